// The bridge record books shared by two pages of one origin in real Chromium: every write takes
// the book's exclusive page lock, re-reads the book and applies only its own change, so a record
// the other page added meanwhile is never dropped, and a write waits while the other page holds
// the book's lock. The pages run the books' own module, bundled, from a loopback origin.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { build } from "esbuild";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { chromiumForTests } from "./support";

/**
 * The repeated hex strings are filled in when this template is evaluated, so the page sees plain
 * literals. book() builds a new store on every call, leaving localStorage as the state that the
 * calls and both pages share. hash turns a small number into a 32-byte hex string, so distinct
 * numbers give distinct records.
 */
const ENTRY = `
import { createBridgeStore } from "./products/bridges/bridge-store";
const network = { id: "tovra-laboratory", chainId: 19790102, genesisHash: "0x${"ab".repeat(32)}" };
const bridge = { chainId: "97", lockContract: "0x1ab00000000000000000000000000000000b5c02" };
const book = () => createBridgeStore({ storage: localStorage, network, bridge, account: "0x${"11".repeat(20)}" });
const hash = (n) => "0x" + n.toString(16).padStart(64, "0");
window.books = {
  key: () => book().key,
  ids: () => book().list().map((r) => r.approve.hash),
  add: (n) => book().add({ mode: "signer", stage: "approval-signed", approve: { hash: hash(n) } }).then((r) => r.id),
  sent: (id) => book().update(id, { stage: "approval-sent" }).then((r) => r.stage),
};`;

let browser: Browser;
let server: Server;
let origin: string;
let context: BrowserContext;

beforeAll(async () => {
  // resolveDir lets the import inside the in-memory entry resolve from the working directory, as
  // if the entry were a file there.
  const bundle = await build({ stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: "ts" }, bundle: true, write: false, format: "iife", logLevel: "silent" });
  const html = `<!doctype html><meta charset="utf-8"><title>books</title><script>${bundle.outputFiles[0].text}</script>`;
  server = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(html);
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun;
  // hence the origin is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: chromiumForTests(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  // Both pages of a test must come from this one context: localStorage and page locks are shared
  // per origin within a context, and separate contexts would never compete for the book.
  context = await browser.newContext();
}, 60_000);

afterAll(async () => {
  // The browser goes first because the server's close calls back only once its connections have
  // ended.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

async function openPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  return page;
}

it("keeps every record two pages add and update at once", async () => {
  const [a, b] = [await openPage(), await openPage()];
  // Starts 15 adds together, then updates every record once this page's adds have all finished,
  // while the other page may still be writing. The callers pass 1 and 101, so the ranges 1 to 15
  // and 101 to 115 never overlap.
  const adds = (page: Page, from: number) => page.evaluate(async (from) => {
    const w = window as unknown as { books: { add(n: number): Promise<string>; sent(id: string): Promise<string> } };
    try {
      const ids = await Promise.all(Array.from({ length: 15 }, (_, i) => w.books.add(from + i)));
      return await Promise.all(ids.map((id) => w.books.sent(id)));
    } catch (error) {
      // A failure comes back as a one-item list, so the stage check below prints its code and
      // message.
      return [`${(error as { code?: string }).code}: ${(error as Error).message}`];
    }
  }, from);
  const [stagesA, stagesB] = await Promise.all([adds(a, 1), adds(b, 101)]);
  expect([...stagesA, ...stagesB].filter((stage) => stage !== "approval-sent")).toEqual([]);
  const ids = await a.evaluate(() => (window as unknown as { books: { ids(): string[] } }).books.ids());
  // Page a alone is asked, so its list must also hold the 15 records page b wrote. A dropped
  // record shortens the list, and a repeated one shrinks the set checked next.
  expect(ids).toHaveLength(30);
  expect(new Set(ids).size).toBe(30);
  await Promise.all([a.close(), b.close()]);
});

it("writes only once the other page has let go of the book's lock", async () => {
  const [a, b] = [await openPage(), await openPage()];
  const key = await a.evaluate(() => (window as unknown as { books: { key(): string } }).books.key());
  // This must match the name the book itself locks; otherwise the second page's write would not
  // queue behind it and the poll for one pending request would time out.
  const lock = `tovra-bridge-book:${key}`;
  await a.evaluate((name) => {
    const w = window as unknown as { letGo?: () => void };
    // The lock is held until the callback's promise resolves, which happens when letGo is called.
    // The request is not awaited, since evaluate would then hang until the release.
    void navigator.locks.request(name, () => new Promise<void>((resolve) => (w.letGo = resolve)));
  }, lock);
  await b.evaluate(() => {
    const w = window as unknown as { books: { add(n: number): Promise<string> }; added?: string };
    // added is set only after the write has resolved, so its absence shows that the add is still
    // waiting.
    void w.books.add(900).then((id) => (w.added = id));
  });
  // The second page's write stands in the lock's queue, not written.
  await expect.poll(() => b.evaluate(async (name) => (await navigator.locks.query()).pending?.filter((l) => l.name === name).length ?? 0, lock)).toBe(1);
  expect(await b.evaluate(() => (window as unknown as { added?: string }).added ?? null)).toBeNull();
  await a.evaluate(() => (window as unknown as { letGo: () => void }).letGo());
  await expect.poll(() => b.evaluate(() => (window as unknown as { added?: string }).added ?? null)).toMatch(/^b-[0-9a-f]{32}$/);
  // Read from the page that held the lock, to show that the other page's write reached the shared
  // book. 900 is 384 in hex, padded to 64 digits just as the entry's hash does.
  expect(await a.evaluate(() => (window as unknown as { books: { ids(): string[] } }).books.ids())).toContain(`0x${(900).toString(16).padStart(64, "0")}`);
});
