// The committed vectors of the promise format and the proposer rule, reproduced by the node's
// own code. The wallet core checks the same files with its decoder, verifier and schedule reader
// (wallet/src/core/*.vectors.test.ts): a change to either side that the other does not share
// fails here or there.

import { hexToBytes } from "@noble/hashes/utils.js";
import { describe, expect, it } from "vitest";
import preconfirmation from "../../test-vectors/preconfirmation.json";
import schedules from "../../test-vectors/proposer-schedule.json";
import { delegateSeed, delegationMessage, encodePreconfirmation, promiseMessage, publicKeyHex } from "./preconfirmation";
import { createPromiseSigner } from "./promises";
import { toRpc } from "./rpc";
import { createProposerSequence, epochBounds, proposerAt, sortValidators, type ProposerPolicy } from "./schedule";

/**
 * Drops the first two characters without looking at them, so it must be given 0x-prefixed text; a
 * bare key would lose its first byte.
 */
const bare = (key: string) => key.slice(2);
const validatorsOf = (schedule: { validators: { key: string; power: string }[] }) => schedule.validators.map((v) => ({ key: bare(v.key), power: BigInt(v.power) }));

describe("the pre-confirmation vector", () => {
  const v = preconfirmation;
  const f = v.fields;
  // The vector holds numbers as text and keys with a prefix; the node's functions take bigints and
  // bare keys. The hashes are passed on as they stand.
  const fields = {
    chainId: BigInt(f.chainId),
    genesis: f.genesis,
    rules: f.rules,
    epoch: BigInt(f.epoch),
    target: BigInt(f.target),
    deadline: BigInt(f.deadline),
    proposer: bare(f.proposer),
    delegate: bare(f.delegate),
    txHash: f.txHash,
  };
  // The noble decoder rejects a 0x prefix, so this seed has to be stored as bare hex, unlike the
  // proposer key.
  const proposerSeed = hexToBytes(v.proposerSeed);

  it("is the encoding, messages and delegate key this node makes from its fields and seed", () => {
    expect(publicKeyHex(proposerSeed)).toBe(fields.proposer);
    // The delegate's seed follows from the proposer's seed, the chain and the epoch, so a change
    // to that derivation shows here before it reaches the encoded promise.
    const seed = delegateSeed(proposerSeed, fields.chainId, fields.epoch);
    expect(Buffer.from(seed).toString("hex")).toBe(v.delegateSeed);
    expect(publicKeyHex(seed)).toBe(fields.delegate);
    expect(`0x${Buffer.from(delegationMessage(fields)).toString("hex")}`).toBe(v.delegationMessage);
    expect(`0x${Buffer.from(promiseMessage(fields)).toString("hex")}`).toBe(v.promiseMessage);
    expect(encodePreconfirmation(fields, { proposerSeed, delegateSeed: seed })).toBe(v.promise.encoded);
  });

  it("is the promise and schedule answer the node gives for that transaction and height", () => {
    const schedule = v.schedule;
    // Both ends of the epoch are included, hence the + 1 in its length: heights 1 to 8 would give
    // 8.
    const signer = createPromiseSigner({
      chainId: BigInt(schedule.chainId),
      genesisHash: schedule.genesis,
      rules: schedule.rules,
      policy: schedule.policy as ProposerPolicy,
      epochLength: BigInt(schedule.epochLastHeight) - BigInt(schedule.epochFirstHeight) + 1n,
      validators: validatorsOf(schedule),
      proposerKeys: [{ publicKey: fields.proposer, seed: proposerSeed, power: 1n }],
    });
    // Only the transaction hash and target are handed over; the signer must arrive at the vector's
    // other promise fields from its own setup.
    expect(toRpc(signer.sign(fields.txHash, fields.target))).toEqual(v.promise);
    expect(toRpc(signer.schedule(BigInt(v.heightAtSubmission) + 1n))).toEqual(schedule);
  });
});

describe.each(schedules.cases.map((c) => [c.policy, c] as const))("the proposer vector of %s", (_policy, c) => {
  const policy = c.policy as ProposerPolicy;
  // The sequence and the proposer lookup share this one sorted list, so they agree on the
  // validators' order.
  const sorted = sortValidators(validatorsOf(c.schedule));
  const bounds = epochBounds(policy, BigInt(c.schedule.nextHeight), BigInt(c.schedule.epochLastHeight) - BigInt(c.schedule.epochFirstHeight) + 1n);

  it("names the proposer this node computes for every height and round", () => {
    const sequence = createProposerSequence(sorted);
    // Each row is copied with only its proposer recomputed, so a mismatch is shown beside its
    // height and round. The prefix is put back because the sorted keys are bare.
    const computed = c.proposers.map((p) => ({ ...p, proposer: `0x${proposerAt(policy, sorted, sequence, bounds, BigInt(p.height), BigInt(p.round)).key}` }));
    expect(computed).toEqual(c.proposers);
  });
});
