// The laboratory AI service: the account and conversation calls of the builder under
// "/orvik/v1/", its sign-in page and scripted, deterministic turns (see scripts.ts). It proves the
// builder's handling of the service, not the quality of any model: nothing here plans or writes
// code. The laboratory gateway forwards "/orvik/v1/" to it, so the pages reach it at the gateway's
// origin as they would the real service.
//
// Calls carry no cookies; the account calls take a bearer token, and every answer allows the
// product origin only. Refusals are `{error: {code, message}}`. A test can shape the next answer
// (`next`): a status and body of its choice, an answer past any reader's cap, or a stall.

import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { PRODUCTS_ORIGIN } from "../../../wallet/src/core/products-config";
import { generatePrivateKey } from "viem/accounts";
import { LAB_DOMAIN, LAB_HOST } from "../../network/endpoints";
import { LAB_CHAIN_ID } from "../../node/genesis";
import { ORVIK_CORS, ORVIK_PREFLIGHT } from "../../network/orvik-relay";
export { LAB_ORVIK_PORT } from "../../network/orvik-relay";
import { readBodyText, readJsonBody } from "../json-body";
import { answerThenClose, listenLoopback, refuseTooLarge, refuseUnreadable, sendJson, writePadded } from "../serve";
import { createAccounts, PROVIDER_ACCOUNT_ID, type LabAccount } from "./accounts";
import { auditCall, createLabAuditor } from "./audits";
import { loginPage, loginPolicy } from "./login-page";
import { PREVIEW_PATH, sendPreviewPage } from "./preview-page";
import { createTurns, type LabTurn, type LoggedEvent } from "./runs";

/**
 * The closing slash matters: the rest of the path after it is the call's name, so
 * "/orvik/v1/session/mfa" becomes "session/mfa".
 */
export const ORVIK_API_BASE = "/orvik/v1/";
export const ORVIK_LOGIN_PATH = `${ORVIK_API_BASE}login`;
/** The AI service's own site: its billing page and its projects' addresses. */
export const ORVIK_SITE_ORIGIN = `https://orvik.${LAB_DOMAIN}`;
/**
 * The limit for API bodies and for the sign-in form alike; one byte more is answered with 413.
 */
const MAX_BODY_BYTES = 256 * 1024;
/** The newest API calls kept for tests to read: a long-running service keeps no more. */
export const KEPT_CALLS = 1_000;
/**
 * Counted in UTF-16 units, not bytes. Even if each were escaped as six bytes, 20,000 of them make
 * 120,000 bytes, which stays below the body limit.
 */
const MAX_MESSAGE_CHARS = 20_000;
/**
 * Anchored at both ends, so the whole id must fit: 1 to 100 characters, with no spaces or slashes.
 */
const ID = /^[A-Za-z0-9_.:-]{1,100}$/;
const ENDLESS_BLOCK_BYTES = 4 * 1024 * 1024;
const MSG_TOO_MANY_CODES = "Too many wrong codes. Sign in to Orvik again.";

/**
 * The kinds are told apart by which key is present: "stall" is looked for first, then "oversize",
 * and anything else is sent as a status with its body.
 */
export type NextAnswer =
  | { readonly status: number; readonly body: unknown }
  | { readonly oversize: number }
  | { readonly stall: true };

export interface OrvikServiceOptions {
  /** 0 (the default) takes a free port. */
  readonly port?: number;
  /** The time between two scripted events (350 ms by default). */
  readonly stepMs?: number;
  /**
   * The clock handed to both the accounts and the auditor, so a test can move time for the two
   * together.
   */
  readonly now?: () => number;
  /** Fixed passwords by e-mail (tests); otherwise each start makes new ones. */
  readonly passwords?: Readonly<Record<string, string>>;
  /**
   * Given to the accounts at the start; the code actually in force is read back from the running
   * service.
   */
  readonly mfaCode?: string;
  /** The key that signs audit attestations (the installation's, from `labAttesterKey`); else one made for this start. */
  readonly attesterKey?: string;
}

/**
 * What a caller holds while the service runs. The object is frozen, but the call log in it is live
 * and changes as requests come in.
 */
export interface OrvikService {
  readonly url: string;
  readonly port: number;
  readonly accounts: readonly LabAccount[];
  readonly mfaCode: string;
  /** The address of the key that signs this service's audit attestations. */
  readonly attester: string;
  /** Shapes the answers of the next API calls, one each, in order. */
  next(...answers: NextAnswer[]): void;
  /** The API calls served, in order: method and path under the base. */
  readonly calls: ReadonlyArray<{ readonly method: string; readonly path: string }>;
  close(): Promise<void>;
}

/**
 * One frozen set shared by the JSON answers. Refusals carry the cross-origin headers too, since
 * without them a browser would hide the error body from the page.
 */
const API_HEADERS = Object.freeze({ ...ORVIK_CORS, "Content-Type": "application/json; charset=utf-8" });
const json = (res: ServerResponse, status: number, body: unknown): void => sendJson(res, status, body, API_HEADERS);
const refuse = (res: ServerResponse, status: number, code: string, message: string) => json(res, status, { error: { code, message } });

/** One stream block; the data of every other event is split over two data lines, as a service may. */
function block(event: LoggedEvent): string {
  const text = JSON.stringify(event.data);
  // Even-numbered events longer than 8 characters are split near the middle: event 4 with 40
  // characters is cut at 20, while event 5 stays on one line.
  if (event.seq % 2 === 0 && text.length > 8) {
    let cut = Math.floor(text.length / 2);
    // Moves the cut past white space so the second piece starts with a visible character. Stopping
    // at the last character keeps that piece from being empty.
    while (cut < text.length - 1 && /\s/.test(text[cut])) cut += 1;
    return `event: ${event.type}\ndata: ${text.slice(0, cut)}\ndata: ${text.slice(cut)}\n\n`;
  }
  // The empty line ends the block; a reader hands over an event only when it sees it.
  return `event: ${event.type}\ndata: ${text}\n\n`;
}

/**
 * All state lives in this call, so two services in one process share no queue, log or pending
 * sign-ins. The promise resolves once the server is listening, and the address it gives can be
 * used at once.
 */
export async function startOrvikService(options: OrvikServiceOptions = {}): Promise<OrvikService> {
  const now = options.now ?? Date.now;
  const accounts = createAccounts({ now, passwords: options.passwords, mfaCode: options.mfaCode });
  // Sign-ins on the page that still wait for a code: pending id to account id. The API does not
  // use it; there the session itself carries the pending mark.
  const pendingMfa = new Map<string, number>();
  const queued: NextAnswer[] = [];
  const calls: Array<{ method: string; path: string }> = [];
  // Expects the id of an existing account. It returns the account's own billing object, so the
  // changes made below show in later session answers.
  const billingOf = (id: number) => accounts.byId(id)!.billing;
  const auditor = createLabAuditor({ attesterKey: options.attesterKey ?? generatePrivateKey(), chainId: String(LAB_CHAIN_ID), now });
  const turns = createTurns({
    stepMs: options.stepMs ?? 350,
    siteOrigin: ORVIK_SITE_ORIGIN,
    // Sets a turn's cost aside when it starts. With 20 available and a cost of 5, available
    // becomes 15 and held 5, while the balance stays as it is. Accounts whose usage is covered are
    // left alone.
    hold(accountId, cost) {
      const billing = billingOf(accountId);
      if (billing.usageCovered) return;
      // Takes no more than there is: with 3 available and a cost of 5, only 3 are held and
      // available stops at 0.
      const held = Math.min(cost, billing.available);
      billing.available -= held;
      billing.held += held;
    },
    // Closes what hold opened. After a hold of 5 from 20, a completed turn lowers the balance to
    // 15 and leaves available at 15; any other ending puts available back to 20 and leaves the
    // balance alone.
    settle(accountId, cost, completed) {
      const billing = billingOf(accountId);
      if (billing.usageCovered) return;
      // Limited in the same way as the hold, so a cost of 5 of which only 3 could be held settles
      // 3.
      const held = Math.min(cost, billing.held);
      billing.held -= held;
      if (completed) billing.balance = Math.max(0, billing.balance - held);
      else billing.available += held;
    },
  });

  const sessionInfo = (account: LabAccount, mfaRequired: boolean) => ({
    account: { id: account.id, name: account.name, email: account.email },
    billing: { ...account.billing },
    mfaRequired,
    billingUrl: `${ORVIK_SITE_ORIGIN}/billing`,
  });
  // The same flag goes into the session information and into the new session, so what the page is
  // told agrees with what the service will enforce.
  const grantFor = (account: LabAccount, mfaPending: boolean) => ({ ...sessionInfo(account, mfaPending), ...accounts.grant(account.id, mfaPending) });

  // Serves both steps of the sign-in page. A GET shows the form; a POST carries either the e-mail
  // and password or a pending id with its code. It ends in the page again, a plain 400, or a
  // redirect to the product with a ticket.
  function login(req: IncomingMessage, res: ServerResponse, url: URL): void {
    // Each rendering issues a new provider ticket, which is why the page must not be stored.
    // Mistakes are shown on the page itself, so the status stays 200.
    const page = (returnTo: string, extra: { pending?: string; error?: string } = {}) => {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Content-Security-Policy": loginPolicy(returnTo), "Cache-Control": "no-store" })
        .end(loginPage({ returnTo, providerTicket: accounts.issueTicket(PROVIDER_ACCOUNT_ID), ...extra }));
    };
    const bad = () => {
      res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" }).end("Bad sign-in request.\n");
    };
    const back = (returnTo: string, account: LabAccount) => {
      // With 303 the browser follows by GET and does not post the form again. The ticket stands
      // after "#", so it is not sent in the request for that page.
      res.writeHead(303, { Location: `${returnTo}/#orvik-ticket=${accounts.issueTicket(account.id)}`, "Cache-Control": "no-store" }).end();
    };
    if (req.method === "GET") {
      // Compared as an exact string: even the right origin with a slash after it is refused.
      // Tickets therefore go to the product origin only.
      if (url.searchParams.get("return") !== PRODUCTS_ORIGIN) return bad();
      return page(PRODUCTS_ORIGIN);
    }
    if (req.method !== "POST") return bad();
    void readBodyText(req, MAX_BODY_BYTES).then((text) => {
      // Null stands for a body over the limit. A failed read takes the other path, at the end of
      // this chain, and gives a 400.
      if (text === null) return answerThenClose(req, res, 413, { "Content-Type": "text/plain; charset=utf-8" }, "The sign-in request is too large.\n");
      const form = new URLSearchParams(text);
      // Checked again because a POST can arrive without the form ever having been fetched.
      if (form.get("return") !== PRODUCTS_ORIGIN) return bad();
      const pending = form.get("pending");
      // The mere presence of this field selects the code step; an e-mail or password sent along
      // with it is not looked at.
      if (pending !== null) {
        const accountId = pendingMfa.get(pending);
        // An id already used, ended after too many codes, or never issued gets the same answer.
        if (accountId === undefined) return page(PRODUCTS_ORIGIN, { error: "This sign-in has expired. Start again." });
        if (form.get("code") !== accounts.mfaCode) {
          // The count is kept by the accounts under this id. While more tries are left, the page
          // returns with the same id; otherwise the id is dropped and the sign-in starts from the
          // password again.
          if (accounts.wrongCode(pending)) return page(PRODUCTS_ORIGIN, { pending, error: "That code is not right." });
          pendingMfa.delete(pending);
          return page(PRODUCTS_ORIGIN, { error: MSG_TOO_MANY_CODES });
        }
        // Removed before the redirect, so one pending id leads to one sign-in at most.
        pendingMfa.delete(pending);
        accounts.end(pending);
        return back(PRODUCTS_ORIGIN, accounts.byId(accountId)!);
      }
      const account = accounts.byPassword(form.get("email") ?? "", form.get("password") ?? "");
      if (account === undefined) return page(PRODUCTS_ORIGIN, { error: "The e-mail or password is not right." });
      if (!account.mfa) return back(PRODUCTS_ORIGIN, account);
      // The id is issued for account number -1, not for the person signing in. Which account it
      // belongs to is known only through pendingMfa.
      const id = accounts.issueTicket(-1);
      pendingMfa.set(id, account.id);
      return page(PRODUCTS_ORIGIN, { pending: id });
    }, () => bad());
  }

  // Sends a turn's log to one caller in the way its script asks for. The turn runs by itself: a
  // dropped or cut response removes only this listener, and the status can still follow the turn
  // to its end.
  function stream(res: ServerResponse, turn: LabTurn): void {
    const script = turn.script;
    if (script.stream === "lost") {
      // Closes the connection before any header. The caller has already started the turn, so it
      // goes on with no one reading.
      res.socket?.destroy();
      return;
    }
    // Kept as a function because the held case must not send even its headers before the turn is
    // over.
    const head = () => res.writeHead(200, { ...ORVIK_CORS, "Content-Type": "text/event-stream; charset=utf-8", "Cache-Control": "no-store" });
    if (script.stream === "held") {
      // Not a byte until the turn ends: meanwhile the page knows of the turn only by asking its status.
      const release = (event: LoggedEvent | null) => {
        // Listeners get null once the turn has ended. Single events are ignored here, since the
        // log is written as a whole at that point.
        if (event !== null || res.destroyed) return;
        head();
        for (const logged of turn.log) res.write(block(logged));
        res.end();
      };
      // A turn that is already over will not call its listeners again, so the answer has to be
      // released now.
      if (turn.terminal) return release(null);
      turn.listeners.add(release);
      res.on("close", () => turn.listeners.delete(release));
      return;
    }
    head();
    // Sends a single data line that never ends, to try a reader's cap. After a first piece of 19
    // characters come pieces of 16,384, until 4,194,323 have been sent; then the connection is
    // broken off.
    if (script.stream === "endless") {
      let sent = 0;
      const pump = () => {
        while (sent < ENDLESS_BLOCK_BYTES && !res.destroyed) {
          const piece = sent === 0 ? "event: token\ndata: " : "x".repeat(16 * 1024);
          sent += piece.length;
          // A false result means the buffer is full. Sending resumes on "drain" with the count
          // kept, so memory does not fill up for a slow reader.
          if (!res.write(piece)) return void res.once("drain", pump);
        }
        res.destroy();
      };
      return pump();
    }
    // Comes before the real events: data that is not JSON, an event without data, a comment and a
    // retry line. The turn's own events follow as usual.
    if (script.stream === "malformed") res.write("event: token\ndata: {not json\n\nevent: meta\n\n: a comment line\nretry: 10\n\n");
    let written = 0;
    // Rounded up, so a script of 9 events is cut after the fifth.
    const cutAt = Math.ceil(script.events.length / 2);
    // Serves both the replay of logged events and the live ones, so a cut counts blocks sent to
    // this caller whichever way they came.
    const write = (event: LoggedEvent | null) => {
      if (res.destroyed) return;
      if (event === null) return void res.end();
      res.write(block(event));
      written += 1;
      if (script.stream === "cut" && written >= cutAt) {
        turn.listeners.delete(write);
        res.destroy();
      }
    };
    // Replay and registration happen without a pause in between, so no event can slip in and be
    // missed or sent twice.
    for (const event of turn.log) write(event);
    if (turn.terminal) return void res.end();
    turn.listeners.add(write);
    // Without this, a caller that went away would stay in the turn's set of listeners.
    res.on("close", () => turn.listeners.delete(write));
  }

  // The order of the checks matters: queued answers first, then the calls that create a session,
  // then those open to a pending session, and last those that need a complete one.
  async function api(req: IncomingMessage, res: ServerResponse, call: string): Promise<void> {
    // Taken before the body or the token is looked at, so a queued answer replaces any API call,
    // valid or not.
    const shaped = queued.shift();
    if (shaped !== undefined) {
      // Returns without answering: the call stays open until the client leaves or the service
      // closes.
      if ("stall" in shaped) return;
      if ("oversize" in shaped) return writePadded(res, '{"pad":"', shaped.oversize);
      return json(res, shaped.status, shaped.body);
    }
    // Other methods get an empty input, so their bodies are not read.
    const body = req.method === "POST" ? await readJsonBody(req, MAX_BODY_BYTES) : { ok: true as const, value: {} };
    if (!body.ok && body.reason === "too-large") return refuseTooLarge(req, res, { error: { code: "TOO_LARGE", message: "The request is too large." } }, API_HEADERS);
    if (!body.ok) return refuse(res, 400, "BAD_REQUEST", "The request could not be read.");
    // A body of null, a number or a string becomes an empty object, so the field checks below
    // refuse it instead of throwing.
    const input = (typeof body.value === "object" && body.value !== null ? body.value : {}) as Record<string, unknown>;

    if (call === "session/redeem" && req.method === "POST") {
      const account = typeof input.ticket === "string" ? accounts.redeemTicket(input.ticket) : undefined;
      if (account === undefined) return refuse(res, 401, "TICKET_INVALID", "This sign-in has expired. Sign in to Orvik again.");
      return json(res, 200, grantFor(account, false));
    }
    if (call === "session/password" && req.method === "POST") {
      const account = typeof input.email === "string" && typeof input.password === "string" ? accounts.byPassword(input.email, input.password) : undefined;
      if (account === undefined) return refuse(res, 401, "INVALID_CREDENTIALS", "The e-mail or password is not right.");
      // An account with a second factor gets a pending session here; for others the session is
      // complete at once.
      return json(res, 200, grantFor(account, account.mfa));
    }
    const session = accounts.session(req.headers.authorization);
    if (session === undefined) return refuse(res, 401, "AUTH_REQUIRED", "Sign in to Orvik.");
    const account = accounts.byId(session.accountId)!;
    // Placed above the second-factor check so that a page can ask whether a code is still due.
    if (call === "session" && req.method === "GET") return json(res, 200, sessionInfo(account, session.mfaPending));
    if (call === "logout" && req.method === "POST") {
      accounts.end(session.token);
      return json(res, 200, {});
    }
    if (call === "session/mfa" && req.method === "POST") {
      if (!session.mfaPending) return refuse(res, 409, "MFA_NOT_PENDING", "This session needs no code.");
      // A strict comparison with a string: the same digits sent as a JSON number count as a wrong
      // code.
      if (input.code !== accounts.mfaCode) {
        // A pending sign-in takes a few wrong codes; then it is over and the sign-in starts again.
        if (accounts.wrongCode(session.token)) return refuse(res, 403, "MFA_INVALID", "That code is not right.");
        return refuse(res, 401, "AUTH_REQUIRED", MSG_TOO_MANY_CODES);
      }
      // The pending token ends before the new one is made, so the two are never valid together.
      accounts.end(session.token);
      return json(res, 200, grantFor(account, false));
    }
    // From here on the session is complete; audits and conversations rely on this check and do not
    // repeat it.
    if (session.mfaPending) return refuse(res, 403, "MFA_REQUIRED", "Enter your Orvik second-factor code first.");
    if (req.method === "POST" && call.startsWith("audit")) {
      const answer = await auditCall(auditor, account, call, input);
      return json(res, answer.status, answer.body);
    }
    if (req.method !== "POST" || !call.startsWith("conversation")) return refuse(res, 404, "NOT_FOUND", "The laboratory Orvik service does not offer this call.");

    const { conversationKey, requestId } = input;
    // Both values are needed, because a turn is looked up by account, conversation key and request
    // id together. The account comes from the session, not from the input.
    if (typeof conversationKey !== "string" || !ID.test(conversationKey) || typeof requestId !== "string" || !ID.test(requestId)) {
      return refuse(res, 400, "BAD_REQUEST", "The conversation key and request id are needed.");
    }
    if (call === "conversation") {
      const message = input.message;
      if (typeof message !== "string" || message.length === 0 || message.length > MAX_MESSAGE_CHARS) return refuse(res, 400, "BAD_REQUEST", "The message is needed.");
      // Refused before a turn exists, so a busy answer holds no credits and leaves nothing for the
      // status to find. Upper and lower case count alike.
      if (message.toLowerCase().includes("lab:limit")) return refuse(res, 429, "ORVIK_LIMIT", "Orvik is busy. Your request will be tried again.");
      const known = turns.find(account.id, conversationKey, requestId);
      // Only a new turn needs credits. A caller whose last credits are held by a running turn can
      // still rejoin it. One credit is enough to start, since the hold takes what there is.
      if (known === undefined && !account.billing.usageCovered && account.billing.available <= 0) {
        return refuse(res, 402, "INSUFFICIENT_CREDITS", "Your Orvik credits are used up. Add credits to continue.");
      }
      // A known request gets its existing turn back, so sending it again joins the turn instead of
      // running and charging it twice.
      return stream(res, turns.start(account.id, conversationKey, requestId, message).turn);
    }
    const turn = turns.find(account.id, conversationKey, requestId);
    if (call === "conversation/status") {
      // An unknown request is a normal answer here, not a 404 as for files and stop, because a
      // page may ask before its request has arrived.
      if (turn === undefined) return json(res, 200, { found: false, terminal: false, events: [], runSeq: 0, turnSeq: 0 });
      turn.polls += 1;
      // With three unconfirmed polls, the first three answers say "not found" and the fourth tells
      // the turn. Polls from all callers count together.
      if (turn.polls <= turn.script.unconfirmedPolls) return json(res, 200, { found: false, terminal: false, events: [], runSeq: 0, turnSeq: 0 });
      // A missing, negative, fractional or text cursor counts as 0, so the caller gets the full
      // log rather than an error.
      const after = (value: unknown) => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0);
      return json(res, 200, turns.status(turn, after(input.afterRunSeq), after(input.afterTurnSeq)));
    }
    if (turn === undefined) return refuse(res, 404, "NOT_FOUND", "Orvik does not know this request.");
    if (call === "conversation/files") return json(res, 200, turns.files(turn));
    if (call === "conversation/stop") return json(res, 200, { stopped: turns.stop(turn) });
    return refuse(res, 404, "NOT_FOUND", "The laboratory Orvik service does not offer this call.");
  }

  const server = http.createServer(refuseUnreadable((req, res) => {
    let url: URL;
    try {
      // The base only makes a relative target readable; its host name is never contacted.
      url = new URL(req.url ?? "/", "http://orvik.invalid");
    } catch {
      // A target the address reader refuses ("//%zz/") is a request nobody can serve.
      return refuse(res, 400, "BAD_REQUEST", "The request could not be read.");
    }
    // The sign-in path also begins with the API base, so it must be matched before the API takes
    // it as a call.
    if (url.pathname === ORVIK_LOGIN_PATH) return login(req, res, url);
    if (url.pathname === PREVIEW_PATH) return sendPreviewPage(req.method, res);
    if (!url.pathname.startsWith(ORVIK_API_BASE)) return void res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("not found\n");
    const call = url.pathname.slice(ORVIK_API_BASE.length);
    // Answered before the log and the queue, so a preflight is not counted and uses up no shaped
    // answer.
    if (req.method === "OPTIONS") {
      res.writeHead(204, ORVIK_PREFLIGHT).end();
      return;
    }
    // Logged before the call is handled, so refused, stalled and failed calls are in it too. The
    // query is not part of the path.
    calls.push({ method: req.method ?? "", path: call });
    // Trimmed in place, because callers hold this very array; a new one would leave them with an
    // old log.
    if (calls.length > KEPT_CALLS) calls.splice(0, calls.length - KEPT_CALLS);
    // Once the headers are out the status can no longer change, so breaking the connection is the
    // one way left to show the failure.
    api(req, res, call).catch(() => {
      if (!res.headersSent) refuse(res, 500, "ORVIK_FAILED", "The laboratory Orvik service failed.");
      else res.destroy();
    });
  }));
  // Limits how long a client may take to send its request. It does not limit the answer, so long
  // streams and stalls go on.
  server.requestTimeout = 30_000;
  await listenLoopback(server, options.port ?? 0);
  // Read after listening, since a requested port of 0 is replaced by the one the system picked.
  const port = (server.address() as AddressInfo).port;

  return Object.freeze({
    url: `http://${LAB_HOST}:${port}`,
    port,
    accounts: accounts.list,
    mfaCode: accounts.mfaCode,
    attester: auditor.attester,
    next: (...answers: NextAnswer[]) => void queued.push(...answers),
    calls,
    // Turns end first and the auditor next, so neither goes on working behind a closed server.
    // Open connections are then cut, because closing a server waits for them and a stalled call
    // would never finish.
    async close() {
      turns.close();
      await auditor.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}
