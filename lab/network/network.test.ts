/*
 * Runs the network folder writer and the release-key store against real files, checking contents,
 * modes and refusals. Before each test a new temporary root is made and the paths of a keys folder
 * and a network folder are derived from it; neither exists until the code under test or an
 * arranging step creates it. The writer signs with keys from the keys folder, and what it wrote is
 * then read back, verified again or adopted through a manifest store. A fixed clock is passed in,
 * so versions and validity do not depend on the day of the run.
 */
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, chmodSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { refusal } from "../../test-support/document-refusal";
import { adoptManifest, type ManifestStoreLike } from "../../src/network-manifest";
import { verifyNetworkBundle } from "../../src/network-bundle";
import { makeLabNetwork, type LabGenesis } from "./index";
import { KEYS_FILE, loadOrCreateReleaseKeys, releaseKeysFolder } from "./release-keys";

/**
 * A non-null native text selects the v3 manifest and the extra native file. The hashes inside the
 * genesis text repeat the fields below it: the a1 value is the execution hash and the b2 value the
 * rules hash, so change them together.
 */
const GENESIS: LabGenesis = {
  genesis: JSON.stringify({
    chain_id: 19790102,
    manifest: { path: "manifest.json", genesis_hash: "0x" + "a1".repeat(32), rules_hash: "b2".repeat(32) },
  }),
  native: JSON.stringify({ validators: [] }),
  executionGenesisHash: "0x" + "a1".repeat(32),
  consensusGenesisHash: "c3".repeat(32),
  rulesHash: "b2".repeat(32),
};
/**
 * In milliseconds; the default version is this divided by 1000, here 1800000000. Verification
 * needs the same clock, since the manifest expires a lifetime after it.
 */
const NOW = 1_800_000_000_000;

let root: string;
let keysFolder: string;
let directory: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "lab-network-"));
  keysFolder = join(root, "keys");
  directory = join(root, "resources", "network");
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("makeLabNetwork", () => {
  it("writes a folder that the installer bundle check accepts, and no key material", () => {
    const bundle = makeLabNetwork({ directory, genesis: GENESIS, keysFolder, now: NOW });
    expect(bundle.files).toEqual(["network-manifest.json", "trust.json", "genesis.json", "manifest.json"]);
    expect(verifyNetworkBundle(directory, { now: NOW, desktopVersion: "0.1.0" }).manifest.genesisHash).toBe(GENESIS.executionGenesisHash);
    // No threshold is given, so it equals the number of keys: two keys are made by default and
    // both sign.
    expect(bundle.trust.threshold).toBe(2);
    expect(bundle.manifest.signatures).toHaveLength(2);
    // Sorted because the order of a directory listing is not something to rely on, unlike the
    // bundle's own file list above.
    expect(readdirSync(directory).sort()).toEqual(["genesis.json", "manifest.json", "network-manifest.json", "trust.json"]);
    const seeds = (JSON.parse(readFileSync(join(keysFolder, KEYS_FILE), "utf8")).keys as { seed: string }[]).map((k) => k.seed);
    for (const name of readdirSync(directory)) {
      const body = readFileSync(join(directory, name), "utf8");
      for (const seed of seeds) expect(body).not.toContain(seed);
    }
  });

  it("keeps the keys private and reuses them on the next run, which supersedes the last", () => {
    const first = makeLabNetwork({ directory, genesis: GENESIS, keysFolder, now: NOW });
    expect(statSync(keysFolder).mode & 0o777).toBe(0o700);
    expect(statSync(join(keysFolder, KEYS_FILE)).mode & 0o777).toBe(0o600);
    const firstText = readFileSync(join(directory, "network-manifest.json"), "utf8");
    // Sixty seconds later gives version 1800000060 against 1800000000. A second run within the
    // same second would get an equal version and supersede nothing.
    const second = makeLabNetwork({ directory, genesis: GENESIS, keysFolder, now: NOW + 60_000 });
    expect(second.trust).toEqual(first.trust);
    expect(second.manifest.version).toBeGreaterThan(first.manifest.version);

    // An in-memory manifest store: null stands for nothing adopted yet, and the two adoptions
    // below share it.
    let saved: string | null = null;
    const store: ManifestStoreLike = { read: () => saved, write: (raw) => void (saved = raw) };
    // Called for its effect on the store, so that the next adoption meets an earlier manifest; its
    // result is not needed. The first manifest is passed as text, the second as raw bytes.
    adoptManifest({ store, installerRaw: firstText, trust: first.trust, now: NOW + 60_000 });
    const adopted = adoptManifest({
      store,
      installerRaw: readFileSync(join(directory, "network-manifest.json")),
      trust: second.trust,
      now: NOW + 60_000,
    });
    expect(adopted.manifest.version).toBe(second.manifest.version);
  });

  it("writes a v2 manifest when the genesis has no native file", () => {
    // Both parts change: the native text is null, and the genesis no longer refers to a native
    // manifest.
    const plain: LabGenesis = { ...GENESIS, genesis: JSON.stringify({ chain_id: 19790102 }), native: null };
    const services = {
      witnessService: {
        operator: "Tovra laboratory",
        enrollmentUrl: "http://127.0.0.1:8600/enroll",
        witnesses: [1, 2, 3, 4].map((i) => ({
          identityPublicKey: String(i).repeat(64),
          transportPublicKey: String(i + 4).repeat(64),
          address: `127.0.0.1:${7400 + i}`,
          host: `lab-${i}`,
        })),
      },
      settingsService: { url: "http://127.0.0.1:8601", publicKey: "d".repeat(64) },
      updates: { channelUrl: "http://127.0.0.1:8602/channel", publicKey: "e".repeat(64) },
    };
    // This first run leaves a native manifest.json in the folder. The second run has to delete it,
    // or the listing at the end would still show it beside a v2 manifest.
    makeLabNetwork({ directory, genesis: GENESIS, keysFolder, now: NOW });
    const bundle = makeLabNetwork({ directory, genesis: plain, keysFolder, now: NOW, ...services });
    expect(bundle.manifest.schema).toBe("tovra/desktop-network-manifest/v2");
    expect(bundle.files).toEqual(["network-manifest.json", "trust.json", "genesis.json"]);
    expect(readdirSync(directory)).not.toContain("manifest.json");
  });
});

describe("release keys", () => {
  it("are found under the environment's folder, else under the user's configuration folder", () => {
    // The environment is passed in, so the machine's own settings play no part. The explicit
    // folder is used as it stands, while the configuration folder gets a subfolder.
    expect(releaseKeysFolder({ TOVRA_LAB_KEYS_DIR: "/keys/here" })).toBe("/keys/here");
    expect(releaseKeysFolder({ XDG_CONFIG_HOME: "/cfg" })).toBe(join("/cfg", "tovra-lab"));
  });

  it("are made from fresh randomness and keep their ids", () => {
    let n = 0;
    // The counter fills the seeds with 1, 2 and 3, giving three distinct keys. The reload below
    // names no count, yet must return all three from the file rather than the default two.
    const keys = loadOrCreateReleaseKeys({ folder: keysFolder, count: 3, random: () => new Uint8Array(32).fill(++n) });
    expect(keys).toHaveLength(3);
    expect(new Set(keys.map((k) => k.keyId)).size).toBe(3);
    expect(loadOrCreateReleaseKeys({ folder: keysFolder }).map((k) => k.publicKey)).toEqual(keys.map((k) => k.publicKey));
  });

  it("wipe new seeds that could not be kept, and write no file", () => {
    const first = new Uint8Array(32).fill(7);
    // The second seed is one byte short, so the failure comes after a good seed was already handed
    // over. The test keeps its own reference to that first array to see it zeroed in place.
    const given = [first, new Uint8Array(31)];
    expect(() => loadOrCreateReleaseKeys({ folder: keysFolder, count: 2, random: () => given.shift()! })).toThrow("An Ed25519 seed is 32 bytes.");
    expect(first.every((byte) => byte === 0)).toBe(true);
    expect(readdirSync(keysFolder)).toEqual([]);
  });

  it.each([
    ["a linked keys file", () => {
      mkdirSync(keysFolder, { mode: 0o700 });
      writeFileSync(join(root, "elsewhere"), "{}");
      // The link's target is an ordinary file, so it is the link itself that must be refused.
      symlinkSync(join(root, "elsewhere"), join(keysFolder, KEYS_FILE));
    }, "The release-keys file is not a regular file."],
    ["a keys file others can read", () => {
      loadOrCreateReleaseKeys({ folder: keysFolder });
      // The file was just written by the store, which leaves its mode as the only thing wrong.
      chmodSync(join(keysFolder, KEYS_FILE), 0o644);
    }, "The release-keys file must not be readable by others (mode 0600)."],
    ["a keys folder others can read", () => {
      mkdirSync(keysFolder, { mode: 0o755 });
      // The mode given to mkdir is narrowed by the umask: under 077 the folder would come out as
      // 0700 and be accepted. The chmod sets it exactly.
      chmodSync(keysFolder, 0o755);
    }, "The release-keys folder <folder> must not be readable by others (mode 0700)."],
    ["a linked keys folder", () => {
      mkdirSync(join(root, "real"), { mode: 0o700 });
      // The target has the private mode 0700, so permissions cannot be the cause of the refusal.
      symlinkSync(join(root, "real"), keysFolder);
    }, "The release-keys folder <folder> is not a private folder."],
  ])("refuse %s", (_label, arrange, message) => {
    arrange();
    // The folder's path is not known when the table is built, so the placeholder is filled in
    // here; messages without one pass through unchanged.
    expect(refusal(() => loadOrCreateReleaseKeys({ folder: keysFolder })).message).toBe(message.replace("<folder>", keysFolder));
  });

  it("refuse a network folder that is a link", () => {
    mkdirSync(join(root, "real"));
    mkdirSync(join(root, "resources"));
    symlinkSync(join(root, "real"), directory);
    expect(() => makeLabNetwork({ directory, genesis: GENESIS, keysFolder, now: NOW })).toThrow("The network folder must not be a link.");
    // lstat looks at the link rather than its target, showing that the refusal left the link in
    // place.
    expect(lstatSync(directory).isSymbolicLink()).toBe(true);
  });
});
