// The staking contract of the laboratory chain, driven block by block: bonds built by the
// desktop's own staking encoder are taken or refused on the proofs they carry, and the epoch
// boundaries move them to active and, after an unbond, out of the certified set.

import { describe, expect, it } from "vitest";
import { ed25519 } from "@noble/curves/ed25519.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { privateKeyToAccount } from "viem/accounts";
import type { Hex } from "viem";
import {
  STAKING_ADDRESS,
  decodeEpoch,
  decodeEpochMember,
  decodeValidator,
  encodeGetEpoch,
  encodeGetEpochMember,
  encodeGetValidator,
  encodeUnbond,
  unbondGasLimit,
} from "../../src/staking";
import { bondFor } from "../../test-support/lab-bond";
import { createLabChain } from "./chain";
import { makeLabGenesis } from "./genesis";

const TVX = 10n ** 18n;
const GWEI = 1_000_000_000n;
/**
 * Short epochs keep the tests quick: heights 1 to 4 are epoch 1, 5 to 8 epoch 2, and 9 opens epoch
 * 3.
 */
const EPOCH = 4;

/**
 * Builds a fresh chain per test, with two funded accounts: account 0 acts as the bond's operator,
 * account 1 as an outsider. The returned helpers share this one chain, so each call to `send`
 * moves the height that later steps count on.
 */
async function setup() {
  const material = makeLabGenesis({ accounts: [100n * TVX, 100n * TVX], epochLength: EPOCH, validators: 2 });
  // Each reading is one second later than the last, so chain time advances without any real
  // waiting.
  let clock = 1_800_000_000_000;
  const chain = await createLabChain({ genesis: material.genesis, proposerKeys: material.proposers, now: () => (clock += 1000) });
  const chainId = material.genesis.chain_id;
  const head = () => chain.blockAt("latest")!;
  const view = async (data: string) => chain.call({ to: STAKING_ADDRESS, data: data as Hex }, head());
  // Signs one transaction, produces one block and returns the receipt whatever its status, so a
  // refusal by the contract shows as status 0 and not as a throw. The nonce is read from the
  // chain, which means a bond's proofs must have been made for the nonce the account has reached
  // by then.
  const send = async (from: number, data: string, value: bigint, gas: bigint) => {
    const account = privateKeyToAccount(material.accounts[from].privateKey);
    const nonce = Number(await chain.pendingNonce(account.address.toLowerCase()));
    const raw = await account.signTransaction({ type: "eip1559", chainId, nonce, to: STAKING_ADDRESS, value, data: data as Hex, gas, maxFeePerGas: GWEI, maxPriorityFeePerGas: GWEI });
    const { hash } = await chain.submit(raw);
    await chain.produceBlock();
    return chain.receipt(hash)!;
  };
  // Does nothing when the chain is already at or past the height.
  const untilHeight = async (height: number) => {
    while (chain.latest() < BigInt(height)) await chain.produceBlock();
  };
  return { material, chain, chainId, view, send, untilHeight, operator: (i: number) => privateKeyToAccount(material.accounts[i].privateKey).address.toLowerCase() };
}

describe("staking contract", () => {
  it("takes a bond built by the desktop, activates it two epochs after the boundary, and lets it leave", async () => {
    const { chain, chainId, view, send, untilHeight, operator, material } = await setup();
    // Nonce 0 fits because this is the operator's first transaction; the proofs cover the nonce.
    const bond = bondFor({ chainId, operator: operator(0), nonce: 0n });
    const receipt = await send(0, bond.data, 2n * TVX, bond.gas);
    expect(receipt.status).toBe(1);
    expect(receipt.gasUsed <= bond.gas).toBe(true);

    let v = decodeValidator(await view(encodeGetValidator(bond.consensusKey)));
    // The bond landed in block 1, inside epoch 1, so the stake still waits in `pendingIn` and no
    // activation epoch is set.
    expect(v).toMatchObject({ operator: operator(0), reward: bond.reward, status: "pending", bonded: 0n, pendingIn: 2n * TVX, activation: 0 });

    // The boundary into epoch 2 (height EPOCH + 1) activates it for epoch 4.
    await untilHeight(EPOCH + 1);
    v = decodeValidator(await view(encodeGetValidator(bond.consensusKey)));
    expect(v).toMatchObject({ status: "active", bonded: 2n * TVX, pendingIn: 0n, activation: 4 });
    const genesisSize = material.genesis.consensus.validators.length;
    // The set of epoch 3 was not changed by the new bond: it still has just the genesis
    // validators.
    expect(decodeEpoch(await view(encodeGetEpoch(3))).size).toBe(genesisSize);
    const e4 = decodeEpoch(await view(encodeGetEpoch(4)));
    // Epoch 4 begins at 3 * 4 + 1 = 13, yet its set can already be read here at height 5.
    expect(e4).toMatchObject({ size: genesisSize + 1, firstHeight: 3 * EPOCH + 1 });
    // Members are indexed from 0, so with two genesis validators the newcomer sits at index 2 and
    // index 3 is rejected. Its power counts whole TVX: a bond of 2 * 10^18 base units gives 2.
    expect(decodeEpochMember(await view(encodeGetEpochMember(4, genesisSize)))).toEqual({ key: bond.consensusKey, power: 2n });
    await expect(view(encodeGetEpochMember(4, genesisSize + 1))).rejects.toThrow();

    // Only the operator may unbond; the whole bond leaves, and the exit is two epochs after the next boundary.
    const unbond = encodeUnbond({ consensusKey: bond.consensusKey, amount: 2n * TVX });
    // The two unbonds take blocks 6 and 7, both still in epoch 2. The next boundary is therefore
    // height 9, the start of epoch 3, and the exit falls in epoch 3 + 2 = 5: the validator stays
    // in the set of epoch 4 and is gone from that of epoch 5.
    expect((await send(1, unbond, 0n, unbondGasLimit(unbond))).status).toBe(0);
    expect((await send(0, unbond, 0n, unbondGasLimit(unbond))).status).toBe(1);
    await untilHeight(2 * EPOCH + 1);
    v = decodeValidator(await view(encodeGetValidator(bond.consensusKey)));
    expect(v).toMatchObject({ status: "exited", bonded: 0n, unbonding: 2n * TVX, exit: 5 });
    expect(decodeEpoch(await view(encodeGetEpoch(4))).size).toBe(genesisSize + 1);
    expect(decodeEpoch(await view(encodeGetEpoch(5))).size).toBe(genesisSize);

    // A node that executes the same blocks again (a restart, a follower) comes to the same state.
    const again = await createLabChain({ genesis: material.genesis, proposerKeys: [], author: false });
    for (let n = 1n; n <= chain.latest(); n++) {
      const block = chain.blockAt(n)!;
      await again.follow({ number: n, hash: `0x${bytesToHex(block.hash())}`, parentHash: `0x${bytesToHex(block.header.parentHash)}`, timestamp: block.header.timestamp, transactions: [...block.transactions] });
    }
    expect(again.latest()).toBe(chain.latest());
  });

  // The first three rows each spoil one signed field while the stake is sufficient; the last keeps
  // the proofs intact and sends one base unit less than 1 TVX.
  it.each([
    ["a proof signed for another nonce", { signedNonce: 1n }, 2n * TVX],
    ["a bond proof for another reward address", { signedReward: "0x00000000000000000000000000000000000000bb" }, 2n * TVX],
    ["an attester proof by another key than the attester named", { signedAttester: "0x00000000000000000000000000000000000000cc" }, 2n * TVX],
    ["a stake below 1 TVX", {}, TVX - 1n],
  ])("refuses %s and keeps the stake with its sender", async (_name, bad, value) => {
    const { chain, chainId, view, send, operator } = await setup();
    const bond = bondFor({ chainId, operator: operator(0), nonce: 0n, ...bad });
    const before = (await chain.account(operator(0), chain.blockAt("latest")!)).balance;
    const receipt = await send(0, bond.data, value, bond.gas);
    expect(receipt.status).toBe(0);
    // The sender's loss must equal the gas fee exactly, which shows that the value sent along came
    // back when the call failed.
    expect(before - (await chain.account(operator(0), chain.blockAt("latest")!)).balance).toBe(receipt.gasUsed * receipt.effectiveGasPrice);
    // A refused bond leaves no validator record behind, not even a pending one.
    expect(decodeValidator(await view(encodeGetValidator(bond.consensusKey))).status).toBe("none");
  });

  it("refuses a second bond of a bonded key and an unbond while the bond is pending", async () => {
    const { chainId, send, operator } = await setup();
    // Both bonds share one seed so that they concern the same consensus key.
    const seed = ed25519.utils.randomSecretKey();
    const first = bondFor({ chainId, operator: operator(0), nonce: 0n, seed });
    // Exactly 1 TVX is accepted, the counterpart of the refused TVX - 1n above.
    expect((await send(0, first.data, TVX, first.gas)).status).toBe(1);
    const unbond = encodeUnbond({ consensusKey: first.consensusKey, amount: TVX });
    // This is block 2, before the boundary at height 5, so the bond is still pending.
    expect((await send(0, unbond, 0n, unbondGasLimit(unbond))).status).toBe(0);
    // The first bond used nonce 0 and the failed unbond still used up nonce 1. Signing for 2 keeps
    // the proofs valid, so the repeated key is what gets this bond refused and not a wrong nonce.
    const second = bondFor({ chainId, operator: operator(0), nonce: 2n, seed });
    expect((await send(0, second.data, TVX, second.gas)).status).toBe(0);
  });
});
