// Talking to the witness service, against the laboratory witness service on loopback: a slot
// reserved and enrolled with signed envelopes, every bound and refusal of the allocation calls,
// the reservation seed file's checks, and direct enrollment with its tries, time-out and size cap.

import { chmodSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startWitnessService, type RunningWitnessService, type WitnessFault } from "../lab/services/witness";
import { freePort } from "../lab/node/harness";
import { reservationId } from "../services/enrollment/protocol";
import { isDocumentError } from "./canonical";
import { enrollAllocatedWitnesses, enrollWitnesses, reserveWitnesses } from "./witness-allocation";
import { enrollmentRequest, resolveWitnesses, type WitnessSet } from "./witnesses";

/**
 * Two laboratory witness services run for the whole suite: one hands out slots from a port range,
 * the other has fixed witnesses and takes direct enrollments. A test queues faults on a service,
 * drives the real reserve or enroll calls over real HTTP, and then checks the outcome, the
 * requests the service recorded and the waits between tries. Services, wait list and temporary
 * folder are shared, so both services and the list are reset before each test, and tests that need
 * a core root take a new one.
 */
const MANIFEST = { chainId: "19790102", genesisHash: "0x" + "ab".repeat(32) };
const temp = mkdtempSync(join(tmpdir(), "tovra-witness-alloc-"));
let allocated: RunningWitnessService;
let direct: RunningWitnessService;
let sleeps: number[];
/**
 * Records the wait instead of waiting, so the back-off can be checked without delay. The variable
 * is read at call time, so a wait lands in the array that beforeEach last assigned.
 */
const sleep = async (ms: number) => void sleeps.push(ms);
const fetchImpl = (url: string, init: RequestInit) => fetch(url, init);

beforeAll(async () => {
  const firstPort = await freePort();
  // The range spans at most 64 ports and is cut at the highest valid port: a first port of 65500
  // gives 65535, not 65563.
  allocated = await startWitnessService({ allocation: { firstPort, lastPort: Math.min(65535, firstPort + 63) }, ...MANIFEST });
  direct = await startWitnessService({ witnessPort: 0 });
});

afterAll(async () => {
  // Optional chaining keeps the clean-up from throwing if start-up failed before a service was
  // assigned.
  await Promise.all([allocated?.close(), direct?.close()]);
  rmSync(temp, { recursive: true, force: true });
});

beforeEach(() => {
  sleeps = [];
  allocated.reset();
  direct.reset();
});

/**
 * Passes the running service's own manifest block through the real resolver, so the tests use the
 * configuration path that callers use. The cast is needed because the rest of the manifest is
 * absent.
 */
const setOf = (service: RunningWitnessService): WitnessSet =>
  resolveWitnesses({ manifest: { witnessService: service.manifestBlock() } as never, environment: "laboratory" });

/**
 * All inputs are constants apart from the set, because tests build the request a second time and
 * compare it by value with what the service stored.
 */
const requestFor = (set: WitnessSet) =>
  enrollmentRequest({
    network: { validators: [{ public_key: "11".repeat(32) }] },
    origin: { generation: 1, root: "22".repeat(32) },
    requesterTransportPublicKey: "33".repeat(32),
    set,
    transitions: 100_000,
    lifetimeMs: 10_000,
  });

let rootCount = 0;
/**
 * Answers a path without creating it, so a test can also prove that a call left the disk
 * untouched.
 */
const freshRoot = () => join(temp, `root-${(rootCount += 1)}`);
/**
 * An omitted timeoutMs travels on as undefined, and the default of 70,000 ms then applies in the
 * allocation call.
 */
const reserve = (root = freshRoot(), timeoutMs?: number) =>
  reserveWitnesses({ root, set: setOf(allocated), manifest: MANIFEST, fetchImpl, sleep, timeoutMs });

/**
 * A null code marks an error that is not a DocumentError, which is the kind that gets retried; a
 * code means the series ended at once.
 */
async function failure(run: () => Promise<unknown>): Promise<{ code: string | null; message: string }> {
  try {
    await run();
  } catch (error) {
    return { code: isDocumentError(error) ? error.code : null, message: (error as Error).message };
  }
  // Stands outside the try, so an unexpected success fails the test instead of being caught and
  // returned as a result.
  throw new Error("expected a failure");
}

/**
 * Tests whether a TCP connection opens. A refused connection resolves to false rather than
 * rejecting, so several probes can be awaited together and compared as a list.
 */
const reachable = (address: string) =>
  new Promise<boolean>((resolve) => {
    const colon = address.lastIndexOf(":");
    const socket = connect({ host: address.slice(0, colon), port: Number(address.slice(colon + 1)) });
    socket.once("connect", () => (socket.destroy(), resolve(true)));
    socket.once("error", () => resolve(false));
  });

describe("a reserved witness slot", () => {
  it("is reserved with a private seed file, enrolled in, and its witnesses answer the wake probe", async () => {
    const root = freshRoot();
    const base = setOf(allocated);
    const set = await reserve(root);
    const slot = [...allocated.reservations.values()].find((r) => r.id === set.reservationId)!;
    // Allocation may change the port alone: with slot port 5001, an address ending in ":5000" must
    // come back ending in ":5001" with the same host, for all four witnesses.
    expect(set.witnesses.map((w) => w.address)).toEqual(base.witnesses.map((w) => w.address.replace(/:\d+$/, `:${slot.port}`)));
    expect(set.witnesses.map((w) => w.identityPublicKey)).toEqual(base.witnesses.map((w) => w.identityPublicKey));
    expect(Object.isFrozen(set.witnesses[0])).toBe(true);

    // The seed file is named by the reservation id and holds the key the service saw.
    expect(set.authPath).toBe(join(root, "witness-auth", `${set.reservationId}.seed`));
    expect(set.reservationId).toBe(reservationId(slot.publicKey));
    // The mask drops the file type bits that stat includes in the mode.
    expect(statSync(join(root, "witness-auth")).mode & 0o777).toBe(0o700);
    expect(statSync(set.authPath!).mode & 0o777).toBe(0o600);
    expect(readFileSync(set.authPath!).length).toBe(32);

    const request = requestFor(set);
    // The set still carries its allocation range, so this call takes the slot path and signs with
    // the seed read back from authPath.
    expect(await enrollWitnesses({ request, set, fetchImpl, sleep })).toEqual({ reservationId: set.reservationId });
    expect(allocated.reservations.get(set.reservationId!)?.enrollment).toEqual(request);
    expect(await Promise.all(set.witnesses.map((w) => reachable(w.address)))).toEqual([true, true, true, true]);
    // The seed file is kept for later use.
    expect(readFileSync(set.authPath!).length).toBe(32);
  });

  it("is not asked for when the service hands out no slots: nothing written, nothing sent", async () => {
    const root = freshRoot();
    const set = setOf(direct);
    // Identity, not equality: without an allocation range the very same set object is returned.
    expect(await reserveWitnesses({ root, set, manifest: MANIFEST, fetchImpl, sleep })).toBe(set);
    expect(statSync(root, { throwIfNoEntry: false })).toBeUndefined();
    expect(direct.requests).toEqual([]);
  });

  // Columns are the queued faults, the expected error, the number of requests and the waits. A
  // refusal with a code stops after one try with no wait. Other failures use all four tries with
  // waits of 500, 1000 and 2000 ms, and none after the last.
  it.each<[string, WitnessFault[], { code: string | null; message: string }, number, number[]]>([
    ["a 201 answer", [{ status: 201 }], { code: "WITNESSES", message: "Witness enrollment was refused." }, 1, []],
    ["a 404 HTML page", [{ html: 404 }], { code: "WITNESSES", message: "Witness enrollment was refused." }, 1, []],
    ["a 409 with the service's error", [{ status: 409, error: "x".repeat(300) }], { code: "WITNESSES", message: "x".repeat(200) }, 1, []],
    ["four 503 answers", Array(4).fill({ status: 503 }), { code: null, message: "Validator enrollment is temporarily unavailable." }, 4, [500, 1000, 2000]],
    ["four 503 answers with the service's error", Array(4).fill({ status: 503, error: "Busy." }), { code: null, message: "Busy." }, 4, [500, 1000, 2000]],
    ["65,537 bytes", [{ oversize: 65_537 }], { code: "WITNESSES", message: "Witness response is too large." }, 1, []],
    ["an endless body", [{ oversize: Infinity }], { code: "WITNESSES", message: "Witness response is too large." }, 1, []],
    // Followed, the redirect would reach the real endpoint and succeed.
    ["four redirects", Array(4).fill({ redirect: "/enroll/v1/reserve" }), { code: null, message: "fetch failed" }, 4, [500, 1000, 2000]],
    ["witnesses in another order", [{ answer: "wrong-order" }], { code: "WITNESSES", message: "Witness allocation escaped the signed network configuration." }, 1, []],
    ["a port outside the range", [{ answer: "escaped-port" }], { code: "WITNESSES", message: "Witness allocation escaped the signed network configuration." }, 1, []],
    ["another host", [{ answer: "moved-host" }], { code: "WITNESSES", message: "Witness allocation escaped the signed network configuration." }, 1, []],
    ["a port with a leading zero", [{ answer: "padded-port" }], { code: "SCHEMA", message: "Witness 0 address must be host:port." }, 1, []],
    ["two slots", [{ answer: "split-slots" }], { code: "WITNESSES", message: "Witnesses allocated different slots." }, 1, []],
    ["another key's id", [{ answer: "wrong-id" }], { code: "WITNESSES", message: "Wrong witness reservation." }, 1, []],
  ])("refuses %s, keeping the seed file", async (_, faults, expected, tries, waits) => {
    const root = freshRoot();
    allocated.next(...faults);
    expect(await failure(() => reserve(root))).toEqual(expected);
    expect(allocated.requests.length).toBe(tries);
    expect(sleeps).toEqual(waits);
    // The seed is written before the request goes out, so it remains whatever the service answers.
    expect(readdirSync(join(root, "witness-auth"))).toHaveLength(1);
  });

  it("retries 503 answers and takes a body of exactly 65,536 bytes", async () => {
    // The limit is inclusive: 65,536 bytes pass here, while the table above refuses 65,537.
    allocated.next({ status: 503 }, { status: 503 }, { oversize: 65_536 });
    const set = await reserve();
    expect(set.reservationId).toMatch(/^[0-9a-f]{64}$/);
    expect(sleeps).toEqual([500, 1000]);
  });

  it("gives up on a silent service after four timed-out tries", async () => {
    allocated.next(...Array<WitnessFault>(4).fill({ hang: true }));
    // A time-out counts as a failed try, so four tries of 100 ms run before its own message
    // surfaces.
    expect(await failure(() => reserve(freshRoot(), 100))).toEqual({ code: null, message: "The witness service did not answer in time." });
    expect(sleeps).toEqual([500, 1000, 2000]);
  });

  it("refuses an enroll answer that moves the witnesses to another slot", async () => {
    const set = await reserve();
    // Queued after the reservation so that it meets the enroll call. The moved port passes the
    // range check, and the comparison with the reserved addresses is what refuses it.
    allocated.next({ answer: "moved-slot" });
    expect(await failure(() => enrollAllocatedWitnesses({ set, request: requestFor(set), fetchImpl, sleep }))).toEqual({
      code: "WITNESSES",
      message: "Witness addresses changed during enrollment.",
    });
  });

  it("refuses an unsafe authorization folder", async () => {
    // One folder is open to its group, the other is a link to a directory elsewhere.
    for (const make of [
      (folder: string) => mkdirSync(folder, { mode: 0o750 }),
      (folder: string) => symlinkSync(temp, folder),
    ]) {
      const root = freshRoot();
      mkdirSync(root);
      make(join(root, "witness-auth"));
      chmodSync(root, 0o700);
      expect(await failure(() => reserve(root))).toEqual({ code: "STORAGE", message: "Unsafe witness authorization directory." });
    }
    // The folder is checked before the envelope is sent, so the service sees no request.
    expect(allocated.requests).toEqual([]);
  });

  // Each row breaks a condition of the seed check: size, permissions (0640 leaves 040 under the
  // 077 mask), link count, being a regular file, or existing at all.
  it.each<[string, (file: string) => void]>([
    ["33 bytes", (file) => (chmodSync(file, 0o600), writeFileSync(file, Buffer.alloc(33, 1)))],
    ["mode 0640", (file) => chmodSync(file, 0o640)],
    ["a second hard link", (file) => linkSync(file, `${file}.copy`)],
    ["a link in its place", (file) => (rmSync(file), symlinkSync(`${file}.elsewhere`, file), writeFileSync(`${file}.elsewhere`, Buffer.alloc(32)))],
    ["no file", (file) => rmSync(file)],
  ])("refuses a seed file with %s before sending anything", async (_, spoil) => {
    const set = await reserve();
    spoil(set.authPath!);
    // Clears the reservation's own request, so the empty list below speaks for the enroll call
    // alone.
    allocated.reset();
    expect(await failure(() => enrollAllocatedWitnesses({ set, request: requestFor(set), fetchImpl, sleep }))).toEqual({
      code: "STORAGE",
      message: "Unsafe witness authorization file.",
    });
    expect(allocated.requests).toEqual([]);
  });
});

describe("direct witness enrollment", () => {
  const enroll = (timeoutMs?: number) => {
    const set = setOf(direct);
    return enrollWitnesses({ request: requestFor(set), set, fetchImpl, sleep, timeoutMs });
  };

  it("posts the request to the enrollment URL and checks the witnesses it names", async () => {
    const set = setOf(direct);
    expect(await enrollWitnesses({ request: requestFor(set), set, fetchImpl, sleep })).toEqual({ attempts: 1 });
    expect(direct.requests.map((r) => [r.method, r.path])).toEqual([["POST", "/enroll/v1/enroll"]]);
    expect(direct.enrollments.at(-1)).toEqual(requestFor(set));
    expect(await Promise.all(set.witnesses.map((w) => reachable(w.address)))).toEqual([true, true, true, true]);
  });

  // An object is the expected success, a string the expected refusal message. The direct path also
  // waits after its last failed try, so four 502 answers record four waits, ending with 4000. In
  // the first row two faults are queued and the third try gets a normal answer, hence three
  // attempts.
  it.each<[string, WitnessFault[], { attempts: number } | string, number[]]>([
    ["503, 503, 200", [{ status: 503 }, { status: 503 }], { attempts: 3 }, [500, 1000]],
    ["a 404", [{ status: 404 }], "The witness service refused enrollment (404).", []],
    ["the right witnesses in another order", [{ answer: "wrong-order" }], "The witness service answered different witnesses than configured.", []],
    ["four 502 answers", Array(4).fill({ status: 502 }), "The witness service is unavailable (HTTP 502).", [500, 1000, 2000, 4000]],
    // Mended: the answer is held to the allocation calls' 64 KiB, counted while it is read.
    ["65,537 bytes", [{ oversize: 65_537 }], "Witness response is too large.", []],
    ["an endless body", [{ oversize: Infinity }], "Witness response is too large.", []],
  ])("answers %s", async (_, faults, expected, waits) => {
    direct.next(...faults);
    if (typeof expected === "string") expect(await failure(() => enroll())).toEqual({ code: "WITNESSES", message: expected });
    else expect(await enroll()).toEqual(expected);
    expect(sleeps).toEqual(waits);
  });

  it("never follows a redirect with the signer's request", async () => {
    const elsewhere = await startWitnessService({ witnessPort: 0 });
    try {
      // A refused redirect is a failed try and is retried, so four are queued to cover the whole
      // series.
      direct.next(...Array<WitnessFault>(4).fill({ redirect: `${elsewhere.url}/v1/enroll` }));
      expect(await failure(() => enroll())).toEqual({ code: "WITNESSES", message: "The witness service is unavailable (fetch failed)." });
      // The second service's empty record proves the request body never reached the redirect
      // target.
      expect(elsewhere.requests).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });

  // Mended: each try has a time-out, so a silent service cannot hold the enrollment for ever.
  it("gives up on a silent service after four timed-out tries", async () => {
    direct.next(...Array<WitnessFault>(4).fill({ hang: true }));
    // The direct path wraps the last failure in its own WITNESSES message, whereas a reservation
    // lets the time-out error through without a code.
    expect(await failure(() => enroll(100))).toEqual({
      code: "WITNESSES",
      message: "The witness service is unavailable (The witness service did not answer in time.).",
    });
    expect(direct.requests).toHaveLength(4);
  });
});
