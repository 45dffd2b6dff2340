// The five request kinds the gate rebuilds itself: native TVX transfers, pinned or ledger ERC-20 and
// ERC-721 transfers, and staking bonds and unbonds. Each request is rebuilt from its reviewed fields
// (recipient, amount, token id, staking fields) into the one transaction they mean, and the
// transaction the request carries must equal it byte for byte; any difference is refused.

import { encodeFunctionData, hexToBytes, isHex, parseAbi } from "viem";
import { MIN_TRANSACTION_GAS } from "./gas";
import { canonicalAddress, check, isCanonicalAddress, objectFields, ownData, readOnce, uint, UINT256_MAX } from "./rules";
import {
  checkIntentSize, checkPolicyFee, checkRequestHead, checkTransaction, type EnvelopePolicy, type GateContext,
  INTENT_DOMAIN, intentFrame, intentTransaction, NETWORK_INTENT_DOMAIN, refuseReserve, refuseSystemRecipient,
  TRANSFER_TRANSACTION,
} from "./envelope";
import { STAKING_PREDEPLOY } from "./system";

export { STAKING_PREDEPLOY };
export const NATIVE_TRANSFER_GAS = "21000";
export const LEDGER_ASSET_GAS = "300000";
export const MIN_SELF_BOND_WEI = "1000000000000000000";
export const STAKING_BOND_OPERATION_GAS = "130000";
export const STAKING_UNBOND_OPERATION_GAS = "50000";
export const STAKING_BOND_MAX_GAS = "200000";
export const ERC20_TRANSFER = "0xa9059cbb";
export const ERC721_SAFE_TRANSFER_FROM = "0x42842e0e";
export const BOND_WITH_ATTESTER = "0xe61bedb8";
export const UNBOND = "0x4d8de4fc";

export const TRANSFER_OPERATIONS = Object.freeze(
  ["native-transfer", "erc20-transfer", "erc721-transfer", "staking-bond", "staking-unbond"] as const,
);
export type TransferOperation = (typeof TRANSFER_OPERATIONS)[number];

const ABI = parseAbi([
  "function transfer(address to, uint256 amount)",
  "function safeTransferFrom(address from, address to, uint256 tokenId)",
  "function bondWithAttester(bytes32 consensusKey, address reward, address attester, bytes proof)",
  "function unbond(bytes32 consensusKey, uint256 amount)",
]);

const CONSENSUS_KEY = /^[0-9a-f]{64}$/;
const PROOF = /^0x[0-9a-f]{258}$/;

const NATIVE_MEMBERS = [
  "version", "requestId", "sessionId", "operation", "chainId", "genesisHash", "policyId", "account",
  "recipient", "amount", "expiresAt", "transaction",
] as const;
const MEMBERS: Record<TransferOperation, readonly string[]> = {
  "native-transfer": NATIVE_MEMBERS,
  "erc20-transfer": [...NATIVE_MEMBERS, "token"],
  "erc721-transfer": [...NATIVE_MEMBERS.filter((key) => key !== "amount"), "collection", "from", "tokenId"],
  "staking-bond": [...NATIVE_MEMBERS, "staking"],
  "staking-unbond": [...NATIVE_MEMBERS, "staking"],
};

export interface StakingBlock {
  readonly predeploy: string;
  readonly minSelfBond: string;
  readonly maxStake: string;
  readonly operationGas: string;
  readonly unbondGas: string;
}

interface TokenLimits { readonly address: string; readonly symbol: string; readonly decimals: number; readonly maxAmount: string; readonly maxGasLimit: string; readonly maxNetworkFee?: string }
interface CollectionLimits { readonly address: string; readonly name: string; readonly maxGasLimit: string; readonly maxNetworkFee?: string }

/** What the transfer rules read of a policy (a network policy or a fixture). */
export interface TransferPolicy extends EnvelopePolicy {
  readonly nativeSymbol: string;
  readonly nativeDecimals: number;
  readonly nativeGasLimit: string;
  readonly maxNativeAmount: string;
  readonly tokens: readonly TokenLimits[];
  readonly collections?: readonly CollectionLimits[];
  readonly staking?: StakingBlock;
}

const isNetworkPolicy = (policy: TransferPolicy) => policy.environment !== "synthetic-only";

const hex = (value: string) => value as `0x${string}`;

export function encodeErc20Transfer(recipient: unknown, amount: unknown): string {
  const to = canonicalAddress(recipient);
  const value = BigInt(uint(amount, "amount"));
  return encodeFunctionData({ abi: ABI, functionName: "transfer", args: [hex(to), value] }).toLowerCase();
}

export function encodeErc721Transfer(from: unknown, recipient: unknown, tokenId: unknown): string {
  const sender = canonicalAddress(from);
  const to = canonicalAddress(recipient);
  const id = BigInt(uint(tokenId, "token ID"));
  return encodeFunctionData({ abi: ABI, functionName: "safeTransferFrom", args: [hex(sender), hex(to), id] }).toLowerCase();
}

function consensusKey(value: unknown): `0x${string}` {
  check(typeof value === "string" && CONSENSUS_KEY.test(value) && /[1-9a-f]/.test(value), "STAKING", "Invalid consensus key.");
  return `0x${value}`;
}

export function encodeStakingBond(fields: { consensusKey: unknown; reward: unknown; attester: unknown; proof: unknown }): string {
  const key = consensusKey(fields.consensusKey);
  const reward = canonicalAddress(fields.reward);
  const attester = canonicalAddress(fields.attester);
  check(typeof fields.proof === "string" && PROOF.test(fields.proof), "STAKING", "The bond proof is 129 bytes.");
  return encodeFunctionData({
    abi: ABI, functionName: "bondWithAttester", args: [key, hex(reward), hex(attester), hex(fields.proof)],
  }).toLowerCase();
}

export function encodeStakingUnbond(fields: { consensusKey: unknown; amount: unknown }): string {
  const key = consensusKey(fields.consensusKey);
  const amount = BigInt(uint(fields.amount, "unbond amount"));
  return encodeFunctionData({ abi: ABI, functionName: "unbond", args: [key, amount] }).toLowerCase();
}

/** Intrinsic gas of a transaction with this calldata: 21000, plus 4 per zero byte and 16 per other byte. */
export function stakingIntrinsicGas(data: string): bigint {
  if (typeof data !== "string" || !isHex(data, { strict: true }) || data.length % 2 !== 0) {
    throw new TypeError("Calldata must be 0x hex of whole bytes.");
  }
  let gas = BigInt(MIN_TRANSACTION_GAS);
  for (const byte of hexToBytes(data as `0x${string}`)) gas += byte === 0 ? 4n : 16n;
  return gas;
}

interface LedgerToken extends TokenLimits { readonly source: "ledger" }
interface LedgerCollection extends CollectionLimits { readonly source: "ledger" }

/** A contract-ledger entry standing in for a pin, when it is the kind asked for and well formed. */
function ledgerAsset(entry: unknown, kind: "erc20" | "erc721", policy: TransferPolicy): LedgerToken | LedgerCollection | null {
  const address = ownData(entry, "address");
  const asset = ownData(entry, "asset");
  if (!isCanonicalAddress(address) || ownData(asset, "kind") !== kind) return null;
  const maxNetworkFee = (BigInt(LEDGER_ASSET_GAS) * BigInt(policy.maxFeePerGas)).toString();
  if (kind === "erc20") {
    const symbol = ownData(asset, "symbol");
    const decimals = ownData(asset, "decimals");
    if (typeof symbol !== "string" || typeof decimals !== "number" || !Number.isSafeInteger(decimals) || decimals < 0) return null;
    return { address, symbol, decimals, maxAmount: UINT256_MAX.toString(), maxGasLimit: LEDGER_ASSET_GAS, maxNetworkFee, source: "ledger" };
  }
  const name = ownData(asset, "name");
  if (typeof name !== "string") return null;
  return { address, name, maxGasLimit: LEDGER_ASSET_GAS, maxNetworkFee, source: "ledger" };
}

function gasWithin(gasLimit: string, ceiling: string): boolean {
  const gas = BigInt(gasLimit);
  return gas >= BigInt(MIN_TRANSACTION_GAS) && gas <= BigInt(ceiling);
}

/**
 * Rebuilds one transfer-kind request into its intent (not yet frozen or registered: the gate does
 * that). Runs after the gate's own checks of policy, account, origin, session, clock and operation.
 */
export function normalizeTransfer(given: unknown, context: GateContext<TransferPolicy>): Record<string, unknown> {
  const request = readOnce(given);
  const operation = ownData(request, "operation") as TransferOperation;
  const { policy } = context;
  const network = isNetworkPolicy(policy);
  const erc20 = operation === "erc20-transfer";
  const erc721 = operation === "erc721-transfer";
  const staking = operation === "staking-bond" || operation === "staking-unbond";

  let ledger: LedgerToken | LedgerCollection | null = null;
  if (network && (erc20 || erc721)) {
    const asked = ownData(request, erc20 ? "token" : "collection");
    if (typeof asked === "string" && typeof context.resolveContract === "function") {
      ledger = ledgerAsset(context.resolveContract(asked), erc20 ? "erc20" : "erc721", policy);
    }
  }
  if (erc721) {
    check((policy.collections?.length ?? 0) > 0 || ledger !== null, "OPERATION",
      "Collection transfers require the distinct NFT laboratory policy, a pinned collection or a collection this account deployed.");
  }
  if (staking) {
    check(network && policy.staking !== undefined, "OPERATION", "Staking operations require a network policy built with staking.");
  }

  const fields = objectFields(request, MEMBERS[operation]);
  const transaction = objectFields(fields.transaction, TRANSFER_TRANSACTION);
  refuseReserve(transaction.to, fields.recipient);
  checkRequestHead(fields, context);
  const recipient = canonicalAddress(fields.recipient);
  if (!staking) refuseSystemRecipient(recipient);
  let amount = "";
  if (!erc721) {
    amount = uint(fields.amount, "amount");
    check(BigInt(amount) > 0n, "AMOUNT", "Transfer amount must be positive.");
  } else {
    uint(fields.tokenId, "token ID");
    canonicalAddress(fields.from);
    check(fields.from === context.account, "FROM", "NFT sender must be the unlocked signing account.");
  }
  const maximumNetworkFee = checkTransaction(fields.expiresAt, transaction, context, { transferShaped: true, floor: true });
  if (!(network && (erc20 || erc721))) checkPolicyFee(maximumNetworkFee, policy);

  const native = { kind: "native", address: null, symbol: policy.nativeSymbol, decimals: policy.nativeDecimals };
  const gasLimit = transaction.gasLimit as string;
  let own: Record<string, unknown>;
  switch (operation) {
    case "native-transfer": {
      check(BigInt(amount) <= BigInt(policy.maxNativeAmount), "AMOUNT", "Native transfer exceeds policy.");
      check(transaction.to === recipient && transaction.value === amount && transaction.data === "0x"
        && gasLimit === policy.nativeGasLimit, "TRANSACTION", "Native transaction differs from the reviewed transfer.");
      own = { recipient, amount, asset: native };
      break;
    }
    case "erc20-transfer": {
      const token = erc20Token(fields.token, policy, ledger as LedgerToken | null);
      check(recipient !== token.address, "RECIPIENT", "A token cannot be sent to its own contract.");
      check(BigInt(amount) <= BigInt(token.maxAmount), "AMOUNT", "Token transfer exceeds policy.");
      check(gasWithin(gasLimit, token.maxGasLimit), "GAS", "Token gas limit exceeds policy.");
      check(transaction.to === token.address && transaction.value === "0"
        && transaction.data === encodeErc20Transfer(recipient, amount), "TRANSACTION", "ERC-20 calldata differs from the exact reviewed transfer.");
      if (network) {
        check(BigInt(maximumNetworkFee) <= BigInt(token.maxNetworkFee!), "FEE", "Network fee exceeds the ceiling pinned for this token.");
      }
      const asset: Record<string, unknown> = { kind: "erc20", address: token.address, symbol: token.symbol, decimals: token.decimals };
      if ("source" in token) asset.source = "ledger";
      own = { recipient, amount, asset };
      break;
    }
    case "erc721-transfer": {
      const collection = erc721Collection(fields.collection, policy, ledger as LedgerCollection | null);
      check(recipient !== collection.address, "RECIPIENT", "An NFT cannot be sent to its own collection contract.");
      check(gasWithin(gasLimit, collection.maxGasLimit), "GAS", "Collection gas limit exceeds policy.");
      check(transaction.to === collection.address && transaction.value === "0"
        && transaction.data === encodeErc721Transfer(fields.from, recipient, fields.tokenId),
      "TRANSACTION", "ERC-721 calldata differs from the exact reviewed transfer.");
      if (network) {
        check(BigInt(maximumNetworkFee) <= BigInt(collection.maxNetworkFee!), "FEE", "Network fee exceeds the ceiling pinned for this collection.");
      }
      const asset: Record<string, unknown> = { kind: "erc721", address: collection.address, name: collection.name };
      if ("source" in collection) asset.source = "ledger";
      own = { recipient, from: fields.from, tokenId: fields.tokenId, asset };
      break;
    }
    case "staking-bond": {
      const block = policy.staking!;
      const bond = objectFields(fields.staking, ["consensusKey", "reward", "attester", "proof"] as const);
      check(recipient === block.predeploy, "STAKING", "A bond goes to the staking predeploy only.");
      canonicalAddress(bond.reward);
      refuseSystemRecipient(bond.reward, "The bond's reward address");
      check(BigInt(amount) >= BigInt(block.minSelfBond) && BigInt(amount) <= BigInt(block.maxStake),
        "AMOUNT", "The bond must be at least the 1 TVX floor.");
      const data = encodeStakingBond(bond);
      check(transaction.to === block.predeploy && transaction.value === amount && transaction.data === data,
        "TRANSACTION", "Bond calldata differs from the exact reviewed bond.");
      check(gasLimit === (stakingIntrinsicGas(data) + BigInt(block.operationGas)).toString(),
        "GAS", "The bond gas limit must equal intrinsic plus operation gas.");
      own = {
        recipient, amount, staking: { ...bond },
        asset: { kind: "staking-bond", address: block.predeploy, symbol: policy.nativeSymbol, decimals: policy.nativeDecimals },
      };
      break;
    }
    case "staking-unbond": {
      const block = policy.staking!;
      const unbond = objectFields(fields.staking, ["consensusKey"] as const);
      check(recipient === block.predeploy, "STAKING", "An unbond goes to the staking predeploy only.");
      check(BigInt(amount) <= BigInt(block.maxStake), "AMOUNT", "The unbond exceeds the TVX supply.");
      const data = encodeStakingUnbond({ consensusKey: unbond.consensusKey, amount });
      check(transaction.to === block.predeploy && transaction.value === "0" && transaction.data === data,
        "TRANSACTION", "Unbond calldata differs from the exact reviewed unbond.");
      check(gasLimit === (stakingIntrinsicGas(data) + BigInt(block.unbondGas)).toString(),
        "GAS", "The unbond gas limit must equal intrinsic plus operation gas.");
      own = {
        recipient, amount, staking: { consensusKey: unbond.consensusKey },
        asset: { kind: "staking-unbond", address: block.predeploy, symbol: policy.nativeSymbol, decimals: policy.nativeDecimals },
      };
      break;
    }
  }

  const intent = {
    ...intentFrame(network ? NETWORK_INTENT_DOMAIN : INTENT_DOMAIN, fields, context),
    ...own,
    expiresAt: fields.expiresAt,
    maximumNetworkFee,
    transaction: intentTransaction(policy.chainId, transaction, transaction.to as string),
  };
  checkIntentSize(intent, "Transfer intent is too large.");
  return intent;
}

function erc20Token(asked: unknown, policy: TransferPolicy, ledger: LedgerToken | null): TokenLimits | LedgerToken {
  if (policy.tokens.length > 0) canonicalAddress(asked);
  const pinned = policy.tokens.find((pin) => pin.address === asked);
  if (pinned) return pinned;
  if (ledger && ledger.address === asked) return ledger;
  const message = !isNetworkPolicy(policy)
    ? "Token is not approved by the synthetic policy."
    : (policy as { network?: string }).network === "tovra-mainnet" && policy.tokens.length === 0
      ? "No reviewed token is pinned for Tovra Mainnet yet; token transfers are disabled."
      : "This token is not pinned by the signer build.";
  return check(false, "TOKEN", message) as never;
}

function erc721Collection(asked: unknown, policy: TransferPolicy, ledger: LedgerCollection | null): CollectionLimits | LedgerCollection {
  const pins = policy.collections ?? [];
  if (pins.length > 0) canonicalAddress(asked);
  const pinned = pins.find((pin) => pin.address === asked);
  if (pinned) return pinned;
  if (ledger && ledger.address === asked) return ledger;
  return check(false, "COLLECTION", isNetworkPolicy(policy)
    ? "This collection is not pinned by the signer build."
    : "Collection is not approved by the synthetic policy.") as never;
}
