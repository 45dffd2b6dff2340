// The audit calls over HTTP, as the builder makes them: a bearer session, the build, and status
// polls that step the audit to its end; the attestation verifies under the signer's own rules.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifiedAttestation } from "../../../packages/signer-policy/audited";
import { attestationSigner } from "../../../packages/signer-core/src/evm";
import { MAX_PROJECT_FILES } from "../../../products/orvik/intake";
import { LAB_CHAIN_ID } from "../../node/genesis";
import { scriptFor } from "./scripts";
import { startOrvikService, type OrvikService } from "./service";

/**
 * One service serves all the tests, so each audit started here stays in its store while later
 * tests run.
 */
let service: OrvikService;
beforeAll(async () => {
  service = await startOrvikService({ stepMs: 5 });
});
afterAll(() => service.close());

/**
 * The body is parsed as JSON whatever the status, so refusals can be inspected like answers.
 * Without a token the authorization header is left out altogether.
 */
const post = async (path: string, body: unknown, token?: string) => {
  const answer = await fetch(`${service.url}/orvik/v1/${path}`, {
    method: "POST", headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
};
/**
 * Passwords are made afresh at each start, so they are read from the service handle. The e-mail
 * must belong to an account without a second factor, since that account's password grant is only
 * good for giving the code.
 */
async function signIn(email = "builder@orvik.tovra-lab.invalid"): Promise<string> {
  const password = service.accounts.find((a) => a.email === email)!.password;
  return (await post("session/password", { email, password })).body.token as string;
}
const COIN = scriptFor("Create a token").files.find((f) => f.path.endsWith(".sol"))!;
/**
 * The auditor splits `contract` at the colon into the file's path and the contract's name, so the
 * path must be the same as the key in `files`.
 */
const build = { files: { [COIN.path]: COIN.content }, contract: `${COIN.path}:LabCoin`, asset: { kind: "erc20", name: "Laboratory Coin", symbol: "LABC", decimals: 18 } };
const check = (ok: unknown, code: string, message: string) => {
  if (!ok) throw new Error(`${code}: ${message}`);
};

describe("the laboratory audit", () => {
  it("steps a build through its stages to a signed attestation the signer's rules verify", async () => {
    const token = await signIn();
    const started = await post("audit", { build }, token);
    // Starting only queues the audit; nothing compiles until the first status poll.
    expect(started).toEqual({ status: 200, body: { id: expect.any(String), state: "queued", position: 1 } });
    // One state is kept per poll, and repeats are collapsed before comparing: running, running,
    // review counts as running, review. "queued" is not expected, because the first poll already
    // moves the audit to "running".
    const states: string[] = [];
    let answer: Record<string, unknown> = {};
    while (answer.state !== "done") {
      answer = (await post("audit/status", { id: started.body.id }, token)).body;
      states.push(answer.state as string);
    }
    // The audit answers "running" for as long as its compile takes.
    expect(states.filter((state, i) => state !== states[i - 1])).toEqual(["running", "review", "finishing", "done"]);
    const verified = verifiedAttestation(answer.attestation, answer.attestationSignature, {
      check, now: Date.now(), kind: "audit",
      policy: { chainId: String(LAB_CHAIN_ID), audits: { attesters: [service.attester], verify: attestationSigner, codec: {} as never } },
    });
    // The counts are decimal strings. The one medium finding is supply-concentration, the only
    // check of that severity, raised when a constructor calls `_mint`.
    expect(verified).toMatchObject({ attester: service.attester, asset: { kind: "erc20", symbol: "LABC", decimals: 18 }, summary: { critical: "0", medium: "1" } });
  }, 60_000);

  /** A build of `count` Solidity files, the coin's among them. */
  const filesBuild = (count: number) => ({ ...build, files: { ...build.files, ...Object.fromEntries(Array.from({ length: count - 1 }, (_, i) => [`contracts/Part${i}.sol`, "contract Part {}"])) } });

  it("starts the audit of every Solidity file of the largest project the builder takes", async () => {
    // This is the upper edge of the accepted range; the table below refuses one file more. The
    // audit is never polled, so these files are not compiled.
    const started = await post("audit", { build: filesBuild(MAX_PROJECT_FILES) }, await signIn());
    expect(started).toEqual({ status: 200, body: { id: expect.any(String), state: "queued", position: 1 } });
  });

  // The second column only says whether to sign in; its text is not a token.
  it.each([
    ["without a session", undefined, "audit", { build }, 401],
    ["a build without files", "session", "audit", { build: { ...build, files: {} } }, 400],
    ["a build of more files than a project holds", "session", "audit", { build: filesBuild(MAX_PROJECT_FILES + 1) }, 400],
    ["the status of an unknown audit", "session", "audit/status", { id: "nope" }, 404],
  ])("refuses %s", async (_, session, path, body, status) => {
    const token = session ? await signIn() : undefined;
    expect((await post(path, body, token)).status).toBe(status);
  });

  it("compiles off the request thread: another caller is answered while a build compiles, and a build the attestation refuses ends failed, once", async () => {
    const token = await signIn();
    // 130 functions: longer to compile than a round trip, and more than an attestation may name.
    const functions = Array.from({ length: 130 }, (_, i) => `  function f${i}(uint256 a) external { total = (total + a * ${i + 1}) % ${1_000_003 + i}; }`).join("\n");
    // The public `total` brings its own getter into the ABI, so the attestation would name 131
    // functions, not 130.
    const source = `// SPDX-License-Identifier: MIT\npragma solidity 0.8.30;\ncontract Wide {\n  uint256 public total;\n${functions}\n}\n`;
    const wide = { files: { "contracts/Wide.sol": source }, contract: "contracts/Wide.sol:Wide", asset: { kind: "app", name: "Wide", symbol: "" } };
    const { id } = (await post("audit", { build: wide }, token)).body;
    // This first poll starts the compile without waiting for it and answers at once.
    expect((await post("audit/status", { id }, token)).body.state).toBe("running");
    expect((await fetch(`${service.url}/orvik/v1/session`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
    // Still compiling after the other caller's answer: that answer did not wait for the compile.
    expect((await post("audit/status", { id }, token)).body.state).toBe("running");
    await expect.poll(async () => (await post("audit/status", { id }, token)).body.state, { timeout: 30_000 }).not.toBe("running");
    const answer = await post("audit/status", { id }, token);
    // The source compiles; it is `normalizeAttestation` that throws, and the auditor turns that
    // error into this failure, with the thrown text after the fixed opening.
    expect(answer).toMatchObject({ status: 200, body: { state: "failed", error: "ATTESTATION_REFUSED", message: expect.stringMatching(/^The build cannot be attested: /) } });
    // A recorded failure stops all further steps, so a later poll repeats the same answer and does
    // not compile again.
    expect(await post("audit/status", { id }, token)).toEqual(answer);
  }, 60_000);

  it("does not show one account's audit to another", async () => {
    const started = await post("audit", { build }, await signIn());
    // Another account's audit gets the same 404 as an unknown id, so the answer does not reveal
    // that it exists.
    expect((await post("audit/status", { id: started.body.id }, await signIn("covered@orvik.tovra-lab.invalid"))).status).toBe(404);
  });
});
