// The Mini Node's check of one final block of 100 signed transfers (link test, then every
// transaction rebuilt from the node's fields, hashed and its sender recovered) against the bare
// work it cannot avoid: viem's parse of each signed transfer and its sender recovery. The check
// should cost little more than that.
import { keccak256, numberToHex, parseTransaction, recoverTransactionAddress, type Hex } from "viem";
import { generatePrivateKey, privateKeyToAccount } from "viem/accounts";
import { checkBlockBatch } from "../products/pages/grow/block-check";
import { compare, pick } from "./measure";

const CHAIN_ID = 19790102;
const BLOCK_HASH = `0x${"b1".repeat(32)}`;
const PARENT = { number: 41n, hash: `0x${"a0".repeat(32)}` };
const quantity = (n: bigint | number) => numberToHex(n);

const raws: Hex[] = [];
for (let i = 0; i < 100; i++) {
  const account = privateKeyToAccount(generatePrivateKey());
  raws.push(await account.signTransaction({ type: "eip1559", chainId: CHAIN_ID, nonce: i, to: `0x${(i + 1).toString(16).padStart(40, "0")}`, value: BigInt(i + 1), gas: 21_000n, maxFeePerGas: 2_000_000_000n, maxPriorityFeePerGas: 1_000_000_000n }));
}

/** The transfers as a node answers them inside a full block. */
const transactions = await Promise.all(
  raws.map(async (raw) => {
    const tx = parseTransaction(raw);
    return {
      hash: keccak256(raw), type: "0x2", chainId: quantity(CHAIN_ID), nonce: quantity(tx.nonce!), from: (await recoverTransactionAddress({ serializedTransaction: raw as never })).toLowerCase(),
      to: tx.to, value: quantity(tx.value!), gas: quantity(tx.gas!), input: "0x", maxFeePerGas: quantity(tx.maxFeePerGas!), maxPriorityFeePerGas: quantity(tx.maxPriorityFeePerGas!),
      accessList: [], r: tx.r, s: tx.s, v: quantity(tx.yParity!), yParity: quantity(tx.yParity!), blockHash: BLOCK_HASH, blockNumber: quantity(42),
    };
  }),
);
const block = { number: quantity(42), hash: BLOCK_HASH, parentHash: PARENT.hash, transactions };

await compare({
  figure: "Mini Node check of a block of 100 transfers",
  goal: 1.3,
  rounds: pick(15, 5),
  warmup: 2,
  baseline: {
    async run() {
      for (const raw of raws) {
        parseTransaction(raw);
        await recoverTransactionAddress({ serializedTransaction: raw as never });
      }
    },
  },
  candidate: {
    run() {
      const result = checkBlockBatch({ chainId: BigInt(CHAIN_ID), previous: PARENT, blocks: [block], maxTxs: 100 });
      if (result.verified !== 100) throw new Error("The benchmark block did not verify.");
    },
  },
});
