// `npm start` as a person runs it, without windows: it reaches the shell page with the laboratory
// beside it and quits cleanly on SIGTERM, stopping what it started; of two starts at the same moment
// on one data folder, one runs and the other says Tovra is already running; each refusal a person
// can meet from the terminal (a taken laboratory port, no display, data folders kept from a run of
// another genesis, a data folder that cannot be made) ends it with its sentence and no stack,
// leaving the kept folder as it was. The laboratory listens on its own fixed ports, so each run
// here gets a network of its own (a private network namespace with a loopback only) where those
// ports are free whatever else runs on this computer; where the system cannot make one, it runs on
// this computer's loopback and needs them free.
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from "node:child_process";
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LAB_GATEWAY_PORT, LAB_HOST } from "../lab/network/endpoints";
import { KEYS_FILE, loadOrCreateReleaseKeys, wipeKeys } from "../lab/network/release-keys";
import { keptDataFolderHint, MSG_ALREADY_RUNNING, MSG_NO_DISPLAY } from "../lab/start/program";
import { MSG_BUILDING, MSG_BUILT_ALREADY, MSG_PORT_BUSY } from "../lab/start/prepare";
import { LAB_ORVIK_PORT } from "../lab/services/orvik/service";
import { LAB_SETTINGS_PORT } from "../lab/services/settings";
import { STARTUP_ERROR_TITLE } from "../main/program";
import { chromiumForTests, tempFolder } from "../e2e/support";
import { childProcesses } from "../test-support/processes";

const folder = tempFolder("tovra-start-");

/** The private network: a process that holds it, and how to run a program inside it. */
interface Network {
  run(command: string, args: string[], options: SpawnOptions): ChildProcess;
  close(): void;
}

const asRoot = process.getuid?.() === 0;
// A user namespace where this process is not root already, so that making the network needs no privilege.
const UNSHARE = asRoot ? ["-n"] : ["-rn"];
const NSENTER = asRoot ? ["-n"] : ["-U", "--preserve-credentials", "-n"];
const LOOPBACK_UP = "ip link set lo up";

async function privateNetwork(): Promise<Network> {
  const usable = process.platform === "linux" && spawnSync("unshare", [...UNSHARE, "sh", "-c", LOOPBACK_UP], { stdio: "ignore" }).status === 0;
  if (!usable) return { run: (command, args, options) => spawn(command, args, options), close: () => undefined };
  const holder = spawn("unshare", [...UNSHARE, "sh", "-c", `${LOOPBACK_UP} && echo up && exec sleep 100000`], { stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve, reject) => {
    holder.stdout!.once("data", () => resolve());
    holder.once("exit", (code) => reject(new Error(`the private network ended with ${code}`)));
  });
  return {
    run: (command, args, options) => spawn("nsenter", ["-t", String(holder.pid), ...NSENTER, command, ...args], options),
    close: () => void holder.kill("SIGKILL"),
  };
}

let network: Network;
beforeAll(async () => {
  network = await privateNetwork();
});
afterAll(() => {
  network?.close();
  rmSync(folder, { recursive: true, force: true });
});

function settings(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, TOVRA_CHROMIUM: chromiumForTests(), TOVRA_USER_DATA: join(folder, "user"), TOVRA_LAB_DATA: join(folder, "lab"), TOVRA_LAB_KEYS_DIR: join(folder, "keys"), ...extra };
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete env[name];
  return env;
}

/** A quit as a person sends it: SIGTERM to the start script (which passes it on), or a signal to the application's process alone. */
type Stop = { readonly signal: NodeJS.Signals; readonly to: "start script" | "application alone" };

/** Runs `npm start`'s script; `until` is the output line after which it is stopped as `stop` says. */
function start(env: NodeJS.ProcessEnv, until?: string, onReady?: (output: () => string) => Promise<void>, stop: Stop = { signal: "SIGTERM", to: "start script" }) {
  const child = network.run(process.execPath, [join("scripts", "start.mjs")], { env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  let stderr = "";
  let signalled = false;
  const signal = () => {
    if (stop.to === "start script") return void child.kill(stop.signal);
    // the start script runs the application as its own child (nsenter runs the script in its place)
    const [application] = childProcesses(child.pid!).filter((entry) => entry.args.some((arg) => arg.includes("program-cli"))).map((entry) => entry.pid);
    expect(application).toBeDefined();
    process.kill(application, stop.signal);
  };
  const read = (chunk: Buffer) => {
    output += chunk;
    if (until && !signalled && output.includes(until)) {
      signalled = true;
      void (onReady ?? (async () => undefined))(() => output).finally(signal);
    }
  };
  child.stdout!.on("data", read);
  child.stderr!.on("data", (chunk: Buffer) => {
    stderr += chunk;
    read(chunk);
  });
  return new Promise<{ code: number | null; output: string; stderr: string }>((resolve) => child.on("exit", (code) => resolve({ code, output, stderr })));
}

/** Runs a short script in the test's network and answers what it printed. */
function script(source: string): Promise<string> {
  const child = network.run(process.execPath, ["-e", source], { stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  child.stdout!.on("data", (chunk) => (output += chunk));
  return new Promise((resolve) => child.on("exit", () => resolve(output.trim())));
}

/** What a start prints once the application runs. */
const RUNNING = "Tovra is running without windows.";

const GATEWAY = `http://${LAB_HOST}:${LAB_GATEWAY_PORT}/rpc`;
const gatewayAnswers = async () =>
  (await script(`fetch(${JSON.stringify(GATEWAY)}, { method: "POST", headers: { "Content-Type": "application/json" }, body: '{"jsonrpc":"2.0","id":1,"method":"eth_blockNumber","params":[]}' })
    .then((a) => console.log(a.status), () => console.log("none"))`)) === "200";

/** Another program on the laboratory's gateway port, in the test's network, until it is killed. */
async function squatter(): Promise<ChildProcess> {
  const child = network.run(
    process.execPath,
    ["-e", `require("node:http").createServer((q, r) => r.end("not a laboratory")).listen(${LAB_GATEWAY_PORT}, ${JSON.stringify(LAB_HOST)}, () => console.log("listening"))`],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  let errors = "";
  child.stderr!.on("data", (chunk) => (errors += chunk));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once("data", () => resolve());
    child.once("exit", () => reject(new Error(`Port ${LAB_GATEWAY_PORT} cannot be held for the test: ${errors.split("\n").find((l) => l.includes("Error")) ?? errors}`)));
  });
  return child;
}

/** The HTTP status the laboratory AI service answers a password sign-in with, in the test's network. */
const passwordSignIn = async (email: string, password: string) =>
  Number(await script(`fetch(${JSON.stringify(`http://${LAB_HOST}:${LAB_ORVIK_PORT}/orvik/v1/session/password`)}, { method: "POST", headers: { "Content-Type": "application/json" }, body: ${JSON.stringify(JSON.stringify({ email, password }))} })
    .then((a) => console.log(a.status), () => console.log(0))`));

/** Whether something in the test's network accepts connections on a loopback port. */
const listening = async (port: number) =>
  (await script(`require("node:net").connect(${port}, ${JSON.stringify(LAB_HOST)}).on("connect", () => { console.log("open"); process.exit(0); }).on("error", () => console.log("closed"))`)) === "open";

describe("npm start", () => {
  // the first start of this file builds the application folder (its keys are new); later ones find it built
  let starts = 0;
  it.each<[string, Stop]>([
    ["SIGTERM to the start script", { signal: "SIGTERM", to: "start script" }],
    ["SIGINT to the application's process alone", { signal: "SIGINT", to: "application alone" }],
    ["SIGHUP to the application's process alone", { signal: "SIGHUP", to: "application alone" }],
  ])("reaches the shell page without windows, prints the funding hint and where the AI service's sign-in passwords are once, and quits cleanly on %s", { timeout: 180_000 }, async (_name, stop) => {
    let answeredWhileRunning = false;
    let signIns: number[] = [];
    let sheet = { file: "", mode: 0, text: "" };
    const env = settings({ TOVRA_HEADLESS: "1" });
    const run = await start(env, RUNNING, async (output) => {
      answeredWhileRunning = (await gatewayAnswers()) && (await listening(LAB_SETTINGS_PORT));
      // Each account's password in the file named signs it in at the service (whose line may come last).
      for (let waited = 0; !output().includes("new passwords at each start") && waited < 10_000; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
      const file = /new passwords at each start, are in (\S+) \(readable by you only\)\.$/m.exec(output())?.[1] ?? "";
      sheet = { file, mode: statSync(file).mode & 0o777, text: readFileSync(file, "utf8") };
      const kept = [...sheet.text.matchAll(/^ {2}(\S+@orvik\.tovra-lab\.invalid) {2}password (\S+)/gm)];
      signIns = await Promise.all(kept.map(([, email, password]) => passwordSignIn(email, password)));
    }, stop);
    // the quit sequence ran to its end: the application quit, it did not die of the signal
    expect(run.code).toBe(0);
    expect(run.output).toContain(starts++ === 0 ? MSG_BUILDING : MSG_BUILT_ALREADY);
    expect(answeredWhileRunning).toBe(true);
    expect(run.output.match(/npm run lab:fund -- <address> 10/g)).toHaveLength(1);
    expect(run.output).toContain("scripts/lab-node.ts accounts");
    expect(run.output.match(/new passwords at each start/g)).toHaveLength(1);
    // kept in the laboratory's data folder for this user alone, and never on the terminal
    expect([sheet.file, sheet.mode]).toEqual([join(env.TOVRA_LAB_DATA!, "orvik-sign-in.txt"), 0o600]);
    expect(signIns).toEqual([200, 200, 200, 200]);
    expect(sheet.text).toMatch(/^ {2}mfa@orvik\.tovra-lab\.invalid {2}password \S+ {2}second-factor code \d{6}$/m);
    for (const [, secret] of sheet.text.matchAll(/(?:password|code) (\S+)/g)) expect(run.output + run.stderr).not.toContain(secret);
    // the network and the services it started are stopped with it, their ports free
    await expect.poll(gatewayAnswers, { timeout: 10_000 }).toBe(false);
    await expect.poll(() => listening(LAB_SETTINGS_PORT), { timeout: 10_000 }).toBe(false);
  });

  it("of two starts at the same moment on one data folder, one runs and the other says Tovra is already running", { timeout: 300_000 }, async () => {
    const env = settings({ TOVRA_HEADLESS: "1" });
    // a few rounds, since who comes first is up to the system
    for (let round = 0; round < 3; round++) {
      // the one that runs is stopped once the other has ended
      const ends: Array<ReturnType<typeof start>> = [];
      const afterTheOther = (own: number) => async () => void (await ends[1 - own]);
      ends.push(start(env, RUNNING, afterTheOther(0)), start(env, RUNNING, afterTheOther(1)));
      const runs = await Promise.all(ends);
      expect(runs.map((run) => run.code)).toEqual([0, 0]);
      const [ran, refused] = runs[0].output.includes(RUNNING) ? runs : [runs[1], runs[0]];
      expect(ran.output).toContain(RUNNING);
      expect(refused.output).toContain(MSG_ALREADY_RUNNING);
      expect(refused.output).not.toContain(RUNNING);
      expect(refused.stderr).toBe("");
    }
  });

  it.each<[string, () => Promise<Refusal>]>([
    ["a taken laboratory port", async () => ({ extra: { TOVRA_HEADLESS: "1" }, sentences: [MSG_PORT_BUSY], occupy: true })],
    ["no display and no headless setting", async () => ({ extra: { TOVRA_HEADLESS: undefined, DISPLAY: undefined, WAYLAND_DISPLAY: undefined }, sentences: [MSG_NO_DISPLAY] })],
    [
      "a data folder kept from a run of another genesis",
      async () => {
        const { user } = await earlierGenesis();
        return {
          extra: { TOVRA_HEADLESS: "1", TOVRA_USER_DATA: user },
          sentences: [`${STARTUP_ERROR_TITLE}: The genesis document does not match the signed network manifest.`, keptDataFolderHint(user)],
          kept: user,
        };
      },
    ],
    [
      "a laboratory data folder kept for another genesis",
      async () => {
        const { lab } = await earlierGenesis();
        return { extra: { TOVRA_HEADLESS: "1", TOVRA_LAB_DATA: lab }, sentences: ["holds the chain of another genesis; set TOVRA_LAB_DATA to another folder or remove it"], kept: lab };
      },
    ],
    [
      "a data folder that cannot be made",
      async () => {
        const file = join(folder, "a-file");
        writeFileSync(file, "not a folder\n");
        return { extra: { TOVRA_HEADLESS: "1", TOVRA_USER_DATA: join(file, "user") }, sentences: [`not a directory, mkdir '${join(file, "user")}'`] };
      },
    ],
  ])("ends with its sentence and no stack on %s", { timeout: 180_000 }, async (_, refusal) => {
    const { extra, sentences, kept, occupy } = await refusal();
    const before = kept ? contents(kept) : null;
    const held = occupy ? await squatter() : null;
    try {
      const run = await start(settings(extra));
      expect(run.code).toBe(1);
      for (const sentence of sentences) expect(run.stderr).toContain(sentence);
      expect(run.stderr).not.toMatch(/^\s+at /m);
      expect(run.output).not.toContain("Tovra is running");
      if (kept) expect(contents(kept)).toEqual(before);
    } finally {
      held?.kill("SIGKILL");
    }
  });
});

/** A refusal as a person meets it: the run's settings, the sentences it ends with, a folder it must leave as it was, whether the gateway port is taken. */
interface Refusal {
  readonly extra: NodeJS.ProcessEnv;
  readonly sentences: readonly string[];
  readonly kept?: string;
  readonly occupy?: boolean;
}

let earlier: Promise<{ user: string; lab: string }> | null = null;

/**
 * The data folders of a run of another laboratory genesis: the same release keys with a relayer key
 * of its own, as a new relayer key makes a new chain, so its manifest is one this installation's
 * keys signed, for another genesis.
 */
function earlierGenesis(): Promise<{ user: string; lab: string }> {
  earlier ??= (async () => {
    const keys = join(folder, "keys");
    wipeKeys(loadOrCreateReleaseKeys({ folder: keys }));
    const other = join(folder, "earlier-keys");
    mkdirSync(other, { mode: 0o700 });
    cpSync(join(keys, KEYS_FILE), join(other, KEYS_FILE));
    const user = join(folder, "earlier-user");
    const lab = join(folder, "earlier-lab");
    const run = await start(settings({ TOVRA_HEADLESS: "1", TOVRA_USER_DATA: user, TOVRA_LAB_DATA: lab, TOVRA_LAB_KEYS_DIR: other }), RUNNING);
    expect(run.code).toBe(0);
    return { user, lab };
  })();
  return earlier;
}

/** Every folder and file under `dir` with its content, but the single-instance lock's files, which each start makes and removes. */
function contents(dir: string): Record<string, string> {
  const entries = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => !entry.name.startsWith("instance."));
  return Object.fromEntries(
    entries.map((entry) => {
      const path = join(entry.parentPath, entry.name);
      return [relative(dir, path), entry.isFile() ? readFileSync(path, "base64") : entry.isDirectory() ? "folder" : "other"];
    }),
  );
}
