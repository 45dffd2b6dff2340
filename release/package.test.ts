// The release build as a maker runs it: a test-network build made from the rehearsal inputs command
// (a network folder signed by fresh release keys, the laboratory programs under the installed names
// with their hash manifest), inside a folder whose package.json says "type": "module", as the
// repository's own does. It starts headless and offline on fresh data folders, from its own folder
// only: the shell window with the wallet's first step, the product workspace, the helper's menu
// entry, and not one module of the source tree loaded; through its launcher it runs its node and
// prints nothing until Ctrl-C quits it. Inputs the application would refuse at start are refused by
// the command with their sentence; a start that fails prints the error box's text, ends with its
// code instead of waiting for someone to close the box, and writes nothing into a fresh data
// folder. Ctrl-C during the build removes what it made, and a build removes what a killed one left.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { appendFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumForTests } from "../e2e/support";
import { bundleEntry } from "../lab/bundle/build";
import { makeLabNetwork } from "../lab/network/index";
import { main as makeRehearsalInputs } from "../lab/rehearsal/inputs-cli";
import { STARTUP_ERROR_TEXT, STARTUP_ERROR_TITLE, STARTUP_FAILED_EXIT } from "../main/program";
import { NODE_WANTED_FILE } from "../src/desktop-types";
import { MSG_GENESIS_PENDING } from "../src/network-manifest";
import { main, USAGE } from "./package-cli";
import { buildPackage, LAUNCHER, MSG_INTERRUPTED } from "./package";

// Everything here lies in a folder of ES modules.
const folder = mkdtempSync(join(tmpdir(), "tovra-package-"));
writeFileSync(join(folder, "package.json"), '{ "type": "module" }\n');
const CHILD = join(__dirname, "..", "test-support", "installed-app-child.mjs");
const RUN_TS = join(__dirname, "..", "scripts", "run-ts.mjs");
const inputsDir = join(folder, "inputs");
const networkInput = join(inputsDir, "network");
const programsInput = join(inputsDir, "bin");
let pkg: string;
let printed: string[];

/** Runs the command; answers its exit code, its progress lines and its last complaint. */
async function packageCommand(args: readonly string[]): Promise<{ code: number; lines: string[]; refusal: string | undefined }> {
  const lines: string[] = [];
  const warnings: string[] = [];
  const code = await main(args, (line) => lines.push(line), (line) => warnings.push(line));
  return { code, lines, refusal: warnings.at(-1) };
}

const inputs = (out: string, overrides: Record<string, string> = {}) => {
  const values = { "--network": "test", "--out": out, "--network-folder": networkInput, "--programs": programsInput, ...overrides };
  return [...Object.entries(values).flat(), "--system-chromium"];
};

/** The pid of the process named `name` in process group `group`, once it runs (Linux's /proc). */
async function groupMember(group: number, name: string): Promise<number> {
  for (let tries = 0; tries < 200; tries += 1) {
    for (const entry of readdirSync("/proc")) {
      if (!/^\d+$/.test(entry)) continue;
      let stat: string;
      try {
        stat = readFileSync(join("/proc", entry, "stat"), "utf8");
      } catch {
        continue;
      }
      // pid (comm) state ppid pgrp ...: the name is in brackets and may hold spaces.
      const comm = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      const pgrp = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]);
      if (comm === name && pgrp === group) return Number(entry);
    }
    await new Promise((wake) => setTimeout(wake, 10));
  }
  throw new Error(`no ${name} in process group ${group}`);
}

const started: ChildProcess[] = [];

/** Runs `command` without a network where this system can make a private one (loopback only). */
function offline(command: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const isolated = process.platform === "linux" && spawnSync("unshare", ["-rn", "true"], { stdio: "ignore" }).status === 0;
  const child = isolated ? spawn("unshare", ["-rn", command, ...args], { env, stdio: ["ignore", "pipe", "pipe"] }) : spawn(command, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  started.push(child);
  return child;
}

/** Runs a child to its end: its exit code and its two outputs. */
function finished(child: ChildProcess): Promise<{ code: number | null; stdout: string; stderr: string }> {
  let stdout = "";
  let stderr = "";
  child.stdout!.on("data", (chunk) => (stdout += String(chunk)));
  child.stderr!.on("data", (chunk) => (stderr += String(chunk)));
  return new Promise((resolve) => child.once("close", (code) => resolve({ code, stdout, stderr })));
}

const runEnv = (userData: string): NodeJS.ProcessEnv => ({
  PATH: process.env.PATH,
  HOME: userData,
  TOVRA_CHROMIUM: chromiumForTests(),
  TOVRA_USER_DATA: join(userData, "Tovra"),
  TOVRA_HEADLESS: "1",
});

beforeAll(async () => {
  const said: string[] = [];
  expect(await makeRehearsalInputs(["--out", inputsDir], (line) => said.push(line), (line) => said.push(line))).toBe(0);
  expect(said.at(-1)).toBe(`Made the rehearsal inputs: --network-folder ${networkInput} --programs ${programsInput}.`);
  pkg = join(folder, "package");
  const made = await packageCommand(inputs(pkg));
  expect(made.refusal).toBeUndefined();
  expect(made.code).toBe(0);
  printed = made.lines;
}, 180_000);
afterAll(() => {
  // a run that did not end by itself is ended with its test
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  rmSync(folder, { recursive: true, force: true });
});

describe("a test-network release build", () => {
  it("says what it does as it goes and lays out the installed application", () => {
    expect(printed[0]).toBe(`Checking the network folder ${networkInput}…`);
    expect(printed).toContain("Building the product pages for tovra-testnet…");
    expect(printed.at(-1)).toBe(`Made ${pkg}: run ${join(pkg, LAUNCHER)}.`);
    for (const file of ["app/main.mjs", "app/renderer/index.html", "app/build/products/desktop-products.json", "resources/network/network-manifest.json", "resources/bin/tovra-node", "resources/bin/manifest.json", "resources/bin/package.json", LAUNCHER]) {
      expect(existsSync(join(pkg, file)), file).toBe(true);
    }
    const products = JSON.parse(readFileSync(join(pkg, "app", "build", "products", "desktop-products.json"), "utf8")) as { network: string; genesisHash: string };
    expect(products).toMatchObject({ network: "tovra-testnet", genesisHash: JSON.parse(readFileSync(join(pkg, "resources", "network", "network-manifest.json"), "utf8")).genesisHash });
    // The bundle names each module it holds: none is the laboratory's.
    const bundled = [...readFileSync(join(pkg, "app", "main.mjs"), "utf8").matchAll(/^\/\/ ((?:main|src|lab|wallet|packages)\/\S+\.ts)$/gm)].map((match) => match[1]);
    expect(bundled).toContain("main/installed.ts");
    expect(bundled.filter((module) => module.startsWith("lab/"))).toEqual([]);
  });

  it("starts headless and offline from its own folder on fresh data: window, wallet, workspace and helper", async () => {
    const userData = mkdtempSync(join(folder, "user-"));
    const env = { ...runEnv(userData), TOVRA_PACKAGED: "1", TOVRA_RESOURCES: join(pkg, "resources") };
    const { code, stdout, stderr } = await finished(offline(process.execPath, [CHILD, join(pkg, "app")], env));
    const seen = JSON.parse(stdout.trim().split("\n").at(-1) ?? "{}") as Record<string, unknown>;
    expect(seen.error, stderr).toBeNull();
    expect(code).toBe(0);
    expect(seen.lastError).toBeNull();
    expect(seen.shell).toMatch(/\/index\.html$/);
    expect(seen.network).toMatchObject({ network: "tovra-testnet", testnet: true, laboratory: false });
    expect(seen.wallet).toMatchObject({ hasVault: false, unlocked: false });
    expect(seen.workspace).toMatchObject({ crumb: "Overview" });
    expect(seen.menu).toContain("Remove validator services…");
    // Everything the process loaded is Node's own or lies in the build's folder.
    const outside = (seen.modules as string[]).filter((url) => !url.startsWith("node:") && !url.startsWith(pathToFileURL(pkg).href) && url !== pathToFileURL(CHILD).href);
    expect(outside).toEqual([]);
  }, 120_000);

  it("starts through its launcher and runs its node: headless it prints nothing, and Ctrl-C quits, stopping the node", async () => {
    const userData = mkdtempSync(join(folder, "user-"));
    const core = join(userData, "Tovra", "core");
    // A node the user left running starts with the application.
    mkdirSync(join(core, "config"), { recursive: true });
    writeFileSync(join(core, "config", NODE_WANTED_FILE), JSON.stringify({ wanted: true, at: 1 }));
    // A node a failed run leaves behind ends with the application.
    const run = offline(join(pkg, LAUNCHER), [], { ...runEnv(userData), TOVRA_LAB_EXIT_WITH_PARENT: "1" });
    const ended = finished(run);
    const log = join(core, "node", "logs", "node.log");
    const logged = () => (existsSync(log) ? readFileSync(log, "utf8") : "");
    await expect.poll(logged, { timeout: 60_000, interval: 200 }).toContain('"msg":"node running","chain_id":9361386');
    run.kill("SIGINT");
    expect(await ended).toEqual({ code: 0, stdout: "", stderr: "" });
    expect(logged().trim().split("\n").at(-1)).toContain('"msg":"stopped"');
  }, 90_000);

  it.each([
    ["tovra-node", 0, "usage:"],
    ["tovra-signer", 0, "usage: tovra-labsigner provision"],
    ["tovra-helper", 64, "usage: tovra-helper install"],
  ])("runs its program %s where it is placed", async (program, exit, usage) => {
    const { code, stdout, stderr } = await finished(offline(join(pkg, "resources", "bin", program), ["--help"], runEnv(folder)));
    expect({ code, said: `${stdout}${stderr}`.split("\n")[0] }).toEqual({ code: exit, said: expect.stringContaining(usage) });
  });

  it("ships a Chromium, and a headless start that fails prints the error box's text and ends with its code", async () => {
    // A Chromium build's folder of one program, which runs the system's.
    const chromium = mkdtempSync(join(folder, "chromium-"));
    writeFileSync(join(chromium, "chromium"), `#!/bin/sh\nexec '${chromiumForTests()}' "$@"\n`, { mode: 0o755 });
    const shipped = join(folder, "shipped");
    const made = await packageCommand([...inputs(shipped).filter((arg) => arg !== "--system-chromium"), "--chromium", chromium]);
    expect(made).toMatchObject({ code: 0, refusal: undefined });
    expect(made.lines).toContain(`Copying Chromium from ${chromium}…`);
    expect(readFileSync(join(shipped, LAUNCHER), "utf8")).toContain('export TOVRA_CHROMIUM="$here/resources/chromium/chromium"');

    rmSync(join(shipped, "resources", "network", "trust.json"));
    const userData = mkdtempSync(join(folder, "user-"));
    const { TOVRA_CHROMIUM: _system, ...env } = runEnv(userData);
    const { code, stderr } = await finished(offline(join(shipped, LAUNCHER), [], env));
    expect(code).toBe(STARTUP_FAILED_EXIT);
    expect(stderr).toContain(`${STARTUP_ERROR_TITLE}\n${STARTUP_ERROR_TEXT}\n`);
    // The start got as far as the trust file: the shipped Chromium ran.
    expect(stderr).toContain("Invalid bundled file");
  }, 60_000);
});

describe("a start the installed files refuse", () => {
  it.each([
    ["a genesis its manifest does not sign", (network: string) => flipLastByte(join(network, "genesis.json")), "The genesis document does not match the signed network manifest."],
    ["a network manifest changed after signing", (network: string) => retouch(join(network, "network-manifest.json"), ":30303", ":30304"), "The network manifest is not signed by this installer's release keys."],
  ])("on %s prints the box's text, ends with its code and writes nothing into a fresh data folder", async (_title, spoil, sentence) => {
    const spoilt = mkdtempSync(join(folder, "installed-"));
    cpSync(pkg, spoilt, { recursive: true });
    spoil(join(spoilt, "resources", "network"));
    const userData = mkdtempSync(join(folder, "user-"));
    const { code, stderr } = await finished(offline(join(spoilt, LAUNCHER), [], runEnv(userData)));
    expect(code).toBe(STARTUP_FAILED_EXIT);
    expect(stderr).toContain(`${STARTUP_ERROR_TITLE}: ${sentence}`);
    expect(stderr).toContain(`${STARTUP_ERROR_TITLE}\n${STARTUP_ERROR_TEXT}\n`);
    expect(existsSync(join(userData, "Tovra", "core"))).toBe(false);
  }, 60_000);
});

describe("a build that does not end", () => {
  // In a terminal the signal reaches the command's whole process group, the bundler's own process
  // too, which may end of it before the build hears it.
  it.each<readonly [string, boolean]>([
    ["the signal reaches the whole group at once", false],
    // Finding the bundler's process reads Linux's /proc.
    ...(process.platform === "linux" ? [["the bundler's process ends of it first", true] as const] : []),
  ])("removes its partial folder when Ctrl-C interrupts it while it bundles the main program: %s", async (_, bundlerFirst) => {
    const parent = mkdtempSync(join(folder, "interrupted-"));
    const out = join(parent, "package");
    const run = spawn(process.execPath, [RUN_TS, join(__dirname, "package-cli.ts"), ...inputs(out)], { cwd: join(__dirname, ".."), detached: true, stdio: ["ignore", "pipe", "pipe"] });
    started.push(run);
    const ended = finished(run);
    let said = "";
    let interrupted = false;
    run.stdout!.on("data", (chunk) => {
      said += String(chunk);
      if (interrupted || !said.includes("Bundling the main program…\n")) return;
      interrupted = true;
      void (async () => {
        if (bundlerFirst) {
          const bundler = await groupMember(run.pid!, "esbuild");
          process.kill(bundler, "SIGINT");
          await new Promise((wake) => setTimeout(wake, 100));
        }
        process.kill(-run.pid!, "SIGINT");
      })();
    });
    const { code, stderr } = await ended;
    expect(said).toContain("Bundling the main program…");
    expect({ code, last: stderr.trim().split("\n").at(-1) }).toEqual({ code: 130, last: MSG_INTERRUPTED });
    expect(readdirSync(parent)).toEqual([]);
  }, 60_000);

  it("finds and removes the partial folder a killed build of the same folder left, and keeps a running one's", async () => {
    const parent = mkdtempSync(join(folder, "killed-"));
    const out = join(parent, "package");
    const gone = spawnSync("true").pid;
    const running = process.ppid;
    for (const pid of [gone, running]) {
      mkdirSync(join(parent, `.package.partial-${pid}`, "app"), { recursive: true });
      writeFileSync(join(parent, `.package.partial-${pid}`, "app", "main.mjs"), "// half written\n");
    }
    const made = await packageCommand(inputs(out));
    expect(made).toMatchObject({ code: 0, refusal: undefined });
    expect(made.lines).toContain(`Removing ${join(parent, `.package.partial-${gone}`)}, left by a build that was killed…`);
    expect(readdirSync(parent).sort()).toEqual([`.package.partial-${running}`, "package"]);
  }, 60_000);
});

/** Flips the last byte of a file in place: same size, other content. */
function flipLastByte(file: string): void {
  const bytes = readFileSync(file);
  bytes[bytes.length - 1] ^= 1;
  writeFileSync(file, bytes);
}

/** Replaces the one occurrence of `text` in a file. */
function retouch(file: string, text: string, by: string): void {
  const content = readFileSync(file, "utf8");
  expect(content.split(text)).toHaveLength(2);
  writeFileSync(file, content.replace(text, by));
}

/** Adds an entry for `file` to the programs' manifest, with the digest of the file it names. */
function listInManifest(inputs: string, file: string): void {
  const path = join(inputs, "bin", "manifest.json");
  const manifest = JSON.parse(readFileSync(path, "utf8")) as { files: unknown[] };
  manifest.files.push({ ...bundleEntry(join(inputs, "bin", file)), file });
  writeFileSync(path, JSON.stringify(manifest));
}

/** A laboratory network's folder, signed by its own keys, over a genesis of a few bytes. */
function laboratoryFolder(inputs: string): void {
  const genesis = '{"fixture":"laboratory"}\n';
  makeLabNetwork({
    directory: join(inputs, "network"),
    keysFolder: join(inputs, "laboratory-keys"),
    genesis: { genesis, executionGenesisHash: `0x${"7e".repeat(32)}`, consensusGenesisHash: "7f".repeat(32), rulesHash: "80".repeat(32) },
  });
}

describe("what the command refuses, naming the file", () => {
  it.each([
    ["a program with one byte changed", (inputs: string) => flipLastByte(join(inputs, "bin", "tovra-signer")), "BUNDLE", (inputs: string) => `${join(inputs, "bin", "tovra-signer")}: tovra-signer checksum mismatch.`],
    ["a genesis the manifest does not sign", (inputs: string) => appendFileSync(join(inputs, "network", "genesis.json"), "\n"), "GENESIS", (inputs: string) => `${join(inputs, "network", "genesis.json")}: The genesis document does not match the signed network manifest.`],
    ["another network's folder", laboratoryFolder, "NETWORK", (inputs: string) => `${join(inputs, "network", "trust.json")} is for tovra-laboratory; this build is for tovra-testnet.`],
    ["a missing hash manifest", (inputs: string) => rmSync(join(inputs, "bin", "manifest.json")), "BUNDLE", (inputs: string) => `${join(inputs, "bin", "manifest.json")}: The node bundle manifest is missing.`],
    ["a missing trust file", (inputs: string) => rmSync(join(inputs, "network", "trust.json")), "MISSING", (inputs: string) => `${join(inputs, "network", "trust.json")} is missing.`],
    ["a file given as the network folder", (inputs: string) => (rmSync(join(inputs, "network"), { recursive: true }), writeFileSync(join(inputs, "network"), "{}")), "FOLDER", (inputs: string) => `${join(inputs, "network")} is not a folder.`],
    ["a file given as the programs' folder", (inputs: string) => (rmSync(join(inputs, "bin"), { recursive: true }), writeFileSync(join(inputs, "bin"), "{}")), "FOLDER", (inputs: string) => `${join(inputs, "bin")} is not a folder.`],
    ["a missing program", (inputs: string) => rmSync(join(inputs, "bin", "tovra-signer")), "MISSING", (inputs: string) => `${join(inputs, "bin", "tovra-signer")} is missing.`],
    ["a missing file the programs' manifest lists", (inputs: string) => rmSync(join(inputs, "bin", "package.json")), "MISSING", (inputs: string) => `${join(inputs, "bin", "package.json")} is missing.`],
    ["a listed file changed", (inputs: string) => flipLastByte(join(inputs, "bin", "package.json")), "BUNDLE", (inputs: string) => `${join(inputs, "bin", "package.json")}: package.json checksum mismatch.`],
    ["a manifest that lists a file outside its folder", (inputs: string) => listInManifest(inputs, "../network/trust.json"), "BUNDLE", (inputs: string) => `${join(inputs, "bin", "manifest.json")} lists "../network/trust.json", which is no file of its folder.`],
  ])("%s", async (_title, spoil, code, sentence) => {
    const copy = mkdtempSync(join(folder, "spoilt-"));
    cpSync(inputsDir, copy, { recursive: true });
    spoil(copy);
    const out = join(folder, "refused");
    const options = { network: "test", out, networkFolder: join(copy, "network"), programs: join(copy, "bin"), chromium: null } as const;
    await expect(buildPackage(options)).rejects.toThrow(expect.objectContaining({ code, message: sentence(copy) }));
    // the command says the same sentence, and ends with its code
    expect(await packageCommand(inputs(out, { "--network-folder": options.networkFolder, "--programs": options.programs }))).toMatchObject({ code: 1, refusal: sentence(copy) });
    expect(existsSync(out)).toBe(false);
  });

  it("never builds over a folder that exists", async () => {
    const options = { network: "test", out: pkg, networkFolder: networkInput, programs: programsInput, chromium: null } as const;
    await expect(buildPackage(options)).rejects.toThrow(expect.objectContaining({ code: "OUT", message: `${pkg} already exists; the build goes to a new folder.` }));
    expect(existsSync(join(pkg, "app", "main.mjs"))).toBe(true);
  });

  it("stops at the main network until its genesis is pinned", async () => {
    const out = join(folder, "refused");
    expect(await packageCommand(inputs(out, { "--network": "main" }))).toMatchObject({ code: 1, lines: [], refusal: MSG_GENESIS_PENDING });
    expect(existsSync(out)).toBe(false);
  });

  it.each([
    ["no inputs", ["--network", "test", "--out", "x"]],
    ["both a Chromium to ship and the system's", ["--network", "test", "--out", "x", "--network-folder", "n", "--programs", "p", "--chromium", "c", "--system-chromium"]],
    ["another network name", ["--network", "laboratory", "--out", "x", "--network-folder", "n", "--programs", "p", "--system-chromium"]],
  ])("answers its usage to %s", async (_title, args) => {
    expect(await packageCommand(args)).toMatchObject({ code: 64, refusal: USAGE });
  });
});
