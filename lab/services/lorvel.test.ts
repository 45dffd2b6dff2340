// The laboratory community site as the workspace's community frame meets it: the configuration
// API names the network, the server signs a member in only with a signature over the sign-in text
// the signer writes (once per challenge, before it expires), and in Chromium the page, framed by a
// scripted wallet parent, speaks the embed messages, signs in, refuses a wrong signature, follows
// "wallet-changed", and stays silent when framed by any other site.

import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from "playwright-core";
import { privateKeyToAccount } from "viem/accounts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../node/harness";
// @ts-expect-error: the runner is plain JavaScript without type declarations.
import { bundleEntry } from "../../scripts/run-ts.mjs";
import { chromiumForTests } from "../../e2e/support";
import { lorvelLoginMessage, normalizeLorvelChallenge } from "../../packages/signer-policy/lorvel";
import { check } from "../../packages/signer-policy/rules";
import { LAB_LORVEL_ORIGIN } from "./origins";
import { postOversized, rawGet } from "./raw-request";
import { LAB_WALLET_ORIGIN, LORVEL_CONFIG_PATH, LORVEL_EMBED_TYPE, startLorvelService, type RunningLorvelService } from "./lorvel";

/**
 * Both accounts come from fixed keys, so their addresses are the same on every run. STRANGER makes
 * well-formed signatures by the wrong key, which reach the comparison of signer and claimed
 * address instead of failing as unreadable bytes.
 */
const MEMBER = privateKeyToAccount(`0x${"11".repeat(32)}`);
const STRANGER = privateKeyToAccount(`0x${"22".repeat(32)}`);
/**
 * The hash is upper case and the chain id a number on purpose: the configuration test expects the
 * hash in lower case and the id as the string "19790102", so it notices when either conversion is
 * lost.
 */
const NETWORK = { chainId: 19790102, genesisHash: `0x${"9C".repeat(32)}` };
const OTHER_SITE = "https://elsewhere.example";

/**
 * Milliseconds, shared by the whole document of tests. A test that moves it must put it back, or
 * challenges issued later are judged at the wrong time.
 */
let clock = 1_800_000_000_000;
let service: RunningLorvelService;

beforeAll(async () => {
  // The arrow function reads `clock` at each call, so a later assignment reaches the service while
  // it runs. Passing the value itself would freeze its time.
  service = await startLorvelService({ network: NETWORK, now: () => clock });
});

afterAll(async () => {
  // When the start in `beforeAll` fails, `service` is still undefined, and the optional call keeps
  // that first error from being followed by a second one here.
  await service?.close();
});

type Challenge = { nonce: string; issuedAt: string; expiresAt: string };

async function challenge(): Promise<Challenge> {
  return (await (await fetch(`${service.siteUrl}/api/challenge`, { method: "POST" })).json()) as Challenge;
}

/** What the signer signs for this site: its message text, as an EIP-191 personal message. */
const signFor = (signer: typeof MEMBER, c: Challenge, account = MEMBER.address.toLowerCase()) =>
  signer.signMessage({ message: lorvelLoginMessage({ origin: LAB_LORVEL_ORIGIN, account, ...c }) });

/**
 * The body is `unknown` so that tests can post incomplete sign-ins as well. The answer is parsed
 * as JSON whatever its status, so a refusal without a JSON body fails the test here.
 */
async function session(body: unknown) {
  const answer = await fetch(`${service.siteUrl}/api/session`, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) });
  return { status: answer.status, body: (await answer.json()) as { address?: string; error?: string } };
}

describe("community API", () => {
  it("names the network it is set up for, in the form the frame reads", async () => {
    const answer = await fetch(`${service.apiUrl}${LORVEL_CONFIG_PATH}`);
    expect([answer.status, answer.headers.get("access-control-allow-origin")]).toEqual([200, "*"]);
    expect(await answer.json()).toEqual({ result: { data: { json: { network: { chainId: "19790102", genesisHash: NETWORK.genesisHash.toLowerCase(), state: "live" } } } } });
    expect((await fetch(`${service.apiUrl}/api/trpc/other`)).status).toBe(404);
  });

  it("refuses a request it cannot read, on the site and the API, and keeps serving", async () => {
    // The unclosed bracket makes the target an invalid URL. `fetch` would reject it before sending
    // anything, so the request has to be written raw to reach the server's own parsing.
    for (const url of [service.siteUrl, service.apiUrl]) expect(await rawGet(Number(new URL(url).port), "http://[bad/")).toBe(400);
    expect((await fetch(`${service.apiUrl}${LORVEL_CONFIG_PATH}`)).status).toBe(200);
  });

  it("answers 503 while the gateway it reads the network from is away", async () => {
    // A free port has no listener, so the gateway connection fails. No `network` is given, which
    // makes the service depend on that address, and its start must still succeed for the 503 to be
    // seen.
    const away = await startLorvelService({ rpcUrl: `http://127.0.0.1:${await freePort()}/rpc` });
    try {
      expect((await fetch(`${away.apiUrl}${LORVEL_CONFIG_PATH}`)).status).toBe(503);
    } finally {
      await away.close();
    }
  });
});

describe("sign-in check", () => {
  it("issues challenges the signer accepts, and expects the very text the signer writes", async () => {
    const c = await challenge();
    // Equality with the unchanged `c` shows that the challenge is issued already in the signer's
    // normal form. Here `now` is a plain number, unlike the function the service takes.
    expect(normalizeLorvelChallenge(c, { check, now: clock })).toEqual(c);
    const account = MEMBER.address.toLowerCase();
    expect(service.signInMessage(c, account)).toBe(lorvelLoginMessage({ origin: LAB_LORVEL_ORIGIN, account, ...c }));
    // A site on a port names it in the first line and the URI, as the signer does.
    const onPort = await startLorvelService({ network: NETWORK, siteOrigin: "https://lorvel.tovra-lab.invalid:8443" });
    try {
      // This instance never issued `c`, so the message has to be built from the arguments and the
      // configured site origin alone.
      expect(onPort.signInMessage(c, account)).toBe(lorvelLoginMessage({ origin: "https://lorvel.tovra-lab.invalid:8443", account, ...c }));
    } finally {
      await onPort.close();
    }
  });

  it("signs a member in with a correct signature, once", async () => {
    const c = await challenge();
    const signature = await signFor(MEMBER, c);
    // The address is posted in viem's mixed-case checksum form, while the signed text, the answer
    // and the recorded sign-in carry it in lower case.
    const body = { address: MEMBER.address, nonce: c.nonce, signature };
    expect(await session(body)).toEqual({ status: 200, body: { address: MEMBER.address.toLowerCase() } });
    expect(service.signIns.at(-1)).toMatchObject({ address: MEMBER.address.toLowerCase(), nonce: c.nonce });
    // The identical body is refused the second time although its signature is still correct and
    // the clock has not moved: a successful sign-in uses up the nonce.
    expect((await session(body)).status).toBe(401);
  });

  // Each row makes an address and a signature for a challenge that is fresh and known, so the
  // signature is the only thing wrong. The last row has 65 bytes, the usual length of a signature
  // (32 + 32 + 1).
  it.each([
    ["another key's signature", async (c: Challenge) => ({ address: MEMBER.address, signature: await signFor(STRANGER, c) })],
    ["a signature over another account's text", async (c: Challenge) => ({ address: MEMBER.address, signature: await signFor(MEMBER, c, STRANGER.address.toLowerCase()) })],
    ["a signature over another nonce", async (c: Challenge) => ({ address: MEMBER.address, signature: await signFor(MEMBER, { ...c, nonce: "0".repeat(48) }) })],
    ["a signature for another site", async (c: Challenge) => ({
      address: MEMBER.address,
      signature: await MEMBER.signMessage({ message: lorvelLoginMessage({ origin: "https://lorvel.example", account: MEMBER.address.toLowerCase(), ...c }) }),
    })],
    ["bytes that are no signature", async () => ({ address: MEMBER.address, signature: `0x${"00".repeat(65)}` })],
  ])("refuses %s", async (_, make) => {
    const c = await challenge();
    const before = service.signIns.length;
    // The rows return no nonce of their own, so the issued one is always posted. In the "another
    // nonce" row the text was signed over 48 zeros but is checked against `c.nonce`, which makes
    // it a wrong signature and not an unknown challenge.
    const answer = await session({ nonce: c.nonce, ...(await make(c)) });
    expect(answer.status).toBe(401);
    // The exact wording separates this refusal from the one for an expired challenge, which also
    // answers 401.
    expect(answer.body.error).toBe("The signature does not sign this sign-in.");
    expect(service.signIns.length).toBe(before);
  });

  it("refuses an expired or unknown challenge, and a malformed sign-in", async () => {
    const c = await challenge();
    const signature = await signFor(MEMBER, c);
    // Five minutes pass, from 1,800,000,000,000 to 1,800,000,300,000, after a correct signature
    // was made, so age is the only ground for refusal. The `finally` below turns the shared clock
    // back even when the expectation fails.
    clock += 300_000;
    try {
      expect(await session({ address: MEMBER.address, nonce: c.nonce, signature })).toEqual({ status: 401, body: { error: "This sign-in challenge expired. Start the sign-in again." } });
    } finally {
      clock -= 300_000;
    }
    // A nonce of 48 hex characters that was not issued answers 401, while a sign-in with fields
    // missing answers 400 on the next line.
    expect((await session({ address: MEMBER.address, nonce: "ab".repeat(24), signature })).status).toBe(401);
    expect((await session({ address: MEMBER.address })).status).toBe(400);
  });

  it.each([
    ["with its length declared", true],
    ["sent in chunks", false],
  ])("answers a 10 MiB sign-in %s with 413 that the client reads", async (_name, declared) => {
    // Whether a sender reads the answer or hits a broken connection depends on timing, so a single
    // success would prove little. The 10 MiB sent are 10,485,760 bytes, below the 64 MiB that
    // json-body.ts discards before it cuts a connection.
    for (let i = 0; i < 5; i++) {
      const outcome = await postOversized(`${service.siteUrl}/api/session`, 10 * 1024 * 1024, declared);
      expect([outcome.status, JSON.parse(outcome.text)]).toEqual([413, { error: "The sign-in is too large." }]);
    }
    expect((await session({ address: MEMBER.address })).status).toBe(400);
  });
});

describe("the community page in Chromium", () => {
  let browser: Browser;
  let context: BrowserContext;
  const problems: string[] = [];
  // Read when the wallet is asked to sign, not when the page opens. Each test that signs sets it
  // first, because the value stays from the test before.
  let signMode: "member" | "stranger" = "member";
  /** The site the laboratory name is forwarded to. */
  let site: RunningLorvelService;

  // The scripted wallet: answers the frame as the workspace does, signing through the test.
  const parentPage = (site: string) => `<!doctype html><title>wallet</title>
<iframe id="frame" src="${site}/" style="width: 760px; height: 440px; border: 0" sandbox="allow-scripts allow-same-origin allow-forms allow-popups"></iframe>
<script>
  window.seen = [];
  window.account = window.initialAccount ?? null;
  const frame = document.getElementById("frame");
  window.push = (address) => frame.contentWindow.postMessage({ type: ${JSON.stringify(LORVEL_EMBED_TYPE)}, kind: "wallet-changed", address }, ${JSON.stringify(site)});
  window.addEventListener("message", async (event) => {
    if (event.origin !== ${JSON.stringify(site)} || event.source !== frame.contentWindow) return;
    const data = event.data;
    window.seen.push(data);
    const reply = (fields) => frame.contentWindow.postMessage({ type: data.type, requestId: data.requestId, ...fields }, event.origin);
    if (data.kind === "hello") reply(window.account ? { kind: "account", address: window.account } : { kind: "manual", reason: "Unlock your wallet in the signer, then open The Lorvel again." });
    if (data.kind === "sign") reply({ kind: "signature", signature: await window.walletSign(data.challenge) });
  });
</script>`;

  beforeAll(async () => {
    // The assignment has to wait until here: `service` is filled by the outer `beforeAll`, which
    // runs before this one but after the describe body.
    site = service;
    // Chromium does not start as root with its sandbox on, so it is switched off for uid 0 only.
    // Where `getuid` does not exist the comparison is with undefined, and the sandbox stays on.
    browser = await chromium.launch({ executablePath: chromiumForTests(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
    context = await browser.newContext();
    // The function runs in the test process, so the private keys stay out of the browser; the
    // scripted parent sees only the returned signature.
    await context.exposeFunction("walletSign", (c: Challenge) => signFor(signMode === "member" ? MEMBER : STRANGER, c));
    // The desktop forwards the laboratory names to loopback; here the test does the same.
    await context.route("**/*", async (route) => {
      const url = new URL(route.request().url());
      // Both parents get the same page and script, so their origin is the only difference the
      // framed site can react to.
      if (url.origin === LAB_WALLET_ORIGIN || url.origin === OTHER_SITE) {
        return route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: parentPage(LAB_LORVEL_ORIGIN) });
      }
      // The browser keeps the laboratory origin while the bytes come from loopback, headers
      // included. `site` is looked up for each request, which lets a test swap in another service.
      if (url.origin === LAB_LORVEL_ORIGIN) return route.fulfill({ response: await route.fetch({ url: `${site.siteUrl}${url.pathname}${url.search}` }) });
      // Everything else is cut off, so the pages cannot reach the network outside.
      return route.abort();
    });
  });

  afterAll(async () => {
    await browser?.close();
    // Page errors from all tests gather in `problems` and are judged once, after the browser is
    // closed.
    expect(problems).toEqual([]);
  });

  async function open(origin = LAB_WALLET_ORIGIN, account: string | null = MEMBER.address): Promise<{ page: Page; frame: Frame }> {
    const page = await context.newPage();
    page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
    // This must be registered before `goto`, because the parent's script copies `initialAccount`
    // while it loads. A null account makes it answer "hello" with the manual reason.
    await page.addInitScript((a) => Object.defineProperty(window, "initialAccount", { value: a }), account);
    await page.goto(`${origin}/wallet.html`);
    const frame = await (await page.waitForSelector("#frame")).contentFrame();
    return { page, frame: frame! };
  }

  const state = (frame: Frame, value: string) => frame.waitForSelector(`body[data-state="${value}"]`);
  const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: { kind: string; requestId?: string; challenge?: Challenge; auto?: boolean }[] }).seen);

  it("says hello, signs in after the wallet signs, and follows wallet changes", async () => {
    signMode = "member";
    const { page, frame } = await open();
    await state(frame, "account");
    expect(await frame.locator("#account").innerText()).toBe(`Wallet ${MEMBER.address.toLowerCase()}`);
    await frame.locator("#sign-in").click();
    await state(frame, "signed-in");
    expect(await frame.locator("#status").innerText()).toBe(`Signed in as ${MEMBER.address.toLowerCase()}.`);
    await page.screenshot({ path: ".tmp/lorvel-site-signed-in.png" });

    const messages = await seen(page);
    expect(messages.map((m) => m.kind)).toEqual(["hello", "sign"]);
    for (const m of messages) expect(m).toMatchObject({ type: LORVEL_EMBED_TYPE, requestId: expect.stringMatching(/^[0-9a-f]{32}$/) });
    expect(messages[1].auto).toBeUndefined();
    expect(normalizeLorvelChallenge(messages[1].challenge!, { check, now: clock })).toEqual(messages[1].challenge);
    // The nonce ties the recorded sign-in to the very challenge the parent was asked to sign.
    expect(service.signIns.at(-1)?.nonce).toBe(messages[1].challenge!.nonce);

    // After a sign-in, null must lead to "manual", and a new address to "account" rather than
    // "signed-in": the earlier sign-in does not carry over to another wallet.
    await page.evaluate(() => (window as unknown as { push: (a: string | null) => void }).push(null));
    await state(frame, "manual");
    expect(await frame.locator("#wallet-changed").innerText()).toBe("Your wallet is locked or closed.");
    await page.evaluate((a) => (window as unknown as { push: (a: string | null) => void }).push(a), STRANGER.address);
    await state(frame, "account");
    expect(await frame.locator("#account").innerText()).toBe(`Wallet ${STRANGER.address.toLowerCase()}`);
    await page.screenshot({ path: ".tmp/lorvel-site-wallet-changed.png" });
    await page.close();
  });

  it("refuses the sign-in when the returned signature is not the account's", async () => {
    signMode = "stranger";
    const before = service.signIns.length;
    const { page, frame } = await open();
    await state(frame, "account");
    await frame.locator("#sign-in").click();
    await state(frame, "refused");
    expect(await frame.locator("#status").innerText()).toBe("The signature does not sign this sign-in.");
    expect(service.signIns.length).toBe(before);
    await page.close();
  });

  it("asks for an automatic sign-in as soon as it learns the account, when set up to", async () => {
    signMode = "member";
    // Pointing `site` at this second service sends the unchanged laboratory origin to it. It must
    // be set before `open`, which loads the page.
    site = await startLorvelService({ network: NETWORK, now: () => clock, autoSignIn: true });
    try {
      const { page, frame } = await open();
      await state(frame, "signed-in");
      expect((await seen(page)).map((m) => [m.kind, m.auto])).toEqual([["hello", undefined], ["sign", true]]);
      await page.close();
    } finally {
      await site.close();
      // Without this, later tests would be forwarded to a closed server.
      site = service;
    }
  });

  it("shows the wallet's manual reason, and says nothing to a parent that is not the wallet", async () => {
    const locked = await open(LAB_WALLET_ORIGIN, null);
    await state(locked.frame, "manual");
    expect(await locked.frame.locator("#status").innerText()).toBe("Unlock your wallet in the signer, then open The Lorvel again.");
    await locked.page.close();

    // The site may be framed by the wallet origins only, and it talks to no other parent.
    const other = await open(OTHER_SITE);
    // Silence gives no event to wait for, so the page gets half a second in which a "hello" would
    // have arrived.
    await other.page.waitForTimeout(500);
    expect(await seen(other.page)).toEqual([]);
    await other.page.close();
  });
});

describe("lorvel-cli", () => {
  it("serves the site and the API on the given ports", async () => {
    const [sitePort, apiPort] = [await freePort(), await freePort()];
    const program = await bundleEntry("lab/services/lorvel-cli.ts");
    const child = spawn(process.execPath, [program, "--site-port", String(sitePort), "--api-port", String(apiPort)], { stdio: ["ignore", "pipe", "inherit"] });
    try {
      // The program prints its line only once the service has started, so the first line also
      // marks the moment requests can be sent.
      const line = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once("line", resolve));
      expect(JSON.parse(line)).toEqual({ siteUrl: `http://127.0.0.1:${sitePort}`, apiUrl: `http://127.0.0.1:${apiPort}`, walletOrigins: [LAB_WALLET_ORIGIN] });
      const page = await fetch(`http://127.0.0.1:${sitePort}/`);
      expect(page.headers.get("content-security-policy")).toContain(`frame-ancestors ${LAB_WALLET_ORIGIN}`);
    } finally {
      // The listener is attached before the signal is sent, so the exit cannot be missed.
      const exit = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      // Code 0 shows that the program's own SIGTERM handler closed the service; a process ended by
      // the signal itself reports null.
      expect(await exit).toBe(0);
    }
  });
});
