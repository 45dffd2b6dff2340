// The one-way BNB Smart Chain bridges for TVX and TKG: the pinned bridges of each network, the
// laboratory bridge documents, the exact approve and lock calldata, and the rules that rebuild a
// bridge request into its intent. A bridge step is two BSC transactions from the user's own account:
// an `approve` of exactly the amount to the pinned lock contract, then `lock(amount, recipient)`.
//
// Refused: an unlimited or foreign approval, a lock to another contract or recipient, a recipient
// that is a bridge or system contract, amounts outside the per-transfer limits, gas or prices above
// the BSC ceilings, and any chain but the bridge's own. The normaliser reads the gate's rules only
// through the `PolicyChecks` it is handed.

import { encodeFunctionData, parseAbi } from "viem";
import { intentTransaction } from "./envelope";
import { MIN_TRANSACTION_GAS } from "./gas";
import {
  builderInput, checkExpiry, checkHead, dataMember, defaultCheck, sessionHead, SignerClientError, TKG_SYSTEM_ADDRESSES, UNIT, utf8Bytes,
  validSession, wholeText, type Check, type SessionDescriptor,
} from "./kind-rules";
import { exactRecord, IDENTIFIER, isCanonicalAddress, isCanonicalDecimal, isPlainRecord, readOnce, UINT256_MAX, type PolicyChecks } from "./rules";
import { BRIDGE_RESERVE_PREDEPLOY, isSystemRecipient, STAKING_PREDEPLOY } from "./system";
import { ADDRESS } from "../shared/patterns";

export {
  checkExpiry, checkHead, dataMember, defaultCheck, SignerClientError, utf8Bytes, validSession, wholeText, type Check,
  type SessionDescriptor,
};
export { BRIDGE_RESERVE_PREDEPLOY, STAKING_PREDEPLOY };
export const TKG_SYSTEM: readonly string[] = TKG_SYSTEM_ADDRESSES;

export const BSC_MIN_LOCK_WEI = (UNIT / 100n).toString();
export const BSC_MAX_TRANSFER_WEI = (50_000n * UNIT).toString();
export const BSC_WINDOW_CAP_WEI = (250_000n * UNIT).toString();
export const BSC_TKG_MIN_LOCK = (27n * UNIT).toString();
export const BSC_TKG_MAX_TRANSFER = (135_000_000n * UNIT).toString();
export const BSC_TKG_WINDOW_CAP = (675_000_000n * UNIT).toString();
export const BSC_TKG_TOTAL_LIMIT = (2_700_000_000n * UNIT).toString();
export const BSC_FINALITY_MARGIN = 15;
export const BSC_APPROVE_MAX_GAS = "100000";
export const BSC_LOCK_MAX_GAS = "300000";
export const BSC_MAX_GAS_PRICE_WEI = "20000000000";

export const BSC_BRIDGE_INTENT_DOMAIN = "tovra/signer/bsc-bridge-intent/v1";
export const BSC_BRIDGE_SCHEMA = "tovra/bsc-bridge/v1";
export const BSC_TKG_BRIDGE_SCHEMA = "tovra/bsc-tkg-bridge/v1";

export const BSC_TVX_OPERATIONS = Object.freeze(["bsc-approve", "bsc-lock"] as const);
export const BSC_TKG_OPERATIONS = Object.freeze(["bsc-tkg-approve", "bsc-tkg-lock"] as const);
export const BSC_OPERATIONS = Object.freeze([...BSC_TVX_OPERATIONS, ...BSC_TKG_OPERATIONS] as const);

export const APPROVE_SELECTOR = "0x095ea7b3";
export const LOCK_SELECTOR = "0x66dfbfb4";
export const FORBIDDEN_LAB_CHAINS: readonly string[] = Object.freeze(["56", "93613", "9361386", "19790101", "19790102"]);

export const ONE_WAY_NOTICE =
  "Bridging is one-way for now: TVX you bring to Tovra cannot go back to BSC until the return bridge opens.";
export const TKG_ONE_WAY_NOTICE =
  "Bridging is one-way for now: TKG you bring to Tovra cannot go back to BSC until the return bridge opens.";

// Deployment anchors on BNB Smart Chain. Fixed when a release is built, never options at run time.
export const MAINNET_TOKEN = "0x35d1aa4802f9fd4f7373842fe15a15dbd3632459";
export const MAINNET_TKG = "0xd00a7ce737c00155eebeee4f16067cc4918a6023";
const MAINNET_TVX_LOCK = "0xa1dc241de84f3d3e79bde237ad0be1550be5bc95";
const MAINNET_TKG_LOCK = "0x2c5d70b7e2fef60f4c80735d6022870752e55da2";
const TESTNET_TVX_TOKEN = "0xb3fffc61ca8d890abed8259b666407819f96d3e1";
const TESTNET_TVX_LOCK = "0x0702e15daa6d26aa4004e22ea7e6a744cddc561f";
const TESTNET_TKG_TOKEN = "0xa1ee40bb831f08634b374c8d5e0c6d416be4a47d";
const TESTNET_TKG_LOCK = "0x51b9ef9019b53d8c87a808b44ea9d4dd358d9c30";
const BSC_EXPLORER = "https://bscscan.com";

const ABI = parseAbi([
  "function approve(address spender, uint256 amount)",
  "function lock(uint256 amount, address tovraRecipient)",
]);


// ---------------------------------------------------------------------------------------------
// Types

export interface BscToken {
  readonly address: string;
  readonly symbol: string;
  readonly name: string;
  readonly label: string;
  readonly decimals: 18;
  readonly testToken: boolean;
}

export interface BscBridgePin {
  readonly network: "tovra-testnet" | "tovra-mainnet" | "tovra-laboratory";
  readonly label: string;
  readonly chainId: string;
  readonly explorer: string | null;
  readonly token: BscToken;
  readonly lockContract: string | null;
}

export interface BscBridge extends BscBridgePin {
  readonly live: boolean;
  readonly reserve: string;
  readonly minLock: string;
  readonly maxTransfer: string;
  readonly windowCap: string;
  readonly finalityMargin: number;
  readonly approveMaxGas: string;
  readonly lockMaxGas: string;
  readonly maxGasPrice: string;
  readonly asset?: "tkg";
  readonly totalLimit?: string;
}

export type BridgeAsset = "tvx" | "tkg";

/** What the normaliser reads of the network policy. */
export interface BridgePolicy {
  readonly id: string;
  readonly label: string;
  readonly chainId: string;
  readonly genesisHash: string;
  readonly maxRequestAgeMs: number;
  readonly maxNonce: string;
  readonly bscBridge?: BscBridge;
  readonly bscTkgBridge?: BscBridge;
}

export interface BridgeContext {
  readonly policy: BridgePolicy;
  readonly account: string;
  readonly requesterOrigin: string;
  readonly sessionId: string;
  readonly now: number;
}

/** @public The fields a caller hands `buildBscBridgeRequest` for one step (all texts; the builder checks them). */
export interface BscBridgeFields {
  readonly operation: string;
  readonly bscChainId: string;
  readonly token: string;
  readonly lockContract: string;
  readonly amount: string;
  readonly recipient?: string;
  readonly nonce: string;
  readonly gasLimit: string;
  readonly maxFeePerGas: string;
  readonly maxPriorityFeePerGas: string;
  readonly expiresAt: string;
}

/** @public What a laboratory build names in place of `true` to turn a bridge on; `laboratoryBridge` reads it. */
export interface LaboratoryBridgeDocument {
  readonly schema: typeof BSC_BRIDGE_SCHEMA | typeof BSC_TKG_BRIDGE_SCHEMA;
  readonly network: "tovra-laboratory";
  readonly label: string;
  readonly chainId: string;
  readonly explorer?: string | null;
  readonly token: {
    readonly address: string;
    readonly symbol: string;
    readonly name: string;
    readonly decimals: 18;
    readonly testToken: true;
  };
  readonly lockContract: string | null;
  readonly note?: string;
}

// ---------------------------------------------------------------------------------------------
// Pins

function token(address: string, symbol: string, name: string, label: string, testToken: boolean): BscToken {
  return Object.freeze({ address, symbol, name, label, decimals: 18, testToken });
}

export const BSC_BRIDGES: Readonly<Record<"tovra-testnet" | "tovra-mainnet", BscBridgePin>> = Object.freeze({
  "tovra-testnet": Object.freeze({
    network: "tovra-testnet", label: "BNB Smart Chain", chainId: "56", explorer: BSC_EXPLORER,
    token: token(TESTNET_TVX_TOKEN, "tTVX", "Tovra Testnet TVX (test token, no value)", "Tovra Testnet TVX — no value", true),
    lockContract: TESTNET_TVX_LOCK,
  }),
  "tovra-mainnet": Object.freeze({
    network: "tovra-mainnet", label: "BSC", chainId: "56", explorer: BSC_EXPLORER,
    token: token(MAINNET_TOKEN, "TVX", "TVX", "TVX", false),
    lockContract: MAINNET_TVX_LOCK,
  }),
});

export const BSC_TKG_BRIDGES: Readonly<Record<"tovra-testnet" | "tovra-mainnet", BscBridgePin>> = Object.freeze({
  "tovra-testnet": Object.freeze({
    network: "tovra-testnet", label: "BNB Smart Chain", chainId: "56", explorer: BSC_EXPLORER,
    token: token(TESTNET_TKG_TOKEN, "tTKG", "Tovra Testnet TKG (test token, no value)", "Tovra Testnet TKG — no value", true),
    lockContract: TESTNET_TKG_LOCK,
  }),
  "tovra-mainnet": Object.freeze({
    network: "tovra-mainnet", label: "BSC", chainId: "56", explorer: BSC_EXPLORER,
    token: token(MAINNET_TKG, "TKG", "TKG", "TKG", false),
    lockContract: MAINNET_TKG_LOCK,
  }),
});

/**
 * The load-time rules of the pins: the test network's bridges never name a real token or a main
 * network lock contract, and the TKG pins never name a TVX token or lock contract. Throws when broken.
 */
export function assertPinsApart(
  tvx: Readonly<Record<"tovra-testnet" | "tovra-mainnet", BscBridgePin>>,
  tkg: Readonly<Record<"tovra-testnet" | "tovra-mainnet", BscBridgePin>>,
  anchors: { readonly token: string; readonly tkg: string } = { token: MAINNET_TOKEN, tkg: MAINNET_TKG },
): void {
  const tvxTest = tvx["tovra-testnet"];
  const tvxMain = tvx["tovra-mainnet"];
  if (tvxTest.token.address === anchors.token
    || (tvxTest.lockContract !== null && (tvxTest.lockContract === tvxMain.lockContract || tvxTest.lockContract === anchors.token))) {
    throw new Error("the testnet BSC pins must never name the real TVX token or the mainnet lock contract");
  }
  const named = [anchors.token, anchors.tkg, tvxTest.lockContract, tvxMain.lockContract].filter((a) => a !== null);
  const tkgTest = tkg["tovra-testnet"];
  const tkgMain = tkg["tovra-mainnet"];
  if (tkgTest.token.address === anchors.tkg || tkgTest.token.address === tvxTest.token.address
    || (tkgTest.lockContract !== null && named.includes(tkgTest.lockContract))
    || (tkgMain.lockContract !== null && named.includes(tkgMain.lockContract))) {
    throw new Error("the BSC TKG pins must never name real TKG on the testnet, or a TVX token or lock contract");
  }
}

assertPinsApart(BSC_BRIDGES, BSC_TKG_BRIDGES);

// ---------------------------------------------------------------------------------------------
// Completion and laboratory documents

/** The bridge record of a pin: the pin's members, then its limits and BSC gas ceilings. */
export function complete(pin: BscBridgePin, asset: BridgeAsset = "tvx"): BscBridge {
  const tkg = asset === "tkg";
  const record: Record<string, unknown> = {
    network: pin.network,
    label: pin.label,
    chainId: pin.chainId,
    explorer: pin.explorer,
    token: Object.freeze({ ...pin.token }),
    lockContract: pin.lockContract,
    live: pin.lockContract !== null,
    reserve: BRIDGE_RESERVE_PREDEPLOY,
    minLock: tkg ? BSC_TKG_MIN_LOCK : BSC_MIN_LOCK_WEI,
    maxTransfer: tkg ? BSC_TKG_MAX_TRANSFER : BSC_MAX_TRANSFER_WEI,
    windowCap: tkg ? BSC_TKG_WINDOW_CAP : BSC_WINDOW_CAP_WEI,
    finalityMargin: BSC_FINALITY_MARGIN,
    approveMaxGas: BSC_APPROVE_MAX_GAS,
    lockMaxGas: BSC_LOCK_MAX_GAS,
    maxGasPrice: BSC_MAX_GAS_PRICE_WEI,
  };
  if (tkg) {
    record.asset = "tkg";
    record.totalLimit = BSC_TKG_TOTAL_LIMIT;
  }
  return Object.freeze(record) as unknown as BscBridge;
}

const DOCUMENT_KEYS = ["schema", "network", "label", "chainId", "explorer", "token", "lockContract", "note"];
const TOKEN_KEYS = ["address", "symbol", "name", "decimals", "testToken"] as const;

/** Copies the own data members of a plain record; null when it is not one or hides an accessor. */
function dataRecord(value: unknown): Record<string, unknown> | null {
  if (!isPlainRecord(value)) return null;
  const out: Record<string, unknown> = {};
  for (const key of Reflect.ownKeys(value)) {
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (typeof key !== "string" || !descriptor || !("value" in descriptor) || !descriptor.enumerable) return null;
    out[key] = descriptor.value;
  }
  return out;
}

/** The pin named by a laboratory bridge document; every refusal has the code BSC_BRIDGE. */
export function laboratoryBridge(file: unknown, check: Check = defaultCheck, asset: BridgeAsset = "tvx"): BscBridgePin {
  const schema = asset === "tkg" ? BSC_TKG_BRIDGE_SCHEMA : BSC_BRIDGE_SCHEMA;
  const doc = dataRecord(file);
  check(doc !== null && Object.keys(doc).every((key) => DOCUMENT_KEYS.includes(key))
    && doc.schema === schema && doc.network === "tovra-laboratory", "BSC_BRIDGE",
    asset === "tkg"
      ? `A laboratory BSC TKG bridge is a ${schema} file for tovra-laboratory.`
      : `A laboratory BSC bridge is a ${schema} file for tovra-laboratory.`);
  const d = doc as Record<string, unknown>;
  check(typeof d.chainId === "string" && /^[1-9][0-9]{0,18}$/.test(d.chainId) && !FORBIDDEN_LAB_CHAINS.includes(d.chainId),
    "BSC_BRIDGE", "A laboratory BSC bridge uses its own test chain: never BSC chain 56 or a Tovra chain.");
  check(typeof d.label === "string" && /^[A-Za-z0-9][A-Za-z0-9 ().-]{0,40}$/.test(d.label),
    "BSC_BRIDGE", "Name the laboratory BSC chain in plain ASCII.");
  check(d.explorer === undefined || d.explorer === null
    || (typeof d.explorer === "string" && /^https:\/\/[a-z0-9.-]+(?::[0-9]{1,5})?$/.test(d.explorer)),
  "BSC_BRIDGE", "The explorer is an https origin or null.");
  const t = exactRecord(d.token, TOKEN_KEYS);
  check(t !== undefined
    && isCanonicalAddress(t.address) && t.address !== MAINNET_TOKEN && t.address !== MAINNET_TKG
    && typeof t.symbol === "string" && /^[A-Za-z0-9.-]{1,11}$/.test(t.symbol)
    && t.symbol.toUpperCase() !== "TVX" && t.symbol.toUpperCase() !== "TKG"
    && typeof t.name === "string" && /^[A-Za-z0-9][A-Za-z0-9 ().,-]{0,63}$/.test(t.name)
    && t.decimals === 18 && t.testToken === true,
  "BSC_BRIDGE", "A laboratory token is { address, symbol, name, decimals: 18, testToken: true }, never the mainnet token or the symbol TVX.");
  const tk = t as { address: string; symbol: string; name: string };
  check(Object.hasOwn(d, "lockContract") && (d.lockContract === null || (isCanonicalAddress(d.lockContract) && d.lockContract !== tk.address)),
    "BSC_BRIDGE", "The lock contract is a lowercase address other than the token, or null.");
  return Object.freeze({
    network: "tovra-laboratory",
    label: d.label as string,
    chainId: d.chainId as string,
    explorer: (d.explorer ?? null) as string | null,
    token: token(tk.address, tk.symbol, tk.name, `${tk.name} — no value`, true),
    lockContract: d.lockContract as string | null,
  });
}

function bridgeConfig(network: string, input: unknown, check: Check, asset: BridgeAsset): BscBridge | null {
  if (input === undefined || input === null || input === false) return null;
  const tkg = asset === "tkg";
  if (network === "tovra-laboratory") {
    check(input !== true, "BSC_BRIDGE", tkg
      ? "A laboratory build has no pinned BSC TKG bridge; name a tovra/bsc-tkg-bridge/v1 file to turn it on."
      : "A laboratory build has no pinned BSC bridge; name a tovra/bsc-bridge/v1 file to turn it on.");
    return complete(laboratoryBridge(input, check, asset), asset);
  }
  const table = tkg ? BSC_TKG_BRIDGES : BSC_BRIDGES;
  check(Object.hasOwn(table, network), "BSC_BRIDGE", tkg ? "This network has no BSC TKG bridge." : "This network has no BSC bridge.");
  check(input === true, "BSC_BRIDGE", tkg
    ? `${network} takes its BSC TKG bridge only from the pinned BSC_TKG_BRIDGES constants.`
    : `${network} takes its BSC bridge only from the pinned BSC_BRIDGES constants.`);
  return complete(table[network as keyof typeof table], asset);
}

/** The TVX bridge of a network for the build option `bscBridge`, or null when the build has none. */
export function bscBridgeConfig(network: string, input: unknown, check: Check = defaultCheck): BscBridge | null {
  return bridgeConfig(network, input, check, "tvx");
}

/** The TKG bridge of a network for the build option `bscTkgBridge`, or null when the build has none. */
export function bscTkgBridgeConfig(network: string, input: unknown, check: Check = defaultCheck): BscBridge | null {
  return bridgeConfig(network, input, check, "tkg");
}

// ---------------------------------------------------------------------------------------------
// Calldata

function amountWord(amount: unknown, check: Check): bigint {
  check(isCanonicalDecimal(amount) && BigInt(amount) <= UINT256_MAX,
    "UINT", "The amount must be a canonical decimal integer string.");
  return BigInt(amount as string);
}

/** `approve(spender, amount)` calldata of an ERC-20 token. */
export function encodeBscApprove(spender: unknown, amount: unknown, check: Check = defaultCheck): string {
  check(isCanonicalAddress(spender), "ADDRESS", "The spender must be a nonzero lowercase address.");
  const value = amountWord(amount, check);
  return encodeFunctionData({ abi: ABI, functionName: "approve", args: [spender as `0x${string}`, value] }).toLowerCase();
}

/** `lock(amount, tovraRecipient)` calldata of a lock contract. */
export function encodeBscLock(amount: unknown, recipient: unknown, check: Check = defaultCheck): string {
  const value = amountWord(amount, check);
  check(isCanonicalAddress(recipient), "ADDRESS", "The Tovra recipient must be a nonzero lowercase address.");
  return encodeFunctionData({ abi: ABI, functionName: "lock", args: [value, recipient as `0x${string}`] }).toLowerCase();
}

// ---------------------------------------------------------------------------------------------
// The normaliser

const REQUEST_HEAD = ["version", "requestId", "sessionId", "operation", "chainId", "genesisHash", "policyId", "account"];
const TRANSACTION_KEYS = ["nonce", "to", "value", "data", "gasLimit", "maxFeePerGas", "maxPriorityFeePerGas"] as const;
const LOCK_KEYS = [...REQUEST_HEAD, "bscChainId", "amount", "recipient", "expiresAt", "transaction"];
const APPROVE_KEYS = [...REQUEST_HEAD, "bscChainId", "amount", "expiresAt", "transaction"];

/** Rebuilds a bridge approval or lock into its intent; the gate freezes and registers the result. */
export function normalizeBscBridgeRequest(
  input: unknown, operation: string, context: BridgeContext, checks: PolicyChecks,
): Record<string, unknown> {
  const { check } = checks;
  const { policy } = context;
  const tkg = operation === "bsc-tkg-approve" || operation === "bsc-tkg-lock";
  const lock = operation === "bsc-lock" || operation === "bsc-tkg-lock";
  check((BSC_OPERATIONS as readonly string[]).includes(operation), "OPERATION", "Unsupported operation.");
  const pinned = tkg ? policy.bscTkgBridge : policy.bscBridge;
  check(pinned !== undefined && pinned !== null, "OPERATION",
    tkg ? "This signer build has no BSC TKG bridge." : "This signer build has no BSC bridge.");
  const bridge = pinned as BscBridge;
  check(bridge.live, "BRIDGE_NOT_LIVE", tkg
    ? `The TKG bridge is not live yet: no lock contract is pinned for ${bridge.label}. Nothing can be signed for it.`
    : `The bridge is not live yet: no lock contract is pinned for ${bridge.label}. Nothing can be signed for it.`);

  const fields = checks.fields(readOnce(input), lock ? LOCK_KEYS : APPROVE_KEYS);
  const transaction = checks.fields(fields.transaction, TRANSACTION_KEYS);
  checkHead(fields, context, checks);
  check(fields.bscChainId === bridge.chainId, "CHAIN",
    `This signer signs bridge transactions only on ${bridge.label} (chain ${bridge.chainId}).`);

  const amount = checks.uint(fields.amount, "amount");
  check(BigInt(amount) >= 1n && BigInt(amount) <= BigInt(bridge.maxTransfer), "AMOUNT",
    `A bridge amount is above zero and at most ${wholeText(bridge.maxTransfer)}${tkg ? " TKG" : ""} per transfer; an unlimited approval is never signed.`);
  let recipient = "";
  if (lock) {
    check(BigInt(amount) >= BigInt(bridge.minLock), "AMOUNT", tkg
      ? `The TKG bridge minimum is ${wholeText(bridge.minLock)} TKG.`
      : "The bridge minimum is 0.01: a new Tovra address keeps 0.01 TVX as its gas balance.");
    recipient = checks.canonicalAddress(fields.recipient);
    const contracts = [bridge.reserve, bridge.token.address, bridge.lockContract, ...(tkg ? [...TKG_SYSTEM, STAKING_PREDEPLOY] : [])];
    check(!contracts.includes(recipient), "RECIPIENT", tkg
      ? "The Tovra recipient must be a wallet address, not a bridge, TKG or staking contract."
      : "The Tovra recipient must be a wallet address, not a bridge contract.");
    check(!isSystemRecipient(recipient), "RECIPIENT",
      "The Tovra recipient must be a wallet address, not a Tovra system address (reward pool, Upgrade Authority or a guarded predeploy).");
  }

  checkExpiry(fields.expiresAt, context, checks);
  checks.uint(transaction.nonce, "nonce", policy.maxNonce);
  checks.canonicalAddress(transaction.to);
  checks.uint(transaction.value, "value");
  const gasLimit = checks.uint(transaction.gasLimit, "gas limit", lock ? bridge.lockMaxGas : bridge.approveMaxGas);
  check(BigInt(gasLimit) >= BigInt(MIN_TRANSACTION_GAS), "GAS", "The gas limit is below the cost of a transaction.");
  const maxFee = BigInt(checks.uint(transaction.maxFeePerGas, "maximum gas price", bridge.maxGasPrice));
  const tip = BigInt(checks.uint(transaction.maxPriorityFeePerGas, "priority gas price", bridge.maxGasPrice));
  check(tip > 0n && tip <= maxFee, "FEE", "The BSC gas price must be positive and the tip at most the fee cap.");

  const lockContract = bridge.lockContract as string;
  const destination = lock ? lockContract : bridge.token.address;
  const data = lock ? encodeBscLock(amount, recipient, check) : encodeBscApprove(lockContract, amount, check);
  check(transaction.to === destination && transaction.value === "0" && transaction.data === data, "TRANSACTION", lock
    ? "The lock differs from the reviewed lock(amount, recipient) on the pinned lock contract."
    : "The approval differs from the exact approve(lock contract, amount) on the pinned token.");

  const t = bridge.token;
  const intent: Record<string, unknown> = {
    domain: BSC_BRIDGE_INTENT_DOMAIN,
    version: 1,
    requestId: fields.requestId,
    sessionId: fields.sessionId,
    operation,
    requesterOrigin: context.requesterOrigin,
    policyId: policy.id,
    chainId: policy.chainId,
    genesisHash: policy.genesisHash,
    account: context.account,
    bridge: { label: bridge.label, chainId: bridge.chainId, lockContract, tovraNetwork: policy.label, tovraChainId: policy.chainId },
    asset: {
      kind: tkg ? "bsc-tkg" : "bsc-tvx", address: t.address, symbol: t.symbol, name: t.name, label: t.label,
      decimals: t.decimals, testToken: t.testToken,
    },
    amount,
    ...(lock ? { recipient } : { spender: lockContract }),
    expiresAt: fields.expiresAt,
    feeAsset: "BNB",
    maximumNetworkFee: (BigInt(gasLimit) * maxFee).toString(),
    transaction: intentTransaction(bridge.chainId, { ...transaction, value: "0", data, gasLimit }, destination),
  };
  check(utf8Bytes(JSON.stringify(intent)) <= checks.maxRequestBytes, "SIZE", "Bridge intent is too large.");
  return intent;
}

// ---------------------------------------------------------------------------------------------
// The request builder

const BUILDER_DECIMALS = ["bscChainId", "amount", "nonce", "gasLimit", "maxFeePerGas", "maxPriorityFeePerGas", "expiresAt"] as const;

/** Builds the bridge `SignerRequest` for one approve or lock step; syntax only, the policy tests the rest. */
export function buildBscBridgeRequest(givenSession: unknown, givenFields: unknown, requestId: unknown): Record<string, unknown> {
  const session = builderInput(givenSession);
  const fields = builderInput(givenFields);
  if (!validSession(session)) throw new SignerClientError("SESSION", "Connect the signer first.");
  const refuse = (message: string): never => {
    throw new SignerClientError("REQUEST", message);
  };
  const get = (key: string) => dataMember(fields, key);
  const operation = get("operation");
  if (typeof operation !== "string" || !(BSC_OPERATIONS as readonly string[]).includes(operation)) refuse("Unsupported bridge step.");
  const lock = operation === "bsc-lock" || operation === "bsc-tkg-lock";
  for (const name of BUILDER_DECIMALS) {
    const value = get(name);
    if (!isCanonicalDecimal(value)) refuse(`${name} must be a canonical decimal string.`);
  }
  const addresses = lock ? ["token", "lockContract", "recipient"] : ["token", "lockContract"];
  for (const name of addresses) {
    const value = get(name);
    if (typeof value !== "string" || !ADDRESS.test(value)) refuse("Addresses must be lowercase.");
  }
  if (!lock && get("recipient") !== undefined) refuse("An approval names no recipient.");
  if (typeof requestId !== "string" || !IDENTIFIER.test(requestId)) refuse("Invalid request ID.");

  const text = (key: string) => get(key) as string;
  const data = lock ? encodeBscLock(text("amount"), text("recipient")) : encodeBscApprove(text("lockContract"), text("amount"));
  return {
    ...sessionHead(session, requestId as string, operation as string),
    bscChainId: text("bscChainId"),
    amount: text("amount"),
    ...(lock ? { recipient: text("recipient") } : {}),
    expiresAt: text("expiresAt"),
    transaction: {
      nonce: text("nonce"),
      to: lock ? text("lockContract") : text("token"),
      value: "0",
      data,
      gasLimit: text("gasLimit"),
      maxFeePerGas: text("maxFeePerGas"),
      maxPriorityFeePerGas: text("maxPriorityFeePerGas"),
    },
  };
}
