// The proposers' side of pre-confirmation: who proposes each height (from the genesis validator
// set), the per-epoch delegations this node signs with the proposers' keys it holds, the signed
// promise for one transaction and target height, and the schedule answer wallets recompute.

import { ed25519 } from "@noble/curves/ed25519.js";
import { delegateSeed, delegationMessage, encodePreconfirmation, publicKeyHex } from "./preconfirmation";
import type { PromiseRecord } from "./records";
import { MAX_LISTED_PROPOSERS, createProposerSequence, epochBounds, proposerAt, sortValidators, type EpochBounds, type ProposerPolicy, type Validator } from "./schedule";
import type { ProposerKey } from "./genesis";

/** Promises name a target block and allow this many more. */
export const DEADLINE_SPAN = 4n;

export interface PromiseSigner {
  bounds(height: bigint): EpochBounds;
  /** The round-0 proposer of a height, 64 lowercase hex digits. */
  proposerOf(height: bigint): string;
  holdsKeys(): boolean;
  validatorKeys(): string[];
  /** The promise for a transaction at a target height, or null when this node lacks the proposer's key. */
  sign(txHash: string, target: bigint): PromiseRecord | null;
  /** The proposer schedule of the epoch of `nextHeight`, as the network's method answers it. */
  schedule(nextHeight: bigint): Record<string, unknown>;
}

export function createPromiseSigner(o: {
  chainId: bigint;
  genesisHash: string;
  rules: string;
  policy: ProposerPolicy;
  epochLength: bigint;
  validators: readonly Validator[];
  proposerKeys: readonly ProposerKey[];
}): PromiseSigner {
  const validators = sortValidators(o.validators);
  const sequence = createProposerSequence(validators);
  const seeds = new Map<string, Uint8Array>(o.proposerKeys.map((k) => [k.publicKey, k.seed]));
  const delegations = new Map<string, { seed: Uint8Array; publicKey: string; signature: Uint8Array }>();

  const bounds = (height: bigint) => epochBounds(o.policy, height, o.epochLength);
  const proposerOf = (height: bigint) => proposerAt(o.policy, validators, sequence, bounds(height), height).key;

  function delegation(proposer: string, epoch: bigint) {
    const id = `${proposer}:${epoch}`;
    let d = delegations.get(id);
    if (!d) {
      const proposerSeed = seeds.get(proposer)!;
      const seed = delegateSeed(proposerSeed, o.chainId, epoch);
      const publicKey = publicKeyHex(seed);
      const message = delegationMessage({ chainId: o.chainId, genesis: o.genesisHash, rules: o.rules, epoch, proposer, delegate: publicKey });
      d = { seed, publicKey, signature: ed25519.sign(message, proposerSeed) };
      delegations.set(id, d);
    }
    return d;
  }

  return Object.freeze({
    bounds,
    proposerOf,
    holdsKeys: () => seeds.size > 0,
    validatorKeys: () => validators.map((v) => v.key),
    sign(txHash: string, target: bigint): PromiseRecord | null {
      const proposer = proposerOf(target);
      const proposerSeed = seeds.get(proposer);
      if (!proposerSeed) return null;
      const { epoch } = bounds(target);
      const d = delegation(proposer, epoch);
      const deadline = target + DEADLINE_SPAN;
      const fields = { chainId: o.chainId, genesis: o.genesisHash, rules: o.rules, epoch, target, deadline, proposer, delegate: d.publicKey, txHash };
      const encoded = encodePreconfirmation(fields, { proposerSeed, delegateSeed: d.seed, delegationSignature: d.signature });
      return {
        chainId: o.chainId,
        epoch,
        targetHeight: target,
        deadlineHeight: deadline,
        proposer: `0x${proposer}`,
        delegate: `0x${d.publicKey}`,
        genesis: o.genesisHash,
        rules: o.rules,
        encoded,
        txHash,
      };
    },
    schedule(nextHeight: bigint) {
      const b = bounds(nextHeight);
      const proposers: { height: bigint; proposer: string }[] = [];
      for (let h = nextHeight; h <= b.last && proposers.length < MAX_LISTED_PROPOSERS; h++) {
        proposers.push({ height: h, proposer: `0x${proposerOf(h)}` });
      }
      return {
        chainId: o.chainId,
        genesis: o.genesisHash,
        rules: o.rules,
        promiseRules: o.rules,
        epoch: b.epoch,
        epochFirstHeight: b.first,
        epochLastHeight: b.last,
        policy: o.policy,
        nextHeight,
        validators: validators.map((v) => ({ key: `0x${v.key}`, power: v.power })),
        proposers,
      };
    },
  });
}
