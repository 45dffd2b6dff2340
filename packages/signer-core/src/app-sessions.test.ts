/*
 * Tests the store that createAppSessions builds, which keeps a token record per network, account
 * and origin, sealed under a wallet key. Apart from the creation refusals, each test calls rig for
 * a fresh store over memory storage, with a wallet state and clock it can change. Actions go
 * through request, while the tests read and plant raw values in the storage to see what was kept,
 * refused or removed. Raising the generation imitates a lock or account switch, and the hook on
 * key derivation places that change in the middle of a running action.
 */
import { describe, expect, it } from "vitest";
import { createMemoryStorage } from "../../../test-support/memory-storage";
import { APP_SESSION_MAX_LIFETIME_MS, createAppSessions } from "./app-sessions";

const ACCOUNT = "0x00000000000000000000000000000000000a11ce";
const OTHER = "0x0000000000000000000000000000000000000b0b";
const PRODUCT = "https://products.tovra.example";
const SECOND = "https://second.tovra.example";
/**
 * The chain ID is a string and the hash lowercase; the creation test at the end breaks one member
 * at a time.
 */
const NETWORK = { id: "tovra-laboratory", chainId: "19790102", genesisHash: "0x" + "ab".repeat(32) };
const T0 = 1_700_000_000_000;

/**
 * The storage name is spelled out here instead of being taken from the store, so a change to its
 * layout fails these tests. Encoding turns the "://" of an origin into "%3A%2F%2F".
 */
function keyName(account: string, origin: string) {
  return `tovra.app-session.v2.tovra-laboratory.19790102.${NETWORK.genesisHash}.${account}.${encodeURIComponent(origin)}.orvik`;
}

async function rig() {
  const storage = createMemoryStorage();
  const clock = { t: T0 };
  const walletKeys = new Map<string, CryptoKey>();
  // Each account gets its own key, so a record sealed for one cannot be opened with the other's.
  for (const a of [ACCOUNT, OTHER]) {
    walletKeys.set(a, await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]));
  }
  // The generation stands for the unlock session, and derivations counts calls of key so a test
  // can prove that none happened.
  const state = { account: ACCOUNT, generation: 1, unlocked: true, derivations: 0 };
  let onDerive: (() => void) | null = null;
  const sessions = createAppSessions({
    storage,
    crypto: globalThis.crypto,
    // The hook runs before the key is handed out and after the call is counted. A test can
    // therefore change the session at a point where the store already holds its snapshot.
    key: async () => {
      state.derivations++;
      onDerive?.();
      return walletKeys.get(state.account)!;
    },
    snapshot: () => {
      if (!state.unlocked) throw Object.assign(new Error("Locked."), { code: "LOCKED" });
      return { account: state.account, generation: state.generation };
    },
    // Both members are compared: a lock and unlock of the same account changes only the
    // generation, and the older token must still be refused.
    current: (token) => {
      if (token.generation !== state.generation || token.account !== state.account) {
        throw Object.assign(new Error("The unlock session changed."), { code: "CANCELLED" });
      }
    },
    allowedOrigin: (origin) => origin === PRODUCT || origin === SECOND,
    network: NETWORK,
    // Reads the clock object at each call, so setting clock.t moves time for a store that already
    // exists.
    now: () => clock.t,
  });
  // onDerive is a local variable of rig, so tests need a setter; a returned copy of its value
  // would not reach the key callback.
  return { storage, clock, state, sessions, setOnDerive: (f: (() => void) | null) => (onDerive = f) };
}

/**
 * The default token includes a dot, an underscore and a hyphen, so the ordinary cases also show
 * that these characters are accepted.
 */
const record = (expiresAt: number, token = "eyJhbGciOi.payload_part-1") => ({ token, expiresAt });

describe("app sessions: save and read", () => {
  it("round-trips a record sealed under the wallet key", async () => {
    const { sessions, storage } = await rig();
    expect(await sessions.request({ origin: PRODUCT, action: "save", record: record(T0 + 3_600_000) })).toBeNull();
    const stored = JSON.parse(storage.getItem(keyName(ACCOUNT, PRODUCT))!);
    // Comparing the key array fixes the exact members and their order, iv before ciphertext. The
    // 24 hex digits expected next are a 12-byte nonce.
    expect(Object.keys(stored)).toEqual(["iv", "ciphertext"]);
    expect(stored.iv).toMatch(/^[0-9a-f]{24}$/);
    // Searches for a piece of the default token; finding it would mean the record was stored in
    // the open.
    expect(JSON.stringify(stored)).not.toContain("payload_part");
    const read = await sessions.request({ origin: PRODUCT, action: "read" });
    expect(read).toEqual(record(T0 + 3_600_000));
    expect(Object.isFrozen(read)).toBe(true);
  });

  // The upper limit is inclusive and the lower one exclusive: T0 plus the maximum passes and one
  // ms more fails, while an expiry equal to now already counts as over.
  it.each([
    ["at the 12h60s limit", T0 + APP_SESSION_MAX_LIFETIME_MS, true],
    ["one ms beyond", T0 + APP_SESSION_MAX_LIFETIME_MS + 1, false],
    ["equal to now", T0, false],
    ["not an integer", T0 + 1000.5, false],
  ])("a save expiring %s is accepted: %s", async (_name, expiresAt, ok) => {
    const { sessions } = await rig();
    // Left without await so that either branch can assert on the promise itself.
    const result = sessions.request({ origin: PRODUCT, action: "save", record: record(expiresAt) });
    if (ok) await expect(result).resolves.toBeNull();
    else await expect(result).rejects.toThrow("Invalid saved app session.");
  });

  // The last two cases are invisible to Object.keys, which would count only token and expiresAt.
  // The accessor has the right two names, so only a look at the property descriptor tells it from
  // plain data.
  it.each([
    ["a third member", { ...record(T0 + 1000), extra: 1 }],
    ["a token of 20001 characters", record(T0 + 1000, "a".repeat(20_001))],
    ["a token with a space", record(T0 + 1000, "ab cd")],
    ["an empty token", record(T0 + 1000, "")],
    ["an accessor", Object.defineProperty({ expiresAt: T0 + 1000 }, "token", { get: () => "abc", enumerable: true })],
    ["a hidden third member", Object.defineProperty(record(T0 + 1000), "extra", { value: 1, enumerable: false })],
    ["a symbol-keyed third member", { ...record(T0 + 1000), [Symbol("extra")]: 1 }],
  ])("refuses a record with %s", async (_name, bad) => {
    const { sessions } = await rig();
    await expect(sessions.request({ origin: PRODUCT, action: "save", record: bad as never })).rejects.toThrow(
      "Invalid saved app session.",
    );
  });

  // The accepted side of the length limit; the table above refuses 20001.
  it("a token of 20000 characters is kept", async () => {
    const { sessions } = await rig();
    await sessions.request({ origin: PRODUCT, action: "save", record: record(T0 + 1000, "a".repeat(20_000)) });
    expect((await sessions.request({ origin: PRODUCT, action: "read" }))?.token.length).toBe(20_000);
  });

  it("a read after expiry answers null and removes the record", async () => {
    const { sessions, storage, clock } = await rig();
    await sessions.request({ origin: PRODUCT, action: "save", record: record(T0 + 10_000) });
    // Set to the expiry itself, not past it: a record is over at that very millisecond, matching
    // the save rule that refuses an expiry equal to now.
    clock.t = T0 + 10_000;
    expect(await sessions.request({ origin: PRODUCT, action: "read" })).toBeNull();
    expect(storage.getItem(keyName(ACCOUNT, PRODUCT))).toBeNull();
  });

  it("an empty key reads as null without deriving the wallet key", async () => {
    const { sessions, state } = await rig();
    expect(await sessions.request({ origin: PRODUCT, action: "read" })).toBeNull();
    // The storage lookup must come before the key request, so a page without a saved session costs
    // no derivation.
    expect(state.derivations).toBe(0);
  });

  it("two saves back to back store the second record", async () => {
    const { sessions } = await rig();
    // The second save starts before the first is awaited. Sealing is asynchronous, so without a
    // queue the two could finish in either order; call order has to win.
    const a = sessions.request({ origin: PRODUCT, action: "save", record: record(T0 + 1000, "first") });
    const b = sessions.request({ origin: PRODUCT, action: "save", record: record(T0 + 2000, "second") });
    await Promise.all([a, b]);
    expect(await sessions.request({ origin: PRODUCT, action: "read" })).toEqual(record(T0 + 2000, "second"));
  });
});

describe("app sessions: binding to origin, account and network", () => {
  it("another origin has its own key; a record moved there by hand fails to open and is removed", async () => {
    const { sessions, storage } = await rig();
    await sessions.request({ origin: PRODUCT, action: "save", record: record(T0 + 1000) });
    expect(await sessions.request({ origin: SECOND, action: "read" })).toBeNull();
    // Writes past the store. Both origins share the account's key, so the failure to open shows
    // that the origin is bound to the sealed content and not just to the storage name.
    storage.data.set(keyName(ACCOUNT, SECOND), storage.getItem(keyName(ACCOUNT, PRODUCT))!);
    expect(await sessions.request({ origin: SECOND, action: "read" })).toBeNull();
    expect(storage.getItem(keyName(ACCOUNT, SECOND))).toBeNull();
    // Removing the moved copy must leave the original under its own name readable.
    expect(await sessions.request({ origin: PRODUCT, action: "read" })).not.toBeNull();
  });

  it("records of another wallet stay untouched and readable when it is active again", async () => {
    const { sessions, state } = await rig();
    await sessions.request({ origin: PRODUCT, action: "save", record: record(T0 + 1000) });
    // Account and generation change together, as in a switch. The other account reads under a
    // different name, so it finds nothing and has no reason to remove the first record.
    state.account = OTHER;
    state.generation++;
    expect(await sessions.request({ origin: PRODUCT, action: "read" })).toBeNull();
    state.account = ACCOUNT;
    state.generation++;
    expect(await sessions.request({ origin: PRODUCT, action: "read" })).toEqual(record(T0 + 1000));
  });

  // Each case alters a validly saved value in one way. The uppercase case restores the two member
  // names, so only the hex digits differ. Trailing spaces are still valid JSON, so only a length
  // check can reject the last one.
  it.each([
    ["damaged JSON", () => "{"],
    ["an extra member", (t: string) => JSON.stringify({ ...JSON.parse(t), x: 1 })],
    ["a short nonce", (t: string) => JSON.stringify({ ...JSON.parse(t), iv: "00".repeat(11) })],
    ["uppercase hex", (t: string) => t.toUpperCase().replace('"IV"', '"iv"').replace('"CIPHERTEXT"', '"ciphertext"')],
    ["too long", (t: string) => t + " ".repeat(45_001)],
  ])("a stored value with %s reads as null and is removed", async (_name, mangle) => {
    const { sessions, storage } = await rig();
    await sessions.request({ origin: PRODUCT, action: "save", record: record(T0 + 1000) });
    const name = keyName(ACCOUNT, PRODUCT);
    storage.data.set(name, mangle(storage.getItem(name)!));
    expect(await sessions.request({ origin: PRODUCT, action: "read" })).toBeNull();
    expect(storage.getItem(name)).toBeNull();
  });

  it("every action removes the earlier v1 record of the same account and origin", async () => {
    const { sessions, storage } = await rig();
    const v1 = `tovra.app-session.v1.${ACCOUNT}.${encodeURIComponent(PRODUCT)}.orvik`;
    const v1Other = `tovra.app-session.v1.${ACCOUNT}.${encodeURIComponent(SECOND)}.orvik`;
    for (const action of ["read", "clear", "save"] as const) {
      // Planted again on each pass, because the action before has removed it. The v1 record of the
      // second origin must survive all three actions.
      storage.data.set(v1, "old");
      storage.data.set(v1Other, "old");
      // The record member is spread in only for save, since a read or clear that carries one is
      // refused.
      await sessions.request({ origin: PRODUCT, action, ...(action === "save" ? { record: record(T0 + 1000) } : {}) });
      expect(storage.getItem(v1)).toBeNull();
      expect(storage.getItem(v1Other)).toBe("old");
    }
  });
});

describe("app sessions: refusals and session changes", () => {
  it("a clear with a record member is refused before anything is removed", async () => {
    const { sessions, storage } = await rig();
    await sessions.request({ origin: PRODUCT, action: "save", record: record(T0 + 1000) });
    await expect(
      sessions.request({ origin: PRODUCT, action: "clear", record: record(T0 + 1000) }),
    ).rejects.toThrow("Invalid saved app session.");
    // The refused clear must leave the saved record in place; the correct call after it then
    // removes it.
    expect(storage.getItem(keyName(ACCOUNT, PRODUCT))).not.toBeNull();
    await sessions.request({ origin: PRODUCT, action: "clear" });
    expect(storage.getItem(keyName(ACCOUNT, PRODUCT))).toBeNull();
  });

  // In the last case the record is null and still refused, so the presence of the member counts
  // and not its value.
  it.each([
    ["an origin that is not allowed", { origin: "https://evil.example", action: "read" }],
    ["an unknown action", { origin: PRODUCT, action: "list" }],
    ["a read with a record", { origin: PRODUCT, action: "read", record: null }],
  ])("refuses %s", async (_name, input) => {
    const { sessions } = await rig();
    await expect(sessions.request(input as never)).rejects.toThrow("Invalid saved app session.");
  });

  it("answers the snapshot's refusal", async () => {
    const { sessions, state } = await rig();
    state.unlocked = false;
    // The error from snapshot must come through with its own code instead of the general
    // invalid-session message.
    await expect(sessions.request({ origin: PRODUCT, action: "read" })).rejects.toMatchObject({ code: "LOCKED" });
  });

  it("a lock during the key derivation ends a save with the session's refusal and stores nothing", async () => {
    const { sessions, state, storage, setOnDerive } = await rig();
    // The snapshot is taken at generation 1 and the hook raises it to 2 while the key is being
    // fetched. The later check then finds the token stale, before anything is written.
    setOnDerive(() => state.generation++);
    await expect(
      sessions.request({ origin: PRODUCT, action: "save", record: record(T0 + 1000) }),
    ).rejects.toMatchObject({ code: "CANCELLED" });
    expect(storage.getItem(keyName(ACCOUNT, PRODUCT))).toBeNull();
    // With the hook gone the next save takes a fresh snapshot at generation 2 and succeeds.
    setOnDerive(null);
    // A failed job does not block the queue.
    await expect(sessions.request({ origin: PRODUCT, action: "save", record: record(T0 + 1000) })).resolves.toBeNull();
  });

  it("a session change during a read of an unreadable record removes nothing", async () => {
    const { sessions, state, storage, setOnDerive } = await rig();
    // The same damaged value is removed in the earlier table. Here the session changes first, so
    // the store has to check the session before it deletes; otherwise an action from an ended
    // session could remove data.
    storage.data.set(keyName(ACCOUNT, PRODUCT), "{");
    setOnDerive(() => state.generation++);
    await expect(sessions.request({ origin: PRODUCT, action: "read" })).rejects.toMatchObject({ code: "CANCELLED" });
    expect(storage.getItem(keyName(ACCOUNT, PRODUCT))).toBe("{");
  });

  // A numeric chain ID, an uppercase hash and a missing ID: the values have to arrive in exact
  // form, since they are part of the storage name.
  it.each([
    [{ ...NETWORK, chainId: 19790102 }],
    [{ ...NETWORK, genesisHash: "0x" + "AB".repeat(32) }],
    [{ ...NETWORK, id: undefined }],
  ])("creation refuses network %j", (network) => {
    // The call is wrapped in a function because the refusal is thrown by creation itself, not by a
    // later request.
    expect(() =>
      createAppSessions({
        storage: createMemoryStorage(),
        crypto: globalThis.crypto,
        key: async () => null as never,
        snapshot: () => ({ account: ACCOUNT }),
        current: () => {},
        allowedOrigin: () => true,
        network: network as never,
      }),
    ).toThrow("Saved app sessions need the signer network (policy, chain and genesis).");
  });
});
