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
