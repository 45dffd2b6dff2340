/*
 * Bundles the page modules twice, without and then with the opt-in ones, and checks that noble's
 * Ed25519 code reaches the output only in the second.
 */
import { describe, expect, it } from "vitest";
import { OPT_IN_MODULES, pageBundleReport, pageModules } from "./page-bundle";

const carriesEd25519 = (inputs: readonly { path: string }[]) =>
  inputs.some((input) => /@noble\/curves\/(ed25519|abstract\/edwards)\.js$/.test(input.path));

describe("the pages' bundle", () => {
  it("verifies promises with the platform's Ed25519 and carries the plain-code curve only when a page asks for it", async () => {
    const modules = pageModules();
    expect(modules).toContain("wallet/src/core/preconfirmation.ts");
    const pages = await pageBundleReport(modules);
    expect(carriesEd25519(pages.inputs)).toBe(false);
    expect(pages.gzipBytes).toBeGreaterThan(0);
    expect(pages.gzipBytes).toBeLessThan(pages.bytes);

    const asked = await pageBundleReport([...modules, ...OPT_IN_MODULES]);
    // Also shows that the path pattern still matches noble's files; if it matched nothing, the
    // absence checked above would hold for any bundle.
    expect(carriesEd25519(asked.inputs)).toBe(true);
  });
});
