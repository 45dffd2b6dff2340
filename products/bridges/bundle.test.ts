// The page modules run in the product workspace, which reaches the signer only through its narrow
// bridge: a bundle of them must carry none of the core process's code and not the signer policy's
// request gate, only the policy's side-effect-free rule modules.
import { describe, expect, it } from "vitest";
import { build } from "esbuild";

const ENTRIES = [
  "products/shell/services.ts",
  "products/shell/domains.ts",
  "products/shell/downloads.ts",
  "products/shell/wallet-art.ts",
  "products/bridges/page-helpers.ts",
  "products/bridges/assets.ts",
  "products/bridges/bridge-panel.ts",
];

describe("the page modules' bundle", () => {
  it("holds no core-process code and not the request gate", async () => {
    const result = await build({
      entryPoints: ENTRIES,
      bundle: true,
      write: false,
      outdir: "out",
      format: "esm",
      platform: "browser",
      metafile: true,
      logLevel: "silent",
    });
    const inputs = Object.keys(result.metafile.inputs).filter((path) => !path.startsWith("node_modules/"));
    expect(inputs).toContain("packages/signer-policy/assets.ts");
    expect(inputs.filter((path) => /^(src|main)\//.test(path) || /signer-policy\/(gate|index)\.ts$/.test(path))).toEqual([]);
  });
});
