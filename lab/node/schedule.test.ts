/*
 * Pins the proposer schedule and its epoch arithmetic to results worked out by hand. The schedule
 * cases sort a validator set, build a sequence from it and ask which key proposes at a height.
 * Sorting comes first, because the expected orders depend on it.
 */
import { describe, expect, it } from "vitest";
import { PROPOSER_POLICY_STATIC, PROPOSER_POLICY_V2, createProposerSequence, epochBounds, epochOf, proposerAt, sortValidators } from "./schedule";

const A = "0a".repeat(32);
const B = "0b".repeat(32);
const C = "0c".repeat(32);

describe("weighted proposer schedule", () => {
  const validators = sortValidators([
    { key: C, power: 1n },
    { key: A, power: 5n },
    { key: B, power: 1n },
  ]);
  const bounds = { epoch: 2n, first: 100n, last: 199n };

  it("follows smooth weighted round robin over the key-sorted set, repeating after the total power", () => {
    const sequence = createProposerSequence(validators);
    const names = new Map([[A, "A"], [B, "B"], [C, "C"]]);
    const first = Array.from({ length: 14 }, (_, slot) => names.get(sequence.at(slot).key)).join("");
    // A slot adds the powers, picks the largest sum and takes 7 from it. At slot 2 the sums are A
    // 1, B 3 and C 3, and the tie goes to B.
    expect(first).toBe("AABACAA".repeat(2));
  });

  // In round 0 the slot is the height minus 100, so 107 is slot 7 and starts the cycle again.
  it.each([
    [102n, 0n, B],
    [102n, 4097n, A],
    [104n, 0n, C],
    [107n, 0n, A],
  ])("height %s round %s", (height, round, expected) => {
    expect(proposerAt(PROPOSER_POLICY_V2, validators, createProposerSequence(validators), bounds, height, round).key).toBe(expected);
  });

  it("refuses a height outside the epoch", () => {
    const sequence = createProposerSequence(validators);
    for (const height of [99n, 200n]) expect(() => proposerAt(PROPOSER_POLICY_V2, validators, sequence, bounds, height)).toThrow(RangeError);
  });
});

describe("static proposer schedule and epochs", () => {
  it("takes (height + round) mod count over the sorted keys", () => {
    const validators = sortValidators([{ key: B, power: 9n }, { key: A, power: 1n }, { key: C, power: 1n }]);
    const bounds = epochBounds(PROPOSER_POLICY_STATIC, 7n, 100n);
    expect(bounds).toEqual({ epoch: 1n, first: 1n, last: 2n ** 64n - 1n });
    const at = (h: bigint, r = 0n) => proposerAt(PROPOSER_POLICY_STATIC, validators, createProposerSequence(validators), bounds, h, r).key;
    // Power plays no part: 4 mod 3 gives B, and (4 + 2) mod 3 gives A.
    expect([at(3n), at(4n), at(5n), at(4n, 2n)]).toEqual([A, B, C, A]);
  });

  it.each([
    [0n, 1n],
    [1n, 1n],
    [100n, 1n],
    [101n, 2n],
  ])("height %s is in epoch %s of 100 heights", (height, epoch) => {
    expect(epochOf(height, 100n)).toBe(epoch);
    // Height 0 counts as epoch 1 but lies outside its bounds, 1 to 100.
    if (height > 0n) {
      const b = epochBounds(PROPOSER_POLICY_V2, height, 100n);
      expect(height >= b.first && height <= b.last && b.last - b.first === 99n).toBe(true);
    }
  });
});
