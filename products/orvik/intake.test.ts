import { describe, expect, it } from "vitest";
import { AgentError, agentText, callOrvikAgent, exactInput, installOrvikAgent, optionalInput } from "./door";
import { orvikHosts } from "./hosts";
import { checkPresentation, checkProject, checkRunRequest, hostedUrl, normalizeIntent, refuseSecrets } from "./intake";

const HOSTS = orvikHosts("https://rpc.tovra-lab.invalid");
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const codeOf = (work: () => unknown) => {
  try {
    work();
    return "passes";
  } catch (error) {
    return (error as AgentError).code;
  }
};

describe("refuseSecrets", () => {
  it.each([
    ["seed phrase: followed by words", "my seed phrase: apple banana", "SECRET_REJECTED"],
    ["the words seed phrase alone", "where do I keep a seed phrase safely?", "passes"],
    ["private_key=", "PRIVATE_KEY = abc", "SECRET_REJECTED"],
    ["a PEM key block", "-----BEGIN EC PRIVATE KEY-----\nabc", "SECRET_REJECTED"],
    ["a secret-key prefix with 16 token characters", "use sk-abcdefghijklmnop1 here", "SECRET_REJECTED"],
    ["a short prefix-like word", "the sk-short name", "passes"],
    ["the maker's access token", "tovra_pat_0123456789abcdefXYZ", "SECRET_REJECTED"],
  ])("%s", (_name, text, code) => {
    expect(codeOf(() => refuseSecrets(text))).toBe(code);
  });
});

describe("checkRunRequest", () => {
  const base = { requestId: ID, prompt: "  Create a coin  ", kind: "contract" };
  it("keeps the fields in their order, lowercases addresses, and drops a receiving address of an explanation", () => {
    const address = `0x${"AB".repeat(20)}`;
    expect(JSON.stringify(checkRunRequest({ receivingAddress: address, walletAddress: address, action: "build", ...base }))).toBe(
      JSON.stringify({ requestId: ID, prompt: "Create a coin", kind: "contract", action: "build", walletAddress: address.toLowerCase(), receivingAddress: address.toLowerCase() }),
    );
    expect(checkRunRequest({ ...base, kind: "explain", receivingAddress: address })).not.toHaveProperty("receivingAddress");
  });
  it.each([
    ["another key", { ...base, extra: 1 }, "INVALID_INPUT"],
    ["a bad request id", { ...base, requestId: "x" }, "INVALID_INPUT"],
    ["a blank prompt", { ...base, prompt: "   " }, "INVALID_INPUT"],
    ["a 6,001-character prompt", { ...base, prompt: "a".repeat(6001) }, "INVALID_INPUT"],
    ["another action", { ...base, action: "deploy" }, "INVALID_INPUT"],
    ["a plan id that is no UUID", { ...base, planId: "plan" }, "INVALID_INPUT"],
    ["answers with a reserved key", { ...base, answers: { constructor: "x" } }, "INVALID_INPUT"],
    ["answers holding a secret", { ...base, answers: { name: "mnemonic: a b c" } }, "SECRET_REJECTED"],
    ["a zero receiving address", { ...base, receivingAddress: `0x${"0".repeat(40)}` }, "INVALID_ADDRESS"],
    ["a short wallet address", { ...base, walletAddress: "0x12" }, "INVALID_ADDRESS"],
  ])("refuses %s", (_name, body, code) => {
    expect(codeOf(() => checkRunRequest(body))).toBe(code);
  });
});

describe("checkProject", () => {
  const chain = { id: 19790102, name: "Tovra laboratory network", rpcHost: "rpc.tovra-lab.invalid" };
  const sol = { path: "contracts/Coin.sol", content: "pragma solidity 0.8.30; contract Coin {}" };
  const project = (...files: Array<{ path: string; content: string }>) => ({ name: "Coin", files: [sol, ...files] });
  it.each([
    ["a contract in one folder", project(), "contract", "passes"],
    ["an https link to the RPC host", project({ path: "README.md", content: "see https://rpc.tovra-lab.invalid/rpc" }), "contract", "passes"],
    ["the same host over http", project({ path: "README.md", content: "see http://rpc.tovra-lab.invalid/rpc" }), "contract", "EXTERNAL_ENDPOINT"],
    ["the same host with a port", project({ path: "README.md", content: "https://rpc.tovra-lab.invalid:8443/" }), "contract", "EXTERNAL_ENDPOINT"],
    ["the same host with the default port named", project({ path: "README.md", content: "see https://rpc.tovra-lab.invalid:443/rpc" }), "contract", "EXTERNAL_ENDPOINT"],
    ["a colon in the link's path", project({ path: "README.md", content: "see https://rpc.tovra-lab.invalid/a:443" }), "contract", "passes"],
    ["a .ts file", project({ path: "src/app.ts", content: "x" }), "contract", "INVALID_PATH"],
    ["five folders", project({ path: "a/b/c/d/e/x.md", content: "x" }), "contract", "INVALID_PATH"],
    ["a repeated path", project(sol), "contract", "INVALID_PATH"],
    ["a direct wallet call", project({ path: "app.js", content: "window.ethereum.request({method:'eth_sendTransaction'})" }), "contract", "UNSUPPORTED_CAPABILITY"],
    ["an svg that is not inert", project({ path: "icon.svg", content: "<svg><script/></svg>" }), "contract", "INVALID_ICON"],
    ["a dapp without index.html", project(), "dapp", "APP_REQUIRED"],
    ["no contract", { name: "x", files: [{ path: "a.md", content: "x" }] }, "contract", "TOVRA_ASSET_REQUIRED"],
    ["over a million bytes", project(...[0, 1, 2, 3, 4].map((i) => ({ path: `d${i}.md`, content: "x".repeat(210_000) }))), "contract", "PROJECT_TOO_LARGE"],
  ])("%s", (_name, input, kind, code) => {
    expect(codeOf(() => checkProject(input, kind as "contract" | "dapp", { chain, hosts: HOSTS }))).toBe(code);
  });
});

describe("hosted links and intents", () => {
  it.each([
    ["a project host", "https://demo.orvik.tovra-lab.invalid/", {}, true],
    ["a reserved label", "https://api.orvik.tovra-lab.invalid/", {}, false],
    ["two labels deep", "https://a.b.orvik.tovra-lab.invalid/", {}, false],
    ["a query", "https://demo.orvik.tovra-lab.invalid/?x=1", {}, false],
    ["the default port named", "https://demo.orvik.tovra-lab.invalid:443/", {}, false],
    ["a project page with the default port named", "https://orvik.tovra-lab.invalid:443/projects/7", { project: true }, false],
    ["a colon in the path", "https://demo.orvik.tovra-lab.invalid/a:443", {}, true],
    ["a project page", "https://orvik.tovra-lab.invalid/projects/7", { project: true }, true],
    ["a project page with a leading zero", "https://orvik.tovra-lab.invalid/projects/07", { project: true }, false],
  ])("hostedUrl of %s", (_name, url, options, passes) => {
    expect(hostedUrl(url, HOSTS, options) !== null).toBe(passes);
  });

  it("checks a presentation's project against its id and keeps a live address only on a project host", () => {
    const base = { projectId: 7, projectUrl: "https://orvik.tovra-lab.invalid/projects/7", publication: { status: "live", url: "https://demo.orvik.tovra-lab.invalid/" } };
    expect(checkPresentation(base, HOSTS)).toMatchObject({ name: "Your Tovra project", publication: { status: "live" }, preview: null, checkedAt: 0 });
    expect(checkPresentation({ ...base, projectId: 8 }, HOSTS)).toBeNull();
    expect(checkPresentation({ ...base, publication: { status: "live", url: "https://evil.example/" } }, HOSTS)?.publication).toEqual({ status: "unavailable" });
  });

  it.each([
    [{ action: "changing_project", acts: ["answer"] }, { action: "answering", acts: ["answer"] }],
    [{ action: "changing_project", acts: ["answer", "build", "answer"], route: "build" }, { action: "changing_project", acts: [], route: "build" }],
    [{ action: "plotting" }, null],
  ])("normalizeIntent(%j)", (value, expected) => {
    expect(normalizeIntent(value)).toEqual(expected);
  });
});

describe("the agent door", () => {
  it("passes copies both ways, bounds what a failure says, and refuses answers that are not objects", async () => {
    installOrvikAgent(null);
    await expect(callOrvikAgent("/status")).rejects.toMatchObject({ status: 503, code: "AGENT_NOT_CONFIGURED" });
    const body = { nested: { n: 1 } };
    let seen: unknown;
    installOrvikAgent({
      async handle(_method, path, input) {
        seen = input;
        if (path === "/fail") throw Object.assign(new Error("x".repeat(601)), { status: 0, code: "C" });
        if (path === "/list") return [];
        return { big: 10n };
      },
    });
    expect(await callOrvikAgent("/ok", { method: "POST", body })).toEqual({ big: "10" });
    expect(seen).toEqual(body);
    expect(seen).not.toBe(body);
    await expect(callOrvikAgent("/fail")).rejects.toMatchObject({ message: "Orvik could not complete this request.", status: 0, code: "C" });
    await expect(callOrvikAgent("/list")).rejects.toMatchObject({ status: 502, message: "Orvik returned an unexpected response." });
    installOrvikAgent(null);
  });

  it.each([
    [() => exactInput([], ["a"]), "INVALID_INPUT"],
    [() => exactInput({ b: 1 }, ["a"]), "INVALID_INPUT"],
    [() => agentText("a\u0000b"), "INVALID_INPUT"],
    [() => agentText("x".repeat(81), 80), "INVALID_INPUT"],
    [() => optionalInput([1], ["a"]), "INVALID_INPUT"],
    [() => optionalInput(undefined, ["a"]), "passes"],
  ])("body checks refuse bad input (%#)", (work, code) => {
    expect(codeOf(work)).toBe(code);
  });
});
