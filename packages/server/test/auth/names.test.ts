/*
 * Checks the rules for account names, passwords and pairing IDs as tables of input and result.
 * Names and pairing IDs come back in normalised form, while passwords are only accepted or
 * refused. The rows sit close to the limits, so a bound moved by one makes a case fail.
 */
import { describe, expect, it } from "vitest";
import { normalizeAccountName, normalizePairingId, normalizeUsername, validatePassword } from "../../src/auth/names";

describe("normalizeUsername", () => {
  // Letters and digits outside ASCII are allowed, and 32 characters is the upper limit.
  it.each([
    ["  Alice_01  ", "alice_01"],
    ["ABC", "abc"],
    ["张三丰", "张三丰"],
    ["x".repeat(32), "x".repeat(32)],
    ["team-٣", "team-٣"],
  ])("accepts %j as %j", (input, expected) => {
    expect(normalizeUsername(input)).toBe(expected);
  });

  it.each([
    ["two characters", "ab"],
    ["33 characters", "x".repeat(33)],
    ["an at sign", "bob@example"],
    ["an inner space", "bob smith"],
    ["a dot", "bob.smith"],
    ["only blanks", "     "],
  ])("refuses %s", (_case, input) => {
    expect(() => normalizeUsername(input)).toThrow("INVALID_USERNAME");
  });

  it("lets only registration fall back to an e-mail-shaped name", () => {
    expect(normalizeAccountName("  Bob@Example.COM ")).toBe("bob@example.com");
    expect(() => normalizeAccountName("bob@example")).toThrow("INVALID_USERNAME");
    // 250 + 5 = 255 characters, too long even in e-mail form.
    expect(() => normalizeAccountName(`${"a".repeat(250)}@b.cd`)).toThrow("INVALID_USERNAME");
  });
});

describe("validatePassword", () => {
  // Blanks are not trimmed from a password: two in front, nine characters and one behind make the
  // 12 required.
  it.each([
    ["12 characters with all classes", "Abcdefghij12", true],
    ["11 characters", "Abcdefghi12", false],
    ["no upper-case ASCII letter", "abcdefghij12", false],
    ["no lower-case ASCII letter", "ABCDEFGHIJ12", false],
    ["no digit", "Abcdefghijkl", false],
    ["128 characters", `Aa1${"x".repeat(125)}`, true],
    ["129 characters", `Aa1${"x".repeat(126)}`, false],
    ["untrimmed spaces count", "  Abcdefgh1 ", true],
    ["non-ASCII letters do not stand in", "Ääääääääää12", false],
  ])("%s: %s", (_case, password, valid) => {
    if (valid) expect(() => validatePassword(password)).not.toThrow();
    else expect(() => validatePassword(password)).toThrow("WEAK_PASSWORD");
  });

  it("refuses a value that is not text", () => {
    // The number has 12 digits but is not converted to text first.
    expect(() => validatePassword(123456789012)).toThrow("WEAK_PASSWORD");
  });
});

describe("normalizePairingId", () => {
  it.each([
    ["  Team-A  ", "team-a"],
    ["ＴＥＡＭ１", "team1"],
    ["ab", "ab"],
    ["店铺_1", "店铺_1"],
  ])("accepts %j as %j", (input, expected) => {
    expect(normalizePairingId(input)).toBe(expected);
  });

  // Two characters are enough for a pairing ID, unlike a username, so only a single one is too
  // short.
  it.each([["a"], ["x".repeat(33)], ["team a"], ["team@1"], [42], [null]])("refuses %j", (input) => {
    expect(() => normalizePairingId(input)).toThrow("INVALID_PAIRING_ID");
  });
});
