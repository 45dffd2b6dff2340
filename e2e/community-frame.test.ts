// The community frame in real Chromium: the workspace's frame module in a small host page at the
// product origin, with a scripted signer that signs the community sign-in text with a real
// secp256k1 key, framing the laboratory community site (its laboratory names forwarded to the
// loopback stand-in, as the desktop does). The site says hello, learns the account, asks for a
// signature, checks the one the frame's handler returns and shows the member signed in.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { privateKeyToAccount } from "viem/accounts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LAB_LORVEL_API, LAB_LORVEL_SITE } from "../lab/products/config";
import { LAB_WALLET_ORIGIN, startLorvelService, type RunningLorvelService } from "../lab/services/lorvel";
import { lorvelLoginMessage } from "../packages/signer-policy/lorvel";
import { MSG_LORVEL_OTHER_NETWORK } from "../products/shell/lorvel-frame";
import { chromiumForTests } from "./support";

const MEMBER = privateKeyToAccount(`0x${"31".repeat(32)}`);
const ACCOUNT = MEMBER.address.toLowerCase();
const NETWORK = { chainId: 19790102, genesisHash: `0x${"5e".repeat(32)}` };
const SCREENSHOT = join(process.cwd(), ".tmp", "community-frame-signed-in.png");

// The host page: the frame module as the workspace composes it, with the signer client scripted
// by the test (window.walletSign) and one open, connected account.
const HOST_SCRIPT = `
import { createLorvelFrame } from "./products/shell/lorvel-frame";
const host = window as unknown as { hostNetwork: { chainId: number; genesisHash: string }; hostAccount: string; walletSign(fields: object): Promise<string> };
const view = createLorvelFrame({
  services: { lorvelUrl: ${JSON.stringify(LAB_LORVEL_SITE)}, lorvelApi: ${JSON.stringify(LAB_LORVEL_API)} },
  network: host.hostNetwork,
  signer: { requestLorvelWalletLogin: async (fields: object) => ({ signedBytes: await host.walletSign(fields) }) as never },
  account: () => ({ address: host.hostAccount, watch: false, connected: true }),
});
void view.show(document.getElementById("anchor")!);
`;

interface SignRequest {
  lorvelOrigin: string;
  nonce: string;
  issuedAt: string;
  expiresAt: string;
  auto: boolean;
}

let service: RunningLorvelService;
let browser: Browser;
let context: BrowserContext;
let script: string;
const requests: SignRequest[] = [];
const problems: string[] = [];

beforeAll(async () => {
  service = await startLorvelService({ network: NETWORK });
  const bundle = await build({
    stdin: { contents: HOST_SCRIPT, resolveDir: process.cwd(), loader: "ts", sourcefile: "community-host.ts" },
    bundle: true, write: false, format: "iife", logLevel: "silent",
  });
  script = bundle.outputFiles[0].text;
  browser = await chromium.launch({ executablePath: chromiumForTests(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  context = await browser.newContext({ viewport: { width: 900, height: 720 } });
  // The scripted signer: signs exactly the sign-in text the signer policy writes for this request.
  await context.exposeFunction("walletSign", (fields: SignRequest) => {
    requests.push(fields);
    const { lorvelOrigin, nonce, issuedAt, expiresAt } = fields;
    return MEMBER.signMessage({ message: lorvelLoginMessage({ origin: lorvelOrigin, account: ACCOUNT, nonce, issuedAt, expiresAt }) });
  });
  // The desktop forwards the laboratory names to the loopback stand-ins; here the test does.
  const forward: Record<string, string> = { [LAB_LORVEL_SITE]: service.siteUrl, [LAB_LORVEL_API]: service.apiUrl };
  await context.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    if (url.origin === LAB_WALLET_ORIGIN && url.pathname === "/community.html") {
      return route.fulfill({
        status: 200,
        contentType: "text/html; charset=utf-8",
        body: `<!doctype html><title>community</title><style>iframe{width:820px;height:440px;border:0}</style><main id="anchor"></main><script>${script}</script>`,
      });
    }
    const target = forward[url.origin];
    if (target) return route.fulfill({ response: await route.fetch({ url: `${target}${url.pathname}${url.search}` }) });
    return route.abort();
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await service?.close();
  expect(problems).toEqual([]);
});

async function open(network: { chainId: number; genesisHash: string }): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  await page.addInitScript(([n, a]) => Object.assign(window, { hostNetwork: n, hostAccount: a }), [network, ACCOUNT] as const);
  await page.goto(`${LAB_WALLET_ORIGIN}/community.html`);
  return page;
}

describe("the community frame in Chromium", () => {
  it("frames the community site, answers its sign request with the signer's signature, and the site signs the member in", async () => {
    const page = await open(NETWORK);
    await page.waitForSelector("iframe.lorvel-frame:not([hidden])");
    expect(await page.locator("[data-lorvel-status]").isHidden()).toBe(true);
    const site = (await (await page.locator("iframe.lorvel-frame").elementHandle())!.contentFrame())!;
    await site.waitForSelector('body[data-state="account"]');
    expect(await site.locator("#account").innerText()).toBe(`Wallet ${ACCOUNT}`);

    await site.locator("#sign-in").click();
    await site.waitForSelector('body[data-state="signed-in"]');
    expect(await site.locator("#status").innerText()).toBe(`Signed in as ${ACCOUNT}.`);
    mkdirSync(join(process.cwd(), ".tmp"), { recursive: true });
    await page.screenshot({ path: SCREENSHOT });

    // One request, for the pinned site, with the site's own challenge; the site checked it.
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ lorvelOrigin: LAB_LORVEL_SITE, auto: false, nonce: expect.stringMatching(/^[0-9a-f]{48}$/) });
    expect(service.signIns.at(-1)).toMatchObject({ nonce: requests[0].nonce });
    expect(service.signIns.at(-1)?.address.toLowerCase()).toBe(ACCOUNT);
    await page.close();
  });

  it("does not show a community set up for another chain", async () => {
    const page = await open({ ...NETWORK, genesisHash: `0x${"77".repeat(32)}` });
    const status = page.locator("[data-lorvel-status]");
    await expect.poll(() => status.innerText()).toBe(MSG_LORVEL_OTHER_NETWORK);
    expect(await page.locator("iframe.lorvel-frame").isHidden()).toBe(true);
    await page.close();
  });
});
