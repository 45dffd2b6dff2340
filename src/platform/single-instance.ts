// The single-instance lock: a Unix socket in the user-data folder (mode 0700, so only this user can
// reach it). The first copy listens; a later copy that can connect knows another one runs, tells it
// "second-instance" and gives up. The only message understood is that fixed word, so a peer on the
// socket can do nothing but bring the running window forward. On Windows a named pipe plays the
// same part.
import { createConnection, createServer, type Server } from "node:net";
import { createHash } from "node:crypto";
import { chmodSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Unix socket paths are limited to about a hundred bytes. */
const SOCKET_PATH_LIMIT = 100;

const MESSAGE = "second-instance\n";
const MAX_BYTES = 64;

export interface InstanceLock {
  /** Stops listening; a later copy then gets the lock. */
  release(): Promise<void>;
}

export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(userData).digest("hex").slice(0, 32);
  if (platform === "win32") return `\\\\.\\pipe\\tovra-${digest}`;
  const inside = join(userData, "instance.sock");
  // A user-data folder too deep for a socket path: the socket goes to the temporary folder under a
  // name made from the folder, and is made private to this user once it exists.
  return Buffer.byteLength(inside) <= SOCKET_PATH_LIMIT ? inside : join(tmpdir(), `tovra-${process.getuid?.() ?? 0}-${digest}.sock`);
}

function tryConnect(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    socket.once("connect", () => {
      socket.end(MESSAGE, () => resolve(true));
    });
    socket.once("error", () => resolve(false));
  });
}

function listen(address: string, onSecond: () => void): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > MAX_BYTES) socket.destroy();
      });
      socket.on("end", () => {
        if (text === MESSAGE) onSecond();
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
 * Takes the lock or answers null when another copy holds it (which has then been told). A socket
 * file left by a copy that died is removed and the lock taken.
 */
export async function acquireInstanceLock(address: string, onSecond: () => void): Promise<InstanceLock | null> {
  for (let attempt = 0; attempt < 2; attempt++) {
    const server = await listen(address, onSecond);
    if (server) {
      return {
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }
    if (await tryConnect(address)) return null;
    if (process.platform !== "win32") {
      try {
        unlinkSync(address);
      } catch {
        // someone else removed it first
      }
    }
  }
  throw new Error("The single-instance lock could not be taken.");
}
