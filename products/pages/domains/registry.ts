// The domains feature's one reader of the chain. Before anything is prepared for signing it proves
// that the pinned address holds the registry this build was made for: a contract, an EIP-1967
// proxy with an implementation, governed by the pinned Upgrade Authority, charging the known price
// under the known commitment rules. Nothing is cached: every answer is read again at "latest".

import { decodeErrorResult, decodeFunctionResult, encodeEventTopics, encodeFunctionData, getAddress, parseAbi, type Abi, type Hex } from "viem";
import { CodedError } from "../../../packages/shared/coded-error";
import { isHash32 } from "../../../packages/shared/patterns";
import { isJsonObject } from "../../../packages/shared/records";
import {
  DOMAIN_MAX_COMMIT_AGE, DOMAIN_MAX_PAGE_SIZE, DOMAIN_MIN_COMMIT_BLOCKS, DOMAIN_REGISTRATION_PRICE_WEI, DOMAIN_REGISTRY_ABI,
  type DomainsDeployment,
} from "../../shell/domains";
import type { RpcClient } from "../../../wallet/src/core/rpc";

/**
 * EIP-1967 fixes these two storage slots, each derived by hashing a label and subtracting one, so
 * that a proxy's own state does not collide with the storage its implementation lays out from slot
 * zero.
 */
export const EIP1967_IMPLEMENTATION_SLOT = "0x360894a13ba1a3210667c828492db98dca3e2076cc3735a920a3ca505d382bbc";
export const EIP1967_ADMIN_SLOT = "0xb53127684a568b3173ae13b9f8a6016e243e63b6e8ee1178d6a717850b5d6103";

/**
 * DOMAIN_UNVERIFIED means an answer came but did not prove what was expected, DOMAIN_REVERT that
 * the node ran the read and refused it, DOMAIN_UNAVAILABLE that the node gave no usable answer,
 * DOMAIN_INPUT that the caller's own argument was out of range.
 */
export type RegistryErrorCode = "DOMAIN_UNVERIFIED" | "DOMAIN_REVERT" | "DOMAIN_UNAVAILABLE" | "DOMAIN_INPUT";

export class RegistryError extends CodedError {
  /**
   * `declare` narrows the inherited field's type only. A plain redeclaration could emit a class
   * field that resets the code to undefined after super() has set it.
   */
  declare readonly code: RegistryErrorCode;
  /** The revert data the node returned with a refused read. */
  readonly data: string | null;
  constructor(message: string, code: RegistryErrorCode = "DOMAIN_UNVERIFIED", data: string | null = null) {
    super(code, message);
    this.name = "RegistryError";
    this.data = data;
  }
}

export interface DomainRecord {
  readonly tokenId: string;
  readonly label: string;
  readonly owner: string;
  readonly resolvedWallet: string;
  readonly projectURI: string;
  readonly revision: string;
}

export interface DomainListing {
  readonly seller: string;
  readonly priceUnits: string;
  readonly expiresAt: number;
  readonly nonce: string;
}

/**
 * When available is true, domain and listing are null; when it is false, domain is set and listing
 * is null unless the name is listed.
 */
export interface LookupResult {
  readonly label: string;
  readonly available: boolean;
  readonly domain: DomainRecord | null;
  readonly listing: DomainListing | null;
}

export interface RegistryPage<T> {
  readonly items: readonly T[];
  readonly total: number;
  readonly nextCursor: number | null;
}

export interface MarketItem {
  readonly domain: DomainRecord;
  readonly listing: DomainListing | null;
}

export interface Commitment {
  readonly blockNumber: bigint;
  /** 0 when the registry holds no such commitment. */
  readonly timestamp: bigint;
}

export type BlockTag = "latest" | "finalized";

export interface RegistryIdentity {
  readonly implementation: string;
  readonly admin: string;
  readonly version: string;
  readonly frozen: boolean;
}

export interface RegistryReader {
  readonly address: string;
  identity(): Promise<RegistryIdentity>;
  lookup(label: string): Promise<LookupResult>;
  owned(address: string, offset?: number, limit?: number): Promise<RegistryPage<DomainRecord>>;
  market(offset?: number, limit?: number): Promise<RegistryPage<MarketItem>>;
  credit(address: string): Promise<string>;
  /** A saved commitment, at the newest block or at the newest final one. */
  commitment(owner: string, commitment: string, block?: BlockTag): Promise<Commitment>;
  /** The transaction that saved a commitment, by the registry's event in the commitment's block; null when the node shows none. */
  commitTransaction(owner: string, commitment: string, blockNumber: bigint): Promise<string | null>;
  /**
   * The transactions of the registry's events of one name with the arguments given (an indexed
   * argument left out matches any) in the blocks given, each once, in the node's order.
   */
  eventTransactions(eventName: string, args: Readonly<Record<string, unknown>>, fromBlock: bigint, toBlock: bigint | "latest"): Promise<string[]>;
  /** null when the call would succeed, else the registry's custom-error name or "reverted". */
  simulate(from: string, data: string, value: bigint | string): Promise<string | null>;
}

/**
 * The Abi annotation drops the literal types, so a misspelt function or event name is not caught
 * by the compiler; it fails when viem looks it up at run time. send-step.ts encodes its calls with
 * the same value.
 */
export const REGISTRY_ABI: Abi = parseAbi(DOMAIN_REGISTRY_ABI as string[]);

const DEFAULT_REVERT_TEXT = "The registry would refuse this action now. Nothing was signed.";

/**
 * Keys must match the registry's custom-error names exactly, since revertName yields them as
 * lookup keys. A name without an entry, and the word "reverted" from simulate, get the default
 * text.
 */
export const REGISTRY_REVERT_TEXT: Readonly<Record<string, string>> = Object.freeze({
  NameTaken: "This name was registered by someone else.",
  CommitmentNotReady: "Waiting for the next block before registration.",
  CommitmentExpired: "The 24-hour commitment window ended. Start a new registration.",
  CommitmentActive: "This commitment is already saved.",
  InvalidCommitment: "No saved commitment matches this registration.",
  OwnerOnly: "This name is not owned by the selected wallet.",
  ListingChanged: "The listing changed. Review the current terms.",
  ListingExpired: "This listing has ended.",
  SelfPurchase: "This is your own listing.",
  NoCredit: "There are no sale credits to withdraw.",
  IsPaused: "The registry is frozen by an Upgrade Authority emergency key.",
  InvalidProjectURI: "The registry refuses this project link.",
  InvalidLabel: "The registry refuses this name.",
  IncorrectPayment: "The payment does not match the price.",
});

const MSG_REFUSED_READ = "The registry refused this read.";
export const MSG_REGISTRY_UNAVAILABLE = "The Tovra registry is temporarily unavailable.";
const MSG_MALFORMED = "The registry returned malformed data.";
const MSG_ABI = "The registry returned data that does not match its ABI.";
const MSG_SLOT = "The registry proxy state could not be read.";
const MSG_NO_CODE = "No registry contract exists at the pinned address on this network.";
const MSG_NO_IMPLEMENTATION = "The registry proxy has no implementation.";
const MSG_OTHER_ADMIN = "The registry proxy is not governed by the pinned Upgrade Authority.";
const MSG_RULES = "The registry price or rules changed. Nothing will be signed until the app is updated.";
const MSG_PAGE_SIZE = "Page size out of range.";

/**
 * Whole bytes only: "0x" passes as empty data, "0xabc" fails for its odd digit. An empty answer
 * therefore gets through to the decoder, which rejects it where a result is expected.
 */
const HEX_DATA = /^0x(?:[0-9a-fA-F]{2})*$/;
const SLOT_WORD = /^0x[0-9a-fA-F]{64}$/;
const ZERO_ADDRESS = "0x0000000000000000000000000000000000000000";


/** The registry's custom-error name that a failed call carries, or null. */
export function revertName(error: unknown): string | null {
  if (!isJsonObject(error)) return null;
  const nested = isJsonObject(error.info) && isJsonObject(error.info.error) ? error.info.error.data : undefined;
  const data = typeof error.data === "string" ? error.data : nested;
  // Ten characters are "0x" and the four-byte selector, the least that can name a custom error.
  if (typeof data !== "string" || data.length < 10 || !HEX_DATA.test(data)) return null;
  try {
    const decoded = decodeErrorResult({ abi: REGISTRY_ABI, data: data as Hex });
    // viem also decodes Solidity's built-in Error and Panic, which the registry's ABI need not
    // list, so a name counts only if this ABI declares it as an error.
    return typeof decoded.errorName === "string" && REGISTRY_ABI.some((item) => item.type === "error" && item.name === decoded.errorName)
      ? decoded.errorName
      : null;
  } catch {
    return null;
  }
}

/** The user's text for a registry refusal. */
export function registryRevertText(name: string | null | undefined): string {
  // Object.hasOwn keeps a name such as "constructor" from finding an inherited property and
  // returning something that is not text.
  return (name !== null && name !== undefined && Object.hasOwn(REGISTRY_REVERT_TEXT, name) && REGISTRY_REVERT_TEXT[name]) || DEFAULT_REVERT_TEXT;
}

/** A node's refusal of a call it ran, as opposed to a failure to reach it or to read its answer. */
export function isRevert(error: unknown): boolean {
  if (!isJsonObject(error)) return false;
  if (error.name !== "RpcError") return false;
  return error.rpcCode === 3 || (typeof error.message === "string" && /revert/i.test(error.message));
}

/**
 * getAddress throws on a malformed address, so a bad value fails here instead of travelling on;
 * the lower-case form is what later comparisons use.
 */
const lower = (value: unknown) => getAddress(value as string).toLowerCase();

function domainRecord(tuple: unknown): DomainRecord {
  const d = tuple as { tokenId: bigint; label: string; owner: string; resolvedWallet: string; projectURI: string; revision: bigint };
  return Object.freeze({
    tokenId: d.tokenId.toString(),
    label: d.label,
    owner: lower(d.owner),
    resolvedWallet: lower(d.resolvedWallet),
    projectURI: d.projectURI,
    revision: d.revision.toString(),
  });
}

function domainListing(tuple: unknown): DomainListing | null {
  const l = tuple as { seller: string; price: bigint; expiresAt: bigint; nonce: bigint };
  // A zero seller stands for no listing, so callers test for null and never see a zeroed record.
  if (l.seller.toLowerCase() === ZERO_ADDRESS) return null;
  return Object.freeze({ seller: lower(l.seller), priceUnits: l.price.toString(), expiresAt: Number(l.expiresAt), nonce: l.nonce.toString() });
}

function checkLimit(limit: number): void {
  if (!Number.isInteger(limit) || limit < 1 || limit > DOMAIN_MAX_PAGE_SIZE) throw new RegistryError(MSG_PAGE_SIZE, "DOMAIN_INPUT");
}

export function createRegistryReader({
  rpc,
  deployment,
}: {
  rpc: Pick<RpcClient, "call" | "code">;
  deployment: Extract<DomainsDeployment, { enabled: true }>;
}): RegistryReader {
  // Must be lower case already: eventTransactions lower-cases each log's address and compares it
  // with this one by ===, so a mixed-case value would drop all logs.
  const address = deployment.registryAddress;

  // The path of every decoded read: encode, call, check the shape, decode. Encoding sits outside
  // the try, so a wrong name or argument surfaces as viem's own error and is not reported as an
  // outage.
  async function read(functionName: string, args: readonly unknown[] = [], block: BlockTag = "latest"): Promise<unknown> {
    const data = encodeFunctionData({ abi: REGISTRY_ABI, functionName, args });
    let answer: unknown;
    try {
      answer = await rpc.call("eth_call", [{ to: address, data }, block]);
    } catch (error) {
      if (isRevert(error)) {
        const revertData = (error as { data?: unknown }).data;
        throw new RegistryError(MSG_REFUSED_READ, "DOMAIN_REVERT", typeof revertData === "string" ? revertData : null);
      }
      throw new RegistryError(MSG_REGISTRY_UNAVAILABLE, "DOMAIN_UNAVAILABLE");
    }
    if (typeof answer !== "string" || !HEX_DATA.test(answer)) throw new RegistryError(MSG_MALFORMED);
    try {
      return decodeFunctionResult({ abi: REGISTRY_ABI, functionName, data: answer as Hex });
    } catch {
      throw new RegistryError(MSG_ABI);
    }
  }

  async function slotAddress(slot: string): Promise<string> {
    const answer = await rpc.call("eth_getStorageAt", [address, slot, "latest"]);
    if (typeof answer !== "string" || !SLOT_WORD.test(answer)) throw new RegistryError(MSG_SLOT);
    // An address fills the low 20 bytes of a 32-byte word, so the last 40 of its 64 hex digits are
    // taken. An unset slot, all zeros, becomes ZERO_ADDRESS, which identity tests for.
    return `0x${answer.slice(-40).toLowerCase()}`;
  }

  // The checks run from the most basic cause to the most specific, so the message names the right
  // one: no code, no implementation, another admin, changed rules. A frozen registry is reported,
  // not refused.
  async function identity(): Promise<RegistryIdentity> {
    const code = await rpc.code(address);
    // A call to an address without code succeeds with empty data, so without this test the reads
    // would fail as undecodable.
    if (code === "0x") throw new RegistryError(MSG_NO_CODE);
    // allSettled, because with Promise.all whichever read failed first would decide the error.
    // Here all seven finish and value() rethrows failures in index order, the slots before the
    // views.
    const settled = await Promise.allSettled([
      slotAddress(EIP1967_IMPLEMENTATION_SLOT),
      slotAddress(EIP1967_ADMIN_SLOT),
      read("version"),
      read("REGISTRATION_PRICE"),
      read("MIN_COMMIT_BLOCKS"),
      read("MAX_COMMIT_AGE"),
      read("paused"),
    ]);
    const value = (i: number): unknown => {
      const result = settled[i];
      if (result.status === "rejected") throw result.reason;
      return result.value;
    };
    // A proxy without implementation answers every view with nothing: say that, not that the
    // answers do not decode.
    const implementation = value(0) as string;
    const admin = value(1) as string;
    if (implementation === ZERO_ADDRESS) throw new RegistryError(MSG_NO_IMPLEMENTATION);
    // The indexes follow the order of the array above; a read inserted there shifts them. map also
    // passes an index and the array, which value ignores.
    const [version, price, minBlocks, maxAge, frozen] = [2, 3, 4, 5, 6].map(value);
    // slotAddress yields lower case, so the pinned authority must be lower case too. A deployment
    // with a null authority skips this comparison.
    if (deployment.authority !== null && admin !== deployment.authority) throw new RegistryError(MSG_OTHER_ADMIN);
    if (
      String(price) !== DOMAIN_REGISTRATION_PRICE_WEI ||
      minBlocks !== BigInt(DOMAIN_MIN_COMMIT_BLOCKS) ||
      maxAge !== BigInt(DOMAIN_MAX_COMMIT_AGE)
    ) {
      throw new RegistryError(MSG_RULES);
    }
    return Object.freeze({ implementation, admin, version: String(version), frozen: frozen === true });
  }

  async function lookup(label: string): Promise<LookupResult> {
    // Only a strict true counts as available. A taken name needs two more reads in this order,
    // because the listing is keyed by the token ID that getDomain returns.
    if ((await read("available", [label])) === true) return Object.freeze({ label, available: true, domain: null, listing: null });
    const domain = domainRecord(await read("getDomain", [label]));
    const listing = domainListing(await read("getListing", [BigInt(domain.tokenId)]));
    return Object.freeze({ label, available: false, domain, listing });
  }

  async function owned(owner: string, offset = 0, limit = 20): Promise<RegistryPage<DomainRecord>> {
    checkLimit(limit);
    const [items, total] = (await read("owned", [owner, BigInt(offset), BigInt(limit)])) as [unknown[], bigint];
    // Offset 20 with 20 items of 45 gives 40, the next cursor; offset 40 with the last 5 gives 45,
    // which is not below the total, so the cursor is null.
    const next = offset + items.length;
    const count = Number(total);
    return Object.freeze({ items: Object.freeze(items.map(domainRecord)), total: count, nextCursor: next < count ? next : null });
  }

  async function market(offset = 0, limit = 20): Promise<RegistryPage<MarketItem>> {
    checkLimit(limit);
    // Unlike owned, the next offset comes from the registry and is not computed from the number of
    // items, so the paging does not assume that the two agree.
    const [items, nextOffset, total] = (await read("market", [BigInt(offset), BigInt(limit)])) as [
      { domain: unknown; listing: unknown }[],
      bigint,
      bigint,
    ];
    const count = Number(total);
    return Object.freeze({
      items: Object.freeze(items.map((item) => Object.freeze({ domain: domainRecord(item.domain), listing: domainListing(item.listing) }))),
      total: count,
      nextCursor: nextOffset < total ? Number(nextOffset) : null,
    });
  }

  async function credit(owner: string): Promise<string> {
    return String(await read("credits", [owner]));
  }

  async function commitment(owner: string, value: string, block: BlockTag = "latest"): Promise<Commitment> {
    const [blockNumber, timestamp] = (await read("commitments", [owner, value], block)) as [bigint, bigint];
    return Object.freeze({ blockNumber, timestamp });
  }

  async function eventTransactions(eventName: string, args: Readonly<Record<string, unknown>>, fromBlock: bigint, toBlock: bigint | "latest"): Promise<string[]> {
    // The first topic is the hash of the event's signature; the indexed arguments follow in ABI
    // order, with null, a wildcard, for one left out.
    const topics = encodeEventTopics({ abi: REGISTRY_ABI, eventName, args } as Parameters<typeof encodeEventTopics>[0]);
    const tag = (block: bigint | "latest") => (block === "latest" ? block : `0x${block.toString(16)}`);
    let logs: unknown;
    try {
      logs = await rpc.call("eth_getLogs", [{ address, fromBlock: tag(fromBlock), toBlock: tag(toBlock), topics }]);
    } catch {
      throw new RegistryError(MSG_REGISTRY_UNAVAILABLE, "DOMAIN_UNAVAILABLE");
    }
    if (!Array.isArray(logs)) throw new RegistryError(MSG_MALFORMED);
    // A node may answer more than was asked: only this registry's events with the topics asked count.
    const wanted = topics.map((topic) => (typeof topic === "string" ? topic.toLowerCase() : null));
    const hashes: string[] = [];
    for (const log of logs) {
      if (!isJsonObject(log) || typeof log.address !== "string" || log.address.toLowerCase() !== address || !Array.isArray(log.topics)) continue;
      const found = log.topics.map((topic) => (typeof topic === "string" ? topic.toLowerCase() : ""));
      const hash = typeof log.transactionHash === "string" ? log.transactionHash.toLowerCase() : "";
      // Extra topics on the log are tolerated, null matches anything at its position, and a
      // transaction that emitted several matching events is listed once, at its first place.
      if (found.length >= wanted.length && wanted.every((topic, i) => topic === null || found[i] === topic) && isHash32(hash) && !hashes.includes(hash)) hashes.push(hash);
    }
    return hashes;
  }

  // The same block bounds both ends of the range, so only that block is searched; of several
  // matches the node's first is taken.
  const commitTransaction = async (owner: string, value: string, blockNumber: bigint) =>
    (await eventTransactions("Committed", { owner, commitment: value }, blockNumber, blockNumber))[0] ?? null;

  async function simulate(from: string, data: string, value: bigint | string): Promise<string | null> {
    try {
      // The result itself is not looked at: reaching the next line means the call did not revert.
      // The value goes out as hex, so "10" becomes "0xa".
      await rpc.call("eth_call", [{ from, to: address, data, value: `0x${BigInt(value).toString(16)}` }, "latest"]);
      return null;
    } catch (error) {
      // Only the node's refusal of the call says what the registry would do; not reaching the node,
      // or not understanding its answer, says nothing about it.
      const name = revertName(error);
      if (name !== null) return name;
      if (isJsonObject(error) && error.code === "RPC_ERROR") return "reverted";
      throw new RegistryError(MSG_REGISTRY_UNAVAILABLE, "DOMAIN_UNAVAILABLE");
    }
  }

  return Object.freeze({ address, identity, lookup, owned, market, credit, commitment, commitTransaction, eventTransactions, simulate });
}
