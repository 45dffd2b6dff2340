// Reads at a block: accounts, storage slots, calls and gas estimates, each on the state of the
// block asked for. Calls run on a throw-away machine, so nothing they do reaches the chain.

import { createBlock, type Block } from "@ethereumjs/block";
import type { Common } from "@ethereumjs/common";
import type { MerkleStateManager } from "@ethereumjs/statemanager";
import { createTx } from "@ethereumjs/tx";
import { Account, createAddressFromString, createZeroAddress, hexToBytes, type PrefixedHexString } from "@ethereumjs/util";
import type { VM } from "@ethereumjs/vm";
import { RpcFailure, refuse } from "./failure";
import { BLOCK_BASE_FEE } from "./fees";
import type { BlockHistory } from "./history";
import { hex, type AccountOverride, type CallRequest } from "./records";

/**
 * Each method takes the block whose state it should see. A call or estimate whose run fails in the
 * EVM rejects with an RpcFailure.
 */
export interface StateReader {
  account(address: string, block: Block): Promise<{ balance: bigint; nonce: bigint; code: string }>;
  storageAt(address: string, slot: Uint8Array, block: Block): Promise<string>;
  call(request: CallRequest, block: Block, overrides?: Map<string, AccountOverride>): Promise<string>;
  estimateGas(request: CallRequest, block: Block, overrides?: Map<string, AccountOverride>): Promise<bigint>;
}

/**
 * The methods account and storageAt go through atState, which needs no machine; call and
 * estimateGas go through atBlock, because they run code and write state.
 */
export function createStateReader(o: {
  common: Common;
  chainId: bigint;
  coinbase: string;
  blockGasLimit: bigint;
  vm: VM;
  state: MerkleStateManager;
  history: BlockHistory;
  /** Lets the chain's system contracts see the calls made on a throw-away machine. */
  watch: (evm: VM["evm"]) => void;
}): StateReader {
  const { common, chainId, blockGasLimit, vm, state, history } = o;

  /** Runs `fn` on the state at `block`: the head's state itself, or a view of an earlier root. */
  async function atState<T>(block: Block, fn: (sm: MerkleStateManager) => Promise<T>): Promise<T> {
    // At the head fn gets the live state, not a copy, so it must only read. The test is object
    // identity: an equal block held in another object takes the view below.
    if (block === history.head()) return fn(state);
    const view = state.shallowCopy(false);
    await view.setStateRoot(block.header.stateRoot);
    return fn(view);
  }

  /** Runs `fn` on a throw-away machine over the state at `block`. */
  async function atBlock<T>(block: Block, fn: (sm: MerkleStateManager, vmAt: VM) => Promise<T>): Promise<T> {
    const copy = await vm.shallowCopy(false);
    // Must come before fn, or the calls it makes would run unwatched.
    o.watch(copy.evm);
    // The copied machine executes on this same state manager, so what fn writes through sm is seen
    // by its calls.
    if (block !== history.head()) await copy.stateManager.setStateRoot(block.header.stateRoot);
    return fn(copy.stateManager as MerkleStateManager, copy);
  }

  /** The block a call runs in: the one after `parent`, at the base fee blocks carry. */
  function callBlock(parent: Block): Block {
    // Over parent 41 a contract reads block number 42, but still the parent's timestamp. The block
    // is just a context for the run and joins no chain.
    return createBlock(
      {
        header: {
          number: parent.header.number + 1n,
          parentHash: parent.hash(),
          timestamp: parent.header.timestamp,
          gasLimit: blockGasLimit,
          baseFeePerGas: BLOCK_BASE_FEE,
          coinbase: o.coinbase as PrefixedHexString,
          parentBeaconBlockRoot: new Uint8Array(32),
        },
      },
      { common, skipConsensusFormatValidation: true },
    );
  }

  // Ignores request.gas, since its callers work out the limit themselves. A missing from runs as
  // the zero address; a missing to makes it a contract creation. State changes stay until the
  // caller reverts its checkpoint.
  async function runCall(vmAt: VM, parent: Block, request: CallRequest, gasLimit: bigint) {
    return vmAt.evm.runCall({
      caller: request.from ? createAddressFromString(request.from) : createZeroAddress(),
      origin: request.from ? createAddressFromString(request.from) : createZeroAddress(),
      to: request.to ? createAddressFromString(request.to) : undefined,
      data: hexToBytes((request.data ?? "0x") as PrefixedHexString),
      value: request.value ?? 0n,
      gasLimit,
      gasPrice: 0n,
      block: callBlock(parent),
    });
  }

  // Callers must first check that exceptionError is set. A revert carries its returned bytes, so
  // the reason can be decoded; other errors, such as running out of gas, carry only the EVM's
  // text.
  function revertFailure(result: Awaited<ReturnType<typeof runCall>>): RpcFailure {
    const error = result.execResult.exceptionError!;
    if (error.error === "revert") return new RpcFailure(3, "execution reverted", hex(result.execResult.returnValue));
    return new RpcFailure(-32000, error.error);
  }

  /** The gas a transaction of this request costs before it runs, its access list included. */
  function intrinsicGas(request: CallRequest): bigint {
    // Built only to be measured, never signed or run. It is type 2 because a legacy transaction
    // cannot carry an access list.
    const unsigned = createTx(
      {
        type: 2,
        to: (request.to ?? undefined) as PrefixedHexString | undefined,
        data: (request.data ?? "0x") as PrefixedHexString,
        value: request.value ?? 0n,
        gasLimit: blockGasLimit,
        chainId,
        accessList: (request.accessList ?? []).map((entry) => ({
          address: entry.address as PrefixedHexString,
          storageKeys: entry.storageKeys as PrefixedHexString[],
        })),
      },
      { common },
    );
    return unsigned.getIntrinsicGas();
  }

  async function applyOverrides(sm: MerkleStateManager, overrides: Map<string, AccountOverride>): Promise<void> {
    for (const [address, change] of overrides) {
      const at = createAddressFromString(address);
      const account = (await sm.getAccount(at)) ?? new Account();
      if (change.balance !== undefined) account.balance = change.balance;
      if (change.nonce !== undefined) account.nonce = change.nonce;
      // Comes before code and slots: storage needs an existing account, and writing this earlier
      // copy after putCode could put the old code hash back.
      await sm.putAccount(at, account);
      if (change.code !== undefined) await sm.putCode(at, hexToBytes(change.code as PrefixedHexString));
      // A given state replaces the whole storage, even when it is empty; stateDiff alone leaves
      // the other slots as they were.
      if (change.state) await sm.clearStorage(at);
      // If both name the same slot, the word from stateDiff is written last and stays.
      for (const slots of [change.state, change.stateDiff]) {
        for (const [slot, word] of slots ?? []) await sm.putStorage(at, hexToBytes(slot as PrefixedHexString), hexToBytes(word as PrefixedHexString));
      }
    }
  }

  /** The least gas with which the call succeeds, found by search after one run with all it may use. */
  async function estimate(sm: MerkleStateManager, vmAt: VM, request: CallRequest, block: Block): Promise<bigint> {
    const intrinsic = intrinsicGas(request);
    // A request above the block's limit is lowered, not refused: with a limit of 30,000,000,
    // asking for 50,000,000 gives 30,000,000.
    const cap = request.gas !== undefined && request.gas < blockGasLimit ? request.gas : blockGasLimit;
    // Also keeps cap - intrinsic from going negative below.
    if (cap < intrinsic) refuse("intrinsic gas too low");
    if (request.from && request.value) {
      // Read through sm, so an overridden balance counts.
      const account = await sm.getAccount(createAddressFromString(request.from));
      if ((account?.balance ?? 0n) < request.value) refuse("insufficient funds for transfer");
    }
    // A creation has no recipient but runs its init code, so it goes through the search too.
    const hasCode = !request.to || (await sm.getCode(createAddressFromString(request.to))).length > 0;
    if (!hasCode) return intrinsic;
    const attempt = async (gas: bigint) => {
      // Nested inside the checkpoint that estimateGas holds: reverting it drops this try's writes
      // but keeps the overrides, so each try starts from the same state.
      await sm.checkpoint();
      const r = await runCall(vmAt, block, request, gas);
      await sm.revert();
      return r;
    };
    const first = await attempt(cap - intrinsic);
    // If even the full allowance fails, the search has no working upper bound.
    if (first.execResult.exceptionError) throw revertFailure(first);
    // The gas a call uses can be less than the gas it needs (the 63/64 rule, refunds): search.
    let low = first.execResult.executionGasUsed;
    let high = cap - intrinsic;
    if (!(await attempt(low)).execResult.exceptionError) return intrinsic + low;
    // Here low has failed and high has succeeded, and each step keeps it so. With low 100, high
    // 104 and a need of 103: 102 fails, 103 succeeds, the gap is 1 and the answer is intrinsic +
    // 103.
    while (high - low > 1n) {
      const mid = (low + high) / 2n;
      if (!(await attempt(mid)).execResult.exceptionError) high = mid;
      else low = mid;
    }
    return intrinsic + high;
  }

  return Object.freeze({
    account: (address: string, block: Block) =>
      atState(block, async (sm) => {
        const at = createAddressFromString(address);
        const account = await sm.getAccount(at);
        // A missing account reads as balance 0 and nonce 0, not as an error.
        return { balance: account?.balance ?? 0n, nonce: account?.nonce ?? 0n, code: hex(await sm.getCode(at)) };
      }),
    storageAt: (address: string, slot: Uint8Array, block: Block) =>
      atState(block, async (sm) => {
        const value = await sm.getStorage(createAddressFromString(address), slot);
        const word = new Uint8Array(32);
        // Values can come back without their leading zeros, so they are right-aligned: a single
        // byte 0x2a lands at index 31, and an empty value leaves a zero word.
        word.set(value, 32 - value.length);
        return hex(word);
      }),
    call: (request: CallRequest, block: Block, overrides?: Map<string, AccountOverride>) =>
      atBlock(block, async (sm, vmAt) => {
        const gas = request.gas !== undefined && request.gas < blockGasLimit ? request.gas : blockGasLimit;
        // The overrides live in a checkpoint that is thrown away with the call.
        await sm.checkpoint();
        try {
          if (overrides) await applyOverrides(sm, overrides);
          const result = await runCall(vmAt, block, request, gas);
          if (result.execResult.exceptionError) throw revertFailure(result);
          return hex(result.execResult.returnValue);
        } finally {
          // Runs after a throw too, so a failed call or a half-applied set of overrides is undone
          // as well.
          await sm.revert();
        }
      }),
    estimateGas: (request: CallRequest, block: Block, overrides?: Map<string, AccountOverride>) =>
      atBlock(block, async (sm, vmAt) => {
        await sm.checkpoint();
        try {
          if (overrides) await applyOverrides(sm, overrides);
          // Without the await, the finally block would revert the overrides while the search was
          // still running.
          return await estimate(sm, vmAt, request, block);
        } finally {
          await sm.revert();
        }
      }),
  });
}
