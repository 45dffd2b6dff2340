/*
 * Runs the laboratory Orvik service on a free port and drives it over real HTTP, as a builder page
 * would. One service is shared by the whole file, so accounts, spent credits, turns and the call
 * log carry over from test to test; that is why the turns use distinct request ids. The usual path
 * is to sign in for a bearer token, open a conversation stream, then poll its status until the
 * turn is terminal. Markers such as "lab:slow" inside a message choose how a turn behaves. The
 * last group puts a small gateway in front of the same service and checks what it relays.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { forwardToOrvik } from "../../network/orvik-relay";
import { PRODUCTS_ORIGIN } from "../../../wallet/src/core/products-config";
import { postOversized, rawGet } from "../raw-request";
import { KEPT_CALLS, startOrvikService, type OrvikService } from "./service";

/**
 * Set in beforeAll, after the test tables have been built. The helpers below are functions so that
 * they read it only when a test runs.
 */
let service: OrvikService;
beforeAll(async () => {
  // Scripted events come 5 ms apart instead of the default 350 ms: twenty events take about 0.1 s
  // rather than 7 s.
  service = await startOrvikService({ stepMs: 5 });
});
afterAll(() => service.close());

const api = (path: string) => `${service.url}/orvik/v1/${path}`;
/**
 * Gives back the raw response, so a caller can check refusals too. Without a token the
 * authorization header is left out altogether, not sent empty.
 */
const post = (path: string, body: unknown, token?: string) =>
  fetch(api(path), { method: "POST", headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) });
/**
 * Passwords are read from the running service because it makes new ones at each start unless they
 * are fixed in its options.
 */
const account = (email: string) => service.accounts.find((a) => a.email === email)!;
const PLAIN = "builder@orvik.tovra-lab.invalid";
const MFA = "mfa@orvik.tovra-lab.invalid";

/**
 * For the second-factor account the token is a pending one, good for little more than reading the
 * session and sending the code.
 */
async function signIn(email: string): Promise<string> {
  const grant = (await (await post("session/password", { email, password: account(email).password })).json()) as { token: string };
  return grant.token;
}

/** Reads a conversation stream whole, as blocks of event name and data text. */
async function conversation(token: string, requestId: string, message: string) {
  // The conversation key is fixed, so within one account it is the request id alone that tells
  // these turns apart.
  const answer = await post("conversation", { conversationKey: "k1", requestId, message }, token);
  // A refusal gives empty text. A stream that breaks while being read rejects, and the marker then
  // replaces the whole text, so no events are found in it.
  const text = answer.ok ? await answer.text().catch(() => "<broken>") : "";
  return { status: answer.status, text, events: [...text.matchAll(/^event: (.+)$/gm)].map((m) => m[1]) };
}

/**
 * With no cursors given, the service counts from 0 and returns the whole log of the turn.
 */
const status = async (token: string, requestId: string, after: { afterRunSeq?: number; afterTurnSeq?: number } = {}) =>
  (await (await post("conversation/status", { conversationKey: "k1", requestId, ...after }, token)).json()) as Record<string, unknown> & { events: Array<{ source: string; seq: number; type: string }> };

/**
 * Has no limit of its own: a turn that never ends is caught by the test's timeout. An answer of
 * "not found" carries terminal false, so the loop also waits for a turn not yet known.
 */
async function untilTerminal(token: string, requestId: string) {
  for (;;) {
    const answer = await status(token, requestId);
    if (answer.terminal === true) return answer;
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe("signing in", () => {
  it("gives the second-factor account a grant that only its code turns into a session", async () => {
    const pending = await signIn(MFA);
    // A pending token may read its session, which is how a page learns that a code is still
    // needed.
    expect(await (await fetch(api("session"), { headers: { authorization: `Bearer ${pending}` } })).json()).toMatchObject({ mfaRequired: true, billing: { tier: "Orvello" } });
    expect((await post("conversation", { conversationKey: "k", requestId: "r", message: "hi" }, pending)).status).toBe(403);
    expect(await (await post("session/mfa", { code: "000000x" }, pending)).json()).toEqual({ error: { code: "MFA_INVALID", message: "That code is not right." } });
    const grant = (await (await post("session/mfa", { code: service.mfaCode }, pending)).json()) as { token: string; mfaRequired: boolean };
    expect(grant.mfaRequired).toBe(false);
    // The right code ends the pending token and issues another, so the old one now counts as no
    // session at all.
    expect((await fetch(api("session"), { headers: { authorization: `Bearer ${pending}` } })).status).toBe(401);
    expect((await fetch(api("session"), { headers: { authorization: `Bearer ${grant.token}` } })).status).toBe(200);
  });

  it("takes a few wrong codes for a pending sign-in, then ends it: guessed 10 times, the right code no longer helps", async () => {
    const pending = await signIn(MFA);
    const answers: string[] = [];
    for (let guess = 0; guess < 10; guess += 1) {
      // Padding with nines gives ten different six-character codes, "999990" to "999999".
      const answer = await post("session/mfa", { code: String(guess).padStart(6, "9") }, pending);
      answers.push(`${answer.status} ${((await answer.json()) as { error: { code: string } }).error.code}`);
    }
    // Four wrong codes are answered with 403. The fifth uses up the sign-in and gets 401, and the
    // later ones find no session, which gives the same error code.
    expect(answers).toEqual([...Array(4).fill("403 MFA_INVALID"), ...Array(6).fill("401 AUTH_REQUIRED")]);
    expect((await post("session/mfa", { code: service.mfaCode }, pending)).status).toBe(401);
    // A new sign-in starts with its own count.
    expect((await post("session/mfa", { code: service.mfaCode }, await signIn(MFA))).status).toBe(200);
  });

  it("takes a few wrong codes on the sign-in page, then asks to start again", async () => {
    // Redirects are not followed, so that a 303 and its Location can be read here. The parameters
    // go out as a form, as a browser would send them.
    const form = (fields: Record<string, string>) => fetch(`${service.url}/orvik/v1/login`, { method: "POST", redirect: "manual", body: new URLSearchParams({ return: PRODUCTS_ORIGIN, ...fields }) });
    const pending = /name="pending" value="([^"]+)"/.exec(await (await form({ email: MFA, password: account(MFA).password })).text())![1];
    const pages: boolean[] = [];
    // A page that still holds the same pending id offers another try; after the fifth wrong code
    // the page comes back without it.
    for (let guess = 0; guess < 10; guess += 1) pages.push((await (await form({ pending, code: "000000x" })).text()).includes(`value="${pending}"`));
    expect(pages).toEqual([...Array(4).fill(true), ...Array(6).fill(false)]);
    const late = await form({ pending, code: service.mfaCode });
    // The page reports an ended sign-in as an ordinary page with a message, hence status 200 and
    // not 401.
    expect([late.status, (await late.text()).includes("This sign-in has expired. Start again.")]).toEqual([200, true]);
  });

  // The table is built before beforeAll has run, so it holds plain values and does not look up an
  // account. Both cases must give the same answer, which does not tell whether the account exists.
  it.each([
    ["a wrong password", { email: PLAIN, password: "nope" }],
    ["an unknown account", { email: "who@orvik.tovra-lab.invalid", password: "x" }],
  ])("refuses %s", async (_name, body) => {
    expect(await (await post("session/password", body)).json()).toEqual({ error: { code: "INVALID_CREDENTIALS", message: "The e-mail or password is not right." } });
  });

  it("signs in through the page by password and by code, back to the product origin with a one-use ticket", async () => {
    // The return address is checked before a page is shown, so a foreign origin gets no sign-in
    // form.
    expect((await fetch(`${service.url}/orvik/v1/login?return=https%3A%2F%2Fevil.example`)).status).toBe(400);
    const page = await (await fetch(`${service.url}/orvik/v1/login?return=${encodeURIComponent(PRODUCTS_ORIGIN)}`)).text();
    expect(page).toContain('id="allow"');
    const form = (fields: Record<string, string>) => fetch(`${service.url}/orvik/v1/login`, { method: "POST", redirect: "manual", body: new URLSearchParams({ return: PRODUCTS_ORIGIN, ...fields }) });

    const plain = await form({ email: PLAIN, password: account(PLAIN).password });
    expect(plain.status).toBe(303);
    // The ticket travels in the fragment of the address, which a browser does not send to the
    // server it loads.
    const ticket = /#orvik-ticket=([A-Za-z0-9_-]+)$/.exec(plain.headers.get("location")!)![1];
    expect(plain.headers.get("location")!.startsWith(`${PRODUCTS_ORIGIN}/#orvik-ticket=`)).toBe(true);
    expect(await (await post("session/redeem", { ticket })).json()).toMatchObject({ account: { email: PLAIN }, token: expect.any(String) });
    // Redeeming uses the ticket up, so the second attempt is refused.
    expect((await post("session/redeem", { ticket })).status).toBe(401);

    const step = await (await form({ email: MFA, password: account(MFA).password })).text();
    const pending = /name="pending" value="([^"]+)"/.exec(step)![1];
    // One wrong code leaves the pending id usable; the next request finishes the sign-in with the
    // same id.
    expect(await (await form({ pending, code: "123" })).text()).toContain("That code is not right.");
    const done = await form({ pending, code: service.mfaCode });
    expect(done.status).toBe(303);
  });
});

describe("scripted turns", () => {
  it("streams a coin build once, numbers the same events for the status, and hands over its files and takes its credits", async () => {
    const token = await signIn(PLAIN);
    // The credits are read before the turn starts, since starting it already moves its cost out of
    // the available amount.
    const before = (await (await fetch(api("session"), { headers: { authorization: `Bearer ${token}` } })).json()) as { billing: { available: number } };
    const streamed = await conversation(token, "coin-1", "Create a token called Lab Coin");
    expect(streamed.events[0]).toBe("meta");
    expect(streamed.events.at(-1)).toBe("done");
    expect(streamed.events).toContain("tool_call_started");
    // Every other event's data comes over two data lines, which a reader joins.
    expect(streamed.text).toMatch(/\ndata: [^\n]+\ndata: /);

    const whole = await status(token, "coin-1");
    expect(whole).toMatchObject({ found: true, terminal: true, status: "completed", route: "build", sourceChanged: true });
    // Stream and status are two views of one log, so types and order must match exactly.
    expect(whole.events.map((e) => e.type)).toEqual(streamed.events);
    // Cursors taken from the last answer ask for newer events only, and a finished turn has none.
    expect((await status(token, "coin-1", { afterRunSeq: whole.runSeq as number, afterTurnSeq: whole.turnSeq as number })).events).toEqual([]);
    // This is the largest cursor the service accepts as a number. Anything beyond it would be read
    // as 0 and bring back the whole log.
    expect((await status(token, "coin-1", { afterRunSeq: Number.MAX_SAFE_INTEGER, afterTurnSeq: Number.MAX_SAFE_INTEGER })).events).toEqual([]);

    const files = (await (await post("conversation/files", { conversationKey: "k1", requestId: "coin-1" }, token)).json()) as { complete: boolean; files: Array<{ path: string }> };
    expect(files.complete).toBe(true);
    expect(files.files.map((f) => f.path)).toEqual(["tovra-project.json", "contracts/LabCoin.sol", "assets/token-icon.svg"]);
    const after = (await (await fetch(api("session"), { headers: { authorization: `Bearer ${token}` } })).json()) as { billing: { available: number } };
    // The 5 credits were held at the start and spent on completion, so the available amount does
    // not recover.
    expect(after.billing.available).toBe(before.billing.available - 5);

    // The same request again joins the turn: nothing starts twice.
    const again = await conversation(token, "coin-1", "Create a token called Lab Coin");
    // The finished turn is replayed from its log, which is why the events are the same ones and
    // not a new run.
    expect(again.events).toEqual(streamed.events);
  });

  it("stops a slow build and gives its held credits back", async () => {
    const token = await signIn(PLAIN);
    // Not awaited, because the answer lasts as long as the turn and the test has to act meanwhile.
    const open = post("conversation", { conversationKey: "k1", requestId: "slow-1", message: "a token, lab:slow" }, token);
    // Stopping a turn the service does not know yet would be a 404, so the test first waits until
    // it is found.
    await expect.poll(async () => (await status(token, "slow-1")).found).toBe(true);
    expect(await (await post("conversation/stop", { conversationKey: "k1", requestId: "slow-1" }, token)).json()).toEqual({ stopped: true });
    expect(await untilTerminal(token, "slow-1")).toMatchObject({ status: "cancelled" });
    // A turn that has already ended cannot be stopped again; the call still succeeds and says
    // false.
    expect(await (await post("conversation/stop", { conversationKey: "k1", requestId: "slow-1" }, token)).json()).toEqual({ stopped: false });
    // Reads the stopped stream to its end, so that no open call is left behind for the next test.
    await (await open).text();
  });

  it.each([
    ["lab:budget", "stopped_budget"],
    ["lab:pause", "paused"],
    ["lab:fail", "crashed"],
  ])("ends a turn marked %s in %s", async (marker, ending) => {
    const token = await signIn(PLAIN);
    // The request id becomes, for example, "end-lab:budget"; the colon is among the characters the
    // service allows in ids.
    await conversation(token, `end-${marker}`, `a coin ${marker}`);
    expect(await untilTerminal(token, `end-${marker}`)).toMatchObject({ status: ending, sourceChanged: false });
  });

  it("breaks a stream off half-way or drops the call, while the turn goes on for the status", async () => {
    const token = await signIn(PLAIN);
    const cut = await conversation(token, "cut-1", "a coin lab:cut");
    // A cut can show in two ways: the read fails, or the text simply stops before the "done"
    // event. Either one counts.
    expect(cut.text.endsWith("<broken>") || !cut.events.includes("done")).toBe(true);
    expect(await untilTerminal(token, "cut-1")).toMatchObject({ status: "completed" });

    // The connection is dropped before any header is sent, so fetch itself rejects and there is no
    // status to look at. The turn was started before that and goes on.
    await expect(post("conversation", { conversationKey: "k1", requestId: "lost-1", message: "a coin lab:lost" }, token)).rejects.toThrow();
    expect(await untilTerminal(token, "lost-1")).toMatchObject({ status: "completed" });
  });

  it("holds a call's answer back until its turn ends, while the status tells the turn", async () => {
    const token = await signIn(PLAIN);
    let answered = false;
    // The flag is set whether the call succeeds or fails, so the check below proves that nothing
    // at all has come back yet.
    const held = conversation(token, "held-1", "a coin lab:held").finally(() => (answered = true));
    await expect.poll(async () => (await status(token, "held-1")).events.length).toBeGreaterThan(2);
    expect(answered).toBe(false);
    expect(await untilTerminal(token, "held-1")).toMatchObject({ status: "completed" });
    // On release the call receives the whole log at once, up to and including the last event.
    expect((await held).events).toContain("done");
  });

  it("says 'not found' for the first polls of an unconfirmed request, then the turn", async () => {
    const token = await signIn(PLAIN);
    // The call is left running while the status is polled; its text is still read so that the
    // stream is consumed.
    void post("conversation", { conversationKey: "k1", requestId: "late-1", message: "explain lab:unconfirmed" }, token).then((a) => a.text());
    await expect.poll(async () => (await status(token, "late-1")).found).toBe(true);
    // One poll may come before the request arrives; the three it names were all "not found".
    expect(service.calls.filter((c) => c.path === "conversation/status").length).toBeGreaterThanOrEqual(4);
  });

  it.each([
    ["a busy service", PLAIN, "a coin lab:limit", 429, "ORVIK_LIMIT"],
    ["an account with no credits", "empty@orvik.tovra-lab.invalid", "a coin", 402, "INSUFFICIENT_CREDITS"],
  ])("refuses a turn for %s", async (_name, email, message, code, errorCode) => {
    // The id is built from the expected status, for example "refused-429", which keeps the two
    // cases apart.
    const answer = await post("conversation", { conversationKey: "k1", requestId: `refused-${code}`, message }, await signIn(email));
    expect([answer.status, ((await answer.json()) as { error: { code: string } }).error.code]).toEqual([code, errorCode]);
  });

  it("lets a test shape the next answers: a status of its choice, one past any cap, and a stall", async () => {
    // Two answers are queued, and the next two API calls take them in this order.
    service.next({ status: 503, body: { error: { code: "X", message: "down" } } }, { oversize: 2 * 1024 * 1024 });
    // No token is needed: a queued answer is given before the service looks at the session.
    expect((await fetch(api("session"))).status).toBe(503);
    expect((await (await fetch(api("session"))).arrayBuffer()).byteLength).toBe(2 * 1024 * 1024);
    service.next({ stall: true });
    // A stalled call is never answered, so the test must give up by itself; aborting after 100 ms
    // makes the fetch reject.
    const stalled = new AbortController();
    const pending = fetch(api("session"), { signal: stalled.signal });
    setTimeout(() => stalled.abort(), 100);
    await expect(pending).rejects.toThrow();
  });
});

describe("requests the service cannot serve", () => {
  it("answers a target the address reader refuses with 400 JSON, and goes on serving", async () => {
    // After two slashes "%zz" is read as a host name, and its broken percent escape makes the
    // address invalid.
    expect(await rawGet(service.port, "//%zz/")).toBe(400);
    // The 401 is the normal answer to a call without a token, which shows the service is still
    // running.
    expect((await fetch(api("session"))).status).toBe(401);
  });

  it("answers a body over the limit with 413, on the API and on the sign-in page", async () => {
    // 262,145 bytes, one more than the limit of 262,144.
    const big = await postOversized(api("session/password"), 256 * 1024 + 1, true);
    expect([big.status, JSON.parse(big.text)]).toEqual([413, { error: { code: "TOO_LARGE", message: "The request is too large." } }]);
    // The sign-in page reads its body on a separate path, so its limit is checked on its own.
    expect((await postOversized(`${service.url}/orvik/v1/login`, 256 * 1024 + 1, false)).status).toBe(413);
  });

  it("keeps only the newest calls", async () => {
    // Makes one call more than the log keeps, and the logout adds another, so the oldest entries
    // must have been dropped. Calls refused for lack of a token are logged as well.
    for (let i = 0; i <= KEPT_CALLS; i += 1) await fetch(api(`session?n=${i}`));
    await fetch(api("logout"), { method: "POST", body: "{}" });
    expect(service.calls).toHaveLength(KEPT_CALLS);
    // The newest entry sits at the end; trimming takes from the front.
    expect(service.calls.at(-1)).toEqual({ method: "POST", path: "logout" });
  });
});

describe("the gateway's forwarding", () => {
  let gateway: http.Server;
  let gatewayUrl: string;
  beforeAll(async () => {
    // The port is read as each request arrives, from the service that the outer beforeAll has
    // already started.
    gateway = http.createServer((req, res) => forwardToOrvik(req, res, service.port));
    await new Promise<void>((resolve) => gateway.listen(0, "127.0.0.1", resolve));
    gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => gateway.close(resolve)));

  it("passes a stream through as it comes, and says so in JSON when the service is down", async () => {
    const token = await signIn(PLAIN);
    const answer = await fetch(`${gatewayUrl}/orvik/v1/conversation`, {
      method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ conversationKey: "g", requestId: "gw-1", message: "a token lab:slow" }),
    });
    expect(answer.headers.get("content-type")).toContain("text/event-stream");
    const reader = answer.body!.getReader();
    // Reads a single chunk instead of the whole body, because waiting for the end would hide a
    // gateway that gathers the stream first.
    const first = new TextDecoder().decode((await reader.read()).value);
    // The first event is here while the service still works on the turn.
    expect(first.startsWith("event: meta")).toBe(true);
    // The turn is asked for at the service directly. Had the gateway held the answer back, the
    // turn would be over by now.
    expect((await status(token, "gw-1")).terminal).toBe(false);
    await reader.cancel();

    // Points the relay at port 1, where no service is expected to listen, so that the connection
    // fails.
    const down = http.createServer((req, res) => forwardToOrvik(req, res, 1));
    await new Promise<void>((resolve) => down.listen(0, "127.0.0.1", resolve));
    const downUrl = `http://127.0.0.1:${(down.address() as AddressInfo).port}/orvik/v1/session`;
    const refused = await fetch(downUrl, { headers: { origin: PRODUCTS_ORIGIN } });
    expect([refused.status, await refused.json()]).toEqual([502, { error: { code: "ORVIK_UNAVAILABLE", message: "The laboratory Orvik service is not running." } }]);
    // The page reads that refusal: it and its preflight carry the product origin's headers.
    const preflight = await fetch(downUrl, { method: "OPTIONS", headers: { origin: PRODUCTS_ORIGIN, "access-control-request-method": "POST", "access-control-request-headers": "authorization" } });
    for (const answer of [refused, preflight]) expect(answer.headers.get("access-control-allow-origin")).toBe(PRODUCTS_ORIGIN);
    // A preflight must succeed even while the service is down. Otherwise a browser would not send
    // the real call, and the page could not read the 502.
    expect([preflight.status, preflight.headers.get("access-control-allow-headers")]).toEqual([204, "content-type, authorization"]);
    await new Promise((resolve) => down.close(resolve));
  });
});
