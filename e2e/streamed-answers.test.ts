// Forwarded answers stream in a sealed product partition: a service's event stream reaches the
// page event by event while the service still holds it open, the page's abort ends the service's
// request, and an answer the service breaks off reaches the page as broken, not as complete.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import type { ChromiumPlatform } from "../src/platform/chromium";
import type { DesktopWindow, PlatformRequest } from "../src/platform/types";
import { forwardProductRequest, streamsAnswer } from "../src/product-fetch";
import { createLabResolver } from "../lab/resolver";
import { LAB_NETWORK } from "../lab/network/endpoints";
import { TEST_PRODUCT_ORIGIN, makeAppFolder, startTestPlatform, type TestPlatform } from "./support";

const SERVICE = "https://stream.tovra-lab.invalid";
const PAGE = "<!doctype html><title>stream</title><p>stream</p>";

let app: string;
let platform: ChromiumPlatform;
let run: TestPlatform | undefined;
let service: http.Server;
let window: DesktopWindow;
let page: Page;

/** The service's open streams by name: the test decides when each goes on or ends. */
const open = new Map<string, http.ServerResponse>();
/**
 * Node emits "close" after a normal end as well as after a cut connection, so a name in here says
 * that the response is over, not how it ended.
 */
const closed = new Set<string>();

beforeAll(async () => {
  service = http.createServer((req, res) => {
    const name = new URL(req.url ?? "/", "http://x").pathname.slice(1);
    const cors = { "access-control-allow-origin": TEST_PRODUCT_ORIGIN, "access-control-allow-headers": "content-type" };
    // A cross-origin POST with a JSON content type is preflighted under CORS. The preflight has to
    // return here, or it would open a stream of its own under the same name in `open`.
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    req.resume();
    res.writeHead(200, { ...cors, "content-type": "text/event-stream", "cache-control": "no-store" });
    res.write("event: meta\ndata: {\"n\":1}\n\n");
    // Runs in the same synchronous turn as the first write, so once a test has seen the meta event
    // in the page, `open.get(name)!` is sure to find the response.
    open.set(name, res);
    res.on("close", () => closed.add(name));
  });
  await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
  const resolver = createLabResolver({ network: LAB_NETWORK, origins: { [SERVICE]: `http://127.0.0.1:${(service.address() as AddressInfo).port}` } });

  app = await makeAppFolder();
  run = await startTestPlatform(app, "stream");
  platform = run.platform;
  // A persistent partition whose https requests the core answers: a sealed browser process.
  const partition = platform.partition("persist:tovra-stream-e2e");
  partition.handle("https", async (request: PlatformRequest) => {
    // The page is answered here without a server and so gets the product origin; its fetches to
    // SERVICE are then cross-origin and take the forwarding path.
    if (request.url.startsWith(TEST_PRODUCT_ORIGIN)) return { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: PAGE };
    return forwardProductRequest(request, { resolver, stream: streamsAnswer(request) });
  });
  window = platform.createWindow({ title: "Stream", width: 800, height: 600, partition });
  await window.loadURL(`${TEST_PRODUCT_ORIGIN}/index.html`);
  page = platform.pageOf(window)!;
});

afterAll(async () => {
  // A server's close waits for responses still in progress, so streams that a test left open are
  // destroyed first. Destroying one that has already ended does no harm.
  for (const res of open.values()) res.destroy();
  service?.close();
  await run?.close();
});

/** Starts reading a stream in the page; what arrived so far is kept in `window.__reads[name]`. */
async function startRead(name: string): Promise<void> {
  await page.evaluate(async ({ url, name }) => {
    const state = ((window as unknown as { __reads: Record<string, { text: string; done: boolean; error: string | null; abort?: () => void }> }).__reads ??= {});
    const entry: { text: string; done: boolean; error: string | null; abort?: () => void } = { text: "", done: false, error: null };
    state[name] = entry;
    const control = new AbortController();
    entry.abort = () => control.abort();
    // The read loop is started but not awaited, so `startRead` resolves while the stream is still
    // open; awaiting it would hold the test until the stream ends.
    void (async () => {
      try {
        const answer = await fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: "{}", signal: control.signal });
        const reader = answer.body!.getReader();
        const decoder = new TextDecoder();
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          // With `stream: true` the decoder keeps an incomplete UTF-8 sequence for the next chunk
          // instead of turning a character split between two chunks into replacement marks.
          entry.text += decoder.decode(value, { stream: true });
        }
        // Set when the body ends cleanly. An abort or a broken connection makes `read()` reject
        // instead, which fills `error` and leaves `done` false, and the tests tell the two endings
        // apart by that.
        entry.done = true;
      } catch (error) {
        entry.error = String(error);
      }
    })();
  }, { url: `${SERVICE}/${name}`, name });
}

/**
 * Copies the plain fields and leaves out `abort`, a function that could not cross from the page to
 * the test in usable form.
 */
const readOf = (name: string) =>
  page.evaluate((n) => {
    const entry = (window as unknown as { __reads: Record<string, { text: string; done: boolean; error: string | null }> }).__reads[n];
    return { text: entry.text, done: entry.done, error: entry.error };
  }, name);

describe("streamed forwarded answers", () => {
  it("hands the page each event while the service still holds the stream open", async () => {
    await startRead("live");
    await expect.poll(async () => (await readOf("live")).text, { timeout: 15_000 }).toBe('event: meta\ndata: {"n":1}\n\n');
    expect((await readOf("live")).done).toBe(false);
    expect(closed.has("live")).toBe(false);

    open.get("live")!.write("event: token\ndata: {\"text\":\"hi\"}\n\n");
    await expect.poll(async () => (await readOf("live")).text).toContain("event: token");
    open.get("live")!.end("event: done\ndata: {}\n\n");
    await expect.poll(() => readOf("live")).toMatchObject({ done: true, error: null });
    expect((await readOf("live")).text.endsWith("event: done\ndata: {}\n\n")).toBe(true);
  });

  it("ends the service's request when the page aborts its read", async () => {
    await startRead("aborted");
    await expect.poll(async () => (await readOf("aborted")).text, { timeout: 15_000 }).toContain("event: meta");
    // The test neither ends nor destroys this response itself, so the "close" it waits for has to
    // come from the page's abort travelling through the forwarder.
    await page.evaluate(() => (window as unknown as { __reads: Record<string, { abort: () => void }> }).__reads.aborted.abort());
    await expect.poll(() => closed.has("aborted"), { timeout: 15_000 }).toBe(true);
  });

  it("shows an answer the service broke off as broken", async () => {
    await startRead("cut");
    await expect.poll(async () => (await readOf("cut")).text, { timeout: 15_000 }).toContain("event: meta");
    // The response has no content-length, so over HTTP/1.1 it is chunked. Destroying it drops the
    // connection without the final chunk, which is what distinguishes a cut answer from a complete
    // one.
    open.get("cut")!.destroy();
    await expect.poll(async () => (await readOf("cut")).error, { timeout: 15_000 }).not.toBeNull();
    expect((await readOf("cut")).done).toBe(false);
  });
});
