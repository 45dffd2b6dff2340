import { afterEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { acquireInstanceLock, lockAddress } from "./single-instance";

const folders: string[] = [];
function folder() {
  const dir = mkdtempSync(join(tmpdir(), "tovra-lock-"));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function waitFor(check: () => boolean) {
  return new Promise<void>((resolve) => {
    const tick = () => (check() ? resolve() : setTimeout(tick, 5));
    tick();
  });
}

describe("single-instance lock", () => {
  it("lets one copy hold it, tells it of a second launch, and passes on after release", async () => {
    const address = lockAddress(folder());
    let seen = 0;
    const first = await acquireInstanceLock(address, () => seen++);
    expect(first).not.toBeNull();
    expect(await acquireInstanceLock(address, () => undefined)).toBeNull();
    await waitFor(() => seen === 1);
    await first!.release();
    const third = await acquireInstanceLock(address, () => undefined);
    expect(third).not.toBeNull();
    await third!.release();
  });

  it("takes over a socket file left by a copy that died", async () => {
    const address = lockAddress(folder());
    writeFileSync(address, "");
    const lock = await acquireInstanceLock(address, () => undefined);
    expect(lock).not.toBeNull();
    await lock!.release();
  });

  it("ignores anything but the one fixed message", async () => {
    const address = lockAddress(folder());
    let seen = 0;
    const lock = await acquireInstanceLock(address, () => seen++);
    await new Promise<void>((resolve) => {
      const socket = createConnection(address, () => socket.end("quit\n"));
      socket.on("close", () => resolve());
    });
    // the client sees the socket closed only after the server has ended its side and read the text
    expect(seen).toBe(0);
    await lock!.release();
  });
});

describe("lock address", () => {
  it("stays in the user-data folder when it fits a socket path, and is private", async () => {
    const dir = folder();
    const address = lockAddress(dir, "linux");
    expect(address).toBe(join(dir, "instance.sock"));
    const lock = await acquireInstanceLock(address, () => undefined);
    const { statSync } = await import("node:fs");
    expect(statSync(address).mode & 0o777).toBe(0o600);
    await lock!.release();
  });

  it("moves to a per-user name in the temporary folder when the folder is too deep", () => {
    const deep = join("/home/someone", "x".repeat(120));
    const address = lockAddress(deep, "linux");
    expect(address.startsWith(tmpdir())).toBe(true);
    expect(Buffer.byteLength(address)).toBeLessThanOrEqual(100);
    expect(lockAddress(deep, "linux")).toBe(address);
    expect(lockAddress(deep + "y", "linux")).not.toBe(address);
  });

  it("is a named pipe on Windows", () => {
    expect(lockAddress("C:\\Users\\me\\AppData\\Roaming\\Tovra", "win32")).toMatch(/^\\\\\.\\pipe\\tovra-[0-9a-f]{32}$/);
  });
});
