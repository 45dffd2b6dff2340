/*
 * Checks on which pages the product bridge appears, using made-up window objects in place of a
 * browser. The table tries addresses against the configured origin and entry path; the last test
 * runs the installer itself and inspects what it leaves on the page object.
 */
import { describe, expect, it } from "vitest";
import type { BridgeTransport } from "./common";
import { installProductBridge, productBridgeAllowed } from "./products";

const CONFIG = { origin: "https://products.example", entryPath: "/index.html" };

function scope(href: string, inner = false) {
  const location = new URL(href);
  // A URL object carries the address parts that a window's location has, such as origin and
  // pathname.
  const self: Record<string, unknown> = { location };
  self.window = self;
  self.top = inner ? {} : self;
  return self;
}

describe("where the product bridge is installed", () => {
  // The root and the entry path both count, whatever the query or fragment; another port, scheme,
  // host or path, even one trailing slash more, does not.
  it.each([
    ["https://products.example/", true],
    ["https://products.example/index.html", true],
    ["https://products.example/index.html#orvik-ticket=abc", true],
    ["https://products.example/?desktop-login=1#overview", true],
    ["https://products.example/other.html", false],
    ["https://products.example/index.html/", false],
    ["https://products.example:8443/index.html", false],
    ["http://products.example/index.html", false],
    ["https://other.example/index.html", false],
  ])("%s: %s", (href, allowed) => {
    expect(productBridgeAllowed(scope(href) as never, CONFIG)).toBe(allowed);
  });

  it("is never installed in an inner frame, and leaves no channel of its own in the page either way", () => {
    const transport: BridgeTransport = { call: () => new Promise(() => undefined), subscribe: () => () => undefined };
    for (const [href, inner, installed] of [
      ["https://products.example/index.html", true, false],
      ["https://products.example/index.html", false, true],
    ] as const) {
      const page = scope(href, inner);
      installProductBridge(page, CONFIG, transport);
      expect("tovraProducts" in page).toBe(installed);
      // The raw channel names begin with this prefix while `tovraProducts` does not, so the list
      // must be empty even where the bridge is installed.
      expect(Object.keys(page).filter((key) => key.startsWith("__tovra"))).toEqual([]);
    }
  });
});
