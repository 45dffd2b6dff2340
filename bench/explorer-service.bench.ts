// The laboratory explorer under load: 200 readers at once of the address page of an account that
// holds 10 tokens (its balance, nonce and code, and each token's metadata and balance: 53 chain
// reads a page), against 200 readers at once of the summary, which reads the chain three times.
// Readers of one head share what they read, so the address page should cost little more than the
// summary; and every one of the 200 answers, none of them a 503, its 99th percentile under 3 s.
import { encodeFunctionData, parseAbi, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import labContracts from "../lab/contracts/artifact.json";
import { testToken } from "../lab/bsc/genesis";
import { LAB_CHAIN_ID, makeLabGenesis } from "../lab/node/genesis";
import { startLabNetwork } from "../lab/network/harness";
import { startExplorerService } from "../lab/services/explorer";
import { compare, pick, report } from "./measure";

process.env.TOVRA_LAB_EXIT_WITH_PARENT = "1";
const READERS = 200;
const TOKENS = 10;
const HOLDER = `0x${"be".repeat(20)}`;
const P99_GOAL_MS = 3_000;
const tokenAt = (i: number) => `0x${"0".repeat(34)}be0c${i.toString(16).padStart(2, "0")}`;
const TRANSFER = parseAbi(["function transfer(address to, uint256 amount) returns (bool)"]);

// The tokens are the laboratory token's code, each holding a balance for the first laboratory account.
const payer = BigInt(makeLabGenesis().accounts[0].address);
const chain = await startLabNetwork({
  blockTimeMs: 200,
  alloc: Object.fromEntries(
    Array.from({ length: TOKENS }, (_, i) => [tokenAt(i), { balance: "0", code: labContracts.contracts.LabToken.runtimeCode, storage: testToken(`Bench ${i}`, `B${i}`, [payer], 10n ** 24n) }]),
  ),
});
const explorer = await startExplorerService({ rpcUrl: chain.rpcUrl });
try {
  const key = privateKeyToAccount(chain.accounts[0].privateKey as Hex);
  const rpc = async (method: string, params: unknown[]) => {
    const answer = await fetch(chain.rpcUrl, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }) });
    return ((await answer.json()) as { result: unknown }).result;
  };
  const hashes: unknown[] = [];
  for (let i = 0; i < TOKENS; i++) {
    const raw = await key.signTransaction({
      type: "eip1559", chainId: LAB_CHAIN_ID, nonce: i, to: tokenAt(i) as Hex, value: 0n, gas: 100_000n, maxFeePerGas: 2n * 10n ** 9n, maxPriorityFeePerGas: 10n ** 9n,
      data: encodeFunctionData({ abi: TRANSFER, functionName: "transfer", args: [HOLDER as Hex, 1n] }),
    });
    hashes.push(await rpc("eth_sendRawTransaction", [raw]));
  }
  const last = hashes.at(-1);
  for (;;) {
    const receipt = (await rpc("eth_getTransactionReceipt", [last])) as { blockNumber: string } | null;
    const finalized = (await rpc("eth_getBlockByNumber", ["finalized", false])) as { number: string };
    if (receipt && BigInt(finalized.number) >= BigInt(receipt.blockNumber)) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  await explorer.sync();
  const holdings = ((await (await fetch(`${explorer.url}/api/explorer/address/${HOLDER}`)).json()) as { holdings: unknown[] }).holdings;
  if (holdings.length !== TOKENS) throw new Error(`The holder shows ${holdings.length} holdings, not ${TOKENS}.`);

  const latencies: number[] = [];
  const refused: number[] = [];
  const readers = (path: string, timed: boolean) =>
    Promise.all(
      Array.from({ length: READERS }, async () => {
        const start = performance.now();
        const answer = await fetch(`${explorer.url}/api/explorer/${path}`);
        await answer.arrayBuffer();
        if (answer.status !== 200) refused.push(answer.status);
        if (timed) latencies.push(performance.now() - start);
      }),
    );
  await compare({
    figure: `explorer stand-in, ${READERS} readers of a ${TOKENS}-token address page against ${READERS} of the summary`,
    goal: 2.5,
    rounds: pick(15, 4),
    warmup: 1,
    candidate: { run: () => readers(`address/${HOLDER}`, true) },
    baseline: { run: () => readers("summary", false) },
  });
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.ceil(latencies.length * 0.99) - 1)];
  console.log(`${latencies.length} address reads: p99 ${p99.toFixed(0)} ms; ${refused.length} answers other than 200 (${[...new Set(refused)].join(", ") || "none"})`);
  report({ figure: `explorer stand-in, p99 of ${READERS} parallel address reads against ${P99_GOAL_MS / 1000} s`, ratio: p99 / P99_GOAL_MS, goal: 1 });
  if (refused.length > 0) process.exitCode = 1;
} finally {
  await explorer.close();
  await chain.stop();
}
