// The bare work beside the application's memory: a bare Node process that starts a bare headless
// Chromium (its own defaults, its own fresh profile) showing one page, and nothing else. Prints
// "ready" once the browser runs; SIGTERM ends both.
//   memory-bare-child.mjs CHROMIUM PROFILE_FOLDER
import { spawn } from "node:child_process";

const [executable, profile] = process.argv.slice(2);
const root = process.getuid?.() === 0;
// The DevTools pipe (descriptors 3 and 4) keeps the headless browser open on its page, as a driver would.
const browser = spawn(executable, ["--headless", ...(root ? ["--no-sandbox"] : []), `--user-data-dir=${profile}`, "--remote-debugging-pipe", "data:text/html,<!doctype html><title>empty</title><p>No wallet yet</p>"], {
  stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
});
browser.once("exit", (code) => {
  console.error(`the bare browser ended with ${code}`);
  process.exit(1);
});
process.on("SIGTERM", () => {
  browser.removeAllListeners("exit");
  browser.once("exit", () => process.exit(0));
  browser.kill("SIGTERM");
});
// the page has loaded well before the parent measures: it lets the start settle first
setTimeout(() => console.log("ready"), 1_000);
