// The single-instance lock. On macOS and Linux it is a numbered claim file in a folder only this
// user can reach (the user-data folder, or a private 0700 folder of this user's when that path is
// too long for a socket), beside the Unix socket the running copy listens on:
// - A copy takes the lock by creating the claim one above the highest it finds, exclusively, and
//   only when the highest one's process has ended. Two copies that start at the same moment both
//   try to create the same claim; the system lets exactly one of them. A claim names its process
//   (id and start time), so an id the system has handed to another program since is no holder.
// - Only the holder of the lock removes a socket file (one a killed copy left behind) and listens.
// - A later copy finds the highest claim's process alive, connects, says "second-instance" and
//   gives up once the listener answers with the running copy's fixed reply; it keeps asking while
//   the holder is still starting and has no socket yet.
// The claim, not the socket, decides who runs: a copy that is slow to answer is never taken over.
// On Windows a named pipe plays the whole part: the system gives its name to one listener only,
// and takes it back when that process ends.
import { createConnection, createServer, type Server } from "node:net";
import { createHash } from "node:crypto";
import { spawnSync } from "node:child_process";
import { chmodSync, linkSync, lstatSync, mkdirSync, readFileSync, readdirSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { CodedError } from "../../packages/shared/coded-error";
import { processAlive } from "../node-pid";

/** Unix socket paths are limited to about a hundred bytes. */
const SOCKET_PATH_LIMIT = 100;

const MESSAGE = "second-instance\n";
const REPLY = "tovra-instance\n";
const MAX_BYTES = 64;
/** How long a second copy waits for the running copy's reply. */
const REPLY_TIMEOUT_MS = 2_000;

export class InstanceLockError extends CodedError {
  constructor(message: string, options?: { cause?: unknown }) {
    super("INSTANCE_LOCK", message, options);
    this.name = "InstanceLockError";
  }
}

export interface InstanceLock {
  /** Stops listening; a later copy then gets the lock. */
  release(): Promise<void>;
}

function currentUid(): number {
  return process.getuid?.() ?? 0;
}

export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform, uid = currentUid(), temp = tmpdir()): string {
  const digest = createHash("sha256").update(userData).digest("hex").slice(0, 32);
  if (platform === "win32") return `\\\\.\\pipe\\tovra-${digest}`;
  const inside = join(userData, "instance.sock");
  // Too deep for a socket path: a folder of this user's own in the temporary folder, which
  // acquireInstanceLock makes private (0700) or refuses when someone else owns it.
  return Buffer.byteLength(inside) <= SOCKET_PATH_LIMIT ? inside : join(temp, `tovra-${uid}`, `${digest}.sock`);
}

/** Makes sure the socket's folder exists, is a real folder of this user, and no one else can enter it. */
export function ensurePrivateFolder(folder: string, uid = currentUid()): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const status = lstatSync(folder);
  if (!status.isDirectory() || status.isSymbolicLink() || status.uid !== uid) {
    throw new InstanceLockError("The single-instance lock folder belongs to someone else.");
  }
  if ((status.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

/** true only when a running copy of ours answered; false for no listener or a stranger. */
function askRunningCopy(address: string, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let answer = "";
    let settled = false;
    const socket = createConnection(address);
    const finish = (value: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(value);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.setEncoding("utf8");
    socket.once("connect", () => socket.write(MESSAGE));
    socket.on("data", (chunk: string) => {
      answer += chunk;
      if (answer === REPLY) finish(true);
      else if (!REPLY.startsWith(answer)) finish(false);
    });
    socket.once("end", () => finish(answer === REPLY));
    socket.once("error", () => finish(false));
  });
}

function listen(address: string, onSecond: () => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text === MESSAGE) {
          socket.end(REPLY);
          onSecond();
        } else if (text.length > MAX_BYTES || !MESSAGE.startsWith(text)) {
          socket.destroy();
        }
      });
      socket.on("error", () => undefined);
    });
    server.unref();
    server.once("error", (error: NodeJS.ErrnoException) => (error.code === "EADDRINUSE" ? resolve(null) : reject(error)));
    server.listen(address, () => {
      if (process.platform !== "win32") {
        try {
          chmodSync(address, 0o600);
        } catch {
          // the folder's own mode still keeps others out
        }
      }
      resolve(server);
    });
  });
}

/** What a claim file names: the holder's process id and its start mark ("" where none can be read). */
interface Claim {
  readonly pid: number;
  readonly mark: string;
}

const CLAIM_TEXT = /^([1-9][0-9]{0,9}):(.*)\n$/;
const CLAIM_NUMBER = /^[1-9][0-9]{0,8}$/;
/** How often a later copy asks again while the holder has no socket yet. */
const ASK_AGAIN_MS = 25;
/** How long a later copy keeps asking a holder that runs but never answers. */
const HOLDER_SILENT_MS = 20_000;
/** A claim that names no process: what a copy that quit leaves on top. */
const RELEASED = "released\n";

export const MSG_LOCK_NOT_TAKEN = "The single-instance lock could not be taken.";
export const MSG_HOLDER_SILENT = "Tovra is already running on this data folder but does not answer; close it and start again.";

let bootId: string | null = null;

/**
 * When a process started, as the system tells it, or null when no process has this id. A claim
 * holds it so that a process id reused since, after a kill or a restart, is not taken for the holder.
 */
export function processMark(pid: number): string | null {
  if (!processAlive(pid)) return null;
  try {
    if (process.platform === "linux") {
      bootId ??= readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
      // the fields after the command's closing parenthesis: the state (3rd), ..., the start time (22nd)
      const fields = readFileSync(`/proc/${pid}/stat`, "utf8");
      const [state, ...rest] = fields.slice(fields.lastIndexOf(")") + 2).split(" ");
      // a process that has ended but not yet been collected by its parent holds nothing
      if (state === "Z" || state === "X") return null;
      const start = rest[18];
      return start ? `${bootId}/${start}` : "";
    }
    const answer = spawnSync("ps", ["-o", "lstart=", "-p", String(pid)], { encoding: "utf8", timeout: 5_000 });
    return answer.status === 0 ? answer.stdout.trim() : "";
  } catch {
    // the process ended while it was looked at, or the system does not say: only its id counts
    return processAlive(pid) ? "" : null;
  }
}

function holds(claim: Claim): boolean {
  const mark = processMark(claim.pid);
  return mark !== null && (claim.mark === "" || mark === "" || mark === claim.mark);
}

/** The claim files beside the socket: "<socket name without .sock>.<n>.lock". */
function claims(address: string) {
  const folder = dirname(address);
  const stem = basename(address).replace(/\.sock$/, "");
  const file = (n: number) => join(folder, `${stem}.${n}.lock`);
  return {
    file,
    /** The numbers of the claims there now, lowest first. */
    list(): number[] {
      const numbers: number[] = [];
      for (const name of readdirSync(folder)) {
        if (!name.startsWith(`${stem}.`) || !name.endsWith(".lock")) continue;
        const middle = name.slice(stem.length + 1, -".lock".length);
        if (CLAIM_NUMBER.test(middle)) numbers.push(Number(middle));
      }
      return numbers.sort((a, b) => a - b);
    },
    /** The claim's holder; null when it is gone, or no claim of ours (which no process holds). */
    read(n: number): Claim | "gone" | null {
      let text: string;
      try {
        text = readFileSync(file(n), "utf8");
      } catch (error) {
        return (error as NodeJS.ErrnoException).code === "ENOENT" ? "gone" : null;
      }
      const found = CLAIM_TEXT.exec(text);
      return found ? { pid: Number(found[1]), mark: found[2] } : null;
    },
    /**
     * Creates claim n for this process, whole or not at all: the text is written to a file of this
     * process's own first and then linked under the claim's name, which fails when it exists.
     */
    create(n: number, text: string): boolean {
      const own = join(folder, `${stem}.${process.pid}.claim`);
      writeFileSync(own, text, { mode: 0o600 });
      try {
        linkSync(own, file(n));
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
        throw error;
      } finally {
        removeQuietly(own);
      }
    },
  };
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // gone already
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface LockOptions {
  /** How long a second copy waits for the running copy's reply to one message. */
  readonly replyTimeoutMs?: number;
  /** How long a second copy keeps asking a holder that runs but never answers. */
  readonly holderSilentMs?: number;
}

async function acquireClaimedLock(address: string, onSecond: () => void, options: Required<LockOptions>): Promise<InstanceLock | null> {
  ensurePrivateFolder(dirname(address));
  const files = claims(address);
  const own = `${process.pid}:${processMark(process.pid) ?? ""}\n`;
  const deadline = Date.now() + options.holderSilentMs;
  let waited = false;
  while (Date.now() <= deadline) {
    const numbers = files.list();
    const top = numbers.at(-1) ?? 0;
    const claim = top > 0 ? files.read(top) : null;
    if (claim === "gone") continue;
    if (claim !== null && holds(claim)) {
      // A running copy, or one still starting that has no socket yet: ask until it answers.
      if (await askRunningCopy(address, options.replyTimeoutMs)) return null;
      waited = true;
      await pause(ASK_AGAIN_MS);
      continue;
    }
    // No claim, or its process has ended: the next one, which only one copy can create.
    const next = top + 1;
    if (!files.create(next, own)) continue;
    // A claim above it means this one had been made, passed and removed before: it is not the top.
    if (files.list().some((n) => n > next)) {
      removeQuietly(files.file(next));
      continue;
    }
    // A running copy of an earlier build holds only its socket: it keeps the data folder.
    if (await askRunningCopy(address, options.replyTimeoutMs)) return null;
    removeQuietly(address);
    const server = await listen(address, onSecond);
    if (!server) throw new InstanceLockError(MSG_LOCK_NOT_TAKEN);
    // The claims below this one are ended copies'; no copy looks at them again.
    for (const n of numbers) removeQuietly(files.file(n));
    return {
      async release() {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        // Passed on by a claim above this one that names no process; this one is then below the top.
        files.create(next + 1, RELEASED);
        removeQuietly(files.file(next));
      },
    };
  }
  throw new InstanceLockError(waited ? MSG_HOLDER_SILENT : MSG_LOCK_NOT_TAKEN);
}

/**
 * Takes the lock or answers null when another copy holds it (which has then been told). A claim
 * and a socket file left by a copy that died are passed over; a running copy is never taken over.
 */
export async function acquireInstanceLock(address: string, onSecond: () => void, options: LockOptions = {}): Promise<InstanceLock | null> {
  const settings = { replyTimeoutMs: options.replyTimeoutMs ?? REPLY_TIMEOUT_MS, holderSilentMs: options.holderSilentMs ?? HOLDER_SILENT_MS };
  if (process.platform !== "win32") return acquireClaimedLock(address, onSecond, settings);
  const server = await listen(address, onSecond);
  if (server) return { release: () => new Promise<void>((resolve) => server.close(() => resolve())) };
  if (await askRunningCopy(address, settings.replyTimeoutMs)) return null;
  throw new InstanceLockError(MSG_LOCK_NOT_TAKEN);
}

/** The lock taken by a launcher before the application that keeps it exists. */
export interface HeldInstanceLock extends InstanceLock {
  /** Who is told of a second launch from now on; until then, one is answered and not told further. */
  onSecond(handler: () => void): void;
}

/**
 * Takes the lock for an application that starts later, with other work on the data folder in
 * between: a second launch meanwhile finds it taken and is answered, so exactly one launcher goes
 * on. It is released once, by whichever ends first (the launcher after a failed start, else the
 * application).
 */
export async function claimInstanceLock(address: string, options: LockOptions = {}): Promise<HeldInstanceLock | null> {
  let told: () => void = () => undefined;
  const lock = await acquireInstanceLock(address, () => told(), options);
  if (lock === null) return null;
  let released: Promise<void> | null = null;
  return {
    onSecond(handler) {
      told = handler;
    },
    release: () => (released ??= lock.release()),
  };
}
