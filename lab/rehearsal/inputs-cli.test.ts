// The rehearsal inputs command's refusals: it never writes into a folder that exists (its release
// keys are always new), and a command line it cannot read gets its usage. What it makes is used,
// and started, by release/package.test.ts.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { main, USAGE } from "./inputs-cli";

const folder = mkdtempSync(join(tmpdir(), "tovra-rehearsal-inputs-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

async function command(args: readonly string[]): Promise<{ code: number; said: string[] }> {
  const said: string[] = [];
  const code = await main(args, (line) => said.push(line), (line) => said.push(line));
  return { code, said };
}

describe("the rehearsal inputs command", () => {
  it("leaves a folder that exists as it is", async () => {
    const kept = mkdtempSync(join(folder, "kept-"));
    writeFileSync(join(kept, "release-keys.json"), "{}");
    expect(await command(["--out", kept])).toEqual({ code: 1, said: [`${kept} already exists; the rehearsal inputs go to a new folder.`] });
    expect(readdirSync(kept)).toEqual(["release-keys.json"]);
  });

  it.each([
    ["no folder", []],
    ["an option without its value", ["--out"]],
    ["an option it does not know", ["--out", join(folder, "new"), "--keys", folder]],
  ])("answers its usage to %s", async (_title, args) => {
    expect(await command(args)).toEqual({ code: 64, said: [USAGE] });
  });
});
