// Audit attestations and the contract ABI subset the signer accepts. An attestation is a document
// signed (personal message) by one of at most four pinned attester keys over the compact JSON of
// its normalised form, so the member order of the input never matters and no whitespace or other
// encoding of it verifies. Everything here is pure: refusals go through the caller's `check`, time
// comes from the caller, and every list and text is bounded before its items are read.

import { isCanonicalDecimal, isPlainRecord, ownData, utf8Length } from "./rules";
import { ADDRESS, HASH32 as HASH, HEX_BYTES } from "../shared/patterns";

/**
 * Part of the signed text and compared exactly, so changing it refuses all attestations signed
 * under the former value.
 */
export const ATTESTATION_SCHEMA = "tovra/orvik-audit-attestation/v1";
/**
 * The normalised summary is built in this order, so the order is part of the signed bytes;
 * rearranging it would break existing signatures.
 */
export const SEVERITIES = Object.freeze(["critical", "high", "medium", "low", "info"] as const);
export const MAX_FUNCTIONS = 128;
export const MAX_INPUTS = 16;
/**
 * Bounds the acknowledgement list and also the sum of high and medium findings, which must equal
 * that list's length.
 */
export const MAX_ACKS = 32;
export const MAX_ARRAY = 64;
/**
 * Counted in UTF-8 bytes, not characters.
 */
export const MAX_STRING = 1024;
/**
 * Counted in decoded bytes. The hex text may therefore have 2 + 2 * 4096 = 8194 characters.
 */
export const MAX_BYTES = 4096;
export const MAX_FINDINGS = 100_000;
const MAX_CHECKS = 32;
const MAX_ATTESTERS = 4;
/**
 * Parameters may stand at depths 0, 1 and 2; a plain parameter inside a tuple counts as a level.
 */
const MAX_PARAM_DEPTH = 3;
/**
 * An array value may start at depths 0 to 3. Tuples raise the depth for whatever they contain.
 */
const MAX_VALUE_DEPTH = 4;

/**
 * Used to demand exactly these members. The signed order comes from the object built in
 * normalizeAttestation, so a new member has to be added in both places.
 */
const AUDIT_MEMBERS = [
  "schema",
  "kind",
  "chainId",
  "creationCodeHash",
  "reportHash",
  "pipeline",
  "summary",
  "checks",
  "acknowledgements",
  "constructor",
  "abi",
  "asset",
  "issuedAt",
  "expiresAt",
] as const;
const DEPLOYMENT_MEMBERS = [...AUDIT_MEMBERS, "address", "deployTxHash", "deployer"] as const;
/**
 * All five are required and nothing else is allowed, so compiler extras on a fragment must be
 * removed before it is passed in.
 */
const FRAGMENT_MEMBERS = ["type", "name", "inputs", "outputs", "stateMutability"] as const;
const MUTABILITIES = ["pure", "view", "nonpayable", "payable"];
const ASSET_KINDS = ["erc20", "erc721", "app"];

/**
 * At most 78 digits, the length of the largest 256-bit number. This bounds the text before it is
 * turned into a BigInt; the exact range is compared afterwards. Leading zeros do not match.
 */
const DECIMAL = /^(?:0|[1-9][0-9]{0,77})$/;
/**
 * The optional sign also lets -0 through, which integerWithin refuses separately.
 */
const SIGNED_DECIMAL = /^-?(?:0|[1-9][0-9]{0,77})$/;
const ZERO_ADDRESS = "0x" + "0".repeat(40);
/**
 * 130 hex digits are 65 bytes. Only lowercase is taken, so the same signature cannot be written in
 * two ways.
 */
const SIGNATURE = /^0x[0-9a-f]{130}$/;
const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;
/**
 * Between 2 and 64 characters.
 */
const CHECK_NAME = /^[a-z0-9][a-z0-9:.-]{1,63}$/;
const FINDING_ID = /^[A-Za-z0-9][A-Za-z0-9:._-]{0,95}$/;
/**
 * Gives 8|16|...|256, the integer widths that exist in Solidity.
 */
const WIDTHS = Array.from({ length: 32 }, (_, i) => String((i + 1) * 8)).join("|");
/**
 * Gives 32|31|...|1, the sizes of the fixed byte types.
 */
const BYTES_N = Array.from({ length: 32 }, (_, i) => String(32 - i)).join("|");
const BASE_TYPE = `(?:address|bool|string|bytes(?:${BYTES_N})?|u?int(?:${WIDTHS})?|tuple)`;
/**
 * A base type with at most two array suffixes, each empty or with up to four digits. For example
 * uint8[2][] matches, while uint7 and uint8[][][] do not.
 */
const TYPE = new RegExp(`^${BASE_TYPE}(?:\\[[0-9]{0,4}\\]){0,2}$`);
/**
 * The first group is greedy, so the last suffix is split off: uint256[2][] gives uint256[2] and an
 * empty size. In Solidity notation the last suffix is the outermost array, so values are walked
 * from the outside in.
 */
const ARRAY_SUFFIX = /^(.*)\[([0-9]{0,4})\]$/;
// eslint-disable-next-line no-control-regex
const NOT_PLAIN_TEXT = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/;
/**
 * Finds half of a surrogate pair standing alone. Such text has no UTF-8 form, and JSON.stringify
 * would write it as an escape, which the signed message is not meant to contain.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Throws the caller's error with this code and message when the condition is false. */
export type Check = (condition: unknown, code: string, message: string) => void;

/**
 * When built by param, components are present exactly when the type starts with tuple, including
 * tuple arrays.
 */
export interface AbiParameter {
  readonly name: string;
  readonly type: string;
  readonly components?: readonly AbiParameter[];
}

export interface AbiFunction {
  readonly type: "function";
  readonly name: string;
  readonly inputs: readonly AbiParameter[];
  readonly outputs: readonly AbiParameter[];
  readonly stateMutability: "pure" | "view" | "nonpayable" | "payable";
}

/**
 * Functions the signer core has to supply. This module tests that all four exist and hands the
 * object on without calling them.
 */
export interface AbiCodecHooks {
  selector(signature: string): string;
  encode(types: readonly string[], values: readonly unknown[]): string;
  decode(types: readonly string[], data: string): unknown[];
  codeHash(code: string): string;
}

export interface AuditsBlock {
  readonly attesters: readonly string[];
  /**
   * Returns the signer's address for a message. A throw or a result that is not a string is
   * treated as a failed signature.
   */
  readonly verify: (message: string, signature: string) => string;
  readonly codec: AbiCodecHooks;
}

export interface AuditAsset {
  readonly kind: "erc20" | "erc721" | "app";
  readonly name: string;
  readonly symbol: string;
  /**
   * A number for erc20 and null for the other two kinds.
   */
  readonly decimals: number | null;
}

/**
 * The normalised, frozen form. Chain, counts and times stay decimal strings, so serialising gives
 * back the exact text that was checked.
 */
export interface AuditAttestation {
  readonly schema: string;
  readonly kind: "audit" | "deployment";
  readonly chainId: string;
  readonly creationCodeHash: string;
  readonly reportHash: string;
  readonly pipeline: string;
  readonly summary: Readonly<Record<(typeof SEVERITIES)[number], string>>;
  readonly checks: readonly string[];
  readonly acknowledgements: readonly { readonly id: string; readonly severity: "high" | "medium"; readonly title: string }[];
  /**
   * Shares its name with a member that ordinary objects inherit, so a test for its presence must
   * look at own members.
   */
  readonly constructor: readonly AbiParameter[];
  readonly abi: readonly AbiFunction[];
  readonly asset: AuditAsset;
  readonly issuedAt: string;
  readonly expiresAt: string;
  /**
   * This and the next two members exist only on the deployment kind, and normalizeAttestation then
   * requires all three.
   */
  readonly address?: string;
  readonly deployTxHash?: string;
  readonly deployer?: string;
}

/**
 * The attester is added after verification and is not part of the signed text.
 */
export type VerifiedAttestation = AuditAttestation & { readonly attester: string };

// ---------------------------------------------------------------------------------------------
// Shape checks

/**
 * A copy of a plain object with exactly these data members, or a refusal. Each member is read once,
 * from its descriptor, and only the copy is used afterwards: what is tested is what is signed.
 */
function objectFields(value: unknown, members: readonly string[], label: string, check: Check): Record<string, unknown> {
  check(isPlainRecord(value), "SHAPE", `${label} must be a plain object.`);
  // Includes symbols and non-enumerable keys, which Object.keys would leave out and which would
  // then pass unnoticed.
  const own = Reflect.ownKeys(value as object);
  const copy: Record<string, unknown> = {};
  for (const key of own) {
    // Reading the descriptor does not run a getter, so no code in the input decides the value at
    // this point.
    const d = Object.getOwnPropertyDescriptor(value, key);
    check(typeof key === "string" && d !== undefined && "value" in d && d.enumerable, "SHAPE", "Accessors and hidden fields are forbidden.");
    // Defining the member, rather than assigning it, keeps a key such as __proto__ an ordinary own
    // member; assignment would change the copy's prototype.
    Object.defineProperty(copy, key, { value: d!.value, enumerable: true, writable: true, configurable: true });
  }
  // Equal counts together with every expected name being present mean the two sets are the same.
  // The own-member test matters for constructor, which an empty object would otherwise seem to
  // have.
  check(
    own.length === members.length && members.every((m) => Object.hasOwn(copy, m)),
    "SHAPE",
    `${label} has unexpected or missing fields.`,
  );
  return copy;
}

/** The items of a list of at most `max` plain values, or a refusal; its length is read once. */
function listItems(value: unknown, max: number, label: string, check: Check): unknown[] {
  // Infinity makes anything that is not an array fail the same comparison as a list that is too
  // long, before an item is read.
  const length = Array.isArray(value) ? value.length : Infinity;
  check(length <= max, "SHAPE", `${label} must be a list of at most ${max}.`);
  const items: unknown[] = [];
  for (let i = 0; i < length; i++) {
    const d = Object.getOwnPropertyDescriptor(value, i);
    // A hole in a sparse array has no descriptor and is refused as well, so the result has no
    // gaps.
    check(d !== undefined && "value" in d, "SHAPE", "Accessors are forbidden.");
    items.push(d!.value);
  }
  return items;
}

function isText(value: unknown, maxBytes: number): value is string {
  // A string never has more UTF-16 units than UTF-8 bytes, so this early exit refuses nothing that
  // would fit, and it spares the patterns from scanning huge input. The byte count at the end
  // still decides: 33 units can be 65 bytes.
  if (typeof value !== "string" || value.length > maxBytes) return false;
  if (NOT_PLAIN_TEXT.test(value) || LONE_SURROGATE.test(value)) return false;
  return utf8Length(value) <= maxBytes;
}

function text(value: unknown, maxBytes: number, label: string, check: Check): string {
  check(isText(value, maxBytes), "SHAPE", `${label} must be at most ${maxBytes} bytes of plain text.`);
  return value as string;
}

// ---------------------------------------------------------------------------------------------
// ABI subset

export function param(parameter: unknown, check: Check, depth = 0): AbiParameter {
  // The presence of components chooses the member list to demand. Whether they belong there is
  // settled below, once the type is known to be a string.
  const withComponents = isPlainRecord(parameter) && Object.prototype.hasOwnProperty.call(parameter, "components");
  const fields = objectFields(
    parameter,
    withComponents ? ["name", "type", "components"] : ["name", "type"],
    "An ABI parameter",
    check,
  );
  const { name, type } = fields;
  check(
    typeof name === "string" &&
      (name === "" || IDENTIFIER.test(name)) &&
      typeof type === "string" &&
      TYPE.test(type),
    "ABI",
    "Unsupported ABI parameter type or name.",
  );
  // The prefix also covers tuple[] and tuple[2][], which need components just as a single tuple
  // does.
  const isTuple = (type as string).startsWith("tuple");
  // Refuses a tuple without components, components on any other type, and a parameter at depth 3.
  // The depth limit also ends the recursion on deeply nested input.
  check(isTuple === withComponents && depth < MAX_PARAM_DEPTH, "ABI", "Tuple parameters need components (at most three levels).");
  if (!isTuple) return Object.freeze({ name: name as string, type: type as string });
  // The list is bounded before its items are visited, and each component is checked one level
  // deeper.
  const components = listItems(fields.components, MAX_INPUTS, "Tuple components", check).map((c) =>
    param(c, check, depth + 1),
  );
  return Object.freeze({ name: name as string, type: type as string, components: Object.freeze(components) });
}

/**
 * Writes the type as function signatures need it. A tuple becomes its components in brackets with
 * the array suffix kept: tuple[] of address and uint gives (address,uint256)[].
 */
export function canonicalType(parameter: AbiParameter): string {
  const { type } = parameter;
  if (type.startsWith("tuple")) {
    const inner = (parameter.components ?? []).map(canonicalType).join(",");
    return `(${inner})${type.slice("tuple".length)}`;
  }
  // Matches an integer type without a width, optionally followed by array suffixes. So uint[2]
  // becomes uint256[2], while uint8[2] does not match and is returned as it is.
  const bare = /^(u?int)((?:\[[0-9]*\])*)$/.exec(type);
  return bare ? `${bare[1]}256${bare[2]}` : type;
}

/**
 * Parameter names, outputs and mutability do not enter the signature, so two functions differing
 * only in those count as the same.
 */
export function signatureOf(fragment: Pick<AbiFunction, "name" | "inputs">): string {
  return `${fragment.name}(${fragment.inputs.map(canonicalType).join(",")})`;
}

export function normalizeAbi(abi: unknown, check: Check): readonly AbiFunction[] {
  // Holds canonical signatures, not names: overloads with different inputs are allowed, while
  // f(uint) and f(uint256) collide.
  const seen = new Set<string>();
  const fragments = listItems(abi, MAX_FUNCTIONS, "The ABI", check).map((item) => {
    const f = objectFields(item, FRAGMENT_MEMBERS, "An ABI function", check);
    check(
      f.type === "function" &&
        typeof f.name === "string" &&
        IDENTIFIER.test(f.name) &&
        typeof f.stateMutability === "string" &&
        MUTABILITIES.includes(f.stateMutability),
      "ABI",
      "Only function fragments are bound.",
    );
    // Inputs start again at depth 0, as do outputs, so each parameter has the full nesting
    // allowance.
    const inputs = listItems(f.inputs, MAX_INPUTS, "Inputs", check).map((p) => param(p, check, 0));
    const outputs = listItems(f.outputs, MAX_INPUTS, "Outputs", check).map((p) => param(p, check, 0));
    const fragment: AbiFunction = Object.freeze({
      type: "function",
      name: f.name as string,
      inputs: Object.freeze(inputs),
      outputs: Object.freeze(outputs),
      stateMutability: f.stateMutability as AbiFunction["stateMutability"],
    });
    const signature = signatureOf(fragment);
    check(!seen.has(signature), "ABI", `Function ${signature} appears twice.`);
    seen.add(signature);
    return fragment;
  });
  return Object.freeze(fragments);
}

function integerWithin(value: unknown, type: string, signed: boolean): boolean {
  if (typeof value !== "string") return false;
  // The pattern must come before BigInt, which would throw on ordinary words and would accept an
  // empty string or 0x10.
  if (!(signed ? SIGNED_DECIMAL : DECIMAL).test(value) || value === "-0") return false;
  // Removes the type prefix and reads the width: uint8 gives 8, and a bare uint leaves nothing and
  // falls back to 256.
  const width = BigInt(/[0-9]+$/.exec(type.replace(/^u?int/, ""))?.[0] ?? "256");
  const n = BigInt(value);
  if (!signed) return n < 1n << width;
  // For int8 half is 128, so the accepted range is -128 to 127.
  const half = 1n << (width - 1n);
  return n >= -half && n < half;
}

/**
 * Walks the value along its type and refuses at the first mismatch. Lists are rebuilt from the
 * items that were read, so the returned value is the checked one; the input lists could still be
 * changed by whoever holds them.
 */
export function checkValue(parameter: AbiParameter, value: unknown, check: Check, depth = 0): unknown {
  const { name, type } = parameter;
  // Suffixes are handled before base types, because address[2] or tuple[] must first be opened as
  // a list.
  const suffix = ARRAY_SUFFIX.exec(type);
  if (suffix) {
    const label = name || "argument";
    const items = listItems(value, MAX_ARRAY, label, check);
    // An empty size means a dynamic array, for which the general limit of 64 items is the only
    // bound.
    if (suffix[2] !== "") {
      const n = Number(suffix[2]);
      check(items.length === n, "ARGUMENT", `${label} needs exactly ${n} items.`);
    }
    check(depth < MAX_VALUE_DEPTH, "ARGUMENT", "Arguments are nested too deeply.");
    // Keeps the name and components and drops one suffix, so refusals of inner items still name
    // the argument and tuple arrays still know their members.
    const element: AbiParameter = { ...parameter, type: suffix[1] };
    return items.map((item) => checkValue(element, item, check, depth + 1));
  }
  if (type === "tuple") {
    const components = parameter.components ?? [];
    const items = listItems(value, MAX_INPUTS, name || "tuple", check);
    // Values are paired with components by position, so a missing or extra item would leave some
    // pair undefined.
    check(items.length === components.length, "ARGUMENT", "Tuple arity differs.");
    return items.map((item, i) => checkValue(components[i], item, check, depth + 1));
  }
  if (type === "address") {
    check(typeof value === "string" && ADDRESS.test(value), "ARGUMENT", `${name || "address"} must be a lowercase address.`);
  } else if (type === "bool") {
    check(value === true || value === false, "ARGUMENT", `${name || "flag"} must be true or false.`);
  } else if (type === "string") {
    // Uses the shared text rule, so a refused string carries the code SHAPE and not ARGUMENT.
    text(value, MAX_STRING, name || "text", check);
  } else if (type === "bytes") {
    // The length is compared before the pattern runs, which keeps the work bounded for long input.
    check(
      typeof value === "string" && value.length <= 2 + 2 * MAX_BYTES && HEX_BYTES.test(value),
      "ARGUMENT",
      `${name || "bytes"} must be lowercase hex bytes.`,
    );
  } else if (type.startsWith("bytes")) {
    // For bytes4 this gives 4, and the text must have 2 + 2 * 4 = 10 characters: the exact size,
    // with no padding.
    const n = Number(type.slice("bytes".length));
    check(
      typeof value === "string" && value.length === 2 + 2 * n && /^0x[0-9a-f]*$/.test(value),
      "ARGUMENT",
      `${name || "value"} must be ${n} bytes.`,
    );
  } else if (/^u?int/.test(type)) {
    check(
      integerWithin(value, type, type.startsWith("int")),
      "ARGUMENT",
      `${name || "number"} must be a decimal integer within ${type}.`,
    );
  } else {
    check(false, "ABI", "Unsupported ABI parameter type or name.");
  }
  return value;
}

// ---------------------------------------------------------------------------------------------
// Attestations

export function normalizeAttestation(
  input: unknown,
  { check, policy }: { check: Check; policy: { chainId: string } },
): AuditAttestation {
  // The kind has to be known first, because it decides which members the document must have.
  const kind = ownData(input, "kind");
  check(kind === "audit" || kind === "deployment", "AUDIT", "Unknown attestation kind.");
  const a = objectFields(input, kind === "audit" ? AUDIT_MEMBERS : DEPLOYMENT_MEMBERS, "The audit attestation", check);
  // The kind that chose the members must be the kind the copy holds.
  check(a.kind === kind, "AUDIT", "Unknown attestation kind.");

  // Comparing with the policy's chain stops an attestation that was properly signed for another
  // network from being used here.
  check(
    a.schema === ATTESTATION_SCHEMA && typeof a.chainId === "string" && a.chainId === policy.chainId,
    "AUDIT",
    "The attestation is for another schema or chain.",
  );
  check(
    typeof a.creationCodeHash === "string" &&
      HASH.test(a.creationCodeHash) &&
      typeof a.reportHash === "string" &&
      HASH.test(a.reportHash),
    "AUDIT",
    "The attestation hashes are invalid.",
  );
  const pipeline = text(a.pipeline, 64, "The pipeline identity", check);

  const s = objectFields(a.summary, SEVERITIES, "The audit summary", check);
  // Filled in the order of SEVERITIES, so the order of the input's counts does not reach the
  // signed text.
  const summary: Record<string, string> = {};
  for (const severity of SEVERITIES) {
    const count = s[severity];
    // Accepts 0 up to and including 100000. A form such as 01 is refused, which leaves one text
    // for each count.
    check(
      isCanonicalDecimal(count) && Number(count) <= MAX_FINDINGS,
      "AUDIT",
      "Invalid finding count.",
    );
    summary[severity] = count as string;
  }

  // The order of list items is kept as given. Unlike object members, a rearranged list produces a
  // different message and needs its own signature.
  const checks = listItems(a.checks, MAX_CHECKS, "The checks that ran", check).map((name) => {
    check(typeof name === "string" && CHECK_NAME.test(name), "AUDIT", "Invalid check name.");
    return name as string;
  });

  const acknowledgements = listItems(a.acknowledgements, MAX_ACKS, "The findings to acknowledge", check).map((item) => {
    const f = objectFields(item, ["id", "severity", "title"], "A finding", check);
    check(
      typeof f.id === "string" && FINDING_ID.test(f.id) && (f.severity === "high" || f.severity === "medium"),
      "AUDIT",
      "Only high and medium findings are acknowledged.",
    );
    const title = text(f.title, 160, "A finding title", check);
    return Object.freeze({ id: f.id as string, severity: f.severity as "high" | "medium", title });
  });
  const needed = Number(summary.high) + Number(summary.medium);
  // With one high and one medium finding exactly two entries are needed. Fewer would hide a
  // finding and more would describe findings the summary does not count.
  check(
    needed <= MAX_ACKS && acknowledgements.length === needed,
    "AUDIT",
    "Every high and medium finding needs an acknowledgement entry (at most 32; fix the rest first).",
  );
  // A repeated id would let one finding fill two places in the count above.
  check(new Set(acknowledgements.map((f) => f.id)).size === acknowledgements.length, "AUDIT", "Finding IDs repeat.");

  // This is the plain list of constructor inputs, not an ABI fragment; an empty list stands for a
  // constructor without arguments.
  const constructorInputs = listItems(a.constructor, MAX_INPUTS, "The constructor", check).map((p) => param(p, check, 0));
  const abi = normalizeAbi(a.abi, check);

  const asset = objectFields(a.asset, ["kind", "name", "symbol", "decimals"], "The asset", check);
  check(typeof asset.kind === "string" && ASSET_KINDS.includes(asset.kind), "AUDIT", "Unknown asset kind.");
  const assetName = text(asset.name, 64, "The asset name", check);
  const assetSymbol = text(asset.symbol, 16, "The asset symbol", check);
  const decimals = asset.decimals;
  // An erc20 needs a whole number from 0 to 36. The other kinds need an explicit null, since the
  // member itself must be present.
  check(
    asset.kind === "erc20"
      ? typeof decimals === "number" && Number.isInteger(decimals) && decimals >= 0 && decimals <= 36
      : decimals === null,
    "AUDIT",
    "Invalid decimals.",
  );

  // Compared as numbers, because as text 9 would sort after 10. Equal times are refused, so the
  // period is longer than zero.
  check(
    isCanonicalDecimal(a.issuedAt) &&
      isCanonicalDecimal(a.expiresAt) &&
      BigInt(a.expiresAt) > BigInt(a.issuedAt),
    "AUDIT",
    "Invalid attestation times.",
  );

  // The order of members in this object is the order in the signed JSON. Moving, renaming or
  // adding one changes the message and makes signatures over the former text fail.
  const normalised: Record<string, unknown> = {
    schema: a.schema,
    kind,
    chainId: a.chainId,
    creationCodeHash: a.creationCodeHash,
    reportHash: a.reportHash,
    pipeline,
    summary: Object.freeze(summary),
    checks: Object.freeze(checks),
    acknowledgements: Object.freeze(acknowledgements),
    constructor: Object.freeze(constructorInputs),
    abi,
    asset: Object.freeze({
      kind: asset.kind as AuditAsset["kind"],
      name: assetName,
      symbol: assetSymbol,
      decimals: decimals as number | null,
    }),
    issuedAt: a.issuedAt,
    expiresAt: a.expiresAt,
  };
  // The binding members follow all the audit members, so this too is a fixed order that signers
  // must reproduce.
  if (kind === "deployment") {
    check(
      typeof a.address === "string" &&
        ADDRESS.test(a.address) &&
        typeof a.deployTxHash === "string" &&
        HASH.test(a.deployTxHash) &&
        typeof a.deployer === "string" &&
        ADDRESS.test(a.deployer),
      "AUDIT",
      "The deployment binding is invalid.",
    );
    normalised.address = a.address;
    normalised.deployTxHash = a.deployTxHash;
    normalised.deployer = a.deployer;
  }
  return Object.freeze(normalised) as unknown as AuditAttestation;
}

/**
 * The signed message: compact JSON of the normalised attestation. Every text in it has passed the
 * plain-text or pattern rules, so the standard serialisation escapes only quotation marks and
 * backslashes.
 */
export function attestationMessage(attestation: AuditAttestation): string {
  return JSON.stringify(attestation);
}

export function verifiedAttestation(
  input: unknown,
  signature: unknown,
  {
    check,
    policy,
    now,
    kind,
  }: { check: Check; policy: { chainId: string; audits?: AuditsBlock | null }; now: number; kind: "audit" | "deployment" },
): VerifiedAttestation {
  const audits = policy.audits;
  // Refuses both an absent and a null block before the input is touched.
  check(audits, "OPERATION", "This signer build accepts no audited deployment.");
  // Comes before the signature test because the message to verify is built from the normalised
  // copy, not from the raw input.
  const attestation = normalizeAttestation(input, { check, policy });
  // Without this a validly signed audit could be passed where proof of a finished deployment is
  // expected, or the reverse.
  check(attestation.kind === kind, "AUDIT", `A ${kind} attestation is required.`);
  check(typeof signature === "string" && SIGNATURE.test(signature), "AUDIT", "The attestation signature is malformed.");
  let signer: unknown;
  // A hook that throws on an impossible signature is turned into a refusal with the usual code, so
  // callers need to handle one kind of failure.
  try {
    signer = audits!.verify(attestationMessage(attestation), signature as string);
  } catch {
    signer = undefined;
  }
  check(typeof signer === "string", "AUDIT", "The attestation signature does not verify.");
  // The hook may return a mixed-case address, while the policy's list holds lowercase ones.
  const attester = (signer as string).toLowerCase();
  // Recovery can yield an address for almost any well-formed signature, so this membership test is
  // what ties the document to an accepted key.
  check(audits!.attesters.includes(attester), "AUDIT", "The attestation is not signed by an audit key this signer pins.");
  // BigInt throws on NaN, infinities and fractions, so the clock is tested and rounded first.
  // Rounding up means half a millisecond past expiry already counts as expired.
  check(
    typeof now === "number" && Number.isFinite(now) && BigInt(Math.ceil(now)) <= BigInt(attestation.expiresAt),
    "AUDIT_EXPIRED",
    "The audit attestation expired; run the audit again.",
  );
  // Comes last, so an expired document is reported as expired even if it has critical findings.
  // High and medium findings do not block here; they were required to be acknowledged.
  check(
    attestation.summary.critical === "0",
    "AUDIT_BLOCKED",
    "The audit found a critical issue; this build cannot be deployed.",
  );
  // The spread copies the already frozen nested values, so freezing the outer object leaves the
  // whole result read-only.
  return Object.freeze({ ...attestation, attester }) as VerifiedAttestation;
}

// ---------------------------------------------------------------------------------------------
// The audits block of a network policy

export function checkCodec<C>(codec: C, check: Check): C {
  const c = codec as Partial<AbiCodecHooks> | null | undefined;
  // Null needs its own test because its typeof is object; undefined fails the typeof test. A
  // function carrying the four members is accepted too.
  check(
    c !== null &&
      (typeof c === "object" || typeof c === "function") &&
      typeof c.selector === "function" &&
      typeof c.encode === "function" &&
      typeof c.decode === "function" &&
      typeof c.codeHash === "function",
    "CONFIG",
    "The signer core must provide the ABI codec and code hash.",
  );
  return codec;
}

export function auditPolicy(
  options: { attesters?: unknown; verify?: unknown; codec?: unknown } | null | undefined,
  { check, fixed }: { check: Check; fixed: { environment?: string; auditAttesters?: unknown } },
): AuditsBlock {
  const given = options?.attesters;
  let list: unknown;
  // On this network the caller cannot choose attesters; the list comes from the fixed settings.
  if (fixed?.environment === "mainnet") {
    const pinned = fixed.auditAttesters;
    check(
      Array.isArray(pinned) && pinned.length > 0,
      "AUDIT",
      "No audit attester is pinned for Tovra Mainnet yet; audited deployments are disabled.",
    );
    // The caller may omit the list or repeat the pinned one item by item. The same addresses in
    // another order are refused.
    check(
      given === undefined ||
        (Array.isArray(given) &&
          given.length === (pinned as unknown[]).length &&
          given.every((a, i) => a === (pinned as unknown[])[i])),
      "AUDIT",
      "Tovra Mainnet audit attesters come only from the pinned constant.",
    );
    // The pinned list still passes through the address rules below, so a malformed or repeated
    // entry there is refused as well.
    list = pinned;
  } else {
    list = given;
  }
  // The set comparison finds repeats reliably because the pattern admits one letter case. The zero
  // address has a valid form and is excluded by name.
  check(
    Array.isArray(list) &&
      list.length >= 1 &&
      list.length <= MAX_ATTESTERS &&
      list.every((a) => typeof a === "string" && ADDRESS.test(a) && a !== ZERO_ADDRESS) &&
      new Set(list).size === list.length,
    "AUDIT",
    "Between one and four distinct audit attester addresses are required.",
  );
  check(typeof options?.verify === "function", "AUDIT", "The signer core must provide attestation verification.");
  const codec = checkCodec(options?.codec as AbiCodecHooks, check);
  // The attesters are copied before freezing, so later changes to the caller's array do not reach
  // the policy and the caller's own array is not frozen.
  return Object.freeze({
    attesters: Object.freeze([...(list as string[])]),
    verify: options!.verify as AuditsBlock["verify"],
    codec,
  });
}

// ---------------------------------------------------------------------------------------------
// Contract ledger fields of a template deployment

export interface TemplateAssetMapping {
  readonly kind: "erc20" | "erc721";
  /**
   * Like symbol and decimals, this holds the name of a template argument, not the text itself; the
   * text is looked up when the template is used.
   */
  readonly name: string;
  readonly symbol: string;
  readonly decimals?: string;
}

export function templateLedgerFields(
  template: { name: string; abi?: readonly AbiFunction[] | null; asset?: TemplateAssetMapping | null },
  args: readonly { name: string; type: string; value: unknown }[],
): { readonly abi: readonly AbiFunction[]; readonly asset: AuditAsset } {
  // Takes the first argument with that name. An unmapped or absent argument gives undefined, which
  // the code below replaces with a default.
  const valueOf = (argName: string | undefined) => args.find((a) => a.name === argName)?.value;
  const mapping = template.asset;
  let asset: AuditAsset;
  if (mapping) {
    const name = valueOf(mapping.name);
    const symbol = valueOf(mapping.symbol);
    const decimals = mapping.kind === "erc20" ? valueOf(mapping.decimals) : undefined;
    // For an erc20 a missing decimals argument becomes 18 and the text 6 becomes the number 6.
    // Missing names and symbols become empty texts, and an erc721 gets null decimals as the
    // attestation rules require.
    asset = {
      kind: mapping.kind,
      name: name === undefined ? "" : String(name),
      symbol: symbol === undefined ? "" : String(symbol),
      decimals: mapping.kind === "erc20" ? (decimals === undefined ? 18 : Number(decimals)) : null,
    };
  } else {
    // Without a mapping the deployment is recorded as an app under the template's own name.
    asset = { kind: "app", name: template.name, symbol: "", decimals: null };
  }
  // A missing or null ABI becomes an empty list, so readers of the result can loop over it without
  // a test.
  return Object.freeze({ abi: template.abi ?? Object.freeze([]), asset: Object.freeze(asset) });
}
