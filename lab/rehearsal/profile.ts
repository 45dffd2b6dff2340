// The rehearsal profile: what a production-mode desktop core needs to run on this machine, made
// of laboratory material. A "tovra-testnet" network folder signed with the laboratory release
// keys, the laboratory programs installed under the production names (tovra-node, tovra-signer,
// tovra-helper, tovra-witness), and a helper client over the helper stand-in's sandbox with the
// prompt stand-in. Tests and rehearsals only: no production build imports this.
import { spawn, type SpawnOptions } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { bundleEntry, buildProgramBundle, LAB_NODE_PROGRAM, LAB_SIGNER_PROGRAM } from "../bundle/build";
import { LAB_PROMPT, buildLabHelper } from "../helper/build";
import { labHelperPaths } from "../helper/paths";
import { makeLabNetwork } from "../network/index";
import { labNodeGenesis } from "../network/node-genesis";
import { NETWORK_CHAINS } from "../../src/network-manifest";
import { createHelperClient, type HelperClient } from "../../src/helper-client";

export const REHEARSAL_NETWORK = "tovra-testnet";
const PROGRAMS = ["tovra-helper", "tovra-node", "tovra-signer", "tovra-witness"] as const;

export type PromptOutcome = "approve" | "dismiss" | "deny";

export interface RehearsalProfile {
  /** The installed programs' folder, and each program's SHA-256 (what the helper's install checks). */
  readonly bin: string;
  readonly hashes: Readonly<Record<string, string>>;
  /** What `createDesktopCore` takes from an installed build. */
  readonly bins: { readonly node: string; readonly signer: string };
  readonly genesisPath: string;
  readonly trust: unknown;
  readonly installerManifestRaw: string;
  /**
   * A helper client for the core rooted at `root`, whose sandbox is `<root>/helper` and whose
   * administrator prompt answers `prompt`; `nodeGroups` are the groups the install reports.
   */
  helperClient(root: string, options?: { prompt?: PromptOutcome; nodeGroups?: readonly number[] }): HelperClient;
}

export async function makeRehearsalProfile({ dir, keysFolder }: { dir: string; keysFolder: string }): Promise<RehearsalProfile> {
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
  const hashes = Object.freeze(Object.fromEntries(PROGRAMS.map((name) => [name, bundleEntry(join(bin, name)).sha256])));

  const network = join(dir, "network");
  makeLabNetwork({
    directory: network,
    network: REHEARSAL_NETWORK,
    genesis: await labNodeGenesis({ chainId: Number(NETWORK_CHAINS[REHEARSAL_NETWORK]), network: REHEARSAL_NETWORK, blockTimeMs: 250, epochLength: 8 }),
    keysFolder,
  });

  return Object.freeze({
    bin,
    hashes,
    bins: Object.freeze({ node: join(bin, "tovra-node"), signer: join(bin, "tovra-signer") }),
    genesisPath: join(network, "genesis.json"),
    trust: JSON.parse(readFileSync(join(network, "trust.json"), "utf8")) as unknown,
    installerManifestRaw: readFileSync(join(network, "network-manifest.json"), "utf8"),
    helperClient(root: string, { prompt = "approve", nodeGroups }: { prompt?: PromptOutcome; nodeGroups?: readonly number[] } = {}) {
      const env: Record<string, string> = { TOVRA_LAB_PROMPT: prompt, ...(nodeGroups ? { TOVRA_LAB_HELPER_NODE_GROUPS: nodeGroups.join(",") } : {}) };
      return createHelperClient({
        platform: "linux",
        bundleBin: bin,
        hashes,
        requestDir: join(root, "config"),
        // The stand-in only records the console user's id, and the tests may run as root here.
        uid: process.getuid?.() || 1000,
        paths: labHelperPaths(join(root, "helper")),
        promptProgram: LAB_PROMPT,
        spawnImpl: (command: string, args: readonly string[], options: SpawnOptions) => spawn(command, [...args], { ...options, env: { ...process.env, ...env } }),
      });
    },
  });
}

/**
 * Removes a folder that holds rehearsal profiles. A test that failed half-way may leave a helper
 * stand-in's daemon running in it: each is ended by its pid first.
 */
export function removeRehearsalFolder(dir: string): void {
  for (const name of readdirSync(dir)) {
    const pidFile = join(dir, name, "helper", "state", "daemon.pid");
    if (!existsSync(pidFile)) continue;
    try {
      process.kill(Number(readFileSync(pidFile, "utf8")), "SIGTERM");
    } catch {
      // already gone
    }
  }
  rmSync(dir, { recursive: true, force: true });
}
