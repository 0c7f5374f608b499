/*
 * Checks how a stored E.164 number is written for people to read, and that differently typed
 * copies of one number end up looking the same. The second test chains normalizing, extraction and
 * display.
 */
import { describe, expect, it } from "vitest";
import { displayPhoneNumber } from "../src/phone-display";
import { extractExactCallableNumber, normalizeCallableNumber } from "../src/index";

describe("displayPhoneNumber", () => {
  // For "+861065529988" the +86 goes, area code 10 gains its trunk zero and the eight digits split
  // in half: "010-6552 9988". A seven-digit line splits three and four.
  it.each([
    ["a mobile", "+8613800138000", "138 0013 8000"],
    ["a Beijing line, with its trunk zero", "+861065529988", "010-6552 9988"],
    ["a Shanghai line (two-digit area code)", "+862161234567", "021-6123 4567"],
    ["a Shenzhen line (three-digit area code)", "+8675523456789", "0755-2345 6789"],
    ["a Hangzhou line", "+8657188886666", "0571-8888 6666"],
    ["a seven-digit line of a smaller city", "+869171234567", "0917-123 4567"],
    ["a 400 service line, which has no trunk zero", "+864008108888", "400 810 8888"],
    ["a Hong Kong mobile keeps its prefix", "+85261234567", "+852 6123 4567"],
    ["a British mobile keeps its prefix", "+447911123456", "+44 7911 123456"],
    ["mainland digits that are no number lose only the +86", "+8695511", "95511"],
    ["text that is no number stays as it is", "+***8000", "+***8000"],
    ["an empty text", "", ""],
  ])("%s: %s reads %s", (_case, e164, shown) => {
    expect(displayPhoneNumber(e164)).toBe(shown);
    // Asked again, the remembered answer is the same.
    expect(displayPhoneNumber(e164)).toBe(shown);
  });

  it("writes a number the same way however it was copied", () => {
    const copies = ["01065529988", "010 6552 9988", "+86 10 6552 9988", "(010)65529988", "0086-10-65529988"];
    const shown = copies.map((text) => {
      // Text that fails to normalize becomes "", which is displayed as "" and so fails the final
      // comparison.
      const e164 = normalizeCallableNumber(text)?.e164 ?? "";
      // Extraction must find exactly one number, the same one that normalizing gives.
      expect(extractExactCallableNumber(text).map((choice) => choice.e164)).toEqual([e164]);
      return displayPhoneNumber(e164);
    });
    expect(new Set(shown)).toEqual(new Set(["010-6552 9988"]));
  });
});
