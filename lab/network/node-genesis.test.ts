/*
 * Checks that the generated node genesis, once written into a network folder, has the identity the
 * signed manifest pins, first with the genesis module in this process and then with the built node
 * program. The command line is also driven in process, with its console output captured. Each test
 * has its own temporary root, and the console spies are undone together with it.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { verifyNetworkBundle } from "../../src/network-bundle";
import { buildLabNode } from "../node/build";
import { genesisIdentity, parseGenesis, parseProposerKeys } from "../node/genesis";
import { runProgram } from "../node/harness";
import { main, parseArguments } from "./cli";
import { makeLabNetwork } from "./index";
import { labNodeGenesis } from "./node-genesis";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lab-network-node-"));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  // Without this the silenced console would carry over into later tests.
  vi.restoreAllMocks();
});

describe("the laboratory node's genesis in the network folder", () => {
  it("pins the hashes the node derives and carries the proposers' keys beside the genesis", async () => {
    const directory = join(root, "network");
    const bundle = makeLabNetwork({ directory, genesis: await labNodeGenesis(), keysFolder: join(root, "keys") });
    // The identity is derived from the bytes on disk, not from the generator's result, so a change
    // made while writing would show up as a different hash.
    const text = readFileSync(join(directory, "genesis.json"));
    const identity = await genesisIdentity(text);
    expect(bundle.manifest.genesisHash).toBe(identity.executionGenesisHash);
    expect(bundle.manifest.consensus).toMatchObject({
      genesisHash: identity.consensusGenesisHash,
      rulesHash: identity.rulesHash,
      genesisDocumentSha256: identity.documentSha256,
      epochLength: identity.epochLength,
    });
    const genesis = parseGenesis(text.toString("utf8"));
    // The key file's name comes from the genesis itself, which is how the two files are tied
    // together.
    const keysFile = join(directory, genesis.laboratory.proposer_keys);
    // The generator asks for this mode; the folder's public files are written with 0644.
    expect(statSync(keysFile).mode & 0o777).toBe(0o600);
    expect(parseProposerKeys(readFileSync(keysFile, "utf8"), genesis)).toHaveLength(genesis.consensus.validators.length);
  });

  it("is the genesis the laboratory node initialises from, with the identity the manifest signs", async () => {
    const directory = join(root, "network");
    const { manifest } = makeLabNetwork({ directory, genesis: await labNodeGenesis({ seed: "network-folder" }), keysFolder: join(root, "keys") });
    const program = (await buildLabNode({ outDir: join(root, "bin") })).path;
    // The program derives the identity on its own from the written file. Its genesis_hash is the
    // consensus hash, so it is compared with the consensus section and not with the manifest's
    // top-level execution hash.
    const answer = await runProgram(program, ["init", "--data-dir", join(root, "data"), "--genesis", join(directory, "genesis.json")]);
    expect(answer.code).toBe(0);
    expect(JSON.parse(answer.stdout).identity).toMatchObject({
      genesis_document_sha256: manifest.consensus.genesisDocumentSha256,
      genesis_hash: manifest.consensus.genesisHash,
      rules_hash: manifest.consensus.rulesHash,
    });
  });
});

describe("command line", () => {
  it("reads its two options", () => {
    expect(parseArguments([], { TOVRA_LAB_KEYS_DIR: "/k" })).toEqual({ out: "resources/network", keys: "/k" });
    expect(parseArguments(["--out", "o", "--keys", "k"], {})).toEqual({ out: "o", keys: "k" });
    // In turn: an option without its value, an unknown option, and an option standing where a
    // value belongs.
    for (const bad of [["--out"], ["--force", "x"], ["--out", "--keys"]]) expect(() => parseArguments(bad, {})).toThrow("usage:");
  });

  it("writes a verified folder and says what it wrote", async () => {
    const printed: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => void printed.push(line));
    const out = join(root, "out");
    expect(await main(["--out", out, "--keys", join(root, "keys")], {})).toBe(0);
    // The first line printed must be the whole JSON summary; anything logged before it would break
    // this parse.
    const summary = JSON.parse(printed[0]);
    expect(summary).toMatchObject({ directory: out, network: "tovra-laboratory" });
    expect(verifyNetworkBundle(out).manifest.version).toBe(summary.version);
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    // Bad arguments make parseArguments throw, but main resolves to an exit code instead of
    // rejecting.
    expect(await main(["--bogus"], {})).toBe(64);
  });
});
