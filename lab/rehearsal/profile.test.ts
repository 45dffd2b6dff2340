// A production-mode desktop core in the rehearsal profile, with the helper required: the services
// installed ahead of enrollment behind the prompt stand-in (approved, dismissed, or asking for a
// new login), and removed both ways through the stand-in's uninstall.
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDesktopCore } from "../../src/desktop";
import { MSG } from "../../src/desktop-types";
import { makeRehearsalProfile, removeRehearsalFolder, type PromptOutcome, type RehearsalProfile } from "./profile";

/**
 * Each test builds its own production-mode core through productionCore(), on a fresh root over one
 * profile shared by the file. The tests vary the prompt's answer and the groups of the login, then
 * compare what the core reports with the files in the root's helper sandbox. A test that starts
 * the node or installs services also stops or removes them.
 */
let dir: string;
let profile: RehearsalProfile;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "rehearsal-"));
  profile = await makeRehearsalProfile({ dir, keysFolder: join(dir, "release-keys") });
}, 180_000);
afterAll(() => removeRehearsalFolder(dir));

const GROUPS = [4101, 4102];

/**
 * The install always reports GROUPS as the services' groups, while processGroups is what the
 * current login is said to hold. Leaving one out of the second list imitates a login older than
 * the install.
 */
function productionCore(prompt: PromptOutcome, processGroups: readonly number[] = GROUPS) {
  const root = mkdtempSync(join(dir, "root-"));
  const helper = profile.helperClient(root, { prompt, nodeGroups: GROUPS });
  const core = createDesktopCore({
    root,
    bins: profile.bins,
    mode: "production",
    environment: "production",
    trust: profile.trust,
    installerManifestRaw: profile.installerManifestRaw,
    genesisPath: profile.genesisPath,
    review: async () => undefined,
    helper,
    processGroups,
  });
  return { root, core };
}

const refusal = (work: Promise<unknown>) => work.then(() => null, (error: { code: string; message: string }) => ({ code: error.code, message: error.message }));

describe("a production-mode core in the rehearsal profile", () => {
  it("adopts the test network signed with the laboratory keys and runs its full node from the program installed as tovra-node", async () => {
    const { core } = productionCore("approve");
    expect(core.manifest.network).toBe("tovra-testnet");
    try {
      await core.start();
      expect(core.supervisor.state().node?.running).toBe(true);
      expect(await core.status()).toMatchObject({ mode: "full", services: null });
    } finally {
      // In finally, so the node process is stopped even when an expectation above fails.
      await core.stop({ services: false });
    }
    // Accepts both a node reported as not running and no node record at all.
    expect(core.supervisor.state().node?.running).not.toBe(true);
  }, 60_000);

  it("installs the validator services behind one approved prompt, then removes them keeping the keys, then everything", async () => {
    const { root, core } = productionCore("approve");
    expect(await core.helperState()).toMatchObject({ support: { supported: true }, status: null, current: false });
    await core.prepareValidatorServices();
    expect(await core.helperState()).toMatchObject({ status: { node_groups: GROUPS }, current: true });

    expect(await core.removeValidatorServices()).toMatchObject({ purged: false });
    expect(existsSync(join(root, "helper", "libexec", "tovra-helper"))).toBe(false);
    // Without purge the programs go but the state folder stays, which is where the next install
    // finds it.
    expect(existsSync(join(root, "helper", "state"))).toBe(true);

    // Installed again so that the purge starts from a complete install and has both programs and
    // state to remove.
    await core.prepareValidatorServices();
    expect(await core.removeValidatorServices({ purge: true })).toMatchObject({ purged: true });
    expect(existsSync(join(root, "helper", "state"))).toBe(false);
    expect((await core.helperState()).status).toBeNull();
  }, 60_000);

  it("a dismissed prompt installs nothing and says so", async () => {
    const { root, core } = productionCore("dismiss");
    expect(await refusal(core.prepareValidatorServices())).toEqual({ code: "CANCELLED", message: "Administrator approval was cancelled. Nothing was changed." });
    // Checked on disk as well as through helperState(), so a partial install would show.
    expect(existsSync(join(root, "helper", "libexec"))).toBe(false);
    expect((await core.helperState()).status).toBeNull();
  }, 60_000);

  it("a login without the services' groups is asked to log in again; the install stays", async () => {
    // The login holds 4101 but not 4102, so one missing group is enough for RELOGIN.
    const { core } = productionCore("approve", [4101]);
    expect(await refusal(core.prepareValidatorServices())).toEqual({ code: "RELOGIN", message: MSG.relogin });
    // The refusal comes after the install has succeeded, so the services are current and only the
    // login has to change.
    expect(await core.helperState()).toMatchObject({ current: true });
    await core.removeValidatorServices({ purge: true });
  }, 60_000);
});
