// The laboratory community site: the stand-in for The Lorvel on loopback, as the workspace's
// community frame meets it. Two servers:
//
// - the site (https://lorvel.tovra-lab.invalid, loopback 8794): a page that, framed by the
//   wallet's product pages, asks its parent by window messages ("tovra-lorvel-embed/v1") which
//   account is open ("hello" → "account" or "manual") and for a signature over a sign-in challenge
//   the site's server issued ("sign" → "signature" or "error"), shows "wallet-changed" pushes, and
//   hands the returned signature to its server, which checks it over the community sign-in text
//   and signs the member in only when it recovers to the account;
// - the community API (https://api.lorvel.tovra-lab.invalid, loopback 8795):
//   GET /api/trpc/tovraMembership.config → the network the community is set up for.
//
// The page talks only to the wallet origins it is configured with: it may be framed only by them
// (frame-ancestors), it posts to its parent with that origin as the target, and it takes messages
// only from its parent window at that origin. Each challenge signs in once, before it expires.
//
// Like every laboratory program it keeps its own copy of the sign-in text, so it checks the
// signer's message rather than sharing its code.

import { listenLoopback, refuseTooLarge, refuseUnreadable, sendJson } from "./serve";
import { readJsonBody } from "./json-body";
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { recoverMessageAddress, type Hex } from "viem";
import { LAB_GATEWAY_PORT, LAB_HOST, LAB_RPC_PATH } from "../network/endpoints";
import { LAB_LORVEL_ORIGIN } from "./origins";
import { isJsonObject } from "../../packages/shared/records";

export const LORVEL_EMBED_TYPE = "tovra-lorvel-embed/v1";
export const LORVEL_CONFIG_PATH = "/api/trpc/tovraMembership.config";
export const LORVEL_CHALLENGE_MS = 300_000;
/** The origin the desktop shows its product pages under: the one parent the site talks to. */
export const LAB_WALLET_ORIGIN = "https://app.tovra.network";
/** The default gateway the community reads its network from. */
export const LAB_GATEWAY_RPC = `http://${LAB_HOST}:${LAB_GATEWAY_PORT}${LAB_RPC_PATH}`;

const STATEMENT = "Sign in to The Lorvel. This proves wallet ownership only. No transaction, payment, token approval, or balance requirement.";
const RESOURCE = "urn:tovra-lorvel:wallet-sign-in:v2";
const IDENTITY_CHAIN_ID = "56";
const MAX_BODY = 4096;
/** Challenges waiting for a signature; the oldest go first past this many. */
const MAX_CHALLENGES = 256;
const ADDRESS = /^0x[0-9a-f]{40}$/;
const NONCE = /^[0-9a-f]{48}$/;
const SIGNATURE = /^0x[0-9a-f]{130}$/;

export interface LorvelNetwork {
  readonly chainId: number | string;
  readonly genesisHash: string;
}

export interface LorvelServiceOptions {
  /** The network the community is set up for; else read once through `rpcUrl`. */
  network?: LorvelNetwork;
  /** The laboratory gateway's JSON-RPC (default the laboratory's, on loopback). */
  rpcUrl?: string;
  /** The origin the site is known by: the wallet pins it and the sign-in text names it. */
  siteOrigin?: string;
  /** The wallet pages that may frame the site and that it talks to. */
  walletOrigins?: readonly string[];
  /** The page asks for an automatic sign-in as soon as it learns the account. */
  autoSignIn?: boolean;
  /** The community's state ("live" unless told). */
  state?: string;
  now?: () => number;
  fetchImpl?: typeof fetch;
}

export interface LorvelSignIn {
  readonly address: string;
  readonly nonce: string;
  readonly at: number;
}

export interface LorvelService {
  /** Every member signed in, in order. */
  readonly signIns: readonly LorvelSignIn[];
  /** The sign-in text the site expects to be signed for this challenge and account. */
  signInMessage(challenge: { nonce: string; issuedAt: string; expiresAt: string }, account: string): string;
  handleSite(req: IncomingMessage, res: ServerResponse): void;
  handleApi(req: IncomingMessage, res: ServerResponse): void;
}

function exactOrigin(text: string, what: string): string {
  const url = new URL(text);
  if (url.origin !== text) throw new Error(`${what} must be an exact origin, without a path: ${text}`);
  return text;
}

export function createLorvelService(options: LorvelServiceOptions = {}): LorvelService {
  const siteOrigin = exactOrigin(options.siteOrigin ?? LAB_LORVEL_ORIGIN, "The site origin");
  const walletOrigins = (options.walletOrigins ?? [LAB_WALLET_ORIGIN]).map((o) => exactOrigin(o, "A wallet origin"));
  const now = options.now ?? Date.now;
  const fetchImpl = options.fetchImpl ?? fetch;
  const rpcUrl = options.rpcUrl ?? LAB_GATEWAY_RPC;
  const challenges = new Map<string, { issuedAt: number; expiresAt: number }>();
  const signIns: LorvelSignIn[] = [];
  let network: LorvelNetwork | null = options.network ?? null;

  function signInMessage(challenge: { nonce: string; issuedAt: string; expiresAt: string }, account: string): string {
    const utc = (ms: string) => new Date(Number(ms)).toISOString();
    return [
      `${new URL(siteOrigin).host} wants you to sign in with your Ethereum account:`,
      account,
      "",
      STATEMENT,
      "",
      `URI: ${siteOrigin}/`,
      "Version: 1",
      `Chain ID: ${IDENTITY_CHAIN_ID}`,
      `Nonce: ${challenge.nonce}`,
      `Issued At: ${utc(challenge.issuedAt)}`,
      `Expiration Time: ${utc(challenge.expiresAt)}`,
      "Resources:",
      `- ${RESOURCE}`,
    ].join("\n");
  }

  function issueChallenge(res: ServerResponse): void {
    const issuedAt = now();
    for (const [nonce, c] of challenges) if (c.expiresAt <= issuedAt) challenges.delete(nonce);
    while (challenges.size >= MAX_CHALLENGES) challenges.delete(challenges.keys().next().value!);
    const nonce = randomBytes(24).toString("hex");
    const expiresAt = issuedAt + LORVEL_CHALLENGE_MS;
    challenges.set(nonce, { issuedAt, expiresAt });
    sendJson(res, 200, { nonce, issuedAt: String(issuedAt), expiresAt: String(expiresAt) });
  }

  async function openSession(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const read = await readJsonBody(req, MAX_BODY);
    if (!read.ok && read.reason === "too-large") return refuseTooLarge(req, res, { error: "The sign-in is too large." });
    const body = read.ok ? read.value : undefined;
    const refuse = (message: string) => sendJson(res, 401, { error: message });
    if (!isJsonObject(body) || typeof body.address !== "string" || typeof body.nonce !== "string" || typeof body.signature !== "string") {
      return sendJson(res, 400, { error: "A sign-in names an address, a nonce and a signature." });
    }
    const address = body.address.toLowerCase();
    if (!ADDRESS.test(address) || !NONCE.test(body.nonce) || !SIGNATURE.test(body.signature)) return refuse("The sign-in is malformed.");
    const challenge = challenges.get(body.nonce);
    if (challenge === undefined) return refuse("This sign-in challenge is unknown or was already used. Start the sign-in again.");
    if (now() >= challenge.expiresAt) {
      challenges.delete(body.nonce);
      return refuse("This sign-in challenge expired. Start the sign-in again.");
    }
    const message = signInMessage({ nonce: body.nonce, issuedAt: String(challenge.issuedAt), expiresAt: String(challenge.expiresAt) }, address);
    let signer: string;
    try {
      signer = (await recoverMessageAddress({ message, signature: body.signature as Hex })).toLowerCase();
    } catch {
      return refuse("The signature does not sign this sign-in.");
    }
    if (signer !== address) return refuse("The signature does not sign this sign-in.");
    // Checked again after the wait: a second copy of the same sign-in may have been accepted meanwhile.
    if (!challenges.delete(body.nonce)) return refuse("This sign-in challenge is unknown or was already used. Start the sign-in again.");
    signIns.push(Object.freeze({ address, nonce: body.nonce, at: now() }));
    sendJson(res, 200, { address });
  }

  const pageHeaders = {
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  };

  function handleSite(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? "/", `http://${LAB_HOST}`).pathname;
    const method = req.method ?? "";
    if (path === "/" && (method === "GET" || method === "HEAD")) {
      const body = sitePage({ walletOrigins, autoSignIn: options.autoSignIn === true });
      res.writeHead(200, {
        ...pageHeaders,
        "Content-Type": "text/html; charset=utf-8",
        "Content-Length": Buffer.byteLength(body),
        "Content-Security-Policy": `default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors ${walletOrigins.join(" ")}`,
      });
      return void res.end(method === "HEAD" ? undefined : body);
    }
    if ((path === "/site.js" || path === "/site.css") && method === "GET") {
      const [type, body] = path === "/site.js" ? ["text/javascript; charset=utf-8", SITE_SCRIPT] : ["text/css; charset=utf-8", SITE_STYLE];
      res.writeHead(200, { ...pageHeaders, "Content-Type": type, "Content-Length": Buffer.byteLength(body) });
      return void res.end(body);
    }
    if (path === "/api/challenge" && method === "POST") return issueChallenge(res);
    if (path === "/api/session" && method === "POST") return void openSession(req, res).catch(() => sendJson(res, 500, { error: "The sign-in failed." }));
    sendJson(res, 404, { error: "not found" });
  }

  async function readNetwork(): Promise<LorvelNetwork> {
    const call = async (method: string, params: unknown[]) => {
      const answer = await fetchImpl(rpcUrl, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }),
        signal: AbortSignal.timeout(10_000),
      });
      const body = (await answer.json()) as { result?: unknown };
      return body.result;
    };
    const [chainId, genesis] = await Promise.all([call("eth_chainId", []), call("eth_getBlockByNumber", ["0x0", false])]);
    if (typeof chainId !== "string" || !isJsonObject(genesis) || typeof genesis.hash !== "string") throw new Error("The gateway did not name its chain.");
    return { chainId: BigInt(chainId).toString(), genesisHash: genesis.hash.toLowerCase() };
  }

  function handleApi(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? "/", `http://${LAB_HOST}`).pathname;
    // A public read without credentials: the wallet pages read it from their own origin.
    const cors = { "Access-Control-Allow-Origin": "*" };
    if (path !== LORVEL_CONFIG_PATH) return sendJson(res, 404, { error: { json: { message: "No such procedure." } } }, cors);
    if (req.method !== "GET") return sendJson(res, 405, { error: { json: { message: "GET only." } } }, cors);
    void (async () => {
      // Read once; a gateway that is not up yet is asked again on the next request.
      network ??= await readNetwork();
      const { chainId, genesisHash } = network;
      sendJson(res, 200, { result: { data: { json: { network: { chainId: String(chainId), genesisHash: genesisHash.toLowerCase(), state: options.state ?? "live" } } } } }, cors);
    })().catch(() => sendJson(res, 503, { error: { json: { message: "The community cannot reach the network yet." } } }, cors));
  }

  return Object.freeze({ signIns, signInMessage, handleSite: refuseUnreadable(handleSite), handleApi: refuseUnreadable(handleApi) });
}

/**
 * The page: its settings travel as a JSON data block (never run), read by the page script. A
 * script element's text is not decoded as HTML, so "<" is written as a JSON escape instead, which
 * keeps any "</script>" in a value from ending the block.
 */
function sitePage(settings: { walletOrigins: readonly string[]; autoSignIn: boolean }): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>The Lorvel (laboratory)</title>
<link rel="stylesheet" href="/site.css">
<script type="application/json" id="lorvel-settings">${JSON.stringify(settings).replace(/</g, "\\u003c")}</script>
<script src="/site.js" defer></script>
</head>
<body data-state="starting">
<main>
<p class="eyebrow">THE LORVEL · LABORATORY</p>
<h1>Welcome to the community.</h1>
<p id="status" role="status">Connecting to your wallet…</p>
<p id="account"></p>
<p id="wallet-changed" hidden></p>
<button id="sign-in" type="button" hidden>Sign in with your wallet</button>
</main>
</body>
</html>
`;
}

const SITE_STYLE = `body { font: 15px/1.5 system-ui, sans-serif; margin: 0; background: #0f1115; color: #e8e8ea; }
main { max-width: 36rem; margin: 3rem auto; padding: 0 1.5rem; }
.eyebrow { letter-spacing: .12em; font-size: 12px; color: #9aa0aa; }
h1 { font-size: 28px; margin: .2rem 0 1rem; }
#account, #wallet-changed { font-family: ui-monospace, monospace; word-break: break-all; }
button { font: inherit; padding: .6rem 1.2rem; border-radius: 999px; border: 0; background: #e8e8ea; color: #0f1115; cursor: pointer; }
`;

// The page script, served as it stands (the site's own, plain browser JavaScript).
const SITE_SCRIPT = `"use strict";
(function () {
  var TYPE = ${JSON.stringify(LORVEL_EMBED_TYPE)};
  var settings = JSON.parse(document.getElementById("lorvel-settings").textContent);
  var statusLine = document.getElementById("status");
  var accountLine = document.getElementById("account");
  var changedLine = document.getElementById("wallet-changed");
  var button = document.getElementById("sign-in");
  var pending = {};
  var account = null;

  function show(state, text) {
    document.body.dataset.state = state;
    statusLine.textContent = text;
    accountLine.textContent = account ? "Wallet " + account : "";
    button.hidden = !(account && (state === "account" || state === "error" || state === "refused"));
  }

  // The wallet that frames this page: only one of the configured wallet origins may.
  var ancestors = window.location.ancestorOrigins;
  var parentOrigin = window.parent !== window && ancestors && ancestors.length > 0 ? ancestors[0] : null;
  if (parentOrigin === null || settings.walletOrigins.indexOf(parentOrigin) < 0) {
    show("unframed", "Open The Lorvel from your Tovra wallet.");
    return;
  }

  function requestId() {
    var bytes = new Uint8Array(16);
    crypto.getRandomValues(bytes);
    return Array.prototype.map.call(bytes, function (b) { return (b < 16 ? "0" : "") + b.toString(16); }).join("");
  }

  function ask(kind, fields) {
    var id = requestId();
    var message = { type: TYPE, requestId: id, kind: kind };
    for (var key in fields) message[key] = fields[key];
    pending[id] = kind;
    window.parent.postMessage(message, parentOrigin);
  }

  function post(path, body) {
    return fetch(path, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(body || {}), credentials: "same-origin" })
      .then(function (answer) { return answer.json().then(function (data) { return { ok: answer.ok, data: data }; }); });
  }

  var challenge = null;
  function signIn(auto) {
    show("signing", "Preparing your sign-in…");
    post("/api/challenge").then(function (answer) {
      if (!answer.ok) throw new Error("The community could not start a sign-in.");
      challenge = answer.data;
      show("signing", "Approve the sign-in in your wallet.");
      ask("sign", auto ? { challenge: challenge, auto: true } : { challenge: challenge });
    }).catch(function (error) { show("error", error.message); });
  }

  function signature(value) {
    show("checking", "Checking your signature…");
    post("/api/session", { address: account, nonce: challenge.nonce, signature: value }).then(function (answer) {
      if (answer.ok) show("signed-in", "Signed in as " + answer.data.address + ".");
      else show("refused", answer.data.error || "The community refused the sign-in.");
    }).catch(function () { show("refused", "The community could not check the sign-in."); });
  }

  window.addEventListener("message", function (event) {
    var data = event.data;
    if (event.source !== window.parent || event.origin !== parentOrigin) return;
    if (typeof data !== "object" || data === null || data.type !== TYPE) return;
    if (data.kind === "wallet-changed") {
      var next = typeof data.address === "string" ? data.address.toLowerCase() : null;
      changedLine.hidden = false;
      changedLine.textContent = next ? "Your wallet changed to " + next + "." : "Your wallet is locked or closed.";
      var signedIn = document.body.dataset.state === "signed-in";
      if (next === account && signedIn) return;
      account = next;
      if (account) show("account", signedIn ? "Your wallet changed. Sign in again." : "Your wallet is open.");
      else show("manual", "Your wallet is locked or closed. You are signed out.");
      return;
    }
    var asked = pending[data.requestId];
    if (asked === undefined) return;
    delete pending[data.requestId];
    if (asked === "hello" && data.kind === "account" && typeof data.address === "string") {
      account = data.address.toLowerCase();
      show("account", "Your wallet is open.");
      if (settings.autoSignIn) signIn(true);
    } else if (asked === "hello" && data.kind === "manual") {
      show("manual", String(data.reason));
    } else if (asked === "sign" && data.kind === "signature" && typeof data.signature === "string") {
      signature(data.signature);
    } else if (asked === "sign" && data.kind === "error") {
      show("error", String(data.message));
    }
  });

  button.addEventListener("click", function () { signIn(false); });
  show("connecting", "Connecting to your wallet…");
  ask("hello", {});
})();
`;

export interface RunningLorvelService extends LorvelService {
  /** The site's and the API's loopback base URLs. */
  readonly siteUrl: string;
  readonly apiUrl: string;
  close(): Promise<void>;
}

async function listen(handler: (req: IncomingMessage, res: ServerResponse) => void, port: number): Promise<Server> {
  const server = createServer(handler);
  await listenLoopback(server, port);
  return server;
}

const closeServer = (server: Server) =>
  new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });

/** Starts the site and the API on 127.0.0.1 (free ports unless given). */
export async function startLorvelService(options: LorvelServiceOptions & { sitePort?: number; apiPort?: number } = {}): Promise<RunningLorvelService> {
  const service = createLorvelService(options);
  const site = await listen(service.handleSite, options.sitePort ?? 0);
  const api = await listen(service.handleApi, options.apiPort ?? 0).catch(async (error) => {
    await closeServer(site);
    throw error;
  });
  const portOf = (server: Server) => (server.address() as { port: number }).port;
  return Object.freeze({
    ...service,
    siteUrl: `http://${LAB_HOST}:${portOf(site)}`,
    apiUrl: `http://${LAB_HOST}:${portOf(api)}`,
    close: async () => {
      await Promise.all([closeServer(site), closeServer(api)]);
    },
  });
}
