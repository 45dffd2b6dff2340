// One follow step of the bridge pages over a book of 20 unfinished transfers on the laboratory
// chains, against the bare reads that the same observations need: per record its lock receipt on
// BSC and its release on the Tovra reserve, and BSC's finalized block once. The 20 locks are real
// and final on BSC (the relayer holds its releases, so every record stays unfinished); each round
// starts again from the same stored book.
import { createWalletClient, defineChain, http, parseAbi, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { LAB_BSC_BRIDGE, LAB_BSC_CHAIN_ID, LAB_BSC_LOCK, LAB_BSC_TOKEN } from "../lab/bsc/assets";
import { startLabNetwork } from "../lab/network/harness";
import { bridgeForNetwork } from "../products/bridges/bridge-rules";
import { createBscClient, readRelease } from "../products/bridges/bsc-client";
import { createBridgeStore } from "../products/bridges/bridge-store";
import { refreshBridgeRecords, trackBridgeLock } from "../products/bridges/signer-bridge";
import { until } from "../test-support/lab-collection";
import { createMemoryStorage } from "../test-support/memory-storage";
import { networkConfig } from "../wallet/src/core/network";
import { createRpcClient } from "../wallet/src/core/rpc";
import { compare, pick } from "./measure";

/**
 * Sets the size of the approval, the number of locks and so the number of records; the figure's
 * label below spells out 20 by hand and has to change with it.
 */
const RECORDS = 20;
const UNIT = 10n ** 18n;
const FEES = { maxFeePerGas: 1_000_000_000n, maxPriorityFeePerGas: 1_000_000_000n };
const TOKEN_ABI = parseAbi(["function approve(address spender, uint256 amount) returns (bool)"]);
const LOCK_ABI = parseAbi(["function lock(uint256 amount, address tovraRecipient) returns (uint64)"]);

const network = await startLabNetwork({ blockTimeMs: 100, bridge: true });
try {
  // Set before the first lock is sent: a release that got through would finish its record, and the
  // rounds would no longer follow 20 unfinished ones.
  await network.bridge!.faults({ holdReleases: true });
  const config = networkConfig({ network: "tovra-laboratory", genesisHash: network.identity.executionGenesisHash });
  const bridge = bridgeForNetwork(config, LAB_BSC_BRIDGE)!;
  const rpc = createRpcClient({ endpoint: network.rpcUrl });
  const bsc = createBscClient({ endpoint: network.bridge!.relayUrl, bridge });
  const holder = network.accounts[1];
  // The URL list can stay empty because the wallet client below gets its endpoint through an
  // explicit transport.
  const chain = defineChain({ id: LAB_BSC_CHAIN_ID, name: "BSC lab", nativeCurrency: { name: "BNB", symbol: "BNB", decimals: 18 }, rpcUrls: { default: { http: [] } } });
  const wallet = createWalletClient({ account: privateKeyToAccount(holder.privateKey), chain, transport: http(network.bridge!.relayUrl) });
  const mined = (hash: string) => until(() => bsc.receipt(hash), (receipt) => receipt !== null, `the BSC receipt of ${hash}`);

  // One approval of 20 * UNIT covers all the locks, and it is mined before the first of them is
  // sent, since each lock spends part of that allowance.
  await mined(await wallet.writeContract({ address: LAB_BSC_TOKEN, abi: TOKEN_ABI, functionName: "approve", args: [LAB_BSC_LOCK, BigInt(RECORDS) * UNIT], gas: 100_000n, ...FEES }));
  const hashes: string[] = [];
  for (let i = 0; i < RECORDS; i++) {
    // The approval used nonce 0, so the locks take 1 to 20. Numbering them here lets each go out
    // without waiting for the one before; it holds only while the account has sent nothing else on
    // this chain.
    hashes.push(await wallet.writeContract({ address: LAB_BSC_LOCK, abi: LOCK_ABI, functionName: "lock", args: [UNIT, holder.address as Hex], gas: 300_000n, ...FEES, nonce: i + 1 }));
  }
  for (const hash of hashes) await mined(hash);
  const storage = createMemoryStorage();
  const store = createBridgeStore({ storage, network: config, bridge, account: holder.address });
  for (const hash of hashes) await trackBridgeLock({ bsc, store, bridge, txHash: hash });
  const book = storage.getItem(store.key)!;
  // BigInt throws on a missing nonce, so a record tracked without one stops the benchmark before
  // anything is timed.
  const nonces = store.list().map((r) => BigInt(r.lockNonce!));
  console.log(`records: ${store.list().length}, each locked on BSC and waiting for its release`);

  await compare({
    figure: "bridge follow step, 20 records",
    goal: 1.3,
    rounds: pick(9, 5),
    warmup: 2,
    baseline: {
      // One finalized block plus two awaited calls for each of 20 locks makes 41 calls, strictly
      // one after another.
      async run() {
        await bsc.finalizedBlock();
        for (const [i, hash] of hashes.entries()) {
          await bsc.receipt(hash);
          await readRelease(rpc, nonces[i], bridge);
        }
      },
    },
    candidate: {
      // Runs untimed before each round. A new storage keeps what one refresh writes from reaching
      // the next, and the saved book goes in under the copy's own key.
      prepare() {
        const fresh = createMemoryStorage();
        const copy = createBridgeStore({ storage: fresh, network: config, bridge, account: holder.address });
        fresh.setItem(copy.key, book);
        return copy;
      },
      async run(copy: ReturnType<typeof createBridgeStore>) {
        const { errors } = await refreshBridgeRecords({ bsc, rpc, store: copy, bridge });
        // Failures come back as a list, so without this throw a round that failed partway would
        // still count as a timing.
        if (errors.length > 0) throw new Error(errors[0].message);
      },
    },
  });
} finally {
  await network.stop();
}
