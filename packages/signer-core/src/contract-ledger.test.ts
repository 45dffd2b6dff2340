/*
 * Exercises the contract ledger against an in-memory store, from single entries to the whole list
 * and its failures. Most cases build a valid template entry, override a few members, and pass it
 * to a fresh ledger, so a refusal can be traced to the override. Some cases put text directly
 * under the ledger's storage key, which shows what is read from storage and what comes from the
 * list kept in memory. Refusals are caught and matched by code and message, since callers can
 * depend on both.
 */
import { describe, expect, it } from "vitest";
import { createNetworkPolicy } from "../../signer-policy/index";
import { createMemoryStorage } from "../../../test-support/memory-storage";
import { CONTRACT_LEDGER_MAX, createContractLedger, publicContractEntry } from "./contract-ledger";

const GENESIS = "0x" + "9a".repeat(32);
const ACCOUNT = "0x" + "a1".repeat(20);
const ORIGIN = "https://products.tovra.example";
const policy = createNetworkPolicy({ network: "tovra-laboratory", genesisHash: GENESIS, requesterOrigins: [ORIGIN] });
/**
 * Written out in full instead of taken from `ledger.key`, so a change to the key format, which
 * would orphan stored ledgers, fails these tests.
 */
const KEY = `tovra-signer:contract-ledger:v1:${policy.id}:${policy.chainId}:${GENESIS}:${ACCOUNT}`;
/**
 * Gives lowercase, zero-padded addresses: addr(255) is 0x, 38 zeros and "ff".
 */
const addr = (n: number) => "0x" + n.toString(16).padStart(40, "0");
/**
 * Uses the short type "uint" on purpose; the duplicate test below relies on it being the same as
 * "uint256".
 */
const ABI = [
  {
    type: "function",
    name: "transfer",
    inputs: [
      { name: "to", type: "address" },
      { name: "amount", type: "uint" },
    ],
    outputs: [{ name: "", type: "bool" }],
    stateMutability: "nonpayable",
  },
];

/**
 * A valid template entry whose address, nonce and signing time follow from `n`. Overrides are
 * spread last, so they win, but they can't remove a member.
 */
function entry(n: number, overrides: Record<string, unknown> = {}) {
  return {
    address: addr(n),
    nonce: String(n),
    txHash: "0x" + "11".repeat(32),
    kind: "template",
    templateId: "fixed-supply-coin",
    creationCodeHash: "0x" + "22".repeat(32),
    reportHash: null,
    summary: null,
    abi: ABI,
    asset: { kind: "erc20", name: "Coin", symbol: "CN", decimals: 18 },
    addToWallet: true,
    signedAt: 1_700_000_000_000 + n,
    requesterOrigin: ORIGIN,
    ...overrides,
  };
}

function rig(initial: Record<string, string> = {}) {
  const storage = createMemoryStorage(initial);
  return { storage, ledger: createContractLedger({ storage, policy, account: ACCOUNT }) };
}

/**
 * Returns the thrown error so that a test can match several of its members. The throw for a
 * missing refusal stands outside the try, or it would be caught and returned as if it were one.
 */
function refusal(fn: () => unknown) {
  try {
    fn();
  } catch (error) {
    return error as { name: string; code: string; message: string };
  }
  throw new Error("expected a refusal");
}

describe("contract ledger entries", () => {
  it("records a checked entry in member order and finds it by exact address", () => {
    const { ledger, storage } = rig();
    const audited = ledger.record(
      entry(1, {
        kind: "audited",
        templateId: null,
        reportHash: "0x" + "33".repeat(32),
        summary: { critical: "0", high: "1" },
        asset: { kind: "app", name: "Guestbook", symbol: "", decimals: null, icon: "book" },
      }),
    );
    // Array equality depends on order, so this fixes the member order that checkContractEntry
    // builds, not just the set of members.
    expect(Object.keys(audited)).toEqual(Object.keys(entry(1)));
    // The extra `icon` member survives, because the asset is copied whole, while unknown members
    // of the entry itself are not carried over.
    expect(audited.asset).toEqual({ kind: "app", name: "Guestbook", symbol: "", decimals: null, icon: "book" });
    expect(Object.isFrozen(audited.asset) && Object.isFrozen(audited.summary)).toBe(true);
    expect(ledger.get(addr(1))).toEqual(audited);
    // Lookup compares text exactly. addr(1) contains no letters, so the prefix is the only thing
    // that differs here.
    expect(ledger.get(addr(1).replace("0x", "0X"))).toBeNull();
    expect(ledger.get("0x" + "A".repeat(40))).toBeNull();
    // A value that isn't text is answered with null, not with a refusal.
    expect(ledger.get(5)).toBeNull();
    expect(JSON.parse(storage.getItem(KEY)!)).toHaveLength(1);
  });

  it("a missing summary reads as null", () => {
    const { ledger } = rig();
    // Takes the member out altogether, which an override could not do.
    const { summary: _ignored, ...withoutSummary } = entry(2);
    expect(ledger.record(withoutSummary).summary).toBeNull();
  });

  // Each row breaks one rule of an otherwise valid template entry. The limits are passed by one:
  // 37 decimals against 36, 257 characters against 256. The audited row keeps the template id of
  // the base entry, which is what makes it invalid.
  it.each([
    ["a template entry with a report hash", { reportHash: "0x" + "33".repeat(32) }],
    ["an audited entry with a template id", { kind: "audited", reportHash: "0x" + "33".repeat(32) }],
    ["an erc20 asset with 37 decimals", { asset: { kind: "erc20", name: "C", symbol: "C", decimals: 37 } }],
    ["an erc721 asset with decimals 0", { asset: { kind: "erc721", name: "C", symbol: "C", decimals: 0 } }],
    ["an uppercase address", { address: "0x" + "AB".repeat(20) }],
    ["an origin of 257 characters", { requesterOrigin: "x".repeat(257) }],
    ["addToWallet as text", { addToWallet: "true" }],
  ])("refuses %s", (_name, overrides) => {
    expect(refusal(() => rig().ledger.record(entry(1, overrides)))).toMatchObject({
      name: "SessionError",
      code: "LEDGER",
      message: "Invalid contract ledger entry.",
    });
  });

  it("refuses an ABI that the ABI rules refuse, with their code", () => {
    // Parameter names differ and one type is spelled "uint", the other "uint256", yet both come to
    // transfer(address,uint256). The code is ABI and not LEDGER because the ABI rules report
    // through the check they are given.
    const twice = [ABI[0], { ...ABI[0], inputs: [{ name: "to", type: "address" }, { name: "value", type: "uint256" }] }];
    expect(refusal(() => rig().ledger.record(entry(1, { abi: twice })))).toMatchObject({
      name: "SessionError",
      code: "ABI",
      message: "Function transfer(address,uint256) appears twice.",
    });
  });

  // The four members left out are nonce, summary, abi and requesterOrigin.
  it("the public view keeps nine members", () => {
    const { ledger } = rig();
    expect(Object.keys(publicContractEntry(ledger.record(entry(1))))).toEqual([
      "address",
      "kind",
      "templateId",
      "reportHash",
      "creationCodeHash",
      "txHash",
      "asset",
      "addToWallet",
      "signedAt",
    ]);
  });
});

describe("contract ledger list", () => {
  it("a second deployment at a known address replaces the entry and moves it to the end", () => {
    const { ledger } = rig();
    for (const n of [1, 2, 3]) ledger.record(entry(n));
    // The old entry is filtered out and the new one appended, so 1, 2, 3 becomes 2, 3, 1.
    ledger.record(entry(1, { txHash: "0x" + "44".repeat(32) }));
    expect(ledger.list().map((e) => e.address)).toEqual([addr(2), addr(3), addr(1)]);
    expect(ledger.get(addr(1))!.txHash).toBe("0x" + "44".repeat(32));
  });

  it("a full ledger refuses a new address and accepts a known one", () => {
    // Fills addresses 1 to 512. Address 9999 would be the 513th and is refused; for address 7 the
    // old entry is dropped first, leaving 511, so the replacement fits and the count stays at 512.
    const full = JSON.stringify(Array.from({ length: CONTRACT_LEDGER_MAX }, (_, i) => entry(i + 1)));
    const { ledger } = rig({ [KEY]: full });
    expect(refusal(() => ledger.record(entry(9999)))).toMatchObject({ code: "LEDGER", message: "The contract ledger is full." });
    expect(ledger.record(entry(7, { addToWallet: false })).addToWallet).toBe(false);
    expect(ledger.list()).toHaveLength(CONTRACT_LEDGER_MAX);
  });

  it("setVisible changes only addToWallet and refuses unknown contracts and non-booleans", () => {
    const { ledger, storage } = rig();
    ledger.record(entry(1));
    expect(ledger.setVisible(addr(1), false).addToWallet).toBe(false);
    // Reads the stored text as well, since the returned entry alone wouldn't show that the change
    // was written.
    expect(JSON.parse(storage.getItem(KEY)!)[0].addToWallet).toBe(false);
    expect(refusal(() => ledger.setVisible(addr(1), "no")).message).toBe("visible is true or false.");
    expect(refusal(() => ledger.setVisible(addr(2), true)).message).toBe("Unknown contract.");
  });

  it("keeps the checked list in memory after the first read", () => {
    const { ledger, storage } = rig();
    ledger.record(entry(1));
    // Changes the store behind the ledger's back. The list still has one entry because the earlier
    // write left it in memory.
    storage.data.set(KEY, "garbage");
    expect(ledger.list()).toHaveLength(1);
  });

  it("a refused write passes the store's error and leaves the kept list", () => {
    const { ledger, storage } = rig();
    ledger.record(entry(1));
    storage.failWrites(true);
    expect(() => ledger.record(entry(2))).toThrow("storage write failed");
    // The kept list is replaced only after setItem returns, so entry 2 appears neither in storage
    // nor in memory.
    expect(ledger.list().map((e) => e.address)).toEqual([addr(1)]);
  });

  // The 513 zeros are not valid entries either, but the length is checked before any entry, so the
  // message is the one for an unreadable ledger.
  it.each([
    ["not JSON", "{", "The contract ledger is unreadable."],
    ["an object", "{}", "The contract ledger is unreadable."],
    ["over 512 entries", JSON.stringify(Array(513).fill(0)), "The contract ledger is unreadable."],
    ["an invalid entry", JSON.stringify([entry(1, { kind: "other" })]), "Invalid contract ledger entry."],
  ])("a stored ledger that is %s refuses every operation, and is read again next time", (_n, text, message) => {
    const { ledger, storage } = rig({ [KEY]: text });
    // The entry given to `record` is valid, so its refusal comes from reading the stored list.
    for (const op of [() => ledger.list(), () => ledger.get(addr(1)), () => ledger.record(entry(2))]) {
      expect(refusal(op)).toMatchObject({ code: "LEDGER", message });
    }
    // The failed reads kept nothing, so the same ledger object picks up the mended text without
    // being created again.
    storage.data.set(KEY, JSON.stringify([entry(1)]));
    expect(ledger.list()).toHaveLength(1);
  });

  // The options are wrong by type as well, hence the cast below. The refusal comes while the
  // storage key is being built, before a ledger exists.
  it.each([
    [{ storage: { getItem: () => null } }, "Signer storage is unavailable."],
    [{ policy: { id: "", chainId: "1", genesisHash: GENESIS } }, "A network policy and account are required."],
  ])("creation refuses %j", (override, message) => {
    const options = { storage: createMemoryStorage(), policy, account: ACCOUNT, ...override };
    expect(refusal(() => createContractLedger(options as never))).toMatchObject({ code: "CONFIG", message });
  });
});
