// The rules every bridge flow shares, with no input or output of their own: which bridge the build
// has and whether it is live, the amount limits in their order, the Tovra recipient's classes, the
// exact calldata of the two BSC calls and their decoding, the check of signed BSC bytes against the
// reviewed draft, the content the Tovra reserve records for a lock, the decoding of `Locked` events
// and lock-contract refusals, and the small texts of the bridge screens.
//
// The pins, their completion and the two calldata encoders are the signer policy's: the pages use
// the same rules and values, so what passes here passes the signer's own rebuild.

import { decodeErrorResult, decodeFunctionData, encodeAbiParameters, encodeFunctionData, keccak256, toBytes, type Hex } from "viem";
import { CodedError } from "../../packages/shared/coded-error";
import {
  BSC_BRIDGES, BSC_TKG_BRIDGES, bscBridgeConfig, bscTkgBridgeConfig, encodeBscApprove, encodeBscLock, ONE_WAY_NOTICE, TKG_ONE_WAY_NOTICE, TKG_SYSTEM,
  type BscBridge,
} from "../../packages/signer-policy/bsc-bridge";
import { BRIDGE_RESERVE_PREDEPLOY, isSystemRecipient, STAKING_PREDEPLOY } from "../../packages/signer-policy/system";
import type { NetworkConfig } from "../../wallet/src/core/network";
import { recipientAddress } from "../../wallet/src/core/transfer";
import { BSC_TOKEN_ABI, LOCKED_TOPIC, lockContractAbi } from "./bridge-abi";
import { readSignedType2 } from "./signed-type2";
import { formatTokenAmount, parseTokenAmount } from "./token-amounts";

export type { BscBridge };
export { ONE_WAY_NOTICE, TKG_ONE_WAY_NOTICE };

/** The lifetime of a prepared bridge draft. */
export const BRIDGE_REVIEW_MS = 120_000;

/**
 * The error type of the bridge rules. Besides the code and message it can carry details for the
 * caller, each of them optional.
 */
export class BridgeError extends CodedError {
  readonly submissionUnknown?: boolean;
  readonly rpcCode?: number | null;
  readonly data?: string | null;
  /** A BSC transaction that was sent although the flow then failed: it must still be shown. */
  readonly sent?: { readonly step: "approve" | "lock"; readonly hash: string };
  constructor(code: string, message: string, fields: {
    submissionUnknown?: boolean; rpcCode?: number | null; data?: string | null; sent?: { readonly step: "approve" | "lock"; readonly hash: string }; cause?: unknown;
  } = {}) {
    // `cause` is taken out so that it reaches the base class as an error option and is not copied
    // onto the instance with the other fields.
    const { cause, ...rest } = fields;
    super(code, message, cause === undefined ? undefined : { cause });
    this.name = "BridgeError";
    // This must come after `super`, because the declared fields are initialised right after that
    // call and could otherwise reset the values to undefined.
    Object.assign(this, rest);
  }
}

/** Every check of the bridge code: throws `BridgeError` with the code and message unless the condition holds. */
export function bridgeCheck(condition: unknown, code: string, message: string, fields?: ConstructorParameters<typeof BridgeError>[2]): asserts condition {
  // The assertion signature narrows types for the code after a call; `checkSignedBscTransaction`
  // depends on that to get from the reader's result to a transaction. The message is an ordinary
  // argument, so callers build its text even when the condition holds.
  if (!condition) throw new BridgeError(code, message, fields);
}

/**
 * `enabled` says that the build has a bridge, `live` that it can be used now. A live bridge is
 * always enabled and has a null reason.
 */
export interface BridgeAvailability {
  readonly enabled: boolean;
  readonly live: boolean;
  readonly reason: string | null;
}

/**
 * `warning` is null exactly when `own` is true, so a caller can test either one.
 */
export interface BridgeRecipient {
  readonly recipient: string;
  readonly own: boolean;
  readonly warning: string | null;
}

/**
 * Distinguished by `kind`. `decodeBridgeCall` returns both addresses in lowercase, so they can be
 * compared directly with the addresses of the bridge.
 */
export type BridgeCall =
  | { readonly kind: "approve"; readonly spender: string; readonly amount: bigint }
  | { readonly kind: "lock"; readonly amount: bigint; readonly recipient: string };

export interface LockedEvent {
  readonly nonce: bigint;
  readonly sender: string;
  readonly recipient: string;
  readonly amount: bigint;
}

/**
 * Whatever is not marked "tkg", including a missing bridge, counts as TVX. The ticker, the notice
 * and the choice of texts and checks below all follow this one test.
 */
export const isTkgBridge = (bridge: { readonly asset?: string } | null | undefined): boolean => bridge?.asset === "tkg";
/**
 * The ticker of the asset on Tovra, which differs from `token.symbol`: on a testnet bridge the
 * symbol is tTVX and the ticker is TVX.
 */
export const bridgeTicker = (bridge: BscBridge | null | undefined): "TKG" | "TVX" => (isTkgBridge(bridge) ? "TKG" : "TVX");
export const oneWayNotice = (bridge: BscBridge | null | undefined): string => (isTkgBridge(bridge) ? TKG_ONE_WAY_NOTICE : ONE_WAY_NOTICE);

// ---------------------------------------------------------------------------------------------
// The build's bridge

function forNetwork(network: NetworkConfig, input: unknown, tkg: boolean): BscBridge | null {
  let bridge: BscBridge | null;
  try {
    // The policy functions check the input and may throw. Their message is kept, but it gets the
    // BRIDGE_CONFIG code so that callers meet a single error type, with the first error as its
    // cause.
    bridge = tkg ? bscTkgBridgeConfig(network.id, input) : bscBridgeConfig(network.id, input);
  } catch (error) {
    throw new BridgeError("BRIDGE_CONFIG", (error as Error).message, { cause: error });
  }
  if (bridge === null) return null;
  const table = tkg ? BSC_TKG_BRIDGES : BSC_BRIDGES;
  // The mainnet entry is read for a testnet build too, because the testnet check has to prove that
  // the bridge is not the mainnet one.
  const main = table["tovra-mainnet"];
  const foreign = tkg ? "The BSC TKG bridge belongs to another network." : "The BSC bridge belongs to another network.";
  if (network.id === "tovra-mainnet") {
    // On mainnet the token must be the pinned one and must not be marked as a test token.
    bridgeCheck(bridge.chainId === "56" && !bridge.token.testToken && bridge.token.address === main.token.address, "BRIDGE_CONFIG", foreign);
  } else if (network.id === "tovra-testnet") {
    // The testnet bridge is on chain 56 as well, so the chain number cannot tell it from the
    // mainnet bridge. The test-token mark and the addresses do that, and neither the token nor the
    // lock contract may be the mainnet token. Other networks, such as the laboratory, skip both
    // branches and rely on the policy function alone.
    bridgeCheck(
      bridge.chainId === "56" && bridge.token.testToken && bridge.token.address !== main.token.address && bridge.lockContract !== main.token.address,
      "BRIDGE_CONFIG",
      foreign,
    );
  }
  return bridge;
}

export const bridgeForNetwork = (network: NetworkConfig, input: unknown): BscBridge | null => forNetwork(network, input, false);
export const tkgBridgeForNetwork = (network: NetworkConfig, input: unknown): BscBridge | null => forNetwork(network, input, true);

/**
 * The first obstacle found gives the reason: no bridge in the build, then an unavailable network,
 * then a lock contract that is not live. The result is frozen, so callers can share it without
 * copying.
 */
export function bridgeAvailability(network: Pick<NetworkConfig, "available" | "reason">, bridge: BscBridge | null): BridgeAvailability {
  if (bridge === null) return Object.freeze({ enabled: false, live: false, reason: "This wallet build has no BSC bridge." });
  if (!network.available) return Object.freeze({ enabled: true, live: false, reason: network.reason });
  if (!bridge.live) {
    const tkg = isTkgBridge(bridge) ? "TKG " : "";
    return Object.freeze({
      enabled: true,
      live: false,
      reason: `The ${tkg}bridge is not live yet: the ${bridge.label} ${tkg}lock contract is not deployed. This wallet makes no ${bridge.label} request until it is.`,
    });
  }
  return Object.freeze({ enabled: true, live: true, reason: null });
}

// ---------------------------------------------------------------------------------------------
// Amounts and recipients

const tokenText = (amount: bigint, bridge: BscBridge) => formatTokenAmount(amount, bridge.token.decimals);

/**
 * Throws at the first limit that is broken and otherwise returns the amount unchanged. The three
 * readings are optional, and null means "not known", so that check is skipped; passing an amount
 * therefore does not prove that the window, the total limit or the balance was tested. With a cap
 * of 250,000 and a window total of 249,999, an amount of 2 fails with AMOUNT_WINDOW.
 */
export function checkBridgeAmount(
  amount: bigint,
  { bridge, tokenBalance = null, windowTotal = null, limitRoom = null }: { bridge: BscBridge; tokenBalance?: bigint | null; windowTotal?: bigint | null; limitRoom?: bigint | null },
): bigint {
  const symbol = bridge.token.symbol;
  bridgeCheck(amount > 0n, "AMOUNT_ZERO", "Enter an amount above zero.");
  const min = BigInt(bridge.minLock);
  bridgeCheck(amount >= min, "AMOUNT_MIN", isTkgBridge(bridge)
    ? `The minimum is ${tokenText(min, bridge)} ${symbol} per bridge transfer.`
    : `The minimum is ${tokenText(min, bridge)} ${symbol}: a new Tovra address keeps 0.01 TVX of what it receives to pay for its first Tovra transactions.`);
  bridgeCheck(amount <= BigInt(bridge.maxTransfer), "AMOUNT_MAX", `At most ${tokenText(BigInt(bridge.maxTransfer), bridge)} ${symbol} per bridge transfer.`);
  // Compared with null and not by truthiness, since 0n is a real reading: nothing has been used in
  // the window yet.
  if (windowTotal !== null) {
    const cap = BigInt(bridge.windowCap);
    // Negative when more than the cap has already been used. Every positive amount then fails, and
    // the message for a full window is chosen.
    const room = cap - windowTotal;
    bridgeCheck(amount <= room, "AMOUNT_WINDOW", room > 0n
      ? `The bridge takes at most ${tokenText(cap, bridge)} ${symbol} in any 24 hours; ${tokenText(room, bridge)} ${symbol} is left in the current window.`
      : `The bridge has reached its ${tokenText(cap, bridge)} ${symbol} limit for the last 24 hours. Try again later.`);
  }
  // Unlike `windowTotal`, which is the amount already used, `limitRoom` is the amount still free.
  // Mixing up the two would reverse the check.
  if (limitRoom !== null && amount > limitRoom) {
    // Only a TKG bridge with a `totalLimit` supplies this figure. For the others the text is
    // written here, so it does not follow a change of the bridge's values.
    const total = isTkgBridge(bridge) && bridge.totalLimit !== undefined ? tokenText(BigInt(bridge.totalLimit), bridge) : "1,000,000";
    throw new BridgeError("AMOUNT_LIMIT", limitRoom > 0n
      ? `The bridge's total limit has ${tokenText(limitRoom, bridge)} ${symbol} of room left: at most ${total} ${symbol} in total crosses until community validators hold more than a third of Tovra's voting power.`
      : `The bridge has reached its total limit of ${total} ${symbol}. It lifts when community validators hold more than a third of Tovra's voting power.`);
  }
  // The balance comes last, so a bridge that is full is reported before a balance that is too
  // small. Topping up the balance would not help the user in that case.
  if (tokenBalance !== null) {
    bridgeCheck(amount <= tokenBalance, "AMOUNT_BALANCE", `That is more than your ${symbol} on ${bridge.label} (${tokenText(tokenBalance, bridge)} ${symbol}).`);
  }
  return amount;
}

/**
 * Turns the typed text into a Tovra recipient, or throws RECIPIENT. The classes are tested from
 * the most specific to the most general, and the user's own account goes through the same tests as
 * a typed address.
 */
export function bridgeRecipient(text: unknown, account: string | null, bridge: BscBridge): BridgeRecipient {
  // Anything that is not a string is treated like an empty field and so leads to the user's own
  // account, if there is one.
  const typed = typeof text === "string" ? text.trim() : "";
  // The account is used as it stands, without passing through `recipientAddress`. It must already
  // have the same form as that function's result, because the comparisons below are exact.
  const recipient = typed === "" && account ? account : recipientAddress(typed);
  const ticker = bridgeTicker(bridge);
  const refuse = (message: string): never => {
    throw new BridgeError("RECIPIENT", message);
  };
  // Tested before the general system check, so that these contracts get the more precise message.
  // A lock contract of null matches nothing, since the recipient is a string.
  if ([BRIDGE_RESERVE_PREDEPLOY, bridge.token.address, bridge.lockContract].includes(recipient)) {
    refuse(`That is a bridge contract, not a wallet. Bridged ${ticker} sent there would be lost.`);
  }
  // Applies to TKG only. An address refused here may be a valid recipient on the TVX bridge.
  if (isTkgBridge(bridge) && [...TKG_SYSTEM, STAKING_PREDEPLOY].includes(recipient)) refuse("That is a Tovra system contract, not a wallet.");
  if (isSystemRecipient(recipient)) {
    refuse(`That is a Tovra system address (reward pool, Upgrade Authority or another predeploy), not a wallet. Bridged ${ticker} sent there would be refused or lost.`);
  }
  // Also true when the user types their own address in full, so the warning depends on the address
  // and not on how it was entered.
  const own = account !== null && account === recipient;
  return Object.freeze({
    recipient,
    own,
    warning: own ? null : `This is not your own Tovra account. The ${ticker} is released to whoever controls that address, and it cannot come back to BSC while the bridge is one-way.`,
  });
}

/**
 * Only strings are trimmed. Other values go to the parser unchanged, which decides what to do with
 * them.
 */
export function parseBridgeAmount(text: unknown, bridge: BscBridge): bigint {
  return parseTokenAmount(typeof text === "string" ? text.trim() : text, bridge.token.decimals);
}

// ---------------------------------------------------------------------------------------------
// Calls and signed bytes

export const bridgeApproveData = (bridge: BscBridge, amount: bigint): string => encodeBscApprove(bridge.lockContract, amount.toString());
/**
 * Takes no bridge, because the lock call names only the amount and the recipient. The approve
 * call, by contrast, needs the bridge for its spender, the lock contract.
 */
export const bridgeLockData = (amount: bigint, recipient: string): string => encodeBscLock(amount.toString(), recipient);

/** The approve of the token or the lock of the lock contract that `data` is, exactly; null for anything else. */
export function decodeBridgeCall(to: unknown, data: unknown, bridge: BscBridge): BridgeCall | null {
  if (typeof to !== "string" || typeof data !== "string") return null;
  // Target and calldata are lowercased before the comparisons, so the letter case of the input
  // does not matter, and the bridge's addresses have to be lowercase for a match.
  const target = to.toLowerCase();
  const bytes = data.toLowerCase() as Hex;
  try {
    if (target === bridge.token.address) {
      const call = decodeFunctionData({ abi: BSC_TOKEN_ABI, data: bytes });
      if (call.functionName !== "approve") return null;
      const [spender, amount] = call.args as readonly [string, bigint];
      // Decoding alone is too lenient, as it can accept bytes after the last argument. Encoding
      // the result again and comparing proves the exact form: a valid approve has 4 + 2 × 32 = 68
      // bytes, so one with an extra zero byte has 69 and differs from its own encoding.
      if (encodeFunctionData({ abi: BSC_TOKEN_ABI, functionName: "approve", args: [spender as Hex, amount] }) !== bytes) return null;
      return Object.freeze({ kind: "approve", spender: spender.toLowerCase(), amount });
    }
    if (bridge.lockContract !== null && target === bridge.lockContract) {
      // The ABI depends on the bridge, so the lock call is decoded and encoded again with the same
      // one.
      const abi = lockContractAbi(bridge);
      const call = decodeFunctionData({ abi, data: bytes });
      if (call.functionName !== "lock") return null;
      const [amount, recipient] = call.args as readonly [bigint, string];
      if (encodeFunctionData({ abi, functionName: "lock", args: [amount, recipient as Hex] }) !== bytes) return null;
      return Object.freeze({ kind: "lock", amount, recipient: recipient.toLowerCase() });
    }
  } catch {
    // viem throws for an unknown selector or for arguments that are cut short. For the caller that
    // simply means it is not a bridge call.
    return null;
  }
  return null;
}

/**
 * The reviewed step that the signed bytes are held against. `data` and `recipient` are compared
 * exactly and must be lowercase, while `from` and `to` are lowercased by the check. For an approve
 * the recipient is not compared, because that call does not contain it.
 */
export interface SignedBridgeDraft {
  readonly bridge: BscBridge;
  readonly step: "approve" | "lock";
  readonly chainId: bigint;
  readonly nonce: bigint;
  readonly from: string;
  readonly to: string;
  readonly data: string;
  readonly amount: bigint;
  readonly recipient: string;
  readonly gasLimit: bigint;
  readonly maxFeePerGas: bigint;
  readonly maxPriorityFeePerGas: bigint;
}

/** Proves that signed BSC bytes are exactly the reviewed step; answers their lowercase hash. */
export function checkSignedBscTransaction(raw: unknown, draft: SignedBridgeDraft): string {
  // The reader answers with a transaction or with one of two words. Both words must be ruled out
  // before any field is read, and they lead to different messages.
  const tx = readSignedType2(raw);
  bridgeCheck(tx !== "undecodable", "SIGNED_MISMATCH", "The signer returned bytes that do not decode. Nothing was sent.");
  const mismatch = "The signed BSC transaction does not match your review. Nothing was sent.";
  bridgeCheck(tx !== "mismatch", "SIGNED_MISMATCH", mismatch);
  // Every field that affects cost, order or destination must be equal, not merely within a limit:
  // a higher fee cap or the next nonce is refused too. The value must be zero, since neither
  // bridge call sends BNB.
  bridgeCheck(
    tx.chainId === draft.chainId && tx.nonce === draft.nonce && tx.gas === draft.gasLimit
      && tx.maxFeePerGas === draft.maxFeePerGas && tx.maxPriorityFeePerGas === draft.maxPriorityFeePerGas
      && tx.sender === draft.from.toLowerCase() && tx.to === draft.to.toLowerCase() && tx.value === 0n,
    "SIGNED_MISMATCH",
    mismatch,
  );
  const call = decodeBridgeCall(tx.to, tx.data, draft.bridge);
  // The calldata must equal the draft's text, and its decoded meaning must equal the draft's
  // fields. Without the second part, a draft whose `data` and `amount` disagree would pass.
  bridgeCheck(call !== null && call.kind === draft.step && call.amount === draft.amount && tx.data === draft.data, "SIGNED_MISMATCH", mismatch);
  // An approve has to name this bridge's lock contract as spender, and a lock has to name the
  // reviewed recipient.
  bridgeCheck(call.kind === "approve" ? call.spender === draft.bridge.lockContract : call.recipient === draft.recipient, "SIGNED_MISMATCH", mismatch);
  return tx.hash;
}

// ---------------------------------------------------------------------------------------------
// Release content, events and refusals

const ADDRESS = /^0x[0-9a-f]{40}$/;
/**
 * Each tag is the hash of the full type text, so changing a single character, even a space,
 * changes every content derived from it. The different type names keep TVX and TKG locks with
 * equal fields apart.
 */
const TAGS = Object.freeze({
  tvx: keccak256(toBytes("BscLock(uint256 sourceChainId,address sourceContract,uint64 lockNonce,address recipient,uint256 amount)")),
  tkg: keccak256(toBytes("TkgBscLock(uint256 sourceChainId,address sourceContract,uint64 lockNonce,address recipient,uint256 amount)")),
});

/** The content the Tovra reserve records for a lock: the struct hash of its BscLock (or TkgBscLock) record. */
export function releaseContent({
  sourceChainId, sourceContract, lockNonce, recipient, amount, asset = "tvx",
}: { sourceChainId: bigint | string; sourceContract: string; lockNonce: bigint; recipient: string; amount: bigint; asset?: "tvx" | "tkg" }): string {
  // Addresses must be lowercase, and the nonce must lie between 1 and 2^64 - 1. Zero is refused
  // although it would fit in the type.
  bridgeCheck(ADDRESS.test(sourceContract) && ADDRESS.test(recipient) && lockNonce >= 1n && lockNonce < 1n << 64n, "CONTENT", "Invalid lock fields.");
  // Six static values of one 32-byte word each are hashed, 192 bytes in all, with the tag first.
  // Their order and types must follow the type text in the tag. The chain number may be a string
  // or a bigint, as "97" and 97n encode the same.
  return keccak256(encodeAbiParameters(
    [{ type: "bytes32" }, { type: "uint256" }, { type: "address" }, { type: "uint64" }, { type: "address" }, { type: "uint256" }],
    [TAGS[asset], BigInt(sourceChainId), sourceContract as Hex, lockNonce, recipient as Hex, amount],
  )).toLowerCase();
}

/**
 * Exactly one 32-byte word, so event data with even one byte more is not read as an amount.
 */
const WORD = /^0x[0-9a-f]{64}$/;
/**
 * 48 zeros and 16 free digits make 64 digits: the nonce must fit in 64 bits, the range
 * `releaseContent` also requires.
 */
const NONCE_TOPIC = /^0x0{48}[0-9a-f]{16}$/;
/**
 * An address fills the last 40 digits of its topic. The 24 digits before it must be zero, or
 * cutting them off would hide a malformed topic.
 */
const ADDRESS_TOPIC = /^0x0{24}[0-9a-f]{40}$/;

/** The `Locked` events of the bridge's lock contract in a receipt's logs, in log order; anything else is skipped. */
export function lockedEvents(logs: unknown, bridge: BscBridge): LockedEvent[] {
  if (!Array.isArray(logs)) return [];
  const events: LockedEvent[] = [];
  for (const log of logs as unknown[]) {
    const l = log as { address?: unknown; topics?: unknown; data?: unknown } | null;
    // Other contracts can emit an event with the same signature, so the address is tested first.
    // If the bridge has no lock contract, no log can match.
    if (typeof l !== "object" || l === null || typeof l.address !== "string" || l.address.toLowerCase() !== bridge.lockContract) continue;
    const topics = l.topics;
    // Four topics are the signature and the three indexed fields. The types are checked before the
    // lowercase conversion, which would throw for a value that is not a string.
    if (!Array.isArray(topics) || topics.length !== 4 || !topics.every((t) => typeof t === "string")) continue;
    const [topic0, nonce, sender, recipient] = (topics as string[]).map((t) => t.toLowerCase());
    if (topic0 !== LOCKED_TOPIC || typeof l.data !== "string" || !WORD.test(l.data)) continue;
    if (!NONCE_TOPIC.test(nonce) || !ADDRESS_TOPIC.test(sender) || !ADDRESS_TOPIC.test(recipient)) continue;
    // `slice(26)` removes "0x" and the 24 zeros checked above and leaves the 40 digits of the
    // address. Events are not merged, so a nonce that occurs twice in the logs is listed twice.
    events.push(Object.freeze({ nonce: BigInt(nonce), sender: `0x${sender.slice(26)}`, recipient: `0x${recipient.slice(26)}`, amount: BigInt(l.data) }));
  }
  return events;
}

/**
 * The keys are the error names of the contract ABI and must match them exactly. The texts are
 * sentence fragments without a capital or a full stop, and their figures are fixed here and not
 * read from the bridge.
 */
export const LOCK_REVERT_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  InvalidAmount: "the amount was zero",
  TransferCapExceeded: "the amount is above the 50,000 per-transfer limit",
  InvalidRecipient: "the Tovra recipient was the zero address",
  WindowCapExceeded: "the bridge reached its 250,000 limit for the last 24 hours",
  BelowMinimumLock: "the amount is below the 0.01 minimum",
  IsPaused: "the bridge is paused on BSC",
  TotalLimitExceeded: "the bridge reached its total limit of 1,000,000 (it lifts when community validators hold more than a third of the voting power)",
  TokenCallFailed: "the token did not move the TVX (check the exact approval and your balance)",
  InexactTransfer: "the token moved a different amount than requested",
  Reentrancy: "the lock contract refused a nested call",
  NotThroughProxy: "the call did not go through the bridge proxy",
  WrongChain: "the contract is on another chain",
});

/**
 * The shared texts are spread first, so the entries below replace those that name an amount or the
 * asset. Errors without an entry here, such as IsPaused, keep the shared text.
 */
export const TKG_LOCK_REVERT_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  ...LOCK_REVERT_TEXTS,
  TransferCapExceeded: "the amount is above the 135,000,000 TKG per-transfer limit",
  WindowCapExceeded: "the bridge reached its 675,000,000 TKG limit for the last 24 hours",
  BelowMinimumLock: "the amount is below the 27 TKG minimum",
  TotalLimitExceeded: "the bridge reached its total limit of 2,700,000,000 TKG (it lifts when community validators hold more than a third of the voting power)",
  TokenCallFailed: "the token did not move the TKG (check the exact approval and your balance)",
});

/** The reason text of a lock contract's custom error in revert data, or null. */
export function bridgeRevertReason(data: unknown, bridge: BscBridge): string | null {
  if (typeof data !== "string") return null;
  const bytes = data.toLowerCase();
  // Ten characters are "0x" and the 8 digits of a selector, the least that can name an error.
  // Whole bytes are required, so an odd number of digits is refused.
  if (!/^0x(?:[0-9a-f]{2})*$/.test(bytes) || bytes.length < 10) return null;
  try {
    const { errorName } = decodeErrorResult({ abi: lockContractAbi(bridge), data: bytes as Hex });
    const texts = isTkgBridge(bridge) ? TKG_LOCK_REVERT_TEXTS : LOCK_REVERT_TEXTS;
    // An error can decode and still have no text here, for example a plain Solidity
    // `Error(string)`, which viem recognises as well; the answer is then null. `Object.hasOwn`
    // keeps inherited property names from counting as entries.
    return Object.hasOwn(texts, errorName) ? texts[errorName] : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Texts

export const bridgeAmountText = (amount: bigint, bridge: BscBridge): string => `${formatTokenAmount(amount, bridge.token.decimals)} ${bridge.token.symbol}`;
/**
 * The native coin of BNB Smart Chain has 18 decimals whatever the bridge's token uses, so no
 * bridge is needed here.
 */
export const bnbAmountText = (amount: bigint): string => `${formatTokenAmount(amount, 18)} BNB`;

export function bscTransactionLink(bridge: BscBridge, hash: unknown): string | null {
  // The hash must match the whole pattern before it goes into the address, so no other text can
  // end up in the link. Upper-case digits give null, as does a bridge without an explorer.
  return bridge.explorer !== null && typeof hash === "string" && /^0x[0-9a-f]{64}$/.test(hash) ? `${bridge.explorer}/tx/${hash}` : null;
}
