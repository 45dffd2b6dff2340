import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { serveSignIn } from "./sign-in";

let server: http.Server;
let base: string;
beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (!serveSignIn(req, res)) res.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((done) => server.close(done));
});

describe("laboratory sign-in page", () => {
  it("offers a fresh ticket and an error, both in the return address's fragment", async () => {
    const pages = await Promise.all([1, 2].map(async () => (await fetch(`${base}/orvik/v1/login?return=https://app.tovra.network`)).text()));
    const tickets = pages.map((page) => /href="https:\/\/app\.tovra\.network\/#orvik-ticket=([A-Za-z0-9_-]+)"/.exec(page)?.[1]);
    expect(tickets[0]).toBeTruthy();
    expect(tickets[0]).not.toBe(tickets[1]);
    expect(pages[0]).toContain('href="https://app.tovra.network/#orvik-error=access-denied"');
  });

  it.each([
    ["/orvik/v1/login?return=https://evil.example", 400],
    ["/orvik/v1/login", 400],
    ["/other", 404],
  ])("%s answers %i", async (pathname, status) => {
    expect((await fetch(`${base}${pathname}`)).status).toBe(status);
  });
});
