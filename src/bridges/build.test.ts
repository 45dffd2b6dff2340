/*
 * Bundles the real bridge sources into a temporary folder and reads the written scripts back, so
 * the build-time constants are checked in the output text itself.
 */
import { describe, expect, it } from "vitest";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildBridges } from "./build";

describe("bridge build", () => {
  it("builds both scripts with the product origin built in", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tovra-bridges-"));
    try {
      const { desktop, products } = await buildBridges(dir, { productOrigin: "https://products.example" });
      expect(readFileSync(desktop, "utf8")).toContain("tovraDesktop");
      const text = readFileSync(products, "utf8");
      expect(text).toContain('"https://products.example"');
      // No entry path was passed, so this is the builder's default.
      expect(text).toContain('"/index.html"');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The third origin passes the bare-origin check, so it exercises the application-scheme check;
  // the last already throws in `new URL`.
  it.each(["http://products.example", "https://products.example/", "https://app.tovra-desktop.invalid", "not an origin"])("refuses the product origin %s", async (origin) => {
    await expect(buildBridges(tmpdir(), { productOrigin: origin })).rejects.toThrow();
  });
});
