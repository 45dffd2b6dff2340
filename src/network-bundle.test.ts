/*
 * Exercises the folder verification against real files in a temporary directory that is created
 * and removed around each test. A helper writes a complete signed folder, and its options let the
 * digests in the manifest differ from the files on disk, so a case can break one link of the chain
 * while the links before it still hold. The clock is fixed just after the manifest's issue time,
 * which keeps expiry out of the result unless a test moves it. Refusals are compared by code and
 * mostly by exact message, because several checks share a code.
 */
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { refusal } from "../test-support/document-refusal";
import { compareVersions, readBundleFile, verifyGenesisFiles, verifyNetworkBundle } from "./network-bundle";
import { ISSUED_AT, manifestPayload, releaseKey, signManifest, trustFor, v3Payload } from "../test-support/network-manifest-fixture";

const KEY = releaseKey(4);
const NOW = ISSUED_AT + 1000;
/**
 * Hashes the UTF-8 bytes of the text, the same bytes writeFileSync stores for a string, so the
 * result equals the digest taken from the file.
 */
const sha = (text: string) => bytesToHex(sha256(new TextEncoder().encode(text)));

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "network-bundle-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const NATIVE = JSON.stringify({ native: "genesis" });
const GENESIS_HASH = "0x" + "aa".repeat(32);
/**
 * There is no 0x prefix here, unlike GENESIS_HASH. The verifier compares both as plain strings, so
 * the prefix is part of the value.
 */
const RULES_HASH = "cc".repeat(32);
/**
 * Overrides are spread last and replace single fields of a reference that is otherwise correct.
 */
const withReference = (over: Record<string, unknown> = {}) =>
  JSON.stringify({ chain: 19790102, manifest: { path: "manifest.json", genesis_hash: GENESIS_HASH, rules_hash: RULES_HASH, ...over } });
const PLAIN_GENESIS = JSON.stringify({ chain: 19790102 });

/**
 * `genesis` and `native` are what goes on disk, while the `signed` fields are the texts whose
 * digests the manifest carries. A null `native` leaves the file out.
 */
interface Layout {
  v3?: boolean;
  genesis?: string;
  native?: string | null;
  signedGenesis?: string;
  signedNative?: string;
  release?: Record<string, string>;
}

/**
 * `signedGenesis` follows `genesis` by default, so a changed genesis still matches its digest and
 * reaches the later checks. `signedNative` defaults to the constant instead, so changing `native`
 * alone is enough to cause a mismatch.
 */
function writeBundle({ v3 = true, genesis = withReference(), native = NATIVE, signedGenesis = genesis, signedNative = NATIVE, release }: Layout = {}) {
  const base = v3 ? v3Payload() : manifestPayload();
  const consensus: Record<string, unknown> = { ...(base.consensus as object), genesisDocumentSha256: sha(signedGenesis) };
  // verifyGenesisFiles decides by the presence of this field, not by the manifest's version,
  // whether a native genesis is required.
  if (v3) consensus.genesisManifestSha256 = sha(signedNative);
  const payload = { ...base, consensus, ...(release ? { release: { ...(base.release as object), ...release } } : {}) };
  writeFileSync(join(dir, "trust.json"), JSON.stringify(trustFor([KEY], 1)));
  writeFileSync(join(dir, "network-manifest.json"), signManifest(payload, [KEY]));
  writeFileSync(join(dir, "genesis.json"), genesis);
  if (native !== null) writeFileSync(join(dir, "manifest.json"), native);
}

/**
 * Options come after `now`, so a test can still set its own time.
 */
const verify = (options: Parameters<typeof verifyNetworkBundle>[1] = {}) => verifyNetworkBundle(dir, { now: NOW, ...options });

describe("verifyNetworkBundle", () => {
  it("verifies a v3 folder with its native genesis", () => {
    writeBundle();
    const bundle = verify({ nodeCommit: "ab".repeat(20), desktopVersion: "0.4.10" });
    // The order is fixed: manifest, trust file, then the genesis files as verifyGenesisFiles
    // returns them.
    expect(bundle.files).toEqual(["network-manifest.json", "trust.json", "genesis.json", "manifest.json"]);
    expect(bundle.trust.network).toBe("tovra-laboratory");
    expect(bundle.manifest.version).toBe(7);
    expect(Object.isFrozen(bundle.files)).toBe(true);
  });

  it("verifies a v2 folder whose genesis has no native reference", () => {
    writeBundle({ v3: false, genesis: PLAIN_GENESIS, native: null });
    expect(verify().files).toEqual(["network-manifest.json", "trust.json", "genesis.json"]);
  });

  // The native file must still exist here, since a reference in the genesis causes it to be read
  // and hashed even when no signed digest is there to compare.
  it("does not compare the native file under a v2 manifest, but still the reference", () => {
    writeBundle({ v3: false, native: "anything" });
    expect(verify().files).toHaveLength(4);
    writeBundle({ v3: false, genesis: withReference({ rules_hash: "0x" + RULES_HASH }) });
    expect(refusal(() => verify()).message).toBe("The genesis reference names a different chain.");
  });

  // The 0.4.9 row tells number order from text order: as text "9" sorts after "10" and would pass,
  // as numbers 9 is below 10 and is refused.
  it.each([
    ["0.4.4", false],
    ["0.3.99", false],
    ["0.4.9", false],
    ["0.4.10", true],
    ["0.4.11", true],
    ["0.5.0", true],
    ["1.0.0", true],
  ])("desktop %s against a minimum of 0.4.10 passes: %s", (desktopVersion, passes) => {
    writeBundle();
    if (passes) expect(verify({ desktopVersion }).files).toHaveLength(4);
    else expect(refusal(() => verify({ desktopVersion }))).toEqual({ code: "BUNDLE", message: "This network manifest requires a newer desktop app." });
  });

  it("compares versions number by number", () => {
    expect(compareVersions("0.4.4", "0.3.99")).toBe(1);
    expect(compareVersions("0.4.10", "0.4.10")).toBe(0);
    expect(compareVersions("10.0.0", "9.99.999")).toBe(1);
    expect(refusal(() => compareVersions("0.4", "0.4.0"))).toEqual({ code: "SCHEMA", message: "Desktop version is not valid." });
  });

  it("refuses a manifest for another node build", () => {
    writeBundle();
    expect(refusal(() => verify({ nodeCommit: "cd".repeat(20) }))).toEqual({
      code: "BUNDLE",
      message: "The network manifest and bundled node have different source commits.",
    });
  });

  // Only the first row breaks the genesis digest. In the others the altered genesis or native file
  // passes every earlier check, so each message comes from the check the row names.
  it.each<[string, Layout, string]>([
    ["a genesis other than the signed one", { signedGenesis: withReference({ extra: 1 }) }, "The genesis document does not match the signed network manifest."],
    ["a v3 genesis without a native reference", { genesis: PLAIN_GENESIS, native: null }, "The native genesis reference is missing."],
    ["a reference to another file", { genesis: withReference({ path: "../manifest.json" }) }, "The native genesis must be the bundled manifest.json."],
    ["a native file other than the signed one", { native: NATIVE + " " }, "The native genesis file does not match the signed network manifest."],
    ["a reference to another execution genesis", { genesis: withReference({ genesis_hash: "0x" + "ab".repeat(32) }) }, "The genesis reference names a different chain."],
    ["a rules hash with a 0x prefix", { genesis: withReference({ rules_hash: "0x" + RULES_HASH }) }, "The genesis reference names a different chain."],
  ])("refuses %s", (_label, layout, message) => {
    writeBundle(layout);
    expect(refusal(() => verify())).toEqual({ code: "GENESIS", message });
  });

  it("passes the manifest's own refusals and a trust file that is not JSON", () => {
    writeBundle();
    // The manifest is left intact and the clock moves 400 days past the issue time.
    expect(refusal(() => verify({ now: ISSUED_AT + 400 * 86_400_000 })).code).toBe("EXPIRED");
    // The trust file is parsed before the manifest is read, so this refusal comes first.
    writeFileSync(join(dir, "trust.json"), "{trust");
    expect(refusal(() => verify())).toEqual({ code: "SCHEMA", message: "The trust file is not JSON." });
  });

  it("raises the file system's own error for a missing file", () => {
    writeBundle({ native: null });
    // ENOENT is not turned into a bundle refusal, which lets a caller tell an absent file from a
    // rejected one.
    expect(() => verify()).toThrow(expect.objectContaining({ code: "ENOENT" }));
  });
});

describe("bundle files", () => {
  it.each(["genesis.json", "manifest.json", "trust.json", "network-manifest.json"])(
    "refuses %s when it is a link to a matching file",
    (name) => {
      writeBundle();
      const real = join(dir, "real");
      mkdirSync(real);
      const target = join(real, name);
      // The target gets the same bytes as the original, so the digests would match and only the
      // link itself can cause the refusal.
      writeFileSync(target, readBundleFile(join(dir, name)));
      rmSync(join(dir, name));
      symlinkSync(target, join(dir, name));
      expect(refusal(() => verify())).toEqual({ code: "BUNDLE", message: "Invalid network bundle file." });
    },
  );

  it("bounds each file before reading it", () => {
    writeBundle();
    // Blank text would fail as JSON with SCHEMA if it were parsed. The BUNDLE code shows that the
    // length was refused first.
    writeFileSync(join(dir, "trust.json"), " ".repeat(16_385));
    expect(refusal(() => verify())).toEqual({ code: "BUNDLE", message: "Invalid network bundle file." });
    writeFileSync(join(dir, "big"), "x".repeat(11));
    // The limit is inclusive: 11 bytes pass a maximum of 11 and are refused at 10.
    expect(readBundleFile(join(dir, "big"), 11)).toHaveLength(11);
    expect(refusal(() => readBundleFile(join(dir, "big"), 10)).code).toBe("BUNDLE");
    expect(refusal(() => readBundleFile(dir)).code).toBe("BUNDLE");
  });

  it("checks genesis files for an adopted manifest on their own", () => {
    writeBundle();
    const { manifest } = verify();
    const result = verifyGenesisFiles(join(dir, "genesis.json"), manifest);
    expect(result).toEqual({ files: ["genesis.json", "manifest.json"], nativeSha256: sha(NATIVE) });
  });
});
