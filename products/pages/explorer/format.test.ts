/*
 * Checks the explorer's text formatters and reward-window arithmetic with tables of inputs and
 * exact expected results. Next to ordinary values, the tables hold malformed, negative, absent and
 * wrongly typed ones, which must give a fixed fallback text or null instead of throwing. The cases
 * are independent and share only constants. The countdown cases pass their own present time, so
 * their results don't depend on the clock.
 */
import { describe, expect, it } from "vitest";
import {
  explorerAmount,
  explorerCount,
  explorerDuration,
  explorerGwei,
  explorerPercent,
  explorerPoolAmount,
  explorerShortHash,
  explorerTime,
  explorerUtc,
  rewardCountdown,
  rewardWindow,
} from "./format";

/**
 * One TVX in its smallest units, as a big integer so that sums such as 10^30 + 1 stay exact.
 */
const TVX = 10n ** 18n;

describe("explorer amounts", () => {
  // Decimals given as the text "18" are refused even though units may be text, and a fractional
  // number is refused rather than rounded.
  it.each([
    [TVX.toString(), 18, "1"],
    [(TVX + TVX / 2n).toString(), 18, "1.5"],
    ["1", 18, "0.000000000000000001"],
    [(10n ** 30n + 1n).toString(), 18, "1000000000000.000000000000000001"],
    [0, 18, "0"],
    [1_234_500, 6, "1.2345"],
    ["0", 0, "0"],
    ["abc", 18, "Unavailable"],
    ["-5", 18, "Unavailable"],
    ["1.5", 18, "Unavailable"],
    ["", 18, "Unavailable"],
    [null, 18, "Unavailable"],
    [1.5, 18, "Unavailable"],
    ["10", -1, "Unavailable"],
    ["10", "18", "Unavailable"],
  ])("explorerAmount(%j, %j) is %s", (units, decimals, text) => {
    expect(explorerAmount(units, decimals)).toBe(text);
  });

  it.each([
    ["1000000000", "1"],
    ["1500000001", "1.500000001"],
    ["x", "Unavailable"],
  ])("explorerGwei(%j) is %s", (units, text) => {
    expect(explorerGwei(units)).toBe(text);
  });

  // The second case shows the cut: a ten-millionth of a TVX leaves the remainder
  // 000000100000000000, whose first six digits are all zeros, so no fraction is written.
  it.each([
    [((1_234_567_891n * TVX) / 1000n).toString(), "1,234,567.891"],
    [(TVX + TVX / 10_000_000n).toString(), "1"],
    [(TVX / 2n).toString(), "0.5"],
    [(999n).toString(), "0"],
    [(10n ** 25n).toString(), "10,000,000"],
    ["nope", "Unavailable"],
  ])("explorerPoolAmount(%s) is %s", (units, text) => {
    expect(explorerPoolAmount(units)).toBe(text);
  });

  // A negative number is no unit amount, so -1200 and 1.5 take the locale path, while the 24-digit
  // text is grouped as a big integer without losing digits.
  it.each([
    [1234567, "1,234,567"],
    ["123456789012345678901234", "123,456,789,012,345,678,901,234"],
    [undefined, "0"],
    [-1200, "-1,200"],
    [1.5, "1.5"],
  ])("explorerCount(%j) is %s", (value, text) => {
    expect(explorerCount(value)).toBe(text);
  });

  // A full hash of 66 characters keeps its first 10 and last 8. The last two cases must not be
  // turned into text: the first would throw in String(), and the nested list would pass for
  // "0x1234".
  it.each([
    [`0x${"ab".repeat(32)}`, "0xabababab…abababab"],
    ["0x1234", "0x1234"],
    ["", "—"],
    [null, "—"],
    [7, "7"],
    [JSON.parse('{"toString":1}'), "—"],
    [[[["0x1234"]]], "—"],
  ])("explorerShortHash(%j) is %s", (text, short) => {
    expect(explorerShortHash(text)).toBe(short);
  });

  it("names block 0's time Genesis and reads only numbers as times", () => {
    expect([explorerTime(0), explorerTime(undefined), explorerTime("soon")]).toEqual(["Genesis", "Genesis", "Unavailable"]);
    // This instant is midnight UTC on 1 January 2026, which is still 2025 in zones west of UTC;
    // the locale is fixed but the time zone is not, so both years pass.
    expect(explorerTime(1_767_225_600, "en-US")).toMatch(/2026|2025/);
  });
});

describe("durations, times and percents", () => {
  // At most two units are shown and smaller ones are dropped: 90,061 seconds is 1 d 1 h 1 min 1 s
  // and reads "1 d 1 h". Rounding to whole seconds comes first, so 59,500 ms becomes 60 s and then
  // "1 min".
  it.each([
    [90_061_000, "1 d 1 h"],
    [86_400_000, "1 d"],
    [3_660_000, "1 h 1 min"],
    [7_200_000, "2 h"],
    [125_000, "2 min"],
    [400, "0 s"],
    [499, "0 s"],
    [500, "1 s"],
    [59_500, "1 min"],
    [-5_000, "0 s"],
    [null, "unknown"],
    [Number.POSITIVE_INFINITY, "unknown"],
    ["60000", "unknown"],
  ])("explorerDuration(%j) is %s", (ms, text) => {
    expect(explorerDuration(ms)).toBe(text);
  });

  // A Date reaches 8.64e15 ms from the epoch at most, so one more millisecond is an invalid date
  // and gives the dash.
  it.each([
    [Date.UTC(2026, 0, 2, 3, 4, 5, 678), "2026-01-02 03:04:05 UTC"],
    [null, "—"],
    [Number.NaN, "—"],
    [8.64e15 + 1, "—"],
  ])("explorerUtc(%j) is %s", (ms, text) => {
    expect(explorerUtc(ms)).toBe(text);
  });

  it.each([
    [0, "0%"],
    [1, "100%"],
    [0.12345, "12.35%"],
    [0.5, "50.00%"],
    [null, "—"],
  ])("explorerPercent(%j) is %s", (fraction, text) => {
    expect(explorerPercent(fraction)).toBe(text);
  });
});

describe("reward windows", () => {
  // A boundary belongs to the window it opens: 60,000 starts window 2, and 59,999 is the last
  // millisecond of window 1. With start 10,000, time 45,000 is 35,000 in: window 1, 5,000 elapsed,
  // next boundary at 70,000. The largest safe integer gives null because its next boundary would
  // be past the safe range.
  it.each([
    [60_000, 0, { started: true, window: 2, elapsedMs: 0, remainingMs: 30_000, nextBoundaryMs: 90_000 }],
    [59_999, 0, { started: true, window: 1, elapsedMs: 29_999, remainingMs: 1, nextBoundaryMs: 60_000 }],
    [0, 0, { started: true, window: 0, elapsedMs: 0, remainingMs: 30_000, nextBoundaryMs: 30_000 }],
    [1_000, 5_000, { started: false, window: -1, elapsedMs: 0, remainingMs: 4_000, nextBoundaryMs: 5_000 }],
    [45_000, 10_000, { started: true, window: 1, elapsedMs: 5_000, remainingMs: 25_000, nextBoundaryMs: 70_000 }],
    [-1, 0, null],
    [1.5, 0, null],
    [0, -1, null],
    ["60000", 0, null],
    [Number.MAX_SAFE_INTEGER, 0, null],
  ])("rewardWindow(%j, %j)", (time, start, expected) => {
    expect(rewardWindow(time, start)).toEqual(expected);
  });

  // Serves as the present in each case. The head at 1,700,000,000 s lies 20 s into window
  // 56,666,666, so 10 s remain; 25 s of waiting passes that boundary and leaves 15 s of the next
  // window. A future observation adds nothing, and half a second left is rounded up to 1.
  const observed = 1_800_000_000_000;
  it.each([
    ["observed just now", 1_700_000_000, observed, { window: 56_666_666, seconds: 10 }],
    ["observed 25 seconds ago", 1_700_000_000, observed - 25_000, { window: 56_666_667, seconds: 15 }],
    ["observed in the future", 1_700_000_000, observed + 60_000, { window: 56_666_666, seconds: 10 }],
    ["with part of a second left", 1_700_000_000, observed - 9_500, { window: 56_666_666, seconds: 1 }],
    ["without a head", undefined, observed, null],
    ["without an observation time", 1_700_000_000, "now", null],
  ])("counts down %s", (_, head, at, expected) => {
    expect(rewardCountdown(head, at, observed)).toEqual(expected);
  });
});
