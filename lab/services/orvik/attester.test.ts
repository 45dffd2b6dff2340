/*
 * Derives the attester's key and address from throwaway keys folders, and checks that both come
 * from the release keys in the given folder and leave no further file beside them. The folders
 * gathered along the way are removed once the tests end.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { labAttesterAddress, labAttesterKey } from "./attester";

const folders: string[] = [];
const folder = () => {
  const dir = join(mkdtempSync(join(tmpdir(), "tovra-attester-")), "keys");
  folders.push(dir);
  return dir;
};
afterAll(() => {
  // Each kept path is the inner "keys" folder, so its parent is removed.
  for (const dir of folders) rmSync(join(dir, ".."), { recursive: true, force: true });
});

describe("the laboratory attester key", () => {
  it("is one key per installation: the same for the same keys folder, another for another, and no file of its own", () => {
    const mine = folder();
    const address = labAttesterAddress(mine);
    expect(address).toMatch(/^0x[0-9a-f]{40}$/);
    expect(labAttesterAddress(mine)).toBe(address);
    expect(labAttesterAddress(folder())).not.toBe(address);
    expect(labAttesterKey(mine)).toMatch(/^0x[0-9a-f]{64}$/);
    expect(readdirSync(mine)).toEqual(["release-keys.json"]);
  });
});
