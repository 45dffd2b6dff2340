// The sign-in to the build's metadata upload service, which stores collection images and
// descriptions. Like the Lorvel sign-ins it moves no value: the request is rebuilt into an intent
// whose `message` names the requester's host, the upload service's origin and the Tovra chain.

import { checkIntentSize, checkRequestHead, type EnvelopePolicy, type GateContext, intentFrame, METADATA_INTENT_DOMAIN } from "./envelope";
import { type Challenge, type ChallengeTexts, LOGIN_MEMBERS, originHost, signInMessage, testChallenge } from "./lorvel";
import { type NetworkId, TOVRA_NETWORKS } from "./networks";
import { check, freezeRecord, objectFields, ownData, readOnce, type PolicyChecks } from "./rules";

export const METADATA_LOGIN_RESOURCE = "urn:tovra-metadata:upload-sign-in:v1";
export const METADATA_LOGIN_STATEMENT =
  "Sign in to upload collection images and descriptions. This proves wallet ownership only. No transaction, payment, token approval, or balance requirement.";
export const METADATA_CHALLENGE_MS = 300000;
export const METADATA_CLOCK_SKEW_MS = 30000;
export { METADATA_INTENT_DOMAIN };

/** The maker's own upload service, named as the example when a build's service is refused. */
export const METADATA_EXAMPLE_ORIGIN = "https://metadata.tovra.network";

const LOOPBACK_NAMES: readonly string[] = ["127.0.0.1", "localhost"];

const METADATA_TEXTS: ChallengeTexts = Object.freeze({
  code: "METADATA",
  nonce: "The upload sign-in nonce is malformed.",
  duration: "The upload sign-in challenge must last exactly five minutes.",
  future: "The upload sign-in challenge was issued in the future.",
  expired: "The upload sign-in challenge expired. Start the sign-in again.",
});

type Check = PolicyChecks["check"];

export interface MetadataBlock {
  readonly service: string;
  readonly resource: string;
}

/**
 * The service's origin when `value` is an https address (or http on a loopback name) with no
 * credentials, query or fragment and the bare path "/"; nothing otherwise.
 */
export function metadataServiceUrl(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  const secure = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_NAMES.includes(url.hostname));
  if (!secure) return undefined;
  // The serialised address holds every part the value carried: anything beyond the origin and "/"
  // (a user name, a path, a query, even an empty "?" or "#") makes it differ.
  if (url.href !== `${url.origin}/`) return undefined;
  return url.origin;
}

export function metadataPolicy(option: unknown, network: NetworkId): MetadataBlock {
  const service = metadataServiceUrl(ownData(option, "service"));
  check(service !== undefined && (TOVRA_NETWORKS[network].environment !== "mainnet" || service.startsWith("https://")),
    "METADATA", `The metadata service must be an https origin such as ${METADATA_EXAMPLE_ORIGIN}/.`);
  return { service, resource: METADATA_LOGIN_RESOURCE };
}

export function normalizeMetadataChallenge(
  challenge: { nonce: unknown; issuedAt: unknown; expiresAt: unknown },
  options: { check: Check; now: number },
): Challenge {
  return testChallenge(challenge, options, METADATA_TEXTS, METADATA_CHALLENGE_MS, METADATA_CLOCK_SKEW_MS);
}

export function metadataLoginMessage({ origin, service, account, chainId, nonce, issuedAt, expiresAt }: {
  origin: string; service: string; account: string; chainId: string; nonce: string; issuedAt: string; expiresAt: string;
}): string {
  return signInMessage({
    host: originHost(origin),
    account,
    statement: METADATA_LOGIN_STATEMENT,
    uri: service,
    chainId,
    nonce,
    issuedAt,
    expiresAt,
    resource: METADATA_LOGIN_RESOURCE,
    code: "METADATA",
  });
}

export function normalizeMetadataLoginRequest(
  given: unknown, context: GateContext<EnvelopePolicy & { readonly metadata?: MetadataBlock }>,
): Record<string, unknown> {
  const request = readOnce(given);
  const block = context.policy.metadata;
  check(block !== undefined, "OPERATION", "This signer build signs in to no metadata service.");
  const fields = objectFields(request, LOGIN_MEMBERS);
  checkRequestHead(fields, context);
  const challenge = normalizeMetadataChallenge(fields, { check, now: context.now });
  const message = metadataLoginMessage({
    origin: context.requesterOrigin, service: block.service, account: context.account, chainId: context.policy.chainId, ...challenge,
  });
  const intent: Record<string, unknown> = {
    ...intentFrame(METADATA_INTENT_DOMAIN, fields, context),
    service: block.service,
    resource: METADATA_LOGIN_RESOURCE,
    ...challenge,
    message,
  };
  checkIntentSize(intent, "Metadata sign-in intent is too large.");
  return freezeRecord(intent);
}
