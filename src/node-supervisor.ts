// Runs the network's node programs for one node folder: verifies the installed programs against
// their hash manifest, runs one-shot node commands with a time-out and an output cap, and keeps
// the long-running node (and, in a laboratory build, the laboratory signer) alive as supervised
// children with a restart policy and log files. Every program is started without a shell, with
// its arguments as a list, so no path or key can change what is run.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { closeSync, lstatSync, mkdirSync, openSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync, writeSync } from "node:fs";
import { basename, dirname, isAbsolute, join } from "node:path";
import { CodedError } from "../packages/shared/coded-error";
import { fail, isPlain } from "./canonical";
import { removeStrayTemporaries, writeExclusive } from "./files";
import { endRecordedProcess, removePidRecord, writePidRecord } from "./node-pid";
import { checkProgram } from "./node-programs";
import { NODE_CONFIG_SCHEMA, type LabSignerConfig } from "./node-config";

export { verifyBinaries, type VerifiedBinaries } from "./node-programs";

/** The node programs' exit codes. */
export const EXIT = Object.freeze({ OK: 0, USAGE: 64, RUNTIME: 70, RESTART: 75, REFUSED: 78, UPGRADE: 79 });
const RESTARTABLE: ReadonlySet<number> = new Set([EXIT.RUNTIME, EXIT.RESTART]);

/** What the user is shown when the node has ended for good with one of these codes. */
export const EXIT_REASON: Readonly<Record<number, string>> = Object.freeze({
  [EXIT.USAGE]: "The node was started incorrectly. Reinstall the desktop app.",
  [EXIT.REFUSED]: "The node refused its configuration, genesis or data. Nothing was changed; see Diagnostics.",
  [EXIT.UPGRADE]: "The network activated rules this version does not implement. Install the signed update to continue.",
});

export const MAX_LOG_BYTES = 8 * 1024 * 1024;
export const DEFAULT_COMMAND_TIMEOUT_MS = 60_000;
export const CHECKPOINT_TIMEOUT_MS = 300_000;
export const DEFAULT_MAX_OUTPUT = 1024 * 1024;
export const STOP_GRACE_MS = 30_000;
export const SOCKET_WAIT_MS = 60_000;
const STDERR_TAIL = 4000;
const NODE_COMMAND_MESSAGE_MAX = 600;
const DEFAULT_RESTARTS = 5;
const LONG_RUN_MS = 600_000;
const MAX_RESTART_DELAY_MS = 30_000;
const SOCKET_POLL_MS = 200;
const SIGNER_KEY_BYTES = 64;
const ATTESTATION_KEY_BYTES = 32;

export type SpawnImpl = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** The clock and timers of the restart policy; tests give their own to skip the waits. */
export interface SupervisorTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Wall-clock time and timers that never keep the application alive by themselves. */
export const SYSTEM_TIMERS: SupervisorTimers = Object.freeze({
  now: () => Date.now(),
  setTimeout(fn: () => void, ms: number) {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
});

export interface ExitRecord {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly at: number;
}

const errnoCode = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;

/** A one-shot command's failure: TIMEOUT, or EXIT with the exit code and the end of its standard error. */
class CommandError extends CodedError {
  readonly exitCode?: number | null;
  readonly stderr?: string;
  constructor(code: "TIMEOUT" | "EXIT", message: string, details: { exitCode?: number | null; stderr?: string } = {}) {
    super(code, message);
    this.name = "CommandError";
    if (code === "EXIT") {
      this.exitCode = details.exitCode ?? null;
      this.stderr = details.stderr ?? "";
    }
  }
}

export interface RunOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly timeoutMs?: number;
  readonly maxOutput?: number;
}

/** Runs a one-shot command; answers its standard output when it exits with 0. */
function run(spawnImpl: SpawnImpl, bin: string, args: readonly string[], options: RunOptions = {}): Promise<string> {
  const { env, timeoutMs = DEFAULT_COMMAND_TIMEOUT_MS, maxOutput = DEFAULT_MAX_OUTPUT } = options;
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    let child: ChildProcess;
    try {
      child = spawnImpl(bin, args, { stdio: ["ignore", "pipe", "pipe"], env, shell: false, windowsHide: true });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const kill = () => {
      // Without a pid the start failed and its error is on its way; a kill now would signal
      // pid 0, which is this application's own process group.
      if (child.pid === undefined) return;
      try {
        child.kill("SIGKILL");
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => {
      kill();
      settle(() => reject(new CommandError("TIMEOUT", "TIMEOUT")));
    }, timeoutMs);
    let stdout = "";
    let stderr = "";
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      if (settled) return;
      stdout += chunk;
      if (stdout.length > maxOutput) {
        kill();
        settle(() => reject(new Error("OUTPUT_LIMIT")));
      }
    });
    child.stderr?.on("data", (chunk: string) => {
      if (stderr.length < maxOutput) stderr += chunk;
    });
    child.once("error", (error) => settle(() => reject(error)));
    child.once("close", (code: number | null) => {
      settle(() => {
        if (code === 0) resolve(stdout);
        else reject(new CommandError("EXIT", `exit ${code}`, { exitCode: code, stderr: stderr.slice(-STDERR_TAIL) }));
      });
    });
  });
}

export type RunOnceResult = { code: 0; stdout: string } | { code: number | null; stderr: string };

/** A one-shot command whose unsuccessful exit is an answer; every other failure passes through. */
export async function runOnce(spawnImpl: SpawnImpl, bin: string, args: readonly string[], options: RunOptions = {}): Promise<RunOnceResult> {
  try {
    return { code: 0, stdout: await run(spawnImpl, bin, args, options) };
  } catch (error) {
    if (error instanceof CommandError && error.code === "EXIT") return { code: error.exitCode ?? null, stderr: error.stderr ?? "" };
    throw error;
  }
}

/**
 * Opens `file` for appending (created with mode 0600). A file above `MAX_LOG_BYTES` is first moved
 * to "<file>.1", replacing the older generation; a failure to look or move leaves it in place.
 */
function logStream(file: string): number {
  try {
    if (statSync(file).size > MAX_LOG_BYTES) renameSync(file, `${file}.1`);
  } catch {
    // missing, or not movable: keep appending where we are
  }
  return openSync(file, "a", 0o600);
}

interface ChildOptions {
  readonly name: "node" | "signer";
  readonly bin: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly log: string;
  /** Where the running process's id is kept, so a later start of the application can find it. */
  readonly pidFile: string;
  readonly spawnImpl: SpawnImpl;
  readonly restarts?: number;
  readonly timers?: SupervisorTimers;
}

/** One supervised process: started, restarted after a restartable exit, stopped with a grace. */
class Child extends EventEmitter {
  readonly name: "node" | "signer";
  readonly bin: string;
  readonly args: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly log: string;
  readonly pidFile: string;
  readonly spawnImpl: SpawnImpl;
  readonly maxRestarts: number;
  process: ChildProcess | null = null;
  wanted = false;
  restarts = 0;
  exit: ExitRecord | null = null;
  /** The system's code (ENOENT, EACCES, ...) when the last start failed, else null. */
  startError: string | null = null;
  startedAt = 0;
  private restartTimer: unknown = null;
  private readonly timers: SupervisorTimers;

  constructor(options: ChildOptions) {
    super();
    this.name = options.name;
    this.bin = options.bin;
    this.args = options.args;
    this.env = options.env;
    this.log = options.log;
    this.pidFile = options.pidFile;
    this.spawnImpl = options.spawnImpl;
    this.maxRestarts = options.restarts ?? DEFAULT_RESTARTS;
    this.timers = options.timers ?? SYSTEM_TIMERS;
  }

  start(): ChildProcess | null {
    this.cancelRestart();
    this.wanted = true;
    this.exit = null;
    this.startError = null;
    const fd = logStream(this.log);
    let proc: ChildProcess;
    try {
      proc = this.spawnImpl(this.bin, this.args, {
        stdio: ["ignore", fd, fd],
        env: this.env,
        shell: false,
        windowsHide: true,
        // Its own process group: a signal to the application's group (Ctrl-C in a terminal) must
        // not end the node behind the supervisor's back.
        detached: process.platform !== "win32",
      });
    } catch (error) {
      closeSync(fd);
      this.process = null;
      this.startedAt = this.timers.now();
      // Reported like an asynchronous start error, so callers see one kind of failure.
      queueMicrotask(() => this.startFailed(null, error));
      return null;
    }
    closeSync(fd);
    this.process = proc;
    this.startedAt = this.timers.now();
    if (proc.pid !== undefined) {
      try {
        writePidRecord(this.pidFile, { pid: proc.pid, bin: this.bin, args: this.args });
      } catch {
        // The program runs all the same; only a later start could not find it if this one is killed.
      }
    }
    let spawned = false;
    proc.once("spawn", () => (spawned = true));
    // An error before the process ever ran is a start that failed: it may never report an exit,
    // and counting it as running would leave the node "starting" for ever. Later errors (a
    // signal that could not be sent) change nothing; only the exit counts.
    proc.on("error", (error) => {
      if (!spawned && proc.pid === undefined) this.startFailed(proc, error);
    });
    proc.once("exit", (code, signal) => this.exited(proc, code, signal));
    return proc;
  }

  running(): boolean {
    return this.process !== null;
  }

  /** Stops the child: SIGTERM, then SIGKILL once `timeoutMs` has passed; answers the exit record. */
  async stop(timeoutMs = STOP_GRACE_MS): Promise<ExitRecord | null> {
    this.wanted = false;
    this.cancelRestart();
    const proc = this.process;
    if (proc === null) return this.exit;
    const exited = new Promise<void>((resolve) => {
      const done = (child: ChildProcess) => child === proc && (this.off("ended", done), resolve());
      this.on("ended", done);
    });
    // A process without a pid never started: its error ends it on the next tick, and a signal
    // sent meanwhile would go to pid 0, this application's own process group.
    if (proc.pid === undefined) {
      await exited;
      return this.exit;
    }
    let sent: boolean;
    try {
      sent = proc.kill("SIGTERM");
    } catch {
      sent = false;
    }
    if (!sent) return this.exit;
    const killer = setTimeout(() => {
      try {
        proc.kill("SIGKILL");
      } catch {
        // exited meanwhile
      }
    }, timeoutMs);
    try {
      await exited;
    } finally {
      clearTimeout(killer);
    }
    return this.exit;
  }

  private cancelRestart(): void {
    if (this.restartTimer !== null) this.timers.clearTimeout(this.restartTimer);
    this.restartTimer = null;
  }

  private startFailed(proc: ChildProcess | null, error: unknown): void {
    if (this.process !== proc) return;
    this.process = null;
    if (proc?.pid !== undefined) removePidRecord(this.pidFile, proc.pid);
    this.wanted = false;
    this.startError = errnoCode(error) ?? "unknown";
    this.exit = { code: null, signal: null, at: this.timers.now() };
    if (proc !== null) this.emit("ended", proc);
    this.emit("exit", this.exit);
  }

  private exited(proc: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.process !== proc) return;
    this.process = null;
    if (proc.pid !== undefined) removePidRecord(this.pidFile, proc.pid);
    const record: ExitRecord = { code, signal, at: this.timers.now() };
    this.exit = record;
    this.emit("ended", proc);
    this.emit("exit", record);
    if (!this.wanted) return;
    if (code !== null && RESTARTABLE.has(code)) {
      // A node that ran a long while before failing is not crashing in a loop: a new run begins.
      if (record.at - this.startedAt > LONG_RUN_MS) this.restarts = 0;
      if (this.restarts < this.maxRestarts) {
        const delay = Math.min(MAX_RESTART_DELAY_MS, 1000 * 2 ** this.restarts);
        this.restarts += 1;
        this.restartTimer = this.timers.setTimeout(() => {
          this.restartTimer = null;
          if (!this.wanted) return;
          try {
            this.start();
          } catch (error) {
            // The log could not be opened: as final as a program that cannot start.
            this.process = null;
            this.startFailed(null, error);
          }
        }, delay);
        return;
      }
    }
    this.wanted = false;
  }
}

export interface InitReport {
  readonly schema: unknown;
  readonly identity: {
    readonly mode?: string;
    readonly validator_public_key?: string;
    readonly transport_public_key?: string;
    readonly worker_public_key?: string;
    readonly genesis_document_sha256?: string;
    readonly genesis_hash?: string;
    readonly rules_hash?: string;
    readonly [key: string]: unknown;
  };
  readonly signer_network?: Record<string, unknown>;
  readonly worker_sockets?: { readonly execution: string; readonly head: string; readonly preview: string };
  readonly genesis_member?: boolean;
  readonly [key: string]: unknown;
}

export interface LabSignerProvisioned {
  readonly author_schema: string;
  readonly socket: string;
  readonly origin: { readonly generation: number; readonly root: string };
  readonly round_timeout_ms?: number;
  readonly attestation_address?: string;
  readonly configPath: string;
}

export interface ChildState {
  readonly running: boolean;
  readonly exit: ExitRecord | null;
  readonly restarts: number;
}

export interface SupervisorState {
  readonly node: (ChildState & { readonly reason: string | null }) | null;
  readonly signer: ChildState | null;
}

export interface SupervisorOptions {
  readonly root: string;
  readonly bins: { readonly node: string; readonly signer?: string };
  readonly mode: "laboratory" | "production";
  readonly spawnImpl?: SpawnImpl;
  readonly env?: NodeJS.ProcessEnv;
  /** How long a child has after SIGTERM before it is killed (30 s). */
  readonly stopGraceMs?: number;
  /**
   * The program entries ("manifest.json" files) the programs were verified against at start-up;
   * with them every start checks its programs again, so one replaced since is never run.
   */
  readonly programs?: readonly unknown[];
  readonly timers?: SupervisorTimers;
}

const toJson = (text: string): unknown => JSON.parse(text);
const CHILD_NAMES = ["node", "signer"] as const;
const NODE_CONFIG_FILE = "node.json";
const pidFileName = (name: "node" | "signer") => `${name}.pid`;
const hasMember = (value: Record<string, unknown>, name: string) => Object.hasOwn(value, name) && value[name] !== undefined && value[name] !== null;

/**
 * Creates `path` exclusively in place with mode 0600 and flushes it before answering, so a record
 * that later steps build on survives a crash of the machine; an existing file makes it fail.
 */
function createOnce(path: string, data: string | Uint8Array): void {
  writeExclusive(path, typeof data === "string" ? Buffer.from(data, "utf8") : data, 0o600);
}

/**
 * Creates a key transfer file exclusively with mode 0600. Deliberately not flushed: it lives only
 * for one call and is zeroed and removed after it, so the secret should never reach the disk.
 */
function createTransferFile(path: string, data: Uint8Array): void {
  writeFileSync(path, data, { flag: "wx", mode: 0o600 });
}

export class NodeSupervisor extends EventEmitter {
  readonly root: string;
  readonly bins: { readonly node: string; readonly signer?: string };
  readonly mode: "laboratory" | "production";
  readonly spawnImpl: SpawnImpl;
  readonly baseEnv: NodeJS.ProcessEnv;
  node: Child | null = null;
  signer: Child | null = null;
  private readonly stopGraceMs: number;
  private readonly timers: SupervisorTimers;
  private readonly programs: readonly unknown[] | null;

  constructor(options: SupervisorOptions) {
    super();
    if (options.mode !== "laboratory" && options.mode !== "production") fail("CONFIG", "Unknown run mode.");
    this.root = options.root;
    this.bins = options.bins;
    this.mode = options.mode;
    this.spawnImpl = options.spawnImpl ?? (nodeSpawn as SpawnImpl);
    this.baseEnv = options.env ?? process.env;
    this.stopGraceMs = options.stopGraceMs ?? STOP_GRACE_MS;
    this.timers = options.timers ?? SYSTEM_TIMERS;
    this.programs = options.programs ?? null;
    mkdirSync(this.path("logs"), { recursive: true, mode: 0o700 });
    // What a write killed between its temporary file and the rename left behind.
    for (const name of [NODE_CONFIG_FILE, ...CHILD_NAMES.map(pidFileName)]) removeStrayTemporaries(this.path(name));
  }

  path(...parts: string[]): string {
    return join(this.root, ...parts);
  }

  /** Creates `name` in the node folder once: two-space indented JSON and a line feed. */
  writeConfig(name: string, value: unknown): string {
    const file = this.path(name);
    createOnce(file, JSON.stringify(value, null, 2) + "\n");
    return file;
  }

  async init(options: { genesisPath: string; validator?: string | null; workerCommandSocket?: string | null }): Promise<InitReport> {
    const { genesisPath, validator = null, workerCommandSocket = null } = options;
    const args = ["init", "--data-dir", this.path("data"), "--genesis", genesisPath];
    if (validator !== null) args.push("--validator", validator);
    if (workerCommandSocket !== null) {
      if (validator === null || !isAbsolute(workerCommandSocket)) fail("CONFIG", "An external worker needs a validator key and an absolute command socket.");
      args.push("--config", this.writeConfig("init.json", { schema: NODE_CONFIG_SCHEMA, worker: { command_socket: workerCommandSocket } }));
    }
    const output = await run(this.spawnImpl, this.checked(this.bins.node), args, { env: this.baseEnv });
    let report: unknown;
    try {
      report = toJson(output);
    } catch {
      fail("INIT", "Unexpected init report.");
    }
    if (!isPlain(report) || !hasMember(report, "schema") || !isPlain(report.identity)) fail("INIT", "Unexpected init report.");
    const identity = report.identity;
    const sound =
      validator !== null
        ? identity.validator_public_key === validator && hasMember(report, "signer_network") && (workerCommandSocket !== null || hasMember(report, "worker_sockets"))
        : identity.mode === "full-node" && !hasMember(report, "signer_network");
    if (!sound) fail("INIT", "Unexpected init report.");
    createOnce(this.path("init-report.json"), JSON.stringify(report, null, 2));
    return report as unknown as InitReport;
  }

  async nodeCommand(args: readonly string[], options: { timeoutMs?: number } = {}): Promise<unknown> {
    let output: string;
    try {
      output = await run(this.spawnImpl, this.checked(this.bins.node), args, { env: this.baseEnv, timeoutMs: options.timeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS });
    } catch (error) {
      if (error instanceof CommandError && error.code === "EXIT") {
        const lines = (error.stderr ?? "").split(/\r?\n/).filter((line) => line.trim() !== "");
        const message = `tovra-node ${args[0]} refused (exit ${error.exitCode}): ${lines.at(-1) ?? ""}`;
        fail("NODE_COMMAND", message.slice(0, NODE_COMMAND_MESSAGE_MAX));
      }
      throw error;
    }
    return toJson(output);
  }

  proveAttester(o: { nodeConfigPath: string; operator: string; nonce: number | bigint; attester: string }): Promise<unknown> {
    return this.nodeCommand(["prove-attester", "--config", o.nodeConfigPath, "--operator", o.operator, "--nonce", String(o.nonce), "--attester", o.attester]);
  }

  proveBond(o: { nodeConfigPath: string; operator: string; reward: string; nonce: number | bigint; attester: string; attesterProof: string }): Promise<unknown> {
    return this.nodeCommand([
      "prove-bond",
      "--config",
      o.nodeConfigPath,
      "--operator",
      o.operator,
      "--reward",
      o.reward,
      "--nonce",
      String(o.nonce),
      "--attester",
      o.attester,
      "--attester-proof",
      o.attesterProof,
    ]);
  }

  exportCheckpoint(o: { nodeConfigPath: string; height: number; out: string }): Promise<unknown> {
    return this.nodeCommand(["checkpoint", "--config", o.nodeConfigPath, "--height", String(o.height), "--out", o.out], { timeoutMs: CHECKPOINT_TIMEOUT_MS });
  }

  async provisionLabSigner(config: LabSignerConfig, material: Uint8Array, attestationKey: Uint8Array | null = null): Promise<LabSignerProvisioned> {
    if (this.mode !== "laboratory") fail("CONFIG", "Production signers are provisioned by the privileged helper.");
    if (!(material instanceof Uint8Array) || material.length !== SIGNER_KEY_BYTES) fail("KEY", "Signer key material is 64 bytes.");
    const wantsAttestation = config.attestation !== undefined && config.attestation !== null;
    if (wantsAttestation !== (attestationKey !== null) || (attestationKey !== null && attestationKey.length !== ATTESTATION_KEY_BYTES)) {
      fail("KEY", "An attestation block needs exactly its 32-byte attestation key.");
    }
    mkdirSync(config.root, { mode: 0o700 });
    const configPath = this.writeConfig("signer.json", config);
    const transfer = this.path(`key-transfer-${randomUUID()}`);
    mkdirSync(transfer, { mode: 0o700 });
    const keyFile = join(transfer, "k");
    const attestationFile = join(transfer, "a");
    let attestationWritten = false;
    try {
      createTransferFile(keyFile, material);
      const args = ["provision", "--config", configPath, "--key", keyFile];
      if (attestationKey !== null) {
        const hex = Buffer.from(Buffer.from(attestationKey).toString("hex"), "utf8");
        try {
          createTransferFile(attestationFile, hex);
          attestationWritten = true;
        } finally {
          hex.fill(0);
        }
        args.push("--attestation-key", attestationFile);
      }
      const output = await run(this.spawnImpl, this.checked(this.bins.signer ?? fail("CONFIG", "Production signers are provisioned by the privileged helper.")), args, {
        env: this.baseEnv,
      });
      let answer: unknown;
      try {
        answer = toJson(output);
      } catch {
        fail("PROVISION", "Unexpected signer provisioning output.");
      }
      if (!isPlain(answer) || !hasMember(answer, "author_schema") || !hasMember(answer, "socket") || !hasMember(answer, "origin")) {
        fail("PROVISION", "Unexpected signer provisioning output.");
      }
      if (wantsAttestation && String(answer.attestation_address ?? "").toLowerCase() !== config.attestation!.address) {
        fail("PROVISION", "The signer holds a different attestation key.");
      }
      createOnce(this.path("signer-provision.json"), JSON.stringify(answer, null, 2));
      return { ...(answer as unknown as Omit<LabSignerProvisioned, "configPath">), configPath };
    } finally {
      // The signer keeps its own copies; the transfer files must not outlive the call.
      for (const [file, written] of [[keyFile, true], [attestationFile, attestationWritten]] as const) {
        if (!written) continue;
        try {
          const fd = openSync(file, "r+");
          try {
            writeSync(fd, new Uint8Array(SIGNER_KEY_BYTES), 0, SIGNER_KEY_BYTES, 0);
          } finally {
            closeSync(fd);
          }
        } catch {
          // never written, or already gone
        }
      }
      rmSync(transfer, { recursive: true, force: true });
    }
  }

  async waitForSocket(socket: string, timeoutMs = SOCKET_WAIT_MS): Promise<true> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (lstatSync(socket, { throwIfNoEntry: false })?.isSocket()) return true;
      const signer = this.signer;
      if (signer !== null && !signer.running() && signer.exit !== null) fail("SIGNER_EXITED", "The protected signer stopped during start.");
      if (Date.now() >= deadline) break;
      await new Promise((resolve) => setTimeout(resolve, Math.min(SOCKET_POLL_MS, Math.max(0, deadline - Date.now()))));
    }
    fail("SIGNER_TIMEOUT", "The protected signer did not open its socket.");
  }

  /** `bin`, once it matches the entries it was verified against at start-up (when the supervisor has them). */
  private checked(bin: string): string {
    if (this.programs !== null) checkProgram(dirname(bin), basename(bin), this.programs);
    return bin;
  }

  private child(name: "node" | "signer", bin: string, configPath: string, env: NodeJS.ProcessEnv): Child {
    this.checked(bin);
    const child = new Child({
      name,
      bin,
      args: ["run", "--config", configPath],
      env,
      log: this.path("logs", `${name}.log`),
      pidFile: this.path(pidFileName(name)),
      spawnImpl: this.spawnImpl,
      timers: this.timers,
    });
    child.on("exit", (record: ExitRecord) => this.emit("child-exit", { name, ...record }));
    return child;
  }

  async start(options: { nodeConfigPath: string; signerConfigPath?: string | null; socket?: string | null; env?: NodeJS.ProcessEnv }): Promise<true> {
    const { nodeConfigPath, signerConfigPath = null, socket = null, env = {} } = options;
    if (this.node?.running()) fail("RUNNING", "The node is already running.");
    const childEnv = { ...this.baseEnv, ...env };
    // A node waiting to restart would come back beside the new one, on the same data and ports.
    await this.node?.stop(this.stopGraceMs);
    // A laboratory signer left running holds its keys in a detached process that would outlive
    // the application: it is stopped before it is forgotten.
    const previousSigner = this.signer;
    this.signer = null;
    await previousSigner?.stop(this.stopGraceMs);
    // A node or signer of this folder that outlived an earlier run of the application.
    await this.endLeftovers();
    if (signerConfigPath !== null) {
      if (this.mode !== "laboratory" || this.bins.signer === undefined) fail("CONFIG", "Production signers run under their own OS user, installed by the privileged helper.");
      const signer = this.child("signer", this.bins.signer, signerConfigPath, childEnv);
      this.signer = signer;
      if (socket !== null) {
        try {
          unlinkSync(socket);
        } catch {
          // no old socket
        }
      }
      signer.start();
      if (socket !== null) await this.waitForSocket(socket);
    }
    const node = this.child("node", this.bins.node, nodeConfigPath, childEnv);
    this.node = node;
    node.start();
    return true;
  }

  async stop(): Promise<{ node: ExitRecord | null; signer: ExitRecord | null }> {
    const node = (await this.node?.stop(this.stopGraceMs)) ?? null;
    const signer = (await this.signer?.stop(this.stopGraceMs)) ?? null;
    await this.endLeftovers();
    return { node, signer };
  }

  /** Ends the programs an earlier run of the application left running in this folder, node first. */
  private async endLeftovers(): Promise<void> {
    for (const name of CHILD_NAMES) {
      const bin = name === "node" ? this.bins.node : this.bins.signer;
      if (bin === undefined) continue;
      const ended = await endRecordedProcess(this.path(pidFileName(name)), bin, this.stopGraceMs, () => fail("RUNNING", "The node is already running."));
      if (ended !== null) this.emit("leftover-ended", { name, pid: ended });
    }
  }

  state(): SupervisorState {
    const node = this.node;
    const signer = this.signer;
    return {
      node: node === null ? null : { running: node.running(), exit: node.exit, restarts: node.restarts, reason: nodeReason(node) },
      signer: signer === null ? null : { running: signer.running(), exit: signer.exit, restarts: signer.restarts },
    };
  }
}

/** The text shown for a node that is down for good: its exit code's reason, or why it could not start. */
function nodeReason(node: Child): string | null {
  if (node.running() || node.wanted || node.exit === null) return null;
  if (node.startError !== null) return `The node program could not be started (${node.startError}).`;
  return node.exit.code === null ? null : (EXIT_REASON[node.exit.code] ?? null);
}
