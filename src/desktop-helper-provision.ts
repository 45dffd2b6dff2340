// Validator provisioning under helper custody: the privileged helper makes the keys in a new slot
// of its protected signer (one administrator prompt installs or upgrades it on the way), and the
// core builds the validator node around that slot. Nothing is undone after a failure: the folder,
// the exported checkpoint and the slot stay, and the mode stays full because the mode record is
// written last.
import { mkdirSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { canonical, fail } from "./canonical";
import { createRecordOnce, freePort } from "./desktop-records";
import type { DesktopCoreInner, ValidatorRecord } from "./desktop-types";
import { buildProvisionRequest, fileSha256, type HelperClient } from "./helper-client";
import type { InitReport } from "./node-supervisor";
import { enrollmentRequest, signerWitnessBlock, type WitnessSet } from "./witnesses";

export const HELPER_PROVISION_MSG = Object.freeze({
  checkpoint: "The exported checkpoint does not match its report.",
  noAttester: "The helper provisioned no attestation key.",
  network: "The helper provisioned the signer for a different network block than this node derives.",
  folder: "A validator directory for this key already exists; it is never reused.",
});

const SIGNER_ROUND_TIMEOUT_MS = 4_500;
const NODE_ROUND_TIMEOUT_MS = 5_000;
const ENROLL_TRANSITIONS = 100_000;
const ENROLL_LIFETIME_MS = 10_000;

/** The anchor the full node exports for a new validator (null while its head is in epoch 1). */
export interface ExportedAnchor {
  readonly file: string;
  readonly height: number;
  readonly value: string;
  readonly sha256?: string;
  readonly bytes?: number;
  readonly fullNodeHead: number;
  readonly block0: { readonly hash: string };
}

/** The steps both custody forms share, supplied by the laboratory provisioning's module. */
export interface ProvisioningSteps {
  /** Stops the full node and exports the checkpoint tagged `tag`. */
  exportAnchor(tag: string): Promise<ExportedAnchor | null>;
  /** Enrolls the signer with the set's witnesses; the answer goes into the record. */
  enrollWitnesses(request: unknown, set: WitnessSet): Promise<unknown>;
  /** Refuses an init report for another genesis. */
  checkIdentity(report: InitReport): void;
}

export interface HelperProvisionInput {
  readonly operator: string;
  readonly reward: string;
  readonly set: WitnessSet;
}

export type HelperProvisionedRecord = ValidatorRecord & { readonly attester: string; readonly slot: string };

export function helperProvisioning(deps: {
  inner: DesktopCoreInner;
  // Only the installed version is read, so the core's narrower view of its helper serves too.
  helper: Pick<HelperClient, "provision" | "expectedVersion"> & { installed(): Promise<{ readonly version?: unknown } | null> };
  steps: ProvisioningSteps;
}): (input: HelperProvisionInput) => Promise<HelperProvisionedRecord> {
  const { inner, helper, steps } = deps;
  return async ({ operator, reward, set }) => {
    const manifest = inner.manifest();
    const genesisPath = inner.options.genesisPath;
    const anchor = await steps.exportAnchor(randomUUID().slice(0, 8));
    let checkpoint = anchor;
    if (anchor !== null) {
      // The helper's signer trusts the file, not the node's word about it.
      const digest = await fileSha256(anchor.file);
      if (anchor.sha256 !== undefined && anchor.sha256 !== digest) fail("CHECKPOINT", HELPER_PROVISION_MSG.checkpoint);
      checkpoint = { ...anchor, sha256: digest };
    }
    const bridge = manifest.bridge as { bscChainId: unknown; bscReserve: unknown; tkgLock: unknown };
    const chainId = Number(manifest.chainId);
    const request = buildProvisionRequest({
      genesisPath,
      genesisSha256: manifest.consensus.genesisDocumentSha256,
      checkpoint: checkpoint === null ? null : { file: checkpoint.file, sha256: checkpoint.sha256!, height: checkpoint.height, value: checkpoint.value },
      chainId,
      operator,
      reward,
      attestation: {
        tovra_chain_id: chainId,
        bsc_chain_id: Number(bridge.bscChainId),
        bsc_tovra_chain_id: chainId,
        bsc_reserve: bridge.bscReserve as string,
        tkg_lock: bridge.tkgLock as string,
      },
      witnesses: signerWitnessBlock(set),
      roundTimeoutMs: SIGNER_ROUND_TIMEOUT_MS,
      nodeRoundTimeoutMs: NODE_ROUND_TIMEOUT_MS,
    });
    const installed = await helper.installed();
    const install = installed === null || installed.version !== helper.expectedVersion;
    const made = await helper.provision(request, { install });
    const { slot } = made;
    if (typeof slot.attester !== "string" || slot.attester === "") fail("PROVISION", HELPER_PROVISION_MSG.noAttester);
    const key = slot.consensus_public_key;

    const folder = join(inner.root, "v", key.slice(0, 12));
    try {
      mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") fail("KEY", HELPER_PROVISION_MSG.folder);
      throw error;
    }
    const supervisor = inner.validatorSupervisor(key);
    const report = await supervisor.init({ genesisPath, validator: key, workerCommandSocket: slot.worker.command_socket });
    steps.checkIdentity(report);
    const derived = report as unknown as { signer_network?: unknown; genesis_member?: unknown };
    if (!sameJson(derived.signer_network, made.signer_network) || (derived.genesis_member === true) !== (made.genesis_member === true)) {
      fail("PROVISION", HELPER_PROVISION_MSG.network);
    }
    const witnessEnrollment = await steps.enrollWitnesses(
      enrollmentRequest({
        network: derived.signer_network,
        origin: slot.origin,
        requesterTransportPublicKey: slot.transport_public_key,
        set,
        transitions: ENROLL_TRANSITIONS,
        lifetimeMs: ENROLL_LIFETIME_MS,
      }),
      set,
    );

    const ports = { p2p: await freePort(), rpc: await freePort(), health: await freePort() };
    const record: HelperProvisionedRecord = Object.freeze({
      kind: "validator",
      custody: "helper",
      slot: slot.id,
      validator: key,
      attester: slot.attester.toLowerCase(),
      operator,
      reward,
      ports,
      nodeConfigPath: join(folder, "node.json"),
      socket: slot.signer_socket,
      signerUid: slot.signer_uid,
      worker: { commandSocket: slot.worker.command_socket, uid: slot.worker.uid, publicKey: slot.worker.public_key },
      authorSchema: slot.author_schema,
      roundTimeoutMs: slot.round_timeout_ms,
      checkpoint,
      origin: slot.origin,
      transportPublicKey: slot.transport_public_key,
      witnessSource: set.source,
      witnessD07: (set as { d07?: unknown }).d07,
      witnessEnrollment,
      witnessAddresses: set.witnesses.map((w) => w.address),
      genesisMember: made.genesis_member === true,
    }) as HelperProvisionedRecord;
    inner.writeNodeConfig(supervisor, record);
    createRecordOnce(join(folder, "provisioned.json"), record);
    inner.writeMode({ mode: "validator", validator: key });
    return record;
  };
}

/** Equal canonical JSON; a value that cannot be put in canonical form counts as different. */
function sameJson(a: unknown, b: unknown): boolean {
  try {
    return a !== undefined && canonical(a) === canonical(b);
  } catch {
    return false;
  }
}
