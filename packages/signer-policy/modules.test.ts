// Pages import pins, limits and encoders straight from their modules; none of those may pull in
// the gate or the table of kinds (and with them every other kind's rules).
import { build } from "esbuild";
import { describe, expect, it } from "vitest";

const PURE = [
  "assets.ts", "audited.ts", "bsc-bridge.ts", "deployment.ts", "domains.ts", "envelope.ts", "gas.ts", "kind-rules.ts",
  "limits.ts", "lorvel.ts", "metadata.ts", "networks.ts", "operations.ts", "origins.ts", "rules.ts", "system.ts", "tkg.ts",
  "transfers.ts", "../collection-template/index.ts",
];

describe("the policy's pure modules", () => {
  it.each(PURE)("%s loads without the gate", async (entry) => {
    const result = await build({
      entryPoints: [new URL(entry, import.meta.url).pathname], bundle: true, write: false, metafile: true,
      platform: "neutral", packages: "external", logLevel: "silent",
    });
    const inputs = Object.keys(result.metafile.inputs).map((path) => path.replace(/^.*packages\//, ""));
    expect(inputs.filter((path) => /^signer-policy\/(gate|kinds|index|trust|fixtures|digest)\.ts$/.test(path))).toEqual([]);
  });
});
