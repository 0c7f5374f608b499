/*
 * These tests fix what `normalizeCallableNumber` makes of a single number: a table of writings
 * with their E.164 form, a table of refusals, and a property over generated E.164 text.
 * `safePhoneNumberSchema` is then checked to give the same answers through `parse` and `check`,
 * and `isMainlandMobileE164` to recognise only complete +86 mobile numbers.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  isMainlandMobileE164,
  normalizeCallableNumber,
  ProtocolValidationError,
  safePhoneNumberSchema,
} from "../src/index";

describe("normalizeCallableNumber", () => {
  // Different writings must meet in one value: "010-12345678" and "+86 010 1234 5678" both lose
  // the leading 0 of the area code and give "+861012345678".
  it.each([
    ["+8613800138000", "+8613800138000"],
    ["13800138000", "+8613800138000"],
    [" 138 0013 8000 ", "+8613800138000"],
    ["+86 138-0013-8000", "+8613800138000"],
    ["(+86) 13800138000", "+8613800138000"],
    ["0086 13800138000", "+8613800138000"],
    ["８６１３８００１３８０００", "+8613800138000"],
    ["010-12345678", "+861012345678"],
    ["+86 010 1234 5678", "+861012345678"],
    ["+861012345678", "+861012345678"],
    ["400-810-8888", "+864008108888"],
    ["+442079460958", "+442079460958"],
    ["+1 415 555 2671", "+14155552671"],
    ["+886 912 345 678", "+886912345678"],
    ["86-10-12345678", "+861012345678"],
    ["0086 010 1234 5678", "+861012345678"],
    ["138–0013–8000", "+8613800138000"],
    ["138\u200b0013\u200b8000", "+8613800138000"],
  ])("%s is %s", (text, e164) => {
    expect(normalizeCallableNumber(text)).toEqual({ e164 });
  });

  // Some refusals differ from an accepted row only in writing. "86-10-12345678" is accepted but
  // "86 10 1234 5678" is not, and "+8601012345678" is refused although the spaced "+86 010 1234
  // 5678" is corrected.
  it.each([
    ["empty", ""],
    ["emergency", "110"],
    ["emergency international", "+86110"],
    ["short service code", "10086"],
    ["USSD", "*100#"],
    ["MMI", "*#06#"],
    ["hidden caller prefix", "#31#13800138000"],
    ["pause", "13800138000,1"],
    ["wait", "13800138000;1"],
    ["pause letter", "13800138000p1"],
    ["two numbers", "13800138000 13900139000"],
    ["letters", "1380013800O"],
    ["ID card", "110105194912310021"],
    ["too long", `+86${"1".repeat(70)}`],
    ["non-canonical E.164", "+8601012345678"],
    ["unallocated range", "+8612345678901"],
    ["premium rate", "+19005551234"],
    ["fixed line without area code", "12345678"],
    ["plus in the middle", "138+0013+8000"],
    ["IPv4 address", "157.123.104.99"],
    ["threes after a plus that is no country code", "+12 345 678 901"],
    ["a line break inside", "138 0013\n8000"],
    ["86 and a fixed line without hyphen", "86 10 1234 5678"],
  ])("refuses %s", (_name, text) => {
    // A refusal is undefined, not an exception, so callers must test the result before reading
    // `e164`.
    expect(normalizeCallableNumber(text)).toBeUndefined();
  });

  it("gives back every E.164 text it accepts unchanged", () => {
    // The optional "86" in the pattern makes mainland numbers come up often instead of by chance.
    fc.assert(
      fc.property(fc.stringMatching(/^\+(86)?[0-9]{6,13}$/), (text) => {
        const result = normalizeCallableNumber(text);
        // Refusing is allowed here; what may not happen is accepting the text and returning
        // another number.
        if (result !== undefined) expect(result.e164).toBe(text);
      }),
      { numRuns: 2000 },
    );
  });
});

describe("safePhoneNumberSchema", () => {
  it("answers the E.164 form and refuses what normalizeCallableNumber refuses", () => {
    expect(safePhoneNumberSchema.parse("138 0013 8000")).toBe("+8613800138000");
    expect(safePhoneNumberSchema.check("*100#")).toEqual({ ok: false, error: expect.any(String) as string });
    // The digits are right but the type is not: a number is refused, not converted to text.
    expect(safePhoneNumberSchema.check(13800138000).ok).toBe(false);
    expect(() => safePhoneNumberSchema.parse("110")).toThrow(ProtocolValidationError);
  });
});

describe("isMainlandMobileE164", () => {
  // The prefix is required, so "13800138000" is false, and so is a value with one digit too many.
  it.each([
    ["+8613800138000", true],
    ["+8619912345678", true],
    ["+8612345678901", false],
    ["+861012345678", false],
    ["13800138000", false],
    ["+86138001380001", false],
  ])("%s: %s", (value, expected) => {
    expect(isMainlandMobileE164(value)).toBe(expected);
  });
});
