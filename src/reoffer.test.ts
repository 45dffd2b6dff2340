// The re-offer times of unfinished sends on a clock the test moves, forward and back.

import { describe, expect, it } from "vitest";
import { createReofferSchedule } from "./reoffer";
import { RESEND_AFTER_MS } from "./wallet";

const HOUR = 3_600_000;
const T0 = 1_800_000_000_000;

/** Each step: move the clock to `at` (ms from T0), ask whether the entry is due, and offer it when it is. */
function offersAlong(createdAt: number, steps: readonly number[]): number[] {
  let clock = T0;
  const schedule = createReofferSchedule({ now: () => clock });
  const offered: number[] = [];
  for (const at of steps) {
    clock = T0 + at;
    if (!schedule.due({ hash: "0xaa", createdAt: T0 + createdAt })) continue;
    schedule.offered("0xaa");
    offered.push(at);
  }
  return offered;
}

describe("the re-offer of an unfinished send", () => {
  it.each<[string, number, number[], number[]]>([
    ["is due 20 s after its creation, then 20 s after each offer", 0, [19_900, RESEND_AFTER_MS, 39_900, 40_000, 45_000], [RESEND_AFTER_MS, 40_000]],
    // The clock was set back an hour after the entry was made: its age starts when it is first seen.
    ["with a creation time an hour ahead of the clock, counts from the first look", HOUR, [0, 19_900, RESEND_AFTER_MS, 40_000], [RESEND_AFTER_MS, 40_000]],
    ["with a creation time ahead, keeps counting from the first look once the clock passes it", HOUR, [0, HOUR + 1, HOUR + 2], [HOUR + 1]],
    // Set back an hour after an offer: the offer counts as made at the first look since.
    ["offered, then the clock set back an hour", 0, [RESEND_AFTER_MS, RESEND_AFTER_MS - HOUR, RESEND_AFTER_MS - HOUR + 19_900, 2 * RESEND_AFTER_MS - HOUR], [RESEND_AFTER_MS, 2 * RESEND_AFTER_MS - HOUR]],
  ])("%s", (_, createdAt, steps, expected) => {
    expect(offersAlong(createdAt, steps)).toEqual(expected);
  });

  it("keeps each entry's times apart", () => {
    let clock = T0;
    const schedule = createReofferSchedule({ now: () => clock });
    clock += RESEND_AFTER_MS;
    expect(schedule.due({ hash: "0xaa", createdAt: T0 })).toBe(true);
    schedule.offered("0xaa");
    expect([schedule.due({ hash: "0xaa", createdAt: T0 }), schedule.due({ hash: "0xbb", createdAt: T0 })]).toEqual([false, true]);
  });
});
