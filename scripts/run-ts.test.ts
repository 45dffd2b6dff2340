// The runner bundles an entry only when something it is made of changed since the last bundle:
// an unchanged entry is not bundled again, and an edit of a file it imports, a file it imports
// now that it did not before, or a bundle replaced in between is bundled afresh.
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
// @ts-expect-error: the runner is plain JavaScript without type declarations.
import { bundleCurrent, bundleEntry } from "./run-ts.mjs";

const folder = mkdtempSync(join(tmpdir(), "tovra-run-ts-"));
const made: string[] = [];
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
  for (const file of made) for (const path of [file, `${file}.map`, `${file}.inputs.json`]) rmSync(path, { force: true });
});

/** A bundle's modification time, or a fresh one each time it is written: what tells a new bundle from a kept one. */
const stamp = (file: string) => statSync(file).mtimeMs;
/** Moves a file's modification time on, as an editor's save does. */
const touch = (file: string, text: string) => {
  writeFileSync(file, text);
  const later = new Date(statSync(file).mtimeMs + 5_000);
  utimesSync(file, later, later);
};

describe("the runner's bundles", () => {
  it("are made again only when what they are made of changed", async () => {
    const entry = join(folder, `entry-${process.pid}-${basename(folder)}.ts`);
    const part = join(folder, "part.ts");
    const other = join(folder, "other.ts");
    writeFileSync(part, 'export const said = "first";\n');
    writeFileSync(other, 'export const more = "other";\n');
    writeFileSync(entry, 'import { said } from "./part";\nconsole.log(said);\n');
    const outfile = (await bundleEntry(entry)) as string;
    made.push(outfile);
    expect(bundleCurrent(entry)).toBe(true);
    const kept = stamp(outfile);
    expect(await bundleEntry(entry)).toBe(outfile);
    expect(stamp(outfile)).toBe(kept);

    touch(part, 'export const said = "second";\n');
    expect(bundleCurrent(entry)).toBe(false);
    await bundleEntry(entry);
    expect(readFileSync(outfile, "utf8")).toContain('"second"');

    touch(entry, 'import { said } from "./part";\nimport { more } from "./other";\nconsole.log(said, more);\n');
    await bundleEntry(entry);
    expect(readFileSync(outfile, "utf8")).toContain('"other"');
    // a file it now imports counts as much as the first
    touch(other, 'export const more = "changed";\n');
    expect(bundleCurrent(entry)).toBe(false);
    await bundleEntry(entry);
    expect(readFileSync(outfile, "utf8")).toContain('"changed"');

    // the bundle itself written over by something else is no longer the one its record describes
    touch(outfile, "// not the bundle\n");
    expect(bundleCurrent(entry)).toBe(false);
    await bundleEntry(entry);
    expect(readFileSync(outfile, "utf8")).toContain('"changed"');
    expect(bundleCurrent(entry)).toBe(true);

    // another entry of the same name, whose bundle would lie in the same place, is its own
    const twin = join(mkdtempSync(join(folder, "twin-")), basename(entry));
    writeFileSync(twin, 'console.log("twin");\n');
    expect(bundleCurrent(twin)).toBe(false);
    expect(await bundleEntry(twin)).toBe(outfile);
    expect(readFileSync(outfile, "utf8")).toContain('"twin"');
  });
});
