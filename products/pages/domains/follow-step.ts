// Following a saved step of the domains page to its end: by its reference in the request ledger
// and this browser's outbox, and, when a restart or a torn write lost those, by what the step
// knows of its own transaction (the commitment the registry holds, the hash, the nonce, an
// action's payload), the registry's events and the transaction at its nonce. A step is answered
// "prepared", one that may be prepared again, only when nothing of it can still take effect. An
// action whose nonce another transaction took is answered as never carried out, and one whose
// transaction cannot be found as unresolved, for the user to close: each unless the registry's
// state shows its effect, which makes it done.

import { fieldsOf } from "../../../packages/shared/records";
import { isHash32 } from "../../../packages/shared/patterns";
import { isCanonicalDecimal } from "../../../packages/signer-policy/rules";
import { DOMAIN_ACTIONS, isDomainLabel, type DomainAction } from "../../../packages/signer-policy/domains";
import { DOMAIN_MAX_COMMIT_AGE } from "../../shell/domains";
import {
  awaitingReceipt, closedUnsent, followed, isTerminal, NOT_SENT, PROMISE_TEXT, RECEIPT_UNAVAILABLE, reconcile, type OutboxEntry,
} from "../../../wallet/src/core/lifecycle";
import type { NetworkConfig } from "../../../wallet/src/core/network";
import type { Outbox } from "../../../wallet/src/core/outbox";
import { u64Quantity } from "../../../wallet/src/core/proposer-schedule";
import { rpcQuantity, type Receipt, type RpcClient } from "../../../wallet/src/core/rpc";
import { receiptMissing } from "../../../wallet/src/core/transfer";
import { DomainError, input } from "./domain-error";
import type { RequestLedger } from "./ledger";
import { isActionPayload } from "./payload";
import { RegistryError, type RegistryReader } from "./registry";
import { domainActionCall } from "./send-step";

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
    /** An action whose nonce another transaction of the wallet used, and of which nothing is on chain: it never took effect. */
    readonly nonceTaken?: boolean;
    /** An action whose nonce was used, of which no transaction and no effect could be found: only the user can close it. */
    readonly unresolved?: boolean;
  };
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

/** What a saved step of the page knows of its own transaction, to follow it by when its reference is lost. */
export interface StepTraces {
  readonly action: DomainAction;
  readonly hash: string | null;
  readonly nonce: bigint | null;
  /** A registration's commitment: saved by its commit, removed by nothing but its registration. */
  readonly commitment: string | null;
  readonly label: string | null;
  /** An action's payload as it was prepared, JSON in the query: what its effect on the registry would be. */
  readonly payload: Readonly<Record<string, string | number>> | null;
}

/** The traces as the status route takes them: absent members are null or left out. */
export interface StepTraceQuery {
  readonly action?: unknown;
  readonly hash?: unknown;
  readonly nonce?: unknown;
  readonly commitment?: unknown;
  readonly label?: unknown;
  readonly payload?: unknown;
}

/** The longest payload text a status request may name: a project link of 512 bytes and the other fields, with room. */
const MAX_PAYLOAD_TEXT = 4096;

/** The traces a status request names, or null when it names no action; a member out of its form is refused. */
export function stepTraces({ action, hash = null, nonce = null, commitment = null, label = null, payload = null }: StepTraceQuery): StepTraces | null {
  if (action === undefined || action === null) return null;
  const refused = () => input("The saved step’s transaction details could not be read.");
  if (typeof action !== "string" || !(DOMAIN_ACTIONS as readonly string[]).includes(action)) throw refused();
  if ((hash !== null && !isHash32(hash)) || (commitment !== null && !isHash32(commitment)) || (nonce !== null && !isCanonicalDecimal(nonce))) throw refused();
  if (label !== null && !isDomainLabel(label)) throw refused();
  let fields: unknown = null;
  if (payload !== null) {
    if (typeof payload !== "string" || payload.length > MAX_PAYLOAD_TEXT) throw refused();
    try {
      fields = JSON.parse(payload);
    } catch {
      throw refused();
    }
    if (!isActionPayload(action, fields)) throw refused();
  }
  return Object.freeze({
    action: action as DomainAction, hash, commitment, label: label as string | null, nonce: nonce === null ? null : BigInt(nonce as string),
    payload: fields === null ? null : Object.freeze(fields as Record<string, string | number>),
  });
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

/**
 * How an outbox entry's status reads as a domain status. Bytes closed because no node had them are
 * of unknown outcome while they may still reach the chain, and never carried out once another
 * transaction took their nonce.
 */
export function mapEntryStatus(entry: Pick<OutboxEntry, "status" | "reason" | "nonceUsedBy">): Pick<DomainStatusAnswer["domain"], "status" | "receiptVerified" | "executionStatus"> {
  if (entry.status === "dropped" || closedUnsent(entry)) {
    return followed(entry) ? MAPPED.unknown : MAPPED.rejected;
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

/** What sending and following a step share: the service's reads, its ledger, and its memory of this page's steps. */
export interface StepContext {
  readonly rpc: RpcClient;
  readonly network: Pick<NetworkConfig, "chainId">;
  /** Null where no registry is deployed. */
  readonly registry: RegistryReader | null;
  readonly outbox: () => Outbox;
  readonly account: () => string | null;
  readonly ledger: (who: string) => RequestLedger;
  /** The account's nonce after what the node holds in its pool as well. */
  readonly pendingNonce: (who: string) => Promise<bigint>;
  readonly tokenIdOf: (label: string) => string;
  /** The steps prepared here and not yet handed to submission, by reference. */
  readonly prepared: ReadonlyMap<string, { readonly from: string; readonly action: DomainAction }>;
  /** The transactions this service handed to the network: only one of another page's life can be unsent for good. */
  readonly handedOver: ReadonlySet<string>;
}

export interface StepFollower {
  status(query: { id: unknown } & StepTraceQuery): Promise<DomainStatusAnswer>;
}

const unknownReference = (message: string) => new DomainError(message, { code: "DOMAIN_UNKNOWN", status: 404 });
const NO_RECEIPT = Object.freeze({ receipt: null, receiptUnavailable: false });
const isRegistration = (action: DomainAction) => action === "commit" || action === "register";
/** An entry whose nonce another transaction used while nothing shows of it (also bytes closed unsent before). */
const nonceTaken = (entry: OutboxEntry) =>
  entry.status === "superseded" || ((entry.status === "excluded" || entry.status === "dropped") && entry.reason === "nonce-consumed") ||
  (closedUnsent(entry) && !followed(entry));
/** A step whose effect the registry shows, by whatever transaction: no transaction of it is named. */
const SHOWN = Object.freeze({ hash: null, status: "included", state: "final", receiptVerified: true, executionStatus: "SUCCESS" } as const);

export function createStepFollower(ctx: StepContext): StepFollower {
  const { rpc, network, registry, outbox, account, ledger, pendingNonce, prepared, handedOver } = ctx;

  async function status({ id, ...given }: { id: unknown } & StepTraceQuery): Promise<DomainStatusAnswer> {
    const current = account();
    if (typeof id !== "string" || current === null) throw unknownReference("No saved domain transaction has this reference.");
    const traces = stepTraces(given);
    const record = ledger(current).get(id);
    const box = outbox();
    if (record !== null && record.from === current) {
      const saved: StepTraces = {
        action: record.action as DomainAction, hash: record.hash, commitment: record.commitment ?? traces?.commitment ?? null, label: record.label, nonce: traces?.nonce ?? null,
        payload: traces?.payload ?? null,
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
    if (followed(entry)) {
      let height: bigint;
      let finalizedHeight: bigint;
      [txStatus, height, finalizedHeight] = await Promise.all([rpc.transactionStatus(entry.hash), rpc.blockNumber(), rpc.finalizedHeight()]);
      const read = txStatus?.state === "finalized" || latestNonce > BigInt(entry.nonce) ? await readReceipt(entry.hash) : NO_RECEIPT;
      entry = box.reconcileEntry(entry.hash, { status: txStatus, ...read, height, latestNonce, finalizedHeight });
    }
    const mapped = mapEntryStatus(entry);
    const fields = { hash: entry.hash, ...mapped, state: entry.status, message: entryMessage(entry) };
    if (traces.action === "commit" && entry.status === "final" && entry.blockNumber !== undefined && traces.commitment !== null) {
      return answer({ ...fields, ...(await commitmentState(current, traces.commitment, BigInt(entry.blockNumber))) });
    }
    if (!isRegistration(traces.action)) {
      if (nonceTaken(entry)) return answer(await takenUnlessShown(traces, current, entry.hash));
      if (awaitingReceipt(entry)) return answer(await unresolvedUnlessShown(traces, current, entry.hash));
    }
    if (mapped.status === "unknown" || (mapped.status === "failed" && !mapped.receiptVerified)) {
      const shown = await registrationShown(current, { ...traces, hash: entry.hash });
      if (shown !== null) return answer(shown);
      const nonce = BigInt(entry.nonce);
      // Closed, the bytes are answered as when they were closed, until a node reports them or another
      // transaction takes their nonce; unless this page has sent them again itself.
      const unseen = (entry.status === "unknown" && !awaitingReceipt(entry)) || closedUnsent(entry);
      const unsent = unseen && txStatus === null && !handedOver.has(entry.hash);
      if (unsent && latestNonce <= nonce && (await pendingNonce(current)) <= nonce) {
        if (!closedUnsent(entry)) box.update(entry.hash, { status: "rejected", reason: NOT_SENT, error: MSG_UNSENT });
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
      const { receipt, receiptUnavailable } = txStatus?.state === "finalized" || nonce === null || latestNonce > nonce ? await readReceipt(hash) : NO_RECEIPT;
      // Without its nonce, only the node's own word on the hash counts: the nonce is taken as unused.
      const traced = tracedEntry(hash, current, nonce ?? latestNonce);
      const entry = { ...traced, ...reconcile(traced, { status: txStatus, receipt, receiptUnavailable, height, latestNonce, finalizedHeight }) } as OutboxEntry;
      const mapped = mapEntryStatus(entry);
      if (mapped.status !== "unknown" || entry.reason === RECEIPT_UNAVAILABLE) {
        if (!isRegistration(action) && nonceTaken(entry)) return answer(await takenUnlessShown(traces, current, hash));
        if (!isRegistration(action) && entry.reason === RECEIPT_UNAVAILABLE) return answer(await unresolvedUnlessShown(traces, current, hash));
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
      // The nonce was used: by this step when an event it leaves shows this wallet's transaction at
      // that nonce, or when the transaction at that nonce is this step's call.
      const found = hash === null ? await stepTransaction(traces, current) : null;
      if (found !== null) return followOnChain(id, current, { ...traces, hash: found });
      // What follows reads an action's own effects: a registration's step that names no commitment is only followed.
      if (isRegistration(action)) return answer({ hash });
      const used = await transactionAtNonce(current, nonce);
      if (used === null || used.hash === hash) return answer(await unresolvedUnlessShown(traces, current, hash));
      if (!isOtherCall(used, traces, current)) return followOnChain(id, current, { ...traces, hash: used.hash });
      return answer(await takenUnlessShown(traces, current, hash));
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
    const event = STEP_EVENTS[action](label === null ? null : BigInt(ctx.tokenIdOf(label)), from);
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

  /**
   * The transaction this wallet sent at a nonce: in the block where the wallet's nonce moved past
   * it, found by halving the blocks searched; null when that is older than those blocks, or the
   * node serves no state or block it is asked for.
   */
  async function transactionAtNonce(from: string, nonce: bigint): Promise<{ readonly hash: string; readonly to: string | null; readonly input: string } | null> {
    const quantity = (block: bigint) => `0x${block.toString(16)}`;
    const usedBy = async (block: bigint) => rpcQuantity(await rpc.call("eth_getTransactionCount", [from, quantity(block)]), "nonce") > nonce;
    try {
      let high = await rpc.blockNumber();
      let low = high > STEP_SEARCH_BLOCKS ? high - STEP_SEARCH_BLOCKS : 0n;
      if ((await usedBy(low)) || !(await usedBy(high))) return null;
      while (high - low > 1n) {
        const middle = (low + high) / 2n;
        if (await usedBy(middle)) high = middle;
        else low = middle;
      }
      const block = fieldsOf(await rpc.call("eth_getBlockByNumber", [quantity(high), true]));
      for (const item of Array.isArray(block.transactions) ? block.transactions : []) {
        const sent = fieldsOf(item);
        if (typeof sent.from !== "string" || sent.from.toLowerCase() !== from || u64Quantity(sent.nonce) !== nonce) continue;
        if (!isHash32(sent.hash) || typeof sent.input !== "string") return null;
        return { hash: sent.hash.toLowerCase(), to: typeof sent.to === "string" ? sent.to.toLowerCase() : null, input: sent.input.toLowerCase() };
      }
    } catch {
      // An answer the search cannot use finds nothing.
    }
    return null;
  }

  /** Whether a transaction of the wallet is plainly not this step: sent elsewhere, or, where the step's payload is known, another call. */
  const isOtherCall = (sent: { readonly to: string | null; readonly input: string }, { action, payload }: StepTraces, from: string) =>
    sent.to !== registry!.address || (payload !== null && sent.input !== domainActionCall(action, { ...payload }, from, ctx.tokenIdOf).data);

  /**
   * Whether the registry's state shows an action's effect for this wallet, whatever transaction
   * made it: its records, its listing, its name's new owner, its credits withdrawn. False where the
   * step's payload is not known.
   */
  async function actionShown({ action, label, payload }: StepTraces, from: string): Promise<boolean> {
    if (payload === null) return false;
    if (action === "withdraw") return (await registry!.credit(from)) === "0";
    if (label === null) return false;
    const { domain, listing } = await registry!.lookup(label);
    if (domain === null) return false;
    switch (action) {
      case "records": return domain.owner === from && domain.resolvedWallet === payload.resolvedWallet && domain.projectURI === payload.projectURI;
      case "list": return listing !== null && listing.seller === from && listing.priceUnits === payload.price && listing.expiresAt === payload.expiresAt;
      case "cancel": return domain.owner === from && listing === null;
      case "buy": return domain.owner === from;
      case "transfer": return domain.owner === payload.to;
      default: return false;
    }
  }

  /** An action whose nonce another transaction took: done all the same when the registry shows its effect, else never carried out. */
  const takenUnlessShown = async (traces: StepTraces, from: string, hash: string | null): Promise<Followed> =>
    (await actionShown(traces, from))
      ? SHOWN
      : { hash, status: "failed", state: "superseded", receiptVerified: false, executionStatus: null, nonceTaken: true };

  /** An action whose nonce was used by a transaction that cannot be found: done when the registry shows its effect, else for the user to close. */
  const unresolvedUnlessShown = async (traces: StepTraces, from: string, hash: string | null): Promise<Followed> =>
    (await actionShown(traces, from)) ? SHOWN : { hash, status: "unknown", unresolved: true };

  /** A transaction's receipt, or that the node no longer serves it: a receipt outside its history is no failure of the read. */
  async function readReceipt(hash: string): Promise<{ readonly receipt: Receipt | null; readonly receiptUnavailable: boolean }> {
    try {
      return { receipt: await rpc.receipt(hash), receiptUnavailable: false };
    } catch (error) {
      if (!receiptMissing(error)) throw error;
      return { receipt: null, receiptUnavailable: true };
    }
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

  return Object.freeze({ status });
}
