// The browser-wallet bridge over both laboratory chains, the gateway's BSC relay, the relayer and
// the laboratory's test wallet: a transfer from the exact approve through the lock to its release
// on Tovra, each wallet request exactly the six members checked against the draft; a declined
// transfer prompt that leaves the approved record for "Send to bridge"; whether a draft needs
// an approval by the allowance in place; and that no hash the wallet answers is dropped, with the
// book's room and a continued record checked again right before each prompt.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createWalletClient, http, parseAbi, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { LAB_BSC_BRIDGE, LAB_BSC_LOCK, LAB_BSC_TOKEN } from "../../lab/bsc/assets";
import { labBscChain } from "../../test-support/bsc-chain";
import { createLabWallet, type LabWallet } from "../../lab/bsc/test-wallet";
import { startLabNetwork, type LabNetwork } from "../../lab/network/harness";
import { until } from "../../test-support/lab-collection";
import { createMemoryStorage } from "../../test-support/memory-storage";
import { networkConfig, type NetworkConfig } from "../../wallet/src/core/network";
import { createRpcClient, type RpcClient } from "../../wallet/src/core/rpc";
import { bridgeForNetwork, type BscBridge } from "./bridge-rules";
import { createBscClient, type BscClient } from "./bsc-client";
import { createBridgeStore, type BridgeStore } from "./bridge-store";
import { connectWallet } from "./browser-wallets";
import { refreshBridgeRecords } from "./signer-bridge";
import { prepareWalletDraft, runWalletBridge, walletLock, walletRecipient, type WalletStepName } from "./wallet-bridge";

/**
 * One whole coin in base units, at 18 decimals.
 */
const UNIT = 10n ** 18n;

/**
 * Set once in beforeAll and shared by the tests, as are both chains. Allowances and the wallet's
 * list of sent requests carry over from test to test, so the order of the tests matters: the first
 * one compares the whole sent list, later ones count from where it stood.
 */
let network: LabNetwork;
let config: NetworkConfig;
let bridge: BscBridge;
let rpc: RpcClient;
let bsc: BscClient;
let wallet: LabWallet;
let from: string;

beforeAll(async () => {
  network = await startLabNetwork({ blockTimeMs: 200, bridge: true });
  config = networkConfig({ network: "tovra-laboratory", genesisHash: network.identity.executionGenesisHash });
  bridge = bridgeForNetwork(config, LAB_BSC_BRIDGE)!;
  rpc = createRpcClient({ endpoint: network.rpcUrl });
  bsc = createBscClient({ endpoint: network.bridge!.relayUrl, bridge });
  // The wallet signs with the same account key that approveDirectly uses, so an allowance set
  // there is the allowance of this wallet's address.
  wallet = createLabWallet({ privateKey: network.accounts[1].privateKey, relayUrl: network.bridge!.relayUrl });
  from = await connectWallet(wallet, bridge);
}, 120_000);

afterAll(async () => {
  // The optional call covers a start that failed before network was assigned.
  await network?.stop();
});

/**
 * Each book has its own memory storage, so an open record of one test cannot make the next draft
 * fail as busy.
 */
const newBook = (): BridgeStore => createBridgeStore({ storage: createMemoryStorage(), network: config, bridge, account: from });
/**
 * With no Tovra account and no typed text the recipient falls back to the wallet's own address,
 * which is why the drafts report the source "bsc".
 */
const draftFor = (store: BridgeStore, amountText: string) => prepareWalletDraft({
  bsc, rpc, network: config, bridge, store, from, amountText, recipient: walletRecipient({ tovraAccount: null, bscAccount: from, bridge }),
});

/**
 * Refreshes the book every 200 ms until the record stands in exactly this stage, and returns
 * without a refresh if it already does. After 60 seconds it throws with the stage reached, which
 * says more than the test's own timeout would.
 */
async function followTo(store: BridgeStore, id: string, stage: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (store.get(id)?.stage !== stage) {
    if (Date.now() > deadline) throw new Error(`the record stands in ${store.get(id)?.stage}, not ${stage}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
    await refreshBridgeRecords({ bsc, rpc, store, bridge });
  }
}

/**
 * Sets the allowance past the lab wallet, so nothing is added to wallet.sent, and waits for the
 * receipt so that the next draft already reads the new allowance.
 */
async function approveDirectly(amount: bigint): Promise<void> {
  const write = createWalletClient({ account: privateKeyToAccount(network.accounts[1].privateKey as Hex), chain: labBscChain, transport: http(network.bridge!.relayUrl) });
  const hash = await write.writeContract({
    address: LAB_BSC_TOKEN, abi: parseAbi(["function approve(address spender, uint256 amount) returns (bool)"]), functionName: "approve",
    args: [LAB_BSC_LOCK, amount], gas: 100_000n, maxFeePerGas: 1_000_000_000n, maxPriorityFeePerGas: 1_000_000_000n,
  });
  await until(() => bsc.receipt(hash), (r) => r !== null, "a BSC receipt");
}

describe("a transfer from a browser wallet", () => {
  it("approves exactly, locks, and is released on Tovra to the same address, each request checked before the wallet sees it", async () => {
    const store = newBook();
    const draft = await draftFor(store, "3");
    // An approval is still needed, so lockGas is the configured cap and not an estimate.
    expect(draft).toMatchObject({ needsApproval: true, lockGas: BigInt(bridge.lockMaxGas), source: "bsc", recipient: from, warning: null });
    const steps: WalletStepName[] = [];
    const record = await runWalletBridge({ draft, provider: wallet, bsc, rpc, store, onStep: (step) => steps.push(step) });
    expect(steps).toEqual(["approve-asked", "approve-sent", "approved", "lock-asked", "lock-sent"]);
    expect(record).toMatchObject({ mode: "signer", stage: "lock-sent", sender: from, recipient: from, amount: (3n * UNIT).toString() });
    // The record holds the hash alone; signed bytes would make isWalletRecord answer false for it.
    expect(record.approve?.raw).toBeUndefined();
    // The exact key list also shows what is left to the wallet: neither a nonce nor a gas price is
    // in the request.
    expect(wallet.sent.map((request) => Object.keys(request as object).sort())).toEqual([
      ["chainId", "data", "from", "gas", "to", "value"], ["chainId", "data", "from", "gas", "to", "value"],
    ]);
    expect(wallet.sent.map((request) => (request as { to: string }).to)).toEqual([LAB_BSC_TOKEN, LAB_BSC_LOCK]);
    // Read before the release is followed, so the difference is what this transfer credited:
    // exactly 3 coins.
    const before = await rpc.balance(from);
    await followTo(store, record.id, "released");
    expect((await rpc.balance(from)) - before).toBe(3n * UNIT);
  }, 90_000);

  it("leaves the approved record when the transfer prompt is declined, and Send to bridge locks it", async () => {
    const store = newBook();
    const draft = await draftFor(store, "2");
    const run = runWalletBridge({
      draft, provider: wallet, bsc, rpc, store, onStep: (step) => {
        // The refusal is switched on only at "approved", after the approval prompt was answered
        // and before the lock prompt opens. Set any earlier, it would decline the approval and no
        // record would exist.
        if (step === "approved") wallet.settings.refuse = ["eth_sendTransaction"];
      },
    });
    await expect(run).rejects.toMatchObject({ code: "WALLET_REJECTED", message: "You declined the transfer in your wallet. Nothing was sent." });
    // The wallet is shared, so a refusal left on would decline the prompts that follow here and in
    // later tests.
    wallet.settings.refuse = [];
    const [approved] = store.list();
    expect(approved).toMatchObject({ stage: "approved", amount: (2n * UNIT).toString() });
    expect(approved.lock).toBeUndefined();
    // Only the record's id is passed: walletLock takes the amount and the recipient from the
    // approved record.
    const locked = await walletLock({ bsc, rpc, provider: wallet, bridge, store, from, claimId: approved.id });
    expect(locked).toMatchObject({ id: approved.id, stage: "lock-sent" });
    // Waits for the lock on BSC, so the allowance of 2 coins is used before the next test sets its
    // own.
    await followTo(store, approved.id, "locked");
  }, 90_000);

  it("needs one approval when the allowance is one unit short, and none when it equals the amount", async () => {
    await approveDirectly(UNIT);
    // The allowance is 10^18 units and this amount 10^18 + 1, so the comparison has to be exact to
    // the last unit.
    const short = await draftFor(newBook(), "1.000000000000000001");
    expect(short).toMatchObject({ needsApproval: true, lockGas: 300_000n });
    // The ceiling covers both transactions, with the lock counted at its cap of 300,000 gas.
    expect(short.maxFee).toBe((short.approveGas! + short.lockGas) * short.price);
    // The allowance in place is used: one prompt, the lock, and a record without an approve.
    const store = newBook();
    const exact = await draftFor(store, "1");
    expect(exact).toMatchObject({ needsApproval: false, approveGas: null });
    const steps: WalletStepName[] = [];
    // The list still holds the requests of earlier tests, so this run's own are those after this
    // count.
    const asked = wallet.sent.length;
    const record = await runWalletBridge({ draft: exact, provider: wallet, bsc, rpc, store, onStep: (step) => steps.push(step) });
    expect(steps).toEqual(["lock-asked", "lock-sent"]);
    expect(record.approve).toBeUndefined();
    expect(wallet.sent.slice(asked).map((request) => (request as { to: string }).to)).toEqual([LAB_BSC_LOCK]);
    // The next draft of this account reads the allowance again: the lock must have used it by then.
    await followTo(store, record.id, "locked");
  }, 60_000);
});

describe("what the wallet sends is never dropped", () => {
  // Abandoned records are finished ones: they take up places without making the book busy, so the
  // check that answers is the one for room. The padded counter gives each record its own hash.
  const filler = async (store: BridgeStore, count: number) => {
    for (let n = 0; n < count; n++) await store.add({ mode: "signer", stage: "abandoned", approve: { hash: `0x${n.toString(16).padStart(64, "0")}` } });
  };
  /** The lab wallet, with `during` run while its transaction prompt is open. */
  const prompting = (during: () => Promise<unknown>) => ({
    ...wallet,
    // The change is awaited before the wallet answers, so it lands after the last check before the
    // prompt and before the hash is recorded, the gap these tests are about.
    request: async (args: { method: string; params?: unknown }) => {
      if (args.method === "eth_sendTransaction") await during();
      return wallet.request(args);
    },
  });

  it("asks the wallet nothing while the book has no room, and shows a hash it could not record", async () => {
    const store = newBook();
    // 200 records fill the book. The draft below is still prepared, because drafting refuses only
    // a busy book; the room is checked right before the prompt.
    await filler(store, 200);
    const asked = wallet.sent.length;
    await expect(runWalletBridge({ draft: await draftFor(store, "1"), provider: wallet, bsc, rpc, store }))
      .rejects.toMatchObject({ code: "BRIDGE_STORE_FULL", message: "Too many bridge records are saved in this browser. Nothing was asked of your wallet." });
    expect(wallet.sent.length).toBe(asked);

    // Another tab takes the last place while the wallet's prompt is open.
    const crowded = newBook();
    // 199 records leave one place, enough to pass the check before the prompt. The record added
    // during the prompt is the 200th, so the approval's own record no longer fits.
    await filler(crowded, 199);
    const run = runWalletBridge({
      draft: await draftFor(crowded, "1"), provider: prompting(() => crowded.add({ mode: "signer", stage: "abandoned", approve: { hash: `0x${"f".repeat(64)}` } })), bsc, rpc, store: crowded,
    });
    // Turns the rejection into a value, so that the message can be compared with the very hash the
    // error carries; null means the run did not fail.
    const error = await run.then(() => null, (e: unknown) => e as { code: string; message: string; sent: { step: string; hash: string } });
    if (error === null) throw new Error("the run recorded its approval in a full book");
    expect(error).toMatchObject({ code: "WALLET_UNRECORDED", sent: { step: "approve", hash: expect.stringMatching(/^0x[0-9a-f]{64}$/) } });
    expect(error.message).toBe(`Your wallet sent the approval ${error.sent.hash}, but this browser could not save it (Too many bridge records are saved in this browser). Do not approve again: once BSC laboratory chain confirms it, Bridge asks only for the transfer.`);
    // The approval really went out and succeeded, so the hash in the error is the user's only
    // trace of it.
    expect(await until(() => bsc.receipt(error.sent.hash), (r) => r !== null, "the approval on BSC")).toMatchObject({ status: 1n });
  }, 60_000);

  it("reads a continued record again before the prompt, and gives a lock sent after another tab moved it on a record of its own", async () => {
    await approveDirectly(UNIT);
    const store = newBook();
    let made = 0;
    // The made-up hash keeps its 64 digits while the counter is below 10: 62 from "ab", a zero and
    // the counter. What lets the lock pass is the allowance set directly above.
    const approved = () => store.add({ mode: "signer", stage: "approved", sender: from, recipient: from, amount: UNIT.toString(), approve: { hash: `0x${"ab".repeat(31)}0${++made}`, block: "1" } });
    const stop = (id: string) => store.update(id, { stage: "abandoned" });

    // Stopped in another tab while the lock was being prepared: the wallet is not asked.
    const first = await approved();
    const asked = wallet.sent.length;
    // Estimating gas comes after walletLock's first look at the record and before its last one, so
    // only the second look can notice the stop.
    const stopping = { ...bsc, estimateGas: async (call: Parameters<BscClient["estimateGas"]>[0]) => (await stop(first.id), bsc.estimateGas(call)) };
    await expect(walletLock({ bsc: stopping, rpc, provider: wallet, bridge, store, from, claimId: first.id }))
      .rejects.toMatchObject({ code: "BRIDGE_STATE", message: "This bridge transfer is not waiting for its transfer step." });
    expect(wallet.sent.length).toBe(asked);

    // Stopped in another tab while the prompt was open: the lock that went out is recorded apart.
    const second = await approved();
    // Here the stop comes after the last check, when the wallet can no longer be held back, so the
    // hash must still find a place in the book.
    const locked = await walletLock({ bsc, rpc, provider: prompting(() => stop(second.id)), bridge, store, from, claimId: second.id });
    expect(locked.id).not.toBe(second.id);
    expect(locked).toMatchObject({ stage: "lock-sent", sender: from, recipient: from, amount: UNIT.toString(), lock: { hash: expect.any(String) } });
    expect(store.get(second.id)).toMatchObject({ stage: "abandoned" });
    // The stopped record must stay without the lock, or one transfer would stand in two records.
    expect(store.get(second.id)?.lock).toBeUndefined();
    await followTo(store, locked.id, "locked");
  }, 60_000);
});
