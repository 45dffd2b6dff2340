// Compiles off the laboratory AI service's request thread: the compile worker (compile-worker.ts),
// bundled once with esbuild into one script, runs in a worker thread started at the first compile
// and kept for the service's life. Compiles queue in the worker in the order they are asked for;
// a worker that fails or exits fails the compiles it held, and the next compile starts a new one.
// The service runs from its source (tests) and from a bundle elsewhere in the repository (the
// laboratory's start), so the worker's source is looked for from both places.

import { build } from "esbuild";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import type { CompilerOutput } from "../../../packages/shared/pinned-solidity";

const WORKER_SOURCE = "compile-worker.ts";

export interface CompileThread {
  /** The pinned compiler's output for one standard input; fails with the compiler's message. */
  compile(input: string): Promise<CompilerOutput>;
  close(): Promise<void>;
}

function workerSource(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  if (existsSync(join(here, WORKER_SOURCE))) return join(here, WORKER_SOURCE);
  for (let dir = here; dirname(dir) !== dir; dir = dirname(dir)) {
    const candidate = join(dir, "lab", "services", "orvik", WORKER_SOURCE);
    if (existsSync(candidate)) return candidate;
  }
  throw new Error("The laboratory audit's compile worker is not found.");
}

let script: Promise<string> | null = null;
/** The worker as one CommonJS script, bundled once per process. */
function workerScript(): Promise<string> {
  script ??= build({ entryPoints: [workerSource()], bundle: true, write: false, platform: "node", format: "cjs", target: "node20", logLevel: "error" })
    .then((result) => result.outputFiles[0].text);
  return script;
}

/** `from`: a path beside which the pinned compiler is installed (the caller's module). */
export function createCompileThread(from: string): CompileThread {
  const waiting = new Map<number, { resolve: (output: CompilerOutput) => void; reject: (error: Error) => void }>();
  let worker: Promise<Worker> | null = null;
  let next = 0;

  const failAll = (error: Error) => {
    for (const entry of waiting.values()) entry.reject(error);
    waiting.clear();
    worker = null;
  };

  function started(): Promise<Worker> {
    worker ??= workerScript().then((code) => {
      const thread = new Worker(code, { eval: true, workerData: { from } });
      thread.on("message", ({ id, output, error }: { id: number; output?: CompilerOutput; error?: string }) => {
        const entry = waiting.get(id);
        waiting.delete(id);
        if (error !== undefined) entry?.reject(new Error(error));
        else entry?.resolve(output as CompilerOutput);
      });
      thread.on("error", (error) => failAll(error));
      thread.on("exit", () => failAll(new Error("The compiler stopped.")));
      // An idle worker does not keep the process alive.
      thread.unref();
      return thread;
    });
    return worker;
  }

  return Object.freeze({
    async compile(input: string) {
      const thread = await started();
      const id = (next += 1);
      return new Promise<CompilerOutput>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        thread.postMessage({ id, input });
      });
    },
    async close() {
      const running = worker;
      worker = null;
      if (running) await (await running).terminate();
    },
  });
}
