// The laboratory bridge stand-ins over their real chains: the gateway's BSC relay (what it serves,
// what it refuses and its fault settings), the lock contract behind its proxy with its pinned
// limits and refusals, and the relayer, which releases a lock on Tovra only once it is final on
// BSC, with the content the reserve computes itself.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPublicClient, createWalletClient, encodeFunctionData, http, keccak256, parseAbi, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { startLabNetwork, type LabNetwork } from "../network/harness";
import { RELEASE_MARGIN, RESERVE_ABI } from "../network/relayer";
import { LAB_BRIDGE_RESERVE, LAB_BSC_CHAIN_ID, LAB_BSC_LOCK, LAB_BSC_LOCK_IMPLEMENTATION, LAB_BSC_TKG_LOCK, LAB_BSC_TKG_TOKEN, LAB_BSC_TOKEN } from "./assets";
import { labBscChain } from "../../test-support/bsc-chain";
import { LAB_BSC_TKG_GRANT, LAB_BSC_TOKEN_GRANT } from "./genesis";
import { LAB_TKG_RESERVE, LAB_TKG_TOKEN } from "../contracts/tkg-genesis";
import { until } from "../../test-support/lab-collection";
import { fund } from "../network/fund";
import { checkEnvelope } from "../node/envelope-cases";

/**
 * One ABI serves three tokens in these tests: the test TVX and test TKG on BSC, and TKG on the
 * Tovra chain.
 */
const TOKEN_ABI = parseAbi([
  "function approve(address spender, uint256 amount) returns (bool)",
  "function balanceOf(address owner) view returns (uint256)",
  "function symbol() view returns (string)",
]);
/**
 * The errors are declared so that viem can turn revert data into their names. The refusal tests
 * match on those names (NotThroughProxy, BelowMinimumLock, IsPaused), so an error dropped here
 * makes its test fail even though the contract still refuses.
 */
const LOCK_ABI = parseAbi([
  "function lock(uint256 amount, address tovraRecipient) returns (uint64)",
  "function lockNonce() view returns (uint64)",
  "function MIN_LOCK() view returns (uint256)",
  "function TOKEN() view returns (address)",
  "function windowTotal(bool outbound) view returns (uint256)",
  "function setPaused(bool value)",
  "error IsPaused()",
  "error BelowMinimumLock()",
  "error NotThroughProxy()",
  "error TokenCallFailed()",
  "event Locked(uint64 indexed nonce, address indexed sender, address indexed tovraRecipient, uint256 amount)",
]);
/**
 * Not interchangeable with LOCK_ABI: `windowTotal` takes no argument here, while the TVX lock's
 * takes a direction, and the two signatures give different selectors.
 */
const TKG_LOCK_ABI = parseAbi([
  "function lock(uint256 amount, address tovraRecipient) returns (uint64)",
  "function lockNonce() view returns (uint64)",
  "function MIN_LOCK() view returns (uint256)",
  "function windowTotal() view returns (uint256)",
]);
/**
 * Called at the same reserve address as RESERVE_ABI. The outputs of `getTkgStatus` are read by
 * position, so their order matters.
 */
const TKG_RESERVE_ABI = parseAbi([
  "function tkgReleaseContent(uint64 lockNonce, address recipient, uint256 amount) pure returns (bytes32)",
  "function getTkgStatus() view returns (uint256 released, uint256 reserve, uint256 circulating, uint64 waiting, uint256 room, bool frozen)",
]);
/**
 * One whole token at 18 decimals: `3n * UNIT` is 3 tokens, `UNIT / 1000n` a thousandth of one.
 */
const UNIT = 10n ** 18n;
// The relay serves no fee suggestion: the bridge pages pay the BSC gas price as both fee fields.
const FEES = { maxFeePerGas: 1_000_000_000n, maxPriorityFeePerGas: 1_000_000_000n };

/**
 * One network is shared by every test here, and chain state carries over from one to the next. The
 * exact checks on grants, nonces and window totals hold only while no earlier test has locked or
 * moved the same token from the same account.
 */
let network: LabNetwork;

/**
 * Posts a bare JSON-RPC request instead of going through viem, so that malformed parameters can be
 * sent and the error code read just as the relay gave it. The HTTP status is not looked at.
 */
async function relay(method: string, params: unknown[]): Promise<{ result?: unknown; error?: { code: number; message: string; data?: string } }> {
  const answer = await fetch(network.bridge!.relayUrl, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }) });
  return (await answer.json()) as never;
}

// `bridge: true` is what the `network.bridge!` assertions below rely on. Blocks come every 200 ms,
// which keeps the waits for receipts and finality short.
beforeAll(async () => {
  network = await startLabNetwork({ blockTimeMs: 200, bridge: true });
}, 120_000);

// If the start failed, `network` is still unset; the optional call keeps this hook from adding a
// second error to the real one.
afterAll(async () => {
  await network?.stop();
});

/** The receipt of a BSC transaction, once mined (the relay serves no block-number watch). */
const mined = (hash: Hex) =>
  until(() => createPublicClient({ transport: http(network.bridge!.relayUrl) }).getTransactionReceipt({ hash }).catch(() => null), (r) => r !== null, "a BSC receipt") as Promise<
    NonNullable<Awaited<ReturnType<ReturnType<typeof createPublicClient>["getTransactionReceipt"]>>>
  >;

/**
 * Both clients go through the relay, so whatever the tests do on BSC is limited to the requests
 * the relay serves. Reading needs no key; writing signs locally with the given one.
 */
const bscFor = (privateKey: Hex) => {
  const account = privateKeyToAccount(privateKey);
  const transport = http(network.bridge!.relayUrl);
  return {
    account,
    read: createPublicClient({ chain: labBscChain, transport, pollingInterval: 100 }),
    write: createWalletClient({ account, chain: labBscChain, transport }),
  };
};

describe("the BSC relay", () => {
  it("serves the bridge's requests and refuses the rest with their codes", async () => {
    const someone = network.accounts[0].address;
    // Each case is a method, its parameters and the expected error code, null meaning an answer
    // without error. The log cases pin the range limit: 0x0 to 0x1387 covers blocks 0 to 4999,
    // which is 5000 blocks and served, while 0x1388 makes it 5001 and is refused. A method that is
    // not served gives -32601, a served one with unacceptable parameters -32602.
    const cases: [string, unknown[], number | null][] = [
      ["eth_chainId", [], null],
      ["eth_getBlockByNumber", ["finalized", false], null],
      ["eth_getTransactionCount", [someone, "pending"], null],
      ["eth_call", [{ to: LAB_BSC_TOKEN, data: encodeFunctionData({ abi: TOKEN_ABI, functionName: "symbol" }) }, "latest"], null],
      ["eth_getBalance", [someone, "latest"], -32601],
      ["eth_getLogs", [{ address: LAB_BSC_LOCK, fromBlock: "0x0", toBlock: "0x1387", topics: [null] }], null],
      ["eth_getLogs", [{}], -32602],
      ["eth_getLogs", [{ address: LAB_BSC_LOCK, fromBlock: "0x0", toBlock: "0x1388", topics: [] }], -32602],
      ["eth_getLogs", [{ address: LAB_BSC_LOCK, fromBlock: "0x2", toBlock: "0x1", topics: [] }], -32602],
      ["eth_getLogs", [{ fromBlock: "0x0", toBlock: "0x1", topics: [] }], -32602],
      ["eth_getLogs", [{ address: LAB_BSC_LOCK, fromBlock: "0x0", toBlock: "latest", topics: [] }], -32602],
      ["eth_getBlockByNumber", ["latest", true], -32602],
      ["eth_getBlockByNumber", ["0x1", false], -32602],
      ["eth_getTransactionCount", [someone, "earliest"], -32602],
      ["eth_estimateGas", [{ from: someone, to: LAB_BSC_TOKEN, data: "0x", value: "0x1" }], -32602],
      ["eth_call", [{ to: LAB_BSC_TOKEN, data: "0x" }, "pending"], -32602],
    ];
    for (const [method, params, code] of cases) {
      const answer = await relay(method, params);
      // The method stands on both sides so that a failure in the loop shows which case it was.
      expect([method, answer.error?.code ?? null]).toEqual([method, code]);
    }
    // The chain id 97 is answered as the hex quantity 0x61.
    expect((await relay("eth_chainId", [])).result).toBe(`0x${LAB_BSC_CHAIN_ID.toString(16)}`);
  });

  it("reads the envelope as the node does: ids echoed exactly, other ids refused, notifications unanswered, a body declared too large refused at once", async () => {
    await checkEnvelope(network.bridge!.relayUrl, `0x${LAB_BSC_CHAIN_ID.toString(16)}`);
  });

  it("answers -32099 for every request while its upstream is on another chain", async () => {
    await network.bridge!.faults({ wrongChain: true });
    try {
      expect((await relay("eth_chainId", [])).error?.code).toBe(-32099);
      expect((await relay("eth_gasPrice", [])).error?.code).toBe(-32099);
    } finally {
      // The setting stays on until it is cleared, and every later test uses the same relay, so it
      // must be undone even when an expectation above fails.
      await network.bridge!.faults({ wrongChain: false });
    }
  });

  it("lets pages of any origin ask it, as the public gateway does", async () => {
    const url = network.bridge!.relayUrl;
    // Node's fetch does not enforce CORS, so a plain call would succeed without these headers. The
    // preflight a browser would send is therefore made by hand and its answer checked.
    const preflight = await fetch(url, { method: "OPTIONS", headers: { Origin: "https://page.example", "Access-Control-Request-Method": "POST" } });
    expect([preflight.status, preflight.headers.get("access-control-allow-origin"), preflight.headers.get("access-control-allow-methods")]).toEqual([204, "*", "POST"]);
    const call = await fetch(url, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "eth_chainId", params: [] }) });
    expect([call.status, call.headers.get("access-control-allow-origin")]).toEqual([200, "*"]);
  });

  it("refuses fault settings that are not a small JSON object, and keeps its own", async () => {
    const url = network.bridge!.relayUrl.replace(/\/bsc-rpc$/, "/lab/bsc-relay/faults");
    // `[]` and `null` parse as JSON but are not settings objects, so they get 400 just like text
    // that does not parse. The 5000 blanks are turned away for their size, with 413.
    for (const [body, status] of [["[]", 400], ["null", 400], ["not json", 400], [" ".repeat(5000), 413]] as const) {
      expect([body.slice(0, 8), (await fetch(url, { method: "POST", body })).status]).toEqual([body.slice(0, 8), status]);
    }
    // An empty object changes nothing and returns the current settings, which shows that none of
    // the refused bodies switched anything on. It also depends on the test above having cleared
    // `wrongChain`.
    expect(await network.bridge!.faults({})).toEqual({ wrongChain: false, dropNextWrite: false, otherHashNextWrite: false, refuseNextWrite: false });
  });

  it("loses the answer of one submission with -32098 while the chain still takes it", async () => {
    const { account, read } = bscFor(network.accounts[3].privateKey);
    // Signing locally fixes the bytes, and with them the transaction hash, before anything is
    // sent. That is how the transaction can be found later although the relay's answer was lost.
    const raw = await account.signTransaction({
      chainId: LAB_BSC_CHAIN_ID, type: "eip1559", nonce: await read.getTransactionCount({ address: account.address, blockTag: "pending" }),
      to: network.accounts[2].address, value: 1n, gas: 21_000n, maxFeePerGas: 2_000_000_000n, maxPriorityFeePerGas: 1_000_000_000n,
    });
    // This fault is spent by one submission: nothing clears it here, yet the second send below
    // gets an ordinary answer.
    await network.bridge!.faults({ dropNextWrite: true });
    const lost = await relay("eth_sendRawTransaction", [raw]);
    expect(lost.error?.code).toBe(-32098);
    // Sent again, the same bytes are taken, known already or already mined; either way the one transaction lands.
    const again = await relay("eth_sendRawTransaction", [raw]);
    expect(again.result ?? again.error?.message).toMatch(/^0x[0-9a-f]{64}$|already known|nonce too low/);
    // The hash of a signed transaction is the keccak256 of its raw bytes, so this lookup needs
    // nothing from either answer.
    expect((await mined(keccak256(raw))).status).toBe("success");
  });
});

describe("the lock contract and the relayer", () => {
  it("locks exactly the approved amount and is released on Tovra only once final on BSC", async () => {
    const [holder, recipient] = network.accounts;
    const { account, read, write } = bscFor(holder.privateKey);
    // The full grant is expected, so no earlier test may spend test TVX from the first account.
    expect(await read.readContract({ address: LAB_BSC_TOKEN, abi: TOKEN_ABI, functionName: "balanceOf", args: [account.address] })).toBe(LAB_BSC_TOKEN_GRANT);
    // viem returns addresses in checksum case, while the constant is written in lower case.
    expect((await read.readContract({ address: LAB_BSC_LOCK, abi: LOCK_ABI, functionName: "TOKEN" })).toLowerCase()).toBe(LAB_BSC_TOKEN);
    const amount = 3n * UNIT;
    const approve = await write.writeContract({ address: LAB_BSC_TOKEN, abi: TOKEN_ABI, functionName: "approve", args: [LAB_BSC_LOCK, amount], gas: 100_000n, ...FEES });
    await mined(approve);

    // Simulating runs the call without sending a transaction, so these refusals use up neither the
    // allowance nor a lock nonce, and the real lock below still finds both untouched.
    await expect(read.simulateContract({ account, address: LAB_BSC_LOCK_IMPLEMENTATION, abi: LOCK_ABI, functionName: "lock", args: [amount, recipient.address] }))
      .rejects.toThrow(/NotThroughProxy/);
    await expect(read.simulateContract({ account, address: LAB_BSC_LOCK, abi: LOCK_ABI, functionName: "lock", args: [UNIT / 1000n, recipient.address] }))
      .rejects.toThrow(/BelowMinimumLock/);

    // Set before the lock is sent. Set afterwards, the relayer could already have released it, and
    // the check that nothing is released while held would prove nothing.
    await network.bridge!.faults({ holdReleases: true });
    const tovra = createPublicClient({ transport: http(network.rpcUrl) });
    const before = await tovra.getBalance({ address: recipient.address });
    const lock = await write.writeContract({ address: LAB_BSC_LOCK, abi: LOCK_ABI, functionName: "lock", args: [amount, recipient.address], gas: 300_000n, ...FEES });
    const receipt = await mined(lock);
    expect(receipt.status).toBe("success");
    // The counter read after the receipt is taken as this lock's nonce, which holds because
    // nothing else locks on this contract in between.
    const nonce = await read.readContract({ address: LAB_BSC_LOCK, abi: LOCK_ABI, functionName: "lockNonce" });
    expect(await read.readContract({ address: LAB_BSC_LOCK, abi: LOCK_ABI, functionName: "windowTotal", args: [false] })).toBe(amount);

    // Held: the lock becomes final on BSC and nothing is released.
    await until(() => read.getBlock({ blockTag: "finalized" }), (b) => b.number >= receipt.blockNumber + BigInt(RELEASE_MARGIN) + 2n, "BSC finality");
    // An all-zero word means no release is recorded for the nonce. The wait above makes this
    // meaningful: for a lock in block 100, the finalized block has reached 102 plus
    // RELEASE_MARGIN, so only the hold keeps the release back.
    expect(await tovra.readContract({ address: LAB_BRIDGE_RESERVE, abi: RESERVE_ABI, functionName: "getRelease", args: [nonce] })).toBe(`0x${"0".repeat(64)}`);

    await network.bridge!.faults({ holdReleases: false });
    const content = await until(
      () => tovra.readContract({ address: LAB_BRIDGE_RESERVE, abi: RESERVE_ABI, functionName: "getRelease", args: [nonce] }),
      (c) => c !== `0x${"0".repeat(64)}`, "the release");
    // The reserve derives the expected content from nonce, recipient and amount, so equality ties
    // the release to this very lock and not merely to some release under its nonce.
    expect(content).toBe(await tovra.readContract({ address: LAB_BRIDGE_RESERVE, abi: RESERVE_ABI, functionName: "releaseContent", args: [nonce, recipient.address, amount] }));
    // TVX is the Tovra chain's native coin, so the release shows in the plain balance. The
    // recipient sends nothing meanwhile, so no fee disturbs the exact sum.
    expect(await tovra.getBalance({ address: recipient.address })).toBe(before + amount);
  }, 60_000);

  it("releases a TKG lock as TKG from the TKG reserve, counting its nonces apart from the TVX bridge's", async () => {
    // The third and fourth accounts are used, so the holder's test TKG grant is still whole.
    const [, , holder, recipient] = network.accounts;
    const { read, write } = bscFor(holder.privateKey);
    expect(await read.readContract({ address: LAB_BSC_TKG_TOKEN, abi: TOKEN_ABI, functionName: "balanceOf", args: [holder.address] })).toBe(LAB_BSC_TKG_GRANT);
    await expect(read.readContract({ address: LAB_BSC_TKG_LOCK, abi: TKG_LOCK_ABI, functionName: "MIN_LOCK" })).resolves.toBe(27n * UNIT);
    // Above the minimum of 27 tokens checked just before.
    const amount = 40n * UNIT;
    await mined(await write.writeContract({ address: LAB_BSC_TKG_TOKEN, abi: TOKEN_ABI, functionName: "approve", args: [LAB_BSC_TKG_LOCK, amount], gas: 100_000n, ...FEES }));
    const tovra = createPublicClient({ transport: http(network.rpcUrl) });
    const tkgOf = (address: Hex) => tovra.readContract({ address: LAB_TKG_TOKEN, abi: TOKEN_ABI, functionName: "balanceOf", args: [address] });
    // Read before the lock is sent: releases are not held in this test, so the relayer may pay out
    // at any moment afterwards.
    const [before, reserveBefore] = await Promise.all([tkgOf(recipient.address), tkgOf(LAB_TKG_RESERVE)]);
    const receipt = await mined(await write.writeContract({ address: LAB_BSC_TKG_LOCK, abi: TKG_LOCK_ABI, functionName: "lock", args: [amount, recipient.address], gas: 300_000n, ...FEES }));
    expect(receipt.status).toBe("success");
    const nonce = await read.readContract({ address: LAB_BSC_TKG_LOCK, abi: TKG_LOCK_ABI, functionName: "lockNonce" });
    // After the TVX lock of the previous test, a counter shared by both bridges would stand at 2
    // here.
    expect(nonce).toBe(1n);
    expect(await read.readContract({ address: LAB_BSC_TKG_LOCK, abi: TKG_LOCK_ABI, functionName: "windowTotal" })).toBe(amount);

    const content = await until(
      () => tovra.readContract({ address: LAB_BRIDGE_RESERVE, abi: RESERVE_ABI, functionName: "getTkgRelease", args: [nonce] }),
      (c) => c !== `0x${"0".repeat(64)}`, "the TKG release");
    expect(content).toBe(await tovra.readContract({ address: LAB_BRIDGE_RESERVE, abi: TKG_RESERVE_ABI, functionName: "tkgReleaseContent", args: [nonce, recipient.address, amount] }));
    // The release moves existing TKG: the recipient gains 40 tokens and the reserve loses the same
    // 40.
    expect([await tkgOf(recipient.address), await tkgOf(LAB_TKG_RESERVE)]).toEqual([before + amount, reserveBefore - amount]);
    const [released, reserve, circulating] = await tovra.readContract({ address: LAB_BRIDGE_RESERVE, abi: TKG_RESERVE_ABI, functionName: "getTkgStatus" });
    expect(released).toBe(amount);
    // A release only shifts tokens from one part to the other, so the two always add up to 27
    // billion TKG.
    expect(reserve + circulating).toBe(27_000_000_000n * UNIT);
  }, 60_000);

  it("refuses new locks while the administrator has paused it", async () => {
    // The relayer's account is also the lock contract's administrator in this network, so its key
    // can pause and unpause.
    const admin = bscFor(network.bridge!.relayer.privateKey);
    const { account, read } = bscFor(network.accounts[1].privateKey);
    const hash = await admin.write.writeContract({ address: LAB_BSC_LOCK, abi: LOCK_ABI, functionName: "setPaused", args: [true], gas: 100_000n, ...FEES });
    await mined(hash);
    try {
      // This account has approved nothing, yet the refusal names the pause, so a missing allowance
      // is not what stops the call.
      await expect(read.simulateContract({ account, address: LAB_BSC_LOCK, abi: LOCK_ABI, functionName: "lock", args: [UNIT, account.address] })).rejects.toThrow(/IsPaused/);
    } finally {
      // The pause lives in the contract on the shared chain. It is lifted, and the lifting mined,
      // even if the expectation fails, or any later lock would be refused.
      const undo = await admin.write.writeContract({ address: LAB_BSC_LOCK, abi: LOCK_ABI, functionName: "setPaused", args: [false], gas: 100_000n, ...FEES });
      await mined(undo);
    }
  });
});

describe("funding", () => {
  it("lab:fund gives an address TVX and TKG, and BNB with as many test TVX and test TKG enough to propose on the BSC laboratory chain", async () => {
    // An address outside the network's accounts starts empty, so the balances below can be
    // compared exactly instead of as differences.
    const someone = `0x${"5e".repeat(20)}` as Hex;
    const result = await fund({ address: someone, amount: "3", gateway: network.gatewayUrl, governanceTokens: true });
    // The amount sets only the test TVX: 3 gives 3 tokens. BNB comes as 1 whole coin and test TKG
    // as 3,000,000 tokens.
    expect(result.bsc).toMatchObject({ bnbWei: (10n ** 18n).toString(), tokenUnits: (3n * UNIT).toString(), tkgUnits: (3_000_000n * UNIT).toString() });
    const read = bscFor(network.accounts[0].privateKey as Hex).read;
    expect(await read.readContract({ address: LAB_BSC_TOKEN, abi: TOKEN_ABI, functionName: "balanceOf", args: [someone] })).toBe(3n * UNIT);
    expect(await read.readContract({ address: LAB_BSC_TKG_TOKEN, abi: TOKEN_ABI, functionName: "balanceOf", args: [someone] })).toBe(3_000_000n * UNIT);
    const tovra = createPublicClient({ transport: http(network.rpcUrl) });
    expect(await tovra.readContract({ address: LAB_TKG_TOKEN, abi: TOKEN_ABI, functionName: "balanceOf", args: [someone] })).toBe(3_000_000n * UNIT);
    // The relay refuses `eth_getBalance`, so the BNB is checked through its transfer: first
    // recipient and value, then the receipt, since a transaction can be found without having
    // succeeded.
    const bnb = await read.getTransaction({ hash: result.bsc!.bnbHash as Hex });
    expect({ to: bnb.to, value: bnb.value }).toEqual({ to: someone, value: 10n ** 18n });
    expect((await mined(result.bsc!.bnbHash as Hex)).status).toBe("success");
  });
});
