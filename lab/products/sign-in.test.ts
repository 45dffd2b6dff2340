/*
 * Runs the sign-in service behind a real loopback HTTP server and talks to it with fetch, as a
 * product page would. Tickets are scraped from the sign-in page's Allow link, then posted to the
 * redeem call, whose token opens the session read. One server and one settable clock serve all the
 * tests, so tickets, sessions and clock changes carry over from one test to the next.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { createSignInService, LAB_ORVIK_ACCOUNT, TICKET_LIFETIME_MS } from "./sign-in";

const PRODUCT = "https://app.tovra.network";
let server: http.Server;
let base: string;
/**
 * The service reads this through a closure at each check, so raising it ages tickets and sessions
 * without waiting.
 */
let clock = 1_000_000;
beforeAll(async () => {
  const service = createSignInService({ now: () => clock });
  server = http.createServer((req, res) => {
    // serve() says false for paths outside the service, so the 404 for "/other" comes from here,
    // while the one for "/orvik/v1/conversation" is the service's own.
    if (!service.serve(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((done) => server.close(done));
});

/**
 * Each call loads the page anew and so gets a ticket of its own, which keeps the tests from
 * spending each other's.
 */
async function ticket(): Promise<string> {
  const page = await (await fetch(`${base}/orvik/v1/login?return=${PRODUCT}`)).text();
  return /href="https:\/\/app\.tovra\.network\/#orvik-ticket=([A-Za-z0-9_-]+)"/.exec(page)![1];
}

const redeem = (body: unknown) =>
  fetch(`${base}/orvik/v1/session/redeem`, { method: "POST", headers: { "content-type": "application/json", origin: PRODUCT }, body: JSON.stringify(body) });

describe("laboratory sign-in page", () => {
  it("offers a fresh ticket and an error, both in the return address's fragment", async () => {
    const pages = await Promise.all([1, 2].map(async () => (await fetch(`${base}/orvik/v1/login?return=https://app.tovra.network`)).text()));
    const tickets = pages.map((page) => /href="https:\/\/app\.tovra\.network\/#orvik-ticket=([A-Za-z0-9_-]+)"/.exec(page)?.[1]);
    expect(tickets[0]).toBeTruthy();
    expect(tickets[0]).not.toBe(tickets[1]);
    expect(pages[0]).toContain('href="https://app.tovra.network/#orvik-error=access-denied"');
  });

  // The return address must equal the product origin exactly, so a foreign one and a missing one
  // are both refused before a ticket is made.
  it.each([
    ["/orvik/v1/login?return=https://evil.example", 400],
    ["/orvik/v1/login", 400],
    ["/other", 404],
    ["/orvik/v1/conversation", 404],
  ])("%s answers %i", async (pathname, status) => {
    expect((await fetch(`${base}${pathname}`)).status).toBe(status);
  });
});

describe("laboratory account calls", () => {
  it("redeems a ticket it gave once for a session that reads the account, to the product origin only", async () => {
    const answer = await redeem({ ticket: await ticket() });
    expect(answer.headers.get("access-control-allow-origin")).toBe(PRODUCT);
    const grant = (await answer.json()) as { token: string; expiresAt: number; account: unknown };
    expect(answer.status).toBe(200);
    expect(grant).toMatchObject({ account: LAB_ORVIK_ACCOUNT, mfaRequired: false });
    // Expiry is counted on the test's clock: a redemption at 1,000,000 gives 4,600,000, one hour
    // later.
    expect(grant.expiresAt).toBeGreaterThan(clock);
    const info = await fetch(`${base}/orvik/v1/session`, { headers: { authorization: `Bearer ${grant.token}` } });
    expect([info.status, ((await info.json()) as { account: unknown }).account]).toEqual([200, LAB_ORVIK_ACCOUNT]);
  });

  it("allows the page's JSON and bearer headers in its preflight", async () => {
    const preflight = await fetch(`${base}/orvik/v1/session/redeem`, { method: "OPTIONS", headers: { origin: PRODUCT } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe(PRODUCT);
    expect(preflight.headers.get("access-control-allow-headers")).toBe("content-type, authorization");
  });

  // The bodies are functions because the table is built while tests are collected, before
  // beforeAll has started the server and set `base`.
  it.each([
    ["a ticket it never gave", async () => ({ ticket: "made-up" })],
    ["no ticket", async () => ({})],
    ["a spent ticket", async () => {
      const spent = await ticket();
      await redeem({ ticket: spent });
      return { ticket: spent };
    }],
    ["a ticket past its five minutes", async () => {
      const late = await ticket();
      // This lands exactly on the expiry: a ticket made at 1,000,000 runs until 1,300,000, and the
      // service already refuses it when the clock equals that.
      clock += TICKET_LIFETIME_MS;
      return { ticket: late };
    }],
  ])("refuses %s", async (_, body) => {
    const answer = await redeem(await body());
    expect(answer.status).toBe(401);
    expect(((await answer.json()) as { error: { code: string } }).error.code).toBe("TICKET_INVALID");
  });

  it.each([["no token", {}], ["an unknown token", { authorization: "Bearer nope" }]])("a session read with %s answers AUTH_REQUIRED", async (_, headers) => {
    const answer = await fetch(`${base}/orvik/v1/session`, { headers });
    expect([answer.status, ((await answer.json()) as { error: { code: string } }).error.code]).toEqual([401, "AUTH_REQUIRED"]);
  });
});
