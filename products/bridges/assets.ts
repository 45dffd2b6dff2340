// The pages' asset core: the ERC-20 tokens and ERC-721 collections the build pins for its network,
// checked against the chain, their balances, and reviewed transfers of them from preparation to
// the outbox. It keeps no state: every operation reads the node and the account's outbox.
//
// Nothing here is trusted by the signer, which rebuilds each request itself; what this core adds
// is that the bytes the signer returns are taken apart field by field and refused, before anything
// is stored or sent, unless they are exactly the transfer the user reviewed.

import {
  decodeFunctionData,
  decodeFunctionResult,
  encodeFunctionData,
  getAbiItem,
  pad,
  parseAbi,
  type Abi,
  type Hex,
} from "viem";
import { normalizeAssetPins, type AssetPins, type CollectionPin, type TokenPin } from "../../packages/signer-policy/assets";
import { BRIDGE_RESERVE_PREDEPLOY, isSystemRecipient, STAKING_PREDEPLOY } from "../../packages/signer-policy/system";
import { groupDigits } from "../../packages/shared/digits";
import { ADDRESS } from "../../packages/shared/patterns";
import { MAX_GAS_PRICE } from "../../wallet/src/core/fees";
import { reservesFunds, type OutboxEntry } from "../../wallet/src/core/lifecycle";
import { verifyNetwork, type NetworkConfig } from "../../wallet/src/core/network";
import type { SignerNonce } from "../../wallet/src/core/nonce";
import { nextNonce } from "../../wallet/src/core/nonce";
import type { Outbox } from "../../wallet/src/core/outbox";
import { RpcError, type RpcClient } from "../../wallet/src/core/rpc";
import { broadcast, draftEntryFields, reconcileOutbox, recipientAddress, REVIEW_MS, type TransferRpc, type VerifyPromise } from "../../wallet/src/core/transfer";
import { AssetError } from "./asset-error";
import { contractCallQuote, estimateGasWithCeiling, GasEstimateError, type ContractCallQuote } from "./gas-estimate";
import { readSignedType2 } from "./signed-type2";
import { formatTokenAmount, parseTokenAmount, parseTokenId } from "./token-amounts";

export type { AssetPins, CollectionPin, TokenPin };

/**
 * The interface used for the reads and the calldata of a pinned token. The same `transfer` entry
 * encodes the draft's gas estimate and later decodes the signed bytes, so changing its signature
 * changes both sides.
 */
export const TOKEN_ABI = parseAbi([
  "function balanceOf(address owner) view returns (uint256)",
  "function decimals() view returns (uint8)",
  "function symbol() view returns (string)",
  "function name() view returns (string)",
  "function transfer(address to, uint256 amount) returns (bool)",
]);

/**
 * `safeTransferFrom` is declared in both its three- and four-argument forms. This core only
 * encodes the three-argument one, but signed calldata using the other form still decodes here and
 * is then refused by its argument count in `checkSignedAssetTransfer`.
 */
export const COLLECTION_ABI = parseAbi([
  "function balanceOf(address owner) view returns (uint256)",
  "function ownerOf(uint256 tokenId) view returns (address)",
  "function name() view returns (string)",
  "function symbol() view returns (string)",
  "function supportsInterface(bytes4 interfaceId) view returns (bool)",
  "function safeTransferFrom(address from, address to, uint256 tokenId)",
  "function safeTransferFrom(address from, address to, uint256 tokenId, bytes data)",
]);

/**
 * The ERC-165 id of the ERC-721 interface, passed to `supportsInterface` when a collection's pin
 * is verified.
 */
export const ERC721_INTERFACE_ID = "0x80ac58cd";

/** The main network's pins: no reviewed token or collection exists there yet. */
export const MAINNET_ASSET_PINS = Object.freeze({ environment: "mainnet", tokens: null, collections: null });

/** What the asset core asks of the node client. */
export type AssetRpc = TransferRpc & Pick<RpcClient, "call">;

/**
 * What both kinds of draft share: a frozen snapshot taken while preparing. The signer request and
 * the check of the signed bytes are both derived from it, so neither reads the chain again.
 */
export interface AssetDraftBase {
  readonly from: string;
  /**
   * The person receiving the asset, not the transaction's target, which is the contract at
   * `asset.address`.
   */
  readonly to: string;
  readonly nonce: bigint;
  readonly quote: ContractCallQuote;
  readonly balance: bigint;
  /**
   * Native funds the outbox already held back when the draft was made; `balance - reserved` had to
   * cover `quote.maxFee`.
   */
  readonly reserved: bigint;
  readonly height: bigint;
  readonly chainId: bigint;
  /**
   * In the clock's unit, milliseconds with the default clock: the end of preparation plus
   * `REVIEW_MS`.
   */
  readonly expiresAt: number;
}

export interface TokenDraft extends AssetDraftBase {
  readonly kind: "erc20";
  readonly asset: TokenPin;
  readonly amount: bigint;
  readonly tokenBalance: bigint;
  /**
   * Smallest units of this token held by unfinished transfers at preparation, so `amount +
   * reservedUnits <= tokenBalance` holds in every draft prepared here.
   */
  readonly reservedUnits: bigint;
}

export interface NftDraft extends AssetDraftBase {
  readonly kind: "erc721";
  readonly asset: CollectionPin;
  readonly tokenId: bigint;
}

export type AssetDraft = TokenDraft | NftDraft;

/**
 * The request's fields, all strings, with quantities as decimal text because JSON cannot carry a
 * bigint. The two shapes are told apart by their first key, `token` or `collection`, as there is
 * no `kind` field.
 */
export type AssetTransferFields =
  | {
      readonly token: string;
      readonly to: string;
      readonly amount: string;
      readonly nonce: string;
      readonly gasLimit: string;
      readonly maxFeePerGas: string;
      readonly maxPriorityFeePerGas: string;
      readonly expiresAt: string;
    }
  | {
      readonly collection: string;
      readonly to: string;
      readonly tokenId: string;
      readonly nonce: string;
      readonly gasLimit: string;
      readonly maxFeePerGas: string;
      readonly maxPriorityFeePerGas: string;
      readonly expiresAt: string;
    };

type Clock = () => number;
const systemClock: Clock = () => Date.now();
const ZERO_ADDRESS = `0x${"0".repeat(40)}`;
/**
 * Whole bytes only, in either case: `0x` and `0xAb` match, while `0xabc` does not because its last
 * byte is half there.
 */
const BYTES_ANY_CASE = /^0x(?:[0-9a-fA-F]{2})*$/;
/**
 * A type cast only; it checks nothing, so callers must already know the value is hex.
 */
const hex = (value: string) => value as Hex;

// ---------------------------------------------------------------------------------------------
// Pins

function pinAddress(value: unknown): string {
  // Uppercase is refused rather than folded, because pinned addresses are later compared as exact
  // strings with recipients, outbox entries and the signed target.
  if (typeof value !== "string" || !ADDRESS.test(value) || value === ZERO_ADDRESS) {
    throw new AssetError("ADDRESS", "Expected a nonzero lowercase address.");
  }
  return value;
}

/**
 * Normalizes the build's pins for its network and freezes both lists and each pin in them. A
 * broken rule surfaces as an `AssetError` with the code the normalizer gave, and absent or null
 * pins are treated as an empty object.
 */
export function assetPinsFor({
  network,
  pins,
}: {
  network: Pick<NetworkConfig, "testnet" | "laboratory">;
  pins?: { readonly tokens?: unknown; readonly collections?: unknown } | null;
}): AssetPins {
  // Laboratory is tested first, so a network flagged both laboratory and testnet gets the
  // laboratory environment. With neither flag the mainnet pins apply, with null for both lists.
  const fixed = network.laboratory ? { environment: "laboratory" } : network.testnet ? { environment: "testnet" } : MAINNET_ASSET_PINS;
  const check = (condition: unknown, code: string, message: string) => {
    if (!condition) throw new AssetError(code, message);
  };
  const result = normalizeAssetPins(pins ?? {}, {
    check,
    canonicalAddress: pinAddress,
    fixed,
    maxFeePerGas: MAX_GAS_PRICE.toString(),
    // The same contracts the signer keeps to their own operations.
    reserved: [STAKING_PREDEPLOY, BRIDGE_RESERVE_PREDEPLOY],
  });
  return Object.freeze({
    tokens: Object.freeze(result.tokens.map((pin) => Object.freeze(pin))),
    collections: Object.freeze(result.collections.map((pin) => Object.freeze(pin))),
  });
}

// ---------------------------------------------------------------------------------------------
// Reads

export async function readAssetView(rpc: Pick<RpcClient, "call">, abi: Abi, address: string, functionName: string, args: readonly unknown[] = []): Promise<unknown> {
  const data = encodeFunctionData({ abi, functionName, args } as Parameters<typeof encodeFunctionData>[0]);
  let answer: unknown;
  try {
    answer = await rpc.call("eth_call", [{ to: address, data }, "latest"]);
  } catch (error) {
    // The host itself declined the call, by not offering the method or by answering with
    // JSON-RPC's invalid-params code. That says nothing about the contract, so it must not be
    // reported as a revert.
    if (error instanceof RpcError && (error.code === "METHOD_NOT_FOUND" || error.rpcCode === -32602)) {
      throw new AssetError("ASSET_UNAVAILABLE", "This wallet host does not serve reads for this pinned asset. Nothing was sent.", { cause: error });
    }
    if (error instanceof RpcError && error.code === "RPC_ERROR") {
      throw new AssetError("ASSET_REVERT", "The asset contract refused this read.", { cause: error });
    }
    // Other failures, such as a transport error, keep their own type, so a node problem is not
    // blamed on the asset.
    throw error;
  }
  if (typeof answer !== "string" || !BYTES_ANY_CASE.test(answer)) {
    throw new AssetError("ASSET_READ", "The asset contract returned malformed data.");
  }
  // The arguments are passed too so that an overloaded name resolves to the matching entry; only
  // its number of outputs is used below.
  const item = getAbiItem({ abi, name: functionName, args } as Parameters<typeof getAbiItem>[0]) as { outputs?: readonly unknown[] } | undefined;
  let decoded: unknown;
  try {
    // A call to an address without code succeeds with `0x`. Throwing inside the `try` turns that
    // into the same `ASSET_READ` refusal as any undecodable answer.
    if (answer === "0x") throw new Error("empty answer");
    decoded = decodeFunctionResult({ abi, functionName, args, data: hex(answer) } as Parameters<typeof decodeFunctionResult>[0]);
  } catch (error) {
    throw new AssetError("ASSET_READ", "The asset contract returned data that does not match its standard.", { cause: error });
  }
  // For a function with several outputs only the first is returned. A single output is returned
  // whole, even if it is itself an array.
  return (item?.outputs?.length ?? 1) > 1 && Array.isArray(decoded) ? decoded[0] : decoded;
}

async function requireContractCode(rpc: Pick<TransferRpc, "code">, address: string): Promise<void> {
  // `0x` is how a node reports an account with no code.
  if ((await rpc.code(address)) === "0x") {
    throw new AssetError("ASSET_MISSING", "No contract exists at the pinned address on this network. Nothing was sent.");
  }
}

/** An asset read's refusal as the metadata refusal, except a host that serves no such read. */
function metadataRefusal(message: string) {
  return (error: unknown): never => {
    if (error instanceof AssetError && error.code !== "ASSET_UNAVAILABLE") throw new AssetError("ASSET_METADATA", message, { cause: error });
    throw error;
  };
}

/**
 * Confirms that the contract at the pinned address reports the pinned symbol and decimals. It
 * resolves to true or throws, never to false, so callers only need to await it.
 */
export async function verifyTokenPin(rpc: AssetRpc, token: TokenPin): Promise<true> {
  await requireContractCode(rpc, token.address);
  const [symbol, decimals] = await Promise.all([
    readAssetView(rpc, TOKEN_ABI, token.address, "symbol"),
    readAssetView(rpc, TOKEN_ABI, token.address, "decimals"),
  ]).catch(metadataRefusal(`The ${token.symbol} contract does not report its symbol and decimals. Nothing was sent.`));
  // The symbol must match exactly, case included. Decimals matter because the typed amount is
  // scaled by the pin: with 6 pinned and 18 on chain, "1" would become 1000000 units, a tiny
  // fraction of one token.
  if (symbol !== token.symbol || Number(decimals) !== token.decimals) {
    throw new AssetError(
      "ASSET_METADATA",
      `The contract pinned as ${token.symbol} reports a different symbol or number of decimals than this wallet's pin. Nothing was sent.`,
    );
  }
  return true;
}

/**
 * The same gate for a collection: code at the address, ERC-721 support declared through ERC-165,
 * and the exact pinned name. It too either resolves to true or throws.
 */
export async function verifyCollectionPin(rpc: AssetRpc, collection: CollectionPin): Promise<true> {
  await requireContractCode(rpc, collection.address);
  const [supported, name] = await Promise.all([
    readAssetView(rpc, COLLECTION_ABI, collection.address, "supportsInterface", [ERC721_INTERFACE_ID]),
    readAssetView(rpc, COLLECTION_ABI, collection.address, "name"),
  ]).catch(metadataRefusal(`The ${collection.name} contract does not answer as an ERC-721 collection. Nothing was sent.`));
  if (supported !== true || name !== collection.name) {
    throw new AssetError(
      "ASSET_METADATA",
      `The contract pinned as ${collection.name} reports a different name, or is not an ERC-721 collection. Nothing was sent.`,
    );
  }
  return true;
}

/**
 * The result is in the token's smallest units; `decimals` is not applied.
 */
export async function readTokenBalance(rpc: Pick<RpcClient, "call">, token: TokenPin, account: string): Promise<bigint> {
  return (await readAssetView(rpc, TOKEN_ABI, token.address, "balanceOf", [account])) as bigint;
}

export async function readCollectionBalance(rpc: Pick<RpcClient, "call">, collection: CollectionPin, account: string): Promise<bigint> {
  return (await readAssetView(rpc, COLLECTION_ABI, collection.address, "balanceOf", [account])) as bigint;
}

/**
 * Returns the owner in lowercase, since viem decodes addresses in checksum case and
 * `prepareNftTransfer` compares the result with a lowercase account. A revert is read as a token
 * that does not exist, which is how ERC-721's `ownerOf` answers for one; other errors pass
 * through.
 */
export async function readNftOwner(rpc: Pick<RpcClient, "call">, collection: CollectionPin, tokenId: bigint): Promise<string> {
  try {
    return ((await readAssetView(rpc, COLLECTION_ABI, collection.address, "ownerOf", [tokenId])) as string).toLowerCase();
  } catch (error) {
    if (error instanceof AssetError && error.code === "ASSET_REVERT") {
      throw new AssetError("NFT_UNKNOWN", "That NFT does not exist in this collection.", { cause: error });
    }
    throw error;
  }
}

/**
 * Sums the units of this token in outbox entries that still reserve funds: pending amounts "5" and
 * "7" give 12n, and no match gives 0n. Entries are not filtered by account, so the outbox passed
 * must be the sender's own.
 */
export function reservedTokenAmount(outbox: Pick<Outbox, "list">, tokenAddress: string): bigint {
  const address = tokenAddress.toLowerCase();
  return outbox
    .list()
    .filter((entry) => reservesFunds(entry) && entry.asset?.kind === "erc20" && entry.asset.address === address)
    .reduce((sum, entry) => sum + BigInt((entry.asset as { amount: string }).amount), 0n);
}

// ---------------------------------------------------------------------------------------------
// Preparing a transfer

type KindWord = "token" | "collection";

function assetRecipient(text: unknown, account: string, contract: string, kindWord: KindWord): string {
  // The parsed recipient is compared as an exact string, so `account` and `contract` must arrive
  // in lowercase. The preparers lowercase the account first, and pinned addresses are checked for
  // it.
  const to = recipientAddress(text);
  if (to === account) throw new AssetError("RECIPIENT", "This is your own address.");
  if (to === contract) throw new AssetError("RECIPIENT", `That is the ${kindWord} contract itself; anything sent there is lost.`);
  if (isSystemRecipient(to)) {
    throw new AssetError(
      "RECIPIENT",
      "That is a Tovra system address (reward pool, Upgrade Authority or a predeploy), not a wallet; anything sent there is lost.",
    );
  }
  return to;
}

/**
 * Estimates gas for the exact calldata under the pin's ceiling and turns the two expected refusals
 * into messages about the asset. Any other error is rethrown as it came.
 */
async function assetTransferGas(rpc: AssetRpc, from: string, pin: TokenPin | CollectionPin, data: string, kindWord: KindWord) {
  try {
    return await estimateGasWithCeiling(rpc, { from, to: pin.address, data }, pin.maxGasLimit);
  } catch (error) {
    if (error instanceof GasEstimateError && error.code === "GAS_REFUSED") {
      throw new AssetError(
        "ASSET_REFUSED",
        `The ${kindWord} contract refuses this transfer when the node runs it against the latest state: sent now, it would fail and still cost its network fee. Nothing was sent.`,
        { cause: error },
      );
    }
    if (error instanceof GasEstimateError && error.code === "GAS_ABOVE_CEILING") {
      throw new AssetError(
        "ASSET_GAS",
        `This transfer needs ${groupDigits(error.estimate ?? 0n)} gas, more than the ${groupDigits(pin.maxGasLimit)} this wallet and its signer allow for this ${kindWord}. Nothing was sent.`,
        { cause: error },
      );
    }
    throw error;
  }
}

function requireFeeFunds(balance: bigint, reserved: bigint, quote: ContractCallQuote): void {
  // Only the fee is weighed, because an asset transfer carries no native value. With a balance of
  // 100 and 40 reserved, a maximum fee of 60 passes and 61 is refused; reservations above the
  // balance give a negative number, which is refused as well.
  if (balance - reserved < quote.maxFee) {
    throw new AssetError("INSUFFICIENT_FUNDS", "Your available TVX does not cover the network fee for this transfer.");
  }
}

interface PrepareCommon {
  rpc: AssetRpc;
  network: NetworkConfig;
  outbox: Outbox;
  account: string;
  /**
   * Raw user input, hence `unknown`; `assetRecipient` parses it before use.
   */
  to: unknown;
  now?: Clock;
  signerNonce?: SignerNonce | null;
}

/**
 * Builds a token draft for review or throws; it signs and sends nothing. Checks that need only the
 * input and the pin run before the contract reads, and the nonce is chosen last, once every
 * refusal has been passed.
 */
export async function prepareTokenTransfer({
  rpc,
  network,
  outbox,
  account,
  token,
  to,
  amountText,
  now = systemClock,
  signerNonce,
}: PrepareCommon & { token: TokenPin; amountText: unknown }): Promise<TokenDraft> {
  await verifyNetwork(rpc, network);
  const from = account.toLowerCase();
  const recipient = assetRecipient(to, from, token.address, "token");
  // Scaled by the pin's decimals before the chain has confirmed them; `verifyTokenPin` below must
  // pass before the amount goes any further.
  const amount = parseTokenAmount(amountText, token.decimals);
  if (amount === 0n) throw new AssetError("AMOUNT_ZERO", "Enter an amount above zero.");
  if (amount > BigInt(token.maxAmount)) {
    throw new AssetError(
      "AMOUNT_LIMIT",
      `This wallet sends at most ${formatTokenAmount(BigInt(token.maxAmount), token.decimals)} ${token.symbol} at a time.`,
    );
  }
  await verifyTokenPin(rpc, token);
  // Read once and used twice, by the reconciliation and by `nextNonce`, so both work from the same
  // view of the account.
  const latestNonce = await rpc.nonce(from);
  await reconcileOutbox({ rpc, outbox, account: from, latestNonce, now });
  const [balance, tokenBalance, gasPrice, maxPriorityFeePerGas, height] = await Promise.all([
    rpc.balance(from),
    readTokenBalance(rpc, token, from),
    rpc.gasPrice(),
    rpc.maxPriorityFeePerGas(),
    rpc.blockNumber(),
  ]);
  // Summed after the reconciliation, so it counts the outbox as that step left it.
  const reservedUnits = reservedTokenAmount(outbox, token.address);
  // Unfinished transfers may not have left the on-chain balance yet. With a balance of 100 and 30
  // reserved, sending 70 is allowed and 80 is refused, although 80 alone would fit.
  if (amount + reservedUnits > tokenBalance) {
    throw new AssetError(
      "INSUFFICIENT_TOKENS",
      reservedUnits !== 0n
        ? `The amount plus unfinished ${token.symbol} transfers is more than your ${token.symbol} balance.`
        : `That is more than your ${token.symbol} balance.`,
    );
  }
  const data = encodeFunctionData({ abi: TOKEN_ABI, functionName: "transfer", args: [hex(recipient), amount] });
  // Run after the balance check, so a plain shortage gets its own message instead of the
  // contract's general refusal.
  const gas = await assetTransferGas(rpc, from, token, data, "token");
  const quote = contractCallQuote({ gasPrice, maxPriorityFeePerGas, gasLimit: gas.gasLimit, estimate: gas.estimate });
  const reserved = outbox.reservedSpend();
  requireFeeFunds(balance, reserved, quote);
  const nonce = await nextNonce({ outbox, latestNonce, signerNonce });
  return Object.freeze({
    kind: "erc20",
    from,
    to: recipient,
    asset: token,
    amount,
    nonce,
    quote,
    balance,
    reserved,
    tokenBalance,
    reservedUnits,
    height,
    chainId: BigInt(network.chainId),
    expiresAt: now() + REVIEW_MS,
  });
}

/**
 * The NFT counterpart of `prepareTokenTransfer`, in the same order. Instead of comparing amounts
 * it requires that this token has no unfinished transfer and that the sender owns it now.
 */
export async function prepareNftTransfer({
  rpc,
  network,
  outbox,
  account,
  collection,
  to,
  tokenIdText,
  now = systemClock,
  signerNonce,
}: PrepareCommon & { collection: CollectionPin; tokenIdText: unknown }): Promise<NftDraft> {
  await verifyNetwork(rpc, network);
  const from = account.toLowerCase();
  const recipient = assetRecipient(to, from, collection.address, "collection");
  const tokenId = parseTokenId(tokenIdText);
  await verifyCollectionPin(rpc, collection);
  const latestNonce = await rpc.nonce(from);
  await reconcileOutbox({ rpc, outbox, account: from, latestNonce, now });
  // Token ids are stored in the outbox as decimal text, so the bigint is converted before
  // comparing. An entry counts only while it still reserves funds, so a finished transfer does not
  // block a later one of the same NFT.
  const pending = outbox
    .list()
    .some(
      (entry) =>
        reservesFunds(entry) &&
        entry.asset?.kind === "erc721" &&
        entry.asset.address === collection.address &&
        entry.asset.tokenId === tokenId.toString(),
    );
  if (pending) throw new AssetError("NFT_PENDING", "This NFT already has an unfinished transfer.");
  const [balance, owner, gasPrice, maxPriorityFeePerGas, height] = await Promise.all([
    rpc.balance(from),
    readNftOwner(rpc, collection, tokenId),
    rpc.gasPrice(),
    rpc.maxPriorityFeePerGas(),
    rpc.blockNumber(),
  ]);
  // Strict equality works because both sides are lowercase. Approved operators are refused too:
  // only the owner may send from here.
  if (owner !== from) throw new AssetError("NFT_NOT_OWNED", "This wallet does not own that NFT. Nothing was sent.");
  // Three arguments select the overload without `data`, the same call that `assetCallOf` expects
  // in the signed bytes.
  const data = encodeFunctionData({ abi: COLLECTION_ABI, functionName: "safeTransferFrom", args: [hex(from), hex(recipient), tokenId] });
  const gas = await assetTransferGas(rpc, from, collection, data, "collection");
  const quote = contractCallQuote({ gasPrice, maxPriorityFeePerGas, gasLimit: gas.gasLimit, estimate: gas.estimate });
  const reserved = outbox.reservedSpend();
  requireFeeFunds(balance, reserved, quote);
  const nonce = await nextNonce({ outbox, latestNonce, signerNonce });
  return Object.freeze({
    kind: "erc721",
    from,
    to: recipient,
    asset: collection,
    tokenId,
    nonce,
    quote,
    balance,
    reserved,
    height,
    chainId: BigInt(network.chainId),
    expiresAt: now() + REVIEW_MS,
  });
}

// ---------------------------------------------------------------------------------------------
// The signer request and the signed bytes

export function assetSignerRequest(draft: AssetDraft, expiresAt: number): AssetTransferFields {
  const tail = {
    nonce: draft.nonce.toString(),
    gasLimit: draft.quote.gasLimit.toString(),
    maxFeePerGas: draft.quote.maxFeePerGas.toString(),
    maxPriorityFeePerGas: draft.quote.maxPriorityFeePerGas.toString(),
    expiresAt: String(expiresAt),
  };
  return draft.kind === "erc20"
    ? Object.freeze({ token: draft.asset.address, to: draft.to, amount: draft.amount.toString(), ...tail })
    : Object.freeze({ collection: draft.asset.address, to: draft.to, tokenId: draft.tokenId.toString(), ...tail });
}

/** The one call the reviewed draft allows, as its interface, function and arguments. */
function assetCallOf(draft: AssetDraft): { abi: Abi; functionName: string; args: readonly (string | bigint)[] } {
  return draft.kind === "erc20"
    ? { abi: TOKEN_ABI, functionName: "transfer", args: [draft.to, draft.amount] }
    : { abi: COLLECTION_ABI, functionName: "safeTransferFrom", args: [draft.from, draft.to, draft.tokenId] };
}

/**
 * Bigints must be equal in type and value, so the number 7 does not match 7n. Addresses are
 * decoded in checksum case, so the given one is lowercased; the expected one must already be
 * lowercase.
 */
const sameArgument = (given: unknown, expected: string | bigint) =>
  typeof expected === "bigint" ? given === expected : typeof given === "string" && given.toLowerCase() === expected;

/**
 * Compares the signed transaction with the draft and returns its hash only if everything agrees.
 * Envelope fields come first, then the decoded call, then the exact calldata and the sender; any
 * difference throws `SIGNED_MISMATCH`.
 */
export function checkSignedAssetTransfer(raw: unknown, draft: AssetDraft): string {
  const tx = readSignedType2(raw);
  if (tx === "undecodable") throw new AssetError("SIGNED_MISMATCH", "The signer returned bytes that do not decode. Nothing was sent.");
  const mismatch = (): never => {
    throw new AssetError("SIGNED_MISMATCH", "The signed transfer does not match your review. Nothing was sent.");
  };
  if (tx === "mismatch") return mismatch();
  // A nonzero value would send native coin along with the asset, which the review never showed.
  if (tx.chainId !== draft.chainId || tx.nonce !== draft.nonce || tx.value !== 0n) return mismatch();
  if (tx.gas !== draft.quote.gasLimit || tx.maxFeePerGas !== draft.quote.maxFeePerGas) return mismatch();
  if (tx.maxPriorityFeePerGas !== draft.quote.maxPriorityFeePerGas) return mismatch();
  // The target must be the asset contract; the person receiving the asset is checked among the
  // call's arguments.
  if (tx.to !== draft.asset.address) return mismatch();

  const expected = assetCallOf(draft);
  let call: { functionName: string; args?: readonly unknown[] };
  try {
    // Decoding throws when the selector is not in the interface, and that counts as a mismatch
    // too.
    call = decodeFunctionData({ abi: expected.abi, data: hex(tx.data) }) as typeof call;
  } catch {
    return mismatch();
  }
  const args = call.args ?? [];
  // The name alone cannot tell the two `safeTransferFrom` forms apart. The argument count can:
  // three are expected, and the form with `data` has four.
  if (call.functionName !== expected.functionName || args.length !== expected.args.length) return mismatch();
  if (!expected.args.every((value, i) => sameArgument(args[i], value))) return mismatch();
  // Decoding can succeed although extra bytes follow the arguments. Encoding the expected call
  // again and comparing the whole string refuses any calldata that is not byte for byte the
  // reviewed call.
  const again = encodeFunctionData({ abi: expected.abi, functionName: expected.functionName, args: expected.args } as Parameters<
    typeof encodeFunctionData
  >[0]);
  if (again !== tx.data) return mismatch();
  if (tx.sender !== draft.from) return mismatch();
  return tx.hash;
}

/** The asset record the outbox keeps beside the entry, to see that the asset moved. */
function outboxAsset(draft: AssetDraft) {
  // The entry's own `to` is the contract, so the actual recipient is recorded here.
  // `reservedTokenAmount` and the pending-NFT check read these records back, which is why amounts
  // and ids are stored as decimal text.
  return draft.kind === "erc20"
    ? {
        kind: "erc20" as const,
        address: draft.asset.address,
        recipient: draft.to,
        amount: draft.amount.toString(),
        symbol: draft.asset.symbol,
        decimals: draft.asset.decimals,
      }
    : { kind: "erc721" as const, address: draft.asset.address, recipient: draft.to, tokenId: draft.tokenId.toString(), name: draft.asset.name };
}

/**
 * Checks, stores, then sends, in that order. A mismatch throws before the outbox or the network is
 * touched.
 */
export async function submitSignedAssetTransfer({
  rpc,
  outbox,
  draft,
  raw,
  verifyPromise,
}: {
  rpc: TransferRpc;
  outbox: Outbox;
  draft: AssetDraft;
  raw: unknown;
  verifyPromise?: VerifyPromise | null;
}): Promise<OutboxEntry> {
  const hash = checkSignedAssetTransfer(raw, draft);
  const bytes = raw as string;
  // Stored before broadcasting, so the hash and raw bytes are already on record if the send fails
  // or is interrupted. `to` and `value` follow the spread so that they override anything it sets:
  // the entry describes the transaction, a zero-value call to the contract.
  outbox.add({
    hash,
    raw: bytes,
    ...draftEntryFields(draft),
    to: draft.asset.address,
    value: "0",
    asset: outboxAsset(draft),
  });
  return broadcast({ rpc, outbox, hash, raw: bytes, verifyPromise, fallbackHeight: draft.height });
}

/** An address as a 32-byte log topic. */
export function addressTopic(address: string): string {
  // Pads on the left: 12 zero bytes, then the 20 address bytes, which is how an indexed address
  // appears in a log.
  return pad(address.toLowerCase() as Hex, { size: 32 });
}
