// The wallet core against the laboratory node over real HTTP on loopback: the network check,
// a signed transfer sent with pre-confirmation, and its promise verified and then altered.

import { bytesToHex, hexToBytes } from "@noble/hashes/utils.js";
import { keccak256 } from "viem";
import { privateKeyToAccount } from "viem/accounts";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startLabNode, type LabNode } from "../../../lab/node/harness";
import { NetworkError, networkConfig, verifyNetwork, type NetworkConfig } from "./network";
import { decodePreconfirmation, makePromiseVerifier, verifyPreconfirmation } from "./preconfirmation";
import { roundZeroProposer, type ProposerSchedule } from "./proposer-schedule";
import { createRpcClient, type Preconfirmation, type RpcClient } from "./rpc";

/**
 * One node, client and network record are shared by both suites below, so the tests see a chain
 * that keeps growing between them.
 */
let node: LabNode;
let rpc: RpcClient;
let config: NetworkConfig;

beforeAll(async () => {
  node = await startLabNode({ blockTimeMs: 250, epochLength: 10_000 });
  rpc = createRpcClient({ endpoint: node.rpcUrl });
  config = networkConfig({ network: "tovra-laboratory", genesisHash: node.identity.executionGenesisHash, rpcUrl: node.rpcUrl });
}, 60_000);

afterAll(async () => {
  // If the node failed to start, `node` is still undefined; the optional call keeps this hook from
  // hiding that first error behind its own.
  await node?.stop();
});

describe("verifyNetwork against the laboratory node", () => {
  it("passes for the laboratory network", async () => {
    await expect(verifyNetwork(rpc, config)).resolves.toBe(true);
  });

  it("refuses a record of another chain", async () => {
    // The genesis hash is the running node's own, so the chain id is what has to cause the
    // refusal.
    const testnet = networkConfig({ network: "tovra-testnet", genesisHash: node.identity.executionGenesisHash });
    // Turns the rejection into a value so that its class and its fields can both be checked. Had
    // the call resolved, `error` would be `true` and the class check would fail.
    const error = await verifyNetwork(rpc, testnet).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect(error).toMatchObject({
      code: "NETWORK_MISMATCH",
      message: "The node is on chain 19790102, not Tovra testnet (chain 9361386). Nothing was read or sent.",
    });
  });

  it("refuses a record of another genesis", async () => {
    // Here the chain id is right and the genesis hash is made up, so the check gets past the chain
    // id and must stop at the genesis block.
    const other = networkConfig({ network: "tovra-laboratory", genesisHash: `0x${"5e".repeat(32)}` });
    await expect(verifyNetwork(rpc, other)).rejects.toMatchObject({
      code: "NETWORK_MISMATCH",
      message: "The node's genesis block is not Tovra laboratory network's. Nothing was read or sent.",
    });
  });
});

describe("a pre-confirmed transfer", () => {
  let promise: Preconfirmation;
  let txHash: string;
  let height: bigint;
  let schedule: ProposerSchedule;

  beforeAll(async () => {
    const sender = privateKeyToAccount(node.accounts[0].privateKey);
    // The three reads do not depend on one another, so they run together; all must be in before
    // the transaction can be signed.
    const [nonce, gasPrice, tip] = await Promise.all([rpc.nonce(sender.address), rpc.gasPrice(), rpc.maxPriorityFeePerGas()]);
    const raw = await sender.signTransaction({
      type: "eip1559",
      chainId: config.chainId,
      nonce: Number(nonce),
      to: node.accounts[1].address,
      value: 10n ** 15n,
      gas: 21_000n,
      maxFeePerGas: gasPrice * 2n + tip,
      maxPriorityFeePerGas: tip,
    });
    // The hash is worked out from the signed bytes and not taken from the node, so the promise is
    // later compared with what was really signed.
    txHash = keccak256(raw);
    // Read before sending: the verifier is told the height at submission, and a reading taken
    // afterwards could already include newer blocks.
    height = await rpc.blockNumber();
    const answer = await rpc.sendRawTransaction(raw, txHash);
    expect(answer.state).toBe("preconfirmed");
    promise = answer.preconfirmation!;
    schedule = await rpc.proposerSchedule();
  }, 30_000);

  // Checks a claim against the height and schedule captured in the hook, with no further call to
  // the node, so the altered claims are all judged on the same ground.
  const verify = (claim: unknown, hash = txHash) =>
    verifyPreconfirmation({ promise: claim, txHash: hash, chainId: config.chainId, heightAtSubmission: height, schedule });

  it("carries a promise the verifier accepts", async () => {
    // This path is given the client and network record in place of a schedule, unlike `verify`
    // above.
    const verification = await makePromiseVerifier({ rpc, network: config })({ promise, txHash, heightAtSubmission: height });
    // Heights and the epoch come back as decimal strings, though the client delivers bigints. The
    // delegate falls back to the one decoded from the encoding, for an answer that has no such
    // member.
    expect(verification).toEqual({
      verified: true,
      promise: {
        targetHeight: promise.targetHeight.toString(),
        deadlineHeight: promise.deadlineHeight.toString(),
        epoch: promise.epoch.toString(),
        proposer: promise.proposer,
        delegate: promise.delegate ?? decodePreconfirmation(promise.encoded)!.delegate,
        encoded: promise.encoded,
        verified: true,
      },
    });
    await expect(rpc.transactionStatus(txHash)).resolves.toMatchObject({ hash: txHash });
  });

  it("is followed to a finalized status and a receipt the readers accept", async () => {
    // A null status gives an undefined state, which fails the expectation and makes the wait try
    // again, every 100 ms for up to 20 seconds.
    await vi.waitFor(async () => expect((await rpc.transactionStatus(txHash))?.state).toBe("finalized"), { timeout: 20_000, interval: 100 });
    const status = await rpc.transactionStatus(txHash);
    const receipt = (await rpc.receipt(txHash))!;
    expect(receipt).toMatchObject({
      transactionHash: txHash,
      status: 1n,
      gasUsed: 21_000n,
      from: node.accounts[0].address.toLowerCase(),
      to: node.accounts[1].address.toLowerCase(),
    });
    expect(status).toMatchObject({ blockNumber: receipt.blockNumber, blockHash: receipt.blockHash, receiptStatus: 1n });
    // The promised window includes both ends: with target 21 and deadline 25, blocks 21 to 25
    // would all keep the promise.
    expect(receipt.blockNumber).toBeGreaterThanOrEqual(promise.targetHeight);
    expect(receipt.blockNumber).toBeLessThanOrEqual(promise.deadlineHeight);
    expect((await rpc.blockByNumber(receipt.blockNumber))?.hash).toBe(receipt.blockHash);
    expect(await rpc.finalizedHeight()).toBeGreaterThanOrEqual(receipt.blockNumber);
  });

  // Each case rewrites one field of the encoding (and the node's matching member), so the
  // check that guards that field, not the field comparison, must catch it.
  function altered(offset: number, length: number, change: (bytes: Uint8Array) => void, member?: string, value?: (b: Uint8Array) => unknown) {
    // Decoding gives a fresh array for each call, so the shared `promise` stays as the node sent
    // it.
    const bytes = hexToBytes(promise.encoded.slice(2));
    // `subarray` is a view and not a copy, so what `change` writes to the field lands in `bytes`.
    // The encoding must therefore be built after the change.
    const field = bytes.subarray(offset, offset + length);
    change(field);
    const claim: Record<string, unknown> = { ...promise, encoded: `0x${bytesToHex(bytes)}` };
    // The member is read back from the altered field, so it agrees with the new encoding. Cases
    // without a member name change the encoding alone.
    if (member) claim[member] = value ? value(field) : `0x${bytesToHex(field)}`;
    return claim;
  }
  // The offset has to be passed on, because the field shares its buffer with the whole encoding;
  // without it the first eight bytes of the promise would be read. DataView reads big-endian by
  // default.
  const u64 = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, 8).getBigUint64(0);
  const bump = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, 8).setBigUint64(0, u64(b) + 1n);
  const flip = (b: Uint8Array) => {
    b[0] ^= 0x01;
  };
  // Prefers the key of another validator in the schedule, so the claim names a real but wrong
  // proposer. The fixed key serves a schedule that has no other.
  const otherKey = () => {
    const key = schedule.validators.find((v) => v.key !== promise.proposer)?.key ?? `0x${"5a".repeat(32)}`;
    return (b: Uint8Array) => b.set(hexToBytes(key.slice(2)));
  };

  it("refuses a promise altered in any field, each with its reason", async () => {
    const target = promise.targetHeight + 1n;
    // Raising the target by one may or may not land on another proposer. If it is the same one,
    // the proposer check passes and the signature has to catch the change, so the expected reason
    // depends on the schedule.
    const sameProposer = roundZeroProposer(schedule, target) === promise.proposer;
    // A case is a name, a claim, the expected reason and, at times, another transaction hash.
    // Offsets follow the packed layout, where a field starts at the end of the one before: the
    // chain id at 25 takes 8 bytes, so the genesis starts at 33. The deadline is set equal to the
    // target, which still leaves a window of one block, so the signature is what must refuse it.
    // The member-only case leaves the encoding intact, so the two disagree.
    const cases: [string, unknown, string, string?][] = [
      ["domain", altered(0, 1, flip), "promise-malformed"],
      ["chain id", altered(25, 8, bump, "chainId", u64), "promise-chain"],
      ["genesis", altered(33, 32, flip, "genesis"), "schedule-genesis"],
      ["rules", altered(65, 32, flip, "rules"), "schedule-rules"],
      ["epoch", altered(97, 8, bump, "epoch", u64), "schedule-epoch"],
      ["target", altered(105, 8, bump, "targetHeight", u64), sameProposer ? "promise-signature" : "promise-proposer"],
      ["deadline", altered(113, 8, (b) => new DataView(b.buffer, b.byteOffset, 8).setBigUint64(0, promise.targetHeight), "deadlineHeight", u64), "promise-signature"],
      ["proposer", altered(121, 32, otherKey(), "proposer"), "promise-proposer"],
      ["delegate", altered(153, 32, flip, "delegate"), "promise-delegation-signature"],
      ["transaction hash", altered(185, 32, flip, "txHash"), "promise-transaction"],
      ["delegation signature", altered(217, 64, flip), "promise-delegation-signature"],
      ["promise signature", altered(281, 64, flip), "promise-signature"],
      ["a member only", { ...promise, targetHeight: promise.targetHeight + 1n }, "promise-fields"],
      ["the transaction it was sent as", promise, "promise-transaction", `0x${"77".repeat(32)}`],
    ];
    // A loop and not `it.each`, because the claims are built from a promise that exists only after
    // the hook has run.
    for (const [name, claim, reason, hash] of cases) {
      // The name is part of the compared pair, so a failure says which case broke. An undefined
      // hash selects the default, the hash really sent.
      expect([name, await verify(claim, hash)]).toEqual([name, { verified: false, reason }]);
    }
    // The unaltered promise still passes against the same schedule, so each case failed on its change.
    expect((await verify(promise)).verified).toBe(true);
  });
});
