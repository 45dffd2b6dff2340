/*
 * Checks how the wallet page talks to outside services and how it accepts their addresses. The
 * fetchJson tests mostly inject a fetch function, so status codes, size limits, stalls and
 * failures can be produced at will; one runs against a local HTTP server because redirects need a
 * real fetch. The serviceOrigin tests fix which strings count as an exact origin. The
 * serviceConfig tests then show how checked origins, the network's kind and the faucet flag
 * combine into one frozen record.
 */
import { describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { CodedError } from "../../packages/shared/coded-error";
import { fetchJson, serviceConfig, ServiceConfigError, serviceOrigin, ServiceFetchError, type FetchImpl } from "./services";

const answer = (body: BodyInit | null, init: ResponseInit = {}): FetchImpl => async () => new Response(body, init);

/**
 * Turns an expected rejection into a code, message and status that one comparison can check. The
 * final throw sits outside the try block, so an unexpected success is not caught and mistaken for
 * the service error.
 */
async function failure(run: Promise<unknown>): Promise<[string, string, number | null]> {
  try {
    await run;
  } catch (error) {
    expect(error).toBeInstanceOf(ServiceFetchError);
    const e = error as ServiceFetchError;
    return [e.code, e.message, e.status];
  }
  throw new Error("expected a failure");
}

describe("fetchJson", () => {
  it("sends a bounded, credential-free request and reads the JSON answer", async () => {
    let seen: RequestInit | undefined;
    const result = await fetchJson("https://api.example/x", {
      method: "POST",
      body: { a: 1 },
      // The comma expression stores the request options and then yields the response, so they can
      // be examined after the call.
      fetchImpl: async (_url, init) => ((seen = init), new Response('{"ok":true}', { status: 201 })),
    });
    expect(result).toEqual({ status: 201, ok: true, data: { ok: true }, retryAfter: null });
    expect(seen).toMatchObject({ method: "POST", credentials: "omit", redirect: "error", cache: "no-store", mode: "cors", body: '{"a":1}' });
    expect(seen!.headers).toEqual({ Accept: "application/json", "Content-Type": "application/json" });

    // A call without a body must default to GET and send no Content-Type. The text "1" is enough
    // of an answer, being valid JSON by itself.
    await fetchJson("https://api.example/x", { fetchImpl: async (_url, init) => ((seen = init), new Response("1")) });
    expect(seen).toMatchObject({ method: "GET" });
    expect(seen!.headers).toEqual({ Accept: "application/json" });
    expect(seen!.body).toBeUndefined();
  });

  // An HTTP error still resolves, with ok false and its body parsed; rejections are kept for
  // answers that cannot be obtained or read.
  it("gives an HTTP error status back as a result", async () => {
    const result = await fetchJson("u", { fetchImpl: answer('{"error":"nope"}', { status: 404 }) });
    expect(result).toMatchObject({ status: 404, ok: false, data: { error: "nope" } });
  });

  // Only a positive number of seconds is passed on. Zero, a negative number and the date form all
  // become null, so a caller must handle a 429 without a waiting time.
  it.each([
    ["120", 120],
    ["0", null],
    ["Wed, 21 Oct 2026 07:28:00 GMT", null],
    ["-5", null],
  ])("reads Retry-After %s", async (header, expected) => {
    const result = await fetchJson("u", { fetchImpl: answer("{}", { status: 429, headers: { "Retry-After": header } }) });
    expect(result.retryAfter).toBe(expected);
  });

  it("accepts an answer of exactly the cap and refuses one character more", async () => {
    // The two JSON quotes count towards the cap: 524,286 letters plus 2 make exactly 524,288. The
    // extra space below is harmless to JSON, so only the size can cause that refusal.
    const exact = JSON.stringify("x".repeat(524_288 - 2));
    expect((await fetchJson("u", { fetchImpl: answer(exact) })).data).toHaveLength(524_286);
    expect(await failure(fetchJson("u", { fetchImpl: answer(exact + " ") }))).toEqual(["MALFORMED", "The service answer is too large.", null]);
  });

  it("stops reading an endless answer once it passes the cap", async () => {
    let pulled = 0;
    let cancelled = false;
    // This stream never closes, so a reader that waited for the end before measuring would not
    // finish.
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled++;
        // Each chunk is 1,024 bytes, so the tenth brings the total to 10,240 and passes the 10,000
        // limit.
        controller.enqueue(new TextEncoder().encode("[".repeat(1024)));
      },
      cancel() {
        cancelled = true;
      },
    });
    expect(await failure(fetchJson("u", { maxBytes: 10_000, fetchImpl: answer(endless) }))).toEqual([
      "MALFORMED",
      "The service answer is too large.",
      null,
    ]);
    // The bound is looser than ten because a stream may queue a chunk ahead of the reader. The
    // cancel check after it proves the source is told to stop, not merely left unread.
    expect(pulled).toBeLessThan(15);
    expect(cancelled).toBe(true);
  });

  // An unreadable answer keeps its HTTP status, here 502, whereas the one that is too large
  // reports null.
  it("refuses text that is not JSON, with its status", async () => {
    expect(await failure(fetchJson("u", { fetchImpl: answer("<html>", { status: 502 }) }))).toEqual([
      "MALFORMED",
      "The service answer could not be read.",
      502,
    ]);
  });

  it("turns a transport failure and a stalled answer into OFFLINE", async () => {
    const offline = ["OFFLINE", "The service is unavailable. Try again shortly.", null];
    expect(await failure(fetchJson("u", { fetchImpl: () => Promise.reject(new TypeError("fetch failed")) }))).toEqual(offline);
    // Sends an opening brace and then neither more data nor an end, so the timeout has to cover
    // reading the body too.
    const stalled = new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new TextEncoder().encode("{")) });
    expect(await failure(fetchJson("u", { timeoutMs: 20, fetchImpl: answer(stalled) }))).toEqual(offline);
    // This promise never settles and ignores any abort signal, so fetchJson has to end the wait by
    // itself.
    expect(await failure(fetchJson("u", { timeoutMs: 20, fetchImpl: () => new Promise(() => {}) }))).toEqual(offline);
  });

  // The catch handlers return the error as a value, since the failure helper would drop the cause
  // that is checked here.
  it("is a coded error that keeps the failure under it as its cause", async () => {
    const transport = new TypeError("fetch failed");
    const offline = await fetchJson("u", { fetchImpl: () => Promise.reject(transport) }).catch((error: unknown) => error);
    expect(offline).toBeInstanceOf(CodedError);
    expect(offline).toMatchObject({ name: "ServiceFetchError", code: "OFFLINE", cause: transport });
    const unreadable = await fetchJson("u", { fetchImpl: answer("<html>") }).catch((error: unknown) => error);
    expect((unreadable as Error).cause).toBeInstanceOf(SyntaxError);
  });

  // An injected function would not act on the redirect option, so this uses the platform's fetch.
  // If the redirect were followed, the call would succeed with the JSON from the other path.
  it("refuses a redirect from a real server", async () => {
    const server: Server = createServer((req, res) => {
      if (req.url === "/moved") res.writeHead(302, { Location: "/json" }).end();
      else res.writeHead(200, { "Content-Type": "application/json" }).end('{"here":1}');
    });
    // Port 0 lets the system pick a free port, which is then read back from the server.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    try {
      expect((await fetchJson(`http://127.0.0.1:${port}/json`)).data).toEqual({ here: 1 });
      expect((await failure(fetchJson(`http://127.0.0.1:${port}/moved`)))[0]).toBe("OFFLINE");
    } finally {
      // Closing in finally stops the server even when an expectation above fails.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe("serviceOrigin", () => {
  const EXACT = "The explorer API must be an exact https origin (http only on loopback), without path, query or credentials.";
  // One trailing slash is accepted and dropped, and a port is kept. Null, undefined and an empty
  // string all mean that no service is set, and give null rather than an error.
  it.each([
    ["https://api.example", "https://api.example"],
    ["https://api.example/", "https://api.example"],
    ["https://api.example:8443", "https://api.example:8443"],
    ["http://127.0.0.1:8794", "http://127.0.0.1:8794"],
    ["http://localhost", "http://localhost"],
    ["http://[::1]:9/", "http://[::1]:9"],
    [null, null],
    [undefined, null],
    ["", null],
  ])("takes %s as %s", (value, expected) => {
    expect(serviceOrigin(value, "The explorer API")).toBe(expected);
  });

  // The first two values are not absolute URLs and get their own message. The last three do parse,
  // but the URL parser would trim the space, lower the host's case or drop the default port, so
  // the text differs from its origin and is refused.
  it.each([
    ["api.example", "The explorer API must be an absolute https origin."],
    [42, "The explorer API must be an absolute https origin."],
    ["https://api.example/v1", EXACT],
    ["https://api.example?x=1", EXACT],
    ["https://api.example/#top", EXACT],
    ["https://user@api.example", EXACT],
    ["https://user:pw@api.example", EXACT],
    ["http://api.example", EXACT],
    ["http://10.0.0.1", EXACT],
    ["ftp://api.example", EXACT],
    [" https://api.example", EXACT],
    ["https://API.example", EXACT],
    ["https://api.example:443", EXACT],
  ])("refuses %s", (value, message) => {
    // If nothing is thrown this stays undefined and the class check fails, so an accepted value
    // cannot pass unnoticed.
    let thrown: unknown;
    try {
      serviceOrigin(value, "The explorer API");
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ServiceConfigError);
    expect(thrown).toMatchObject({ name: "ServiceConfigError", message });
  });
});

describe("serviceConfig", () => {
  const test = { testnet: true, laboratory: false };
  const main = { testnet: false, laboratory: false };
  const lab = { testnet: false, laboratory: true };
  // The explorer API has a trailing slash to be dropped, the RPC URL has a path, and the unrelated
  // key must not reach the result.
  const full = {
    explorerApi: "https://explorer-api.example/",
    lorvelApi: "https://api.lorvel.example",
    lorvelUrl: "https://lorvel.example",
    domainsUrl: "https://domains.example",
    desktopUrl: "https://tovra.example/desktop?from=wallet",
    rpcUrl: "https://rpc.example/rpc",
    unrelated: "ignored",
  };

  it("builds the frozen record, the explorer site defaulting to its API", () => {
    const config = serviceConfig({ ...full, faucet: true }, test);
    // The faucet address takes the RPC URL's origin and replaces its path: /rpc becomes
    // /faucet/v1. The download page is not reduced to an origin, so its path and query survive.
    expect(config).toEqual({
      explorerApi: "https://explorer-api.example",
      explorerUrl: "https://explorer-api.example",
      lorvelApi: "https://api.lorvel.example",
      lorvelUrl: "https://lorvel.example",
      domainsUrl: "https://domains.example",
      desktopUrl: "https://tovra.example/desktop?from=wallet",
      faucet: "https://rpc.example/faucet/v1",
      orvik: { hosted: ["https://*.orvik.tovra.network", "https://*.e2b.dev", "https://*.e2b.app"] },
    });
    // This looks at the outer record only; it says nothing about the nested orvik object.
    expect(Object.isFrozen(config)).toBe(true);
    expect(serviceConfig({ ...full, explorerUrl: "https://scan.example" }, main)).toMatchObject({
      explorerUrl: "https://scan.example",
      faucet: null,
      orvik: { hosted: [] },
    });
    // An empty explorer site counts as unset, so the API's origin is used again.
    expect(serviceConfig({ ...full, explorerUrl: "" }, main).explorerUrl).toBe("https://explorer-api.example");
  });

  // With no RPC URL to take an origin from, the faucet becomes a path relative to the page's own
  // site.
  it("works without any service: everything null, a faucet without an RPC URL on its own path", () => {
    expect(serviceConfig({}, main)).toEqual({
      explorerApi: null, explorerUrl: null, lorvelApi: null, lorvelUrl: null, domainsUrl: null, desktopUrl: null, faucet: null, orvik: null,
    });
    expect(serviceConfig({ faucet: true }, lab)).toMatchObject({ faucet: "/faucet/v1", orvik: null });
  });

  // Covers rules that join fields as well as single values: a faucet needs a test or laboratory
  // network, and the Lorvel site and API may not share a host, even when they differ by a trailing
  // slash.
  it.each([
    [{ faucet: true }, main, "The faucet exists only on the testnet and laboratory networks."],
    [{ faucet: "yes" }, test, "faucet is true or false."],
    [{ lorvelUrl: "https://lorvel.example", lorvelApi: "https://lorvel.example/" }, test, "The Lorvel site and its API are different hosts."],
    [{ desktopUrl: "http://tovra.example/desktop" }, test, "The Tovra Desktop download page must be an https URL."],
    [{ desktopUrl: "https://tovra.example/desktop#x" }, test, "The Tovra Desktop download page must be an https URL."],
    [{ desktopUrl: "https://me@tovra.example/" }, test, "The Tovra Desktop download page must be an https URL."],
    [{ explorerUrl: "https://scan.example/tx" }, test, "The explorer site must be an exact https origin (http only on loopback), without path, query or credentials."],
    [{ domainsUrl: "domains" }, test, "The Tovra Domains site must be an absolute https origin."],
    // The first refusal in the order of the fields ends the call.
    [{ lorvelApi: "x", lorvelUrl: "y" }, test, "The Lorvel API must be an absolute https origin."],
  ])("refuses %o", (input, network, message) => {
    expect(() => serviceConfig(input, network)).toThrow(new ServiceConfigError(message));
  });
});
