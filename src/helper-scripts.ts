// The scripts that install, provision and uninstall the helper through the system's administrator
// prompt, and running them. Every value that goes into a script is single-quoted, and the script
// reaches the prompt as one argument, so no outside text is ever interpreted by a shell.

import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import { DEFAULT_PROMPT, ELEVATED_TIMEOUT_MS, ELEVATION_PROGRAM, HASHED, HELPER_NAME, HelperStepError, MAX_SCRIPT, MAX_STDERR, MAX_STDOUT, MSG_CANCELLED, MSG_INVALID_PROVISION, PKEXEC_REFUSAL, UNSUPPORTED_REASON, defaultSpawn, isAbsolutePath, isHex32, isPositive, isText, pathsFor, systemReason, type HelperPaths, type SpawnImpl } from "./helper-platform";
import { check, fail } from "./canonical";
/**
 * Inside single quotes a POSIX shell gives no character a meaning except the closing quote, so
 * each quote in the text closes the string, adds an escaped quote and opens it again: it's becomes
 * 'it'\''s'. Empty text, NUL and line breaks are refused.
 */
export function shellQuote(text: string): string {
  check(isText(text) && text.length > 0 && !/[\0\r\n]/.test(text), "HELPER", "Unsafe argument for the elevated command.");
  return `'${text.replace(/'/g, "'\\''")}'`;
}

/**
 * Backslashes are doubled first; done later, that step would also double the ones added for quotes
 * and newlines. The text a"b becomes "a\"b", and a newline becomes the two characters \n.
 */
export function appleScriptString(text: string): string {
  return `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\n/g, "\\n")}"`;
}

/**
 * Copies the helper beside its final place, sets owner and mode, hashes the copy and moves it into
 * place on a match, then lets it install the rest. Hashing the copy instead of the source matters:
 * a source changed after the copy has no effect on what was checked. With set -e a failing command
 * ends the script before the later steps.
 */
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
  // The uid goes into the script unquoted, which this check allows: a positive safe integer prints
  // as digits alone.
  check(isAbsolutePath(bundleBin) && isPositive(consoleUid), "HELPER", "Invalid install request.");
  for (const name of HASHED) check(isHex32(hashes?.[name]), "HELPER", `No verified SHA-256 for ${name}.`);
  const Q = shellQuote;
  const source = join(bundleBin, HELPER_NAME);
  // With the system paths this lies in the same folder as the installed file, so the final mv is a
  // rename and never leaves a half-written helper under the real name.
  const temporary = join(where.installDir, ".tovra-helper.new");
  const hashArgs = HASHED.map((name) => `--sha256 ${Q(`${name}=${hashes[name]}`)}`).join(" ");
  // The status of the hash pipeline is that of cut, so a failing hash command does not stop the
  // script there. It leaves s empty, which differs from the expected hash, and the comparison then
  // removes the copy and exits 65.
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

/**
 * The hash travels on the command line, apart from the file it describes, so the two can be
 * compared by the program that reads the request. It needs no quotes once isHex32 has passed it.
 */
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
  // Purging asks for exactly true; another truthy value that slipped past the types leaves the
  // flag out.
  return `${shellQuote(where.installed)} uninstall${purge === true ? " --purge" : ""}`;
}

export interface ElevatedCommand {
  program: string;
  args: string[];
}

/**
 * Wraps the script for the platform's prompt program as an argument list, to be started without a
 * shell. On Linux the script is a single argument of /bin/sh -c and needs no further quoting; on
 * macOS it is embedded in AppleScript source and so is escaped once more. The prompt text is used
 * on macOS alone.
 */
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
    // By default do shell script turns line feeds in the output into carriage returns and trims
    // the last one; the closing clause keeps the output as the helper printed it.
    const line = `do shell script ${appleScriptString(script)} with prompt ${appleScriptString(prompt)} with administrator privileges without altering line endings`;
    return { program: program ?? ELEVATION_PROGRAM.darwin, args: ["-e", line] };
  }
  if (platform === "linux") return { program: program ?? ELEVATION_PROGRAM.linux, args: ["/bin/sh", "-c", script] };
  return fail("HELPER", UNSUPPORTED_REASON);
}

/**
 * Returns the last line that is not blank, trimmed, or undefined when there is none.
 */
function lastLine(text: string): string | undefined {
  const lines = text.split(/\r\n|\n|\r/).map((line) => line.trim()).filter((line) => line !== "");
  return lines.at(-1);
}

// The prompt refused (rather than the script failing) only when pkexec itself said so, before it ran
// anything, so its refusal is the first line: the script's own shell also exits 126 or 127, for a
// program that is missing or not executable, possibly after earlier lines have already copied or
// moved files.
function promptRefused(platform: string, status: number | null, stderr: string): boolean {
  // AppleScript reports a dismissed prompt as error -128; the shortened words match both
  // "canceled" and "cancelled".
  if (platform === "darwin") return /-128|user cancel/i.test(stderr);
  if (status !== 126 && status !== 127) return false;
  const first = stderr.split(/\r\n|\n|\r/).map((line) => line.trim()).find((line) => line !== "");
  // Silence with 126 or 127 also counts as a refusal. A status of 126 whose first line is the
  // shell's own "Permission denied" does not, and is reported as HELPER_REFUSED.
  return first === undefined || first.startsWith(PKEXEC_REFUSAL);
}

/**
 * Resolves to the script's standard output on exit 0 and rejects otherwise. Timeout, spawn failure
 * and exit compete, and the first to call settle decides.
 */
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
    // Built before the timer exists: an invalid script or platform throws inside the executor,
    // which rejects the promise and leaves nothing to clean up.
    const command = elevatedCommand({ platform, script, prompt, program });
    let settled = false;
    let child: ChildProcess | undefined;
    const settle = (outcome: () => string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        // The outcome runs inside the try, so one that throws becomes a rejection and not an
        // uncaught error in an event handler.
        resolve(outcome());
      } catch (error) {
        reject(error as Error);
      }
    };
    const unavailable = (error: unknown) =>
      settle(() => fail("HELPER_UNAVAILABLE", `The administrator prompt is not available (${systemReason(error)}).`));

    // Set before the spawn, because settle reads timer and a spawn that throws at once would
    // otherwise reach it before its declaration.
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
    // Waits for close and not exit, since close comes after the output streams have ended; stderr
    // is then all there for promptRefused and lastLine.
    child.once("close", (status: number | null) => {
      settle(() => {
        if (status === 0) return stdout;
        if (promptRefused(platform, status, stderr)) throw new HelperStepError("CANCELLED", MSG_CANCELLED, status);
        // The last line usually says why a command stopped; with no stderr at all, status 65 gives
        // "exit 65". The cut at 400 characters includes the leading words.
        const message = `The signer helper refused: ${lastLine(stderr) ?? `exit ${status}`}`.slice(0, 400);
        throw new HelperStepError("HELPER_REFUSED", message, status);
      });
    });
  });
}

/**
 * Reads the last non-blank line alone, so anything printed before the result is ignored. The value
 * is returned as parsed, with no check of its shape.
 */
export function lastJSON(output: string): unknown {
  const line = lastLine(isText(output) ? output : "");
  if (line === undefined) return fail("HELPER", "The signer helper printed nothing.");
  try {
    return JSON.parse(line);
  } catch {
    return fail("HELPER", "The signer helper printed an unreadable result.");
  }
}
