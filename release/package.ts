// The release build: makes the installed application for the test or the main network from the
// maker's inputs, each checked first with the reader the application itself uses at start, so
// that what the application would refuse is refused here, with the file named. It signs nothing
// and holds no key: the network folder comes signed.
//
// The installed layout, in the output folder:
//   tovra                  the launcher: runs the main program as an installed (packaged) build
//   app/main.mjs           the main program's bundle, with app/node_modules/ for the browser driver
//   app/build/             the page bridges, the key-backup script and products/ (the product pages)
//   app/renderer/          the shell page
//   resources/network/     the signed network folder
//   resources/bin/         the node programs, their hash manifest and whatever else it lists
//   resources/chromium/    the Chromium shipped with the build, when one is
import { stop as stopBuildService, build } from "esbuild";
import { chmodSync, copyFileSync, cpSync, existsSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { basename, dirname, join, resolve } from "node:path";
import { SOURCE_TREE } from "../main/main";
import { planCore } from "../main/program";
import { platformTag } from "../main/resources";
import { VERSION } from "../main/start";
import { CodedError } from "../packages/shared/coded-error";
import { buildShellPages } from "../renderer/build";
import { buildBridges } from "../src/bridges/build";
import { helperSupport } from "../src/helper-platform";
import { GENESIS_FILE, MAX_GENESIS_BYTES, NATIVE_GENESIS_FILE, readBundleFile, TRUST_FILE, verifyNetworkBundle, type NetworkBundle } from "../src/network-bundle";
import { MANIFEST_FILE, MAX_BYTES as MANIFEST_MAX_BYTES, MAX_TRUST_BYTES, mainnetGenesisPin, MSG_GENESIS_PENDING } from "../src/network-manifest";
import { checkProgram } from "../src/node-programs";
import { processAlive } from "../src/node-pid";
import { verifyBinaries } from "../src/node-supervisor";
import { PRODUCTS_ORIGIN } from "../wallet/src/core/products-config";
import { buildReleasePages } from "./pages";

/** The networks a release is made for, by the name the command takes. */
export const RELEASE_NETWORKS = Object.freeze({ test: "tovra-testnet", main: "tovra-mainnet" } as const);
export type ReleaseNetwork = keyof typeof RELEASE_NETWORKS;

export const LAUNCHER = "tovra";
const PROGRAMS_MANIFEST = "manifest.json";
/** The names a shipped Chromium's program may have in its folder, in the order they are looked for. */
const CHROMIUM_PROGRAMS = Object.freeze(["chromium", "chrome"]);
/** The one dependency the main program's bundle leaves out: the browser driver reads its own files at run time. */
const DRIVER = "playwright-core";

/** A refusal of the release build: one sentence, naming the file where there is one. */
export class PackageError extends CodedError {
  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
    this.name = "PackageError";
  }
}

export interface PackageOptions {
  readonly network: ReleaseNetwork;
  /** The folder the installed application is made in; it must not exist yet. */
  readonly out: string;
  /** The signed network folder: trust file, network manifest, genesis (and its native manifest). */
  readonly networkFolder: string;
  /** The node programs' folder with their hash manifest, for this computer's platform tag. */
  readonly programs: string;
  /** The folder of a Chromium build to ship, or null to require the system's at start. */
  readonly chromium: string | null;
  /** Each step's line, as it begins. */
  readonly log?: (line: string) => void;
  /** Ends the build at once, removing what it had made (the command's Ctrl-C). */
  readonly signal?: AbortSignal;
}

export const MSG_INTERRUPTED = "The build was interrupted; nothing was made.";
/** How long a failed step waits to hear of the signal that may have caused it. */
const SIGNAL_GRACE_MS = 500;
/** A file name of the programs' folder, as their hash manifest may list it. */
const FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,127}$/;

const runnable = (path: string): boolean => (statSync(path).mode & 0o100) !== 0;
const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const errorCode = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "ERROR";
};

/** The refusal of one file: missing, or refused with its reader's sentence. */
function refusal(file: string, error: unknown): PackageError {
  if (errorCode(error) === "ENOENT") return new PackageError("MISSING", `${file} is missing.`, { cause: error });
  return new PackageError(errorCode(error), `${file}: ${errorText(error)}`, { cause: error });
}

/** A folder the command is given: refused, with its path, when there is none or it is a file. */
function inputFolder(path: string): void {
  let status;
  try {
    status = statSync(path, { throwIfNoEntry: false });
  } catch {
    // a path through a file: nothing is there
  }
  if (status === undefined) throw new PackageError("MISSING", `${path} is missing.`);
  if (!status.isDirectory()) throw new PackageError("FOLDER", `${path} is not a folder.`);
}

/**
 * The file of the network folder a refusal of the bundle check is about: the first that is not a
 * readable regular file within its cap, else the one the refusal's code speaks of.
 */
function refusedNetworkFile(folder: string, error: unknown): string {
  const path = (error as { path?: unknown } | null)?.path;
  if (errorCode(error) === "ENOENT" && typeof path === "string") return path;
  const capped: Array<[string, number]> = [[TRUST_FILE, MAX_TRUST_BYTES], [MANIFEST_FILE, MANIFEST_MAX_BYTES], [GENESIS_FILE, MAX_GENESIS_BYTES]];
  for (const [name, cap] of capped) {
    try {
      readBundleFile(join(folder, name), cap);
    } catch {
      return join(folder, name);
    }
  }
  const message = errorText(error);
  if (errorCode(error) === "TRUST" || message.includes("trust file")) return join(folder, TRUST_FILE);
  if (errorCode(error) === "GENESIS") return join(folder, message.includes("native genesis file") ? NATIVE_GENESIS_FILE : GENESIS_FILE);
  if (errorCode(error) === "BUNDLE" && message === "Invalid network bundle file.") return join(folder, NATIVE_GENESIS_FILE);
  return join(folder, MANIFEST_FILE);
}

/** The network folder as the application verifies it at start, and for the network the build is for. */
export function checkNetworkFolder(folder: string, network: string, now = Date.now()): NetworkBundle {
  inputFolder(folder);
  let bundle: NetworkBundle;
  try {
    bundle = verifyNetworkBundle(folder, { desktopVersion: VERSION, now });
  } catch (error) {
    throw refusal(refusedNetworkFile(folder, error), error);
  }
  if (bundle.trust.network !== network) {
    throw new PackageError("NETWORK", `${join(folder, TRUST_FILE)} is for ${bundle.trust.network}; this build is for ${network}.`);
  }
  return bundle;
}

/** What the programs' folder holds for the installed build: the programs, and the other files their manifest lists. */
interface ProgramsFolder {
  readonly programs: readonly string[];
  readonly others: readonly string[];
}

/**
 * The node programs the application verifies at start on this computer, checked the same way, and
 * every other file their hash manifest lists (what the programs need beside them), each checked
 * against its entry: the installed build carries exactly these.
 */
export async function checkPrograms(folder: string, network: string): Promise<ProgramsFolder> {
  inputFolder(folder);
  const plan = await planCore({ network, platform: process.platform, userData: "", helperSupported: () => helperSupport().supported });
  let files: readonly unknown[];
  try {
    files = verifyBinaries(folder, plan.programs, { target: platformTag(process.platform, process.arch) }).manifest.files;
  } catch (error) {
    const named = plan.programs.find((name) => errorText(error).includes(name));
    throw named === undefined ? refusal(join(folder, PROGRAMS_MANIFEST), error) : listedFileRefusal(folder, named, error);
  }
  const others: string[] = [];
  for (const entry of files) {
    const name = (entry as { file?: unknown } | null)?.file;
    if (typeof name !== "string" || !FILE_NAME.test(name) || name === PROGRAMS_MANIFEST) {
      throw new PackageError("BUNDLE", `${join(folder, PROGRAMS_MANIFEST)} lists ${JSON.stringify(name ?? null)}, which is no file of its folder.`);
    }
    if (plan.programs.includes(name) || others.includes(name)) continue;
    try {
      checkProgram(folder, name, files);
    } catch (error) {
      throw listedFileRefusal(folder, name, error);
    }
    others.push(name);
  }
  return Object.freeze({ programs: plan.programs, others: Object.freeze(others) });
}

/** The refusal of a file the programs' manifest lists: one the folder lacks is said to be missing. */
function listedFileRefusal(folder: string, name: string, error: unknown): PackageError {
  const path = join(folder, name);
  if (lstatSync(path, { throwIfNoEntry: false }) === undefined) return new PackageError("MISSING", `${path} is missing.`, { cause: error });
  return refusal(path, error);
}

/** The program of a Chromium build's folder: a regular file its owner may run. */
function chromiumProgram(folder: string): string {
  for (const name of CHROMIUM_PROGRAMS) {
    const path = join(folder, name);
    try {
      const status = lstatSync(path);
      if (status.isFile() && (status.mode & 0o100) !== 0) return name;
    } catch {
      // not this name
    }
  }
  throw new PackageError("CHROMIUM", `${folder} holds no Chromium program (${CHROMIUM_PROGRAMS.join(" or ")}).`);
}

/** The launcher: the main program over the resources beside it, as an installed build runs. */
function launcherScript(chromium: string | null): string {
  return [
    "#!/bin/sh",
    "# Tovra, installed: runs the main program over the resources beside this file.",
    'self=$(readlink -f -- "$0" 2>/dev/null || printf %s "$0")',
    'here=$(CDPATH= cd -- "$(dirname -- "$self")" && pwd -P)',
    "export TOVRA_PACKAGED=1",
    'export TOVRA_RESOURCES="$here/resources"',
    ...(chromium === null ? [] : [`export TOVRA_CHROMIUM="$here/resources/chromium/${chromium}"`]),
    'exec node "$here/app/main.mjs" "$@"',
    "",
  ].join("\n");
}

/** The main program's bundle: everything but the browser driver, which is copied beside it. */
async function bundleMainProgram(app: string): Promise<void> {
  await build({
    entryPoints: [join(SOURCE_TREE, "main", "installed.ts")],
    outfile: join(app, "main.mjs"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: [DRIVER],
    // The bundled CommonJS modules load Node's own modules through `require`.
    banner: { js: 'import { createRequire as __tovraRequire } from "node:module";\nconst require = __tovraRequire(import.meta.url);' },
    logLevel: "warning",
  });
  const driver = dirname(createRequire(import.meta.url).resolve(`${DRIVER}/package.json`));
  cpSync(driver, join(app, "node_modules", DRIVER), { recursive: true });
}

function copyInto(files: readonly string[], from: string, to: string, mode: (name: string) => number): void {
  mkdirSync(to, { recursive: true, mode: 0o755 });
  for (const name of files) {
    copyFileSync(join(from, name), join(to, name));
    chmodSync(join(to, name), mode(name));
  }
}

/** The name of a build's partial folder beside `out`, but for the id of the process making it. */
const partialPrefix = (out: string): string => `.${basename(out)}.partial-`;

/**
 * Removes the partial folders a build of `out` left when it was killed before it could clean up:
 * those named for a process that is gone. One whose process still runs is another build's.
 */
function removeAbandonedBuilds(out: string, log: (line: string) => void): void {
  const parent = dirname(out);
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return; // no folder yet, so nothing left in it
  }
  const prefix = partialPrefix(out);
  for (const name of names) {
    const pid = name.startsWith(prefix) ? name.slice(prefix.length) : "";
    if (!/^[1-9][0-9]{0,9}$/.test(pid) || Number(pid) === process.pid || processAlive(Number(pid))) continue;
    log(`Removing ${join(parent, name)}, left by a build that was killed…`);
    rmSync(join(parent, name), { recursive: true, force: true });
  }
}

/** Whether `signal` is aborted now or aborts within `ms` (false at once without one). */
function interruptedWithin(signal: AbortSignal | undefined, ms: number): Promise<boolean> {
  if (signal === undefined || signal.aborted) return Promise.resolve(signal?.aborted === true);
  return new Promise((settle) => {
    const done = (aborted: boolean) => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      settle(aborted);
    };
    const onAbort = () => done(true);
    const timer = setTimeout(() => done(false), ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/** A promise that fails with the interruption once `signal` aborts (never, without one), and its release. */
function interruption(signal: AbortSignal | undefined): { readonly interrupted: Promise<never>; readonly release: () => void } {
  let release = (): void => undefined;
  const interrupted = new Promise<never>((_, reject) => {
    if (signal === undefined) return;
    const abort = () => reject(new PackageError("INTERRUPTED", MSG_INTERRUPTED));
    if (signal.aborted) abort();
    signal.addEventListener("abort", abort, { once: true });
    release = () => signal.removeEventListener("abort", abort);
  });
  // Only a build step that is still running hears of it.
  interrupted.catch(() => undefined);
  return { interrupted, release };
}

/**
 * Makes the installed application in `out`. The inputs are checked before anything is built; the
 * layout is built beside `out` and takes its name only once it is whole and passes the same checks
 * again, so a build that fails or is interrupted leaves nothing behind.
 */
export async function buildPackage(options: PackageOptions): Promise<{ readonly out: string }> {
  const log = options.log ?? (() => undefined);
  const network = RELEASE_NETWORKS[options.network];
  // The main network's genesis is pinned in the build only after its genesis ceremony.
  if (network === RELEASE_NETWORKS.main && mainnetGenesisPin() === null) throw new PackageError("GENESIS_PENDING", MSG_GENESIS_PENDING);
  const out = resolve(options.out);
  if (existsSync(out)) throw new PackageError("OUT", `${out} already exists; the build goes to a new folder.`);

  log(`Checking the network folder ${options.networkFolder}…`);
  const bundle = checkNetworkFolder(options.networkFolder, network);
  log(`Checking the node programs in ${options.programs}…`);
  const programs = await checkPrograms(options.programs, network);
  if (options.chromium !== null) inputFolder(options.chromium);
  const chromium = options.chromium === null ? null : chromiumProgram(options.chromium);

  removeAbandonedBuilds(out, log);
  const staging = join(dirname(out), `${partialPrefix(out)}${process.pid}`);
  rmSync(staging, { recursive: true, force: true });
  const { interrupted, release } = interruption(options.signal);
  const step = <T>(work: Promise<T>): Promise<T> => Promise.race([work, interrupted]);
  try {
    const app = join(staging, "app");
    const resources = join(staging, "resources");
    mkdirSync(app, { recursive: true, mode: 0o755 });
    log("Bundling the main program…");
    await step(bundleMainProgram(app));
    log("Building the shell page and the page bridges…");
    await step(buildShellPages(app));
    await step(buildBridges(join(app, "build"), { productOrigin: PRODUCTS_ORIGIN }));
    log(`Building the product pages for ${network}…`);
    await step(buildReleasePages(app, bundle.manifest));
    log("Copying the network folder and the node programs…");
    const bin = join(resources, "bin");
    copyInto(bundle.files, options.networkFolder, join(resources, "network"), () => 0o644);
    copyInto([PROGRAMS_MANIFEST, ...programs.others], options.programs, bin, (name) => (runnable(join(options.programs, name)) ? 0o755 : 0o644));
    copyInto(programs.programs, options.programs, bin, () => 0o755);
    if (options.chromium !== null) {
      log(`Copying Chromium from ${options.chromium}…`);
      cpSync(options.chromium, join(resources, "chromium"), { recursive: true, verbatimSymlinks: true });
    }
    writeFileSync(join(staging, LAUNCHER), launcherScript(chromium), { mode: 0o755 });
    log("Checking the installed layout…");
    checkNetworkFolder(join(resources, "network"), network);
    await step(checkPrograms(bin, network));
    renameSync(staging, out);
  } catch (error) {
    // An interrupted step's bundler may still be writing into the partial folder: it ends first.
    await stopBuildService();
    rmSync(staging, { recursive: true, force: true, maxRetries: 3 });
    // A terminal's Ctrl-C reaches the whole process group, so the bundler's own process can end of
    // it and fail its step ("The service was stopped") before this process hears the signal: a
    // failure that comes with an interruption is the interruption.
    if (await interruptedWithin(options.signal, SIGNAL_GRACE_MS)) throw new PackageError("INTERRUPTED", MSG_INTERRUPTED);
    throw error;
  } finally {
    release();
    await stopBuildService();
  }
  log(`Made ${out}: run ${join(out, LAUNCHER)}.`);
  return Object.freeze({ out });
}
