// The committed artifact is what the sources compile to: a source edited without a rebuild, or a
// compiler or library release that drifted, would put other code into every laboratory genesis.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildLabContracts } from "./build";

describe("the laboratory contracts' artifact", () => {
  it("is exactly what the pinned compiler makes of the sources", () => {
    const folder = join(process.cwd(), "lab", "contracts");
    expect(buildLabContracts(folder)).toBe(readFileSync(join(folder, "artifact.json"), "utf8"));
  }, 60_000);
});
