// Authorising and signing a request, the two callbacks the request session calls, and the dispatch
// that records what was signed in the account's ledgers. Nothing is signed without the owner's
// review and a counted PIN entry, except the automatic Lorvel sign-in, which is logged before it is
// signed. The nonce ledger is asked before the review and again before the signature.

import { templateLedgerFields } from "../../../signer-policy/audited";
import type { DeploymentsBlock } from "../../../signer-policy/deployment";
import type { NetworkPolicy } from "../../../signer-policy/gate";
import type { SignerIntent, SignerIntentOf, SignInIntent, TransactionIntent } from "../../../signer-policy/intents";
import {
  SessionError, type AuthorizeEvent, type DispatchResult, type SignerTransport, type SignEvent,
} from "../../../signer-session/index";
import {
  LOGIN_OPERATIONS, intentSigningHash, signedTransactionHashes, signLorvelLogin, signTransferIntent,
} from "../evm";
import type { Keyring } from "../keyring";
import type { TransactionPin } from "../transaction-pin";
import type { UnlockSession } from "../unlock-session";
import type { AccountLedgers } from "./account-ledgers";
import type { CountedPin } from "./counted-pin";
import type { LorvelAutoRecords } from "./lorvel-auto";
import type { RequestSessionHolder } from "./request-session";
import { cancelled, LORVEL_AUTO_FRESH_MS, LORVEL_AUTO_SKEW_MS, quietly } from "./shared";
import type { WalletStatus } from "./status";
import type { AutoSignEntry, Guards, ReviewEvent, Token } from "./types";

const MSG = Object.freeze({
  reviewCancelled: "Review was cancelled.",
  approved: "This review was already approved.",
  approvalGone: "The PIN approval expired or was cancelled.",
});

type DeploymentIntent = SignerIntentOf<"contract-deployment"> | SignerIntentOf<"audited-deployment">;

/**
 * What `sign` leaves for `dispatch`: the session's result carries the signed bytes but not the
 * intent, which the ledgers need.
 */
interface LastSigned {
  readonly requestId: string;
  readonly intent: SignerIntent;
  readonly bytes: string;
}

/**
 * `dispatch` is the entry point. The request session it calls runs `authorize` and then `sign`,
 * and `dispatch` records the outcome when the session returns.
 */
export interface Signing {
  authorize(event: AuthorizeEvent): Promise<void>;
  sign(event: SignEvent): Promise<string>;
  dispatch(request: unknown, transport: SignerTransport): Promise<DispatchResult>;
}

const callable = (value: unknown): value is (...args: never[]) => unknown => typeof value === "function";

export function createSigning({
  policy, keyring, pin, unlock, session, ledgers, lorvelAuto, guards, countedPin, status, review, peerCheck, onAutoSign, wallNow,
}: {
  policy: NetworkPolicy;
  keyring: Keyring;
  pin: TransactionPin;
  unlock: UnlockSession;
  session: RequestSessionHolder;
  ledgers: AccountLedgers;
  lorvelAuto: LorvelAutoRecords;
  guards: Pick<Guards, "snapshot" | "current">;
  countedPin: CountedPin;
  status: WalletStatus;
  review: (event: ReviewEvent) => unknown;
  peerCheck: (event: SignEvent) => unknown;
  onAutoSign: ((entry: AutoSignEntry) => unknown) | undefined;
  wallNow: () => number;
}): Signing {
  const { snapshot, current } = guards;
  // One slot, overwritten by each completed signature and emptied by the dispatch that matches it.
  let lastSigned: LastSigned | null = null;

  // Sign-ins carry no transaction, so they skip the nonce ledger and have their own signing
  // function.
  function isLogin(intent: SignerIntent): intent is SignerIntent & SignInIntent {
    return (LOGIN_OPERATIONS as readonly string[]).includes(intent.operation);
  }

  /** A transaction for this policy's chain, whose nonce the account's ledger keeps. */
  function holdsNonce(intent: SignerIntent): intent is SignerIntent & TransactionIntent {
    if (isLogin(intent)) return false;
    const tx: unknown = intent.transaction;
    return typeof tx === "object" && tx !== null && "chainId" in tx && tx.chainId === policy.chainId;
  }

  // Throws when the ledger refuses the nonce. The signing hash goes along with it to identify the
  // exact transaction; sign-ins and other chains pass untested.
  function assertNonceFree(account: string, intent: SignerIntent): void {
    if (!holdsNonce(intent)) return;
    ledgers.nonce(account).assertFree({ nonce: intent.transaction.nonce, signingHash: intentSigningHash(intent) });
  }

  /** The intent when it is a wallet sign-in this signer may sign without a review, else null. */
  function autoLorvel(token: Token, intent: SignerIntent): SignerIntentOf<"lorvel-wallet-login"> | null {
    // Every null here only means that the ordinary review with a PIN follows; it does not refuse
    // the request. `auto` must be exactly true.
    if (intent.operation !== "lorvel-wallet-login" || intent.auto !== true || intent.account !== token.account) return null;
    if (!status.trusted()) return null;
    const block = policy.lorvel;
    const origins = block?.origins ?? [];
    // The sign-in origin must be one the policy lists, and the requester must not be one of those
    // itself. Without a policy block the list is empty, so no sign-in is automatic.
    if (!origins.includes(intent.lorvelOrigin) || origins.includes(intent.requesterOrigin)) return null;
    // An absent wallet list leaves the requester unrestricted at this point, while an empty list
    // admits nobody.
    if (block?.walletOrigins !== undefined && !block.walletOrigins.includes(intent.requesterOrigin)) return null;
    if (!lorvelAuto.on(token.account)) return null;
    const t = wallNow();
    const issued = Number(intent.issuedAt);
    // At a wall clock of 1,000,000, an `issuedAt` of 940,000 is still fresh and 939,999 is too
    // old. Times ahead of the clock pass up to the allowed skew. Text that is not a whole number
    // fails the integer test.
    const fresh = Number.isSafeInteger(issued) && issued <= t + LORVEL_AUTO_SKEW_MS && t - issued <= LORVEL_AUTO_FRESH_MS;
    return fresh ? intent : null;
  }

  // Approves by one of two ways, automatic sign-in or review with a PIN; both end in
  // `event.confirm` with the event's own digest.
  async function authorize(event: AuthorizeEvent): Promise<void> {
    const token = snapshot();
    const { intent } = event;
    // Asked first, so the owner is not shown a review for a nonce that is already taken.
    assertNonceFree(token.account, intent);
    const login = autoLorvel(token, intent);
    if (login) {
      if (event.signal.aborted) throw cancelled(MSG.reviewCancelled);
      const entry: AutoSignEntry = Object.freeze({
        at: wallNow(), lorvelOrigin: login.lorvelOrigin, requesterOrigin: login.requesterOrigin, nonce: login.nonce,
      });
      // Nothing is signed without its log entry: a failed write fails the request here.
      lorvelAuto.record(token.account, entry);
      current(token);
      event.confirm(event.digest);
      // The observer is told after the confirmation, and its failure is dropped because the
      // approval already stands.
      if (callable(onAutoSign)) quietly(() => onAutoSign(entry));
      return;
    }
    // Set only once an approval was consumed, so a rejected PIN leaves the review open for another
    // entry, while a second success is impossible.
    let used = false;
    const reviewEvent: ReviewEvent = Object.freeze({
      intent,
      digest: event.digest,
      signal: event.signal,
      async confirmPin(entry: string): Promise<void> {
        current(token);
        if (used) throw new SessionError("APPROVAL", MSG.approved);
        if (event.signal.aborted) throw cancelled(MSG.reviewCancelled);
        const approval = await countedPin(token, entry);
        // Checking the PIN takes time, so the signal is read again. Consuming the approval spends
        // it, which ties one PIN entry to one signature.
        if (event.signal.aborted || !pin.consume(approval)) throw new SessionError("APPROVAL", MSG.approvalGone);
        used = true;
        status.pinConfirmed();
        unlock.touch();
        event.confirm(event.digest);
      },
    });
    // The return value is ignored: a review that ends without a successful `confirmPin` has
    // confirmed nothing.
    await review(reviewEvent);
    current(token);
  }

  // Signs what was authorised. The session is tested after each wait, since a lock or switch can
  // happen during any of them.
  async function sign(event: SignEvent): Promise<string> {
    const token = snapshot();
    const { intent } = event;
    await peerCheck(event);
    current(token);
    // The review may have stayed open for long, and another request could have taken the nonce
    // meanwhile.
    assertNonceFree(token.account, intent);
    // The secret is used inside the callback, and only the signed bytes come out.
    const bytes = await keyring.useSeed((secret, kind) =>
      isLogin(intent) ? signLorvelLogin(secret, intent, kind) : signTransferIntent(secret, intent, kind));
    current(token);
    // The requester is checked a second time, so bytes signed for a peer that has since changed
    // are not returned.
    await peerCheck(event);
    current(token);
    lastSigned = Object.freeze({ requestId: intent.requestId, intent, bytes });
    return bytes;
  }

  // Builds the contract ledger's entry. An audited deployment takes its hashes, ABI and asset from
  // the intent; a template deployment takes them from the policy's pinned template, so the request
  // cannot supply its own.
  function deploymentEntry(intent: DeploymentIntent, txHash: string, requesterOrigin: string): Record<string, unknown> {
    const common = {
      address: intent.contractAddress,
      nonce: intent.transaction.nonce,
      txHash,
      addToWallet: intent.addToWallet !== false,
      signedAt: wallNow(),
      requesterOrigin,
    };
    if (intent.operation === "audited-deployment") {
      const { audit } = intent;
      return {
        ...common, kind: "audited", templateId: null, creationCodeHash: audit.creationCodeHash, reportHash: audit.reportHash,
        summary: audit.summary, abi: intent.abi, asset: audit.asset,
      };
    }
    // The policy keeps its blocks opaque; this one is the deployment rules' own record.
    const templates = (policy.deployments as DeploymentsBlock | undefined)?.templates ?? [];
    const template = templates.find((t) => t.id === intent.template.id);
    // Without the pinned template there is no creation code hash to record, so the entry is
    // refused.
    if (!template) throw new SessionError("LEDGER", "The deployed template is not pinned by this signer build.");
    const fields = templateLedgerFields(template, intent.args);
    return {
      ...common, kind: "template", templateId: template.id, creationCodeHash: template.creationCodeHash, reportHash: null,
      summary: null, abi: fields.abi, asset: fields.asset,
    };
  }

  // Runs the request through the current session, then records a signed transaction under the
  // account that was active at the start.
  async function dispatch(request: unknown, transport: SignerTransport): Promise<DispatchResult> {
    const token = snapshot();
    const result = await session.current().dispatch(request, transport);
    current(token);
    // A signature left by a different request is neither used nor removed.
    const last = lastSigned?.requestId === result.requestId ? lastSigned : null;
    if (last) lastSigned = null;
    // The intent describes the result only if the bytes are identical to those `sign` returned;
    // otherwise nothing is recorded.
    const intent = last !== null && last.bytes === result.signedBytes ? last.intent : null;
    if (intent !== null && holdsNonce(intent)) {
      // Both hashes are derived from the signed bytes themselves, so the ledger does not rely on a
      // hash reported by the transport.
      const { txHash, signingHash } = signedTransactionHashes(result.signedBytes);
      // The nonce is recorded before the contract entry, so an error while building that entry
      // does not lose the used nonce.
      ledgers.nonce(token.account).record({
        nonce: intent.transaction.nonce, txHash, signingHash, intentDigest: result.intentDigest,
        requesterOrigin: result.requesterOrigin, operation: intent.operation,
      });
      if (intent.operation === "contract-deployment" || intent.operation === "audited-deployment") {
        ledgers.contract(token.account).record(deploymentEntry(intent, txHash, result.requesterOrigin));
      }
    }
    return result;
  }

  return Object.freeze({ authorize, sign, dispatch });
}
