// The rehearsal profile: what a production-mode desktop core needs to run on this machine, made
// of laboratory material. A "tovra-testnet" network folder signed with the laboratory release
// keys, the laboratory programs installed under the production names (tovra-node, tovra-signer,
// tovra-helper, tovra-witness) with their hash manifest (also the rehearsal inputs of a
// test-network release build, see inputs-cli.ts), and a helper client over the helper stand-in's
// sandbox with the prompt stand-in. The profile's folder is laid out as an installed
// build's resources folder (bin/ and network/), so the whole application can run on it as well as
// a bare core. Tests and rehearsals only: no production build imports this.
import { spawn, type SpawnOptions } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { platformTag } from "../../main/resources";
import { BUNDLE_MANIFEST, bundleEntry, buildLabSigner } from "../bundle/build";
import { LAB_PROMPT, buildLabHelper } from "../helper/build";
import { labHelperPaths } from "../helper/paths";
import { LAB_WITNESS_FIRST_PORT, labWitnessService, makeLabNetwork, type LabGenesis } from "../network/index";
import { labNodeGenesis } from "../network/node-genesis";
import { buildLabNode } from "../node/build";
import { NETWORK_CHAINS, type WitnessService } from "../../src/network-manifest";
import { createHelperClient, shellQuote, type HelperClient } from "../../src/helper-client";

export const REHEARSAL_NETWORK = "tovra-testnet";
const PROGRAMS = ["tovra-helper", "tovra-node", "tovra-signer", "tovra-witness"] as const;
const PROGRAMS_PACKAGE = "package.json";
/** The test network's chain: short blocks and epochs, the test network's chain id. */
export const REHEARSAL_GENESIS = Object.freeze({ chainId: Number(NETWORK_CHAINS[REHEARSAL_NETWORK]), network: REHEARSAL_NETWORK, blockTimeMs: 250, epochLength: 8 });

export type PromptOutcome = "approve" | "dismiss" | "deny";
/** The prompt's answer: always the same, or asked afresh each time the prompt opens. */
export type PromptAnswer = PromptOutcome | (() => PromptOutcome);

export interface HelperClientOptions {
  readonly prompt?: PromptAnswer;
  readonly nodeGroups?: readonly number[];
  /** The slot's signer role signs: the laboratory signer behind the profile's signer role program. */
  readonly signingRole?: boolean;
}

export interface RehearsalProfile {
  /** The profile's folder as an installed build's resources folder: bin/ and network/. */
  readonly resources: string;
  /** The installed programs' folder, and each program's SHA-256 (what the helper's install checks). */
  readonly bin: string;
  readonly hashes: Readonly<Record<string, string>>;
  /** What `createDesktopCore` takes from an installed build. */
  readonly bins: { readonly node: string; readonly signer: string };
  readonly genesisPath: string;
  /**
   * A signer role program for the helper stand-in (its `run --socket --slot` form) that runs the
   * installed laboratory signer on the slot's keys, so that a validator node run from the slot
   * gets real proofs and votes.
   */
  readonly signingRole: string;
  readonly trust: unknown;
  readonly installerManifestRaw: string;
  /**
   * A helper client for the core rooted at `root`, whose sandbox is `<root>/helper` and whose
   * administrator prompt answers `prompt`; `nodeGroups` are the groups the install reports.
   */
  helperClient(root: string, options?: HelperClientOptions): HelperClient;
}

/** A running test network for the profile's node to follow: its genesis, seeds and submission endpoints. */
export interface RehearsalNetwork {
  readonly genesis: LabGenesis;
  readonly seeds: readonly string[];
  readonly submission: readonly string[];
}

/**
 * The laboratory witnesses' keys under host names of the reserved domain, which never resolve: a
 * production core accepts no witness on this computer, and nothing dials them before a validator
 * key exists.
 */
function rehearsalWitnessService(): WitnessService {
  const lab = labWitnessService();
  return { ...lab, witnesses: lab.witnesses.map((witness, i) => ({ ...witness, address: `witness-${i + 1}.tovra-lab.invalid:${LAB_WITNESS_FIRST_PORT + i}` })) };
}

/** What a rehearsal release is made from: its network folder and its programs' folder. */
export interface RehearsalInputs {
  /** The signed test-network folder: trust file, network manifest, genesis. */
  readonly network: string;
  /** The installed programs with their hash manifest, and each program's SHA-256. */
  readonly bin: string;
  readonly hashes: Readonly<Record<string, string>>;
}

/**
 * Writes `dir`/network, a test-network folder over a laboratory genesis signed by the release keys
 * of `keysFolder` (made there when it holds none), and `dir`/bin, the laboratory programs under the
 * installed names with their hash manifest. Without `follow` the genesis is one of its own and the
 * folder names the laboratory's default ports; with it, the folder is the running network's.
 */
export async function makeRehearsalInputs({ dir, keysFolder, follow }: { dir: string; keysFolder: string; follow?: RehearsalNetwork }): Promise<RehearsalInputs> {
  const bin = join(dir, "bin");
  mkdirSync(bin, { recursive: true, mode: 0o755 });
  const [node, signer, helperProgram] = await Promise.all([buildLabNode(), buildLabSigner(), buildLabHelper()]);
  copyFileSync(node.path, join(bin, "tovra-node"));
  copyFileSync(signer, join(bin, "tovra-signer"));
  copyFileSync(helperProgram, join(bin, "tovra-helper"));
  // The stand-in's witness role lives in the helper program itself.
  writeFileSync(join(bin, "tovra-witness"), `#!/bin/sh\nexec "$(dirname "$0")/tovra-helper" role witness "$@"\n`, { mode: 0o755 });
  // The programs are CommonJS files without an extension, which Node reads as ES modules under a
  // folder whose package.json says "type": "module": their own package.json keeps them CommonJS
  // wherever they are installed, and the manifest lists it so that a release build carries it.
  writeFileSync(join(bin, PROGRAMS_PACKAGE), '{ "type": "commonjs" }\n');
  const programs = PROGRAMS.map((name) => bundleEntry(join(bin, name)));
  const hashes = Object.freeze(Object.fromEntries(programs.map((entry) => [entry.file, entry.sha256])));
  // The verified programs' manifest an installed build carries beside its programs.
  const files = [...programs, bundleEntry(join(bin, PROGRAMS_PACKAGE))];
  writeFileSync(join(bin, BUNDLE_MANIFEST), JSON.stringify({ target: platformTag(process.platform, process.arch), files }, null, 2) + "\n");

  const network = join(dir, "network");
  makeLabNetwork({
    directory: network,
    network: REHEARSAL_NETWORK,
    genesis: follow?.genesis ?? (await labNodeGenesis(REHEARSAL_GENESIS)),
    keysFolder,
    witnessService: rehearsalWitnessService(),
    ...(follow ? { seeds: follow.seeds, submission: follow.submission } : {}),
  });
  return Object.freeze({ network, bin, hashes });
}

/** Writes the profile into `dir`: the rehearsal inputs (see `makeRehearsalInputs`) and the helper's signer role. */
export async function makeRehearsalProfile({ dir, keysFolder, follow }: { dir: string; keysFolder: string; follow?: RehearsalNetwork }): Promise<RehearsalProfile> {
  const { network, bin, hashes } = await makeRehearsalInputs({ dir, keysFolder, follow });
  // Outside bin/, which holds exactly what its manifest lists.
  const signingRole = join(dir, "signing-role");
  writeFileSync(signingRole, `#!/bin/sh\nexec ${shellQuote(join(bin, "tovra-helper"))} signer-adapter ${shellQuote(join(bin, "tovra-signer"))} "$@"\n`, { mode: 0o755 });

  return Object.freeze({
    resources: dir,
    bin,
    hashes,
    bins: Object.freeze({ node: join(bin, "tovra-node"), signer: join(bin, "tovra-signer") }),
    genesisPath: join(network, "genesis.json"),
    signingRole,
    trust: JSON.parse(readFileSync(join(network, "trust.json"), "utf8")) as unknown,
    installerManifestRaw: readFileSync(join(network, "network-manifest.json"), "utf8"),
    helperClient(root: string, { prompt = "approve", nodeGroups, signingRole: signs = false }: HelperClientOptions = {}) {
      const env: Record<string, string> = {
        ...(nodeGroups ? { TOVRA_LAB_HELPER_NODE_GROUPS: nodeGroups.join(",") } : {}),
        ...(signs ? { TOVRA_LAB_HELPER_SIGNER: signingRole } : {}),
      };
      const answer = typeof prompt === "function" ? prompt : () => prompt;
      return createHelperClient({
        platform: "linux",
        bundleBin: bin,
        hashes,
        requestDir: join(root, "config"),
        // The stand-in only records the console user's id, and the tests may run as root here.
        uid: process.getuid?.() || 1000,
        paths: labHelperPaths(join(root, "helper")),
        promptProgram: LAB_PROMPT,
        // The prompt is the only program the client starts.
        spawnImpl: (command: string, args: readonly string[], options: SpawnOptions) =>
          spawn(command, [...args], { ...options, env: { ...process.env, ...env, TOVRA_LAB_PROMPT: answer() } }),
      });
    },
  });
}

/** The pid files of helper stand-in daemons in the sandboxes (`helper/`) under `dir`, a few levels down. */
function daemonPidFiles(dir: string, depth: number): string[] {
  const pidFile = join(dir, "helper", "state", "daemon.pid");
  if (existsSync(pidFile)) return [pidFile];
  if (depth === 0) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() && !entry.isSymbolicLink() ? daemonPidFiles(join(dir, entry.name), depth - 1) : []));
}

/**
 * Removes a folder that holds rehearsal profiles and the cores run on them (a core root directly
 * in it, or the application's core root in a user-data folder in it). A test that failed half-way
 * may leave a helper stand-in's daemon running in a core root's sandbox: each is ended by its pid
 * first.
 */
export function removeRehearsalFolder(dir: string): void {
  for (const pidFile of daemonPidFiles(dir, 3)) {
    const pid = Number(readFileSync(pidFile, "utf8").trim());
    // 0 and negative numbers would name process groups, this test's own among them.
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
  rmSync(dir, { recursive: true, force: true });
}
