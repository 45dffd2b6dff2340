// The core process's client of the privileged helper that keeps a production validator's keys,
// signer and execution worker out of the user's reach.
//
// Two channels: a Unix socket with length-prefixed JSON frames for status, start and stop, and the
// operating system's administrator prompt running a generated shell script for install, provision
// and uninstall. Everything the helper answers is checked member by member before anyone reads it:
// the helper runs as another user, and its answers feed the node's configuration. Every value that
// goes into a script is single-quoted, and the script reaches the prompt as one argument, so no
// outside text is ever interpreted by a shell.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { createReadStream, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { createConnection, type Socket } from "node:net";
import { isAbsolute, join } from "node:path";
import { isAddress } from "../packages/shared/patterns";
import { DocumentError, HEX32, check, fail, isPlain, type JsonObject } from "./canonical";

export const PROTOCOL_VERSION = 1;
export const MAX_REQUEST = 1024;
export const MAX_RESPONSE = 16384;
export const ROLES = Object.freeze(["worker", "signer", "witness"] as const);
export const EXECUTABLES = Object.freeze(["tovra-node", "tovra-signer", "tovra-witness"] as const);
const HELPER_NAME = "tovra-helper";
const HASHED = Object.freeze([HELPER_NAME, ...EXECUTABLES]);

export type HelperRole = (typeof ROLES)[number];
export type HelperOp = "status" | "start" | "stop";

export interface HelperPaths {
  socket: string;
  installed: string;
  installDir: string;
  owner: string;
  /** The hash command, its arguments included. */
  sha256: string;
  /** The ownership command (where the system keeps it). */
  chown: string;
}

// Debian and Ubuntu have no /usr/sbin/chown; /bin/chown is there on every Linux (merged or not).
export const HELPER_PATHS: Readonly<Record<string, Readonly<HelperPaths>>> = Object.freeze({
  darwin: Object.freeze({
    socket: "/Library/Tovra/run/helper/helper.sock",
    installed: "/Library/PrivilegedHelperTools/org.tovra.helper",
    installDir: "/Library/PrivilegedHelperTools",
    owner: "root:wheel",
    sha256: "/usr/bin/shasum -a 256",
    chown: "/usr/sbin/chown",
  }),
  linux: Object.freeze({
    socket: "/run/tovra-helper/helper.sock",
    installed: "/usr/local/libexec/tovra/tovra-helper",
    installDir: "/usr/local/libexec/tovra",
    owner: "root:root",
    sha256: "/usr/bin/sha256sum",
    chown: "/bin/chown",
  }),
});

const UNSUPPORTED_REASON = "Validator services run on macOS and Linux. On this system Tovra runs a full node and the wallet.";
const DEFAULT_PROMPT = "Tovra needs administrator approval to set up its validator services.";
const ELEVATION_PROGRAM: Readonly<Record<string, string>> = Object.freeze({ darwin: "/usr/bin/osascript", linux: "/usr/bin/pkexec" });
const STATUS_TIMEOUT_MS = 15_000;
const ACTION_TIMEOUT_MS = 150_000;
const ELEVATED_TIMEOUT_MS = 30 * 60_000;
const MAX_STDOUT = 1_048_576;
const MAX_STDERR = 65_536;
const MAX_SCRIPT = 16_383;
const PROBE_TIMEOUT_MS = 3000;
// What pkexec itself writes when it does not run the command (dismissed, not authorised).
const PKEXEC_REFUSAL = "Error executing command as another user:";

const MSG_CANCELLED = "Administrator approval was cancelled. Nothing was changed.";
const MSG_MISMATCH = "Helper response does not match the request.";
const MSG_INVALID_PROVISION = "Invalid provisioning request.";

export interface HelperSupport {
  supported: boolean;
  platform: string;
  reason?: string;
}

export interface HelperRoleRecord {
  configured: boolean;
  wanted: boolean;
  running: boolean;
  ready: boolean;
  final: boolean;
  restarts: number;
  pid?: number;
  last_exit?: { code: number; at: number; signal?: unknown };
}

export interface HelperSlot {
  id: string;
  consensus_public_key: string;
  transport_public_key: string;
  signer_uid: number;
  signer_socket: string;
  worker: { public_key: string; uid: number; command_socket: string };
  author_schema: string;
  anchor_policy: string;
  origin: { generation: number; root: string };
  round_timeout_ms: number;
  created_at: unknown;
  attester?: string;
  local_witness?: { identity_public_key: string; transport_public_key: string; address: unknown };
}

export interface HelperStatus {
  schema: "tovra/helper-status/v1";
  platform: string;
  instance: "d0";
  version: string;
  started_at: number;
  node_groups: [number, number];
  roles: Record<HelperRole, HelperRoleRecord>;
  slot?: HelperSlot;
  wake?: { at: number; slept_ms: number; count: number };
}

export interface HelperProvisioned {
  schema: "tovra/helper-provisioned/v1";
  slot: HelperSlot;
  signer_network: JsonObject & { signer_public_key: string };
  genesis_member: boolean;
  worker_sockets: { execution: string; head: string; preview: string; command: string };
}

export interface HelperInstalled extends JsonObject {
  schema: "tovra/helper-installed/v1";
  console_uid: number;
}

export interface HelperUninstalled extends JsonObject {
  schema: "tovra/helper-uninstalled/v1";
  purged: boolean;
  kept?: unknown[];
}

export interface ProvisionWitness {
  identity_public_key: string;
  transport_public_key: string;
  address: string;
}

export interface ProvisionCheckpoint {
  file: string;
  sha256: string;
  height: number;
  value: string;
}

export interface HelperProvisionRequest {
  schema: "tovra/helper-provision/v1";
  genesis: { file: string; sha256: string };
  checkpoint: ProvisionCheckpoint | null;
  bond_proofs: { chain_id: number; operator: string; reward: string };
  attestation: JsonObject | null;
  witnesses: ProvisionWitness[];
  operations: number;
  lifetime_ms: number;
  round_timeout_ms: number;
  node_round_timeout_ms: number;
  worker_lifetime_ms: number;
}

export interface WitnessProbe {
  address: string;
  reachable: boolean;
  ms?: number;
}

/** Opens a connection to a Unix socket path. */
export type SocketConnector = (path: string) => Socket;
/** Opens a TCP connection (witness probe). */
export type TcpConnector = (host: string, port: number) => Socket;
export type SpawnImpl = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** An elevated step that failed: the error carries the program's exit status. */
export class HelperStepError extends DocumentError {
  readonly exitStatus: number | null;
  constructor(code: string, message: string, exitStatus: number | null) {
    super(code, message);
    this.name = "HelperStepError";
    this.exitStatus = exitStatus;
  }
}

const defaultConnect: SocketConnector = (path) => createConnection({ path });
const defaultTcpConnect: TcpConnector = (host, port) => createConnection({ host, port });
const defaultSpawn: SpawnImpl = (command, args, options) => nodeSpawn(command, [...args], options);

const isObject = isPlain;
const isText = (value: unknown): value is string => typeof value === "string";
const isHex32 = (value: unknown): value is string => isText(value) && HEX32.test(value);
const isUint = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
const isPositive = (value: unknown): value is number => isUint(value) && value > 0;
const isAbsolutePath = (value: unknown): value is string => isText(value) && value.length > 0 && isAbsolute(value);
const sha256Hex = (bytes: Uint8Array | string): string => createHash("sha256").update(bytes).digest("hex");
const systemReason = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  if (isText(code) && code !== "") return code;
  return error instanceof Error ? error.message : String(error);
};

export function helperSupport(platform: string = process.platform): HelperSupport {
  if (Object.hasOwn(HELPER_PATHS, platform)) return Object.freeze({ supported: true, platform });
  return Object.freeze({ supported: false, platform, reason: UNSUPPORTED_REASON });
}

function pathsFor(platform: string, paths?: HelperPaths): HelperPaths {
  if (paths) return paths;
  if (!Object.hasOwn(HELPER_PATHS, platform)) fail("HELPER", UNSUPPORTED_REASON);
  return HELPER_PATHS[platform];
}

// ---------------------------------------------------------------------------------------------
// Field checks

/** Exactly the listed members, else the refusal worded for `what`. */
function members(value: unknown, required: readonly string[], optional: readonly string[], what: string): JsonObject {
  check(isObject(value), "HELPER", `Malformed helper ${what}.`);
  for (const key of Object.keys(value)) {
    check(required.includes(key) || optional.includes(key), "HELPER", `Unexpected field ${key} in helper ${what}.`);
  }
  for (const key of required) check(Object.hasOwn(value, key), "HELPER", `Missing ${key} in helper ${what}.`);
  return value;
}

const ROLE_MEMBERS = ["configured", "wanted", "running", "ready", "final", "restarts"];

function validateRole(value: unknown, role: HelperRole): void {
  const record = members(value, ROLE_MEMBERS, ["pid", "last_exit"], `role ${role}`);
  const flags = ["configured", "wanted", "running", "ready", "final"].every((key) => typeof record[key] === "boolean");
  check(flags && isUint(record.restarts) && (record.pid === undefined || isUint(record.pid)), "HELPER", `Malformed role ${role}.`);
  if (record.last_exit !== undefined) {
    const exit = members(record.last_exit, ["code", "at"], ["signal"], "exit");
    check(typeof exit.code === "number" && Number.isSafeInteger(exit.code) && isUint(exit.at), "HELPER", "Malformed exit.");
  }
}

export function validateStatus(value: unknown): HelperStatus {
  const status = members(value, ["schema", "platform", "instance", "version", "started_at", "node_groups", "roles"], ["slot", "wake"], "status");
  const groups = status.node_groups;
  check(
    status.schema === "tovra/helper-status/v1" &&
      isText(status.platform) &&
      status.instance === "d0" &&
      isText(status.version) &&
      isUint(status.started_at) &&
      Array.isArray(groups) &&
      groups.length === 2 &&
      groups.every(isPositive),
    "HELPER",
    "Unexpected helper status.",
  );
  const roles = members(status.roles, ROLES, [], "roles");
  for (const role of ROLES) validateRole(roles[role], role);
  if (status.slot !== undefined) validateSlot(status.slot);
  if (status.wake !== undefined) {
    const wake = members(status.wake, ["at", "slept_ms", "count"], [], "wake");
    check(isUint(wake.at) && isUint(wake.slept_ms) && isUint(wake.count), "HELPER", "Malformed wake record.");
  }
  return value as HelperStatus;
}

const SLOT_ID = /^k[1-9][0-9]{0,5}$/;

export function validateSlot(value: unknown): HelperSlot {
  const slot = members(
    value,
    ["id", "consensus_public_key", "transport_public_key", "signer_uid", "signer_socket", "worker", "author_schema", "anchor_policy", "origin", "round_timeout_ms", "created_at"],
    ["attester", "local_witness"],
    "slot",
  );
  check(
    isText(slot.id) &&
      SLOT_ID.test(slot.id) &&
      [slot.consensus_public_key, slot.transport_public_key, slot.author_schema, slot.anchor_policy].every(isHex32) &&
      isPositive(slot.signer_uid) &&
      isAbsolutePath(slot.signer_socket) &&
      isUint(slot.round_timeout_ms) &&
      (slot.attester === undefined || isAddress(slot.attester)),
    "HELPER",
    "Malformed helper slot.",
  );
  const worker = members(slot.worker, ["public_key", "uid", "command_socket"], [], "worker");
  check(
    isHex32(worker.public_key) && isPositive(worker.uid) && worker.uid !== slot.signer_uid && isAbsolutePath(worker.command_socket),
    "HELPER",
    "Malformed helper worker record.",
  );
  const origin = members(slot.origin, ["generation", "root"], [], "origin");
  check(isUint(origin.generation) && isHex32(origin.root), "HELPER", "Malformed signer origin.");
  if (slot.local_witness !== undefined) {
    const witness = members(slot.local_witness, ["identity_public_key", "transport_public_key", "address"], [], "local witness");
    check(isHex32(witness.identity_public_key) && isHex32(witness.transport_public_key), "HELPER", "Malformed local witness.");
  }
  return value as HelperSlot;
}

const PRIVATE_WORDS = /private|seed|secret/i;

export function validateProvisioned(value: unknown): HelperProvisioned {
  // A result that names private material is refused whatever else it holds: the helper must only
  // ever hand public values to the user's side.
  let textForm: string | undefined;
  try {
    textForm = JSON.stringify(value);
  } catch {
    textForm = undefined;
  }
  check(textForm === undefined || !PRIVATE_WORDS.test(textForm), "HELPER", "The provisioning result names private material.");
  const result = members(value, ["schema", "slot", "signer_network", "genesis_member", "worker_sockets"], [], "provisioning result");
  const slot = validateSlot(result.slot);
  const network = result.signer_network;
  check(
    result.schema === "tovra/helper-provisioned/v1" &&
      typeof result.genesis_member === "boolean" &&
      isObject(network) &&
      network.signer_public_key === slot.consensus_public_key,
    "HELPER",
    "Unexpected provisioning result.",
  );
  const sockets = members(result.worker_sockets, ["execution", "head", "preview", "command"], [], "worker sockets");
  check(sockets.command === slot.worker.command_socket, "HELPER", "Inconsistent worker sockets.");
  return value as HelperProvisioned;
}

// ---------------------------------------------------------------------------------------------
// Socket frames and requests

export function encodeFrame(value: unknown, max: number): Uint8Array {
  const body = Buffer.from(JSON.stringify(value) ?? "", "utf8");
  check(body.length >= 1 && body.length <= max, "HELPER", "Helper message too large.");
  const frame = Buffer.alloc(4 + body.length);
  frame.writeUInt32BE(body.length, 0);
  body.copy(frame, 4);
  return new Uint8Array(frame.buffer, frame.byteOffset, frame.length);
}

function checkAnswer(body: Buffer, id: string): HelperStatus {
  let answer: unknown;
  try {
    answer = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
  } catch (error) {
    return fail("HELPER", error instanceof Error ? error.message : "The helper's answer is not JSON.");
  }
  const response = members(answer, ["v", "id", "ok"], ["error", "status"], "response");
  check(
    response.v === PROTOCOL_VERSION && typeof response.ok === "boolean" && (response.id === id || (response.ok === false && response.id === "")),
    "HELPER",
    MSG_MISMATCH,
  );
  if (response.ok === false) {
    const error = members(response.error, ["code", "message"], [], "error");
    check(isText(error.code) && isText(error.message), "HELPER", "Malformed helper error.");
    return fail(`HELPER_${error.code}`, error.message.slice(0, 300));
  }
  return validateStatus(response.status);
}

export function helperRequest({
  socketPath,
  op,
  role,
  timeoutMs = ACTION_TIMEOUT_MS,
  connect = defaultConnect,
}: {
  socketPath: string;
  op: HelperOp;
  role?: HelperRole;
  timeoutMs?: number;
  connect?: SocketConnector;
}): Promise<HelperStatus> {
  return new Promise<HelperStatus>((resolve, reject) => {
    check(op === "status" || op === "start" || op === "stop", "HELPER", "The helper answers status, start and stop only.");
    check(role === undefined || (ROLES as readonly string[]).includes(role), "HELPER", "Unknown helper role.");
    check(!(op === "status" && role !== undefined), "HELPER", "Status takes no role.");
    const id = randomBytes(16).toString("hex");
    const frame = encodeFrame(role === undefined ? { v: PROTOCOL_VERSION, id, op } : { v: PROTOCOL_VERSION, id, op, role }, MAX_REQUEST);

    let settled = false;
    let socket: Socket | undefined;
    const settle = (outcome: () => HelperStatus): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      try {
        resolve(outcome());
      } catch (error) {
        reject(error as Error);
      }
    };
    const refuse = (code: string, message: string) => settle(() => fail(code, message));

    let buffered = Buffer.alloc(0);
    const received = (chunk: Buffer): void => {
      if (settled) return;
      buffered = Buffer.concat([buffered, chunk]);
      if (buffered.length < 4) return;
      // The announced length is checked first, so that an oversized frame reads the same however
      // it arrives; within bounds the frame is complete before more than 4 + MAX_RESPONSE bytes are
      // buffered, and the bytes behind it are never read.
      const n = buffered.readUInt32BE(0);
      if (n === 0 || n > MAX_RESPONSE) return refuse("HELPER", "Helper response length out of bounds.");
      if (buffered.length < 4 + n) return;
      const body = buffered.subarray(4, 4 + n);
      settle(() => checkAnswer(body, id));
    };

    const timer = setTimeout(() => refuse("HELPER_TIMEOUT", "The signer helper did not answer in time."), timeoutMs);
    try {
      socket = connect(socketPath);
    } catch (error) {
      return refuse("HELPER_UNAVAILABLE", `The signer helper is not reachable (${systemReason(error)}).`);
    }
    socket.on("connect", () => socket?.write(frame));
    socket.on("data", received);
    socket.on("error", (error) => refuse("HELPER_UNAVAILABLE", `The signer helper is not reachable (${systemReason(error)}).`));
    socket.on("close", () => refuse("HELPER_REFUSED", "The signer helper closed the connection without an answer."));
  });
}

// ---------------------------------------------------------------------------------------------
// Scripts for the administrator prompt

export function shellQuote(text: string): string {
  check(isText(text) && text.length > 0 && !/[\0\r\n]/.test(text), "HELPER", "Unsafe argument for the elevated command.");
  return `'${text.replace(/'/g, "'\\''")}'`;
}

export function appleScriptString(text: string): string {
  return `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\n/g, "\\n")}"`;
}

export function installScript({
  platform,
  bundleBin,
  hashes,
  consoleUid,
  paths,
}: {
  platform: string;
  bundleBin: string;
  hashes: Readonly<Record<string, string>>;
  consoleUid: number;
  /** Laboratory sandbox paths in place of the system's (tests and rehearsals only). */
  paths?: HelperPaths;
}): string {
  const where = pathsFor(platform, paths);
  check(isAbsolutePath(bundleBin) && isPositive(consoleUid), "HELPER", "Invalid install request.");
  for (const name of HASHED) check(isHex32(hashes?.[name]), "HELPER", `No verified SHA-256 for ${name}.`);
  const Q = shellQuote;
  const source = join(bundleBin, HELPER_NAME);
  const temporary = join(where.installDir, ".tovra-helper.new");
  const hashArgs = HASHED.map((name) => `--sha256 ${Q(`${name}=${hashes[name]}`)}`).join(" ");
  return [
    "set -eu",
    "umask 022",
    `/bin/mkdir -p ${Q(where.installDir)}`,
    `/bin/rm -f ${Q(temporary)}`,
    `/bin/cp ${Q(source)} ${Q(temporary)}`,
    `${where.chown} ${where.owner} ${Q(temporary)}`,
    `/bin/chmod 0755 ${Q(temporary)}`,
    `s=$(${where.sha256} ${Q(temporary)} | /usr/bin/cut -d ' ' -f 1)`,
    `if [ "$s" != ${Q(hashes[HELPER_NAME])} ]; then /bin/rm -f ${Q(temporary)}; echo 'the bundled helper does not match its manifest' >&2; exit 65; fi`,
    `/bin/mv -f ${Q(temporary)} ${Q(where.installed)}`,
    `${Q(where.installed)} install --source ${Q(bundleBin)} --console-uid ${consoleUid} ${hashArgs}`,
  ].join("\n");
}

export function provisionScript({
  platform,
  requestFile,
  requestSha256,
  paths,
}: {
  platform: string;
  requestFile: string;
  requestSha256: string;
  paths?: HelperPaths;
}): string {
  const where = pathsFor(platform, paths);
  check(isAbsolutePath(requestFile) && isHex32(requestSha256), "HELPER", MSG_INVALID_PROVISION);
  return `${shellQuote(where.installed)} provision --request ${shellQuote(requestFile)} --request-sha256 ${requestSha256}`;
}

export function uninstallScript({ platform, purge, paths }: { platform: string; purge: boolean; paths?: HelperPaths }): string {
  const where = pathsFor(platform, paths);
  return `${shellQuote(where.installed)} uninstall${purge === true ? " --purge" : ""}`;
}

export interface ElevatedCommand {
  program: string;
  args: string[];
}

export function elevatedCommand({
  platform,
  script,
  prompt = DEFAULT_PROMPT,
  program,
}: {
  platform: string;
  script: string;
  prompt?: string;
  /** A stand-in for the system's prompt program (tests and rehearsals only). */
  program?: string;
}): ElevatedCommand {
  check(isText(script) && script.length >= 1 && script.length <= MAX_SCRIPT && !script.includes("\0"), "HELPER", "Invalid elevated script.");
  if (platform === "darwin") {
    const line = `do shell script ${appleScriptString(script)} with prompt ${appleScriptString(prompt)} with administrator privileges without altering line endings`;
    return { program: program ?? ELEVATION_PROGRAM.darwin, args: ["-e", line] };
  }
  if (platform === "linux") return { program: program ?? ELEVATION_PROGRAM.linux, args: ["/bin/sh", "-c", script] };
  return fail("HELPER", UNSUPPORTED_REASON);
}

function lastLine(text: string): string | undefined {
  const lines = text.split(/\r\n|\n|\r/).map((line) => line.trim()).filter((line) => line !== "");
  return lines.at(-1);
}

// The prompt refused (rather than the script failing) only when pkexec itself said so, before it ran
// anything, so its refusal is the first line: the script's own shell also exits 126 or 127, for a
// program that is missing or not executable, possibly after earlier lines have already copied or
// moved files.
function promptRefused(platform: string, status: number | null, stderr: string): boolean {
  if (platform === "darwin") return /-128|user cancel/i.test(stderr);
  if (status !== 126 && status !== 127) return false;
  const first = stderr.split(/\r\n|\n|\r/).map((line) => line.trim()).find((line) => line !== "");
  return first === undefined || first.startsWith(PKEXEC_REFUSAL);
}

export function runElevated({
  platform,
  script,
  prompt = DEFAULT_PROMPT,
  spawnImpl = defaultSpawn,
  timeoutMs = ELEVATED_TIMEOUT_MS,
  program,
}: {
  platform: string;
  script: string;
  prompt?: string;
  spawnImpl?: SpawnImpl;
  timeoutMs?: number;
  program?: string;
}): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const command = elevatedCommand({ platform, script, prompt, program });
    let settled = false;
    let child: ChildProcess | undefined;
    const settle = (outcome: () => string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        resolve(outcome());
      } catch (error) {
        reject(error as Error);
      }
    };
    const unavailable = (error: unknown) =>
      settle(() => fail("HELPER_UNAVAILABLE", `The administrator prompt is not available (${systemReason(error)}).`));

    const timer = setTimeout(() => {
      child?.kill("SIGTERM");
      settle(() => fail("HELPER_TIMEOUT", "The administrator step timed out."));
    }, timeoutMs);
    try {
      child = spawnImpl(command.program, command.args, { shell: false, windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
    } catch (error) {
      return unavailable(error);
    }
    let stdout = "";
    let stderr = "";
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      if (stdout.length < MAX_STDOUT) stdout += chunk;
    });
    child.stderr?.on("data", (chunk: string) => {
      if (stderr.length < MAX_STDERR) stderr += chunk;
    });
    child.once("error", unavailable);
    child.once("close", (status: number | null) => {
      settle(() => {
        if (status === 0) return stdout;
        if (promptRefused(platform, status, stderr)) throw new HelperStepError("CANCELLED", MSG_CANCELLED, status);
        const message = `The signer helper refused: ${lastLine(stderr) ?? `exit ${status}`}`.slice(0, 400);
        throw new HelperStepError("HELPER_REFUSED", message, status);
      });
    });
  });
}

export function lastJSON(output: string): unknown {
  const line = lastLine(isText(output) ? output : "");
  if (line === undefined) return fail("HELPER", "The signer helper printed nothing.");
  try {
    return JSON.parse(line);
  } catch {
    return fail("HELPER", "The signer helper printed an unreadable result.");
  }
}

// ---------------------------------------------------------------------------------------------
// Provisioning request

export interface ProvisionFields {
  genesisPath: string;
  genesisSha256: string;
  checkpoint?: ProvisionCheckpoint | null;
  chainId: number;
  operator: string;
  reward: string;
  attestation?: JsonObject | null;
  witnesses: readonly ProvisionWitness[];
  roundTimeoutMs: number;
  nodeRoundTimeoutMs: number;
  operations?: number;
  lifetimeMs?: number;
  workerLifetimeMs?: number;
}

export function buildProvisionRequest({
  genesisPath,
  genesisSha256,
  checkpoint = null,
  chainId,
  operator,
  reward,
  attestation = null,
  witnesses,
  roundTimeoutMs,
  nodeRoundTimeoutMs,
  operations = 100000,
  lifetimeMs = 20000,
  workerLifetimeMs = 10000,
}: ProvisionFields): HelperProvisionRequest {
  check(isAbsolutePath(genesisPath) && isHex32(genesisSha256), "CONFIG", "Genesis document required.");
  check(isPositive(chainId) && isAddress(operator) && isAddress(reward), "CONFIG", "Chain, operator and reward required.");
  check(Array.isArray(witnesses) && witnesses.length === 4, "CONFIG", "Four witnesses (three with a local one).");
  check(
    typeof roundTimeoutMs === "number" && roundTimeoutMs > 0 && typeof nodeRoundTimeoutMs === "number" && nodeRoundTimeoutMs > roundTimeoutMs,
    "CONFIG",
    "The node round timeout must exceed the signer's.",
  );
  const anchor = checkpoint === null ? null : (checkpoint as Partial<ProvisionCheckpoint> | undefined);
  const request: HelperProvisionRequest = {
    schema: "tovra/helper-provision/v1",
    genesis: { file: genesisPath, sha256: genesisSha256 },
    checkpoint: anchor === null ? null : ({ file: anchor?.file, sha256: anchor?.sha256, height: anchor?.height, value: anchor?.value } as ProvisionCheckpoint),
    bond_proofs: { chain_id: chainId, operator, reward },
    attestation,
    witnesses: witnesses.map((w) => ({ identity_public_key: w?.identity_public_key, transport_public_key: w?.transport_public_key, address: w?.address })),
    operations,
    lifetime_ms: lifetimeMs,
    round_timeout_ms: roundTimeoutMs,
    node_round_timeout_ms: nodeRoundTimeoutMs,
    worker_lifetime_ms: workerLifetimeMs,
  };
  const c = request.checkpoint;
  check(
    c === null || (isAbsolutePath(c.file) && isHex32(c.sha256) && Number.isSafeInteger(c.height) && isHex32(c.value)),
    "CONFIG",
    "Invalid checkpoint.",
  );
  for (const w of request.witnesses) {
    check(isHex32(w.identity_public_key) && isHex32(w.transport_public_key) && isText(w.address), "CONFIG", "Invalid witness.");
  }
  return request;
}

export function fileSha256(path: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(path)
      .on("data", (chunk) => hash.update(chunk))
      .once("error", reject)
      .once("end", () => resolve(hash.digest("hex")));
  });
}

// ---------------------------------------------------------------------------------------------
// Witness reachability

const HOST_PORT = /^(?:\[([^\]]+)\]|([^:[\]]+)):([0-9]{1,5})$/;

function probeOne(address: string, timeoutMs: number, connect: TcpConnector): Promise<WitnessProbe> {
  const parsed = isText(address) ? HOST_PORT.exec(address) : null;
  if (!parsed) return Promise.resolve({ address, reachable: false });
  const host = parsed[1] ?? parsed[2];
  const port = Number(parsed[3]);
  const started = Date.now();
  return new Promise<WitnessProbe>((resolve) => {
    let socket: Socket | undefined;
    let settled = false;
    const settle = (reachable: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      resolve({ address, reachable, ms: Date.now() - started });
    };
    const timer = setTimeout(() => settle(false), timeoutMs);
    try {
      socket = connect(host, port);
    } catch {
      // Node refuses a port above 65535 before dialling.
      return settle(false);
    }
    socket.once("connect", () => settle(true));
    socket.once("error", () => settle(false));
  });
}

export function probeWitnesses(
  addresses: readonly string[] | null | undefined,
  { timeoutMs = PROBE_TIMEOUT_MS, connect = defaultTcpConnect }: { timeoutMs?: number; connect?: TcpConnector } = {},
): Promise<WitnessProbe[]> {
  return Promise.all((addresses ?? []).map((address) => probeOne(address, timeoutMs, connect)));
}

// ---------------------------------------------------------------------------------------------
// The client

export interface HelperClient {
  support(): HelperSupport;
  readonly expectedVersion: string | null;
  status(): Promise<HelperStatus>;
  start(role?: HelperRole): Promise<HelperStatus>;
  stop(role?: HelperRole): Promise<HelperStatus>;
  installed(): Promise<HelperStatus | null>;
  provision(request: HelperProvisionRequest, options?: { install?: boolean }): Promise<HelperProvisioned>;
  install(): Promise<HelperInstalled>;
  uninstall(options?: { purge?: boolean }): Promise<HelperUninstalled>;
  probeWitnesses(addresses: readonly string[], options?: { timeoutMs?: number }): Promise<WitnessProbe[]>;
}

export interface HelperClientOptions {
  platform?: string;
  socketPath?: string;
  bundleBin: string;
  hashes: Readonly<Record<string, string>>;
  requestDir: string;
  uid?: number;
  spawnImpl?: SpawnImpl;
  connect?: SocketConnector;
  prompt?: string;
  /** Laboratory sandbox paths in place of the system's (tests and rehearsals only). */
  paths?: HelperPaths;
  /** A stand-in for the system's prompt program (tests and rehearsals only). */
  promptProgram?: string;
  /** The TCP connector of the witness probe. */
  tcpConnect?: TcpConnector;
}

export function createHelperClient(options: HelperClientOptions): HelperClient {
  const platform = options.platform ?? process.platform;
  const supportRecord = helperSupport(platform);
  const paths = options.paths ?? (supportRecord.supported ? HELPER_PATHS[platform] : undefined);
  const socketPath = options.socketPath ?? paths?.socket ?? "";
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const hashes = Object.freeze({ ...(options.hashes ?? {}) });
  const prompt = options.prompt ?? DEFAULT_PROMPT;
  const { bundleBin, requestDir, spawnImpl, connect, promptProgram, tcpConnect } = options;
  const expectedVersion = isHex32(hashes[HELPER_NAME]) ? hashes[HELPER_NAME] : null;

  const supported = (): void => {
    if (!supportRecord.supported) fail("HELPER", supportRecord.reason ?? UNSUPPORTED_REASON);
  };
  const request = async (op: HelperOp, role: HelperRole | undefined, timeoutMs: number): Promise<HelperStatus> => {
    supported();
    return helperRequest({ socketPath, op, role, timeoutMs, connect });
  };
  const elevated = (script: string): Promise<string> => runElevated({ platform, script, prompt, spawnImpl, program: promptProgram });
  const install = (): string => installScript({ platform, bundleBin, hashes, consoleUid: uid, paths });

  return Object.freeze({
    support: () => supportRecord,
    expectedVersion,
    status: () => request("status", undefined, STATUS_TIMEOUT_MS),
    start: (role?: HelperRole) => request("start", role, ACTION_TIMEOUT_MS),
    stop: (role?: HelperRole) => request("stop", role, ACTION_TIMEOUT_MS),
    async installed(): Promise<HelperStatus | null> {
      try {
        return await request("status", undefined, STATUS_TIMEOUT_MS);
      } catch (error) {
        if (error instanceof DocumentError && (error.code === "HELPER_UNAVAILABLE" || error.code === "HELPER_REFUSED")) return null;
        throw error;
      }
    },
    async provision(provisionRequest: HelperProvisionRequest, { install: withInstall = false } = {}): Promise<HelperProvisioned> {
      supported();
      check(isObject(provisionRequest) && provisionRequest.schema === "tovra/helper-provision/v1", "HELPER", MSG_INVALID_PROVISION);
      // Built before anything is written, so that a refused script leaves no request behind.
      const installLines = withInstall ? install() : null;
      mkdirSync(requestDir, { recursive: true, mode: 0o700 });
      const file = join(requestDir, `helper-request-${randomUUID()}.json`);
      const bytes = Buffer.from(JSON.stringify(provisionRequest) + "\n", "utf8");
      writeFileSync(file, bytes, { flag: "wx", mode: 0o600 });
      try {
        const line = provisionScript({ platform, requestFile: file, requestSha256: sha256Hex(bytes), paths });
        const output = await elevated(installLines === null ? line : `${installLines}\n${line}`);
        return validateProvisioned(lastJSON(output));
      } finally {
        rmSync(file, { force: true });
      }
    },
    async install(): Promise<HelperInstalled> {
      supported();
      const result = lastJSON(await elevated(install()));
      check(isObject(result) && result.schema === "tovra/helper-installed/v1" && result.console_uid === uid, "HELPER", "Unexpected install result.");
      return result as HelperInstalled;
    },
    async uninstall({ purge = false } = {}): Promise<HelperUninstalled> {
      supported();
      const purging = purge === true;
      const result = lastJSON(await elevated(uninstallScript({ platform, purge: purging, paths })));
      check(isObject(result) && result.schema === "tovra/helper-uninstalled/v1" && result.purged === purging, "HELPER", "Unexpected uninstall result.");
      return result as HelperUninstalled;
    },
    probeWitnesses: (addresses: readonly string[], probeOptions: { timeoutMs?: number } = {}) =>
      probeWitnesses(addresses, { timeoutMs: probeOptions.timeoutMs, connect: tcpConnect }),
  });
}
