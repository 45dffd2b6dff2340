// Memory of the application after `npm start` headless, without the laboratory services: the
// proportional set size of its own processes (the start's process, the application's own process
// and everything it started: the browser and its helpers, and whatever a build left running) once the shell page is
// interactive, against a bare headless Chromium with one page plus a bare Node process. Each round
// starts both sides afresh, at the same time, as processes of their own, and measures each whole
// process tree. Linux only (it reads /proc).
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readdirSync, readlinkSync, rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { setTimeout as sleep } from "node:timers/promises";
import { startLabNetwork } from "../lab/network/harness";
import { chromiumForTests, tempFolder } from "../e2e/support";
import { median, pick, report } from "./measure";

/**
 * Why the figure stays above its goal in a quiet run (about 1.4x), printed with it. A bare Node
 * holds none of the application's code, and the core's runtime settings (scripts/core-process.mjs)
 * already keep its heap small; the goal stays what is aimed for.
 */
const ABOVE_GOAL =
  "the browser side is about 1.1x a bare Chromium; the rest is the application's own Node processes (80 to 90 MiB against a bare Node's 8 to 12): the core holds the loaded wallet, signer, node supervision and browser driver with their heap, and npm start's waiting process about 17 MiB.";

/** Proportional set size of one process, in KiB; 0 when it is gone or unreadable. */
function pss(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

const mib = (kib: number) => Math.round(kib / 1024);

/** A process and all its descendants, by the parent ids of /proc. */
function tree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // ended meanwhile
    }
  }
  const all: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    all.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return all;
}

interface Started {
  readonly name: string;
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
}

/** Starts a program and waits for its "ready". */
async function started(name: string, program: string, args: readonly string[]): Promise<Started> {
  const child = spawn(process.execPath, [program, ...args], { stdio: ["ignore", "pipe", "inherit"], env: process.env });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("ready\n")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`${name} ended with ${code} before it was ready`)));
  });
  return { name, child, exited };
}

async function ended({ child, exited }: Started): Promise<void> {
  child.kill("SIGTERM");
  await Promise.race([exited, sleep(20_000)]);
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
}

/** Whether a process runs this Node (the launcher, the application's core), by its executable. */
function isNode(pid: number): boolean {
  try {
    return readlinkSync(`/proc/${pid}/exe`) === readlinkSync("/proc/self/exe");
  } catch {
    return false;
  }
}

/** The tree's proportional set size, and the share of its Node processes, in KiB. */
function measure({ child }: Started): { total: number; own: number } {
  const pids = tree(child.pid!);
  return { total: pids.reduce((sum, pid) => sum + pss(pid), 0), own: pids.filter(isNode).reduce((sum, pid) => sum + pss(pid), 0) };
}

if (!existsSync("/proc/self/smaps_rollup")) {
  console.log("memory after start: skipped (needs Linux's /proc)");
} else {
  const executablePath = chromiumForTests();
  // The runner is loaded as it stands, not bundled into this file: bundled, it would take this
  // file for its own command line. `npm run bench` runs from the source tree.
  const { bundleEntry } = (await import(pathToFileURL(join(process.cwd(), "scripts", "run-ts.mjs")).href)) as { bundleEntry(entry: string): Promise<string> };
  const app = await bundleEntry(join(process.cwd(), "bench", "memory-app-child.ts"));
  const bare = await bundleEntry(join(process.cwd(), "bench", "memory-bare-child.ts"));
  process.env.TOVRA_LAB_EXIT_WITH_PARENT = "1";
  const network = await startLabNetwork({ blockTimeMs: 200 });
  const scratch = tempFolder("tovra-bench-memory-");
  process.env.TOVRA_CHROMIUM = executablePath;
  process.env.TOVRA_LAB_KEYS_DIR = join(scratch, "keys");
  try {
    // Both sides run at the same time and are sampled in turn: a shared page counts a share for
    // each process that maps it, so the browsers of other programs on the machine change a
    // Chromium's figure from one minute to the next, and only sides measured together compare.
    const ratios: number[] = [];
    for (let round = 0; round < pick(5, 1); round++) {
      const userData = join(scratch, `user-${round}`);
      const profile = join(scratch, `bare-${round}`);
      for (const folder of [userData, profile]) mkdirSync(folder, { recursive: true });
      const sides = await Promise.all([
        started("application", app, [join(scratch, "app"), userData, String(network.gatewayPort)]),
        started("bare Chromium and Node", bare, [executablePath, profile]),
      ]);
      try {
        // what the start leaves behind once it is done, not its peak
        await sleep(pick(5_000, 2_000));
        const samples = sides.map(() => [] as Array<{ total: number; own: number }>);
        for (let i = 0; i < 3; i++) {
          sides.forEach((side, index) => samples[index].push(measure(side)));
          await sleep(500);
        }
        const [candidate, baseline] = samples.map((list) => list.sort((a, b) => a.total - b.total)[1]);
        for (const [index, figure] of [candidate, baseline].entries()) {
          console.log(`  ${sides[index].name}: ${mib(figure.total)} MiB (its Node processes ${mib(figure.own)} MiB, the browser ${mib(figure.total - figure.own)} MiB)`);
        }
        ratios.push(candidate.total / baseline.total);
      } finally {
        await Promise.all(sides.map(ended));
      }
    }
    report({ figure: "memory after start (PSS)", ratio: median(ratios), goal: 1.15, note: ABOVE_GOAL });
  } finally {
    await network.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}
