/*
 * Exercises the nonce ledger over an in-memory storage and a clock that the tests move by hand. A
 * shared rig builds a ledger and records rows with predictable hashes, while raw reads of the
 * storage show what was really written. The cases go from row lifetime and order, through choosing
 * and holding nonces, to damaged storage and failed writes. Refusals are caught and compared by
 * code, message and suggested nonce, because callers can act on those.
 */
import { describe, expect, it } from "vitest";
import { createNetworkPolicy } from "../../signer-policy/index";
import { createMemoryStorage } from "../../../test-support/memory-storage";
import { createNonceLedger, NONCE_LEDGER_TTL_MS } from "./nonce-ledger";

const GENESIS = "0x" + "9a".repeat(32);
const ACCOUNT = "0x" + "a1".repeat(20);
const DESKTOP = "https://desktop.tovra.example";
const PAGES = "https://products.tovra.example";
const policy = createNetworkPolicy({ network: "tovra-testnet", genesisHash: GENESIS, requesterOrigins: [DESKTOP, PAGES] });
const T0 = 1_700_000_000_000;
/**
 * Makes a readable 32-byte hash from a nonce and a tag: h(3) is 1000003, which is f4243 in hex,
 * padded to 64 digits. Different tags cannot collide while n stays below one million.
 */
const h = (n: number, tag = 1) => "0x" + (tag * 1_000_000 + n).toString(16).padStart(64, "0");

/**
 * The clock is an object so that a test can change clock.t after the ledger was built. For tag 1
 * the rig signs with tag 101 and uses tag 201 for the intent, so h(3, 101) is the signing hash of
 * record(3).
 */
function rig(initial: Record<string, string> = {}) {
  const storage = createMemoryStorage(initial);
  const clock = { t: T0 };
  const ledger = createNonceLedger({ storage, policy, account: ACCOUNT, now: () => clock.t });
  const record = (nonce: number | string, { tag = 1, origin = DESKTOP } = {}) =>
    ledger.record({
      nonce: String(nonce),
      txHash: h(Number(nonce), tag),
      signingHash: h(Number(nonce), tag + 100),
      intentDigest: h(Number(nonce), tag + 200),
      requesterOrigin: origin,
      operation: "native-transfer",
    });
  // stored() parses the raw text and bypasses the ledger, so looking at it cannot itself trigger
  // expiry or a write.
  return { storage, clock, ledger, record, stored: () => JSON.parse(storage.getItem(ledger.key) ?? "[]") };
}

function refusal(fn: () => unknown) {
  try {
    fn();
  } catch (error) {
    return error as { name: string; code: string; message: string; next?: string };
  }
  // This stands outside the try block; inside it, the catch would return this error as if it were
  // the refusal.
  throw new Error("expected a refusal");
}

describe("nonce ledger rows", () => {
  it("is stored under the policy's id, chain, genesis and account", () => {
    const { ledger, record, stored } = rig();
    expect(ledger.key).toBe(`tovra-signer:nonce-ledger:v1:${policy.id}:9361386:${GENESIS}:${ACCOUNT}`);
    const row = record(3);
    // Pins the member order of the stored JSON as well as the names.
    expect(Object.keys(stored()[0])).toEqual([
      "nonce",
      "txHash",
      "signingHash",
      "intentDigest",
      "requesterOrigin",
      "operation",
      "signedAt",
    ]);
    expect(row.signedAt).toBe(T0);
    expect(Object.isFrozen(row)).toBe(true);
  });

  it("a row lives 10 minutes: gone at exactly 600000 ms and written away, live one ms earlier", () => {
    const { clock, record, ledger, stored } = rig();
    record(1);
    clock.t = T0 + 1;
    record(2);
    // Row 1 ends at T0 + 600000, which is not later than the clock, so it goes. Row 2 was signed
    // one millisecond later, ends at T0 + 600001 and stays.
    clock.t = T0 + NONCE_LEDGER_TTL_MS;
    expect(ledger.list().map((r) => r.nonce)).toEqual(["2"]);
    expect(stored().map((r: { nonce: string }) => r.nonce)).toEqual(["2"]);
  });

  it("a clock that cannot be read expires nothing", () => {
    const { clock, record, ledger } = rig();
    record(1);
    clock.t = NaN;
    expect(ledger.list()).toHaveLength(1);
    // Reading tolerates the broken clock but recording does not: NaN would become the row's
    // signedAt, and row validation refuses it.
    expect(refusal(() => record(2)).code).toBe("NONCE_REQUEST");
  });

  it("recording the same nonce and signing hash again keeps one row in its place with the newer time", () => {
    const { clock, record, ledger } = rig();
    record(7);
    record(8);
    clock.t = T0 + 5000;
    // The rig gives nonce 7 the same signing hash as before, so this counts as the same
    // transaction and refreshes its time instead of being refused.
    record(7);
    const list = ledger.list();
    expect(list.map((r) => [r.nonce, r.signedAt])).toEqual([
      ["7", T0 + 5000],
      ["8", T0],
    ]);
  });

  it("lists sorted by nonce while storage keeps first-recorded order", () => {
    const { record, ledger, stored } = rig();
    for (const n of [10, 2, 9]) record(n);
    // Sorting is by number; as text, "10" would come before "2".
    expect(ledger.list().map((r) => r.nonce)).toEqual(["2", "9", "10"]);
    expect(stored().map((r: { nonce: string }) => r.nonce)).toEqual(["10", "2", "9"]);
  });
});

describe("nonce ledger next", () => {
  it("answers the lowest free nonce from the floor and forgets rows below it", () => {
    const { record, ledger, stored } = rig();
    for (const n of [5, 6, 8]) record(n);
    // Nonces 5 and 6 are held, so the gap at 7 is the answer even though 8 is held too. Raising
    // the floor to 9 then drops all three rows.
    expect(ledger.next({ floor: "5", origin: DESKTOP })).toBe("7");
    expect(ledger.next({ floor: "9", origin: DESKTOP })).toBe("9");
    expect(stored()).toEqual([]);
  });

  it("only the recording origin can forget a row by reporting it resolved", () => {
    const { record, ledger } = rig();
    record(4, { origin: PAGES });
    // The row belongs to the other origin, so this report is ignored and 4 stays held. The same
    // report from the recording origin frees it.
    expect(ledger.next({ floor: "4", resolved: [h(4)], origin: DESKTOP })).toBe("5");
    expect(ledger.next({ floor: "4", resolved: [h(4)], origin: PAGES })).toBe("4");
    expect(ledger.list()).toEqual([]);
  });

  // The floor must be text without leading zeros, so both "05" and the number 5 fail. The 33
  // hashes are well formed and fail on count alone.
  it.each([
    [{ floor: "05", origin: DESKTOP }, "The chain nonce must be a canonical decimal string."],
    [{ floor: 5, origin: DESKTOP }, "The chain nonce must be a canonical decimal string."],
    [{ floor: "5", resolved: Array(33).fill(h(1)), origin: DESKTOP }, "Resolved hashes must be at most 32 lowercase transaction hashes."],
    [{ floor: "5", resolved: [h(1).toUpperCase()], origin: DESKTOP }, "Resolved hashes must be at most 32 lowercase transaction hashes."],
    [{ floor: "5", origin: "" }, "The requesting origin is required."],
  ])("refuses %j", (input, message) => {
    const { ledger } = rig();
    expect(refusal(() => ledger.next(input as never))).toMatchObject({ name: "SessionError", code: "NONCE_REQUEST", message });
  });
});

describe("nonce ledger holding", () => {
  it("refuses another transaction at a held nonce and names the next free one", () => {
    const { record, ledger } = rig();
    for (const n of [3, 4, 6]) record(n);
    // Tag 999 gives a signing hash other than the recorded one. Counting up from 3, nonces 3 and 4
    // are held, so 5 is suggested.
    const e = refusal(() => ledger.assertFree({ nonce: "3", signingHash: h(3, 999) }));
    expect(e).toMatchObject({
      code: "NONCE_IN_USE",
      message: `Nonce 3 is held by another signed transaction (${h(3)}). Nothing was signed.`,
      next: "5",
    });
    expect(refusal(() => record(4, { tag: 7 }))).toMatchObject({
      code: "NONCE_IN_USE",
      message: "Nonce 4 is held by another signed transaction. Nothing was sent.",
      next: "5",
    });
    // Tag 101 is what the rig recorded for nonce 3, so the same transaction may be signed again.
    expect(ledger.assertFree({ nonce: "3", signingHash: h(3, 101) })).toBe(true);
    expect(ledger.assertFree({ nonce: "5", signingHash: h(5, 101) })).toBe(true);
  });

  it("a full ledger refuses a 65th nonce but passes the same transaction again", () => {
    const { record, ledger } = rig();
    // Nonces 0 to 63 fill the ledger to its limit of 64 rows.
    for (let n = 0; n < 64; n++) record(n);
    expect(refusal(() => ledger.assertFree({ nonce: "64", signingHash: h(64, 101) }))).toMatchObject({
      code: "NONCE_LEDGER_FULL",
      message: "64 signed transactions are still unresolved. Wait for them, or release them in the signer.",
    });
    expect(refusal(() => record(64))).toMatchObject({
      code: "NONCE_LEDGER_FULL",
      message: "64 signed transactions are still unresolved.",
    });
    // Nonce 10 already has a row, so repeating it adds nothing and the limit does not apply.
    expect(ledger.assertFree({ nonce: "10", signingHash: h(10, 101) })).toBe(true);
    expect(record(10).nonce).toBe("10");
  });

  it("release forgets the rows of one nonce", () => {
    const { record, ledger } = rig();
    record(1);
    record(2);
    expect(ledger.release("1")).toBe(1);
    // Releasing a nonce that has no row is not an error; it reports zero rows dropped.
    expect(ledger.release("1")).toBe(0);
    expect(ledger.list().map((r) => r.nonce)).toEqual(["2"]);
    expect(refusal(() => ledger.release("01")).message).toBe("Invalid nonce.");
  });

  it.each([
    [{ nonce: "1", signingHash: "0x12" }],
    [{ nonce: "-1", signingHash: h(1) }],
    [{ nonce: "12345678901234567", signingHash: h(1) }],
  ])("assertFree refuses %j", (input) => {
    expect(refusal(() => rig().ledger.assertFree(input)).message).toBe("Invalid transaction nonce.");
  });

  it("record refuses an invalid row", () => {
    const { ledger } = rig();
    const base = { nonce: "1", txHash: h(1), signingHash: h(1), intentDigest: h(1), requesterOrigin: DESKTOP, operation: "native-transfer" };
    // Each change breaks one rule: an upper-case letter in the operation, an origin one character
    // over 256, and a hash without digits.
    for (const bad of [{ operation: "Native" }, { requesterOrigin: "x".repeat(257) }, { txHash: "0x" }]) {
      expect(refusal(() => ledger.record({ ...base, ...bad })).message).toBe("Invalid ledger entry.");
    }
  });
});

describe("nonce ledger storage faults", () => {
  // Written out by hand because the damaged text must be in storage before the rig creates the
  // ledger.
  const key = `tovra-signer:nonce-ledger:v1:${policy.id}:9361386:${GENESIS}:${ACCOUNT}`;
  it.each([
    ["not JSON", "{", "The signed-transaction ledger is unreadable. Release all held nonces in the signer to continue."],
    ["not an array", "{}", "The signed-transaction ledger is invalid. Release all held nonces in the signer to continue."],
    ["a row with an extra member", JSON.stringify([{ nonce: "1", x: 1 }]), "The signed-transaction ledger is invalid. Release all held nonces in the signer to continue."],
  ])("a ledger that is %s refuses every operation until cleared", (_n, text, message) => {
    const { ledger } = rig({ [key]: text });
    for (const op of [() => ledger.list(), () => ledger.next({ floor: "0", origin: DESKTOP }), () => ledger.release("1")]) {
      expect(refusal(op)).toMatchObject({ code: "NONCE_LEDGER_CORRUPT", message });
    }
    // Clearing works here because it overwrites the text without reading it first.
    ledger.clear();
    expect(ledger.next({ floor: "0", origin: DESKTOP })).toBe("0");
  });

  it("a failed write is NONCE_LEDGER_WRITE and keeps the old rows", () => {
    const { record, storage, ledger } = rig();
    record(1);
    storage.failWrites(true);
    // The write fails after the new list was built, so the stored text still holds only nonce 1.
    expect(refusal(() => record(2))).toMatchObject({
      code: "NONCE_LEDGER_WRITE",
      message: "The signer could not save its signed-transaction ledger. Nothing was sent.",
    });
    storage.failWrites(false);
    expect(ledger.list().map((r) => r.nonce)).toEqual(["1"]);
  });

  it.each([
    [{ storage: {} }, "Signer storage is unavailable."],
    [{ account: ACCOUNT.toUpperCase() }, "A network policy and account are required."],
    [{ policy: { ...policy, genesisHash: "0x00" } }, "A network policy and account are required."],
  ])("creation refuses %j", (override, message) => {
    // The override is spread last, so each case replaces one valid option and leaves the others
    // intact.
    const options = { storage: createMemoryStorage(), policy, account: ACCOUNT, ...override };
    expect(refusal(() => createNonceLedger(options as never))).toMatchObject({ code: "CONFIG", message });
  });
});
