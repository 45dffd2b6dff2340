// The core's helper operations over a helper client double: installing the services ahead of
// enrollment (and the log-in again that a new group needs), and removing them only when no key of
// this device still needs its signer.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeDesktopNetwork } from "../test-support/desktop-lab";
import { createDesktopCore } from "./desktop";
import { MSG, type HelperClient, type HelperStatus } from "./desktop-types";
import type { EnrollmentAttempt } from "./enrollment";

let dir: string;
/**
 * One network description is spread into every core of this file; what differs between cores is
 * the root and the overrides.
 */
let network: Awaited<ReturnType<typeof makeDesktopNetwork>>;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "desktop-helper-"));
  network = await makeDesktopNetwork(dir, { submission: ["http://127.0.0.1:9/"] });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * calls keeps the names in the order they were invoked, so comparing the whole array checks order,
 * repeats and absence together.
 */
interface HelperDouble extends HelperClient {
  readonly calls: string[];
}

/** A helper whose `installed()` answers come from `installed` in turn (the last one repeats). */
function helperDouble(over: { platform?: string; supported?: boolean; installed?: (HelperStatus | null)[]; stopFails?: boolean } = {}): HelperDouble {
  const calls: string[] = [];
  // Copied because installed() shifts answers off the front; the array passed in by a test row
  // stays untouched.
  const answers = [...(over.installed ?? [{ version: "1.0.0", node_groups: [] }])];
  const status: HelperStatus = { version: "1.0.0" };
  return {
    calls,
    expectedVersion: "1.0.0",
    // Asking for support is not recorded, so a refusal based on it still leaves calls empty. The
    // reason is present even when supported is true, as needHelper reads it only for an
    // unsupported system.
    support: () => ({ supported: over.supported ?? true, platform: over.platform ?? "linux", reason: "Needs systemd." }),
    status: async () => (calls.push("status"), status),
    start: async () => (calls.push("start"), status),
    stop: async () => {
      // Recorded before the throw, so a stop that fails still shows in calls.
      calls.push("stop");
      if (over.stopFails) throw new Error("the helper is not reachable");
      return status;
    },
    // The last answer is never shifted off. With [null, status] the first call gives null, and the
    // second and later ones give status, which is how an install appears to take effect.
    installed: async () => (calls.push("installed"), answers.length > 1 ? answers.shift()! : answers[0]),
    install: async () => (calls.push("install"), { installed: true }),
    // The purge value is written into the recorded name, so a test sees exactly what reached the
    // helper: "uninstall:false" or "uninstall:true".
    uninstall: async ({ purge }) => (calls.push(`uninstall:${purge}`), { purged: purge, kept: purge ? [] : ["keys"] }),
    probeWitnesses: async () => [],
  };
}

function core(helper: HelperClient | null, over: { groups?: number[]; mode?: object; attempts?: Partial<EnrollmentAttempt>[]; log?: (...v: unknown[]) => void } = {}) {
  const root = mkdtempSync(join(dir, "root-"));
  const made = createDesktopCore({
    root,
    bins: { node: "/bin/false" },
    mode: "production",
    environment: "laboratory",
    ...network,
    review: async () => undefined,
    helper,
    processGroups: over.groups ?? [1000],
    log: over.log,
  });
  // writeFileSync makes no folders, so this has to follow the construction that creates config.
  // The validator-mode case depends on the core seeing a mode file written after it was built.
  if (over.mode) writeFileSync(join(root, "config", "node-mode.json"), JSON.stringify(over.mode));
  // The attempts go in through the core's own store, the one that removal asks for an open
  // attempt.
  if (over.attempts) made.enrollments.write({ attempts: over.attempts as EnrollmentAttempt[] });
  return made;
}

const refusal = async (work: Promise<unknown>) => work.then(() => null, (error: { code: string; message: string }) => ({ code: error.code, message: error.message }));

describe("an operation that needs the helper", () => {
  it.each([
    ["no helper in this build", null, MSG.noHelper],
    ["a helper this system cannot run", helperDouble({ supported: false }), "Needs systemd."],
  ])("%s: both operations refuse HELPER and touch nothing", async (_name, helper, message) => {
    const c = core(helper);
    for (const work of [c.prepareValidatorServices(), c.removeValidatorServices()]) {
      expect(await refusal(work)).toEqual({ code: "HELPER", message });
    }
    // The first row has no double at all, so the missing call list counts as empty.
    expect((helper as HelperDouble | null)?.calls ?? []).toEqual([]);
  });
});

// The columns are the answers of installed(), the groups this process holds, the calls expected
// and the refusal code. With node_groups [1000, 991] and only 1000 held, 991 is missing and
// RELOGIN follows; an extra held group such as 27 does no harm.
describe("preparing the validator services", () => {
  it.each([
    ["installed, groups held", [{ version: "1.0.0", node_groups: [1000] }], [1000, 27], ["installed"], null],
    ["not installed: one install, read again", [null, { version: "1.0.0", node_groups: [1000] }], [1000], ["installed", "install", "installed"], null],
    ["a fresh install's group is not yet held by this login", [null, { version: "1.0.0", node_groups: [1000, 991] }], [1000], ["installed", "install", "installed"], "RELOGIN"],
    ["an older install whose group this login lacks", [{ version: "1.0.0", node_groups: [991] }], [1000], ["installed"], "RELOGIN"],
  ])("%s", async (_name, installed, groups, calls, code) => {
    const helper = helperDouble({ installed });
    const answer = await refusal(core(helper, { groups }).prepareValidatorServices());
    // A null code means that the operation must resolve, since refusal gives null only then.
    expect(answer).toEqual(code === null ? null : { code, message: MSG.relogin });
    expect(helper.calls).toEqual(calls);
  });

  it("on macOS nothing is installed ahead of enrollment", async () => {
    // installed would answer null, which on Linux leads to an install. The empty call list
    // therefore shows that the platform check returns before the helper is asked.
    const helper = helperDouble({ platform: "darwin", installed: [null] });
    await core(helper).prepareValidatorServices();
    expect(helper.calls).toEqual([]);
  });
});

describe("removing the validator services", () => {
  const attempt = (state: string): Partial<EnrollmentAttempt> => ({ id: "a1", state: state as EnrollmentAttempt["state"], createdAt: 1 });

  type Case = [string, { mode?: object; attempts?: Partial<EnrollmentAttempt>[] }, string, string];
  // Takes the message first and the state second, so one message can be mapped over a list of
  // states, giving one row for each.
  const openAttempt = (message: string) => (state: string): Case => [`an open attempt ${state}`, { attempts: [attempt(state)] }, "ENROLLMENT", message];
  it.each<Case>([
    ["validator mode", { mode: { mode: "validator", validator: "ab".repeat(32), at: 1 } }, "MODE", MSG.removeInValidatorMode],
    ...["bonded", "unbonding", "signed", "submitted"].map(openAttempt(MSG.removeWhileBonded)),
    ...["generated", "keys-installed", "proved"].map(openAttempt(MSG.removeWhileEnrolling)),
  ])("%s: refused before the helper is asked anything", async (_name, over, code, message) => {
    const helper = helperDouble();
    // purge is true here to show that asking for full deletion does not get past the mode and
    // enrollment checks.
    expect(await refusal(core(helper, over).removeValidatorServices({ purge: true }))).toEqual({ code, message });
    expect(helper.calls).toEqual([]);
  });

  // The option is compared with the value true, not tested for truthiness: "yes" reaches the
  // helper as false and the keys are kept.
  it.each([
    ["keep the keys (default)", undefined, "uninstall:false"],
    ["delete everything", { purge: true }, "uninstall:true"],
    ["only the value true purges", { purge: "yes" as unknown as boolean }, "uninstall:false"],
  ])("%s: the roles stop, then the uninstall's answer is the answer", async (_name, options, uninstall) => {
    const helper = helperDouble();
    // Exited and abandoned attempts do not count as open, so a history made of these two does not
    // block removal.
    const c = core(helper, { attempts: [attempt("exited"), attempt("abandoned")] });
    const answer = await c.removeValidatorServices(options);
    expect(helper.calls).toEqual(["installed", "stop", uninstall]);
    expect(answer).toMatchObject({ purged: uninstall === "uninstall:true" });
  });

  it("a helper that is not installed is not stopped; a failed stop is only logged", async () => {
    // Null from installed() skips the stop but not the uninstall, which still runs and gives the
    // answer.
    const absent = helperDouble({ installed: [null] });
    await core(absent).removeValidatorServices();
    expect(absent.calls).toEqual(["installed", "uninstall:false"]);

    const logged: unknown[][] = [];
    const unreachable = helperDouble({ stopFails: true });
    await core(unreachable, { log: (...values) => logged.push(values) }).removeValidatorServices();
    expect(unreachable.calls).toEqual(["installed", "stop", "uninstall:false"]);
    // Looks for this one entry among the logged ones, so other log lines from the core would not
    // break the test. The error is logged as its message, not as the object.
    expect(logged).toContainEqual(["helper-stop", "the helper is not reachable"]);
  });
});
