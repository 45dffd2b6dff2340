/*
 * Checks the configuration objects built for a full node, a validator node, a laboratory signer
 * and its staking blocks, and the processor and memory limits passed through the environment. One
 * fixture manifest and a few valid inputs are shared, and each case overrides just the part it is
 * about. Accepted inputs are compared with complete expected objects, some as JSON text so that
 * member order counts. Refused ones must give the code CONFIG and an exact message.
 */
import { describe, expect, it } from "vitest";
import { refusal } from "../test-support/document-refusal";
import { manifestPayload } from "../test-support/network-manifest-fixture";
import {
  checkpointBlock,
  fullNodeConfig,
  labSignerConfig,
  resourceEnvironment,
  signerStakingBlocks,
  validatorNodeConfig,
  type ConfigManifest,
  type ValidatorNodeInput,
} from "./node-config";

/**
 * The middle seed is the node's own address once node.example is advertised on the p2p port 30401.
 * Placing it between the others lets a later test show that it is removed and the order of the
 * rest is kept.
 */
const manifest = manifestPayload({
  seeds: ["https://seed-a.lab.example:30303", "https://node.example:30401", "https://seed-b.lab.example:30303"],
}) as unknown as ConfigManifest;
const ports = { p2p: 30401, rpc: 8645, health: 8646 };
const key = "ab".repeat(32);
const signer = { socket: "/core/v/abab/s/signer.sock", uid: 1000, authorSchema: "cd".repeat(32), roundTimeoutMs: 4500 };
const base = { dataDir: "/core/node/data", genesisPath: "/res/network/genesis.json", ports, manifest };
/**
 * Overrides are spread last, so a case can replace even the validator key or the signer and leave
 * the other inputs valid.
 */
const validator = (over: Partial<ValidatorNodeInput> = {}) => validatorNodeConfig({ ...base, validator: key, signer, ...over });
const checkpoint = { file: "/core/checkpoints/16-x.bin", height: 16, value: "ef".repeat(32) };

describe("full node configuration", () => {
  it("is the whole document, members in order, with the manifest's seeds and loopback listeners", () => {
    const config = fullNodeConfig(base);
    // Compares text because toEqual ignores the order of members, while JSON.stringify writes them
    // in the order they were added.
    expect(JSON.stringify(config)).toBe(
      JSON.stringify({
        schema: "tovra/node-config/v1",
        data_dir: "/core/node/data",
        genesis: "/res/network/genesis.json",
        p2p: { listen: "127.0.0.1:30401", public: true, seeds: manifest.seeds, gossip_interval_ms: 100, round_timeout_ms: 5000 },
        rpc: { listen: "127.0.0.1:8645", global_rate: 2000, global_burst: 4000, per_ip_rate: 2000, per_ip_burst: 4000, max_connections: 64, max_concurrent: 16 },
        health: { listen: "127.0.0.1:8646" },
        log: { level: "info", format: "json" },
      }),
    );
    for (const member of ["validator_public_key", "signer", "worker", "checkpoint"]) expect(config).not.toHaveProperty(member);
    expect(config.p2p).not.toHaveProperty("advertise");
    expect(config.p2p).not.toHaveProperty("outbound_only");
  });

  // Both 0 and null mean that no refresh interval is written; only a positive value reaches the
  // configuration.
  it.each([
    [0, undefined],
    [null, undefined],
    [15_000, 15_000],
  ])("peer refresh %s writes peer_refresh_ms %s, before the gossip interval", (peerRefreshMs, written) => {
    const { p2p } = fullNodeConfig({ ...base, peerRefreshMs });
    expect(p2p.peer_refresh_ms).toBe(written);
    // The order is checked only for the row that writes the member. The text comparison in the
    // first test covers the form without it.
    if (written) expect(Object.keys(p2p)).toEqual(["listen", "public", "seeds", "peer_refresh_ms", "gossip_interval_ms", "round_timeout_ms"]);
  });

  // Only the peer listener follows `listenHost`; the two local services must not become reachable
  // from outside along with it.
  it("listens for peers on the given host, JSON-RPC and health stay on loopback", () => {
    const config = fullNodeConfig({ ...base, listenHost: "0.0.0.0" });
    expect([config.p2p.listen, config.rpc.listen, config.health.listen]).toEqual(["0.0.0.0:30401", "127.0.0.1:8645", "127.0.0.1:8646"]);
  });
});

describe("validator node configuration", () => {
  it("without an advertised host dials out only, still public, and has no listen", () => {
    const config = validator();
    // toEqual on the whole block also proves that neither `listen` nor `advertise` is present, as
    // an extra member with a value would fail it.
    expect(config.p2p).toEqual({ outbound_only: true, public: true, seeds: manifest.seeds, gossip_interval_ms: 100, round_timeout_ms: 5000 });
    expect(config.validator_public_key).toBe(key);
    expect(config.signer).toEqual({ socket: signer.socket, uid: 1000, author_schema: signer.authorSchema, round_timeout_ms: 4500 });
    expect(Object.keys(config)).toEqual(["schema", "data_dir", "genesis", "validator_public_key", "signer", "p2p", "rpc", "health", "log"]);
  });

  // Advertising and listening are separate: the public name goes into `advertise`, while the
  // listener keeps its loopback default because no `listenHost` is given.
  it("with an advertised host listens, advertises and drops its own address from the seeds, others in order", () => {
    const { p2p } = validator({ advertiseHost: "node.example" });
    expect(p2p.listen).toBe("127.0.0.1:30401");
    expect(p2p.advertise).toBe("https://node.example:30401");
    expect(p2p.seeds).toEqual(["https://seed-a.lab.example:30303", "https://seed-b.lab.example:30303"]);
    expect(p2p).not.toHaveProperty("outbound_only");
  });

  it("writes one worker block: a socket folder or an external worker", () => {
    expect(validator({ workerSocketDir: "/core/v/abab/w" }).worker).toEqual({ socket_dir: "/core/v/abab/w" });
    const external = { commandSocket: "/run/tovra/worker.sock", uid: 1201, publicKey: "12".repeat(32) };
    expect(validator({ externalWorker: external }).worker).toEqual({ command_socket: external.commandSocket, uid: 1201, public_key: external.publicKey });
  });

  it("keeps only file, height and value of a checkpoint, after the log block", () => {
    // The cast lets extra members past the type checker. They must not reach the configuration,
    // and the comparison with the plain checkpoint fails if one does.
    const config = validator({ checkpoint: { ...checkpoint, sha256: "00".repeat(32), bytes: 99, block0: "0x01" } as typeof checkpoint });
    expect(config.checkpoint).toEqual(checkpoint);
    expect(Object.keys(config).at(-1)).toBe("checkpoint");
  });

  // A valid external worker from which the rows below change one member at a time. Its uid 1201
  // differs from the signer's 1000, as a worker sharing the signer's user is refused.
  const external = { commandSocket: "/run/w.sock", uid: 1201, publicKey: "12".repeat(32) };
  // Each row breaks one rule on top of valid input, so the message can only come from that rule.
  // Several rows share a message on purpose: it names the block at fault, not the member.
  it.each([
    ["a key in upper case", { validator: "AB".repeat(32) }, "Validator public key required."],
    ["a short key", { validator: "ab" }, "Validator public key required."],
    ["both workers", { externalWorker: external, workerSocketDir: "/w" }, "One execution worker: in the node (laboratory) or its own process."],
    ["a worker under the signer's own user", { externalWorker: { ...external, uid: signer.uid } }, "Invalid execution worker."],
    ["a relative worker socket", { externalWorker: { ...external, commandSocket: "run/w.sock" } }, "Invalid execution worker."],
    ["a worker uid of 0", { externalWorker: { ...external, uid: 0 } }, "Invalid execution worker."],
    ["a worker key not hex", { externalWorker: { ...external, publicKey: "zz".repeat(32) } }, "Invalid execution worker."],
    ["an advertised host in upper case", { advertiseHost: "Node.example" }, "Invalid advertised host."],
    ["an empty advertised host", { advertiseHost: "" }, "Invalid advertised host."],
    ["an advertised host with a slash", { advertiseHost: "node.example/x" }, "Invalid advertised host."],
    ["a relative checkpoint file", { checkpoint: { ...checkpoint, file: "c.bin" } }, "Invalid checkpoint."],
    ["a checkpoint at height 0", { checkpoint: { ...checkpoint, height: 0 } }, "Invalid checkpoint."],
    ["a checkpoint value not 64 hex", { checkpoint: { ...checkpoint, value: "ef" } }, "Invalid checkpoint."],
  ] as const)("refuses %s", (_, over, message) => {
    expect(refusal(() => validator(over as Partial<ValidatorNodeInput>))).toEqual({ code: "CONFIG", message });
  });

  it("accepts a bracketed IPv6 advertised host", () => {
    expect(validator({ advertiseHost: "[fd00::1]" }).p2p.advertise).toBe("https://[fd00::1]:30401");
  });

  // An empty object, not null or undefined, so the result can be spread into a configuration
  // without adding a member.
  it("a checkpoint block of nothing is no member", () => {
    expect(checkpointBlock(null)).toEqual({});
  });
});

describe("laboratory signer configuration", () => {
  const report = {
    identity: { worker_public_key: "34".repeat(32) },
    signer_network: { chain_id: 19790102, validators: [] },
    worker_sockets: { execution: "/d/worker/execution.sock", head: "/d/worker/head.sock", preview: "/d/worker/preview.sock" },
  };
  const transport = { publicKey: "56".repeat(32), keyPath: "/v/t/transport.key", certificatePath: "/v/t/transport.der" };
  // The digits make mix-ups visible: witness 1 has an identity key of ones and a transport key of
  // sixes, witness 2 has twos and sevens. `host` is an extra that the signer configuration must
  // not contain.
  const set = {
    witnesses: [1, 2].map((i) => ({ identityPublicKey: `${i}`.repeat(64), transportPublicKey: `${i + 5}`.repeat(64), address: `w${i}.example:7401`, host: `h${i}` })),
  };

  it("has the fixed members in order and the report's network and worker", () => {
    const config = labSignerConfig({ root: "/v/s", report });
    // The signer's round of 4500 ms stays below the node's 5000 ms, the same two values that the
    // node configurations above carry.
    expect(JSON.stringify(config)).toBe(
      JSON.stringify({
        schema: "tovra/lab-signer-config/v1",
        root: "/v/s",
        network: report.signer_network,
        worker: { public_key: "34".repeat(32), execution_socket: "/d/worker/execution.sock", head_socket: "/d/worker/head.sock", preview_socket: "/d/worker/preview.sock" },
        operations: 100000,
        lifetime_ms: 20000,
        round_timeout_ms: 4500,
        node_round_timeout_ms: 5000,
        witness_lifetime_ms: 10000,
        worker_lifetime_ms: 10000,
      }),
    );
  });

  it("with witnesses carries the transport credential and the set in its order, then the staking blocks", () => {
    const staking = signerStakingBlocks({ manifest, bondProofs: { operator: "0x" + "aa".repeat(20), reward: "0x" + "bb".repeat(20) } });
    const config = labSignerConfig({ root: "/v/s", report, witnesses: set, transport, staking });
    expect(config.transport).toEqual({ public_key: transport.publicKey, key_path: transport.keyPath, certificate_path: transport.certificatePath });
    expect(config.witnesses).toEqual([
      { identity_public_key: "1".repeat(64), transport_public_key: "6".repeat(64), address: "w1.example:7401" },
      { identity_public_key: "2".repeat(64), transport_public_key: "7".repeat(64), address: "w2.example:7401" },
    ]);
    // Taking the last three names checks two things at once: the optional blocks follow the fixed
    // members, and the staking blocks come after the witnesses.
    expect(Object.keys(config).slice(-3)).toEqual(["transport", "witnesses", "bond_proofs"]);
  });

  // A missing credential and a malformed one are refused alike, so witnesses never end up in a
  // configuration without a usable transport key.
  it.each([
    ["no transport", null],
    ["a transport key not hex", { ...transport, publicKey: "xyz" }],
  ])("refuses witnesses with %s", (_, given) => {
    expect(refusal(() => labSignerConfig({ root: "/v/s", report, witnesses: set, transport: given }))).toEqual({
      code: "CONFIG",
      message: "External witnesses need the signer transport credential.",
    });
  });
});

describe("staking blocks", () => {
  const operator = "0x" + "aa".repeat(20);
  const reward = "0x" + "bb".repeat(20);

  it("builds each given block with the manifest's chain and bridge, numbers as numbers", () => {
    // The expected chain IDs are numbers, although the manifest type holds them as strings. The
    // anchor's `extra` member must be dropped, and height 33 is the lowest that passes, given that
    // 32 is refused below.
    expect(signerStakingBlocks({ manifest, bondProofs: { operator, reward }, attester: operator, epochAnchors: [{ height: 33, value: "01".repeat(32), extra: 1 } as never] })).toEqual({
      bond_proofs: { chain_id: 19790102, operator, reward },
      attestation: { address: operator, tovra_chain_id: 19790102, bsc_chain_id: 97, bsc_tovra_chain_id: 19790102, bsc_reserve: "0x" + "11".repeat(20), tkg_lock: "0x" + "22".repeat(20) },
      epoch_anchors: [{ height: 33, value: "01".repeat(32) }],
    });
    // An empty anchor list leaves the member out altogether instead of writing an empty array.
    expect(signerStakingBlocks({ manifest, epochAnchors: [] })).toEqual({});
  });

  // Addresses must be lowercase throughout, so a mixed or upper case form is refused, not
  // converted. An anchor must lie above the epoch length, which makes height 32 the last one
  // refused.
  it.each([
    ["a checksummed operator", { bondProofs: { operator: "0x" + "AA".repeat(20), reward } }, "bond_proofs needs lowercase operator and reward addresses."],
    ["a short reward", { bondProofs: { operator, reward: "0xbb" } }, "bond_proofs needs lowercase operator and reward addresses."],
    ["an attester in upper case", { attester: "0x" + "CC".repeat(20) }, "The attestation address must be a lowercase address."],
    ["an anchor at exactly the epoch length", { epochAnchors: [{ height: 32, value: "01".repeat(32) }] }, "Invalid epoch anchor."],
    ["an anchor value not 64 hex", { epochAnchors: [{ height: 40, value: "01" }] }, "Invalid epoch anchor."],
    ["an anchor height not an integer", { epochAnchors: [{ height: 40.5, value: "01".repeat(32) }] }, "Invalid epoch anchor."],
  ] as const)("refuses %s", (_, over, message) => {
    expect(refusal(() => signerStakingBlocks({ manifest, ...over }))).toEqual({ code: "CONFIG", message });
  });
});

describe("resource environment", () => {
  // The processor count is the given share of the machine: 50% of 8 is 4 and 75% of 12 is 9.
  // Shares below one processor still give 1, as with 10% of 3 or 1% of 1. Memory passes through
  // unchanged with the MiB suffix that Go's GOMEMLIMIT understands.
  it.each([
    [3, 10, 4096, "1", "4096MiB"],
    [8, 50, 2048, "4", "2048MiB"],
    [1, 1, 512, "1", "512MiB"],
    [12, 75, 8192, "9", "8192MiB"],
  ])("%i processors at %i%% and %i MiB give %s and %s", (cpus, cpuPercent, memoryMiB, procs, memory) => {
    expect(resourceEnvironment({ cpuPercent, memoryMiB }, cpus)).toEqual({ GOMAXPROCS: procs, GOMEMLIMIT: memory });
  });
});
