// Verifying account settings documents signed the way the laboratory settings service signs them,
// lowering resource limits to the device, the replay rules against a saved copy, and the store.

import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { LAB_SETTINGS, settingsServiceSeed, signSettingsDocument, type SettingsPayload } from "../lab/services/settings";
import { refusal } from "../test-support/document-refusal";
import { ed25519Public } from "./canonical";
import {
  clampToDevice,
  DEFAULT_SETTINGS,
  SETTINGS_FILE,
  SettingsStore,
  validateSettings,
  verifyAccountSettings,
  type VerifiedSettings,
  type VerifyOptions,
} from "./account-settings";

/**
 * A fixed clock handed to `verify`, so the limits on `issuedAt` can be tested to the millisecond.
 */
const NOW = 1_800_000_000_000;
const SEED = settingsServiceSeed();
/**
 * Derived from the same seed that `signed` uses by default, so its documents pass `verify` unless
 * a test changes the seed, the key or the text.
 */
const PUBLIC_KEY = ed25519Public(SEED);
const ACCOUNT = "lab-operator";
const NETWORK = "tovra-laboratory";

/**
 * A valid payload with sequence 5, issued one second before `NOW`. The settings are cloned so that
 * no test can alter the shared `LAB_SETTINGS`; `over` replaces whole members, not nested fields.
 */
function payload(over: Partial<SettingsPayload> = {}): SettingsPayload {
  return {
    schema: "tovra/desktop-account-settings/v1",
    network: NETWORK,
    account: ACCOUNT,
    sequence: 5,
    issuedAt: NOW - 1_000,
    settings: structuredClone(LAB_SETTINGS),
    ...over,
  };
}

/** The document's text, signed by the laboratory settings key unless another seed is given. */
function signed(over: Partial<SettingsPayload> = {}, seed = SEED): string {
  // Overrides are applied before signing, so the signature covers them. That lets a wrong network
  // or sequence get past the signature check and reach its own rule.
  return JSON.stringify(signSettingsDocument(seed, payload(over)));
}

/**
 * With neither `previous` nor `device` given, the replay rules are skipped and no resource is
 * lowered; tests opt in to each.
 */
function verify(raw: unknown, options: Partial<VerifyOptions> = {}): VerifiedSettings {
  return verifyAccountSettings(raw, { publicKey: PUBLIC_KEY, network: NETWORK, account: ACCOUNT, now: NOW, ...options });
}

const settings = (over: Record<string, unknown> = {}) => ({ ...structuredClone(LAB_SETTINGS), ...over });
/**
 * Changes single limits while keeping the others, because `validateSettings` demands all four
 * keys.
 */
const resources = (over: Record<string, unknown> = {}) => settings({ resources: { ...LAB_SETTINGS.resources, ...over } });
/**
 * One code point of this kind takes two UTF-16 units, which tells the two ways of counting a
 * label's length apart.
 */
const astral = (n: number) => "\u{1F680}".repeat(n);

describe("validateSettings", () => {
  // The 48-character label passes because the label pattern has the `u` flag and counts code
  // points; counted in UTF-16 units it would be 96. The last row mixes upper bounds (100, 4096)
  // with lower ones (1024, 1), showing that both ends are allowed.
  it.each([
    ["the defaults", DEFAULT_SETTINGS],
    ["a label of 48 code points above U+FFFF (96 UTF-16 units)", settings({ nodeLabel: astral(48) })],
    ["a reward address and the other choices", settings({ rewardAddress: `0x${"1f".repeat(20)}`, runMode: "validator", startAtLogin: true, witnessPreference: "own" })],
    ["every resource at its bounds", resources({ cpuPercent: 100, memoryMiB: 1024, diskGiB: 4096, uploadMbps: 1 })],
  ])("accepts %s", (_, value) => {
    // `toBe` checks identity: the validator answers the very object it was given, not a copy.
    expect(validateSettings(value)).toBe(value);
  });

  // Wrong shapes and choices answer SCHEMA. A resource limit answers BOUNDS even when it has the
  // wrong type, as with "200" or 1.5, because type, integer and range are tested in a single
  // check. Most rows change one thing in otherwise valid settings, so the message can come from
  // that rule alone.
  it.each([
    ["an unknown key", settings({ theme: "dark" }), "SCHEMA", 'Unknown field "theme" in the settings.'],
    ["a missing key", (({ runMode: _, ...rest }) => rest)(settings()), "SCHEMA", 'Missing field "runMode" in the settings.'],
    ["a label of 49 code points", settings({ nodeLabel: astral(49) }), "SCHEMA", "Node label is not valid."],
    ["an empty label", settings({ nodeLabel: "" }), "SCHEMA", "Node label is not valid."],
    ["a label with /", settings({ nodeLabel: "lab/node" }), "SCHEMA", "Node label is not valid."],
    ["a label with <", settings({ nodeLabel: "<b>" }), "SCHEMA", "Node label is not valid."],
    ["a label with a control character", settings({ nodeLabel: "lab\u007f" }), "SCHEMA", "Node label is not valid."],
    ["the zero reward address", settings({ rewardAddress: `0x${"0".repeat(40)}` }), "SCHEMA", "The reward address must be a nonzero lowercase address or null."],
    ["a mixed-case reward address", settings({ rewardAddress: `0x${"Ab".repeat(20)}` }), "SCHEMA", "The reward address must be a nonzero lowercase address or null."],
    ["another run mode", settings({ runMode: "archive" }), "SCHEMA", "Run mode must be full-node or validator."],
    ["a missing resource", settings({ resources: { cpuPercent: 50, memoryMiB: 4096, diskGiB: 200 } }), "SCHEMA", 'Missing field "uploadMbps" in the resource limits.'],
    ["cpuPercent 9", resources({ cpuPercent: 9 }), "BOUNDS", "cpuPercent must be from 10 to 100."],
    ["memoryMiB 65537", resources({ memoryMiB: 65_537 }), "BOUNDS", "memoryMiB must be from 1024 to 65536."],
    ["diskGiB as text", resources({ diskGiB: "200" }), "BOUNDS", "diskGiB must be from 20 to 4096."],
    ["uploadMbps 1.5", resources({ uploadMbps: 1.5 }), "BOUNDS", "uploadMbps must be from 1 to 1000."],
    ["startAtLogin as text", settings({ startAtLogin: "yes" }), "SCHEMA", "startAtLogin must be true or false."],
    ["another witness preference", settings({ witnessPreference: "none" }), "SCHEMA", "Witness preference must be tovra or own."],
  ])("refuses %s", (_, value, code, message) => {
    expect(refusal(() => validateSettings(value))).toEqual({ code, message });
  });
});

describe("clampToDevice", () => {
  // Memory and disk sit at their upper bounds, so a device with less to give has something to
  // lower.
  const limits = { cpuPercent: 50, memoryMiB: 65_536, diskGiB: 4_096, uploadMbps: 20 };

  // The cap is half the memory or 90 % of the free disk, rounded down: 100.9 GiB gives 90.81 and
  // so 90. A cap under the limit's lower bound is ignored, since applying it would produce
  // settings that fail validation. NaN and Infinity are not safe integers and are ignored for that
  // reason.
  it.each([
    ["plenty of memory and disk", { memoryMiB: 262_144, freeDiskGiB: 10_000 }, limits, []],
    ["16,384 MiB of memory: 65,536 becomes 8,192", { memoryMiB: 16_384, freeDiskGiB: 10_000 }, { ...limits, memoryMiB: 8_192 }, ["memoryMiB"]],
    ["1,500 MiB: the cap 750 is below 1,024 and lowers nothing", { memoryMiB: 1_500, freeDiskGiB: 10_000 }, limits, []],
    ["1,000 GiB free: 90 % is 900", { memoryMiB: 262_144, freeDiskGiB: 1_000 }, { ...limits, diskGiB: 900 }, ["diskGiB"]],
    ["20 GiB free: the cap 18 is below 20", { memoryMiB: 262_144, freeDiskGiB: 20 }, limits, []],
    ["both short", { memoryMiB: 4_096, freeDiskGiB: 100.9 }, { ...limits, memoryMiB: 2_048, diskGiB: 90 }, ["memoryMiB", "diskGiB"]],
    ["an unreadable device", { memoryMiB: Number.NaN, freeDiskGiB: Number.POSITIVE_INFINITY }, limits, []],
  ])("%s", (_, device, expected, clamped) => {
    expect(clampToDevice(limits, device)).toEqual({ resources: expected, clamped });
  });

  // This device does lower the limits (4,096 MiB gives 2,048), so a change made in place would
  // show in `given`.
  it("answers a copy and leaves the given limits alone", () => {
    const given = { ...limits };
    const { resources: lowered } = clampToDevice(given, { memoryMiB: 4_096, freeDiskGiB: 100 });
    expect(lowered).not.toBe(given);
    expect(given).toEqual(limits);
  });
});

describe("verifyAccountSettings", () => {
  it("answers the verified settings, deeply frozen, keys in their order", () => {
    const result = verify(signed());

    // Pins the order as well as the names, because the store writes these keys with
    // `JSON.stringify` in the order they have here.
    expect(Object.keys(result)).toEqual(["account", "network", "sequence", "issuedAt", "settings", "clamped", "signedSettingsSha256"]);
    expect(result).toMatchObject({ account: ACCOUNT, network: NETWORK, sequence: 5, issuedAt: NOW - 1_000, settings: LAB_SETTINGS, clamped: [] });
    // Looks at a nested object, since freezing just the outer one would leave the limits
    // changeable.
    expect(Object.isFrozen(result.settings.resources)).toBe(true);
    // The document may also arrive as UTF-8 bytes instead of a string.
    expect(verify(new TextEncoder().encode(signed())).settings).toEqual(LAB_SETTINGS);
  });

  it("lowers the resources to the device and names what it lowered", () => {
    const result = verify(signed(), { device: { memoryMiB: 4_096, freeDiskGiB: 100 } });
    expect(result.settings.resources).toEqual({ ...LAB_SETTINGS.resources, memoryMiB: 2_048, diskGiB: 90 });
    expect(result.clamped).toEqual(["memoryMiB", "diskGiB"]);
  });

  // The allowance is inclusive; one millisecond more is refused in the table further down.
  it("accepts an issuedAt exactly ten minutes ahead of the clock", () => {
    expect(verify(signed({ issuedAt: NOW + 600_000 })).issuedAt).toBe(NOW + 600_000);
  });

  // Keeps the old signature and puts in a label that would be valid in itself, so the signature is
  // what gives the change away.
  const tampered = () => {
    const document = JSON.parse(signed());
    document.settings.nodeLabel = "Someone else's node";
    return JSON.stringify(document);
  };
  const withSignature = (signature: unknown) => JSON.stringify({ ...JSON.parse(signed()), signature });
  // A malformed signature, one that does not match and an unusable public key share this text.
  const NOT_SIGNED = "The account settings are not signed by this network's settings service.";

  // The rows roughly follow the order of the checks: account name, size and shape, signature, then
  // network, account, sequence, time and settings. `raw` is a function, so a document is built
  // inside its own test. Padding with spaces keeps the JSON valid, leaving size as the sole reason
  // to refuse. The fractional sequence is put in without signing again, yet answers SCHEMA,
  // because it is refused before the signature is compared.
  it.each<[string, () => unknown, Partial<VerifyOptions>, string, string]>([
    ["an account name of two characters", () => signed(), { account: "ab" }, "SCHEMA", "Signed-in account is not valid."],
    ["an account name in capitals", () => signed(), { account: "Lab-operator" }, "SCHEMA", "Signed-in account is not valid."],
    ["a number instead of text", () => 42, {}, "SCHEMA", "The account settings must be text."],
    ["16,385 bytes", () => signed().padEnd(16_385, " "), {}, "SIZE", "The account settings exceeds 16384 bytes."],
    ["text that is not JSON", () => "{", {}, "SCHEMA", "The account settings is not JSON."],
    ["an unknown member", () => JSON.stringify({ ...JSON.parse(signed()), note: "x" }), {}, "SCHEMA", 'Unknown field "note" in the account settings.'],
    ["no signature", () => JSON.stringify(payload()), {}, "SCHEMA", 'Missing field "signature" in the account settings.'],
    ["another schema", () => signed({ schema: "tovra/desktop-account-settings/v2" }), {}, "SCHEMA", "Unsupported account settings schema."],
    ["a signature by another key", () => signed({}, new Uint8Array(32).fill(7)), {}, "SIGNATURE", NOT_SIGNED],
    ["settings changed after signing", tampered, {}, "SIGNATURE", NOT_SIGNED],
    ["a signature in capitals", () => withSignature(JSON.parse(signed()).signature.toUpperCase()), {}, "SIGNATURE", NOT_SIGNED],
    ["a manifest key that is not a key", () => signed(), { publicKey: "00" }, "SIGNATURE", NOT_SIGNED],
    [
      "a fractional number in the payload",
      () => JSON.stringify({ ...JSON.parse(signed()), sequence: 5.5 }),
      {},
      "SCHEMA",
      "Signed documents carry integers only.",
    ],
    ["another network", () => signed({ network: "tovra-testnet" }), {}, "NETWORK", "These settings are for a different network."],
    ["another account", () => signed({ account: "someone-else" }), {}, "ACCOUNT", "These settings belong to a different account; nothing was changed."],
    ["sequence 0", () => signed({ sequence: 0 }), {}, "SCHEMA", "Settings sequence must be an integer from 1 to 9007199254740991."],
    ["an issuedAt a millisecond past ten minutes ahead", () => signed({ issuedAt: NOW + 600_001 }), {}, "SCHEMA", `issuedAt must be an integer from 0 to ${NOW + 600_000}.`],
    ["signed settings that are invalid", () => signed({ settings: resources({ cpuPercent: 101 }) as never }), {}, "BOUNDS", "cpuPercent must be from 10 to 100."],
  ])("refuses %s", (_, raw, options, code, message) => {
    expect(refusal(() => verify(raw(), options))).toEqual({ code, message });
  });
});

describe("replay rules", () => {
  // The disk cap is 90 GiB and lowers the signed limit; the memory cap of 32,768 MiB leaves the
  // signed one as it is.
  const device = { memoryMiB: 65_536, freeDiskGiB: 100 };
  // Saved with a lowered disk limit, so its settings differ from the signed ones while its digest
  // still describes the signed ones. The tests below rest on that difference.
  const saved = verify(signed(), { device });

  it("accepts the saved document again, also on a device whose free disk changed since", () => {
    expect(saved.clamped).toEqual(["diskGiB"]);
    // The sequence is again 5 and `issuedAt` differs, but the digest covers just the settings, so
    // this counts as the same document. The disk limit is worked out anew from the signed value:
    // 90 % of 150 is 135, not the saved 90.
    const again = verify(signed({ issuedAt: NOW }), { previous: saved, device: { ...device, freeDiskGiB: 150 } });
    expect(again.settings.resources.diskGiB).toBe(135);
    expect(verify(signed(), { previous: saved }).sequence).toBe(5);
  });

  // A higher sequence skips the digest comparison, so the content may change freely.
  it("accepts a newer document with other settings", () => {
    expect(verify(signed({ sequence: 6, settings: settings({ nodeLabel: "Renamed" }) as never }), { previous: saved }).settings.nodeLabel).toBe("Renamed");
  });

  // In the last row the signed disk limit equals the lowered value in the saved copy. Comparing
  // the visible settings would take the two for the same document; the digest of the signed
  // settings tells them apart.
  it.each([
    ["a lower sequence", { sequence: 4 }, "Settings sequence 4 is older than the saved 5."],
    ["the saved sequence with another label", { settings: settings({ nodeLabel: "Other" }) as never }, "A different document reuses a saved sequence number."],
    ["the saved sequence with the lowered disk signed in", { settings: resources({ diskGiB: 90 }) as never }, "A different document reuses a saved sequence number."],
  ])("refuses %s", (_, over, message) => {
    expect(refusal(() => verify(signed(over), { previous: saved, device }))).toEqual({ code: "REPLAY", message });
  });

  // Sequences are counted per account: 1 is far below the saved 40, but that copy belongs to
  // another account and is left out of the comparison.
  it("ignores a saved copy of another account", () => {
    const other = verify(signed({ account: "other-account", sequence: 40 }), { account: "other-account" });
    expect(verify(signed({ sequence: 1 }), { previous: other }).sequence).toBe(1);
  });

  // What is compared on the next fetch is the copy read from disk, so the digest has to survive
  // being written and parsed.
  it("keeps recognising the saved document after a round trip through the store", () => {
    const folder = mkdtempSync(join(tmpdir(), "tovra-settings-"));
    try {
      const store = new SettingsStore(folder);
      store.write(saved);
      const read = store.read();
      expect(read).toEqual(saved);
      expect(verify(signed(), { previous: read, device }).sequence).toBe(5);
      expect(refusal(() => verify(signed({ settings: settings({ nodeLabel: "Other" }) as never }), { previous: read }))).toMatchObject({
        code: "REPLAY",
      });
    } finally {
      // Runs even when an expectation above throws, so no temporary folder is left behind.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("SettingsStore", () => {
  const folders: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its entries, so a later test does not remove
    // the same folders again.
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });
  // Answers a path two levels below the temporary root that does not exist yet, so the store has
  // to create the parents too. The root is what gets recorded, and removing it takes everything
  // beneath it along.
  const newFolder = () => {
    const root = mkdtempSync(join(tmpdir(), "tovra-settings-"));
    folders.push(root);
    return join(root, "core", "config");
  };

  it("creates a private folder, writes compact JSON in a private file, reads it back and clears it", () => {
    const folder = newFolder();
    const store = new SettingsStore(folder);
    // The mask keeps the permission bits and drops the file type bits that `mode` also holds.
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // No file yet is an ordinary state and answers null, not an error.
    expect(store.read()).toBeNull();

    const value = verify(signed());
    store.write(value);
    const file = join(folder, SETTINGS_FILE);
    // Compares the exact text, so added indentation or a different key order would fail here.
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify(value));
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(store.read()).toEqual(value);

    store.clear();
    // The second call finds no file and must still pass, so clearing can be repeated.
    store.clear();
    expect(store.read()).toBeNull();
  });

  it("refuses a saved file that is not JSON", () => {
    const folder = newFolder();
    const store = new SettingsStore(folder);
    // Written directly, since the store's own `write` produces JSON. The constructor has already
    // created the folder this needs.
    writeFileSync(join(folder, SETTINGS_FILE), "{not json");
    expect(refusal(() => store.read()).code).toBe("SCHEMA");
  });
});
