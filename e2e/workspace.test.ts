// The product workspace in headless Chromium over the real platform layer: the fixture product page
// built as the product pages are, served from its checked folder, talking to a scripted wallet
// through the product bridge; the sign-in window against the laboratory gateway's sign-in page; and
// what a product page must not be able to do.
import { appendFileSync, mkdirSync, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { LAB_AUTH_SITES, LAB_PRODUCT_SERVICES } from "../lab/products/config";
import { forwardToOrvik, ORVIK_GATEWAY_PREFIX } from "../lab/network/orvik-relay";
import { startOrvikService, type OrvikService } from "../lab/services/orvik/service";
import { LAB_RPC_ORIGIN } from "../lab/network/endpoints";
import { buildBridges } from "../src/bridges/build";
import { createLabResolver } from "../lab/resolver";
import type { ChromiumPlatform } from "../src/platform/chromium";
import type { DesktopWindow } from "../src/platform/types";
import { PRODUCT_ORIGIN } from "../src/product-policy";
import { createProductWorkspace, type ProductWorkspaceHandle } from "../src/product-window";
import { buildProducts } from "../products/build";
import { FIXTURES, makeAppFolder, startTestPlatform, type TestPlatform } from "./support";

const NETWORK = { network: "tovra-laboratory", chainId: 19790102, genesisHash: `0x${"5a".repeat(32)}` };
const LOGIN = `${LAB_RPC_ORIGIN}/orvik/v1/login?return=${encodeURIComponent(PRODUCT_ORIGIN)}`;
const SIGNED = `0x02${"ab".repeat(60)}`;
const buildProductsFolder = (root: string) => join(root, "build", "products");
const SHOTS = join(process.cwd(), ".tmp", "workspace-e2e");

let app: string;
let platform: ChromiumPlatform;
let run: TestPlatform | undefined;
let gateway: http.Server;
let orvikService: OrvikService;
let outside: http.Server;
/**
 * Counts what reaches the outside server apart from /frame.html, so a test can tell a request that
 * was stopped on its way from one whose answer was merely unreadable.
 */
let outsideHits = 0;
const gatewayOrigins: Array<string | undefined> = [];
let ws: ProductWorkspaceHandle;
let page: Page;
let productWindow: DesktopWindow;

/**
 * One mutable object that the core reads through `state: () => state`, so a test changes the
 * wallet by assigning to it. It starts locked; the first test unlocks it and it stays unlocked for
 * the tests after that.
 */
const state = { unlocked: false, pinConfigured: true, needsKeyBackup: false, account: `0x${"1".repeat(40)}` };
const natives: Array<[string, boolean | undefined]> = [];
const productCalls: Array<{ method: string }> = [];

/**
 * Port 0 lets the system pick a free port on the loopback address, and `address()` can tell which
 * one only after the listening callback has run.
 */
async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  app = await makeAppFolder();
  // `makeAppFolder` has already built the bridges into this folder for TEST_PRODUCT_ORIGIN. They
  // are built again because the workspace here runs on PRODUCT_ORIGIN.
  await buildBridges(join(app, "build"), { productOrigin: PRODUCT_ORIGIN });
  await buildProducts({ source: join(FIXTURES, "workspace"), out: buildProductsFolder(app), origin: PRODUCT_ORIGIN, ...NETWORK, services: LAB_PRODUCT_SERVICES, entries: ["app.ts"] });

  orvikService = await startOrvikService();
  gateway = http.createServer((req, res) => {
    if ((req.url ?? "").startsWith(ORVIK_GATEWAY_PREFIX)) return forwardToOrvik(req, res, orvikService.port);
    if (req.url === "/rpc") {
      // Recorded for preflights and calls alike. A request without an Origin header adds
      // undefined, which the comparison in the forwarding test would then reject.
      gatewayOrigins.push(req.headers.origin);
      // a CORS preflight or the call itself: the service allows the product origin only
      res.writeHead(200, { "Access-Control-Allow-Origin": PRODUCT_ORIGIN, "Access-Control-Allow-Headers": "content-type", "Content-Type": "application/json" });
      return void res.end(req.method === "OPTIONS" ? "" : '{"jsonrpc":"2.0","id":1,"result":"0x1"}');
    }
    // Answers 200 but without Access-Control-Allow-Origin, so the request succeeds at the service
    // while the page must not be able to read the body.
    if (req.url === "/closed") return void res.writeHead(200, { "Content-Type": "application/json" }).end('{"secret":1}');
    if (req.url?.startsWith("/session")) {
      // a service that sets two cookies at once and tells what each call carried
      const cors = { "Access-Control-Allow-Origin": PRODUCT_ORIGIN, "Access-Control-Allow-Credentials": "true", "Content-Type": "application/json" };
      // Given as an array, the cookies go out as two Set-Cookie headers. They have to be set
      // before `writeHead` sends the headers, and SameSite=None, which cross-site calls need, is
      // accepted only together with Secure.
      if (req.url === "/session/start") res.setHeader("Set-Cookie", ["sid=s1; Path=/; Secure; SameSite=None", "pref=p2; Path=/; Secure; SameSite=None"]);
      return void res.writeHead(200, cors).end(JSON.stringify({ cookie: req.headers.cookie ?? null }));
    }
    res.writeHead(404).end();
  });
  outside = http.createServer((req, res) => {
    // Returns before the counter, so loading the inner frame does not count as an outside hit.
    if (req.url === "/frame.html") return void res.writeHead(200, { "Content-Type": "text/html" }).end("<!doctype html><p id=inner>inner</p>");
    outsideHits++;
    // The wildcard lets a page of another origin read this answer. If the page's fetch got this
    // far it would report "read", so "refused" in the test cannot be blamed on a missing CORS
    // header.
    res.writeHead(200, { "Access-Control-Allow-Origin": "*" }).end("outside");
  });
  const gatewayPort = await listen(gateway);
  const outsidePort = await listen(outside);
  // Both outside.tovra-lab.invalid and the lorvel service lead to the same `outside` server: the
  // first is fetched and must be refused, the second is loaded as an inner frame.
  const resolver = createLabResolver({
    network: NETWORK.network,
    origins: { [LAB_RPC_ORIGIN]: `http://127.0.0.1:${gatewayPort}`, "https://outside.tovra-lab.invalid": `http://127.0.0.1:${outsidePort}`, [LAB_PRODUCT_SERVICES.lorvelUrl]: `http://127.0.0.1:${outsidePort}` },
  });

  run = await startTestPlatform(app, "workspace");
  platform = run.platform;
  platform.on("window-all-closed", () => undefined);
  let busy = false;
  ws = await createProductWorkspace({
    platform, root: app, parent: null, sites: LAB_AUTH_SITES, resolver,
    core: {
      manifest: NETWORK,
      wallet: {
        state: () => state,
        // The script records each call and answers it without looking at `state.unlocked`, so
        // holding a connect back until the unlock is left to the code in front of it. Methods it
        // does not know get null.
        async product(message: unknown) {
          const m = message as { method: string };
          productCalls.push(m);
          if (m.method === "connect") return { connection: "conn-1", account: state.account };
          if (m.method === "requestNonce") return "0";
          if (m.method === "requestNativeTransfer") return { raw: SIGNED };
          return null;
        },
        lock: () => undefined,
        closeProducts: () => undefined,
      },
    },
    // `changed` may be called before `createProductWorkspace` has resolved and `ws` is assigned,
    // hence the optional call.
    isBusy: () => busy, setBusy: (v) => (busy = v), changed: () => ws?.notify(),
    showNative: (name, unlock) => natives.push([name, unlock]),
  });
  await ws.open("overview");
  // The slash after the origin makes the match exact: an address whose host merely begins with the
  // same text would not pass. The window exists only once `open` has run.
  productWindow = platform.windows().find((w) => w.currentURL().startsWith(`${PRODUCT_ORIGIN}/`))!;
  page = platform.pageOf(productWindow)!;
  await page.waitForSelector("#connect");
}, 60_000);

afterAll(async () => {
  await run?.close();
  // A set-up that failed before its platform started leaves its application folder to remove here.
  if (run === undefined && app) rmSync(app, { recursive: true, force: true });
  // The platform is closed before the servers, so no page is still sending requests. Each close is
  // awaited, and its callback comes once the server's remaining connections are over.
  for (const server of [gateway, outside]) if (server) await new Promise((done) => server.close(done));
  await orvikService?.close();
});

const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

describe("the product workspace in Chromium", () => {
  it("a connect while locked brings the unlock form; the unlock lets it through; a native transfer's signed bytes reach the page", async () => {
    await expect.poll(() => page.textContent("#wallet")).toContain('"online":true');
    await page.click("#connect");
    await expect.poll(() => natives).toContainEqual(["security", true]);
    // The test flips the shared flag and sends no notice, so the waiting connect has to find out
    // about the unlock by itself.
    state.unlocked = true;
    await expect.poll(() => page.textContent("#out"), { timeout: 10_000 }).toContain("conn-1");
    await page.click("#transfer");
    await expect.poll(() => page.textContent("#out"), { timeout: 10_000 }).toContain(SIGNED);
    // The exact list also shows that the connect reached the wallet once, although it was asked
    // for while locked, and that the nonce was requested before the transfer.
    expect(productCalls.map((c) => c.method)).toEqual(["connect", "requestNonce", "requestNativeTransfer"]);
    await shot("transfer");
  });

  it("a product page cannot reach the shell bridge, open windows, navigate away or reach an origin outside its policy", async () => {
    const before = platform.windows().length;
    const hits = outsideHits;
    const result = await page.evaluate(async () => {
      const g = globalThis as unknown as Record<string, unknown>;
      const shell = Object.keys(g).filter((k) => /tovraDesktop|__tovra/i.test(k));
      const popup = window.open("https://example.com/", "_blank");
      let fetched = "none";
      try {
        await fetch("https://outside.tovra-lab.invalid/data");
        fetched = "read";
      } catch {
        fetched = "refused";
      }
      // Kept on the page's global object because a window handle cannot come back through
      // `evaluate`. If `window.open` gave null, the `?? true` in the poll below counts it as
      // closed.
      (g as { popup?: unknown }).popup = popup;
      return { shell, fetched };
    });
    expect(result).toEqual({ shell: [], fetched: "refused" });
    // the popup Chromium makes is cut off and closed by the platform
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { popup: Window | null }).popup?.closed ?? true), { timeout: 5_000 }).toBe(true);
    // `void` keeps the assigned address from becoming the result, and the catch covers a
    // navigation that tears down the page's context while the call is still under way.
    await page.evaluate(() => void (location.href = "https://example.com/elsewhere")).catch(() => undefined);
    // A navigation that must not happen gives no event to wait for, so it gets half a second to
    // show itself before the address is checked.
    await new Promise((r) => setTimeout(r, 500));
    expect(productWindow.currentURL().startsWith(`${PRODUCT_ORIGIN}/`)).toBe(true);
    await expect.poll(() => platform.windows().length, { timeout: 5_000 }).toBe(before);
    // An unchanged count shows that the refused fetch did not reach the server at all.
    expect(outsideHits).toBe(hits);
  });

  it("a page's call to its RPC service is forwarded with the product origin, and an answer that does not allow it stays unread", async () => {
    const result = await page.evaluate(async (rpc) => {
      const answer = await fetch(`${rpc}/rpc`, { method: "POST", headers: { "content-type": "application/json" }, body: '{"jsonrpc":"2.0","id":1,"method":"eth_chainId"}' });
      let closed = "read";
      try {
        // A plain GET like this needs no preflight, so the service does answer it; the fetch then
        // rejects because that answer lacks the allowing header.
        await (await fetch(`${rpc}/closed`)).text();
      } catch {
        closed = "refused";
      }
      return { status: answer.status, body: await answer.json(), closed };
    }, LAB_RPC_ORIGIN);
    expect(result).toEqual({ status: 200, body: { jsonrpc: "2.0", id: 1, result: "0x1" }, closed: "refused" });
    // Without this check, a service that was called but recorded nothing would be harder to tell
    // from one that saw a wrong origin.
    expect(gatewayOrigins.length).toBeGreaterThan(0);
    expect(new Set(gatewayOrigins)).toEqual(new Set([PRODUCT_ORIGIN]));
  });

  it("a service's cookies are kept one by one, and a call carries them only as its credentials mode allows", async () => {
    // The calls are awaited from top to bottom, so /session/start has set its cookies before the
    // checks run; another order would change the expected values.
    const seen = await page.evaluate(async (rpc) => {
      const call = async (path: string, credentials: RequestCredentials) => ((await (await fetch(`${rpc}${path}`, { credentials })).json()) as { cookie: string | null }).cookie;
      return {
        start: await call("/session/start", "include"),
        include: await call("/session/check", "include"),
        sameOrigin: await call("/session/check", "same-origin"),
        omit: await call("/session/check", "omit"),
      };
    }, LAB_RPC_ORIGIN);
    // The first call carries nothing because no cookie exists yet. "include" then sends both as
    // "sid=s1; pref=p2", while "same-origin" sends none because the service is on another origin
    // than the page.
    expect(seen).toEqual({ start: null, include: "sid=s1; pref=p2", sameOrigin: null, omit: null });
  });

  it("an inner frame gets no bridge to call the wallet with", async () => {
    const calls = productCalls.length;
    await page.evaluate((src) => {
      const frame = document.createElement("iframe");
      frame.src = src;
      document.body.append(frame);
    }, `${LAB_PRODUCT_SERVICES.lorvelUrl}/frame.html`);
    await expect.poll(() => page.frames().some((f) => f.url().startsWith(LAB_PRODUCT_SERVICES.lorvelUrl)), { timeout: 10_000 }).toBe(true);
    const frame = page.frames().find((f) => f.url().startsWith(LAB_PRODUCT_SERVICES.lorvelUrl))!;
    await frame.waitForSelector("#inner");
    // Gives a different text for a missing bridge, an answered call and a rejected one, so a
    // failure tells how far the frame got.
    const outcome = await frame.evaluate(async () => {
      const bridge = (globalThis as unknown as { tovraProducts?: { request(m: unknown): Promise<unknown> } }).tovraProducts;
      if (!bridge) return "no bridge";
      try {
        await bridge.request({ method: "requestNonce" });
        return "answered";
      } catch (error) {
        return String((error as Error).message);
      }
    });
    // the bridge is never put into a frame of another origin; the core's sender check stands behind that
    expect(outcome).toBe("no bridge");
    expect(productCalls.length).toBe(calls);
  });

  it("a tampered product file answers 503", async () => {
    // Even an added CSS comment has to be noticed. The change is not undone, so the sign-in tests
    // after this one run with the altered file in place.
    appendFileSync(join(buildProductsFolder(app), "style.css"), "/* changed */");
    const status = await page.evaluate(async () => (await fetch("/style.css")).status);
    expect(status).toBe(503);
  });

  // Starts a sign-in from the workspace page, answers it in the separate window that opens on the
  // gateway's origin, and returns once that window is gone. The workspace's reload may still be
  // under way then, so callers poll for its result.
  async function signInAnswering(choice: "#allow" | "#deny", shotName?: string): Promise<void> {
    await page.evaluate((url) => void (location.href = url), LOGIN).catch(() => undefined);
    await expect.poll(() => platform.windows().some((w) => w.currentURL().startsWith(LAB_RPC_ORIGIN)), { timeout: 10_000 }).toBe(true);
    const signIn = platform.windows().find((w) => w.currentURL().startsWith(LAB_RPC_ORIGIN))!;
    const signInPage = platform.pageOf(signIn)!;
    await signInPage.waitForSelector(choice);
    if (shotName) await signInPage.screenshot({ path: join(SHOTS, `${shotName}.png`) });
    // The choice can close the window before the click has reported back, so a rejected click is
    // ignored and the destroyed window checked next is what counts.
    await signInPage.click(choice).catch(() => undefined);
    await expect.poll(() => signIn.isDestroyed(), { timeout: 5_000 }).toBe(true);
  }

  it("the sign-in window's ticket reloads the workspace with a fresh login id; the page takes it out of its address and redeems it", async () => {
    await signInAnswering("#allow", "sign-in");
    // The desktop's reload carried the ticket in the fragment, beside a fresh login id.
    await expect.poll(() => page.textContent("#arrived"), { timeout: 10_000 }).toMatch(/^https:\/\/app\.tovra\.network\/\?desktop-login=[0-9a-f-]{36}#orvik-ticket=[A-Za-z0-9_-]+$/);
    // The page's account client left only "#orvik" in the address and signed in with the ticket.
    await expect.poll(() => page.evaluate(() => location.href)).toMatch(/^https:\/\/app\.tovra\.network\/\?desktop-login=[0-9a-f-]{36}#orvik$/);
    await expect.poll(() => page.textContent("#orvik"), { timeout: 10_000 }).toContain('"signedIn":true');
    expect(await page.textContent("#orvik")).toContain("Laboratory builder");
    await shot("signed-in");
  });

  it("a refused sign-in reloads the workspace with its error, which the page tells in its own words", async () => {
    await signInAnswering("#deny");
    // Until the reload is done, #arrived can still show the address from the sign-in before, so it
    // is polled. The pattern is anchored at the end alone and leaves the login id unchecked.
    await expect.poll(() => page.textContent("#arrived"), { timeout: 10_000 }).toMatch(/#orvik-error=access-denied$/);
    // Compared as exact text, so the order of the keys matters as well. The code "access-denied"
    // from the address must not appear in what the page shows.
    await expect.poll(() => page.textContent("#orvik")).toBe(JSON.stringify({ signedIn: false, error: "The Orvik sign-in did not complete. Please try again." }));
    expect(await page.evaluate(() => location.hash)).toBe("#orvik");
  });
});
