// The signer-mode bridge over both laboratory chains, the gateway's BSC relay, the relayer and the
// real desktop signer: a transfer from approve to its release on Tovra, a send whose answer is
// lost and is sent again with the same bytes, a refused lock that returns its record to approved,
// an approved record that finds its own lock on BSC once its record of the lock was lost, a lock
// followed by its hash, and a follow step in which one record cannot be read.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPublicClient, createWalletClient, defineChain, http, parseAbi, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { startLabNetwork, type LabNetwork } from "../../lab/network/harness";
import { LAB_BRIDGE_RESERVE, LAB_BSC_BRIDGE, LAB_BSC_LOCK, LAB_BSC_TOKEN } from "../../lab/bsc/assets";
import { labBscChain } from "../../test-support/bsc-chain";
import { RESERVE_ABI } from "../../lab/network/relayer";
import { until } from "../../test-support/lab-collection";
import { bridgeSigner, type BridgeSigner } from "../../test-support/bridge-signer";
import { createMemoryStorage } from "../../test-support/memory-storage";
import { networkConfig, type NetworkConfig } from "../../wallet/src/core/network";
import { createRpcClient, type RpcClient } from "../../wallet/src/core/rpc";
import { bridgeForNetwork, releaseContent, type BscBridge } from "./bridge-rules";
import { createBscClient, lockContractPaused, type BscClient } from "./bsc-client";
import { createBridgeStore, type BridgeRecord, type BridgeStore } from "./bridge-store";
import {
  bridgeSignerRequest, findOwnLock, prepareBridgeLock, prepareBridgeStep, recordSignedBridge, refreshBridgeRecords, resendBridgeTransaction, trackBridgeLock,
  type BridgeDraft,
} from "./signer-bridge";

/**
 * Amounts are whole base units with 18 decimals, so fractions are written by multiplying first:
 * 25n * UNIT / 10n is exactly 2.5 tokens, while 25n / 10n * UNIT would round down to 2.
 */
const UNIT = 10n ** 18n;
const FEES = { maxFeePerGas: 1_000_000_000n, maxPriorityFeePerGas: 1_000_000_000n };
const TOKEN_ABI = parseAbi(["function transfer(address to, uint256 amount) returns (bool)", "function approve(address spender, uint256 amount) returns (bool)"]);
const LOCK_ABI = parseAbi(["function lock(uint256 amount, address tovraRecipient) returns (uint64)"]);
const PAUSE_ABI = parseAbi(["function setPaused(bool value)"]);

/**
 * One network, one bridge and one signer account serve the whole run, so BSC allowances, nonces
 * and Tovra balances carry over from case to case. Only the bridge books start empty. The amounts
 * and the order of the cases depend on this.
 */
let network: LabNetwork;
let config: NetworkConfig;
let bridge: BscBridge;
let rpc: RpcClient;
let bsc: BscClient;
let signer: BridgeSigner;

/**
 * Reads `network` when it is called, so it works only after `startLabNetwork` has resolved in
 * `beforeAll`.
 */
const bscWallet = (privateKey: string) => {
  const transport = http(network.bridge!.relayUrl);
  const account = privateKeyToAccount(privateKey as Hex);
  return { account, read: createPublicClient({ chain: labBscChain, transport }), write: createWalletClient({ account, chain: labBscChain, transport }) };
};
/**
 * Waits until a receipt exists, whatever its status, so that the next read or transaction builds
 * on a mined state.
 */
const mined = (hash: string) => until(() => bsc.receipt(hash), (r) => r !== null, "a BSC receipt");

/** A laboratory administration call to the Tovra bridge reserve, from the relayer key. */
async function reserveAdmin(functionName: "setFrozen" | "recordRelease", args: readonly unknown[]): Promise<void> {
  // The chain is described only so that the transaction is signed for the right chain id. Its list
  // of RPC URLs can stay empty because the wallet gets its own transport.
  const chain = defineChain({ id: network.material.genesis.chain_id, name: "Tovra lab", nativeCurrency: { name: "TVX", symbol: "TVX", decimals: 18 }, rpcUrls: { default: { http: [] } } });
  const wallet = createWalletClient({ account: privateKeyToAccount(network.bridge!.relayer.privateKey), chain, transport: http(network.rpcUrl) });
  const hash = await wallet.writeContract({ address: LAB_BRIDGE_RESERVE, abi: RESERVE_ABI, functionName, args, gas: 100_000n, maxFeePerGas: 2_000_000_000n, maxPriorityFeePerGas: 1_000_000_000n } as never);
  const receipt = await until(() => rpc.receipt(hash), (r) => r !== null, "a Tovra receipt");
  // A reverted administration call must stop the case here. Otherwise a freeze or a release that
  // never took effect would show up later as a puzzling bridge failure.
  expect(receipt!.status).toBe(1n);
}

beforeAll(async () => {
  // The order matters: the configuration needs the genesis hash of the started network, the bridge
  // needs the configuration, and the clients need the URLs and the bridge.
  network = await startLabNetwork({ blockTimeMs: 200, bridge: true });
  config = networkConfig({ network: "tovra-laboratory", genesisHash: network.identity.executionGenesisHash });
  bridge = bridgeForNetwork(config, LAB_BSC_BRIDGE)!;
  rpc = createRpcClient({ endpoint: network.rpcUrl });
  bsc = createBscClient({ endpoint: network.bridge!.relayUrl, bridge });
  // The signer is created before the funding because its account is the address that receives the
  // funds.
  signer = await bridgeSigner(network.identity.executionGenesisHash);
  // The new wallet's BSC account gets BNB for the fees and test TVX to bridge.
  const funder = bscWallet(network.accounts[0].privateKey);
  // Each funding transaction is mined before the next step. The locks this signer makes below come
  // to 2.5 + 1.5 + 0.8 + 0.6 = 5.4 tokens, well inside the 1,000 it receives.
  await mined(await funder.write.sendTransaction({ to: signer.account as Hex, value: 10n * UNIT, gas: 21_000n, ...FEES }));
  await mined(await funder.write.writeContract({ address: LAB_BSC_TOKEN, abi: TOKEN_ABI, functionName: "transfer", args: [signer.account as Hex, 1_000n * UNIT], gas: 100_000n, ...FEES }));
}, 120_000);

afterAll(async () => {
  // When the start itself failed, `network` is still undefined. The optional call keeps this
  // cleanup from adding a second error on top of the first.
  await network?.stop();
});

/**
 * Each book gets its own empty storage. An unfinished record left by another case would otherwise
 * make `prepareBridgeStep` refuse with BRIDGE_BUSY.
 */
const newBook = () => createBridgeStore({ storage: createMemoryStorage(), network: config, bridge, account: signer.account });

/**
 * Covers the whole path from a draft to a send: `recordSignedBridge` checks the bytes, records
 * them and sends them, so the record that comes back already stands in a sent stage, or in the one
 * a refusal leaves.
 */
async function sign(store: BridgeStore, draft: BridgeDraft): Promise<BridgeRecord> {
  const answer = await signer.requestBscBridge(bridgeSignerRequest(draft, Date.now() + 60_000));
  return recordSignedBridge({ bsc, store, draft, raw: answer.signedBytes });
}

/** Runs follow steps until the record stands in `stage`; answers every stage it passed. */
async function followTo(store: BridgeStore, id: string, stage: string): Promise<string[]> {
  // A stage is noted only when it differs from the last one noted. Polling can miss a short stage,
  // so callers may look for one stage in the list but cannot rely on the full sequence.
  const seen: string[] = [];
  await until(async () => {
    // An error in any record fails the case, because a record that could not be read would
    // otherwise look like one that is merely slow to move.
    const { errors } = await refreshBridgeRecords({ bsc, rpc, store, bridge });
    expect(errors).toEqual([]);
    const now = store.get(id)!.stage;
    if (seen.at(-1) !== now) seen.push(now);
    return now;
  }, (now) => now === stage, `the record to reach ${stage}`);
  return seen;
}

/**
 * Several cases release to this one address, so its balance grows during the run and has to be
 * compared with an earlier reading, not with a fixed sum. With digits only, it reads the same in
 * lower and mixed case.
 */
const recipient = "0x3333333333333333333333333333333333333333";

describe("a signer-mode transfer", () => {
  it("goes from its exact approval to its release on Tovra", async () => {
    const store = newBook();
    const approve = await prepareBridgeStep({ bsc, rpc, network: config, bridge, store, account: signer.account, recipientText: recipient, amountText: "2.5" });
    // The step is an approval because the allowance is not exactly 2.5 tokens. `newAccount` is
    // true only while the recipient has neither balance nor nonce on Tovra, so this case has to
    // run before anything is released to that address.
    expect(approve).toMatchObject({ step: "approve", approvalInPlace: false, amount: 25n * UNIT / 10n, newAccount: true, recipient });
    const record = await sign(store, approve);
    expect(record.stage).toBe("approval-sent");
    expect(await followTo(store, record.id, "approved")).toContain("approved");

    // This works only from the "approved" stage, which is why the record is followed there first.
    // The amount and the recipient now come from the record and are not entered again.
    const lock = await prepareBridgeLock({ bsc, rpc, bridge, store, claimId: record.id, account: signer.account });
    expect(lock).toMatchObject({ step: "lock", claimId: record.id, approvalInPlace: true });
    expect((await sign(store, lock)).stage).toBe("lock-sent");
    // The exact balance expected at the end is computed from this reading.
    const before = await rpc.balance(recipient);
    // The relayer holds its releases until the record has been seen waiting for one: on a loaded
    // machine the release could otherwise come between two follow steps (as "locked" and even
    // "lock-sent" can pass unseen while BSC finalizes the lock).
    await network.bridge!.faults({ holdReleases: true });
    // The hold is lifted even when the wait fails, since the later cases use the same relayer.
    try {
      await followTo(store, record.id, "awaiting-release");
    } finally {
      await network.bridge!.faults({ holdReleases: false });
    }
    await followTo(store, record.id, "released");

    // The record is read again because `followTo` answers only the stages it saw, not the record
    // with its release.
    const done = store.get(record.id)!;
    // The content the reserve recorded is its own computation, and the pages compute the same.
    expect(done.releasedContent).toBe(done.expectedContent);
    const tovra = createPublicClient({ transport: http(network.rpcUrl) });
    // The reserve's own function takes the lock nonce, the recipient and the amount. The local one
    // is also given the source chain and the lock contract, so equality shows that both sides bind
    // the same source.
    expect(await tovra.readContract({ address: "0x0000000000000000000000000000000000093613", abi: RESERVE_ABI, functionName: "releaseContent", args: [BigInt(done.lockNonce!), recipient, 25n * UNIT / 10n] }))
      .toBe(releaseContent({ sourceChainId: 97n, sourceContract: LAB_BSC_LOCK, lockNonce: BigInt(done.lockNonce!), recipient, amount: 25n * UNIT / 10n }));
    // Waiting for any increase and then comparing the exact sum separates a late release from a
    // wrong one: the balance must rise by 2.5 tokens, no more and no less.
    expect(await until(() => rpc.balance(recipient), (b) => b > before, "the released TVX")).toBe(before + 25n * UNIT / 10n);
  }, 90_000);

  it("keeps bytes whose send answer was lost as unknown, and sends exactly them again", async () => {
    const store = newBook();
    const approve = await prepareBridgeStep({ bsc, rpc, network: config, bridge, store, account: signer.account, recipientText: "", amountText: "1" });
    // Set after the draft is ready and just before signing, so that the next write is the approval
    // itself.
    await network.bridge!.faults({ dropNextWrite: true });
    const record = await sign(store, approve);
    expect(record).toMatchObject({ stage: "approval-sent", approve: { unknown: true }, error: { code: "answer-lost" } });
    // Nothing is signed here: the saved bytes go out again. A new signature over other fields
    // could become a second transaction, while the same bytes can be mined only once.
    const again = await resendBridgeTransaction({ bsc, store, claimId: record.id, bridge });
    // The chain took the first copy: it takes this one again or says it knows it, and never refuses it.
    expect(again.approve?.raw).toBe(record.approve?.raw);
    expect(again.stage).toBe("approval-sent");
    await followTo(store, record.id, "approved");
    // If the node answers the second copy with "already known", the record keeps its unknown mark
    // after the resend. The mark has to be gone once the approval is confirmed.
    expect(store.get(record.id)!.approve?.unknown).toBeUndefined();
  }, 60_000);

  it("returns a record whose lock BSC refused to approved, without its lock", async () => {
    const store = newBook();
    // The case before leaves an approval of 1 token unused. Asking for 1.5 therefore still needs
    // an approval; asking for 1 would find the exact allowance in place and go straight to the
    // lock.
    const record = await sign(store, await prepareBridgeStep({ bsc, rpc, network: config, bridge, store, account: signer.account, recipientText: "", amountText: "1.5" }));
    await followTo(store, record.id, "approved");
    const lock = await prepareBridgeLock({ bsc, rpc, bridge, store, claimId: record.id, account: signer.account });
    // Armed only after the lock is prepared, so that the refusal meets the signed lock.
    await network.bridge!.faults({ refuseNextWrite: true });
    const refused = await sign(store, lock);
    expect(refused).toMatchObject({ stage: "approved", error: { code: "refused", text: "BSC laboratory chain refused the transaction. Nothing was sent." } });
    // The lock entry has to be gone, not just marked as failed, because `prepareBridgeLock`
    // accepts an approved record only when it has no lock.
    expect(refused.lock).toBeUndefined();
    // The lock is prepared and signed again, and goes through.
    expect((await sign(store, await prepareBridgeLock({ bsc, rpc, bridge, store, claimId: record.id, account: signer.account }))).stage).toBe("lock-sent");
  }, 60_000);
});

describe("an approved transfer whose approval is gone", () => {
  // Takes the storage from the caller, so a case can open several books from one saved state and
  // let each go its own way.
  const bookOf = (storage: ReturnType<typeof createMemoryStorage>) => createBridgeStore({ storage, network: config, bridge, account: signer.account });
  // An approval estimated while an earlier transaction of the account is pending can run short of
  // gas once that one changes the allowance: each case starts on a settled account.
  const settled = () => until(async () => (await bsc.nonce(signer.account, "pending")) === (await bsc.nonce(signer.account, "latest")), (same) => same, "a settled BSC account");
  // Changes the allowance with the signer's key but outside the bridge flow, so the record knows
  // nothing of it. Waiting for the receipt makes the next allowance read see the new value.
  const approveDirectly = async (amount: bigint) => {
    const own = bscWallet(signer.privateKey);
    await mined(await own.write.writeContract({ address: LAB_BSC_TOKEN, abi: TOKEN_ABI, functionName: "approve", args: [LAB_BSC_LOCK, amount], gas: 100_000n, ...FEES }));
  };

  it("follows its own lock when the record of the lock was lost, and never takes one another record holds", async () => {
    // The case before this one ends at "lock-sent" without waiting for a receipt, so its lock can
    // still be pending here.
    await settled();
    const storage = createMemoryStorage();
    const store = bookOf(storage);
    const record = await sign(store, await prepareBridgeStep({ bsc, rpc, network: config, bridge, store, account: signer.account, recipientText: recipient, amountText: "0.8" }));
    await followTo(store, record.id, "approved");
    // What the page had written when the lock was sent, and lost: the book as it stood at "approved".
    const approved = storage.getItem(store.key)!;
    const locked = await sign(store, await prepareBridgeLock({ bsc, rpc, bridge, store, claimId: record.id, account: signer.account }));
    // The search reads event logs, which exist only for mined transactions.
    await mined(locked.lock!.hash);

    // The new book uses the same storage key and holds the record as it was before the lock, as
    // after a page that lost its last write.
    const again = bookOf(createMemoryStorage({ [store.key]: approved }));
    expect(again.get(record.id)).toMatchObject({ stage: "approved" });
    // The approval was spent by the lock, so the search runs and finds the event by sender,
    // recipient and amount. The record then goes through the ordinary follow step.
    expect(await findOwnLock({ bsc, store: again, bridge, claimId: record.id })).toMatchObject({ stage: "lock-sent", lock: { hash: locked.lock!.hash } });
    await followTo(again, record.id, "locked");

    // The same lock already followed by another record of the book is not this record's.
    const other = bookOf(createMemoryStorage({ [store.key]: approved }));
    // Tracking adds a second record that holds the lock's nonce and hash. The search then skips
    // that event, finds no other, and reports the approval as gone.
    await trackBridgeLock({ bsc, store: other, bridge, txHash: locked.lock!.hash });
    expect(await findOwnLock({ bsc, store: other, bridge, claimId: record.id })).toMatchObject({ stage: "approved", error: { code: "approval-gone" } });
  }, 90_000);

  it("offers a new approval only when BSC holds no lock of it, and takes that back once the approval is in place again", async () => {
    await settled();
    const store = newBook();
    const record = await sign(store, await prepareBridgeStep({ bsc, rpc, network: config, bridge, store, account: signer.account, recipientText: recipient, amountText: "0.6" }));
    await followTo(store, record.id, "approved");
    // With the exact allowance in place the record is answered unchanged, and no log is searched.
    expect(await findOwnLock({ bsc, store, bridge, claimId: record.id })).toEqual(store.get(record.id));
    // An allowance of zero looks just as it would after a lock, but no lock event exists. Only the
    // search can tell the two apart.
    await approveDirectly(0n);
    expect(await findOwnLock({ bsc, store, bridge, claimId: record.id })).toMatchObject({
      stage: "approved",
      error: {
        code: "approval-gone",
        text: "The exact approval of 0.6 tTVX is no longer in place on BSC laboratory chain (the allowance is 0 tTVX), and no lock of this transfer is on BSC laboratory chain. Nothing was locked: approve it again, or stop here.",
      },
    });
    // The record holds the signer's bytes, so the allowance must equal 0.6 tokens exactly. A
    // larger one would leave the error standing.
    await approveDirectly(6n * UNIT / 10n);
    expect((await findOwnLock({ bsc, store, bridge, claimId: record.id }))?.error).toBeUndefined();
    expect((await sign(store, await prepareBridgeLock({ bsc, rpc, bridge, store, claimId: record.id, account: signer.account }))).stage).toBe("lock-sent");
  }, 90_000);
});

describe("a paused bridge", () => {
  it("refuses a new transfer before anything is signed", async () => {
    const admin = bscWallet(network.bridge!.relayer.privateKey);
    const pause = (value: boolean) => admin.write.writeContract({ address: LAB_BSC_LOCK, abi: PAUSE_ABI, functionName: "setPaused", args: [value], gas: 100_000n, ...FEES });
    await mined(await pause(true));
    // The pause is undone even when an expectation fails, because later cases need to lock on this
    // contract.
    try {
      expect(await lockContractPaused({ bsc, bridge })).toBe(true);
      // The empty book rules out BRIDGE_BUSY, and the pause is checked before fees are read or a
      // draft exists.
      await expect(prepareBridgeStep({ bsc, rpc, network: config, bridge, store: newBook(), account: signer.account, recipientText: "", amountText: "1" }))
        .rejects.toMatchObject({ code: "BSC_PAUSED", message: "The bridge is paused on BSC laboratory chain: new locks are stopped. Nothing was sent." });
    } finally {
      await mined(await pause(false));
    }
    expect(await lockContractPaused({ bsc, bridge })).toBe(false);
  });

  it("refuses a new transfer while the reserve is frozen on Tovra", async () => {
    // The BSC pause is reported before the Tovra freeze, so this case sees TOVRA_FROZEN only
    // because the case above has lifted its pause.
    await reserveAdmin("setFrozen", [true]);
    try {
      await expect(prepareBridgeStep({ bsc, rpc, network: config, bridge, store: newBook(), account: signer.account, recipientText: "", amountText: "1" }))
        .rejects.toMatchObject({ code: "TOVRA_FROZEN", message: "The bridge is paused on Tovra (frozen by the Upgrade Authority): new locks are stopped. Nothing was sent." });
    } finally {
      await reserveAdmin("setFrozen", [false]);
    }
  });
});

describe("a release that does not match", () => {
  it("finishes the record as a mismatch, never as released", async () => {
    // Keeps the relayer from recording the true release of this lock before the different one
    // below is recorded.
    await network.bridge!.faults({ holdReleases: true });
    try {
      const other = bscWallet(network.accounts[3].privateKey);
      // The approval is mined before the lock is sent, because the lock spends that allowance.
      await mined(await other.write.writeContract({ address: LAB_BSC_TOKEN, abi: TOKEN_ABI, functionName: "approve", args: [LAB_BSC_LOCK, UNIT], gas: 100_000n, ...FEES }));
      const hash = await other.write.writeContract({ address: LAB_BSC_LOCK, abi: LOCK_ABI, functionName: "lock", args: [UNIT, recipient], gas: 300_000n, ...FEES });
      await mined(hash);
      const store = newBook();
      // The receipt exists already, so the lock nonce is taken from its event and can be used for
      // the release below.
      const [tracked] = await trackBridgeLock({ bsc, store, bridge, txHash: hash });
      await reserveAdmin("recordRelease", [BigInt(tracked.lockNonce!), `0x${"ee".repeat(32)}`]);
      await followTo(store, tracked.id, "mismatch");
      expect(store.get(tracked.id)).toMatchObject({
        releasedContent: `0x${"ee".repeat(32)}`,
        error: { code: "content-mismatch", text: `Tovra recorded a different release for lock nonce ${tracked.lockNonce} than this lock. This is an error, not a success: do not treat the TVX as received, and report it.` },
      });
    } finally {
      await network.bridge!.faults({ holdReleases: false });
    }
  }, 60_000);
});

describe("following locks", () => {
  it("follows a lock made by another BSC wallet by its hash, and reports a record it cannot read", async () => {
    const other = bscWallet(network.accounts[2].privateKey);
    await mined(await other.write.writeContract({ address: LAB_BSC_TOKEN, abi: TOKEN_ABI, functionName: "approve", args: [LAB_BSC_LOCK, UNIT], gas: 100_000n, ...FEES }));
    const hash = await other.write.writeContract({ address: LAB_BSC_LOCK, abi: LOCK_ABI, functionName: "lock", args: [UNIT, recipient], gas: 300_000n, ...FEES });
    await mined(hash);
    const store = newBook();
    // The digits are in upper case and the prefix stays "0x", since the hash check accepts either
    // case in the digits but no capital X.
    const [tracked] = await trackBridgeLock({ bsc, store, bridge, txHash: hash.toUpperCase().replace("0X", "0x") });
    expect(tracked).toMatchObject({ mode: "tracked", stage: "locked", sender: network.accounts[2].address, recipient, amount: UNIT.toString() });
    // The same hash in lower case finds the record added above, which shows that hashes are stored
    // in one form.
    await expect(trackBridgeLock({ bsc, store, bridge, txHash: hash })).rejects.toMatchObject({ code: "TRACKED" });

    // A record whose receipt cannot be read is listed; the others still move.
    const broken = await store.add({ mode: "tracked", stage: "lock-sent", lock: { hash: `0x${"00".repeat(31)}01` } });
    // Only requests that name the broken hash fail, with the TypeError that `fetch` itself throws
    // when a connection fails. All others reach the relay.
    const offline = createBscClient({ endpoint: network.bridge!.relayUrl, bridge, fetchImpl: async (input, init) => {
      if (String(init.body).includes(`0x${"00".repeat(31)}01`)) throw new TypeError("connection reset");
      return fetch(input, init);
    } });
    const { errors } = await refreshBridgeRecords({ bsc: offline, rpc, store, bridge });
    // Exactly one error is expected: the lock tracked above is read in the same step and must not
    // suffer from its neighbour's failure.
    expect(errors).toEqual([{ id: broken.id, message: "BSC laboratory chain is not reachable through this wallet host right now. Try again shortly." }]);
  }, 60_000);
});
