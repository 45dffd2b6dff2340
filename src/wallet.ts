// The one wallet of the core process. It holds no key: it builds each exact signer request, lets
// the signer's policy, review and PIN decide, and writes the signed bytes into the desktop outbox
// before anything leaves the device. It serves the shell (create, unlock, send, backup), the
// product workspace (one connected page at a time, never sending a page's transactions itself),
// validator enrollment (nonce, bond, unbond) and the core's reconciliation and re-offer.
//
// Bytes a product page had signed are the page's to send. They are recorded (the nonce guard needs
// them) and marked as sent by nobody until a node reports them; the core offers again only bytes a
// node has seen, and a marked entry still unseen well after its request expired is closed, so a
// page's refused transfer never holds the wallet's nonce for ever. Bytes signed for a page that is
// gone (it ended with an earlier run, or reloaded, or its workspace closed) are closed as soon as no
// node has them, and no nonce is taken, for a page or for the desktop's own send, behind bytes
// nobody will send. A closed entry whose bytes reach the chain after all (a page kept them, or
// signed them again) is followed to its real end.

import { keccak256, parseTransaction, recoverTransactionAddress, type Hex, type TransactionSerializableEIP1559 } from "viem";
import { CodedError } from "../packages/shared/coded-error";
import { isHash32 } from "../packages/shared/patterns";
import { buildNativeTransferRequest, randomId, type SessionDescriptor } from "../packages/signer-client/index";
import type { StorageAdapter } from "../packages/signer-core/src/storage";
import {
  createWalletSigner, type ReviewEvent, type WalletSigner, type WalletSignerCrypto, type WalletSignerOptions, type WalletSignerState,
} from "../packages/signer-core/src/wallet-signer";
import type { NetworkPolicy } from "../packages/signer-policy/index";
import type { DispatchResult } from "../packages/signer-session/index";
import { transferFeeQuote } from "../wallet/src/core/fees";
import { awaitingReceipt, isTerminal, NOT_SENT } from "../wallet/src/core/lifecycle";
import { NONCE_LEDGER_MAX_RESOLVED } from "../packages/signer-core/src/nonce-ledger";
import { networkConfig, verifyNetwork, type NetworkConfig } from "../wallet/src/core/network";
import { createOutbox, type Outbox, type OutboxEntry } from "../wallet/src/core/outbox";
import { answerPatch, makePromiseVerifier } from "../wallet/src/core/preconfirmation";
import type { DesktopProductsConfig } from "../wallet/src/core/products-config";
import type { RpcClient, SendAnswer } from "../wallet/src/core/rpc";
import { broadcast, heightBeforeSubmission, prepareTransfer, reconcileOutbox, submitSigned, type VerifyPromise } from "../wallet/src/core/transfer";
import { fail } from "./canonical";
import { DESKTOP_REQUESTER, desktopPolicy, PRODUCT_ORIGIN } from "./product-policy";
import { checkProductMessage, PRODUCT_BUILDERS, type SigningMethod } from "./product-requests";
import { bondRequest, SELECTORS, STAKING_ADDRESS, unbondRequest, type ProvedAttempt } from "./staking";
import type { SubmissionRouter } from "./submission";

export { DESKTOP_REQUESTER, PRODUCT_ORIGIN };

/** How long after its request expired an unseen product transaction waits before it is closed. */
export const RESEND_AFTER_MS = 20_000;
/** The validity the desktop gives its own requests. */
export const REQUEST_LIFETIME_MS = 60_000;
export const TRANSPORT_SOURCE_ID = "desktop-main";

export const MSG = Object.freeze({
  unavailable: "Products are not configured for this build.",
  locked: "Connect the unlocked desktop wallet again.",
  nonceInUse: "Another signed transaction already holds this nonce. Refresh its status before trying again.",
  enrollment: "The enrollment belongs to another account.",
  bondFunds: "Not enough TVX for the bond and its maximum fee.",
  unbondFunds: "Not enough TVX for the unbond fee.",
  bondMismatch: "The signed bond differs from the review.",
  unbondMismatch: "The signed unbond differs from the review.",
  rebroadcast: "Only an unfinished transaction can be offered again.",
  unseen: "A page's transaction is offered again only after a node has reported it.",
  productUnsent: "Not sent: the page that asked for it did not send it.",
  journal: "Not sent: the enrollment journal could not record the signed bond.",
  interrupted: "Not sent: the application ended before the enrollment journal recorded the signed bond.",
  decode: "The signed transaction does not decode.",
  marks: "The saved product transaction marks are unreadable; they were left untouched.",
});

/** The fields a contract ledger entry is handed to a page with, in this order. */
const CONTRACT_FIELDS = Object.freeze([
  "address", "kind", "templateId", "reportHash", "creationCodeHash", "txHash", "asset", "addToWallet", "signedAt",
] as const);

export type DesktopWalletState = WalletSignerState & {
  readonly chainId: number;
  readonly genesisHash: string | null;
  readonly outbox: readonly OutboxEntry[];
};

/** A bond's enrollment attempt in state proved, with its operator and reserved nonce. */
export type BondAttempt = ProvedAttempt & { readonly operator: string };

export interface DesktopWalletOptions {
  /** The private wallet store (`PrivateStore`), or any store of the same form. */
  storage: StorageAdapter;
  network: string;
  genesisHash: string;
  rpc: RpcClient;
  submit?: SubmissionRouter | null;
  review: (event: ReviewEvent) => Promise<unknown> | unknown;
  monotonicNow?: () => number;
  now?: () => number;
  onState?: (state: WalletSignerState) => unknown;
  products?: DesktopProductsConfig | null;
  /** The web-crypto object; default the platform's. */
  crypto?: WalletSignerCrypto;
  /** Builds the signer; default `createWalletSigner`. */
  createSigner?: (options: WalletSignerOptions) => WalletSigner;
}

export interface ProductAnswerSigned {
  readonly requestId: string;
  readonly intentDigest: string;
  readonly signedBytes: string;
}

export interface DesktopWallet {
  readonly network: NetworkConfig;
  readonly policy: NetworkPolicy;
  state(): DesktopWalletState;
  create(args: Parameters<WalletSigner["host"]["create"]>[0]): Promise<WalletSignerState>;
  importPrivateKey(args: Parameters<WalletSigner["host"]["importPrivateKey"]>[0]): Promise<WalletSignerState>;
  unlock(args: Parameters<WalletSigner["host"]["unlock"]>[0]): Promise<WalletSignerState>;
  restore(args: Parameters<WalletSigner["host"]["restore"]>[0]): Promise<WalletSignerState>;
  lock(why?: string): void;
  exportBackup(): string;
  readonly recovery: WalletSigner["host"]["recovery"];
  setPin(args: Parameters<WalletSigner["host"]["setPin"]>[0]): Promise<WalletSignerState>;
  resetPin(args: Parameters<WalletSigner["host"]["resetPin"]>[0]): Promise<WalletSignerState>;
  heartbeat(): string | null;
  balance(): Promise<bigint>;
  product(message: unknown): Promise<unknown>;
  closeProducts(): void;
  send(input: { to: unknown; amountText: unknown }): Promise<OutboxEntry>;
  reserveNonce(): Promise<bigint>;
  bond(attempt: BondAttempt, options?: { onSigned?: (signed: { hash: string; intentDigest: string }) => unknown }): Promise<{ hash: string; entry: OutboxEntry }>;
  unbond(input: { consensusKey: string; amount: bigint; nonce: bigint }): Promise<{ hash: string; entry: OutboxEntry }>;
  /**
   * At start, for enrollment attempts a crash or a quit cut off before the journal recorded their
   * bond: closes as rejected each such bond still unsent in the outbox, which a re-offer would
   * otherwise send for an attempt that is abandoned. Answers the closed entries' hashes.
   */
  closeUnjournaledBonds(attempts: readonly UnjournaledAttempt[]): readonly string[];
  entry(hash: string): OutboxEntry | null;
  resend(hash: string, send: (raw: string, hash: string) => Promise<SendAnswer>): Promise<OutboxEntry>;
  reconcile(): Promise<readonly OutboxEntry[]>;
}

/** What the outbox's bond of an abandoned enrollment attempt is recognised by. */
export interface UnjournaledAttempt {
  readonly operator: string;
  readonly nonce: string;
  readonly consensusPublicKey: string | null;
}

/** Whether signed bytes are a bond of this consensus key (the bond call's first argument). */
function bondsKey(raw: string, key: string): boolean {
  try {
    const data = (parseTransaction(raw as Hex).data ?? "0x").toLowerCase();
    return data.startsWith(SELECTORS.bondWithAttester) && data.slice(10, 74) === key.toLowerCase().replace(/^0x/, "");
  } catch {
    return false;
  }
}

/** The signer's own NONCE_IN_USE carries `next`; the wallet's guard answers the same form. */
function nonceInUse(next: bigint): never {
  throw Object.assign(new CodedError("NONCE_IN_USE", MSG.nonceInUse), { next: next.toString() });
}

interface Decoded {
  readonly hash: string;
  readonly raw: string;
  readonly chainId: bigint;
  readonly from: string;
  readonly to: string | null;
  readonly value: bigint;
  readonly nonce: bigint;
  readonly data: string;
  readonly gasLimit: bigint;
  readonly maxFeePerGas: bigint;
  readonly maxPriorityFeePerGas: bigint;
}

/** The signed type-2 transaction in `raw`, with its sender and hash; a refusal for anything else. */
async function decodeSigned(raw: unknown): Promise<Decoded> {
  try {
    if (typeof raw !== "string") throw new Error("not text");
    const bytes = raw.toLowerCase() as Hex;
    const tx = parseTransaction(bytes) as TransactionSerializableEIP1559 & { r?: Hex; s?: Hex };
    if (tx.type !== "eip1559" || tx.r === undefined || tx.s === undefined || tx.chainId === undefined) throw new Error("not signed type 2");
    const from = (await recoverTransactionAddress({ serializedTransaction: bytes as `0x02${string}` })).toLowerCase();
    return Object.freeze({
      hash: keccak256(bytes),
      raw: bytes,
      chainId: BigInt(tx.chainId),
      from,
      to: typeof tx.to === "string" ? tx.to.toLowerCase() : null,
      value: tx.value ?? 0n,
      nonce: BigInt(tx.nonce ?? 0),
      data: (tx.data ?? "0x").toLowerCase(),
      gasLimit: tx.gas ?? 0n,
      maxFeePerGas: tx.maxFeePerGas ?? 0n,
      maxPriorityFeePerGas: tx.maxPriorityFeePerGas ?? 0n,
    });
  } catch {
    return fail("SIGNED_MISMATCH", MSG.decode);
  }
}

function entryFields(d: Decoded): Record<string, unknown> {
  return {
    hash: d.hash,
    raw: d.raw,
    chainId: d.chainId.toString(),
    from: d.from,
    to: d.to,
    value: d.value.toString(),
    nonce: d.nonce.toString(),
    gasLimit: d.gasLimit.toString(),
    maxFeePerGas: d.maxFeePerGas.toString(),
    maxPriorityFeePerGas: d.maxPriorityFeePerGas.toString(),
  };
}

interface UnsentMark {
  readonly hash: string;
  readonly expiresAt: number;
}

export function createDesktopWallet(options: DesktopWalletOptions): DesktopWallet {
  const {
    storage, rpc, submit = null, review, onState, products = null,
    monotonicNow = () => performance.now(),
    now = () => Date.now(),
    crypto = globalThis.crypto as WalletSignerCrypto,
    createSigner = createWalletSigner,
  } = options;

  // The node client's members are looked up at each use: the core may replace them while it runs.
  const view: RpcClient = Object.freeze({
    call: (method: string, params?: unknown, opts?: { write?: boolean }) => rpc.call(method, params, opts),
    chainId: () => rpc.chainId(),
    blockNumber: () => rpc.blockNumber(),
    finalizedHeight: () => rpc.finalizedHeight(),
    blockByNumber: (n: number | bigint) => rpc.blockByNumber(n),
    balance: (account: string) => rpc.balance(account),
    nonce: (account: string) => rpc.nonce(account),
    code: (account: string) => rpc.code(account),
    gasPrice: () => rpc.gasPrice(),
    maxPriorityFeePerGas: () => rpc.maxPriorityFeePerGas(),
    sendRawTransaction: (raw: string, hash: string) => (submit ? submit.sendRawTransaction(raw, hash) : rpc.sendRawTransaction(raw, hash)),
    transactionStatus: (hash: string) => rpc.transactionStatus(hash),
    proposerSchedule: () => rpc.proposerSchedule(),
    receipt: (hash: string) => rpc.receipt(hash),
  });
  const network = networkConfig({ network: options.network, genesisHash: options.genesisHash });
  const policy = desktopPolicy({ network: network.id, genesisHash: network.genesisHash as string, requesterOrigin: DESKTOP_REQUESTER, products });
  const signer = createSigner({ policy, storage, crypto, monotonicNow, wallNow: now, review, onState });
  const host = signer.host;
  const source = Object.freeze({ id: TRANSPORT_SOURCE_ID });
  const transport = (origin: string = DESKTOP_REQUESTER) => ({ origin, source });
  // Only a promise that verifies against the proposer schedule is ever stored as pre-confirmed.
  const verifyPromise = makePromiseVerifier({ rpc: view, network }) as VerifyPromise;

  let cached: SessionDescriptor | null = null;
  let connection: { id: string; account: string } | null = null;
  let signing: string | null = null;
  /**
   * The page bytes this run recorded, by the connection whose page asked for them. A marked entry
   * outside it was signed before this start; one of a connection that has ended since (the page
   * reloaded, or the workspace closed) was signed for a page that is gone.
   */
  const recordedFor = new Map<string, string>();

  const forget = () => {
    cached = null;
    connection = null;
  };

  const outboxFor = (account: string): Outbox => createOutbox({ storage, network, account, now });
  const stateAccount = (): string | null => host.state().account;

  function open(origin: string = DESKTOP_REQUESTER): SessionDescriptor {
    const state = host.state();
    if (cached && cached.account === state.account && cached.requesterOrigin === origin && state.session?.sessionId === cached.sessionId) {
      return cached;
    }
    cached = host.open(transport(origin));
    return cached;
  }

  const newRequestId = () => randomId(crypto as Parameters<typeof randomId>[0]);
  const expiry = () => String(now() + REQUEST_LIFETIME_MS);

  // ---- marks of product bytes no node has reported yet ----

  const marksKey = (account: string) =>
    `tovra-wallet:product-unsent:v1:${network.id}:${network.chainId}:${network.genesisHash}:${account}`.toLowerCase();

  function readMarks(account: string): UnsentMark[] {
    const text = storage.getItem(marksKey(account));
    if (text === null || text === "") return [];
    let rows: unknown;
    try {
      rows = JSON.parse(text);
    } catch {
      return fail("OUTBOX_CORRUPT", MSG.marks);
    }
    const valid = (row: unknown): row is UnsentMark =>
      typeof row === "object" && row !== null && isHash32((row as UnsentMark).hash) && Number.isSafeInteger((row as UnsentMark).expiresAt);
    if (!Array.isArray(rows) || !rows.every(valid)) return fail("OUTBOX_CORRUPT", MSG.marks);
    return rows.map(({ hash, expiresAt }) => ({ hash, expiresAt }));
  }

  function writeMarks(account: string, marks: readonly UnsentMark[]): void {
    if (marks.length === 0 && storage.removeItem) storage.removeItem(marksKey(account));
    else storage.setItem(marksKey(account), JSON.stringify(marks));
  }

  /**
   * Settles every marked entry after a reconciliation: one a node has reported (any state but
   * "signed" or "unknown"), or that is gone or finished, loses its mark; one still unseen
   * `RESEND_AFTER_MS` after its request expired, or signed for a page that is gone (before this
   * run started, or for an ended connection), is closed as rejected and its nonce freed in the
   * signer's ledger. The signer frees a nonce only while it is unlocked, so until then the entry
   * waits: closed without the release, the page would be handed the nonce after it and stall.
   */
  function settleMarks(account: string, outbox: Outbox): void {
    const marks = readMarks(account);
    if (marks.length === 0) return;
    const kept: UnsentMark[] = [];
    for (const mark of marks) {
      const entry = outbox.get(mark.hash);
      if (entry === null || isTerminal(entry)) continue;
      const unseen = entry.status === "signed" || (entry.status === "unknown" && !awaitingReceipt(entry));
      if (!unseen) continue;
      const state = host.state();
      const askedBy = recordedFor.get(mark.hash);
      const lapsed = askedBy === undefined || askedBy !== connection?.id || now() >= mark.expiresAt + RESEND_AFTER_MS;
      if (!lapsed || !state.unlocked || state.account !== account) {
        kept.push(mark);
        continue;
      }
      releaseNonce(entry);
      outbox.update(mark.hash, { status: "rejected", reason: NOT_SENT, error: MSG.productUnsent });
    }
    if (kept.length !== marks.length) writeMarks(account, kept);
  }

  /**
   * Before any nonce is taken, for a page or for the desktop's own send: the marked entries are
   * observed again and settled, so that bytes an earlier run signed and no node has seen give
   * their nonce back first, and nothing is signed behind a gap that no one will fill. A failure
   * changes nothing; the nonce checks that follow still hold.
   */
  async function settleUnsent(account: string): Promise<void> {
    try {
      if (readMarks(account).length === 0) return;
      const outbox = outboxFor(account);
      await reconcileOutbox({ rpc: view, outbox, account, now });
      settleMarks(account, outbox);
    } catch {
      // The refresh loop's reconciliation reports what failed here.
    }
  }

  /** Frees the signer ledger's hold on the nonce of bytes that will never be sent. */
  function releaseNonce(entry: Pick<OutboxEntry, "hash" | "nonce">): void {
    const row = host.nonces.list().find((r) => r.nonce === entry.nonce);
    if (row?.txHash === entry.hash) host.nonces.release(entry.nonce);
  }

  // ---- product requests ----

  function requireConnection(id: unknown): string {
    const state = host.state();
    if (!state.unlocked || connection === null || connection.id !== id || connection.account !== state.account) fail("LOCKED", MSG.locked);
    return connection.account;
  }

  async function product(message: unknown): Promise<unknown> {
    if (!products) fail("UNAVAILABLE", MSG.unavailable);
    const checked = checkProductMessage(message);
    const fields = (checked.fields ?? {}) as Record<string, unknown>;
    switch (checked.method) {
      case "connect": {
        const session = open(PRODUCT_ORIGIN);
        connection = { id: newRequestId(), account: session.account };
        return { session, connection: connection.id };
      }
      case "disconnect":
        if (connection !== null && checked.connection === connection.id) closeProducts();
        return null;
      default:
        break;
    }
    const account = requireConnection(checked.connection);
    switch (checked.method) {
      case "requestAppSession":
        return host.appSessions.request({ ...fields, origin: PRODUCT_ORIGIN } as Parameters<typeof host.appSessions.request>[0]);
      case "requestNonce": {
        await settleUnsent(account);
        const next = host.nonces.next({
          floor: fields.floor as string,
          resolved: (fields.resolved ?? []) as readonly string[],
          origin: PRODUCT_ORIGIN,
        });
        return outboxFor(account).nextNonce(next).toString();
      }
      case "requestDeployedContracts":
        return host.contracts.list().map((entry) => Object.fromEntries(CONTRACT_FIELDS.map((name) => [name, entry[name]])));
      default:
        return signProduct(checked.method as SigningMethod, fields, account, checked.connection as string);
    }
  }

  async function signProduct(method: SigningMethod, fields: Record<string, unknown>, account: string, requestedBy: string): Promise<ProductAnswerSigned> {
    const session = open(PRODUCT_ORIGIN);
    const request = PRODUCT_BUILDERS[method](session, fields, newRequestId());
    const tx = request.transaction as { nonce: string } | undefined;
    const operation = String(request.operation);
    if (tx && !operation.startsWith("bsc-")) {
      const outbox = outboxFor(account);
      if (outbox.list().some((entry) => !isTerminal(entry) && entry.nonce === tx.nonce)) nonceInUse(outbox.nextNonce(tx.nonce));
    }
    signing = request.requestId as string;
    let result: DispatchResult;
    try {
      result = await signer.dispatch(request, transport(PRODUCT_ORIGIN));
    } finally {
      signing = null;
    }
    if (tx) await recordProduct(result.signedBytes, Number(request.expiresAt), requestedBy);
    return { requestId: result.requestId, intentDigest: result.intentDigest, signedBytes: result.signedBytes };
  }

  /** Records a page's signed transaction on this network once, marked until a node reports it. */
  async function recordProduct(raw: string, expiresAt: number, requestedBy: string): Promise<void> {
    const decoded = await decodeSigned(raw);
    if (decoded.chainId !== BigInt(network.chainId)) return;
    const account = stateAccount() ?? decoded.from;
    const outbox = outboxFor(account);
    if (outbox.get(decoded.hash) !== null) return;
    outbox.add(entryFields(decoded));
    recordedFor.set(decoded.hash, requestedBy);
    const marks = readMarks(account);
    writeMarks(account, [...marks, { hash: decoded.hash, expiresAt: Number.isSafeInteger(expiresAt) ? expiresAt : now() }]);
  }

  function closeProducts(): void {
    if (signing !== null) host.cancel(signing);
    connection = null;
  }

  // ---- the desktop's own transactions ----

  async function feesAndBalance(account: string) {
    const [gasPrice, maxPriorityFeePerGas, balance] = await Promise.all([view.gasPrice(), view.maxPriorityFeePerGas(), view.balance(account)]);
    return { quote: transferFeeQuote({ gasPrice, maxPriorityFeePerGas }), balance };
  }

  const feeOptions = (session: SessionDescriptor, quote: ReturnType<typeof transferFeeQuote>) => ({
    session,
    maxFeePerGas: quote.maxFeePerGas.toString(),
    maxPriorityFeePerGas: quote.maxPriorityFeePerGas.toString(),
    expiresAt: expiry(),
    requestId: newRequestId(),
  });

  /** Signs a staking request and proves the bytes are the reviewed ones; answers them decoded. */
  async function signStaking(request: Record<string, unknown>, expected: { value: bigint; nonce: bigint; from: string }, mismatch: string) {
    const result = await signer.dispatch(request, transport());
    const decoded = await decodeSigned(result.signedBytes).catch(() => fail("SIGNED_MISMATCH", mismatch));
    const tx = request.transaction as { data: string };
    if (
      decoded.to !== STAKING_ADDRESS
      || decoded.data !== tx.data.toLowerCase()
      || decoded.nonce !== expected.nonce
      || decoded.value !== expected.value
      || decoded.from !== expected.from
      || decoded.chainId !== BigInt(network.chainId)
    ) {
      fail("SIGNED_MISMATCH", mismatch);
    }
    return { decoded, intentDigest: result.intentDigest };
  }

  async function bond(attempt: BondAttempt, { onSigned }: { onSigned?: (signed: { hash: string; intentDigest: string }) => unknown } = {}) {
    const session = open();
    const account = session.account;
    if (typeof attempt?.operator !== "string" || attempt.operator.toLowerCase() !== account) fail("ENROLLMENT", MSG.enrollment);
    const { quote, balance } = await feesAndBalance(account);
    const request = bondRequest(attempt, feeOptions(session, quote));
    const tx = request.transaction as { gasLimit: string; nonce: string };
    const outbox = outboxFor(account);
    if (balance < BigInt(attempt.stake) + BigInt(tx.gasLimit) * quote.maxFeePerGas + outbox.reservedSpend()) fail("FUNDS", MSG.bondFunds);
    const { decoded, intentDigest } = await signStaking(request, { value: BigInt(attempt.stake), nonce: BigInt(attempt.nonce), from: account }, MSG.bondMismatch);
    outbox.add(entryFields(decoded));
    if (onSigned) {
      try {
        await onSigned({ hash: decoded.hash, intentDigest });
      } catch (error) {
        // A bond nobody has journaled must never leave the device: close it before the error passes
        // on, and free its nonce, which the next reservation would otherwise skip.
        outbox.update(decoded.hash, { status: "rejected", error: MSG.journal });
        releaseNonce({ hash: decoded.hash, nonce: decoded.nonce.toString() });
        throw error;
      }
    }
    const entry = await broadcast({ rpc: view, outbox, hash: decoded.hash, raw: decoded.raw, verifyPromise });
    return { hash: decoded.hash, entry };
  }

  function closeUnjournaledBonds(attempts: readonly UnjournaledAttempt[]): readonly string[] {
    const closed: string[] = [];
    for (const attempt of attempts) {
      if (attempt.consensusPublicKey === null || typeof attempt.operator !== "string") continue;
      const outbox = outboxFor(attempt.operator.toLowerCase());
      for (const entry of outbox.list()) {
        // A bond is sent only once the journal holds it, so one of these is still "signed".
        if (entry.status !== "signed" || entry.to !== STAKING_ADDRESS || entry.nonce !== attempt.nonce || !bondsKey(entry.raw, attempt.consensusPublicKey)) continue;
        outbox.update(entry.hash, { status: "rejected", error: MSG.interrupted });
        closed.push(entry.hash);
      }
    }
    return closed;
  }

  async function unbond({ consensusKey, amount, nonce }: { consensusKey: string; amount: bigint; nonce: bigint }) {
    const session = open();
    const account = session.account;
    const { quote, balance } = await feesAndBalance(account);
    const request = unbondRequest({ consensusKey, amount, nonce }, feeOptions(session, quote));
    const tx = request.transaction as { gasLimit: string };
    const outbox = outboxFor(account);
    if (balance < BigInt(tx.gasLimit) * quote.maxFeePerGas + outbox.reservedSpend()) fail("FUNDS", MSG.unbondFunds);
    const { decoded } = await signStaking(request, { value: 0n, nonce, from: account }, MSG.unbondMismatch);
    outbox.add(entryFields(decoded));
    const entry = await broadcast({ rpc: view, outbox, hash: decoded.hash, raw: decoded.raw, verifyPromise });
    return { hash: decoded.hash, entry };
  }

  async function send({ to, amountText }: { to: unknown; amountText: unknown }): Promise<OutboxEntry> {
    const session = open();
    const account = session.account;
    const outbox = outboxFor(account);
    await settleUnsent(account);
    const draft = await prepareTransfer({
      rpc: view, network, outbox, account, to, amountText, now,
      signerNonce: (request) => host.nonces.next({ ...request, origin: DESKTOP_REQUESTER }),
    });
    const request = buildNativeTransferRequest(session, {
      to: draft.to,
      amount: draft.amount.toString(),
      nonce: draft.nonce.toString(),
      maxFeePerGas: draft.quote.maxFeePerGas.toString(),
      maxPriorityFeePerGas: draft.quote.maxPriorityFeePerGas.toString(),
      gasLimit: "21000",
      expiresAt: expiry(),
    }, newRequestId());
    const result = await signer.dispatch(request, transport());
    return submitSigned({ rpc: view, outbox, draft, raw: result.signedBytes, verifyPromise });
  }

  async function reserveNonce(): Promise<bigint> {
    await verifyNetwork(view, network);
    const account = stateAccount() ?? open().account;
    const latest = await view.nonce(account);
    const outbox = outboxFor(account);
    await reconcileOutbox({ rpc: view, outbox, account, latestNonce: latest, now });
    open();
    settleMarks(account, outbox);
    // A bond closed unsent at start still holds its nonce in the signer's ledger, which frees it
    // only while unlocked: it is given back here, or the next reservation would leave a gap.
    const unsent = outbox.list().filter((entry) => entry.status === "rejected" && entry.error === MSG.interrupted).map((entry) => entry.hash);
    const next = host.nonces.next({ floor: latest.toString(), resolved: unsent.slice(-NONCE_LEDGER_MAX_RESOLVED), origin: DESKTOP_REQUESTER });
    return outbox.nextNonce(next);
  }

  async function resend(hash: string, sendFn: (raw: string, hash: string) => Promise<SendAnswer>): Promise<OutboxEntry> {
    const account = stateAccount();
    const outbox = account === null ? null : outboxFor(account);
    const entry = outbox?.get(hash) ?? null;
    if (outbox === null || entry === null || isTerminal(entry)) return fail("REBROADCAST", MSG.rebroadcast);
    if (readMarks(account as string).some((mark) => mark.hash === entry.hash)) fail("REBROADCAST", MSG.unseen);
    const height = await heightBeforeSubmission(view);
    const answer = await sendFn(entry.raw, entry.hash);
    let verdict = null;
    if (answer.state === "preconfirmed") {
      verdict = await Promise.resolve(verifyPromise({ promise: answer.preconfirmation, txHash: entry.hash, heightAtSubmission: height }))
        .catch(() => ({ verified: false as const, reason: "schedule-unavailable" }));
    }
    return outbox.update(hash, answerPatch(answer, verdict));
  }

  async function reconcile(): Promise<readonly OutboxEntry[]> {
    const account = stateAccount();
    if (account === null) return [];
    const outbox = outboxFor(account);
    await reconcileOutbox({ rpc: view, outbox, account, now });
    settleMarks(account, outbox);
    return outbox.list();
  }

  return Object.freeze({
    network,
    policy,
    state(): DesktopWalletState {
      const state = host.state();
      const outbox = state.account === null ? [] : outboxFor(state.account).list();
      return Object.freeze({ ...state, chainId: network.chainId, genesisHash: network.genesisHash, outbox });
    },
    create(args: Parameters<WalletSigner["host"]["create"]>[0]) {
      forget();
      return host.create(args);
    },
    importPrivateKey(args: Parameters<WalletSigner["host"]["importPrivateKey"]>[0]) {
      forget();
      return host.importPrivateKey(args);
    },
    unlock(args: Parameters<WalletSigner["host"]["unlock"]>[0]) {
      forget();
      return host.unlock(args);
    },
    restore(args: Parameters<WalletSigner["host"]["restore"]>[0]) {
      forget();
      return host.restore(args);
    },
    lock(why?: string) {
      forget();
      host.lock(why);
    },
    exportBackup: () => host.exportBackup(),
    recovery: host.recovery,
    setPin: (args: Parameters<WalletSigner["host"]["setPin"]>[0]) => host.setPin(args),
    resetPin(args: Parameters<WalletSigner["host"]["resetPin"]>[0]) {
      forget();
      return host.resetPin(args);
    },
    heartbeat: () => host.heartbeat(),
    async balance(): Promise<bigint> {
      await verifyNetwork(view, network);
      const account = stateAccount();
      if (account === null) return fail("LOCKED", "Unlock with your password first.");
      return view.balance(account);
    },
    product,
    closeProducts,
    send,
    reserveNonce,
    bond,
    unbond,
    closeUnjournaledBonds,
    entry(hash: string): OutboxEntry | null {
      const account = stateAccount();
      return account === null ? null : outboxFor(account).get(hash);
    },
    resend,
    reconcile,
  });
}
