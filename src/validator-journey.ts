// The validator setup journey: the one-button path of the Grow page. `setupState` turns a public
// state snapshot and the journey's request into the view the shell draws (what is still missing, or
// the running enrollment); the journey object keeps that request and, when a status pass finds
// everything in place, runs the enrollment with the default bond so that only the bond review and
// the PIN remain for the user.
//
// The snapshot is read defensively: it is the main program's own record, but a member that is
// absent or of another shape must give a plain "not there yet" view, never a throw.
import { MAX_GAS_PRICE } from "../wallet/src/core/fees";
import { fieldsOf } from "../packages/shared/records";

export type SetupStage =
  | "enrolling" | "participating" | "activation" | "attention" | "ready" | "wallet" | "unlock"
  | "wallet-changed" | "unsupported" | "witnesses" | "syncing" | "balance" | "funding" | "review";

export type SetupAction = "node-start" | "create" | "unlock" | "copy-address";

export interface SetupView {
  readonly stage: SetupStage;
  readonly title: string;
  readonly detail: string;
  readonly action: SetupAction | null;
  readonly requested: boolean;
}

export interface JourneyRequest {
  /** The wallet account the setup began with; filled in with the wallet's account when the enrollment starts. */
  readonly account: string | null;
  /** The last failed enrollment's message, at most 400 characters. */
  readonly error: string | null;
}

/** The members of the public state that the journey reads; every one may be absent. */
export interface SetupSnapshot {
  readonly setupStep?: unknown;
  readonly enrollment?: unknown;
  readonly node?: unknown;
  readonly validator?: unknown;
  readonly network?: unknown;
  readonly wallet?: unknown;
  readonly helper?: unknown;
  readonly witnesses?: unknown;
}

export interface EnrollArguments {
  readonly reward: string;
  readonly stake: bigint;
}

export interface ValidatorJourney {
  begin(account?: string | null): void;
  cancel(): void;
  view(snapshot: SetupSnapshot): SetupView;
  /** Runs the enrollment when the snapshot is at "review"; true when it ran. A failed enrollment is passed on. */
  advance(snapshot: SetupSnapshot, enroll: (input: EnrollArguments) => Promise<unknown>): Promise<boolean>;
}

/** The bond the journey registers: 1 TVX in base units. */
export const DEFAULT_BOND = 10n ** 18n;

/**
 * The bond transaction's gas limit with its calldata at its dearest (every byte that can be
 * non-zero is): intrinsic gas plus the staking operation's gas.
 */
export const BOND_MAX_GAS = 154_780n;

/**
 * The largest fee the bond can cost: its gas limit at the wallet's price ceiling. A balance of
 * the bond alone cannot pay for the bond transaction, and an enrollment started on it would make
 * keys and a validator node only to fail at the bond; so setup waits for funding until the balance
 * covers this fee too.
 */
export const BOND_MAX_FEE = BOND_MAX_GAS * MAX_GAS_PRICE;

export const SETUP_STEPS: Readonly<Record<string, { readonly title: string; readonly detail: string }>> = Object.freeze({
  "reserve-witnesses": Object.freeze({
    title: "Reserving validator protection",
    detail: "Connecting your new validator to four independent Tovra safety witnesses.",
  }),
  "provision-validator": Object.freeze({
    title: "Preparing your validator",
    detail: "Creating protected validator keys on this computer. Approve the system setup prompt if it appears.",
  }),
  "start-validator": Object.freeze({
    title: "Starting your validator node",
    detail: "Following the verified chain with your protected signer. Your bond has not been submitted yet.",
  }),
  proofs: Object.freeze({
    title: "Verifying your validator keys",
    detail: "Checking that this node and its reward address belong to your wallet.",
  }),
  bond: Object.freeze({
    title: "Approve your validator bond",
    detail: "Review the 1 TVX bond and network fee, then enter your six-digit PIN in the wallet approval window.",
  }),
});

const ERROR_LIMIT = 400;
const ATTEMPT_IN_FLIGHT: ReadonlySet<string> = new Set(["bonded", "submitted", "signed"]);
const DECIMAL = /^(?:0|[1-9][0-9]*)$/;

const FUNDING_DETAIL = "The validator needs 1 TVX for its bond plus the network fee. Copy this wallet’s address and ";

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function safeInt(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
}

function sameAccount(a: unknown, b: unknown): boolean {
  return typeof a === "string" && typeof b === "string" && a.toLowerCase() === b.toLowerCase();
}

function activationDetail(snapshot: SetupSnapshot, nodeDetail: string | null): string {
  const base = nodeDetail ?? "The chain will schedule your validator. Rewards begin only after activation and qualifying participation.";
  const activation = safeInt(fieldsOf(snapshot.validator).activation);
  const epochLength = safeInt(fieldsOf(snapshot.network).epochLength);
  const height = safeInt(fieldsOf(snapshot.node).height);
  if (activation === null || epochLength === null || height === null || activation <= 0 || epochLength <= 0) return base;
  const remaining = (activation - 1) * epochLength + 1 - height;
  if (!(remaining > 0) || !Number.isSafeInteger(remaining)) return base;
  return `${base} ${remaining.toLocaleString("en-US")} more finalized blocks until that activation epoch begins. This depends on chain progress, not a fixed timer.`;
}

export function setupState(snapshot: SetupSnapshot, request: JourneyRequest | null = null): SetupView {
  const requested = request !== null;
  const view = (stage: SetupStage, title: string, detail: string, action: SetupAction | null = null): SetupView =>
    Object.freeze({ stage, title, detail, action, requested });
  const node = fieldsOf(snapshot.node);
  const wallet = fieldsOf(snapshot.wallet);
  const network = fieldsOf(snapshot.network);
  const nodeDetail = text(node.detail);

  const step = typeof snapshot.setupStep === "string" && Object.hasOwn(SETUP_STEPS, snapshot.setupStep) ? SETUP_STEPS[snapshot.setupStep] : null;
  if (step) return view("enrolling", step.title, step.detail);

  if (typeof snapshot.enrollment === "object" && snapshot.enrollment !== null) {
    if (node.state === "active" && !text(node.warning)) {
      return view("participating", "Validating Tovra", "Rewards depend on certified participation in each reward window. Active membership alone does not guarantee a payout.");
    }
    const attemptState = fieldsOf(snapshot.enrollment).state;
    if (typeof attemptState === "string" && ATTEMPT_IN_FLIGHT.has(attemptState)) {
      return view("activation", "Following your registration", activationDetail(snapshot, nodeDetail));
    }
    return view("enrolling", "Setting up your validator", nodeDetail ?? "Preparing the protected signer and your bond review.");
  }

  if (request?.error) return view("attention", "Setup needs attention", request.error, "node-start");
  if (!request) {
    return view(
      "ready",
      "Run a node. Become a validator.",
      "Start sync, connect your wallet, then approve a 1 TVX bond. Rewards go to the same wallet. Registration is open to everyone; active-set and participation rules still apply.",
      "node-start",
    );
  }
  if (wallet.hasVault !== true) return view("wallet", "Choose your wallet", "Create or restore the wallet that will own this validator and receive its rewards.", "create");
  if (wallet.unlocked !== true) return view("unlock", "Unlock once to continue", "Your PIN will approve the exact bond after setup. Your wallet keys stay on this computer.", "unlock");
  if (request.account !== null && !sameAccount(wallet.account, request.account)) {
    return view("wallet-changed", "The wallet changed", "Start setup again to use this wallet. Nothing was bonded to the previous address.", "node-start");
  }
  const helper = fieldsOf(snapshot.helper);
  if (network.laboratory !== true && helper.supported !== true) {
    return view(
      "unsupported",
      "Validator service not available on this platform",
      text(helper.reason) ?? "This build can run a full node. The protected validator service still needs to be implemented for this platform.",
    );
  }
  const witnessError = text(fieldsOf(snapshot.witnesses).error);
  if (witnessError) return view("witnesses", "Waiting for validator enrollment", witnessError);
  if (node.readyToEnroll !== true) return view("syncing", "Verifying the network", nodeDetail ?? "Your node verifies chain history before preparing the validator.");
  if (typeof wallet.balance !== "string" || !DECIMAL.test(wallet.balance)) return view("balance", "Checking your TVX", "Reading the balance from your own node.");
  if (BigInt(wallet.balance) <= DEFAULT_BOND + BOND_MAX_FEE) {
    return network.testnet === true || network.laboratory === true
      ? view("funding", "Add test TVX to continue", `${FUNDING_DETAIL}use the testnet faucet.`, "copy-address")
      : view("funding", "Add TVX to continue", `${FUNDING_DETAIL}send TVX to it from a wallet you control.`, "copy-address");
  }
  return view("review", "Preparing your validator", "Your node is ready. The protected signer prepares the keys; you review the 1 TVX bond and approve with your PIN.");
}

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.slice(0, ERROR_LIMIT);
}

export function createValidatorJourney(): ValidatorJourney {
  let request: JourneyRequest | null = null;
  let running = false;
  return Object.freeze({
    begin(account: string | null = null) {
      request = Object.freeze({ account: typeof account === "string" && account !== "" ? account : null, error: null });
    },
    cancel() {
      request = null;
    },
    view(snapshot: SetupSnapshot) {
      return setupState(snapshot, request);
    },
    async advance(snapshot: SetupSnapshot, enroll: (input: EnrollArguments) => Promise<unknown>) {
      if (request === null || running || setupState(snapshot, request).stage !== "review") return false;
      const account = request.account ?? fieldsOf(snapshot.wallet).account;
      // "review" needs a balance read for an account, so there is one; this only keeps a reward of none out.
      if (typeof account !== "string" || account === "") return false;
      const current: JourneyRequest = request.account === account ? request : Object.freeze({ ...request, account });
      request = current;
      running = true;
      try {
        await enroll(Object.freeze({ reward: account, stake: DEFAULT_BOND }));
        // A begin or cancel during the enrollment replaced the request; its outcome is not ours to touch.
        if (request === current) request = null;
        return true;
      } catch (error) {
        if (request === current) request = Object.freeze({ account: current.account, error: failureText(error) });
        throw error;
      } finally {
        running = false;
      }
    },
  });
}
