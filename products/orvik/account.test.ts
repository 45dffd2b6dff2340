// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { WalletSessionAdapter } from "../shell/signer-client";
import { checkedBillingUrl, createOrvikAccount, MSG_HANDOFF_FAILED, MSG_REFUSED, MSG_SESSION_CHANGED, MSG_UNREACHABLE, SESSION_KEY, type OrvikAccountOptions } from "./account";

/**
 * The client refuses anything but an exact origin, so this has no trailing slash. The scripted
 * service also cuts this prefix off each request's address to find the path.
 */
const RPC = "https://rpc.tovra-lab.invalid";
/**
 * An hour past the load of this module: a session counts only while its expiry is later than the
 * clock, so grants with this value stay valid throughout the run.
 */
const LATER = Date.now() + 3_600_000;
/**
 * The service's answer about a session. It has no token, so it also serves as a grant the client
 * must refuse. Its billing lacks the available and held amounts, so the status carries no billing
 * at all, and its billing address lies outside the service's site, so the status gets the site's
 * own /billing page instead.
 */
const INFO = { account: { id: 7, name: "Ada", email: "ada@example.invalid" }, billing: { balance: 5 }, mfaRequired: false, billingUrl: "https://b.invalid" };
/**
 * The token and the numeric expiry are the two fields a grant must have before the client keeps
 * its session.
 */
const GRANT = { ...INFO, token: "tok-1", expiresAt: LATER };

interface Sent {
  url: string;
  init: RequestInit;
}

/** A service whose answers the test scripts per path; every request is kept. */
function service(answers: Record<string, () => Promise<Response> | Response>) {
  const sent: Sent[] = [];
  const fetchImpl = vi.fn(async (url: string, init: RequestInit) => {
    // Kept before the answer is looked up, so a call that then fails is still counted, and an
    // empty list proves that nothing was asked.
    sent.push({ url, init });
    const path = url.slice(`${RPC}/orvik/v1/`.length);
    const answer = answers[path];
    // A path without a script fails as fetch does with no connection, which the client reports as
    // an unreachable service.
    if (!answer) throw new TypeError("Failed to fetch");
    return answer();
  });
  return { sent, fetchImpl };
}
/**
 * Gives a function rather than a response: a response's body can be read only once, so every
 * request needs a fresh one.
 */
const ok = (body: unknown, status = 200) => () => new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

/**
 * The map is handed out beside the storage methods so a test can see what is left in it; the
 * client itself calls only removeItem.
 */
function memory(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return { map, getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v), removeItem: (k: string) => void map.delete(k) };
}

/**
 * Must run before the client is created, because the client reads the fragment during its
 * creation. Replacing the entry leaves the history's length alone, which the hand-off test
 * compares.
 */
function at(hash: string) {
  window.history.replaceState(null, "", `/?desktop-login=abc${hash}`);
}

/**
 * The caller's options are spread last, so a test can put its own storage or time-out in place of
 * these defaults.
 */
function client(options: Partial<OrvikAccountOptions> & { fetchImpl: OrvikAccountOptions["fetchImpl"] }) {
  return createOrvikAccount({ rpcOrigin: RPC, win: window, storage: memory(), ...options });
}

/**
 * A wallet that logs its calls in order. The copy is what a read gives back, with null for a
 * wallet that holds no session; a save is logged with its token but does not change the copy.
 */
function adapter(account: string, copy: { token: string; expiresAt: number } | null = null) {
  const calls: string[] = [];
  let release: () => void = () => undefined;
  // The promise's function runs at once, so release already holds the resolver when the adapter is
  // returned.
  const gate = new Promise<void>((resolve) => (release = resolve));
  const value: WalletSessionAdapter & { calls: string[]; release: () => void; held: boolean } = {
    account,
    calls,
    held: false,
    release: () => release(),
    read: async () => {
      // Logged before the wait, so a test can tell that a read has begun while it is still held.
      calls.push("read");
      // Looked at when the read happens, so a test sets held after making the adapter and before
      // binding it.
      if (value.held) await gate;
      return copy;
    },
    save: async (record) => (calls.push(`save ${record.token}`), null),
    clear: async () => (calls.push("clear"), null),
  };
  return value;
}

// The tests share one window: a ticket left in its address would make the next test's client
// redeem it.
beforeEach(() => at(""));

describe("the sign-in hand-off", () => {
  const ticketOf = (n: number) => "a".repeat(n);
  // The rows stand on both sides of each pattern's limits: 1 to 20,000 characters for a ticket, 1
  // to 40 lower-case letters or hyphens for an error code. Both patterns are anchored at the end,
  // so "abc&x=1" fails as a whole instead of being read as "abc".
  it.each([
    ["a one-character ticket", "ticket", `#orvik-ticket=${ticketOf(1)}`],
    ["a ticket of every allowed kind of character", "ticket", "#orvik-ticket=Az09_.-"],
    ["a 20,000-character ticket", "ticket", `#orvik-ticket=${ticketOf(20_000)}`],
    ["a 20,001-character ticket", "none", `#orvik-ticket=${ticketOf(20_001)}`],
    ["an empty ticket", "none", "#orvik-ticket="],
    ["a ticket with a plus", "none", "#orvik-ticket=ab+c"],
    ["a ticket with more after it", "none", "#orvik-ticket=abc&x=1"],
    ["an error code", "error", "#orvik-error=access-denied"],
    ["a 40-letter error code", "error", `#orvik-error=${"z".repeat(40)}`],
    ["a 41-letter error code", "none", `#orvik-error=${"z".repeat(41)}`],
    ["an upper-case error code", "none", "#orvik-error=Denied"],
    ["an error code with an underscore", "none", "#orvik-error=access_denied"],
    ["an empty error code", "none", "#orvik-error="],
  ])("%s is read as %s", async (_, kind, hash) => {
    at(hash);
    const before = window.history.length;
    const { sent, fetchImpl } = service({ "session/redeem": ok(GRANT) });
    const orvik = client({ fetchImpl });
    const status = await orvik.ready();
    // A fragment that is no hand-off may belong to the page, so it stays in the address, and
    // ready() gives the plain signed-out state without an error.
    if (kind === "none") {
      expect(window.location.hash).toBe(hash);
      expect(sent).toEqual([]);
      expect(status).toEqual({ signedIn: false });
      return;
    }
    // The hand-off leaves the address at once, path and query kept, without a new history entry.
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe("/?desktop-login=abc#orvik");
    // A pushed entry would leave the ticket one step back in the history.
    expect(window.history.length).toBe(before);
    if (kind === "error") {
      expect(sent).toEqual([]);
      expect(status).toEqual({ signedIn: false, error: MSG_HANDOFF_FAILED });
    } else {
      // "#orvik-ticket=" is 14 characters long, so slice(14) leaves the ticket itself. Comparing
      // it inside the map keeps a 20,000-character ticket out of the expected row.
      expect(sent.map(({ url, init }) => [url, init.method, init.credentials, JSON.parse(String(init.body)).ticket === hash.slice(14)])).toEqual([
        [`${RPC}/orvik/v1/session/redeem`, "POST", "omit", true],
      ]);
      // Redemption is sent with token set to false: there is no session yet for a bearer header to
      // name.
      expect(new Headers(sent[0].init.headers).has("authorization")).toBe(false);
      expect(status).toMatchObject({ signedIn: true, account: INFO.account, mfaRequired: false });
    }
  });

  it("keeps the session in memory only: the tab's storage loses an old value and gets nothing, and a reload restores the wallet's copy", async () => {
    at("#orvik-ticket=t1");
    const storage = memory({ [SESSION_KEY]: JSON.stringify({ token: "left-by-an-older-build", expiresAt: LATER }) });
    const { sent, fetchImpl } = service({ "session/redeem": ok(GRANT), session: ok(INFO) });
    const first = client({ fetchImpl, storage });
    // Checked before anything is awaited, since the old value is removed while the client is being
    // created.
    expect(storage.map.has(SESSION_KEY)).toBe(false);
    const wallet = adapter("0x" + "a".repeat(40), { token: "tok-1", expiresAt: LATER });
    await first.ready();
    await first.setWalletSession(wallet);
    // The save is queued on the wallet-write chain and setWalletSession does not wait for it,
    // hence the polling. The exact list also shows that adopting a sign-in does not read the
    // wallet's copy.
    await vi.waitFor(() => expect(wallet.calls).toEqual(["save tok-1"]));
    expect(storage.map.size).toBe(0);
    // The reload: a new client, nothing in the tab, the wallet binds again and its copy signs in.
    at("");
    const reloaded = client({ fetchImpl, storage });
    // The token lived only in the first client's memory, so the new one is signed out until the
    // wallet binds.
    expect(await reloaded.ready()).toEqual({ signedIn: false });
    await reloaded.setWalletSession(wallet);
    expect(reloaded.status()).toMatchObject({ signedIn: true, account: INFO.account });
    // The restored copy is kept first and then confirmed with a "session" request, which is the
    // last one sent.
    expect(new Headers(sent.at(-1)!.init.headers).get("authorization")).toBe("Bearer tok-1");
    expect(storage.map.size).toBe(0);
  });

  // Each row fails at a different step: the service's own message is passed on, a failed fetch
  // becomes the unreachable message, an unreadable body with status 502 gets the general refusal,
  // and a successful answer without a token is turned down when the grant is adopted.
  it.each([
    ["the service's refusal", ok({ error: { code: "TICKET_INVALID", message: "This sign-in has expired." } }, 401), "This sign-in has expired."],
    ["no connection", () => Promise.reject(new TypeError("Failed to fetch")), MSG_UNREACHABLE],
    ["an answer that is not JSON", () => new Response("<html>", { status: 502 }), MSG_REFUSED],
    ["a grant without a token", ok(INFO), MSG_REFUSED],
  ])("a redemption that meets %s says so and stays signed out", async (_, answer, message) => {
    at("#orvik-ticket=t1");
    const storage = memory();
    const { fetchImpl } = service({ "session/redeem": answer });
    const orvik = client({ fetchImpl, storage });
    // The redemption catches its own failure and puts it in the status, so ready() resolves here
    // and does not reject.
    expect(await orvik.ready()).toEqual({ signedIn: false, error: message });
    expect(storage.map.has(SESSION_KEY)).toBe(false);
  });

  it("an expired stored session counts as none: nothing is asked", async () => {
    // The client removes this key without reading it, so the value has no part in the outcome,
    // whatever its expiry.
    const storage = memory({ [SESSION_KEY]: JSON.stringify({ token: "old", expiresAt: Date.now() - 1 }) });
    const { sent, fetchImpl } = service({});
    expect(await client({ fetchImpl, storage }).ready()).toEqual({ signedIn: false });
    expect(sent).toEqual([]);
  });
});

describe("the client's origin and sign-in address", () => {
  it.each([
    ["not a url", "createOrvikAccount needs the RPC gateway origin."],
    [`${RPC}/`, "createOrvikAccount needs an exact origin such as https://rpc.tovra.network."],
    [`${RPC}/rpc`, "createOrvikAccount needs an exact origin such as https://rpc.tovra.network."],
  ])("refuses %j", (rpcOrigin, message) => {
    // The check throws during creation, before any request. An origin's text has no trailing
    // slash, so even a lone "/" makes the given text differ from the parsed origin. A null storage
    // means none is touched, while an absent one would select the tab's.
    expect(() => createOrvikAccount({ rpcOrigin, win: window, fetchImpl: vi.fn(), storage: null })).toThrow(message);
  });

  it("sends the page to the gateway's sign-in with its own origin to return to", () => {
    const assign = vi.fn();
    // A plain object takes the window's place so that assign can be recorded without navigating.
    // Its empty hash means there is no hand-off to redeem.
    const win = { location: { hash: "", pathname: "/", search: "", origin: "https://app.tovra.network", assign }, history: window.history } as unknown as Window;
    const orvik = createOrvikAccount({ rpcOrigin: RPC, win, fetchImpl: vi.fn(), storage: null });
    // Without an argument the provider is "orvik", which adds nothing to the address; only
    // "google" is passed on as a parameter.
    orvik.signIn();
    orvik.signIn("google");
    expect(assign.mock.calls).toEqual([
      [`${RPC}/orvik/v1/login?return=https%3A%2F%2Fapp.tovra.network`],
      [`${RPC}/orvik/v1/login?return=https%3A%2F%2Fapp.tovra.network&provider=google`],
    ]);
  });
});

describe("the wallet session", () => {
  const A = "0x" + "a".repeat(40);
  const B = "0x" + "b".repeat(40);

  it("null drops the sign-in at once and keeps the wallet's copy", async () => {
    at("#orvik-ticket=t1");
    const { fetchImpl } = service({ "session/redeem": ok(GRANT) });
    const orvik = client({ fetchImpl });
    const wallet = adapter(A);
    await orvik.ready();
    await orvik.setWalletSession(wallet);
    // Deliberately not awaited: for null the whole change happens before the function's first
    // await, so the next line must already see the signed-out state.
    void orvik.setWalletSession(null);
    expect(orvik.status()).toEqual({ signedIn: false });
    // No "clear" follows the save, because unbinding drops the session without mirroring that to
    // the wallet. A later binding can then restore it.
    expect(wallet.calls).toEqual(["save tok-1"]);
  });

  it("a sign-in made before the wallet connected is adopted by the first account and saved to it", async () => {
    at("#orvik-ticket=t1");
    const { fetchImpl } = service({ "session/redeem": ok(GRANT), session: ok(INFO) });
    const orvik = client({ fetchImpl });
    await orvik.ready();
    const wallet = adapter(A);
    await orvik.setWalletSession(wallet);
    await vi.waitFor(() => expect(wallet.calls).toEqual(["save tok-1"]));
    // The same account again changes nothing.
    await orvik.setWalletSession(adapter(A));
    // The second adapter is another object with the same account. Bindings are compared by
    // account, so the call returns early and the session stays.
    expect(orvik.status().signedIn).toBe(true);
  });

  it("a sign-in that belongs to another account is not adopted: the client signs out and takes the new account's copy", async () => {
    at("#orvik-ticket=t1");
    const { sent, fetchImpl } = service({ "session/redeem": ok(GRANT), session: ok(INFO) });
    const orvik = client({ fetchImpl });
    await orvik.ready();
    // Adopting the sign-in marks the session with account A, so it cannot pass to B.
    await orvik.setWalletSession(adapter(A));
    const wallet = adapter(B, { token: "of-b", expiresAt: LATER });
    await orvik.setWalletSession(wallet);
    // Only a read: the copy that came from the wallet is kept without being saved back to it.
    expect(wallet.calls).toEqual(["read"]);
    expect(new Headers(sent.at(-1)!.init.headers).get("authorization")).toBe("Bearer of-b");
    expect(orvik.status().signedIn).toBe(true);
  });

  it("binding B while a bind for A still waits lets only B act", async () => {
    const { sent, fetchImpl } = service({ session: ok(INFO) });
    const orvik = client({ fetchImpl });
    const first = adapter(A, { token: "of-a", expiresAt: LATER });
    // Holds A's read open, so that B can be bound in the middle of A's binding.
    first.held = true;
    const a = orvik.setWalletSession(first);
    await vi.waitFor(() => expect(first.calls).toEqual(["read"]));
    // Raises the bind counter from 1 to 2 at once. When A's read returns, its own number 1 no
    // longer matches and it stops before keeping "of-a" or asking the service.
    const b = orvik.setWalletSession(adapter(B, { token: "of-b", expiresAt: LATER }));
    first.release();
    await Promise.all([a, b]);
    expect(sent.map(({ init }) => new Headers(init.headers).get("authorization"))).toEqual(["Bearer of-b"]);
  });
});

describe("signing in by password and second factor, and the service's calls", () => {
  const A = "0x" + "a".repeat(40);
  const MFA_GRANT = { ...GRANT, token: "pre-mfa", mfaRequired: true };

  it("keeps a password grant with its second factor due, then the code's new grant, each mirrored to the wallet", async () => {
    const { sent, fetchImpl } = service({ "session/password": ok(MFA_GRANT), "session/mfa": ok({ ...GRANT, token: "after-mfa" }) });
    const orvik = client({ fetchImpl });
    const wallet = adapter(A);
    // Binding comes first here: the wallet has no copy, so the client stays signed out, but the
    // grants that follow are saved to this wallet.
    await orvik.setWalletSession(wallet);
    expect(await orvik.signInWithPassword({ email: "ada@example.invalid", password: "pw" })).toMatchObject({ signedIn: true, mfaRequired: true });
    expect(new Headers(sent[0].init.headers).has("authorization")).toBe(false);
    expect(await orvik.verifyMfa("123456")).toMatchObject({ signedIn: true, mfaRequired: false });
    // The code is sent under the password grant's token, so that session has to be kept even
    // though its second factor is still due.
    expect(new Headers(sent[1].init.headers).get("authorization")).toBe("Bearer pre-mfa");
    expect(JSON.parse(String(sent[1].init.body))).toEqual({ code: "123456" });
    // The read comes from the binding. The two saves run one after the other on the write chain,
    // so the older token cannot overwrite the newer one.
    await vi.waitFor(() => expect(wallet.calls).toEqual(["read", "save pre-mfa", "save after-mfa"]));
  });

  it("AUTH_REQUIRED from any call clears the session here and in the wallet", async () => {
    const { fetchImpl } = service({ "session/password": ok(GRANT), "conversation/status": ok({ error: { code: "AUTH_REQUIRED", message: "Sign in to Orvik." } }, 401) });
    const orvik = client({ fetchImpl });
    const wallet = adapter(A);
    await orvik.setWalletSession(wallet);
    await orvik.signInWithPassword({ email: "a", password: "b" });
    await expect(orvik.conversationStatus({ conversationKey: "k", requestId: "r" })).rejects.toMatchObject({ code: "AUTH_REQUIRED", status: 401 });
    expect(orvik.status()).toEqual({ signedIn: false });
    // This refusal is mirrored to the wallet, unlike an unbinding; otherwise the next binding
    // would restore a token the service has rejected.
    await vi.waitFor(() => expect(wallet.calls.at(-1)).toBe("clear"));
    // The second call fails before any request is made: with no valid session left, the client
    // raises the same code and message itself.
    await expect(orvik.conversationStatus({ conversationKey: "k", requestId: "r" })).rejects.toMatchObject({ code: "AUTH_REQUIRED", message: "Sign in to Orvik." });
  });

  it("an answer to a call made before the wallet unbinds fails with SESSION_CHANGED and changes nothing", async () => {
    let release: (r: Response) => void = () => undefined;
    const { fetchImpl } = service({ "session/password": ok(GRANT), "conversation/files": () => new Promise<Response>((resolve) => (release = resolve)) });
    const orvik = client({ fetchImpl });
    await orvik.setWalletSession(adapter(A));
    await orvik.signInWithPassword({ email: "a", password: "b" });
    // The request goes out within this very call, so it has noted the session generation, and
    // release holds its resolver, before the wallet is unbound below.
    const files = orvik.conversationFiles({ conversationKey: "k", requestId: "r" });
    await vi.waitFor(() => expect(typeof release).toBe("function"));
    await orvik.setWalletSession(null);
    // The unbinding raised the generation, so this otherwise good answer no longer matches the
    // number its call noted and is discarded unread.
    release(ok({ files: [] })());
    await expect(files).rejects.toMatchObject({ code: "SESSION_CHANGED", message: MSG_SESSION_CHANGED });
  });

  it("signs out here, in the wallet bound when it began, and at the service, whose answer is dropped", async () => {
    const { sent, fetchImpl } = service({ "session/password": ok(GRANT), logout: ok({}) });
    const orvik = client({ fetchImpl });
    const wallet = adapter(A);
    await orvik.setWalletSession(wallet);
    await orvik.signInWithPassword({ email: "a", password: "b" });
    // The logout request starts before the session is dropped, so it still carries the token. The
    // generation then rises, the answer ends as SESSION_CHANGED, and signOut swallows that error.
    await orvik.signOut();
    expect(orvik.status()).toEqual({ signedIn: false });
    expect(sent.at(-1)!.url).toBe(`${RPC}/orvik/v1/logout`);
    await vi.waitFor(() => expect(wallet.calls.at(-1)).toBe("clear"));
  });

  it("reads answers within their caps: one past the cap is an unreachable service", async () => {
    // One MiB of spaces plus 10 characters of JSON makes 1,048,586 bytes: too much for an ordinary
    // answer, well within the 8 MiB that conversationFiles asks for.
    const big = () => new Response(`{"pad":"${" ".repeat(1024 * 1024)}"}`, { status: 200 });
    const { fetchImpl } = service({ "session/password": ok(GRANT), "conversation/status": big, "conversation/files": big });
    const orvik = client({ fetchImpl });
    await orvik.signInWithPassword({ email: "a", password: "b" });
    await expect(orvik.conversationStatus({ conversationKey: "k", requestId: "r" })).rejects.toMatchObject({ code: "ORVIK_UNAVAILABLE", message: MSG_UNREACHABLE });
    // The files of a whole build may be larger.
    await expect(orvik.conversationFiles({ conversationKey: "k", requestId: "r" })).resolves.toHaveProperty("pad");
  });

  it("hands over the conversation's events as its stream arrives", async () => {
    // A blank line ends each event, so this body holds two, and each one's data line is handed
    // over as parsed JSON.
    const stream = () => new Response('event: meta\ndata: {"action":"answering"}\n\nevent: token\ndata: {"text":"hi"}\n\n', { headers: { "content-type": "text/event-stream" } });
    const { sent, fetchImpl } = service({ "session/password": ok(GRANT), conversation: stream });
    const orvik = client({ fetchImpl });
    await orvik.signInWithPassword({ email: "a", password: "b" });
    const events: unknown[] = [];
    await orvik.conversation({ conversationKey: "k", requestId: "r", message: "m" }, (event) => events.push(event));
    expect(events).toEqual([{ event: "meta", data: { action: "answering" } }, { event: "token", data: { text: "hi" } }]);
    // The cursors afterRunSeq and afterTurnSeq were not given, so the body leaves them out.
    expect(JSON.parse(String(sent.at(-1)!.init.body))).toEqual({ conversationKey: "k", requestId: "r", message: "m" });
  });

  it.each([
    ["an https page of the service's site", "https://orvik.tovra-lab.invalid/billing/plans", "https://orvik.tovra-lab.invalid/billing/plans"],
    ["a script address", "javascript:alert(1)", "https://orvik.tovra-lab.invalid/billing"],
    ["another site", "https://evil.example/billing", "https://orvik.tovra-lab.invalid/billing"],
    ["plain http on the site", "http://orvik.tovra-lab.invalid/billing", "https://orvik.tovra-lab.invalid/billing"],
  ])("offers as the billing page, for %s, only a page of the service's site", (_name, given, offered) => {
    // The refused rows differ from the site in scheme or in host, and each falls back to the
    // site's own /billing page, so a link is still offered.
    expect(checkedBillingUrl(given, "https://orvik.tovra-lab.invalid")).toBe(offered);
  });

  it("gives up a call the service leaves unanswered, as an unreachable service", async () => {
    // Like fetch, it rejects once its signal aborts; until then it stays pending, so only the
    // client's time-out can end the call.
    const stall = (_url: string, init: RequestInit) => new Promise<Response>((_resolve, reject) => init.signal?.addEventListener("abort", () => reject(new DOMException("timed out", "TimeoutError"))));
    // Scripted answers receive no arguments, so the request's init, and with it the signal,
    // reaches stall through a variable. It is read only when the call is made, after the wrapper
    // below has set it.
    const { fetchImpl } = service({ "session/password": ok(GRANT), "conversation/status": () => stall("", sentInit!) });
    let sentInit: RequestInit | undefined;
    const orvik = client({ fetchImpl: (url, init) => ((sentInit = init), fetchImpl(url, init)), callTimeoutMs: 50 });
    await orvik.signInWithPassword({ email: "a", password: "b" });
    // The caller gave no signal of its own, so the abort after 50 ms is reported as an unreachable
    // service; an abort by the caller would be rethrown as it is.
    await expect(orvik.conversationStatus({ conversationKey: "k", requestId: "r" })).rejects.toMatchObject({ code: "ORVIK_UNAVAILABLE", message: MSG_UNREACHABLE });
  });
});
