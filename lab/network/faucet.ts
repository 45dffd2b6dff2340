// The laboratory test faucet, served by the network's gateway under /faucet/v1: it pays a fixed
// amount of laboratory TVX from a prefunded genesis account to the address a page names. Claims
// wait in a queue and are sent one at a time (one payer, one nonce line); each claim moves from
// "queued" to "sent" once the chain took the transfer, then to "confirmed" once its block is final,
// or to "failed" when the chain refused it. One claim per address and a number of claims per source
// address are allowed in the rate window; a claim is forgotten some time after it was made, and its
// status then answers 404. Refusals are JSON {error, retry_after_seconds?} with a Retry-After header.
//
// The window and the forgetting time are settings, so tests need not wait a day.

import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { privateKeyToAccount } from "viem/accounts";
import type { Hex } from "viem";
import type { LabChain } from "../node/chain";
import { readJsonBody } from "../services/json-body";
import { refuseTooLarge, sendJson } from "../services/serve";
import { fieldsOf } from "../../packages/shared/records";

export const FAUCET_PREFIX = "/faucet/v1/";
export const FAUCET_WINDOW_ENV = "TOVRA_LAB_FAUCET_WINDOW_S";
export const FAUCET_FORGET_ENV = "TOVRA_LAB_FAUCET_FORGET_S";
export const FAUCET_AMOUNT_WEI = 100n * 10n ** 18n;
const DAY_S = 86_400;
const TRANSFER_GAS = 21_000n;
const MAX_BODY_BYTES = 4_096;
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const ID = /^[0-9A-Za-z_-]{8,64}$/;

export type FaucetStatus = "queued" | "sent" | "confirmed" | "failed" | "unconfirmed";

export interface FaucetSettings {
  /** How long one address waits between claims (and the window of the per-source limit). */
  readonly windowMs: number;
  /** How long a claim is remembered after it was made. */
  readonly forgetMs: number;
  /** Claims one source address may make in the window. */
  readonly ipDaily: number;
  readonly queueCapacity: number;
}

export const DEFAULT_FAUCET_SETTINGS: FaucetSettings = Object.freeze({ windowMs: DAY_S * 1000, forgetMs: 2 * DAY_S * 1000, ipDaily: 100, queueCapacity: 64 });

function seconds(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === "") return fallback;
  if (!/^[1-9][0-9]{0,8}$/.test(value)) throw new Error(`${name} must be a whole number of seconds above zero.`);
  return Number(value) * 1000;
}

/** The faucet's settings from the environment: the rate window and the forgetting time, in seconds. */
export function faucetSettings(env: NodeJS.ProcessEnv = process.env): FaucetSettings {
  return Object.freeze({
    ...DEFAULT_FAUCET_SETTINGS,
    windowMs: seconds(env, FAUCET_WINDOW_ENV, DEFAULT_FAUCET_SETTINGS.windowMs),
    forgetMs: seconds(env, FAUCET_FORGET_ENV, DEFAULT_FAUCET_SETTINGS.forgetMs),
  });
}

interface Claim {
  readonly id: string;
  readonly address: string;
  readonly source: string;
  readonly at: number;
  status: FaucetStatus;
  txHash: string | null;
  error: string | null;
}

export interface FaucetOptions {
  readonly chain: Pick<LabChain, "chainId" | "pendingNonce" | "submit" | "receipt" | "finalized" | "account" | "blockAt">;
  /** The prefunded genesis account that pays, or null when this network's genesis holds none. */
  readonly payerKey: Hex | null;
  readonly settings?: FaucetSettings;
  readonly now?: () => number;
  readonly log?: (level: "info" | "warn", message: string, fields?: Record<string, unknown>) => void;
}

export interface LabFaucet {
  /** Answers a request under the faucet's prefix; false for any other path. */
  serve(req: IncomingMessage, res: ServerResponse): boolean;
  /** Resolves once every queued claim has been sent or refused. */
  idle(): Promise<void>;
}

// The public faucet takes no credentials: pages of any origin may read its answers.
const ANY_ORIGIN = Object.freeze({ "Access-Control-Allow-Origin": "*" });

function answer(res: ServerResponse, status: number, body: unknown, retryAfter: number | null = null): void {
  sendJson(res, status, body, retryAfter === null ? ANY_ORIGIN : { ...ANY_ORIGIN, "Retry-After": String(retryAfter) });
}

const READ_METHODS = "GET, HEAD, OPTIONS";

/** A known endpoint asked with a method it does not take: 405, naming the ones it does. */
function notAllowed(res: ServerResponse, allow: string): void {
  sendJson(res, 405, { error: "The faucet does not take this method here." }, { ...ANY_ORIGIN, Allow: allow });
}

export function createFaucet(options: FaucetOptions): LabFaucet {
  const { chain } = options;
  const settings = options.settings ?? DEFAULT_FAUCET_SETTINGS;
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const payer = options.payerKey === null ? null : privateKeyToAccount(options.payerKey);
  const claims = new Map<string, Claim>();
  /** Each address's last claim. */
  const lastOf = new Map<string, Claim>();
  const queue: Claim[] = [];
  let worker: Promise<void> = Promise.resolve();

  function forgetOld(): void {
    const horizon = now() - settings.forgetMs;
    for (const [id, claim] of claims) {
      if (claim.at > horizon) break;
      claims.delete(id);
      if (lastOf.get(claim.address) === claim) lastOf.delete(claim.address);
    }
  }

  /** A sent claim becomes final once its receipt's block is final. */
  function settle(claim: Claim): void {
    if (claim.status !== "sent" || claim.txHash === null) return;
    const receipt = chain.receipt(claim.txHash);
    if (!receipt || BigInt(receipt.blockNumber) > chain.finalized()) return;
    if (BigInt(receipt.status) === 1n) claim.status = "confirmed";
    else {
      claim.status = "failed";
      claim.error = "The transfer was included but did not succeed.";
    }
  }

  async function send(claim: Claim): Promise<void> {
    try {
      const nonce = await chain.pendingNonce(payer!.address.toLowerCase());
      const raw = await payer!.signTransaction({
        type: "eip1559",
        chainId: Number(chain.chainId),
        nonce: Number(nonce),
        to: claim.address as Hex,
        value: FAUCET_AMOUNT_WEI,
        gas: TRANSFER_GAS,
        maxFeePerGas: 2n * 10n ** 9n,
        maxPriorityFeePerGas: 10n ** 9n,
      });
      const sent = await chain.submit(raw);
      claim.txHash = String(sent.hash).toLowerCase();
      claim.status = "sent";
      log("info", "faucet sent", { id: claim.id, to: claim.address, hash: claim.txHash });
    } catch (error) {
      claim.status = "failed";
      claim.error = `The network refused the transfer: ${(error as Error).message}`.slice(0, 200);
      log("warn", "faucet transfer refused", { id: claim.id, error: (error as Error).message });
    }
  }

  function enqueue(claim: Claim): void {
    queue.push(claim);
    worker = worker.then(async () => {
      queue.shift();
      await send(claim);
    });
  }

  async function balance(): Promise<bigint> {
    if (payer === null) return 0n;
    return (await chain.account(payer.address.toLowerCase(), chain.blockAt("latest")!)).balance;
  }

  const retrySeconds = (until: number) => Math.max(1, Math.ceil((until - now()) / 1000));

  async function info(res: ServerResponse): Promise<void> {
    answer(res, 200, {
      chain_id: chain.chainId.toString(),
      faucet_address: payer?.address.toLowerCase() ?? "0x0000000000000000000000000000000000000000",
      amount_wei: FAUCET_AMOUNT_WEI.toString(),
      balance_wei: (await balance()).toString(),
      address_daily: 1,
      ip_daily: settings.ipDaily,
      queue: queue.length,
      queue_capacity: settings.queueCapacity,
    });
  }

  async function request(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonBody(req, MAX_BODY_BYTES);
    if (!body.ok && body.reason === "too-large") return refuseTooLarge(req, res, { error: "The request is too large." }, ANY_ORIGIN);
    const address = body.ok ? fieldsOf(body.value).address : undefined;
    // Test TVX sent to the zero address would be lost: nobody holds its key.
    if (typeof address !== "string" || !ADDRESS.test(address) || BigInt(address) === 0n) return answer(res, 400, { error: "Send a Tovra address: 0x and 40 hex digits." });
    if (payer === null) return answer(res, 503, { error: "This laboratory network has no funded faucet account." });
    forgetOld();
    const to = address.toLowerCase();
    const last = lastOf.get(to);
    // A failed claim opens the address again at once.
    if (last && last.status !== "failed" && last.at + settings.windowMs > now()) {
      const retry = retrySeconds(last.at + settings.windowMs);
      return answer(res, 429, { error: "this address already received test TVX in the last 24 hours.", retry_after_seconds: retry }, retry);
    }
    const source = req.socket.remoteAddress ?? "";
    const recent = [...claims.values()].filter((c) => c.source === source && c.at + settings.windowMs > now());
    if (recent.length >= settings.ipDaily) {
      const retry = retrySeconds(recent[0].at + settings.windowMs);
      return answer(res, 429, { error: "this network has made its claims for the day.", retry_after_seconds: retry }, retry);
    }
    if (queue.length >= settings.queueCapacity) return answer(res, 503, { error: "The faucet queue is full. Try again shortly.", retry_after_seconds: 30 }, 30);
    if ((await balance()) < FAUCET_AMOUNT_WEI + TRANSFER_GAS * 2n * 10n ** 9n) return answer(res, 503, { error: "The faucet is empty." });
    const claim: Claim = { id: randomBytes(16).toString("base64url"), address: to, source, at: now(), status: "queued", txHash: null, error: null };
    claims.set(claim.id, claim);
    lastOf.set(to, claim);
    const position = queue.length;
    enqueue(claim);
    answer(res, 202, { id: claim.id, status: claim.status, address, amount_wei: FAUCET_AMOUNT_WEI.toString(), position });
  }

  function status(res: ServerResponse, id: string): void {
    forgetOld();
    const claim = ID.test(id) ? claims.get(id) : undefined;
    if (!claim) return answer(res, 404, { error: "The faucet does not know this request." });
    settle(claim);
    answer(res, 200, {
      id: claim.id,
      status: claim.status,
      address: claim.address,
      amount_wei: FAUCET_AMOUNT_WEI.toString(),
      ...(claim.txHash !== null ? { tx_hash: claim.txHash } : {}),
      ...(claim.error !== null ? { error: claim.error } : {}),
    });
  }

  async function route(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        ...ANY_ORIGIN,
        "Access-Control-Allow-Methods": "GET, POST",
        "Access-Control-Allow-Headers": "content-type",
        "Access-Control-Max-Age": "600",
      });
      res.end();
      return;
    }
    const endpoint = path.slice(FAUCET_PREFIX.length);
    const match = /^status\/([^/]*)$/.exec(endpoint);
    // HEAD is answered as GET, its body left out by the server.
    const reads = req.method === "GET" || req.method === "HEAD";
    if (endpoint === "info") return reads ? info(res) : notAllowed(res, READ_METHODS);
    if (endpoint === "request") return req.method === "POST" ? request(req, res) : notAllowed(res, "POST, OPTIONS");
    if (match) return reads ? status(res, match[1]) : notAllowed(res, READ_METHODS);
    answer(res, 404, { error: "The faucet has no such endpoint." });
  }

  return Object.freeze({
    serve(req: IncomingMessage, res: ServerResponse): boolean {
      const path = (req.url ?? "/").split("?")[0];
      if (!path.startsWith(FAUCET_PREFIX)) return false;
      route(req, res, path).catch((error: unknown) => {
        log("warn", "faucet request failed", { error: String((error as Error)?.message ?? error) });
        if (!res.headersSent) answer(res, 503, { error: "The faucet is unavailable. Try again shortly." });
        else res.destroy();
      });
      return true;
    },
    idle: () => worker,
  });
}
