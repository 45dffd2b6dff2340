/*
 * Covers the address, error and permission rules of the product surface with tables, and its
 * request and native-page handlers with a doubled platform window. `rig` opens that window at an
 * entry address and keeps wallet state, busy flag, online flag and current window in one mutable
 * object. The handlers read it through callbacks, so a test can change the situation while a
 * request is pending. The waiting tests start a connect without awaiting it, change the rig,
 * advance a fake clock and then read the answer; they restore real timers in `finally` so the fake
 * clock does not reach later tests.
 */
import { describe, expect, it, vi, type Mock } from "vitest";

import { createPlatformDouble, type DoubleWindow } from "../test-support/platform-double";
import { PRODUCT_ORIGIN } from "./product-policy";
import {
  authNavigation, authReloadUrl, authReturn, authStart, CONNECT_POLL_MS, CONNECT_WAIT_MS, createProductHandlers, MSG, productEntry,
  productPermission, refusal, type SurfaceWallet,
} from "./product-surface";

const SITES = { rpcOrigin: "https://rpc.tovra-lab.invalid", serviceOrigin: "https://orvik.tovra-lab.invalid", identityOrigin: "https://id.tovra-lab.invalid" };
/**
 * The return address is percent-encoded here and raw in the refused rows below. Query parsing
 * yields the plain text either way, so the encoding is not what sets those rows apart.
 */
const LOGIN = `${SITES.rpcOrigin}/orvik/v1/login?return=${encodeURIComponent(PRODUCT_ORIGIN)}`;

describe("workspace addresses", () => {
  // Path, scheme, port and credentials all count: the root and `/index.html` are entries with any
  // of the queries and fragments tried here, while a script or a subfolder on the same origin is
  // not. Text that is no URL answers false instead of throwing.
  it.each([
    [`${PRODUCT_ORIGIN}/`, true],
    [`${PRODUCT_ORIGIN}/index.html?x=1#wallet`, true],
    [`${PRODUCT_ORIGIN}/#overview`, true],
    [`${PRODUCT_ORIGIN}/app.js`, false],
    [`${PRODUCT_ORIGIN}/wallet/`, false],
    ["https://u:p@app.tovra.network/", false],
    ["https://app.tovra.network:444/", false],
    ["http://app.tovra.network/", false],
    ["not a url", false],
  ])("product entry %s: %s", (url, expected) => {
    expect(productEntry(url)).toBe(expected);
  });

  // An additional query parameter does no harm, but the host, the path and the `return` value each
  // have to match, and each refused address that parses breaks one of them.
  it.each([
    [LOGIN, true],
    [`${LOGIN}&x=1`, true],
    [`${SITES.rpcOrigin}/orvik/v1/login?return=https://evil.example`, false],
    [`${SITES.rpcOrigin}/orvik/v1/other?return=${PRODUCT_ORIGIN}`, false],
    [`https://evil.example/orvik/v1/login?return=${PRODUCT_ORIGIN}`, false],
    ["::", false],
  ])("sign-in start %s: %s", (url, expected) => {
    expect(authStart(url, SITES)).toBe(expected);
  });

  it.each([
    ["https://orvik.tovra-lab.invalid/account", true],
    ["https://www.orvik.tovra-lab.invalid/", true],
    ["https://id.tovra-lab.invalid/signin", true],
    [`${SITES.rpcOrigin}/orvik/v1/login`, true],
    ["https://u@orvik.tovra-lab.invalid/", false],
    ["http://orvik.tovra-lab.invalid/", false],
    ["https://evil.example/", false],
  ])("sign-in navigation %s: %s", (url, expected) => {
    expect(authNavigation(url, SITES)).toBe(expected);
  });

  // The result travels in the fragment. A ticket needs at least one character and may have 20,000
  // but not 20,001; "<" is outside its alphabet. An error code with a capital letter is refused.
  it.each([
    [`${PRODUCT_ORIGIN}/#orvik-ticket=abc_1.2-Z`, true],
    [`${PRODUCT_ORIGIN}/#orvik-ticket=${"a".repeat(20_000)}`, true],
    [`${PRODUCT_ORIGIN}/#orvik-ticket=${"a".repeat(20_001)}`, false],
    [`${PRODUCT_ORIGIN}/#orvik-ticket=`, false],
    [`${PRODUCT_ORIGIN}/#orvik-ticket=a<b`, false],
    [`${PRODUCT_ORIGIN}/#orvik-error=access-denied`, true],
    [`${PRODUCT_ORIGIN}/#orvik-error=Access`, false],
    [`https://evil.example/#orvik-ticket=abc`, false],
  ])("sign-in return %s: %s", (url, expected) => {
    expect(authReturn(url)).toBe(expected);
  });

  it("reloads a sign-in return with a fresh login id, and refuses a bad id or address", () => {
    // The id goes into the query, ahead of the untouched fragment. A changed query makes a browser
    // load the document again, whereas an address differing only in its fragment would not.
    expect(authReloadUrl(`${PRODUCT_ORIGIN}/#orvik-error=access-denied`, "id-1")).toBe(`${PRODUCT_ORIGIN}/?desktop-login=id-1#orvik-error=access-denied`);
    expect(() => authReloadUrl(`${PRODUCT_ORIGIN}/#orvik-ticket=t`, "a b")).toThrow(MSG.authReturn);
    // The id is fine this time; the fragment is neither a ticket nor an error, and the message is
    // the same as for a bad id.
    expect(() => authReloadUrl(`${PRODUCT_ORIGIN}/#x`, "id")).toThrow(MSG.authReturn);
  });
});

describe("product answers", () => {
  // Traces each fallback: a message is cut to 500 characters, a missing code becomes REQUEST, and
  // an empty message or a thrown string becomes the general failure text. `next` survives only as
  // a canonical decimal, so "7" is kept and "07" is dropped.
  it.each([
    [Object.assign(new Error("x".repeat(600)), { code: "POLICY" }), { code: "POLICY", message: "x".repeat(500) }],
    [Object.assign(new Error("Nonce in use."), { code: "NONCE_IN_USE", next: "7" }), { code: "NONCE_IN_USE", message: "Nonce in use.", next: "7" }],
    [Object.assign(new Error("odd"), { next: "07" }), { code: "REQUEST", message: "odd" }],
    [new Error(""), { code: "REQUEST", message: MSG.failed }],
    ["plain text", { code: "REQUEST", message: MSG.failed }],
  ])("refusal of %s", (error, expected) => {
    expect(refusal(error)).toEqual({ ok: false, error: expected });
  });
});

interface Rig {
  win: DoubleWindow;
  state: { unlocked: boolean; pinConfigured: boolean | null; needsKeyBackup: boolean; account: string | null };
  busy: boolean;
  online: boolean;
  product: Mock<(message: { method: string }) => Promise<unknown>>;
  lock: ReturnType<typeof vi.fn>;
  /**
   * Pairs of page and unlock flag in call order; the flag is undefined when the handler passes
   * none.
   */
  natives: Array<[string, boolean | undefined]>;
  changed: ReturnType<typeof vi.fn>;
  handlers: ReturnType<typeof createProductHandlers>;
  /**
   * Kept apart from `win` because the handlers ask for the product window through a callback that
   * may answer null.
   */
  current: DoubleWindow | null;
}

async function rig(): Promise<Rig> {
  const platform = createPlatformDouble();
  const win = platform.createWindow({ title: "Tovra Wallet", width: 1, height: 1, bridge: { script: "x", calls: [], pushes: [] } }) as DoubleWindow;
  // The handlers check the caller's address, so the window must already stand at an entry address
  // before a test sends anything.
  await win.loadURL(`${PRODUCT_ORIGIN}/#overview`);
  // The cast is needed because `handlers` is added further down: its callbacks close over this
  // very object, which therefore has to exist first.
  const r = {
    win, current: win as DoubleWindow | null, busy: false, online: true, natives: [] as Array<[string, boolean | undefined]>,
    state: { unlocked: true, pinConfigured: true, needsKeyBackup: false, account: "0x" + "1".repeat(40) },
    product: vi.fn(async (m: { method: string }) => (m.method === "connect" ? { connection: "c1" } : "ok")),
    lock: vi.fn(),
    changed: vi.fn(),
  } as unknown as Rig;
  const wallet: SurfaceWallet = { state: () => r.state, product: r.product as SurfaceWallet["product"], lock: r.lock as SurfaceWallet["lock"] };
  // Each callback reads `r` at the moment it is called instead of capturing a value. That is how a
  // test unlocks the wallet or turns busy on during a pending request, and how it sees the handler
  // take and release the flag through `setBusy`.
  r.handlers = createProductHandlers({
    wallet,
    productWindow: () => r.current,
    online: () => r.online,
    isBusy: () => r.busy,
    setBusy: (value) => (r.busy = value),
    showNative: (page, unlock) => r.natives.push([page, unlock]),
    changed: r.changed as () => void,
  });
  return r;
}

describe("product request handler", () => {
  it("refuses callers other than the product window's main frame at its entry", async () => {
    const r = await rig();
    const other = createPlatformDouble().createWindow({ title: "x", width: 1, height: 1 }) as DoubleWindow;
    // One sender fails on its frame, one on its path, and one belongs to a different window
    // although its address is an entry.
    const cases = [
      r.win.sender({ mainFrame: false }),
      r.win.sender({ url: `${PRODUCT_ORIGIN}/other` }),
      other.sender({ url: `${PRODUCT_ORIGIN}/` }),
    ];
    // An untrusted caller gets a rejected promise, not an `ok: false` answer; `native` further
    // down throws the same message synchronously.
    for (const sender of cases) await expect(r.handlers.request(sender, { method: "requestNonce" })).rejects.toThrow(MSG.untrusted);
    r.win.setURL(`${PRODUCT_ORIGIN}/wallet/x`);
    await expect(r.handlers.request(r.win.sender(), { method: "requestNonce" })).rejects.toThrow(MSG.untrusted);
    r.win.setURL(`${PRODUCT_ORIGIN}/`);
    // Taken while the window still exists, so the calls below arrive from a sender whose window
    // has since been destroyed.
    const sender = r.win.sender();
    r.win.destroy();
    await expect(r.handlers.request(sender, { method: "requestNonce" })).rejects.toThrow(MSG.untrusted);
    expect(() => r.handlers.native(sender, "lock")).toThrow(MSG.untrusted);
    expect(r.product).not.toHaveBeenCalled();
  });

  it.each([
    ["connect", true],
    ["disconnect", true],
    ["requestDeployedContracts", true],
    ["requestNonce", false],
    ["requestNativeTransfer", false],
  ])("offline, %s is served: %s", async (method, served) => {
    const r = await rig();
    r.online = false;
    const answer = await r.handlers.request(r.win.sender(), { method });
    expect(answer.ok).toBe(served);
    // Nonces and transfers are refused before the wallet is asked, with an ordinary answer rather
    // than a rejection.
    if (!served) expect(answer).toEqual({ ok: false, error: { code: "OFFLINE", message: MSG.offline } });
  });

  it("holds the busy flag for the request, refuses while busy and answers a malformed message", async () => {
    const r = await rig();
    let seenBusy = false;
    // Reads the flag from inside the wallet call, the only moment at which the handler's hold on
    // it can be seen: true here, false once the answer is back.
    r.product.mockImplementationOnce(async () => {
      seenBusy = r.busy;
      return "v";
    });
    expect(await r.handlers.request(r.win.sender(), { method: "requestNonce" })).toEqual({ ok: true, value: "v" });
    expect([seenBusy, r.busy]).toEqual([true, false]);
    r.busy = true;
    expect(await r.handlers.request(r.win.sender(), { method: "requestNonce" })).toEqual({ ok: false, error: { code: "BUSY", message: MSG.busy } });
    expect(r.busy).toBe(true); // the shell's own flag is left alone
    r.busy = false;
    // The sender is accepted and only the message is wrong, so the page gets an answer with the
    // text of `checkProductMessage` instead of a rejection.
    expect(await r.handlers.request(r.win.sender(), { method: "steal" })).toEqual({ ok: false, error: { code: "REQUEST", message: "Unsupported desktop wallet request." } });
    // The bigint 4n must reach the page as the string "4". The flag check afterwards shows that a
    // failing wallet call releases busy as well.
    r.product.mockRejectedValueOnce(Object.assign(new Error("Nonce in use."), { code: "NONCE_IN_USE", next: 4n }));
    expect(await r.handlers.request(r.win.sender(), { method: "requestNonce" })).toEqual({ ok: false, error: { code: "NONCE_IN_USE", message: "Nonce in use.", next: "4" } });
    expect(r.busy).toBe(false);
  });

  describe("connect while the wallet is not ready", () => {
    it("waits for the unlock, answers a second connect BUSY, and brings the window forward", async () => {
      vi.useFakeTimers();
      try {
        const r = await rig();
        r.state.unlocked = false;
        r.win.hide();
        // Not awaited: this promise cannot settle until the test changes the wallet state or the
        // wait ends.
        const first = r.handlers.request(r.win.sender(), { method: "connect" });
        await vi.advanceTimersByTimeAsync(1_000);
        // Exactly one entry after the first second: the security page is requested once with the
        // unlock flag, not again on later polls.
        expect(r.natives).toEqual([["security", true]]);
        // A connect that meets a waiting connect gets `waitBusy`, while a request stopped by the
        // shell's flag gets `busy`.
        expect(await r.handlers.request(r.win.sender(), { method: "connect" })).toEqual({ ok: false, error: { code: "BUSY", message: MSG.waitBusy } });
        // The unlock is a shell action: the wallet is ready while its busy flag is still held.
        r.busy = true;
        r.state.unlocked = true;
        await vi.advanceTimersByTimeAsync(3_000);
        r.busy = false;
        // 1,000 and 3,000 ms have passed already, so this stops 1,000 ms short of
        // `CONNECT_WAIT_MS`. The connect must therefore succeed within its wait, after the flag
        // was released.
        await vi.advanceTimersByTimeAsync(CONNECT_WAIT_MS - 5_000);
        expect(await first).toEqual({ ok: true, value: { connection: "c1" } });
        expect(r.win.isVisible()).toBe(true);
        expect(r.busy).toBe(false);
      } finally {
        vi.useRealTimers();
      }
    });

    it.each([
      ["moves to another address of the same document", `${PRODUCT_ORIGIN}/elsewhere`],
      ["moves to another origin", "https://evil.example/"],
    ])("answers the page that %s meanwhile as untrusted, with no session and no account", async (_name, url) => {
      vi.useFakeTimers();
      try {
        const r = await rig();
        r.state.unlocked = false;
        const pending = r.handlers.request(r.win.sender(), { method: "connect" });
        await vi.advanceTimersByTimeAsync(500);
        // The page moves before the wallet becomes ready, so by the time the wait could succeed
        // the caller is no longer at an entry address.
        r.win.setURL(url);
        r.state.unlocked = true;
        await vi.advanceTimersByTimeAsync(CONNECT_POLL_MS * 2);
        // The caller was accepted at first and lost that standing while waiting, so this is an
        // answer with code UNTRUSTED, unlike the rejection at entry.
        expect(await pending).toEqual({ ok: false, error: { code: "UNTRUSTED", message: MSG.untrusted } });
        expect(r.product).not.toHaveBeenCalled();
      } finally {
        vi.useRealTimers();
      }
    });

    // Each callback runs 500 ms into the wait. The last one schedules its change for 1,500 ms
    // after the wait has ended, too late to count for this connect.
    it.each([
      ["the wait runs out", (r: Rig) => void r],
      ["the window is gone", (r: Rig) => r.win.destroy()],
      ["the wallet unlocks after the wait", (r: Rig) => setTimeout(() => (r.state.pinConfigured = true), CONNECT_WAIT_MS + 1_000)],
    ])("answers LOCKED when %s", async (_name, during) => {
      vi.useFakeTimers();
      try {
        const r = await rig();
        // The wallet stays unlocked here; a PIN that is not configured is enough to make connect
        // wait.
        r.state.pinConfigured = false;
        const pending = r.handlers.request(r.win.sender(), { method: "connect" });
        await vi.advanceTimersByTimeAsync(500);
        during(r);
        // Together with the first 500 ms this is the full wait plus one poll, so a check that
        // falls just past the deadline has run too.
        await vi.advanceTimersByTimeAsync(CONNECT_WAIT_MS - 500 + CONNECT_POLL_MS);
        const answer = await pending;
        expect(answer).toEqual({ ok: false, error: { code: "LOCKED", message: MSG.locked } });
        expect(r.product).not.toHaveBeenCalled();
        // the next connect may wait again
        r.state.pinConfigured = true;
        // Shows that the finished wait no longer blocks a new one. A destroyed window is left out,
        // because its sender would be rejected as untrusted.
        if (!r.win.isDestroyed()) expect((await r.handlers.request(r.win.sender(), { method: "connect" })).ok).toBe(true);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});

describe("native page handler", () => {
  it.each([
    ["lock", () => undefined],
    ["grow", () => undefined],
    ["security", () => undefined],
  ])("%s", async (page) => {
    const r = await rig();
    r.handlers.native(r.win.sender(), page);
    // Locking acts on the wallet and reports a change, with no page shown. The other two go to
    // `showNative` without an unlock flag, whereas a waiting connect passes true.
    if (page === "lock") {
      expect(r.lock).toHaveBeenCalledWith("locked");
      expect(r.changed).toHaveBeenCalled();
    } else {
      expect(r.natives).toEqual([[page, undefined]]);
    }
  });

  it("refuses other pages", async () => {
    const r = await rig();
    // The sender is valid, so it is the page name that makes the call throw.
    expect(() => r.handlers.native(r.win.sender(), "settings")).toThrow(MSG.unknownNative);
  });
});

describe("product permission", () => {
  it("grants only the sanitized clipboard write to the product window's main frame at an entry address", async () => {
    const r = await rig();
    // The base request is one that is granted, and `over` replaces a single field, so each false
    // below is caused by that field alone.
    const ask = (over: object = {}) => productPermission({ permission: "clipboard-sanitized-write", origin: PRODUCT_ORIGIN, mainFrame: true, window: r.win, url: `${PRODUCT_ORIGIN}/#overview`, ...over }, r.win);
    expect(ask()).toBe(true);
    expect(ask({ permission: "notifications" })).toBe(false);
    expect(ask({ mainFrame: false })).toBe(false);
    expect(ask({ window: null })).toBe(false);
  });

  it.each([
    // the frame's new address decides, whatever the window last reported
    [`${PRODUCT_ORIGIN}/#overview`, `${PRODUCT_ORIGIN}/other`, false],
    [`${PRODUCT_ORIGIN}/other`, `${PRODUCT_ORIGIN}/index.html#back`, true],
    [`${PRODUCT_ORIGIN}/other`, `${PRODUCT_ORIGIN}/?q=1`, true],
    [`${PRODUCT_ORIGIN}/#overview`, `${PRODUCT_ORIGIN}/wallet/`, false],
    [`${PRODUCT_ORIGIN}/#overview`, "not a url", false],
  ])("window at %s, main frame moved to %s: %s", async (windowUrl, url, granted) => {
    const r = await rig();
    // Sets only the address the window reports; the frame's new address is passed separately
    // below, so the two can disagree as they may during a navigation.
    r.win.setURL(windowUrl);
    expect(productPermission({ permission: "clipboard-sanitized-write", origin: PRODUCT_ORIGIN, mainFrame: true, window: r.win, url }, r.win)).toBe(granted);
  });
});
