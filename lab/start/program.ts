// `npm start`'s program (scripts/start.mjs bundles program-cli.ts, which calls `startProgram`, and runs it
// as the application's own process): the laboratory started beside the composed application,
// stopped again when the application quits.

import { parseArgs } from "node:util";
import { SOURCE_TREE } from "../../main/main";
import { APP_NAME } from "../../main/program";
import { isJsonObject } from "../../packages/shared/records";
import { isDocumentError } from "../../src/canonical";
import { defaultUserData } from "../../src/platform/chromium";
import { claimInstanceLock, lockAddress, type HeldInstanceLock } from "../../src/platform/single-instance";
import { labAttesterAddress } from "../services/orvik/attester";
import { releaseKeysFolder } from "../network/release-keys";
import { startLabDesktop } from "./compose";
import { prepareLaboratory, stopChildren } from "./prepare";

const FUNDING_HINT = [
  "Laboratory network: a new wallet starts empty. Fund it with",
  "  npm run lab:fund -- <address> 10",
  "The prefunded test accounts (address, private key, balance) are printed by",
  "  node scripts/run-ts.mjs scripts/lab-node.ts accounts",
  "Quit by closing Tovra's windows, or press Ctrl-C here; the laboratory stops too.",
].join("\n");

export const MSG_OPENING = "Opening Tovra...";

export const MSG_ALREADY_RUNNING = "Tovra is already running on this data folder; its window comes to the front.";

export const MSG_HEADLESS_USE = [
  "Nothing is shown in this mode: it is for a machine without a display and for automated runs.",
  "To watch the application, start it with a display (npm start), or run the end-to-end tests",
  "(npx vitest run e2e) and look at the screenshots they leave in .tmp/.",
].join("\n");

/**
 * Where the laboratory AI service's start-up line says it kept the e-mail sign-in of its accounts
 * (with the passwords it made at this start, never shown here), as a person reads it; null for a
 * line that names no such file.
 */
function orvikSignInHint(line: string): string | null {
  let start: unknown;
  try {
    start = JSON.parse(line);
  } catch {
    return null;
  }
  const file = isJsonObject(start) ? start.signIn : undefined;
  return typeof file === "string" ? `The laboratory Orvik accounts for the builder's e-mail sign-in, with new passwords at each start, are in ${file} (readable by you only).` : null;
}

/** What to do with a data folder that adopted the network manifest of another laboratory genesis. */
export const keptDataFolderHint = (folder: string) =>
  `The data folder ${folder} keeps the network manifest of another laboratory genesis: move it aside (keeping its backup if it holds a wallet you need) and start again.`;

/**
 * Whether the start-up failed on the manifest that the data folder adopted on an earlier run. The
 * installed network folder was verified under its own trust file before the start, so a genesis
 * refusal is the saved copy of another genesis under the same release keys, and a signature refusal
 * a saved copy of other release keys whose chain the installed one does not continue.
 */
const keptForAnotherGenesis = (error: unknown) => isDocumentError(error, "GENESIS") || isDocumentError(error, "SIGNATURE");

export const MSG_NO_DISPLAY = "No display was found (neither DISPLAY nor WAYLAND_DISPLAY is set). To run without windows: TOVRA_HEADLESS=1 npm start";

/**
 * `npm start`'s program: `--build PROGRAM` names the bundled laboratory build, `--service
 * NAME=PROGRAM` each bundled laboratory service to run. Answers the exit code.
 */
export async function startProgram(argv: readonly string[]): Promise<number> {
  const env = process.env;
  if (process.platform === "linux" && env.TOVRA_HEADLESS !== "1" && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    console.error(MSG_NO_DISPLAY);
    return 1;
  }
  const usage = () => {
    console.error("usage: program.ts --build PROGRAM [--service NAME=PROGRAM]...");
    return 64;
  };
  let values: { build?: string; service?: string[] };
  try {
    ({ values } = parseArgs({ args: [...argv], options: { build: { type: "string" }, service: { type: "string", multiple: true } } }));
  } catch {
    return usage();
  }
  const services: Record<string, string> = {};
  for (const entry of values.service ?? []) {
    const [name, program] = entry.split("=");
    if (!name || !program) return usage();
    services[name] = program;
  }
  const build = values.build;
  if (!build) return usage();
  // The data folder is claimed first, before the laboratory starts: of two starts at the same
  // moment one goes on, and the other starts nothing, not even the laboratory (whose ports the first
  // one takes); the running copy is told, and brings its window forward. The application keeps the
  // claim and lets it go when it quits.
  const userData = env.TOVRA_USER_DATA || defaultUserData(APP_NAME, env);
  let instanceLock: HeldInstanceLock | null;
  try {
    instanceLock = await claimInstanceLock(lockAddress(userData));
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  }
  if (instanceLock === null) {
    console.log(MSG_ALREADY_RUNNING);
    return 0;
  }
  let lab: Awaited<ReturnType<typeof prepareLaboratory>>;
  try {
    lab = await prepareLaboratory({
      root: SOURCE_TREE, env, services, build,
      log: (line) => console.log(line),
      serviceLine: (name, line) => {
        const hint = name === "orvik" ? orvikSignInHint(line) : null;
        if (hint !== null) console.log(hint);
      },
    });
  } catch (error) {
    await instanceLock.release();
    console.error((error as Error).message);
    return 1;
  }
  let ended!: (code: number) => void;
  const exited = new Promise<number>((done) => (ended = done));
  try {
    // The laboratory AI service signs audits with the installation's attester key; its signer trusts that key.
    const auditAttester = labAttesterAddress(releaseKeysFolder(env));
    console.log(MSG_OPENING);
    // This is the application's own process: its quit signals run the quit sequence.
    const run = await startLabDesktop({ appPath: lab.appPath, env, auditAttester, signals: process, instanceLock, onExit: (code) => ended(code) });
    await run.program.started();
    const failure = run.program.failure();
    if (failure === null) {
      console.log(FUNDING_HINT);
      console.log(env.TOVRA_HEADLESS === "1" ? `Tovra is running without windows.\n${MSG_HEADLESS_USE}` : "Tovra is open.");
    } else if (keptForAnotherGenesis(failure)) {
      // The application has said why it could not open, and quits with the code that says so.
      console.error(keptDataFolderHint(userData));
    }
  } catch (error) {
    // an application that never started leaves the claim to this launcher
    await instanceLock.release();
    console.error((error as Error).message);
    ended(1);
  }
  const code = await exited;
  stopChildren(lab.children);
  return code;
}
