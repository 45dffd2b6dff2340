// The project's Solidity compiler: solc and OpenZeppelin Contracts at the pinned releases, refused
// at any other, with imports read only from the pinned library release and each one recorded by
// its digest. Node only: the template build and the laboratory's audit compile with it.

import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname } from "node:path";

export const COMPILER_RELEASE = "0.8.30+commit.73712a01.Emscripten.clang";
export const OPENZEPPELIN_RELEASE = "5.4.0";
export const LIBRARY_PREFIX = "@openzeppelin/contracts/";

export interface CompilerMessage {
  readonly severity: string;
  readonly message: string;
  readonly formattedMessage: string;
}

export interface CompilerOutput {
  readonly errors?: readonly CompilerMessage[];
  readonly contracts?: Record<string, Record<string, { readonly abi: readonly Record<string, unknown>[]; readonly evm: { readonly bytecode: { readonly object: string } } }>>;
}

interface Solc {
  version(): string;
  compile(input: string, callbacks: { import: (path: string) => { contents: string } | { error: string } }): string;
}

export const sha256Hex = (text: string) => bytesToHex(sha256(utf8ToBytes(text)));

export interface PinnedCompiler {
  /** Compiles one standard input; answers the output and the digest of every library file it read. */
  compile(input: string): { readonly output: CompilerOutput; readonly imports: Readonly<Record<string, string>> };
}

/** The pinned compiler as installed beside `from` (a file path whose node_modules hold both releases). */
export function pinnedCompiler(from: string): PinnedCompiler {
  const require = createRequire(from);
  const libraryRoot = dirname(require.resolve(`${LIBRARY_PREFIX}package.json`));
  const libraryVersion = (JSON.parse(readFileSync(`${libraryRoot}/package.json`, "utf8")) as { version: string }).version;
  if (libraryVersion !== OPENZEPPELIN_RELEASE) throw new Error(`OpenZeppelin Contracts ${OPENZEPPELIN_RELEASE} is required, found ${libraryVersion}.`);
  const solc = require("solc") as Solc;
  if (solc.version() !== COMPILER_RELEASE) throw new Error(`solc ${COMPILER_RELEASE} is required, found ${solc.version()}.`);
  return Object.freeze({
    compile(input: string) {
      const imported: Record<string, string> = {};
      const output = JSON.parse(
        solc.compile(input, {
          import: (path) => {
            if (!path.startsWith(LIBRARY_PREFIX) || path.includes("..")) return { error: `Unresolvable import ${path}.` };
            try {
              const text = readFileSync(`${libraryRoot}/${path.slice(LIBRARY_PREFIX.length)}`, "utf8");
              imported[path] = sha256Hex(text);
              return { contents: text };
            } catch {
              return { error: `Unresolvable import ${path}.` };
            }
          },
        }),
      ) as CompilerOutput;
      const imports = Object.fromEntries(Object.keys(imported).sort().map((path) => [path, imported[path]]));
      return { output, imports };
    },
  });
}
