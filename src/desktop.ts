// The desktop core: the one object through which the main program reaches everything in the core
// root of a computer that runs its own node — the adopted network manifest, the private wallet
// store and the desktop wallet, the full node (and later the validator node) with their
// supervisors, the node-mode and node-wanted records, the account settings and the enrollment
// journal. Built once at start-up; the status loop, the shell actions and the product window
// drive it. Operations do not exclude each other (the status loop keeps asking while an action
// runs); they share the inner state below, and every record is replaced atomically or created
// once, so a reader never sees half a file. Its node status, account settings and helper services
// are modules of their own (desktop-status.ts, desktop-settings.ts, desktop-helper-services.ts), its
// shapes and texts are desktop-types.ts.

import { mkdirSync, realpathSync } from "node:fs";
import { join, resolve } from "node:path";
import { HEX32, fail } from "./canonical";
import { createRecordOnce, deviceCapabilities, freePort, readRecord, writeRecord } from "./desktop-records";
import { removeEmptyFolders, removeStrayTemporaries } from "./files";
import { EnrollmentStore } from "./enrollment";
import {
  FOLDERS,
  INIT_REPORT_FILE,
  LAB_SIGNER_CONFIG_FILE,
  MSG,
  NODE_CONFIG_FILE,
  NODE_MODE_FILE,
  NODE_WANTED_FILE,
  PROVISIONED_FILE,
  VALIDATOR_FOLDER_CHARS,
  errorCode,
  errorMessage,
  underHelperCustody,
  type DesktopCore,
  type DesktopCoreInner,
  type DesktopCoreOptions,
  type FullNodeRecord,
  type NodeModeRecord,
  type NodeWantedRecord,
  type ProvisioningRecord,
  type ValidatorFlowFactory,
  type ValidatorRecord,
} from "./desktop-types";
import { createHeadCheck } from "./head-check";
import { createNodeStatusReader } from "./desktop-status";
import { createAccountSettingsAccess } from "./desktop-settings";
import { createHelperServices } from "./desktop-helper-services";
import { createLocalNode, type LocalNode } from "./local-node";
import { verifyGenesisFiles } from "./network-bundle";
import { ManifestStore, adoptManifest, type ManifestAdoption } from "./network-manifest";
import { fullNodeConfig, resourceEnvironment, validatorNodeConfig } from "./node-config";
import { validatorFacts, type ValidatorFacts } from "./node-status";
import { NodeSupervisor, type InitReport } from "./node-supervisor";
import { createReofferSchedule } from "./reoffer";
import { PrivateStore } from "./store";
import { createSubmissionRouter } from "./submission";
import { RESEND_AFTER_MS, createDesktopWallet } from "./wallet";
import { resolveWitnesses, type WitnessEnvironment } from "./witnesses";
import { isTerminal } from "../wallet/src/core/lifecycle";
import type { BlockRef, RpcClient } from "../wallet/src/core/rpc";

export { RESEND_AFTER_MS };

const refusingFlow: ValidatorFlowFactory = () => {
  const refuse = async (): Promise<never> => fail("ENROLLMENT", MSG.notBuilt);
  return Object.freeze({ enroll: refuse, reconcileEnrollment: refuse, unbond: refuse, returnToFullNode: refuse });
};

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

  const made = mkdirSync(options.root, { recursive: true, mode: 0o700 });
  // From here on the core works on the real path, so a link swapped in later leads nowhere new.
  const root = realpathSync(options.root);
  const config = join(root, "config");
  const manifestStore = new ManifestStore(config);
  let adopted: ManifestAdoption;
  try {
    // The genesis files are checked against the manifest before it is saved.
    adopted = adoptManifest({ store: manifestStore, installerRaw: installerManifestRaw, trust, now: now(), accept: (candidate) => verifyGenesisFiles(genesisPath, candidate) });
  } catch (error) {
    // A start refused on its network files leaves a fresh data folder as it found it.
    if (made !== undefined) removeEmptyFolders(join(resolve(options.root), "config"), resolve(made));
    throw error;
  }
  for (const folder of FOLDERS) mkdirSync(join(root, folder), { recursive: true, mode: 0o700 });
  const enrollments = new EnrollmentStore(config);
  let manifest = adopted.manifest;
  let manifestStatus = adopted.status;

  let online = true;
  let local: LocalNode | null = null;
  const reoffers = createReofferSchedule({ now });
  const supervisorFor = (folder: string) => new NodeSupervisor({ root: folder, bins, mode: runMode, spawnImpl, programs: options.programs });
  const fullSupervisor = supervisorFor(join(root, "node"));
  let validatorHeld: { key: string; supervisor: NodeSupervisor } | null = null;

  const storage = new PrivateStore(join(root, "wallet"));

  const modeFile = join(config, NODE_MODE_FILE);
  const wantedFile = join(config, NODE_WANTED_FILE);
  // What a record write killed between its temporary file and the rename left behind.
  for (const file of [modeFile, wantedFile]) removeStrayTemporaries(file);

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
    // The key names a folder under the core root: only a consensus key's own form may do that.
    if (typeof key !== "string" || !HEX32.test(key)) fail("MODE", MSG.modeKey);
    if (validatorHeld === null || validatorHeld.key !== key) {
      validatorHeld = { key, supervisor: supervisorFor(join(root, "v", key.slice(0, VALIDATOR_FOLDER_CHARS))) };
    }
    return validatorHeld.supervisor;
  }

  function activeSupervisor(current: NodeModeRecord = mode()): NodeSupervisor {
    return current.mode === "validator" && current.validator !== null ? validatorSupervisor(current.validator) : fullSupervisor;
  }

  const recordOf = (supervisor: NodeSupervisor) => readRecord<ProvisioningRecord>(supervisor.path(PROVISIONED_FILE));

  /**
   * An enrollment cut off by a crash or a quit before its bond was signed can never go on: at start
   * its attempt is closed as abandoned (its keys and folder kept aside) and a validator mode for
   * that never-bonded key returns to the full node. Answers the key whose validator processes
   * and helper roles the launch still has to end, or null.
   */
  function closeInterruptedEnrollment(): string | null {
    const closed = enrollments.closeInterrupted();
    if (closed.length > 0) log("enrollment-interrupted", ...closed.map((attempt) => attempt.id), ...wallet.closeUnjournaledBonds(closed));
    const current = mode();
    if (current.mode !== "validator" || current.validator === null) return null;
    const key = current.validator;
    const last = enrollments.read().attempts.findLast((attempt) => attempt.consensusPublicKey === key);
    // Under the helper's custody the attempt learns its key only after the provisioning wrote the
    // mode: cut off in between, the attempt closed now without a key is this validator's.
    const ownInterrupted = last === undefined && closed.some((attempt) => attempt.consensusPublicKey === null);
    if (!ownInterrupted && (last === undefined || last.state !== "abandoned" || last.bondBlock !== undefined)) return null;
    writeMode({ mode: "full", validator: null });
    return key;
  }

  /** Ends what still runs for the validator of an interrupted enrollment: its node and signer, its helper roles. */
  async function endInterruptedValidator(key: string): Promise<void> {
    try {
      const supervisor = validatorSupervisor(key);
      const record = recordOf(supervisor);
      await supervisor.stop();
      if (underHelperCustody(record)) await needHelper().stop();
    } catch (error) {
      log("enrollment-interrupted", errorMessage(error));
    }
  }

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
    statusReader.forgetSample();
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
  const statusReader = createNodeStatusReader({
    mode, activeSupervisor, recordOf, localNode, enrollments, keyFacts, helper, now, log,
    online: () => online,
    headCheck: createHeadCheck({ manifest: () => manifest, fetchImpl, now }),
  });
  const status = statusReader.status;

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

  /**
   * The node's configuration file: always "node.json" in the node's own folder. A record is data,
   * not an authority over paths; one edited to name another file would have the core write the
   * node's configuration over it, so it is refused.
   */
  function nodeConfigPathOf(supervisor: NodeSupervisor, record: ProvisioningRecord): string {
    const path = supervisor.path(NODE_CONFIG_FILE);
    if (record.nodeConfigPath !== path) fail("NODE", MSG.configElsewhere);
    return path;
  }

  function writeNodeConfig(supervisor: NodeSupervisor, record: ProvisioningRecord): void {
    const path = nodeConfigPathOf(supervisor, record);
    const common = { dataDir: supervisor.path("data"), genesisPath, ports: record.ports, manifest, listenHost, peerRefreshMs };
    if (record.kind === "full-node") {
      writeRecord(path, fullNodeConfig(common));
      return;
    }
    const helperCustody = underHelperCustody(record);
    writeRecord(
      path,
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

  /** The laboratory signer's configuration: "signer.json" in the validator's folder, refused elsewhere. */
  function labSignerConfigPathOf(supervisor: NodeSupervisor, record: ValidatorRecord): string {
    const path = supervisor.path(LAB_SIGNER_CONFIG_FILE);
    if (record.signerConfigPath !== undefined && record.signerConfigPath !== path) fail("NODE", MSG.configElsewhere);
    return path;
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
    // The record's paths are checked before anything is written or started.
    const nodeConfigPath = nodeConfigPathOf(supervisor, record);
    const laboratorySigner = record.kind === "validator" && !underHelperCustody(record);
    const signerConfigPath = laboratorySigner ? labSignerConfigPathOf(supervisor, record as ValidatorRecord) : null;
    // Written at every start, so the node follows the manifest the core holds now.
    writeNodeConfig(supervisor, record);
    attach(supervisor);
    if (underHelperCustody(record)) await needHelper().start();
    const env = resourceEnvironment(settings().resources, deviceCapabilities(root).cpus);
    setWanted(true);
    return supervisor.start({
      nodeConfigPath,
      signerConfigPath,
      socket: record.kind === "validator" ? record.socket : null,
      env,
    });
  }

  async function stop({ services = true }: { services?: boolean } = {}) {
    statusReader.forgetSample();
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
    if (interruptedValidator !== null) {
      const key = interruptedValidator;
      interruptedValidator = null;
      await endInterruptedValidator(key);
    }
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
    statusReader.forgetSample();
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

  // ---- wallet reconciliation ----

  async function reconcileWallet() {
    const first = await wallet.reconcile();
    const offered: string[] = [];
    for (const row of first) {
      if (isTerminal(row) || !reoffers.due(row)) continue;
      // Recorded before the offer, so a failed offer also waits its full interval.
      reoffers.offered(row.hash);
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

  const accountSettings = createAccountSettingsAccess({ root, config, manifest: () => manifest, fetchImpl, now });
  const { settings, signIn, acceptSettings, signOut } = accountSettings;

  const helperServices = createHelperServices({ helper, processGroups, mode, enrollments, log });
  const { needHelper, prepareValidatorServices, removeValidatorServices, helperState } = helperServices;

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
  let interruptedValidator = closeInterruptedEnrollment();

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
      return accountSettings.account();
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
