// The laboratory network program and laboratory nodes that follow it, over real HTTP: followers
// replay the network's blocks in their own EVM and end up with the same block hashes, hand the
// submissions they take to the network and know them until a block carries them, catch up after
// a restart, and stop rather than follow a seed that serves blocks which do not execute to their
// hashes.

import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPublicClient, createWalletClient, defineChain, http, keccak256, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { freePort, type LabNode } from "../node/harness";
import { startLabNetwork, type LabNetwork } from "./harness";
import { postOversized, rawGetAnswer } from "../services/raw-request";
import { checkEnvelope } from "../node/envelope-cases";

/**
 * Compares what follower nodes answer with what the network answers, by JSON-RPC, health pages and
 * the seed's own HTTP interface. One network and one follower, started in beforeAll, are shared by
 * the suites, and transfer signs from one account with a counter that runs through the whole file,
 * so what it signs has to be sent, and in order. The helpers call, rpc, until, height and hashes
 * do the reading and waiting. Suites that need a failing or lying seed put relaySeed between the
 * network and a follower of their own, leaving the shared one undisturbed.
 */
const GWEI = 1_000_000_000n;
const TVX = 10n ** 18n;
/**
 * Signed into the transactions below, so it must equal the network's chain id.
 */
const CHAIN_ID = 19790102;

// JSON answers are read member by member in the assertions: their shape is what is tested.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

let network: LabNetwork;
let follower: LabNode;
/**
 * The next nonce of account 0. It moves when a transfer is signed, not when it is sent, so a
 * signed transfer that is never submitted leaves a gap that holds up the later ones.
 */
let nonce = 0;
let nextId = 1;

/**
 * Keeps the error beside the result, for tests that assert a refusal; rpc is the variant that
 * throws.
 */
async function call(url: string, method: string, params: unknown[] = []) {
  const answer = await fetch(url, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ jsonrpc: "2.0", id: nextId++, method, params }),
  });
  return (await answer.json()) as { result?: Json; error?: { code: number; message: string } };
}

async function rpc(url: string, method: string, params: unknown[] = []): Promise<Json> {
  const answer = await call(url, method, params);
  // The code is copied onto the Error, so a failed test shows it along with the message.
  if (answer.error) throw Object.assign(new Error(answer.error.message), answer.error);
  return answer.result;
}

/**
 * Reads at least once and looks at the deadline after testing the value, so a value that arrives
 * late in a slow read still counts. A read that rejects ends the wait at once instead of being
 * tried again. The last value goes through JSON.stringify, so a bigint would replace the timeout
 * message with a type error.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out; last value ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * The default for at is evaluated on each call that leaves it out and advances the counter.
 * Passing a nonce leaves the counter alone, which lets a test reuse an old one.
 */
function transfer(value = TVX, at = nonce++): Promise<Hex> {
  return privateKeyToAccount(network.accounts[0].privateKey).signTransaction({
    type: "eip1559",
    chainId: CHAIN_ID,
    nonce: at,
    to: network.accounts[3].address,
    value,
    gas: 21_000n,
    maxFeePerGas: GWEI,
    maxPriorityFeePerGas: GWEI,
  });
}

/** Every block hash from genesis to a height, as one node answers them. */
async function hashes(url: string, to: number): Promise<string[]> {
  const out: string[] = [];
  // The upper height is included: a height of 6 gives 7 hashes, with genesis at index 0.
  for (let n = 0; n <= to; n++) out.push((await rpc(url, "eth_getBlockByNumber", [`0x${n.toString(16)}`, false])).hash);
  return out;
}

const height = async (url: string) => Number(await rpc(url, "eth_blockNumber"));
/**
 * At least the target, not exactly it, because the follower may take in several blocks between two
 * reads.
 */
const caughtUp = (node: LabNode, target: number) => until(() => height(node.rpcUrl), (h) => h >= target);

/** Every line the network process logged. */
const logged: string[] = [];

beforeAll(async () => {
  // Short blocks and a finality depth of 2 let the waits for final end well within their time
  // limit.
  network = await startLabNetwork({ blockTimeMs: 100, finalityDepth: 2, onLog: (line) => logged.push(line) });
  follower = await network.startFollower();
});

afterAll(async () => {
  await network?.stop();
});

describe("a follower", () => {
  it("replays the network's blocks, transactions included, to the same block hashes and reports itself as a full node", async () => {
    for (let i = 0; i < 3; i++) await rpc(network.gatewayUrl, "eth_sendRawTransaction", [await transfer()]);
    // The height is fixed once and used for both nodes. The chain grows during the test, so
    // comparing the two current heads would compare different blocks.
    const target = await until(() => height(network.rpcUrl), (h) => h >= 6);
    await caughtUp(follower, target);
    const [own, theirs] = [await hashes(follower.rpcUrl, target), await hashes(network.rpcUrl, target)];
    expect(own).toEqual(theirs);
    expect(own[0]).toBe(network.identity.executionGenesisHash);
    // Balances are the follower's own execution of those blocks.
    const at = `0x${target.toString(16)}`;
    // Asked at the fixed height on both sides, since later transfers to this account would change
    // a latest balance.
    expect(await rpc(follower.rpcUrl, "eth_getBalance", [network.accounts[3].address, at])).toBe(
      await rpc(network.rpcUrl, "eth_getBalance", [network.accounts[3].address, at]),
    );

    const status = await (await fetch(new URL("/status", follower.healthUrl))).json();
    expect(status).toMatchObject({ ready: true, role: "full-node", reachability: "inbound", consensus: { streamsOpen: 1 } });
    expect(status.height).toBeGreaterThanOrEqual(target);
    expect(status.last_height_age_ms).toBeGreaterThanOrEqual(0);
    const metrics = await (await fetch(new URL("/metrics", follower.healthUrl))).text();
    for (const line of ["tovra_node_peers_configured 1", "tovra_node_peers_active 1", "tovra_node_p2p_streams_open 1", "tovra_node_commit_votes_signed_total 0"]) {
      // Whole lines are compared, so a value of 10 does not pass for 1 as it would in a substring
      // search.
      expect(metrics.split("\n")).toContain(line);
    }
    expect(await rpc(follower.rpcUrl, "net_peerCount")).toBe("0x1");
  });

  it("answers what careless and hostile clients write as the network does, a body declared too large at once", async () => {
    // The second argument is the chain id 19790102 in hex.
    await checkEnvelope(follower.rpcUrl, "0x12df916");
  });

  it("takes a submission as a full node: hands it to the network, answers its hash and promise, and it becomes final on both", async () => {
    const raw = await transfer(2n * TVX);
    // A transaction's hash is the keccak256 of its signed bytes, so the expected value is known
    // here without asking either node.
    const hash = keccak256(raw);
    const answer = await rpc(follower.rpcUrl, "tovra_sendRawTransactionWithPreconfirmation", [raw]);
    expect(answer).toMatchObject({ hash, state: "preconfirmed" });
    // The network's own promise, as the network answers it for that hash.
    expect(answer.preconfirmation).toEqual(await rpc(network.gatewayUrl, "tovra_getPreconfirmation", [hash]));
    const final = await until(() => rpc(network.gatewayUrl, "tovra_getTransactionStatus", [hash]), (s) => s?.state === "finalized");
    // The two nodes reach final at different moments. Each is waited for separately, and their
    // answers are compared after both have arrived there.
    const seen = await until(() => rpc(follower.rpcUrl, "tovra_getTransactionStatus", [hash]), (s) => s?.state === "finalized");
    expect(seen).toEqual(final);
    expect(await rpc(follower.rpcUrl, "eth_getTransactionReceipt", [hash])).toEqual(await rpc(network.gatewayUrl, "eth_getTransactionReceipt", [hash]));

    // The network's refusal comes back unchanged, for bytes too large to be a transaction as well.
    expect((await call(follower.rpcUrl, "eth_sendRawTransaction", [raw])).error).toEqual({ code: -32000, message: "nonce too low" });
    // Sizes on both sides of the limit: 131,070 bytes still get as far as decoding and fail there,
    // while 131,073 and 307,200 are refused for their size alone.
    const large: [number, string][] = [[128 * 1024 - 2, "invalid transaction encoding"], [128 * 1024 + 1, "oversized data"], [300 * 1024, "oversized data"]];
    for (const [bytes, message] of large) {
      // The type byte 02 is one of the counted bytes, hence one zero byte fewer. Zeros after it
      // are no valid transaction body.
      const bytesOf = `0x02${"00".repeat(bytes - 1)}`;
      expect([bytes, (await call(follower.rpcUrl, "eth_sendRawTransaction", [bytesOf])).error]).toEqual([bytes, { code: -32000, message }]);
    }
  });

  it("serves a wallet pointed at it: sends in a row take their own nonces, each known as pending until a block carries it", async () => {
    // A different account from the one transfer signs with, so the nonces the wallet takes do not
    // upset the shared counter.
    const account = privateKeyToAccount(network.accounts[1].privateKey);
    const chain = defineChain({ id: CHAIN_ID, name: "Tovra laboratory", nativeCurrency: { name: "TVX", symbol: "TVX", decimals: 18 }, rpcUrls: { default: { http: [follower.rpcUrl] } } });
    const wallet = createWalletClient({ account, chain, transport: http(follower.rpcUrl) });
    const client = createPublicClient({ chain, transport: http(follower.rpcUrl) });
    const start = await client.getTransactionCount({ address: account.address, blockTag: "pending" });
    const sent: Hex[] = [];
    for (let i = 0; i < 3; i++) {
      // No nonce is given, so viem asks the follower for the pending count. If the follower did
      // not count the submissions it just took, the second send would reuse the first one's nonce.
      sent.push(await wallet.sendTransaction({ to: network.accounts[3].address, value: 1n }));
      const known = await rpc(follower.rpcUrl, "eth_getTransactionByHash", [sent[i]]);
      expect(known).toMatchObject({ hash: sent[i], nonce: `0x${(start + i).toString(16)}` });
    }
    // Counts the three sends whether they still wait or are already in blocks, so the check does
    // not depend on how fast blocks come.
    expect(await client.getTransactionCount({ address: account.address, blockTag: "pending" })).toBeGreaterThanOrEqual(start + 3);
    for (const hash of sent) expect((await client.waitForTransactionReceipt({ hash, pollingInterval: 50 })).status).toBe("success");
    // Without a block tag this is the count at the latest block, exact now that all three receipts
    // are in.
    expect(await client.getTransactionCount({ address: account.address })).toBe(start + 3);
    const metrics = await (await fetch(new URL("/metrics", follower.healthUrl))).text();
    // The follower has to drop a submission from its pool once a block carries it.
    expect(metrics.split("\n")).toContain("tovra_node_txpool_transactions 0");
  });

  it.each([{ crash: false }, { crash: true }])("restarted (crash: $crash) continues from its own folder and catches up with the blocks it missed", async ({ crash }) => {
    await rpc(network.gatewayUrl, "eth_sendRawTransaction", [await transfer()]);
    const before = await height(follower.rpcUrl);
    // Taken before the restart, so the exit awaited below is that of the old process.
    const stopped = follower.process;
    // Not awaited yet, because the test needs the time while the follower is down. The exit
    // listener is attached with no await in between, so the exit cannot slip past it.
    const restarted = follower.restart({ crash });
    // The network carries on while the follower is down.
    await new Promise((resolve) => stopped.once("exit", resolve));
    // Guarantees blocks to catch up on: with the follower at 40, the network is let run to at
    // least 45.
    const missed = await until(() => height(network.rpcUrl), (h) => h >= before + 5);
    await restarted;
    await caughtUp(follower, missed);
    // Starts from genesis again, so the blocks kept from before the restart are checked along with
    // those fetched after it.
    expect(await hashes(follower.rpcUrl, missed)).toEqual(await hashes(network.rpcUrl, missed));
  });
});

/** A seed that passes the network's answers on, with one block changed (or none), on a given port. */
async function relaySeed(tamper: (block: Record<string, unknown>) => void, at: number, port?: number): Promise<{ seed: string; server: Server }> {
  // A caller that passes a port can bring a closed relay back where its follower still looks for
  // it.
  port ??= await freePort();
  const pass = async (path: string) => {
    const upstream = await fetch(`${network.seedUrl}${path}`);
    let body = await upstream.text();
    if (path.startsWith("/lab/v1/blocks")) {
      const blocks = JSON.parse(body) as Record<string, unknown>[];
      // Block numbers start at 0, so an at of -1 matches none and the relay passes the blocks on
      // unaltered.
      for (const block of blocks) if (block.number === at) tamper(block);
      body = JSON.stringify(blocks);
    }
    return { status: upstream.status, body };
  };
  const server = createServer((req, res) => {
    pass(req.url ?? "/").then(
      ({ status, body }) => res.writeHead(status, { "Content-Type": "application/json" }).end(body),
      () => res.writeHead(502).end(),
    );
  });
  // Returns after the port is listening, so a follower started next does not find it closed.
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return { seed: `https://127.0.0.1:${port}`, server };
}

describe("a follower whose seed stops answering", () => {
  it("keeps serving the chain it verified, reports no peers, and follows again once the seed answers", async () => {
    let relay = await relaySeed(() => {}, -1);
    // The port is kept from the first relay because the follower goes on asking the seed it was
    // started with.
    const port = Number(relay.seed.slice(relay.seed.lastIndexOf(":") + 1));
    const node = await network.startFollower({ seeds: [relay.seed] });
    try {
      const status = async () => (await fetch(new URL("/status", node.healthUrl))).json();
      // The trailing space ends the metric's name, so the found line is this metric with its
      // value.
      const peers = async () => (await (await fetch(new URL("/metrics", node.healthUrl))).text()).split("\n").find((l) => l.startsWith("tovra_node_peers_configured "));
      // close calls back after the open connections have ended, and a kept-alive one could hold it
      // up, so they are cut first.
      relay.server.closeAllConnections();
      await new Promise((resolve) => relay.server.close(resolve));
      await until(peers, (line) => line === "tovra_node_peers_configured 0");
      const alone = await status();
      // Losing the seed does not make the node unready: it can still answer from the blocks it has
      // executed.
      expect(alone).toMatchObject({ ready: true, consensus: { streamsOpen: 0 } });
      const kept = await height(node.rpcUrl);
      expect((await rpc(node.rpcUrl, "eth_getBlockByNumber", [`0x${kept.toString(16)}`, false])).hash).toBe(
        (await rpc(network.rpcUrl, "eth_getBlockByNumber", [`0x${kept.toString(16)}`, false])).hash,
      );

      relay = await relaySeed(() => {}, -1, port);
      await until(peers, (line) => line === "tovra_node_peers_configured 1");
      // The target is read after the peer is back, so it takes in blocks made while the relay was
      // down.
      await caughtUp(node, await height(network.rpcUrl));
    } finally {
      // relay names whichever relay was started last, so this also fits a failure before the
      // second one exists.
      relay.server.close();
      await node.stop();
    }
  });
});

describe("the seed's blocks", () => {
  it("serves the genesis block, which no proposer made, and the blocks after it", async () => {
    const blocks = (await (await fetch(`${network.seedUrl}/lab/v1/blocks?from=0&limit=2`)).json()) as Json[];
    // toEqual compares the whole object, so an added or missing field fails. Genesis has no
    // parent, hence the parent hash of 64 zeros.
    expect(blocks[0]).toEqual({
      number: 0, hash: network.identity.executionGenesisHash, parentHash: `0x${"0".repeat(64)}`, timestamp: network.material.genesis.timestamp, proposer: null, transactions: [],
    });
    expect(blocks[1]).toMatchObject({ number: 1, parentHash: network.identity.executionGenesisHash, proposer: expect.stringMatching(/^0x[0-9a-f]{64}$/) });
  });

  it.each([["an absolute address that does not parse", "http://[bad/x"], ["a bare double slash", "//"], ["a port out of range", "http://127.0.0.1:70000/lab/v1/head"]])(
    "refuses a request target that cannot be read (%s) with 400 and one log line without a stack",
    async (_name, target) => {
      // Log lines from earlier tests and earlier rows of the table are left out by remembering
      // where the log stood.
      const before = logged.length;
      const answer = await rawGetAnswer(network.seedPort, target);
      expect([answer.status, JSON.parse(answer.body)]).toEqual([400, { error: { code: -32600, message: "the request target cannot be read" } }]);
      // The program's log comes through its own pipe, not with the answer.
      const since = () => logged.slice(before).map((line) => JSON.parse(line) as Json).filter((l) => l.msg === "seed request refused" || l.level === "error");
      const lines = await until(async () => since(), (found) => found.length > 0);
      // Comparing the whole list demands exactly one line. The filter lets error lines through as
      // well, so a crash logged next to the warning would fail here.
      expect(lines.map((l) => [l.level, l.msg, l.reason, "stack" in l || "error" in l])).toEqual([["warn", "seed request refused", "the request target cannot be read", false]]);
      expect((await fetch(`${network.seedUrl}/lab/v1/head`)).status).toBe(200);
    },
  );
});

describe("the seed's submissions", () => {
  it("takes signed bytes as {raw} and answers the network's own refusals", async () => {
    const post = async (body: string) => {
      const answer = await fetch(`${network.seedUrl}/lab/v1/transactions`, { method: "POST", headers: { "Content-Type": "application/json" }, body });
      return { status: answer.status, body: await answer.json() };
    };
    const raw = await transfer();
    expect(await post(JSON.stringify({ raw }))).toMatchObject({ status: 200, body: { hash: keccak256(raw), state: "preconfirmed" } });
    // Sent again, the same bytes answer as the first send did while they wait in the pool; once a
    // block holds them (a loaded machine can take that long between the two posts), as any reused nonce.
    // A block can land while the second post is answered, so inclusion is read on both sides of it.
    const included = async () => (await rpc(network.rpcUrl, "eth_getTransactionReceipt", [keccak256(raw)])) !== null;
    const waiting = { status: 200, body: { hash: keccak256(raw) } };
    const reused = { status: 200, body: { error: { code: -32000, message: "nonce too low" } } };
    // Inclusion can go from false to true but is not expected to go back, so the two reads bracket
    // the post. True before means the nonce was spent; false after means the bytes were still
    // waiting; false then true leaves either answer possible.
    const before = await included();
    const again = await post(JSON.stringify({ raw }));
    const after = await included();
    if (before) expect(again).toMatchObject(reused);
    else if (!after) expect(again).toMatchObject(waiting);
    else expect(again.body.hash === keccak256(raw) || again.body.error?.message === "nonce too low").toBe(true);
    // Nonce 0 went to the first transfer of a full run. Naming it keeps the shared counter in step
    // for the next send.
    expect((await post(JSON.stringify({ raw: await transfer(TVX, 0) }))).body).toEqual({ error: { code: -32000, message: "nonce too low" } });
    // Bodies that name no signed bytes, or pass the limit, are refused and the seed serves on.
    for (const bad of ["{}", "null", "[]", "not json", JSON.stringify({ raw: 7 })]) expect([bad, (await post(bad)).status]).toEqual([bad, 400]);
    expect(await postOversized(`${network.seedUrl}/lab/v1/transactions`, 2 * 1024 * 1024, true)).toMatchObject({ status: 413 });
    // A good submission after the bad ones shows that the seed still works, and it uses the next
    // nonce of the counter without a gap.
    expect((await post(JSON.stringify({ raw: await transfer() }))).status).toBe(200);
  });
});

describe("a seed serving a block that does not execute to its hash", () => {
  // A block that carries a transaction, so that leaving it out changes what the block executes to.
  let at: number;
  beforeAll(async () => {
    const hash = await rpc(network.gatewayUrl, "eth_sendRawTransaction", [await transfer()]);
    // The receipt is null until a block holds the transaction. Its block number is a hex string,
    // which Number reads directly: "0x2a" gives 42.
    at = Number((await until(() => rpc(network.gatewayUrl, "eth_getTransactionReceipt", [hash]), (r) => r !== null)).blockNumber);
  });

  // The rows change what the block claims, when it was made and what it holds. The first row can
  // predict the served hash in the message; the others check the part that says execution gave
  // something else.
  it.each([
    ["another hash", (b: Record<string, unknown>) => (b.hash = `0x${"ab".repeat(32)}`), "served with hash 0x" + "ab".repeat(32) + ", but executing it gives 0x"],
    ["another time", (b: Record<string, unknown>) => (b.timestamp = (b.timestamp as number) + 1), ", but executing it gives 0x"],
    ["its transaction left out", (b: Record<string, unknown>) => (b.transactions = []), ", but executing it gives 0x"],
  ])("is refused (%s): the follower stops with 78 and says why instead of serving that chain", async (_name, tamper, reason) => {
    // at is read here, inside the test, because the table above is built before beforeAll has set
    // it.
    const { seed, server } = await relaySeed(tamper, at);
    try {
      // Failure is the wanted outcome, so the rejection is turned into a value. A follower that
      // starts after all gives null, and the exit code check then fails on undefined.
      const error = await network.startFollower({ seeds: [seed], readyTimeoutMs: 15_000 }).then(
        () => null,
        (e: Error & { exitCode?: number }) => e,
      );
      expect(error?.exitCode).toBe(78);
      // The message has to name the seed and the exact block, so an operator can tell which source
      // to distrust and where the chains part.
      expect(error?.message).toContain(`The seed ${seed} serves another chain: block ${at} was`);
      expect(error?.message).toContain(reason);
    } finally {
      server.close();
    }
  });
});
