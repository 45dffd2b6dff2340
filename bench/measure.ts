// The one way every benchmark measures: a candidate and its baseline doing the same work, timed
// interleaved round by round in this process after a warm-up, so both sides run under the same
// load; the figure is the median of the per-round ratios (candidate time / baseline time, above 1
// means the candidate is slower). One ratio a round cancels the drift of a shared, noisy machine
// that separate medians of each side would keep.
//
// Each figure prints one line (figure, ratio, goal; with its note when it stands above the goal)
// and, when `npm run bench` runs the file, is appended as one JSON line to the file named by
// TOVRA_BENCH_REPORT, for the closing table.
// TOVRA_BENCH_SHORT=1 selects the short rounds, so each benchmark takes a few seconds.
import { appendFileSync } from "node:fs";
import { performance } from "node:perf_hooks";

export const SHORT = process.env.TOVRA_BENCH_SHORT === "1";

/** `full` normally, `short` under TOVRA_BENCH_SHORT=1. */
export function pick<T>(full: T, short: T): T {
  return SHORT ? short : full;
}

export interface Figure {
  readonly figure: string;
  readonly ratio: number;
  /** The ratio aimed for, at most; null when the figure has no goal. */
  readonly goal: number | null;
  /**
   * What keeps the figure above its goal where that is known and is no fault to mend: shown with
   * the figure while it stands above the goal, which stays what is aimed for.
   */
  readonly note?: string;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Prints the figure's line and hands it to the runner's table. */
export function report(figure: Figure): Figure {
  const goal = figure.goal === null ? "no goal" : `goal ≤ ${figure.goal.toFixed(2)}x`;
  const verdict = figure.goal === null ? "" : figure.ratio <= figure.goal ? "  ok" : "  ABOVE GOAL";
  console.log(`${figure.figure}: ${figure.ratio.toFixed(3)}x (${goal})${verdict}`);
  if (figure.note && figure.goal !== null && figure.ratio > figure.goal) console.log(`  why: ${figure.note}`);
  const file = process.env.TOVRA_BENCH_REPORT;
  if (file) appendFileSync(file, `${JSON.stringify(figure)}\n`);
  return figure;
}

/** One side of a comparison: `prepare` runs untimed before each timed `run` of the same round. */
export interface Side<S = unknown> {
  prepare?: (round: number) => S | Promise<S>;
  run: (state: S, round: number) => unknown;
}

export interface Comparison<A, B> {
  figure: string;
  goal: number | null;
  candidate: Side<A>;
  baseline: Side<B>;
  rounds: number;
  warmup: number;
  /** Timed runs of each side per round, for work too short to time once. */
  repeat?: number;
}

async function timed<S>(side: Side<S>, round: number, repeat: number): Promise<number> {
  const states: S[] = [];
  for (let i = 0; i < repeat; i++) states.push((await side.prepare?.(round * repeat + i)) as S);
  const start = performance.now();
  for (let i = 0; i < repeat; i++) await side.run(states[i], round * repeat + i);
  return performance.now() - start;
}

/**
 * Times candidate and baseline interleaved (which one goes first alternates by round), after
 * `warmup` untimed rounds of both, and reports the median of the per-round ratios.
 */
export async function compare<A, B>({ figure, goal, candidate, baseline, rounds, warmup, repeat = 1 }: Comparison<A, B>): Promise<Figure> {
  const ratios: number[] = [];
  for (let round = 0; round < warmup + rounds; round++) {
    let c: number;
    let b: number;
    if (round % 2 === 0) {
      b = await timed(baseline, round, repeat);
      c = await timed(candidate, round, repeat);
    } else {
      c = await timed(candidate, round, repeat);
      b = await timed(baseline, round, repeat);
    }
    if (round >= warmup) ratios.push(c / b);
  }
  return report({ figure, ratio: median(ratios), goal });
}
