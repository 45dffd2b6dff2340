// The enrollment journal: the device's durable record of every attempt to make this computer a
// validator (its keys' public halves, the bonding account, reward address, reserved nonce, stake,
// and how far it got), and the one place that says whether an enrollment is open. At most one
// attempt is open; attempts are never deleted and a closed one never changes state again.
//
// The store keeps nothing in memory: every operation reads "enrollment.json" again and every change
// replaces it atomically before returning, so a crash leaves the previous journal intact. Secret
// key material made here is handed to the installer and zeroed; it never reaches the journal.

import { secp256k1 } from "@noble/curves/secp256k1.js";
import { ed25519 } from "@noble/curves/ed25519.js";
import { bytesToHex, concatBytes, hexToBytes } from "@noble/hashes/utils.js";
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { keccak256 } from "viem";
import { isAddress } from "../packages/shared/patterns";
import { HEX32, check, fail } from "./canonical";
import { readRecord } from "./desktop-records";
import { removeStrayTemporaries, writeFileAtomic } from "./files";
import { generateSeed } from "./keys";
import { MIN_SELF_BOND_WEI, attesterProofDigest, bondProofMessage, encodeBondWithAttester } from "./staking";
import { isJsonObject } from "../packages/shared/records";

export const ENROLLMENT_FILE = "enrollment.json";
export const OPEN_STATES = Object.freeze(["generated", "keys-installed", "proved", "signed", "submitted", "bonded", "unbonding"] as const);
export const CLOSED_STATES: ReadonlySet<string> = new Set(["exited", "abandoned"]);
const BONDED_STATES: ReadonlySet<string> = new Set(["bonded", "unbonding", "exited"]);
/** Open states before the bond is signed: only a running enrollment moves an attempt on from these. */
const BEFORE_SIGNING: ReadonlySet<string> = new Set(["generated", "keys-installed", "proved"]);
export const INTERRUPTED_REASON = "The application ended before the bond was signed.";
const ZERO_ADDRESS = `0x${"0".repeat(40)}`;
const MAX_NONCE = 2n ** 53n - 1n;
const REASON_CHARS = 160;
const BOND_PROOF = /^[0-9a-f]{128}$/;
const ATTESTER_PROOF = /^[0-9a-f]{130}$/;

export type OpenState = (typeof OPEN_STATES)[number];
export type EnrollmentState = OpenState | "exited" | "abandoned";

export interface EnrollmentAttempt {
  id: string;
  state: EnrollmentState;
  custodyKind?: "helper";
  chainId: string;
  operator: string;
  reward: string;
  nonce: string;
  stake: string;
  consensusPublicKey: string | null;
  attester: string | null;
  createdAt: number;
  updatedAt?: number;
  custody?: Record<string, unknown>;
  reason?: string;
  proof?: string;
  proofSource?: "signer";
  bondHash?: string;
  submission?: string;
  route?: unknown;
  resends?: number;
  resendRoute?: unknown;
  bondBlock?: string;
  unbondHash?: string;
  unbondAmount?: string;
  unbondRequestedEpoch?: number;
  unbondBlock?: string;
  exitEpoch?: number;
  [member: string]: unknown;
}

export interface EnrollmentJournal {
  attempts: EnrollmentAttempt[];
  [member: string]: unknown;
}

const MSG = Object.freeze({
  operator: "The operator is the unlocked wallet account.",
  reward: "Choose a reward address.",
  stake: "The bond must be at least 1 TVX (D08 floor).",
  nonce: "Invalid operator nonce.",
  bonded: "This device already holds a bonded validator key. Leave the validator set before enrolling again.",
  inProgress: "An enrollment is already in progress on this device. Check its status; it will not be repeated.",
  provision: "The signer helper returned no usable public keys.",
  notInstalled: "Install the keys before asking for proofs.",
  malformed: "The signer returned malformed proofs.",
  bondProof: "The bond proof does not verify for this bond.",
  attesterProof: "The attester proof is not by this attestation key for this bond.",
  calldata: "The node printed different bond calldata.",
  unknown: "Unknown enrollment attempt.",
  closed: "This enrollment is closed.",
  tooDeep: "The enrollment journal is nested too deeply to be written.",
});

const isOpen = (attempt: EnrollmentAttempt) => (OPEN_STATES as readonly string[]).includes(attempt.state);

export class EnrollmentStore {
  readonly file: string;

  constructor(directory: string) {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    this.file = join(directory, ENROLLMENT_FILE);
    removeStrayTemporaries(this.file);
  }

  /** The parsed journal, or an empty one when the file does not exist; other failures pass on. */
  read(): EnrollmentJournal {
    // No journal yet is the common case of the status loop: the record read throws nothing for it.
    return readRecord<EnrollmentJournal>(this.file) ?? { attempts: [] };
  }

  write(value: EnrollmentJournal): void {
    let text: string;
    try {
      text = JSON.stringify(value);
    } catch (error) {
      // A journal edited to nest deeper than the serialiser recurses: refused before anything is written.
      if (error instanceof RangeError) fail("ENROLLMENT", MSG.tooDeep);
      throw error;
    }
    writeFileAtomic(this.file, text, 0o600);
  }

  /** The first open attempt in journal order, or null. */
  open(journal: EnrollmentJournal = this.read()): EnrollmentAttempt | null {
    return journal.attempts.find(isOpen) ?? null;
  }

  /** The newest attempt that reached a bond, or null. */
  lastBonded(journal: EnrollmentJournal = this.read()): EnrollmentAttempt | null {
    return journal.attempts.findLast((a) => a.bondBlock !== undefined || BONDED_STATES.has(a.state)) ?? null;
  }

  update(id: string, patch: Partial<EnrollmentAttempt>): EnrollmentAttempt {
    const journal = this.read();
    const attempt = journal.attempts.find((a) => a.id === id);
    check(attempt !== undefined, "ENROLLMENT", MSG.unknown);
    check(
      !CLOSED_STATES.has(attempt.state) || patch.state === undefined || patch.state === attempt.state,
      "ENROLLMENT",
      MSG.closed,
    );
    Object.assign(attempt, patch, { updatedAt: Date.now() });
    this.write(journal);
    return attempt;
  }

  /**
   * At start-up, before any enrollment can run: closes as abandoned every attempt that a crash or a
   * quit cut off before its bond was signed, which nothing else would ever move on, and answers
   * them. Their keys and folders are kept aside, never deleted; a later attempt makes new ones.
   */
  closeInterrupted(): EnrollmentAttempt[] {
    const journal = this.read();
    const cut = journal.attempts.filter((attempt) => BEFORE_SIGNING.has(attempt.state));
    if (cut.length === 0) return [];
    const at = Date.now();
    for (const attempt of cut) Object.assign(attempt, { state: "abandoned", reason: INTERRUPTED_REASON, updatedAt: at });
    this.write(journal);
    return cut;
  }

  /** Appends a new attempt and writes the journal. */
  append(attempt: EnrollmentAttempt): EnrollmentAttempt {
    const journal = this.read();
    journal.attempts.push(attempt);
    this.write(journal);
    return attempt;
  }
}

interface AttemptTerms {
  store: EnrollmentStore;
  chainId: number;
  operator: string;
  reward: string;
  nonce: bigint;
  stake: bigint;
}

/** The checks both preparations make, in order, and the open-attempt refusal. Writes nothing. */
function checkTerms({ store, operator, reward, nonce, stake }: AttemptTerms): void {
  check(isAddress(operator), "ENROLLMENT", MSG.operator);
  check(isAddress(reward) && reward !== ZERO_ADDRESS, "ENROLLMENT", MSG.reward);
  check(typeof stake === "bigint" && stake >= MIN_SELF_BOND_WEI, "ENROLLMENT", MSG.stake);
  check(typeof nonce === "bigint" && nonce >= 0n && nonce <= MAX_NONCE, "ENROLLMENT", MSG.nonce);
  const open = store.open();
  if (open !== null) fail("ENROLLMENT_OPEN", open.state === "bonded" || open.state === "unbonding" ? MSG.bonded : MSG.inProgress);
}

const creationFields = ({ chainId, operator, reward, nonce, stake }: AttemptTerms) => ({
  chainId: String(chainId),
  operator,
  reward,
  nonce: nonce.toString(),
  stake: stake.toString(),
});

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Marks the attempt abandoned after a failed key step; a failure to record that is ignored. */
function abandon(store: EnrollmentStore, id: string, prefix: string, error: unknown): void {
  try {
    store.update(id, { state: "abandoned", reason: prefix + messageOf(error).slice(0, REASON_CHARS) });
  } catch {
    // The attempt may never have been written, or the journal cannot be written now.
  }
}

/** The lowercase Ethereum address of a secp256k1 public key (uncompressed or compressed). */
function addressOf(publicKey: Uint8Array): string {
  const point = secp256k1.Point.fromBytes(publicKey).toBytes(false);
  return `0x${keccak256(point.subarray(1)).slice(-40)}`;
}

export interface SignerInstallation {
  /** The validator's 64-byte key material: its Ed25519 seed followed by its public key. */
  readonly material: Uint8Array;
  /** The attestation key's 32-byte secp256k1 secret. */
  readonly attestationKey: Uint8Array;
  /** The consensus public key, 64 lowercase hex characters. */
  readonly consensusKey: string;
  readonly attester: string;
}

/**
 * Laboratory builds: makes the consensus and attestation keys here, records the attempt, and hands
 * the secrets to `installSigner` (the laboratory signer). All secret buffers are zeroed afterwards.
 */
export async function prepareEnrollment(
  terms: AttemptTerms & { installSigner: (installation: SignerInstallation) => Promise<unknown> },
): Promise<EnrollmentAttempt> {
  checkTerms(terms);
  const { store, installSigner } = terms;
  const id = randomUUID();
  const seed = generateSeed();
  // The curve library's generator: a secret in the curve's range, never taken from raw bytes.
  const attestationKey = secp256k1.utils.randomSecretKey();
  let material: Uint8Array | null = null;
  try {
    const publicKey = ed25519.getPublicKey(seed);
    const consensusKey = bytesToHex(publicKey);
    try {
      const attester = addressOf(secp256k1.getPublicKey(attestationKey, false));
      store.append({ id, state: "generated", ...creationFields(terms), consensusPublicKey: consensusKey, attester, createdAt: Date.now() });
      material = concatBytes(seed, publicKey);
      const custody = await installSigner({ material, attestationKey, consensusKey, attester });
      return store.update(id, { state: "keys-installed", ...(isJsonObject(custody) ? { custody } : {}) });
    } catch (error) {
      abandon(store, id, "key installation failed: ", error);
      throw error;
    }
  } finally {
    seed.fill(0);
    attestationKey.fill(0);
    material?.fill(0);
  }
}

export interface ProvisionedKeys {
  consensusKey: string;
  attester: string;
  custody?: unknown;
}

/**
 * Production builds: records the attempt without keys, lets `provision` (the signer helper) make
 * them in its own custody, and records the public keys it returns.
 */
export async function prepareCustodyEnrollment(terms: AttemptTerms & { provision: () => Promise<ProvisionedKeys> }): Promise<EnrollmentAttempt> {
  checkTerms(terms);
  const { store, provision } = terms;
  const id = randomUUID();
  store.append({
    id,
    state: "generated",
    custodyKind: "helper",
    ...creationFields(terms),
    consensusPublicKey: null,
    attester: null,
    createdAt: Date.now(),
  });
  try {
    const result: unknown = await provision();
    check(
      isJsonObject(result) && typeof result.consensusKey === "string" && HEX32.test(result.consensusKey) && isAddress(result.attester),
      "PROVISION",
      MSG.provision,
    );
    return store.update(id, {
      state: "keys-installed",
      consensusPublicKey: result.consensusKey as string,
      attester: result.attester,
      ...(isJsonObject(result.custody) ? { custody: result.custody } : {}),
    });
  } catch (error) {
    abandon(store, id, "key provisioning failed: ", error);
    throw error;
  }
}

/** The address that made a 65-byte recoverable signature (r, s, recovery byte 0/1 or 27/28), or null. */
function recoverAddress(digest: string, signatureHex: string): string | null {
  try {
    const bytes = hexToBytes(signatureHex);
    const v = bytes[64];
    const bit = v >= 27 ? v - 27 : v;
    if (bit !== 0 && bit !== 1) return null;
    const point = secp256k1.Signature.fromBytes(bytes.subarray(0, 64), "compact").addRecoveryBit(bit).recoverPublicKey(hexToBytes(digest.slice(2)));
    return addressOf(point.toBytes(false));
  } catch {
    return null;
  }
}

function verifiesBond(attempt: EnrollmentAttempt, bondProof: string): boolean {
  const message = bondProofMessage({
    chainId: Number(attempt.chainId),
    operator: attempt.operator,
    consensusKey: attempt.consensusPublicKey as string,
    reward: attempt.reward,
    nonce: BigInt(attempt.nonce),
  });
  try {
    return ed25519.verify(hexToBytes(bondProof), message, hexToBytes(attempt.consensusPublicKey as string), { zip215: false });
  } catch {
    return false;
  }
}

/**
 * Checks the two proofs the validator's signer printed against the recorded attempt, and the bond
 * calldata the node printed against the one rebuilt here; records the combined proof.
 */
export function acceptProofs(
  store: EnrollmentStore,
  attempt: EnrollmentAttempt,
  { bondProof, attesterProof, calldata }: { bondProof: unknown; attesterProof: unknown; calldata?: unknown },
): EnrollmentAttempt {
  check(attempt.state === "keys-installed", "ENROLLMENT", MSG.notInstalled);
  check(
    typeof bondProof === "string" && BOND_PROOF.test(bondProof) && typeof attesterProof === "string" && ATTESTER_PROOF.test(attesterProof),
    "PROOF",
    MSG.malformed,
  );
  check(verifiesBond(attempt, bondProof), "PROOF", MSG.bondProof);
  const digest = attesterProofDigest({
    chainId: Number(attempt.chainId),
    operator: attempt.operator,
    consensusKey: attempt.consensusPublicKey as string,
    attester: attempt.attester as string,
    nonce: BigInt(attempt.nonce),
  });
  check(recoverAddress(digest, attesterProof) === attempt.attester, "PROOF", MSG.attesterProof);
  const proof = `0x${bondProof}${attesterProof}`;
  const expected = encodeBondWithAttester({ consensusKey: attempt.consensusPublicKey, reward: attempt.reward, attester: attempt.attester, proof });
  if (calldata !== undefined && calldata !== null) check(typeof calldata === "string" && calldata.toLowerCase() === expected, "PROOF", MSG.calldata);
  return store.update(attempt.id, { state: "proved", proof, proofSource: "signer" });
}
