// The laboratory stand-in of the privileged helper "tovra-helper": the same command lines, result
// lines and socket protocol as the real one, run unprivileged by the user who runs the tests, in a
// sandbox folder. Its roles are child processes; their user ids are reported numbers, not accounts.
//
//   tovra-helper install --source DIR --console-uid UID --sha256 NAME=HEX ...
//   tovra-helper provision --request FILE --request-sha256 HEX
//   tovra-helper uninstall [--purge]
//   tovra-helper serve                      the daemon (started by install)
//   tovra-helper role worker|signer|witness the built-in role programs
//   tovra-helper signer-adapter LAB_SIGNER run --socket SOCKET --slot FOLDER
//                                           a signer role around the laboratory signer
//
// Each command ends with its JSON result as the last line of standard output and exit status 0, or
// a non-zero status with one line on standard error that the user sees.

import { secp256k1 } from "@noble/curves/secp256k1.js";
import { ed25519 } from "@noble/curves/ed25519.js";
import { keccak_256 } from "@noble/hashes/sha3.js";
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readdirSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, createServer, type Socket } from "node:net";
import { dirname, isAbsolute, join } from "node:path";
import { genesisIdentity, parseGenesis } from "../node/genesis";
import { signerNetworkBlock } from "../node/signer-network";
import { frame, readFrame } from "./frames";
import { sandbox, type Sandbox } from "./paths";
import { signerAdapter } from "./signer-adapter";

/**
 * Exit statuses of a Refusal: 65 when input fails a check of digest, size or content, 64 for a
 * wrong command line or setting, 69 when the installation or daemon is not there. Other errors end
 * with 70 in main.
 */
const EXIT_REFUSED = 65;
const EXIT_USAGE = 64;
const EXIT_UNAVAILABLE = 69;
/** A role that exits with this status refused its configuration: it is final. */
const EXIT_CONFIG = 78;
/**
 * Install checks the programs in this order, so the first mismatch in it is the one the user reads
 * about.
 */
const NAMES = ["tovra-helper", "tovra-node", "tovra-signer", "tovra-witness"] as const;
/**
 * Also the order in which a start without a role launches them and in which status lists them.
 */
const ROLES = ["worker", "signer", "witness"] as const;
type Role = (typeof ROLES)[number];
// Reported only: the stand-in runs every role as the user who started it.
const SIGNER_UID = 61001;
const WORKER_UID = 61002;
const NOBODY_GROUP = 65534;
/**
 * Upper bound for a start request. When it runs out the answer is still ok, and the status in it
 * shows which role is not ready.
 */
const READY_WAIT_MS = 20_000;
const MAX_FILE = 1024 * 1024;

/**
 * An expected failure whose message is meant for the user; main prints the message and exits with
 * the status.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Written by install and read once by serve at its start. Settings from the environment are frozen
 * here, so a change of them takes a new install to reach the daemon.
 */
interface Installation {
  schema: "tovra/lab-helper-install/v1";
  console_uid: number;
  source: string;
  sha256: Record<string, string>;
  node_groups: [number, number];
  /**
   * Null selects the built-in signer role.
   */
  signer_program: string | null;
  installed_at: number;
}

const sha256File = (path: string): string => createHash("sha256").update(readFileSync(path)).digest("hex");
const sha256Text = (text: string | Uint8Array): string => createHash("sha256").update(text).digest("hex");
const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString("hex");
/**
 * Lower case only: a digest in capitals is refused, which keeps plain string comparison with hex
 * output correct.
 */
const HEX64 = /^[0-9a-f]{64}$/;

/**
 * Links are resolved, so the sandbox is found from where the program file really lies and not from
 * the path used to call it.
 */
function self(): string {
  return realpathSync(process.argv[1]);
}

/**
 * The sandbox root is two levels above the program: ROOT/libexec/tovra-helper gives ROOT. A copy
 * therefore works on the folder that it was placed in, without any argument for it.
 */
function sandboxOfSelf(): Sandbox {
  return sandbox(dirname(dirname(self())));
}

/**
 * Collects each option as a list of values. With sha256 repeated, "--sha256 a=1 --sha256 b=2"
 * gives { sha256: ["a=1", "b=2"] }; a switch gives ["true"] and takes no value.
 */
function flags(args: string[], single: string[], repeated: string[] = [], switches: string[] = []): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (let i = 0; i < args.length; i++) {
    const name = args[i].replace(/^--/, "");
    // The dashes are tested separately because the replace above leaves a bare word unchanged, and
    // "source" would otherwise pass as "--source".
    if (!args[i].startsWith("--") || ![...single, ...repeated, ...switches].includes(name)) throw new Refusal(EXIT_USAGE, `unknown argument ${args[i]}`);
    if (switches.includes(name)) {
      out[name] = ["true"];
      continue;
    }
    // Steps onto the value, so the loop goes on with the next name, and args[i - 1] in the
    // messages below is the option itself.
    const value = args[++i];
    if (value === undefined) throw new Refusal(EXIT_USAGE, `${args[i - 1]} needs a value`);
    if (single.includes(name) && out[name]) throw new Refusal(EXIT_USAGE, `${args[i - 1]} given twice`);
    (out[name] ??= []).push(value);
  }
  return out;
}

/**
 * Malformed JSON throws an ordinary error and not a Refusal, so a command that meets it ends with
 * status 70.
 */
function readJson(path: string, what: string): Record<string, unknown> {
  const bytes = readFileSync(path);
  if (bytes.length > MAX_FILE) throw new Refusal(EXIT_REFUSED, `the ${what} is too large`);
  return JSON.parse(bytes.toString("utf8")) as Record<string, unknown>;
}

function readInstallation(box: Sandbox): Installation | null {
  if (!existsSync(box.installFile)) return null;
  return readJson(box.installFile, "installation record") as unknown as Installation;
}

/**
 * The wx flag makes the write fail when the file exists, so a key file is never overwritten.
 * Callers must remove an old file first or write into a new folder. The mode takes effect only
 * because the file is created here.
 */
function writePrivate(path: string, text: string): void {
  writeFileSync(path, text, { mode: 0o600, flag: "wx" });
}

function configuredGroups(): [number, number] {
  const given = process.env.TOVRA_LAB_HELPER_NODE_GROUPS;
  if (given !== undefined) {
    // An empty part becomes 0 and fails the test below, so "1001," is refused, while "1001, 1002"
    // passes thanks to the trim.
    const ids = given.split(",").map((part) => Number(part.trim()));
    if (ids.length !== 2 || !ids.every((id) => Number.isSafeInteger(id) && id > 0)) {
      throw new Refusal(EXIT_USAGE, "TOVRA_LAB_HELPER_NODE_GROUPS must be two positive group ids");
    }
    return [ids[0], ids[1]];
  }
  // The running user's own groups, so that a node started by that user passes the group check.
  const own = [...new Set([process.getgid?.() ?? 0, ...(process.getgroups?.() ?? [])])].filter((id) => id > 0);
  // Fills up to two entries: a user whose only group is 1000 gets 1000 and 65533, one with no
  // group above 0 gets 65534 and 65533.
  while (own.length < 2) own.push(NOBODY_GROUP - own.length);
  return [own[0], own[1]];
}

// --------------------------------------------------------------------------------------------
// Daemon control

function daemonPid(box: Sandbox): number | null {
  let text: string;
  try {
    text = readFileSync(box.pidFile, "utf8");
  } catch (error) {
    // A daemon that is ending removes its file, maybe between a look and a read.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const pid = Number(text.trim());
  // An empty file gives 0 and other text gives NaN; both count as no daemon. Zero must not reach
  // kill, where it means the whole process group.
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  try {
    // Signal 0 delivers nothing and just tests whether the process exists, so a pid file left by a
    // dead daemon reads as null.
    process.kill(pid, 0);
    return pid;
  } catch {
    return null;
  }
}

/**
 * Polls every 50 ms and tests once more after the deadline, so a condition met during the last
 * sleep still counts, and ms = 0 means a single test.
 */
async function waitFor(test: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await test()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return test();
}

/**
 * A completed connection is the proof. A missing socket file and one that nobody listens on both
 * give an error and so false. No bytes are sent, so the daemon sees no request.
 */
function answers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ path: socketPath });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

async function stopDaemon(box: Sandbox): Promise<void> {
  const pid = daemonPid(box);
  if (pid === null) return;
  process.kill(pid, "SIGTERM");
  // 30 seconds leave room for the daemon's own shutdown, which gives its roles 10 seconds each,
  // side by side, before killing them. Only after that is the daemon killed, and the pid file it
  // could not remove is deleted below.
  if (!(await waitFor(() => daemonPid(box) === null, 30_000))) process.kill(pid, "SIGKILL");
  rmSync(box.pidFile, { force: true });
}

async function startDaemon(box: Sandbox): Promise<void> {
  mkdirSync(box.run, { recursive: true, mode: 0o755 });
  const log = openSync(box.log, "a", 0o600);
  // Detached with its own output file: the administrator step that installed it must end.
  const child = spawn(process.execPath, [self(), "serve"], { detached: true, stdio: ["ignore", log, log] });
  // The child has its own copy of the descriptor, so this one can be closed.
  closeSync(log);
  child.unref();
  // The daemon has to accept a connection before install may report success; a daemon that fails
  // at once shows up here as a timeout, with its message in the log.
  if (!(await waitFor(() => answers(box.socket), 15_000))) throw new Refusal(EXIT_UNAVAILABLE, "the helper daemon did not start");
}

// --------------------------------------------------------------------------------------------
// Commands

async function install(args: string[]): Promise<unknown> {
  const given = flags(args, ["source", "console-uid"], ["sha256"]);
  const source = given.source?.[0];
  const uid = Number(given["console-uid"]?.[0]);
  if (!source || !isAbsolute(source)) throw new Refusal(EXIT_USAGE, "--source must be an absolute folder");
  if (!Number.isSafeInteger(uid) || uid <= 0) throw new Refusal(EXIT_USAGE, "--console-uid must be a positive user id");
  const digests: Record<string, string> = {};
  for (const pair of given.sha256 ?? []) {
    // A pair without "=" leaves digest undefined, which the pattern test below sees as an empty
    // string and refuses.
    const [name, digest] = pair.split("=");
    if (!(NAMES as readonly string[]).includes(name) || !HEX64.test(digest ?? "")) throw new Refusal(EXIT_USAGE, `malformed --sha256 ${pair}`);
    digests[name] = digest;
  }
  // All programs are checked before the running daemon is touched, so a wrong digest leaves an
  // existing installation as it was.
  for (const name of NAMES) {
    if (!digests[name]) throw new Refusal(EXIT_USAGE, `no --sha256 for ${name}`);
    const file = join(source, name);
    if (!existsSync(file) || sha256File(file) !== digests[name]) throw new Refusal(EXIT_REFUSED, `${name} in the source folder does not match its digest`);
  }
  const box = sandboxOfSelf();
  // The old daemon must end before the record changes and a new one takes the socket.
  await stopDaemon(box);
  mkdirSync(box.state, { recursive: true, mode: 0o700 });
  const record: Installation = {
    schema: "tovra/lab-helper-install/v1",
    console_uid: uid,
    source,
    sha256: digests,
    node_groups: configuredGroups(),
    signer_program: process.env.TOVRA_LAB_HELPER_SIGNER ?? null,
    installed_at: Date.now(),
  };
  // writePrivate refuses an existing file, so a repeated install has to clear the old record
  // first.
  rmSync(box.installFile, { force: true });
  writePrivate(box.installFile, JSON.stringify(record, null, 2) + "\n");
  await startDaemon(box);
  // The version is the digest of this program file, the same value that the daemon reports in its
  // status.
  return { schema: "tovra/helper-installed/v1", console_uid: uid, version: sha256File(self()) };
}

/**
 * Fields are unknown because they come straight from JSON; the digest shows that the file is the
 * announced one, not that its fields have the right types.
 */
interface ProvisionRequestFile {
  schema?: unknown;
  genesis?: { file?: unknown; sha256?: unknown };
  checkpoint?: { file?: unknown; sha256?: unknown; height?: unknown; value?: unknown } | null;
  bond_proofs?: unknown;
  witnesses?: unknown;
  round_timeout_ms?: unknown;
}

/**
 * One above the highest number in use, so k1 and k3 give k4 and an empty folder gives k1. Gaps are
 * not refilled, and slots kept by an uninstall still count after the next install.
 */
function nextSlotId(box: Sandbox): string {
  mkdirSync(box.slots, { recursive: true, mode: 0o700 });
  const used = readdirSync(box.slots)
    .map((name) => /^k([1-9][0-9]{0,5})$/.exec(name)?.[1])
    .filter((n): n is string => n !== undefined)
    .map(Number);
  return `k${Math.max(0, ...used) + 1}`;
}

/**
 * The uncompressed key has 65 bytes. Dropping the leading format byte leaves 64 to hash, and the
 * last 20 of the 32 hash bytes make the address, in lower case without a checksum.
 */
function attesterAddress(secret: Uint8Array): string {
  const point = secp256k1.getPublicKey(secret, false);
  return `0x${hex(keccak_256(point.subarray(1)).subarray(12))}`;
}

async function provision(args: string[]): Promise<unknown> {
  const given = flags(args, ["request", "request-sha256"]);
  const file = given.request?.[0];
  const digest = given["request-sha256"]?.[0];
  if (!file || !isAbsolute(file) || !HEX64.test(digest ?? "")) throw new Refusal(EXIT_USAGE, "provision needs --request FILE and --request-sha256 HEX");
  const box = sandboxOfSelf();
  if (!readInstallation(box)) throw new Refusal(EXIT_UNAVAILABLE, "the helper is not installed");
  const bytes = readFileSync(file);
  // The digest covers the exact bytes, and the request is parsed from this same buffer, so a file
  // changed after the read has no effect.
  if (bytes.length > MAX_FILE || sha256Text(bytes) !== digest) throw new Refusal(EXIT_REFUSED, "the provisioning request does not match its digest");
  const request = JSON.parse(bytes.toString("utf8")) as ProvisionRequestFile;
  if (request.schema !== "tovra/helper-provision/v1") throw new Refusal(EXIT_REFUSED, "the provisioning request has another schema");
  const genesisBytes = readFileSync(String(request.genesis?.file));
  if (sha256Text(genesisBytes) !== request.genesis?.sha256) throw new Refusal(EXIT_REFUSED, "the genesis document does not match its digest");
  // Only an explicit null means that there is no checkpoint; a request that lacks the field does
  // not skip the comparison.
  if (request.checkpoint !== null && sha256File(String(request.checkpoint?.file)) !== request.checkpoint?.sha256) {
    throw new Refusal(EXIT_REFUSED, "the checkpoint does not match its digest");
  }
  if (!Array.isArray(request.witnesses) || request.witnesses.length !== 4) throw new Refusal(EXIT_REFUSED, "the provisioning request needs four witnesses");

  const identity = await genesisIdentity(genesisBytes);
  const genesis = parseGenesis(genesisBytes.toString("utf8"));
  const consensusSeed = randomBytes(32);
  const transportSeed = randomBytes(32);
  const workerSeed = randomBytes(32);
  const attestationKey = secp256k1.utils.randomSecretKey();
  const consensusKey = hex(ed25519.getPublicKey(consensusSeed));
  const transportKey = hex(ed25519.getPublicKey(transportSeed));
  const workerKey = hex(ed25519.getPublicKey(workerSeed));

  const id = nextSlotId(box);
  const slotDir = join(box.slots, id);
  // Not recursive on purpose of the check it gives: when the folder already exists this throws, so
  // two provisions that picked the same id cannot share a slot.
  mkdirSync(slotDir, { mode: 0o700 });
  // Sockets live under the run folder, apart from the keys in the slot folder, so uninstall can
  // delete them and still keep the slot.
  const roleRun = join(box.run, id);
  const workerDir = join(roleRun, "worker");
  const workerSockets = {
    execution: join(workerDir, "execution.sock"),
    head: join(workerDir, "head.sock"),
    preview: join(workerDir, "preview.sock"),
    command: join(workerDir, "command.sock"),
  };
  // Exactly the block the node's init derives from the same genesis for this key: the desktop
  // refuses the slot when the two differ.
  const signerNetwork = signerNetworkBlock(genesis, identity, consensusKey);
  const anchors = request.checkpoint === null ? [] : [{ height: request.checkpoint.height, value: request.checkpoint.value }];
  // This record goes three ways: into slot.json, back to the caller and into each status answer.
  // Private keys must therefore stay out of it.
  const slot = {
    id,
    consensus_public_key: consensusKey,
    transport_public_key: transportKey,
    signer_uid: SIGNER_UID,
    signer_socket: join(roleRun, "signer.sock"),
    worker: { public_key: workerKey, uid: WORKER_UID, command_socket: workerSockets.command },
    author_schema: sha256Text(JSON.stringify({ schema: "tovra/lab-helper-author/v1", network: signerNetwork, bond: request.bond_proofs })),
    anchor_policy: sha256Text(JSON.stringify({ schema: "tovra/lab-helper-anchors/v1", anchors })),
    origin: { generation: 0, root: sha256Text(`${consensusKey}${transportKey}`) },
    round_timeout_ms: request.round_timeout_ms,
    created_at: Date.now(),
    attester: attesterAddress(attestationKey),
  };
  // The keys stay in the helper's custody; only public values leave it.
  writePrivate(
    join(slotDir, "keys.json"),
    JSON.stringify({ consensus: hex(consensusSeed), transport: hex(transportSeed), worker: hex(workerSeed), attestation: hex(attestationKey) }) + "\n",
  );
  writePrivate(join(slotDir, "request.json"), bytes.toString("utf8"));
  writePrivate(join(slotDir, "slot.json"), JSON.stringify({ slot, worker_sockets: workerSockets }, null, 2) + "\n");
  // Switching the current slot comes last, when slot.json is complete. The daemon looks the slot
  // up again on each request, so it sees the new one without a restart.
  rmSync(box.currentFile, { force: true });
  writeFileSync(box.currentFile, id + "\n", { mode: 0o600 });
  return {
    schema: "tovra/helper-provisioned/v1",
    slot,
    signer_network: signerNetwork,
    genesis_member: genesis.consensus.validators.some((v) => v.public_key === consensusKey),
    worker_sockets: workerSockets,
  };
}

async function uninstall(args: string[]): Promise<unknown> {
  const purge = flags(args, [], [], ["purge"]).purge !== undefined;
  const box = sandboxOfSelf();
  // The daemon and its roles must be gone before their sockets, logs and keys are deleted.
  await stopDaemon(box);
  // Read before the purge can delete the folder. The order is that of text, so k10 comes before
  // k2.
  const kept = existsSync(box.slots) ? readdirSync(box.slots).filter((name) => /^k[0-9]+$/.test(name)).sort() : [];
  rmSync(box.run, { recursive: true, force: true });
  rmSync(box.installFile, { force: true });
  rmSync(box.currentFile, { force: true });
  if (purge) rmSync(box.state, { recursive: true, force: true });
  // The program deletes its own file last. It is already loaded, so it can still return its
  // result, and an error in an earlier step leaves it in place for another try.
  rmSync(self(), { force: true });
  return purge ? { schema: "tovra/helper-uninstalled/v1", purged: true } : { schema: "tovra/helper-uninstalled/v1", purged: false, kept };
}

// --------------------------------------------------------------------------------------------
// The daemon

interface RoleState {
  configured: boolean;
  /**
   * The last order given, start or stop; it stays true when a role exits by itself.
   */
  wanted: boolean;
  running: boolean;
  /**
   * Set by exit status 78 and not cleared by a later start; only a new daemon begins with false.
   */
  final: boolean;
  /**
   * Launches after the first, whatever ended the one before.
   */
  restarts: number;
  started: boolean;
  child: ChildProcess | null;
  last_exit?: { code: number; at: number; signal?: string };
}

interface SlotRecord {
  slot: { id: string; signer_socket: string; worker: { command_socket: string } };
  worker_sockets: Record<string, string>;
}

/**
 * Read from disk at each call and not cached, because provision runs as another process and may
 * change the slot while the daemon serves.
 */
function currentSlot(box: Sandbox): SlotRecord | null {
  if (!existsSync(box.currentFile)) return null;
  const id = readFileSync(box.currentFile, "utf8").trim();
  const file = join(box.slots, id, "slot.json");
  return existsSync(file) ? (readJson(file, "slot record") as unknown as SlotRecord) : null;
}

async function serve(): Promise<void> {
  const box = sandboxOfSelf();
  const installation = readInstallation(box);
  if (!installation) throw new Refusal(EXIT_UNAVAILABLE, "the helper is not installed");
  const version = sha256File(self());
  const startedAt = Date.now();
  const roles = Object.fromEntries(
    ROLES.map((role) => [role, { configured: false, wanted: false, running: false, final: false, restarts: 0, started: false, child: null } as RoleState]),
  ) as Record<Role, RoleState>;

  // A socket file stands for a listening role. This holds because launch deletes old socket files
  // first. The worker needs all its sockets, while the witness has none and is ready as soon as it
  // runs.
  const readyOf = (role: Role, slot: SlotRecord | null): boolean => {
    if (!roles[role].running || !slot) return false;
    if (role === "signer") return existsSync(slot.slot.signer_socket);
    if (role === "worker") return Object.values(slot.worker_sockets).every((path) => existsSync(path));
    return true;
  };

  const statusNow = () => {
    const slot = currentSlot(box);
    const roleRecords = Object.fromEntries(
      ROLES.map((role) => {
        const state = roles[role];
        return [
          role,
          {
            configured: slot !== null,
            wanted: state.wanted,
            running: state.running,
            ready: readyOf(role, slot),
            final: state.final,
            restarts: state.restarts,
            ...(state.child?.pid !== undefined && state.running ? { pid: state.child.pid } : {}),
            ...(state.last_exit ? { last_exit: state.last_exit } : {}),
          },
        ];
      }),
    );
    return {
      schema: "tovra/helper-status/v1",
      platform: process.platform,
      instance: "d0",
      version,
      started_at: startedAt,
      node_groups: installation.node_groups,
      roles: roleRecords,
      ...(slot ? { slot: slot.slot } : {}),
    };
  };

  const command = (role: Role, slot: SlotRecord): [string, string[]] => {
    if (role === "worker") return [process.execPath, [self(), "role", "worker", ...Object.values(slot.worker_sockets)]];
    // A configured signer also gets the slot folder, where the keys are; the built-in one below
    // only holds its socket open.
    if (role === "signer" && installation.signer_program) {
      return [installation.signer_program, ["run", "--socket", slot.slot.signer_socket, "--slot", join(box.slots, slot.slot.id)]];
    }
    if (role === "signer") return [process.execPath, [self(), "role", "signer", slot.slot.signer_socket]];
    return [process.execPath, [self(), "role", "witness"]];
  };

  const launch = (role: Role, slot: SlotRecord): void => {
    const state = roles[role];
    // Set before the early return, so a running or final role is also recorded as wanted.
    state.wanted = true;
    if (state.running || state.final) return;
    if (state.started) state.restarts += 1;
    state.started = true;
    const [program, args] = command(role, slot);
    mkdirSync(dirname(slot.worker_sockets.command), { recursive: true, mode: 0o755 });
    // Files left by a killed process would make the role look ready before it listens.
    for (const path of role === "signer" ? [slot.slot.signer_socket] : role === "worker" ? Object.values(slot.worker_sockets) : []) rmSync(path, { force: true });
    const log = openSync(join(box.state, `${role}.log`), "a", 0o600);
    const child = spawn(program, args, { stdio: ["ignore", log, log] });
    closeSync(log);
    state.child = child;
    state.running = true;
    const exited = (code: number | null, signal: NodeJS.Signals | null) => {
      // A child may report both error and exit. The first clears state.child, so the second is
      // ignored, and a late event of an old child cannot alter its successor.
      if (state.child !== child) return;
      state.running = false;
      state.child = null;
      // Code is null when a signal ended the process; it is then reported as -1 beside the signal
      // name. Nothing is relaunched here: a role comes back only through a start request.
      state.last_exit = { code: code ?? -1, at: Date.now(), ...(signal ? { signal } : {}) };
      if (code === EXIT_CONFIG) state.final = true;
    };
    child.once("exit", exited);
    // A program that cannot be spawned gives an error without an exit, and would otherwise count
    // as running.
    child.once("error", () => exited(-1, null));
  };

  const halt = async (role: Role): Promise<void> => {
    const state = roles[role];
    state.wanted = false;
    const child = state.child;
    if (!child || !state.running) return;
    // Registered before the signal so that the exit is not missed. The listener from launch was
    // added earlier and runs first, so running is already false when the wait ends and the status
    // after a stop is right.
    const gone = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await gone;
    clearTimeout(timer);
  };

  const handle = async (request: Record<string, unknown>): Promise<unknown> => {
    const id = request.id as string;
    const refuse = (code: string, message: string) => ({ v: 1, id, ok: false, error: { code, message } });
    // No role in the request means all of them.
    const only = typeof request.role === "string" ? [request.role as Role] : [...ROLES];
    if (request.op === "status") return { v: 1, id, ok: true, status: statusNow() };
    const slot = currentSlot(box);
    if (request.op === "start") {
      if (!slot) return refuse("NO_SLOT", "No validator key slot is provisioned.");
      for (const role of only) launch(role, slot);
      // Waits until each requested role is ready or has exited, so one that fails at once does not
      // use up the 20 seconds.
      await waitFor(() => only.every((role) => readyOf(role, slot) || !roles[role].running), READY_WAIT_MS);
      return { v: 1, id, ok: true, status: statusNow() };
    }
    // checkRequest lets through just status, start and stop, so this is stop. It needs no slot.
    await Promise.all(only.map(halt));
    return { v: 1, id, ok: true, status: statusNow() };
  };

  const checkRequest = (body: Buffer): Record<string, unknown> | null => {
    let request: unknown;
    try {
      // The fatal option makes invalid UTF-8 throw instead of being replaced, so it is refused in
      // the same way as broken JSON.
      request = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
    } catch {
      return null;
    }
    if (typeof request !== "object" || request === null || Array.isArray(request)) return null;
    const r = request as Record<string, unknown>;
    const keys = Object.keys(r);
    const shape = keys.every((k) => ["v", "id", "op", "role"].includes(k)) && r.v === 1 && typeof r.id === "string" && /^[0-9a-f]{32}$/.test(r.id);
    // Status must come without a role, start and stop may name one. Together with the key list
    // above, {"op":"status","role":"signer"} is refused even with a valid v and id.
    const op = r.op === "status" ? r.role === undefined : (r.op === "start" || r.op === "stop") && (r.role === undefined || (ROLES as readonly unknown[]).includes(r.role));
    return shape && op ? r : null;
  };

  const connection = (socket: Socket): void => {
    let buffered = Buffer.alloc(0);
    let answered = false;
    const reply = (value: unknown) => {
      if (answered) return;
      answered = true;
      socket.end(frame(value));
    };
    const bad = (message: string) => reply({ v: 1, id: "", ok: false, error: { code: "BAD_REQUEST", message } });
    // Without a listener, a connection that breaks would raise an uncaught error and end the
    // daemon.
    socket.on("error", () => {});
    socket.on("data", (chunk) => {
      if (answered) return;
      // A frame may arrive in pieces, so the chunks are joined and read from the start until the
      // frame is complete.
      buffered = Buffer.concat([buffered, chunk]);
      const read = readFrame(buffered);
      if (read.kind === "more") return;
      if (read.kind === "bad") return bad("The request frame is out of bounds.");
      const request = checkRequest(read.body);
      if (!request) return bad("The request is malformed.");
      // A failure while handling becomes an INTERNAL answer, so the client is not left waiting.
      handle(request).then(reply, (error: unknown) =>
        reply({ v: 1, id: request.id, ok: false, error: { code: "INTERNAL", message: String((error as Error)?.message ?? error) } }),
      );
    });
  };

  mkdirSync(box.run, { recursive: true, mode: 0o755 });
  // A socket file left by a killed daemon would make listen fail with the address in use.
  rmSync(box.socket, { force: true });
  const server = createServer(connection);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(box.socket, resolve);
  });
  rmSync(box.pidFile, { force: true });
  // Written once the socket listens, so a daemon that could not start does not publish its pid.
  writeFileSync(box.pidFile, `${process.pid}\n`, { mode: 0o600 });

  let stopping = false;
  const shutdown = async () => {
    if (stopping) return;
    stopping = true;
    server.close();
    // The roles are child processes and would outlive the daemon if it left without ending them.
    // The pid file goes after them, since stopDaemon takes its absence as the end.
    await Promise.all(ROLES.map(halt));
    rmSync(box.socket, { force: true });
    rmSync(box.pidFile, { force: true });
    process.exit(0);
  };
  process.on("SIGTERM", () => void shutdown());
  process.on("SIGINT", () => void shutdown());
  // Never settles, so main does not print a result line for the daemon; the process ends in
  // shutdown.
  await new Promise<never>(() => {});
}

// --------------------------------------------------------------------------------------------
// The built-in role programs: they hold their sockets open and answer nothing, so that the
// helper's start, stop and readiness are real; they do not sign or execute anything.

async function role(args: string[]): Promise<void> {
  const [name, ...sockets] = args;
  if (!(ROLES as readonly string[]).includes(name)) throw new Refusal(EXIT_USAGE, "role worker|signer|witness");
  // All sockets must listen before the role goes on; one failure ends it with an error. The
  // witness passes no paths and gets an empty list.
  const servers = await Promise.all(
    sockets.map(
      (path) =>
        new Promise<ReturnType<typeof createServer>>((resolve, reject) => {
          mkdirSync(dirname(path), { recursive: true });
          rmSync(path, { force: true });
          const server = createServer((socket) => socket.destroy());
          server.once("error", reject);
          server.listen(path, () => resolve(server));
        }),
    ),
  );
  const end = () => {
    for (const server of servers) server.close();
    for (const path of sockets) rmSync(path, { force: true });
    process.exit(0);
  };
  process.on("SIGTERM", end);
  process.on("SIGINT", end);
  // Keeps the process alive for the witness, which has no open server that would do so.
  setInterval(() => {}, 60_000);
  await new Promise<never>(() => {});
}

export async function main(argv: string[]): Promise<number> {
  const [commandName, ...args] = argv;
  // A long-running role with no result line of its own.
  if (commandName === "signer-adapter") return signerAdapter(args);
  try {
    let result: unknown;
    if (commandName === "install") result = await install(args);
    else if (commandName === "provision") result = await provision(args);
    else if (commandName === "uninstall") result = await uninstall(args);
    else if (commandName === "serve") await serve();
    else if (commandName === "role") await role(args);
    else throw new Refusal(EXIT_USAGE, "usage: tovra-helper install|provision|uninstall|serve|role ...");
    // Reached by commands that finish: install, provision and uninstall. The JSON is their last
    // line of output.
    process.stdout.write(JSON.stringify(result) + "\n");
    return 0;
  } catch (error) {
    // Status 70 marks an unexpected error, such as a file that cannot be read, as opposed to a
    // deliberate refusal.
    const status = error instanceof Refusal ? error.status : 70;
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    return status;
  }
}

