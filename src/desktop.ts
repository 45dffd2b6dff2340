// The desktop core: the one object through which the main program reaches everything in the core
// root of a computer that runs its own node — the adopted network manifest, the private wallet
// store and the desktop wallet, the full node (and later the validator node) with their
// supervisors, the node-mode and node-wanted records, the account settings and the enrollment
// journal. Built once at start-up; the status loop, the shell actions and the product window
// drive it. Operations do not exclude each other (the status loop keeps asking while an action
// runs); they share the inner state below, and every record is replaced atomically or created
// once, so a reader never sees half a file.

import { mkdirSync, realpathSync, rmSync } from "node:fs";
import { join } from "node:path";
import {
  DEFAULT_SETTINGS,
  SettingsStore,
  fetchAccountSettings,
  verifyAccountSettings,
  type NodeSettings,
  type VerifiedSettings,
} from "./account-settings";
import { fail } from "./canonical";
import { createRecordOnce, deviceCapabilities, freePort, readRecord, writeRecord, type DeviceFacts } from "./desktop-records";
import { EnrollmentStore } from "./enrollment";
import { createHeadCheck } from "./head-check";
import { createLocalNode, type LocalNode } from "./local-node";
import { verifyGenesisFiles } from "./network-bundle";
import { ManifestStore, adoptManifest, type ManifestAdoption, type NetworkManifest, type TrustAnchors } from "./network-manifest";
import { fullNodeConfig, resourceEnvironment, validatorNodeConfig, type CheckpointInput, type NodePorts } from "./node-config";
import {
  nodeState,
  parseMetrics,
  peerCount,
  reachability,
  syncState,
  validatorFacts,
  type Metrics,
  type NodeHealth,
  type NodeView,
  type SyncSample,
  type ValidatorFacts,
} from "./node-status";
import { NodeSupervisor, type ExitRecord, type InitReport, type SpawnImpl, type SupervisorState } from "./node-supervisor";
import { PrivateStore } from "./store";
import { createSubmissionRouter, type SubmissionRouter } from "./submission";
import { RESEND_AFTER_MS, createDesktopWallet, type DesktopWallet, type DesktopWalletOptions } from "./wallet";
import { resolveWitnesses, type WitnessEnvironment, type WitnessSet } from "./witnesses";
import { isTerminal } from "../wallet/src/core/lifecycle";
import type { OutboxEntry } from "../wallet/src/core/outbox";
import type { DesktopProductsConfig } from "../wallet/src/core/products-config";
import type { BlockRef, FetchLike, RpcClient } from "../wallet/src/core/rpc";

export { RESEND_AFTER_MS };

export const MSG = Object.freeze({
  environment: "Unknown environment.",
  startFirst: "Start your node first.",
  validatorUnprovisioned: "This device's validator node is not provisioned.",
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

export const FOLDERS = Object.freeze(["config", "wallet", "node", "v", "checkpoints"] as const);
const NODE_MODE_FILE = "node-mode.json";
const NODE_WANTED_FILE = "node-wanted.json";
const PROVISIONED_FILE = "provisioned.json";
const INIT_REPORT_FILE = "init-report.json";
const NODE_CONFIG_FILE = "node.json";
const VALIDATOR_FOLDER_CHARS = 12;

// ---------------------------------------------------------------------------------------------
// Records

export interface NodeModeRecord {
  readonly mode: "full" | "validator";
  readonly validator: string | null;
  readonly at?: number;
}

export interface NodeWantedRecord {
  readonly wanted: boolean;
  readonly at: number;
}

export interface FullNodeRecord {
  readonly kind: "full-node";
  readonly ports: NodePorts;
  readonly nodeConfigPath: string;
  readonly transportPublicKey: string;
}

/** The validator forms are written by the validator provisioning; these are the fields the core reads. */
export interface ValidatorRecord {
  readonly kind: "validator";
  readonly custody?: "laboratory" | "helper";
  readonly validator: string;
  readonly ports: NodePorts;
  readonly nodeConfigPath: string;
  readonly socket: string;
  readonly signerUid?: number;
  readonly signerConfigPath?: string;
  readonly authorSchema: string;
  readonly roundTimeoutMs: number;
  readonly worker?: { readonly commandSocket: string; readonly uid: number; readonly publicKey: string } | null;
  readonly checkpoint?: (CheckpointInput & { readonly block0?: { readonly hash: string } }) | null;
  readonly witnessAddresses?: readonly string[];
  readonly [field: string]: unknown;
}

export type ProvisioningRecord = FullNodeRecord | ValidatorRecord;

const underHelperCustody = (record: ProvisioningRecord | null): record is ValidatorRecord =>
  record !== null && record.kind === "validator" && record.custody === "helper";

// ---------------------------------------------------------------------------------------------
// What the core builds on from neighbours that arrive later

/** The privileged helper's client, as far as the core uses it. */
export interface HelperStatus {
  readonly version?: string;
  readonly node_groups?: readonly number[];
  readonly roles?: Readonly<Record<string, HelperRole>>;
  /** The slot the helper serves, as the helper reports it. */
  readonly slot?: unknown;
  readonly wake?: unknown;
}

export interface HelperRole {
  readonly configured?: boolean;
  readonly wanted?: boolean;
  readonly running?: boolean;
  readonly ready?: boolean;
  readonly final?: boolean;
}

export interface HelperClient {
  support(): { readonly supported: boolean; readonly platform?: string; readonly reason?: string };
  /** Null when the build names no helper program. */
  readonly expectedVersion: string | null;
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
  enroll(...args: unknown[]): Promise<unknown>;
  reconcileEnrollment(): Promise<unknown>;
  unbond(...args: unknown[]): Promise<unknown>;
  returnToFullNode(): Promise<unknown>;
}

export type ValidatorFlowFactory = (inner: DesktopCoreInner) => ValidatorFlow;

// ---------------------------------------------------------------------------------------------
// The core's surface

export interface NodeStatus extends Omit<NodeView, "peers"> {
  readonly mode: "full" | "validator";
  readonly key: string | null;
  readonly role: string | null;
  readonly facts: ValidatorFacts | null;
  readonly health: NodeHealth | null;
  readonly caughtUp: boolean;
  readonly readyToEnroll: boolean;
  readonly peers: number | null;
  readonly reachability: string | null;
  readonly commitVotes: number | null;
  readonly exitEffective: boolean;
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
}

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
  manifest(): NetworkManifest;
  online(): boolean;
  now(): number;
  log(tag: string, ...values: unknown[]): void;
  mode(): NodeModeRecord;
  writeMode(mode: NodeModeRecord): void;
  validatorSupervisor(key: string): NodeSupervisor;
  activeSupervisor(): NodeSupervisor;
  recordOf(supervisor: NodeSupervisor): ProvisioningRecord | null;
  attach(supervisor: NodeSupervisor): ProvisioningRecord | null;
  localNode(): LocalNode;
  writeNodeConfig(supervisor: NodeSupervisor, record: ProvisioningRecord): void;
  start(): Promise<true>;
  toFullNode(): Promise<void>;
  status(options?: { key?: string | null }): Promise<NodeStatus>;
  keyFacts(key: string): Promise<ValidatorFacts | null>;
  readonly router: SubmissionRouter;
  readonly fetchImpl: FetchLike;
  reconcileWallet(): Promise<{ rows: readonly OutboxEntry[]; offered: readonly string[] }>;
  witnessSet(localWitnesses?: unknown): WitnessSet;
  requireHelper(): HelperClient;
  prepareValidatorServices(): Promise<void>;
  checkIdentity(report: InitReport): void;
}

const refusingFlow: ValidatorFlowFactory = () => {
  const refuse = async (): Promise<never> => fail("ENROLLMENT", MSG.notBuilt);
  return Object.freeze({ enroll: refuse, reconcileEnrollment: refuse, unbond: refuse, returnToFullNode: refuse });
};

/** Open enrollment states in which the key's signer must keep running. */
const SIGNER_MUST_RUN: ReadonlySet<string> = new Set(["bonded", "unbonding", "signed", "submitted"]);

const errorCode = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : "HELPER";
};
const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// ---------------------------------------------------------------------------------------------

export function createDesktopCore(options: DesktopCoreOptions): DesktopCore {
  const {
    bins, mode: runMode, environment, trust, installerManifestRaw, genesisPath, spawnImpl, review, products = null,
    fetchImpl = (input, init) => globalThis.fetch(input, init),
    now = () => Date.now(),
    log = () => undefined,
    advertiseHost = null,
    listenHost = "127.0.0.1",
    peerRefreshMs = null,
    helper = null,
    processGroups = typeof process.getgroups === "function" ? process.getgroups() : [],
  } = options;
  if (environment !== "laboratory" && environment !== "production") fail("CONFIG", MSG.environment);

  mkdirSync(options.root, { recursive: true, mode: 0o700 });
  // From here on the core works on the real path, so a link swapped in later leads nowhere new.
  const root = realpathSync(options.root);
  for (const folder of FOLDERS) mkdirSync(join(root, folder), { recursive: true, mode: 0o700 });
  const config = join(root, "config");
  const manifestStore = new ManifestStore(config);
  const settingsStore = new SettingsStore(config);
  const enrollments = new EnrollmentStore(config);

  const adopted = adoptManifest({ store: manifestStore, installerRaw: installerManifestRaw, trust, now: now() });
  let manifest = adopted.manifest;
  let manifestStatus = adopted.status;
  verifyGenesisFiles(genesisPath, manifest);

  let online = true;
  let account: string | null = null;
  let local: LocalNode | null = null;
  let previous: SyncSample | null = null;
  let lastFacts: ValidatorFacts | null = null;
  const reoffered = new Map<string, number>();
  const supervisorFor = (folder: string) => new NodeSupervisor({ root: folder, bins, mode: runMode, spawnImpl });
  const fullSupervisor = supervisorFor(join(root, "node"));
  let validatorHeld: { key: string; supervisor: NodeSupervisor } | null = null;

  const storage = new PrivateStore(join(root, "wallet"));

  const modeFile = join(config, NODE_MODE_FILE);
  const wantedFile = join(config, NODE_WANTED_FILE);

  function mode(): NodeModeRecord {
    const record = readRecord<NodeModeRecord>(modeFile);
    return Object.freeze(record ?? { mode: "full", validator: null });
  }

  function writeMode(value: NodeModeRecord): void {
    writeRecord(modeFile, { mode: value.mode, validator: value.validator, at: now() });
  }

  const wanted = (): boolean => readRecord<NodeWantedRecord>(wantedFile)?.wanted === true;
  const setWanted = (value: boolean) => writeRecord(wantedFile, { wanted: value, at: now() });

  function validatorSupervisor(key: string): NodeSupervisor {
    if (validatorHeld === null || validatorHeld.key !== key) {
      validatorHeld = { key, supervisor: supervisorFor(join(root, "v", key.slice(0, VALIDATOR_FOLDER_CHARS))) };
    }
    return validatorHeld.supervisor;
  }

  function activeSupervisor(): NodeSupervisor {
    const current = mode();
    return current.mode === "validator" && current.validator !== null ? validatorSupervisor(current.validator) : fullSupervisor;
  }

  const recordOf = (supervisor: NodeSupervisor) => readRecord<ProvisioningRecord>(supervisor.path(PROVISIONED_FILE));

  function attach(supervisor: NodeSupervisor): ProvisioningRecord | null {
    const record = recordOf(supervisor);
    local =
      record === null
        ? null
        : createLocalNode({
            rpcUrl: `http://127.0.0.1:${record.ports.rpc}/`,
            healthUrl: `http://127.0.0.1:${record.ports.health}/`,
            fetchImpl,
            isOnline: () => online,
          });
    previous = null;
    return record;
  }

  function localNode(): LocalNode {
    if (local === null) attach(activeSupervisor());
    if (local === null) fail("NODE", MSG.startFirst);
    return local;
  }

  const router = createSubmissionRouter({
    local: () => localNode().rpc,
    endpoints: () => manifest.submission,
    fetchImpl,
    isOnline: () => online,
  });
  const headCheck = createHeadCheck({ manifest: () => manifest, fetchImpl, now });

  // The wallet follows the active node: each member is looked up on the node's client at the call.
  const nodeRpc = (): RpcClient => localNode().rpc;
  const walletRpc: RpcClient = Object.freeze({
    call: (method: string, params?: unknown, opts?: { write?: boolean }) => nodeRpc().call(method, params, opts),
    chainId: () => nodeRpc().chainId(),
    blockNumber: () => nodeRpc().blockNumber(),
    finalizedHeight: () => nodeRpc().finalizedHeight(),
    async blockByNumber(n: number | bigint): Promise<BlockRef | null> {
      // A node started from a checkpoint holds no block 0; the record keeps the hash it was given.
      if (BigInt(n) === 0n) {
        const block0 = (recordOf(activeSupervisor()) as ValidatorRecord | null)?.checkpoint?.block0;
        if (block0 !== undefined && block0 !== null) return Object.freeze({ number: 0n, hash: block0.hash });
      }
      return nodeRpc().blockByNumber(n);
    },
    balance: (who: string) => nodeRpc().balance(who),
    nonce: (who: string) => nodeRpc().nonce(who),
    code: (who: string) => nodeRpc().code(who),
    gasPrice: () => nodeRpc().gasPrice(),
    maxPriorityFeePerGas: () => nodeRpc().maxPriorityFeePerGas(),
    sendRawTransaction: (raw: string, hash: string) => nodeRpc().sendRawTransaction(raw, hash),
    transactionStatus: (hash: string) => nodeRpc().transactionStatus(hash),
    proposerSchedule: () => nodeRpc().proposerSchedule(),
    receipt: (hash: string) => nodeRpc().receipt(hash),
  });

  const wallet = createDesktopWallet({
    storage,
    network: manifest.network,
    genesisHash: manifest.genesisHash,
    rpc: walletRpc,
    submit: router,
    review,
    products,
    now,
    crypto: options.crypto,
  });

  // ---- provisioning and node configuration ----

  function checkIdentity(report: InitReport): void {
    const identity = report.identity as Record<string, unknown>;
    const { consensus } = manifest;
    if (
      identity.genesis_document_sha256 !== consensus.genesisDocumentSha256 ||
      identity.genesis_hash !== consensus.genesisHash ||
      identity.rules_hash !== consensus.rulesHash
    ) {
      fail("GENESIS", MSG.genesis);
    }
  }

  async function provisionFullNode(): Promise<FullNodeRecord> {
    const existing = recordOf(fullSupervisor);
    if (existing !== null) return existing as FullNodeRecord;
    // An init report left by an interrupted provisioning is reused: the node's data exists already.
    const report = readRecord<InitReport>(fullSupervisor.path(INIT_REPORT_FILE)) ?? (await fullSupervisor.init({ genesisPath }));
    checkIdentity(report);
    const p2p = await freePort();
    const rpc = await freePort();
    const health = await freePort();
    const record: FullNodeRecord = Object.freeze({
      kind: "full-node",
      ports: Object.freeze({ p2p, rpc, health }),
      nodeConfigPath: fullSupervisor.path(NODE_CONFIG_FILE),
      transportPublicKey: String((report.identity as Record<string, unknown>).transport_public_key),
    });
    writeNodeConfig(fullSupervisor, record);
    createRecordOnce(fullSupervisor.path(PROVISIONED_FILE), record);
    return record;
  }

  function writeNodeConfig(supervisor: NodeSupervisor, record: ProvisioningRecord): void {
    const common = { dataDir: supervisor.path("data"), genesisPath, ports: record.ports, manifest, listenHost, peerRefreshMs };
    if (record.kind === "full-node") {
      writeRecord(record.nodeConfigPath, fullNodeConfig(common));
      return;
    }
    const helperCustody = underHelperCustody(record);
    writeRecord(
      record.nodeConfigPath,
      validatorNodeConfig({
        ...common,
        validator: record.validator,
        advertiseHost,
        signer: {
          socket: record.socket,
          uid: helperCustody ? (record.signerUid as number) : process.getuid?.() ?? 0,
          authorSchema: record.authorSchema,
          roundTimeoutMs: record.roundTimeoutMs,
        },
        externalWorker: helperCustody ? (record.worker ?? null) : null,
        checkpoint: record.checkpoint ?? null,
      }),
    );
  }

  // ---- helper ----

  function needHelper(): HelperClient {
    if (helper === null) fail("HELPER", MSG.noHelper);
    const support = helper.support();
    if (!support.supported) fail("HELPER", support.reason ?? MSG.noHelper);
    return helper;
  }

  // ---- start and stop ----

  async function start(): Promise<true> {
    const current = mode();
    const supervisor = activeSupervisor();
    let record: ProvisioningRecord;
    if (current.mode === "full") {
      record = await provisionFullNode();
    } else {
      record = recordOf(supervisor) ?? fail("NODE", MSG.validatorUnprovisioned);
    }
    // Written at every start, so the node follows the manifest the core holds now.
    writeNodeConfig(supervisor, record);
    attach(supervisor);
    if (underHelperCustody(record)) await needHelper().start();
    const env = resourceEnvironment(settings().resources, deviceCapabilities(root).cpus);
    setWanted(true);
    const laboratorySigner = record.kind === "validator" && !underHelperCustody(record);
    return supervisor.start({
      nodeConfigPath: record.nodeConfigPath,
      signerConfigPath: laboratorySigner ? ((record as ValidatorRecord).signerConfigPath ?? supervisor.path("signer.json")) : null,
      socket: record.kind === "validator" ? record.socket : null,
      env,
    });
  }

  async function stop({ services = true }: { services?: boolean } = {}) {
    previous = null;
    const supervisor = activeSupervisor();
    const record = recordOf(supervisor);
    const exits = await supervisor.stop();
    if (services) {
      setWanted(false);
      if (underHelperCustody(record)) await needHelper().stop();
    }
    return exits;
  }

  async function launch(): Promise<{ started: boolean }> {
    if (!wanted()) return Object.freeze({ started: false });
    await start();
    return Object.freeze({ started: true });
  }

  async function toFullNode(): Promise<void> {
    const current = mode();
    if (current.mode === "validator" && current.validator !== null) {
      const supervisor = validatorSupervisor(current.validator);
      const record = recordOf(supervisor);
      await supervisor.stop();
      if (underHelperCustody(record)) {
        try {
          await needHelper().stop();
        } catch (error) {
          log("helper-stop", errorMessage(error));
        }
      }
    }
    writeMode({ mode: "full", validator: null });
    attach(fullSupervisor);
    if (fullSupervisor.state().node?.running !== true) await start();
  }

  async function resume() {
    previous = null;
    const record = recordOf(activeSupervisor());
    let services: unknown = null;
    let restarted = false;
    if (underHelperCustody(record) && helper !== null) {
      try {
        const status = await helper.status();
        services = status;
        const needsStart = ["worker", "signer"].some((name) => {
          const role = status.roles?.[name];
          return role?.configured === true && role.wanted === true && role.running !== true && role.final !== true;
        });
        if (needsStart) {
          services = await helper.start();
          restarted = true;
        }
      } catch (error) {
        services = Object.freeze({ error: errorCode(error), message: errorMessage(error) });
      }
    }
    const addresses = record !== null && record.kind === "validator" && online ? (record.witnessAddresses ?? []) : [];
    const witnesses = addresses.length > 0 && helper !== null ? await helper.probeWitnesses(addresses) : [];
    return Object.freeze({ services, restarted, witnesses: Object.freeze([...witnesses]) });
  }

  // ---- status ----

  async function keyFacts(key: string): Promise<ValidatorFacts | null> {
    return validatorFacts(localNode().rpc, key, { epochLength: manifest.consensus.epochLength });
  }

  async function status({ key = null }: { key?: string | null } = {}): Promise<NodeStatus> {
    const current = mode();
    const supervisor = activeSupervisor();
    const processState: SupervisorState = supervisor.state();
    const askedKey = key ?? (current.mode === "validator" ? current.validator : null) ?? enrollments.lastBonded()?.consensusPublicKey ?? null;
    const running = processState.node?.running === true;

    let health: NodeHealth | null = null;
    let metrics: Metrics | null = null;
    let facts: ValidatorFacts | null = null;
    let headMatched = false;
    let sample: SyncSample | null = null;
    if (running && online) {
      const node = localNode();
      try {
        const answer = await node.health();
        health = answer !== null && typeof answer === "object" ? (answer as NodeHealth) : null;
        metrics = parseMetrics(await node.metrics());
      } catch {
        // What was read before the failure stays; the rest is left out.
      }
      const ready = health?.ready === true;
      let finalized: { height: number; timestamp: number } | null = null;
      if (ready) {
        try {
          const block = (await node.rpc.call("eth_getBlockByNumber", ["finalized", false])) as { number?: string; timestamp?: string; hash?: string } | null;
          if (block !== null && typeof block === "object" && typeof block.number === "string" && typeof block.timestamp === "string") {
            finalized = { height: Number(BigInt(block.number)), timestamp: Number(BigInt(block.timestamp)) };
            if (health?.role === "full-node" || health?.role === "follower") headMatched = await headCheck(block);
          }
        } catch {
          finalized = null;
          headMatched = false;
        }
      }
      if (health !== null) {
        sample = syncState({ health, metrics, finalized, previous, now: now() });
        previous = sample;
      } else {
        previous = null;
      }
      if (ready && askedKey !== null) {
        try {
          facts = await keyFacts(askedKey);
          lastFacts = facts;
        } catch (error) {
          log("facts", errorMessage(error));
          facts = null;
        }
      }
    }

    const open = enrollments.open();
    const view = nodeState({
      process: processState,
      sync: running ? sample : null,
      facts: running ? facts : lastFacts,
      online,
      leaving: open?.state === "unbonding",
    });
    let state = view.state;
    let detail = view.detail;
    let warning = view.warning;
    if (current.mode === "validator" && state === "full-node" && !((facts?.validator.statusCode ?? 0) > 0)) detail = MSG.validatorFollows;

    let services: NodeStatus["services"] = null;
    // The record is read only when a helper could hold the node's signer.
    const record = helper === null ? null : recordOf(supervisor);
    if (underHelperCustody(record) && helper !== null) {
      let signer: HelperRole | undefined;
      try {
        const answer = await helper.status();
        signer = answer.roles?.signer;
        services = Object.freeze({ signer: signer ?? null, worker: answer.roles?.worker ?? null, slot: answer.slot ?? null, wake: answer.wake ?? null });
      } catch (error) {
        services = Object.freeze({ error: errorCode(error) });
      }
      if (running && signer?.ready !== true) warning = signer?.final === true ? MSG.signerRefused : MSG.signerDown;
    }

    const reach = running && online ? reachability(health, metrics) : null;
    const peers = metrics === null ? null : peerCount(metrics, health?.role);
    const caughtUp = sample?.synced === true || (headMatched && health?.ready === true && (peers ?? 0) > 0);
    if (current.mode === "full" && caughtUp && state === "syncing") {
      state = "full-node";
      detail = MSG.idleHead;
    }
    const { peers: _viewPeers, ...viewFields } = view;
    return Object.freeze({
      ...viewFields,
      state,
      ...(detail !== undefined ? { detail } : {}),
      ...(warning !== undefined ? { warning } : {}),
      mode: current.mode,
      key: askedKey,
      role: typeof health?.role === "string" ? health.role : null,
      facts,
      health,
      caughtUp,
      readyToEnroll: current.mode === "full" && caughtUp,
      peers,
      reachability: reach?.label ?? null,
      commitVotes: metrics !== null && Object.hasOwn(metrics, "tovra_node_commit_votes_signed_total") ? metrics.tovra_node_commit_votes_signed_total : null,
      exitEffective: current.mode === "validator" && facts?.exitEffective === true,
      services,
    });
  }

  // ---- wallet reconciliation ----

  async function reconcileWallet() {
    const first = await wallet.reconcile();
    const offered: string[] = [];
    for (const row of first) {
      if (isTerminal(row)) continue;
      const since = Math.max(row.createdAt, reoffered.get(row.hash) ?? 0);
      if (now() - since < RESEND_AFTER_MS) continue;
      // Recorded before the offer, so a failed offer also waits its full interval.
      reoffered.set(row.hash, now());
      try {
        await wallet.resend(row.hash, (raw, hash) => router.resend(raw, hash));
        offered.push(row.hash);
      } catch (error) {
        log("resend", row.hash, errorMessage(error));
      }
    }
    const rows = offered.length > 0 ? await wallet.reconcile() : first;
    return Object.freeze({ rows, offered: Object.freeze(offered) });
  }

  // ---- account settings ----

  function settings(): NodeSettings {
    return settingsStore.read()?.settings ?? DEFAULT_SETTINGS;
  }

  function verifyAndSave(raw: unknown, who: string, device: DeviceFacts): VerifiedSettings {
    const service = manifest.settingsService;
    const verified = verifyAccountSettings(raw, {
      publicKey: (service as { publicKey: string }).publicKey,
      network: manifest.network,
      account: who,
      previous: settingsStore.read(),
      device,
      now: now(),
    });
    settingsStore.write(verified);
    return verified;
  }

  async function signIn({ account: who, token, device = deviceCapabilities(root) }: { account: string; token: string; device?: DeviceFacts }) {
    const service = manifest.settingsService ?? fail("SETTINGS_UNAVAILABLE", MSG.settingsSignIn);
    const { raw, attempts } = await fetchAccountSettings({ url: service.url, token, fetchImpl });
    const verified = verifyAndSave(raw, who, device);
    account = who;
    return Object.freeze({ ...verified, attempts });
  }

  function acceptSettings(raw: unknown, { account: who, device = deviceCapabilities(root) }: { account: string; device?: DeviceFacts }) {
    if (manifest.settingsService === null || manifest.settingsService === undefined) fail("SETTINGS_UNAVAILABLE", MSG.settingsAccept);
    return verifyAndSave(raw, who, device);
  }

  function signOut(): void {
    rmSync(settingsStore.file, { force: true });
    account = null;
  }

  // ---- helper operations ----

  /** Ahead of enrollment on Linux: the services installed, and this login able to reach them. */
  async function prepareValidatorServices(): Promise<void> {
    const client = needHelper();
    if (client.support().platform !== "linux") return;
    let status = await client.installed();
    if (status === null) {
      await client.install();
      status = await client.installed();
    }
    // A group added by the install reaches this process only after the user logs in again.
    const groups = Array.isArray(status?.node_groups) ? (status.node_groups as unknown[]) : [];
    if (!groups.every((group) => processGroups.includes(group as number))) fail("RELOGIN", MSG.relogin);
  }

  async function removeValidatorServices({ purge = false }: { purge?: boolean } = {}): Promise<unknown> {
    const client = needHelper();
    if (mode().mode !== "full") fail("MODE", MSG.removeInValidatorMode);
    const open = enrollments.open();
    if (open !== null) {
      // A bonded or leaving key is still counted by the chain; stopping its signer would cost its stake.
      fail("ENROLLMENT", SIGNER_MUST_RUN.has(open.state) ? MSG.removeWhileBonded : MSG.removeWhileEnrolling);
    }
    if ((await client.installed()) !== null) {
      try {
        await client.stop();
      } catch (error) {
        log("helper-stop", errorMessage(error));
      }
    }
    return client.uninstall({ purge: purge === true });
  }

  async function helperState() {
    if (helper === null) {
      return Object.freeze({ support: Object.freeze({ supported: false, reason: MSG.noSignerHelper }), status: null, current: false });
    }
    const support = helper.support();
    if (!support.supported) return Object.freeze({ support, status: null, current: false });
    let status: unknown;
    try {
      status = await helper.installed();
    } catch (error) {
      status = Object.freeze({ error: errorCode(error) });
    }
    const version = (status as { version?: unknown } | null)?.version;
    const current = typeof version === "string" && version !== "" && version === helper.expectedVersion;
    return Object.freeze({ support, status, current });
  }

  const witnessSet = (localWitnesses: unknown = null) =>
    resolveWitnesses({ manifest, local: localWitnesses, environment: environment as WitnessEnvironment });

  const inner: DesktopCoreInner = Object.freeze({
    root,
    options: Object.freeze({ ...options }),
    wallet,
    enrollments,
    fullSupervisor,
    manifest: () => manifest,
    online: () => online,
    now,
    log,
    mode,
    writeMode,
    validatorSupervisor,
    activeSupervisor,
    recordOf,
    attach,
    localNode,
    writeNodeConfig,
    start,
    toFullNode,
    status,
    keyFacts,
    router,
    fetchImpl,
    reconcileWallet,
    witnessSet,
    requireHelper: needHelper,
    prepareValidatorServices,
    checkIdentity,
  });
  const flow = (options.validatorFlow ?? refusingFlow)(inner);

  return Object.freeze({
    get manifest() {
      return manifest;
    },
    get manifestStatus() {
      return manifestStatus;
    },
    get supervisor() {
      return activeSupervisor();
    },
    fullSupervisor,
    wallet,
    enrollments,
    router,
    mode,
    offerManifest(raw: string): ManifestAdoption {
      const adoption = adoptManifest({ store: manifestStore, installerRaw: null, candidateRaw: raw, trust, now: now() });
      manifest = adoption.manifest;
      manifestStatus = adoption.status;
      return adoption;
    },
    signIn,
    acceptSettings,
    signOut,
    get account() {
      return account;
    },
    settings,
    setOnline(value: unknown) {
      online = value === true;
    },
    witnessSet,
    start,
    stop,
    launch,
    resume,
    prepareValidatorServices,
    helperState,
    removeValidatorServices,
    status,
    reconcileWallet,
    keyFacts,
    record: () => recordOf(activeSupervisor()),
    enroll: (...args: unknown[]) => flow.enroll(...args),
    reconcileEnrollment: () => flow.reconcileEnrollment(),
    unbond: (...args: unknown[]) => flow.unbond(...args),
    returnToFullNode: () => flow.returnToFullNode(),
  });
}
