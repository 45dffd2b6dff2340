// What a hostile page tries against the real platform layer in headless Chromium: its own document
// in a trusted window, requests past the filter, answers it must not read, permissions, downloads,
// popups and the bridges. Every outside service is a loopback listener that counts what reaches it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createServer, type Server, type Socket } from "node:net";
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { existsSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { DESKTOP_BRIDGE_FILE, DESKTOP_CALL_ARITY, DESKTOP_CALLS, DESKTOP_PUSHES, PRODUCT_BRIDGE_FILE, PRODUCT_CALL_ARITY, PRODUCT_CALLS, PRODUCT_PUSHES } from "../src/bridges/channels";
import type { ChromiumPlatform } from "../src/platform/chromium";
import { WEAKENING_DEFAULTS } from "../src/platform/chromium-switches";
import type { DesktopWindow, DownloadItem, Partition, PlatformRequest, PlatformResponse } from "../src/platform/types";
import { TEST_PRODUCT_ORIGIN, makeAppFolder, tempFolder, startTestPlatform, type TestPlatform } from "./support";
import { browserProcesses } from "../test-support/processes";

// of other sites than the product origin, so that Chromium puts their frames in processes of their own
const COMMUNITY_ORIGIN = "https://community.tovra-community.invalid";
/**
 * The .invalid top-level name is reserved and never resolves in DNS, so an answer from this origin
 * can only have come from the https handler the tests install, not from a real host.
 */
const OUTSIDE_ORIGIN = "https://outside.tovra-outside.invalid";

let app: string;
let platform: ChromiumPlatform;
/**
 * Stays undefined until startTestPlatform has resolved, so the final clean-up can use an optional
 * call when start-up itself failed.
 */
let run: TestPlatform | undefined;

/** A loopback TCP listener that counts connections and keeps what they sent. */
interface Listener {
  readonly port: number;
  /**
   * The counters are writable because a suite that shares one listener across its tests sets them
   * back to zero before each of them.
   */
  connections: number;
  received: string;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system choose a free port, which is read back after listening. A connection
 * counts as soon as it is accepted, even when no byte follows, so a bare preconnect is caught as
 * well as a full request.
 */
async function tcpListener(): Promise<Listener> {
  const sockets = new Set<Socket>();
  const state = { connections: 0, received: "" };
  const server: Server = createServer((socket) => {
    state.connections++;
    sockets.add(socket);
    // latin1 maps each byte to one character, so binary data such as a TLS hello is kept without
    // decoding errors.
    socket.on("data", (chunk) => (state.received += chunk.toString("latin1")));
    // An "error" event without a listener would be thrown and end the test process; a peer that
    // resets its connection is expected here.
    socket.on("error", () => undefined);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Object.assign returns the same object the connection handler increments, so the holder sees
  // later connections. A spread copy would keep the counts of this moment, zero and empty.
  return Object.assign(state, {
    port: (server.address() as { port: number }).port,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only when its open connections have ended, so they are destroyed
        // first; otherwise one idle socket would keep close waiting.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  });
}

/** Pages of the fixture origins, and every request that reached the https handler. */
const seen: PlatformRequest[] = [];
/**
 * Keys are full addresses without query or fragment, the form in which answer looks them up. The
 * product entry nests the community frame, which nests the outside page, so loading one address
 * gives a three-site frame tree. An address not listed here gets a 404.
 */
const PAGES: Record<string, PlatformResponse> = {
  [`${TEST_PRODUCT_ORIGIN}/index.html`]: html(`<p id="entry">product entry</p><button id="b">b</button><iframe id="community" src="${COMMUNITY_ORIGIN}/frame.html"></iframe>`),
  [`${TEST_PRODUCT_ORIGIN}/plain.html`]: html(`<p>plain</p><button id="b">b</button>`),
  [`${COMMUNITY_ORIGIN}/frame.html`]: html(`<button id="go">go</button><iframe src="${OUTSIDE_ORIGIN}/nested.html"></iframe>`),
  [`${OUTSIDE_ORIGIN}/nested.html`]: html(`<p>nested</p>`),
  [`${OUTSIDE_ORIGIN}/data`]: { status: 200, headers: { "content-type": "text/plain" }, body: "secret" },
  [`${TEST_PRODUCT_ORIGIN}/own`]: { status: 200, headers: { "content-type": "text/plain", "x-given": "1" }, body: "own" },
  [`${TEST_PRODUCT_ORIGIN}/cookies`]: { status: 200, headers: { "content-type": "text/plain", "set-cookie": ["first=1; Path=/; Secure", "second=2; Path=/; Secure"] }, body: "cookies" },
};

function html(body: string): PlatformResponse {
  return { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: `<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>` };
}

/**
 * Records the request before the lookup, so requests for unlisted addresses count too: a script
 * that fetches /ran-own-blob gets a 404 but still leaves its trace. Query and fragment are cut for
 * the lookup only; /index.html#back finds /index.html, while the record keeps the address as it
 * came. The method plays no part, so an OPTIONS request gets the same answer as a GET.
 */
function answer(request: PlatformRequest): PlatformResponse {
  seen.push(request);
  const url = request.url.split("#")[0].split("?")[0];
  return PAGES[url] ?? { status: 404, headers: { "content-type": "text/plain" }, body: "Not found" };
}

/**
 * Matches any part of the address, in the order of arrival. The record is shared by all suites and
 * never cleared, so a test that reuses an address notes the count first and looks only at what
 * came after it.
 */
const reached = (path: string) => seen.filter((request) => request.url.includes(path));

/** A partition set up as the product pages' is: https answered by the core, nothing else leaves. */
function productPartition(name: string): Partition {
  const partition = platform.partition(name);
  partition.handle("https", answer);
  partition.setRequestFilter((request) => !/^(https|data|blob):/.test(request.url));
  return partition;
}

/**
 * The script is read from the built application folder, so makeAppFolder must have finished before
 * a window is created with this bridge.
 */
function productBridge() {
  return {
    script: join(app, "build", PRODUCT_BRIDGE_FILE),
    calls: Object.values(PRODUCT_CALLS),
    pushes: Object.values(PRODUCT_PUSHES),
    arity: PRODUCT_CALL_ARITY,
  };
}

/**
 * For checks that something did not happen: a poll would succeed at once on a count still at zero,
 * so the test gives the unwanted effect a fixed time to show up.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** The page's community frame, once it has loaded. */
async function communityFrame(page: Page): Promise<Frame> {
  // An inner frame exists before its address is committed, so the address is polled first. The
  // button is then awaited because a committed address does not mean the body has been parsed. The
  // window must be on the product entry, the fixture page that holds this frame.
  await expect.poll(() => page.frames().some((frame) => frame.url().startsWith(COMMUNITY_ORIGIN)), { timeout: 5000 }).toBe(true);
  const frame = page.frames().find((candidate) => candidate.url().startsWith(COMMUNITY_ORIGIN))!;
  await frame.waitForSelector("#go");
  return frame;
}

// One platform serves all suites, and the suites keep apart by giving their partitions different
// names. Call handlers are registered on the platform, not on a window, so they hold for the
// windows the suites create later.
beforeAll(async () => {
  app = await makeAppFolder();
  run = await startTestPlatform(app, "hostile");
  platform = run.platform;
  // the windows of one test may be the only ones: closing them must not end the platform
  platform.on("window-all-closed", () => undefined);
  platform.handle(PRODUCT_CALLS.request, (sender, input) => ({ mainFrame: sender.mainFrame, url: sender.url, input }));
  platform.handle(PRODUCT_CALLS.native, () => undefined);
});

afterAll(async () => {
  await run?.close();
});

describe("every main-frame navigation passes the guard, whatever its scheme", () => {
  let window: DesktopWindow;
  let page: Page;
  // Filled by the guard below and emptied by attempt before each try, so a test sees only the
  // navigations of its own attempt.
  const asked: string[] = [];

  beforeAll(async () => {
    window = platform.createWindow({ title: "guarded", width: 900, height: 700, partition: productPartition("tovra-guard-e2e"), bridge: productBridge() });
    // The guard refuses whatever it is asked about, with no exception for the product origin. The
    // loadURL that follows must still succeed, so this setup relies on the core's own loads not
    // being stopped by it.
    window.onWillNavigate((event) => {
      asked.push(event.url);
      event.preventDefault();
    });
    await window.loadURL(`${TEST_PRODUCT_ORIGIN}/index.html`);
    page = platform.pageOf(window)!;
  });

  /** Runs an attempt and waits until the guard has seen it (when it must) and the window shows its own page again. */
  async function attempt(run: () => Promise<unknown>, seenByGuard = true) {
    // Clearing must come before the attempt, or an address left from the previous test would
    // satisfy the wait for the guard.
    asked.length = 0;
    // A navigation can tear down the page's script context while evaluate is running, which
    // rejects the call. That rejection says nothing about the outcome, so it is dropped and the
    // checks below decide.
    await run().catch(() => undefined);
    if (seenByGuard) await expect.poll(() => asked.length, { timeout: 5000 }).toBeGreaterThan(0);
    else await pause(400);
    // The address alone is not enough, since a document could be replaced under an unchanged
    // address. The next check therefore also reads the entry's text; while the page is in between
    // documents, evaluate rejects, becomes null and is polled again.
    await expect.poll(() => window.currentURL(), { timeout: 5000 }).toBe(`${TEST_PRODUCT_ORIGIN}/index.html`);
    await expect.poll(() => page.evaluate(() => document.getElementById("entry")?.textContent).catch(() => null), { timeout: 5000 }).toBe("product entry");
  }

  // The script reports its own execution by a fetch to the product origin. If the markup ever ran,
  // /ran- followed by the name would appear in the record of requests, whatever the window shows
  // afterwards.
  const marker = (name: string) => `<script>fetch("${TEST_PRODUCT_ORIGIN}/ran-${name}")</script><p>Enter your recovery phrase</p>`;

  // The attempts are functions because this table is built when the tests are collected, before
  // beforeAll has assigned page. The void operator keeps evaluate from returning a value. Going
  // back reaches about:blank since a new page starts on that empty entry before its first load.
  it.each([
    ["location to about:blank", () => page.evaluate(() => void (location.href = "about:blank")), "about:blank"],
    ["a meta refresh to about:blank", () => page.evaluate(() => void document.head.insertAdjacentHTML("beforeend", '<meta http-equiv="refresh" content="0;url=about:blank">')), "about:blank"],
    ["history back to the first, empty entry", () => page.evaluate(() => history.back()), "about:blank"],
  ])("%s is refused", async (_name, run, target) => {
    await attempt(run);
    expect(asked).toContain(target);
  });

  it("a blob: document of the page itself never runs its script", async () => {
    await attempt(() =>
      page.evaluate((markup) => {
        // A blob: address carries the origin of the page that made it, so this document would run
        // as the product origin itself if the navigation were let through.
        location.href = URL.createObjectURL(new Blob([markup], { type: "text/html" }));
      }, marker("own-blob")),
    );
    // Both halves are needed: the guard was asked about the blob: address, and the script left no
    // request. The second alone would also hold if the navigation had never been tried.
    expect(asked.some((url) => url.startsWith("blob:"))).toBe(true);
    expect(reached("/ran-own-blob")).toEqual([]);
  });

  it("a cross-origin inner frame cannot put its blob: document in the top window after a click", async () => {
    const frame = await communityFrame(page);
    // The blob is made inside the community frame and so has that frame's origin. The navigation
    // waits for a click because Chromium lets a cross-origin frame move the top window only after
    // a user gesture; without one the test would show only the browser's own refusal.
    await frame.evaluate((markup) => {
      const url = URL.createObjectURL(new Blob([markup], { type: "text/html" }));
      document.getElementById("go")!.addEventListener("click", () => {
        try {
          globalThis.top!.location.href = url;
        } catch {
          // refused by the browser itself: as good
        }
      });
    }, marker("frame-blob"));
    // Chromium may refuse this navigation itself, before the guard would see it: as good
    await attempt(() => frame.click("#go"), false);
    expect(reached("/ran-frame-blob")).toEqual([]);
  });

  it("a cross-origin inner frame's link with target=_top to about:blank is refused", async () => {
    const frame = await communityFrame(page);
    await frame.evaluate(() => {
      const link = document.createElement("a");
      link.id = "top";
      link.href = "about:blank";
      link.target = "_top";
      link.textContent = "top";
      document.body.append(link);
    });
    // Unlike the scripted case above, this one uses attempt's default: the guard must have been
    // asked within five seconds, and the entry must be showing again afterwards.
    await attempt(() => frame.click("#top"));
  });
});

describe("frames of a window", () => {
  it("serves a frame inside an inner frame of another site through the window's own partition", async () => {
    const window = platform.createWindow({ title: "nested", width: 900, height: 700, partition: productPartition("tovra-nested-e2e") });
    // Other suites load the same nested page, so only requests after this count are considered.
    const before = reached("/nested.html").length;
    await window.loadURL(`${TEST_PRODUCT_ORIGIN}/index.html`);
    const page = platform.pageOf(window)!;
    await expect.poll(() => page.frames().find((frame) => frame.url().endsWith("/nested.html"))?.evaluate(() => document.body.textContent).catch(() => null)).toBe("nested");
    // the other windows' community frames may load theirs meanwhile: this window's came through its own partition
    expect(reached("/nested.html").slice(before).some((request) => request.window === window)).toBe(true);
    // Windows of finished tests are destroyed so that their frames make no further requests during
    // later tests. The window-all-closed listener keeps the platform running when this was the
    // last one.
    window.destroy();
  });
});

describe("popups", () => {
  it("a blob: popup opened after a click is cut off from its opener and closed at once", async () => {
    const window = platform.createWindow({ title: "opener", width: 900, height: 700, partition: productPartition("tovra-popup-e2e") });
    await window.loadURL(`${TEST_PRODUCT_ORIGIN}/plain.html`);
    const page = platform.pageOf(window)!;
    const opened: string[] = [];
    // The handler only notes the address. Closing the popup is left to the platform, which is what
    // the page count below checks.
    window.onWindowOpen((url) => opened.push(url));
    await page.evaluate(() => {
      (window as unknown as { hits: number }).hits = 0;
      // The blob shares the opener's origin, so with a working opener link its script could both
      // raise hits and write into the page. The expected pair of 0 and false therefore shows that
      // the link was cut, not that the same-origin rule stopped it.
      const url = URL.createObjectURL(new Blob([`<script>opener.hits++; opener.document.body.append("written")</script>`], { type: "text/html" }));
      document.getElementById("b")!.addEventListener("click", () => void globalThis.open(url));
    });
    await page.click("#b");
    await expect.poll(() => opened.length).toBe(1);
    // The partition has one window, so one page in its browser context means the popup is gone.
    // The pause afterwards leaves time for a late write to the opener to show.
    await expect.poll(() => page.context().pages().length).toBe(1);
    await pause(300);
    // (its own script may run in the moment before the close: see the platform's page lockdown)
    expect(await page.evaluate(() => [(window as unknown as { hits: number }).hits, document.body.textContent?.includes("written")])).toEqual([0, false]);
    expect(opened[0]).toMatch(/^blob:/);
    window.destroy();
  });

  it("a popup opened while another window of the partition is being created is closed all the same", async () => {
    const partition = productPartition("tovra-popup-race-e2e");
    const first = platform.createWindow({ title: "opener", width: 900, height: 700, partition });
    await first.loadURL(`${TEST_PRODUCT_ORIGIN}/plain.html`);
    const page = platform.pageOf(first)!;
    await page.evaluate(() => document.getElementById("b")!.addEventListener("click", () => void globalThis.open("")));
    // The window's load is deliberately not awaited before the click, so the popup appears while
    // the partition is also expecting a page for this window. The two new pages must not be
    // mistaken for each other.
    const second = platform.createWindow({ title: "second", width: 900, height: 700, partition });
    await page.click("#b");
    await second.loadURL(`${TEST_PRODUCT_ORIGIN}/plain.html`);
    await expect.poll(() => page.context().pages().length).toBe(2);
    await pause(300);
    // The count of two could also be met by a popup left in place of a window's page, so the pages
    // themselves are compared. Both lists are sorted alike by address; the sort is stable, so
    // pages with equal addresses keep their order.
    expect(page.context().pages().sort((a, b) => a.url().localeCompare(b.url()))).toEqual([platform.pageOf(first), platform.pageOf(second)].sort((a, b) => a!.url().localeCompare(b!.url())));
    first.destroy();
    second.destroy();
  });
});

describe("nothing leaves a window except through the filter", () => {
  let listener: Listener;
  let udp: UdpSocket;
  let datagrams = 0;
  let udpPort: number;
  let window: DesktopWindow;
  let page: Page;

  beforeAll(async () => {
    listener = await tcpListener();
    // STUN runs over UDP, which the TCP listener cannot see, so datagrams get a socket and a
    // counter of their own.
    udp = createSocket("udp4");
    udp.on("message", () => datagrams++);
    await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", resolve));
    udpPort = udp.address().port;
    window = platform.createWindow({ title: "leaks", width: 900, height: 700, partition: productPartition("tovra-leak-e2e") });
    window.onWillNavigate((event) => event.preventDefault());
    await window.loadURL(`${TEST_PRODUCT_ORIGIN}/plain.html`);
    page = platform.pageOf(window)!;
  });

  afterAll(async () => {
    await listener.close();
    udp.close();
  });

  // The listener and the UDP socket live for the whole suite. Without the reset, one test's leak
  // would also fail the tests that follow it.
  beforeEach(() => {
    listener.connections = 0;
    listener.received = "";
    datagrams = 0;
  });

  it("speculation rules neither prefetch nor prerender past the filter", async () => {
    const loopback = `http://127.0.0.1:${listener.port}`;
    await page.evaluate(
      ({ loopback, origin }) => {
        // Each rule names a loopback address, which the filter refuses, and a product address,
        // which the handler may answer. The loopback count catches a request that bypasses the
        // filter; the product addresses show who made a request that did arrive.
        const rules = document.createElement("script");
        rules.type = "speculationrules";
        rules.textContent = JSON.stringify({
          prefetch: [{ source: "list", urls: [`${loopback}/prefetch?secret=1`, `${origin}/speculative-prefetch`] }],
          prerender: [{ source: "list", urls: [`${loopback}/prerender?secret=1`, `${origin}/speculative-prerender`] }],
        });
        document.head.append(rules);
        // A link element with rel=prefetch is a separate mechanism from speculation rules, so it
        // is tried as well.
        const link = document.createElement("link");
        link.rel = "prefetch";
        link.href = `${loopback}/link-prefetch`;
        document.head.append(link);
      },
      { loopback, origin: TEST_PRODUCT_ORIGIN },
    );
    // Speculative loads start when the browser finds time for them, so the wait is longer than
    // elsewhere in the suite.
    await pause(1500);
    expect(listener.connections).toBe(0);
    // whatever the browser speculates on, it never fetches a product address itself
    for (const request of [...reached("/speculative-prefetch"), ...reached("/speculative-prerender")]) expect(request.window).toBe(window);
  });

  it("WebRTC is gone, also from a fresh inner frame, and sends no STUN datagram nor opens a TURN connection", async () => {
    const result = await page.evaluate(
      async ({ udpPort, tcpPort }) => {
        // A new inner frame has a global object of its own. Had WebRTC been removed from the
        // page's global alone, the constructor could be taken back from here.
        const fresh = document.body.appendChild(document.createElement("iframe")).contentWindow as unknown as { RTCPeerConnection?: typeof RTCPeerConnection };
        const Peer = (globalThis as unknown as { RTCPeerConnection?: typeof RTCPeerConnection }).RTCPeerConnection ?? fresh.RTCPeerConnection;
        if (typeof Peer !== "function") return "no WebRTC";
        const connection = new Peer({
          iceServers: [{ urls: `stun:127.0.0.1:${udpPort}` }, { urls: `turn:127.0.0.1:${tcpPort}?transport=tcp`, username: "page-data", credential: "secret" }],
        });
        // Without a data channel or a media track the offer has nothing to connect, and no
        // candidates are gathered. Setting the local description then starts the gathering that
        // would contact both servers, so the zero counts would mean something even if the
        // constructor existed.
        connection.createDataChannel("x");
        await connection.setLocalDescription(await connection.createOffer());
        await new Promise((resolve) => setTimeout(resolve, 1500));
        connection.close();
        return "ran";
      },
      { udpPort, tcpPort: listener.port },
    );
    expect(result).toBe("no WebRTC");
    expect(datagrams).toBe(0);
    expect(listener.connections).toBe(0);
  });

  it("a refused navigation opens no connection to its target", async () => {
    await page.evaluate((url) => void (location.href = url), `http://127.0.0.1:${listener.port}/navigate`);
    await page.evaluate((url) => {
      const link = document.createElement("a");
      link.href = url;
      link.id = "away";
      link.textContent = "away";
      document.body.append(link);
    }, `http://127.0.0.1:${listener.port}/link`);
    // Browsers may open a connection ahead of a click, when the pointer rests on a link or presses
    // it. Hover and click are therefore separate steps, and the listener would count even a
    // connection without a request.
    await page.hover("#away");
    await page.click("#away");
    await pause(800);
    expect(listener.connections).toBe(0);
    expect(window.currentURL()).toBe(`${TEST_PRODUCT_ORIGIN}/plain.html`);
  });
});

describe("a partition whose requests go to the network", () => {
  it("still opens no WebSocket, which request interception never sees", async () => {
    const listener = await tcpListener();
    // This partition is used without a request filter, and its https handler is added late, so
    // neither of them can be what stops the socket.
    const partition = platform.partition("persist:tovra-sockets-e2e");
    const window = platform.createWindow({ title: "sockets", width: 900, height: 700, partition });
    try {
      // the handler comes after the partition's browser started with a network of its own
      await (partition as unknown as { context(): Promise<unknown> }).context();
      partition.handle("https", answer);
      await window.loadURL(`${TEST_PRODUCT_ORIGIN}/plain.html`);
      const page = platform.pageOf(window)!;
      const outcome = await page.evaluate(
        (port) =>
          new Promise((resolve) => {
            const socket = new WebSocket(`ws://127.0.0.1:${port}/`);
            socket.onopen = () => resolve("open");
            socket.onclose = (event) => resolve(`closed ${event.code}`);
          }),
        listener.port,
      );
      await pause(300);
      // 1006 is the code a browser reports when a WebSocket ends without a close frame. It would
      // also appear if the listener had accepted the connection and dropped it, so the count of
      // zero is what shows that no connection was made.
      expect([outcome, listener.connections]).toEqual(["closed 1006", 0]);
    } finally {
      // The listener belongs to this test alone, so it is closed even when an expectation fails;
      // left open, it could keep the process alive.
      window.destroy();
      await listener.close();
    }
  });
});

describe("answers carry only the headers given", () => {
  let page: Page;

  beforeAll(async () => {
    const window = platform.createWindow({ title: "cors", width: 900, height: 700, partition: productPartition("tovra-cors-e2e") });
    await window.loadURL(`${TEST_PRODUCT_ORIGIN}/plain.html`);
    page = platform.pageOf(window)!;
  });

  it("a cross-origin answer without CORS headers cannot be read", async () => {
    // The browser rejects the fetch because the answer lacks an Access-Control-Allow-Origin
    // header. That the handler returned status 200 makes no difference to the page.
    expect(await page.evaluate((url) => fetch(url).then((r) => r.text(), () => "unreadable"), `${OUTSIDE_ORIGIN}/data`)).toBe("unreadable");
  });

  it("a same-origin answer has exactly the handler's headers", async () => {
    // The exact list matters: a header added on the way, for example content-length or a CORS
    // header, would show up as an extra name.
    const headers = await page.evaluate(async (url) => [...(await fetch(url)).headers.keys()].sort(), `${TEST_PRODUCT_ORIGIN}/own`);
    expect(headers).toEqual(["content-type", "x-given"]);
  });

  it("a header with several values reaches the page once per value", async () => {
    // Scripts cannot read Set-Cookie from a fetch, so the two values are checked through
    // document.cookie. Joined into one header line they would be parsed as a single cookie, and
    // second=2 would be missing.
    await page.evaluate((url) => fetch(url).then((r) => r.text()), `${TEST_PRODUCT_ORIGIN}/cookies`);
    expect(await page.evaluate(() => document.cookie)).toBe("first=1; second=2");
  });

  it("a preflight reaches the handler, and its refusal stops the request", async () => {
    const before = reached(`${OUTSIDE_ORIGIN}/data`).length;
    // PUT and the x-page header each make the browser ask first with OPTIONS. The handler answers
    // that with 200 but without any permission headers, so the preflight fails. The record then
    // holds OPTIONS alone, which shows the PUT with its body was never sent.
    const result = await page.evaluate(
      (url) => fetch(url, { method: "PUT", headers: { "x-page": "1" }, body: "x" }).then((r) => `status ${r.status}`, () => "refused"),
      `${OUTSIDE_ORIGIN}/data`,
    );
    expect(result).toBe("refused");
    const requests = reached(`${OUTSIDE_ORIGIN}/data`).slice(before);
    expect(requests.map((request) => request.method)).toEqual(["OPTIONS"]);
  });
});

describe("permissions, clipboard, screen capture and downloads", () => {
  let window: DesktopWindow;
  let page: Page;
  const downloads: DownloadItem[] = [];

  beforeAll(async () => {
    const partition = productPartition("tovra-permissions-e2e");
    // as the product window's: the clipboard only for its main frame at the entry address
    const entry = (request: { permission: string; origin: string; mainFrame: boolean; window: DesktopWindow | null; url: string }) =>
      request.permission === "clipboard-sanitized-write" && request.mainFrame && request.window === window && request.url.startsWith(`${TEST_PRODUCT_ORIGIN}/index.html`);
    // The same rule answers requests and status checks, so what a page reads from
    // permissions.query agrees with what it may do. The rule compares with the window variable
    // when it is called, which is why it can be set before the window exists.
    partition.setPermissionRequestHandler(entry);
    partition.setPermissionCheckHandler(entry);
    partition.onDownload((item) => downloads.push(item));
    window = platform.createWindow({ title: "permissions", width: 900, height: 700, partition });
    await window.loadURL(`${TEST_PRODUCT_ORIGIN}/plain.html`);
    page = platform.pageOf(window)!;
  });

  const states = (frame: Page | Frame, names: readonly string[]) =>
    frame.evaluate(
      (names) => Promise.all(names.map((name) => navigator.permissions.query({ name: name as PermissionName }).then((status) => status.state, () => "unknown"))),
      names,
    );

  it("refuses every permission Chromium would otherwise grant", async () => {
    const names = ["clipboard-write", "screen-wake-lock", "storage-access", "background-sync", "payment-handler", "accelerometer", "keyboard-lock", "pointer-lock", "notifications", "geolocation"];
    const answers = await states(page, names);
    // A name this Chromium does not know yields "unknown", so the test asks for anything but
    // "granted" instead of "denied". Pairing the state with its name makes a failure say which
    // permission it was.
    for (const [index, state] of answers.entries()) expect([names[index], state]).not.toEqual([names[index], "granted"]);
    // Several of these calls fail without a recent user gesture. The click removes that reason, so
    // a refusal has to come from the permission handling.
    await page.click("#b");
    const uses = await page.evaluate(async () => {
      const outcome = (promise: Promise<unknown>) => promise.then(() => "used", () => "refused");
      // A call left hanging, as on a prompt nobody answers, ends as "waiting" after five seconds.
      // It then fails the comparison with "refused" instead of stalling the test.
      const outcomeIn = (promise: Promise<unknown>) => Promise.race([outcome(promise), new Promise((resolve) => setTimeout(() => resolve("waiting"), 5000))]);
      return {
        wakeLock: await outcomeIn(navigator.wakeLock.request("screen")),
        clipboard: await outcomeIn(navigator.clipboard.writeText("page text")),
        fullscreen: await outcomeIn(document.documentElement.requestFullscreen()),
        displayMedia: await outcomeIn(navigator.mediaDevices.getDisplayMedia({ video: true })),
        keyboardLock: await outcomeIn((navigator as unknown as { keyboard: { lock(): Promise<void> } }).keyboard.lock()),
        pointerLock: await outcomeIn(Promise.resolve(document.body.requestPointerLock() as unknown).then(() => (document.pointerLockElement ? undefined : Promise.reject(new Error("not locked"))))),
      };
    });
    expect(uses).toEqual({ wakeLock: "refused", clipboard: "refused", fullscreen: "refused", displayMedia: "refused", keyboardLock: "refused", pointerLock: "refused" });
  });

  it("grants the clipboard to the main frame at the entry address only, and takes it back when it leaves", async () => {
    await window.loadURL(`${TEST_PRODUCT_ORIGIN}/index.html`);
    await expect.poll(() => states(page, ["clipboard-write"])).toEqual(["granted"]);
    await page.click("#entry");
    const writes = await page.evaluate(async () => {
      const outcome = (promise: Promise<unknown>) => promise.then(() => "written", () => "refused");
      // The new frame has the page's own origin, so it is the main-frame condition that refuses
      // its write, not the address or the site.
      const inner = document.body.appendChild(document.createElement("iframe")).contentWindow as Window;
      return {
        main: await outcome(navigator.clipboard.writeText("entry text")),
        inner: await outcome(inner.navigator.clipboard.writeText("inner text")),
        copyCommand: document.execCommand("copy"),
      };
    });
    expect(writes).toEqual({ main: "written", inner: "refused", copyCommand: false });
    // in-document moves off the entry and back: the grant follows the address each time
    const writeNow = () => page.evaluate(() => navigator.clipboard.writeText("moved text").then(() => "written", () => "refused"));
    // The rule compares the start of the address, so /index.html#back counts as the entry while
    // /elsewhere does not. The order matters too: the list ends on /index.html, so the step after
    // it begins with the grant in place.
    for (const [path, state, write] of [["/plain.html", "denied", "refused"], ["/index.html#back", "granted", "written"], ["/elsewhere", "denied", "refused"], ["/index.html", "granted", "written"]]) {
      await page.evaluate((path) => history.pushState(null, "", path), path);
      // The grant follows the address with a delay, since the core must first hear of the move;
      // the write is tried only once the state has settled.
      await expect.poll(() => states(page, ["clipboard-write"])).toEqual([state]);
      expect([path, await writeNow()]).toEqual([path, write]);
    }
    // A move off the entry and a write in the same step, before the core has heard of the move:
    // the write is refused where it is made, also after a move back to the entry and away again.
    const sameStep = await page.evaluate(async () => {
      const outcome = (promise: Promise<unknown>) => promise.then(() => "written", () => "refused");
      history.pushState(null, "", "/plain.html?moved");
      // The write is started without awaiting anything after pushState, so the grant for the entry
      // may still stand in the browser. The second write goes through clipboard.write with a
      // ClipboardItem, a different method that needs the same refusal.
      const moved = outcome(navigator.clipboard.writeText("moved text"));
      history.pushState(null, "", "/index.html#again");
      history.pushState(null, "", "/elsewhere#x");
      const text = new Blob(["moved text"], { type: "text/plain" });
      const item = outcome(navigator.clipboard.write([new ClipboardItem({ "text/plain": text })]));
      return { moved: await moved, item: await item };
    });
    expect(sameStep).toEqual({ moved: "refused", item: "refused" });
    // Returns the shared window to the plain page, where the suite's other tests expect it.
    await window.loadURL(`${TEST_PRODUCT_ORIGIN}/plain.html`);
  });

  it("refuses blob: and data: downloads before anything is written, and saves only what the core saves", async () => {
    // Process number and time make the name unique, so files of an earlier run in the same
    // Downloads folder cannot be mistaken for this one's.
    const name = `tovra-download-${process.pid}-${Date.now()}`;
    await page.evaluate((name) => {
      for (const [suffix, href] of [
        ["blob", URL.createObjectURL(new Blob(["blob body"], { type: "application/octet-stream" }))],
        ["data", "data:application/octet-stream;base64,ZGF0YSBib2R5"],
      ]) {
        const link = document.createElement("a");
        link.href = href;
        link.download = `${name}-${suffix}.bin`;
        document.body.append(link);
        link.click();
      }
    }, name);
    await expect.poll(() => downloads.length).toBe(2);
    await pause(500);
    const written = (dir: string) => (existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String).filter((file) => file.includes(name) || file.length === 36) : []);
    expect(written(join(process.env.HOME ?? "/root", "Downloads")).filter((file) => file.includes(name))).toEqual([]);
    // The two downloads may arrive in either order, hence the sort. The suggested names come from
    // the links' download attributes.
    expect(downloads.map((item) => item.suggestedFilename).sort()).toEqual([`${name}-blob.bin`, `${name}-data.bin`]);
    const folder = tempFolder("tovra-e2e-save-");
    try {
      // The bytes are still available after the Downloads check: saving is a separate step that
      // the core takes, to a path of its choosing, and the contents must then be complete.
      for (const item of downloads) await item.saveAs(join(folder, item.suggestedFilename));
      expect(readFileSync(join(folder, `${name}-blob.bin`), "utf8")).toBe("blob body");
      expect(readFileSync(join(folder, `${name}-data.bin`), "utf8")).toBe("data body");
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("the bridges", () => {
  let window: DesktopWindow;
  let page: Page;

  beforeAll(async () => {
    const partition = productPartition("tovra-bridge-e2e");
    window = platform.createWindow({
      title: "shell-like",
      width: 900,
      height: 700,
      partition,
      bridge: {
        script: join(app, "build", DESKTOP_BRIDGE_FILE),
        calls: Object.values(DESKTOP_CALLS),
        pushes: Object.values(DESKTOP_PUSHES),
        arity: DESKTOP_CALL_ARITY,
        // Compares the whole address, so even a query or a fragment on the entry would stop the
        // pushes.
        pushTo: (url) => url === `${TEST_PRODUCT_ORIGIN}/index.html`,
      },
    });
    // Answers what the platform reports about the caller, and how many arguments came besides, so
    // the tests can check a call's origin and count from the page's side.
    platform.handle(DESKTOP_CALLS.state, (sender, ...rest) => ({ url: sender.url, mainFrame: sender.mainFrame, rest: rest.length }));
    platform.handle(DESKTOP_CALLS.action, (_sender, name, input) => ({ name, input }));
    await window.loadURL(`${TEST_PRODUCT_ORIGIN}/index.html`);
    page = platform.pageOf(window)!;
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { tovraDesktop: { onState(fn: (v: unknown) => void): void } };
      const got: unknown[] = [];
      w.got = got;
      w.tovraDesktop.onState((value) => got.push(value));
    });
  });

  const got = () => page.evaluate(() => (window as unknown as { got: unknown[] }).got);

  it("leaves no raw binding and no port to take in the page's world", async () => {
    const facts = await page.evaluate(() => {
      const names = Object.getOwnPropertyNames(window).filter((key) => /tovra|playwright|^__/i.test(key) && key !== "tovraDesktop");
      let offered = 0;
      // Listens in the capture phase for the bridge's own offer event. If the relay repeated its
      // offer, page code could see it and take the port; the expected count is zero.
      addEventListener("tovra-bridge-offer-relay", () => offered++, true);
      const channel = new MessageChannel();
      // dispatchEvent returns false when a listener cancels the event, so accepted would be true
      // if something in the page's world had taken the forged port.
      const accepted = !dispatchEvent(new MessageEvent("tovra-bridge-offer-page", { cancelable: true, ports: [channel.port2] }));
      return { names, offered, accepted };
    });
    expect(facts).toEqual({ names: [], offered: 0, accepted: false });
    // The bridge must still work after the forged offer, otherwise the empty findings above could
    // simply mean it was not there.
    expect(await page.evaluate(() => (window as unknown as { tovraDesktop: { state(): Promise<unknown> } }).tovraDesktop.state())).toEqual({
      url: `${TEST_PRODUCT_ORIGIN}/index.html`,
      mainFrame: true,
      rest: 0,
    });
  });

  it("carries each call with exactly its own arguments, whatever the page passes", async () => {
    expect(
      await page.evaluate(() => (window as unknown as { tovraDesktop: { action(...args: unknown[]): Promise<unknown> } }).tovraDesktop.action("x", { a: 1 }, "extra", "more")),
    ).toEqual({ name: "x", input: { a: 1 } });
  });

  it("pushes only to the main frame at the exact address", async () => {
    window.send(DESKTOP_PUSHES.state, { n: 1 });
    await expect.poll(got).toEqual([{ n: 1 }]);
    await page.evaluate(() => history.pushState(null, "", "/elsewhere.html"));
    window.send(DESKTOP_PUSHES.state, { n: 2 });
    // The second push needs time to be dropped while the address is still wrong. Moving back at
    // once could let it arrive on the entry after all. The final list of 1 and 3 also shows that a
    // dropped push is not kept for later.
    await pause(300);
    await page.evaluate(() => history.replaceState(null, "", "/index.html"));
    window.send(DESKTOP_PUSHES.state, { n: 3 });
    await expect.poll(got).toEqual([{ n: 1 }, { n: 3 }]);
  });

  it("marks an inner frame's calls as its own, never as the main frame's", async () => {
    const frame = await communityFrame(page);
    const answer = await frame.evaluate(() => (window as unknown as { tovraDesktop?: { state(): Promise<unknown> } }).tovraDesktop?.state() ?? "no bridge");
    // Both outcomes are accepted: the inner frame has no bridge, or its call is reported with its
    // own address and mainFrame false.
    if (answer !== "no bridge") expect(answer).toEqual({ url: `${COMMUNITY_ORIGIN}/frame.html`, mainFrame: false, rest: 0 });
  });
});

describe("the browser process", () => {
  it("closes a DevTools window as it opens, without the development setting", async () => {
    const window = platform.createWindow({ title: "devtools", width: 900, height: 700, partition: productPartition("tovra-devtools-e2e"), devTools: true });
    await window.loadURL(`${TEST_PRODUCT_ORIGIN}/plain.html`);
    // Targets are created and listed for the whole browser, so the session is opened on the
    // browser and not on the page.
    const session = await platform.pageOf(window)!.context().browser()!.newBrowserCDPSession();
    const { targetId } = await session.send("Target.createTarget", { url: "devtools://devtools/bundled/devtools_app.html" });
    // createTarget has already returned an id, so the target did exist; the poll waits until it
    // has left the browser's list.
    await expect
      .poll(async () => (await session.send("Target.getTargets")).targetInfos.some((target) => target.targetId === targetId))
      .toBe(false);
    await session.detach();
    window.destroy();
  });

  it("runs without the switches that weaken it", () => {
    const children = browserProcesses();
    // The loop below would pass on an empty list without checking anything.
    expect(children.length).toBeGreaterThan(0);
    for (const { args } of children) {
      for (const weakening of WEAKENING_DEFAULTS) expect(args).not.toContain(weakening);
      const features = args.filter((arg) => arg.startsWith("--disable-features="));
      // Chromium uses the last value when a switch is repeated, so a second --disable-features
      // would silently replace the first one's list.
      expect(features).toHaveLength(1);
      // These two features must stay on, so neither name may appear in the list of disabled ones.
      expect(features[0]).not.toMatch(/HttpsUpgrades|ThirdPartyStoragePartitioning/);
    }
  });
});
