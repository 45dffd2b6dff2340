// What every part of the privileged helper's client shares: the protocol's bounds and time-outs,
// the system paths per platform, the answer and request shapes, the step error, and the small
// field checks. The helper runs as another user, so nothing it answers is trusted unchecked.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { createHash } from "node:crypto";
import { createConnection, type Socket } from "node:net";
import { isAbsolute } from "node:path";
import { DocumentError, HEX32, fail, type JsonObject } from "./canonical";

/**
 * Goes out as v in each request frame; an answer that carries another number is refused with
 * MSG_MISMATCH, so client and helper have to change it together.
 */
export const PROTOCOL_VERSION = 1;
/**
 * Counts the bytes of the JSON body in UTF-8, without the four-byte length in front of it.
 */
export const MAX_REQUEST = 1024;
/**
 * Applied to the announced length before the body is waited for, so the largest frame accepted is
 * 4 + 16384 = 16388 bytes.
 */
export const MAX_RESPONSE = 16384;
/**
 * The tuple is the source of HelperRole, so a role added here also widens the type, the run-time
 * check in helperRequest and the keys that HelperStatus.roles must have.
 */
export const ROLES = Object.freeze(["worker", "signer", "witness"] as const);
export const EXECUTABLES = Object.freeze(["tovra-node", "tovra-signer", "tovra-witness"] as const);
export const HELPER_NAME = "tovra-helper";
/**
 * installScript demands a hash for each of these names and hands each to the installer as a
 * --sha256 argument, so a new executable needs its hash supplied by the caller as well.
 */
export const HASHED = Object.freeze([HELPER_NAME, ...EXECUTABLES]);

export type HelperRole = (typeof ROLES)[number];
export type HelperOp = "status" | "start" | "stop";

/**
 * In the install script owner, sha256 and chown stand unquoted, which is what lets sha256 bring
 * its own arguments; installed and installDir are quoted. Paths passed in as an override must
 * therefore keep those three fields free of shell characters that are not meant to act.
 */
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

/**
 * Serves both as the reason in helperSupport and as the error text of pathsFor and
 * elevatedCommand, so an unsupported system reads the same wherever it is noticed.
 */
export const UNSUPPORTED_REASON = "Validator services run on macOS and Linux. On this system Tovra runs a full node and the wallet.";
export const DEFAULT_PROMPT = "Tovra needs administrator approval to set up its validator services.";
/**
 * Has the same keys as HELPER_PATHS; a platform added to one needs the other, and a branch in
 * elevatedCommand too.
 */
export const ELEVATION_PROGRAM: Readonly<Record<string, string>> = Object.freeze({ darwin: "/usr/bin/osascript", linux: "/usr/bin/pkexec" });
export const STATUS_TIMEOUT_MS = 15_000;
export const ACTION_TIMEOUT_MS = 150_000;
/**
 * 1,800,000 ms. The clock starts before the prompt is opened, so this covers the time a person
 * takes to answer it as well as the script's own run.
 */
export const ELEVATED_TIMEOUT_MS = 30 * 60_000;
/**
 * Compared with the length of the decoded text before a chunk is added, so the kept output can
 * pass the bound by up to one chunk; what follows is read and dropped. MAX_STDERR works the same
 * way.
 */
export const MAX_STDOUT = 1_048_576;
export const MAX_STDERR = 65_536;
/**
 * The longest script elevatedCommand accepts, measured before the AppleScript escaping makes it
 * longer.
 */
export const MAX_SCRIPT = 16_383;
export const PROBE_TIMEOUT_MS = 3000;
// What pkexec itself writes when it does not run the command (dismissed, not authorised).
export const PKEXEC_REFUSAL = "Error executing command as another user:";

export const MSG_CANCELLED = "Administrator approval was cancelled. Nothing was changed.";
export const MSG_MISMATCH = "Helper response does not match the request.";
export const MSG_INVALID_PROVISION = "Invalid provisioning request.";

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

/**
 * The unknown fields, here and in last_exit, make a reader narrow the value before using it; the
 * type promises nothing about them.
 */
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

/**
 * What a successful status, start or stop resolves to, after validateStatus has seen the parsed
 * answer.
 */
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

/**
 * The schema literal tells this result from the installed and uninstalled ones. lastJSON returns
 * unknown, so a value has to be checked before it may carry any of these types.
 */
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

/**
 * The request in its written form, built by buildProvisionRequest. A checkpoint or attestation
 * that was not given is an explicit null, not a missing key.
 */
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
/**
 * The seam through which runElevated can be given another way to start a process; defaultSpawn is
 * used otherwise.
 */
export type SpawnImpl = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** An elevated step that failed: the error carries the program's exit status. */
export class HelperStepError extends DocumentError {
  /**
   * Null when the program was ended by a signal, since Node then reports no exit code.
   */
  readonly exitStatus: number | null;
  constructor(code: string, message: string, exitStatus: number | null) {
    super(code, message);
    this.name = "HelperStepError";
    this.exitStatus = exitStatus;
  }
}

export const defaultConnect: SocketConnector = (path) => createConnection({ path });
export const defaultTcpConnect: TcpConnector = (host, port) => createConnection({ host, port });
/**
 * The arguments are copied, so the caller's read-only list is not itself handed on.
 */
export const defaultSpawn: SpawnImpl = (command, args, options) => nodeSpawn(command, [...args], options);

export const isText = (value: unknown): value is string => typeof value === "string";
export const isHex32 = (value: unknown): value is string => isText(value) && HEX32.test(value);
/**
 * Refuses NaN, fractions, negatives and anything above 2^53 - 1, where whole numbers are no longer
 * exact.
 */
export const isUint = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
/**
 * Zero is refused, which for a console uid means root and for a chain id means unset.
 */
export const isPositive = (value: unknown): value is number => isUint(value) && value > 0;
/**
 * Judged by the path rules of the system this process runs on, not by the platform argument other
 * functions take.
 */
export const isAbsolutePath = (value: unknown): value is string => isText(value) && value.length > 0 && isAbsolute(value);
export const sha256Hex = (bytes: Uint8Array | string): string => createHash("sha256").update(bytes).digest("hex");
/**
 * Prefers a short system code such as ENOENT to the full message. Anything can be thrown in
 * JavaScript, so null, a plain string and an object without a code are handled too: the string
 * "gone" comes back as "gone".
 */
export const systemReason = (error: unknown): string => {
  const code = (error as { code?: unknown } | null)?.code;
  if (isText(code) && code !== "") return code;
  return error instanceof Error ? error.message : String(error);
};

/**
 * Looks at own keys, so a name such as "constructor", which every object inherits, does not pass
 * for a platform. For "win32" the result is supported: false with the reason filled in.
 */
export function helperSupport(platform: string = process.platform): HelperSupport {
  if (Object.hasOwn(HELPER_PATHS, platform)) return Object.freeze({ supported: true, platform });
  return Object.freeze({ supported: false, platform, reason: UNSUPPORTED_REASON });
}

/**
 * Given paths win before the platform is looked at, so with them even an unsupported platform gets
 * an answer; their fields are not checked here. Without them an unknown platform throws instead of
 * returning undefined.
 */
export function pathsFor(platform: string, paths?: HelperPaths): HelperPaths {
  if (paths) return paths;
  if (!Object.hasOwn(HELPER_PATHS, platform)) fail("HELPER", UNSUPPORTED_REASON);
  return HELPER_PATHS[platform];
}
