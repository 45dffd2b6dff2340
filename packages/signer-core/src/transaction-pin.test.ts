/*
 * Drives the transaction PIN object through setup, verification, approval, lockout and locking,
 * against an in-memory store and a clock the tests can move. Most cases follow one path: activate
 * with an identity and key, set up a PIN, verify an entry to get an approval, then consume that
 * approval once. Between those steps a test changes the stored text, the time or the activation
 * and checks the refusal code, whether the object is still active, and which reasons reached
 * onLock. The order matters, because the record found at activation is what later steps are held
 * against.
 */
import { describe, expect, it } from "vitest";
import { lookalikeKeys } from "../../../test-support/keyring-fixture";
import { createMemoryStorage } from "../../../test-support/memory-storage";
import { createTransactionPin, TRANSACTION_PIN_PREFIX, validPin, type PinErrorCode } from "./transaction-pin";

const ALICE = "0x00000000000000000000000000000000000a11ce";
const BOB = "0x0000000000000000000000000000000000000b0b";
/**
 * Must differ from "000000", which the attempt and clock tests enter as the wrong PIN.
 */
const PIN = "482913";

/**
 * Nonextractable by default because activate refuses an extractable key; one test passes true to
 * provoke that refusal.
 */
function sealingKey(extractable = false) {
  return crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, extractable, ["encrypt", "decrypt"]);
}

/**
 * Returns an object already active for ALICE. Records passed in initial are in the store before
 * activation, so they count as the known state; a record written to storage.data afterwards is
 * treated as a change and locks the object.
 */
async function rig(initial: Record<string, string> = {}) {
  const storage = createMemoryStorage(initial);
  // Held in an object so that the now closure reads whatever time a test has assigned last.
  const clock = { t: 1_700_000_000_000 as number };
  const locks: PinErrorCode[] = [];
  const pin = createTransactionPin({
    storage,
    crypto: globalThis.crypto,
    now: () => clock.t,
    onLock: ({ reason }) => {
      locks.push(reason);
    },
  });
  const key = await sealingKey();
  pin.activate({ accountId: ALICE, key });
  return { storage, clock, locks, pin, key, recordKey: TRANSACTION_PIN_PREFIX + ALICE };
}

/**
 * Turns an expected rejection into a value the test can inspect. The throw stands outside the try,
 * so a promise that unexpectedly resolves fails the test instead of being caught and returned as
 * if it were the refusal.
 */
async function refusal(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    return error as { code: string; message: string; attemptsRemaining?: number; name: string };
  }
  throw new Error("expected a refusal");
}

describe("PIN entry format", () => {
  it.each([
    ["000000", true],
    ["12345", false],
    ["1234567", false],
    ["12a456", false],
    [" 12345", false],
    ["١٢٣٤٥٦", false],
    [123456, false],
  ])("%j valid: %s", async (value, ok) => {
    // The value is checked as unknown input: the number 123456 is refused although it prints as
    // six digits, and so are six digits from a non-ASCII script.
    expect(validPin(value)).toBe(ok);
  });

  it("verify and setup refuse a malformed entry without counting it", async () => {
    const { pin } = await rig();
    await pin.setup("000000", "000000");
    expect((await refusal(pin.verify("00000"))).code).toBe("PIN_FORMAT");
    // replace is true here and below so that the existing record does not cause
    // PIN_ALREADY_CONFIGURED before the check under test is reached.
    expect((await refusal(pin.setup("12345", "12345", { replace: true }))).code).toBe("PIN_FORMAT");
    expect((await refusal(pin.setup("123456", "123457", { replace: true }))).code).toBe("PIN_CONFIRMATION_MISMATCH");
    expect((await refusal(pin.setup("123456", "123456", { replace: "yes" as never }))).code).toBe("PIN_CONFIGURATION");
    // The first PIN still verifies, so none of the refused replacements touched the stored record.
    expect(pin.consume(await pin.verify("000000"))).toBe(true);
  });
});

describe("PIN record", () => {
  it("is stored with the exact member order and sizes, and is authentic", async () => {
    const { pin, storage, recordKey } = await rig();
    expect(pin.isConfigured()).toBe(false);
    await pin.setup(PIN, PIN);
    const text = storage.getItem(recordKey)!;
    const record = JSON.parse(text);
    // JSON.parse keeps these string keys in the order they have in the text, so this pins the
    // written member order and also rules out extra members.
    expect(Object.keys(record)).toEqual(["format", "version", "iv", "ciphertext"]);
    expect(record.format).toBe("tovra-transaction-pin");
    expect(record.iv).toMatch(/^[0-9a-f]{24}$/);
    // 162 hex digits are 81 bytes. AES-GCM output grows with its input, so a fixed length here
    // means the sealed content has a fixed length too.
    expect(record.ciphertext).toMatch(/^[0-9a-f]{162}$/);
    expect(pin.isConfigured()).toBe(true);
    expect(await pin.isAuthentic()).toBe(true);
  });

  it("a second setup needs replace; a replacement re-salts and the old PIN stops working", async () => {
    const { pin, storage, recordKey } = await rig();
    await pin.setup(PIN, PIN);
    const first = JSON.parse(storage.getItem(recordKey)!);
    expect((await refusal(pin.setup("111111", "111111"))).code).toBe("PIN_ALREADY_CONFIGURED");
    await pin.setup("111111", "111111", { replace: true });
    const second = JSON.parse(storage.getItem(recordKey)!);
    // Both records are sealed under the same key, and AES-GCM must not reuse an iv under one key.
    expect(second.iv).not.toBe(first.iv);
    const wrong = await refusal(pin.verify(PIN));
    // Four left means this is the first counted entry: the refused setup before it cost no
    // attempt.
    expect(wrong).toMatchObject({ code: "PIN_INCORRECT", attemptsRemaining: 4 });
    expect(pin.consume(await pin.verify("111111"))).toBe(true);
  });

  it("verify without a record is PIN_NOT_CONFIGURED", async () => {
    const { pin } = await rig();
    expect((await refusal(pin.verify(PIN))).code).toBe("PIN_NOT_CONFIGURED");
  });

  it.each([
    ["edited", (s: Map<string, string>, k: string) => s.set(k, s.get(k)!.replace(/"version":1/, '"version": 1'))],
    ["removed", (s: Map<string, string>, k: string) => s.delete(k)],
  ])("a record %s in storage locks the object at the next guarded step", async (_name, tamper) => {
    const { pin, storage, recordKey, locks } = await rig();
    await pin.setup(PIN, PIN);
    const approval = await pin.verify(PIN);
    // Writes to the backing map directly, as another holder of the same store could, so the PIN
    // object gets no notice of the change.
    tamper(storage.data, recordKey);
    // consume is synchronous and throws here, whereas an approval that is merely spent or expired
    // makes it return false.
    expect(() => pin.consume(approval)).toThrow(expect.objectContaining({ code: "PIN_STORAGE_CHANGED" }));
    expect(pin.isActive()).toBe(false);
    expect(locks).toEqual(["PIN_STORAGE_CHANGED"]);
  });

  it("a record that appears after activation locks the object", async () => {
    const { pin, storage, recordKey, locks } = await rig();
    // "{}" is also not a valid record, yet the code expected is PIN_STORAGE_CHANGED: the
    // comparison with the state at activation comes before the record's shape is judged.
    storage.data.set(recordKey, "{}");
    expect(await refusal(pin.verify(PIN))).toMatchObject({
      code: "PIN_STORAGE_CHANGED",
      message: "The saved PIN changed. Unlock your wallet again before confirming a transaction.",
    });
    expect(locks).toEqual(["PIN_STORAGE_CHANGED"]);
    // After the lock this resolves to false rather than rejecting.
    expect(await pin.isAuthentic()).toBe(false);
  });

  it.each([
    ["1025 characters", (r: Record<string, unknown>) => JSON.stringify(r) + " ".repeat(1025 - JSON.stringify(r).length)],
    ["a fifth key", (r: Record<string, unknown>) => JSON.stringify({ ...r, extra: 1 })],
    ["an uppercase iv", (r: Record<string, unknown>) => JSON.stringify({ ...r, iv: String(r.iv).toUpperCase() })],
    ["an array", (r: Record<string, unknown>) => JSON.stringify([r])],
  ])("a stored record with %s is damaged: verify locks, isConfigured refuses without locking", async (_name, make) => {
    const seed = await rig();
    await seed.pin.setup(PIN, PIN);
    const stored = JSON.parse(seed.storage.getItem(seed.recordKey)!);
    // The damaged text has to be seeded before activation; set later, it would be reported as
    // PIN_STORAGE_CHANGED instead.
    const { pin, locks } = await rig({ [seed.recordKey]: make(stored) });
    expect(() => pin.isConfigured()).toThrow(expect.objectContaining({ code: "PIN_RECORD_INVALID" }));
    // isConfigured throws but leaves the object active, so a caller may ask about the record
    // without losing the session. The verify below meets the same damage and does lock.
    expect(pin.isActive()).toBe(true);
    expect(await refusal(pin.verify(PIN))).toMatchObject({
      code: "PIN_RECORD_INVALID",
      message: "The saved PIN record is damaged. Unlock with your password to replace it in settings.",
    });
    expect(pin.isActive()).toBe(false);
    expect(locks).toEqual(["PIN_RECORD_INVALID"]);
  });

  it("a record copied from another identity does not open: the identity is in the additional data", async () => {
    const { pin, storage, recordKey, key, locks } = await rig();
    await pin.setup(PIN, PIN);
    const bobKey = TRANSACTION_PIN_PREFIX + BOB;
    // The copy is made before BOB is activated, so it is BOB's known state and not a change. The
    // key stays the same, which leaves the identity as the one difference.
    storage.data.set(bobKey, storage.getItem(recordKey)!);
    pin.activate({ accountId: BOB, key });
    expect(pin.isConfigured()).toBe(true);
    // The copy has a valid shape, so isConfigured accepts it; the mismatch shows only on
    // decryption. isAuthentic reports it without locking, since the verify below still gets as far
    // as PIN_RECORD_INVALID.
    expect(await pin.isAuthentic()).toBe(false);
    expect(await refusal(pin.verify(PIN))).toMatchObject({
      code: "PIN_RECORD_INVALID",
      message: "The saved PIN could not be verified. Unlock with your password to replace it in settings.",
    });
    expect(locks).toEqual(["PIN_RECORD_INVALID"]);
    // The same key over the right identity still opens it.
    pin.activate({ accountId: ALICE, key });
    expect(pin.consume(await pin.verify(PIN))).toBe(true);
  });

  it("a failed write locks and reports; storage keeps what it had", async () => {
    const { pin, storage, locks, recordKey } = await rig();
    storage.failWrites(true);
    expect(await refusal(pin.setup(PIN, PIN))).toMatchObject({
      code: "PIN_STORAGE_UNAVAILABLE",
      message: "The PIN could not be saved. Unlock again before continuing.",
    });
    expect(storage.getItem(recordKey)).toBeNull();
    expect(locks).toEqual(["PIN_STORAGE_UNAVAILABLE"]);
  });
});

describe("PIN attempts", () => {
  it("counts 4, 3, 2, 1 and locks out at the fifth wrong entry", async () => {
    const { pin, locks } = await rig();
    await pin.setup(PIN, PIN);
    const seen: Array<[string, number | undefined]> = [];
    for (let i = 0; i < 5; i++) {
      const e = await refusal(pin.verify("000000"));
      seen.push([e.code, e.attemptsRemaining]);
    }
    // Remaining is five minus the wrong entries so far: the first leaves 5 - 1 = 4, the fourth
    // leaves 1. The fifth changes the code as well as reaching 0.
    expect(seen).toEqual([
      ["PIN_INCORRECT", 4],
      ["PIN_INCORRECT", 3],
      ["PIN_INCORRECT", 2],
      ["PIN_INCORRECT", 1],
      ["PIN_LOCKED_OUT", 0],
    ]);
    expect(pin.isActive()).toBe(false);
    expect(locks).toEqual(["PIN_LOCKED_OUT"]);
    // Even the correct PIN is refused now, because the object is no longer active.
    expect((await refusal(pin.verify(PIN))).code).toBe("PIN_LOCKED");
  });

  it("a correct entry resets the count", async () => {
    const { pin } = await rig();
    await pin.setup(PIN, PIN);
    for (let i = 0; i < 3; i++) await refusal(pin.verify("000000"));
    await pin.verify(PIN);
    const remaining = [];
    for (let i = 0; i < 4; i++) remaining.push((await refusal(pin.verify("000000"))).attemptsRemaining);
    // Without the reset, the first of these would be the fourth wrong entry, leaving 1, and the
    // second would lock the object.
    expect(remaining).toEqual([4, 3, 2, 1]);
    expect(pin.isActive()).toBe(true);
  });
});

describe("PIN approvals", () => {
  it("is spent once", async () => {
    const { pin } = await rig();
    await pin.setup(PIN, PIN);
    const approval = await pin.verify(PIN);
    expect(pin.consume(approval)).toBe(true);
    expect(pin.consume(approval)).toBe(false);
    // Values that were never issued as approvals give false, not an exception.
    expect(pin.consume({})).toBe(false);
    expect(pin.consume(null)).toBe(false);
  });

  it.each([
    ["59999 ms later", 59_999, true],
    ["exactly 60 s later", 60_000, false],
    ["a clock that reads earlier", -1, false],
    ["a clock that reads NaN", NaN, false],
  ])("presented %s: %s, and gone afterwards", async (_name, delta, ok) => {
    const { pin, clock } = await rig();
    await pin.setup(PIN, PIN);
    const approval = await pin.verify(PIN);
    const issued = clock.t;
    clock.t = issued + delta;
    expect(pin.consume(approval)).toBe(ok);
    // Puts the time back inside the window. The approval still fails, so a refused presentation
    // uses it up just as a successful one does.
    clock.t = issued + 1;
    expect(pin.consume(approval)).toBe(false);
  });

  it("a new verification, even a malformed one, voids the old approval", async () => {
    const { pin } = await rig();
    await pin.setup(PIN, PIN);
    const first = await pin.verify(PIN);
    // The old approval is dropped even though this entry fails the format check and no PIN is
    // compared.
    await refusal(pin.verify("12"));
    expect(pin.consume(first)).toBe(false);
  });

  it("cancel, lock and re-activation void approvals", async () => {
    const { pin, key } = await rig();
    await pin.setup(PIN, PIN);
    const a = await pin.verify(PIN);
    pin.cancel();
    expect(pin.consume(a)).toBe(false);
    // Works without a new activation, so cancel voids the approval but keeps the object active.
    const b = await pin.verify(PIN);
    // The same identity and key again; activating is enough to void the approval, even when
    // nothing differs.
    pin.activate({ accountId: ALICE, key });
    expect(pin.consume(b)).toBe(false);
  });

  it("a bad clock at a correct entry is PIN_CLOCK_INVALID and does not count", async () => {
    const { pin, clock } = await rig();
    await pin.setup(PIN, PIN);
    await refusal(pin.verify("000000"));
    const t = clock.t;
    clock.t = NaN;
    expect((await refusal(pin.verify(PIN))).code).toBe("PIN_CLOCK_INVALID");
    clock.t = t;
    // The first wrong entry left 4 and this one leaves 3, so the correct entry under the bad clock
    // neither cost an attempt nor reset the count.
    expect((await refusal(pin.verify("000000"))).attemptsRemaining).toBe(3);
  });
});

describe("PIN concurrency", () => {
  it("refuses a second check while one runs; a lock meanwhile cancels it without approval", async () => {
    const { pin, locks } = await rig();
    await pin.setup(PIN, PIN);
    // Not awaited on purpose: the check has to be in progress when the second verify arrives.
    const running = pin.verify(PIN);
    expect((await refusal(pin.verify(PIN))).code).toBe("PIN_BUSY");
    pin.lock();
    const e = await refusal(running);
    expect(e).toMatchObject({ code: "PIN_CANCELLED", name: "AbortError" });
    // A lock requested by the owner is not reported back through onLock.
    expect(locks).toEqual([]);
  });

  it("a cancel during setup stores nothing", async () => {
    const { pin, storage, recordKey } = await rig();
    const running = pin.setup(PIN, PIN);
    pin.cancel();
    expect((await refusal(running)).code).toBe("PIN_CANCELLED");
    // The cancellation is noticed before the write, so no record is left behind.
    expect(storage.getItem(recordKey)).toBeNull();
    expect(pin.isActive()).toBe(true);
  });
});

describe("PIN configuration", () => {
  it("activate refuses a bad identity or key and stays inactive", async () => {
    const { pin, key } = await rig();
    expect(() => pin.activate({ accountId: "0xabc def", key })).toThrow(
      expect.objectContaining({ code: "PIN_CONFIGURATION", message: "A valid wallet identity is required." }),
    );
    // The rig was active before this call, so a refused activation also ends the previous one.
    expect(pin.isActive()).toBe(false);
    const extractable = await sealingKey(true);
    expect(() => pin.activate({ accountId: ALICE, key: extractable })).toThrow(
      expect.objectContaining({ message: "A separate nonextractable vault-derived encryption key is required." }),
    );
    // Nonextractable, so the refusal has to come from its algorithm or usages.
    const hmac = await crypto.subtle.generateKey({ name: "HMAC", hash: "SHA-256" }, false, ["sign"]);
    expect(() => pin.activate({ accountId: ALICE, key: hmac as CryptoKey })).toThrow(
      expect.objectContaining({ code: "PIN_CONFIGURATION" }),
    );
    expect(pin.isActive()).toBe(false);
    expect((await refusal(pin.setup(PIN, PIN))).code).toBe("PIN_LOCKED");
  });

  it("activate accepts only a key the platform holds, not one that looks like it", async () => {
    const { pin } = await rig();
    for (const [, key] of await lookalikeKeys()) {
      expect(() => pin.activate({ accountId: ALICE, key: key as CryptoKey })).toThrow(
        expect.objectContaining({ code: "PIN_CONFIGURATION", message: "A separate nonextractable vault-derived encryption key is required." }),
      );
      expect(pin.isActive()).toBe(false);
    }
  });

  it("a failed read at activation leaves the object inactive without telling onLock", async () => {
    const locks: string[] = [];
    // removeItem is left out, which the adapter type allows.
    const pin = createTransactionPin({
      storage: { getItem: () => { throw new Error("disk"); }, setItem: () => {} },
      crypto: globalThis.crypto,
      now: () => 0,
      onLock: ({ reason }) => void locks.push(reason),
    });
    const key = await sealingKey();
    expect(() => pin.activate({ accountId: ALICE, key })).toThrow(
      expect.objectContaining({ code: "PIN_STORAGE_UNAVAILABLE", message: "PIN storage could not be read." }),
    );
    expect(pin.isActive()).toBe(false);
    // The caller of activate already receives the error, so onLock stays silent.
    expect(locks).toEqual([]);
  });

  it.each([
    [{ storage: {} }, "A PIN storage adapter is required."],
    [{ crypto: { getRandomValues: () => 0 } }, "WebCrypto is required for transaction confirmation."],
    [{ now: 0 }, "Invalid PIN lifecycle configuration."],
    [{ onLock: undefined }, "Invalid PIN lifecycle configuration."],
  ])("creation with %j is refused", (override, message) => {
    const base = { storage: createMemoryStorage(), crypto: globalThis.crypto, now: () => 0, onLock: () => {} };
    // Spreading an override of undefined replaces the base value, which is how the last row
    // removes onLock.
    expect(() => createTransactionPin({ ...base, ...override } as never)).toThrow(
      expect.objectContaining({ code: "PIN_CONFIGURATION", message }),
    );
  });

  it("an onLock that rejects is ignored", async () => {
    const storage = createMemoryStorage();
    const pin = createTransactionPin({
      storage,
      crypto: globalThis.crypto,
      now: () => 0,
      // If the returned promise were left unhandled, its rejection would surface as an error in
      // the test run.
      onLock: () => Promise.reject(new Error("owner failed")),
    });
    pin.activate({ accountId: ALICE, key: await sealingKey() });
    storage.data.set(TRANSACTION_PIN_PREFIX + ALICE, "x");
    expect((await refusal(pin.verify(PIN))).code).toBe("PIN_STORAGE_CHANGED");
  });
});
