// Coin and collection delivery without an audit: an agreed asset plan becomes the constructor
// values of one of the pinned templates, the user deploys it from the wallet's own account, and the
// deployed contract is read back and compared with the plan before the asset counts as verified. A
// collection may then need follow-up calls (further mint batches, the public-sale setup).

import { decodeFunctionResult, encodeFunctionData, parseAbi, type Abi, type Hex } from "viem";
import type { AbiFunction } from "../../packages/signer-policy/audited";
import type { DeploymentTemplate } from "../../packages/signer-policy/deployment";
import { isPlainRecord } from "../../packages/signer-policy/rules";
import { ADDRESS } from "../../packages/shared/patterns";
import type { OutboxEntry } from "../../wallet/src/core/lifecycle";
import type { NonceRequest } from "../../wallet/src/core/nonce";
import { AdapterError } from "./adapter-error";
import type { DeploymentContext } from "./deployment-context";
import { prepareContractCall, prepareTemplateDeployment, type DeploymentDraft, type DraftRpc } from "./drafts";
import { submitSignedCall } from "./signed-drafts";
import { TEMPLATE_IDS, templatesForNetwork } from "./templates";

/**
 * A plan for exactly 100,000 editions still fits the template; 100,001 is sent to the audited path
 * instead of being refused as malformed.
 */
export const MAX_TEMPLATE_EDITIONS = 100_000n;
/**
 * Royalties count in basis points, hundredths of a percent, so 250 means 2.5% and the cap of 1,000
 * means 10%.
 */
export const MAX_TEMPLATE_ROYALTY_BPS = 1_000n;
/**
 * The most editions the constructor mints itself. splitPremint turns the rest of a premint into
 * follow-up batches of at most MINT_BATCH_SIZE.
 */
export const PREMINT_IN_DEPLOYMENT = 1_000n;
export const MINT_BATCH_SIZE = 1_000n;
/**
 * Fills the contract's place while the real address is still unknown. A collection's base address
 * contains it, so constructor values built with it serve only for checking a plan or finding the
 * nonce, and must be rebuilt before deployment.
 */
export const PLACEHOLDER_CONTRACT = "0x" + "1".repeat(40);
/**
 * Applies to coin plans only, and a setting in the agreed plan overrides its default. Name, symbol
 * and supply have no default, because a plan without them is not treated as a coin.
 */
export const COIN_PLAN_DEFAULTS = Object.freeze({ decimals: "18", supplyPolicy: "fixed", admin: "none", burn: "no", pause: "no", recipient: "wallet" });

const UINT256_MAX = (1n << 256n) - 1n;
const ZERO_ADDRESS = "0x" + "0".repeat(40);
const MINT_SIGNATURE = "mint(address,uint256)";
const SALE_SIGNATURE = "setSale(uint256,uint32,uint64,uint64)";
const ERC721_INTERFACE = "0x80ac58cd";
const MAX_FACTS = 32;
/**
 * The complete list of setting ids a plan may carry. An id outside it fails the whole plan, so a
 * new setting must be added here before anything below can read it.
 */
const PLAN_IDS = new Set([
  "name", "symbol", "supply", "decimals", "supplyPolicy", "admin", "burn", "pause", "recipient", "recipientAddress",
  "nftName", "nftSymbol", "editionSize", "mintMode", "royaltyBps", "salePrice", "walletLimit", "saleStart", "saleEnd",
  "maxSupply", "adminAddress", "artwork", "artDirection", "interface", "mintPermissions", "metadata",
]);
// eslint-disable-next-line no-control-regex
const NOT_PLAIN = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/;
/**
 * Accepts a decimal without leading zeros, so one network has one spelling in the metadata
 * address. The value stays text, since 16 digits can exceed the integers a number holds exactly.
 */
const CHAIN_ID = /^[1-9][0-9]{0,15}$/;
/**
 * Checks the beginning of the address only. Whitespace, control characters and length further
 * along are tested separately in collectionRequest.
 */
const BASE_URI = /^(?:https:\/\/[a-z0-9.-]+(?::[0-9]{1,5})?\/|ipfs:\/\/)/;
const AUDITED = "This build goes through the audited path instead.";

const MSG = Object.freeze({
  noPlan: "This deliverable has no agreed asset plan to deliver.",
  badFact: "The asset plan has an unknown, repeated or malformed setting.",
  editions: "The agreed edition size must be a whole number.",
  royalty: "Royalties are 0 to 1,000 basis points (at most 10%).",
  baseUri: "The metadata address must be an https:// or ipfs:// prefix of at most 200 bytes.",
  mintMode: "Choose premint (the whole collection now) or later (mint as you go).",
  walletLimit: "The per-wallet limit is a whole number (0 for no limit).",
  saleOrder: "The sale must end after it starts.",
  decimals: "The agreed decimals must be 0-36.",
  zeroSupply: "The agreed supply must be above zero.",
  tooManyEditions: `The collection template holds at most 100,000 editions. ${AUDITED}`,
  recipient: `The agreed recipient is not this wallet; the template delivers to the signing wallet. ${AUDITED}`,
  coinShape: `The coin template is fixed supply with no administrator, pausing or burning. ${AUDITED}`,
  notAsset: "This deliverable is not a coin or collection plan; it goes through the audited path.",
  chainId: "The chain ID of the network the deliverable is for is required.",
  account: "A nonzero lowercase account is required.",
  contract: "A lowercase contract address is required.",
  coinMismatch: "The deployed coin metadata, supply or allocation does not match the agreed plan. It is not shown as a verified balance.",
  nftMismatch: "The deployed collection does not match the agreed plan.",
});

/**
 * The declared types decide what verifyDelivery compares: viem decodes uint8 to a number and
 * uint256 to a bigint.
 */
export const COIN_READ_ABI = parseAbi([
  "function name() view returns (string)",
  "function symbol() view returns (string)",
  "function decimals() view returns (uint8)",
  "function totalSupply() view returns (uint256)",
  "function balanceOf(address) view returns (uint256)",
]);

/**
 * MAX_SUPPLY, minted, creator and royaltyBps are not part of the ERC-721 standard. The collection
 * template has to expose them under exactly these names, because the name determines the call's
 * selector.
 */
export const COLLECTION_READ_ABI = parseAbi([
  "function name() view returns (string)",
  "function symbol() view returns (string)",
  "function MAX_SUPPLY() view returns (uint256)",
  "function minted() view returns (uint256)",
  "function creator() view returns (address)",
  "function ownerOf(uint256) view returns (address)",
  "function supportsInterface(bytes4) view returns (bool)",
  "function royaltyBps() view returns (uint256)",
  "function balanceOf(address) view returns (uint256)",
]);

/**
 * One contract call as text: the function signature and its arguments in the same order, with
 * integers written as decimal strings.
 */
export interface FollowUpCall {
  readonly signature: string;
  readonly args: readonly string[];
}

/**
 * Holds the same agreed values twice: args as text for the constructor, and expected in the types
 * the contract reads decode to. Both must come from one parse, or a correct deployment would fail
 * verification.
 */
export interface CoinRequest {
  readonly kind: "coin";
  readonly templateId: string;
  readonly template: DeploymentTemplate;
  readonly args: { readonly name: string; readonly symbol: string; readonly decimals: string; readonly supply: string; readonly recipient: string };
  /**
   * Amounts here are in the coin's smallest unit. recipientBalance equals totalSupply, because the
   * template gives the whole supply to one recipient.
   */
  readonly expected: {
    readonly name: string; readonly symbol: string; readonly decimals: number;
    readonly totalSupply: bigint; readonly recipientBalance: bigint; readonly recipient: string;
  };
}

export interface CollectionRequest {
  readonly kind: "collection";
  readonly templateId: string;
  readonly template: DeploymentTemplate;
  readonly args: {
    readonly name: string; readonly symbol: string; readonly baseUri: string; readonly editionSize: string;
    readonly premint: string; readonly initialOwner: string; readonly royaltyBps: string;
  };
  /**
   * minted covers the constructor's share only, not the follow-up batches. A premint of 2,500
   * expects 1,000 here, so verification belongs before the first follow-up mint.
   */
  readonly expected: {
    readonly name: string; readonly symbol: string; readonly maxSupply: bigint; readonly minted: bigint;
    readonly owner: string; readonly royaltyBps: bigint;
  };
  /**
   * mintBatches is empty when the constructor mints everything or the mode is "later"; sale is
   * null when the plan names no sale price.
   */
  readonly followUp: { readonly mintBatches: readonly FollowUpCall[]; readonly sale: FollowUpCall | null };
}

export type DeliveryRequest = CoinRequest | CollectionRequest;

/**
 * There is no unverified variant, because verifyDelivery throws on a mismatch. Amounts are decimal
 * text, since JSON cannot carry a bigint.
 */
export type DeliveryVerification =
  | { readonly kind: "coin"; readonly verified: true; readonly name: string; readonly symbol: string; readonly decimals: number; readonly totalSupply: string; readonly recipientBalance: string }
  | { readonly kind: "collection"; readonly verified: true; readonly name: string; readonly symbol: string; readonly maxSupply: string; readonly minted: string; readonly creator: string; readonly royaltyBps: string };

// ---------------------------------------------------------------------------------------------
// The plan

const planError = (message: string) => new AdapterError("DELIVERY_PLAN", message);
/**
 * Marks a plan that may be sound but does not fit a template, as opposed to planError, which marks
 * settings that cannot be used as written.
 */
const audited = (message: string) => new AdapterError("DELIVERY_AUDITED", message);

/** The agreed plan's settings by id, each as trimmed text. */
export function agreedPlanFacts(deliverable: unknown): Readonly<Record<string, string>> {
  const plan = isPlainRecord(deliverable) ? deliverable.assetPlan : undefined;
  const facts = isPlainRecord(plan) ? plan.facts : undefined;
  // A missing plan, an empty list and a list of more than 32 settings all end in the same error.
  if (!Array.isArray(facts) || facts.length < 1 || facts.length > MAX_FACTS) throw planError(MSG.noPlan);
  const map: Record<string, string> = {};
  for (const fact of facts as unknown[]) {
    const id = isPlainRecord(fact) ? fact.id : undefined;
    const value = isPlainRecord(fact) ? fact.value : undefined;
    // A repeated id is refused, so a later entry can never silently replace an agreed one. The
    // tests run left to right: id is a string only when fact is a record, which makes the cast at
    // the end sound. The evidence text must be present but is not kept.
    const fits = typeof id === "string" && PLAN_IDS.has(id) && !Object.hasOwn(map, id)
      && (typeof value === "string" || Number.isSafeInteger(value)) && typeof (fact as { evidence?: unknown }).evidence === "string";
    if (!fits) throw planError(MSG.badFact);
    // Numbers and text end up alike: 250 and " 250 " both become "250", so the parsers below
    // handle strings only.
    map[id as string] = String(value).trim();
  }
  return Object.freeze(map);
}

/**
 * Limits count UTF-8 bytes, not characters: "é" takes two bytes and most emoji take four or more.
 */
const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;

/**
 * Returns the text unchanged or throws. Besides empty and overlong text it refuses control
 * characters and the invisible marks that change reading direction, which could make a name
 * display differently from what it contains.
 */
function plainText(value: string | undefined, label: string, limit: number): string {
  if (value === undefined || value === "" || NOT_PLAIN.test(value) || utf8Bytes(value) > limit) {
    throw planError(`${label} must be 1-${limit} bytes of plain text.`);
  }
  return value;
}

/**
 * Converts a decimal amount to an integer of the smallest unit without floating point. With 2
 * decimals, "1,250.5" loses its comma, gives 1250 * 100 = 125000 for the whole part and "50" for
 * the padded fraction, and returns 125050.
 */
function parsePlainAmount(value: string | undefined, decimals: number, label = "The agreed supply"): bigint {
  const text = (value ?? "").replaceAll(",", "");
  const match = /^(0|[1-9][0-9]*)(?:\.([0-9]+))?$/.exec(text);
  // Extra fraction digits are refused, not rounded, so "1.005" fails with 2 decimals. Signs,
  // exponents, leading zeros and a missing value fail the pattern too.
  if (!match || (match[2] ?? "").length > decimals) throw planError(`${label} is not a plain amount within ${decimals} decimals.`);
  const amount = BigInt(match[1]) * 10n ** BigInt(decimals) + BigInt((match[2] ?? "").padEnd(decimals, "0") || "0");
  // A larger amount could not be encoded as the contract's uint256.
  if (amount > UINT256_MAX) throw planError(`${label} is out of range.`);
  return amount;
}

/**
 * Returns Unix seconds, with 0n for a time that is not set. Up to 12 digits are taken as seconds
 * already; other text goes through Date.parse, so "2030-01-01" becomes 1893456000.
 */
function parseSaleTime(value: string | undefined, label: string): bigint {
  if (value === undefined || value === "" || value === "0") return 0n;
  if (/^[0-9]{1,12}$/.test(value)) return BigInt(value);
  const ms = Date.parse(value);
  if (!Number.isFinite(ms) || ms <= 0) throw planError(`${label} must be a date or Unix seconds.`);
  // Date.parse answers in milliseconds, and a fraction of a second is rounded down.
  return BigInt(Math.floor(ms / 1000));
}

/**
 * The template's constructor values always name the signing account, so a plan may leave the
 * recipient out, say "wallet", or give this same address. Only the plan's address is lowercased
 * here, which relies on planTemplateDelivery having checked the account's form first.
 */
function checkRecipient(facts: Readonly<Record<string, string>>, account: string): void {
  const recipient = facts.recipient;
  if (recipient === undefined || recipient === "wallet") return;
  if (recipient === "address" && (facts.recipientAddress ?? "").toLowerCase() === account) return;
  throw audited(MSG.recipient);
}

/**
 * A template absent from the list and a list that is not an array give the same error, so neither
 * request is built without its template.
 */
function templateById(templates: readonly DeploymentTemplate[], id: string): DeploymentTemplate {
  const found = Array.isArray(templates) ? templates.find((t) => t?.id === id) : undefined;
  if (found === undefined) throw new AdapterError("DEPLOYMENT", `This build does not pin the ${id} template.`);
  return found;
}

/** The editions the constructor mints and the follow-up batches of the rest. */
export function splitPremint(editions: bigint, mode: string): { readonly constructorPremint: bigint; readonly batches: readonly bigint[] } {
  // In "later" mode nothing is minted up front and no batches are planned, whatever the edition
  // size.
  if (mode !== "premint") return Object.freeze({ constructorPremint: 0n, batches: Object.freeze([]) });
  const constructorPremint = editions < PREMINT_IN_DEPLOYMENT ? editions : PREMINT_IN_DEPLOYMENT;
  const batches: bigint[] = [];
  // The constructor's share and the batches add up to the edition size. For 2,500 editions the
  // constructor mints 1,000 and the loop adds 1,000 and then 500; for 1,000 or fewer it does not
  // run.
  for (let left = editions - constructorPremint; left > 0n; left -= MINT_BATCH_SIZE) batches.push(left < MINT_BATCH_SIZE ? left : MINT_BATCH_SIZE);
  return Object.freeze({ constructorPremint, batches: Object.freeze(batches) });
}

function collectionRequest(
  facts: Readonly<Record<string, string>>,
  { templates, account, chainId, contractAddress, metadataBase }: PlanContext & { chainId: string },
): CollectionRequest {
  const name = plainText(facts.nftName, "The collection name", 64);
  const symbol = plainText(facts.nftSymbol, "The symbol", 11);
  // Zero, leading zeros and separators are refused, so unlike a coin's supply, "1,000" is not
  // accepted here.
  if (!/^[1-9][0-9]*$/.test(facts.editionSize ?? "")) throw planError(MSG.editions);
  const editions = BigInt(facts.editionSize);
  if (editions > MAX_TEMPLATE_EDITIONS) throw audited(MSG.tooManyEditions);
  checkRecipient(facts, account);
  const royaltyText = facts.royaltyBps;
  // The digit count is limited before the conversion to BigInt, and an absent setting means no
  // royalty.
  if (royaltyText !== undefined && !(/^[0-9]{1,5}$/.test(royaltyText) && BigInt(royaltyText) <= MAX_TEMPLATE_ROYALTY_BPS)) throw planError(MSG.royalty);
  const royalty = royaltyText === undefined ? 0n : BigInt(royaltyText);
  // The path names both chain and contract, so collections on different networks or at different
  // addresses do not share metadata.
  const baseUri = typeof contractAddress === "string" && ADDRESS.test(contractAddress) ? `${metadataBase}${chainId}/${contractAddress}/` : "";
  if (!BASE_URI.test(baseUri) || /\s/.test(baseUri) || NOT_PLAIN.test(baseUri) || utf8Bytes(baseUri) > 200) throw planError(MSG.baseUri);
  const mode = facts.mintMode ?? "later";
  if (mode !== "premint" && mode !== "later") throw planError(MSG.mintMode);
  const { constructorPremint, batches } = splitPremint(editions, mode);
  let sale: FollowUpCall | null = null;
  // The price decides whether there is a sale at all; the limit and the times are read only when
  // it is set.
  if (facts.salePrice !== undefined) {
    // The price is scaled by 18 decimals, so "0.05" becomes 50000000000000000.
    const price = parsePlainAmount(facts.salePrice, 18, "The sale price");
    const limitText = facts.walletLimit;
    if (limitText !== undefined && !/^[0-9]{1,9}$/.test(limitText)) throw planError(MSG.walletLimit);
    const start = parseSaleTime(facts.saleStart, "The sale start");
    const end = parseSaleTime(facts.saleEnd, "The sale end");
    // An end of 0 means none was set and skips this test. Equal start and end times are refused.
    if (end !== 0n && end <= start) throw planError(MSG.saleOrder);
    // The order must follow SALE_SIGNATURE: price, wallet limit, start, end. Nine digits keep the
    // limit within uint32, and an absent limit becomes 0, meaning no limit.
    sale = Object.freeze({ signature: SALE_SIGNATURE, args: Object.freeze([price, BigInt(limitText ?? "0"), start, end].map(String)) });
  }
  // Looked up after the plan's own checks, so a faulty plan is reported as such even where the
  // template is not pinned.
  const template = templateById(templates, TEMPLATE_IDS.collection);
  return Object.freeze({
    kind: "collection",
    templateId: TEMPLATE_IDS.collection,
    template,
    args: Object.freeze({
      name, symbol, baseUri, editionSize: editions.toString(), premint: constructorPremint.toString(), initialOwner: account, royaltyBps: royalty.toString(),
    }),
    expected: Object.freeze({ name, symbol, maxSupply: editions, minted: constructorPremint, owner: account, royaltyBps: royalty }),
    followUp: Object.freeze({
      mintBatches: Object.freeze(batches.map((count) => Object.freeze({ signature: MINT_SIGNATURE, args: Object.freeze([account, count.toString()]) }))),
      sale,
    }),
  });
}

function coinRequest(given: Readonly<Record<string, string>>, { templates, account }: PlanContext): CoinRequest {
  // The agreed settings are spread last so that they win over the defaults.
  const facts: Record<string, string> = { ...COIN_PLAN_DEFAULTS, ...given };
  if (facts.name === undefined || facts.symbol === undefined || facts.supply === undefined) throw audited(MSG.notAsset);
  // The constructor takes no values for these features, so a plan that asks for one cannot be met
  // by this template.
  if (facts.supplyPolicy !== "fixed" || facts.admin !== "none" || facts.burn !== "no" || facts.pause !== "no") throw audited(MSG.coinShape);
  checkRecipient(facts, account);
  if (!/^(?:[0-9]|[1-9][0-9])$/.test(facts.decimals) || Number(facts.decimals) > 36) throw planError(MSG.decimals);
  const decimals = Number(facts.decimals);
  // The supply is scaled by the coin's own decimals: "1,000" with 6 decimals becomes 1000000000.
  // The decimals must therefore be checked first.
  const supply = parsePlainAmount(facts.supply, decimals);
  if (supply === 0n) throw planError(MSG.zeroSupply);
  const name = plainText(facts.name, "The coin name", 64);
  const symbol = plainText(facts.symbol, "The symbol", 11);
  const template = templateById(templates, TEMPLATE_IDS.coin);
  return Object.freeze({
    kind: "coin",
    templateId: TEMPLATE_IDS.coin,
    template,
    args: Object.freeze({ name, symbol, decimals: String(decimals), supply: supply.toString(), recipient: account }),
    expected: Object.freeze({ name, symbol, decimals, totalSupply: supply, recipientBalance: supply, recipient: account }),
  });
}

interface PlanContext {
  readonly templates: readonly DeploymentTemplate[];
  readonly account: string;
  /**
   * Needed for collections only, whose base address contains it; a coin's constructor values do
   * not depend on the contract address.
   */
  readonly contractAddress?: string;
  /** The metadata service's base address, ending in "/". */
  readonly metadataBase: string;
}

/** The delivery of an agreed plan by a pinned template, or the reason it goes to the audit. */
export function planTemplateDelivery(deliverable: unknown, context: PlanContext & { chainId: unknown }): DeliveryRequest {
  const { chainId, account } = context;
  // Number and text forms lead to the same string, so 5 and "5" are equal, while 0, "05" and
  // negative values are refused.
  const chain = Number.isSafeInteger(chainId) && (chainId as number) > 0 ? String(chainId) : typeof chainId === "string" && CHAIN_ID.test(chainId) ? chainId : null;
  if (chain === null) throw new AdapterError("DEPLOYMENT", MSG.chainId);
  // checkRecipient and verifyDelivery compare addresses as plain strings and depend on the account
  // having passed this check.
  if (typeof account !== "string" || !ADDRESS.test(account) || account === ZERO_ADDRESS) throw new AdapterError("DEPLOYMENT", MSG.account);
  const facts = agreedPlanFacts(deliverable);
  // The presence of nftName alone selects the collection path, even if coin settings are also in
  // the plan.
  return facts.nftName !== undefined ? collectionRequest(facts, { ...context, chainId: chain }) : coinRequest(facts, context);
}

/** The template delivery a manifest's plan allows, or null when the build goes to the audit. */
export function templatePlanOf(
  manifest: unknown,
  { templates, account, chainId, metadataBase }: { templates: readonly unknown[] | null; account: string | null; chainId: unknown; metadataBase: string },
): DeliveryRequest | null {
  const plan = isPlainRecord(manifest) ? manifest.assetPlan : undefined;
  // Without an account or a template list there is nothing to plan for, so the answer is null
  // before any parsing.
  if (!isPlainRecord(plan) || !Array.isArray(plan.facts) || plan.facts.length === 0 || !account || templates === null) return null;
  try {
    // The result shows whether a template fits. For a collection its base address still names the
    // placeholder, so prepareDelivery plans again with the real address.
    return planTemplateDelivery({ assetPlan: plan }, {
      templates: templates as readonly DeploymentTemplate[], account, chainId, contractAddress: PLACEHOLDER_CONTRACT, metadataBase,
    });
  } catch {
    // Malformed plans and plans bound for the audit both become null here; callers that need the
    // reason must use planTemplateDelivery.
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Deployment

/** The draft and request of a delivery: the request's base address names the draft's own contract. */
export async function prepareDelivery(
  context: DeploymentContext,
  { manifest, templates }: { manifest: unknown; templates: readonly unknown[] | null },
): Promise<{ readonly draft: DeploymentDraft; readonly request: DeliveryRequest }> {
  const account = context.account();
  const tested = templatesForNetwork(templates, { network: context.network });
  const plan = isPlainRecord(manifest) ? { assetPlan: manifest.assetPlan } : manifest;
  const planContext = { templates: tested, account, chainId: context.network.chainId, metadataBase: context.metadataBase };
  // Planning once with the placeholder rejects an unsuitable plan before a draft is prepared.
  const first = planTemplateDelivery(plan, { ...planContext, contractAddress: PLACEHOLDER_CONTRACT });
  let asked: Promise<unknown> | null = null;
  const onceNonce = (request: NonceRequest) => {
    // Keeps the promise itself, so repeated or overlapping requests within the first draft share
    // one answer and the signer is asked at most once. A rejection is shared as well. Without a
    // signer nonce source, the request's own floor is used.
    asked ??= typeof context.signerNonce === "function" ? Promise.resolve(context.signerNonce(request)) : Promise.resolve(request.floor);
    return asked;
  };
  const prepare = (request: DeliveryRequest, signerNonce: (request: NonceRequest) => unknown) => prepareTemplateDeployment({
    rpc: context.rpc, network: context.network, outbox: context.outbox, account, template: request.template, args: request.args, signerNonce, now: context.now,
  });
  const draft = await prepare(first, onceNonce);
  // The first draft has fixed the contract address, so this pass puts it into a collection's base
  // address in place of the placeholder.
  const request = planTemplateDelivery(plan, { ...planContext, contractAddress: draft.contractAddress });
  // A coin's constructor values do not contain the contract address, so the first draft is already
  // final.
  if (request.kind === "coin") return Object.freeze({ draft, request });
  // The base address names the contract, which depends on the nonce: the second draft keeps the first one's nonce.
  const named = await prepare(request, () => draft.nonce.toString());
  // Returns the second draft, whose constructor values match this request; the first one carried
  // the placeholder address and is dropped.
  return Object.freeze({ draft: named, request });
}

// ---------------------------------------------------------------------------------------------
// Reading the deployed contract

/** The first decoded result of a view call at the latest block. */
export async function readContract(rpc: Pick<DraftRpc, "call">, abi: Abi, contract: string, functionName: string, args: readonly unknown[] = []): Promise<unknown> {
  const data = encodeFunctionData({ abi, functionName, args } as never);
  // Stands outside the try block, so a failed node call keeps its own error. Only an answer that
  // cannot be decoded becomes READ, such as the empty data returned by an address without code.
  const answer = await rpc.call("eth_call", [{ to: contract, data }, "latest"]);
  try {
    const result = decodeFunctionResult({ abi, functionName, data: answer as Hex } as never) as unknown;
    return Array.isArray(result) ? result[0] : result;
  } catch (error) {
    throw new AdapterError("READ", `The contract's ${functionName} answer could not be read.`, { cause: error });
  }
}

/**
 * viem returns addresses in mixed-case checksum form, while the expected ones are lowercase.
 * Values that are not strings pass through and then fail the comparison.
 */
const lower = (value: unknown) => (typeof value === "string" ? value.toLowerCase() : value);

/** Reads the deployed coin or collection back and compares it with the request's expected values. */
export async function verifyDelivery({ rpc, request, contractAddress }: { rpc: Pick<DraftRpc, "call">; request: DeliveryRequest; contractAddress: unknown }): Promise<DeliveryVerification> {
  if (typeof contractAddress !== "string" || !ADDRESS.test(contractAddress)) throw new AdapterError("DEPLOYMENT", MSG.contract);
  if (request.kind === "coin") {
    const read = (name: string, args: readonly unknown[] = []) => readContract(rpc, COIN_READ_ABI, contractAddress, name, args);
    const e = request.expected;
    const [name, symbol, decimals, totalSupply, balance] = await Promise.all([
      read("name"), read("symbol"), read("decimals"), read("totalSupply"), read("balanceOf", [e.recipient]),
    ]);
    // Balance and total supply must both match exactly, so the check also fails once the recipient
    // has moved any coins.
    if (name !== e.name || symbol !== e.symbol || Number(decimals) !== e.decimals || totalSupply !== e.totalSupply || balance !== e.recipientBalance) {
      throw new AdapterError("TOKEN_VERIFICATION", MSG.coinMismatch);
    }
    // Every field has just been found equal, so the expected values, already in the right types,
    // stand for the ones read.
    return Object.freeze({ kind: "coin", verified: true, name: e.name, symbol: e.symbol, decimals: e.decimals, totalSupply: e.totalSupply.toString(), recipientBalance: e.recipientBalance.toString() });
  }
  const read = (name: string, args: readonly unknown[] = []) => readContract(rpc, COLLECTION_READ_ABI, contractAddress, name, args);
  const e = request.expected;
  const [name, symbol, maxSupply, minted, creator, erc721, royaltyBps, balance] = await Promise.all([
    read("name"), read("symbol"), read("MAX_SUPPLY"), read("minted"), read("creator"), read("supportsInterface", [ERC721_INTERFACE]),
    read("royaltyBps"), read("balanceOf", [e.owner]),
  ]);
  // Token ids are taken to run from 1 to minted. Checking the owner of the first and last,
  // together with the balance, avoids one call per token. With none minted there is no token to
  // ask about, and with one minted both reads ask for id 1.
  const owners = e.minted === 0n ? [] : await Promise.all([read("ownerOf", [1n]), read("ownerOf", [e.minted])]);
  const same = name === e.name && symbol === e.symbol && maxSupply === e.maxSupply && minted === e.minted && lower(creator) === e.owner
    && erc721 === true && royaltyBps === e.royaltyBps && balance === e.minted && owners.every((owner) => lower(owner) === e.owner);
  if (!same) throw new AdapterError("NFT_VERIFICATION", MSG.nftMismatch);
  return Object.freeze({
    kind: "collection", verified: true, name: e.name, symbol: e.symbol, maxSupply: e.maxSupply.toString(), minted: e.minted.toString(),
    creator: e.owner, royaltyBps: e.royaltyBps.toString(),
  });
}

// ---------------------------------------------------------------------------------------------
// Follow-up calls

/** Prepares one follow-up call, has the desktop signer sign it, and records and broadcasts it. */
export async function sendFollowUpCall(
  context: DeploymentContext,
  { contractAddress, abi, call }: { contractAddress: string; abi: readonly AbiFunction[]; call: FollowUpCall },
): Promise<OutboxEntry> {
  // Each run handles a single call with a draft of its own. A 2,500-edition premint with a sale
  // therefore takes three runs: batches of 1,000 and 500, and the sale setup.
  const draft = await prepareContractCall({
    rpc: context.rpc, network: context.network, outbox: context.outbox, account: context.account(), signerNonce: context.signerNonce, now: context.now,
    contract: contractAddress, abi, signature: call.signature, args: call.args,
  });
  // The signer is looked up only after the draft is ready, so a disconnected signer stops the call
  // here, before anything is submitted.
  const signed = await context.signer().requestContractCall(draft.signerFields);
  return submitSignedCall({ rpc: context.rpc, outbox: context.outbox, draft, raw: signed.signedBytes, verifyPromise: context.verifyPromise });
}
