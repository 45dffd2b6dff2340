import { spawn, type SpawnOptions } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  MAX_RESPONSE,
  appleScriptString,
  buildProvisionRequest,
  createHelperClient,
  elevatedCommand,
  encodeFrame,
  fileSha256,
  helperRequest,
  installScript,
  lastJSON,
  probeWitnesses,
  provisionScript,
  runElevated,
  shellQuote,
  uninstallScript,
  validateProvisioned,
  validateStatus,
  type HelperPaths,
} from "./helper-client";

/**
 * Takes the place of the system's approval program; the environment variable set in `withPrompt`
 * decides whether it approves.
 */
const PROMPT = join(__dirname, "..", "lab", "helper", "prompt");
/**
 * Repeating one digit 64 times gives a value with the shape of a 32-byte key or digest, and an
 * uppercase letter gives one that is refused.
 */
const hex = (c: string) => c.repeat(64);
/**
 * Each binary gets its own digit, so a digest attached to the wrong name would show in the
 * expected scripts.
 */
const HASHES = { "tovra-helper": hex("a"), "tovra-node": hex("b"), "tovra-signer": hex("c"), "tovra-witness": hex("d") };

/**
 * `over` is spread last in these builders, so a test can replace any member, even with undefined,
 * which leaves the key in place.
 */
const role = (over: object = {}) => ({ configured: true, wanted: true, running: true, ready: true, final: false, restarts: 0, pid: 42, ...over });
/**
 * Two values here are repeated in `provisioned` and must stay equal to it: the consensus key and
 * the worker's command socket. The two uids must stay different, or the slot is refused.
 */
const slot = (over: object = {}) => ({
  id: "k1",
  consensus_public_key: hex("1"),
  transport_public_key: hex("2"),
  signer_uid: 61001,
  signer_socket: "/run/tovra/signer.sock",
  worker: { public_key: hex("3"), uid: 61002, command_socket: "/run/tovra/worker.sock" },
  author_schema: hex("4"),
  anchor_policy: hex("5"),
  origin: { generation: 0, root: hex("6") },
  round_timeout_ms: 4500,
  created_at: 1,
  attester: "0x" + "7".repeat(40),
  ...over,
});
/**
 * The smallest valid status: it has no slot and no wake record, which are optional.
 */
const status = (over: object = {}) => ({
  schema: "tovra/helper-status/v1",
  platform: "linux",
  instance: "d0",
  version: hex("a"),
  started_at: 5,
  node_groups: [1001, 1002],
  roles: { worker: role(), signer: role(), witness: role({ pid: undefined }) },
  ...over,
});
/**
 * The signer key matches the slot's consensus key and the command path matches the slot's worker,
 * as the validator demands.
 */
const provisioned = (over: object = {}) => ({
  schema: "tovra/helper-provisioned/v1",
  slot: slot(),
  signer_network: { chain_id: 1, signer_public_key: hex("1") },
  genesis_member: false,
  worker_sockets: { execution: "/x/e", head: "/x/h", preview: "/x/p", command: "/run/tovra/worker.sock" },
  ...over,
});

/**
 * Removes the key from a copy instead of setting it to undefined, because the member check counts
 * a key with an undefined value as present.
 */
function without(value: Record<string, unknown>, key: string) {
  const copy = { ...value };
  delete copy[key];
  return copy;
}

/**
 * Frames are built here without `encodeFrame`, so the reader is not tested against its own
 * encoder. No limit applies, which lets a test send a length of 0 or one above the maximum.
 */
function frameOf(body: string | Buffer): Buffer {
  const bytes = Buffer.isBuffer(body) ? body : Buffer.from(body);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(bytes.length);
  return Buffer.concat([head, bytes]);
}

// One socket stand-in for the file: each test sets how the next connection is answered.
type Answer = (request: { v: number; id: string; op: string; role?: string }, socket: Socket) => void;
let dir: string;
let server: Server;
let socketPath: string;
/**
 * Called once a whole request has arrived. It may answer, close the socket or do nothing.
 */
let answer: Answer;
/**
 * Collects the requests of all tests, so a test that reads it by index must empty it first.
 */
const requests: unknown[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "helper-client-"));
  socketPath = join(dir, "helper.sock");
  server = createServer((socket) => {
    // Each connection has its own buffer, because one request may arrive in several chunks.
    let buffered = Buffer.alloc(0);
    socket.on("data", (chunk) => {
      buffered = Buffer.concat([buffered, chunk]);
      // Waits for the four length bytes and then for the whole body: a body of 7 bytes is complete
      // at 11. The first test must come first, since the length cannot be read from fewer than
      // four bytes.
      if (buffered.length < 4 || buffered.length < 4 + buffered.readUInt32BE(0)) return;
      const request = JSON.parse(buffered.subarray(4, 4 + buffered.readUInt32BE(0)).toString());
      requests.push(request);
      answer(request, socket);
    });
    // Without a listener, an error on a connection that the client has dropped would be thrown as
    // uncaught and fail the run.
    socket.on("error", () => {});
  });
  // Waits until the server is listening, so the first test cannot dial too early.
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
});

afterAll(async () => {
  // The callback comes only after the last open connection has ended, so a client that kept its
  // socket open would hold this up.
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A valid status request with a two-second limit; a test overrides only the part it is about.
 */
const ask = (over: Partial<Parameters<typeof helperRequest>[0]> = {}) => helperRequest({ socketPath, op: "status", timeoutMs: 2000, ...over });

describe("socket requests", () => {
  it("sends v, id, op and role in this order and answers the checked status", async () => {
    answer = (req, socket) => socket.end(frameOf(JSON.stringify({ v: 1, id: req.id, ok: true, status: status() })));
    // Empties the shared list so that index 0 below is this test's own request.
    requests.length = 0;
    await expect(ask({ op: "start", role: "signer" })).resolves.toMatchObject({ instance: "d0" });
    const sent = requests[0] as Record<string, unknown>;
    // JSON parsing keeps the order of these keys, so this is the order in which they were sent.
    expect(Object.keys(sent)).toEqual(["v", "id", "op", "role"]);
    expect(sent.id).toMatch(/^[0-9a-f]{32}$/);
  });

  it("assembles a frame split over several reads and ignores bytes after it", async () => {
    answer = (req, socket) => {
      const bytes = Buffer.concat([frameOf(JSON.stringify({ v: 1, id: req.id, ok: true, status: status() })), Buffer.from("trailing junk")]);
      // The first part cuts the length in half, the second completes it and adds five bytes of the
      // body, and the third brings the rest with the junk. The 20 ms steps keep the parts from
      // being sent together.
      const parts = [bytes.subarray(0, 2), bytes.subarray(2, 9), bytes.subarray(9)];
      parts.forEach((part, i) => setTimeout(() => socket.write(part), 20 * i));
    };
    await expect(ask()).resolves.toMatchObject({ started_at: 5 });
  });

  // The first two are refused by the announced length alone; 16,385 is one above the maximum. The
  // third has an allowed length of 1 but a body that does not parse.
  it.each([
    ["length 0", () => frameOf(""), "Helper response length out of bounds."],
    ["length 16,385", () => frameOf(Buffer.alloc(MAX_RESPONSE + 1, 0x20)), "Helper response length out of bounds."],
    ["not JSON", () => frameOf("{"), /JSON/],
  ])("refuses an answer with %s", async (_, bytes, message) => {
    // The socket is written to but not ended, so the refusal must come from the bytes and not from
    // a closed connection.
    answer = (_req, socket) => socket.write(bytes());
    await expect(ask()).rejects.toMatchObject({ code: "HELPER", message: expect.stringMatching(message) });
  });

  // An empty id is accepted only with a refusal; a success must repeat the request's id. The
  // helper's own error code gets the prefix HELPER_, and its message of 400 characters is cut to
  // 300.
  it.each([
    ["ok false with an empty id is the helper's refusal", () => ({ v: 1, id: "", ok: false, error: { code: "NO_SLOT", message: "x".repeat(400) } }), "HELPER_NO_SLOT", "x".repeat(300)],
    ["ok true with an empty id", () => ({ v: 1, id: "", ok: true, status: status() }), "HELPER", "Helper response does not match the request."],
    ["another id", () => ({ v: 1, id: "f".repeat(32), ok: false, error: { code: "X", message: "m" } }), "HELPER", "Helper response does not match the request."],
    ["version 2", (id: string) => ({ v: 2, id, ok: true, status: status() }), "HELPER", "Helper response does not match the request."],
    ["ok true without status", (id: string) => ({ v: 1, id, ok: true }), "HELPER", "Malformed helper status."],
    ["an extra member", (id: string) => ({ v: 1, id, ok: true, status: status(), more: 1 }), "HELPER", "Unexpected field more in helper response."],
    ["an error without its message", (id: string) => ({ v: 1, id, ok: false, error: { code: "X" } }), "HELPER", "Missing message in helper error."],
  ])("%s", async (_, body, code, message) => {
    // The request's id is offered to every row. The rows that ignore it test a wrong or empty id,
    // and the others repeat it so that a later check is reached.
    answer = (req, socket) => socket.end(frameOf(JSON.stringify(body(req.id))));
    await expect(ask()).rejects.toMatchObject({ code, message });
  });

  // The casts let values through that the types forbid, because the check must also hold at run
  // time.
  it.each([
    [{ op: "restart" as never }, "The helper answers status, start and stop only."],
    [{ op: "start" as const, role: "miner" as never }, "Unknown helper role."],
    [{ op: "status" as const, role: "worker" as const }, "Status takes no role."],
  ])("refuses a bad request before connecting: %j", async (over, message) => {
    let dialled = false;
    // The flag is needed besides the throw, because an error thrown here could be turned into
    // another refusal by the client.
    const connect = () => {
      dialled = true;
      throw new Error("dialled");
    };
    await expect(ask({ ...over, connect })).rejects.toMatchObject({ code: "HELPER", message });
    expect(dialled).toBe(false);
  });

  it("tells an absent helper, a closed connection and a silent one apart", async () => {
    // Three failures with three codes: no socket file at that path, a connection ended without a
    // byte, and one left open in silence until the 100 ms limit.
    await expect(ask({ socketPath: join(dir, "none.sock") })).rejects.toMatchObject({
      code: "HELPER_UNAVAILABLE",
      message: "The signer helper is not reachable (ENOENT).",
    });
    answer = (_req, socket) => socket.end();
    await expect(ask()).rejects.toMatchObject({ code: "HELPER_REFUSED", message: "The signer helper closed the connection without an answer." });
    answer = () => {};
    await expect(ask({ timeoutMs: 100 })).rejects.toMatchObject({ code: "HELPER_TIMEOUT", message: "The signer helper did not answer in time." });
  });

  it("encodes a frame behind its big-endian length and refuses an oversized one", () => {
    // The text {"a":1} is 7 bytes long, so the frame starts with 00000007.
    expect(Buffer.from(encodeFrame({ a: 1 }, 1024)).toString("hex")).toBe("00000007" + Buffer.from('{"a":1}').toString("hex"));
    // The 1,024 letters and the 8 characters of JSON around them make 1,032 bytes, which is over
    // the limit of 1,024.
    expect(() => encodeFrame({ a: "x".repeat(1024) }, 1024)).toThrow("Helper message too large.");
  });
});

describe("field checks", () => {
  it("accepts a full status with a slot and a wake record", () => {
    // Adds each optional part that the other valid examples leave out, the local witness included,
    // so their checks are run on good values too.
    expect(validateStatus(status({ slot: slot({ local_witness: { identity_public_key: hex("8"), transport_public_key: hex("9"), address: "a:1" } }), wake: { at: 1, slept_ms: 2, count: 3 } }))).toBeTruthy();
  });

  // Each row departs from a valid status in one place, and the exact message shows which check
  // refused it. A row that broke two rules would only prove the one checked first.
  it.each([
    ["not an object", [], "Malformed helper status."],
    ["a missing member", without(status(), "roles"), "Missing roles in helper status."],
    ["one node group", status({ node_groups: [1001] }), "Unexpected helper status."],
    ["a node group 0", status({ node_groups: [0, 1] }), "Unexpected helper status."],
    ["another instance", status({ instance: "d1" }), "Unexpected helper status."],
    ["a role missing", status({ roles: { worker: role(), signer: role() } }), "Missing witness in helper roles."],
    ["a role member too many", status({ roles: { worker: role({ x: 1 }), signer: role(), witness: role() } }), "Unexpected field x in helper role worker."],
    ["restarts negative", status({ roles: { worker: role(), signer: role({ restarts: -1 }), witness: role() } }), "Malformed role signer."],
    ["an exit without its time", status({ roles: { worker: role({ last_exit: { code: 1 } }), signer: role(), witness: role() } }), "Missing at in helper exit."],
    ["an exit code 1.5", status({ roles: { worker: role({ last_exit: { code: 1.5, at: 1 } }), signer: role(), witness: role() } }), "Malformed exit."],
    ["a wake count -1", status({ wake: { at: 1, slept_ms: 2, count: -1 } }), "Malformed wake record."],
    ["slot id k0", status({ slot: slot({ id: "k0" }) }), "Malformed helper slot."],
    ["slot id k1234567", status({ slot: slot({ id: "k1234567" }) }), "Malformed helper slot."],
    ["a relative signer socket", status({ slot: slot({ signer_socket: "signer.sock" }) }), "Malformed helper slot."],
    ["an uppercase attester", status({ slot: slot({ attester: "0x" + "A".repeat(40) }) }), "Malformed helper slot."],
    ["worker uid equal to signer uid", status({ slot: slot({ worker: { public_key: hex("3"), uid: 61001, command_socket: "/w" } }) }), "Malformed helper worker record."],
    ["a worker member missing", status({ slot: slot({ worker: { public_key: hex("3"), uid: 2 } }) }), "Missing command_socket in helper worker."],
    ["an origin root in uppercase", status({ slot: slot({ origin: { generation: 0, root: hex("A") } }) }), "Malformed signer origin."],
    ["a short local witness key", status({ slot: slot({ local_witness: { identity_public_key: "ab", transport_public_key: hex("9"), address: "" } }) }), "Malformed local witness."],
  ])("refuses a status with %s", (_, value, message) => {
    // Code and message are both compared, because all of these refusals share the code HELPER.
    expect(() => validateStatus(value)).toThrow(expect.objectContaining({ code: "HELPER", message }));
  });

  it("accepts a provisioning result and refuses private material anywhere, in any letter case", () => {
    expect(validateProvisioned(provisioned())).toBeTruthy();
    // Apart from the forbidden word each of these would pass, since the signer network may hold
    // extra members and the socket paths are otherwise free. The word is in turn a key, part of a
    // value, a key in capitals and part of a path.
    for (const bad of [
      provisioned({ signer_network: { signer_public_key: hex("1"), Seed: "00" } }),
      provisioned({ signer_network: { signer_public_key: hex("1"), note: "mySeedPhrase" } }),
      provisioned({ signer_network: { signer_public_key: hex("1"), PRIVATE_KEY: 1 } }),
      provisioned({ worker_sockets: { execution: "/secret/e", head: "/x/h", preview: "/x/p", command: "/run/tovra/worker.sock" } }),
    ]) {
      expect(() => validateProvisioned(bad)).toThrow("The provisioning result names private material.");
    }
  });

  // The second and fourth rows are well formed and fail only on comparison with the slot: its
  // consensus key and its worker's command socket.
  it.each([
    ["no slot", without(provisioned(), "slot"), "Missing slot in helper provisioning result."],
    ["a signer network for another key", provisioned({ signer_network: { signer_public_key: hex("2") } }), "Unexpected provisioning result."],
    ["genesis_member as text", provisioned({ genesis_member: "false" }), "Unexpected provisioning result."],
    ["another command socket", provisioned({ worker_sockets: { execution: "/e", head: "/h", preview: "/p", command: "/other" } }), "Inconsistent worker sockets."],
    ["a worker socket missing", provisioned({ worker_sockets: { execution: "/e", head: "/h", command: "/run/tovra/worker.sock" } }), "Missing preview in helper worker sockets."],
  ])("refuses a provisioning result with %s", (_, value, message) => {
    expect(() => validateProvisioned(value)).toThrow(expect.objectContaining({ code: "HELPER", message }));
  });
});

describe("scripts", () => {
  it("quotes for the shell and for AppleScript", () => {
    // A single quote cannot stand inside single quotes, so the text is closed, an escaped quote is
    // added and the quoting is opened again.
    expect(shellQuote("it's")).toBe("'it'\\''s'");
    // Empty text, line breaks and the zero byte are refused outright instead of being quoted.
    for (const bad of ["", "a\nb", "a\rb", "a\0b"]) expect(() => shellQuote(bad)).toThrow("Unsafe argument for the elevated command.");
    // The backslash and the double quote each get a backslash in front, and the line break becomes
    // the two characters \n.
    expect(appleScriptString('a\\b"c\nd')).toBe('"a\\\\b\\"c\\nd"');
  });

  it("writes the Linux install script line by line", () => {
    // The apostrophe in the folder name makes the expected lines below show that paths are quoted.
    const script = installScript({ platform: "linux", bundleBin: "/opt/Tovra's/bin", hashes: HASHES, consoleUid: 1000 });
    // The order of the lines matters. The helper is copied under a temporary name and given to
    // root before its digest is taken, so the bytes compared are the ones moved into place. A
    // mismatch removes the copy and stops with 65 before anything runs.
    expect(script.split("\n")).toEqual([
      "set -eu",
      "umask 022",
      "/bin/mkdir -p '/usr/local/libexec/tovra'",
      "/bin/rm -f '/usr/local/libexec/tovra/.tovra-helper.new'",
      "/bin/cp '/opt/Tovra'\\''s/bin/tovra-helper' '/usr/local/libexec/tovra/.tovra-helper.new'",
      "/bin/chown root:root '/usr/local/libexec/tovra/.tovra-helper.new'",
      "/bin/chmod 0755 '/usr/local/libexec/tovra/.tovra-helper.new'",
      "s=$(/usr/bin/sha256sum '/usr/local/libexec/tovra/.tovra-helper.new' | /usr/bin/cut -d ' ' -f 1)",
      `if [ "$s" != '${hex("a")}' ]; then /bin/rm -f '/usr/local/libexec/tovra/.tovra-helper.new'; echo 'the bundled helper does not match its manifest' >&2; exit 65; fi`,
      "/bin/mv -f '/usr/local/libexec/tovra/.tovra-helper.new' '/usr/local/libexec/tovra/tovra-helper'",
      `'/usr/local/libexec/tovra/tovra-helper' install --source '/opt/Tovra'\\''s/bin' --console-uid 1000 --sha256 'tovra-helper=${hex("a")}' --sha256 'tovra-node=${hex("b")}' --sha256 'tovra-signer=${hex("c")}' --sha256 'tovra-witness=${hex("d")}'`,
    ]);
    // Only the two lines that depend on the system's owner group and digest program are checked,
    // by their position in the same sequence: index 5 sets the owner and index 7 takes the digest.
    const mac = installScript({ platform: "darwin", bundleBin: "/Applications/Tovra.app/bin", hashes: HASHES, consoleUid: 501 }).split("\n");
    expect(mac[5]).toBe("/usr/sbin/chown root:wheel '/Library/PrivilegedHelperTools/.tovra-helper.new'");
    expect(mac[7]).toBe("s=$(/usr/bin/shasum -a 256 '/Library/PrivilegedHelperTools/.tovra-helper.new' | /usr/bin/cut -d ' ' -f 1)");
  });

  // The last row has a digest of the right length but in capitals, which does not count as
  // verified.
  it.each([
    [{ platform: "win32" }, "Validator services run on macOS and Linux. On this system Tovra runs a full node and the wallet."],
    [{ bundleBin: "bin" }, "Invalid install request."],
    [{ consoleUid: 0 }, "Invalid install request."],
    [{ hashes: { ...HASHES, "tovra-witness": hex("D") } }, "No verified SHA-256 for tovra-witness."],
  ])("refuses to build an install script with %j", (over, message) => {
    // The row's change is laid over arguments that are valid on their own, so it alone causes the
    // refusal.
    const args = { platform: "linux", bundleBin: "/opt/bin", hashes: HASHES, consoleUid: 1000, ...over };
    expect(() => installScript(args)).toThrow(expect.objectContaining({ code: "HELPER", message }));
  });

  it("writes the provision and uninstall lines", () => {
    // The path is quoted because of its space, while the digest stands bare in the command line.
    expect(provisionScript({ platform: "linux", requestFile: "/home/a b/helper-request-1.json", requestSha256: hex("e") })).toBe(
      `'/usr/local/libexec/tovra/tovra-helper' provision --request '/home/a b/helper-request-1.json' --request-sha256 ${hex("e")}`,
    );
    expect(() => provisionScript({ platform: "linux", requestFile: "r.json", requestSha256: hex("e") })).toThrow("Invalid provisioning request.");
    // Since the digest is not quoted, text that the shell would run has to be refused before the
    // line is built.
    expect(() => provisionScript({ platform: "linux", requestFile: "/r.json", requestSha256: "$(reboot)" })).toThrow("Invalid provisioning request.");
    expect(uninstallScript({ platform: "darwin", purge: false })).toBe("'/Library/PrivilegedHelperTools/org.tovra.helper' uninstall");
    // Only `purge` adds the flag; without it the line above ends at the word uninstall.
    expect(uninstallScript({ platform: "linux", purge: true })).toBe("'/usr/local/libexec/tovra/tovra-helper' uninstall --purge");
  });

  it("hands the script to the prompt as one argument, and refuses 16,384 characters", () => {
    // The script stays one element of the argument list, so $HOME is not expanded on the way and
    // reaches the inner shell as written.
    expect(elevatedCommand({ platform: "linux", script: "echo $HOME", prompt: "p" })).toEqual({ program: "/usr/bin/pkexec", args: ["/bin/sh", "-c", "echo $HOME"] });
    // On macOS the script is placed inside an AppleScript string, so its double quotes are
    // escaped. The last words of the command keep the output's line breaks as they are;
    // AppleScript would otherwise turn them into carriage returns.
    expect(elevatedCommand({ platform: "darwin", script: 'a "b"', prompt: "Approve?" })).toEqual({
      program: "/usr/bin/osascript",
      args: ["-e", 'do shell script "a \\"b\\"" with prompt "Approve?" with administrator privileges without altering line endings'],
    });
    // 16,383 characters is the longest script that is accepted. The program does not matter here,
    // only that the argument arrives uncut.
    expect(elevatedCommand({ platform: "linux", script: "x".repeat(16383) }).args[2]).toHaveLength(16383);
    for (const script of ["", "x".repeat(16384), "a\0b"]) expect(() => elevatedCommand({ platform: "linux", script })).toThrow("Invalid elevated script.");
  });

  it("reads the last line of the output as JSON", () => {
    // Blank lines at the end are skipped and a Windows line ending is accepted, so the object is
    // taken as the last line although text follows it.
    expect(lastJSON('progress\r\n{"a":1}\n\n  ')).toEqual({ a: 1 });
    expect(() => lastJSON(" \n\r\n")).toThrow("The signer helper printed nothing.");
    // Only the last line with content counts: valid JSON above it does not help.
    expect(() => lastJSON('{"a":1}\ndone')).toThrow("The signer helper printed an unreadable result.");
  });
});

// The real process starter, with the prompt stand-in's setting.
const withPrompt = (setting: string) => (command: string, args: readonly string[], options: SpawnOptions) =>
  spawn(command, [...args], { ...options, env: { ...process.env, TOVRA_LAB_PROMPT: setting } });

describe("elevated steps with the prompt stand-in", () => {
  const run = (script: string, setting = "approve") => runElevated({ platform: "linux", script, program: PROMPT, spawnImpl: withPrompt(setting) });

  it("answers the script's output when approved", async () => {
    // The script has both kinds of quotes, so a second round of quoting on the way would change
    // the output.
    await expect(run(`echo "it's"; echo '{"ok":true}'`)).resolves.toBe(`it's\n{"ok":true}\n`);
  });

  it.each([["dismiss"], ["deny"]])("reads %s as a cancellation", async (setting) => {
    // The message promises that nothing was changed, so this code may be used only when the script
    // did not run.
    await expect(run("echo never", setting)).rejects.toMatchObject({ code: "CANCELLED", message: "Administrator approval was cancelled. Nothing was changed." });
  });

  it("reports a script that failed after changing things as the helper's refusal, not a cancellation", async () => {
    const marker = join(dir, "copied");
    // The copy succeeds and the next command does not exist, which the shell reports as 127. The
    // step has changed something by then, so calling it a cancellation would be false.
    const script = `set -eu\n/bin/cp /etc/hostname '${marker}'\n/nonexistent/tovra-helper install`;
    const error = await run(script).catch((e) => e);
    expect(error).toMatchObject({ code: "HELPER_REFUSED", exitStatus: 127 });
    expect(error.message).toMatch(/^The signer helper refused: .*\/nonexistent\/tovra-helper.*not found$/);
    // Proves that the script really got past its first command before it failed.
    expect(existsSync(marker)).toBe(true);
    // This is the line and the status with which the install script stops on a digest mismatch, so
    // the user sees that reason.
    await expect(run("echo 'the bundled helper does not match its manifest' >&2; exit 65")).rejects.toMatchObject({
      code: "HELPER_REFUSED",
      message: "The signer helper refused: the bundled helper does not match its manifest",
      exitStatus: 65,
    });
    // With nothing on the error output, the exit status itself becomes the reason.
    await expect(run("exit 3")).rejects.toMatchObject({ message: "The signer helper refused: exit 3" });
    // Only the prompt's own first line makes a cancellation, not the same words later from the script.
    await expect(run("echo 'cp: cannot create' >&2; echo 'Error executing command as another user: x' >&2; exit 126")).rejects.toMatchObject({
      code: "HELPER_REFUSED",
      exitStatus: 126,
    });
    // The limit of 400 characters holds for the whole message, with its opening words included, so
    // fewer than 400 of the 500 letters remain.
    await expect(run(`echo "${"e".repeat(500)}" >&2; exit 1`)).rejects.toMatchObject({ message: expect.stringMatching(/^.{400}$/) });
  });

  it("reads the macOS cancellation from the error output", async () => {
    // Ignores the command it is asked to start and only imitates a failing prompt: the given text
    // on the error output and status 1.
    const fake = (stderr: string) => () => {
      return spawn("/bin/sh", ["-c", `echo '${stderr}' >&2; exit 1`], { stdio: ["ignore", "pipe", "pipe"] });
    };
    // The second text has no number and is in capitals, so the words alone must be enough, in any
    // letter case.
    for (const stderr of ["execution error: User canceled. (-128)", "USER CANCELED"]) {
      await expect(runElevated({ platform: "darwin", script: "x", spawnImpl: fake(stderr) })).rejects.toMatchObject({ code: "CANCELLED" });
    }
    // The exit status is the same 1 as above, so only the text separates a refusal from a
    // cancellation.
    await expect(runElevated({ platform: "darwin", script: "x", spawnImpl: fake("boom") })).rejects.toMatchObject({ code: "HELPER_REFUSED" });
  });

  it("reports a missing prompt program and a step that takes too long", async () => {
    // The program does not exist, so the process never starts; this is told apart from a script
    // that ran and failed.
    await expect(runElevated({ platform: "linux", script: "true", program: join(dir, "no-prompt") })).rejects.toMatchObject({
      code: "HELPER_UNAVAILABLE",
      message: "The administrator prompt is not available (ENOENT).",
    });
    // `exec` puts the sleep in the shell's own place, so no shell is left waiting for a child when
    // the step is stopped.
    await expect(runElevated({ platform: "linux", script: "exec sleep 5", program: PROMPT, timeoutMs: 100 })).rejects.toMatchObject({
      code: "HELPER_TIMEOUT",
      message: "The administrator step timed out.",
    });
  });
});

describe("the client", () => {
  // The install paths lie inside the temporary folder, so an elevated step runs the script that a
  // test put there and not an installed helper.
  const sandbox = (): HelperPaths => ({ socket: socketPath, installed: join(dir, "libexec", "tovra-helper"), installDir: join(dir, "libexec"), owner: "0:0", sha256: "/usr/bin/sha256sum", chown: "/bin/chown" });
  const client = (setting: string, over: object = {}) =>
    createHelperClient({
      platform: "linux",
      bundleBin: "/opt/bin",
      hashes: HASHES,
      requestDir: join(dir, "config"),
      uid: 1000,
      paths: sandbox(),
      promptProgram: PROMPT,
      spawnImpl: withPrompt(setting),
      ...over,
    });
  // A valid request with four witnesses, at ports 7401 to 7404, and a node round timeout above the
  // signer's.
  const request = () =>
    buildProvisionRequest({
      genesisPath: "/g.json",
      genesisSha256: hex("f"),
      chainId: 7,
      operator: "0x" + "1".repeat(40),
      reward: "0x" + "2".repeat(40),
      witnesses: [1, 2, 3, 4].map((i) => ({ identity_public_key: hex(String(i)), transport_public_key: hex("0"), address: `127.0.0.1:${7400 + i}` })),
      roundTimeoutMs: 4500,
      nodeRoundTimeoutMs: 5000,
    });

  it("refuses every operation on an unsupported platform but tells its support", async () => {
    // Neither paths nor a prompt are given, because on this platform the client must refuse before
    // it needs them.
    const windows = createHelperClient({ platform: "win32", bundleBin: "/b", hashes: HASHES, requestDir: dir });
    expect(windows.support()).toEqual({ supported: false, platform: "win32", reason: "Validator services run on macOS and Linux. On this system Tovra runs a full node and the wallet." });
    expect(windows.expectedVersion).toBe(hex("a"));
    // Each operation is wrapped in a function so that it starts only when its turn comes, and each
    // must answer with a rejected promise instead of throwing directly.
    for (const call of [() => windows.status(), () => windows.installed(), () => windows.install(), () => windows.uninstall(), () => windows.provision(request())]) {
      await expect(call()).rejects.toMatchObject({ code: "HELPER", message: expect.stringContaining("Validator services run on macOS and Linux.") });
    }
  });

  it("reads a helper that is not there as not installed, and raises anything else", async () => {
    // No socket file and a connection closed without an answer both count as not installed and
    // give null. An answer that arrives but fails its checks is an error, because something is
    // there.
    await expect(client("approve", { socketPath: join(dir, "absent.sock") }).installed()).resolves.toBeNull();
    answer = (_req, socket) => socket.end();
    await expect(client("approve").installed()).resolves.toBeNull();
    answer = (req, socket) => socket.end(frameOf(JSON.stringify({ v: 1, id: req.id, ok: true, status: status({ instance: "x" }) })));
    await expect(client("approve").installed()).rejects.toMatchObject({ message: "Unexpected helper status." });
  });

  it("provisions through one prompt, sending the request file with its digest, and removes the file", async () => {
    // The prompt runs a stand-in helper that checks the file's digest as the real one does.
    const fake = join(dir, "libexec", "tovra-helper");
    // The folder and the script made here stay for the tests that follow.
    mkdirSync(join(dir, "libexec"), { recursive: true });
    const result = JSON.stringify(provisioned());
    // The arguments arrive as provision, --request, the file, --request-sha256 and the digest, so
    // $3 is the file and $5 its digest. A mismatch ends with 9. The word printed before the result
    // shows that only the last line is read.
    writeFileSync(fake, `#!/bin/sh\n[ "$1" = provision ] && [ "$(/usr/bin/sha256sum "$3" | /usr/bin/cut -d ' ' -f 1)" = "$5" ] || exit 9\necho working\necho '${result}'\n`, { mode: 0o755 });
    await expect(client("approve").provision(request())).resolves.toEqual(provisioned());
    // The folder is still there but empty, so the request file was removed after a success.
    expect(readdirSync(join(dir, "config"))).toEqual([]);
  });

  it.each([["dismiss", "CANCELLED"], ["deny", "CANCELLED"]])("removes the request file also when the prompt answers %s", async (setting, code) => {
    // With `install` the request is refused at the prompt before any script runs, and the file
    // written for it must be gone all the same.
    await expect(client(setting).provision(request(), { install: true })).rejects.toMatchObject({ code });
    expect(readdirSync(join(dir, "config"))).toEqual([]);
  });

  it("checks what uninstall prints against the purge asked for", async () => {
    const fake = join(dir, "libexec", "tovra-helper");
    // Replaces the script of the provisioning test in the same folder, which that test has to have
    // made. It reports `purged` as false whatever was asked.
    writeFileSync(fake, `#!/bin/sh\ncase "$1" in uninstall) echo '{"schema":"tovra/helper-uninstalled/v1","purged":false}';; *) echo '{"schema":"tovra/helper-installed/v1","console_uid":1000}';; esac\n`, { mode: 0o755 });
    const uninstalled = client("approve");
    await expect(uninstalled.uninstall()).resolves.toEqual({ schema: "tovra/helper-uninstalled/v1", purged: false });
    // The purge was asked for and the answer says it was not done, so the result is refused
    // although it is well formed.
    await expect(uninstalled.uninstall({ purge: true })).rejects.toMatchObject({ message: "Unexpected uninstall result." });
  });
});

describe("provision request", () => {
  // A request that is accepted as it stands. Each witness carries a member too many, to show below
  // that extras are left out.
  const base = {
    genesisPath: "/g.json",
    genesisSha256: hex("f"),
    chainId: 7,
    operator: "0x" + "1".repeat(40),
    reward: "0x" + "2".repeat(40),
    witnesses: [1, 2, 3, 4].map((i) => ({ identity_public_key: hex(String(i)), transport_public_key: hex("0"), address: `w${i}:1`, extra: true })),
    roundTimeoutMs: 4500,
    nodeRoundTimeoutMs: 5000,
  };

  it("builds the request in its member order with the defaults", () => {
    // The checkpoint also has a member that the request does not know, and the cast lets it past
    // the types.
    const request = buildProvisionRequest({ ...base, checkpoint: { file: "/c.bin", sha256: hex("e"), height: 9, value: hex("d"), bytes: 3 } as never });
    expect(Object.keys(request)).toEqual([
      "schema", "genesis", "checkpoint", "bond_proofs", "attestation", "witnesses", "operations", "lifetime_ms", "round_timeout_ms", "node_round_timeout_ms", "worker_lifetime_ms",
    ]);
    // The values that `base` does not give come from the defaults: no attestation, 100,000
    // operations, and lifetimes of 20,000 and 10,000 ms.
    expect(request).toMatchObject({ checkpoint: { file: "/c.bin", sha256: hex("e"), height: 9, value: hex("d") }, attestation: null, operations: 100000, lifetime_ms: 20000, worker_lifetime_ms: 10000 });
    expect(request.checkpoint).not.toHaveProperty("bytes");
    // The witness is rebuilt from its three known members, so the extra one from `base` is gone.
    expect(request.witnesses[0]).toEqual({ identity_public_key: hex("1"), transport_public_key: hex("0"), address: "w1:1" });
  });

  // Equal round timeouts are refused too: with 4,500 for the signer, the node needs more than
  // 4,500. Three witnesses are too few here because no local one is given.
  it.each([
    [{ genesisPath: "g.json" }, "Genesis document required."],
    [{ operator: "0x" + "A".repeat(40) }, "Chain, operator and reward required."],
    [{ chainId: 0 }, "Chain, operator and reward required."],
    [{ witnesses: base.witnesses.slice(0, 3) }, "Four witnesses (three with a local one)."],
    [{ nodeRoundTimeoutMs: 4500 }, "The node round timeout must exceed the signer's."],
    [{ checkpoint: { file: "/c.bin", sha256: hex("e"), height: 1.5, value: hex("d") } }, "Invalid checkpoint."],
    [{ witnesses: [...base.witnesses.slice(0, 3), { identity_public_key: hex("9"), transport_public_key: "0", address: "x" }] }, "Invalid witness."],
  ])("refuses %j", (over, message) => {
    // These refusals carry the code CONFIG and not HELPER, since they concern the caller's input
    // and not an answer of the helper.
    expect(() => buildProvisionRequest({ ...base, ...over } as never)).toThrow(expect.objectContaining({ code: "CONFIG", message }));
  });
});

it("hashes a whole file, and refuses a missing one", async () => {
  const file = join(dir, "checkpoint.bin");
  // 200,000 bytes are more than the 64 KiB that a Node file stream reads at a time, so a digest of
  // the first chunk alone would not match.
  writeFileSync(file, Buffer.alloc(200_000, 7));
  const { createHash } = await import("node:crypto");
  await expect(fileSha256(file)).resolves.toBe(createHash("sha256").update(Buffer.alloc(200_000, 7)).digest("hex"));
  // The file system's own error comes through unchanged.
  await expect(fileSha256(join(dir, "absent.bin"))).rejects.toMatchObject({ code: "ENOENT" });
});

describe("witness probe", () => {
  it("dials bracketed hosts, refuses what does not parse and keeps the input order", async () => {
    const dialled: unknown[] = [];
    // Notes what is dialled and then opens a real connection, so the test sees both the parsed
    // host and the true result.
    const connect = (host: string, port: number) => {
      dialled.push([host, port]);
      return createConnection({ host, port });
    };
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    const open = createServer().listen(0, "127.0.0.1");
    await new Promise((resolve) => open.once("listening", resolve));
    const port = (open.address() as { port: number }).port;
    // In turn: a bracketed IPv6 host, the open port, a port above 65,535 and a host with no port
    // at all.
    const results = await probeWitnesses(["[::1]:7000", `127.0.0.1:${port}`, "host:70000", "host"], { timeoutMs: 1000, connect });
    open.close();
    // The brackets are gone from the host. The dialled list is searched and not compared whole, so
    // the order of dialling is left open.
    expect(dialled).toContainEqual(["::1", 7000]);
    // The results follow the input and not the order in which the probes finish. The entry without
    // a port has no time at all, while the one with port 70000 is unreachable but does have one.
    expect(results.map((r) => [r.address, r.reachable, "ms" in r])).toEqual([
      ["[::1]:7000", false, true],
      [`127.0.0.1:${port}`, true, true],
      ["host:70000", false, true],
      ["host", false, false],
    ]);
    // A missing list counts as an empty one.
    await expect(probeWitnesses(undefined)).resolves.toEqual([]);
  });
});
