/*
 * Drives the product workspace end to end on a platform double, with one product page written to a
 * temporary folder that the tests share and do not change. Each test builds its own workspace,
 * then acts as the page, the user or Chromium would: it navigates, opens windows, sends requests
 * through a partition or calls the bridge. Results are read back from what the double recorded,
 * such as loads, pushes, message boxes and opened addresses. Steps the workspace starts without
 * awaiting are polled with vi.waitFor.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import { createPlatformDouble, type DoubleWindow, type PlatformDouble } from "../test-support/platform-double";
import { PRODUCT_CALLS, PRODUCT_PUSHES } from "./bridges/channels";
import { PRODUCTS_MANIFEST_FILE } from "./product-fetch";
import { PRODUCT_ORIGIN } from "./product-policy";
import { MSG } from "./product-surface";
import { AUTH_WINDOW_TITLE, createProductWorkspace, LINK_QUESTION, OFFLINE_TEXT } from "./product-window";

const NETWORK = { network: "tovra-laboratory", chainId: 19790102, genesisHash: `0x${"ab".repeat(32)}` };
const SITES = { rpcOrigin: "https://rpc.tovra-lab.invalid", serviceOrigin: "https://orvik.tovra-lab.invalid", identityOrigin: "https://id.tovra-lab.invalid" };
/**
 * The return address is encoded so that searchParams.get("return") gives back exactly
 * PRODUCT_ORIGIN; authStart compares the two strings for equality.
 */
const LOGIN = `${SITES.rpcOrigin}/orvik/v1/login?return=${encodeURIComponent(PRODUCT_ORIGIN)}`;
const PAGE = "<!doctype html><title>p</title>";

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "tovra-workspace-"));
  const folder = path.join(root, "build", "products");
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, "index.html"), PAGE);
  // PAGE.length counts UTF-16 units, which equals the byte count here because PAGE is plain ASCII.
  // A page with other characters would need Buffer.byteLength.
  await writeFile(path.join(folder, PRODUCTS_MANIFEST_FILE), JSON.stringify({
    schema: "tovra/desktop-products/v1", origin: PRODUCT_ORIGIN, ...NETWORK, csp: "default-src 'none'",
    files: { "index.html": { sha256: createHash("sha256").update(PAGE).digest("hex"), bytes: PAGE.length } },
  }));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function workspace(overrides: { network?: typeof NETWORK } = {}) {
  const platform: PlatformDouble = createPlatformDouble();
  // wallet.state() hands out this same object on every call, so a test that changes a field of the
  // returned state changes what the workspace sees next.
  const state = { unlocked: true, pinConfigured: true, needsKeyBackup: false, account: `0x${"1".repeat(40)}` };
  const wallet = { state: () => state, product: vi.fn(async () => "ok"), lock: vi.fn(), closeProducts: vi.fn() };
  const natives: Array<[string, boolean | undefined]> = [];
  let busy = false;
  const ws = await createProductWorkspace({
    platform, root, core: { manifest: overrides.network ?? NETWORK, wallet }, parent: null,
    isBusy: () => busy, setBusy: (v) => (busy = v), changed: () => undefined,
    // A fixed id makes the sign-in reload address predictable, and "login-1" fits the letters,
    // digits and hyphens that authReloadUrl accepts.
    showNative: (page, unlock) => natives.push([page, unlock]), sites: SITES, uuid: () => "login-1",
    // no network in these tests: every forwarded request fails as an unreachable service would
    forward: { createRequest: () => { throw new Error("unreachable"); } },
  });
  const products = platform.partitions.get(`persist:tovra-products-${NETWORK.chainId}`)!;
  const auth = platform.partitions.get(`persist:tovra-auth-${NETWORK.chainId}`)!;
  // Destroyed windows stay in platform.created, so find returns the first product window even
  // after it was closed. A test that reopens the workspace would need to look for the later one.
  const productWindow = () => platform.created.find((w) => w.options.title === "Tovra Wallet") as DoubleWindow;
  return { platform, ws, wallet, natives, products, auth, productWindow, state };
}

describe("product workspace", () => {
  it("refuses to start on products built for another network", async () => {
    // The chain id stays the same and just the name differs, so a matching chain id is not enough.
    // The files are checked before any partition or window is made.
    await expect(workspace({ network: { ...NETWORK, network: "tovra-mainnet" } })).rejects.toThrow("Product network differs from desktop network.");
  });

  it("opens the product window at a page, hidden until painted, and pushes the state at the entry", async () => {
    const { ws, productWindow } = await workspace();
    // The page name is tested before a window is created, so the window found below is the one
    // opened for "settings".
    await expect(ws.open("downloads")).rejects.toThrow(MSG.unknownPage);
    await ws.open("settings");
    const w = productWindow();
    expect(w.options).toMatchObject({ title: "Tovra Wallet", width: 1360, height: 900, minWidth: 800, minHeight: 600, show: false, backgroundThrottling: false });
    // pushTo is productEntry, which looks at origin and path and ignores the fragment: "/#x" has
    // the path "/" and passes, "/other" does not.
    expect(w.options.bridge?.pushTo?.(`${PRODUCT_ORIGIN}/#x`)).toBe(true);
    expect(w.options.bridge?.pushTo?.(`${PRODUCT_ORIGIN}/other`)).toBe(false);
    expect(w.loads).toEqual([`${PRODUCT_ORIGIN}/#settings`]);
    expect(w.isVisible()).toBe(true);
    // This push follows the load through did-finish-load and notify, which adds online to the
    // wallet's own fields.
    expect(w.pushes.at(-1)).toEqual({ channel: PRODUCT_PUSHES.wallet, value: { account: `0x${"1".repeat(40)}`, unlocked: true, pinConfigured: true, needsKeyBackup: false, online: true } });
    // The live window is reused, so the second load lands on the same w.
    await ws.open();
    expect(w.loads).toHaveLength(2);
    expect(ws.isOpen()).toBe(true);
  });

  it("serves product files, forwards nothing while offline, and filters other schemes and workers", async () => {
    const { ws, products, wallet, productWindow } = await workspace();
    await ws.open();
    const file = await products.request({ url: `${PRODUCT_ORIGIN}/` });
    expect(file).toMatchObject({ status: 200 });
    // A 404 shows that the file server answered for the missing name; had it returned null, the
    // request would have been forwarded and ended as 503.
    expect(await products.request({ url: `${PRODUCT_ORIGIN}/x.js` })).toMatchObject({ status: 404 });
    expect(await products.request({ url: "http://example.com/" })).toBe("cancelled");
    expect(await products.request({ url: `${PRODUCT_ORIGIN}/sw.js`, resourceType: "serviceworker" })).toBe("cancelled");
    ws.setOnline(false);
    expect(wallet.closeProducts).toHaveBeenCalled();
    expect(productWindow().pushes.at(-1)?.value).toMatchObject({ online: false });
    expect(await products.request({ url: "https://rpc.tovra-lab.invalid/rpc" })).toBe("cancelled");
    // Offline, the filter still lets the product origin through, and the handler looks for a file
    // before it tests online.
    expect(await products.request({ url: `${PRODUCT_ORIGIN}/` })).toMatchObject({ status: 200 });
  });

  it("answers 503 when a service cannot be reached and when offline reaches the handler", async () => {
    const { ws, products } = await workspace();
    expect(await products.request({ url: "https://rpc.tovra-lab.invalid/rpc" })).toMatchObject({ status: 503, body: "Unable to load this resource." });
    ws.setOnline(false);
    // The request filter cancels this address while offline, so the handler is called directly to
    // reach its own offline answer.
    const handler = products.handlers.get("https")!;
    expect(await handler({ url: "https://rpc.tovra-lab.invalid/rpc", method: "GET", headers: {}, body: null, resourceType: "fetch", mainFrame: true, window: null })).toMatchObject({ status: 503, body: OFFLINE_TEXT });
  });

  it("keeps the window on its entry: other addresses ask before the browser opens, http is ignored", async () => {
    const { platform, ws, productWindow } = await workspace();
    await ws.open();
    const w = productWindow();
    expect(w.navigate(`${PRODUCT_ORIGIN}/#activity`)).toBe(true);
    expect(w.navigate("http://example.com/")).toBe(false);
    w.openWindow("javascript:alert(1)");
    // No wait is needed: external tests the scheme before its first await, so a box for either
    // address would already have been requested.
    expect(platform.messageBoxes).toHaveLength(0);
    // Answers are button indexes: 1 is "Open browser", 0 is "Cancel".
    platform.answer = () => 1;
    expect(w.navigate("https://example.com/page")).toBe(false);
    await vi.waitFor(() => expect(platform.opened).toEqual(["https://example.com/page"]));
    expect(platform.messageBoxes[0].options).toMatchObject({ message: LINK_QUESTION, buttons: ["Cancel", "Open browser"], defaultId: 0, cancelId: 0 });
    platform.answer = () => 0;
    w.openWindow("https://example.com/other");
    await vi.waitFor(() => expect(platform.messageBoxes).toHaveLength(2));
    expect(platform.opened).toHaveLength(1);
  });

  it("runs the sign-in window and reloads the product window with its return", async () => {
    const { platform, ws, productWindow, auth } = await workspace();
    await ws.open();
    const w = productWindow();
    expect(w.navigate(LOGIN)).toBe(false);
    const signIn = platform.created.find((x) => x.options.title === AUTH_WINDOW_TITLE) as DoubleWindow;
    expect(signIn.options).toMatchObject({ width: 580, height: 800, partition: auth, devTools: false });
    expect(signIn.options.bridge).toBeUndefined();
    await vi.waitFor(() => expect(signIn.loads).toEqual([LOGIN]));
    // A second start while the sign-in window is live focuses it instead of creating another.
    w.openWindow(LOGIN);
    expect(platform.created.filter((x) => x.options.title === AUTH_WINDOW_TITLE)).toHaveLength(1);
    expect(signIn.navigate("https://id.tovra-lab.invalid/signin")).toBe(true);
    expect(signIn.navigate("https://evil.example/")).toBe(false);
    // The return is stopped in the sign-in window and handed to the product window. The id is set
    // as a query parameter, so it lands before the fragment and the ticket stays intact.
    expect(signIn.navigate(`${PRODUCT_ORIGIN}/#orvik-ticket=t.1`)).toBe(false);
    expect(signIn.isDestroyed()).toBe(true);
    await vi.waitFor(() => expect(w.loads.at(-1)).toBe(`${PRODUCT_ORIGIN}/?desktop-login=login-1#orvik-ticket=t.1`));
    expect(await auth.request({ url: "ftp://x/" })).toBe("cancelled");
    ws.setOnline(false);
    w.navigate(LOGIN);
    // The destroyed sign-in window still counts as one, so a length of 1 means the offline attempt
    // created nothing.
    expect(platform.created.filter((x) => x.options.title === AUTH_WINDOW_TITLE)).toHaveLength(1);
    expect(auth.askPermission({ permission: "clipboard-sanitized-write", origin: PRODUCT_ORIGIN, mainFrame: true, window: null, url: `${PRODUCT_ORIGIN}/` })).toEqual({ request: false, check: false });
  });

  it("closing the product window drops the connection and brings the main window back", async () => {
    const { ws, productWindow, wallet, natives, platform } = await workspace();
    await ws.open();
    productWindow().userClose();
    expect(wallet.closeProducts).toHaveBeenCalled();
    expect(natives.at(-1)).toEqual(["overview", undefined]);
    expect(ws.isOpen()).toBe(false);
    // The bridge calls are registered once with the workspace, not per window, so they outlive the
    // closed window.
    expect(platform.bridges.has(PRODUCT_CALLS.request)).toBe(true);
  });

  it("answers bridge calls of the product page only", async () => {
    const { ws, productWindow, platform } = await workspace();
    await ws.open();
    const call = platform.bridges.get(PRODUCT_CALLS.request)!;
    expect(await call(productWindow().sender(), { method: "requestNonce" })).toEqual({ ok: true, value: "ok" });
    // The sender test sits outside the handler's try, so an untrusted call rejects instead of
    // getting an ok: false answer. Starting from a resolved promise turns a synchronous throw into
    // a rejection too.
    await expect(Promise.resolve().then(() => call(productWindow().sender({ mainFrame: false }), { method: "requestNonce" }))).rejects.toThrow(MSG.untrusted);
  });
});
