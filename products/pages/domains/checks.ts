// The domains page's own checks of what the user types and of what the domains service answers.
// The page checks the service's answers again: a record, a listing or a configuration that does
// not hold up is left out or refused, never shown as if it were verified.

import { checksumForm } from "../../../packages/shared/checksum-address";
import { isHash32 } from "../../../packages/shared/patterns";
import { isCanonicalDecimal, isPlainRecord, UINT256_MAX } from "../../../packages/signer-policy/rules";
import { DOMAIN_GAS_LIMITS, DOMAIN_REGISTRATION_PRICE_WEI, isDomainLabel, isProjectURI } from "../../../packages/signer-policy/domains";
import { DOMAIN_MAX_COMMIT_AGE, type DomainsDeployment } from "../../shell/domains";
import { GWEI, parseTvx } from "../../../wallet/src/core/units";
import { commitmentOf } from "./names";
import type { DomainListing, DomainRecord } from "./registry";
import type { DomainsConfigAnswer } from "./service";

/** A message the page shows as it stands. */
export class PageCheckError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PageCheckError";
  }
}

/** Refuses with a sentence the page shows as it stands. */
export const fail = (message: string): never => {
  throw new PageCheckError(message);
};

const ZERO_SECRET = `0x${"0".repeat(64)}`;
const MAX_PROJECT_BYTES = 512;
const REFUSED_LINK_CHARACTERS = /[@\\"'<>]/;

export const MSG_LABEL = "Use 3–32 letters, numbers or hyphens. Start and end with a letter or number.";
export const MSG_ADDRESS = "Enter a valid Tovra wallet address beginning with 0x.";
export const MSG_LINK = "Use an HTTPS project link, without a username or password, up to 512 bytes.";
const MSG_PRICE_ZERO = "The price must be greater than zero and within the Tovra supply limit.";
const MSG_SECRET = "A registration secret could not be created.";
const MSG_CONFIG_INCOMPLETE = "The domain registry returned an incomplete configuration.";
const MSG_CONFIG_NOT_AVAILABLE = "The domain registry is not available on this network yet.";
export const MSG_IDENTITY_CHANGED = "The registry identity or registration price changed. Refresh before continuing.";
const MSG_RECORD = "A domain record could not be verified.";
const MSG_LISTING = "A sale listing could not be verified.";

export function normalizeLabel(text: unknown): string {
  const label = String(text ?? "").trim().toLowerCase();
  return isDomainLabel(label) ? label : fail(MSG_LABEL);
}

/** The checksum form of an address; mixed case must carry a valid EIP-55 checksum. */
export function parseAddress(text: unknown, { record = false }: { record?: boolean } = {}): string {
  const address = typeof text === "string" ? checksumForm(text.trim()) : null;
  if (address === null) return fail(MSG_ADDRESS);
  const value = BigInt(address);
  if (record ? value === 0n : value <= 10n) return fail(MSG_ADDRESS);
  return address;
}

export function checkProjectLink(text: unknown): string {
  const link = String(text ?? "").trim();
  if (link === "") return "";
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return fail(MSG_LINK);
  }
  const printable = [...link].every((c) => c.charCodeAt(0) >= 0x21 && c.charCodeAt(0) <= 0x7e);
  if (
    !link.startsWith("https://") ||
    url.protocol !== "https:" ||
    !/^[A-Za-z0-9]/.test(url.hostname) ||
    url.username !== "" ||
    url.password !== "" ||
    !printable ||
    REFUSED_LINK_CHARACTERS.test(link) ||
    new TextEncoder().encode(link).length > MAX_PROJECT_BYTES ||
    !isProjectURI(link)
  ) {
    return fail(MSG_LINK);
  }
  return link;
}

/** A price in TVX as the decimal text of its base units. */
export function parsePrice(text: unknown): string {
  const units = parseTvx(String(text ?? "").trim());
  if (units === 0n) fail(MSG_PRICE_ZERO);
  return units.toString();
}

/** The registry's commitment of a registration, once the page has checked its name, owner and secret. */
export function commitmentHash(label: string, owner: string, secret: string): string {
  if (!isHash32(secret) || secret === ZERO_SECRET) fail(MSG_SECRET);
  return commitmentOf(normalizeLabel(label), parseAddress(owner), secret);
}

/** A configuration the page checked against its deployment: the fields of the service's answer it reads. */
export type CheckedConfig =
  | { readonly enabled: false; readonly reason: string }
  | Pick<
      Extract<DomainsConfigAnswer, { enabled: true }>,
      "enabled" | "chainId" | "genesisHash" | "registryAddress" | "nativeDecimals" | "registrationPriceUnits" | "minCommitBlocks" | "maxCommitAgeSeconds" | "networkLabel"
    >;

export function checkConfig(answer: unknown, deployment: DomainsDeployment): CheckedConfig {
  if (!isPlainRecord(answer)) return fail(MSG_CONFIG_INCOMPLETE);
  if (answer.enabled !== true) {
    const reason = typeof answer.reason === "string" && answer.reason !== "" ? answer.reason.slice(0, 400) : MSG_CONFIG_NOT_AVAILABLE;
    return Object.freeze({ enabled: false, reason });
  }
  const same =
    deployment.enabled &&
    answer.chainId === deployment.chainId &&
    answer.genesisHash === deployment.genesisHash &&
    typeof answer.registryAddress === "string" &&
    answer.registryAddress.toLowerCase() === deployment.registryAddress.toLowerCase() &&
    answer.nativeDecimals === 18 &&
    answer.registrationPriceUnits === DOMAIN_REGISTRATION_PRICE_WEI &&
    answer.minCommitBlocks === 1 &&
    answer.maxCommitAgeSeconds === DOMAIN_MAX_COMMIT_AGE;
  if (!same) return fail(MSG_IDENTITY_CHANGED);
  return Object.freeze({
    enabled: true,
    chainId: deployment.chainId,
    genesisHash: deployment.genesisHash,
    registryAddress: deployment.registryAddress.toLowerCase(),
    nativeDecimals: 18,
    registrationPriceUnits: DOMAIN_REGISTRATION_PRICE_WEI,
    minCommitBlocks: 1,
    maxCommitAgeSeconds: DOMAIN_MAX_COMMIT_AGE,
    networkLabel: typeof answer.networkLabel === "string" ? answer.networkLabel : "",
  });
}

/** A canonical decimal text of a 256-bit unsigned integer. */
export const isUint256 = (value: unknown): value is string => isCanonicalDecimal(value) && BigInt(value) <= UINT256_MAX;

/** An address an answer names, in its checksum form, or the reader's own refusal. */
function answeredAddress(value: unknown, refusal: string): string {
  try {
    return parseAddress(value, { record: true });
  } catch {
    return fail(refusal);
  }
}

export function checkRecord(item: unknown): DomainRecord {
  const r = (isPlainRecord(item) ? item : {}) as Record<string, unknown>;
  const revision = typeof r.revision === "number" && Number.isSafeInteger(r.revision) && r.revision >= 0 ? String(r.revision) : r.revision;
  if (!isUint256(r.tokenId) || !isDomainLabel(r.label) || !isUint256(revision)) return fail(MSG_RECORD);
  let projectURI = "";
  try {
    projectURI = typeof r.projectURI === "string" ? checkProjectLink(r.projectURI) : "";
  } catch {
    projectURI = "";
  }
  return Object.freeze({
    tokenId: r.tokenId as string,
    label: r.label,
    owner: answeredAddress(r.owner, MSG_RECORD),
    resolvedWallet: answeredAddress(r.resolvedWallet, MSG_RECORD),
    projectURI,
    revision,
  });
}

export function checkListing(listing: unknown): DomainListing | null {
  if (!isPlainRecord(listing) || typeof listing.seller !== "string" || listing.seller === "" || /^0x0{40}$/i.test(listing.seller)) return null;
  const { priceUnits, nonce, expiresAt } = listing;
  if (!isUint256(priceUnits) || priceUnits === "0" || !isUint256(nonce) || typeof expiresAt !== "number" || !Number.isSafeInteger(expiresAt)) {
    return fail(MSG_LISTING);
  }
  return Object.freeze({ seller: answeredAddress(listing.seller, MSG_LISTING).toLowerCase(), priceUnits: priceUnits as string, expiresAt, nonce: nonce as string });
}

export const isActiveListing = (listing: DomainListing | null, now: number): listing is DomainListing => listing !== null && listing.expiresAt * 1000 > now;

/** JSON text of an object with its top-level keys sorted. */
export function canonicalJson(value: Record<string, unknown>): string {
  return JSON.stringify(Object.fromEntries(Object.keys(value).sort().map((key) => [key, value[key]])));
}

/** The least network fee of a reviewed action: its gas ceilings at 1 gwei. */
export function feeFloor(kind: string): string {
  const gas =
    kind === "registration"
      ? BigInt(DOMAIN_GAS_LIMITS.commit) + BigInt(DOMAIN_GAS_LIMITS.register)
      : BigInt(DOMAIN_GAS_LIMITS[kind as keyof typeof DOMAIN_GAS_LIMITS] ?? "0");
  return (gas * GWEI).toString();
}

