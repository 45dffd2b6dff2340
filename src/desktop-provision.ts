// Turning the device's full node into a new validator node in the laboratory: an epoch-anchor
// checkpoint exported from the stopped full node, a validator folder of its own (never reused), the
// laboratory signer holding the new keys, and the four witnesses enrolled for that signer. Nothing
// here is undone on failure: the mode record is written last, so a failure leaves the device in
// full mode with whatever files were made, and the enrollment flow brings the full node back.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fail } from "./canonical";
import type { DesktopCoreInner, ValidatorRecord } from "./desktop-types";
import { createRecordOnce, freePort } from "./desktop-records";
import type { SignerInstallation } from "./enrollment";
import { generateSeed, writeTransportCredential } from "./keys";
import { labSignerConfig, signerStakingBlocks, type SignerInitReport } from "./node-config";
import type { NodeSupervisor } from "./node-supervisor";
import { epochOf } from "./staking";
import { enrollWitnesses } from "./witness-allocation";
import { enrollmentRequest, type WitnessSet } from "./witnesses";
import { isHash32 } from "../packages/shared/patterns";

/**
 * Texts passed to fail with the codes GENESIS, CHECKPOINT and KEY. The checkpoint text covers both
 * an unusable finalized block and an export answer that does not match the request.
 */
export const PROVISION_MSG = Object.freeze({
  block0: "The full node serves a different block 0 than the signed manifest.",
  checkpoint: "The full node exported an unexpected checkpoint.",
  folder: "A validator directory for this key already exists; it is never reused.",
});

/**
 * Number of leading hex characters of the consensus key that name the validator's folder under v
 * and tag its checkpoint file. Two keys sharing these twelve characters map to one folder, and the
 * second is refused like a repeat of the first.
 */
const FOLDER_CHARS = 12;
const PROVISIONED_FILE = "provisioned.json";
const WITNESS_TRANSITIONS = 100_000;
const WITNESS_LIFETIME_MS = 10_000;
/**
 * Exactly 64 lowercase hex digits without a 0x prefix; uppercase digits or a prefix make the
 * exported checkpoint fail.
 */
const VALUE = /^[0-9a-f]{64}$/;

/**
 * An exported checkpoint as it ends up in the validator's record. The height and value also go
 * into the signer's staking blocks; sha256 and bytes are carried on as the full node answered
 * them, hence their unknown type.
 */
export interface CheckpointAnchor {
  readonly file: string;
  readonly height: number;
  readonly value: string;
  readonly sha256: unknown;
  readonly bytes: unknown;
  readonly fullNodeHead: number;
  readonly block0: { readonly hash: string };
}

/** The first height of the epoch that holds `head`, or null while the head is still in epoch 1. */
export function anchorHeight(head: number, epochLength: number): number | null {
  // Epochs count from 1 and their heights start at 1. With an epoch length of 100 and a head in
  // epoch 3, the result is (3 - 1) * 100 + 1 = 201. Epoch 1 yields null because no earlier epoch
  // has been completed.
  const epoch = epochOf(head, epochLength);
  return epoch < 2 ? null : (epoch - 1) * epochLength + 1;
}

export interface DesktopProvisioning {
  exportAnchor(tag: string): Promise<CheckpointAnchor | null>;
  provisionValidator(input: SignerInstallation & { operator: string; reward: string; set: WitnessSet }): Promise<{ sup: NodeSupervisor; rec: ValidatorRecord }>;
  enrollWitnesses(request: Parameters<typeof enrollWitnesses>[0]["request"], set: WitnessSet): Promise<unknown>;
}

export function createProvisioning(inner: DesktopCoreInner, { sleep }: { sleep?: (ms: number) => Promise<void> } = {}): DesktopProvisioning {
  // Asks the running full node for its finalized head and block 0, stops it, then has it export
  // the checkpoint. Both RPC reads must come before the stop, as they need the node answering.
  // Nothing here starts the node again, whatever the outcome.
  async function exportAnchor(tag: string): Promise<CheckpointAnchor | null> {
    const full = inner.fullSupervisor;
    const fullRecord = inner.recordOf(full) ?? fail("NODE", "Start your node first.");
    const manifest = inner.manifest();
    const rpc = inner.localNode().rpc;
    const finalized = (await rpc.call("eth_getBlockByNumber", ["finalized", false])) as { number?: string } | null;
    if (finalized === null || typeof finalized?.number !== "string") fail("CHECKPOINT", PROVISION_MSG.checkpoint);
    // The RPC gives the number as a hex string, which BigInt parses with its prefix: "0xfa"
    // becomes 250.
    const head = Number(BigInt(finalized.number));
    const block0 = await rpc.blockByNumber(0);
    // Hex case may differ between the node and the manifest, so both hashes are lowercased before
    // comparing. A mismatch fails before the node is stopped.
    if (block0 === null || block0.hash.toLowerCase() !== manifest.genesisHash.toLowerCase()) fail("GENESIS", PROVISION_MSG.block0);
    const height = anchorHeight(head, manifest.consensus.epochLength);
    // The full node's data must not move while it is read; its wanted record stays as it is.
    await full.stop();
    // The node is already stopped here although there is nothing to export. The caller turns null
    // into an empty list of epoch anchors and a null checkpoint in the record.
    if (height === null) return null;
    const file = join(inner.root, "checkpoints", `${height}-${tag}.bin`);
    const answer = (await full.exportCheckpoint({ nodeConfigPath: fullRecord.nodeConfigPath, height, out: file })) as Record<string, unknown> | null;
    // The answer must repeat the requested height and file and confirm an epoch's first height, so
    // that an export of something else cannot become the signer's anchor.
    if (
      answer === null
      || typeof answer !== "object"
      || answer.height !== height
      || answer.epoch_first_height !== true
      || typeof answer.value !== "string"
      || !VALUE.test(answer.value)
      || answer.file !== file
    ) {
      fail("CHECKPOINT", PROVISION_MSG.checkpoint);
    }
    return Object.freeze({
      file,
      height,
      value: answer.value as string,
      sha256: answer.sha256,
      bytes: answer.bytes,
      fullNodeHead: head,
      block0: Object.freeze({ hash: block0.hash }),
    });
  }

  // The sleep option is added only when one was given, so without it enrollWitnesses sees no such
  // key rather than an undefined one.
  async function enrollSet(request: Parameters<typeof enrollWitnesses>[0]["request"], set: WitnessSet) {
    return enrollWitnesses({ request, set, fetchImpl: inner.fetchImpl, ...(sleep ? { sleep } : {}) });
  }

  async function provisionValidator(input: SignerInstallation & { operator: string; reward: string; set: WitnessSet }) {
    const { material, attestationKey, consensusKey, attester, operator, reward, set } = input;
    // The key is carried without a prefix, while the pattern is asked with 0x put in front. The
    // check comes first because the key next becomes part of a path.
    if (!isHash32(`0x${consensusKey}`)) fail("KEY", "The consensus key is 32 bytes of lowercase hex.");
    const folder = join(inner.root, "v", consensusKey.slice(0, FOLDER_CHARS));
    try {
      // Without parents and refused when present: a folder is never shared by two keys or attempts.
      mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      // Only an existing folder gets the text about reuse; other errors, such as a missing v
      // folder, are thrown on unchanged.
      if ((error as NodeJS.ErrnoException).code === "EEXIST") fail("KEY", PROVISION_MSG.folder);
      throw error;
    }
    const sup = inner.validatorSupervisor(consensusKey);
    const manifest = inner.manifest();
    const report = await sup.init({ genesisPath: inner.options.genesisPath, validator: consensusKey });
    // Runs before the full node is stopped, so a refusal here leaves that node running.
    inner.checkIdentity(report);
    const anchor = await exportAnchor(consensusKey.slice(0, FOLDER_CHARS));

    const seed = generateSeed();
    let transport;
    try {
      transport = writeTransportCredential(join(folder, "t"), seed, "client");
    } finally {
      // The seed is overwritten whether or not writing the credential succeeded; later steps use
      // only the returned transport.
      seed.fill(0);
    }
    const staking = signerStakingBlocks({
      manifest,
      bondProofs: { operator, reward },
      attester,
      epochAnchors: anchor === null ? [] : [{ height: anchor.height, value: anchor.value }],
    });
    const signerRoot = join(folder, "s");
    const signer = await sup.provisionLabSigner(
      labSignerConfig({ root: signerRoot, report: report as unknown as SignerInitReport, witnesses: set, transport, staking }),
      material,
      attestationKey,
    );
    // Needs the signer's origin and the transport public key, so it can only be built once both
    // have been made.
    const request = enrollmentRequest({
      network: report.signer_network,
      origin: signer.origin,
      requesterTransportPublicKey: transport.publicKey,
      set,
      transitions: WITNESS_TRANSITIONS,
      lifetimeMs: WITNESS_LIFETIME_MS,
    });
    const witnessEnrollment = await enrollSet(request, set);

    const p2p = await freePort();
    const rpc = await freePort();
    const health = await freePort();
    // The record gathers what the earlier steps returned, including the witnesses' answer, so it
    // cannot be built before the enrollment succeeds. A genesis_member that is anything but true
    // is stored as false.
    const rec = Object.freeze({
      kind: "validator",
      validator: consensusKey,
      attester,
      operator,
      reward,
      ports: Object.freeze({ p2p, rpc, health }),
      nodeConfigPath: sup.path("node.json"),
      signerConfigPath: signer.configPath,
      socket: signer.socket,
      authorSchema: signer.author_schema,
      roundTimeoutMs: signer.round_timeout_ms as number,
      checkpoint: anchor,
      origin: signer.origin,
      transportPublicKey: transport.publicKey,
      witnessSource: set.source,
      witnessD07: set.d07,
      witnessEnrollment,
      witnessAddresses: Object.freeze(set.witnesses.map((w) => w.address)),
      genesisMember: (report as { genesis_member?: unknown }).genesis_member === true,
    }) as unknown as ValidatorRecord;
    inner.writeNodeConfig(sup, rec);
    // Created exclusively, so an existing record makes this fail. It precedes the mode record,
    // which would otherwise name a validator that has no provisioning record.
    createRecordOnce(sup.path(PROVISIONED_FILE), rec);
    inner.writeMode({ mode: "validator", validator: consensusKey });
    return { sup, rec };
  }

  return Object.freeze({ exportAnchor, provisionValidator, enrollWitnesses: enrollSet });
}

/** The laboratory provisioning as the enrollment flow calls it. */
export const laboratoryProvisioning = (inner: DesktopCoreInner) => {
  const provisioning = createProvisioning(inner);
  // Flattens the keys into one input and passes on only the record, dropping the supervisor.
  return async ({ keys, set, operator, reward }: { keys: SignerInstallation; set: WitnessSet; operator: string; reward: string }) =>
    (await provisioning.provisionValidator({ ...keys, operator, reward, set })).rec;
};
