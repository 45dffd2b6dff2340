// The single-instance lock: a Unix socket in a folder only this user can reach (the user-data
// folder, or a private 0700 folder of this user's when that path is too long for a socket). The
// first copy listens; a later copy connects, says "second-instance" and gives up only when the
// listener answers with the running copy's fixed reply. A listener that answers anything else, or
// nothing in time, is not a copy of ours: it counts as no instance, and its socket is taken over.
// On Windows a named pipe plays the same part.
import { createConnection, createServer, type Server } from "node:net";
import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { CodedError } from "../../packages/shared/coded-error";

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

/**
 * Tells a running copy that the application was launched again (it brings its window forward);
 * true only when one of ours answered. Nothing is taken or removed: a launcher asks this before it
 * starts anything of its own.
 */
export function tellRunningCopy(address: string, options: { replyTimeoutMs?: number } = {}): Promise<boolean> {
  return askRunningCopy(address, options.replyTimeoutMs ?? REPLY_TIMEOUT_MS);
}

/**
 * Takes the lock or answers null when another copy holds it (which has then been told). A socket
 * file left by a copy that died, or held by something that is not a copy of ours, is removed and
 * the lock taken.
 */
export async function acquireInstanceLock(address: string, onSecond: () => void, options: { replyTimeoutMs?: number } = {}): Promise<InstanceLock | null> {
  if (process.platform !== "win32") ensurePrivateFolder(dirname(address));
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = await listen(address, onSecond);
    if (server) {
      return {
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }
    if (await askRunningCopy(address, options.replyTimeoutMs ?? REPLY_TIMEOUT_MS)) return null;
    if (process.platform !== "win32") {
      try {
        unlinkSync(address);
      } catch {
        // someone else removed it first
      }
    }
  }
  throw new InstanceLockError("The single-instance lock could not be taken.");
}
