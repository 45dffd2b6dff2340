// The domains page's state and flows: the registry check when the page opens, name search, the
// wallet's names and the names for sale, the review of one action, and the road of a saved action
// (prepare, sign, submit, follow). Every step is written ahead into a recovery record in local
// storage before it can have an effect, so a reload, a lost answer or a second tab never causes a
// second broadcast, and a registration can be finished later with its saved secret. The record and
// the checks of what the service answers about it are recovery.ts; a review's fields, review.ts;
// the lists and their checks, lists.ts.

import { bytesToHex, randomBytes } from "@noble/hashes/utils.js";
import { keccak256, type Hex } from "viem";
import { isPlainRecord } from "../../../packages/signer-policy/rules";
import type { DomainsDeployment } from "../../shell/domains";
import { checkConfig, checkListing, checkRecord, commitmentHash, fail as stop, normalizeLabel, parseAddress, type CheckedConfig } from "./checks";
import { loadDomainLists, type DomainListsState } from "./lists";
import {
  MAX_ERROR, MSG_RECOVERY_UNVERIFIED, nonceTaken, preparedReference, RECOVERY_KEY_PREFIX, SET_ASIDE_KEY_PREFIX, statusQuery, statusRecord, TERMINAL_STATUSES,
  verifyRecovery,
  type DomainRecoveryRecord,
} from "./recovery";
import type { DomainListing, DomainRecord } from "./registry";
import { reviewOf, type DomainReview } from "./review";

/**
 * Counted from the end of a refresh, not from its start, so a slow answer delays the next poll and
 * polls do not pile up.
 */
const POLL_MS = 4000;
/**
 * Pause between a commitment that can be revealed and the register step that continueRecovery then
 * prepares.
 */
const CONTINUE_MS = 1000;

/**
 * What the controller asks of the wallet. getAccount may answer an address string or a record with
 * an address; currentWallet accepts both. sign receives the service's prepared answer as it came,
 * with a callback telling whether the action still belongs to the selected wallet.
 */
export interface DomainsWallet {
  getAccount(): unknown;
  ensureUnlocked(options: { expectedAddress: string }): Promise<boolean>;
  sign(prepared: unknown, options: { isCurrent: () => boolean }): Promise<string>;
  onWallet(): void;
}

export interface RecoveryStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * The listing is null in two cases: the lookup started by manage has not answered yet, or it
 * answered without one.
 */
export type ManagedName = DomainRecord & { readonly listing: DomainListing | null };

export interface DomainsPageState extends DomainListsState {
  loading: boolean;
  busy: boolean;
  error: string;
  config: CheckedConfig | null;
  address: string | null;
  tab: "search" | "owned" | "market";
  query: string;
  searching: boolean;
  lookup: { label: string; available: boolean; domain: DomainRecord | null; listing: DomainListing | null } | null;
  review: DomainReview | null;
  manage: ManagedName | null;
  pending: DomainRecoveryRecord | null;
  receipt: { action: string; label: string; transactionHash: string | null } | null;
  recoveryBlocked: boolean;
}

/**
 * Clock, secret source and timers can be replaced, which makes the flows repeatable under test.
 * With storage null the lists and search still work, but saveRecovery stops, so no action gets as
 * far as signing.
 */
export interface DomainsControllerOptions {
  readonly wallet: DomainsWallet;
  readonly request: (path: string, options?: { method?: string; body?: unknown; signal?: AbortSignal }) => Promise<unknown>;
  readonly storage: RecoveryStorage | null;
  readonly deployment: DomainsDeployment;
  readonly onChange?: (state: DomainsPageState) => void;
  readonly now?: () => number;
  readonly randomSecret?: () => string;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

export interface DomainsController {
  getState(): DomainsPageState;
  refresh(): Promise<void>;
  search(query?: string): Promise<void>;
  changeQuery(text: string): void;
  tab(name: string): void;
  review(kind: string, input?: unknown): void;
  cancelReview(): void;
  closeManage(): void;
  confirm(): Promise<void>;
  resume(): Promise<void>;
  manage(record: DomainRecord): Promise<void>;
  loadMore(): Promise<void>;
  acknowledgeFailure(): void;
  discardUnsigned(): Promise<void>;
  setAsideUnverified(): void;
  walletChanged(): void;
  destroy(): void;
}

const MSG_UNAVAILABLE = "The registry is temporarily unavailable.";
const MSG_CROSS_TAB = "Another tab changed this wallet’s saved domain action. Refresh its status before continuing.";
const MSG_FEE_SPENT = "The previous transaction remains recorded on chain. Its network fee was spent; search again before reviewing a new action.";
const MSG_NOT_INCLUDED = "The previous transaction was not included on chain, so no network fee was spent; search again before reviewing a new action.";
const MSG_SET_ASIDE =
  "The saved data that could not be verified is set aside in this browser’s storage, and new actions can start. If it was a registration in progress, check your wallet activity for its commitment.";
const MSG_UNRESOLVED_CLOSED = "The saved action was closed without a known outcome. Check the name and your wallet activity before reviewing it again.";
/** The sentence a saved action is closed with when another transaction of the wallet took its nonce. */
const nonceTakenText = (record: DomainRecoveryRecord) =>
  `Your saved action was never carried out: another transaction from this wallet used its nonce${record.nonce === undefined ? "" : ` (${record.nonce})`} first. ` +
  "Nothing of it is on chain and nothing changed; review it again if you still want it.";

/**
 * Accepts thrown plain objects as well as Error instances. An empty or non-string message gives
 * the fallback, and long texts are cut to MAX_ERROR characters.
 */
const messageOf = (error: unknown, fallback: string) =>
  (error instanceof Error || isPlainRecord(error)) && typeof (error as { message?: unknown }).message === "string" && (error as { message: string }).message !== ""
    ? (error as { message: string }).message.slice(0, MAX_ERROR)
    : fallback;
/**
 * 32 random bytes become "0x" and 64 hex digits, 66 characters in all.
 */
const randomHex32 = () => `0x${bytesToHex(randomBytes(32))}`;

export function createDomainsController(options: DomainsControllerOptions): DomainsController {
  const { wallet, request, storage, deployment } = options;
  const now = options.now ?? Date.now;
  const randomSecret = options.randomSecret ?? randomHex32;
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>));

  const state: DomainsPageState = {
    loading: true, busy: false, error: "", config: null, address: null, tab: "search", query: "", searching: false, lookup: null,
    owned: [], ownedTotal: 0, ownedOffset: null, market: [], marketTotal: 0, marketOffset: null, creditUnits: "0",
    review: null, manage: null, pending: null, receipt: null, recoveryBlocked: false, ownedLoaded: false, marketLoaded: false, creditLoaded: false,
  };
  let destroyed = false;
  // Counts the moments when running work loses its basis: a changed wallet or registry, a record
  // replaced or set aside, destruction. Async steps note the value before an await and compare it
  // afterwards; a step that started at 3 and finds 4 drops its result.
  let generation = 0;
  let searchNumber = 0;
  let refreshing: Promise<void> | null = null;
  // Keeps continueRecovery from running twice at once, since confirm, resume, refresh and the
  // timer can all reach it.
  let continuing = false;
  // Permission to go on to the next signature without asking again. Only confirm and resume set
  // it, after the wallet was unlocked, and an error clears it. It lives in memory alone, so after
  // a reload the user has to resume.
  let autoContinue = false;
  // One handle serves both the status poll and the delayed register step; arming either one first
  // clears the other.
  let timer: unknown = null;
  // Storage key of the current wallet's record, or null while there is no enabled registry or no
  // wallet. Reads then find nothing and writes are refused.
  let key: string | null = null;
  const inFlight = new Set<AbortController>();

  // A deep copy, so a listener that changes what it receives cannot alter the controller's own
  // state.
  const snapshot = (): DomainsPageState => structuredClone(state);
  const emit = () => {
    if (!destroyed) options.onChange?.(snapshot());
  };
  const setError = (message: string) => {
    state.error = message.slice(0, MAX_ERROR);
  };

  // Each request gets its own abort controller, kept in inFlight until it settles, so that destroy
  // can cancel whatever is still open.
  async function send(path: string, init: { method?: string; body?: unknown } = {}): Promise<unknown> {
    const controller = new AbortController();
    inFlight.add(controller);
    try {
      return await request(path, { ...init, signal: controller.signal });
    } finally {
      inFlight.delete(controller);
    }
  }

  // Gives the address in lower case, so the comparisons elsewhere can use plain equality. A
  // missing or malformed account becomes null instead of an error.
  function currentWallet(): string | null {
    const account = wallet.getAccount();
    const text = typeof account === "string" ? account : isPlainRecord(account) ? account.address : null;
    try {
      return parseAddress(text).toLowerCase();
    } catch {
      return null;
    }
  }

  const enabledConfig = () => (state.config?.enabled === true ? state.config : null);
  // The key names chain, genesis hash, registry and wallet, joined with dots after the prefix. A
  // record of one wallet or deployment is therefore never found under another. The address must
  // already be in lower case, or the same wallet would get two keys.
  const recordKey = (address: string) => {
    const config = enabledConfig();
    return config ? `${RECOVERY_KEY_PREFIX}${[config.chainId, config.genesisHash, config.registryAddress.toLowerCase(), address].join(".")}` : null;
  };
  // Asks the wallet itself as well as the state, because the user may have switched accounts
  // before walletChanged was called.
  const sameWallet = (started: number, address: string | null) => generation === started && currentWallet() === address && state.address === address;

  // ---------------------------------------------------------------------------------------------
  // The recovery record

  function readStored(): string | null {
    if (key === null || storage === null) return null;
    return storage.getItem(key);
  }

  const verifyRecord = (text: string) => verifyRecovery(text, { config: enabledConfig(), address: state.address });

  // When the stored text fails verification the error passes through to syncWallet, which blocks
  // new actions instead of treating the slot as empty.
  function loadRecovery(): void {
    const text = readStored();
    state.pending = text === null ? null : verifyRecord(text);
  }

  // Writes a record only over the one this tab knows. The order is compare, write, read back, and
  // only then change the memory; a failure on the way leaves state.pending as it was, and callers
  // stop before their next effect.
  function saveRecovery(record: DomainRecoveryRecord): void {
    if (key === null || storage === null) stop("Local recovery storage is unavailable. Enable browser storage before signing.");
    const stored = storage!.getItem(key!);
    // The comparison is on the exact text, so a record must serialize the same way after loading
    // as when it was saved. If another tab moved the step from "ready" to "prepared", the texts
    // differ and this tab stops rather than overwrite the newer reference.
    if (stored !== null && (state.pending === null || stored !== JSON.stringify(state.pending))) stop(MSG_CROSS_TAB);
    const text = JSON.stringify(record);
    try {
      storage!.setItem(key!, text);
    } catch {
      stop("The registration recovery data could not be saved. Nothing new was signed.");
    }
    // Storage can drop a write without throwing, so the text is read back before anything relies
    // on it.
    if (storage!.getItem(key!) !== text) stop("The registration recovery data could not be saved. Nothing new was signed.");
    state.pending = record;
  }

  function removeRecovery(): void {
    if (key !== null && storage !== null) storage.removeItem(key);
    state.pending = null;
  }

  // ---------------------------------------------------------------------------------------------
  // Wallet and registry

  function syncWallet(): void {
    const address = currentWallet();
    const nextKey = address !== null ? recordKey(address) : null;
    // This early return also applies after a record failed to verify: the error is thrown once,
    // and from then on recoveryBlocked carries the fact.
    if (nextKey === key && address === state.address) return;
    generation++;
    autoContinue = false;
    Object.assign(state, {
      address, review: null, manage: null, receipt: null, owned: [], ownedTotal: 0, ownedOffset: null, creditUnits: "0",
      pending: null, recoveryBlocked: false, ownedLoaded: false, creditLoaded: false,
    });
    // Set before loading, so that setAsideUnverified still knows which entry to move when the load
    // throws.
    key = nextKey;
    if (key !== null) {
      try {
        loadRecovery();
      } catch (error) {
        state.recoveryBlocked = true;
        throw error;
      }
    }
  }

  function schedulePoll(): void {
    if (timer !== null) clearTimer(timer);
    timer = null;
    const record = state.pending;
    // A record in "ready" has no reference yet, so there is nothing to ask about; a terminal one
    // will not change any more.
    if (destroyed || record === null || record.id === null || TERMINAL_STATUSES.includes(record.status)) return;
    timer = setTimer(() => {
      timer = null;
      void refresh();
    }, POLL_MS);
  }

  // Asks the service about the saved step and applies the answer. It does nothing for a record
  // without a reference or in a terminal status, so callers need not check first.
  async function pollStatus(): Promise<void> {
    const record = state.pending;
    if (record === null || record.id === null || TERMINAL_STATUSES.includes(record.status)) return;
    const started = generation;
    const address = state.address;
    const id = record.id;
    let answer: unknown;
    try {
      answer = await send(statusQuery({ ...record, id }));
    } catch (error) {
      // A reference never handed to submission is unknown to a reloaded service: the step is
      // still to be signed, and stays resumable.
      const status = (error as { status?: unknown } | null)?.status;
      // Both conditions matter: a 404 on a step that was already submitted must stay an error,
      // because returning it to "prepared" would let it be signed a second time.
      if (status === 404 && !record.submissionAttempted && sameWallet(started, address) && state.pending?.id === id) {
        if (record.status !== "prepared") saveRecovery({ ...record, status: "prepared" });
        return;
      }
      throw error;
    }
    // The record may have been replaced or closed during the request. An answer for an old
    // reference must not be written onto the new step.
    if (!sameWallet(started, address) || state.pending?.id !== id) return;
    applyStatus(answer, state.pending);
  }

  // Turns a service answer into the next state of the record, for polls and submissions alike. A
  // nonce taken elsewhere and a confirmation close the record at once; any other status is saved,
  // including failures, which stay until acknowledgeFailure closes them.
  function applyStatus(answer: unknown, record: DomainRecoveryRecord): void {
    const next = statusRecord(answer, record, now);
    // Another transaction took the action's nonce and nothing of it is on chain: it is over, and
    // the user may review it again at once.
    if (next.status === "failed" && next.receiptVerified !== true && nonceTaken(answer)) {
      removeRecovery();
      state.lookup = null;
      autoContinue = false;
      setError(nonceTakenText(record));
      return;
    }
    if (next.status === "confirmed") {
      // A registration is reported under that name, although its last transaction carries the
      // action "register".
      state.receipt = { action: record.kind === "registration" ? "registration" : record.action, label: record.label, transactionHash: next.transactionHash };
      removeRecovery();
      state.lookup = null;
      state.manage = null;
      autoContinue = false;
      return;
    }
    if (TERMINAL_STATUSES.includes(next.status)) autoContinue = false;
    saveRecovery(next);
  }

  // The omitted notice is set after the load, so it replaces an error that loadFailed may have set
  // on the way.
  async function loadLists(more = false): Promise<void> {
    const started = generation;
    const omitted = await loadDomainLists(state, {
      send,
      more,
      now,
      isCurrent: () => !destroyed && generation === started,
      loadFailed: (reason) => setError(messageOf(reason, "Some domain records could not be loaded.")),
    });
    if (omitted) setError("Some domain records could not be verified and were omitted. Refresh to check them again.");
  }

  // Callers that arrive during a run share its promise instead of starting a second one. The await
  // on the configuration always yields first, so the finally block cannot clear refreshing before
  // it has been assigned.
  function refresh(): Promise<void> {
    if (refreshing) return refreshing;
    if (destroyed) return Promise.resolve();
    refreshing = (async () => {
      try {
        state.config = checkConfig(await send("/config"), deployment);
        // The configuration has to come first, because the storage key is built from it. If the
        // stored record cannot be verified this throws, and the poll and the lists are skipped.
        syncWallet();
        if (state.config.enabled) {
          await pollStatus();
          await loadLists();
        }
      } catch (error) {
        setError(messageOf(error, MSG_UNAVAILABLE));
        // After a failed refresh nothing is signed automatically; the user has to resume.
        autoContinue = false;
      } finally {
        state.loading = false;
        // Cleared before the continuation below, so that continueRecovery can start a fresh
        // refresh when it finds the action finished.
        refreshing = null;
        emit();
        schedulePoll();
      }
      const record = state.pending;
      // This is how a registration moves from its commitment to the register step: a poll finds it
      // confirmed and revealable, and the permission given at confirm still holds.
      if (autoContinue && record?.status === "commit-confirmed" && record.canReveal === true) await continueRecovery();
    })();
    return refreshing;
  }

  // ---------------------------------------------------------------------------------------------
  // Search, tabs, review

  async function search(query: string = state.query): Promise<void> {
    // Answers can arrive out of order. If search 1 answers after search 2 has started, its number
    // no longer matches and its result is dropped.
    const number = ++searchNumber;
    state.query = String(query ?? "");
    state.error = "";
    state.lookup = null;
    let label: string;
    try {
      label = normalizeLabel(query);
    } catch (error) {
      setError(messageOf(error, ""));
      emit();
      return;
    }
    state.query = label;
    state.searching = true;
    emit();
    try {
      const answer = await send(`/lookup?label=${encodeURIComponent(label)}`);
      if (destroyed || number !== searchNumber) return;
      const a = (isPlainRecord(answer) ? answer : {}) as Record<string, unknown>;
      // The answer must repeat the normalized label, so that the availability of one name is never
      // shown for another.
      if (a.label !== label || typeof a.available !== "boolean") stop("The name availability could not be verified.");
      state.lookup = {
        label,
        available: a.available as boolean,
        domain: a.domain === null || a.domain === undefined ? null : checkRecord(a.domain),
        listing: checkListing(a.listing),
      };
    } catch (error) {
      if (destroyed || number !== searchNumber) return;
      setError(messageOf(error, MSG_UNAVAILABLE));
    } finally {
      if (!destroyed && number === searchNumber) {
        state.searching = false;
        emit();
      }
    }
  }

  // Unknown names are ignored. A switch closes the open name and review, so neither is carried
  // over to another tab.
  function tab(name: string): void {
    if (name !== "search" && name !== "owned" && name !== "market") return;
    state.tab = name;
    state.manage = null;
    state.review = null;
    state.error = "";
    emit();
  }

  // Checks that a new action may start, then lets reviewOf build it from the current state. The
  // wallet is synchronized first, so the review is made out to the account selected now.
  function buildReview(kind: string, input: unknown): DomainReview {
    syncWallet();
    if (!enabledConfig()) stop("The registry is not available. Refresh its status before continuing.");
    const from = state.address;
    if (from === null) return stop("Choose a local Tovra wallet before continuing.");
    // A blocked record leaves state.pending null, so the next check would not notice it.
    if (state.recoveryBlocked) stop("Saved recovery data needs to be reconciled. Keep this browser’s data and check wallet activity before starting another action.");
    if (state.pending !== null) stop("Finish or reconcile the saved transaction before starting another.");
    if (state.busy) stop("Finish the current wallet action first.");
    return reviewOf(kind, input, { from, lookup: state.lookup, manage: state.manage, creditLoaded: state.creditLoaded, creditUnits: state.creditUnits, now: now() });
  }

  function review(kind: string, input?: unknown): void {
    state.error = "";
    try {
      state.review = buildReview(kind, input);
    } catch (error) {
      setError(messageOf(error, "This domain action is unavailable."));
    }
    emit();
  }

  // ---------------------------------------------------------------------------------------------
  // The saved action's road

  async function confirm(): Promise<void> {
    const review = state.review;
    if (review === null || state.busy || state.pending !== null || destroyed) return;
    state.busy = true;
    state.error = "";
    const started = generation;
    emit();
    try {
      if (currentWallet() !== review.from || state.address !== review.from) stop("Your wallet changed. Review this action again.");
      if ((await wallet.ensureUnlocked({ expectedAddress: review.from })) !== true) stop("Unlock your wallet when you are ready to continue.");
      // Unlocking waits for the user, who may have switched accounts meanwhile, so the wallet is
      // checked again after it.
      if (!sameWallet(started, review.from)) stop("Your wallet changed. Review this action again.");
      const config = enabledConfig()!;
      // The first stage of a step: "ready", with no reference and nothing submitted. A reload at
      // this point finds a record that resume can prepare from the start.
      const base: DomainRecoveryRecord = {
        version: 1, kind: review.action === "registration" ? "registration" : "action", action: review.action, from: review.from,
        registryAddress: config.registryAddress, chainId: config.chainId, genesisHash: config.genesisHash, label: review.label,
        payload: review.payload, id: null, status: "ready", submissionAttempted: false, createdAt: now(), transactionHash: null,
      };
      let record = base;
      // A registration takes two transactions, a commitment and later the reveal, so its record
      // begins with the action "commit".
      if (review.action === "registration") {
        // The secret is saved before anything is signed: it is what the registration reveals later.
        const secret = randomSecret();
        // The commit payload holds just label, secret and commitment. The resolved wallet and
        // project URI are kept on the record itself, because the register payload is built from
        // them later, possibly after a reload.
        const commitment = commitmentHash(review.label, review.from, secret);
        const { resolvedWallet, projectURI } = review.payload as { resolvedWallet: string; projectURI: string };
        record = { ...base, action: "commit", payload: { label: review.label, secret, commitment }, secret, commitment, resolvedWallet, projectURI };
      }
      saveRecovery(record);
      state.review = null;
      autoContinue = true;
    } catch (error) {
      setError(messageOf(error, "The transaction was interrupted. Check its saved status before continuing."));
      autoContinue = false;
    } finally {
      state.busy = false;
      emit();
    }
    if (autoContinue) await continueRecovery();
  }

  // Carries the saved record one step forward, at most one signature per call. A confirmed
  // commitment is first rewritten into the register step, and then runStep takes whatever has not
  // been submitted.
  async function continueRecovery(): Promise<void> {
    if (destroyed || continuing || !autoContinue || state.pending === null) return;
    continuing = true;
    state.busy = true;
    state.error = "";
    emit();
    try {
      let record = state.pending;
      if (record.status === "commit-confirmed") {
        // Confirmed is not yet revealable. One poll asks again; if the answer is still no, the
        // function returns, and the polling armed in the finally block leads back here through
        // refresh.
        if (record.canReveal !== true) {
          await pollStatus();
          record = state.pending!;
          if (record === null || record.status !== "commit-confirmed" || record.canReveal !== true) return;
        }
        // The register step starts again as "ready" without reference, hash or nonce, since those
        // belonged to the commitment. Without clearing submissionAttempted the check below would
        // refuse to sign it. Saved first, the rewritten step survives a reload.
        record = {
          ...record,
          action: "register",
          payload: { label: record.label, secret: record.secret, resolvedWallet: record.resolvedWallet, projectURI: record.projectURI },
          id: null, status: "ready", submissionAttempted: false, transactionHash: null, nonce: undefined,
        };
        saveRecovery(record);
      }
      // Keeps a submitted step away from runStep: once submissionAttempted is stored, only polling
      // moves it on.
      if (state.pending !== null && !state.pending.submissionAttempted && !TERMINAL_STATUSES.includes(state.pending.status)) await runStep();
    } catch (error) {
      autoContinue = false;
      setError(messageOf(error, "The transaction was interrupted. Check its saved status before continuing."));
    } finally {
      continuing = false;
      state.busy = false;
      emit();
      schedulePoll();
    }
    const record = state.pending;
    if (destroyed) return;
    if (autoContinue && record?.status === "commit-confirmed" && record.canReveal === true) {
      // The finally block may just have armed a poll; it gives way to the shorter wait.
      if (timer !== null) clearTimer(timer);
      timer = setTimer(() => {
        timer = null;
        void continueRecovery();
      }, CONTINUE_MS);
    } else if (record === null) {
      // No record is left, for example after a confirmation, so the lists are read again to show
      // the result.
      void refresh();
    }
  }

  // One transaction from preparation to submission. The record is saved with its reference before
  // signing and marked as submitted before sending, so an interruption at any point leaves a
  // record that tells whether signing again is allowed.
  async function runStep(): Promise<void> {
    const started = generation;
    const record = state.pending!;
    const address = record.from;
    const answer = await send("/prepare", { method: "POST", body: { action: record.action, from: record.from, payload: record.payload } });
    const { id, nonce } = preparedReference(answer, record, enabledConfig(), now());
    if (!sameWallet(started, address)) stop("The selected wallet changed. Return to the original wallet to resume.");
    // The reference is stored before the wallet is asked, so that after a reload the service can
    // be asked about this step.
    saveRecovery({ ...state.pending!, id, status: "prepared", submissionAttempted: false, transactionHash: null, nonce: nonce ?? undefined });
    emit();
    const signed = await wallet.sign(answer, { isCurrent: () => sameWallet(started, address) });
    if (!sameWallet(started, address)) stop("The selected wallet changed before submission. No new transaction was sent.");
    // Written before the submission goes out: from here on the step is only ever followed by its
    // reference and hash, never sent again.
    let hash: string | null = null;
    // The transaction hash is the keccak256 of the signed bytes, so it is known before the service
    // answers. If it cannot be computed, null is stored and the step is followed by its reference.
    try {
      hash = typeof signed === "string" ? keccak256(signed as Hex).toLowerCase() : null;
    } catch {
      hash = null;
    }
    saveRecovery({ ...state.pending!, submissionAttempted: true, status: "unknown", transactionHash: hash });
    emit();
    try {
      const result = await send("/submit", { method: "POST", body: { id, signedTransaction: signed } });
      // If the wallet changed during the submission the answer is not applied. The stored record
      // stays "unknown" under its own wallet's key and is polled when that wallet returns.
      if (sameWallet(started, address) && state.pending?.id === id) applyStatus(result, state.pending);
    } catch (error) {
      // Only an explicit notStarted takes the submitted mark back and makes the step signable
      // again. After a timeout or any other error the transaction may be on its way, so the mark
      // stays.
      if ((error as { notStarted?: unknown } | null)?.notStarted === true && sameWallet(started, address) && state.pending?.id === id) {
        saveRecovery({ ...state.pending, submissionAttempted: false, status: "prepared", transactionHash: null });
      }
      throw error;
    }
  }

  // Picks up a saved action at the user's request, for example after a reload. The status is
  // polled before anything else, because the step may have finished or failed in the meantime.
  async function resume(): Promise<void> {
    if (state.pending === null || state.busy || destroyed) return;
    state.error = "";
    autoContinue = false;
    state.busy = true;
    const started = generation;
    emit();
    try {
      syncWallet();
      await pollStatus();
      const record = state.pending as DomainRecoveryRecord | null;
      // The poll closed the record, and applyStatus has already set the receipt or the message.
      if (record === null) return;
      // A confirmed commitment is the one submitted step that may go on, because its next
      // transaction is a different one, the register step.
      if (record.submissionAttempted && record.status !== "commit-confirmed") stop("This transaction is still being reconciled. No duplicate transaction will be sent.");
      if (TERMINAL_STATUSES.includes(record.status)) stop("This transaction ended without completion. Check its receipt before starting again.");
      if ((await wallet.ensureUnlocked({ expectedAddress: record.from })) !== true) stop("Unlock the original wallet when you are ready to resume.");
      // syncWallet above raises the generation when the wallet had changed, so a resume begun for
      // one wallet does not carry on with the record of another.
      if (generation !== started || currentWallet() !== record.from) stop("The wallet changed. Switch back to resume.");
      autoContinue = true;
    } catch (error) {
      setError(messageOf(error, "The transaction was interrupted. Check its saved status before continuing."));
    } finally {
      state.busy = false;
      emit();
    }
    if (autoContinue) await continueRecovery();
  }

  // Shows the name at once from the given record, then replaces it with a fresh lookup that must
  // still name the selected wallet as owner.
  async function manage(record: DomainRecord): Promise<void> {
    state.manage = { ...record, listing: null };
    state.review = null;
    state.error = "";
    emit();
    const started = generation;
    try {
      const answer = await send(`/lookup?label=${encodeURIComponent(record.label)}`);
      // Drops the answer when the user has closed this name, opened another or changed wallets.
      if (destroyed || generation !== started || state.manage?.label !== record.label) return;
      const a = (isPlainRecord(answer) ? answer : {}) as Record<string, unknown>;
      const checked = checkRecord(a.domain);
      if (checked.owner.toLowerCase() !== state.address) stop("This name is no longer owned by the selected wallet.");
      state.manage = { ...checked, listing: checkListing(a.listing) };
    } catch (error) {
      if (destroyed || generation !== started) return;
      setError(messageOf(error, MSG_UNAVAILABLE));
    }
    emit();
  }

  async function loadMore(): Promise<void> {
    if (destroyed) return;
    try {
      await loadLists(true);
    } catch (error) {
      setError(messageOf(error, "Some domain records could not be loaded."));
    }
    emit();
  }

  // Closes a record that ended badly, which frees the page for new actions. An expired or consumed
  // commitment can be closed only with a verified receipt, unless the record is marked unresolved;
  // otherwise the call does nothing.
  function acknowledgeFailure(): void {
    const record = state.pending;
    if (record === null || state.busy) return;
    const proven = record.receiptVerified === true;
    const unresolved = record.unresolved === true;
    const closable = record.status === "failed" || ((record.status === "commit-expired" || record.status === "commit-consumed") && proven) || unresolved;
    if (!closable) return;
    removeRecovery();
    autoContinue = false;
    state.lookup = null;
    // The unresolved message takes precedence, because neither claim about the network fee can be
    // made without a known outcome.
    setError(unresolved ? MSG_UNRESOLVED_CLOSED : proven ? MSG_FEE_SPENT : MSG_NOT_INCLUDED);
    emit();
  }

  // The register step does not count even before it is submitted: it is reached only from a
  // confirmed commitment, and its secret is still needed to finish the registration.
  const unsigned = (record: DomainRecoveryRecord | null): record is DomainRecoveryRecord =>
    record !== null && !record.submissionAttempted && record.commitHash === undefined && record.commitId === undefined && record.action !== "register";

  // Drops an action that was never submitted. Without a reference nothing can have been signed,
  // since runStep saves the reference before asking the wallet, so such a record goes without a
  // poll.
  async function discardUnsigned(): Promise<void> {
    if (!unsigned(state.pending) || state.busy || destroyed) return;
    // A prepared commitment may have been signed and sent before this page lost track of it: its
    // secret is given up only once the chain shows nothing of it.
    if (state.pending.kind === "registration" && state.pending.id !== null) {
      state.busy = true;
      state.error = "";
      emit();
      try {
        await pollStatus();
      } catch (error) {
        setError(messageOf(error, MSG_UNAVAILABLE));
        return;
      } finally {
        state.busy = false;
        emit();
      }
      // The poll may have changed or closed the record. It may go only if it is still unsubmitted
      // and "prepared", which is also the status pollStatus gives a reference the service does not
      // know.
      if (!unsigned(state.pending) || state.pending.status !== "prepared") return;
    }
    const record = state.pending;
    // Another tab may have carried this action further; its newer record must not be deleted from
    // here.
    if (readStored() !== JSON.stringify(record)) return;
    removeRecovery();
    state.review = null;
    autoContinue = false;
    state.error = "";
    emit();
  }

  /**
   * The way out of a stored record that cannot be verified: its text is kept under a key of its own
   * and the page goes on without it. Nothing is removed before the copy reads back.
   */
  function setAsideUnverified(): void {
    if (!state.recoveryBlocked || state.busy || destroyed || key === null || storage === null) return;
    const text = storage.getItem(key);
    if (text !== null) {
      // The copy keeps the chain, registry and wallet part of the key and adds the time. With the
      // part "1.g.r.a" at time 5000 it ends in "1.g.r.a.5000", so a later copy does not overwrite
      // an earlier one.
      const aside = `${SET_ASIDE_KEY_PREFIX}${key.slice(RECOVERY_KEY_PREFIX.length)}.${now()}`;
      // Both a write that throws and one that is silently lost count as not kept, and the original
      // then stays in place.
      const kept = (() => {
        try {
          storage.setItem(aside, text);
          return storage.getItem(aside) === text;
        } catch {
          return false;
        }
      })();
      if (!kept) {
        setError("The saved data could not be set aside. Nothing was changed.");
        emit();
        return;
      }
      storage.removeItem(key);
    }
    // Work begun while the record was blocked becomes stale and cannot write its results over the
    // cleared state.
    generation++;
    autoContinue = false;
    Object.assign(state, { recoveryBlocked: false, pending: null, review: null });
    setError(MSG_SET_ASIDE);
    emit();
    // The refresh that met the record stopped there: the wallet's names and credits are read now.
    void refresh();
  }

  // Handles an account change as well as a change of the stored record by another tab. In the
  // second case syncWallet sees the same key and returns early, so the stored text is compared
  // with the one in memory here.
  function walletChanged(): void {
    try {
      syncWallet();
      if (key !== null) {
        const text = readStored();
        if (state.recoveryBlocked || text !== (state.pending === null ? null : JSON.stringify(state.pending))) {
          // A review or a running step was based on the old record, so both are given up along
          // with the permission to continue.
          generation++;
          autoContinue = false;
          state.review = null;
          // The page holds what is stored now: a record it cannot verify is held as none, and one
          // another tab set aside or replaced no longer blocks this one.
          state.pending = null;
          state.pending = text === null ? null : verifyRecord(text);
          state.recoveryBlocked = false;
        }
      }
    } catch (error) {
      state.recoveryBlocked = true;
      setError(messageOf(error, MSG_RECOVERY_UNVERIFIED));
    }
    emit();
    void refresh();
  }

  // Ends the controller for good. The flag is set before the aborts, so the failures they cause no
  // longer reach onChange. A step waiting for a signature finds the generation changed and stops
  // before submitting; a submitted one stays in storage for the next page to follow.
  function destroy(): void {
    destroyed = true;
    autoContinue = false;
    generation++;
    if (timer !== null) clearTimer(timer);
    timer = null;
    for (const controller of inFlight) controller.abort();
    inFlight.clear();
  }

  return Object.freeze({
    getState: snapshot,
    refresh,
    search,
    // Stores the typed text without calling onChange, so typing does not trigger a new render from
    // here.
    changeQuery: (text: string) => {
      state.query = String(text ?? "");
    },
    tab,
    review,
    // Ignored while busy, because confirm is then working from this review.
    cancelReview: () => {
      if (state.busy) return;
      state.review = null;
      emit();
    },
    closeManage: () => {
      if (state.busy) return;
      state.manage = null;
      state.review = null;
      emit();
    },
    confirm,
    resume,
    manage,
    loadMore,
    acknowledgeFailure,
    discardUnsigned,
    setAsideUnverified,
    walletChanged,
    destroy,
  });
}
