// Runs the application on the Chromium platform: reads the run's settings from the environment,
// builds the platform and starts the main program with the modules it is given; `startProgram` is
// `npm start`'s program, which starts the laboratory beside the composed application.
//
// Settings: TOVRA_CHROMIUM (the browser; else found on PATH), TOVRA_USER_DATA (the per-user data
// folder; else the platform's own), TOVRA_HEADLESS=1 (no visible windows), TOVRA_PACKAGED=1 with
// TOVRA_RESOURCES (an installed build's resources folder).
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { requireChromium } from "../src/platform/browser";
import { createChromiumPlatform, defaultUserData, type ChromiumPlatform } from "../src/platform/chromium";
import { lockAddress, tellRunningCopy } from "../src/platform/single-instance";
import type { DesktopPlatform, PlatformName } from "../src/platform/types";
import { APP_NAME, createMainProgram, type MainOptions, type MainProgram } from "./program";

export interface RunOptions extends Omit<MainOptions, "platform" | "services"> {
  /** The main program's modules, or a function that builds them over the platform made here. */
  readonly services: MainOptions["services"] | ((platform: DesktopPlatform) => MainOptions["services"]);
  /** The application folder (default: the source tree this file lies in). */
  readonly appPath?: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly onExit?: (code: number) => void;
  readonly powerMonitor?: boolean;
  /** The operating system the start-up plans for, in place of the real one (tests run Windows' wallet-only core on Linux). */
  readonly platformName?: PlatformName;
}

/** The source tree: the folder above this file, or above the bundle it was built into, that holds package.json. */
function sourceTree(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, "package.json"))) {
    const parent = dirname(dir);
    if (parent === dir) return fileURLToPath(new URL("..", import.meta.url));
    dir = parent;
  }
  return dir;
}

export const SOURCE_TREE = sourceTree();

export async function runDesktop(options: RunOptions): Promise<{ platform: ChromiumPlatform; program: MainProgram; running: boolean }> {
  const env = options.env ?? process.env;
  const packaged = env.TOVRA_PACKAGED === "1";
  // Without a browser nothing can be shown, not even the error box: say so plainly, first.
  const executablePath = requireChromium(env);
  const platform = createChromiumPlatform({
    appPath: options.appPath ?? SOURCE_TREE,
    packaged,
    resourcesPath: packaged ? env.TOVRA_RESOURCES : undefined,
    userDataPath: env.TOVRA_USER_DATA || undefined,
    executablePath,
    headless: env.TOVRA_HEADLESS === "1",
    env,
    onExit: options.onExit,
    powerMonitor: options.powerMonitor,
  });
  const planned = options.platformName ? withPlatformName(platform, options.platformName) : platform;
  const services = typeof options.services === "function" ? options.services(planned) : options.services;
  const program = createMainProgram({ ...options, services, platform: planned });
  const running = await program.run();
  return { platform, program, running };
}

/** The same platform under another operating system's name; everything else is the platform's own. */
function withPlatformName(platform: DesktopPlatform, name: PlatformName): DesktopPlatform {
  return Object.create(platform, { platform: { value: name, enumerable: true } }) as DesktopPlatform;
}

const FUNDING_HINT = [
  "Laboratory network: a new wallet starts empty. Fund it with",
  "  npm run lab:fund -- <address> 10",
  "The prefunded test accounts (address, private key, balance) are printed by",
  "  node scripts/run-ts.mjs scripts/lab-node.ts accounts",
  "Quit the application (or press Ctrl-C here) to stop the laboratory too.",
].join("\n");

export const MSG_ALREADY_RUNNING = "Tovra is already running on this data folder; its window comes to the front.";

export const MSG_NO_DISPLAY = "No display was found (neither DISPLAY nor WAYLAND_DISPLAY is set). To run without windows: TOVRA_HEADLESS=1 npm start";

/**
 * `npm start`'s program (scripts/start.mjs bundles this file and calls it): `--service NAME=PROGRAM`
 * names each bundled laboratory service to run. Answers the exit code.
 */
export async function startProgram(argv: readonly string[]): Promise<number> {
  const env = process.env;
  if (process.platform === "linux" && env.TOVRA_HEADLESS !== "1" && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    console.error(MSG_NO_DISPLAY);
    return 1;
  }
  const services: Record<string, string> = {};
  for (let i = 0; i < argv.length; i += 2) {
    const [name, program] = argv[i] === "--service" ? (argv[i + 1] ?? "").split("=") : [];
    if (!name || !program) {
      console.error("usage: main.ts [--service NAME=PROGRAM]...");
      return 64;
    }
    services[name] = program;
  }
  // A second start on the same data starts nothing, not even the laboratory: the running copy is
  // told, and brings its window forward.
  if (await tellRunningCopy(lockAddress(env.TOVRA_USER_DATA || defaultUserData(APP_NAME, env)))) {
    console.log(MSG_ALREADY_RUNNING);
    return 0;
  }
  const { prepareLaboratory, startDesktop, stopChildren } = await import("./start");
  let lab: Awaited<ReturnType<typeof prepareLaboratory>>;
  try {
    lab = await prepareLaboratory({ root: SOURCE_TREE, env, services, log: (line) => console.log(line) });
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  }
  let ended!: (code: number) => void;
  const exited = new Promise<number>((done) => (ended = done));
  try {
    const run = await startDesktop({ appPath: lab.appPath, env, onExit: (code) => ended(code) });
    if (!run.running) {
      // another copy took the lock meanwhile; it has been told
      console.log(MSG_ALREADY_RUNNING);
      ended(0);
    } else {
      for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => run.platform.quit());
      await run.program.started();
      console.log(FUNDING_HINT);
      console.log(env.TOVRA_HEADLESS === "1" ? "Tovra is running without windows." : "Tovra is open.");
    }
  } catch (error) {
    console.error((error as Error).message);
    ended(1);
  }
  const code = await exited;
  stopChildren(lab.children);
  return code;
}
