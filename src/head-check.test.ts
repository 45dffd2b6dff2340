// The head check against a running laboratory node as the network's endpoint (blocks slow enough
// that its finalized block stays put) and loopback stand-ins that are silent or serve another
// network. The clock is the test's, so the 15-second cache is shown without waiting.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLabNode, type LabNode } from "../lab/node/harness";
import { startLoopbackRpc, type LoopbackRpc } from "../test-support/loopback-rpc";
import { createHeadCheck, HEAD_CACHE_MS, type HeadManifest } from "./head-check";
import type { FetchLike } from "../wallet/src/core/rpc";

/**
 * This is a well-formed 32-byte hash that belongs to no block here, so a mismatch comes from the
 * value and not from its shape.
 */
const OTHER_HASH = `0x${"ab".repeat(32)}`;
/**
 * Port 9 is on the Fetch standard's list of blocked ports, so this endpoint fails at once and no
 * test has to wait for the four-second timeout.
 */
const REFUSED = "http://127.0.0.1:9/";

let lab: LabNode;
let silent: LoopbackRpc;
let otherChain: LoopbackRpc;
let otherGenesis: LoopbackRpc;
let finalized: { hash: string; number: string };

/** An endpoint that serves the laboratory's finalized block but with another chain id or block 0. */
function impostor(chainId: string, genesisHash: string) {
  // The chain id is answered before the params are read, because only the block requests carry a
  // tag in first place.
  return startLoopbackRpc((method, params) => {
    if (method === "eth_chainId") return { result: chainId };
    const tag = (params as unknown[])[0];
    if (tag === "0x0") return { result: { number: "0x0", hash: genesisHash } };
    // An impostor reports the true finalized block, so nothing but its chain id or its block 0 can
    // disqualify it.
    return { result: finalized };
  });
}

beforeAll(async () => {
  lab = await startLabNode({ blockTimeMs: 60_000 });
  // The reference block is fetched directly and not through the head check, so the expected value
  // does not depend on the code under test.
  const answer = await fetch(lab.rpcUrl, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "eth_getBlockByNumber", params: ["finalized", false] }),
  });
  const { hash, number } = ((await answer.json()) as { result: { hash: string; number: string } }).result;
  finalized = { hash, number };
  // Each impostor is wrong in one respect only: the first has the right genesis hash under chain
  // id 1, the second the right chain id (19790102 is 0x12df916) over a foreign genesis.
  [silent, otherChain, otherGenesis] = await Promise.all([
    startLoopbackRpc(() => "hang"),
    impostor("0x1", lab.identity.executionGenesisHash),
    impostor(`0x${(19790102).toString(16)}`, OTHER_HASH),
  ]);
});

afterAll(async () => {
  // The optional calls let the cleanup run even when the setup failed before all four were
  // started.
  await Promise.all([lab?.stop(), silent?.close(), otherChain?.close(), otherGenesis?.close()]);
});

function manifest(submission: string[], version = 3): HeadManifest {
  return { version, chainId: "19790102", genesisHash: lab.identity.executionGenesisHash, submission };
}

/**
 * Requests really go out, and `asked` records the URL of each. Time stands at 1,000,000 ms until
 * `advance` moves it, so a cached answer shows as a list that did not grow.
 */
function rig(network: HeadManifest | (() => HeadManifest)) {
  let clock = 1_000_000;
  const asked: string[] = [];
  const fetchImpl: FetchLike = (input, init) => {
    asked.push(input);
    return fetch(input, init);
  };
  const check = createHeadCheck({ manifest: network, fetchImpl, now: () => clock });
  return { check, asked, advance: (ms: number) => (clock += ms) };
}

describe("createHeadCheck", () => {
  // The local blocks are given as functions because this table is built while the tests are
  // collected, before `beforeAll` has set `finalized`.
  it.each([
    ["the same finalized block", () => finalized, true],
    ["another hash", () => ({ ...finalized, hash: OTHER_HASH }), false],
    ["the same hash with its number written with a leading zero", () => ({ ...finalized, number: finalized.number.replace("0x", "0x0") }), false],
  ])("compares the network's finalized block with the local one: %s", async (_, local, expected) => {
    const { check } = rig(manifest([lab.rpcUrl]));
    expect(await check(local())).toBe(expected);
  });

  it("answers false for a local block without hash or number and asks nobody", async () => {
    const { check, asked } = rig(manifest([lab.rpcUrl]));
    for (const local of [null, {}, { hash: finalized.hash }, { number: finalized.number }, { hash: "", number: "0x0" }]) {
      expect(await check(local)).toBe(false);
    }
    expect(asked).toEqual([]);
  });

  it("counts no endpoint that is silent or on another network: the first that shows this network decides", async () => {
    // The good endpoint comes last, so the loop must give up on three others first. The silent one
    // alone costs the full 4 seconds, hence the longer limit on this test.
    const { check, asked } = rig(manifest([silent.url, otherChain.url, otherGenesis.url, lab.rpcUrl]));

    expect(await check(finalized)).toBe(true);

    // Sets are compared because one check sends three requests to the same endpoint.
    expect(new Set(asked)).toEqual(new Set([silent.url, otherChain.url, otherGenesis.url, lab.rpcUrl]));
  }, 15_000);

  it("answers false when no endpoint answers, and caches that for 15 seconds", async () => {
    const { check, asked, advance } = rig(manifest([REFUSED, otherChain.url]));

    expect(await check(finalized)).toBe(false);
    const first = asked.length;
    expect(first).toBeGreaterThan(0);

    // At 14,999 ms the entry is still younger than the limit. One more millisecond makes its age
    // equal to the limit, which no longer counts as fresh.
    advance(HEAD_CACHE_MS - 1);
    expect(await check(finalized)).toBe(false);
    expect(asked.length).toBe(first);

    advance(1);
    expect(await check(finalized)).toBe(false);
    expect(asked.length).toBeGreaterThan(first);
  });

  it("asks again within the 15 seconds for a new local hash or a new manifest version", async () => {
    let current = manifest([lab.rpcUrl], 3);
    // The manifest is passed as a function, so reassigning `current` below takes effect at the
    // next check.
    const { check, asked, advance } = rig(() => current);

    expect(await check(finalized)).toBe(true);
    const afterFirst = asked.length;
    advance(1_000);
    expect(await check(finalized)).toBe(true);
    expect(asked.length).toBe(afterFirst);

    expect(await check({ ...finalized, hash: OTHER_HASH })).toBe(false);
    expect(asked.length).toBeGreaterThan(afterFirst);

    const afterHash = asked.length;
    current = manifest([lab.rpcUrl], 4);
    // The clock has not moved since the previous check and the hash is the same, so the new
    // version alone causes the new requests.
    expect(await check({ ...finalized, hash: OTHER_HASH })).toBe(false);
    expect(asked.length).toBeGreaterThan(afterHash);
  });

  it("never fails, even when the manifest cannot be read", async () => {
    const { check } = rig(() => {
      throw new Error("no manifest");
    });
    expect(await check(finalized)).toBe(false);
  });
});
