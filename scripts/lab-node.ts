// Running the laboratory node by hand:
//
//   node scripts/run-ts.mjs scripts/lab-node.ts build      builds lab/node/dist/tovra-node-lab
//   node scripts/run-ts.mjs scripts/lab-node.ts accounts   lists the prefunded test accounts
//
// The accounts are those of the laboratory genesis that lab/network/cli.ts writes: test keys made
// from a fixed seed text, public by design, holding laboratory coin only.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { buildLabNode } from "../lab/node/build";
import { makeLabGenesis } from "../lab/node/genesis";

const USAGE = "usage: scripts/lab-node.ts build | accounts";

export async function main(argv: readonly string[], print: (line: string) => void = console.log, warn: (line: string) => void = console.error): Promise<number> {
  const [command, ...rest] = argv;
  if (command === "--help" && rest.length === 0) {
    print(USAGE);
    return 0;
  }
  if (rest.length > 0 || (command !== "build" && command !== "accounts")) {
    warn(USAGE);
    return 64;
  }
  if (command === "build") {
    const built = await buildLabNode({ force: true });
    print(JSON.stringify({ program: built.path, alsoNamed: built.nodePath }));
    return 0;
  }
  const { accounts } = makeLabGenesis();
  for (const account of accounts) {
    print(JSON.stringify({ address: account.address, privateKey: account.privateKey, balanceWei: account.balance.toString() }));
  }
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
