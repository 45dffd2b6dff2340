// Talking to the witness service: reserving a witness slot (one port the four witnesses share)
// before a validator's keys are made, enrolling the new signer in that slot afterwards, and
// enrolling it directly with a service that hands out no slots. Every answer is bounded in time
// (70 seconds a try) and in size (64 KiB, counted while it streams in), so a silent or endless
// service cannot hold an enrollment for ever. The reservation key's seed lives in a private file
// under the core root, because the enroll call needs it again after the keys are made.

import { lstatSync } from "node:fs";
import { join } from "node:path";
import {
  MAX_ALLOCATION_ANSWER_BYTES,
  reservationId,
  signAllocation,
  type AllocationAction,
  type AllocationEnvelope,
} from "../services/enrollment/protocol";
import { boundedBody } from "../packages/shared/bounded-body";
import { canonical, check, deepFreeze, ed25519Public, exact, fail, isDocumentError, isPlain, type Json } from "./canonical";
import { ensureFolder, readBoundedFile, writeExclusive } from "./files";
import { generateSeed, SEED_BYTES } from "./keys";
import type { ManifestPayload } from "./network-manifest";
import { hostPort, witnessDescriptor, type WitnessDescriptor } from "./witness-descriptor";
import type { WitnessEnrollmentRequest, WitnessSet } from "./witnesses";

export const WITNESS_AUTH_FOLDER = "witness-auth";
export const WITNESS_TRY_TIMEOUT_MS = 70_000;
export const WITNESS_TRIES = 4;
/** The wait after failed try n is RETRY_BASE_MS · 2^n. */
export const RETRY_BASE_MS = 500;
const ERROR_TEXT_CHARS = 200;

export type FetchImpl = (url: string, init: RequestInit) => Promise<Response>;

/** The bounds of one exchange; tests shorten them. */
export interface WitnessCallTiming {
  /** The time-out of one try, the whole exchange included (default 70 seconds). */
  readonly timeoutMs?: number;
  /** Waits between tries (default a timer). */
  readonly sleep?: (ms: number) => Promise<void>;
}

export interface WitnessCallOptions extends WitnessCallTiming {
  readonly fetchImpl: FetchImpl;
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

class WitnessTimeout extends Error {
  constructor() {
    super("The witness service did not answer in time.");
    this.name = "WitnessTimeout";
  }
}

const MSG = Object.freeze({
  tooLarge: "Witness response is too large.",
  refused: "Witness enrollment was refused.",
  unavailable: "Validator enrollment is temporarily unavailable.",
  wrongReservation: "Wrong witness reservation.",
  escaped: "Witness allocation escaped the signed network configuration.",
  slots: "Witnesses allocated different slots.",
  changed: "Witness addresses changed during enrollment.",
  unsafeFolder: "Unsafe witness authorization directory.",
  unsafeFile: "Unsafe witness authorization file.",
  directDifferent: "The witness service answered different witnesses than configured.",
});

/** One trailing "/" removed, then "/v1/" and the action. */
const endpoint = (base: string, action: string) => `${base.endsWith("/") ? base.slice(0, -1) : base}/v1/${action}`;

interface Exchange {
  readonly status: number;
  readonly body: string;
}

/**
 * One POST of `message` as JSON, redirects refused, with the time-out covering the whole exchange
 * and the body counted while it is read. A body past 64 KiB is a WITNESSES refusal.
 */
async function post(fetchImpl: FetchImpl, url: string, message: unknown, timeoutMs: number): Promise<Exchange> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new WitnessTimeout()), timeoutMs);
  try {
    const answer = await fetchImpl(url, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(message),
      redirect: "error",
      signal: controller.signal,
    });
    const body = await boundedBody(answer, {
      limit: MAX_ALLOCATION_ANSWER_BYTES,
      unit: "bytes",
      tooLarge: () => fail("WITNESSES", MSG.tooLarge),
      signal: controller.signal,
    });
    return { status: answer.status, body };
  } catch (error) {
    // The fetch and the body reader both end with the abort's reason or their own abort error.
    if (controller.signal.aborted && !isDocumentError(error)) throw controller.signal.reason;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function parsed(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

function errorText(body: string): string | null {
  const value = parsed(body);
  return isPlain(value) && typeof value.error === "string" ? value.error.slice(0, ERROR_TEXT_CHARS) : null;
}

/**
 * Runs up to four tries of `attempt`; a DocumentError ends the series at once, anything else is a
 * failed try, followed by a wait of 500 · 2^n ms when `waitAfterLast` or another try follows.
 */
async function withTries<T>(attempt: (n: number) => Promise<T>, sleep: (ms: number) => Promise<void>, waitAfterLast: boolean): Promise<T> {
  let last: unknown;
  for (let n = 0; n < WITNESS_TRIES; n += 1) {
    try {
      return await attempt(n);
    } catch (error) {
      if (isDocumentError(error)) throw error;
      last = error;
    }
    if (waitAfterLast || n < WITNESS_TRIES - 1) await sleep(RETRY_BASE_MS * 2 ** n);
  }
  throw last;
}

/** Sends one allocation envelope to `base` + "/v1/<action>" and answers the parsed 200 body. */
export async function allocationCall(
  fetchImpl: FetchImpl,
  base: string,
  action: AllocationAction,
  message: AllocationEnvelope,
  { timeoutMs = WITNESS_TRY_TIMEOUT_MS, sleep = defaultSleep }: WitnessCallTiming = {},
): Promise<unknown> {
  const url = endpoint(base, action);
  return withTries(
    async () => {
      const { status, body } = await post(fetchImpl, url, message, timeoutMs);
      if (status === 200) return JSON.parse(body) as unknown;
      if (status < 500) fail("WITNESSES", errorText(body) ?? MSG.refused);
      throw new Error(errorText(body) ?? MSG.unavailable);
    },
    sleep,
    false,
  );
}

/** Checks an allocation answer against the set the signed manifest gave; answers its witnesses. */
export function verifyAllocation(answer: unknown, set: WitnessSet, publicKey: string): WitnessDescriptor[] {
  const record = exact(answer, ["id", "witnesses"], [], "witness allocation answer");
  const list = record.witnesses;
  check(record.id === reservationId(publicKey) && Array.isArray(list) && list.length === 4, "WITNESSES", MSG.wrongReservation);
  const ports = list.map((entry: unknown, i) => {
    // Each allocated witness must be a witness descriptor by its own rules (host:port text included).
    const w = witnessDescriptor(entry, i);
    const base = set.witnesses[i];
    const got = hostPort(w.address, `Witness ${i} address`);
    const expected = hostPort(base.address, `Witness ${i} address`);
    check(
      w.identityPublicKey === base.identityPublicKey &&
        w.transportPublicKey === base.transportPublicKey &&
        w.host === base.host &&
        got.host === expected.host &&
        set.allocation !== undefined &&
        got.port >= set.allocation.firstPort &&
        got.port <= set.allocation.lastPort,
      "WITNESSES",
      MSG.escaped,
    );
    return got.port;
  });
  check(ports.every((port) => port === ports[0]), "WITNESSES", MSG.slots);
  return list as WitnessDescriptor[];
}

const copyWitness = (w: WitnessDescriptor): WitnessDescriptor => ({
  identityPublicKey: w.identityPublicKey,
  transportPublicKey: w.transportPublicKey,
  address: w.address,
  host: w.host,
});

/**
 * Reserves a witness slot when the set's service hands slots out (else answers the set as it is):
 * a fresh reservation key whose seed is kept in "witness-auth" under `root`, a signed "reserve"
 * envelope, and the allocated witnesses checked against the set.
 */
export async function reserveWitnesses({
  root,
  set,
  manifest,
  fetchImpl,
  ...timing
}: WitnessCallOptions & { root: string; set: WitnessSet; manifest: Pick<ManifestPayload, "chainId" | "genesisHash"> }): Promise<WitnessSet> {
  if (set.allocation === undefined) return set;
  const seed = generateSeed();
  try {
    const publicKey = ed25519Public(seed);
    const folder = join(root, WITNESS_AUTH_FOLDER);
    const unsafe: () => never = () => fail("STORAGE", MSG.unsafeFolder);
    ensureFolder(folder, 0o700, unsafe);
    if (lstatSync(folder).mode & 0o077) unsafe();
    const authPath = join(folder, `${reservationId(publicKey)}.seed`);
    writeExclusive(authPath, seed, 0o600);

    const envelope = signAllocation(seed, "reserve", { chainId: manifest.chainId, genesisHash: manifest.genesisHash });
    const answer = await allocationCall(fetchImpl, set.enrollmentUrl, "reserve", envelope, timing);
    const witnesses = verifyAllocation(answer, set, publicKey).map(copyWitness);
    return deepFreeze({ ...set, witnesses, authPath, reservationId: (answer as { id: string }).id });
  } finally {
    seed.fill(0);
  }
}

function readReservationSeed(authPath: unknown): Uint8Array {
  const unsafe: () => never = () => fail("STORAGE", MSG.unsafeFile);
  if (typeof authPath !== "string") unsafe();
  const status = lstatSync(authPath, { throwIfNoEntry: false });
  if (!status || !status.isFile() || status.nlink !== 1 || status.mode & 0o077 || status.size !== SEED_BYTES) unsafe();
  // Read without following a link swapped in meanwhile, and held to the same size.
  const seed = readBoundedFile(authPath, SEED_BYTES, unsafe) as Uint8Array;
  if (seed.length !== SEED_BYTES) {
    seed.fill(0);
    unsafe();
  }
  return seed;
}

/** Enrolls the new signer in the reserved slot; the answer must keep the reserved addresses. */
export async function enrollAllocatedWitnesses({
  set,
  request,
  fetchImpl,
  ...timing
}: WitnessCallOptions & { set: WitnessSet; request: WitnessEnrollmentRequest }): Promise<{ reservationId: string }> {
  const seed = readReservationSeed(set.authPath);
  try {
    const publicKey = ed25519Public(seed);
    const envelope = signAllocation(seed, "enroll", request as unknown as Json);
    const answer = await allocationCall(fetchImpl, set.enrollmentUrl, "enroll", envelope, timing);
    const witnesses = verifyAllocation(answer, set, publicKey);
    check(canonical(witnesses) === canonical(set.witnesses), "WITNESSES", MSG.changed);
    return Object.freeze({ reservationId: (answer as { id: string }).id });
  } finally {
    seed.fill(0);
  }
}

const sameWitnesses = (answer: unknown, set: WitnessSet) =>
  isPlain(answer) &&
  Array.isArray(answer.witnesses) &&
  answer.witnesses.length === 4 &&
  answer.witnesses.every((entry: unknown, j) => {
    const w = set.witnesses[j];
    return (
      isPlain(entry) &&
      entry.identityPublicKey === w.identityPublicKey &&
      entry.transportPublicKey === w.transportPublicKey &&
      entry.address === w.address
    );
  });

/**
 * Enrolls the new signer with the set's four witnesses: in the reserved slot when the service
 * hands slots out, else by posting the request to the enrollment URL + "/v1/enroll" (up to four
 * tries, waiting 500 · 2^i ms after each failed one). Answers {attempts} or {reservationId}.
 */
export async function enrollWitnesses({
  request,
  set,
  fetchImpl,
  timeoutMs = WITNESS_TRY_TIMEOUT_MS,
  sleep = defaultSleep,
}: WitnessCallOptions & { request: WitnessEnrollmentRequest; set: WitnessSet }): Promise<{ attempts: number } | { reservationId: string }> {
  if (set.allocation !== undefined) return enrollAllocatedWitnesses({ set, request, fetchImpl, timeoutMs, sleep });
  const url = endpoint(set.enrollmentUrl, "enroll");
  let lastFailure = "";
  try {
    return await withTries(
      async (i) => {
        try {
          const { status, body } = await post(fetchImpl, url, request, timeoutMs);
          if (status === 200) {
            const answer: unknown = JSON.parse(body);
            check(sameWitnesses(answer, set), "WITNESSES", MSG.directDifferent);
            return Object.freeze({ attempts: i + 1 });
          }
          if (status < 500) fail("WITNESSES", `The witness service refused enrollment (${status}).`);
          throw new Error(`HTTP ${status}`);
        } catch (error) {
          if (!isDocumentError(error)) lastFailure = error instanceof Error ? error.message : String(error);
          throw error;
        }
      },
      sleep,
      true,
    );
  } catch (error) {
    if (isDocumentError(error)) throw error;
    return fail("WITNESSES", `The witness service is unavailable (${lastFailure}).`);
  }
}
