// The laboratory settings service as the desktop meets it: its key is the one the laboratory
// manifest names, its documents pass the desktop's verifier, its account's settings move forward
// by sequence, and the program prints how to sign in.

import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { labSettingsService } from "../network/index";
import { freePort } from "../node/harness";
// @ts-expect-error: the runner is plain JavaScript without type declarations.
import { bundleEntry } from "../../scripts/run-ts.mjs";
import { verifyAccountSettings } from "../../src/account-settings";
import { LAB_ACCOUNT, LAB_NETWORK, LAB_SETTINGS, startSettingsService, type RunningSettingsService } from "./settings";
import { rawGet } from "./raw-request";

let service: RunningSettingsService;

beforeAll(async () => {
  // The fixed clock stamps documents with the same instant `verify` passes as `now`, so the result
  // does not depend on the day the tests run. One service serves this whole block, so its sequence
  // carries over from test to test.
  service = await startSettingsService({ now: () => 1_800_000_000_000 });
});

afterAll(async () => {
  await service?.close();
});

/**
 * The default token is read at each call, after `beforeAll` has set `service`. Redirects stay
 * manual so that a 302 reaches the test instead of being followed.
 */
async function get(path: string, token = service.token) {
  return fetch(`${service.url}${path}`, { headers: { Authorization: `Bearer ${token}` }, redirect: "manual" });
}

const verify = (raw: string) =>
  verifyAccountSettings(raw, { publicKey: service.publicKey, network: LAB_NETWORK, account: LAB_ACCOUNT, now: 1_800_000_000_000 });

describe("laboratory settings service", () => {
  it("signs with the key the laboratory manifest names", () => {
    // No seed was passed at the start, so this key comes from the service's default seed; changing
    // that derivation breaks the match with the manifest.
    expect(service.publicKey).toBe(labSettingsService().publicKey);
  });

  it("serves its account a document the desktop accepts, and the next sequence after an update", async () => {
    expect(verify(await (await get("/v1/desktop/node-settings")).text()).settings).toEqual(LAB_SETTINGS);

    // The update moves the sequence from 1 to 2 and stays in force for the tests below.
    service.update({ ...LAB_SETTINGS, nodeLabel: "Renamed" });
    const renamed = verify(await (await get("/v1/desktop/node-settings")).text());
    expect([renamed.sequence, renamed.settings.nodeLabel]).toEqual([2, "Renamed"]);
  });

  it("answers 401 to an unknown token, 404 elsewhere, and each queued fault once", async () => {
    // Path and token are checked before the fault queue is touched, so requests refused with 401
    // or 404 never use up a queued fault.
    expect((await get("/v1/desktop/node-settings", "x".repeat(20))).status).toBe(401);
    expect((await get("/v1/other")).status).toBe(404);

    // Faults leave the queue in this order, one per accepted request. The last one lays sequence 1
    // over the current payload and signs the result afresh, without changing the stored document,
    // which remains at 2.
    service.next({ status: 503 }, { redirect: "/elsewhere" }, { document: { sequence: 1 } });
    expect((await get("/v1/desktop/node-settings")).status).toBe(503);
    const redirect = await get("/v1/desktop/node-settings");
    expect([redirect.status, redirect.headers.get("location")]).toEqual([302, "/elsewhere"]);
    expect(verify(await (await get("/v1/desktop/node-settings")).text()).sequence).toBe(1);
    // The queue is empty again, so the current document is served.
    expect((await get("/v1/desktop/node-settings")).status).toBe(200);
  });

  it("refuses a request target it cannot read and serves on", async () => {
    // This target makes the URL parser throw inside the handler, which the listener's wrapper
    // turns into a 400. The request after it shows that the service survived.
    expect(await rawGet(service.port, "http://[bad/")).toBe(400);
    expect((await get("/v1/desktop/node-settings")).status).toBe(200);
  });
});

describe("settings-cli", () => {
  it("listens on the given port and prints the account and its sign-in token", async () => {
    // The program rejects port 0, so a free port has to be found beforehand.
    const port = await freePort();
    // Bundled as `node scripts/run-ts.mjs` does, and run directly so the signal reaches the program.
    const program = await bundleEntry("lab/services/settings-cli.ts");
    const child = spawn(process.execPath, [program, "--port", String(port), "--token", "t".repeat(24)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      // The program prints this line only once it is listening, so the request below cannot come
      // too early.
      const line = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once("line", resolve));
      expect(JSON.parse(line)).toMatchObject({ url: `http://127.0.0.1:${port}`, account: LAB_ACCOUNT, token: "t".repeat(24) });
      const answer = await fetch(`http://127.0.0.1:${port}/v1/desktop/node-settings`, { headers: { Authorization: `Bearer ${"t".repeat(24)}` } });
      expect(answer.status).toBe(200);
    } finally {
      // The exit listener is attached before the signal is sent, so the event cannot be missed.
      // Being in `finally`, this also stops the program when an expectation above fails.
      const exit = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      // Code 0 shows that the program's own SIGTERM handler closed the service; a process killed
      // by the signal itself would report null.
      expect(await exit).toBe(0);
    }
  });
});
