// Reading an account's governance-token summary with 30 staking-lock positions on a laboratory
// node, against the bare eth_calls it needs in the same grouping: the balance, allowance, active
// amount and position list at once, then the newest 25 positions at once. What the reader adds is
// the encoding, the decoding under each contract's interface and the frozen records.
import { encodeFunctionData, keccak256, type Hex } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { bridgeReserveAlloc } from "../lab/bsc/genesis";
import { startLabNode } from "../lab/node/harness";
import { readTkgAccount, TKG_STAKING_ABI, TKG_TOKEN_ABI } from "../products/bridges/tkg-reads";
import { TKG_STAKING_LOCK, TKG_TOKEN, ZERO_ADDRESS } from "../packages/signer-policy/tkg";
import { createRpcClient } from "../wallet/src/core/rpc";
import { compare, pick } from "./measure";

process.env.TOVRA_LAB_EXIT_WITH_PARENT = "1";
const node = await startLabNode({ blockTimeMs: 200, alloc: bridgeReserveAlloc("0x1ab0000000000000000000000000000000000f01") });
try {
  const rpc = createRpcClient({ endpoint: node.rpcUrl });
  const owner = node.accounts[0].address.toLowerCase();
  const key = privateKeyToAccount(node.accounts[0].privateKey as Hex);
  // The approval comes first and covers the locks exactly: 30 locks of 10^18 base units each draw
  // on an allowance of 30 * 10^18. Raising the number of locks means raising the approval with it.
  const calls = [
    encodeFunctionData({ abi: TKG_TOKEN_ABI, functionName: "approve", args: [TKG_STAKING_LOCK as Hex, 30n * 10n ** 18n] }),
    ...Array.from({ length: 30 }, () => encodeFunctionData({ abi: TKG_STAKING_ABI, functionName: "lock", args: [10n ** 18n, ZERO_ADDRESS as Hex] })),
  ];
  // The nonce is read once and counted up locally, because the loop does not wait for a block
  // between sends: the approval takes `first`, the last lock `first + 30`.
  const first = Number(await rpc.nonce(owner));
  let last = "";
  for (const [n, data] of calls.entries()) {
    const raw = await key.signTransaction({
      type: "eip1559", chainId: 19790102, nonce: first + n, to: (n === 0 ? TKG_TOKEN : TKG_STAKING_LOCK) as Hex, value: 0n, data, gas: 500_000n,
      maxFeePerGas: 10n ** 9n, maxPriorityFeePerGas: 10n ** 9n,
    });
    last = keccak256(raw);
    await rpc.sendRawTransaction(raw, last);
  }
  // A sender's transactions are mined in nonce order, so a receipt for the last one means the 30
  // before it are in the chain too.
  while ((await rpc.receipt(last)) === null) await new Promise((resolve) => setTimeout(resolve, 100));

  // These views use the same client as the reader, so the client's own cost falls on both sides.
  const view = (to: string, data: Hex) => rpc.call("eth_call", [{ to, data }, "latest"]);
  // The cast switches off the check that the arguments fit the function name, so callers must pair
  // them correctly.
  const tokenCall = (functionName: "balanceOf" | "allowance", args: readonly unknown[]) =>
    view(TKG_TOKEN, encodeFunctionData({ abi: TKG_TOKEN_ABI, functionName, args } as never));
  const lockCall = (functionName: "activeLocked" | "positionsOf" | "positionOf", args: readonly unknown[]) =>
    view(TKG_STAKING_LOCK, encodeFunctionData({ abi: TKG_STAKING_ABI, functionName, args } as never));
  // Ids 30 down to 6, which counts on this node's positions being numbered from 1.
  const newest = Array.from({ length: 25 }, (_, i) => BigInt(30 - i));

  await compare({
    figure: "TKG account of 30 positions",
    goal: 1.2,
    rounds: pick(60, 12),
    warmup: pick(5, 2),
    candidate: { run: () => readTkgAccount(rpc, owner) },
    baseline: {
      async run() {
        await Promise.all([tokenCall("balanceOf", [owner]), tokenCall("allowance", [owner, TKG_STAKING_LOCK]), lockCall("activeLocked", [owner]), lockCall("positionsOf", [owner])]);
        // Starts only once the first four calls have answered, although the ids are already known,
        // which keeps the two groups in sequence.
        await Promise.all(newest.map((id) => lockCall("positionOf", [id])));
      },
    },
  });
} finally {
  await node.stop();
}
