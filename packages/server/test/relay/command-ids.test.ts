/*
 * Checks that newCommandId turns a millisecond time into a version 7 UUID whose text order follows
 * that time.
 */
import { uuidSchema } from "@vantik-call/protocol";
import { describe, expect, it } from "vitest";
import { newCommandId } from "../../src/relay/command-ids";

describe("newCommandId", () => {
  it("makes version 7 UUIDs that sort by their time and differ within one millisecond", () => {
    const at = Date.parse("2026-12-24T12:00:00.000Z");
    // Index 0 to 99 gives at, 100 to 199 gives at + 1, so a hundred ids share each millisecond.
    const ids = Array.from({ length: 600 }, (_, index) => newCommandId(at + Math.floor(index / 100)));
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(uuidSchema.check(id).ok).toBe(true);
    }
    expect(new Set(ids).size).toBe(ids.length);
    // Version 7 keeps the time in its first 48 bits, twelve hex digits.
    expect(ids[0]?.replace(/-/g, "").slice(0, 12)).toBe(at.toString(16).padStart(12, "0"));
    // Ids of a later millisecond sort after those of an earlier one.
    for (let index = 100; index < ids.length; index += 1)
      expect((ids[index] ?? "") > (ids[index - 100] ?? "")).toBe(true);
  });
});
