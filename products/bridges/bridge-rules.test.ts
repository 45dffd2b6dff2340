// The bridge rules as tables: the amount checks in their order, the recipient classes of each
// bridge, the signed-bytes check against a real signature with one field changed at a time, the
// decoding of Locked events and lock-contract refusals, and the build's bridge per network.

import { describe, expect, it } from "vitest";
import { encodeErrorResult, pad, toHex, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { BSC_BRIDGES, complete, BSC_TKG_BRIDGES } from "../../packages/signer-policy/bsc-bridge";
import { networkConfig } from "../../wallet/src/core/network";
import { LAB_BSC_BRIDGE } from "../../lab/bsc/assets";
import { LOCK_CONTRACT_ABI, LOCKED_TOPIC } from "./bridge-abi";
import {
  bnbAmountText, bridgeAmountText, oneWayNotice, bridgeAvailability, bridgeForNetwork, bridgeLockData, bridgeApproveData, bridgeRecipient, bridgeRevertReason, bscTransactionLink, checkBridgeAmount,
  checkSignedBscTransaction, decodeBridgeCall, lockedEvents, releaseContent, tkgBridgeForNetwork, type SignedBridgeDraft,
} from "./bridge-rules";

/**
 * One whole token at 18 decimals, in base units. The tables count in it: UNIT / 100n is 0.01 of a
 * token, and one less than that is the largest amount still below the TVX minimum.
 */
const UNIT = 10n ** 18n;
const testnet = networkConfig({ network: "tovra-testnet", genesisHash: `0x${"cd".repeat(32)}` });
const lab = networkConfig({ network: "tovra-laboratory", genesisHash: `0x${"ab".repeat(32)}` });
/**
 * The pinned entries go through `complete` before the rules can take them, and the second argument
 * makes the result a TKG bridge. Both are testnet bridges, which is why the expected texts say
 * tTVX and tTKG.
 */
const TVX = complete(BSC_BRIDGES["tovra-testnet"]);
const TKG = complete(BSC_TKG_BRIDGES["tovra-testnet"], "tkg");
/**
 * The laboratory network has no pinned bridge, so its configuration is passed in as an object. The
 * `!` drops the null that stands for a build with no bridge.
 */
const LAB = bridgeForNetwork(lab, LAB_BSC_BRIDGE)!;
/**
 * Both addresses are made of digits only, so they have no letter case and compare directly with
 * the lowercase addresses the rules return.
 */
const OWN = "0x1111111111111111111111111111111111111111";
const OTHER = "0x2222222222222222222222222222222222222222";

/**
 * Folds an outcome into one string, so a table row fixes the error code and the exact message
 * together. An error without a code would read "undefined: …" and so could not be mistaken for one
 * of the expected refusals.
 */
const codeOf = (run: () => unknown) => {
  try {
    run();
    return "passes";
  } catch (error) {
    return `${(error as { code?: string }).code}: ${(error as Error).message}`;
  }
};

describe("the amount checks", () => {
  it("run in their order, each skipped when its reading is not given", () => {
    // The rows sit on both sides of each boundary. With a window cap of 250,000 and 249,999
    // already used, the room is 1: an amount of 2 is refused and an amount of 1 passes. A total of
    // 260,000 gives a room of -10,000 and must read like a full window, without printing a
    // negative number.
    const cases: [bigint, Parameters<typeof checkBridgeAmount>[1], string][] = [
      [0n, { bridge: TVX }, "AMOUNT_ZERO: Enter an amount above zero."],
      [UNIT / 100n - 1n, { bridge: TVX }, "AMOUNT_MIN: The minimum is 0.01 tTVX: a new Tovra address keeps 0.01 TVX of what it receives to pay for its first Tovra transactions."],
      [UNIT / 100n, { bridge: TVX }, "passes"],
      [50_000n * UNIT, { bridge: TVX }, "passes"],
      [50_000n * UNIT + 1n, { bridge: TVX }, "AMOUNT_MAX: At most 50,000 tTVX per bridge transfer."],
      [UNIT, { bridge: TVX, windowTotal: 250_000n * UNIT }, "AMOUNT_WINDOW: The bridge has reached its 250,000 tTVX limit for the last 24 hours. Try again later."],
      [UNIT, { bridge: TVX, windowTotal: 260_000n * UNIT }, "AMOUNT_WINDOW: The bridge has reached its 250,000 tTVX limit for the last 24 hours. Try again later."],
      [2n * UNIT, { bridge: TVX, windowTotal: 250_000n * UNIT - UNIT }, "AMOUNT_WINDOW: The bridge takes at most 250,000 tTVX in any 24 hours; 1 tTVX is left in the current window."],
      [UNIT, { bridge: TVX, windowTotal: 250_000n * UNIT - UNIT }, "passes"],
      [UNIT, { bridge: TVX, limitRoom: 0n }, "AMOUNT_LIMIT: The bridge has reached its total limit of 1,000,000 tTVX. It lifts when community validators hold more than a third of Tovra's voting power."],
      [2n * UNIT, { bridge: TVX, limitRoom: UNIT }, "AMOUNT_LIMIT: The bridge's total limit has 1 tTVX of room left: at most 1,000,000 tTVX in total crosses until community validators hold more than a third of Tovra's voting power."],
      [2n * UNIT, { bridge: TVX, tokenBalance: UNIT }, "AMOUNT_BALANCE: That is more than your tTVX on BNB Smart Chain (1 tTVX)."],
      // The window is tested before the balance.
      [2n * UNIT, { bridge: TVX, tokenBalance: UNIT, windowTotal: 250_000n * UNIT }, "AMOUNT_WINDOW: The bridge has reached its 250,000 tTVX limit for the last 24 hours. Try again later."],
      [26n * UNIT, { bridge: TKG }, "AMOUNT_MIN: The minimum is 27 tTKG per bridge transfer."],
      [30n * UNIT, { bridge: TKG, limitRoom: 0n }, "AMOUNT_LIMIT: The bridge has reached its total limit of 2,700,000,000 tTKG. It lifts when community validators hold more than a third of Tovra's voting power."],
    ];
    // The amount stands in both compared arrays so that a failing row shows which amount it was.
    for (const [amount, readings, expected] of cases) expect([amount, codeOf(() => checkBridgeAmount(amount, readings))]).toEqual([amount, expected]);
  });
});

describe("the recipient", () => {
  it("refuses bridge and system contracts by bridge, and warns for another account", () => {
    const bridgeContract = "RECIPIENT: That is a bridge contract, not a wallet. Bridged TVX sent there would be lost.";
    const system = (ticker: string) =>
      `RECIPIENT: That is a Tovra system address (reward pool, Upgrade Authority or another predeploy), not a wallet. Bridged ${ticker} sent there would be refused or lost.`;
    // The same address can have a different outcome on each bridge. The one ending in 93619 passes
    // for TVX but is refused for TKG, because the list of TKG system contracts is consulted for a
    // TKG bridge only. The first three rows also fix that a bridge contract gets its own message
    // and not the general one for system addresses.
    const cases: [typeof TVX, string, string][] = [
      [TVX, "0x0000000000000000000000000000000000093613", bridgeContract],
      [TVX, TVX.token.address, bridgeContract],
      [TVX, TVX.lockContract!, bridgeContract],
      [TVX, "0x0000000000000000000000000000000000093614", system("TVX")],
      [TVX, "0x0000000000000000000000000000000000093616", system("TVX")],
      [TVX, "0x0000000000000000000000000000000000093619", "passes"],
      [TKG, "0x0000000000000000000000000000000000093619", "RECIPIENT: That is a Tovra system contract, not a wallet."],
      [TKG, "0x0000000000000000000000000000000000093615", "RECIPIENT: That is a Tovra system contract, not a wallet."],
      [TKG, "0x0000000000000000000000000000000000093614", system("TKG")],
      [TVX, "0x12", "RECIPIENT: Enter a full 0x… Tovra address (42 characters)."],
    ];
    for (const [bridge, text, expected] of cases) expect([text, codeOf(() => bridgeRecipient(text, OWN, bridge))]).toEqual([text, expected]);
    // Blank text means the user's own account, so the result is marked as own and has no warning.
    expect(bridgeRecipient("  ", OWN, TVX)).toEqual({ recipient: OWN, own: true, warning: null });
    // Another person's address is accepted with a warning and not refused; the caller has to show
    // the warning.
    expect(bridgeRecipient(OTHER.toUpperCase().replace("0X", "0x"), OWN, TVX)).toEqual({
      recipient: OTHER,
      own: false,
      warning: "This is not your own Tovra account. The TVX is released to whoever controls that address, and it cannot come back to BSC while the bridge is one-way.",
    });
    // Without an account there is nothing to fall back to, so the empty text is parsed as an
    // address and refused.
    expect(codeOf(() => bridgeRecipient("", null, TVX))).toMatch(/^RECIPIENT: Enter a full/);
  });
});

describe("signed BSC bytes", () => {
  // A fixed key gives real signatures, so the sender read from the signed bytes can be compared
  // with the `from` of the draft.
  const account = privateKeyToAccount(`0x${"42".repeat(32)}`);
  const amount = 5n * UNIT;
  // Amount and recipient appear twice, inside `data` and as fields of their own, because the check
  // decodes the signed calldata and compares the result with the fields as well.
  const draft: SignedBridgeDraft = {
    bridge: LAB, step: "lock", chainId: 97n, nonce: 7n, from: account.address.toLowerCase(), to: LAB.lockContract!, data: bridgeLockData(amount, OTHER), amount,
    recipient: OTHER, gasLimit: 150_000n, maxFeePerGas: 1_000_000_000n, maxPriorityFeePerGas: 1_000_000_000n,
  };
  // The changes are spread last, so they replace single fields while the others keep the draft's
  // values. Each row then differs from the review in just what its label says.
  const sign = (changes: Record<string, unknown> = {}) =>
    account.signTransaction({
      type: "eip1559", chainId: 97, nonce: 7, to: draft.to as Hex, value: 0n, data: draft.data as Hex, gas: draft.gasLimit,
      maxFeePerGas: draft.maxFeePerGas, maxPriorityFeePerGas: draft.maxPriorityFeePerGas, ...changes,
    } as Parameters<typeof account.signTransaction>[0]);

  it("are the reviewed step exactly, or refused before anything is stored", async () => {
    const mismatch = "SIGNED_MISMATCH: The signed BSC transaction does not match your review. Nothing was sent.";
    const good = await sign();
    // The unchanged transaction has to pass first. Otherwise the refusals below could come from a
    // draft that never matches anything.
    expect(checkSignedBscTransaction(good, draft)).toMatch(/^0x[0-9a-f]{64}$/);
    // Appends 64 zero digits, one more 32-byte word, to a complete lock call. The amount and the
    // recipient in front of it are untouched, so comparing those two alone would not notice the
    // difference.
    const padded = `${bridgeLockData(amount, OTHER)}${"0".repeat(64)}` as Hex;
    // Most rows are promises from `sign`, while the upper-case row is a plain string made from
    // `good`; the union type and the `await` in the loop cover both. That row holds the same bytes
    // as the accepted transaction and is still refused, since only the lowercase form counts. The
    // approve row carries the right amount but goes to the token and is the wrong kind of call.
    const cases: [string, string | Promise<string>][] = [
      ["1 wei attached", sign({ value: 1n })],
      ["an access-list entry", sign({ accessList: [{ address: LAB.lockContract, storageKeys: [] }] })],
      ["a call with a fourth word", sign({ data: padded })],
      ["upper-case hex", `0x${good.slice(2).toUpperCase()}`],
      ["another nonce", sign({ nonce: 8 })],
      ["another chain", sign({ chainId: 56 })],
      ["another recipient", sign({ data: bridgeLockData(amount, OWN) })],
      ["another fee cap", sign({ maxFeePerGas: 2_000_000_000n })],
      ["an approve for a lock", sign({ to: LAB.token.address, data: bridgeApproveData(LAB, amount) })],
    ];
    for (const [what, pending] of cases) {
      const raw = await pending;
      expect([what, codeOf(() => checkSignedBscTransaction(raw, draft))]).toEqual([what, mismatch]);
    }
    // "zz" is not hex, so nothing can be read from the text. This gets a message of its own, apart
    // from a transaction that decodes but differs.
    expect(codeOf(() => checkSignedBscTransaction("0x02zz", draft))).toBe("SIGNED_MISMATCH: The signer returned bytes that do not decode. Nothing was sent.");
  });

  it("decode as a bridge call only when canonical", () => {
    // The target address is matched without regard to letter case, and the decoded result is
    // lowercase.
    expect(decodeBridgeCall(LAB.lockContract!.toUpperCase().replace("0X", "0x"), bridgeLockData(UNIT, OTHER), LAB)).toEqual({ kind: "lock", amount: UNIT, recipient: OTHER });
    expect(decodeBridgeCall(LAB.token.address, bridgeApproveData(LAB, UNIT), LAB)).toEqual({ kind: "approve", spender: LAB.lockContract, amount: UNIT });
    // The target decides which ABI is used, so valid lock calldata sent to the token is not a
    // bridge call.
    expect(decodeBridgeCall(LAB.token.address, bridgeLockData(UNIT, OTHER), LAB)).toBeNull();
    // A single extra byte is enough to refuse: encoding the decoded arguments again gives a text
    // that is two digits shorter.
    expect(decodeBridgeCall(LAB.lockContract!, `${bridgeLockData(UNIT, OTHER)}00`, LAB)).toBeNull();
    expect(decodeBridgeCall(OTHER, bridgeLockData(UNIT, OTHER), LAB)).toBeNull();
  });
});

describe("Locked events and refusals", () => {
  // Pads on the left to one 32-byte word, so 3n becomes 63 zeros followed by a 3. The same form
  // serves for indexed topics and for the amount in the data.
  const topicOf = (n: bigint) => pad(toHex(n), { size: 32 });
  // Builds a valid log in the order the decoder expects: event signature, nonce, sender,
  // recipient, with the amount in the data. A change replaces a whole field, so altered topics
  // must be given as a complete array.
  const log = (changes: Partial<{ address: string; topics: string[]; data: string }> = {}) => ({
    address: LAB.lockContract!,
    topics: [LOCKED_TOPIC, topicOf(3n), pad(OWN as Hex, { size: 32 }), pad(OTHER as Hex, { size: 32 })],
    data: topicOf(UNIT),
    ...changes,
  });

  it("count only well-formed logs of the lock contract", () => {
    const good = log();
    expect(lockedEvents([good], LAB)).toEqual([{ nonce: 3n, sender: OWN, recipient: OTHER, amount: UNIT }]);
    // Each entry breaks one rule: a foreign address, a missing topic, a sender topic with a
    // non-zero first byte, a nonce above 64 bits, 33 bytes of data, and another event signature.
    // Writing `0x01` before `slice(4)` swaps the first byte and keeps the length at 32 bytes, so
    // only the padding rule can catch it.
    const skipped = [
      log({ address: OTHER }),
      log({ topics: good.topics.slice(0, 3) }),
      log({ topics: [good.topics[0], good.topics[1], `0x01${good.topics[2].slice(4)}`, good.topics[3]] }),
      log({ topics: [good.topics[0], `0x01${good.topics[1].slice(4)}`, good.topics[2], good.topics[3]] }),
      log({ data: `${topicOf(UNIT)}00` }),
      log({ topics: [topicOf(1n), ...good.topics.slice(1)] }),
    ];
    expect(lockedEvents(skipped, LAB)).toEqual([]);
    // Logs that are not an array give an empty list and no exception.
    expect(lockedEvents(null, LAB)).toEqual([]);
  });

  it("read lock-contract errors as the texts the bridge shows", () => {
    // Encodes the error from the contract ABI, so the tests decode revert data with genuine
    // selectors. The cast is needed because the error name arrives here as a plain string.
    const data = (errorName: string, args?: readonly unknown[]) => encodeErrorResult({ abi: LOCK_CONTRACT_ABI, errorName, args } as Parameters<typeof encodeErrorResult>[0]);
    expect(bridgeRevertReason(data("TransferCapExceeded"), TVX)).toBe("the amount is above the 50,000 per-transfer limit");
    // The same contract error has a different text on each bridge, because the limits differ.
    expect(bridgeRevertReason(data("TransferCapExceeded"), TKG)).toBe("the amount is above the 135,000,000 TKG per-transfer limit");
    expect(bridgeRevertReason(data("WindowCapExceeded", [1n]), TVX)).toBe("the bridge reached its 250,000 limit for the last 24 hours");
    // The first two are shorter than a 4-byte selector, the third is a full selector that matches
    // no known error, and the last is not a string.
    for (const bad of ["0x", "0x1234", "0x12345678", 12]) expect(bridgeRevertReason(bad, TVX)).toBeNull();
  });
});

describe("the build's bridge", () => {
  it("is the network's own, and refused for another network", () => {
    // `true` selects the bridge pinned for the network, while null stands for a build without one.
    expect(bridgeForNetwork(testnet, true)?.token.symbol).toBe("tTVX");
    expect(tkgBridgeForNetwork(testnet, null)).toBeNull();
    expect(codeOf(() => bridgeForNetwork(lab, true))).toMatch(/^BRIDGE_CONFIG: A laboratory build has no pinned BSC bridge/);
    // A bridge object made for the laboratory is refused on the testnet. Only the code is matched
    // here, so the wording may change.
    expect(codeOf(() => bridgeForNetwork(testnet, LAB_BSC_BRIDGE))).toMatch(/^BRIDGE_CONFIG: /);
    expect(bridgeAvailability(lab, null)).toEqual({ enabled: false, live: false, reason: "This wallet build has no BSC bridge." });
    // Without a lock contract the bridge still belongs to the build but is not live, and the
    // reason has to say so.
    expect(bridgeAvailability(lab, complete({ ...BSC_BRIDGES["tovra-testnet"], lockContract: null })).reason).toBe(
      "The bridge is not live yet: the BNB Smart Chain lock contract is not deployed. This wallet makes no BNB Smart Chain request until it is.",
    );
    expect(bridgeAvailability(lab, LAB)).toEqual({ enabled: true, live: true, reason: null });
  });

  it("names its asset in the one-way notice and its fees in BNB", () => {
    expect(oneWayNotice(TKG)).toBe("Bridging is one-way for now: TKG you bring to Tovra cannot go back to BSC until the return bridge opens.");
    expect(oneWayNotice(LAB)).toBe("Bridging is one-way for now: TVX you bring to Tovra cannot go back to BSC until the return bridge opens.");
    // 21,000 gas at 1 gwei costs 21,000 × 10^9 wei, which is 0.000021 BNB.
    expect(bnbAmountText(21_000n * 1_000_000_000n)).toBe("0.000021 BNB");
    expect(bridgeAmountText(12_345n * UNIT + UNIT / 2n, LAB)).toBe("12,345.5 tTVX");
  });

  it("links BSC transactions only by a lowercase hash on a bridge with an explorer", () => {
    const hash = `0x${"ab".repeat(32)}`;
    expect(bscTransactionLink(TVX, hash)).toBe(`https://bscscan.com/tx/${hash}`);
    // The hash contains letters, so its upper-case form is a different text, and it is refused
    // even with the prefix put back to lowercase.
    expect(bscTransactionLink(TVX, hash.toUpperCase().replace("0X", "0x"))).toBeNull();
    // The laboratory bridge has no explorer, so a valid hash gives no link either.
    expect(bscTransactionLink(LAB, hash)).toBeNull();
  });

  it("refuses release content for lock nonces outside 64 bits", () => {
    const fields = { sourceChainId: 97n, sourceContract: LAB.lockContract!, recipient: OTHER, amount: UNIT };
    expect(codeOf(() => releaseContent({ ...fields, lockNonce: 0n }))).toBe("CONTENT: Invalid lock fields.");
    // 2^64 is the first value that no longer fits in a uint64; zero is refused at the other end.
    expect(codeOf(() => releaseContent({ ...fields, lockNonce: 1n << 64n }))).toBe("CONTENT: Invalid lock fields.");
    // All fields are equal and only the asset differs, so the type tag alone must separate the two
    // contents. Leaving the asset out means "tvx".
    expect(releaseContent({ ...fields, lockNonce: 1n })).not.toBe(releaseContent({ ...fields, lockNonce: 1n, asset: "tkg" }));
  });
});
