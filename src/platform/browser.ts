// Finds the system's Chromium: the TOVRA_CHROMIUM setting when given (and then only there), else the
// first of the usual names, in their order, found on PATH. Mirrors scripts/browser.mjs, which installs it for the tests.
import { existsSync } from "node:fs";
import { CodedError } from "../../packages/shared/coded-error";
import { findOnPath } from "./search-path";

export const BROWSER_NAMES = Object.freeze(["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]);

export class BrowserNotFoundError extends CodedError {
  constructor(detail: string) {
    super("BROWSER", `Chromium was not found: ${detail}`);
    this.name = "BrowserNotFoundError";
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env, exists: (path: string) => boolean = existsSync): string | null {
  const configured = env.TOVRA_CHROMIUM;
  if (configured) return exists(configured) ? configured : null;
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, env, exists);
    if (found) return found;
  }
  return null;
}

export function requireChromium(env: NodeJS.ProcessEnv = process.env): string {
  const found = findChromium(env);
  if (found) return found;
  throw new BrowserNotFoundError(
    env.TOVRA_CHROMIUM
      ? `TOVRA_CHROMIUM names ${env.TOVRA_CHROMIUM}, which does not exist.`
      : `none of ${BROWSER_NAMES.join(", ")} is on PATH; install Chromium or set TOVRA_CHROMIUM to its path.`,
  );
}
