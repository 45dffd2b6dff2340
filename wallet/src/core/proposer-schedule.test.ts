/*
 * Exercises the schedule parser and the proposer selection on small hand-made schedules. `raw`
 * builds a valid node answer; a test overrides some of its fields, parses the result and then asks
 * for proposers by height and round or expects a refusal. `refusal` turns a thrown `ScheduleError`
 * into its code and message, so a test can tell which kind of check fired. The keys come from
 * fixed seeds, so each run sees the same ones.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { numberToBytesLE } from "@noble/curves/utils.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { describe, expect, it } from "vitest";
import {
  MAX_U64,
  PROPOSER_POLICY_STATIC,
  PROPOSER_POLICY_V2,
  ScheduleError,
  TORSION_Y,
  parseProposerSchedule,
  roundZeroProposer,
  validConsensusKey,
  weightedProposer,
} from "./proposer-schedule";

/**
 * The Curve25519 field prime. A key stores y in 255 bits, so values from p to 2^255 - 1 also fit
 * although they are not reduced; the key tests use both ends of that range.
 */
const P = (1n << 255n) - 19n;
const hex = (n: bigint | number) => `0x${n.toString(16)}`;
const HASH = `0x${"11".repeat(32)}`;
const RULES = `0x${"22".repeat(32)}`;

/** Ed25519 public keys of fixed seeds, in ascending key order. */
const KEYS = Array.from({ length: 8 }, (_, i) => `0x${bytesToHex(ed25519.getPublicKey(new Uint8Array(32).fill(i + 1)))}`).sort();
/**
 * Ascending order matters twice: the parser refuses validators out of key order, and ties in the
 * weighted rule go to the smaller key.
 */
const [A, B, C] = KEYS;

/** A key's 32 bytes from a little-endian y, with the sign bit optionally set. */
function keyFromY(y: bigint, signBit = false): string {
  // y fills the low 255 bits, which leaves the top bit of the last byte for the sign of x. Nothing
  // is reduced here, so p itself is encoded as given, as the refusal cases need.
  const bytes = numberToBytesLE(y, 32);
  if (signBit) bytes[31] |= 0x80;
  return `0x${bytesToHex(bytes)}`;
}

/**
 * Powers 5, 1 and 1 total 7, so the weighted order repeats every 7 heights from 100 on. Overrides
 * are spread last and replace whole fields: a test that passes `validators` gives the complete
 * list.
 */
function raw(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    chainId: hex(19790102),
    genesis: HASH,
    rules: RULES,
    epoch: "0x2",
    epochFirstHeight: hex(100),
    epochLastHeight: hex(199),
    policy: PROPOSER_POLICY_V2,
    nextHeight: hex(100),
    validators: [
      { key: A, power: "0x5" },
      { key: B, power: "0x1" },
      { key: C, power: "0x1" },
    ],
    proposers: [],
    ...overrides,
  };
}

function refusal(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ScheduleError);
    return { code: (error as ScheduleError).code, message: (error as ScheduleError).message };
  }
  // Stands outside the `try`; inside it, the `catch` would take this error and report a wrong type
  // instead of the absent refusal.
  throw new Error("expected a refusal");
}

describe("validConsensusKey", () => {
  it("accepts real public keys", () => {
    for (const key of KEYS) expect(validConsensusKey(key)).toBe(true);
  });

  // The point rows have a small order (1, 2, 4 or 8) or a y that is not below p. `TORSION_Y` holds
  // hex in key byte order, so the sign-bit row reverses its pairs into a number before `keyFromY`
  // writes them back little-endian. The last rows concern the text form: `A.slice(0, 64)` keeps 62
  // digits, which is 31 bytes.
  it.each([
    ["y = p - 1 (order 2)", keyFromY(P - 1n)],
    ["y = 1 with the sign bit set (identity)", keyFromY(1n, true)],
    ["y = 0 (order 4)", keyFromY(0n)],
    ["y = p (non-canonical)", keyFromY(P)],
    ["y = 2^255 - 1 (non-canonical)", keyFromY((1n << 255n) - 1n)],
    ["first order-8 point", `0x${TORSION_Y[0]}`],
    ["second order-8 point", `0x${TORSION_Y[1]}`],
    ["order-8 point with the sign bit set", keyFromY(BigInt(`0x${TORSION_Y[0].match(/../g)!.reverse().join("")}`), true)],
    ["upper-case hex", A.toUpperCase().replace("0X", "0x")],
    ["no prefix", A.slice(2)],
    ["31 bytes", A.slice(0, 64)],
  ])("refuses %s", (_name, key) => {
    expect(validConsensusKey(key)).toBe(false);
  });

  // p - 1 is refused for its order, not its size; this neighbour shows that a y just below p
  // passes.
  it("takes p - 2 as a canonical key", () => {
    expect(validConsensusKey(keyFromY(P - 2n))).toBe(true);
  });
});

describe("weighted proposer", () => {
  it("follows the worked example: powers 5, 1, 1 give A, A, B, A, C, A, A", () => {
    const schedule = parseProposerSchedule(raw());
    const heights = Array.from({ length: 14 }, (_, i) => roundZeroProposer(schedule, 100 + i));
    // The order can be followed by hand: at each height every validator gains its power, the
    // largest credit wins (the smaller key on a tie) and the winner pays the total of 7. Credits
    // before payment are 5,1,1 (A), 3,2,2 (A), 1,3,3 (B), 6,-3,4 (A), 4,-2,5 (C), 9,-1,-1 (A) and
    // 7,0,0 (A); then all are 0 and the seven picks repeat.
    expect(heights).toEqual([A, A, B, A, C, A, A, A, A, B, A, C, A, A]);
    expect(roundZeroProposer(schedule, 102n)).toBe(B);
    // A round moves the slot forward, but counts modulo 4096: 4097 acts as round 1 (slot 3, A) and
    // 4096 as round 0 (slot 2, B). Without the wrap, round 4096 would reach slot 4098, which is 3
    // modulo 7 and gives A.
    expect(weightedProposer(schedule, 102, 4097)).toBe(A);
    expect(weightedProposer(schedule, 102, 4096)).toBe(B);
    expect(weightedProposer(schedule, 101, 1)).toBe(B);
  });

  it("gives each validator its power's share of every period and breaks ties by key", () => {
    const powers = [3n, 7n, 2n, 1n, 7n];
    const validators = powers.map((power, i) => ({ key: KEYS[i], power: hex(power) }));
    const schedule = parseProposerSchedule(raw({ validators, epochLastHeight: hex(100 + 65_535) }));
    const total = 20;
    const counts = new Map<string, number>();
    // The powers total 20, so 60 heights are exactly three periods and the counts must be 9, 21,
    // 6, 3 and 21.
    for (let h = 100; h < 100 + 3 * total; h++) {
      const key = roundZeroProposer(schedule, h);
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect(powers.map((_, i) => counts.get(KEYS[i]))).toEqual(powers.map((p) => Number(p) * 3));
    // Equal powers 7 and 7: the smaller key (index 1) is chosen first.
    expect(roundZeroProposer(schedule, 100)).toBe(KEYS[1]);
    // After its pick KEYS[1] has paid 20 and stands at -13; adding the powers again gives 6, -6,
    // 4, 2 and 14, so KEYS[4] leads.
    expect(roundZeroProposer(schedule, 101)).toBe(KEYS[4]);
  });

  it("answers the same from a fresh parse, whatever order slots are asked in", () => {
    const validators = KEYS.map((key, i) => ({ key, power: hex(1000 + i * 37) }));
    const doc = raw({ validators, epochLastHeight: hex(100 + 65_535) });
    const first = parseProposerSchedule(doc);
    // This schedule is asked for its far end first and the second one for an early height first,
    // so state kept between calls must not change an answer.
    const late = weightedProposer(first, 100 + 65_535, 4095);
    const early = roundZeroProposer(first, 150);
    const second = parseProposerSchedule(doc);
    expect(roundZeroProposer(second, 150)).toBe(early);
    expect(weightedProposer(second, 100 + 65_535, 4095)).toBe(late);
  });

  it("uses the static rule (height + round) mod count", () => {
    // A static schedule must be epoch 1 and span every height, so these overrides go together.
    // Powers play no part: (7 + 0) mod 3 = 1 selects B, and (7 + 2) mod 3 = 0 selects A.
    const schedule = parseProposerSchedule(
      raw({ policy: PROPOSER_POLICY_STATIC, epoch: "0x1", epochFirstHeight: "0x1", epochLastHeight: hex(MAX_U64), nextHeight: "0x7" }),
    );
    expect(roundZeroProposer(schedule, 7)).toBe(B);
    expect(weightedProposer(schedule, 7, 2)).toBe(A);
    // The remainder is taken as a bigint first, because a number cannot hold every height above
    // 2^53 exactly.
    expect(roundZeroProposer(schedule, MAX_U64)).toBe(KEYS[Number(MAX_U64 % 3n)]);
  });

  it.each([
    ["height 0", 0, 0, "The height is outside the schedule epoch."],
    ["before the epoch", 99, 0, "The height is outside the schedule epoch."],
    ["after the epoch", 200, 0, "The height is outside the schedule epoch."],
    ["a negative round", 120, -1, "Invalid height or round."],
    ["a fractional height", 120.5, 0, "Invalid height or round."],
  ])("refuses %s", (_name, height, round, message) => {
    const schedule = parseProposerSchedule(raw());
    expect(refusal(() => weightedProposer(schedule, height, round))).toEqual({ code: "SCHEDULE_HEIGHT", message });
  });
});

describe("parseProposerSchedule", () => {
  it("reads a schedule, lower-cases keys and checks listed proposers", () => {
    // `toUpperCase` also changes the prefix, so `replace` restores `0x` and only the digits' case
    // is tested. The listed proposers follow the worked order, A at 101 and B at 102, and begin at
    // `nextHeight`; otherwise the parser would refuse them.
    const schedule = parseProposerSchedule(
      raw({
        genesis: HASH.toUpperCase().replace("0X", "0x"),
        validators: [
          { key: A.toUpperCase().replace("0X", "0x"), power: "0x5" },
          { key: B, power: "0x1" },
          { key: C, power: "0x1" },
        ],
        nextHeight: hex(101),
        proposers: [
          { height: hex(101), proposer: A },
          { height: hex(102), proposer: B.toUpperCase().replace("0X", "0x") },
        ],
      }),
    );
    expect(schedule).toMatchObject({
      chainId: 19790102n,
      genesis: HASH,
      promiseRules: RULES,
      epoch: 2n,
      totalPower: 7n,
      nextHeight: 101n,
      proposers: [
        { height: 101n, proposer: A },
        { height: 102n, proposer: B },
      ],
    });
    // Lower case matters to `verifyPreconfirmation`, which compares the scheduled key with the
    // decoded one as plain text.
    expect(schedule.validators[0].key).toBe(A);
    expect(Object.isFrozen(schedule) && Object.isFrozen(schedule.validators[0]) && Object.isFrozen(schedule.proposers)).toBe(true);
  });

  it("keeps a separate promise rules hash", () => {
    expect(parseProposerSchedule(raw({ promiseRules: HASH })).promiseRules).toBe(HASH);
    // Null counts as absent and falls back to `rules`; a malformed or all-zero value is refused
    // instead.
    expect(parseProposerSchedule(raw({ promiseRules: null })).promiseRules).toBe(RULES);
  });

  it.each([
    ["65,536 heights", 65_535, true],
    ["65,537 heights", 65_536, false],
  ])("bounds a weighted epoch: %s", (_name, span, ok) => {
    // Both ends belong to the epoch, so a span of 65,535 makes 65,536 heights, the most a weighted
    // epoch may have.
    const doc = raw({ epochFirstHeight: hex(100), epochLastHeight: hex(100 + span) });
    if (ok) {
      const schedule = parseProposerSchedule(doc);
      expect(() => weightedProposer(schedule, 100 + span, 4095)).not.toThrow();
    } else expect(refusal(() => parseProposerSchedule(doc))).toEqual({ code: "SCHEDULE_INVALID", message: "The proposer schedule names an invalid epoch." });
  });

  it("accepts a listed proposer past the epoch's end without recomputing it", () => {
    // Height 199 lies in the epoch, so its entry is computed. Height 200 lies past it: carrying
    // the order on would give B (slot 100 is 2 modulo 7), yet the listed C is accepted.
    const schedule = parseProposerSchedule(
      raw({
        nextHeight: hex(199),
        proposers: [
          { height: hex(199), proposer: roundZeroProposer(parseProposerSchedule(raw()), 199) },
          { height: hex(200), proposer: C },
        ],
      }),
    );
    expect(schedule.proposers).toHaveLength(2);
  });

  // Several rows sit just past a limit: 2^54 + 2^54 + 1 is one above 2^55, and 2^62 + 2^62 is one
  // above 2^63 - 1. The upper-case chain id has the right value and is refused for its digits'
  // case alone. The 129 copies of one key also break key order, so the expected message shows that
  // the length is checked first. In the last row A is right at 100 and 101, but 102 belongs to B.
  const cases: [string, Record<string, unknown> | unknown, string, string][] = [
    ["not an object", null, "SCHEDULE_INVALID", "The proposer schedule is missing."],
    ["a list", [], "SCHEDULE_INVALID", "The proposer schedule is missing."],
    ["an unknown policy", raw({ policy: "sorted-keys:random:v3" }), "SCHEDULE_POLICY", "The node uses a proposer policy this wallet does not implement."],
    ["an upper-case chain id", raw({ chainId: "0x12DF916" }), "SCHEDULE_INVALID", "Invalid chain ID in the proposer schedule."],
    ["an upper-case X", raw({ epoch: "0X2" }), "SCHEDULE_INVALID", "Invalid epoch in the proposer schedule."],
    ["a leading zero", raw({ epochFirstHeight: "0x064" }), "SCHEDULE_INVALID", "Invalid epoch first height in the proposer schedule."],
    ["two zeros", raw({ nextHeight: "0x00" }), "SCHEDULE_INVALID", "Invalid next height in the proposer schedule."],
    ["a number", raw({ epochLastHeight: 199 }), "SCHEDULE_INVALID", "Invalid epoch last height in the proposer schedule."],
    ["17 hex digits", raw({ epochLastHeight: `0x1${"0".repeat(16)}` }), "SCHEDULE_INVALID", "Invalid epoch last height in the proposer schedule."],
    ["a short genesis", raw({ genesis: "0x11" }), "SCHEDULE_INVALID", "Invalid genesis in the proposer schedule."],
    ["a bad rules hash", raw({ rules: null }), "SCHEDULE_INVALID", "Invalid rules hash in the proposer schedule."],
    ["a bad promise rules hash", raw({ promiseRules: "0x" }), "SCHEDULE_INVALID", "Invalid promise rules hash in the proposer schedule."],
    ["chain id 0", raw({ chainId: "0x0" }), "SCHEDULE_INVALID", "The proposer schedule names an invalid epoch."],
    ["epoch 0", raw({ epoch: "0x0" }), "SCHEDULE_INVALID", "The proposer schedule names an invalid epoch."],
    ["first height 0", raw({ epochFirstHeight: "0x0", nextHeight: "0x0" }), "SCHEDULE_INVALID", "The proposer schedule names an invalid epoch."],
    ["first above last", raw({ epochFirstHeight: hex(200), nextHeight: hex(200) }), "SCHEDULE_INVALID", "The proposer schedule names an invalid epoch."],
    ["next height past the epoch", raw({ nextHeight: hex(200) }), "SCHEDULE_INVALID", "The proposer schedule names an invalid epoch."],
    ["a zero genesis", raw({ genesis: `0x${"0".repeat(64)}` }), "SCHEDULE_INVALID", "The proposer schedule names an invalid epoch."],
    ["a zero promise rules hash", raw({ promiseRules: `0x${"0".repeat(64)}` }), "SCHEDULE_INVALID", "The proposer schedule names an invalid epoch."],
    ["a static schedule not spanning every height", raw({ policy: PROPOSER_POLICY_STATIC, epoch: "0x1", epochFirstHeight: "0x1", epochLastHeight: hex(MAX_U64 - 1n), nextHeight: "0x1" }), "SCHEDULE_INVALID", "The proposer schedule names an invalid epoch."],
    ["a static schedule in epoch 2", raw({ policy: PROPOSER_POLICY_STATIC, epoch: "0x2", epochFirstHeight: "0x1", epochLastHeight: hex(MAX_U64), nextHeight: "0x1" }), "SCHEDULE_INVALID", "The proposer schedule names an invalid epoch."],
    ["no validators", raw({ validators: [] }), "SCHEDULE_INVALID", "The proposer schedule has an invalid validator list."],
    ["129 validators", raw({ validators: Array.from({ length: 129 }, () => ({ key: A, power: "0x1" })) }), "SCHEDULE_INVALID", "The proposer schedule has an invalid validator list."],
    ["a validator with a third member", raw({ validators: [{ key: A, power: "0x1", name: "a" }] }), "SCHEDULE_INVALID", "Invalid validator entry."],
    ["a validator list entry that is text", raw({ validators: [A] }), "SCHEDULE_INVALID", "Invalid validator entry."],
    ["a validator without a key", raw({ validators: [{ id: A, power: "0x1" }] }), "SCHEDULE_INVALID", "Invalid key in the proposer schedule."],
    ["a bad power", raw({ validators: [{ key: A, power: "0x01" }] }), "SCHEDULE_INVALID", "Invalid power in the proposer schedule."],
    ["a torsion key", raw({ validators: [{ key: `0x${TORSION_Y[1]}`, power: "0x1" }] }), "SCHEDULE_INVALID", "The proposer schedule names an invalid consensus key."],
    ["the order-2 key", raw({ validators: [{ key: keyFromY(P - 1n), power: "0x1" }] }), "SCHEDULE_INVALID", "The proposer schedule names an invalid consensus key."],
    ["power 0", raw({ validators: [{ key: A, power: "0x0" }] }), "SCHEDULE_INVALID", "Invalid validator power."],
    ["power 2^63", raw({ validators: [{ key: A, power: hex(1n << 63n) }] }), "SCHEDULE_INVALID", "Invalid validator power."],
    ["equal keys", raw({ validators: [{ key: A, power: "0x1" }, { key: A, power: "0x1" }] }), "SCHEDULE_INVALID", "Validators are not in key order."],
    ["descending keys", raw({ validators: [{ key: B, power: "0x1" }, { key: A, power: "0x1" }] }), "SCHEDULE_INVALID", "Validators are not in key order."],
    ["an upper-case key out of order", raw({ validators: [{ key: B, power: "0x1" }, { key: A.toUpperCase().replace("0X", "0x"), power: "0x1" }] }), "SCHEDULE_INVALID", "Validators are not in key order."],
    ["a weighted total above 2^55", raw({ validators: [{ key: A, power: hex(1n << 54n) }, { key: B, power: hex((1n << 54n) + 1n) }] }), "SCHEDULE_INVALID", "The validator power total is out of range."],
    ["a static total above 2^63 - 1", raw({ policy: PROPOSER_POLICY_STATIC, epoch: "0x1", epochFirstHeight: "0x1", epochLastHeight: hex(MAX_U64), nextHeight: "0x1", validators: [{ key: A, power: hex(1n << 62n) }, { key: B, power: hex(1n << 62n) }] }), "SCHEDULE_INVALID", "The validator power total is out of range."],
    ["a missing proposer list", raw({ proposers: undefined }), "SCHEDULE_INVALID", "Invalid proposer list."],
    ["nine proposers", raw({ proposers: Array.from({ length: 9 }, (_, i) => ({ height: hex(100 + i), proposer: A })) }), "SCHEDULE_INVALID", "Invalid proposer list."],
    ["a proposer with a third member", raw({ proposers: [{ height: hex(100), proposer: A, round: "0x0" }] }), "SCHEDULE_INVALID", "Invalid proposer entry."],
    ["a bad proposer height", raw({ proposers: [{ height: "0x64 ", proposer: A }] }), "SCHEDULE_INVALID", "Invalid height in the proposer schedule."],
    ["a bad proposer key", raw({ proposers: [{ height: hex(100), proposer: "0x" }] }), "SCHEDULE_INVALID", "Invalid proposer in the proposer schedule."],
    ["a list starting one late", raw({ proposers: [{ height: hex(101), proposer: A }] }), "SCHEDULE_INVALID", "The proposer list does not start at the next height."],
    ["a gap in the list", raw({ proposers: [{ height: hex(100), proposer: A }, { height: hex(102), proposer: B }] }), "SCHEDULE_INVALID", "The proposer list does not start at the next height."],
    ["a proposer the policy does not select", raw({ proposers: [{ height: hex(100), proposer: A }, { height: hex(101), proposer: A }, { height: hex(102), proposer: A }] }), "SCHEDULE_MISMATCH", "The node names a proposer the weighted schedule does not select."],
  ];
  it.each(cases)("refuses %s", (_name, doc, code, message) => {
    // The code separates a policy the wallet lacks, a malformed document and a well-formed list
    // that contradicts the computed order; the message narrows it to a check.
    expect(refusal(() => parseProposerSchedule(doc))).toEqual({ code, message });
  });
});
