// Fetching account settings from the laboratory settings service over loopback, with its fault
// switches and a fake sleep that records the waits between tries.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startSettingsService, type RunningSettingsService, type SettingsFault } from "../lab/services/settings";
import { fetchAccountSettings, MAX_SETTINGS_BYTES, type FetchSettingsOptions } from "./account-settings";
import type { FetchLike } from "../wallet/src/core/rpc";

/**
 * Sixteen token characters, the fewest the `TOKEN` pattern accepts, followed by padding, which it
 * allows at the end.
 */
const TOKEN = `${"a".repeat(16)}==`;
let service: RunningSettingsService;
/**
 * The waits asked for between tries, in milliseconds, pushed by the fake sleep in `fetchSettings`.
 */
let waits: number[];

// One service serves the whole file and is told this token, so the 401 case below merely has to
// send a different one.
beforeAll(async () => {
  service = await startSettingsService({ token: TOKEN });
});

afterAll(async () => {
  // If the start itself failed, `service` is still undefined; the optional call keeps that first
  // error from being joined by a second one here.
  await service?.close();
});

// The tests compare complete lists of requests and waits, so leftovers from an earlier test would
// break them. The fake sleep reads the variable `waits` when it runs and therefore fills the new
// array.
beforeEach(() => {
  waits = [];
  service.reset();
});

/**
 * The service URL is given with a trailing slash, so the exact path asserted below also shows that
 * the slash is cut before the settings path is added. `options` is spread last and may replace the
 * token, the URL or the transport.
 */
function fetchSettings(options: Partial<FetchSettingsOptions> = {}) {
  return fetchAccountSettings({
    url: `${service.url}/`,
    token: TOKEN,
    // Records the wait and resolves at once, so backoff costs no real time. `void` drops the
    // number that `push` returns.
    sleep: async (ms) => void waits.push(ms),
    ...options,
  });
}

/**
 * A run that succeeds becomes null and fails the name check, so an unexpected success cannot pass
 * as a refusal. The name also separates document errors from stray ones such as a TypeError.
 */
async function failure(run: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await run.then(
    () => null,
    (e: unknown) => e as { name: string; code: string; message: string },
  );
  expect(error?.name).toBe("DocumentError");
  return { code: error!.code, message: error!.message };
}

const unavailable = (failure: string) =>
  `The settings service is unavailable (${failure}). The node keeps running with its saved settings.`;

describe("fetchAccountSettings", () => {
  it("sends the bearer token and Accept header to the settings path and answers the document text", async () => {
    const answer = await fetchSettings();

    expect(JSON.parse(answer.raw)).toEqual(service.document());
    expect(answer.attempts).toBe(1);
    expect(service.requests).toEqual([
      { method: "GET", path: "/v1/desktop/node-settings", authorization: `Bearer ${TOKEN}`, accept: "application/json" },
    ]);
  });

  // The cases sit just outside the pattern: 15 is one below the minimum of 16, 4,097 one above the
  // maximum, and "=" may stand at the end but not between token characters.
  it.each([
    ["15 characters", "a".repeat(15)],
    ["a space", `${"a".repeat(16)} b`],
    ["padding inside", `${"a".repeat(8)}=${"a".repeat(8)}`],
    ["4,097 characters", "a".repeat(4_097)],
  ])("refuses a token of %s without contacting the service", async (_, token) => {
    expect(await failure(fetchSettings({ token }))).toEqual({ code: "TOKEN", message: "Sign in again." });
    // The token is checked before the first try, so no request may have reached the service.
    expect(service.requests).toEqual([]);
  });

  // The wait doubles from 500 ms: 500 × 2^0, then 500 × 2^1 = 1,000. Two faults thus give three
  // tries and two waits. The last row pins the size limit as inclusive.
  it.each<[string, SettingsFault[], number, number[]]>([
    ["a busy service (503, 429)", [{ status: 503 }, { status: 429 }], 3, [500, 1_000]],
    ["a redirect, never followed", [{ redirect: "/v1/desktop/elsewhere" }], 2, [500]],
    ["a document of exactly 16,384 bytes", [{ oversize: MAX_SETTINGS_BYTES }], 1, []],
  ])("retries only what may pass: %s", async (_, faults, attempts, expectedWaits) => {
    service.next(...faults);

    const answer = await fetchSettings();

    expect(answer.attempts).toBe(attempts);
    expect(JSON.parse(answer.raw)).toEqual(service.document());
    expect(waits).toEqual(expectedWaits);
    // The redirect's target would show up here as another path if it had been followed.
    expect(service.requests.map((r) => r.path)).toEqual(Array(attempts).fill("/v1/desktop/node-settings"));
  });

  // Columns: name, faults, options, expected error, requests, waits. Four failed tries give three
  // waits, because none follows the last. Refusals such as 404, 204, 403, 401 or an oversized body
  // end the loop at once. The hanging and stalled cases shorten `timeoutMs`, since that timer runs
  // in real time and is not the fake sleep. With zero attempts the loop never runs and the initial
  // text "no answer" remains.
  it.each<[string, SettingsFault[], Partial<FetchSettingsOptions>, { code: string; message: string }, number, number[]]>([
    [
      "four answers 503",
      [{ status: 503 }, { status: 503 }, { status: 503 }, { status: 503 }],
      {},
      { code: "UNAVAILABLE", message: unavailable("HTTP 503") },
      4,
      [500, 1_000, 2_000],
    ],
    ["an answer 404", [{ status: 404 }], {}, { code: "HTTP", message: "The settings service refused the request (404)." }, 1, []],
    ["an answer 204", [{ status: 204 }], {}, { code: "HTTP", message: "The settings service refused the request (204)." }, 1, []],
    [
      "an answer 403",
      [{ status: 403 }],
      {},
      { code: "TOKEN", message: "Your sign-in expired. Sign in again; the node keeps its saved settings." },
      1,
      [],
    ],
    [
      "a token the service does not know (401)",
      [],
      { token: "b".repeat(32) },
      { code: "TOKEN", message: "Your sign-in expired. Sign in again; the node keeps its saved settings." },
      1,
      [],
    ],
    [
      "an answer of 16,385 bytes",
      [{ oversize: MAX_SETTINGS_BYTES + 1 }],
      {},
      { code: "SIZE", message: "The settings answer is too large." },
      1,
      [],
    ],
    [
      "a service that never answers",
      [{ hang: true }, { hang: true }],
      { attempts: 2, timeoutMs: 200 },
      { code: "UNAVAILABLE", message: unavailable("no answer within 200 ms") },
      2,
      [500],
    ],
    [
      "a body that stops arriving",
      [{ stall: true }, { stall: true }],
      { attempts: 2, timeoutMs: 200 },
      { code: "UNAVAILABLE", message: unavailable("no answer within 200 ms") },
      2,
      [500],
    ],
    ["no try at all", [], { attempts: 0 }, { code: "UNAVAILABLE", message: unavailable("no answer") }, 0, []],
  ])("ends on %s", async (_, faults, options, expected, requests, expectedWaits) => {
    service.next(...faults);

    expect(await failure(fetchSettings(options))).toEqual(expected);

    expect(service.requests.length).toBe(requests);
    expect(waits).toEqual(expectedWaits);
  });

  it("counts redirects as failed tries and never follows one", async () => {
    service.next(...Array(4).fill({ redirect: `${service.url}/followed` }));

    const error = await failure(fetchSettings());

    expect(error.code).toBe("UNAVAILABLE");
    // The word comes from the platform's own error text, so the test looks for "redirect" and not
    // for a full sentence.
    expect(error.message).toMatch(/redirect/);
    expect(service.requests.map((r) => r.path)).toEqual(Array(4).fill("/v1/desktop/node-settings"));
  });

  it("stops reading an endless answer once it passes 16,384 bytes", async () => {
    // Reading the whole body before measuring it would never end here.
    service.next({ oversize: Infinity });

    // A size refusal is final: repeating the request would not help, hence the single request
    // below.
    expect(await failure(fetchSettings())).toEqual({ code: "SIZE", message: "The settings answer is too large." });
    expect(service.requests.length).toBe(1);
  });

  it("counts bytes, not characters: 8,193 two-byte characters are too large", async () => {
    // 8,192 two-byte characters and two quotes are 8,194 UTF-16 units but 16,386 bytes, two over
    // the limit. The length check below proves that a count of characters would have let this body
    // through.
    const body = `"${"é".repeat(8_192)}"`;
    expect(body.length).toBeLessThan(MAX_SETTINGS_BYTES);
    const fetchImpl: FetchLike = async () => new Response(body, { status: 200 });

    expect((await failure(fetchSettings({ fetchImpl }))).code).toBe("SIZE");
  });

  it("gives up on a connection that is refused, naming the failure", async () => {
    const error = await failure(fetchSettings({ url: "http://127.0.0.1:9", attempts: 2 }));
    expect(error.code).toBe("UNAVAILABLE");
    // What follows "fetch failed" is the cause as the platform words it, so the pattern leaves
    // that part open.
    expect(error.message).toMatch(/^The settings service is unavailable \(fetch failed.*\)\. The node keeps running/);
    expect(waits).toEqual([500]);
  });
});
