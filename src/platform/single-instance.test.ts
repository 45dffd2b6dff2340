/*
 * Exercises the single-instance lock against real sockets, claim files and processes, each test in
 * a temporary folder of its own. A lock is taken by address: the winner gets an object to release,
 * a later copy gets null while the holder's callback fires. The middle groups plant leftover
 * claims and race real child processes for one address. The last group checks where the address
 * lies and who may enter its folder.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bundleChildProgram } from "../../test-support/child-program";
import { MSG_HOLDER_SILENT, acquireInstanceLock, ensurePrivateFolder, lockAddress, processMark } from "./single-instance";

const folders: string[] = [];
function folder() {
  const dir = mkdtempSync(join(tmpdir(), "tovra-lock-"));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so no folder is removed
  // twice.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Polls every 5 ms and has no limit of its own: a condition that never comes true ends only with
 * the test's timeout.
 */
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
    // The holder's callback is not tied to the moment the second call resolves, so the count is
    // awaited rather than read at once.
    await waitFor(() => seen === 1);
    await first!.release();
    const third = await acquireInstanceLock(address, () => undefined);
    expect(third).not.toBeNull();
    await third!.release();
  });

  it("takes over a socket file left by a copy that died", async () => {
    const address = lockAddress(folder());
    // A plain file occupies the address with nobody listening behind it, as after a crash.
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

  it.each([
    ["answers nothing", () => undefined],
    ["answers something else", (socket: import("node:net").Socket) => socket.end("tovra-instance?\n")],
    ["closes at once", (socket: import("node:net").Socket) => socket.destroy()],
  ])("takes over from a listener that %s: it is not a running copy", async (_name, answer) => {
    const address = lockAddress(folder());
    const stranger = createServer((socket) => {
      // The lock may drop the connection while the stranger still answers; without a handler, a
      // socket error would be thrown and break the test run.
      socket.on("error", () => undefined);
      answer(socket);
    });
    await new Promise<void>((resolve) => stranger.listen(address, resolve));
    try {
      // The stranger goes on listening throughout, so the lock must be won despite a live
      // listener. The short timeout bounds the wait for the one that never answers.
      const lock = await acquireInstanceLock(address, () => undefined, { replyTimeoutMs: 200 });
      expect(lock).not.toBeNull();
      await lock!.release();
    } finally {
      stranger.close();
    }
  });
});

describe("claims of copies that are gone", () => {
  // Claims are files numbered `instance.N.lock` holding `pid:mark`. The first case names a live
  // process, this one's parent, under a mark that is not its own, so a running pid alone must not
  // count as a holder.
  it.each([
    ["a process id the system has given to another program since", () => `${process.ppid}:not-its-start\n`],
    ["no process at all", () => "released\n"],
    ["text that is no claim", () => "\u0000garbage"],
  ])("passes over a top claim that names %s, and keeps only its own", async (_name, text) => {
    const dir = folder();
    const address = lockAddress(dir);
    writeFileSync(join(dir, "instance.3.lock"), "1:stale\n");
    writeFileSync(join(dir, "instance.7.lock"), text());
    const lock = await acquireInstanceLock(address, () => undefined);
    expect(lock).not.toBeNull();
    // The highest number present is 7, so the new claim is 8, and both older files, 3 and 7, are
    // gone.
    expect(readdirSync(dir).filter((name) => name.endsWith(".lock"))).toEqual(["instance.8.lock"]);
    await lock!.release();
  });

  it("ends with its sentence when the holder runs but never answers, and leaves its claim alone", async () => {
    const dir = folder();
    // This test process is alive and the mark is truly its own, so the claim is valid, yet nothing
    // listens at the address: a holder that runs but stays silent.
    writeFileSync(join(dir, "instance.1.lock"), `${process.pid}:${processMark(process.pid)}\n`);
    await expect(acquireInstanceLock(lockAddress(dir), () => undefined, { replyTimeoutMs: 50, holderSilentMs: 300 })).rejects.toThrow(MSG_HOLDER_SILENT);
    // The failed attempt must leave neither a claim nor a socket of its own behind.
    expect(readdirSync(dir)).toEqual(["instance.1.lock"]);
  });

  it("knows a process by its start, and an ended one not at all", async () => {
    expect(processMark(process.pid)).toMatch(/./);
    expect(processMark(process.pid)).toBe(processMark(process.pid));
    const child = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    // The mark is asked for only after the exit event, since until then the process may still
    // exist.
    await new Promise((resolve) => child.once("exit", resolve));
    expect(processMark(child.pid!)).toBeNull();
  });
});

describe("copies started at the same moment", () => {
  // each copy a process of its own: "running" once it holds the lock, "told" when another does
  let program: string;
  beforeAll(async () => {
    program = await bundleChildProgram(join(import.meta.dirname, "..", "..", "test-support", "instance-copy-child.ts"));
  });
  afterAll(() => rmSync(program, { force: true }));

  function startCopy(address: string) {
    const child = spawn(process.execPath, [program, address], { stdio: ["pipe", "pipe", "inherit"] });
    // Output can arrive in pieces, so it is gathered until a newline shows. This listener is
    // registered before the one that looks for the newline, and so runs first for each chunk.
    let text = "";
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
    const said = new Promise<string>((resolve) => {
      child.stdout!.on("data", () => text.includes("\n") && resolve(text.split("\n")[0]));
      // A copy that ends without a full line still settles the promise, with what it wrote or
      // "nothing", so a crash shows as a wrong answer instead of a hang.
      child.once("close", () => resolve(text.split("\n")[0] || "nothing"));
    });
    const ended = new Promise<void>((resolve) => child.once("close", () => resolve()));
    return { child, said, ended };
  }

  it("lets exactly one run each time, also where a killed copy left its claim and socket", async () => {
    const trials = await Promise.all(
      Array.from({ length: 30 }, async (_, trial) => {
        const address = lockAddress(folder());
        // Trials 0, 3, 6 and so on start in a clean folder; the other 20 of the 30 follow a killed
        // holder.
        const killedFirst = trial % 3 !== 0;
        if (killedFirst) {
          const killed = startCopy(address);
          expect(await killed.said).toBe("running");
          // SIGKILL cannot be caught, so the copy has no chance to release; the socket file
          // checked below is what it leaves.
          killed.child.kill("SIGKILL");
          await killed.ended;
          expect(existsSync(address)).toBe(true);
        }
        const copies = [startCopy(address), startCopy(address), startCopy(address)];
        const said = await Promise.all(copies.map((copy) => copy.said));
        // Input is closed only after all three have spoken. If the winner could end sooner, a
        // slower copy might rightly win as well and the count would be off.
        for (const copy of copies) copy.child.stdin!.end();
        await Promise.all(copies.map((copy) => copy.ended));
        // Which copy wins varies, so the answers are sorted before they are compared.
        return { killedFirst, said: said.sort() };
      }),
    );
    for (const trial of trials) expect(trial).toEqual({ killedFirst: trial.killedFirst, said: ["running", "told", "told"] });
  });
});

describe("lock address", () => {
  it("stays in the user-data folder when it fits a socket path, and is private", async () => {
    const dir = folder();
    const address = lockAddress(dir, "linux");
    expect(address).toBe(join(dir, "instance.sock"));
    const lock = await acquireInstanceLock(address, () => undefined);
    const { statSync } = await import("node:fs");
    // The mask drops the file type bits and keeps the permissions: read and write for the owner
    // alone.
    expect(statSync(address).mode & 0o777).toBe(0o600);
    await lock!.release();
  });

  it("moves to a per-user name in the temporary folder when the folder is too deep", () => {
    // The folder's path is already 134 bytes long, past the 100 the address may take.
    const deep = join("/home/someone", "x".repeat(120));
    const address = lockAddress(deep, "linux");
    expect(address.startsWith(tmpdir())).toBe(true);
    expect(Buffer.byteLength(address)).toBeLessThanOrEqual(100);
    // The same folder must give the same address, or two copies would never meet; a different
    // folder must give another.
    expect(lockAddress(deep, "linux")).toBe(address);
    expect(lockAddress(deep + "y", "linux")).not.toBe(address);
  });

  it("puts the socket of a too-deep folder in a private folder of this user's, made 0700", async () => {
    const temp = folder();
    const deep = join(temp, "x".repeat(120));
    // User id 4242 serves only to compute a name. The lock below is taken under the real id,
    // because its folder is actually made and must belong to this user.
    const address = lockAddress(deep, "linux", 4242, temp);
    expect(address.startsWith(join(temp, "tovra-4242") + "/")).toBe(true);
    const own = lockAddress(deep, "linux", process.getuid!(), temp);
    const lock = await acquireInstanceLock(own, () => undefined);
    expect(statSync(join(own, "..")).mode & 0o777).toBe(0o700);
    await lock!.release();
  });

  it("makes an open folder private, and refuses one that belongs to someone else", () => {
    const dir = join(folder(), "shared");
    ensurePrivateFolder(dir);
    // Set by `chmod` because the umask does not apply to it, so the folder is surely open before
    // the second call.
    chmodSync(dir, 0o777);
    ensurePrivateFolder(dir);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // Expecting an owner one above the real id makes this user's folder look foreign, without
    // needing a second account.
    expect(() => ensurePrivateFolder(dir, process.getuid!() + 1)).toThrow("The single-instance lock folder belongs to someone else.");
  });

  it("is a named pipe on Windows", () => {
    expect(lockAddress("C:\\Users\\me\\AppData\\Roaming\\Tovra", "win32")).toMatch(/^\\\\\.\\pipe\\tovra-[0-9a-f]{32}$/);
  });
});
