// Who proposes each height of the laboratory chain. The node is the wallet's peer here: it
// computes the schedule from its own genesis validator set, and the wallet recomputes it from
// the node's answer, so this module is written independently of the wallet's reader.
//
// Epochs: height 0 and heights 1..L are epoch 1, then every L heights one more epoch.
// Weighted policy: smooth weighted round robin over the key-sorted validators, slot =
// (height - epoch first height) + (round mod 4096), taken modulo the total power.
// Static policy: (height + round) mod count over the key-sorted validators.

export const PROPOSER_POLICY_V2 =
  "sorted-keys:smooth-weighted-round-robin:slot=(height-epoch-first-height)+(round-mod-4096):period=total-power:v2";
export const PROPOSER_POLICY_STATIC = "sorted-keys:(height+round)-mod-count:v1";
export type ProposerPolicy = typeof PROPOSER_POLICY_V2 | typeof PROPOSER_POLICY_STATIC;

const ROUND_FOLD = 4096n;
const MAX_U64 = (1n << 64n) - 1n;
export const MAX_LISTED_PROPOSERS = 8;

export interface Validator {
  /** Ed25519 public key, 64 lowercase hex digits without a prefix. */
  key: string;
  power: bigint;
}

export interface EpochBounds {
  epoch: bigint;
  first: bigint;
  last: bigint;
}

export function epochOf(height: bigint, epochLength: bigint): bigint {
  return height === 0n ? 1n : (height - 1n) / epochLength + 1n;
}

export function epochBounds(policy: ProposerPolicy, height: bigint, epochLength: bigint): EpochBounds {
  if (policy === PROPOSER_POLICY_STATIC) return { epoch: 1n, first: 1n, last: MAX_U64 };
  const epoch = epochOf(height, epochLength);
  return { epoch, first: (epoch - 1n) * epochLength + 1n, last: epoch * epochLength };
}

export function sortValidators(validators: readonly Validator[]): Validator[] {
  return [...validators].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** The proposer sequence of one validator list, built step by step and kept for later slots. */
export function createProposerSequence(sorted: readonly Validator[]) {
  const total = sorted.reduce((sum, v) => sum + v.power, 0n);
  const accumulators = sorted.map(() => 0n);
  const picks: number[] = [];

  function step(): void {
    let best = 0;
    for (let i = 0; i < sorted.length; i++) {
      accumulators[i] += sorted[i].power;
      if (accumulators[i] > accumulators[best]) best = i;
    }
    accumulators[best] -= total;
    picks.push(best);
  }

  return Object.freeze({
    total,
    at(slot: number): Validator {
      while (picks.length <= slot) step();
      return sorted[picks[slot]];
    },
  });
}

export type ProposerSequence = ReturnType<typeof createProposerSequence>;

export function proposerAt(
  policy: ProposerPolicy,
  sorted: readonly Validator[],
  sequence: ProposerSequence,
  bounds: EpochBounds,
  height: bigint,
  round = 0n,
): Validator {
  if (height < bounds.first || height > bounds.last || height === 0n) throw new RangeError("height outside the epoch");
  if (policy === PROPOSER_POLICY_STATIC) {
    const n = BigInt(sorted.length);
    return sorted[Number(((height % n) + (round % n)) % n)];
  }
  const slot = (height - bounds.first + (round % ROUND_FOLD)) % sequence.total;
  return sequence.at(Number(slot));
}
