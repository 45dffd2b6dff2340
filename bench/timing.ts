// Shared timing for the benchmarks: the median of a few runs, so one slow round does not set the figure.
import { performance } from "node:perf_hooks";

export async function medianMs(rounds: number, run: (round: number) => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run(i);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(rounds / 2)];
}
