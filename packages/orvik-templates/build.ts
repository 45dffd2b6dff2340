// Compiles the builder's two deployment templates (the fixed-supply coin and the edition
// collection) into artifact.json: each contract's creation code and ABI, with the digests of every
// source the compiler read. The compiler release, the library release and every setting are fixed
// here, so a rebuild on any machine gives the same bytes. Run it with
//   node scripts/run-ts.mjs packages/orvik-templates/build.ts
// and commit artifact.json; nothing compiles at run time.

import { keccak_256 } from "@noble/hashes/sha3.js";
import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { COMPILER_RELEASE, OPENZEPPELIN_RELEASE, pinnedCompiler, sha256Hex } from "../shared/pinned-solidity";

/** The template id of each contract, its source file and the service's name for its class. */
const CONTRACTS = Object.freeze({
  OrvikCoin: { file: "OrvikCoin.sol", templateId: "orvik-tovra-coin-v1", liveClass: "orvik-coin" },
  OrvikCollection: { file: "OrvikCollection.sol", templateId: "orvik-tovra-collection-v2", liveClass: "orvik-collection" },
});

const SETTINGS = Object.freeze({
  optimizer: { enabled: true, runs: 200 },
  evmVersion: "cancun",
  metadata: { bytecodeHash: "none" },
  outputSelection: { "*": { "*": ["abi", "evm.bytecode.object"] } },
});

export function buildOrvikTemplates(folder = dirname(fileURLToPath(import.meta.url))): string {
  const compiler = pinnedCompiler(join(folder, "build.ts"));
  const sources: Record<string, { content: string }> = {};
  for (const { file } of Object.values(CONTRACTS)) sources[file] = { content: readFileSync(join(folder, file), "utf8") };
  const input = JSON.stringify({ language: "Solidity", sources, settings: SETTINGS });
  const { output, imports } = compiler.compile(input);
  const errors = (output.errors ?? []).filter((e) => e.severity === "error");
  if (errors.length > 0) throw new Error(errors.map((e) => e.formattedMessage).join("\n"));

  const templates: Record<string, unknown> = {};
  for (const [name, { file, templateId, liveClass }] of Object.entries(CONTRACTS)) {
    const compiled = output.contracts![file][name];
    const creationCode = "0x" + compiled.evm.bytecode.object.toLowerCase();
    if (/__\$/.test(creationCode)) throw new Error(`${name} must link no library.`);
    templates[templateId] = {
      contract: `${file}:${name}`,
      liveClass,
      creationCode,
      creationKeccak256: "0x" + bytesToHex(keccak_256(hexToBytes(creationCode.slice(2)))),
      abi: compiled.abi,
    };
  }
  const artifact = {
    purpose: "Test-network builds only; not externally reviewed",
    compiler: COMPILER_RELEASE,
    openzeppelin: OPENZEPPELIN_RELEASE,
    settings: SETTINGS,
    // The contract classes the templates are made from, as the compiler read them.
    liveClassesSha256: sha256Hex(input),
    sources: Object.fromEntries(Object.entries(sources).map(([file, { content }]) => [file, sha256Hex(content)])),
    imports,
    templates,
  };
  return JSON.stringify(artifact, null, 2) + "\n";
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  const folder = join(process.cwd(), "packages", "orvik-templates");
  writeFileSync(join(folder, "artifact.json"), buildOrvikTemplates(folder));
  console.log("packages/orvik-templates/artifact.json written");
}
