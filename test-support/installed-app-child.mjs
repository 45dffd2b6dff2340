// An installed build started as its launcher starts it, in a process of its own that holds nothing
// of the source tree: it imports only Node's modules and the build's main program, records every
// module the process loads, opens the product workspace once the start-up has ended, and prints
// one JSON line of what it saw. Then it quits the application.
//
//   node installed-app-child.mjs APP_FOLDER
/* global document */
import { createRequire, register } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { setTimeout as delay } from "node:timers/promises";
import { MessageChannel } from "node:worker_threads";

const [app] = process.argv.slice(2);
const loaded = new Set();
const { port1, port2 } = new MessageChannel();
port1.on("message", (url) => loaded.add(url));
port1.unref();
// Every module the loader resolves from here on, by its address.
const hooks = [
  "let port;",
  "export function initialize(data) { port = data.port; }",
  "export async function resolve(specifier, context, next) { const found = await next(specifier, context); port.postMessage(found.url); return found; }",
].join("\n");
register(`data:text/javascript,${encodeURIComponent(hooks)}`, { data: { port: port2 }, transferList: [port2] });

const print = (value) => process.stdout.write(`${JSON.stringify(value)}\n`);
const waitFor = async (test, what) => {
  for (let i = 0; i < 300; i += 1) {
    const value = await test();
    if (value) return value;
    await delay(100);
  }
  throw new Error(`Timed out waiting for ${what}.`);
};

let exited;
const exitCode = new Promise((resolve) => (exited = resolve));
try {
  const { startInstalled } = await import(pathToFileURL(join(app, "main.mjs")).href);
  const run = await startInstalled({ powerMonitor: false, onExit: (code) => exited(code) });
  await run.program.started();
  const { state } = run.program;
  const shell = run.platform.pageOf(state.window);
  await waitFor(() => shell.evaluate(() => [...document.querySelectorAll("button")].some((button) => button.textContent.trim() === "Create wallet")), "the wallet's first step");
  const publicState = run.program.handlers().publicState();
  const opening = Promise.resolve(state.workspace.open());
  const products = await waitFor(() => run.platform.windows().map((window) => run.platform.pageOf(window)).find((page) => page && page !== shell), "the product window");
  const crumb = await waitFor(() => products.evaluate(() => document.getElementById("page-crumb")?.textContent ?? "").catch(() => ""), "the product pages");
  await opening;
  const cjs = Object.keys(createRequire(import.meta.url).cache);
  print({
    error: null,
    lastError: state.lastError,
    shell: shell.url(),
    wallet: publicState.wallet,
    network: publicState.network,
    workspace: { crumb, url: products.url() },
    menu: run.platform.menu()[0].submenu.map((item) => item.label ?? item.role),
    modules: [...loaded, ...cjs.map((file) => pathToFileURL(file).href)],
  });
  run.platform.quit();
} catch (error) {
  print({ error: error instanceof Error ? error.stack : String(error) });
  process.exit(1);
}
process.exit(await exitCode);
