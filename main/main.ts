// Runs the application on the Chromium platform: reads the run's settings from the environment,
// builds the platform and starts the main program with the modules it is given.
//
// Settings: TOVRA_CHROMIUM (the browser; else found on PATH), TOVRA_USER_DATA (the per-user data
// folder; else the platform's own), TOVRA_HEADLESS=1 (no visible windows), TOVRA_PACKAGED=1 with
// TOVRA_RESOURCES (an installed build's resources folder).
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { requireChromium } from "../src/platform/browser";
import { createChromiumPlatform, type ChromiumPlatform } from "../src/platform/chromium";
import type { HeldInstanceLock } from "../src/platform/single-instance";
import type { DesktopPlatform, PlatformName } from "../src/platform/types";
import { createMainProgram, type MainOptions, type MainProgram } from "./program";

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
  /** The single-instance lock, when the launcher took it before starting anything of its own. */
  readonly instanceLock?: HeldInstanceLock;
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
    instanceLock: options.instanceLock,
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
