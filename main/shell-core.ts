// What the status loop and the shell actions drive of the core object: the members both the
// desktop core with its local node and the wallet-only core offer, typed as far as the main program
// reads them. Both cores are assignable to `ShellCore` as they are.
//
// The validator setup journey is built beside the shell page; the loop and the actions need only
// its four operations and the view it draws, declared here in their least form.
import type { DesktopWallet } from "../src/wallet";

/** The desktop wallet, as far as the shell reaches it. */
export type ShellWallet = Pick<
  DesktopWallet,
  "policy" | "state" | "balance" | "create" | "importPrivateKey" | "unlock" | "restore" | "lock" | "exportBackup" | "recovery" | "setPin" | "resetPin" | "send"
>;

/** A role record of the helper or of the node's services. */
export interface RoleRecordView {
  readonly running?: unknown;
  readonly ready?: unknown;
  readonly final?: unknown;
  readonly restarts?: unknown;
  readonly last_exit?: { readonly code?: unknown } | null;
}

/** The node's services under helper custody, or the helper's roles: what the role summary reads. */
export interface RolesView {
  readonly error?: unknown;
  readonly signer?: RoleRecordView | null;
  readonly worker?: RoleRecordView | null;
  readonly slot?: unknown;
  readonly wake?: { readonly at?: unknown; readonly slept_ms?: unknown } | null;
}

export interface ValidatorFactsView {
  readonly epoch?: unknown;
  readonly member?: unknown;
  readonly validator?: {
    readonly status?: unknown;
    readonly activation?: unknown;
    readonly exit?: unknown;
    readonly bonded?: bigint | number | string;
    readonly unbonding?: bigint | number | string;
  } | null;
}

/** The core's node status (the wallet-only core's is the gateway connection). */
export interface NodeStatusView {
  readonly state: string;
  readonly detail?: string;
  readonly warning?: string;
  readonly height?: number | null;
  readonly peers?: number | null;
  readonly reachability?: unknown;
  readonly role?: string | null;
  readonly readyToEnroll?: unknown;
  readonly commitVotes?: unknown;
  readonly health?: { readonly ready?: unknown } | null;
  readonly services?: RolesView | null;
  readonly exitEffective?: unknown;
  readonly key?: string | null;
  readonly facts?: ValidatorFactsView | null;
}

export interface HelperStateView {
  readonly support: { readonly supported: boolean; readonly reason?: string | null };
  readonly status: (RolesView & { readonly roles?: RolesView | null; readonly slot?: { readonly id?: unknown } | null }) | null;
  readonly current: boolean;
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
  helperState(): HelperStateView | Promise<HelperStateView>;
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

/** The least of the journey's view the loop and the actions need. */
export interface SetupView {
  readonly stage: string;
  readonly [member: string]: unknown;
}

export interface ValidatorJourney {
  begin(account?: string | null): void;
  cancel(): void;
  view(snapshot: object): SetupView;
  advance(snapshot: object, enroll: (input: { readonly reward: string; readonly stake: bigint }) => Promise<unknown>): Promise<boolean>;
}

/** The journey the program created, when it has the journey's four operations. */
export function asJourney(value: unknown): ValidatorJourney | null {
  const journey = value as Partial<ValidatorJourney> | null;
  return journey && typeof journey === "object" && ["begin", "cancel", "view", "advance"].every((name) => typeof journey[name as keyof ValidatorJourney] === "function")
    ? (journey as ValidatorJourney)
    : null;
}
