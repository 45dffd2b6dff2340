// Makes the inputs of a rehearsal release: what `npm run package -- --network test` takes, made of
// laboratory material on this computer.
//
//   node scripts/run-ts.mjs lab/rehearsal/inputs-cli.ts --out DIR
//
// DIR/network is a test-network folder over a laboratory genesis, signed by release keys made
// afresh in DIR/release-keys; DIR/bin holds the laboratory programs under the installed names
// (tovra-node, tovra-helper, tovra-signer, tovra-witness) with their hash manifest for this
// computer. A real release takes its network folder from the genesis ceremony and its programs from
// the node's own release; these only let a maker build and start a package. DIR must not exist, so
// the keys are always new. Prints each step as it begins and ends with one sentence.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { makeRehearsalInputs } from "./profile";

export const USAGE = "usage: node scripts/run-ts.mjs lab/rehearsal/inputs-cli.ts --out DIR";

export async function main(argv: readonly string[], print: (line: string) => void = console.log, warn: (line: string) => void = console.error): Promise<number> {
  let out: string | undefined;
  try {
    ({ out } = parseArgs({ args: [...argv], options: { out: { type: "string" } } }).values);
  } catch {
    // an unknown option or a missing value
  }
  if (!out) {
    warn(USAGE);
    return 64;
  }
  const dir = resolve(out);
  if (existsSync(dir)) {
    warn(`${dir} already exists; the rehearsal inputs go to a new folder.`);
    return 1;
  }
  try {
    print("Building the laboratory programs and signing a test-network folder with new rehearsal release keys…");
    const inputs = await makeRehearsalInputs({ dir, keysFolder: join(dir, "release-keys") });
    print(`Made the rehearsal inputs: --network-folder ${inputs.network} --programs ${inputs.bin}.`);
    return 0;
  } catch (error) {
    warn(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
