/*
 * Looks for the browser in a made-up set of files, so the search cases do not depend on what the
 * machine has installed.
 */
import { describe, expect, it } from "vitest";
import { BrowserNotFoundError, findChromium, requireChromium } from "./browser";

const files = new Set(["/usr/bin/chromium", "/opt/chrome/google-chrome", "/custom/chrome"]);
const exists = (path: string) => files.has(path);

describe("finding Chromium", () => {
  // The order of names outranks the order of PATH: with /opt/chrome first, chromium in /usr/bin
  // still wins over google-chrome. A configured path that is missing gives null, without falling
  // back to PATH.
  it.each([
    [{ PATH: "/usr/local/bin:/usr/bin" }, "/usr/bin/chromium"],
    [{ PATH: "/opt/chrome:/usr/bin" }, "/usr/bin/chromium"],
    [{ PATH: "/opt/chrome" }, "/opt/chrome/google-chrome"],
    [{ PATH: "/usr/bin", TOVRA_CHROMIUM: "/custom/chrome" }, "/custom/chrome"],
    [{ PATH: "/usr/bin", TOVRA_CHROMIUM: "/missing/chrome" }, null],
    [{ PATH: "" }, null],
  ])("%o finds %s", (env, found) => {
    expect(findChromium(env, exists)).toBe(found);
  });

  it("says what to do when there is none", () => {
    expect(() => requireChromium({ PATH: "/nonexistent" })).toThrow(BrowserNotFoundError);
    expect(() => requireChromium({ PATH: "/nonexistent" })).toThrow(/install Chromium or set TOVRA_CHROMIUM/);
  });
});
