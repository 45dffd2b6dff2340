// The desktop core's shapes and texts: its messages, its folders and record files, the records it
// keeps, what it builds on from its neighbours (the helper's client, the validator flow) and its
// own surface. A leaf: the core's modules and the enrollment flow import it, never the core.

import { type CheckpointInput, type NodePorts } from "./node-config";
import { type NodeHealth, type NodeView, type ValidatorFacts } from "./node-status";
import { type NodeSupervisor, type ExitRecord, type InitReport, type SpawnImpl } from "./node-supervisor";
import { type ManifestAdoption, type NetworkManifest, type TrustAnchors } from "./network-manifest";
import { type DesktopWallet, type DesktopWalletOptions } from "./wallet";
import { type WitnessEnvironment, type WitnessSet } from "./witnesses";
import type { EnrollmentStore } from "./enrollment";
import { type SubmissionRouter } from "./submission";
import { type LocalNode } from "./local-node";
import { type NodeSettings, type VerifiedSettings } from "./account-settings";
import { type DeviceFacts } from "./desktop-records";
import { type DesktopProductsConfig } from "../wallet/src/core/products-config";
import { type FetchLike } from "../wallet/src/core/rpc";
import type { OutboxEntry } from "../wallet/src/core/outbox";
/**
 * Texts shown to the user or passed to fail. The status reader also picks some of them by identity
 * of situation: validatorFollows replaces the detail when a validator-mode node is in state
 * full-node without a status code above 0, and idleHead when a full node has caught up although
 * its state still reads syncing.
 */
export const MSG = Object.freeze({
  environment: "Unknown environment.",
  startFirst: "Start your node first.",
  validatorUnprovisioned: "This device's validator node is not provisioned.",
  modeKey: "The node mode record names no valid validator key.",
  configElsewhere: "The node's provisioning record names a configuration file outside the node's folder.",
  genesis: "The node derived a different genesis than the signed manifest.",
  settingsSignIn: "Account settings sync has not launched. Your local wallet and node work without signing in.",
  settingsAccept: "Account settings sync has not launched.",
  noHelper: "This build has no privileged signer helper; validator enrollment is not available. Your full node keeps running.",
  noSignerHelper: "This build has no signer helper.",
  notBuilt: "Validator enrollment is not available in this build yet. Your full node keeps running.",
  relogin: "The validator services are installed. Log out and back in once so your node can reach them, then become a validator.",
  removeInValidatorMode: "This device runs its validator. Leave the validator set and wait for the exit before removing its services.",
  removeWhileBonded: "A key of this device is bonded or leaving; its signer must keep running until the exit takes effect.",
  removeWhileEnrolling: "An enrollment is in progress; finish or abandon it first.",
  validatorFollows: "Your validator node follows the chain; it votes once a certified epoch set contains your key.",
  idleHead: "Your node has verified the current chain head. The chain is idle until new work arrives.",
  signerRefused: "The protected signer refused its configuration or state; nothing was changed. See Diagnostics.",
  signerDown: "The protected signer is not running; your node cannot vote until it is back.",
});

/**
 * Folder names below the core's root. The validator provisioning creates its own folder inside v
 * without creating parents, so v has to exist by then; the exported epoch anchors are placed in
 * checkpoints.
 */
export const FOLDERS = Object.freeze(["config", "wallet", "node", "v", "checkpoints"] as const);
export const NODE_MODE_FILE = "node-mode.json";
export const NODE_WANTED_FILE = "node-wanted.json";
/**
 * The validator provisioning writes its record under this same name from a constant of its own, so
 * a change here has to be made there too.
 */
export const PROVISIONED_FILE = "provisioned.json";
export const INIT_REPORT_FILE = "init-report.json";
export const NODE_CONFIG_FILE = "node.json";
export const LAB_SIGNER_CONFIG_FILE = "signer.json";
/**
 * Must equal the folder length used by the validator provisioning: both cut the consensus key to
 * its first characters, and different lengths would lead to different folders for one key.
 */
export const VALIDATOR_FOLDER_CHARS = 12;

// ---------------------------------------------------------------------------------------------
// Records

export interface NodeModeRecord {
  /**
   * Decides whose status is read and shown. The provisioning switches it to validator as its last
   * step, after the validator's record exists.
   */
  readonly mode: "full" | "validator";
  /**
   * The consensus key in validator mode. The status reader ignores it in full mode and then looks
   * to the last bonded enrollment instead.
   */
  readonly validator: string | null;
  /**
   * Optional because the validator provisioning hands over a mode without a time.
   */
  readonly at?: number;
}

export interface NodeWantedRecord {
  readonly wanted: boolean;
  readonly at: number;
}

export interface FullNodeRecord {
  /**
   * The literal tells this record from a validator's, so testing kind narrows ProvisioningRecord
   * to one of its two forms.
   */
  readonly kind: "full-node";
  readonly ports: NodePorts;
  readonly nodeConfigPath: string;
  readonly transportPublicKey: string;
}

/** The validator forms are written by the validator provisioning; these are the fields the core reads. */
export interface ValidatorRecord {
  readonly kind: "validator";
  /**
   * The laboratory provisioning leaves this out, so a missing value has to be read as not held by
   * the helper; only the exact word helper makes underHelperCustody true.
   */
  readonly custody?: "laboratory" | "helper";
  readonly validator: string;
  readonly ports: NodePorts;
  readonly nodeConfigPath: string;
  readonly socket: string;
  readonly signerUid?: number;
  /**
   * Optional in the type; the laboratory provisioning fills it with the path its signer reports.
   */
  readonly signerConfigPath?: string;
  readonly authorSchema: string;
  readonly roundTimeoutMs: number;
  readonly worker?: { readonly commandSocket: string; readonly uid: number; readonly publicKey: string } | null;
  /**
   * Null when the node was provisioned while the finalized head was still in epoch 1, since no
   * anchor could be exported then.
   */
  readonly checkpoint?: (CheckpointInput & { readonly block0?: { readonly hash: string } }) | null;
  /**
   * The addresses of the enrolled witness set, in the order of that set.
   */
  readonly witnessAddresses?: readonly string[];
  /**
   * Lets a record carry fields the core does not name, such as operator, reward and origin from
   * the laboratory provisioning. They read as unknown and must be narrowed before use.
   */
  readonly [field: string]: unknown;
}

export type ProvisioningRecord = FullNodeRecord | ValidatorRecord;

/**
 * Accepts null so a caller can pass a lookup's result directly, and answers false for it. A true
 * answer also narrows the record to ValidatorRecord, which a full-node record can never satisfy.
 */
export const underHelperCustody = (record: ProvisioningRecord | null): record is ValidatorRecord =>
  record !== null && record.kind === "validator" && record.custody === "helper";

// ---------------------------------------------------------------------------------------------
// What the core builds on from neighbours that arrive later

/** The privileged helper's client, as far as the core uses it. */
export interface HelperStatus {
  readonly version?: string;
  readonly node_groups?: readonly number[];
  /**
   * Keyed by role name; the status reader looks up signer and worker, and shows null for one that
   * is absent.
   */
  readonly roles?: Readonly<Record<string, HelperRole>>;
  /** The slot the helper serves, as the helper reports it. */
  readonly slot?: unknown;
  readonly wake?: unknown;
}

/**
 * Every field is optional, so a missing one must be treated as not confirmed: the status reader
 * warns about the signer unless ready is exactly true.
 */
export interface HelperRole {
  readonly configured?: boolean;
  readonly wanted?: boolean;
  readonly running?: boolean;
  readonly ready?: boolean;
  /**
   * Chooses between two warnings while the signer is not ready: true gives the text about a
   * refused configuration or state, anything else the text that the signer is not running.
   */
  readonly final?: boolean;
}

export interface HelperClient {
  support(): { readonly supported: boolean; readonly platform?: string; readonly reason?: string };
  /** Null when the build names no helper program. */
  readonly expectedVersion: string | null;
  /**
   * A rejection does not fail the node's status; its error code takes the place of the services
   * there.
   */
  status(): Promise<HelperStatus>;
  start(): Promise<HelperStatus>;
  stop(): Promise<HelperStatus>;
  installed(): Promise<HelperStatus | null>;
  install(): Promise<unknown>;
  uninstall(options: { purge: boolean }): Promise<unknown>;
  probeWitnesses(addresses: readonly string[]): Promise<readonly { address: string; reachable: boolean; ms?: number }[]>;
}

/** The validator enrollment, exit and return: filled in by the enrollment flow over the core's inner state. */
export interface ValidatorFlow {
  /**
   * The arguments are left open here, so the compiler does not check what callers of enroll and
   * unbond pass.
   */
  enroll(...args: unknown[]): Promise<unknown>;
  reconcileEnrollment(): Promise<unknown>;
  unbond(...args: unknown[]): Promise<unknown>;
  returnToFullNode(): Promise<unknown>;
}

/**
 * Takes the inner state rather than the public core, which gives the flow steps such as writeMode
 * and toFullNode that DesktopCore does not offer.
 */
export type ValidatorFlowFactory = (inner: DesktopCoreInner) => ValidatorFlow;

// ---------------------------------------------------------------------------------------------
// The core's surface

export interface NodeStatus extends Omit<NodeView, "peers"> {
  readonly mode: "full" | "validator";
  /**
   * The key the facts were asked for: the caller's key first, then the validator of the mode
   * record, then the last bonded enrollment, and null when none of them gives one.
   */
  readonly key: string | null;
  readonly role: string | null;
  /**
   * Null when the node is stopped, offline or not ready, when there is no key, or when the lookup
   * failed, so null alone does not mean that the key is no validator.
   */
  readonly facts: ValidatorFacts | null;
  readonly health: NodeHealth | null;
  /**
   * True when the sync sample says synced, or when the finalized block matched the network's and
   * the node is ready with at least one peer. An unknown peer count is taken as 0 for the second
   * way.
   */
  readonly caughtUp: boolean;
  /**
   * The same as caughtUp in full mode, and false in validator mode.
   */
  readonly readyToEnroll: boolean;
  readonly peers: number | null;
  readonly reachability: string | null;
  /**
   * Null when the metrics could not be read or lack this counter, which keeps an unknown count
   * apart from a real 0.
   */
  readonly commitVotes: number | null;
  /**
   * Reported only in validator mode; in full mode it stays false even if the facts for the key say
   * the exit took effect.
   */
  readonly exitEffective: boolean;
  /**
   * Null when there is no helper or the node's record is not under helper custody. When the
   * helper's status call fails, the object holds only an error code, so test for that form before
   * reading signer or worker.
   */
  readonly services: { readonly signer: unknown; readonly worker: unknown; readonly slot: unknown; readonly wake: unknown } | { readonly error: string } | null;
}

export interface DesktopCoreOptions {
  root: string;
  bins: { readonly node: string; readonly signer?: string };
  mode: "laboratory" | "production";
  environment: WitnessEnvironment | string;
  trust: TrustAnchors | unknown;
  installerManifestRaw: string;
  genesisPath: string;
  fetchImpl?: FetchLike;
  spawnImpl?: SpawnImpl;
  review: DesktopWalletOptions["review"];
  products?: DesktopProductsConfig | null;
  now?: () => number;
  log?: (tag: string, ...values: unknown[]) => void;
  advertiseHost?: string | null;
  listenHost?: string;
  peerRefreshMs?: number | null;
  helper?: HelperClient | null;
  processGroups?: readonly number[];
  /** The enrollment flow over this core; without one its members refuse. */
  validatorFlow?: ValidatorFlowFactory;
  /** The web-crypto object handed to the wallet's signer; default the platform's. */
  crypto?: DesktopWalletOptions["crypto"];
  /**
   * The program entries of the hash manifest the node programs were verified against at start-up;
   * with them every node start checks its programs again, so a program replaced since never runs.
   */
  programs?: readonly unknown[];
}

/**
 * What the shell works with. Steps that change the mode record or the node's configuration
 * directly are kept to DesktopCoreInner.
 */
export interface DesktopCore {
  readonly manifest: NetworkManifest;
  readonly manifestStatus: "verified" | "expired";
  readonly supervisor: NodeSupervisor;
  readonly fullSupervisor: NodeSupervisor;
  readonly wallet: DesktopWallet;
  readonly enrollments: EnrollmentStore;
  readonly router: SubmissionRouter;
  mode(): NodeModeRecord;
  offerManifest(raw: string): ManifestAdoption;
  signIn(input: { account: string; token: string; device?: DeviceFacts }): Promise<VerifiedSettings & { readonly attempts: number }>;
  acceptSettings(raw: unknown, input: { account: string; device?: DeviceFacts }): VerifiedSettings;
  signOut(): void;
  /**
   * Null while no account is signed in. Accepting settings handed over for an account does not set
   * it in the settings access; signing in does.
   */
  readonly account: string | null;
  settings(): NodeSettings;
  setOnline(value: unknown): void;
  witnessSet(localWitnesses?: unknown): WitnessSet;
  start(): Promise<true>;
  stop(options?: { services?: boolean }): Promise<{ node: ExitRecord | null; signer: ExitRecord | null }>;
  launch(): Promise<{ started: boolean }>;
  resume(): Promise<{ services: unknown; restarted: boolean; witnesses: readonly unknown[] }>;
  prepareValidatorServices(): Promise<void>;
  helperState(): Promise<{ support: unknown; status: unknown; current: boolean }>;
  removeValidatorServices(options?: { purge?: boolean }): Promise<unknown>;
  status(options?: { key?: string | null }): Promise<NodeStatus>;
  reconcileWallet(): Promise<{ rows: readonly OutboxEntry[]; offered: readonly string[] }>;
  keyFacts(key: string): Promise<ValidatorFacts | null>;
  record(): ProvisioningRecord | null;
  enroll(...args: unknown[]): Promise<unknown>;
  reconcileEnrollment(): Promise<unknown>;
  unbond(...args: unknown[]): Promise<unknown>;
  returnToFullNode(): Promise<unknown>;
}

/** The shared state and steps the enrollment flow and the validator provisioning work with. */
export interface DesktopCoreInner {
  readonly root: string;
  readonly options: Readonly<DesktopCoreOptions>;
  readonly wallet: DesktopWallet;
  readonly enrollments: EnrollmentStore;
  readonly fullSupervisor: NodeSupervisor;
  /**
   * A function and not a value, because a newer manifest can be offered while the core runs; ask
   * again in each step instead of keeping the result.
   */
  manifest(): NetworkManifest;
  online(): boolean;
  now(): number;
  log(tag: string, ...values: unknown[]): void;
  mode(): NodeModeRecord;
  /**
   * Call this after the record of the node it names has been written, as the validator
   * provisioning does, so a failure before it leaves the former mode in force.
   */
  writeMode(mode: NodeModeRecord): void;
  validatorSupervisor(key: string): NodeSupervisor;
  activeSupervisor(): NodeSupervisor;
  /**
   * Null means no record to work from: the anchor export then fails with the request to start the
   * node, while the status reader treats the signer as not held by the helper.
   */
  recordOf(supervisor: NodeSupervisor): ProvisioningRecord | null;
  attach(supervisor: NodeSupervisor): ProvisioningRecord | null;
  localNode(): LocalNode;
  writeNodeConfig(supervisor: NodeSupervisor, record: ProvisioningRecord): void;
  start(): Promise<true>;
  toFullNode(): Promise<void>;
  status(options?: { key?: string | null }): Promise<NodeStatus>;
  keyFacts(key: string): Promise<ValidatorFacts | null>;
  readonly router: SubmissionRouter;
  /**
   * Shared by the steps that reach the network, so one replacement in the options can serve them,
   * as the witness enrollment does by passing it on.
   */
  readonly fetchImpl: FetchLike;
  reconcileWallet(): Promise<{ rows: readonly OutboxEntry[]; offered: readonly string[] }>;
  witnessSet(localWitnesses?: unknown): WitnessSet;
  requireHelper(): HelperClient;
  prepareValidatorServices(): Promise<void>;
  /**
   * Returns nothing, so a refusal can only show as a thrown error. Call it right after init,
   * before any step that relies on the new node's identity.
   */
  checkIdentity(report: InitReport): void;
}

/** Open enrollment states in which the key's signer must keep running. */
export const SIGNER_MUST_RUN: ReadonlySet<string> = new Set(["bonded", "unbonding", "signed", "submitted"]);

export const errorCode = (error: unknown): string => {
  // Optional chaining lets a thrown null or undefined through without a second error. An error
  // with code "ENOENT" gives "ENOENT", while a numeric, empty or missing code falls back to
  // "HELPER".
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : "HELPER";
};
/**
 * Anything can be thrown, so a value that is no Error is turned into text: a thrown string comes
 * back as it is, and null becomes "null".
 */
export const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));
