// The laboratory audit's compiler, in a worker thread of its own: one standard input in, the pinned
// compiler's output out, so that a large build's compile (seconds of solc) never holds the
// service's one request thread. `workerData.from` is where the pinned compiler is installed from.

import { parentPort, workerData } from "node:worker_threads";
import { pinnedCompiler } from "../../../packages/shared/pinned-solidity";

const compiler = pinnedCompiler((workerData as { from: string }).from);

parentPort!.on("message", ({ id, input }: { id: number; input: string }) => {
  try {
    parentPort!.postMessage({ id, output: compiler.compile(input).output });
  } catch (error) {
    parentPort!.postMessage({ id, error: error instanceof Error ? error.message : "The compiler failed." });
  }
});
