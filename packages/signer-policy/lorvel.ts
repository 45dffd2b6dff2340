// Sign-in requests to the Lorvel community service. Two kinds move no value and carry no
// transaction: "lorvel-login", asked by a Lorvel page itself, and "lorvel-wallet-login", asked by a
// Tovra wallet page for the community frame it shows. Both are rebuilt into an intent whose
// `message` is the exact sign-in text the signer core signs as a personal message. The challenge
// (nonce and a five-minute window) is tested against the caller's clock only; no record of earlier
// sign-ins is kept here.

import { checkIntentSize, checkRequestHead, type EnvelopePolicy, type GateContext, intentFrame, LORVEL_INTENT_DOMAIN, REQUEST_HEAD } from "./envelope";
import { requesterOrigin } from "./origins";
import { type NetworkId, TOVRA_NETWORKS } from "./networks";
import { check, freezeRecord, isPlainRecord, MAX_SAFE_MS, objectFields, ownData, readOnce, type PolicyChecks } from "./rules";

export const LORVEL_IDENTITY_CHAIN_ID = "56";
export const LORVEL_LOGIN_RESOURCE = "urn:tovra-lorvel:wallet-sign-in:v2";
export const LORVEL_LOGIN_STATEMENT =
  "Sign in to The Lorvel. This proves wallet ownership only. No transaction, payment, token approval, or balance requirement.";
export const LORVEL_CHALLENGE_MS = 300000;
export const LORVEL_CLOCK_SKEW_MS = 30000;
export { LORVEL_INTENT_DOMAIN };

export const MAX_LORVEL_ORIGINS = 4;
export const MAX_WALLET_ORIGINS = 8;

const NONCE = /^[0-9a-f]{48}$/;
const TIME = /^(?:0|[1-9][0-9]{0,15})$/;
const ISO_TIME = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{3}Z$/;

export const LOGIN_MEMBERS = [...REQUEST_HEAD, "nonce", "issuedAt", "expiresAt"] as const;
const WALLET_LOGIN_MEMBERS = [...LOGIN_MEMBERS, "lorvelOrigin", "auto"] as const;

type Check = PolicyChecks["check"];

export interface Challenge {
  readonly nonce: string;
  readonly issuedAt: string;
  readonly expiresAt: string;
}

/** The texts one challenge test refuses with; the Lorvel and the upload sign-ins differ only here. */
export interface ChallengeTexts {
  readonly code: string;
  readonly nonce: string;
  readonly duration: string;
  readonly future: string;
  readonly expired: string;
}

const LORVEL_TEXTS: ChallengeTexts = Object.freeze({
  code: "LORVEL",
  nonce: "The Lorvel challenge nonce is malformed.",
  duration: "The Lorvel challenge must last exactly five minutes.",
  future: "The Lorvel challenge was issued in the future.",
  expired: "The Lorvel challenge expired. Start the sign-in again.",
});

/** The challenge rules shared by every sign-in: nonce form, canonical times, exact window, clock. */
export function testChallenge(
  challenge: { nonce: unknown; issuedAt: unknown; expiresAt: unknown },
  { check: raise, now }: { check: Check; now: number },
  texts: ChallengeTexts,
  windowMs: number,
  skewMs: number,
): Challenge {
  const { nonce, issuedAt, expiresAt } = challenge;
  raise(typeof nonce === "string" && NONCE.test(nonce), texts.code, texts.nonce);
  raise(typeof issuedAt === "string" && TIME.test(issuedAt) && typeof expiresAt === "string" && TIME.test(expiresAt),
    texts.code, "Challenge times must be canonical decimal milliseconds.");
  const issued = BigInt(issuedAt as string);
  const expires = BigInt(expiresAt as string);
  raise(issued <= MAX_SAFE_MS && expires <= MAX_SAFE_MS && expires - issued === BigInt(windowMs), texts.code, texts.duration);
  raise(issued <= BigInt(now) + BigInt(skewMs), texts.code, texts.future);
  raise(BigInt(now) < expires, "EXPIRY", texts.expired);
  return { nonce: nonce as string, issuedAt: issuedAt as string, expiresAt: expiresAt as string };
}

export function normalizeLorvelChallenge(
  challenge: { nonce: unknown; issuedAt: unknown; expiresAt: unknown },
  options: { check: Check; now: number },
): Challenge {
  return testChallenge(challenge, options, LORVEL_TEXTS, LORVEL_CHALLENGE_MS, LORVEL_CLOCK_SKEW_MS);
}

/** Milliseconds since the epoch as YYYY-MM-DDTHH:MM:SS.mmmZ; refused when the year has no four-digit form. */
export function utcTime(ms: string | number, code = "LORVEL"): string {
  const value = Number(ms);
  const date = new Date(value);
  const text = Number.isFinite(date.getTime()) ? date.toISOString() : "";
  check(ISO_TIME.test(text), code, "Challenge times must be canonical decimal milliseconds.");
  return text;
}

/** The thirteen lines of a sign-in message, joined by line feeds with none after the last. */
export function signInMessage(parts: {
  readonly host: string;
  readonly account: string;
  readonly statement: string;
  readonly uri: string;
  readonly chainId: string;
  readonly nonce: string;
  readonly issuedAt: string;
  readonly expiresAt: string;
  readonly resource: string;
  readonly code: string;
}): string {
  return [
    `${parts.host} wants you to sign in with your Ethereum account:`,
    parts.account,
    "",
    parts.statement,
    "",
    `URI: ${parts.uri}/`,
    "Version: 1",
    `Chain ID: ${parts.chainId}`,
    `Nonce: ${parts.nonce}`,
    `Issued At: ${utcTime(parts.issuedAt, parts.code)}`,
    `Expiration Time: ${utcTime(parts.expiresAt, parts.code)}`,
    "Resources:",
    `- ${parts.resource}`,
  ].join("\n");
}

/** The host of an origin, with its port when the origin names a non-default one. */
export function originHost(origin: string): string {
  return new URL(origin).host;
}

export function lorvelLoginMessage({ origin, account, nonce, issuedAt, expiresAt }: {
  origin: string; account: string; nonce: string; issuedAt: string; expiresAt: string;
}): string {
  return signInMessage({
    host: originHost(origin),
    account,
    statement: LORVEL_LOGIN_STATEMENT,
    uri: origin,
    chainId: LORVEL_IDENTITY_CHAIN_ID,
    nonce,
    issuedAt,
    expiresAt,
    resource: LORVEL_LOGIN_RESOURCE,
    code: "LORVEL",
  });
}

// ---------------------------------------------------------------------------------------------
// Policy block

export type LorvelBlock = {
  readonly origins: readonly string[];
  readonly identityChainId: string;
  readonly resource: string;
  readonly walletOrigins?: readonly string[];
} & Record<string, unknown>;

/**
 * The `lorvel` block without its wallet origins, which `lorvelWalletOrigins` adds once the requester
 * origins have passed their own rule. On the main network a build that names no wallet origins gets
 * an empty list here: no page may then ask for the wallet sign-in.
 */
export function lorvelPolicy(option: unknown, requesterOrigins: readonly string[], network: NetworkId): LorvelBlock {
  const origins = ownData(option, "origins");
  check(isPlainRecord(option) && Array.isArray(origins) && origins.length >= 1 && origins.length <= MAX_LORVEL_ORIGINS
    && new Set(origins).size === origins.length, "ORIGIN", "Between one and four distinct Lorvel origins are required.");
  const environment = TOVRA_NETWORKS[network].environment;
  const list = Array.from(origins as readonly unknown[]);
  for (const origin of list) {
    requesterOrigin(origin, environment);
    check(!requesterOrigins.includes(origin as string), "ORIGIN", "A Lorvel origin cannot also be a wallet or product origin.");
  }
  const block: Record<string, unknown> = {
    origins: list as string[],
    identityChainId: LORVEL_IDENTITY_CHAIN_ID,
    resource: LORVEL_LOGIN_RESOURCE,
  };
  if (ownData(option, "walletOrigins") === undefined && environment === "mainnet") block.walletOrigins = [];
  return block as unknown as LorvelBlock;
}

/** The wallet origins when the build names them; nothing when it does not. */
export function lorvelWalletOrigins(
  list: unknown,
  requesterOrigins: readonly string[],
  lorvelOrigins: readonly string[],
): readonly string[] | undefined {
  if (list === undefined) return undefined;
  check(Array.isArray(list) && list.length <= MAX_WALLET_ORIGINS && new Set(list).size === list.length,
    "ORIGIN", "At most eight distinct wallet origins are allowed.");
  const origins = Array.from(list as readonly unknown[]);
  for (const origin of origins) {
    check(typeof origin === "string" && requesterOrigins.includes(origin) && !lorvelOrigins.includes(origin),
      "ORIGIN", "A wallet origin must be a requester origin and not a Lorvel origin.");
  }
  return origins as string[];
}

// ---------------------------------------------------------------------------------------------
// Normalisers

/** The policy as the sign-in rules read it: the envelope's members and the Lorvel block. */
interface LorvelPolicyView extends EnvelopePolicy {
  readonly lorvel?: LorvelBlock;
}

function finish(intent: Record<string, unknown>): Record<string, unknown> {
  checkIntentSize(intent, "Lorvel intent is too large.");
  return freezeRecord(intent);
}

export function normalizeLorvelRequest(given: unknown, context: GateContext<LorvelPolicyView>): Record<string, unknown> {
  const request = readOnce(given);
  const origins = context.policy.lorvel?.origins ?? [];
  check(origins.includes(context.requesterOrigin), "ORIGIN", "Only a Lorvel origin named by this signer build may request a Lorvel sign-in.");
  const fields = objectFields(request, LOGIN_MEMBERS);
  checkRequestHead(fields, context);
  const challenge = normalizeLorvelChallenge(fields, { check, now: context.now });
  const message = lorvelLoginMessage({ origin: context.requesterOrigin, account: context.account, ...challenge });
  return finish({
    ...intentFrame(LORVEL_INTENT_DOMAIN, fields, context),
    identityChainId: LORVEL_IDENTITY_CHAIN_ID,
    resource: LORVEL_LOGIN_RESOURCE,
    ...challenge,
    message,
  });
}

export function normalizeLorvelWalletRequest(given: unknown, context: GateContext<LorvelPolicyView>): Record<string, unknown> {
  const request = readOnce(given);
  const block = context.policy.lorvel;
  const origins = block?.origins ?? [];
  check(origins.length >= 1, "OPERATION", "This signer build names no Lorvel origin.");
  check(!origins.includes(context.requesterOrigin), "ORIGIN", "The Lorvel origin signs in with lorvel-login, not on the wallet's behalf.");
  if (block?.walletOrigins !== undefined) {
    check(block.walletOrigins.includes(context.requesterOrigin), "ORIGIN",
      "Only the Tovra wallet pages this signer build names may ask for the wallet's Lorvel sign-in.");
  }
  const fields = objectFields(request, WALLET_LOGIN_MEMBERS);
  checkRequestHead(fields, context);
  const lorvelOrigin = fields.lorvelOrigin;
  check(typeof lorvelOrigin === "string" && origins.includes(lorvelOrigin), "ORIGIN", "The Lorvel origin is not the one this signer build pins.");
  check(fields.auto === true || fields.auto === false, "REQUEST", "auto is true or false.");
  const challenge = normalizeLorvelChallenge(fields, { check, now: context.now });
  const message = lorvelLoginMessage({ origin: lorvelOrigin, account: context.account, ...challenge });
  // The wallet sign-in names the Lorvel origin and the automatic flag right after the requester.
  const { domain, version, requestId, sessionId, operation, requesterOrigin: requester, ...network } =
    intentFrame(LORVEL_INTENT_DOMAIN, fields, context);
  return finish({
    domain,
    version,
    requestId,
    sessionId,
    operation,
    requesterOrigin: requester,
    lorvelOrigin,
    auto: fields.auto,
    ...network,
    identityChainId: LORVEL_IDENTITY_CHAIN_ID,
    resource: LORVEL_LOGIN_RESOURCE,
    ...challenge,
    message,
  });
}
