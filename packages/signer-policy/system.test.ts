/*
 * Checks how the two lists of predeploys merge into one refusal list and how an address is matched
 * against it.
 */
import { describe, expect, it } from "vitest";
import { GUARDED_SYSTEM_ADDRESSES, isSystemRecipient, REFUSED_SYSTEM_RECIPIENTS, SYSTEM_RECIPIENT_REFUSALS } from "./system";

const predeploy = (suffix: string) => "0x" + suffix.padStart(40, "0");

describe("system recipients", () => {
  it("joins the guarded and refused lists without repeats, sorted as text", () => {
    expect(GUARDED_SYSTEM_ADDRESSES).toEqual(["93613", "93615", "93616", "93617", "93618", "9361a"].map(predeploy));
    expect(REFUSED_SYSTEM_RECIPIENTS).toEqual(["93614", "93616"].map(predeploy));
    // 93616 stands in both lists, so six and two entries give seven.
    expect(SYSTEM_RECIPIENT_REFUSALS).toEqual(["93613", "93614", "93615", "93616", "93617", "93618", "9361a"].map(predeploy));
    expect(Object.isFrozen(SYSTEM_RECIPIENT_REFUSALS)).toBe(true);
  });

  // Upper-casing also turns the 0x prefix into 0X, which still matches because the whole text is
  // lowercased first. Nothing is trimmed, so a trailing space makes it a different text.
  it.each([
    [predeploy("93614"), true],
    [predeploy("9361A"), true],
    [predeploy("93616").toUpperCase(), true],
    [predeploy("93619"), false],
    [predeploy("9361b"), false],
    [predeploy("9361c"), false],
    [`${predeploy("93614")} `, false],
    [93614, false],
  ])("%s is a system recipient: %s", (address, expected) => {
    expect(isSystemRecipient(address)).toBe(expected);
  });
});
