// The committed artifact is what the pinned compiler makes of the sources, and the registry's
// interface of each template is the interface of the contract it was compiled from: a source edited
// without a rebuild, or a fragment written differently from the contract, would have the builder
// and the signer review calls the deployed contract does not answer.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { keccak256, toFunctionSignature, type AbiFunction, type Hex } from "viem";
import { describe, expect, it } from "vitest";
import { normalizeTemplates } from "../signer-policy/deployment";
import { buildOrvikTemplates } from "./build";
import { TEMPLATE_IDS, TESTNET_TEMPLATES, templateArtifact } from "./index";

const folder = join(process.cwd(), "packages", "orvik-templates");
const shape = (f: AbiFunction) => `${toFunctionSignature(f)} ${f.stateMutability} -> (${f.outputs.map((o) => o.type).join(",")})`;

describe("the builder's deployment templates", () => {
  it("are exactly what the pinned compiler makes of the sources", () => {
    expect(buildOrvikTemplates(folder)).toBe(readFileSync(join(folder, "artifact.json"), "utf8"));
  }, 60_000);

  it.each(Object.values(TEMPLATE_IDS))("%s: the registry's interface is the compiled contract's, function by function", (id) => {
    const registry = TESTNET_TEMPLATES.templates.find((t) => t.id === id)!;
    const compiled = (templateArtifact(id).abi as unknown as AbiFunction[]).filter((f) => f.type === "function").map(shape).sort();
    expect((registry.abi as AbiFunction[]).map(shape).sort()).toEqual(compiled);
  });

  it("is a registry the signer's template rules accept for the test network, with nine and 42 functions", () => {
    const check = (ok: unknown, code: string, message: string) => {
      if (!ok) throw new Error(`${code} ${message}`);
    };
    const templates = normalizeTemplates(TESTNET_TEMPLATES.templates, { check, environment: "testnet", codeHash: (code: string) => keccak256(code as Hex) });
    expect(templates.map((t) => [t.id, t.abi.length, t.creationCodeHash])).toEqual([
      [TEMPLATE_IDS.coin, 9, templateArtifact(TEMPLATE_IDS.coin).creationKeccak256],
      [TEMPLATE_IDS.collection, 42, templateArtifact(TEMPLATE_IDS.collection).creationKeccak256],
    ]);
  });
});
