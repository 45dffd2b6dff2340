// Command line: writes the laboratory network folder.
//
//   node scripts/run-ts.mjs lab/network/cli.ts [--out DIR] [--keys DIR]
//
// --out defaults to resources/network (the unpacked run's installed resources); --keys defaults to
// TOVRA_LAB_KEYS_DIR, else "tovra-lab" under the user's configuration folder.

import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { LAB_BLOCK_TIME_MS } from "./endpoints";
import { makeLabNetwork } from "./index";
import { labNodeGenesis } from "./node-genesis";
import { loadOrCreateRelayerKey } from "../bsc/relayer-key";
import { releaseKeysFolder } from "./release-keys";

export const DEFAULT_OUT = "resources/network";
const USAGE = "usage: lab/network/cli.ts [--out DIR] [--keys DIR]";

export interface CliArguments {
  out: string;
  keys: string;
}

export function parseArguments(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): CliArguments {
  const result: CliArguments = { out: DEFAULT_OUT, keys: releaseKeysFolder(env) };
  for (let i = 0; i < argv.length; i += 2) {
    const flag = argv[i];
    const value = argv[i + 1];
    if ((flag !== "--out" && flag !== "--keys") || value === undefined || value.startsWith("--")) {
      throw new Error(USAGE);
    }
    result[flag === "--out" ? "out" : "keys"] = value;
  }
  return result;
}

export async function main(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  let args: CliArguments;
  try {
    args = parseArguments(argv, env);
  } catch (error) {
    console.error((error as Error).message);
    return 64;
  }
  try {
    const directory = resolve(args.out);
    // The bridge relayer's key sits beside the release keys; the genesis names its address.
    const bridgeRelayer = loadOrCreateRelayerKey(resolve(args.keys)).address;
    const bundle = makeLabNetwork({ directory, genesis: await labNodeGenesis({ blockTimeMs: LAB_BLOCK_TIME_MS, bridgeRelayer }), keysFolder: resolve(args.keys) });
    console.log(
      JSON.stringify({
        directory,
        files: bundle.files,
        network: bundle.manifest.network,
        version: bundle.manifest.version,
        genesisHash: bundle.manifest.genesisHash,
        releaseKeys: bundle.trust.keys,
      }),
    );
    return 0;
  } catch (error) {
    const { code, message } = error as { code?: string; message?: string };
    console.error(`${code ?? "ERROR"}: ${message ?? String(error)}`);
    return 1;
  }
}

// Run only as the entry program (scripts/run-ts.mjs bundles this file and runs the bundle).
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
