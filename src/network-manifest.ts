// Which description of the network the core process trusts.
//
// A manifest is trusted when its exact shape passes, at least `threshold` distinct release keys of
// the installer's trust file signed it, it is inside its validity window and not dated in the
// future, and, against the copy already adopted, it keeps the chain, does not roll back and does
// not claim an adopted version with other contents. The newest verified copy is kept in a
// `ManifestStore`; a copy signed only by retired release keys is replaced once by the installer's.

import { join } from "node:path";
import { NETWORKS } from "../wallet/src/core/network";
import { LOOPBACK_HOSTS, TOVRA_NETWORKS } from "../packages/signer-policy/networks";
import { isCanonicalAddress } from "../packages/signer-policy/rules";
import {
  DocumentError,
  HASH,
  HEX32,
  HEX64,
  check,
  decodeText,
  deepFreeze,
  ed25519Verify,
  exact,
  fail,
  isPlain,
  parseBounded,
  safeInt,
  signedPayload,
  text,
  utf8Length,
  type JsonObject,
} from "./canonical";
import { ensureFolder, readBoundedFile, removeStrayTemporaries, writeFileAtomic } from "./files";
import { hostPort, witnessDescriptor, type WitnessDescriptor } from "./witness-descriptor";

/**
 * The schema string is also the first line of the signed message, see manifestDomain. Compared
 * with this form, v3 demands a native genesis digest in the consensus block, accepts a witness
 * port allocation, and lets the three service blocks be null.
 */
export const MANIFEST_SCHEMA = "tovra/desktop-network-manifest/v2";
export const MANIFEST_V3 = "tovra/desktop-network-manifest/v3";
/**
 * One limit for an offered manifest and for the saved copy, on reading and on writing, so a text
 * that was accepted can also be stored and read back.
 */
export const MAX_BYTES = 65_536;
export const MAX_TRUST_BYTES = 16_384;
/**
 * Measured from `issuedAt`, not from the present: 400 days are 34,560,000,000 ms, and `expiresAt`
 * may lie at most that far after the issue time.
 */
export const MAX_LIFETIME_MS = 400 * 24 * 60 * 60 * 1000;
/**
 * Applies only to `issuedAt`, for computers whose clock runs a little slow. Expiry gets no such
 * allowance.
 */
export const CLOCK_ALLOWANCE_MS = 10 * 60 * 1000;
/**
 * The keys define `NetworkId`, and the chain IDs are strings because the payload's `chainId` is
 * compared strictly: the number 93613 would be refused where "93613" passes.
 */
export const NETWORK_CHAINS = Object.freeze({
  "tovra-mainnet": "93613",
  "tovra-testnet": "9361386",
  "tovra-laboratory": "19790102",
} as const);
export const MAINNET = "tovra-mainnet";
export const MAINNET_RULES = "proposed-mainnet-launch";
export const RULES = Object.freeze(["proposed-mainnet", "proposed-mainnet-launch"] as const);
export const MAX_LIST = 8;
export const MAX_SIGNATURES = 8;
export const MANIFEST_FILE = "network-manifest.json";
export const MSG_GENESIS_PENDING = "Tovra Mainnet is not live in this build: its genesis hash is pinned only after the genesis ceremony.";

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const ZERO_HASH = "0x" + "0".repeat(64);
const KEY_ID = /^[0-9a-f]{16}$/;
const NODE_VERSION = /^[A-Za-z0-9._+-]{1,40}$/;
const COMMIT = /^[0-9a-f]{40}$/;
const DESKTOP_VERSION = /^[0-9]{1,4}\.[0-9]{1,4}\.[0-9]{1,6}$/;
const BSC_CHAIN_ID = /^[1-9][0-9]{0,15}$/;
const OPERATOR = /^[A-Za-z0-9 .,()'-]{1,64}$/;
/**
 * Group 1 is the host, with brackets for IPv6, and group 2 the port without leading zeros. Five
 * digits still admit 99999, so peerUrl checks the upper bound itself. Nothing may follow the port,
 * not even a slash.
 */
const PEER = /^https:\/\/(\[[0-9a-f:]+\]|[^/:[\]]+):([1-9][0-9]{0,4})$/;
const IPV4 = /^(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])(?:\.(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])){3}$/;
const DNS_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const MAX_PEER_URL = 300;

const PAYLOAD_FIELDS = [
  "schema",
  "network",
  "version",
  "issuedAt",
  "expiresAt",
  "chainId",
  "genesisHash",
  "consensus",
  "release",
  "seeds",
  "submission",
  "bridge",
  "witnessService",
  "settingsService",
  "updates",
] as const;
const CONSENSUS_FIELDS = ["rules", "genesisHash", "rulesHash", "epochLength", "genesisDocumentSha256"] as const;

export type NetworkId = keyof typeof NETWORK_CHAINS;

export interface TrustKey {
  readonly keyId: string;
  readonly publicKey: string;
}

/** The installer's trust file. Entries of `keys` are not checked one by one: a bad one never verifies. */
export interface TrustAnchors {
  readonly keys: readonly unknown[];
  readonly threshold: number;
  readonly network: NetworkId;
  readonly [other: string]: unknown;
}

export interface ManifestSignature {
  readonly keyId: string;
  readonly signature: string;
}

export interface ManifestConsensus {
  readonly rules: (typeof RULES)[number];
  readonly genesisHash: string;
  readonly rulesHash: string;
  readonly epochLength: number;
  readonly genesisDocumentSha256: string;
  /**
   * Present in v3 manifests only. Once an adopted manifest has it, sameChain holds later ones to
   * the same value.
   */
  readonly genesisManifestSha256?: string;
}

export interface ManifestRelease {
  readonly nodeVersion: string;
  readonly nodeCommit: string;
  readonly minimumDesktopVersion: string;
}

export interface ManifestBridge {
  readonly bscChainId: string;
  readonly bscReserve: string;
  readonly tkgLock: string;
}

export interface WitnessAllocation {
  readonly firstPort: number;
  readonly lastPort: number;
}

export interface WitnessService {
  readonly operator: string;
  readonly enrollmentUrl: string;
  readonly witnesses: readonly WitnessDescriptor[];
  /**
   * An absent allocation and a null one mean the same; only a v3 manifest may carry the member.
   */
  readonly allocation?: WitnessAllocation | null;
}

export interface SettingsService {
  readonly url: string;
  readonly publicKey: string;
}

export interface UpdateChannel {
  readonly channelUrl: string;
  readonly publicKey: string;
}

export interface ManifestPayload {
  readonly schema: typeof MANIFEST_SCHEMA | typeof MANIFEST_V3;
  readonly network: NetworkId;
  readonly version: number;
  readonly issuedAt: number;
  readonly expiresAt: number;
  readonly chainId: string;
  readonly genesisHash: string;
  readonly consensus: ManifestConsensus;
  readonly release: ManifestRelease;
  readonly seeds: readonly string[];
  readonly submission: readonly string[];
  readonly bridge: ManifestBridge;
  readonly witnessService: WitnessService | null;
  readonly settingsService: SettingsService | null;
  readonly updates: UpdateChannel | null;
}

export interface NetworkManifest extends ManifestPayload {
  readonly signatures: readonly ManifestSignature[];
}

export interface VerifiedManifest {
  readonly manifest: NetworkManifest;
  /**
   * The signed text without its leading schema line. Signatures are not part of it, so the same
   * contents signed by other keys give the same string.
   */
  readonly payloadCanonical: string;
}

export interface VerifyOptions {
  trust: unknown;
  now?: number;
  previous?: NetworkManifest | null;
  /**
   * Lifts the expiry check only; a manifest dated in the future is still refused.
   */
  allowExpired?: boolean;
}

export interface ManifestAdoption {
  readonly manifest: NetworkManifest;
  /**
   * "expired" can only describe the saved copy, since offered manifests must be unexpired to be
   * adopted.
   */
  readonly status: "verified" | "expired";
  /**
   * Filled only when the candidate was turned down. An installer manifest that is refused while
   * another copy is in use leaves no trace here.
   */
  readonly refused: { readonly code: string; readonly message: string } | null;
  readonly rotated: boolean;
}

export interface ManifestStoreLike {
  read(): string | null;
  write(raw: string): void;
}

export interface AdoptOptions {
  store: ManifestStoreLike;
  installerRaw: string | Uint8Array | null;
  candidateRaw?: string | Uint8Array | null;
  trust: unknown;
  now?: number;
  /**
   * A check the manifest to be adopted must pass (start-up's genesis files): its refusal ends the
   * adoption with nothing saved, so a start it refuses leaves no copy to be held to later.
   */
  accept?: (manifest: NetworkManifest) => void;
}

/**
 * Object.hasOwn keeps inherited names out: "toString" is found on the object through its prototype
 * but is no network.
 */
function isNetworkId(value: unknown): value is NetworkId {
  return typeof value === "string" && Object.hasOwn(NETWORK_CHAINS, value);
}

/**
 * The prefix binds a signature to one schema, because the schema name and a newline lead the
 * signed bytes. verifyManifest later cuts off exactly this length, so both uses must agree.
 */
export function manifestDomain(schema: unknown): string {
  check(schema === MANIFEST_SCHEMA || schema === MANIFEST_V3, "SCHEMA", "Unsupported network manifest schema.");
  return `${schema}\n`;
}

/**
 * A pin missing on either side becomes null, so two missing pins agree and the result null means
 * that no genesis is pinned yet. A pin set on one side only, or two different ones, throws instead
 * of picking a winner.
 */
export function mainnetGenesisPin(): string | null {
  const walletPin = NETWORKS[MAINNET].genesisHash ?? null;
  const policyPin = TOVRA_NETWORKS[MAINNET].genesisHash ?? null;
  check(
    walletPin === policyPin,
    "GENESIS_PIN",
    "This build's Tovra Mainnet genesis pins disagree; it cannot use a mainnet manifest.",
  );
  return walletPin;
}

/** Whether a host is on the one loopback list, which writes an IPv6 address in brackets as URLs do. */
function isLoopbackHost(host: string): boolean {
  // A bare IPv6 host such as ::1 is looked up as [::1]; names and IPv4 addresses go in unchanged.
  return LOOPBACK_HOSTS.includes(host.includes(":") && !host.startsWith("[") ? `[${host}]` : host);
}

function unbracket(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

/**
 * Returns the caller's string, not the parsed form, which is why the text must already be in
 * normal form. A value that is no string fails inside the try and gets the same message as an
 * unparsable one.
 */
export function httpsUrl(value: unknown, laboratory: boolean, what: string): string {
  let url: URL;
  try {
    check(typeof value === "string", "SCHEMA", "");
    url = new URL(value);
  } catch {
    return fail("SCHEMA", `${what} must be an absolute URL.`);
  }
  const raw = value as string;
  check(
    raw === url.href || raw === url.origin || raw === url.origin + url.pathname,
    "SCHEMA",
    `${what} must be a plain URL.`,
  );
  // An empty "?" or "#" leaves search and hash empty but still marks a query or fragment.
  check(
    url.username === "" && url.password === "" && !raw.includes("?") && !raw.includes("#"),
    "SCHEMA",
    `${what} must not carry credentials, a query or a fragment.`,
  );
  // `laboratory` is true for each network other than mainnet, so this exception never reaches a
  // mainnet manifest.
  check(
    url.protocol === "https:" || (laboratory && url.protocol === "http:" && isLoopbackHost(url.hostname)),
    "SCHEMA",
    `${what} must use HTTPS (plain HTTP only on loopback in laboratory builds).`,
  );
  return raw;
}

export function peerUrl(value: unknown, what: string, { laboratory }: { laboratory: boolean }): string {
  const match = typeof value === "string" && value.length <= MAX_PEER_URL ? PEER.exec(value) : null;
  check(match !== null && Number(match[2]) <= 65535, "SCHEMA", `${what} must be https://HOST:PORT.`);
  let host = match[1];
  if (host.startsWith("[")) {
    // Compare an IPv6 address in its shortest form, so 0:0::0 is caught as :: and 0::1 as ::1.
    try {
      host = unbracket(new URL(`https://${host}/`).hostname);
    } catch {
      return fail("SCHEMA", `${what} must be https://HOST:PORT.`);
    }
  } else {
    const dns = !/^[0-9.]+$/.test(host) && host.split(".").every((label) => DNS_LABEL.test(label));
    check(IPV4.test(host) || dns, "SCHEMA", `${what} must name an IP address or a lowercase DNS name.`);
  }
  check(host !== "0.0.0.0" && host !== "::", "SCHEMA", `${what} must not be an unspecified address.`);
  check(laboratory || (!isLoopbackHost(host) && !host.startsWith("127.")), "SCHEMA", `${what} is a loopback address.`);
  return value as string;
}

/**
 * `entry` is called for its refusal and its result is dropped. Since the entry functions accept
 * only text they would return unchanged, the list itself can be handed back. Duplicates are found
 * by comparing the strings.
 */
export function urlList(list: unknown, what: string, entry: (value: unknown, index: number) => unknown): readonly string[] {
  check(Array.isArray(list) && list.length >= 1 && list.length <= MAX_LIST, "SCHEMA", `One to 8 ${what} are required.`);
  list.forEach((value, index) => entry(value, index));
  check(new Set(list).size === list.length, "SCHEMA", `The ${what} must be distinct.`);
  return list as string[];
}

function hex32(value: unknown, what: string): string {
  return text(value, HEX32, what);
}

function bridgeAddress(bridge: JsonObject, key: string): string {
  const value = bridge[key];
  check(isCanonicalAddress(value), "SCHEMA", `Bridge ${key} must be a nonzero lowercase address.`);
  return value;
}

/**
 * Checks the contents without looking at signatures or the clock, and throws at the first rule
 * broken. The result is the same object, now typed, not a copy. Network and schema are settled
 * first because the later rules depend on them: which members are allowed, and whether plain HTTP
 * and loopback hosts pass.
 */
export function validatePayload(payload: unknown): ManifestPayload {
  const p = exact(payload, PAYLOAD_FIELDS, [], "network manifest");
  manifestDomain(p.schema);
  const v3 = p.schema === MANIFEST_V3;
  check(isNetworkId(p.network), "NETWORK", "Unknown Tovra network.");
  const network = p.network;
  const mainnet = network === MAINNET;
  const laboratory = !mainnet;

  safeInt(p.version, 1, MAX_SAFE, "Manifest version");
  const issuedAt = safeInt(p.issuedAt, 0, MAX_SAFE, "issuedAt");
  // The lower bound makes the validity window at least one millisecond long, so an `expiresAt`
  // equal to `issuedAt` is refused.
  safeInt(p.expiresAt, issuedAt + 1, issuedAt + MAX_LIFETIME_MS, "expiresAt");
  check(p.chainId === NETWORK_CHAINS[network], "NETWORK", `Network ${network} is chain ${NETWORK_CHAINS[network]}.`);
  text(p.genesisHash, HASH, "Execution genesis hash");
  check(p.genesisHash !== ZERO_HASH, "NETWORK", "A genesis hash is required.");

  const consensus = exact(
    p.consensus,
    v3 ? [...CONSENSUS_FIELDS, "genesisManifestSha256"] : CONSENSUS_FIELDS,
    [],
    "consensus block",
  );
  if (v3) hex32(consensus.genesisManifestSha256, "Native genesis manifest digest");
  check((RULES as readonly unknown[]).includes(consensus.rules), "SCHEMA", "Unknown consensus rule profile.");
  check(!mainnet || consensus.rules === MAINNET_RULES, "NETWORK", "Tovra Mainnet runs proposed-mainnet-launch.");
  hex32(consensus.genesisHash, "Consensus genesis hash");
  hex32(consensus.rulesHash, "Consensus rules hash");
  safeInt(consensus.epochLength, 2, 1_000_000, "Epoch length");
  hex32(consensus.genesisDocumentSha256, "Genesis document digest");

  const release = exact(p.release, ["nodeVersion", "nodeCommit", "minimumDesktopVersion"], [], "release block");
  text(release.nodeVersion, NODE_VERSION, "Node version");
  text(release.nodeCommit, COMMIT, "Node source commit");
  text(release.minimumDesktopVersion, DESKTOP_VERSION, "Minimum desktop version");

  urlList(p.seeds, "seeds", (value, i) => peerUrl(value, `Seed ${i}`, { laboratory }));
  urlList(p.submission, "submission endpoints", (value, i) => httpsUrl(value, laboratory, `Submission endpoint ${i}`));

  const bridge = exact(p.bridge, ["bscChainId", "bscReserve", "tkgLock"], [], "bridge block");
  text(bridge.bscChainId, BSC_CHAIN_ID, "BSC chain ID");
  const reserve = bridgeAddress(bridge, "bscReserve");
  const lock = bridgeAddress(bridge, "tkgLock");
  // Both addresses are already in canonical lowercase here, so comparing the strings compares the
  // addresses.
  check(reserve !== lock, "SCHEMA", "The bridge contracts must differ.");

  // Only v3 may switch a service off, and it must write null to do so: an absent member is
  // undefined and does not take this shortcut. The settings and update blocks below follow the
  // same rule.
  if (!(v3 && p.witnessService === null)) {
    const service = exact(p.witnessService, ["operator", "enrollmentUrl", "witnesses"], v3 ? ["allocation"] : [], "witness service");
    text(service.operator, OPERATOR, "Witness operator");
    httpsUrl(service.enrollmentUrl, laboratory, "Witness enrollment URL");
    const witnesses = service.witnesses;
    check(
      Array.isArray(witnesses) && witnesses.length === 4,
      "SCHEMA",
      "The witness service lists exactly four witnesses (3-of-4, D07).",
    );
    witnesses.forEach((witness, i) => witnessDescriptor(witness, i));
    if (Object.hasOwn(service, "allocation") && service.allocation !== null) {
      const allocation = exact(service.allocation, ["firstPort", "lastPort"], [], "witness allocation");
      const firstPort = safeInt(allocation.firstPort, 1024, 65535, "First witness port");
      // The range spans at most 64 ports, both ends included: a first port of 7401 allows a last
      // port up to 7464. Near the top the port limit wins, so 65500 allows up to 65535. One port
      // alone, with both ends equal, is valid.
      safeInt(allocation.lastPort, firstPort, Math.min(65535, firstPort + 63), "Last witness port");
      for (const witness of witnesses as WitnessDescriptor[]) {
        // Ties the two parts of the block together: with a first port of 7401, a witness listed at
        // port 7402 makes the whole manifest invalid.
        check(
          hostPort(witness.address, "Witness address").port === firstPort,
          "SCHEMA",
          "Base witness addresses must use the first allocation port.",
        );
      }
    }
  }

  if (!(v3 && p.settingsService === null)) {
    const settings = exact(p.settingsService, ["url", "publicKey"], [], "settings service");
    httpsUrl(settings.url, laboratory, "Settings service URL");
    hex32(settings.publicKey, "Settings service key");
  }

  if (!(v3 && p.updates === null)) {
    const updates = exact(p.updates, ["channelUrl", "publicKey"], [], "update channel");
    httpsUrl(updates.channelUrl, laboratory, "Update channel URL");
    hex32(updates.publicKey, "Update channel key");
  }

  // Comes last, so a mainnet manifest that fails with GENESIS_PENDING has passed the other payload
  // checks. While no pin exists, no mainnet manifest can be verified, however it is signed.
  if (mainnet) {
    const pin = mainnetGenesisPin();
    check(pin !== null, "GENESIS_PENDING", MSG_GENESIS_PENDING);
    check(p.genesisHash === pin, "GENESIS_PIN", "The manifest names another chain than the Tovra Mainnet genesis this build pins.");
  }
  return payload as ManifestPayload;
}

/**
 * Compares what identifies the chain and lets operational members such as seeds, endpoints and the
 * release change between versions. Both arguments must have passed validatePayload, as the nested
 * members are read without a check.
 */
export function sameChain(payload: ManifestPayload, previous: ManifestPayload): void {
  const labels = [
    ["network", "network"],
    ["chainId", "chain ID"],
    ["genesisHash", "execution genesis"],
  ] as const;
  for (const [key, label] of labels) {
    check(
      payload[key] === previous[key],
      "GENESIS_CHANGED",
      `The manifest changes the ${label}. A different chain needs a new installer; nothing was changed.`,
    );
  }
  for (const key of ["genesisHash", "rulesHash", "genesisDocumentSha256"] as const) {
    check(
      payload.consensus[key] === previous.consensus[key],
      "GENESIS_CHANGED",
      "The manifest changes the consensus genesis. Nothing was changed.",
    );
  }
  // Going from v2 to v3 may add the digest, because then `previous` has none. Going back to v2 is
  // refused: the missing member reads as undefined and differs from the stored digest.
  if (Object.hasOwn(previous.consensus, "genesisManifestSha256")) {
    check(
      payload.consensus.genesisManifestSha256 === previous.consensus.genesisManifestSha256,
      "GENESIS_CHANGED",
      "The manifest changes or removes the native genesis digest.",
    );
  }
}

/**
 * The threshold may not exceed the number of entries, or no manifest could ever meet it. An empty
 * key list or a threshold of 0 is refused, so at least one valid signature is needed.
 */
function validTrust(trust: unknown): trust is TrustAnchors {
  if (!isPlain(trust) || !Array.isArray(trust.keys) || trust.keys.length < 1) return false;
  const { threshold } = trust;
  return (
    typeof threshold === "number" &&
    Number.isSafeInteger(threshold) &&
    threshold >= 1 &&
    threshold <= trust.keys.length &&
    isNetworkId(trust.network)
  );
}

/**
 * The first entry with the ID wins; a later one with the same ID is never reached.
 */
function trustKey(trust: TrustAnchors, keyId: string): TrustKey | null {
  for (const entry of trust.keys) {
    if (isPlain(entry) && entry.keyId === keyId) return entry as unknown as TrustKey;
  }
  return null;
}

/**
 * Runs from cheap structure to trust and then to history: parse, payload, network, signatures,
 * clock, previous copy. The order matters to adoptManifest, which treats the code SIGNATURE as
 * "well formed and for this network, but not signed by enough current keys". Moving the signature
 * check ahead of the payload check would change what that code tells it.
 */
export function verifyManifest(raw: unknown, options: VerifyOptions): VerifiedManifest {
  const { trust, now = Date.now(), previous = null, allowExpired = false } = options;
  check(validTrust(trust), "TRUST", "The installer carries no valid release trust anchors.");
  const document = parseBounded(raw, MAX_BYTES, "network manifest");
  check(
    isPlain(document) && Array.isArray(document.signatures),
    "SCHEMA",
    "The network manifest carries no signatures.",
  );
  const split = signedPayload(document, manifestDomain(document.schema));
  const payload = validatePayload(split.payload);
  check(
    payload.network === trust.network,
    "NETWORK",
    `This installer is for ${trust.network}; the manifest names ${payload.network}.`,
  );

  const signatures = split.signatures as unknown[];
  check(
    signatures.length >= 1 && signatures.length <= MAX_SIGNATURES,
    "SIGNATURE",
    "One to eight manifest signatures are accepted.",
  );
  // A threshold counts distinct public keys: a trust file that lists one key under two ids must
  // not let one signer meet a threshold of two.
  const signers = new Set<string>();
  // Keeps each well-formed signature, even one from an unknown key, so rotatedInstallerCopy can
  // later see which keys a saved copy names.
  const records: ManifestSignature[] = [];
  for (const entry of signatures) {
    const record = exact(entry, ["keyId", "signature"], [], "manifest signature");
    check(
      typeof record.keyId === "string" &&
        KEY_ID.test(record.keyId) &&
        typeof record.signature === "string" &&
        HEX64.test(record.signature),
      "SIGNATURE",
      "Malformed manifest signature.",
    );
    records.push({ keyId: record.keyId, signature: record.signature });
    // An unknown key or a signature that does not verify is passed over, not refused, so a
    // manifest may carry signatures from old and new keys side by side. With a threshold of 2, one
    // valid signature, a repeat of it and one by an unknown key count as 1 and fail.
    const key = trustKey(trust, record.keyId);
    if (key !== null && ed25519Verify(key.publicKey, split.message, record.signature)) {
      signers.add(key.publicKey);
    }
  }
  check(
    signers.size >= trust.threshold,
    "SIGNATURE",
    "The network manifest is not signed by this installer's release keys.",
  );
  // The end is exclusive: at `now` equal to `expiresAt` the manifest has already expired.
  check(
    allowExpired || now < payload.expiresAt,
    "EXPIRED",
    "The network manifest has expired; the last verified copy stays in use.",
  );
  // With the clock at 12:00 an issue time of 12:10 still passes, and one millisecond later is
  // refused.
  check(
    payload.issuedAt <= now + CLOCK_ALLOWANCE_MS,
    "CLOCK",
    "The network manifest is dated in the future; check this computer's clock.",
  );

  const payloadCanonical = split.message.slice(manifestDomain(payload.schema).length);
  if (previous !== null) {
    sameChain(payload, previous);
    // With version 7 adopted, version 6 is a rollback, 8 goes on, and 7 passes here but must match
    // in contents below. Other signatures on the same payload are no conflict.
    check(
      payload.version >= previous.version,
      "ROLLBACK",
      `Manifest version ${payload.version} is older than the adopted version ${previous.version}.`,
    );
    check(
      payload.version !== previous.version || payloadCanonical === signedPayload(previous, "").message,
      "EQUIVOCATION",
      "Two different manifests claim the same version; the adopted one stays.",
    );
  }
  const manifest = { ...split.payload, signatures: records } as unknown as NetworkManifest;
  return deepFreeze({ manifest, payloadCanonical });
}

/**
 * Answers one question: may the installer's manifest take the place of a saved copy that failed on
 * its signatures? Null means no, and so does any error on the way, which leaves the caller to
 * report its original failure. The saved copy is not trusted here; it only supplies the chain that
 * the replacement has to match.
 */
export function rotatedInstallerCopy(
  saved: string,
  installerRaw: string | Uint8Array | null | undefined,
  trust: unknown,
  now: number,
): NetworkManifest | null {
  if (installerRaw === null || installerRaw === undefined) return null;
  try {
    const document = parseBounded(saved, MAX_BYTES, "saved network manifest");
    if (!isPlain(document) || !Array.isArray(document.signatures) || document.signatures.length === 0) return null;
    const current = new Set(
      ((isPlain(trust) && Array.isArray(trust.keys) ? trust.keys : []) as unknown[])
        .filter(isPlain)
        .map((entry) => entry.keyId),
    );
    // One named current key is enough to rule rotation out, even if its signature does not verify.
    // Such a copy is not one left behind by retired keys, so the signature failure stands.
    const namesCurrentKey = document.signatures.some((entry) => isPlain(entry) && current.has(entry.keyId));
    if (namesCurrentKey) return null;
    // The expiry rule applies in full, so an expired installer manifest cannot replace anything.
    // No previous copy is passed, so versions are not compared; the chain is compared in the next
    // step.
    const { manifest } = verifyManifest(installerRaw, { trust, now });
    sameChain(manifest, validatePayload(signedPayload(document, manifestDomain(document.schema)).payload));
    return manifest;
  } catch {
    return null;
  }
}

/**
 * Works out the manifest to use in three stages: the saved copy, then the installer's offer, then
 * the candidate. Nothing is written before `accept` has returned, so a throw at any earlier point
 * leaves the store as it was. A failing write also fails the adoption.
 */
export function adoptManifest(options: AdoptOptions): ManifestAdoption {
  const { store, installerRaw, candidateRaw = null, trust, now = Date.now(), accept = () => undefined } = options;
  let current: NetworkManifest | null = null;
  let status: "verified" | "expired" = "verified";
  let refused: { code: string; message: string } | null = null;
  let rotated = false;
  // The text of the copy that replaces the saved one, written once the adoption has passed.
  let replacement: string | null = null;

  const saved = store.read();
  if (saved !== null) {
    try {
      // An expired copy still counts, because its chain and version are what the offers are
      // measured against. Dropping it would let an older version in again.
      current = verifyManifest(saved, { trust, now, allowExpired: true }).manifest;
      status = now < current.expiresAt ? "verified" : "expired";
    } catch (error) {
      // Only a signature failure can lead to rotation. A saved copy that is malformed, for another
      // network or dated in the future stops the adoption with its own error.
      const installerCopy =
        error instanceof DocumentError && error.code === "SIGNATURE"
          ? rotatedInstallerCopy(saved, installerRaw, trust, now)
          : null;
      if (installerCopy === null) throw error;
      replacement = decodeText(installerRaw, "network manifest");
      current = installerCopy;
      status = "verified";
      rotated = true;
    }
  }

  // The order matters because each offer is checked against the result so far. With version 5
  // saved, 7 from the installer and 6 as candidate, 7 is adopted first and the candidate is then
  // refused as a rollback.
  const offers: [string | Uint8Array | null | undefined, "installer" | "candidate"][] = [
    [installerRaw, "installer"],
    [candidateRaw, "candidate"],
  ];
  for (const [raw, source] of offers) {
    if (raw === null || raw === undefined) continue;
    let verified: NetworkManifest;
    try {
      verified = verifyManifest(raw, { trust, now, previous: current }).manifest;
    } catch (error) {
      // A bad candidate never ends the adoption by itself; its code and message are reported
      // beside the manifest in use. If there is no manifest at all, the check after the loop
      // throws NO_MANIFEST.
      if (source === "candidate") {
        const code = (error as { code?: unknown })?.code;
        refused = { code: typeof code === "string" ? code : "ERROR", message: (error as Error)?.message ?? String(error) };
      } else if (current === null) {
        // Without a saved copy the installer's manifest is the starting point, so its failure is
        // final. With one, the failure is ignored and the saved copy stays.
        throw error;
      }
      continue;
    }
    // Only a higher version replaces the current copy. An equal one has been shown to have the
    // same contents, so writing it again would gain nothing.
    if (current === null || verified.version > current.version) {
      replacement = decodeText(raw, "network manifest");
      current = verified;
      status = "verified";
    }
  }

  check(current !== null, "NO_MANIFEST", "No verified network manifest is available.");
  // Called even when the saved copy stays unchanged, so `accept` judges the manifest in use at
  // each adoption.
  accept(current);
  if (replacement !== null) store.write(replacement);
  return deepFreeze({ manifest: current, status, refused, rotated });
}

/**
 * Reads a file that must be a regular file (never a link, a pipe or a device) of at most `max`
 * bytes, else refuses with `code` and `message`. A missing file gives null when `missingAsNull`,
 * else the file system's own error.
 */
export function readRegularFile(file: string, max: number, code: string, message: string, missingAsNull = false): Uint8Array | null {
  return readBoundedFile(file, max, () => fail(code, message), missingAsNull);
}

/** The saved copy of the adopted manifest: one file in the core's configuration folder. */
export class ManifestStore implements ManifestStoreLike {
  readonly directory: string;
  readonly file: string;

  constructor(directory: string) {
    ensureFolder(directory, 0o700, () => fail("STORE", "Unsafe configuration directory."));
    this.directory = directory;
    this.file = join(directory, MANIFEST_FILE);
    removeStrayTemporaries(this.file);
  }

  /**
   * Null stands for a missing file alone, which adoptManifest takes as having no saved copy.
   * Anything else that is wrong with the file throws, so a damaged copy is not mistaken for a
   * first start.
   */
  read(): string | null {
    const bytes = readRegularFile(this.file, MAX_BYTES, "STORE", "The saved network manifest is not a regular file.", true);
    return bytes === null ? null : decodeText(bytes, "saved network manifest");
  }

  write(raw: string): void {
    // Counts UTF-8 bytes, not characters, to match the limit in read. A longer file would be
    // written and then refused at the next start.
    check(utf8Length(raw) <= MAX_BYTES, "STORE", `The network manifest exceeds ${MAX_BYTES} bytes.`);
    writeFileAtomic(this.file, raw, 0o600);
  }
}
