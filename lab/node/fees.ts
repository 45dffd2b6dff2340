// The fee rules of the laboratory chain (tovra-fee/v1): at least 1 gwei per gas. The floor is also
// written into every block after genesis as its base fee, so that a client that prices from the
// base fee (twice the base fee plus the suggested tip) offers what the node accepts; a
// transaction whose fee cap equals its tip still pays exactly its cap. Every fee goes to the
// block's fee recipient (its coinbase; the reward pool on the laboratory chain): the EVM pays it
// the tip, and the base fee, which the EVM would burn, is paid to it after each transaction.

import { Capability, type TypedTransaction } from "@ethereumjs/tx";
import type { MerkleStateManager } from "@ethereumjs/statemanager";
import { Account, type Address } from "@ethereumjs/util";

export const GWEI = 1_000_000_000n;
/**
 * The network's fee floor: at least 1 gwei per gas, tip included.
 * @alias of one gwei, named for what it means
 */
export const MIN_GAS_PRICE = GWEI;
/**
 * The base fee of every block after genesis (block 0 keeps 0: its hash is the network's genesis).
 * @alias of the fee floor, named for what it means
 */
export const BLOCK_BASE_FEE = MIN_GAS_PRICE;
/**
 * The tip the node suggests.
 * @alias of one gwei, named for what it means
 */
export const SUGGESTED_PRIORITY_FEE = GWEI;

type FeeMarketTx = TypedTransaction & { maxFeePerGas: bigint; maxPriorityFeePerGas: bigint };
type LegacyTx = TypedTransaction & { gasPrice: bigint };

/** The most a transaction pays per gas and the tip it offers (a legacy price is both). */
export function feeCap(tx: TypedTransaction): { maxFee: bigint; tip: bigint } {
  if (tx.supports(Capability.EIP1559FeeMarket)) {
    const t = tx as FeeMarketTx;
    return { maxFee: t.maxFeePerGas, tip: t.maxPriorityFeePerGas };
  }
  const price = (tx as LegacyTx).gasPrice;
  return { maxFee: price, tip: price };
}

/** What a transaction pays per gas in a block of this base fee. */
export function effectiveGasPrice(tx: TypedTransaction, baseFee: bigint): bigint {
  if (tx.supports(Capability.EIP1559FeeMarket)) {
    const t = tx as FeeMarketTx;
    const room = t.maxFeePerGas - baseFee;
    return baseFee + (t.maxPriorityFeePerGas < room ? t.maxPriorityFeePerGas : room);
  }
  return (tx as LegacyTx).gasPrice;
}

/** Pays the base fee of a transaction that spent `gasSpent` to the block's fee recipient, rather than burning it. */
export async function payBaseFee(state: MerkleStateManager, recipient: Address, baseFee: bigint, gasSpent: bigint): Promise<void> {
  const fee = baseFee * gasSpent;
  if (fee === 0n) return;
  const account = (await state.getAccount(recipient)) ?? new Account();
  account.balance += fee;
  await state.putAccount(recipient, account);
}
