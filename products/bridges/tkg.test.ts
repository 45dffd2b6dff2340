// The governance-token reads and drafts over a scripted node: what each kind of bad answer becomes,
// the installed check failing safe, and the refusals made before anything is read.

import { describe, expect, it } from "vitest";
import { encodeAbiParameters, encodeErrorResult, encodeFunctionData, encodeFunctionResult, parseAbiParameters, toHex } from "viem";
import { TKG_GOVERNANCE, TKG_TOKEN } from "../../packages/signer-policy/tkg";
import { networkConfig } from "../../wallet/src/core/network";
import { createOutbox } from "../../wallet/src/core/outbox";
import { RpcError, type RpcClient } from "../../wallet/src/core/rpc";
import { createMemoryStorage } from "../../test-support/memory-storage";
import { prepareTkgOperation, reservedTkgAmount } from "./tkg";
import { readTkgContract, readTkgProposal, readTkgProposals, readTkgVote, tkgInstalled, TKG_GOVERNANCE_ABI, TKG_TOKEN_ABI } from "./tkg-reads";
import { releasingPositions, tkgDateText, tkgPositionState, tkgProposalState, tkgTextHash } from "./tkg-text";

/**
 * The address holds only digits, so lowercasing it, as prepareTkgOperation does with the account,
 * leaves it unchanged and exact comparisons still match.
 */
const ACCOUNT = "0x1111111111111111111111111111111111111111";
const network = networkConfig({ network: "tovra-laboratory", genesisHash: `0x${"3c".repeat(32)}` });

/** A node whose eth_call answers as given; every other request fails the test. */
const nodeAnswering = (answer: () => unknown): RpcClient =>
  ({ call: async () => answer(), code: async () => "0x6000" }) as unknown as RpcClient;

/**
 * Turns a read into a plain object, so a single toEqual covers success and failure alike. toEqual
 * skips undefined properties but tells null from undefined, so a row that expects reason null
 * demands an error that really carries a null reason.
 */
const outcome = async (read: Promise<unknown>) => {
  try {
    // The await has to sit inside the try: without it a rejected read would leave as an unresolved
    // promise in value and never reach the catch.
    return { value: await read };
  } catch (error) {
    return { code: (error as { code?: string }).code, message: (error as Error).message, reason: (error as { reason?: unknown }).reason };
  }
};

describe("one TKG read", () => {
  // Reads rpcFor only when called, which is why it may stand above the declaration and why each
  // test must assign rpcFor before calling it.
  const balance = () => readTkgContract(rpcFor, TKG_TOKEN, TKG_TOKEN_ABI, "balanceOf", [ACCOUNT]);
  let rpcFor: RpcClient;

  // The answers fall into groups by code: something that is not whole hex bytes, or is empty, is
  // TKG_READ with the no-data message; bytes that do not decode are TKG_READ with the interface
  // message; a host that cannot serve the call is TKG_UNAVAILABLE; a revert is TKG_REVERT.
  it.each([
    ["a balance", () => encodeFunctionResult({ abi: TKG_TOKEN_ABI, functionName: "balanceOf", result: 5n }), { value: [5n] }],
    ["an empty answer", () => "0x", { code: "TKG_READ", message: "A Tovra TKG contract returned no data: it may not be installed.", reason: null }],
    ["half a byte", () => "0x123", { code: "TKG_READ", message: "A Tovra TKG contract returned no data: it may not be installed.", reason: null }],
    ["no text at all", () => 7, { code: "TKG_READ", message: "A Tovra TKG contract returned no data: it may not be installed.", reason: null }],
    ["too short a word", () => "0x0102", { code: "TKG_READ", message: "A Tovra TKG contract returned data that does not match its interface.", reason: null }],
    ["a host without eth_call", () => {
      // nodeAnswering calls this inside an async function, so the throw reaches the read as a
      // rejected call, as a real client failure would.
      throw new RpcError("METHOD_NOT_FOUND", "no");
    }, { code: "TKG_UNAVAILABLE", message: "This wallet host does not serve the Tovra TKG reads.", reason: null }],
    ["a host refusing the parameters", () => {
      // -32602 is JSON-RPC's invalid-params code. It ends in the same TKG_UNAVAILABLE as a missing
      // method, although the RpcError's own code is the general RPC_ERROR.
      throw new RpcError("RPC_ERROR", "bad params", { rpcCode: -32602 });
    }, { code: "TKG_UNAVAILABLE", message: "This wallet host does not serve the Tovra TKG reads.", reason: null }],
    ["a named revert", () => {
      // The revert data is encoded from the token's own interface, so the error's name can be
      // decoded from it and becomes the reason.
      throw new RpcError("RPC_ERROR", "execution reverted", { rpcCode: 3, data: encodeErrorResult({ abi: TKG_TOKEN_ABI, errorName: "InvalidRecipient" }) });
    }, { code: "TKG_REVERT", message: "A Tovra TKG contract refused this read.", reason: "InvalidRecipient" }],
    ["a revert of another interface", () => {
      // These four bytes are expected to match no error of the token's interface: the read is
      // still reported as a revert, but with no name to give.
      throw new RpcError("RPC_ERROR", "execution reverted", { rpcCode: 3, data: "0xdeadbeef" });
    }, { code: "TKG_REVERT", message: "A Tovra TKG contract refused this read.", reason: null }],
  ])("%s", async (_, answer, expected) => {
    rpcFor = nodeAnswering(answer);
    expect(await outcome(balance())).toEqual(expected);
  });

  it("passes other failures through unchanged", async () => {
    // An unreachable node says nothing about the contract, so the error must stay an RpcError with
    // its own code, which callers can tell from a TkgError.
    rpcFor = nodeAnswering(() => {
      throw new RpcError("OFFLINE", "The node cannot be reached.");
    });
    await expect(balance()).rejects.toMatchObject({ name: "RpcError", code: "OFFLINE" });
  });

  it("names the governance contract's own refusals", async () => {
    const rpc = nodeAnswering(() => {
      // No rpcCode is given here, unlike in the token's named revert above: the revert data alone
      // has to be enough to find the name, this time in the governance interface.
      throw new RpcError("RPC_ERROR", "execution reverted", { data: encodeErrorResult({ abi: TKG_GOVERNANCE_ABI, errorName: "BelowThreshold", args: [3n] }) });
    });
    await expect(readTkgContract(rpc, TKG_GOVERNANCE, TKG_GOVERNANCE_ABI, "proposalCount")).rejects.toMatchObject({ reason: "BelowThreshold" });
  });
});

describe("words outside their type", () => {
  // Left-pads the digits to 64, one 32-byte word: "3" becomes 63 zeros and a 3, while a string of
  // 64 f's stays as it is.
  const word = (hex: string) => `0x${hex.padStart(64, "0")}`;
  const UNREADABLE = { code: "TKG_READ", message: "A Tovra TKG contract returned data that does not match its interface.", reason: null };
  // Every call is answered with the one word: a vote's weight and choice alike.
  const node = (answer: string) => nodeAnswering(() => answer);

  // 0x0102 is 258, which is acceptable as a weight but does not fit the choice, so the whole vote
  // is refused, while an unexpected choice of 3 is passed on as read. A 1 followed by 16 zeros is
  // 2^64, one more than 64 bits can hold, and a count that large is refused rather than listed.
  it.each([
    ["a vote of 3", () => readTkgVote(node(word("3")), 1n, ACCOUNT), { value: { weight: 3n, choice: 3 } }],
    ["a vote word of 0x0102", () => readTkgVote(node(word("0102")), 1n, ACCOUNT), UNREADABLE],
    ["no proposals", () => readTkgProposals(node(word("0"))), { value: { count: 0n, proposals: [] } }],
    ["a proposal count of 2^256-1", () => readTkgProposals(node(word("f".repeat(64)))), UNREADABLE],
    ["a proposal count of 2^64", () => readTkgProposals(node(word(`1${"0".repeat(16)}`))), UNREADABLE],
  ])("%s", async (_, read, expected) => {
    // Each row holds a function, not a promise, so no read starts while the table is being built
    // and a rejection cannot go unhandled before its test runs.
    expect(await outcome(read())).toEqual(expected);
  });
});

describe("a proposal's title", () => {
  const CREATOR = "0x2222222222222222222222222222222222222222";
  // The title's bytes as the governance contract stores them, whatever they are: a string word is
  // a bytes word.
  const proposal = (title: string, { ended = "0" } = {}) => {
    // The answer begins with ten head words of 64 hex digits each, after "0x". The first boolean
    // is word 8, so it fills characters 514 to 577. The replacement is also 64 digits long, so the
    // offset to the title's bytes in word 4 still points to the right place.
    const answer = encodeAbiParameters(
      parseAbiParameters("address, uint64, uint64, bytes32, bytes, uint256, uint256, uint256, bool, bool"),
      [CREATOR, 7n, 1_800_000_000n, `0x${"3d".repeat(32)}`, title as `0x${string}`, 5n, 2n, 0n, false, false],
    );
    // A boolean word out of its range, written in place of the first boolean.
    return ended === "0" ? answer : answer.slice(0, 2 + 8 * 64) + ended.padStart(64, "0") + answer.slice(2 + 9 * 64);
  };
  // Answers are keyed by proposal number, and the count is simply the number of keys, so the keys
  // must run from 1 without gaps.
  const node = (answers: Record<string, string>) =>
    ({
      // Any calldata other than the proposalCount call is taken as a proposal read. Dropping 10
      // characters removes "0x" and the 4-byte selector, and the remaining word is the number: a
      // word ending in 02 gives the key "2".
      call: async (_: string, [{ data }]: [{ data: string }]) =>
        data === encodeFunctionData({ abi: TKG_GOVERNANCE_ABI, functionName: "proposalCount" })
          ? encodeFunctionResult({ abi: TKG_GOVERNANCE_ABI, functionName: "proposalCount", result: BigInt(Object.keys(answers).length) })
          : answers[String(BigInt(`0x${data.slice(10)}`))],
    }) as unknown as RpcClient;

  // In the last row 48 is "H", and e2 82 are the first two bytes of a three-byte character, which
  // together become one U+FFFD instead of an error.
  it.each([
    ["plain text", toHex("Fund the docs ✓"), "Fund the docs ✓"],
    ["a byte that is no UTF-8", "0xff", "\uFFFD"],
    ["a character cut short", "0x48e282", "H\uFFFD"],
  ])("reads %s as text, with U+FFFD for bytes that are not UTF-8", async (_, bytes, title) => {
    // The creator and votes are checked along with the title, so a replaced byte in the title must
    // not disturb the fields around it.
    expect(await outcome(readTkgProposal(node({ 1: proposal(bytes) }), 1n))).toMatchObject({ value: { id: 1n, title, creator: CREATOR, forVotes: 5n } });
  });

  it("lists every proposal when one title is not UTF-8", async () => {
    const { count, proposals } = await readTkgProposals(node({ 1: proposal(toHex("First")), 2: proposal("0xff"), 3: proposal(toHex("Third")) }));
    // Proposals come back newest first, so number 3 leads and the unreadable title of number 2
    // keeps its place in the middle.
    expect([count, proposals.map((p) => p.title)]).toEqual([3n, ["Third", "\uFFFD", "First"]]);
  });

  it("still refuses words out of their form beside a title", async () => {
    // The title 0xff is accepted on its own in the tests above, so this refusal can only come from
    // the 2 written where a boolean must be 0 or 1.
    expect(await outcome(readTkgProposal(node({ 1: proposal("0xff", { ended: "2" }) }), 1n))).toEqual({
      code: "TKG_READ", message: "A Tovra TKG contract returned data that does not match its interface.", reason: null,
    });
  });
});

describe("the installed check", () => {
  // Each failing row must give false and not reject, since callers use the answer as a plain
  // condition. The reserve's status is six 32-byte words; one byte is malformed, while six words
  // of zeros already count as a report.
  it.each([
    ["no token code", { code: async () => "0x", call: async () => "0x" }, false],
    ["a reserve that refuses the TKG status", { code: async () => "0x60", call: async () => {
      throw new RpcError("RPC_ERROR", "execution reverted");
    } }, false],
    ["a node that cannot be reached", { code: async () => {
      throw new RpcError("OFFLINE", "down");
    }, call: async () => "0x" }, false],
    ["a malformed status", { code: async () => "0x60", call: async () => "0x01" }, false],
    ["a reserve that reports TKG", { code: async () => "0x60", call: async () => `0x${"00".repeat(32 * 6)}` }, true],
  ])("%s: %s", async (_, rpc, installed) => {
    expect(await tkgInstalled(rpc as unknown as RpcClient)).toBe(installed);
  });
});

describe("a TKG draft", () => {
  // Every property is a function that rejects with the message "read". If a draft touched the node
  // before refusing, the outcome would carry that message and no code, and the row would fail.
  const untouchable = new Proxy({}, { get: () => () => Promise.reject(new Error("read")) }) as RpcClient;
  const prepare = (operation: string, payload: unknown) =>
    prepareTkgOperation({ rpc: untouchable, network, outbox: createOutbox({ storage: createMemoryStorage(), network, account: ACCOUNT }), account: ACCOUNT, operation, payload });

  // The first row is stopped by the list of operations and the others by encodeTkgCall. The title
  // of 201 letters is one byte over the limit. The transfer goes to the account itself, which
  // would also be refused, but only after the reads, so the amount's refusal has to come first.
  it.each([
    ["tkg-mint", { amount: "1" }, "OPERATION", "Unsupported TKG operation."],
    ["tkg-propose", { title: "A title\n", textHash: tkgTextHash("x") }, "TITLE", "A proposal title is 1 to 200 bytes of plain text."],
    ["tkg-propose", { title: "x".repeat(201), textHash: tkgTextHash("x") }, "TITLE", "A proposal title is 1 to 200 bytes of plain text."],
    ["tkg-propose", { title: "Fine", textHash: `0x${"0".repeat(64)}` }, "HASH", "The proposal text hash is a nonzero lowercase 32-byte hash."],
    ["tkg-transfer", { to: ACCOUNT, amount: "0" }, "AMOUNT", "A TKG amount is above zero and at most the 27,000,000,000 TKG supply."],
    ["tkg-vote", { proposalId: "1", choice: "maybe" }, "CHOICE", "A vote is for, against or abstain."],
    ["tkg-withdraw", { positionId: "0" }, "TKG", "Expected a position or proposal number."],
  ])("%s %j is refused before any read", async (operation, payload, code, message) => {
    // toMatchObject is used because the outcome also has a reason, which these rows leave open.
    expect(await outcome(prepare(operation, payload))).toMatchObject({ code, message });
  });
});

describe("TKG texts and states", () => {
  it("writes Unix times as UTC dates, and times past the last date as seconds", () => {
    expect(tkgDateText(1_767_225_600n)).toBe("2026-01-01 00:00:00 UTC");
    expect(tkgDateText(59)).toBe("1970-01-01 00:00:59 UTC");
    // 2^64 - 1 seconds lies far beyond the last moment a JavaScript Date can hold, so the number
    // is written out instead of an invalid date.
    expect(tkgDateText(2n ** 64n - 1n)).toBe("18446744073709551615 seconds after 1970 (UTC)");
  });

  // Times matter only for status 2, and the boundary is inclusive: released at 10, a position is
  // still releasing at 9 and withdrawable at 10. operationContext lets a withdrawal through from
  // the same second.
  it.each([
    [1, 0n, 5n, "locked"],
    [2, 10n, 9n, "releasing"],
    [2, 10n, 10n, "withdrawable"],
    [3, 10n, 99n, "withdrawn"],
    [0, 0n, 0n, "unknown"],
  ])("status %i released at %s, now %s: %s", (status, releaseAt, now, state) => {
    expect(tkgPositionState({ status, releaseAt }, now)).toBe(state);
  });

  it("names a proposal's state from what the contract marked, and picks the positions under release", () => {
    // The first case has passed set while ended is false and must still read as voting: passed
    // counts only once the contract has marked the end.
    expect([{ ended: false, passed: true }, { ended: true, passed: true }, { ended: true, passed: false }].map(tkgProposalState)).toEqual(["voting", "passed", "not passed"]);
    expect(releasingPositions([{ status: 1, id: 1 }, { status: 2, id: 2 }, { status: 3, id: 3 }])).toEqual([{ status: 2, id: 2 }]);
  });

  it("hashes a proposal's text as its UTF-8 bytes", () => {
    expect(tkgTextHash("")).toBe("0xc5d2460186f7233c927e7db2dcc703c0e500b653ca82273b7bfad8045d85a470");
    // The two strings look alike but are the bytes c3 a9 and 65 cc 81. The hash applies no Unicode
    // normalization, so a text must be kept exactly as written to match its hash again.
    expect(tkgTextHash("é")).not.toBe(tkgTextHash("e\u0301"));
  });

  it("holds back unfinished TKG sends and locks, and nothing for approvals or finished entries", () => {
    const entry = (status: string, asset: unknown) => ({ status, asset, receiptBlock: null });
    const outbox = {
      // Only the first two entries count, 4 sent and 3 locked, which makes 7. The approval of 100,
      // the final send of 50 and the 9 of another token must add nothing.
      list: () => [
        entry("pending", { kind: "erc20", address: TKG_TOKEN, recipient: ACCOUNT, amount: "4", symbol: "TKG", decimals: 18 }),
        entry("signed", { kind: "tkg", address: TKG_TOKEN, operation: "tkg-lock", amount: "3", ref: "0" }),
        entry("pending", { kind: "tkg", address: TKG_TOKEN, operation: "tkg-approve", amount: "100", ref: "0" }),
        entry("final", { kind: "erc20", address: TKG_TOKEN, recipient: ACCOUNT, amount: "50", symbol: "TKG", decimals: 18 }),
        entry("pending", { kind: "erc20", address: "0x2222222222222222222222222222222222222222", recipient: ACCOUNT, amount: "9", symbol: "X", decimals: 18 }),
      ],
    };
    expect(reservedTkgAmount(outbox as never)).toBe(7n);
  });
});
