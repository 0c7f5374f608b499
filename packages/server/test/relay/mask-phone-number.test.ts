/*
 * Checks that the last four digits stay visible, separators are ignored, and four digits or fewer
 * are hidden whole.
 */
import { describe, expect, it } from "vitest";
import { maskPhoneNumber } from "../../src/relay/commands";

describe("maskPhoneNumber", () => {
  it.each([
    ["+8613800138000", "+***8000"],
    ["+86 138-0013-8000", "+***8000"],
    ["12345", "+***2345"],
    ["1234", "***"],
    ["", "***"],
  ])("masks %j as %j", (input, expected) => {
    expect(maskPhoneNumber(input)).toBe(expected);
  });
});
