/*
 * Exercises the outbox against a memory store and a clock the tests move by hand. Cases start
 * either from an empty store and go through `add`, or from rows written as text under the outbox's
 * key, which lets them begin in states that `add` never produces. Refusals are compared by code
 * and message, and several cases also count the writes or compare the stored text, since a refused
 * operation must leave the saved data as it was.
 */
import { describe, expect, it } from "vitest";
import { createMemoryStorage } from "../../../test-support/memory-storage";
import { MAX_CALL_RAW, MAX_CREATION_RAW, MAX_ENTRIES, OutboxError, createOutbox, type OutboxEntry } from "./outbox";

const GENESIS = "0x" + "ab".repeat(32);
const ACCOUNT = "0x" + "a1".repeat(20);
const OTHER = "0x" + "a2".repeat(20);
const TO = "0x" + "b2".repeat(20);
const TOKEN = "0x" + "c3".repeat(20);
const NETWORK = { id: "tovra-laboratory", chainId: 19790102, genesisHash: GENESIS };
/**
 * Spelled out here instead of read from the outbox, so a change of the key's format fails a test;
 * under another key, entries already saved would no longer be found.
 */
const KEY = `tovra-wallet:outbox:v1:tovra-laboratory:19790102:${GENESIS}:${ACCOUNT}`;

const hashOf = (n: number) => "0x" + n.toString(16).padStart(64, "0");

/**
 * The input of `add`: one number gives both the hash and the nonce, so different numbers never
 * clash. Status and creation time are left out because `add` sets the first and fills in the
 * second from its clock.
 */
function signed(n: number, patch: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    hash: hashOf(n),
    raw: "0x02f87083",
    chainId: "19790102",
    from: ACCOUNT,
    to: TO,
    value: "1000",
    nonce: String(n),
    gasLimit: "21000",
    maxFeePerGas: "1000000000",
    maxPriorityFeePerGas: "1000000000",
    ...patch,
  };
}

/**
 * The clock stands at 1,000 until `tick` moves it, so the times an entry receives can be compared
 * exactly.
 */
function setup(initial: Record<string, string> = {}) {
  const storage = createMemoryStorage(initial);
  let clock = 1_000;
  const outbox = createOutbox({ storage, network: NETWORK, account: ACCOUNT, now: () => clock });
  return { storage, outbox, tick: (ms: number) => (clock += ms) };
}

/**
 * Runs an operation that must fail and answers just the code and message, which a test can compare
 * as a plain object.
 */
function refusal(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    // An error of another class fails here, so a stray TypeError cannot pass for a refusal.
    expect(error).toBeInstanceOf(OutboxError);
    return { code: (error as OutboxError).code, message: (error as OutboxError).message };
  }
  // Placed after the try block, because inside it this error would be caught and reported as one
  // of the wrong class.
  throw new Error("expected a refusal");
}

const stored = (entries: Record<string, unknown>[]) => ({ [KEY]: JSON.stringify(entries) });
/**
 * A row as it lies in the store, with the status and creation time that `signed` leaves out. The
 * patch comes last and can replace either.
 */
const row = (n: number, patch: Record<string, unknown> = {}) => ({ ...signed(n), createdAt: 1, status: "pending", ...patch });

describe("createOutbox", () => {
  it.each([
    ["a storage without setItem", { storage: { getItem: () => null } }, "OUTBOX_STORAGE", "Outbox storage is unavailable."],
    ["a network without an id", { network: { ...NETWORK, id: "" } }, "OUTBOX_SCOPE", "An explicit network, genesis and account are required."],
    ["a fractional chain id", { network: { ...NETWORK, chainId: 1.5 } }, "OUTBOX_SCOPE", "An explicit network, genesis and account are required."],
    ["an upper-case genesis", { network: { ...NETWORK, genesisHash: GENESIS.toUpperCase() } }, "OUTBOX_SCOPE",
      "An explicit network, genesis and account are required."],
    ["a checksummed account", { account: "0x" + "A1".repeat(20) }, "OUTBOX_SCOPE", "An explicit network, genesis and account are required."],
  ])("refuses %s", (_, patch, code, message) => {
    // The patch is laid over valid options, so one option at a time is wrong and the refusal can
    // be traced to it.
    const options = { storage: createMemoryStorage(), network: NETWORK, account: ACCOUNT, ...patch } as Parameters<typeof createOutbox>[0];
    expect(refusal(() => createOutbox(options))).toEqual({ code, message });
  });

  it("keys the outbox by network, chain, genesis and account", () => {
    expect(setup().outbox.key).toBe(KEY);
  });
});

describe("add", () => {
  it("saves a first entry as signed with the clock's time, whatever status it was given", () => {
    const { storage, outbox } = setup();
    // The given "final" is overwritten with "signed"; a new entry that kept it would count as
    // finished and would not hold its nonce.
    const saved = outbox.add(signed(1, { status: "final" }));
    expect(saved).toMatchObject({ status: "signed", createdAt: 1_000 });
    expect(JSON.parse(storage.data.get(KEY)!)).toEqual([saved]);
    // Checks the order of the keys, which `toMatchObject` ignores. The required fields are written
    // in the order of `FIELDS`, and a field that was not given leaves no key.
    expect(Object.keys(saved)).toEqual([
      "hash", "raw", "chainId", "from", "to", "value", "nonce", "gasLimit", "maxFeePerGas", "maxPriorityFeePerGas", "createdAt", "status",
    ]);
  });

  it("refuses the same hash as a duplicate before testing its nonce, and a second unfinished nonce", () => {
    const { outbox } = setup();
    outbox.add(signed(1));
    // The second call repeats both hash and nonce, so either test could refuse it. The hash is
    // tested first, which gives the message telling the user to check the saved transfer.
    expect(refusal(() => outbox.add(signed(1)))).toEqual({
      code: "OUTBOX_DUPLICATE",
      message: "This signed transfer is already saved; check it instead of sending again.",
    });
    expect(refusal(() => outbox.add(signed(2, { nonce: "1" })))).toEqual({
      code: "OUTBOX_NONCE",
      message: "Another unfinished transfer already uses this nonce.",
    });
    // A rejected entry stays in the outbox but lets go of its nonce, so another hash may now use
    // nonce 1.
    outbox.update(hashOf(1), { status: "rejected" });
    expect(outbox.add(signed(2, { nonce: "1" })).nonce).toBe("1");
  });

  it("refuses another account's transfer without writing", () => {
    const { storage, outbox } = setup();
    // The same mismatch in a row already stored is reported as OUTBOX_CORRUPT instead; here the
    // input is at fault and the saved data is not.
    expect(refusal(() => outbox.add(signed(1, { from: OTHER })))).toEqual({
      code: "OUTBOX_SCOPE",
      message: "This transfer belongs to another account or network.",
    });
    expect(refusal(() => outbox.add(signed(1, { chainId: "1" }))).code).toBe("OUTBOX_SCOPE");
    expect(storage.writes).toBe(0);
  });

  it("makes room by dropping the oldest finished entries, and refuses only when 500 are unfinished", () => {
    // Rows run from newest to oldest: index 0 is number 500 and index 499 is number 1. The
    // finished ones are number 1, at the very end, and number 497, at index 3.
    const rows = Array.from({ length: MAX_ENTRIES }, (_, i) => row(MAX_ENTRIES - i, { status: i === MAX_ENTRIES - 1 || i === 3 ? "final" : "pending" }));
    const { storage, outbox } = setup(stored(rows));
    // With 500 rows saved, one has to go before the new entry fits. The search starts at the end
    // of the array and stops at the first finished entry it meets.
    outbox.add(signed(1000));
    const after = outbox.list();
    expect(after).toHaveLength(MAX_ENTRIES);
    expect(after[0].hash).toBe(hashOf(1000));
    // The oldest finished entry (nonce 1, last in the array) went; the newer finished one stayed.
    expect(after.some((e) => e.hash === hashOf(1))).toBe(false);
    expect(after.some((e) => e.hash === hashOf(MAX_ENTRIES - 3))).toBe(true);

    const open = Array.from({ length: MAX_ENTRIES }, (_, i) => row(MAX_ENTRIES - i));
    // Replaces the text behind the outbox's back. The outbox notices because it compares the
    // stored text with the text it last validated, and parses again when they differ.
    storage.data.set(KEY, JSON.stringify(open));
    expect(refusal(() => outbox.add(signed(1000)))).toEqual({ code: "OUTBOX_FULL", message: "The outbox is full." });
  });

  it("keeps contract creations from filling the shared store: old finished ones make room", () => {
    // Builds raw bytes of exactly the largest size allowed: 4 characters of prefix and 65,535
    // pairs make 131,074.
    const creation = (n: number, status: string) => row(n, { to: null, raw: "0x02" + "ab".repeat((MAX_CREATION_RAW - 4) / 2), status });
    // Seven creations are saved, number 9 pending and 8 down to 3 finished. An eighth would bring
    // the raw bytes alone to 1,048,592 characters, 16 more than the bound, so the limit on text
    // applies long before the limit on entries.
    const { outbox } = setup(stored([creation(9, "pending"), ...Array.from({ length: 6 }, (_, i) => creation(8 - i, "final"))]));
    outbox.add({ ...creation(10, "signed"), status: undefined, createdAt: undefined });
    const after = outbox.list();
    expect(JSON.stringify(after).length).toBeLessThanOrEqual(1_048_576);
    // Eight creations pass the outbox's share of the store: the oldest finished one (nonce 3) went.
    expect(after.map((e) => e.nonce)).toEqual(["10", "9", "8", "7", "6", "5", "4"]);
  });

  it("bounds the raw bytes by the kind of transaction", () => {
    const { outbox } = setup();
    // The prefix takes 4 characters, so the result is exactly `chars` long and each limit can be
    // tested at its last accepted length and one past it.
    const long = (chars: number) => "0x02" + "a".repeat(chars - 4);
    // A null `to` marks a creation and selects the larger limit. The calls use different numbers
    // so that no refusal can come from a repeated hash or nonce.
    expect(outbox.add(signed(1, { to: null, raw: long(MAX_CREATION_RAW) })).to).toBeNull();
    expect(refusal(() => outbox.add(signed(2, { to: null, raw: long(MAX_CREATION_RAW + 1) }))).message).toBe("Invalid outbox entry.");
    expect(outbox.add(signed(3, { raw: long(MAX_CALL_RAW) })).raw).toHaveLength(MAX_CALL_RAW);
    expect(refusal(() => outbox.add(signed(4, { raw: long(MAX_CALL_RAW + 1) }))).message).toBe("Invalid outbox entry.");
  });
});

describe("validation", () => {
  const TKG = "0x0000000000000000000000000000000000093619";
  // A valid asset that the cases below spoil in one respect. It also needs `to` set to the token
  // and a value of "0": the case that leaves `to` alone is refused for the wrong contract, and the
  // one that keeps the value of 1000 for sending coins as well.
  const erc20 = { kind: "erc20", address: TOKEN, recipient: TO, amount: "5", symbol: "TOK", decimals: 6 };
  it.each([
    ["a field outside the lists", { extra: 1 }, "Unexpected outbox field extra."],
    ["a missing nonce", { nonce: undefined }, "Missing outbox field nonce."],
    ["an upper-case hash", { hash: "0x" + "AB".repeat(32) }, "Invalid outbox entry."],
    ["a legacy transaction", { raw: "0xf86c" }, "Invalid outbox entry."],
    ["a value with a leading zero", { value: "01" }, "Invalid value."],
    ["a gas limit in hex", { gasLimit: "0x5208" }, "Invalid gasLimit."],
    ["a fee that is a number", { fee: 5 }, "Invalid fee."],
    ["a short block hash", { blockHash: "0x12" }, "Invalid block hash."],
    ["a reason with capitals", { reason: "Expired" }, "Invalid reason."],
    ["a fractional update time", { updatedAt: 1.5 }, "Invalid time."],
    ["another receipt source", { receiptSource: "node" }, "Invalid receipt source."],
    ["a promise whose deadline is below its target", { promise: { targetHeight: "9", deadlineHeight: "8" } }, "Invalid pre-confirmation."],
    ["an ERC-20 amount of zero", { to: TOKEN, value: "0", asset: { ...erc20, amount: "0" } }, "Invalid asset."],
    ["an ERC-20 asset on another contract", { value: "0", asset: erc20 }, "Invalid asset."],
    ["a token entry that also sends TVX", { to: TOKEN, asset: erc20 }, "Invalid asset."],
    ["an asset with an extra field", { to: TOKEN, value: "0", asset: { ...erc20, memo: "x" } }, "Invalid asset."],
    ["a TKG operation on another contract", { to: TOKEN, value: "0", asset: { kind: "tkg", address: TOKEN, operation: "tkg-vote", amount: "0", ref: "1" } },
      "Invalid TKG operation."],
    ["a TKG transfer kept as a TKG operation", { to: TKG, value: "0", asset: { kind: "tkg", address: TKG, operation: "tkg-transfer", amount: "1", ref: "1" } },
      "Invalid TKG operation."],
    ["a TKG operation named after an inherited property", { to: TKG, value: "0", asset: { kind: "tkg", address: TKG, operation: "toString", amount: "1", ref: "1" } },
      "Invalid TKG operation."],
  ])("refuses %s", (_, patch, message) => {
    const { outbox } = setup();
    // The exact message matters, because most checks share the code OUTBOX_INVALID and the message
    // alone shows which of them refused. The operation "toString" is stopped by the list of
    // accepted operations, before it is used to look up a contract.
    expect(refusal(() => outbox.add(signed(1, patch)))).toEqual({ code: "OUTBOX_INVALID", message });
  });

  it("cuts a long error, drops a malformed epoch and unknown promise fields, keeps a TKG operation", () => {
    const { outbox } = setup();
    const vote = "0x000000000000000000000000000000000009361c";
    // These members are cut or dropped without a refusal. `promiseLapsed` and `verified` count
    // only when they are exactly true, an epoch of "01" is not in canonical form, and `note` is
    // not among the fields copied from a promise. An asset is stricter: an extra field there
    // refuses the whole entry.
    const saved = outbox.add(
      signed(1, {
        to: vote,
        value: "0",
        error: "e".repeat(300),
        promiseLapsed: "yes",
        promise: { targetHeight: "5", deadlineHeight: "9", epoch: "01", verified: "true", note: "x" },
        asset: { kind: "tkg", address: vote, operation: "tkg-vote", amount: "0", ref: "4" },
      }),
    );
    expect(saved.error).toHaveLength(200);
    expect(saved.promiseLapsed).toBeUndefined();
    expect(saved.promise).toEqual({ targetHeight: "5", deadlineHeight: "9" });
    expect(saved.asset).toEqual({ kind: "tkg", address: vote, operation: "tkg-vote", amount: "0", ref: "4" });
  });
});

describe("reading stored data", () => {
  it.each([
    ["text that is not JSON", "{oops", "The saved outbox is unreadable; it was left untouched and sending is paused."],
    ["an object", "{}", "The saved outbox is invalid; it was left untouched and sending is paused."],
    ["501 rows", JSON.stringify(Array.from({ length: 501 }, (_, i) => row(i))), "The saved outbox is invalid; it was left untouched and sending is paused."],
    ["another account's row", JSON.stringify([row(1, { from: OTHER })]), "Outbox scope mismatch."],
  ])("refuses %s on every operation and leaves it untouched", (_, text, message) => {
    const { storage, outbox } = setup({ [KEY]: text });
    // The transfer given to `add` is valid in itself, so its refusal comes from reading the store.
    // Writing it anyway would replace data that nobody has looked at yet.
    const operations = [
      () => outbox.list(),
      () => outbox.add(signed(7)),
      () => outbox.update(hashOf(1), { error: "x" }),
      () => outbox.nextNonce(0),
      () => outbox.reservedSpend(),
    ];
    for (const run of operations) expect(refusal(run)).toEqual({ code: "OUTBOX_CORRUPT", message });
    // Compares the text itself, so even rewriting the same rows in another form would fail.
    expect(storage.data.get(KEY)).toBe(text);
    expect(storage.writes).toBe(0);
  });

  it("reads a stored error of any shape as bounded text instead of overflowing the stack or throwing while printing it", () => {
    // Stored text written out by hand: no serialiser would write the deep list either.
    const cases: Array<[string, string, string | undefined]> = [
      // Past eight levels a list reads as empty, and an empty error is left out.
      ["a list nested 20,000 deep", `${"[".repeat(20_000)}"deep"${"]".repeat(20_000)}`, undefined],
      ["a shallow list", '["node",["refused",null],5]', "node,refused,,5"],
      ["a list far wider than the cut", JSON.stringify(Array(100_000).fill("x")), "x,".repeat(100).slice(0, 200)],
      ["an object whose toString is text", '{"toString":"not a function"}', "[object Object]"],
      ["a number", "42", "42"],
    ];
    for (const [name, error, text] of cases) {
      // Puts the case's JSON into the row as text, in place of the quoted marker, so the outbox
      // meets it as it would meet stored data. In the shallow list, the null adds nothing after
      // its comma, which gives "node,refused,,5"; the wide list stops being read once 200
      // characters are gathered.
      const { outbox } = setup({ [KEY]: JSON.stringify([row(1, { error: "@" })]).replace('"error":"@"', `"error":${error}`) });
      expect(outbox.list()[0].error, name).toBe(text);
      // An update validates the merged entry again, so text that was already cut must come through
      // a second pass unchanged.
      expect(outbox.update(hashOf(1), { status: "unknown" }).error, name).toBe(text);
    }
  });

  it("passes a row's own validation error through", () => {
    const { outbox } = setup(stored([row(1, { status: "lost" })]));
    // The row check runs outside the try block around the JSON parser, so its error keeps its own
    // code and does not become OUTBOX_CORRUPT.
    expect(refusal(() => outbox.list())).toEqual({ code: "OUTBOX_INVALID", message: "Invalid outbox entry." });
  });
});

describe("update", () => {
  it("lets a finished entry change other fields but never its status", () => {
    const { outbox, tick } = setup(stored([row(1, { status: "final" })]));
    // The refusal depends on the patch naming a different status. The later patch names none, so
    // it goes through and moves the time to 1,005.
    expect(refusal(() => outbox.update(hashOf(1), { status: "pending" }))).toEqual({
      code: "OUTBOX_TRANSITION",
      message: "A finished transfer cannot change state.",
    });
    tick(5);
    expect(outbox.update(hashOf(1), { error: "late" })).toMatchObject({ status: "final", error: "late", updatedAt: 1_005 });
  });

  it("removes a field given as null, keeps the others and the array's order", () => {
    const { outbox } = setup(stored([row(2, { reason: "nonce-gap", blockHash: "0x" + "cd".repeat(32) }), row(1)]));
    // Null asks for removal, while undefined in a patch is skipped and leaves the old value. `to`
    // is exempt from removal, since null there means a contract creation.
    const next = outbox.update(hashOf(2), { reason: null, status: "pending" });
    expect(next.reason).toBeUndefined();
    expect(next.blockHash).toBe("0x" + "cd".repeat(32));
    // The changed entry goes back to its own index. The order has to hold because making room
    // treats the end of the array as the oldest.
    expect(outbox.list().map((e) => e.hash)).toEqual([hashOf(2), hashOf(1)]);
  });

  it("refuses an unknown hash and a patch field outside the lists, and keeps the stored array on a failed write", () => {
    const { storage, outbox } = setup(stored([row(1)]));
    // The hash is looked up before the patch is applied, so even an empty patch is refused for an
    // unknown entry.
    expect(refusal(() => outbox.update(hashOf(9), {}))).toEqual({ code: "OUTBOX_MISSING", message: "Unknown transfer." });
    expect(refusal(() => outbox.update(hashOf(1), { memo: "x" }))).toEqual({ code: "OUTBOX_INVALID", message: "Unexpected outbox field memo." });
    const before = storage.data.get(KEY);
    storage.failWrites(true);
    // The store's own error comes through as it is, not as an OutboxError, so `refusal` would not
    // accept it. The outbox remembers the new text only after the store has taken it, so a failed
    // write does not leave it holding rows that were never saved.
    expect(() => outbox.update(hashOf(1), { status: "unknown" })).toThrow("storage write failed");
    expect(storage.data.get(KEY)).toBe(before);
  });

  it("opens a transfer closed unsent again only by a reconciliation that sees it, and holds its nonce from then", () => {
    const closed = { status: "rejected", reason: "not-sent", error: "Not sent: the page that asked for it did not send it." };
    const { outbox } = setup(stored([row(1, closed), row(0, closed)]));
    // A plain update cannot reopen the entry; the same change is accepted below because it comes
    // from an observation.
    expect(refusal(() => outbox.update(hashOf(1), { status: "pending" })).code).toBe("OUTBOX_TRANSITION");
    // While closed, the entry does not hold nonce 1, so a new transaction could take it.
    expect(outbox.nextNonce(1n)).toBe(1n);
    const held = { status: { hash: hashOf(1), state: "pending" }, receipt: null, height: 3n, latestNonce: 1n } as const;
    const open = outbox.reconcileEntry(hashOf(1), held);
    // Reason and error go together with the old status, as they explained a closure that no longer
    // applies.
    expect([open.status, open.reason, open.error]).toEqual(["pending", undefined, undefined]);
    // Nonce 1 is held again, so the next one is 2.
    expect(outbox.nextNonce(1n)).toBe(2n);
    // The pass over many entries follows the same rule. It answers the whole outbox, in which
    // number 0 is the second row.
    expect(outbox.reconcileEntries([{ hash: hashOf(0), observation: { ...held, latestNonce: 0n, status: { hash: hashOf(0), state: "pending" } } }])[1].status).toBe("pending");
  });

  it("reconciles an entry through the lifecycle, writing nothing for a finished one", () => {
    const { storage, outbox } = setup(stored([row(1), row(0, { status: "final" })]));
    const observation = { status: null, receipt: null, height: 3n, latestNonce: 5n };
    // The chain's next nonce is 5 and nothing is known of the hash, so nonce 1 was used by another
    // transaction.
    expect(outbox.reconcileEntry(hashOf(1), observation)).toMatchObject({ status: "superseded", reason: "nonce-consumed" });
    const writes = storage.writes;
    // A finished entry yields an empty patch and is answered as it stands, without a write or a
    // new time.
    expect(outbox.reconcileEntry(hashOf(0), observation).status).toBe("final");
    expect(storage.writes).toBe(writes);
  });
});

describe("reconcileEntries", () => {
  // An observation in which neither a status nor a receipt was found, so the outcome rests on
  // comparing the chain's nonce with the entry's.
  const gone = { status: null, receipt: null, height: 3n, latestNonce: 0n };
  it("applies every observation in order over one read and writes the outbox once", () => {
    const { storage, outbox, tick } = setup(stored([row(3), row(2, { status: "final" }), row(1), row(0, { status: "signed" })]));
    tick(7);
    const writes = storage.writes;
    const after = outbox.reconcileEntries([3, 2, 1, 0].map((n) => ({ hash: hashOf(n), observation: { ...gone, latestNonce: 2n } })));
    expect(storage.writes).toBe(writes + 1);
    // With the chain at nonce 2, number 3 may still be included and becomes unknown, while 1 and 0
    // lie below it and are superseded. The finished number 2 gets no update time because its patch
    // was empty.
    expect(after.map((e) => [e.status, e.updatedAt])).toEqual([["unknown", 1_007], ["final", undefined], ["superseded", 1_007], ["superseded", 1_007]]);
    expect(outbox.list()).toEqual(after);
    // Nothing to change writes nothing.
    outbox.reconcileEntries([{ hash: hashOf(2), observation: gone }]);
    expect(storage.writes).toBe(writes + 1);
  });

  it("keeps the changes made before an unknown hash, then refuses it", () => {
    const { outbox } = setup(stored([row(1), row(0)]));
    const observations = [hashOf(1), hashOf(9), hashOf(0)].map((hash) => ({ hash, observation: gone }));
    expect(refusal(() => outbox.reconcileEntries(observations))).toEqual({ code: "OUTBOX_MISSING", message: "Unknown transfer." });
    // Number 1 was changed before the failure and is still written. Number 0 came after the
    // unknown hash and was never reached, so it stays pending.
    expect(outbox.list().map((e) => e.status)).toEqual(["unknown", "pending"]);
  });
});

describe("nonces and reserved funds", () => {
  // The final entry has the highest nonce, 12, but no longer holds it. The highest held one is 9,
  // so the answer is 10, and the gap at 7 and 8 is not filled.
  const held = [row(9), row(6, { status: "dropped", reason: "expired" }), row(12, { status: "final" })];
  it.each([
    ["unfinished entries at 9 and 6 over 5", held, 5, 10n],
    ["only finished entries", [row(12, { status: "final" }), row(13, { status: "superseded", reason: "nonce-consumed" })], 5, 5n],
    ["a chain nonce above every entry", held, 20, 20n],
  ])("nextNonce with %s", (_, rows, latest, expected) => {
    expect(setup(stored(rows)).outbox.nextNonce(latest)).toBe(expected);
  });

  it("reservedSpend counts value and maximum fee of entries holding funds, only the fee of a token entry", () => {
    // The most a transfer can cost in gas: the gas limit times the maximum fee, here
    // 21,000,000,000,000.
    const fee = 21000n * 1_000_000_000n;
    const rows: OutboxEntry[] | Record<string, unknown>[] = [
      row(1),
      row(2, { status: "unknown", reason: "receipt-unavailable" }),
      row(3, { status: "final" }),
      row(4, { to: TOKEN, value: "0", asset: { kind: "erc20", address: TOKEN, recipient: TO, amount: "5", symbol: "TOK", decimals: 6 } }),
    ];
    // Rows 1 and 4 count. The first adds its value of 1000 and a fee, the token entry a fee alone
    // because its value is "0"; its token amount is not part of the sum. The entry whose receipt
    // is unavailable and the final one reserve nothing.
    expect(setup(stored(rows)).outbox.reservedSpend()).toBe(1000n + fee + fee);
  });
});
