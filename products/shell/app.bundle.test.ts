// The wallet pages ship as one script in the product workspace: it must stay small enough to load
// at once, and it reaches the signer only through the bridge, so it must carry none of the core
// process's code and not the signer policy's request gate.
import { gzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { build } from "esbuild";

const BUDGET_GZIP_BYTES = 400 * 1024;

describe("the wallet pages' bundle", () => {
  it("stays within its size budget and holds no core-process code nor the request gate", async () => {
    const result = await build({
      entryPoints: ["products/shell/start.ts"],
      bundle: true,
      write: false,
      outdir: "out",
      format: "esm",
      platform: "browser",
      minify: true,
      metafile: true,
      logLevel: "silent",
    });
    const inputs = Object.keys(result.metafile.inputs).filter((path) => !path.startsWith("node_modules/"));
    expect(inputs).toContain("products/shell/wallet-pages.ts");
    expect(inputs.filter((path) => /^(src|main)\//.test(path) || /signer-policy\/(gate|index)\.ts$/.test(path))).toEqual([]);
    const gzipped = result.outputFiles.reduce((sum, file) => sum + gzipSync(file.contents).length, 0);
    expect(gzipped).toBeLessThanOrEqual(BUDGET_GZIP_BYTES);
  });
});
