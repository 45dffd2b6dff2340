// The core process's client of the privileged helper that keeps a production validator's keys,
// signer and execution worker out of the user's reach.
//
// Two channels: a Unix socket with length-prefixed JSON frames for status, start and stop
// (helper-socket.ts), and the operating system's administrator prompt running a generated shell
// script for install, provision and uninstall (helper-scripts.ts). Everything the helper answers
// is checked member by member before anyone reads it (helper-answers.ts).

import { randomUUID } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { DocumentError, check, fail, isPlain } from "./canonical";
import { validateProvisioned } from "./helper-answers";
import {
  ACTION_TIMEOUT_MS,
  DEFAULT_PROMPT,
  HELPER_NAME,
  HELPER_PATHS,
  MSG_INVALID_PROVISION,
  STATUS_TIMEOUT_MS,
  UNSUPPORTED_REASON,
  helperSupport,
  isHex32,
  sha256Hex,
  type HelperInstalled,
  type HelperOp,
  type HelperPaths,
  type HelperProvisioned,
  type HelperProvisionRequest,
  type HelperRole,
  type HelperStatus,
  type HelperSupport,
  type HelperUninstalled,
  type SocketConnector,
  type SpawnImpl,
  type TcpConnector,
  type WitnessProbe,
} from "./helper-platform";
import { installScript, lastJSON, provisionScript, runElevated, uninstallScript } from "./helper-scripts";
import { helperRequest } from "./helper-socket";
import { probeWitnesses } from "./witness-probe";

export { MAX_RESPONSE, helperSupport, type HelperPaths, type HelperProvisioned, type HelperStatus } from "./helper-platform";
export { validateProvisioned, validateStatus } from "./helper-answers";
export { encodeFrame, helperRequest } from "./helper-socket";
export { appleScriptString, elevatedCommand, installScript, lastJSON, provisionScript, runElevated, shellQuote, uninstallScript } from "./helper-scripts";
export { buildProvisionRequest, fileSha256 } from "./helper-provision-request";
export { probeWitnesses } from "./witness-probe";

/**
 * On an unsupported platform `support`, `expectedVersion` and `probeWitnesses` still work, while
 * the remaining methods reject before reaching the socket or the administrator prompt.
 */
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

/**
 * Platform, paths, uid and hashes are settled once here. Creation doesn't refuse an unsupported
 * platform; that check waits until a method needs the helper, so a caller can always build a
 * client and ask `support()`.
 */
export function createHelperClient(options: HelperClientOptions): HelperClient {
  const platform = options.platform ?? process.platform;
  const supportRecord = helperSupport(platform);
  // Explicit paths win over the platform's table, but they don't lift the support check. A
  // separate `socketPath` redirects socket requests only; the generated scripts keep using
  // `paths`.
  const paths = options.paths ?? (supportRecord.supported ? HELPER_PATHS[platform] : undefined);
  const socketPath = options.socketPath ?? paths?.socket ?? "";
  const uid = options.uid ?? process.getuid?.() ?? 0;
  // A frozen copy, so that a caller changing its own record later can't make the install script
  // disagree with `expectedVersion`.
  const hashes = Object.freeze({ ...(options.hashes ?? {}) });
  const prompt = options.prompt ?? DEFAULT_PROMPT;
  const { bundleBin, requestDir, spawnImpl, connect, promptProgram, tcpConnect } = options;
  // The helper's expected version is the hash listed under its own name, or null when that entry
  // is missing or fails `isHex32`.
  const expectedVersion = isHex32(hashes[HELPER_NAME]) ? hashes[HELPER_NAME] : null;

  const supported = (): void => {
    if (!supportRecord.supported) fail("HELPER", supportRecord.reason ?? UNSUPPORTED_REASON);
  };
  // Being async, this turns the throw from `supported()` into a rejected promise, so callers
  // handle one kind of failure.
  const request = async (op: HelperOp, role: HelperRole | undefined, timeoutMs: number): Promise<HelperStatus> => {
    supported();
    return helperRequest({ socketPath, op, role, timeoutMs, connect });
  };
  const elevated = (script: string): Promise<string> => runElevated({ platform, script, prompt, spawnImpl, program: promptProgram });
  // Only generates the script text; nothing runs until the result is passed to `elevated`.
  const install = (): string => installScript({ platform, bundleBin, hashes, consoleUid: uid, paths });

  return Object.freeze({
    support: () => supportRecord,
    expectedVersion,
    status: () => request("status", undefined, STATUS_TIMEOUT_MS),
    start: (role?: HelperRole) => request("start", role, ACTION_TIMEOUT_MS),
    stop: (role?: HelperRole) => request("stop", role, ACTION_TIMEOUT_MS),
    async installed(): Promise<HelperStatus | null> {
      try {
        // The `await` matters: returning the bare promise would let its rejection skip the catch
        // below.
        return await request("status", undefined, STATUS_TIMEOUT_MS);
      } catch (error) {
        // Only these two codes mean "not installed" and become null. Any other error is rethrown,
        // so a different failure isn't mistaken for an absent helper.
        if (error instanceof DocumentError && (error.code === "HELPER_UNAVAILABLE" || error.code === "HELPER_REFUSED")) return null;
        throw error;
      }
    },
    // The option is renamed to `withInstall` so that `install()` in the body still means the
    // script builder above.
    async provision(provisionRequest: HelperProvisionRequest, { install: withInstall = false } = {}): Promise<HelperProvisioned> {
      supported();
      check(isPlain(provisionRequest) && provisionRequest.schema === "tovra/helper-provision/v1", "HELPER", MSG_INVALID_PROVISION);
      // Built before anything is written, so that a refused script leaves no request behind.
      const installLines = withInstall ? install() : null;
      // The mode applies only to directories created by this call; an existing one keeps its
      // permissions.
      mkdirSync(requestDir, { recursive: true, mode: 0o700 });
      const file = join(requestDir, `helper-request-${randomUUID()}.json`);
      // Serialized once, so the digest given to the script covers exactly the bytes on disk,
      // trailing newline included.
      const bytes = Buffer.from(JSON.stringify(provisionRequest) + "\n", "utf8");
      // `wx` fails rather than overwrite an existing file. The write stays outside the try so that
      // such a clash doesn't make the cleanup delete a file this call didn't create.
      writeFileSync(file, bytes, { flag: "wx", mode: 0o600 });
      try {
        const line = provisionScript({ platform, requestFile: file, requestSha256: sha256Hex(bytes), paths });
        // Install and provision lines are joined into one script for a single elevated run, with
        // provision last because its answer is the one read back. The `await` also keeps the
        // request file in place until the run ends.
        const output = await elevated(installLines === null ? line : `${installLines}\n${line}`);
        return validateProvisioned(lastJSON(output));
      } finally {
        // Runs on success and failure alike; `force` keeps an already missing file from replacing
        // the real outcome with an error.
        rmSync(file, { force: true });
      }
    },
    async install(): Promise<HelperInstalled> {
      supported();
      // The inner `install()` is the script builder, not this method, so there is no recursion.
      const result = lastJSON(await elevated(install()));
      // The answer must name the uid the script was built for: with uid 501, an answer carrying
      // 502 is rejected.
      check(isPlain(result) && result.schema === "tovra/helper-installed/v1" && result.console_uid === uid, "HELPER", "Unexpected install result.");
      return result as HelperInstalled;
    },
    async uninstall({ purge = false } = {}): Promise<HelperUninstalled> {
      supported();
      // Only a literal `true` purges; a truthy value such as 1 counts as false. The same boolean
      // goes into the script and is compared with the answer, so a purge that wasn't requested, or
      // one that was requested but not reported, is an error.
      const purging = purge === true;
      const result = lastJSON(await elevated(uninstallScript({ platform, purge: purging, paths })));
      check(isPlain(result) && result.schema === "tovra/helper-uninstalled/v1" && result.purged === purging, "HELPER", "Unexpected uninstall result.");
      return result as HelperUninstalled;
    },
    // Skips `supported()` because the probe uses the TCP connector rather than the helper's
    // socket.
    probeWitnesses: (addresses: readonly string[], probeOptions: { timeoutMs?: number } = {}) =>
      probeWitnesses(addresses, { timeoutMs: probeOptions.timeoutMs, connect: tcpConnect }),
  });
}
