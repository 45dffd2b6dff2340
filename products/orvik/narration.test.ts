/*
 * Pins the exact sentence for a call while it runs and after it ends, using tables of inputs and
 * expected lines, so a change of wording has to be made here too. Several rows exist for the order
 * of the checks: a command that matches two patterns, an action known only by its family, and a
 * name no table holds.
 */
import { describe, expect, it } from "vitest";
import { shellNarration, toolNarration, toolOutcomeNarration } from "./narration";

describe("narration", () => {
  it.each([
    ["npm install && npm test", "Installing dependencies — this can take a moment."],
    ["cd app && vitest run", "Running the tests…"],
    ["git commit -m x; git push", "Running `git commit -m x`…"],
    ["npm run build", "Building the project…"],
    ["rm -rf dist", "Tidying files — `rm -rf dist`…"],
    [`echo ${"x".repeat(65)}`, `Running \`${`echo ${"x".repeat(65)}`.slice(0, 57)}…\`…`],
    ["", "Running ``…"],
  ])("the shell command %j", (command, line) => {
    // The long `echo` row is 70 characters, over the limit of 60, so 57 of them and an ellipsis
    // remain.
    expect(shellNarration(command)).toBe(line);
  });

  it.each([
    ["files.write", { path: "contracts/Token.sol" }, "Writing `Token.sol` in `contracts/`…"],
    ["files.write", { path: "Token.sol" }, "Writing `Token.sol`…"],
    ["files.write", {}, "Writing a new file…"],
    ["web.fetch", { url: "not a url" }, "Reading a page from the web…"],
    ["web.fetch", { url: "https://docs.example/a" }, "Reading `docs.example`…"],
    ["game.generate_world", {}, "Pricing a 3D setting…"],
    ["browser.click", {}, "Looking something up…"],
    ["files.rename", {}, "Working on the project files…"],
    ["document.create", { format: "PDF", title: " Plan " }, "Writing `Plan` as a PDF…"],
    ["unknown.thing", {}, undefined],
  ])("%s while it runs", (name, args, line) => {
    // An undefined line is a result in its own right: it tells the caller that no wording exists.
    expect(toolNarration(name, args)).toBe(line);
  });

  it.each([
    ["files.write", { path: "a/b.sol" }, true, "Saved `b.sol` in `a/`."],
    ["files.write", {}, true, undefined],
    ["files.patch", { path: "x.md" }, false, "Couldn't save `x.md` — trying again."],
    ["code.shell", { command: "x" }, false, "That command didn't work — trying another way."],
    ["game.generate_world", {}, true, undefined],
    ["document.create", { format: "docx" }, true, "Your document is ready."],
    ["files.read", {}, true, undefined],
  ])("%s when it ends (succeeded: %s)", (name, args, succeeded, line) => {
    // The cast is needed because the rows mix types, which widens the inferred type of the third
    // column.
    expect(toolOutcomeNarration(name, args, succeeded as boolean)).toBe(line);
  });
});
