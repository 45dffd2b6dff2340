// `npm run package`: makes the installed application for a network from the maker's inputs.
//
//   npm run package -- --network test|main --out DIR --network-folder DIR --programs DIR
//                      (--chromium DIR | --system-chromium)
//
// --network-folder is the signed network folder (trust.json, network-manifest.json, genesis.json
// and, when the genesis names one, manifest.json); --programs the node programs' folder with its
// hash manifest for this computer's platform tag; --chromium the folder of a Chromium build to
// ship, or --system-chromium to require the system's at start. Prints each step as it begins and
// ends with one sentence: what was made, or why nothing was. Ctrl-C (or a termination signal) ends
// the build at once and removes what it had made.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { buildPackage, RELEASE_NETWORKS, type ReleaseNetwork } from "./package";

/** The signals that end a build, and the exit code of a command each ends (128 and its number). */
const INTERRUPTS = Object.freeze({ SIGINT: 130, SIGTERM: 143, SIGHUP: 129 } as const);
type Interrupt = keyof typeof INTERRUPTS;

export const USAGE =
  "usage: npm run package -- --network test|main --out DIR --network-folder DIR --programs DIR (--chromium DIR | --system-chromium)";

export async function main(
  argv: readonly string[],
  print: (line: string) => void = console.log,
  warn: (line: string) => void = console.error,
  signals: Pick<NodeJS.Process, "on" | "off"> | null = null,
): Promise<number> {
  let values: { network?: string; out?: string; "network-folder"?: string; programs?: string; chromium?: string; "system-chromium"?: boolean };
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        network: { type: "string" },
        out: { type: "string" },
        "network-folder": { type: "string" },
        programs: { type: "string" },
        chromium: { type: "string" },
        "system-chromium": { type: "boolean" },
      },
    }));
  } catch {
    warn(USAGE);
    return 64;
  }
  const { network, out, programs } = values;
  const networkFolder = values["network-folder"];
  const shipsChromium = values.chromium !== undefined;
  if (!network || !Object.hasOwn(RELEASE_NETWORKS, network) || !out || !networkFolder || !programs || shipsChromium === (values["system-chromium"] === true)) {
    warn(USAGE);
    return 64;
  }
  const interrupt = new AbortController();
  let heard: Interrupt | null = null;
  // Heard as often as it comes: a second Ctrl-C must not end the process while it removes what it made.
  const removals = (Object.keys(INTERRUPTS) as Interrupt[]).map((name) => {
    const listener = () => {
      heard ??= name;
      interrupt.abort();
    };
    signals?.on(name, listener);
    return () => signals?.off(name, listener);
  });
  try {
    await buildPackage({ network: network as ReleaseNetwork, out, networkFolder, programs, chromium: values.chromium ?? null, log: print, signal: interrupt.signal });
    return 0;
  } catch (error) {
    warn(error instanceof Error ? error.message : String(error));
    return heard !== null && (error as { code?: unknown }).code === "INTERRUPTED" ? INTERRUPTS[heard] : 1;
  } finally {
    for (const remove of removals) remove();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2), console.log, console.error, process);
}
