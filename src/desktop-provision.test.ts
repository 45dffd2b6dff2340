// The laboratory provisioning over a scripted full node and validator supervisor: the epoch anchor
// and its refusals, the validator folder that is never reused, and the mode record written only
// once everything else is in place.

import { ed25519 } from "@noble/curves/ed25519.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { DesktopCoreInner, NodeModeRecord } from "./desktop-types";
import { PROVISION_MSG, anchorHeight, createProvisioning } from "./desktop-provision";
import { witnesses } from "../test-support/network-manifest-fixture";

/**
 * Made when the module loads, so every rig can place its root below it and one removal clears them
 * all.
 */
const temp = mkdtempSync(join(tmpdir(), "tovra-provision-"));
afterAll(() => rmSync(temp, { recursive: true, force: true }));
let count = 0;

/**
 * With 8 heights to an epoch, the epochs are 1 to 8, 9 to 16 and 17 to 24. The expected heights
 * below are written in terms of E and follow from this.
 */
const E = 8;
const GENESIS = `0x${"aa".repeat(32)}`;
const OPERATOR = "0x1111111111111111111111111111111111111111";
const REWARD = "0x2222222222222222222222222222222222222222";
/**
 * Lower case matters: the same digits in upper case are one of the refused answers.
 */
const VALUE = "cd".repeat(32);

/**
 * Each option changes one answer of the doubles; left out, the rig gives answers that let
 * provisioning succeed.
 */
interface RigOptions {
  head?: number;
  block0?: string;
  exported?: (asked: { height: number; out: string }) => Record<string, unknown>;
  witnessStatus?: number;
}

function rig(o: RigOptions = {}) {
  const root = join(temp, `root-${++count}`);
  for (const folder of ["v", "checkpoints"]) mkdirSync(join(root, folder), { recursive: true });
  // One list shared by the full node, the supervisor, the witness service and the mode writer, so
  // a test can check the order across all of them.
  const calls: string[] = [];
  // Starts as full and changes only through writeMode, so after a failure it shows whether the
  // switch happened.
  let mode: NodeModeRecord = { mode: "full", validator: null };
  const written: Record<string, unknown> = {};
  const full = {
    async stop() {
      calls.push("full stop");
      return { node: null, signer: null };
    },
    async exportCheckpoint(asked: { height: number; out: string }) {
      calls.push(`export ${asked.height}`);
      // The default echoes the requested height and output path, because an answer naming another
      // height or file is refused.
      return o.exported ? o.exported(asked) : { height: asked.height, epoch_first_height: true, value: VALUE, file: asked.out, sha256: "ee".repeat(32), bytes: 99 };
    },
  };
  // A supervisor double bound to the validator's folder. Its init and signer steps only record
  // themselves and answer; no process is started.
  const validatorSup = (folder: string) => ({
    path: (name: string) => join(folder, name),
    async init() {
      calls.push("init");
      // genesis_member is false here, and the finished record is expected to carry it as
      // genesisMember.
      return { identity: { worker_public_key: "44".repeat(32) }, signer_network: { validators: [] }, genesis_member: false };
    },
    async provisionLabSigner(config: { root: string }) {
      calls.push("signer");
      return { author_schema: "tovra/author/v1", socket: join(folder, "s", "signer.sock"), origin: { generation: 1, root: "55".repeat(32) }, round_timeout_ms: 4500, configPath: join(folder, "signer.json"), root: config.root };
    },
  });
  const set = { source: "tovra", d07: { ok: true }, operator: "Tovra", enrollmentUrl: "http://127.0.0.1:9/", witnesses: witnesses() };
  const inner = {
    root,
    options: { genesisPath: join(root, "genesis.json") },
    fullSupervisor: full,
    manifest: () => ({ chainId: "19790102", genesisHash: GENESIS, consensus: { epochLength: E }, bridge: { bscChainId: "97", bscReserve: `0x${"11".repeat(20)}`, tkgLock: `0x${"22".repeat(20)}` } }),
    recordOf: () => ({ kind: "full-node", nodeConfigPath: join(root, "node", "node.json") }),
    localNode: () => ({
      rpc: {
        // The head travels as a hex quantity: the default of 3 * E is 24, sent as "0x18".
        call: async () => ({ number: `0x${(o.head ?? 3 * E).toString(16)}` }),
        blockByNumber: async () => ({ number: 0n, hash: o.block0 ?? GENESIS }),
      },
    }),
    validatorSupervisor: (key: string) => validatorSup(join(root, "v", key.slice(0, 12))),
    checkIdentity: () => calls.push("identity"),
    // Not entered in calls, so the call order checked below says nothing about when the node
    // configuration is written.
    writeNodeConfig: (_sup: unknown, rec: unknown) => void (written.node = rec),
    writeMode: (value: NodeModeRecord) => {
      calls.push("mode");
      mode = value;
    },
    // Replaces the witness service's HTTP answer. The body is the same for every status, so with
    // 404 it is the status alone that leads to the refusal.
    fetchImpl: async () => {
      calls.push("witnesses");
      const status = o.witnessStatus ?? 200;
      return new Response(JSON.stringify({ witnesses: witnesses() }), { status });
    },
  } as unknown as DesktopCoreInner;
  // A sleep that resolves at once keeps any waiting inside provisioning from slowing the tests.
  const provisioning = createProvisioning(inner, { sleep: async () => undefined });
  const seed = new Uint8Array(32).fill(7);
  const consensusKey = bytesToHex(ed25519.getPublicKey(seed));
  // The material is the 32-byte seed followed by the 32-byte public key, 64 bytes in all, and
  // consensusKey is the hex of that same public key. The parts must belong together, so both are
  // derived from one seed.
  const keys = {
    material: new Uint8Array([...seed, ...ed25519.getPublicKey(seed)]),
    attestationKey: new Uint8Array(32).fill(9),
    consensusKey,
    attester: "0x3333333333333333333333333333333333333333",
  };
  const provision = () => provisioning.provisionValidator({ ...keys, operator: OPERATOR, reward: REWARD, set: set as never });
  // mode is a function because the variable is reassigned by writeMode; folder repeats the
  // 12-character cut of the key, so tests can inspect or pre-create it.
  return { root, calls, provisioning, provision, consensusKey, mode: () => mode, written, folder: join(root, "v", consensusKey.slice(0, 12)) };
}

// The anchor is the first height of the epoch holding the head, and there is none in the first
// epoch. With E = 8, a head at 24 gives 17, at 25 gives 25, at 9 gives 9 and at 8 gives null.
describe("anchorHeight", () => {
  it.each([
    [0, null],
    [E, null],
    [E + 1, E + 1],
    [3 * E, 2 * E + 1],
    [3 * E + 1, 3 * E + 1],
  ])("a finalized head at %i anchors at %s", (head, height) => {
    expect(anchorHeight(head, E)).toBe(height);
  });
});

describe("exportAnchor", () => {
  it("stops the full node and exports the anchor of the head's epoch, with the head and block 0", async () => {
    const r = rig({ head: 3 * E });
    const anchor = await r.provisioning.exportAnchor("abc");
    expect(anchor).toEqual({
      file: join(r.root, "checkpoints", `${2 * E + 1}-abc.bin`),
      height: 2 * E + 1,
      value: VALUE,
      sha256: "ee".repeat(32),
      bytes: 99,
      fullNodeHead: 3 * E,
      block0: { hash: GENESIS },
    });
    // The stop comes before the export, and the height asked for is 17 for a head at 24.
    expect(r.calls).toEqual(["full stop", `export ${2 * E + 1}`]);
  });

  it("answers null in the first epoch, with the full node stopped all the same", async () => {
    // A head of 8 is the last height of the first epoch, the highest that still gives no anchor.
    const r = rig({ head: E });
    expect(await r.provisioning.exportAnchor("abc")).toBeNull();
    expect(r.calls).toEqual(["full stop"]);
  });

  // The first row fails on the hash of block 0. Each later row spoils one field of the export
  // answer and keeps the other checked ones right; epoch_first_height: 1 is truthy but still
  // refused, so only the value true passes.
  it.each([
    ["another block 0", { block0: `0x${"bb".repeat(32)}` }, "GENESIS", PROVISION_MSG.block0],
    ["another height", { exported: (a: { height: number; out: string }) => ({ height: a.height + 1, epoch_first_height: true, value: VALUE, file: a.out }) }, "CHECKPOINT", PROVISION_MSG.checkpoint],
    ["a height not first of its epoch", { exported: (a: { height: number; out: string }) => ({ height: a.height, epoch_first_height: 1, value: VALUE, file: a.out }) }, "CHECKPOINT", PROVISION_MSG.checkpoint],
    ["an upper-case value", { exported: (a: { height: number; out: string }) => ({ height: a.height, epoch_first_height: true, value: VALUE.toUpperCase(), file: a.out }) }, "CHECKPOINT", PROVISION_MSG.checkpoint],
    ["another file", { exported: (a: { height: number; out: string }) => ({ height: a.height, epoch_first_height: true, value: VALUE, file: `${a.out}.x` }) }, "CHECKPOINT", PROVISION_MSG.checkpoint],
  ] as const)("refuses %s", async (_name, options, code, message) => {
    const r = rig(options as RigOptions);
    await expect(r.provisioning.exportAnchor("abc")).rejects.toMatchObject({ code, message });
  });
});

describe("provisionValidator", () => {
  it("makes the folder, the signer and the witness enrollment, writes the record once and the mode last", async () => {
    const r = rig();
    const { rec } = await r.provision();
    expect(rec).toMatchObject({
      kind: "validator",
      validator: r.consensusKey,
      operator: OPERATOR,
      reward: REWARD,
      checkpoint: { height: 2 * E + 1, value: VALUE },
      witnessSource: "tovra",
      witnessEnrollment: { attempts: 1 },
      witnessAddresses: witnesses().map((w) => w.address),
      genesisMember: false,
    });
    // The new folder's init and its identity check run while the full node is still up; it is
    // stopped only for the export. The signer comes after the anchor, then the witnesses, and the
    // mode closes the list.
    expect(r.calls).toEqual(["init", "identity", "full stop", `export ${2 * E + 1}`, "signer", "witnesses", "mode"]);
    expect(JSON.parse(readFileSync(join(r.folder, "provisioned.json"), "utf8"))).toMatchObject({ validator: r.consensusKey });
    expect(existsSync(join(r.folder, "t", "transport.der"))).toBe(true);
    expect(r.mode()).toEqual({ mode: "validator", validator: r.consensusKey });
  });

  it("refuses a key whose folder exists, before anything runs", async () => {
    const r = rig();
    // Creating the folder by hand stands for an earlier attempt with the same key. The empty call
    // list shows that the refusal comes before init and before the full node is stopped.
    mkdirSync(r.folder);
    await expect(r.provision()).rejects.toMatchObject({ code: "KEY", message: PROVISION_MSG.folder });
    expect(r.calls).toEqual([]);
  });

  it("leaves the folder and the checkpoint and keeps full mode when the witnesses refuse", async () => {
    const r = rig({ witnessStatus: 404 });
    await expect(r.provision()).rejects.toMatchObject({ code: "WITNESSES", message: "The witness service refused enrollment (404)." });
    expect(r.mode().mode).toBe("full");
    expect(r.calls).not.toContain("mode");
    // The folder stays but holds no record, so the attempt is visibly incomplete; since an
    // existing folder is refused, the same key cannot simply be provisioned again.
    expect(existsSync(r.folder)).toBe(true);
    expect(existsSync(join(r.folder, "provisioned.json"))).toBe(false);
  });
});
