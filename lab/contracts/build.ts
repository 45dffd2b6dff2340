// Compiles the laboratory contracts into artifact.json (the token, the collection, the domain
// registry, the bridge contracts with the proxy they stand behind, and the governance token's
// contracts): each contract's runtime code and the storage slots the laboratory genesis writes.
// The compiler release, the library release and every setting are fixed here, and the artifact
// records the digest of every source the compiler read, so a rebuild on any machine gives the
// same bytes. Run it with
//   node scripts/run-ts.mjs lab/contracts/build.ts
// and commit artifact.json; nothing compiles at run time.

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const COMPILER_RELEASE = "0.8.30+commit.73712a01.Emscripten.clang";
const OPENZEPPELIN_RELEASE = "5.4.0";
const LIBRARY_PREFIX = "@openzeppelin/contracts/";
const CONTRACTS = Object.freeze({
  LabToken: "LabToken.sol",
  LabCollection: "LabCollection.sol",
  DomainRegistry: "DomainRegistry.sol",
  TovraProxy: "TovraProxy.sol",
  LabBscLock: "LabBscLock.sol",
  LabBscTkgLock: "LabBscLock.sol",
  LabBridgeReserve: "LabBridgeReserve.sol",
  LabTkgToken: "TkgToken.sol",
  LabTkgReserve: "TkgReserve.sol",
  LabTkgStakingLock: "TkgStakingLock.sol",
  LabTkgGovernance: "TkgGovernance.sol",
});

const SETTINGS = Object.freeze({
  optimizer: { enabled: true, runs: 200 },
  evmVersion: "cancun",
  metadata: { bytecodeHash: "none" },
  outputSelection: { "*": { "*": ["storageLayout", "evm.deployedBytecode.object", "evm.deployedBytecode.immutableReferences"] } },
});

interface Solc {
  version(): string;
  compile(input: string, callbacks: { import: (path: string) => { contents: string } | { error: string } }): string;
}

interface CompiledContract {
  readonly storageLayout: { readonly storage: readonly { readonly label: string; readonly slot: string; readonly offset: number }[] };
  readonly evm: { readonly deployedBytecode: { readonly object: string; readonly immutableReferences?: Record<string, unknown> } };
}

const sha256Hex = (text: string) => bytesToHex(sha256(utf8ToBytes(text)));

export function buildLabContracts(folder = dirname(fileURLToPath(import.meta.url))): string {
  const require = createRequire(join(folder, "build.ts"));
  const libraryRoot = dirname(require.resolve(`${LIBRARY_PREFIX}package.json`));
  const libraryVersion = (JSON.parse(readFileSync(join(libraryRoot, "package.json"), "utf8")) as { version: string }).version;
  if (libraryVersion !== OPENZEPPELIN_RELEASE) throw new Error(`OpenZeppelin Contracts ${OPENZEPPELIN_RELEASE} is required, found ${libraryVersion}.`);
  const solc = require("solc") as Solc;
  if (solc.version() !== COMPILER_RELEASE) throw new Error(`solc ${COMPILER_RELEASE} is required, found ${solc.version()}.`);

  const sources: Record<string, { content: string }> = {};
  for (const file of [...new Set(Object.values(CONTRACTS))].sort()) sources[file] = { content: readFileSync(join(folder, file), "utf8") };
  const input = JSON.stringify({ language: "Solidity", sources, settings: SETTINGS });
  // Imports are read only from the pinned library release; every one is recorded by its digest.
  const imported: Record<string, string> = {};
  const output = JSON.parse(
    solc.compile(input, {
      import: (path) => {
        if (!path.startsWith(LIBRARY_PREFIX) || path.includes("..")) return { error: `Unresolvable import ${path}.` };
        const text = readFileSync(join(libraryRoot, path.slice(LIBRARY_PREFIX.length)), "utf8");
        imported[path] = sha256Hex(text);
        return { contents: text };
      },
    }),
  ) as { errors?: { severity: string; formattedMessage: string }[]; contracts: Record<string, Record<string, CompiledContract>> };
  const errors = (output.errors ?? []).filter((e) => e.severity === "error");
  if (errors.length > 0) throw new Error(errors.map((e) => e.formattedMessage).join("\n"));

  const contracts: Record<string, { runtimeCode: string; slots: Record<string, string> }> = {};
  for (const [name, file] of Object.entries(CONTRACTS)) {
    const compiled = output.contracts[file][name];
    // The genesis places runtime code as compiled: immutables would be left unset.
    if (Object.keys(compiled.evm.deployedBytecode.immutableReferences ?? {}).length > 0) throw new Error(`${name} must have no immutables.`);
    const slots: Record<string, string> = {};
    for (const entry of compiled.storageLayout.storage) {
      if (entry.offset !== 0) throw new Error(`${name} packs ${entry.label}; the genesis writes whole slots only.`);
      slots[entry.label] = entry.slot;
    }
    contracts[name] = { runtimeCode: "0x" + compiled.evm.deployedBytecode.object.toLowerCase(), slots };
  }
  const artifact = {
    purpose: "Laboratory chain only",
    compiler: COMPILER_RELEASE,
    openzeppelin: OPENZEPPELIN_RELEASE,
    settings: SETTINGS,
    sources: Object.fromEntries(Object.entries(sources).map(([file, { content }]) => [file, sha256Hex(content)])),
    imports: Object.fromEntries(Object.keys(imported).sort().map((path) => [path, imported[path]])),
    contracts,
  };
  return JSON.stringify(artifact, null, 2) + "\n";
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  const folder = join(process.cwd(), "lab", "contracts");
  writeFileSync(join(folder, "artifact.json"), buildLabContracts(folder));
  console.log("lab/contracts/artifact.json written");
}
