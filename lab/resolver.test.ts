// The laboratory resolver: which addresses it maps on the laboratory network, that no other
// network gets anything mapped, that its table cannot name a real host or a remote target, and
// that a wrapped request really reaches the loopback service.

import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { describe, expect, it } from "vitest";
import { LAB_ORIGINS, createLabResolver } from "./resolver";

const LAB = "tovra-laboratory";

describe("on the laboratory network", () => {
  const resolver = createLabResolver({ network: LAB });

  it.each([
    ["https://rpc.tovra-lab.invalid/submit", "http://127.0.0.1:8547/submit"],
    ["https://rpc.tovra-lab.invalid", "http://127.0.0.1:8547/"],
    ["https://rpc.tovra-lab.invalid/rpc?x=1#part", "http://127.0.0.1:8547/rpc?x=1"],
    ["https://RPC.tovra-lab.invalid:443/submit", "http://127.0.0.1:8547/submit"],
    // Plain HTTP stays refused by the https-only rules: it is not mapped.
    ["http://rpc.tovra-lab.invalid/submit", null],
    ["https://rpc.tovra-lab.invalid:8443/submit", null],
    ["https://user:secret@rpc.tovra-lab.invalid/submit", null],
    ["https://explorer.tovra-lab.invalid/api/explorer/transactions?address=0x1", "http://127.0.0.1:8793/api/explorer/transactions?address=0x1"],
    ["https://lorvel.tovra-lab.invalid/", "http://127.0.0.1:8794/"],
    ["https://api.lorvel.tovra-lab.invalid/api/trpc/tovraMembership.config", "http://127.0.0.1:8795/api/trpc/tovraMembership.config"],
    ["https://faucet.tovra-lab.invalid/api", null],
    ["https://rpc.tovra-lab.invalid.example.com/submit", null],
    ["https://example.com/?next=https://rpc.tovra-lab.invalid/", null],
    ["not a URL", null],
  ])("%s → %s", (url, expected) => {
    expect(resolver.resolve(url)).toBe(expected);
  });

  it("sends a wrapped request to the loopback service with its method, path, query, headers and body", async () => {
    const seen: { method?: string; url?: string; type?: string; body: string }[] = [];
    const server = createServer((req: IncomingMessage, res) => {
      let body = "";
      req.on("data", (d) => (body += d));
      req.on("end", () => {
        seen.push({ method: req.method, url: req.url, type: req.headers["content-type"], body });
        res.end("ok");
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const { port } = server.address() as AddressInfo;
      const local = createLabResolver({ network: LAB, origins: { "https://rpc.tovra-lab.invalid": `http://127.0.0.1:${port}` } });
      const answer = await local.wrap(fetch)("https://rpc.tovra-lab.invalid/submit?a=1", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: '{"x":1}',
      });
      expect(await answer.text()).toBe("ok");
      expect(seen).toEqual([{ method: "POST", url: "/submit?a=1", type: "application/json", body: '{"x":1}' }]);
    } finally {
      server.close();
    }
  });
});

describe("on every other network", () => {
  it.each(["tovra-mainnet", "tovra-testnet", ""])("%j maps nothing and leaves the request function as it is", (network) => {
    const resolver = createLabResolver({ network });
    expect(resolver.laboratory).toBe(false);
    for (const url of [...Object.keys(LAB_ORIGINS).map((o) => `${o}/submit`), "https://rpc.tovra-lab.invalid"]) expect(resolver.resolve(url)).toBeNull();
    const fetchImpl = (async () => new Response("")) as typeof fetch;
    expect(resolver.wrap(fetchImpl)).toBe(fetchImpl);
  });
});

describe("the table", () => {
  it.each([
    [{ "https://rpc.example.com": "http://127.0.0.1:8547" }, "Laboratory names are https origins under tovra-lab.invalid."],
    [{ "https://tovra-lab.invalid": "http://127.0.0.1:8547" }, "Laboratory names are https origins under tovra-lab.invalid."],
    [{ "http://rpc.tovra-lab.invalid": "http://127.0.0.1:8547" }, "Laboratory names are https origins under tovra-lab.invalid."],
    [{ "https://rpc.tovra-lab.invalid/submit": "http://127.0.0.1:8547" }, "Laboratory names are https origins under tovra-lab.invalid."],
    [{ "https://rpc.tovra-lab.invalid": "http://10.0.0.5:8547" }, "Laboratory services are reached on http://127.0.0.1 only."],
    [{ "https://rpc.tovra-lab.invalid": "https://127.0.0.1:8547" }, "Laboratory services are reached on http://127.0.0.1 only."],
    [{ "https://rpc.tovra-lab.invalid": "http://127.0.0.1:8547/rpc" }, "Laboratory services are reached on http://127.0.0.1 only."],
    [{ "https://rpc.tovra-lab.invalid": "http://127.0.0.1:70000" }, "Laboratory services are reached on http://127.0.0.1 only."],
  ])("refuses %j on every network", (origins, message) => {
    for (const network of [LAB, "tovra-mainnet"]) {
      expect(() => createLabResolver({ network, origins })).toThrow(expect.objectContaining({ code: "CONFIG", message }));
    }
  });
});
