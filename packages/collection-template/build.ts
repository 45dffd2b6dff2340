// Compiles the laboratory collection contract into its artifact and build manifest. The build is
// reproducible: the compiler release, the library release and every setting are fixed here, every
// source (the contract and each imported library file) goes into one standard input, and the
// manifest records the digests of what went in and what came out. Run it with
//   node scripts/run-ts.mjs packages/collection-template/build.ts
// and commit artifact.json and manifest.json; nothing compiles at run time.

import { sha256 } from "@noble/hashes/sha2.js";
import { keccak_256 } from "@noble/hashes/sha3.js";
import { bytesToHex, hexToBytes, utf8ToBytes } from "@noble/hashes/utils.js";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, posix } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/**
 * Compared for exact equality with what the loaded compiler reports, so another commit or platform
 * build of the same version number stops the build. The manifest repeats the string.
 */
export const COMPILER_RELEASE = "0.8.30+commit.73712a01.Emscripten.clang";
export const OPENZEPPELIN_RELEASE = "5.4.0";
export const TEMPLATE_ID = "tovra-lab-collection-500-v1";
export const ARTIFACT_CHAIN_ID = "19790101";
export const CONTRACT_FILE = "LabCollection500.sol";
export const CONTRACT_NAME = "LabCollection500";
export const PROBE_FILE = "Probe.sol";
const LIBRARY_PREFIX = "@openzeppelin/contracts/";
/**
 * Counts distinct library files, not import statements: the 64th file is accepted and a 65th
 * throws.
 */
const MAX_IMPORTS = 64;

/**
 * These settings go into the standard input and, unchanged, into the manifest, so any edit here
 * alters the recorded digests and calls for a rebuild. With bytecodeHash set to none, the compiler
 * leaves the metadata hash out of the bytecode.
 */
export const SETTINGS = Object.freeze({
  optimizer: { enabled: true, runs: 200 },
  evmVersion: "cancun",
  metadata: { bytecodeHash: "none" },
  outputSelection: {
    "*": {
      "*": ["abi", "storageLayout", "evm.bytecode.object", "evm.deployedBytecode.object", "evm.deployedBytecode.immutableReferences"],
    },
  },
});

const LICENSE =
  "MIT. LabCollection500.sol and Probe.sol are the Tovra desktop's own sources; the imported OpenZeppelin Contracts " +
  "5.4.0 sources are MIT-licensed by their authors, each file carrying its SPDX identifier.";

/** The folder holding the contract sources: beside this file, or in the source tree above where it was bundled. */
export function templateFolder(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  if (existsSync(join(dir, CONTRACT_FILE))) return dir;
  // Climbs one directory per turn. From /repo/dist it tries
  // /repo/dist/packages/collection-template, then /repo/packages/collection-template. At the
  // filesystem root dirname returns its own argument, which is what ends the loop.
  for (;;) {
    const candidate = join(dir, "packages", "collection-template");
    if (existsSync(join(candidate, CONTRACT_FILE))) return candidate;
    const parent = dirname(dir);
    if (parent === dir) throw new Error("The collection contract sources were not found.");
    dir = parent;
  }
}

/**
 * Strings are hashed as their UTF-8 bytes, and the result is bare hex without a 0x prefix, unlike
 * the Keccak digests in the manifest.
 */
export const sha256Hex = (data: Uint8Array | string) => bytesToHex(sha256(typeof data === "string" ? utf8ToBytes(data) : data));

interface LibraryFile {
  readonly path: string;
  readonly text: string;
  /**
   * Length of the file as read from disk, taken before decoding; the text's own length counts
   * UTF-16 units and can differ.
   */
  readonly bytes: number;
}

/** The library files the contract imports, transitively, read from the installed release. */
function libraryClosure(source: string, libraryRoot: string): LibraryFile[] {
  // Keyed by path relative to the library root, so a file reached by two routes is read once and
  // circular imports cannot keep the queue going.
  const found = new Map<string, LibraryFile>();
  // A null origin marks the contract itself, which has no place inside the library; a relative
  // import in it therefore cannot be resolved and throws.
  const queue: { from: string | null; text: string }[] = [{ from: null, text: source }];
  while (queue.length > 0) {
    const { from, text } = queue.shift()!;
    // Accepts both import "x"; and import {A} from "x"; with double quotes, and the part in braces
    // may span several lines. The capture is the path alone.
    for (const match of text.matchAll(/^\s*import\s+(?:[^"';]*\s+from\s+)?"([^"]+)"\s*;/gm)) {
      const spec = match[1];
      // A prefixed import loses its prefix; a relative one is resolved against the importing file.
      // From token/ERC721/ERC721.sol, ../../utils/Context.sol becomes utils/Context.sol. The posix
      // functions keep forward slashes on every platform, as the compiler's source names need.
      const path = spec.startsWith(LIBRARY_PREFIX)
        ? spec.slice(LIBRARY_PREFIX.length)
        : from !== null && spec.startsWith(".") ? posix.normalize(posix.join(posix.dirname(from), spec)) : null;
      // A path that still begins with two dots after normalizing has climbed out of the library
      // root.
      if (path === null || path.startsWith("..")) throw new Error(`Unresolvable import ${spec}.`);
      if (found.has(path)) continue;
      if (found.size >= MAX_IMPORTS) throw new Error("Too many imported sources.");
      const bytes = readFileSync(join(libraryRoot, path));
      // Fatal decoding throws on invalid UTF-8. Without it, replacement characters would slip into
      // the text that is compiled and hashed.
      const fileText = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
      found.set(path, { path, text: fileText, bytes: bytes.length });
      queue.push({ from: path, text: fileText });
    }
  }
  // Plain code-unit comparison rather than a locale-aware one, so the order of imports in the
  // manifest is the same on every machine.
  return [...found.values()].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

interface Solc {
  version(): string;
  compile(input: string): string;
}

/** What the build reads of one compiled contract in the compiler's standard JSON output. */
interface CompiledContract {
  readonly abi: unknown;
  readonly storageLayout?: unknown;
  readonly evm: {
    readonly bytecode: { readonly object: string };
    readonly deployedBytecode: { readonly object: string; readonly immutableReferences?: Record<string, unknown> };
  };
}

/** What the build reads of the compiler's standard JSON output. */
interface CompilerOutput {
  /**
   * Holds warnings as well as errors, and may be absent when there is nothing to report.
   */
  readonly errors?: readonly { readonly severity: string; readonly formattedMessage: string }[];
  readonly sources?: Record<string, unknown>;
  readonly contracts: Record<string, Record<string, CompiledContract>>;
}

/**
 * Compilation failures come back inside the JSON rather than as exceptions, so they are picked out
 * here and thrown together. Warnings do not stop the build.
 */
function compile(solc: Solc, input: string): CompilerOutput {
  const output = JSON.parse(solc.compile(input)) as CompilerOutput;
  const errors = (output.errors ?? []).filter((e) => e.severity === "error");
  if (errors.length > 0) throw new Error(errors.map((e) => e.formattedMessage).join("\n"));
  return output;
}

function standardInput(sources: Record<string, string>): string {
  // JSON.stringify writes keys in insertion order, so sorting them makes the text, and its digest,
  // independent of the order in which callers list sources.
  const entries = Object.keys(sources).sort().map((key) => [key, { content: sources[key] }]);
  return JSON.stringify({ language: "Solidity", sources: Object.fromEntries(entries), settings: SETTINGS });
}

export interface CollectionBuild {
  readonly artifact: Record<string, unknown>;
  readonly manifest: Record<string, unknown>;
  readonly artifactText: string;
  readonly manifestText: string;
}

/** Compiles the contract and the probe and returns the artifact and manifest with their file texts. */
export async function buildCollectionTemplate(folder = templateFolder()): Promise<CollectionBuild> {
  // Packages are resolved as if from the template folder, which still works when this module runs
  // from a bundle elsewhere.
  const require = createRequire(join(folder, "build.ts"));
  const libraryRoot = dirname(require.resolve(`${LIBRARY_PREFIX}package.json`));
  const libraryVersion = JSON.parse(readFileSync(join(libraryRoot, "package.json"), "utf8")).version;
  if (libraryVersion !== OPENZEPPELIN_RELEASE) throw new Error(`OpenZeppelin Contracts ${OPENZEPPELIN_RELEASE} is required, found ${libraryVersion}.`);
  const solc = require("solc") as Solc;
  if (solc.version() !== COMPILER_RELEASE) throw new Error(`solc ${COMPILER_RELEASE} is required, found ${solc.version()}.`);
  // The compiler program itself, read as raw bytes for its digest; a matching version string alone
  // would not show that the file is the same.
  const compilerFile = readFileSync(join(dirname(require.resolve("solc/package.json")), "soljson.js"));

  const source = readFileSync(join(folder, CONTRACT_FILE), "utf8");
  const probeSource = readFileSync(join(folder, PROBE_FILE), "utf8");
  const imports = libraryClosure(source, libraryRoot);
  const input = standardInput({
    [CONTRACT_FILE]: source,
    ...Object.fromEntries(imports.map((file) => [LIBRARY_PREFIX + file.path, file.text])),
  });
  const output = compile(solc, input);
  // Both lists are sorted before comparison, so only a difference in membership, in either
  // direction, throws. This ties the manifest's import list to what was really compiled.
  const compiledSources = Object.keys(output.sources ?? {}).sort();
  const expectedSources = [CONTRACT_FILE, ...imports.map((file) => LIBRARY_PREFIX + file.path)].sort();
  if (JSON.stringify(compiledSources) !== JSON.stringify(expectedSources)) throw new Error("The compiler read other sources than the build listed.");
  const contract = output.contracts[CONTRACT_FILE][CONTRACT_NAME];
  // Immutable values are written into the runtime code during deployment, so with any present the
  // deployed code would no longer match the recorded runtime digest.
  if (Object.keys(contract.evm.deployedBytecode.immutableReferences ?? {}).length > 0) {
    throw new Error("The collection must have no immutables: its runtime code is recorded as compiled.");
  }
  const creationCode = "0x" + contract.evm.bytecode.object.toLowerCase();
  const runtimeCode = "0x" + contract.evm.deployedBytecode.object.toLowerCase();
  // An unlinked library leaves a placeholder starting with __$ in the hex, which is not deployable
  // code and could not be decoded to bytes below.
  if (/__\$/.test(creationCode)) throw new Error("The collection must link no library.");

  // Compiled separately with its own source as the sole input, so the probe affects neither the
  // collection's bytecode nor standardInputSHA256. Its artifact is kept only as a digest.
  const probeOutput = compile(solc, standardInput({ [PROBE_FILE]: probeSource }));
  const probe = probeOutput.contracts[PROBE_FILE].Probe;
  const probeArtifact = JSON.stringify({
    abi: probe.abi, creationCode: "0x" + probe.evm.bytecode.object, runtimeCode: "0x" + probe.evm.deployedBytecode.object,
  });

  const artifact = {
    templateId: TEMPLATE_ID,
    chainId: ARTIFACT_CHAIN_ID,
    abi: contract.abi,
    storageLayout: contract.storageLayout,
    creationCode,
    runtimeCode,
  };
  // The digest in the manifest covers exactly this text, indentation and final newline included,
  // so it equals the digest of the file once written.
  const artifactText = JSON.stringify(artifact, null, 2) + "\n";
  // Sizes and code digests are taken over decoded bytes, not over the hex text, which is twice as
  // long.
  const creation = hexToBytes(creationCode.slice(2));
  const runtime = hexToBytes(runtimeCode.slice(2));
  // A function selector is the first four bytes of the Keccak-256 hash of the signature, written
  // without spaces or parameter names.
  const mintSelector = "0x" + bytesToHex(keccak_256(utf8ToBytes("mint(uint256,uint256)")).slice(0, 4));
  const manifest = {
    format: "tovra-lab-collection-artifact-v1",
    purpose: "Disposable laboratory only; not production approval",
    templateId: TEMPLATE_ID,
    compiler: COMPILER_RELEASE,
    compilerSHA256: sha256Hex(compilerFile),
    openzeppelin: OPENZEPPELIN_RELEASE,
    settings: SETTINGS,
    sourceSHA256: sha256Hex(source),
    probeSourceSHA256: sha256Hex(probeSource),
    probeArtifactSHA256: sha256Hex(probeArtifact),
    standardInputSHA256: sha256Hex(input),
    imports: Object.fromEntries(imports.map((file) => [file.path, { sha256: sha256Hex(file.text), bytes: file.bytes }])),
    artifactSHA256: sha256Hex(artifactText),
    abiSHA256: sha256Hex(JSON.stringify(contract.abi)),
    creationSHA256: sha256Hex(creation),
    runtimeSHA256: sha256Hex(runtime),
    creationKeccak256: "0x" + bytesToHex(keccak_256(creation)),
    runtimeKeccak256: "0x" + bytesToHex(keccak_256(runtime)),
    creationBytes: creation.length,
    runtimeBytes: runtime.length,
    mintSelector,
    license: LICENSE,
  };
  return { artifact, manifest, artifactText, manifestText: JSON.stringify(manifest, null, 2) + "\n" };
}

const entry = process.argv[1];
// True only when this module is the program being run; importing it, as the tests do, writes
// nothing.
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  const folder = templateFolder();
  const result = await buildCollectionTemplate(folder);
  // Both texts are complete before the first write, so a build that throws leaves the previous
  // pair of files untouched.
  writeFileSync(join(folder, "artifact.json"), result.artifactText);
  writeFileSync(join(folder, "manifest.json"), result.manifestText);
  const m = result.manifest;
  console.log(`LabCollection500: creation ${m.creationBytes} bytes (keccak ${m.creationKeccak256}), runtime ${m.runtimeBytes} bytes (keccak ${m.runtimeKeccak256})`);
  console.log(`artifact sha256 ${m.artifactSHA256}; standard input sha256 ${m.standardInputSHA256}`);
}
