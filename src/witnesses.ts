// Which four witnesses a new validator's signer works with (any three of which suffice), and
// whether they are independent enough: at least three distinct hosts, none of them this computer
// (and, for the network's own witness service, none on a private network). The user's own four
// witnesses win over the witness service named in the signed network manifest. Also the two forms
// the set is handed on in: the enrollment request for the witnesses and the signer's witness block.

import { HEX32, check, deepFreeze, exact, fail, isDocumentError, isPlain, text } from "./canonical";
import { httpsUrl, type ManifestPayload, type WitnessAllocation } from "./network-manifest";
import { hostPort, witnessDescriptor, type WitnessDescriptor } from "./witness-descriptor";

export const WITNESS_COUNT = 4;
export const ENROLLMENT_SCHEMA = "tovra/witness-enrollment/v1";
export const LABORATORY_D07_NOTE = "Laboratory stand-in: the witnesses share this computer, so D07 host independence is not shown.";
export const OWN_OPERATOR = "You";
const OWN_FIELDS = ["mode", "witnesses", "enrollmentUrl"] as const;
const PRIVATE_PREFIXES = Object.freeze([
  "10.",
  "192.168.",
  ...Array.from({ length: 16 }, (_, i) => `172.${16 + i}.`),
  "169.254.",
  "fc",
  "fd",
  "fe80:",
]);

export type WitnessSource = "tovra" | "own";
export type WitnessEnvironment = "laboratory" | "production";

export type D07 =
  | { readonly satisfied: true; readonly distinctHosts: number }
  | { readonly satisfied: false; readonly laboratoryStandIn: true; readonly distinctHosts: number; readonly note: string };

export interface ValidatedWitnesses {
  readonly source: WitnessSource;
  readonly witnesses: readonly WitnessDescriptor[];
  readonly d07: D07;
}

export interface WitnessSet extends ValidatedWitnesses {
  readonly operator: string;
  readonly enrollmentUrl: string;
  /** The port range of witness slots, when the witness service hands slots out. */
  readonly allocation?: WitnessAllocation;
  /** After a reservation: the reservation key's seed file and the id the service confirmed. */
  readonly authPath?: string;
  readonly reservationId?: string;
}

export interface OwnWitnessConfig {
  readonly mode: "own";
  readonly witnesses: readonly WitnessDescriptor[];
  readonly enrollmentUrl: string;
}

export interface WitnessEnrollmentRequest {
  readonly schema: typeof ENROLLMENT_SCHEMA;
  readonly network: { readonly validators: readonly unknown[] } & Record<string, unknown>;
  readonly origin: { readonly generation: number; readonly root: string };
  readonly witnessIdentities: readonly string[];
  readonly requesterTransportPublicKey: string;
  readonly transitions: number;
  readonly lifetimeMs: number;
}

export interface SignerWitness {
  readonly identity_public_key: string;
  readonly transport_public_key: string;
  readonly address: string;
}

/** The host of a "host:port" address, brackets removed and lowercased. */
export function hostOf(address: string): string {
  return hostPort(address, "Witness address").host;
}

export function isLoopbackHost(host: string): boolean {
  return host.startsWith("127.") || host === "::1" || host === "localhost";
}

/** A text test: a host name beginning with the letters fc or fd counts as private as well. */
export function isPrivateHost(host: string): boolean {
  return PRIVATE_PREFIXES.some((prefix) => host.startsWith(prefix));
}

export function validateWitnessSet(
  list: unknown,
  { source, environment }: { source: WitnessSource; environment: WitnessEnvironment },
): ValidatedWitnesses {
  check(Array.isArray(list) && list.length === WITNESS_COUNT, "WITNESSES", "Exactly four witnesses are required (3-of-4).");
  const witnesses = list.map((value, i) => {
    const w = witnessDescriptor(value, i);
    return { identityPublicKey: w.identityPublicKey, transportPublicKey: w.transportPublicKey, address: w.address, host: w.host };
  });
  const identities = new Set(witnesses.map((w) => w.identityPublicKey));
  const transports = new Set(witnesses.map((w) => w.transportPublicKey));
  check(identities.size === WITNESS_COUNT && transports.size === WITNESS_COUNT, "WITNESSES", "Witness identity and transport keys must be distinct.");
  check(![...identities].some((key) => transports.has(key)), "WITNESSES", "A witness identity key cannot also be a transport key.");

  const hosts = [...new Set(witnesses.map((w) => hostOf(w.address)))];
  const distinctHosts = Math.min(hosts.length, new Set(witnesses.map((w) => w.host)).size);
  const satisfied =
    distinctHosts >= 3 && !hosts.some(isLoopbackHost) && (source !== "tovra" || !hosts.some(isPrivateHost));
  let d07: D07;
  if (satisfied) d07 = { satisfied: true, distinctHosts };
  else if (environment === "laboratory") d07 = { satisfied: false, laboratoryStandIn: true, distinctHosts, note: LABORATORY_D07_NOTE };
  else
    fail(
      "D07",
      source === "own"
        ? "Your witnesses must run on at least three distinct hosts, none of them this computer."
        : "The Tovra witness service must list at least three distinct public hosts.",
    );

  // Plain text order, the same on every machine.
  witnesses.sort((a, b) => (a.identityPublicKey < b.identityPublicKey ? -1 : a.identityPublicKey > b.identityPublicKey ? 1 : 0));
  return deepFreeze({ source, witnesses, d07 });
}

/**
 * The own configuration's enrollment address receives the new signer's identity, so it must be a
 * plain https URL without user name, password, query or fragment (plain http only on loopback in a
 * laboratory build, as for the manifest's own address).
 */
function ownEnrollmentUrl(value: unknown, environment: WitnessEnvironment): string {
  try {
    return httpsUrl(value, environment === "laboratory", "The own witness enrollment URL");
  } catch (error) {
    if (isDocumentError(error)) fail("SCHEMA", "The own witness enrollment URL must be an https URL.");
    throw error;
  }
}

export function resolveWitnesses({
  manifest,
  local = null,
  environment,
}: {
  manifest: Pick<ManifestPayload, "witnessService">;
  local?: unknown;
  environment: WitnessEnvironment;
}): WitnessSet {
  if (isPlain(local) && local.mode === "own") {
    const own = exact<OwnWitnessConfig>(local, OWN_FIELDS, [], "own witness configuration");
    const validated = validateWitnessSet(own.witnesses, { source: "own", environment });
    const enrollmentUrl = ownEnrollmentUrl(own.enrollmentUrl, environment);
    return Object.freeze({ ...validated, operator: OWN_OPERATOR, enrollmentUrl });
  }
  const service = manifest.witnessService;
  check(
    service !== null && service !== undefined,
    "WITNESSES_UNAVAILABLE",
    "Public validator enrollment is not open yet. Your node can sync now; validator registration needs the witness service or your own four witnesses.",
  );
  const validated = validateWitnessSet(service.witnesses, { source: "tovra", environment });
  const allocation = service.allocation ? Object.freeze({ firstPort: service.allocation.firstPort, lastPort: service.allocation.lastPort }) : undefined;
  return Object.freeze({
    ...validated,
    operator: service.operator,
    enrollmentUrl: service.enrollmentUrl,
    ...(allocation ? { allocation } : {}),
  });
}

export function enrollmentRequest({
  network,
  origin,
  requesterTransportPublicKey,
  set,
  transitions,
  lifetimeMs,
}: {
  network: unknown;
  origin: unknown;
  requesterTransportPublicKey: unknown;
  set: Pick<WitnessSet, "witnesses">;
  transitions: number;
  lifetimeMs: number;
}): WitnessEnrollmentRequest {
  check(isPlain(network) && Array.isArray(network.validators), "WITNESSES", "The signer network block is required.");
  check(
    isPlain(origin) &&
      typeof origin.generation === "number" &&
      Number.isSafeInteger(origin.generation) &&
      typeof origin.root === "string" &&
      HEX32.test(origin.root),
    "WITNESSES",
    "The signer origin is required.",
  );
  text(requesterTransportPublicKey, HEX32, "Requester transport key");
  return {
    schema: ENROLLMENT_SCHEMA,
    network: network as WitnessEnrollmentRequest["network"],
    origin: { generation: origin.generation as number, root: origin.root as string },
    witnessIdentities: set.witnesses.map((w) => w.identityPublicKey),
    requesterTransportPublicKey: requesterTransportPublicKey as string,
    transitions,
    lifetimeMs,
  };
}

export function signerWitnessBlock(set: Pick<WitnessSet, "witnesses">): SignerWitness[] {
  return set.witnesses.map((w) => ({ identity_public_key: w.identityPublicKey, transport_public_key: w.transportPublicKey, address: w.address }));
}
