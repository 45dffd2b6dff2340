/*
 * Tests the readers of TovraScan's answers against hand-made ones: validators, reward draws, the
 * authority summary, receipts and the indexed height. A fixture holds a valid answer for one
 * network, and most cases spread a patch over it to bend a part. The parsers must throw a coded
 * error, which a helper turns into its code and message for comparison, while the receipt and
 * height readers must give null instead. The fixtures mix letter case, numbers and decimal text,
 * so normalising is tested along with reading.
 */
import { describe, expect, it } from "vitest";
import {
  ExplorerDataError,
  explorerIndexedThrough,
  explorerReceipt,
  parseExplorerValidators,
  parseRewardDraws,
  parseUpgradeAuthority,
  validatorsOfAccount,
  winnerAmountRange,
  winningsOfAccount,
} from "./explorer-data";

const GENESIS = "0x" + "ab".repeat(32);
/**
 * The genesis stays in lower case here because the network check lowers the answer's side and
 * compares it with this one as it is.
 */
const NETWORK = { chainId: 93613, genesisHash: GENESIS };
const SCOPE = { chainId: 93613, genesisHash: GENESIS.toUpperCase().replace("0X", "0x") };
const K1 = "0x" + "01".repeat(32);
const K2 = "0x" + "02".repeat(32);
const OPERATOR = "0x" + "aa".repeat(20);
const HASH = "0x" + "11".repeat(32);

/**
 * The throw after the try block is outside the catch's reach, so a run that returns normally fails
 * the test instead of passing for a refusal.
 */
function refusal(run: () => unknown): [string, string] {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ExplorerDataError);
    return [(error as ExplorerDataError).code, (error as ExplorerDataError).message];
  }
  throw new Error("expected a refusal");
}

/**
 * The patch is spread last and shallowly, so it replaces whole top-level fields. K1 has power 9 in
 * the epoch 6 record and 5 in the epoch 7 one, so reading the wrong record shows in the result.
 * The matching epoch is a number in the answer and text in its record.
 */
const validators = (patch: Record<string, unknown> = {}) => ({
  ...SCOPE,
  epoch: 7,
  epochLength: "256",
  epochEnd: 2048,
  head: { number: 2000 },
  records: [
    { epoch: 6, totalPower: 9, members: [{ key: K1, power: 9 }] },
    { epoch: "7", totalPower: "5", members: [{ key: K1.toUpperCase().replace("0X", "0x"), power: 5 }] },
  ],
  validators: [
    { key: K1, operator: OPERATOR.toUpperCase().replace("0X", "0x"), reward: 0, bonded: "1000", statusLabel: "active" },
    { key: K2, operator: null, reward: OPERATOR, statusLabel: "retired", exit: null },
  ],
  ...patch,
});

describe("network check", () => {
  it("accepts a numeric chain id and a genesis in another letter case, and refuses another genesis", () => {
    expect(parseExplorerValidators(validators(), NETWORK).epoch).toBe(7n);
    expect(refusal(() => parseExplorerValidators(validators({ genesisHash: "0x" + "cd".repeat(32), chainId: "93613" }), NETWORK))).toEqual([
      "NETWORK",
      "TovraScan answered for another network (chain 93613). Nothing from it is shown.",
    ]);
    // A list is not taken as a record, so it fails as malformed before its chain id is looked at.
    expect(refusal(() => parseRewardDraws([], NETWORK))).toEqual(["MALFORMED", "TovraScan sent a malformed answer."]);
  });

  it("refuses a chain id or epoch of any shape with its own error, repeating no more than a short chain id", () => {
    // String() would flatten this nest to 93613, the right chain id, if it did not run out of
    // stack first. The check has to refuse it without such a conversion.
    const deep = JSON.parse(`${"[".repeat(20_000)}93613${"]".repeat(20_000)}`);
    // The third column is the chain the message shows: unknown for a value with no scalar text,
    // and the first 40 digits of the long one. The object's toString is not callable, so String()
    // on it would throw a TypeError.
    const shapes: Array<[string, unknown, string]> = [
      ["a list nested 20,000 deep", deep, "unknown"],
      ["an object whose toString is text", { toString: "93613" }, "unknown"],
      ["a very long text", "9".repeat(100_000), "9".repeat(40)],
    ];
    for (const [name, chainId, shown] of shapes) {
      expect(refusal(() => parseExplorerValidators(validators({ chainId }), NETWORK)), name).toEqual([
        "NETWORK",
        `TovraScan answered for another network (chain ${shown}). Nothing from it is shown.`,
      ]);
    }
    // An epoch no record can match by text falls back to the first record.
    const v = parseExplorerValidators(validators({ epoch: 7, records: [{ epoch: deep, totalPower: 9, members: [{ key: K1, power: 9 }] }] }), NETWORK);
    expect(v.validators[0].power).toBe(9n);
  });
});

describe("parseExplorerValidators", () => {
  it("takes powers from the set record of the answer's epoch and defaults what is absent", () => {
    const v = parseExplorerValidators(validators(), NETWORK);
    expect(v).toMatchObject({ epochLength: 256n, epochEnd: 2048n, totalPower: 5n, head: 2000n });
    // The reward of 0 reads as no address, the absent epochs and pending stake read as 0, and
    // power 5 comes from the second record.
    expect(v.validators[0]).toEqual({
      key: K1, operator: OPERATOR, reward: null, bonded: 1000n, status: "active",
      activation: 0n, exit: 0n, jailedUntil: 0n, pendingOut: 0n, power: 5n,
    });
    // K2's label, retired, is not a known status, and K2 is no member of the epoch 7 set, hence
    // unknown and power 0.
    expect(v.validators[1]).toMatchObject({ operator: null, reward: OPERATOR, status: "unknown", bonded: 0n, power: 0n });
    expect(validatorsOfAccount(v, OPERATOR.toUpperCase().replace("0X", "0x")).map((x) => x.key)).toEqual([K1, K2]);
    expect(validatorsOfAccount(v, null)).toEqual([]);
  });

  it("gives zero powers without set records", () => {
    // An empty record list is valid and leaves no set to read, so both the total and the
    // validator's power are 0.
    const v = parseExplorerValidators(validators({ records: [], head: undefined }), NETWORK);
    expect([v.totalPower, v.validators[0].power, v.head]).toEqual([0n, 0n, null]);
  });

  // The last row breaks two fields and expects the epoch to be named, which fixes the order in
  // which they are read.
  it.each([
    ["a fractional epoch", { epoch: 1.5 }, "epoch"],
    ["a negative epoch end", { epochEnd: -1 }, "epoch end"],
    ["an epoch length with a leading zero", { epochLength: "0256" }, "epoch length"],
    ["a list that is not a list", { validators: {} }, "validator list"],
    ["a short validator key", { validators: [{ key: "0x01" }] }, "validator key"],
    ["a bond in hex", { validators: [{ key: K1, bonded: "0x10" }] }, "bond"],
    ["a member power as text with a sign", { records: [{ epoch: 7, totalPower: 1, members: [{ key: K1, power: "-1" }] }] }, "validator power"],
    ["a head that is not a record", { head: 2000 }, "head"],
    ["a bad epoch before a bad head", { epoch: "07", head: 2000 }, "epoch"],
  ])("refuses %s", (_, patch, what) => {
    expect(refusal(() => parseExplorerValidators(validators(patch), NETWORK))).toEqual(["MALFORMED", `TovraScan sent a malformed ${what}.`]);
  });
});

describe("parseRewardDraws", () => {
  it("defaults the window and winner count, and multiplies a draw amount by its winners", () => {
    // K1 wins twice and both wins count: 5 for each of three winners gives 15 paid. K2's false
    // reward means no address, so its win belongs to no account.
    const d = parseRewardDraws(
      { ...SCOPE, draws: [{ window: 3, amount: 5, winners: [{ key: K1, reward: OPERATOR }, { key: K2, reward: false }, { key: K1, reward: OPERATOR }] }] },
      NETWORK,
    );
    expect(d).toMatchObject({ verified: false, payout: "draw", pool: null, windowSeconds: 30n, maxWinners: 20n, indexedDraws: 1 });
    expect(d.draws[0]).toMatchObject({ window: 3n, amount: 5n, paid: 15n });
    expect(d.draws[0].winners.map((w) => w.amount)).toEqual([5n, 5n, 5n]);
    expect(winningsOfAccount(d, OPERATOR)).toEqual([{ window: 3n, key: K1, amount: 5n }, { window: 3n, key: K1, amount: 5n }]);
  });

  it("reads pro-rata payouts per winner", () => {
    // maxWinners is given as 5 but must come back null for a pro-rata payout. The paid total is
    // the answer's own 9, and K2's second entry, which has no amount, is left out of the range 2
    // to 7.
    const d = parseRewardDraws(
      { ...SCOPE, payout: "pro-rata", maxWinners: 5, verified: true, draws: [{ window: 1, payout: "pro-rata", paid: "9", winners: [{ key: K1, amount: 2 }, { key: K2, amount: 7 }, { key: K2 }] }] },
      NETWORK,
    );
    expect([d.maxWinners, d.verified, d.draws[0].amount, d.draws[0].paid]).toEqual([null, true, null, 9n]);
    expect(winnerAmountRange(d.draws[0])).toEqual({ min: 2n, max: 7n });
    expect(winnerAmountRange({ ...d.draws[0], winners: [] })).toBeNull();
  });

  it("refuses a draw list that is not a list and a bad payout amount", () => {
    expect(refusal(() => parseRewardDraws({ ...SCOPE, draws: null }, NETWORK))[1]).toBe("TovraScan sent a malformed draw list.");
    expect(refusal(() => parseRewardDraws({ ...SCOPE, payout: "pro-rata", draws: [{ window: 1, payout: "pro-rata", winners: [{ key: K1, amount: 0.5 }] }] }, NETWORK))[1]).toBe(
      "TovraScan sent a malformed payout amount.",
    );
  });
});

describe("parseUpgradeAuthority", () => {
  it("summarises the authority, with an absent queue as empty", () => {
    // stopBlocks is the text true, not the boolean, and so reads as false. The signers are
    // counted, not examined, so plain numbers will do.
    const summary = parseUpgradeAuthority(
      { ...SCOPE, authority: { signers: [1, 2, 3], routineThreshold: 2, emergencyThreshold: "3", routineDelayMs: 86400000, stopBlocks: "true", activeRules: "r1" } },
      NETWORK,
    );
    expect(summary).toEqual({
      signers: 3, routineThreshold: 2n, emergencyThreshold: 3n, routineDelayMs: 86400000n, queued: 0n, records: 0n,
      stopBlocks: false, stopBridge: false, activeRules: "r1",
    });
    const queued = parseUpgradeAuthority({ ...SCOPE, authority: { signers: [], routineThreshold: 1, emergencyThreshold: 1, routineDelayMs: 0, queue: { head: 3, tail: 8 } } }, NETWORK);
    expect(queued.queued).toBe(5n);
    expect(refusal(() => parseUpgradeAuthority({ ...SCOPE, authority: { signers: {} } }, NETWORK))[1]).toBe("TovraScan sent a malformed Upgrade Authority.");
  });

  const authority = { signers: [], routineThreshold: 1, emergencyThreshold: 1, routineDelayMs: 0 };
  // The last three rows each hold two bad fields and pin the reading order: thresholds, delay,
  // queue, then records.
  it.each([
    ["a queue head in hex", { queue: { head: "0x1", tail: 2 } }, "queue"],
    ["a queue that is not a record", { queue: 5 }, "queue"],
    ["a queue tail below its head", { queue: { head: 5, tail: 3 } }, "queue"],
    ["a bad threshold before a bad queue", { routineThreshold: -1, queue: 5 }, "threshold"],
    ["a bad delay before a bad queue", { routineDelayMs: 1.5, queue: { head: "x" } }, "delay"],
    ["a bad queue before bad records", { queue: 5, records: "01" }, "queue"],
  ])("refuses %s", (_, patch, what) => {
    expect(refusal(() => parseUpgradeAuthority({ ...SCOPE, authority: { ...authority, ...patch } }, NETWORK))).toEqual([
      "MALFORMED",
      `TovraScan sent a malformed ${what}.`,
    ]);
  });
});

describe("explorerReceipt", () => {
  // The patch lands inside the transaction, so the network fields stay valid. The transaction hash
  // is in upper case but the block hash is not, since the reader lowers the first and checks the
  // second as it stands.
  const record = (patch: Record<string, unknown> = {}) => ({
    ...SCOPE,
    transaction: {
      hash: HASH.toUpperCase().replace("0X", "0x"),
      final: true,
      status: "success",
      blockNumber: 12,
      blockHash: "0x" + "22".repeat(32),
      gasUsed: 21000,
      gasPrice: "1000000000",
      from: OPERATOR,
      to: null,
      logs: [{ address: OPERATOR, topics: [HASH], data: "0x00" }],
      ...patch,
    },
  });

  it("builds a receipt marked as the explorer's", () => {
    expect(explorerReceipt(record(), NETWORK, HASH)).toEqual({
      transactionHash: HASH, blockNumber: 12n, blockHash: "0x" + "22".repeat(32), status: 1n, gasUsed: 21000n,
      effectiveGasPrice: 1_000_000_000n, from: OPERATOR, to: null, logs: [{ address: OPERATOR, topics: [HASH], data: "0x00" }], source: "explorer",
    });
    expect(explorerReceipt(record({ status: "reverted" }), NETWORK, HASH)?.status).toBe(0n);
  });

  // Each row spoils one field of a valid record. 1025 logs are one above the limit, five topics
  // are one above four, and 0x0 is half a byte.
  it.each([
    ["not final", { final: false }],
    ["another hash", { hash: "0x" + "33".repeat(32) }],
    ["block zero", { blockNumber: 0 }],
    ["a pending status", { status: "pending" }],
    ["an upper-case block hash", { blockHash: "0x" + "AB".repeat(32) }],
    ["1025 logs", { logs: Array.from({ length: 1025 }, () => ({ address: OPERATOR, topics: [], data: "0x" })) }],
    ["a log with five topics", { logs: [{ address: OPERATOR, topics: [HASH, HASH, HASH, HASH, HASH], data: "0x" }] }],
    ["odd log data", { logs: [{ address: OPERATOR, topics: [], data: "0x0" }] }],
  ])("ignores a record with %s", (_, patch) => {
    expect(explorerReceipt(record(patch), NETWORK, HASH)).toBeNull();
  });

  it("ignores a record of another network and never raises", () => {
    expect(explorerReceipt({ ...record(), chainId: 1 }, NETWORK, HASH)).toBeNull();
    expect(explorerReceipt("nonsense", NETWORK, HASH)).toBeNull();
  });

  it.each([
    ["a not-found answer of this network", {}, 120],
    ["a not-found answer of another chain", { chainId: 5 }, null],
    ["a negative indexed height", { indexedThrough: -1 }, null],
    ["another error code", { code: "OTHER" }, null],
  ])("reads the indexed height of %s", (_, patch, expected) => {
    // The network fields sit inside the error record, where the reader looks for them, and the
    // patch comes last so a row can replace them or the code.
    const notFound = { error: { code: "EXPLORER_NOT_FOUND", ...SCOPE, indexedThrough: 120, ...patch } };
    expect(explorerIndexedThrough(notFound, NETWORK)).toBe(expected);
  });
});
