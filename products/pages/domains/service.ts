// The domain registry's API inside the product page. Reads go through the registry reader; a
// write is two calls with the signature between them: `prepare` turns an action into one exact
// type-2 transaction to the registry and keeps it for 120 seconds, and `submit` checks the signed
// bytes against it, records them and broadcasts them. `status` follows a write by its reference.
// The service holds no keys and never signs.

import { encodeFunctionData } from "viem";
import { CodedError } from "../../../packages/shared/coded-error";
import { isAddress, isHash32 } from "../../../packages/shared/patterns";
import { fieldsOf } from "../../../packages/shared/records";
import { exactRecord, isCanonicalDecimal, isPlainRecord } from "../../../packages/signer-policy/rules";
import {
  DOMAIN_ACTIONS, DOMAIN_GAS_LIMITS, DOMAIN_REGISTRATION_PRICE_WEI, isDomainLabel, MAX_LISTING_SECONDS, PAYLOAD_KEYS, type DomainAction,
} from "../../../packages/signer-policy/domains";
import { DOMAIN_MAX_COMMIT_AGE, DOMAIN_MIN_COMMIT_BLOCKS, type DomainsDeployment } from "../../shell/domains";
import { estimateGasWithCeiling, GasEstimateError } from "../../bridges/gas-estimate";
import { readSignedType2 } from "../../bridges/signed-type2";
import { MAX_GAS_PRICE, MIN_GAS_PRICE } from "../../../wallet/src/core/fees";
import { groupDigits } from "../../../packages/shared/digits";
import { awaitingReceipt, isTerminal, PROMISE_TEXT, RECEIPT_UNAVAILABLE, reconcile, type OutboxEntry } from "../../../wallet/src/core/lifecycle";
import { verifyNetwork, type NetworkConfig } from "../../../wallet/src/core/network";
import { nextNonce, type SignerNonce } from "../../../wallet/src/core/nonce";
import { u64Quantity } from "../../../wallet/src/core/proposer-schedule";
import type { Outbox } from "../../../wallet/src/core/outbox";
import { rpcQuantity, type RpcClient } from "../../../wallet/src/core/rpc";
import { broadcast, receiptMissing, REVIEW_MS, type VerifyPromise } from "../../../wallet/src/core/transfer";
import { createRegistryReader, REGISTRY_ABI, RegistryError, registryRevertText, revertName, type RegistryReader } from "./registry";
import { createRequestLedger, ledgerKey, type DomainRequestRecord, type LedgerStorage } from "./ledger";

export const REVIEW_VALIDITY_MS = REVIEW_MS;

// The page's fields of each action are the signer's, and a commit carries its commitment as well:
// the page checks it against the name and the secret before anything is signed, while the signer
// is handed only the name and the secret and derives the commitment again itself.
export const ACTION_FIELDS: Readonly<Record<DomainAction, readonly string[]>> = Object.freeze({
  ...PAYLOAD_KEYS,
  commit: Object.freeze([...PAYLOAD_KEYS.commit, "commitment"]),
});

export class DomainError extends CodedError {
  readonly status: number;
  /** Nothing was recorded or sent: the same action may be signed again. */
  readonly notStarted: boolean;
  constructor(message: string, { code = "DOMAIN_INPUT", status = 400, notStarted = false }: { code?: string; status?: number; notStarted?: boolean } = {}) {
    super(code, message);
    this.name = "DomainError";
    this.status = status;
    this.notStarted = notStarted;
  }
}

export type DomainsConfigAnswer =
  | { readonly enabled: false; readonly reason: string }
  | {
      readonly enabled: true;
      readonly chainId: number;
      readonly genesisHash: string;
      readonly registryAddress: string;
      readonly implementation: string;
      readonly admin: string;
      readonly version: string;
      readonly nativeDecimals: 18;
      readonly registrationPriceUnits: string;
      readonly minCommitBlocks: number;
      readonly maxCommitAgeSeconds: number;
      readonly networkLabel: string;
    };

export interface PreparedDomain {
  readonly id: string;
  readonly status: "prepared";
  readonly action: DomainAction;
  readonly from: string;
  readonly registryAddress: string;
  readonly chainId: number;
  readonly genesisHash: string;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly feeUnits: string;
  readonly nativeDecimals: 18;
  readonly priceUnits: string;
  readonly nonce: string;
  readonly gasLimit: string;
  readonly gasEstimate: string | null;
  readonly maxFeePerGas: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  readonly data: string;
}

export interface PreparedDomainAction {
  readonly domain: PreparedDomain;
  readonly transaction: {
    readonly type: 2;
    readonly chainId: number;
    readonly nonce: string;
    readonly to: string;
    readonly data: string;
    readonly value: string;
    readonly gasLimit: string;
    readonly maxFeePerGas: string;
    readonly maxPriorityFeePerGas: string;
    readonly accessList: readonly never[];
  };
}

export type DomainStatus = "prepared" | "submitted" | "included" | "failed" | "unknown";

export interface DomainStatusAnswer {
  readonly domain: {
    readonly id: string;
    readonly action: string;
    readonly from: string;
    readonly hash: string | null;
    readonly status: DomainStatus;
    readonly state: string | null;
    readonly receiptVerified: boolean;
    readonly executionStatus: "SUCCESS" | "FAILED" | null;
    readonly message: string;
    readonly commitmentReady?: boolean;
    readonly commitmentExpiresAt?: number;
    readonly chainTimestamp?: number;
    readonly commitmentConsumed?: boolean;
  };
}

export interface DomainService {
  request(path: string, options?: { method?: string; body?: unknown; signal?: AbortSignal }): Promise<unknown>;
  readonly registry: RegistryReader;
  prepare(body: unknown): Promise<PreparedDomainAction>;
  submit(body: unknown): Promise<DomainStatusAnswer>;
  status(query: { id: unknown } & StepTraceQuery): Promise<DomainStatusAnswer>;
}

export interface DomainServiceDeps {
  readonly rpc: RpcClient;
  readonly network: Pick<NetworkConfig, "chainId" | "genesisHash" | "label"> & NetworkConfig;
  readonly deployment: DomainsDeployment;
  readonly outbox: Outbox | (() => Outbox);
  readonly storage?: LedgerStorage;
  readonly account: () => string | null;
  readonly tokenIdOf: (label: string) => string;
  readonly commitmentOf: (label: string, owner: string, secret: string) => string;
  readonly now?: () => number;
  readonly randomId: () => string;
  readonly signerNonce?: SignerNonce | null;
  readonly verifyPromise?: VerifyPromise | null;
}

const MSG_UNSENT = "Not sent: the page that recorded it ended before it reached the network.";
/** How far back a step whose transaction is lost is looked for: as many blocks as a node's log query commonly allows. */
const STEP_SEARCH_BLOCKS = 9_999n;
/** The most of a step's events, newest first, whose transactions are read to find the step's. */
const STEP_SEARCH_LOOKUPS = 16;

/**
 * The registry's event each step leaves, with the indexed arguments that name this wallet's step
 * (a commitment is found by its own block instead); null where the step names no name.
 */
type StepEvent = (tokenId: bigint | null, from: string) => readonly [string, Readonly<Record<string, unknown>>] | null;
/** The event of a step on a name, which only a step that names its name can be looked for by. */
const onName = (eventName: string, args: (tokenId: bigint, from: string) => Readonly<Record<string, unknown>>): StepEvent =>
  (tokenId, from) => (tokenId === null ? null : [eventName, args(tokenId, from)]);
const STEP_EVENTS: Readonly<Record<DomainAction, StepEvent>> = Object.freeze({
  commit: () => null,
  register: onName("DomainRegistered", (tokenId, owner) => ({ tokenId, owner })),
  records: onName("RecordsUpdated", (tokenId, owner) => ({ tokenId, owner })),
  list: onName("ListingCreated", (tokenId, seller) => ({ tokenId, seller })),
  cancel: onName("ListingCancelled", (tokenId) => ({ tokenId })),
  buy: onName("DomainPurchased", (tokenId, buyer) => ({ tokenId, buyer })),
  transfer: onName("Transfer", (tokenId, from) => ({ from, tokenId })),
  withdraw: (_, from) => ["CreditWithdrawn", { account: from }],
});
const MSG_NONCE_HELD =
  "A transaction this wallet signed earlier has not reached the network yet, and a new one would wait behind it. Nothing was signed; try again in a minute.";
const FROZEN_REASON =
  "The registry is frozen by an Upgrade Authority emergency key. Names and credits are unchanged; actions resume when the authority unfreezes it.";
const ZERO_ADDRESS = "0x0000000000000000000000000000000000000000";
const ADDRESS_FIELDS = ["resolvedWallet", "seller", "to", "recipient"] as const;

const input = (message: string, status = 400) => new DomainError(message, { status });
const expired = (message: string) => new DomainError(message, { code: "DOMAIN_EXPIRED", status: 409, notStarted: true });
const mismatch = (message = "The signed transaction does not match your review. Nothing was sent.") =>
  new DomainError(message, { code: "SIGNED_MISMATCH", status: 400, notStarted: true });
const unknownReference = (message: string) => new DomainError(message, { code: "DOMAIN_UNKNOWN", status: 404 });

/** What a saved step of the page knows of its own transaction, to follow it by when its reference is lost. */
export interface StepTraces {
  readonly action: DomainAction;
  readonly hash: string | null;
  readonly nonce: bigint | null;
  /** A registration's commitment: saved by its commit, removed by nothing but its registration. */
  readonly commitment: string | null;
  readonly label: string | null;
}

/** The traces as the status route takes them: absent members are null or left out. */
export interface StepTraceQuery {
  readonly action?: unknown;
  readonly hash?: unknown;
  readonly nonce?: unknown;
  readonly commitment?: unknown;
  readonly label?: unknown;
}

/** The traces a status request names, or null when it names no action; a member out of its form is refused. */
export function stepTraces({ action, hash = null, nonce = null, commitment = null, label = null }: StepTraceQuery): StepTraces | null {
  if (action === undefined || action === null) return null;
  const refused = () => input("The saved step’s transaction details could not be read.");
  if (typeof action !== "string" || !(DOMAIN_ACTIONS as readonly string[]).includes(action)) throw refused();
  if ((hash !== null && !isHash32(hash)) || (commitment !== null && !isHash32(commitment)) || (nonce !== null && !isCanonicalDecimal(nonce))) throw refused();
  if (label !== null && !isDomainLabel(label)) throw refused();
  return Object.freeze({ action: action as DomainAction, hash, commitment, label: label as string | null, nonce: nonce === null ? null : BigInt(nonce as string) });
}

/** Checks an action's payload in the order a user would fix it; answers the action. */
export function checkActionPayload(
  action: unknown,
  payload: unknown,
  { from, nowSeconds, commitmentOf }: { from: string; nowSeconds: number; commitmentOf: DomainServiceDeps["commitmentOf"] },
): DomainAction {
  if (typeof action !== "string" || !(DOMAIN_ACTIONS as readonly string[]).includes(action)) throw input("This domain action is not supported.");
  const kind = action as DomainAction;
  const fields = isPlainRecord(payload) ? exactRecord(payload, ACTION_FIELDS[kind]) : undefined;
  if (fields === undefined) throw input("Provide only the fields required for this domain action.");
  const p = fields as Record<string, unknown>;
  if ("label" in p && !isDomainLabel(p.label)) throw input("Names use 3-32 lowercase letters, numbers or inner hyphens.");
  for (const name of ADDRESS_FIELDS) {
    if (name in p && (!isAddress(p[name]) || p[name] === ZERO_ADDRESS)) {
      throw input("Use a full valid Tovra wallet address.");
    }
  }
  for (const name of ["price", "nonce"] as const) if (name in p && !isCanonicalDecimal(p[name])) throw input("Use an exact whole amount.");
  if (kind === "commit" && (!isHash32(p.secret) || commitmentOf(p.label as string, from, p.secret) !== p.commitment)) {
    throw input("The commitment does not match its name and secret.");
  }
  if (kind === "register" && !isHash32(p.secret)) throw input("The original registration secret is required.");
  if ((kind === "buy" || kind === "list") && p.price === "0") throw input("Choose a price above zero.");
  if (kind === "buy" && p.seller === from) throw input("This is your own listing.");
  if (kind === "transfer" && p.to === from) throw input("Choose a different receiving wallet.");
  if (kind === "list") {
    const at = p.expiresAt;
    if (typeof at !== "number" || !Number.isSafeInteger(at) || at <= nowSeconds || at > nowSeconds + MAX_LISTING_SECONDS) {
      throw input("Choose a listing duration between 1 and 30 days.");
    }
  }
  if ((kind === "register" || kind === "records") && typeof p.projectURI !== "string") throw input("Provide only the fields required for this domain action.");
  return kind;
}

/** The registry call of an action and the value it sends. */
export function domainActionCall(action: DomainAction, payload: Record<string, unknown>, from: string, tokenIdOf: (label: string) => string): { data: string; value: bigint } {
  const token = () => BigInt(tokenIdOf(payload.label as string));
  const [functionName, args, value]: [string, readonly unknown[], bigint] = (() => {
    switch (action) {
      case "commit": return ["commit", [payload.commitment], 0n];
      case "register": return ["register", [payload.label, payload.secret, payload.resolvedWallet, payload.projectURI], BigInt(DOMAIN_REGISTRATION_PRICE_WEI)];
      case "records": return ["setRecords", [token(), payload.resolvedWallet, payload.projectURI], 0n];
      case "list": return ["list", [token(), BigInt(payload.price as string), BigInt(payload.expiresAt as number)], 0n];
      case "cancel": return ["cancel", [token()], 0n];
      case "buy": return ["buy", [token(), payload.seller, BigInt(payload.price as string), BigInt(payload.nonce as string)], BigInt(payload.price as string)];
      case "transfer": return ["safeTransferFrom", [from, payload.to, token()], 0n];
      case "withdraw": return ["withdraw", [payload.recipient], 0n];
    }
  })();
  // Two functions share the name safeTransferFrom; the three arguments pick the overload.
  const data = encodeFunctionData({ abi: REGISTRY_ABI, functionName, args } as Parameters<typeof encodeFunctionData>[0]).toLowerCase();
  return { data, value };
}

/** Proves that signed bytes are exactly the prepared transaction; answers its hash. */
export function checkSignedAction(raw: unknown, prepared: PreparedDomain): string {
  // Hex digits of either case are the same bytes, and the bytes are what the hash is taken of.
  const signed = readSignedType2(typeof raw === "string" ? raw.toLowerCase() : raw);
  if (signed === "undecodable") throw mismatch("The signer returned bytes that do not decode. Nothing was sent.");
  const fee = BigInt(prepared.maxFeePerGas);
  if (
    signed === "mismatch" ||
    signed.chainId !== BigInt(prepared.chainId) ||
    signed.nonce !== BigInt(prepared.nonce) ||
    signed.value !== BigInt(prepared.priceUnits) ||
    signed.gas !== BigInt(prepared.gasLimit) ||
    signed.maxFeePerGas !== fee ||
    signed.maxPriorityFeePerGas !== fee ||
    signed.to !== prepared.registryAddress ||
    signed.data !== prepared.data ||
    signed.sender !== prepared.from
  ) {
    throw mismatch();
  }
  return signed.hash;
}

const MAPPED: Readonly<Record<string, Pick<DomainStatusAnswer["domain"], "status" | "receiptVerified" | "executionStatus">>> = Object.freeze({
  final: { status: "included", receiptVerified: true, executionStatus: "SUCCESS" },
  failed: { status: "failed", receiptVerified: true, executionStatus: "FAILED" },
  // Refused, left out or replaced: never executed, so no receipt and no fee.
  excluded: { status: "failed", receiptVerified: false, executionStatus: null },
  rejected: { status: "failed", receiptVerified: false, executionStatus: null },
  superseded: { status: "failed", receiptVerified: false, executionStatus: null },
  unknown: { status: "unknown", receiptVerified: false, executionStatus: null },
  signed: { status: "unknown", receiptVerified: false, executionStatus: null },
});

/** How an outbox entry's status reads as a domain status. */
export function mapEntryStatus(entry: Pick<OutboxEntry, "status" | "reason">): Pick<DomainStatusAnswer["domain"], "status" | "receiptVerified" | "executionStatus"> {
  if (entry.status === "dropped") {
    return isTerminal(entry) ? MAPPED.rejected : MAPPED.unknown;
  }
  return MAPPED[entry.status] ?? { status: "submitted", receiptVerified: false, executionStatus: null };
}

function entryMessage(entry: OutboxEntry): string {
  if (entry.status === "preconfirmed") return "Pre-confirmed: this page verified the proposer’s signed promise; final once it is in a block.";
  if (entry.status === "pending" && typeof entry.promiseRejected === "string") {
    return `Pending; the node’s promise was not verified: ${PROMISE_TEXT[entry.promiseRejected] ?? entry.promiseRejected}.`;
  }
  return entry.error ?? "";
}

/** A failure of a route as the caller sees it: a `DomainError` with an HTTP-like status. */
function routeError(error: unknown): DomainError {
  if (error instanceof DomainError) return error;
  if (error instanceof RegistryError) return new DomainError(error.message, { code: error.code, status: 503 });
  const { message, code } = (isPlainRecord(error) || error instanceof Error ? error : {}) as { message?: unknown; code?: unknown };
  return new DomainError(typeof message === "string" && message !== "" ? message : "The domain request could not be completed.", {
    code: typeof code === "string" && code !== "" ? code : "DOMAIN_ERROR",
    status: 503,
  });
}

export function createDomainService(deps: DomainServiceDeps): DomainService {
  const { rpc, network, deployment } = deps;
  const now = deps.now ?? Date.now;
  const storage: LedgerStorage = deps.storage ?? globalThis.localStorage;
  const registry = deployment.enabled ? createRegistryReader({ rpc, deployment }) : null;
  const prepared = new Map<string, PreparedDomain>();
  /** The transactions this service handed to the network: only one of another page's life can be unsent for good. */
  const handedOver = new Set<string>();
  const outbox = () => (typeof deps.outbox === "function" ? deps.outbox() : deps.outbox);
  const account = () => deps.account();
  /** The account's nonce after what the node holds in its pool as well. */
  const pendingNonce = async (who: string): Promise<bigint> => rpcQuantity(await rpc.call("eth_getTransactionCount", [who, "pending"]), "nonce");
  const ledger = (who: string) =>
    createRequestLedger(storage, ledgerKey(network.chainId, deployment.enabled ? deployment.registryAddress : "", who));

  async function config(): Promise<DomainsConfigAnswer> {
    if (!deployment.enabled || registry === null) return Object.freeze({ enabled: false, reason: deployment.enabled ? "" : deployment.reason });
    await verifyNetwork(rpc, network);
    const identity = await registry.identity();
    if (identity.frozen) return Object.freeze({ enabled: false, reason: FROZEN_REASON });
    return Object.freeze({
      enabled: true,
      chainId: network.chainId,
      genesisHash: deployment.genesisHash,
      registryAddress: deployment.registryAddress,
      implementation: identity.implementation,
      admin: identity.admin,
      version: identity.version,
      nativeDecimals: 18,
      registrationPriceUnits: DOMAIN_REGISTRATION_PRICE_WEI,
      minCommitBlocks: DOMAIN_MIN_COMMIT_BLOCKS,
      maxCommitAgeSeconds: DOMAIN_MAX_COMMIT_AGE,
      networkLabel: network.label,
    });
  }

  const funds = (action: DomainAction) =>
    new DomainError(
      action === "commit"
        ? "Your available TVX does not cover the registration (10 TVX) and both network fees."
        : "Your available TVX does not cover this amount and its network fee.",
      { code: "INSUFFICIENT_FUNDS", status: 409 },
    );

  async function prepare(body: unknown): Promise<PreparedDomainAction> {
    const { action, from, payload } = (isPlainRecord(body) ? body : {}) as Record<string, unknown>;
    const current = account();
    if (typeof from !== "string" || current === null || from !== current) throw input("The selected wallet changed. Review this action again.", 409);
    const answer = await config();
    if (!answer.enabled) throw new DomainError(answer.reason, { code: "DOMAIN_UNAVAILABLE", status: 503 });
    const kind = checkActionPayload(action, payload, { from, nowSeconds: Math.floor(now() / 1000), commitmentOf: deps.commitmentOf });
    const fields = { ...(payload as Record<string, unknown>) };
    const { data, value } = domainActionCall(kind, fields, from, deps.tokenIdOf);
    const box = outbox();

    const latestNonce = await rpc.nonce(from);
    const [balance, gasPrice, priorityFee] = await Promise.all([rpc.balance(from), rpc.gasPrice(), rpc.maxPriorityFeePerGas()]);
    let feePerGas = MIN_GAS_PRICE;
    for (const price of [gasPrice, priorityFee]) if (price > feePerGas) feePerGas = price;
    if (feePerGas > MAX_GAS_PRICE) {
      throw new DomainError("The network fee is above this app’s ceiling (100 gwei). Try again later.", { code: "FEE_TOO_HIGH", status: 503 });
    }
    // A commitment is made only when the registration that follows it is affordable too.
    const reserve = kind === "commit" ? BigInt(DOMAIN_REGISTRATION_PRICE_WEI) + BigInt(DOMAIN_GAS_LIMITS.register) * feePerGas : 0n;
    const available = balance - box.reservedSpend();
    if (available < value + reserve) throw funds(kind);

    const refusal = await registry!.simulate(from, data, value);
    if (refusal !== null) throw new DomainError(registryRevertText(refusal), { code: "DOMAIN_REVERT", status: 409 });
    const ceiling = BigInt(DOMAIN_GAS_LIMITS[kind]);
    let gas: { gasLimit: bigint; estimate: bigint | null };
    try {
      gas = await estimateGasWithCeiling(rpc, { from, to: registry!.address, data, value: `0x${value.toString(16)}` }, ceiling);
    } catch (error) {
      if (!(error instanceof GasEstimateError)) throw error;
      if (error.code === "GAS_REFUSED") throw new DomainError(registryRevertText(revertName(error) ?? "reverted"), { code: "DOMAIN_REVERT", status: 409 });
      throw new DomainError(
        `This action needs ${groupDigits(error.estimate ?? ceiling)} gas, more than the ${groupDigits(ceiling)} reviewed for it. Nothing was signed.`,
        { code: "DOMAIN_GAS", status: 409 },
      );
    }
    const fee = gas.gasLimit * feePerGas;
    if (available < value + fee + reserve) throw funds(kind);
    const nonce = await nextNonce({ outbox: box, latestNonce, signerNonce: deps.signerNonce });
    // A nonce above all the node and this browser know of stands behind bytes signed earlier that no
    // node has: a transaction signed at it would wait behind them, perhaps for ever.
    const [pooled, held] = [await pendingNonce(from), box.nextNonce(latestNonce)];
    if (nonce > pooled && nonce > held) throw new DomainError(MSG_NONCE_HELD, { code: "NONCE_HELD", status: 409 });

    const createdAt = now();
    const domain: PreparedDomain = Object.freeze({
      id: deps.randomId(),
      status: "prepared",
      action: kind,
      from,
      registryAddress: registry!.address,
      chainId: network.chainId,
      genesisHash: (deployment as { genesisHash: string }).genesisHash,
      payload: Object.freeze(fields),
      feeUnits: fee.toString(),
      nativeDecimals: 18,
      priceUnits: value.toString(),
      nonce: nonce.toString(),
      gasLimit: gas.gasLimit.toString(),
      gasEstimate: gas.estimate === null ? null : gas.estimate.toString(),
      maxFeePerGas: feePerGas.toString(),
      createdAt,
      expiresAt: createdAt + REVIEW_VALIDITY_MS,
      data,
    });
    prepared.set(domain.id, domain);
    return copyOf(domain);
  }

  function copyOf(domain: PreparedDomain): PreparedDomainAction {
    return {
      domain: { ...domain, payload: { ...domain.payload } },
      transaction: {
        type: 2,
        chainId: domain.chainId,
        nonce: domain.nonce,
        to: domain.registryAddress,
        data: domain.data,
        value: domain.priceUnits,
        gasLimit: domain.gasLimit,
        maxFeePerGas: domain.maxFeePerGas,
        maxPriorityFeePerGas: domain.maxFeePerGas,
        accessList: [],
      },
    };
  }

  async function submit(body: unknown): Promise<DomainStatusAnswer> {
    const { id, signedTransaction } = (isPlainRecord(body) ? body : {}) as Record<string, unknown>;
    const current = account();
    const action = typeof id === "string" ? prepared.get(id) : undefined;
    if (action === undefined || current === null || action.from !== current) throw expired("This reviewed action is no longer available. Review it again.");
    if (now() >= action.expiresAt) throw expired("The review expired before submission. Nothing was sent; review it again.");
    const hash = checkSignedAction(signedTransaction, action);
    const raw = (signedTransaction as string).toLowerCase();
    const box = outbox();
    const book = ledger(current);
    const record: DomainRequestRecord = {
      hash,
      action: action.action,
      from: action.from,
      label: typeof action.payload.label === "string" ? action.payload.label : null,
      commitment: typeof action.payload.commitment === "string" ? action.payload.commitment : null,
    };
    // The reference is written before the outbox entry, so that every transaction handed to the
    // outbox can be followed by its reference; an outbox refusal takes it back.
    try {
      book.put(action.id, record, (other) => {
        const entry = box.get(other);
        return entry === null || isTerminal(entry);
      });
    } catch (error) {
      throw new DomainError(routeError(error).message, { code: "DOMAIN_STORAGE", status: 503, notStarted: true });
    }
    try {
      box.add({
        hash,
        raw,
        chainId: String(action.chainId),
        from: action.from,
        to: action.registryAddress,
        value: action.priceUnits,
        nonce: action.nonce,
        gasLimit: action.gasLimit,
        maxFeePerGas: action.maxFeePerGas,
        maxPriorityFeePerGas: action.maxFeePerGas,
      });
    } catch (error) {
      const { code } = routeError(error);
      // The same bytes already in the outbox are followed by this reference; anything else the
      // outbox refused was never recorded, so nothing can be sent by itself later.
      if (code !== "OUTBOX_DUPLICATE") book.remove(action.id);
      throw new DomainError(routeError(error).message, { code, status: 503, notStarted: code !== "OUTBOX_DUPLICATE" });
    }
    prepared.delete(action.id);
    handedOver.add(hash);
    await broadcast({ rpc, outbox: box, hash, raw, verifyPromise: deps.verifyPromise });
    return status({ id: action.id });
  }

  async function status({ id, ...given }: { id: unknown } & StepTraceQuery): Promise<DomainStatusAnswer> {
    const current = account();
    if (typeof id !== "string" || current === null) throw unknownReference("No saved domain transaction has this reference.");
    const traces = stepTraces(given);
    const record = ledger(current).get(id);
    const box = outbox();
    if (record !== null && record.from === current) {
      const saved: StepTraces = {
        action: record.action as DomainAction, hash: record.hash, commitment: record.commitment ?? traces?.commitment ?? null, label: record.label, nonce: traces?.nonce ?? null,
      };
      const entry = box.get(record.hash);
      return entry === null ? followOnChain(id, current, saved) : followEntry(id, current, saved, entry);
    }
    const waiting = prepared.get(id);
    if (waiting !== undefined && waiting.from === current) {
      // Prepared here but never handed to submission: it can be signed again.
      return answerOf(id, current, waiting.action, { status: "prepared" });
    }
    if (traces === null || registry === null) throw unknownReference("No saved domain transaction has this reference.");
    // The reference is lost (a damaged ledger, or a page that ended before it wrote it): the saved
    // step is followed by what it knows of its own transaction.
    const entry = traces.hash === null ? null : box.get(traces.hash);
    if (entry !== null && entry.to === registry!.address) return followEntry(id, current, traces, entry);
    return followOnChain(id, current, traces);
  }

  type Followed = Partial<Omit<DomainStatusAnswer["domain"], "id" | "action" | "from">>;

  function answerOf(id: string, from: string, action: string, fields: Followed): DomainStatusAnswer {
    const domain = { id, action, from, hash: null, status: "unknown", state: null, receiptVerified: false, executionStatus: null, message: "", ...fields } as const;
    return Object.freeze({ domain: Object.freeze(domain) });
  }

  /**
   * A step whose transaction this browser's outbox holds: reconciled with the node and mapped.
   * Bytes an earlier page of this browser recorded and never got to a node are closed, and the
   * step may be prepared again at their free nonce; a registration's step whose transaction shows
   * no success is looked for in the registry's state before anything else is said of it.
   */
  async function followEntry(id: string, current: string, traces: StepTraces, held: OutboxEntry): Promise<DomainStatusAnswer> {
    const box = outbox();
    const answer = (fields: Followed) => answerOf(id, current, traces.action, fields);
    let entry = held;
    let txStatus: Awaited<ReturnType<RpcClient["transactionStatus"]>> = null;
    const latestNonce = await rpc.nonce(current);
    if (!isTerminal(entry)) {
      let height: bigint;
      let finalizedHeight: bigint;
      [txStatus, height, finalizedHeight] = await Promise.all([rpc.transactionStatus(entry.hash), rpc.blockNumber(), rpc.finalizedHeight()]);
      const receipt = txStatus?.state === "finalized" || latestNonce > BigInt(entry.nonce) ? await rpc.receipt(entry.hash) : null;
      entry = box.reconcileEntry(entry.hash, { status: txStatus, receipt, height, latestNonce, finalizedHeight });
    }
    const mapped = mapEntryStatus(entry);
    const fields = { hash: entry.hash, ...mapped, state: entry.status, message: entryMessage(entry) };
    if (traces.action === "commit" && entry.status === "final" && entry.blockNumber !== undefined && traces.commitment !== null) {
      return answer({ ...fields, ...(await commitmentState(current, traces.commitment, BigInt(entry.blockNumber))) });
    }
    if (mapped.status === "unknown" || (mapped.status === "failed" && !mapped.receiptVerified)) {
      const shown = await registrationShown(current, { ...traces, hash: entry.hash });
      if (shown !== null) return answer(shown);
      const nonce = BigInt(entry.nonce);
      const unsent = entry.status === "unknown" && !awaitingReceipt(entry) && txStatus === null && !handedOver.has(entry.hash);
      if (unsent && latestNonce <= nonce && (await pendingNonce(current)) <= nonce) {
        box.update(entry.hash, { status: "rejected", error: MSG_UNSENT });
        return answer({ status: "prepared" });
      }
    }
    return answer(fields);
  }

  /**
   * What the registry's state shows of a registration's step: the commitment its commit saved
   * (which names this wallet), or the commitment's removal, which nothing but its registration
   * does; null when it shows neither.
   */
  async function registrationShown(current: string, traces: StepTraces): Promise<Followed | null> {
    const { action, hash, commitment, label } = traces;
    if (commitment === null || (action !== "commit" && action !== "register")) return null;
    const saved = await registry!.commitment(current, commitment);
    if (saved.timestamp !== 0n && action === "commit") {
      // The event only names the commitment's transaction: a node that will not look for it still
      // shows the commitment, and the step goes on without its hash.
      const transaction = registry!.commitTransaction(current, commitment, saved.blockNumber).catch((error: unknown) => {
        if (error instanceof RegistryError) return null;
        throw error;
      });
      const [found, finalizedHeight] = await Promise.all([transaction, rpc.finalizedHeight()]);
      if (saved.blockNumber > finalizedHeight) return { hash: found ?? hash, status: "submitted", state: "pending" };
      return {
        hash: found ?? hash, status: "included", state: "final", receiptVerified: true, executionStatus: "SUCCESS",
        ...(await commitmentState(current, commitment, saved.blockNumber)),
      };
    }
    // A commit step's commitment the registry does not hold was removed so when the name is already this wallet's.
    if (saved.timestamp !== 0n || (action === "commit" && (label === null || (await registry!.lookup(label)).domain?.owner !== current))) return null;
    const final = (await registry!.commitment(current, commitment, "finalized")).timestamp === 0n;
    const settled = final ? ({ status: "included", state: "final", receiptVerified: true, executionStatus: "SUCCESS" } as const) : ({ status: "submitted", state: "pending" } as const);
    if (action === "commit") return { hash, ...settled, ...(final ? { commitmentReady: false, commitmentConsumed: true } : {}) };
    const found = hash === null ? await stepTransaction(traces, current) : null;
    return { hash: found ?? hash, ...settled };
  }

  /**
   * A step whose transaction this browser no longer holds, followed on chain by its own traces: a
   * commitment the registry saved for this wallet, the transaction's hash, and its nonce. Only when
   * nothing of it is on chain or waiting at a node, and no other unfinished transaction of this
   * browser holds its nonce, is it answered "prepared": a step that may be prepared again.
   */
  async function followOnChain(id: string, current: string, traces: StepTraces): Promise<DomainStatusAnswer> {
    const { action, hash, nonce, commitment } = traces;
    const answer = (fields: Followed) => answerOf(id, current, action, fields);
    // Read first, so that whatever used the nonce by then shows in the reads below.
    const latestNonce = await rpc.nonce(current);
    const shown = await registrationShown(current, traces);
    if (shown !== null) return answer(shown);
    if (hash !== null) {
      const [txStatus, height, finalizedHeight] = await Promise.all([rpc.transactionStatus(hash), rpc.blockNumber(), rpc.finalizedHeight()]);
      let receipt: Awaited<ReturnType<RpcClient["receipt"]>> = null;
      let receiptUnavailable = false;
      if (txStatus?.state === "finalized" || nonce === null || latestNonce > nonce) {
        try {
          receipt = await rpc.receipt(hash);
        } catch (error) {
          if (!receiptMissing(error)) throw error;
          receiptUnavailable = true;
        }
      }
      // Without its nonce, only the node's own word on the hash counts: the nonce is taken as unused.
      const traced = tracedEntry(hash, current, nonce ?? latestNonce);
      const entry = { ...traced, ...reconcile(traced, { status: txStatus, receipt, receiptUnavailable, height, latestNonce, finalizedHeight }) } as OutboxEntry;
      const mapped = mapEntryStatus(entry);
      if (mapped.status !== "unknown" || entry.reason === RECEIPT_UNAVAILABLE) {
        const fields = { hash, ...mapped, state: entry.status };
        if (action === "commit" && entry.status === "final" && commitment !== null && receipt !== null) {
          return answer({ ...fields, ...(await commitmentState(current, commitment, receipt.blockNumber)) });
        }
        return answer(fields);
      }
    }
    // A step that names neither (saved before its nonce was kept) is followed as it always was: by
    // its reference alone, which an unknown one leaves to be prepared again.
    if (nonce === null && hash === null) throw unknownReference("No saved domain transaction has this reference.");
    if (nonce === null) return answer({ hash });
    // A registration's step whose commitment shows no effect of it, at a nonce something else used:
    // it never took effect and never will.
    const registration = commitment !== null && (action === "commit" || action === "register");
    if (latestNonce > nonce) {
      if (registration) return answer({ status: "prepared" });
      // The nonce was used: by this step when an event it leaves shows this wallet's transaction at that nonce.
      const found = hash === null ? await stepTransaction(traces, current) : null;
      return found === null ? answer({ hash }) : followOnChain(id, current, { ...traces, hash: found });
    }
    const [waiting, held] = [await pendingNonce(current), outbox().list().some((entry) => !isTerminal(entry) && BigInt(entry.nonce) === nonce)];
    if (waiting > nonce || held) return answer({ hash });
    return answer({ status: "prepared" });
  }

  /**
   * The transaction of a step whose hash is lost: among the events of the recent blocks that such a
   * step of this wallet leaves, the one this wallet sent at the step's nonce (any, for a
   * registration, whose event is the only one of its name); null when none shows. The search is no
   * more than a help: what it cannot find is followed as before.
   */
  async function stepTransaction({ action, label, nonce }: StepTraces, from: string): Promise<string | null> {
    const event = STEP_EVENTS[action](label === null ? null : BigInt(deps.tokenIdOf(label)), from);
    if (event === null) return null;
    try {
      const head = await rpc.blockNumber();
      const hashes = await registry!.eventTransactions(event[0], event[1], head > STEP_SEARCH_BLOCKS ? head - STEP_SEARCH_BLOCKS : 0n, "latest");
      if (action === "register") return hashes[0] ?? null;
      for (const hash of hashes.slice(-STEP_SEARCH_LOOKUPS).reverse()) {
        const sent = fieldsOf(await rpc.call("eth_getTransactionByHash", [hash]));
        if (typeof sent.from === "string" && sent.from.toLowerCase() === from && u64Quantity(sent.nonce) === nonce) return hash;
      }
    } catch {
      // An answer the search cannot use finds nothing.
    }
    return null;
  }

  /** The fields of an outbox entry the lifecycle reads, for a transaction known only by its hash and nonce. */
  const tracedEntry = (hash: string, from: string, nonce: bigint): OutboxEntry =>
    Object.freeze({
      hash, raw: "0x02", chainId: String(network.chainId), from, to: registry!.address, value: "0", nonce: nonce.toString(), gasLimit: "0",
      maxFeePerGas: "0", maxPriorityFeePerGas: "0", createdAt: 0, status: "unknown",
    });

  async function commitmentState(owner: string, commitment: string, block: bigint) {
    const readBlock = async (tag: string) => {
      const answer = fieldsOf(await rpc.call("eth_getBlockByNumber", [tag, false]));
      const number = u64Quantity(answer.number);
      const timestamp = u64Quantity(answer.timestamp);
      if (number === null || timestamp === null) throw new RegistryError("A block could not be read.");
      return { number, timestamp };
    };
    const [head, committed] = await Promise.all([readBlock("latest"), readBlock(`0x${block.toString(16)}`)]);
    const saved = await registry!.commitment(owner, commitment);
    return {
      commitmentReady: head.number > block,
      commitmentExpiresAt: Number((committed.timestamp + BigInt(DOMAIN_MAX_COMMIT_AGE)) * 1000n),
      chainTimestamp: Number(head.timestamp),
      commitmentConsumed: saved.timestamp === 0n,
    };
  }

  async function lookup(label: string | null): Promise<unknown> {
    if (label === null || label === "") throw input("Search for a name.");
    return registry!.lookup(label);
  }

  const reader = () => {
    if (registry === null) throw new DomainError(deployment.enabled ? "" : deployment.reason, { code: "DOMAIN_UNAVAILABLE", status: 503 });
    return registry;
  };

  async function route(method: string, path: string, query: URLSearchParams, body: unknown): Promise<unknown> {
    const number = (name: string, fallback: number) => (query.has(name) ? Number(query.get(name)) : fallback);
    switch (`${method} ${path}`) {
      case "GET /config": return config();
      case "GET /lookup": reader(); return lookup(query.get("label"));
      case "GET /owned": return reader().owned(query.get("address") ?? "", number("cursor", 0), number("limit", 20));
      case "GET /market": return reader().market(number("cursor", 0), number("limit", 20));
      case "GET /credit": return { address: query.get("address"), creditUnits: await reader().credit(query.get("address") ?? "") };
      case "GET /status": {
        const [id, action, hash, nonce, commitment, label] = ["id", "action", "hash", "nonce", "commitment", "label"].map((name) => query.get(name));
        return status({ id, action, hash, nonce, commitment, label });
      }
      case "POST /prepare": return prepare(body);
      case "POST /submit": return submit(body);
      default: throw new DomainError("This domain request is not supported.", { status: 404 });
    }
  }

  async function request(path: string, options: { method?: string; body?: unknown } = {}): Promise<unknown> {
    const at = path.indexOf("?");
    const route_ = at === -1 ? path : path.slice(0, at);
    const query = new URLSearchParams(at === -1 ? "" : path.slice(at + 1));
    try {
      return await route(options.method ?? "GET", route_, query, options.body);
    } catch (error) {
      throw routeError(error);
    }
  }

  return Object.freeze({
    request,
    get registry() {
      return reader();
    },
    prepare,
    submit,
    status,
  });
}


