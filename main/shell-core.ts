// What the status loop and the shell actions drive of the core object: the members both the
// desktop core with its local node and the wallet-only core offer, typed as far as the main program
// reads them. Both cores are assignable to `ShellCore` as they are.
import type { ValidatorJourney } from "../src/validator-journey";
import type { DesktopWallet } from "../src/wallet";

export type { SetupView, ValidatorJourney } from "../src/validator-journey";

/** The desktop wallet, as far as the shell reaches it. */
export type ShellWallet = Pick<
  DesktopWallet,
  "policy" | "state" | "balance" | "create" | "importPrivateKey" | "unlock" | "restore" | "lock" | "exportBackup" | "recovery" | "setPin" | "resetPin" | "send"
>;

/**
 * The core's node status (the wallet-only core's is the gateway connection). Beyond the state and
 * its texts every member is read defensively: the two cores give them in their own forms.
 */
export interface NodeStatusView {
  readonly state: string;
  readonly detail?: string;
  readonly warning?: string;
  readonly height?: unknown;
  readonly peers?: unknown;
  readonly reachability?: unknown;
  readonly role?: unknown;
  readonly readyToEnroll?: unknown;
  readonly commitVotes?: unknown;
  readonly health?: unknown;
  readonly services?: unknown;
  readonly exitEffective?: unknown;
  readonly key?: unknown;
  readonly facts?: unknown;
}

export interface WitnessSetView {
  readonly source: string;
  readonly operator?: string;
  readonly d07?: unknown;
  readonly witnesses: readonly { readonly host?: string }[];
}

export interface EnrollmentView {
  readonly id?: unknown;
  readonly state?: unknown;
  readonly [member: string]: unknown;
}

export interface ManifestView {
  readonly network: string;
  readonly chainId: string | number;
  readonly genesisHash: string;
  readonly version: number;
  readonly consensus: { readonly epochLength: number };
  readonly settingsService: unknown;
  readonly witnessService: unknown;
}

export interface EnrollInput {
  readonly reward: unknown;
  readonly stake: bigint;
  readonly localWitnesses?: unknown;
  readonly onStep?: (step: string, detail?: unknown) => void;
}

export interface ShellCore {
  /** Present, as false, only on the wallet-only core. */
  readonly localNode?: boolean;
  readonly manifest: ManifestView;
  readonly manifestStatus: string;
  readonly wallet: ShellWallet;
  readonly enrollments: { open(): EnrollmentView | null };
  mode(): { readonly mode: string };
  record(): unknown;
  settings(): unknown;
  witnessSet(localWitnesses?: unknown): WitnessSetView;
  /** {support, status, current}, read defensively. */
  helperState(): unknown;
  setOnline(value: unknown): void;
  status(): Promise<NodeStatusView>;
  reconcileWallet(): Promise<{ readonly rows: readonly unknown[] }>;
  stop(options?: { services?: boolean }): unknown;
  resume(): unknown;
  start(): Promise<unknown>;
  enroll(input: EnrollInput): Promise<unknown>;
  unbond(): Promise<unknown>;
  reconcileEnrollment(): Promise<unknown>;
  prepareValidatorServices(): Promise<unknown>;
  removeValidatorServices(options?: { purge?: boolean }): Promise<unknown>;
  signIn(input: { account: unknown; token: unknown }): Promise<unknown>;
  signOut(): unknown;
  /** The desktop core only: called after a status that reports an effective exit. */
  returnToFullNode?(): Promise<unknown>;
}

/** The journey the program created, when it has the journey's four operations. */
export function asJourney(value: unknown): ValidatorJourney | null {
  const journey = value as Partial<ValidatorJourney> | null;
  return journey && typeof journey === "object" && ["begin", "cancel", "view", "advance"].every((name) => typeof journey[name as keyof ValidatorJourney] === "function")
    ? (journey as ValidatorJourney)
    : null;
}
