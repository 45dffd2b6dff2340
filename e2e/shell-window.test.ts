// The main program over the real platform in headless Chromium, with a fake core: the shell page at
// the entry address, its bridge, the window's guards, the lockdown and the application scheme.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { runDesktop } from "../main/main";
import type { MainProgram } from "../main/program";
import { SHELL_ENTRY_URL } from "../main/scheme";
import type { ChromiumPlatform } from "../src/platform/chromium";
import { bundleChildProgram } from "../test-support/child-program";
import { createFakeHandlers, createFakeServices, type FakeHandlers } from "../test-support/fake-desktop-core";
import { chromiumForTests, makeAppFolder, tempFolder } from "./support";

let app: string;
let userData: string;
let platform: ChromiumPlatform;
let program: MainProgram;
let handlers: FakeHandlers;
let page: Page;
let endedResolve: () => void;
/**
 * Resolved through onExit once the program has ended. The executor runs at once, so endedResolve
 * is already set when beforeAll hands it over.
 */
const ended = new Promise<void>((resolve) => (endedResolve = resolve));

beforeAll(async () => {
  const executablePath = chromiumForTests();
  app = await makeAppFolder();
  userData = tempFolder("tovra-e2e-user-");
  const fakes = createFakeHandlers();
  // The fake core logs the calls it receives in handlers.calls, which lets the bridge tests tell a
  // call that was refused on the way from one that reached the core.
  handlers = fakes.handlers;
  const run = await runDesktop({
    appPath: app,
    env: { ...process.env, TOVRA_CHROMIUM: executablePath, TOVRA_USER_DATA: userData, TOVRA_HEADLESS: "1" },
    powerMonitor: false,
    onExit: () => endedResolve(),
    services: createFakeServices(),
    handlers: fakes.build,
    productConfig: null,
    version: "0.0.0-test",
  });
  expect(run.running).toBe(true);
  platform = run.platform;
  program = run.program;
  await program.started();
  expect(platform.windows()).toHaveLength(1);
  page = platform.pageOf(program.state.window!)!;
});

afterAll(async () => {
  if (platform) {
    platform.exit(0);
    // The folders below are in use until the program has ended, so removal waits for it.
    await ended;
  }
  for (const dir of [app, userData]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Looked up afresh at each use, because a reload of the shell page replaces its frames. The
 * fixture page must hold an inner frame, or this answers undefined.
 */
const innerFrame = (): Frame => page.frames().find((frame) => frame !== page.mainFrame())!;

/** Evaluates a call in a frame and answers its value or its failure's message. */
async function outcome(frame: Frame | Page, call: string): Promise<{ value?: unknown; error?: string; stack?: string }> {
  // The call travels as text and is run by an indirect eval, which works in the global scope of
  // the frame, so tovraDesktop means that frame's own bridge. The text must yield a promise, since
  // then is called on it. Failures come back as plain strings, so a test can compare the message
  // and the stack as the page sees them.
  return frame.evaluate(
    (source) =>
      (0, eval)(source).then(
        (value: unknown) => ({ value }),
        (error: Error) => ({ error: String(error && error.message), stack: String(error && error.stack) }),
      ),
    call,
  );
}

describe("shell bridge", () => {
  it("is installed, frozen, before the page's first script, with the raw channels out of reach", async () => {
    expect(program.state.window!.currentURL()).toBe(SHELL_ENTRY_URL);
    // The fixture page notes what its first script finds. A bridge installed later than that would
    // be missing from this record.
    expect(await page.evaluate(() => (window as unknown as { seenAtStart: unknown }).seenAtStart)).toEqual({ type: "object", frozen: true });
    const facts = await page.evaluate(() => {
      const bridge = (window as unknown as { tovraDesktop: Record<string, unknown> }).tovraDesktop;
      const original = bridge.state;
      try {
        bridge.state = () => "replaced";
      } catch {
        // strict-mode pages throw; either way nothing changes
      }
      // Stays true unless defineProperty throws, which it does for a property that can be neither
      // configured nor written. Together with the assignment above, this tries both ways a page
      // could swap the bridge: changing a member and replacing the whole object.
      let redefined = true;
      try {
        Object.defineProperty(window, "tovraDesktop", { value: {} });
      } catch {
        redefined = false;
      }
      return {
        keys: Object.keys(bridge).sort(),
        unchanged: bridge.state === original,
        redefined,
        raw: Object.keys(window).filter((key) => key.startsWith("__tovra")),
      };
    });
    expect(facts).toEqual({
      keys: ["action", "onNavigate", "onPinRequest", "onState", "pin", "state"],
      unchanged: true,
      redefined: false,
      raw: [],
    });
  });

  it("carries calls of the main frame at the entry address to the core", async () => {
    expect(await outcome(page, "tovraDesktop.state()")).toEqual({ value: { network: "tovra-laboratory", busy: false, error: null } });
    expect(await outcome(page, 'tovraDesktop.action("wallet-lock", {"why": 1})')).toEqual({ value: { ok: true, result: { name: "wallet-lock", input: { why: 1 } } } });
    expect(await outcome(page, 'tovraDesktop.pin({"pin": "123456"})')).toEqual({ value: true });
    // The order and any other entries are ignored, because more calls than these two may have been
    // logged by now.
    expect(handlers.calls).toEqual(expect.arrayContaining(["action:wallet-lock", 'pin:{"pin":"123456"}']));
  });

  it("refuses calls from an inner frame and from another address", async () => {
    // Compared again at the end, so a refused action or pin that still got through to the core
    // would show as a higher count.
    const before = handlers.calls.length;
    for (const call of ["tovraDesktop.state()", 'tovraDesktop.action("x", {})', 'tovraDesktop.pin({"cancel": true})']) {
      const refused = await outcome(innerFrame(), call);
      expect(refused.error).toBe("Untrusted request");
      // nothing of the core process's files reaches the page
      expect(refused.stack).not.toMatch(/\.ts|\/work\/|node_modules/);
    }
    // pushState changes the address without loading anything. The document, the frame and the
    // bridge stay the same, so the address alone can be the reason for the refusal.
    await page.evaluate(() => history.pushState(null, "", "/other.html"));
    try {
      expect((await outcome(page, "tovraDesktop.state()")).error).toMatch(/Untrusted request$/);
    } finally {
      // The entry address is restored even when the check fails; otherwise the bridge would refuse
      // the calls of the tests that follow.
      await page.evaluate(() => history.replaceState(null, "", "/index.html"));
    }
    expect(await outcome(page, "tovraDesktop.state()")).toEqual({ value: { network: "tovra-laboratory", busy: false, error: null } });
    expect(handlers.calls.length).toBe(before);
  });

  it("delivers pushes in order, and a subscription's function ends only its own", async () => {
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { tovraDesktop: Record<string, (fn: unknown) => () => void> };
      const a: unknown[] = [];
      const b: unknown[] = [];
      w.gotA = a;
      w.gotB = b;
      // The function that onState returns is kept on the window, because it cannot be passed out
      // of the page and a later evaluate has to call it. The second listener stores "extra" if it
      // is ever given a second argument, which checks that subscribers get the value and nothing
      // else.
      w.stopA = w.tovraDesktop.onState((value: unknown) => a.push(value));
      w.tovraDesktop.onState((value: unknown, extra: unknown) => b.push(extra === undefined ? value : "extra"));
    });
    for (let i = 1; i <= 3; i++) program.pushShellState({ n: i });
    await page.waitForFunction(() => (window as unknown as { gotB: unknown[] }).gotB.length === 3);
    await page.evaluate(() => (window as unknown as { stopA: () => void }).stopA());
    program.pushShellState({ n: 4 });
    // The second listener is the marker that the fourth push has arrived. Without this wait, the
    // first list could look right merely because nothing had been delivered yet.
    await page.waitForFunction(() => (window as unknown as { gotB: unknown[] }).gotB.length === 4);
    const got = await page.evaluate(() => ({ a: (window as unknown as { gotA: unknown[] }).gotA, b: (window as unknown as { gotB: unknown[] }).gotB }));
    expect(got.a).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(got.b).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }]);
  });

  it("answers a do-nothing function to a subscription without a function", async () => {
    expect(
      await page.evaluate(() => {
        const bridge = (window as unknown as { tovraDesktop: Record<string, (fn: unknown) => unknown> }).tovraDesktop;
        return ["onState", "onNavigate", "onPinRequest"].map((name) => {
          // The number 42 stands for any argument that is not a function. The answer must still be
          // callable and return undefined, so page code can always call its stop function.
          const stop = bridge[name](42);
          return typeof stop === "function" ? (stop as () => unknown)() === undefined : "not a function";
        });
      }),
    ).toEqual([true, true, true]);
  });

  it("routes the navigation request to the shell page", async () => {
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown> & { tovraDesktop: Record<string, (fn: unknown) => unknown> };
      const seen: unknown[] = [];
      w.navigations = seen;
      w.tovraDesktop.onNavigate((value: unknown) => seen.push(value));
    });
    program.showNative("grow", true);
    await page.waitForFunction(() => (window as unknown as { navigations: unknown[] }).navigations.length === 1);
    expect(await page.evaluate(() => (window as unknown as { navigations: unknown[] }).navigations)).toEqual([{ page: "grow", unlock: true }]);
  });
});

describe("main window guards", () => {
  it("prevents the page's navigations and denies new windows, telling the core what they asked for", async () => {
    const asked: string[] = [];
    program.state.window!.onWindowOpen((url) => asked.push(url));
    // The wait is set up before the navigation starts, since the request may fail before a later
    // line could begin to listen.
    const refused = page.waitForEvent("requestfailed", (request) => request.url().endsWith("/styles.css"));
    await page.evaluate(() => {
      location.href = "/styles.css";
    });
    await refused;
    // The two ways a page can ask for a window are tried one at a time, a script call and a link
    // with a blank target. Each must add exactly one entry before the next starts, which fixes the
    // order checked at the end.
    for (const open of [
      () => page.evaluate(() => void window.open("/index.html")),
      () =>
        page.evaluate(() => {
          const link = document.createElement("a");
          link.href = "https://example.com/";
          link.target = "_blank";
          document.body.append(link);
          link.click();
        }),
    ]) {
      // the popup may be closed before the client library ever reports it as a page
      const before = asked.length;
      await open();
      await expect.poll(() => asked.length).toBe(before + 1);
      await expect.poll(() => page.context().pages().length).toBe(1);
    }
    expect(await page.evaluate(() => document.getElementById("app")?.textContent)).toBe("placeholder shell page");
    expect(program.state.window!.currentURL()).toBe(SHELL_ENTRY_URL);
    expect(page.context().pages()).toEqual([page]);
    expect(platform.windows()).toHaveLength(1);
    // The script asked for "/index.html", which is reported as a full address in the application
    // scheme and not under the origin the browser loads from.
    expect(asked).toEqual(["tovra-desktop://app/index.html", "https://example.com/"]);
  });

  it("puts the shell page back when a blob: document, which comes without a request, takes the window", async () => {
    // a mark on the current document: the poll below waits for a fresh document, not the one the blob is about to replace
    await page.evaluate(() => ((window as unknown as { beforeBlob: boolean }).beforeBlob = true));
    await page
      .evaluate(() => {
        location.href = URL.createObjectURL(new Blob(["<p>Enter your recovery phrase</p>"], { type: "text/html" }));
      })
      .catch(() => undefined); // the navigation may end the evaluation's own document first
    // Each stage of the change gives a different answer: the marked page says "old document", the
    // blob page has no app element and gives undefined, and an evaluation cut off by a navigation
    // gives null. The poll ends only on a new shell page.
    await expect
      .poll(() =>
        page
          .evaluate(() => ((window as unknown as { beforeBlob?: boolean }).beforeBlob ? "old document" : document.getElementById("app")?.textContent))
          .catch(() => null),
      )
      .toBe("placeholder shell page");
    await page.waitForLoadState("load");
    expect(program.state.window!.currentURL()).toBe(SHELL_ENTRY_URL);
    // The restored page is a new document, so this shows that the bridge was installed again and
    // that its calls are accepted.
    expect(await outcome(page, "tovraDesktop.state()")).toEqual({ value: { network: "tovra-laboratory", busy: false, error: null } });
  });

  it("cancels every request outside the application scheme and refuses permissions", async () => {
    const { createServer } = await import("node:http");
    let reached = 0;
    const server = createServer((_request, response) => {
      reached++;
      // The server allows every origin, so a failed fetch cannot be blamed on the browser's
      // cross-origin rule. The count of requests then tells whether anything was sent at all.
      response.setHeader("access-control-allow-origin", "*");
      response.end("hello");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const loopback = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
    const results = await page.evaluate(async (loopback) => {
      // Both results become text: an answer gives "status 200" or the like, and a rejected fetch
      // gives "failed".
      const attempt = (url: string) => fetch(url).then((r) => `status ${r.status}`, () => "failed");
      return {
        outside: await attempt("https://example.com/"),
        loopback: await attempt(loopback),
        otherHost: await attempt("https://other.tovra-desktop.invalid/index.html"),
        inside: await attempt("/index.html"),
        notification: await Notification.requestPermission(),
        geolocation: await new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("granted"), (e) => resolve(e.code))),
        socket: await new Promise((resolve) => {
          const socket = new WebSocket("wss://example.com/");
          socket.onopen = () => resolve("open");
          // A refused socket fires error and then close. Whichever comes first settles the
          // promise, and the second call has no effect.
          socket.onerror = () => resolve("refused");
          socket.onclose = () => resolve("refused");
        }),
      };
    }, loopback);
    await new Promise((resolve) => server.close(resolve));
    // The fetch failing in the page is not enough; a count of zero shows that the request was
    // stopped before it reached the server.
    expect(reached).toBe(0);
    expect(results).toEqual({
      outside: "failed",
      loopback: "failed",
      otherHost: "failed",
      inside: "status 200",
      notification: "denied",
      geolocation: 1,
      socket: "refused",
    });
  });
});

describe("application scheme", () => {
  it("answers 404 Not found outside its allow-list and serves the entry for the empty path", async () => {
    const answers = await page.evaluate(async () => {
      const ask = async (url: string, init?: RequestInit) => {
        const response = await fetch(url, init);
        return [response.status, await response.text()];
      };
      // Each request breaks one thing. The POST goes to an address that a GET is served from, so
      // its method alone is at fault; the malformed path ends in "%A", an escape with one digit
      // missing, and must give a 404 like the others.
      return {
        post: await ask("/index.html", { method: "POST", body: "x" }),
        nested: await ask("/assets/a/b"),
        malformed: await ask("/assets/%E0%A4%A"),
        outsideList: await ask("/package.json"),
        empty: await ask("/"),
        entry: await ask("/index.html"),
      };
    });
    expect(answers.post).toEqual([404, "Not found"]);
    expect(answers.nested).toEqual([404, "Not found"]);
    expect(answers.malformed).toEqual([404, "Not found"]);
    expect(answers.outsideList).toEqual([404, "Not found"]);
    expect(answers.empty[0]).toBe(200);
    expect(answers.empty[1]).toContain("placeholder shell page");
    // Status and body must both match, so the empty path gives the entry page itself and not a
    // redirect or a variant.
    expect(answers.empty).toEqual(answers.entry);
  });
});

describe("single instance", () => {
  it("a second launch brings the running window forward and exits", async () => {
    const { spawn } = await import("node:child_process");
    const outfile = await bundleChildProgram(join(import.meta.dirname, "fixtures", "second-launch.ts"));
    const window = program.state.window!;
    // Hidden first, so that the window being visible at the end can be put down to the second
    // launch.
    window.hide();
    expect(window.isVisible()).toBe(false);
    const code = await new Promise<number | null>((resolve, reject) => {
      // The child is given the same user data folder as the running program, which is how the two
      // launches come to meet. A child that cannot be started rejects the promise, and one killed
      // by a signal gives null, so neither passes as exit code 0.
      const child = spawn(process.execPath, [outfile, userData, app], { stdio: ["ignore", "inherit", "inherit"] });
      child.once("error", reject);
      child.once("exit", (status) => resolve(status));
    });
    // Removed before the checks, so a failed expectation does not leave the bundle behind.
    rmSync(outfile, { force: true });
    expect(code).toBe(0);
    // The window is shown by this process and the exit happens in the other, so the two have no
    // fixed order and the state is polled.
    await expect.poll(() => window.isVisible()).toBe(true);
    expect(platform.windows()).toHaveLength(1);
  });
});
