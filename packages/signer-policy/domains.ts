// The domain registry's eight actions: commit and register a name, set its records, list it for
// sale, cancel a listing, buy, transfer, and withdraw the account's credits. The domains page
// prepares each registry call; the signer rebuilds its calldata from the action's named fields (the
// name's token id and the registration commitment come from the signer core's hash hooks) and
// refuses any transaction that is not exactly that call with exactly its value.
//
// Refused: names outside 3 to 32 lowercase letters, digits and inner hyphens; project links that
// are not plain HTTPS ASCII; listings beyond 30 days; buying one's own name or giving it to oneself;
// gas outside 21,000 to the action's ceiling; anything addressed to the bridge reserve.

import { encodeAbiParameters, encodeFunctionData, parseAbi } from "viem";
import {
  checkIntentSize, checkRequestHead, checkTransaction, intentFrame, intentTransaction, NETWORK_INTENT_DOMAIN, refuseReserve,
  TRANSFER_TRANSACTION, type EnvelopePolicy, type GateContext,
} from "./envelope";
import { MIN_TRANSACTION_GAS } from "./gas";
import type { NetworkEntry } from "./networks";
import { canonicalAddress, check, isCanonicalDecimal, objectFields, readOnce, uint, UINT256_MAX } from "./rules";
import { HASH32 as SECRET } from "../shared/patterns";

export const DOMAIN_ACTIONS = Object.freeze(["commit", "register", "records", "list", "cancel", "buy", "transfer", "withdraw"] as const);
/**
 * Derived from the list above, so a new action there makes the selector, gas and payload tables
 * fail to compile until each has an entry for it.
 */
export type DomainAction = (typeof DOMAIN_ACTIONS)[number];
/**
 * Wei as decimal text: 10 TVX at 18 decimals. It is compared with the transaction's value as text,
 * so it must stay in plain decimal form without leading zeros.
 */
export const DOMAIN_REGISTRATION_PRICE_WEI = "10000000000000000000";
export const MAX_LISTING_SECONDS = 30 * 86400;

/**
 * The first four bytes of the Keccak-256 hash of each function's signature, without "0x", as
 * encode takes them. encodeDomainAction gets its selectors from REGISTRY_ABI, so a changed
 * signature has to be changed in both places.
 */
export const SELECTORS: Readonly<Record<DomainAction, string>> = Object.freeze({
  commit: "f14fcbc8",
  register: "76d7adba",
  records: "599d7a85",
  list: "ca690ea2",
  cancel: "40e58ee5",
  buy: "706910ff",
  transfer: "42842e0e",
  withdraw: "51cff8d9",
});

/**
 * The highest gas limit accepted for each action, itself included, as decimal text. A commit may
 * thus ask for 21,000 to 120,000.
 */
export const DOMAIN_GAS_LIMITS: Readonly<Record<DomainAction, string>> = Object.freeze({
  commit: "120000",
  register: "1200000",
  records: "700000",
  list: "300000",
  cancel: "200000",
  buy: "500000",
  transfer: "400000",
  withdraw: "150000",
});

/**
 * The members each action's payload is checked against. normalizeDomainPayload also picks its
 * field rules by these names, so a key added here under a new name gets no rule of its own until
 * one is written there.
 */
export const PAYLOAD_KEYS: Readonly<Record<DomainAction, readonly string[]>> = Object.freeze({
  commit: Object.freeze(["label", "secret"]),
  register: Object.freeze(["label", "secret", "resolvedWallet", "projectURI"]),
  records: Object.freeze(["label", "resolvedWallet", "projectURI"]),
  list: Object.freeze(["label", "price", "expiresAt"]),
  cancel: Object.freeze(["label"]),
  buy: Object.freeze(["label", "seller", "price", "nonce"]),
  transfer: Object.freeze(["label", "to"]),
  withdraw: Object.freeze(["recipient"]),
});

export const DOMAIN_REQUEST_KEYS = Object.freeze([
  "version", "requestId", "sessionId", "operation", "chainId", "genesisHash", "policyId", "account",
  "action", "payload", "expiresAt", "transaction",
] as const);

/**
 * The types and their order fix both the selector and the layout of the arguments; the parameter
 * names affect neither. Register takes the label itself, while the later calls on a name take its
 * token id.
 */
const REGISTRY_ABI = parseAbi([
  "function commit(bytes32 commitment)",
  "function register(string label, bytes32 secret, address resolvedWallet, string projectURI)",
  "function setRecords(uint256 tokenId, address resolvedWallet, string projectURI)",
  "function list(uint256 tokenId, uint256 price, uint64 expiresAt)",
  "function cancel(uint256 tokenId)",
  "function buy(uint256 tokenId, address expectedSeller, uint256 expectedPrice, uint256 expectedNonce)",
  "function safeTransferFrom(address from, address to, uint256 tokenId)",
  "function withdraw(address recipient)",
]);

/**
 * One character, 1 to 30 more, then a last one: 3 to 32 in all. Hyphens may repeat inside, so
 * "a--b" passes.
 */
const LABEL = /^[a-z0-9][a-z0-9-]{1,30}[a-z0-9]$/;
const ZERO_WORD = "0x" + "0".repeat(64);
const REFUSED_URI_CHARACTERS = new Set(["\\", "\"", "'", "<", ">", "@"]);

/**
 * A cast for viem's types that checks nothing at run time, so the value must have been checked
 * before.
 */
const hex = (value: string) => value as `0x${string}`;

// ---------------------------------------------------------------------------------------------
// Field forms

/** A name label: 3 to 32 lowercase letters, digits and hyphens, neither first nor last a hyphen. */
export function isDomainLabel(value: unknown): value is string {
  // The type test comes first because a pattern test turns its argument into text, and the number
  // 123 would then pass as "123".
  return typeof value === "string" && LABEL.test(value);
}

/** A project link the registry accepts: "https://", an ASCII letter or digit, then printable ASCII. */
export function isProjectURI(value: unknown): value is string {
  // At least one character must follow the 8 of the prefix, hence 9. The prefix is matched in
  // lowercase only. As the scan below admits just ASCII, the limit of 512 characters is also one
  // of 512 bytes.
  if (typeof value !== "string" || value.length < 9 || value.length > 512 || !value.startsWith("https://")) return false;
  if (!/^[A-Za-z0-9]$/.test(value[8])) return false;
  for (let i = 8; i < value.length; i++) {
    const code = value.charCodeAt(i);
    // 33 to 126 is printable ASCII without the space. An "@" is refused anywhere after the prefix,
    // in the path as well as before the host.
    if (code < 33 || code > 126 || REFUSED_URI_CHARACTERS.has(value[i])) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// ABI encoding

/** One argument of a registry call: a 32-byte word, or a text written as a dynamic tail. */
export type DomainArgument = { readonly word: string } | { readonly text: string };

const WORD = /^[0-9a-f]{64}$/;

/** A number or an address as one word: its hex digits filled with zeros on the left to 64. */
export function wordOf(value: bigint | string): string {
  const digits = typeof value === "bigint" ? value.toString(16) : value.replace(/^0x/, "");
  // Also stops a negative bigint, whose text starts with "-", a number of 2^256 or more, which has
  // 65 digits, and an address with capitals. For example 0x60n becomes 62 zeros and "60".
  if (!/^[0-9a-f]{1,64}$/.test(digits)) throw new RangeError("A word holds at most 32 bytes of lowercase hex.");
  return digits.padStart(64, "0");
}

/** The tail of one text argument: its length word, then its UTF-8 bytes filled to whole words. */
export function stringTail(text: string): string {
  // Encoding one text alone gives "0x", an offset word, and then the tail; cutting 2 + 64
  // characters leaves the tail. "dave" gives the length 4, then 64617665 and 56 zeros.
  return encodeAbiParameters([{ type: "string" }], [text]).slice(2 + 64);
}

/** ABI calldata: the selector, the head (words as they are, offsets for texts), then the text tails. */
export function encode(selector: string, args: readonly DomainArgument[]): string {
  if (!/^[0-9a-f]{8}$/.test(selector)) throw new RangeError("A selector is 8 lowercase hex digits.");
  // A word is declared as bytes32 whatever it stands for, since a static 32-byte value goes into
  // the head unchanged. viem works out the offsets of the texts.
  const types = args.map((arg) => ("word" in arg ? { type: "bytes32" } : { type: "string" }));
  const values = args.map((arg) => {
    if ("word" in arg) {
      if (!WORD.test(arg.word)) throw new RangeError("A word is 64 lowercase hex digits.");
      return hex(`0x${arg.word}`);
    }
    if (typeof arg.text !== "string") throw new TypeError("A text argument must be text.");
    return arg.text;
  });
  return `0x${selector}${encodeAbiParameters(types, values).slice(2)}`;
}

export interface DomainHooks {
  readonly account: string;
  readonly tokenIdOf: (label: string) => unknown;
  readonly commitmentOf: (label: string, owner: string, secret: string) => unknown;
}

/**
 * Used for the calldata and again for the intent's tokenId, so both come from the same hook under
 * the same check.
 */
function tokenIdFrom(hooks: DomainHooks, label: string): bigint {
  const id = hooks.tokenIdOf(label);
  // The form is tested before BigInt runs, because BigInt throws its own error on malformed text
  // and this one must carry the DOMAINS code.
  check(isCanonicalDecimal(id) && BigInt(id) <= UINT256_MAX,
    "DOMAINS", "The signer core's name hash gave an invalid token id.");
  return BigInt(id);
}

/** The registry calldata of one action, from its checked payload and the signing account. */
export function encodeDomainAction(action: DomainAction, payload: Record<string, unknown>, context: DomainHooks): string {
  // A view for the text members only. A listing's expiresAt is a number and is read from payload
  // instead. Nothing here checks the fields, so the payload must have been through
  // normalizeDomainPayload.
  const p = payload as Record<string, string>;
  let data: string;
  // data has no initial value, so under strict checking an action added without a case here fails
  // to compile.
  switch (action) {
    case "commit": {
      const commitment = context.commitmentOf(p.label, context.account, p.secret);
      // SECRET is the shared 32-byte hash pattern under a local name, so it fits the commitment as
      // well.
      check(typeof commitment === "string" && SECRET.test(commitment),
        "DOMAINS", "The signer core's name hash gave an invalid commitment.");
      data = encodeFunctionData({ abi: REGISTRY_ABI, functionName: "commit", args: [hex(commitment)] });
      break;
    }
    case "register":
      data = encodeFunctionData({
        abi: REGISTRY_ABI, functionName: "register", args: [p.label, hex(p.secret), hex(p.resolvedWallet), p.projectURI],
      });
      break;
    case "records":
      data = encodeFunctionData({
        abi: REGISTRY_ABI, functionName: "setRecords", args: [tokenIdFrom(context, p.label), hex(p.resolvedWallet), p.projectURI],
      });
      break;
    case "list":
      data = encodeFunctionData({
        abi: REGISTRY_ABI, functionName: "list",
        args: [tokenIdFrom(context, p.label), BigInt(p.price), BigInt(payload.expiresAt as number)],
      });
      break;
    case "cancel":
      data = encodeFunctionData({ abi: REGISTRY_ABI, functionName: "cancel", args: [tokenIdFrom(context, p.label)] });
      break;
    case "buy":
      data = encodeFunctionData({
        abi: REGISTRY_ABI, functionName: "buy",
        args: [tokenIdFrom(context, p.label), hex(p.seller), BigInt(p.price), BigInt(p.nonce)],
      });
      break;
    case "transfer":
      // The sender is the signing account and not a payload field, so a request cannot name
      // another owner to transfer from.
      data = encodeFunctionData({
        abi: REGISTRY_ABI, functionName: "safeTransferFrom", args: [hex(context.account), hex(p.to), tokenIdFrom(context, p.label)],
      });
      break;
    case "withdraw":
      data = encodeFunctionData({ abi: REGISTRY_ABI, functionName: "withdraw", args: [hex(p.recipient)] });
      break;
  }
  // The request's calldata is compared with this as text, so one fixed letter case is needed; the
  // same bytes written with capitals would not match.
  return data.toLowerCase();
}

// ---------------------------------------------------------------------------------------------
// Payload rules

export interface DomainPayloadRules {
  readonly check: (condition: unknown, code: string, message: string) => void;
  readonly fields: typeof objectFields;
  readonly canonicalAddress: typeof canonicalAddress;
  readonly uint: typeof uint;
  readonly account: string;
  /**
   * In milliseconds; it is divided down to seconds for the listing window.
   */
  readonly now: number;
  readonly maxNativeAmount: string;
}

const isAction = (value: unknown): value is DomainAction =>
  typeof value === "string" && (DOMAIN_ACTIONS as readonly string[]).includes(value);

/** The checked payload of one action, with the value its transaction must carry. */
export function normalizeDomainPayload(action: unknown, input: unknown, rules: DomainPayloadRules): { payload: Record<string, unknown>; value: string } {
  const { check: ok } = rules;
  // The rules' check is typed to return void and does not narrow the type, hence the cast on the
  // next line.
  ok(isAction(action), "OPERATION", "Unsupported domain action.");
  const act = action as DomainAction;
  const keys = PAYLOAD_KEYS[act];
  const payload = rules.fields(input, keys);
  const has = (key: string) => keys.includes(key);
  if (has("label")) ok(isDomainLabel(payload.label), "DOMAIN", "Names use 3-32 lowercase letters, digits and inner hyphens.");
  if (has("secret")) {
    ok(typeof payload.secret === "string" && SECRET.test(payload.secret) && payload.secret !== ZERO_WORD,
      "DOMAIN", "A nonzero 32-byte registration secret is required.");
  }
  if (has("resolvedWallet")) rules.canonicalAddress(payload.resolvedWallet);
  if (has("projectURI")) {
    ok(payload.projectURI === "" || isProjectURI(payload.projectURI),
      "DOMAIN", "The project link must be empty or an HTTPS URL the registry accepts.");
  }
  // What the transaction must pay: the fixed price for a register, the agreed price for a buy (set
  // below), and "0" for the rest, a list included.
  let value = act === "register" ? DOMAIN_REGISTRATION_PRICE_WEI : "0";
  if (act === "list") {
    const price = rules.uint(payload.price, "price", rules.maxNativeAmount);
    ok(BigInt(price) > 0n, "DOMAIN", "A sale price above zero is required.");
    // Rounded down to whole seconds. At 1,700,000,000,500 ms the earliest end accepted is
    // 1,700,000,001 and the latest 1,702,592,000.
    const nowSeconds = Math.floor(rules.now / 1000);
    const expiresAt = payload.expiresAt;
    ok(typeof expiresAt === "number" && Number.isSafeInteger(expiresAt)
      && expiresAt > nowSeconds && expiresAt <= nowSeconds + MAX_LISTING_SECONDS,
    "DOMAIN", "A listing must end within 30 days.");
  }
  if (act === "buy") {
    rules.canonicalAddress(payload.seller);
    // Compared as text, which works because canonicalAddress has already refused any form but
    // lowercase; the account must be in that form too.
    ok(payload.seller !== rules.account, "DOMAIN", "You cannot buy your own name.");
    const price = rules.uint(payload.price, "price", rules.maxNativeAmount);
    ok(BigInt(price) > 0n, "DOMAIN", "A sale price above zero is required.");
    rules.uint(payload.nonce, "listing nonce");
    value = price;
  }
  if (act === "transfer") {
    rules.canonicalAddress(payload.to);
    ok(payload.to !== rules.account, "DOMAIN", "Choose a different new owner.");
  }
  if (act === "withdraw") rules.canonicalAddress(payload.recipient);
  return { payload: { ...payload }, value };
}

// ---------------------------------------------------------------------------------------------
// The policy block

export interface DomainsBlock {
  readonly registry: string;
  readonly registrationPrice: string;
  readonly gasLimits: Readonly<Record<DomainAction, string>>;
  readonly tokenIdOf: (label: string) => unknown;
  readonly commitmentOf: (label: string, owner: string, secret: string) => unknown;
}

/** The policy's `domains` block from the build's registry and the signer core's two hash hooks. */
export function domainPolicy(domains: unknown, fixed: NetworkEntry): DomainsBlock {
  const option = (typeof domains === "object" && domains !== null ? domains : {}) as Record<string, unknown>;
  // The registry is checked for form before it is compared with the pin, so a malformed one is
  // reported as an address fault on either network.
  const registry = canonicalAddress(option.registry);
  if (fixed.environment === "mainnet") {
    // A missing pin and a null pin count the same, and a registry that differs from the pin is
    // refused with the same message. Other environments take the registry from the options as
    // given.
    const pin = fixed.domainsRegistry ?? null;
    check(pin !== null && registry === pin, "DOMAINS", "The Tovra Mainnet domain registry is not pinned yet; domain actions are disabled.");
  }
  const { tokenIdOf, commitmentOf } = option;
  check(typeof tokenIdOf === "function" && typeof commitmentOf === "function",
    "DOMAINS", "The signer core must provide the name hash functions.");
  return {
    registry,
    registrationPrice: DOMAIN_REGISTRATION_PRICE_WEI,
    gasLimits: { ...DOMAIN_GAS_LIMITS },
    tokenIdOf: tokenIdOf as DomainsBlock["tokenIdOf"],
    commitmentOf: commitmentOf as DomainsBlock["commitmentOf"],
  };
}

// ---------------------------------------------------------------------------------------------
// The normaliser

export interface DomainPolicy extends EnvelopePolicy {
  readonly maxNativeAmount: string;
  /**
   * Left out in a build without a registry, in which case normalizeDomainRequest refuses the
   * request outright.
   */
  readonly domains?: DomainsBlock;
}

/** Rebuilds a domain action into its intent; the gate freezes and registers the result. */
export function normalizeDomainRequest(given: unknown, context: GateContext<DomainPolicy>): Record<string, unknown> {
  const input = readOnce(given);
  const { policy } = context;
  check(policy.domains !== undefined && policy.domains !== null, "OPERATION", "This signer build has no domain registry.");
  const block = policy.domains;
  const fields = objectFields(input, DOMAIN_REQUEST_KEYS);
  const transaction = objectFields(fields.transaction, TRANSFER_TRANSACTION);
  // Comes right after the member sets and before the head, so that a transaction to the reserve is
  // reported as such even when the version, session or action is wrong too.
  refuseReserve(transaction.to);
  checkRequestHead(fields, context);
  check(typeof fields.action === "string", "OPERATION", "Unsupported domain action.");
  // Must run before encodeDomainAction, which turns the price, nonce and expiry into BigInt
  // without checking them. It also proves the action is one of the eight, on which the cast below
  // and the lookup of the gas ceiling rely.
  const { payload, value } = normalizeDomainPayload(fields.action, fields.payload, {
    check, fields: objectFields, canonicalAddress, uint, account: context.account, now: context.now, maxNativeAmount: policy.maxNativeAmount,
  });
  const action = fields.action as DomainAction;
  const maximumNetworkFee = checkTransaction(fields.expiresAt, transaction, context, { transferShaped: true, floor: true });
  const gas = BigInt(transaction.gasLimit as string);
  check(gas >= BigInt(MIN_TRANSACTION_GAS) && gas <= BigInt(block.gasLimits[action]),
    "GAS", "The gas limit is outside 21,000 to the reviewed ceiling for this action.");

  const hooks = { account: context.account, tokenIdOf: block.tokenIdOf, commitmentOf: block.commitmentOf };
  const data = encodeDomainAction(action, payload, hooks);
  // The calldata is rebuilt from the named fields and compared whole, so a changed argument, an
  // appended byte or a value one wei off is refused. A register paying 9.99 TVX fails here.
  check(transaction.to === block.registry && transaction.value === value && transaction.data === data,
    "TRANSACTION", "The transaction differs from the reviewed domain action.");

  const labelled = typeof payload.label === "string";
  // The digest covers these members in this order, so adding, renaming or moving one changes the
  // digest of every domain intent. The label and token id are left out for a withdrawal, which
  // names none.
  const intent: Record<string, unknown> = {
    ...intentFrame(NETWORK_INTENT_DOMAIN, { ...fields, operation: "domain-action" }, context),
    action,
    registry: block.registry,
    ...(labelled ? { label: payload.label, tokenId: tokenIdFrom(hooks, payload.label as string).toString() } : {}),
    payload,
    value,
    asset: { kind: "native", address: null, symbol: "TVX", decimals: 18 },
    expiresAt: fields.expiresAt,
    maximumNetworkFee,
    transaction: intentTransaction(policy.chainId, transaction, block.registry),
  };
  checkIntentSize(intent, "Domain intent is too large.");
  return intent;
}
