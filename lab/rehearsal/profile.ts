// The rehearsal profile: what a production-mode desktop core needs to run on this machine, made
// of laboratory material. A "tovra-testnet" network folder signed with the laboratory release
// keys, the laboratory programs installed under the production names (tovra-node, tovra-signer,
// tovra-helper, tovra-witness) with their hash manifest, and a helper client over the helper
// stand-in's sandbox with the prompt stand-in. The profile's folder is laid out as an installed
// build's resources folder (bin/ and network/), so the whole application can run on it as well as
// a bare core. Tests and rehearsals only: no production build imports this.
import { spawn, type SpawnOptions } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { platformTag } from "../../main/resources";
import { BUNDLE_MANIFEST, bundleEntry, buildProgramBundle, LAB_NODE_PROGRAM, LAB_SIGNER_PROGRAM } from "../bundle/build";
import { LAB_PROMPT, buildLabHelper } from "../helper/build";
import { labHelperPaths } from "../helper/paths";
import { LAB_WITNESS_FIRST_PORT, labWitnessService, makeLabNetwork, type LabGenesis } from "../network/index";
import { labNodeGenesis } from "../network/node-genesis";
import { NETWORK_CHAINS, type WitnessService } from "../../src/network-manifest";
import { createHelperClient, shellQuote, type HelperClient } from "../../src/helper-client";

export const REHEARSAL_NETWORK = "tovra-testnet";
const PROGRAMS = ["tovra-helper", "tovra-node", "tovra-signer", "tovra-witness"] as const;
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

/**
 * Writes the profile into `dir`. Without `follow` its network folder has a genesis of its own and
 * names the laboratory's default ports; with it, the folder is the running network's.
 */
export async function makeRehearsalProfile({ dir, keysFolder, follow }: { dir: string; keysFolder: string; follow?: RehearsalNetwork }): Promise<RehearsalProfile> {
  const bin = join(dir, "bin");
  mkdirSync(bin, { recursive: true, mode: 0o755 });
  const [bundle, helperProgram] = await Promise.all([buildProgramBundle({ outDir: join(dir, "lab-programs") }), buildLabHelper()]);
  copyFileSync(bundle.paths[LAB_NODE_PROGRAM], join(bin, "tovra-node"));
  copyFileSync(bundle.paths[LAB_SIGNER_PROGRAM], join(bin, "tovra-signer"));
  copyFileSync(helperProgram, join(bin, "tovra-helper"));
  // The stand-in's witness role lives in the helper program itself.
  writeFileSync(join(bin, "tovra-witness"), `#!/bin/sh\nexec "$(dirname "$0")/tovra-helper" role witness "$@"\n`);
  // The programs are CommonJS files without an extension.
  writeFileSync(join(bin, "package.json"), '{ "type": "commonjs" }\n');
  const entries = PROGRAMS.map((name) => bundleEntry(join(bin, name)));
  const hashes = Object.freeze(Object.fromEntries(entries.map((entry) => [entry.file, entry.sha256])));
  // The verified programs' manifest an installed build carries beside its programs.
  writeFileSync(join(bin, BUNDLE_MANIFEST), JSON.stringify({ target: platformTag(process.platform, process.arch), files: entries }, null, 2) + "\n");

  // Outside bin/: the installed programs are exactly the four the manifest lists.
  const signingRole = join(dir, "signing-role");
  writeFileSync(signingRole, `#!/bin/sh\nexec ${shellQuote(join(bin, "tovra-helper"))} signer-adapter ${shellQuote(join(bin, "tovra-signer"))} "$@"\n`, { mode: 0o755 });

  const network = join(dir, "network");
  makeLabNetwork({
    directory: network,
    network: REHEARSAL_NETWORK,
    genesis: follow?.genesis ?? (await labNodeGenesis(REHEARSAL_GENESIS)),
    keysFolder,
    witnessService: rehearsalWitnessService(),
    ...(follow ? { seeds: follow.seeds, submission: follow.submission } : {}),
  });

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
