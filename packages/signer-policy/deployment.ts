// Template deployments: a contract made from creation code that the signer build pins, with a fixed
// list of typed constructor inputs. The requester chooses only the template and the constructor
// values; the signer checks every value against its input (type, bounds, role), encodes the
// constructor arguments itself, appends them to the pinned code and computes the contract's address.
// It refuses any template the build did not pin, any value outside its input's rule, and on the
// main network any template list other than the pinned constant.

import { encodeAbiParameters } from "viem";
import { checkCodec, normalizeAbi, type AbiCodecHooks, type AbiFunction, type Check } from "./audited";
import {
  checkIntentSize, checkRequestHead, type GateContext, NETWORK_INTENT_DOMAIN, REQUEST_HEAD, intentFrame, intentTransaction,
} from "./envelope";
import type { NetworkPolicy } from "./gate";
import { checkExpiry, checkPrices } from "./kind-rules";
import type { NetworkEntry } from "./networks";
import {
  canonicalAddress, check, freezeRecord, isCanonicalDecimal, isPlainRecord, objectFields, ownData, POLICY_CHECKS, readOnce, uint, UINT256_MAX, utf8Length,
} from "./rules";
import { HASH32 as HASH } from "../shared/patterns";

export const MAX_TEMPLATES = 16;
export const MAX_TEMPLATE_INPUTS = 8;
export const MAX_CREATION_CODE_BYTES = 49152;
/**
 * Caps the creation code and encoded arguments together. A template whose code already fills
 * MAX_CREATION_CODE_BYTES therefore fits only if it has no inputs, because each argument adds at
 * least 32 bytes.
 */
export const MAX_INITCODE_BYTES = 49152;
/**
 * A floor used twice: a template's maxGas may not be below it, and neither may the gas limit of a
 * request. Kept as a decimal string and compared through BigInt.
 */
export const CREATION_INTRINSIC_GAS = "53000";
export const MAX_TRANSACTION_GAS = "15000000";
/**
 * The intent carries the whole init code as hex, two characters per byte, so 49,152 bytes already
 * take 98,304 characters before any other member. Lowering this below that would refuse large
 * templates.
 */
export const MAX_DEPLOYMENT_INTENT_BYTES = 262144;
export const TYPES = Object.freeze(["address", "uint256", "bool", "bytes32", "string"] as const);
export type TemplateInputType = (typeof TYPES)[number];

const MAX_LABEL_UNITS = 60;
const MAX_STRING_BYTES = 256;
const TEMPLATE_ID = /^[a-z0-9][a-z0-9-]{2,62}$/;
const TEMPLATE_NAME = /^[A-Za-z0-9 ().,'-]{3,80}$/;
const INPUT_NAME = /^[a-z][A-Za-z0-9]{0,31}$/;
/**
 * Lowercase hex in whole bytes, at least one of them: "0x" alone, an odd digit count and uppercase
 * digits all fail.
 */
const CODE = /^0x(?:[0-9a-f]{2})+$/;
// eslint-disable-next-line no-control-regex
const NOT_PLAIN_TEXT = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/;
/**
 * Half of a surrogate pair has no UTF-8 form and standard encoders put a replacement character in
 * its place, so the encoded bytes would differ from the text that was checked.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
/**
 * U+0085 is named separately because \s does not match it.
 */
const EDGE_SPACE = /^[\s\u0085]|[\s\u0085]$/;

const MEMBERS = [...REQUEST_HEAD, "templateId", "args", "expiresAt", "transaction"] as const;
const MEMBERS_WITH_CHOICE = [...MEMBERS, "addToWallet"] as const;
/**
 * The requester supplies only these four. The value, the data and the empty recipient are filled
 * in when the intent is built.
 */
const TRANSACTION = ["nonce", "gasLimit", "maxFeePerGas", "maxPriorityFeePerGas"] as const;

// ---------------------------------------------------------------------------------------------
// Types

export interface TemplateInput {
  readonly name: string;
  readonly type: TemplateInputType;
  readonly label: string;
  readonly maxBytes?: number;
  /**
   * A decimal string, like min, so that values beyond the exact range of a JavaScript number keep
   * every digit. Both bounds are inclusive.
   */
  readonly max?: string;
  readonly min?: string;
  readonly role?: "account";
}

export interface TemplateAsset {
  readonly kind: "erc20" | "erc721";
  /**
   * Holds the name of a constructor input, not the token's name itself; symbol and decimals work
   * the same way. The actual text comes from the argument with that input name.
   */
  readonly name: string;
  readonly symbol: string;
  readonly decimals?: string;
}

export interface DeploymentTemplate {
  readonly id: string;
  readonly name: string;
  readonly environment: string;
  readonly creationCode: string;
  readonly creationCodeHash: string;
  readonly inputs: readonly TemplateInput[];
  readonly maxGas: string;
  readonly reviewed: boolean;
  readonly abi: readonly AbiFunction[];
  readonly asset: TemplateAsset | null;
}

/**
 * The result is unknown on purpose: the caller passes it through canonicalAddress before using it.
 */
export type CreateAddressHook = (account: string, nonce: string) => unknown;

export interface DeploymentsBlock {
  readonly templates: readonly DeploymentTemplate[];
  readonly deriveCreateAddress: CreateAddressHook;
  readonly codec?: AbiCodecHooks;
}

export interface DeploymentArg {
  readonly name: string;
  readonly type: TemplateInputType;
  /**
   * A uint256 stays a decimal string here and becomes a bigint only inside encodeDeployment.
   */
  readonly value: unknown;
}

// ---------------------------------------------------------------------------------------------
// Templates

function refuse(raise: Check, message: string): never {
  raise(false, "DEPLOYMENT", message);
  // Reached only if the given check returns instead of throwing. It also makes the never return
  // type hold, which lets callers treat the tested values as narrowed after a refusal.
  throw new Error(message);
}

function isCodeWithin(value: unknown, maxBytes: number): value is string {
  // The length test comes before the pattern so that oversized text is not scanned. For 49,152
  // bytes the limit is 2 + 98,304 = 98,306 characters.
  return typeof value === "string" && value.length <= 2 + 2 * maxBytes && CODE.test(value);
}

function isGas(value: unknown): value is string {
  // The decimal test must come first, since BigInt throws on text that is not a number. Both ends
  // of the range are allowed.
  return isCanonicalDecimal(value)
    && BigInt(value) >= BigInt(CREATION_INTRINSIC_GAS) && BigInt(value) <= BigInt(MAX_TRANSACTION_GAS);
}

/**
 * Rebuilds one input from checked members only, so unknown members are dropped. The caller shares
 * one seen set across a template's inputs: names must be unique because normalizeArgs looks values
 * up by name.
 */
function templateInput(value: unknown, seen: Set<string>, id: string, raise: Check): TemplateInput {
  const name = ownData(value, "name");
  const type = ownData(value, "type");
  if (!isPlainRecord(value) || typeof name !== "string" || !INPUT_NAME.test(name) || seen.has(name)
    || typeof type !== "string" || !(TYPES as readonly string[]).includes(type)) {
    refuse(raise, `Template ${id} has an invalid parameter.`);
  }
  seen.add(name);
  const givenLabel = ownData(value, "label");
  // A label that is missing, not a string or longer than 60 units is not an error; the input's
  // name takes its place in messages.
  const label = typeof givenLabel === "string" && givenLabel.length <= MAX_LABEL_UNITS ? givenLabel : name;
  const input: Record<string, unknown> = { name, type, label };
  if (type === "string") {
    const maxBytes = ownData(value, "maxBytes");
    if (!(typeof maxBytes === "number" && Number.isInteger(maxBytes) && maxBytes >= 1 && maxBytes <= MAX_STRING_BYTES)) {
      refuse(raise, "String parameters need maxBytes 1-256.");
    }
    input.maxBytes = maxBytes;
  } else if (type === "uint256") {
    const max = ownData(value, "max");
    if (!(isCanonicalDecimal(max) && BigInt(max) > 0n)) refuse(raise, "Integer parameters need a positive maximum.");
    const min = ownData(value, "min");
    // The minimum may equal the maximum, which fixes the value: min "5" with max "5" accepts only
    // 5. A minimum of "6" with max "5" is refused.
    if (min !== undefined && !(isCanonicalDecimal(min) && BigInt(min) <= BigInt(max))) refuse(raise, "Invalid minimum.");
    input.max = max;
    input.min = min ?? "0";
  } else if (type === "address") {
    const role = ownData(value, "role");
    if (role !== undefined && role !== "account") refuse(raise, "The only address role is account.");
    // The key is added only when the role is given, so an ordinary address input has no role
    // member.
    if (role === "account") input.role = role;
  }
  return Object.freeze(input) as unknown as TemplateInput;
}

function templateAsset(value: unknown, names: readonly string[], id: string, raise: Check): TemplateAsset {
  const kind = ownData(value, "kind");
  const name = ownData(value, "name");
  const symbol = ownData(value, "symbol");
  const decimals = ownData(value, "decimals");
  const names_ = (member: unknown) => typeof member === "string" && names.includes(member);
  // An erc20 mapping must name an input for decimals, while an erc721 mapping must leave decimals
  // out. Name and symbol must point to existing inputs in both cases.
  const fits = isPlainRecord(value) && (kind === "erc20" || kind === "erc721") && names_(name) && names_(symbol)
    && (kind === "erc20" ? names_(decimals) : decimals === undefined);
  if (!fits) refuse(raise, `Template ${id} has an invalid asset mapping.`);
  return Object.freeze(kind === "erc20"
    ? { kind, name: name as string, symbol: symbol as string, decimals: decimals as string }
    : { kind: kind as "erc721", name: name as string, symbol: symbol as string });
}

/** Checks a build's template records against the network's environment and pins each creation code's hash. */
export function normalizeTemplates(
  templates: unknown,
  { check: raise, environment, codeHash }: { check: Check; environment: string; codeHash: unknown },
): readonly DeploymentTemplate[] {
  raise(Array.isArray(templates) && templates.length >= 1 && templates.length <= MAX_TEMPLATES,
    "DEPLOYMENT", "Between one and sixteen deployment templates are required.");
  raise(typeof codeHash === "function", "DEPLOYMENT", "The signer core must provide the code hash function.");
  const hashOf = codeHash as (code: string) => unknown;
  const ids = new Set<string>();
  const out: DeploymentTemplate[] = [];
  for (let i = 0; i < (templates as unknown[]).length; i++) {
    const record = ownData(templates, String(i));
    const id = ownData(record, "id");
    const name = ownData(record, "name");
    raise(isPlainRecord(record) && typeof id === "string" && TEMPLATE_ID.test(id) && !ids.has(id)
      && typeof name === "string" && TEMPLATE_NAME.test(name),
    "DEPLOYMENT", "Each template needs a unique ID and a plain name.");
    const templateId = id as string;
    ids.add(templateId);
    // The match is exact, so a template written for one environment cannot be loaded under
    // another.
    raise(ownData(record, "environment") === environment, "DEPLOYMENT", `Template ${templateId} is not approved for this network.`);
    const creationCode = ownData(record, "creationCode");
    raise(isCodeWithin(creationCode, MAX_CREATION_CODE_BYTES), "DEPLOYMENT", `Template ${templateId} creation code is missing or too large.`);
    const maxGas = ownData(record, "maxGas");
    raise(isGas(maxGas), "DEPLOYMENT", `Template ${templateId} gas limit is outside 53,000-15,000,000.`);
    const inputsGiven = ownData(record, "inputs");
    raise(Array.isArray(inputsGiven) && inputsGiven.length <= MAX_TEMPLATE_INPUTS, "DEPLOYMENT", `Template ${templateId} constructor inputs are invalid.`);
    const seen = new Set<string>();
    const inputs: TemplateInput[] = [];
    for (let j = 0; j < (inputsGiven as unknown[]).length; j++) {
      // Order matters: this is the constructor's parameter order, and encodeDeployment pairs
      // values with inputs by position.
      inputs.push(templateInput(ownData(inputsGiven, String(j)), seen, templateId, raise));
    }
    const abiGiven = ownData(record, "abi");
    const abi = abiGiven === undefined ? Object.freeze([]) as readonly AbiFunction[] : normalizeAbi(abiGiven, raise);
    const assetGiven = ownData(record, "asset");
    // Runs after the inputs are read, because the mapping is checked against their names.
    const asset = assetGiven === undefined ? null : templateAsset(assetGiven, inputs.map((input) => input.name), templateId, raise);
    const computed = hashOf(creationCode as string);
    raise(typeof computed === "string" && HASH.test(computed), "DEPLOYMENT", "Invalid code hash.");
    const pinned = ownData(record, "creationCodeHash");
    // A given hash must equal the computed one. When it is left out, the computed hash is
    // recorded, so later steps can rely on the member being present.
    raise(pinned === undefined || pinned === computed, "DEPLOYMENT", `Template ${templateId} creation code differs from its pinned hash.`);
    // A new record is built from the checked values, so extra members are dropped and a later
    // change to the members of the given record does not reach this one.
    out.push(Object.freeze({
      id: templateId,
      name: name as string,
      environment,
      creationCode: creationCode as string,
      creationCodeHash: computed as string,
      inputs: Object.freeze(inputs),
      maxGas: maxGas as string,
      reviewed: ownData(record, "reviewed") === true,
      abi,
      asset,
    }));
  }
  return Object.freeze(out);
}

/** The deployments block of a network policy. */
export function deploymentPolicy(options: unknown, fixed: NetworkEntry): DeploymentsBlock {
  let templates = ownData(options, "templates");
  if (fixed.environment === "mainnet") {
    const pinned = fixed.deploymentTemplates;
    check(Array.isArray(pinned), "DEPLOYMENT",
      "No reviewed deployment template is pinned for Tovra Mainnet yet; deployments are disabled.");
    // On mainnet, leaving the list out or giving an empty one counts as accepting the pinned
    // constant.
    let sameAsPin = templates === undefined || (Array.isArray(templates) && templates.length === 0);
    if (!sameAsPin) {
      try {
        // Compares the serialized text, so the order of templates and of their members counts: the
        // same members in another order are refused.
        sameAsPin = JSON.stringify(templates) === JSON.stringify(pinned);
      } catch {
        // Serializing throws on cycles and bigint values. Such a list counts as different, so the
        // refusal below is raised instead of the raw error.
        sameAsPin = false;
      }
    }
    check(sameAsPin, "DEPLOYMENT", "Tovra Mainnet deployment templates come only from the pinned constant.");
    // The constant itself is used even when the given list matched, so nothing the text comparison
    // leaves out, such as a function member, is carried along.
    templates = pinned;
  }
  const deriveCreateAddress = ownData(options, "deriveCreateAddress");
  check(typeof deriveCreateAddress === "function", "DEPLOYMENT", "The signer core must provide the CREATE address function.");
  // An empty list skips normalizeTemplates, which demands at least one template and a code hash
  // function. The block then exists but every template lookup in a request fails.
  const list = Array.isArray(templates) && templates.length === 0
    ? Object.freeze([]) as readonly DeploymentTemplate[]
    : normalizeTemplates(templates, { check, environment: fixed.environment, codeHash: ownData(options, "codeHash") });
  const codec = ownData(options, "codec");
  const block: Record<string, unknown> = { templates: list, deriveCreateAddress };
  if (codec !== undefined) block.codec = checkCodec(codec as AbiCodecHooks, check);
  return Object.freeze(block) as unknown as DeploymentsBlock;
}

// ---------------------------------------------------------------------------------------------
// Constructor values

function isPlainString(value: unknown, maxBytes: number): value is string {
  // A string has at least as many UTF-8 bytes as UTF-16 units, so this early refusal cannot reject
  // text that fits. With maxBytes 4, "ééé" passes here with 3 units but fails the last test with 6
  // bytes.
  if (typeof value !== "string" || value.length === 0 || value.length > maxBytes) return false;
  if (EDGE_SPACE.test(value) || NOT_PLAIN_TEXT.test(value) || LONE_SURROGATE.test(value)) return false;
  return utf8Length(value) <= maxBytes;
}

/** Checks the request's constructor values against the template's inputs; returns them in template order. */
export function normalizeArgs(
  template: DeploymentTemplate,
  args: unknown,
  { check: raise, fields, canonicalAddress: address, account }: {
    check: Check; fields: typeof objectFields; canonicalAddress: typeof canonicalAddress; account: string;
  },
): readonly DeploymentArg[] {
  const given = fields(args, template.inputs.map((input) => input.name));
  return Object.freeze(template.inputs.map((input) => {
    const value = given[input.name];
    const { label } = input;
    switch (input.type) {
      case "address":
        address(value);
        // A plain string comparison, so it relies on both addresses being in the same canonical
        // form.
        if (input.role === "account") raise(value === account, "DEPLOYMENT", `${label} must be your own account.`);
        break;
      case "uint256":
        // Compared as numbers, not text: with min "1" and max "100", "9" passes although it sorts
        // after "100" as text, while "0" and "101" fail.
        raise(isCanonicalDecimal(value) && BigInt(value) >= BigInt(input.min ?? "0")
          && BigInt(value) <= BigInt(input.max as string), "DEPLOYMENT", `${label} is out of range.`);
        break;
      case "bool":
        raise(value === true || value === false, "DEPLOYMENT", `${label} must be true or false.`);
        break;
      case "bytes32":
        raise(typeof value === "string" && HASH.test(value), "DEPLOYMENT", `${label} must be 32 lowercase hex bytes.`);
        break;
      case "string":
        raise(isPlainString(value, input.maxBytes as number), "DEPLOYMENT",
          `${label} must be 1-${input.maxBytes} bytes of plain text.`);
        break;
    }
    return Object.freeze({ name: input.name, type: input.type, value });
  }));
}

/** The init code: the template's creation code followed by the standard ABI encoding of the values as one tuple. */
export function encodeDeployment(template: Pick<DeploymentTemplate, "creationCode" | "inputs">, args: readonly DeploymentArg[]): string {
  // Pairs by position, so args must be the list normalizeArgs returned for this same template.
  const values = template.inputs.map((input, i) => {
    const value = args[i]?.value;
    if (input.type !== "uint256") return value;
    const n = BigInt(value as string);
    // Holds the value to 256 bits whatever maximum the template sets.
    if (n > UINT256_MAX) throw new Error("uint256 overflow");
    return n;
  });
  const encoded = encodeAbiParameters(template.inputs.map((input) => ({ type: input.type })), values as never);
  // Drops the "0x" of the arguments before joining. Code "0x6001" with one uint256 of 5 gives
  // "0x6001", then 63 zeros and a 5.
  return (template.creationCode + encoded.slice(2)).toLowerCase();
}

// ---------------------------------------------------------------------------------------------
// Requests

/** Rebuilds a "contract-deployment" request into its intent; the gate freezes and registers it. */
export function normalizeDeploymentRequest(given: unknown, context: GateContext<NetworkPolicy>): Record<string, unknown> {
  // One read: whether the choice is there and what the members hold come from the same copy.
  const input = readOnce(given);
  const { policy, account } = context;
  const block = policy.deployments as DeploymentsBlock | undefined;
  check(block !== undefined, "OPERATION", "This signer build pins no deployment template.");
  // Tests for the key rather than its value, because the choice decides both which member list
  // applies and whether the intent records it.
  const withChoice = isPlainRecord(input) && Object.prototype.hasOwnProperty.call(input, "addToWallet");
  const request = objectFields(input, withChoice ? MEMBERS_WITH_CHOICE : MEMBERS) as Record<string, unknown>;
  const transaction = objectFields(request.transaction, TRANSACTION);
  const addToWallet = withChoice ? request.addToWallet : true;
  check(addToWallet === true || addToWallet === false, "DEPLOYMENT", "addToWallet is true or false.");
  checkRequestHead(request, context);

  const template = block.templates.find((t) => t.id === request.templateId);
  check(template !== undefined, "DEPLOYMENT", "This template is not pinned by the signer build.");
  const args = normalizeArgs(template, request.args, { check, fields: objectFields, canonicalAddress, account });

  checkExpiry(request.expiresAt, context, POLICY_CHECKS);
  const nonce = uint(transaction.nonce, "nonce", policy.maxNonce);
  // The ceiling is the template's own maxGas, not the general transaction limit; the next check
  // adds the floor.
  const gasLimit = uint(transaction.gasLimit, "gas limit", template.maxGas);
  check(BigInt(gasLimit) >= BigInt(CREATION_INTRINSIC_GAS), "GAS", "The gas limit is below the cost of a contract creation.");
  const { maxFee } = checkPrices(transaction, policy, POLICY_CHECKS);

  const data = encodeDeployment(template, args);
  // Two characters are the prefix and each byte takes two more: "0x6001" has 6 characters, so (6 -
  // 2) / 2 = 2 bytes.
  check((data.length - 2) / 2 <= MAX_INITCODE_BYTES, "DEPLOYMENT", "The init code exceeds the 49,152-byte limit.");
  // A CREATE address depends only on the sender and the nonce, so it must be derived from the same
  // nonce that the transaction carries.
  const contractAddress = canonicalAddress(block.deriveCreateAddress(account, nonce));

  const intent: Record<string, unknown> = {
    ...intentFrame(NETWORK_INTENT_DOMAIN, request, context),
    template: { id: template.id, name: template.name, creationCodeHash: template.creationCodeHash, reviewed: template.reviewed },
    args: args.map((arg) => ({ name: arg.name, type: arg.type, value: arg.value })),
    contractAddress,
    value: "0",
  };
  // The default of true is not written down: a request without the member yields an intent without
  // it.
  if (withChoice) intent.addToWallet = addToWallet;
  // The fee is the worst case, gas limit times maximum fee: 100,000 gas at 2,000,000,000 gives
  // "200000000000000". The null recipient marks a contract creation.
  Object.assign(intent, {
    asset: { kind: "native", address: null, symbol: policy.nativeSymbol, decimals: policy.nativeDecimals },
    expiresAt: request.expiresAt,
    maximumNetworkFee: (BigInt(gasLimit) * maxFee).toString(),
    transaction: intentTransaction(policy.chainId, { ...transaction, value: "0", data }, null),
  });
  checkIntentSize(intent, "Deployment intent is too large.", MAX_DEPLOYMENT_INTENT_BYTES);
  return freezeRecord(intent);
}
