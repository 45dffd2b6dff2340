// The laboratory relayer's key file: made once, private, read back the same; a file that is not
// the key (no JSON, another shape, a readable mode) is refused with its sentence, never a parse error.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadOrCreateReleaseKeys } from "../network/release-keys";
import { loadOrCreateRelayerKey, readRelayerKey, RELAYER_KEY_FILE, RELAYER_KEY_SCHEMA } from "./relayer-key";

/**
 * Each case works in its own subfolder of this root, so no case can find a key file another one
 * left, and one recursive removal clears them all.
 */
const root = mkdtempSync(join(tmpdir(), "tovra-relayer-key-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("the relayer key", () => {
  it("is made once, private, and read back the same", () => {
    const folder = join(root, "made");
    // The folder does not exist yet either, and a missing path reads as null instead of throwing.
    expect(readRelayerKey(folder)).toBeNull();
    const key = loadOrCreateRelayerKey(folder);
    // The mask drops the file type bits that stat keeps in the same number.
    expect(statSync(join(folder, RELAYER_KEY_FILE)).mode & 0o777).toBe(0o600);
    // The second call finds the file and returns it before any new key is drawn, so an equal
    // result shows the first key was not replaced.
    expect(loadOrCreateRelayerKey(folder)).toEqual(key);
    expect(key.address).toMatch(/^0x[0-9a-f]{40}$/);
  });

  it("refuses a file that is not the key with its sentence", () => {
    // Each file is 0600 because the mode is checked before the content; a wider mode would throw
    // the other sentence and the parsing would go untested.
    const cases: [string, string, number][] = [
      ["not json", "{", 0o600],
      ["null", "null", 0o600],
      ["a list", "[]", 0o600],
      ["another schema", JSON.stringify({ schema: "other", privateKey: `0x${"11".repeat(32)}` }), 0o600],
      ["a short key", JSON.stringify({ schema: RELAYER_KEY_SCHEMA, privateKey: "0x11" }), 0o600],
    ];
    for (const [what, text, mode] of cases) {
      const folder = mkdtempSync(join(root, "bad-"));
      const file = join(folder, RELAYER_KEY_FILE);
      writeFileSync(file, text, { mode });
      expect(() => readRelayerKey(folder), what).toThrow(`The bridge relayer key ${file} is unreadable.`);
    }
    const open = mkdtempSync(join(root, "open-"));
    writeFileSync(join(open, RELAYER_KEY_FILE), "{}");
    // The umask can narrow the mode a new file gets, so chmod sets it outright. 0o644 & 0o077
    // leaves 0o044, which is refused before the text is read.
    chmodSync(join(open, RELAYER_KEY_FILE), 0o644);
    expect(() => readRelayerKey(open)).toThrow("must not be readable by others (mode 0600)");
  });

  it("is never written into a keys folder that the release keys refuse, which the refusal names", () => {
    const folder = join(root, "made-by-hand");
    mkdirSync(folder, { mode: 0o755 });
    chmodSync(folder, 0o755);
    const sentence = `The release-keys folder ${folder} must not be readable by others (mode 0700).`;
    // the order of the laboratory build: the relayer's key first, then the release keys
    expect(() => loadOrCreateRelayerKey(folder)).toThrow(sentence);
    expect(() => loadOrCreateReleaseKeys({ folder })).toThrow(sentence);
    // An empty folder shows that the refusal came before any key was written.
    expect(readdirSync(folder)).toEqual([]);
  });
});
