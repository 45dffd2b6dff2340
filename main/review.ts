// The native review and PIN approval: nothing is signed in the desktop until the user has read the
// request in a native question box of the core process and typed the six-digit PIN into the shell
// page. `review` is the callback the signer core calls for every request that needs approval;
// `handleDesktopPin` is the shell bridge's `pin` handler that answers it.
//
// Each PIN wait owns its waiter and its timer: the expiry, a PIN and a cancel act only while the
// waiter they belong to is still the current one, a new review first rejects a waiter still
// present, and a request the signer cancels (a lock, a sleep, a closed window) ends the wait at
// once, so neither the PIN prompt nor the busy flag outlives the request it was for.
import { SessionError } from "../packages/signer-session/index";
import type { ReviewEvent } from "../packages/signer-core/src/wallet-signer/index";
import { reviewDetails, type ReviewPolicy } from "../signer/src/pin-dialog";
import type { BridgeSender, DesktopPlatform } from "../src/platform/types";
import type { MainState, PinWaiter } from "./state";

export const PIN_WAIT_MS = 55_000;
export const REVIEW_TITLE = "Review and approve";
export const REVIEW_BUTTONS = Object.freeze(["Cancel", "Enter PIN"] as const);
const ENTER_PIN = 1;

export const REVIEW_MESSAGES = Object.freeze({
  reviewCancelled: "Review cancelled.",
  approvalCancelled: "Approval cancelled.",
  expired: "The approval expired.",
  noWaiter: "No approval is waiting.",
  sixDigits: "Enter six digits.",
});

/**
 * A review that ended without a PIN (CANCELLED or EXPIRED): nothing was signed. It is the request
 * session's own error, so it reaches the caller with its code and message instead of a generic
 * review failure.
 */
export function reviewFailure(code: "CANCELLED" | "EXPIRED", message: string): SessionError {
  return new SessionError(code, message);
}

export interface ReviewTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Timers that do not keep the process alive by themselves. */
export const UNREF_TIMEOUTS: ReviewTimers = {
  setTimeout(fn, ms) {
    const handle = setTimeout(fn, ms);
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface NativeReviewOptions {
  /** The main program's state: its `window` and `pinWaiter`. */
  readonly state: Pick<MainState, "window" | "pinWaiter">;
  readonly platform: Pick<DesktopPlatform, "showMessageBox">;
  /** The shell sender check; throws "Untrusted request". */
  readonly checkShellSender: (sender: BridgeSender) => void;
  /** Pushes a PIN request to the shell page. */
  readonly pushPinRequest: (value: { operation: string }) => void;
  /** The desktop wallet's signer policy, whose label and chain the review rows name. */
  readonly policy: () => ReviewPolicy;
  readonly timers?: ReviewTimers;
}

export interface NativeReview {
  review(event: ReviewEvent): Promise<void>;
  handleDesktopPin(sender: BridgeSender, input: unknown): Promise<true>;
}

// The review reads the members of whichever intent family it describes; each family's rows are
// tested against intents the installed policy built.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Intent = Readonly<Record<string, any>>;

/** Base units as TVX with 18 decimals, ungrouped, trailing zeros (and a bare point) dropped. */
export function formatWei(units: string | bigint): string {
  const digits = BigInt(units).toString().padStart(19, "0");
  const whole = digits.slice(0, -18);
  const fraction = digits.slice(-18).replace(/0+$/, "");
  return fraction === "" ? whole : `${whole}.${fraction}`;
}

/** The network's name as the staking review writes it. */
export function networkName(chainId: string): string {
  if (chainId === "93613") return "Tovra Mainnet";
  if (chainId === "9361386") return "Tovra testnet";
  return "Tovra laboratory network";
}

/** The lines of the box's detail, the digest line last. */
export function reviewLines(intent: Intent, digest: string, policy: ReviewPolicy): string[] {
  const lines: string[] = [];
  const staking = intent.staking ?? {};
  if (intent.operation === "staking-bond") {
    lines.push(
      `Bond ${formatWei(intent.amount)} TVX to the staking predeploy`,
      `Consensus key: ${staking.consensusKey}`,
      `Reward address: ${staking.reward}`,
      `Attestation key: ${staking.attester}`,
      "Both proofs of possession were signed by this computer's validator signer. The key starts voting two epochs after the next boundary.",
    );
  } else if (intent.operation === "staking-unbond") {
    lines.push(
      `Unbond ${formatWei(intent.amount)} TVX and leave the validator set`,
      `Consensus key: ${staking.consensusKey}`,
      "The key keeps voting until the exit takes effect (two epochs after the next boundary); the stake then unbonds and stays slashable until it is released.",
    );
  } else {
    for (const [label, value] of reviewDetails(intent, policy)) lines.push(`${label}: ${value}`);
  }
  if (intent.operation === "staking-bond" || intent.operation === "staking-unbond") {
    lines.push(`Maximum network fee: ${formatWei(intent.maximumNetworkFee)} TVX`, `${networkName(String(intent.chainId))} (chain ${intent.chainId})`);
  }
  lines.push(`Review digest: ${digest}`);
  return lines;
}

function questionOf(operation: string): string {
  if (operation === "staking-bond") return "Bond as a validator?";
  if (operation === "staking-unbond") return "Leave the validator set?";
  return "Approve this wallet request?";
}

/**
 * The signer's own refusal of the PIN (wrong, with the attempts left; locked out; approval used)
 * as a request-session error with the same code, message and details: the session passes only its
 * own errors on, and the user must read why the PIN failed, not that "the review failed".
 */
function signerFailure(error: unknown): unknown {
  if (error instanceof SessionError || !(error instanceof Error)) return error;
  const code = (error as { code?: unknown }).code;
  if (typeof code !== "string") return error;
  const crossing = new SessionError(code, error.message, { ...error });
  crossing.name = error.name;
  return crossing;
}

const SIX_DIGITS = /^[0-9]{6}$/;
const member = (input: unknown, key: string): unknown =>
  typeof input === "object" && input !== null ? (input as Record<string, unknown>)[key] : undefined;

export function createNativeReview(options: NativeReviewOptions): NativeReview {
  const { state, platform } = options;
  const timers = options.timers ?? UNREF_TIMEOUTS;
  const cancelled = () => reviewFailure("CANCELLED", REVIEW_MESSAGES.approvalCancelled);

  /** Fails as soon as the request is cancelled; `dispose` stops watching. */
  function whenAborted(signal: AbortSignal): { promise: Promise<never>; dispose(): void } {
    let onAbort = () => undefined as void;
    const promise = new Promise<never>((_, reject) => {
      onAbort = () => reject(cancelled());
      signal.addEventListener("abort", onAbort, { once: true });
    });
    promise.catch(() => undefined); // the race below observes it; an unraced rejection is not a fault
    return { promise, dispose: () => signal.removeEventListener("abort", onAbort) };
  }

  /** Sets a new waiter with its own timer, after rejecting any waiter still present. */
  function waitForPin(operation: string, signal: AbortSignal): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      state.pinWaiter?.reject(cancelled());
      let done = false;
      let timer: unknown = null;
      const onAbort = () => waiter.reject(cancelled());
      const finish = () => {
        done = true;
        timers.clearTimeout(timer);
        signal.removeEventListener("abort", onAbort);
        if (state.pinWaiter === waiter) state.pinWaiter = null;
      };
      const waiter: PinWaiter = {
        resolve(pin) {
          if (done) return;
          finish();
          resolve(pin);
        },
        reject(error) {
          if (done) return;
          finish();
          reject(error);
        },
      };
      state.pinWaiter = waiter;
      timer = timers.setTimeout(() => waiter.reject(reviewFailure("EXPIRED", REVIEW_MESSAGES.expired)), PIN_WAIT_MS);
      signal.addEventListener("abort", onAbort, { once: true });
      if (signal.aborted) onAbort();
      else options.pushPinRequest({ operation });
    });
  }

  async function review(event: ReviewEvent): Promise<void> {
    const intent = event.intent as Intent;
    const operation = String(intent.operation);
    const detail = reviewLines(intent, event.digest, options.policy()).join("\n");
    // A request already cancelled is not put in front of the user at all.
    if (event.signal.aborted) throw cancelled();
    const aborted = whenAborted(event.signal);
    let answer: number;
    try {
      const window = state.window && !state.window.isDestroyed() ? state.window : null;
      window?.show();
      window?.focus();
      const box = platform.showMessageBox(window, {
        type: "question",
        title: REVIEW_TITLE,
        message: questionOf(operation),
        detail,
        buttons: REVIEW_BUTTONS,
        defaultId: 0,
        cancelId: 0,
        // a request cancelled while the box is open takes its box off the screen with it
        signal: event.signal,
      });
      // A request cancelled while the box is open ends here; the box's later answer counts for nothing.
      answer = (await Promise.race([box, aborted.promise])).response;
    } finally {
      aborted.dispose();
    }
    if (answer !== ENTER_PIN) throw reviewFailure("CANCELLED", REVIEW_MESSAGES.reviewCancelled);
    const pin = await waitForPin(operation, event.signal);
    try {
      await event.confirmPin(pin);
    } catch (error) {
      throw signerFailure(error);
    }
  }

  async function handleDesktopPin(sender: BridgeSender, input: unknown): Promise<true> {
    options.checkShellSender(sender);
    const waiter = state.pinWaiter;
    if (!waiter) throw new Error(REVIEW_MESSAGES.noWaiter);
    if (member(input, "cancel") === true) {
      waiter.reject(reviewFailure("CANCELLED", REVIEW_MESSAGES.approvalCancelled));
      return true;
    }
    const pin = member(input, "pin");
    // A malformed entry keeps the waiter: the user may try again until it expires.
    if (typeof pin !== "string" || !SIX_DIGITS.test(pin)) throw new Error(REVIEW_MESSAGES.sixDigits);
    waiter.resolve(pin);
    return true;
  }

  return Object.freeze({ review, handleDesktopPin });
}
