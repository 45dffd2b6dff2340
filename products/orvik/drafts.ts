// The builder's transaction drafts: a pinned template deployment, an audited deployment and a
// state-changing contract call, each prepared against the node for the workspace's network, the
// account and a nonce, and valid for two minutes. The page never signs: a draft carries the exact
// fields the desktop signer is asked with, and the signer rebuilds the transaction from them itself.

import { decodeAbiParameters, encodeFunctionData, getAbiItem, getContractAddress, keccak256, type Abi, type Hex } from "viem";
import { normalizeArgs, encodeDeployment, type DeploymentArg, type DeploymentTemplate } from "../../packages/signer-policy/deployment";
import { signatureOf, type AbiFunction, type AbiParameter } from "../../packages/signer-policy/audited";
import { isPlainRecord } from "../../packages/signer-policy/rules";
import { ADDRESS, HEX_BYTES } from "../../packages/shared/patterns";
import { MAX_GAS_PRICE, MIN_GAS_PRICE } from "../../wallet/src/core/fees";
import { verifyNetwork, type NetworkConfig } from "../../wallet/src/core/network";
import { nextNonce, type SignerNonce } from "../../wallet/src/core/nonce";
import type { Outbox } from "../../wallet/src/core/outbox";
import { rpcQuantity, type RpcClient } from "../../wallet/src/core/rpc";
import { reconcileOutbox, type TransferRpc } from "../../wallet/src/core/transfer";
import { AdapterError, adapterCheck } from "./adapter-error";

export { AdapterError };

/**
 * In milliseconds, added to the clock after the node has been asked, so slow reads don't use up
 * the time left for review.
 */
export const DEPLOYMENT_REVIEW_MS = 120_000;
export const GAS_MARGIN_PERCENT = 20n;
/**
 * Bounds audited deployments and calls. A template deployment is bounded by the template's own
 * maxGas instead.
 */
export const MAX_TRANSACTION_GAS = 15_000_000n;
export const CREATION_INTRINSIC_GAS = 53_000n;
export const CALL_INTRINSIC_GAS = 21_000n;
/**
 * Lowercase, because revert data is lowered before it is compared. Its ten characters, 0x
 * included, are also what is cut off to reach the encoded text.
 */
export const ERROR_SELECTOR = "0x08c379a0";
export const PANIC_SELECTOR = "0x4e487b71";

const ZERO_ADDRESS = "0x" + "0".repeat(40);
/**
 * Asks for at least one whole byte in lowercase, so a bare "0x" is no creation code and half a
 * byte is refused.
 */
const CODE = /^0x(?:[0-9a-f]{2})+$/;
/**
 * Counted in code points after the hidden characters are removed.
 */
const MAX_REASON = 120;
// eslint-disable-next-line no-control-regex
const NOT_SHOWN = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

const MSG = Object.freeze({
  address: "Addresses must be nonzero lowercase 0x addresses.",
  exactValues: "Provide exactly the template constructor values.",
  hex: "Creation code and constructor values must be lowercase hex.",
  feeTooHigh: "The network fee is above the 100 gwei ceiling. Try again later.",
  templateGas: "This deployment needs more gas than the template allows.",
  transactionGas: "This needs more than the 15M gas a transaction may use.",
  deploymentFunds: "Your available TVX does not cover the network fee for this deployment.",
  callFunds: "Your available TVX does not cover this payment and the network fee.",
  auditMismatch: "This code is not the audited code.",
  auditBlocked: "The audit found a critical issue; this build cannot be deployed.",
  viewCall: "Only state-changing functions are signed.",
  value: "TVX can be sent only to a payable function.",
  templatePrefix: "The deployment would fail on the node",
  prefix: "This would fail on the node",
});

/** What the drafts ask of the node client: the reads of the transfer flow and raw calls. */
export type DraftRpc = TransferRpc & Pick<RpcClient, "call">;

/**
 * One shape serves three kinds of draft. Template deployments carry no kind, and have template and
 * args instead; audited deployments may have a reportHash; calls have to and signature but no
 * contractAddress.
 */
export interface DeploymentDraft {
  readonly kind?: "audited-deployment" | "contract-call";
  readonly from: string;
  readonly to?: string;
  readonly nonce: bigint;
  readonly gasLimit: bigint;
  readonly maxFeePerGas: bigint;
  readonly maxPriorityFeePerGas: bigint;
  /**
   * The gas limit times the price, which is the most the fee can come to. The value sent is not
   * part of it.
   */
  readonly maxFee: bigint;
  readonly data: string;
  readonly value: bigint;
  readonly chainId: bigint;
  readonly contractAddress?: string;
  readonly signature?: string;
  readonly template?: { readonly id: string; readonly name: string; readonly creationCodeHash: string };
  readonly args?: readonly DeploymentArg[];
  readonly reportHash?: string;
  readonly expiresAt: number;
  /**
   * The same transaction in the form the signer is asked with, numbers as decimal text. Both forms
   * are built from one nonce, quote and expiry; a change to one has to reach the other, or the
   * signed bytes won't match the review.
   */
  readonly signerFields: Readonly<Record<string, unknown>>;
}

export interface FeeAndGas {
  readonly balance: bigint;
  /**
   * One price for both fee fields of the transaction.
   */
  readonly price: bigint;
  readonly gasLimit: bigint;
  /**
   * The node's figure before the margin and the bounds are applied.
   */
  readonly estimate: bigint;
}

interface Common {
  readonly rpc: DraftRpc;
  readonly network: NetworkConfig;
  readonly outbox: Outbox;
  readonly account: string;
  /**
   * Replaceable so that the expiry can be fixed; it is read once for each draft.
   */
  readonly now?: () => number;
  readonly signerNonce?: SignerNonce | null;
}

/**
 * The ceiling has two uses: a raw estimate above it is refused, while a limit that passes it only
 * through the margin is lowered to it. The floor raises a small limit. The message and prefix word
 * the refusals for the kind of draft.
 */
interface GasRule {
  readonly floor: bigint;
  readonly ceiling: bigint;
  readonly gasMessage: string;
  readonly prefix: string;
}

// ---------------------------------------------------------------------------------------------
// Small rules

export function checkAddress(address: unknown): string {
  // Mixed-case checksum addresses are refused and not lowered, so an address that passes has one
  // spelling and can be compared as text. The zero address fits the pattern and needs its own
  // test.
  adapterCheck(typeof address === "string" && ADDRESS.test(address) && address !== ZERO_ADDRESS, "DEPLOYMENT", MSG.address);
  return address;
}

/**
 * Anything can be thrown, and typeof null is "object", so both tests are needed before the
 * property is read.
 */
const dataOf = (error: unknown): unknown => (typeof error === "object" && error !== null ? (error as { data?: unknown }).data : undefined);

/** The contract's own reason in a revert's data: an Error(string) text or a panic code; null for anything else. */
export function revertReason(error: unknown): string | null {
  const given = dataOf(error);
  if (typeof given !== "string") return null;
  // Nodes may answer in upper case. Both selectors are lowercase, so without this such data would
  // match neither.
  const data = given.toLowerCase();
  try {
    if (data.startsWith(ERROR_SELECTOR)) {
      const [text] = decodeAbiParameters([{ type: "string" }], `0x${data.slice(ERROR_SELECTOR.length)}` as Hex);
      // Removal comes first, so hidden characters don't count toward the limit. Spreading the text
      // splits it by code point, which keeps the cut from halving a surrogate pair. Text that had
      // nothing visible gives null, and the caller then falls back to the error's message.
      const shown = [...text.replace(NOT_SHOWN, "")].slice(0, MAX_REASON).join("");
      return shown === "" ? null : shown;
    }
    if (data.startsWith(PANIC_SELECTOR)) {
      const [code] = decodeAbiParameters([{ type: "uint256" }], `0x${data.slice(PANIC_SELECTOR.length)}` as Hex);
      // Shown in hex, the usual way of writing these codes: 17 becomes "panic 0x11".
      return `panic 0x${code.toString(16)}`;
    }
  } catch {
    // Data may begin with a known selector and still not decode, such as 0x08c379a0ff. Throwing
    // here would replace the simulation's error with a decoding error.
    return null;
  }
  return null;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function simulationFailure(prefix: string, error: unknown): AdapterError {
  const reason = revertReason(error);
  // The contract's own words come first when they can be read; otherwise the message of the thrown
  // error is used, as for a custom error or an unreadable estimate.
  const detail = reason !== null ? `the contract refused it (${reason})` : messageOf(error);
  // The reason is also kept apart from the sentence, null when there was none, so a caller needn't
  // parse the message.
  return new AdapterError("SIMULATION_FAILED", `${prefix}: ${detail}`, { reason, cause: error });
}

/**
 * Gives "0x0" for zero and no leading zeros, the form JSON-RPC uses for quantities.
 */
const hexQuantity = (value: bigint) => `0x${value.toString(16)}`;

/** The address a contract created by this account at this nonce takes. */
export const createAddressOf = (from: string, nonce: bigint) => getContractAddress({ from: from as Hex, nonce, opcode: "CREATE" }).toLowerCase();

// ---------------------------------------------------------------------------------------------
// Fees and gas

async function feeAndGas(
  rpc: DraftRpc,
  account: string,
  tx: { readonly to?: string; readonly data: string; readonly value?: bigint },
  rule: GasRule,
): Promise<FeeAndGas> {
  // These three reads don't depend on each other and run together. They stand outside the try
  // block below, so a failure here keeps its own error and isn't reported as a failed simulation.
  const [balance, gasPrice, priorityFee] = await Promise.all([rpc.balance(account), rpc.gasPrice(), rpc.maxPriorityFeePerGas()]);
  // Starts at the floor and takes the larger of the two offers above it. With a gas price of 2
  // gwei and a priority fee of 3 gwei the price is 3 gwei.
  let price = MIN_GAS_PRICE;
  for (const offered of [gasPrice, priorityFee]) if (offered > price) price = offered;
  // A price equal to the ceiling passes. A higher one is refused and not lowered, since a
  // transaction below the going price might wait without being included.
  if (price > MAX_GAS_PRICE) throw new AdapterError("FEE_TOO_HIGH", MSG.feeTooHigh);
  // The value is part of the simulation, so a payable function that checks the payment is run with
  // the amount the draft will send.
  const call: Record<string, string> = { from: account, data: tx.data, value: hexQuantity(tx.value ?? 0n) };
  // A call without a recipient is simulated as a contract creation, so the key must be left out
  // for deployments.
  if (tx.to !== undefined) call.to = tx.to;
  let estimate: bigint;
  try {
    // Parsing sits inside the try as well, so an answer that is no quantity ends as
    // SIMULATION_FAILED under the same prefix.
    estimate = rpcQuantity(await rpc.call("eth_estimateGas", [call]), "gas estimate");
  } catch (error) {
    throw simulationFailure(rule.prefix, error);
  }
  // Compares the estimate before the margin. With a ceiling of 1,500,000 an estimate of 1,500,001
  // is refused, while 1,300,000 goes on and is capped below.
  if (estimate > rule.ceiling) throw new AdapterError("GAS", rule.gasMessage);
  // Adding 99 before the division rounds up, since bigint division drops the remainder. 100,001
  // gives 12,000,219 / 100, so 120,002 and not 120,001.
  let gasLimit = (estimate * (100n + GAS_MARGIN_PERCENT) + 99n) / 100n;
  if (gasLimit > rule.ceiling) gasLimit = rule.ceiling;
  if (gasLimit < rule.floor) gasLimit = rule.floor;
  return Object.freeze({ balance, price, gasLimit, estimate });
}

/** The fee and gas step of audited deployments and calls. */
export function quoteFeeAndGas({
  rpc,
  account,
  tx,
  minGas = CALL_INTRINSIC_GAS,
  maxGas = MAX_TRANSACTION_GAS,
}: {
  rpc: DraftRpc;
  account: string;
  tx: { readonly to?: string; readonly data: string; readonly value?: bigint };
  minGas?: bigint;
  maxGas?: bigint;
}): Promise<FeeAndGas> {
  // The default floor is that of a call. A caller that creates a contract has to pass
  // CREATION_INTRINSIC_GAS itself, as the audited deployment does.
  return feeAndGas(rpc, account, tx, { floor: minGas, ceiling: maxGas, gasMessage: MSG.transactionGas, prefix: MSG.prefix });
}

// ---------------------------------------------------------------------------------------------
// The common road

/** Steps 1 and 2 of every draft: the node serves this network, and the account is a plain address. */
async function checkedAccount(rpc: DraftRpc, network: NetworkConfig, account: unknown): Promise<string> {
  // Comes before any other read, so no balance, nonce or fee is taken from a node that serves
  // another network.
  await verifyNetwork(rpc, network);
  return checkAddress(account);
}

async function draftNonce(rpc: DraftRpc, outbox: Outbox, account: string, signerNonce: SignerNonce | null | undefined): Promise<bigint> {
  // Read once and given to both steps below, so the reconciliation and the choice of nonce work
  // from the same count.
  const latestNonce = await rpc.nonce(account);
  // The outbox is brought up to date with the node before the nonce is chosen from it. The funds
  // check later reads the same outbox, so a builder has to call this function before requireFunds.
  await reconcileOutbox({ rpc, outbox, account, latestNonce });
  return nextNonce({ outbox, latestNonce, signerNonce });
}

function requireFunds(outbox: Outbox, quote: FeeAndGas, spend: bigint, message: string): bigint {
  const maxFee = quote.gasLimit * quote.price;
  // Entries still in the outbox have a claim on the balance that the node may not show yet.
  // Equality passes: a balance that covers the reserved spend, the fee and the value to the wei is
  // enough. If more is reserved than the balance holds, the difference is negative and the draft
  // is refused.
  if (quote.balance - outbox.reservedSpend() < maxFee + spend) throw new AdapterError("INSUFFICIENT_FUNDS", message);
  return maxFee;
}

/**
 * Numbers are given as decimal text because JSON can't carry a bigint. The single price fills both
 * fee fields, as it does in the draft itself.
 */
function transactionFields(nonce: bigint, quote: FeeAndGas, expiresAt: number) {
  return {
    nonce: nonce.toString(),
    gasLimit: quote.gasLimit.toString(),
    maxFeePerGas: quote.price.toString(),
    maxPriorityFeePerGas: quote.price.toString(),
    expiresAt: String(expiresAt),
  };
}

/**
 * The type leaves out gas and fee fields, so a builder can't pass its own and they come from the
 * quote alone.
 */
function draftOf(fields: Omit<DeploymentDraft, "maxFeePerGas" | "maxPriorityFeePerGas" | "gasLimit">, quote: FeeAndGas): DeploymentDraft {
  // Object.freeze reaches one level down, which is why the builders freeze signerFields and its
  // lists themselves.
  return Object.freeze({ ...fields, gasLimit: quote.gasLimit, maxFeePerGas: quote.price, maxPriorityFeePerGas: quote.price });
}

// ---------------------------------------------------------------------------------------------
// Template deployment

function exactTemplateValues(value: unknown, names: readonly string[]): Record<string, unknown> {
  adapterCheck(isPlainRecord(value), "DEPLOYMENT", MSG.exactValues);
  // Reflect.ownKeys also lists symbols and non-enumerable keys. An equal count together with every
  // name present therefore leaves no room for an extra key of any sort.
  const own = Reflect.ownKeys(value);
  adapterCheck(own.length === names.length && names.every((name) => Object.hasOwn(value, name)), "DEPLOYMENT", MSG.exactValues);
  const copy: Record<string, unknown> = {};
  for (const name of names) {
    // Reads the property through its descriptor, so a getter is refused and its code isn't run.
    // The result goes into a new object, and later changes to the input don't affect the values.
    const d = Object.getOwnPropertyDescriptor(value, name);
    adapterCheck(d !== undefined && "value" in d, "DEPLOYMENT", MSG.exactValues);
    copy[name] = d.value;
  }
  return copy;
}

export async function prepareTemplateDeployment({
  rpc,
  network,
  outbox,
  account,
  template,
  args,
  now = Date.now,
  signerNonce,
}: Common & { template: DeploymentTemplate; args: unknown }): Promise<DeploymentDraft> {
  const from = await checkedAccount(rpc, network, account);
  // Runs before the nonce is read, so wrong values cost no reconciliation. The account is passed
  // along because an input with the account role must equal it: a recipient other than the sender
  // is refused here.
  const values = normalizeArgs(template, args, { check: adapterCheck, fields: exactTemplateValues as never, canonicalAddress: checkAddress, account: from });
  const data = encodeDeployment(template, values);
  const nonce = await draftNonce(rpc, outbox, from, signerNonce);
  // The limit comes from the template, stored as text, so the floor and the message differ from
  // those of the shared quote step.
  const quote = await feeAndGas(rpc, from, { data }, {
    floor: CREATION_INTRINSIC_GAS, ceiling: BigInt(template.maxGas), gasMessage: MSG.templateGas, prefix: MSG.templatePrefix,
  });
  const maxFee = requireFunds(outbox, quote, 0n, MSG.deploymentFunds);
  const expiresAt = now() + DEPLOYMENT_REVIEW_MS;
  // The contract address follows from the sender and this nonce. If the transaction went out with
  // another nonce, the contract would stand elsewhere, so the draft ties the two together.
  return draftOf({
    from,
    nonce,
    maxFee,
    data,
    value: 0n,
    chainId: BigInt(network.chainId),
    contractAddress: createAddressOf(from, nonce),
    template: Object.freeze({ id: template.id, name: template.name, creationCodeHash: template.creationCodeHash }),
    args: values,
    expiresAt,
    signerFields: Object.freeze({
      templateId: template.id,
      args: Object.freeze(Object.fromEntries(values.map((arg) => [arg.name, arg.value]))),
      ...transactionFields(nonce, quote, expiresAt),
    }),
  }, quote);
}

// ---------------------------------------------------------------------------------------------
// Audited deployment

export async function prepareAuditedDeployment({
  rpc,
  network,
  outbox,
  account,
  creationCode,
  constructorArgs = "0x",
  attestation,
  attestationSignature,
  acknowledged = [],
  addToWallet = true,
  now = Date.now,
  signerNonce,
}: Common & {
  creationCode: unknown;
  constructorArgs?: unknown;
  attestation: unknown;
  attestationSignature: unknown;
  acknowledged?: readonly string[];
  addToWallet?: boolean;
}): Promise<DeploymentDraft> {
  const from = await checkedAccount(rpc, network, account);
  // Tested before hashing and joining, so keccak256 gets whole bytes and the joined data is one
  // lowercase string.
  adapterCheck(typeof creationCode === "string" && CODE.test(creationCode)
    && typeof constructorArgs === "string" && HEX_BYTES.test(constructorArgs), "DEPLOYMENT", MSG.hex);
  // An attestation that is no plain record gives undefined here, which can't equal a hash, so it
  // ends as a mismatch on the next line. That is also why the later casts can read its fields
  // without another test.
  const pinned = isPlainRecord(attestation) ? attestation.creationCodeHash : undefined;
  adapterCheck(pinned === keccak256(creationCode as Hex), "AUDIT_MISMATCH", MSG.auditMismatch);
  const summary = (attestation as { summary?: unknown }).summary;
  // The count is compared as text. A missing summary, a missing count or the number 0 blocks the
  // deployment just as a real finding does.
  adapterCheck(isPlainRecord(summary) && summary.critical === "0", "AUDIT_BLOCKED", MSG.auditBlocked);
  // The constructor values follow the code directly, so their own 0x is dropped: code plus "0x01"
  // ends in 01.
  const data = creationCode + constructorArgs.slice(2);
  const nonce = await draftNonce(rpc, outbox, from, signerNonce);
  const quote = await quoteFeeAndGas({ rpc, account: from, tx: { data }, minGas: CREATION_INTRINSIC_GAS });
  const maxFee = requireFunds(outbox, quote, 0n, MSG.deploymentFunds);
  const expiresAt = now() + DEPLOYMENT_REVIEW_MS;
  // Taken over for display when it is text and left out otherwise. The attestation itself goes to
  // the signer as it was given, along with its signature.
  const reportHash = (attestation as { reportHash?: unknown }).reportHash;
  return draftOf({
    kind: "audited-deployment",
    from,
    nonce,
    maxFee,
    data,
    value: 0n,
    chainId: BigInt(network.chainId),
    contractAddress: createAddressOf(from, nonce),
    ...(typeof reportHash === "string" ? { reportHash } : {}),
    expiresAt,
    signerFields: Object.freeze({
      creationCode,
      constructorArgs,
      attestation,
      attestationSignature,
      acknowledged: Object.freeze([...acknowledged]),
      addToWallet,
      ...transactionFields(nonce, quote, expiresAt),
    }),
  }, quote);
}

// ---------------------------------------------------------------------------------------------
// Contract call

const ARRAY_TYPE = /^(.*)\[[0-9]*\]$/;

/** A value in the toolkit's form: integers as big integers, addresses and bytes lowercase, walked by the parameter. */
function codecValue(parameter: AbiParameter, value: unknown): unknown {
  // The pattern is greedy and takes off the last pair of brackets, which is the outermost
  // dimension in Solidity: uint256[2][] is a list whose items are uint256[2].
  const array = ARRAY_TYPE.exec(parameter.type);
  // The rest of the parameter is kept, so the items of a tuple[] still know their components. A
  // value that is no list is returned as it is, and refusing it is left to the encoder.
  if (array) return Array.isArray(value) ? value.map((item) => codecValue({ ...parameter, type: array[1] }, item)) : value;
  if (parameter.type === "tuple") {
    // Tuple items are matched with components by position. Items past the last component stay
    // unchanged, as does a tuple that isn't given as a list.
    const components = parameter.components ?? [];
    return Array.isArray(value) ? value.map((item, i) => (components[i] ? codecValue(components[i], item) : item)) : value;
  }
  // The largest uint256 has 78 digits, which bounds the text. Only the form is tested here, not
  // the range of the type; text in any other form, such as hex, is passed on unchanged.
  if (/^u?int/.test(parameter.type) && typeof value === "string" && /^-?[0-9]{1,78}$/.test(value)) return BigInt(value);
  // The prefix covers dynamic bytes as well as fixed sizes such as bytes32.
  if ((parameter.type === "address" || parameter.type.startsWith("bytes")) && typeof value === "string") return value.toLowerCase();
  return value;
}

/** A value in the signer's form: big integers as decimal text, addresses and bytes lowercase, lists item by item. */
function signerValue(value: unknown): unknown {
  if (typeof value === "bigint") return value.toString();
  // Lists and tuples are both arrays by now, so one recursion covers them, and each level is
  // frozen on its own.
  if (Array.isArray(value)) return Object.freeze(value.map(signerValue));
  return value;
}

function callFragment(abi: readonly AbiFunction[], signature: string, args: readonly unknown[]): AbiFunction {
  // A parenthesis tells a full signature from a bare name, so "publicMint" and
  // "publicMint(uint256)" find the same function. The full form also picks out one overload.
  const byName = !signature.includes("(");
  const candidates = (Array.isArray(abi) ? abi : []).filter((f: AbiFunction) =>
    f?.type === "function" && (byName ? f.name === signature : signatureOf(f) === signature));
  if (candidates.length === 0) throw new Error(`Function "${signature}" not found on the ABI.`);
  // A single match is returned without a look at the arguments. Their number is checked by the
  // caller.
  if (candidates.length === 1) return candidates[0];
  // Reached when several entries match, such as overloads asked for by name. getAbiItem then
  // chooses among them with the help of the arguments.
  return getAbiItem({ abi: candidates as unknown as Abi, name: signature, args: args as never }) as unknown as AbiFunction;
}

export async function prepareContractCall({
  rpc,
  network,
  outbox,
  account,
  contract,
  abi,
  signature,
  args = [],
  value = 0n,
  attestation = null,
  attestationSignature = null,
  now = Date.now,
  signerNonce,
}: Common & {
  contract: unknown;
  abi: readonly AbiFunction[];
  signature: string;
  args?: readonly unknown[];
  value?: bigint;
  attestation?: unknown;
  attestationSignature?: unknown;
}): Promise<DeploymentDraft> {
  const from = await checkedAccount(rpc, network, account);
  const to = checkAddress(contract);
  let fragment: AbiFunction;
  let data: string;
  let codecArgs: unknown[];
  try {
    fragment = callFragment(abi, signature, args);
    // Goes through the function's inputs and not the given values, so a short list leaves
    // undefined at its end and the length comparison below catches it: mint with one value gives 2
    // against 1.
    codecArgs = fragment.inputs.map((input, i) => codecValue(input, args[i]));
    if (codecArgs.length !== args.length) throw new Error(`Expected ${fragment.inputs.length} arguments, got ${args.length}.`);
    // The ABI is narrowed to the chosen function, so the name can't lead the encoder to another
    // overload.
    data = encodeFunctionData({ abi: [fragment] as unknown as Abi, functionName: fragment.name, args: codecArgs }).toLowerCase();
  } catch (error) {
    // Everything that goes wrong between finding the function and encoding it ends under one code,
    // with the original error kept as the cause.
    throw new AdapterError("CALL", `The call does not encode against the contract ABI: ${messageOf(error)}`, { cause: error });
  }
  adapterCheck(fragment.stateMutability !== "view" && fragment.stateMutability !== "pure", "CALL", MSG.viewCall);
  // Zero is fine for a payable function too; the rule stops a nonzero value going to a function
  // that would reject it.
  adapterCheck(value === 0n || fragment.stateMutability === "payable", "VALUE", MSG.value);
  const nonce = await draftNonce(rpc, outbox, from, signerNonce);
  const quote = await quoteFeeAndGas({ rpc, account: from, tx: { to, data, value } });
  // Unlike a deployment, a call may send value, so that amount must be covered on top of the fee
  // and the reserved spend.
  const maxFee = requireFunds(outbox, quote, value, MSG.callFunds);
  const expiresAt = now() + DEPLOYMENT_REVIEW_MS;
  // A bare name given by the caller becomes the full form, such as mint(address,uint256), so the
  // draft and the signer both name one exact function.
  const canonical = signatureOf(fragment);
  // The signer gets the arguments and not the encoded data. They are taken from the same converted
  // values that were encoded, so both describe one call.
  return draftOf({
    kind: "contract-call",
    from,
    to,
    nonce,
    maxFee,
    data,
    value,
    chainId: BigInt(network.chainId),
    signature: canonical,
    expiresAt,
    signerFields: Object.freeze({
      contract: to,
      signature: canonical,
      args: Object.freeze(codecArgs.map(signerValue)),
      value: value.toString(),
      attestation,
      attestationSignature,
      ...transactionFields(nonce, quote, expiresAt),
    }),
  }, quote);
}
