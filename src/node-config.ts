// The documents the node programs are started with: the node configuration ("node.json") of a
// full node and of a validator node, the laboratory signer's configuration ("signer.json") with
// its staking blocks, and the environment that carries the node's resource limits. Every builder
// is a pure function: it checks its inputs, answers a plain object and writes nothing. Members are
// built in the order the programs document them, so a written file reads the same every time.

import { isAbsolute } from "node:path";
import { isAddress } from "../packages/shared/patterns";
import { HEX32, fail } from "./canonical";
import type { NetworkManifest } from "./network-manifest";

export const NODE_CONFIG_SCHEMA = "tovra/node-config/v1";
export const LAB_SIGNER_CONFIG_SCHEMA = "tovra/lab-signer-config/v1";
/** The node's round time-out; also given to the laboratory signer and the privileged helper. */
export const NODE_ROUND_TIMEOUT_MS = 5000;
/** The signer's round time-out: it gives up 500 ms before the node does, so the node sees why. */
export const SIGNER_ROUND_TIMEOUT_MS = 4500;
/** JSON-RPC and health never listen beyond this computer. */
export const LOOPBACK = "127.0.0.1";

const GOSSIP_INTERVAL_MS = 100;
/**
 * The spread in listeners copies these into every rpc block it builds, so documents share the
 * numbers but not the object. The global and per-address figures are equal, so neither pair is the
 * tighter one.
 */
const RPC_LIMITS = Object.freeze({
  global_rate: 2000,
  global_burst: 4000,
  per_ip_rate: 2000,
  per_ip_burst: 4000,
  max_connections: 64,
  max_concurrent: 16,
});
// Fixed limits that the laboratory signer interprets.
const SIGNER_OPERATIONS = 100_000;
const SIGNER_LIFETIME_MS = 20_000;
const WITNESS_LIFETIME_MS = 10_000;
const WORKER_LIFETIME_MS = 10_000;
/**
 * Checks the characters of a host before it is pasted into an https URL: a slash, an @, a space or
 * an upper-case letter does not match, while brackets and colons let an IPv6 literal through. At
 * least one character is needed, so an empty string is refused.
 */
const ADVERTISE_HOST = /^[a-z0-9.:[\]-]{1,253}$/;

const isHex32 = (value: unknown): value is string => typeof value === "string" && HEX32.test(value);
/**
 * Zero, negative numbers, fractions, NaN and anything above 2^53 - 1 fail. The lowest height
 * accepted is therefore 1, and a worker's uid cannot be 0, the root user.
 */
const isCount = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value > 0;
/**
 * Judged by the path rules of the platform this runs on. The type test comes first because
 * isAbsolute throws on a non-string.
 */
const isAbsolutePath = (value: unknown): value is string => typeof value === "string" && isAbsolute(value);

/** The manifest members these documents are built from. */
export type ConfigManifest = Pick<NetworkManifest, "seeds" | "chainId" | "bridge" | "consensus">;

export interface NodePorts {
  readonly p2p: number;
  readonly rpc: number;
  readonly health: number;
}

export interface CheckpointInput {
  readonly file: string;
  readonly height: number;
  readonly value: string;
}

export interface RpcBlock {
  readonly listen: string;
  readonly global_rate: number;
  readonly global_burst: number;
  readonly per_ip_rate: number;
  readonly per_ip_burst: number;
  readonly max_connections: number;
  readonly max_concurrent: number;
}

/**
 * p2pListen is not a member of the written document: the builders move it into p2p.listen, and a
 * validator without an advertised host drops it.
 */
export interface Listeners {
  rpc: RpcBlock;
  health: { listen: string };
  log: { level: "info"; format: "json" };
  p2pListen: string;
}

/**
 * Three combinations are built: a full node has listen alone, an advertised validator has listen
 * and advertise, and a validator without an advertised host has outbound_only alone. The type does
 * not enforce this, so a new builder has to keep to it.
 */
export interface P2pBlock {
  listen?: string;
  advertise?: string;
  outbound_only?: true;
  public: true;
  seeds: string[];
  peer_refresh_ms?: number;
  gossip_interval_ms: number;
  round_timeout_ms: number;
}

/**
 * The first form names the socket folder of a worker inside the node; the second describes a
 * worker in its own process by its command socket, user id and public key.
 */
export type WorkerBlock = { socket_dir: string } | { command_socket: string; uid: number; public_key: string };

export interface NodeConfig {
  schema: typeof NODE_CONFIG_SCHEMA;
  data_dir: string;
  genesis: string;
  validator_public_key?: string;
  signer?: { socket: string; uid: number; author_schema: string; round_timeout_ms: number };
  worker?: WorkerBlock;
  p2p: P2pBlock;
  rpc: RpcBlock;
  health: { listen: string };
  log: { level: "info"; format: "json" };
  checkpoint?: CheckpointInput;
}

export interface SignerBlockInput {
  readonly socket: string;
  readonly uid: number;
  readonly authorSchema: string;
  readonly roundTimeoutMs: number;
}

export interface ExternalWorkerInput {
  readonly commandSocket: string;
  readonly uid: number;
  readonly publicKey: string;
}

/**
 * For checkpoint and peerRefreshMs, null and a left-out member mean the same. listenHost has no
 * null form, because a destructuring default replaces undefined but not null, and null would end
 * up as text in the address.
 */
interface CommonNodeInput {
  readonly dataDir: string;
  readonly genesisPath: string;
  readonly ports: NodePorts;
  readonly manifest: ConfigManifest;
  readonly listenHost?: string;
  readonly checkpoint?: CheckpointInput | null;
  readonly peerRefreshMs?: number | null;
}

export interface ValidatorNodeInput extends CommonNodeInput {
  readonly validator: string;
  readonly signer: SignerBlockInput;
  readonly advertiseHost?: string | null;
  readonly workerSocketDir?: string | null;
  readonly externalWorker?: ExternalWorkerInput | null;
}

/**
 * listenHost reaches the peer port alone; rpc and health stay on LOOPBACK whatever is passed. With
 * p2p 7000, rpc 7001 and listenHost "h", rpc listens on port 7001 of LOOPBACK and p2pListen is
 * "h:7000".
 */
export function listeners(ports: NodePorts, listenHost: string): Listeners {
  return {
    rpc: { listen: `${LOOPBACK}:${ports.rpc}`, ...RPC_LIMITS },
    health: { listen: `${LOOPBACK}:${ports.health}` },
    log: { level: "info", format: "json" },
    p2pListen: `${listenHost}:${ports.p2p}`,
  };
}

/** Only the three members the node reads: a stored checkpoint record carries more. */
export function checkpointBlock(checkpoint: CheckpointInput | null | undefined): { checkpoint?: CheckpointInput } {
  // An empty object spreads to nothing, so the document has no checkpoint key at all instead of
  // one holding null.
  if (checkpoint === null || checkpoint === undefined) return {};
  const { file, height, value } = checkpoint;
  // fail never returns, so past this line the three values are known to be an absolute path, a
  // height of at least 1 and a 32-byte hex string.
  if (!isAbsolutePath(file) || !isCount(height) || !isHex32(value)) fail("CONFIG", "Invalid checkpoint.");
  return { checkpoint: { file, height, value } };
}

// 0 means "no refresh interval" as much as null does: the node keeps its own default.
const peerRefresh = (peerRefreshMs: number | null | undefined) => (peerRefreshMs ? { peer_refresh_ms: peerRefreshMs } : {});

/**
 * The part of the p2p block that both kinds of node share; callers put their own reach members in
 * front of it. A refresh of 250 adds peer_refresh_ms: 250 between seeds and gossip_interval_ms,
 * and 0 or null adds no key.
 */
const p2pTail = (seeds: string[], peerRefreshMs: number | null | undefined) => ({
  public: true as const,
  seeds,
  ...peerRefresh(peerRefreshMs),
  gossip_interval_ms: GOSSIP_INTERVAL_MS,
  round_timeout_ms: NODE_ROUND_TIMEOUT_MS,
});

/**
 * A full node listens but advertises nothing and gets no key, signer or worker block. The seeds
 * are copied, so changing the returned document leaves the manifest as it was.
 */
export function fullNodeConfig(input: CommonNodeInput): NodeConfig {
  const { dataDir, genesisPath, ports, manifest, listenHost = LOOPBACK, checkpoint = null, peerRefreshMs = null } = input;
  const checkpointMember = checkpointBlock(checkpoint);
  const { rpc, health, log, p2pListen } = listeners(ports, listenHost);
  return {
    schema: NODE_CONFIG_SCHEMA,
    data_dir: dataDir,
    genesis: genesisPath,
    p2p: { listen: p2pListen, ...p2pTail([...manifest.seeds], peerRefreshMs) },
    rpc,
    health,
    log,
    ...checkpointMember,
  };
}

export function validatorNodeConfig(input: ValidatorNodeInput): NodeConfig {
  const {
    dataDir,
    genesisPath,
    validator,
    signer,
    ports,
    manifest,
    advertiseHost = null,
    listenHost = LOOPBACK,
    checkpoint = null,
    peerRefreshMs = null,
    workerSocketDir = null,
    externalWorker = null,
  } = input;
  if (!isHex32(validator)) fail("CONFIG", "Validator public key required.");
  // Both may be null, which leaves the worker block out. Refusing both at once is what lets the
  // choice of worker below test one before the other without silently dropping an input.
  if (externalWorker !== null && workerSocketDir !== null) fail("CONFIG", "One execution worker: in the node (laboratory) or its own process.");
  // The worker's uid must differ from the signer's, so the two processes run as separate users and
  // the system can keep their files and sockets apart.
  if (
    externalWorker !== null &&
    !(isAbsolutePath(externalWorker.commandSocket) && isCount(externalWorker.uid) && externalWorker.uid !== signer.uid && isHex32(externalWorker.publicKey))
  ) {
    fail("CONFIG", "Invalid execution worker.");
  }
  // Null means the node is not reachable from outside. An empty string is not taken for null; it
  // fails the pattern.
  if (advertiseHost !== null && !(typeof advertiseHost === "string" && ADVERTISE_HOST.test(advertiseHost))) fail("CONFIG", "Invalid advertised host.");
  const checkpointMember = checkpointBlock(checkpoint);
  const { rpc, health, log, p2pListen } = listeners(ports, listenHost);
  const advertise = advertiseHost === null ? null : `https://${advertiseHost}:${ports.p2p}`;
  // A node that dials its own advertised address only talks to itself.
  const seeds = manifest.seeds.filter((seed) => seed !== advertise);
  // Without an advertised host the listen address is left out too, so listenHost then has no
  // effect on the document.
  const reach = advertise === null ? { outbound_only: true as const } : { listen: p2pListen, advertise };
  const worker: { worker?: WorkerBlock } =
    externalWorker !== null
      ? { worker: { command_socket: externalWorker.commandSocket, uid: externalWorker.uid, public_key: externalWorker.publicKey } }
      : workerSocketDir !== null
        ? { worker: { socket_dir: workerSocketDir } }
        : {};
  // The signer's time-out comes from the caller, while the p2p block takes the constant
  // NODE_ROUND_TIMEOUT_MS. The spreads sit where their members belong in the written order.
  return {
    schema: NODE_CONFIG_SCHEMA,
    data_dir: dataDir,
    genesis: genesisPath,
    validator_public_key: validator,
    signer: { socket: signer.socket, uid: signer.uid, author_schema: signer.authorSchema, round_timeout_ms: signer.roundTimeoutMs },
    ...worker,
    p2p: { ...reach, ...p2pTail(seeds, peerRefreshMs) },
    rpc,
    health,
    log,
    ...checkpointMember,
  };
}

export interface EpochAnchor {
  readonly height: number;
  readonly value: string;
}

/**
 * Each block is present just when its input was given. labSignerConfig spreads the object into the
 * signer's document, so these names must not clash with the other members there.
 */
export interface StakingBlocks {
  bond_proofs?: { chain_id: number; operator: string; reward: string };
  attestation?: {
    address: string;
    tovra_chain_id: number;
    bsc_chain_id: number;
    bsc_tovra_chain_id: number;
    bsc_reserve: string;
    tkg_lock: string;
  };
  epoch_anchors?: EpochAnchor[];
}

export function signerStakingBlocks(input: {
  readonly manifest: ConfigManifest;
  readonly bondProofs?: { readonly operator: string; readonly reward: string } | null;
  readonly attester?: string | null;
  readonly epochAnchors?: readonly EpochAnchor[];
}): StakingBlocks {
  const { manifest, bondProofs = null, attester = null, epochAnchors = [] } = input;
  // Chain ids are written as JSON numbers. This one value fills bond_proofs.chain_id and both
  // Tovra chain ids of the attestation block, so they cannot disagree.
  const chainId = Number(manifest.chainId);
  const blocks: StakingBlocks = {};
  if (bondProofs !== null) {
    if (!isAddress(bondProofs.operator) || !isAddress(bondProofs.reward)) fail("CONFIG", "bond_proofs needs lowercase operator and reward addresses.");
    blocks.bond_proofs = { chain_id: chainId, operator: bondProofs.operator, reward: bondProofs.reward };
  }
  if (attester !== null) {
    if (!isAddress(attester)) fail("CONFIG", "The attestation address must be a lowercase address.");
    blocks.attestation = {
      address: attester,
      tovra_chain_id: chainId,
      bsc_chain_id: Number(manifest.bridge.bscChainId),
      bsc_tovra_chain_id: chainId,
      bsc_reserve: manifest.bridge.bscReserve,
      tkg_lock: manifest.bridge.tkgLock,
    };
  }
  // An empty list leaves the key out, the same as no list.
  if (epochAnchors.length > 0) {
    // An anchor inside the first epoch would anchor the signer to genesis itself.
    const epochLength = manifest.consensus.epochLength;
    blocks.epoch_anchors = epochAnchors.map(({ height, value }) => {
      // With an epoch length of 8, height 8 is refused and 9 is the first accepted. One bad anchor
      // fails the whole build; good ones keep their order and are reduced to height and value.
      if (!(isCount(height) && height > epochLength && isHex32(value))) fail("CONFIG", "Invalid epoch anchor.");
      return { height, value };
    });
  }
  return blocks;
}

/** The parts of the node's init report that the laboratory signer is configured from. */
export interface SignerInitReport {
  readonly identity: { readonly worker_public_key?: string };
  readonly signer_network?: unknown;
  readonly worker_sockets?: { readonly execution: string; readonly head: string; readonly preview: string };
}

/** The signer's transport credential: its public key and the key and certificate files. */
export interface TransportCredential {
  readonly publicKey: string;
  readonly keyPath: string;
  readonly certificatePath: string;
}

/** What the signer configuration reads of a witness set: its witnesses in set order. */
export interface SignerWitnessSet {
  readonly witnesses: readonly { readonly identityPublicKey: string; readonly transportPublicKey: string; readonly address: string }[];
}

export interface LabSignerConfig extends StakingBlocks {
  schema: typeof LAB_SIGNER_CONFIG_SCHEMA;
  root: string;
  network: unknown;
  /**
   * When the init report lacks the key or the sockets, these members are present but undefined,
   * and JSON.stringify leaves them out of the written text.
   */
  worker: { public_key: string | undefined; execution_socket: string | undefined; head_socket: string | undefined; preview_socket: string | undefined };
  operations: number;
  lifetime_ms: number;
  round_timeout_ms: number;
  node_round_timeout_ms: number;
  witness_lifetime_ms: number;
  worker_lifetime_ms: number;
  transport?: { public_key: string; key_path: string; certificate_path: string };
  witnesses?: { identity_public_key: string; transport_public_key: string; address: string }[];
}

export function labSignerConfig(input: {
  readonly root: string;
  readonly report: SignerInitReport;
  readonly witnesses?: SignerWitnessSet | null;
  readonly transport?: TransportCredential | null;
  readonly staking?: StakingBlocks;
}): LabSignerConfig {
  const { root, report, witnesses = null, transport = null, staking = {} } = input;
  // Witnesses without a credential are refused. A credential without witnesses is accepted but not
  // written: transport and witnesses enter the document as a pair.
  if (witnesses !== null && !(transport !== null && isHex32(transport.publicKey))) fail("CONFIG", "External witnesses need the signer transport credential.");
  const sockets = report.worker_sockets;
  return {
    schema: LAB_SIGNER_CONFIG_SCHEMA,
    root,
    network: report.signer_network,
    worker: {
      public_key: report.identity.worker_public_key,
      execution_socket: sockets?.execution,
      head_socket: sockets?.head,
      preview_socket: sockets?.preview,
    },
    operations: SIGNER_OPERATIONS,
    lifetime_ms: SIGNER_LIFETIME_MS,
    round_timeout_ms: SIGNER_ROUND_TIMEOUT_MS,
    node_round_timeout_ms: NODE_ROUND_TIMEOUT_MS,
    witness_lifetime_ms: WITNESS_LIFETIME_MS,
    worker_lifetime_ms: WORKER_LIFETIME_MS,
    ...(witnesses !== null && transport !== null
      ? {
          transport: { public_key: transport.publicKey, key_path: transport.keyPath, certificate_path: transport.certificatePath },
          // The same block the witness module's set gives: the set's witnesses, in set order.
          witnesses: witnesses.witnesses.map((w) => ({ identity_public_key: w.identityPublicKey, transport_public_key: w.transportPublicKey, address: w.address })),
        }
      : {}),
    ...staking,
  };
}

/**
 * The Go runtime reads both variables. 8 CPUs at 30 percent give 2.4, so 2; 2 CPUs at 25 percent
 * give 0.5, which rounds down to 0 and is raised to 1, because Go ignores a GOMAXPROCS of 0 and
 * uses its default. The MiB suffix matters, as Go reads a bare GOMEMLIMIT number as bytes.
 */
export function resourceEnvironment(resources: { readonly cpuPercent: number; readonly memoryMiB: number }, cpus: number): { GOMAXPROCS: string; GOMEMLIMIT: string } {
  return {
    GOMAXPROCS: String(Math.max(1, Math.floor((cpus * resources.cpuPercent) / 100))),
    GOMEMLIMIT: `${resources.memoryMiB}MiB`,
  };
}
