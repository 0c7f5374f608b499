/*
 * Checks the wait before a reconnect, first with exact values under the default policy, then as a
 * range over generated policies. The random source is passed in, which makes each wait
 * predictable.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { reconnectDelay } from "../src";

describe("reconnectDelay", () => {
  // After 4 failures the window is 500 × 2^4 = 8000 ms, and random 0.25 gives 2000. Six failures
  // would reach 32,000, so the 30,000 cap applies.
  it.each([
    // failed attempts, random, milliseconds
    [0, 0, 250],
    [0, 0.5, 500],
    [0, 1, 750],
    [1, 1, 1000],
    [2, 1, 2000],
    [5, 1, 16_000],
    [6, 1, 30_000],
    [60, 1, 30_000],
    [4, 0.25, 2000],
    [3, 0, 0],
  ])("after %i failed attempts with random %f waits %i ms", (failed, random, expected) => {
    expect(reconnectDelay(failed, () => random)).toBe(expected);
  });

  it("keeps every wait inside its window, for any attempt, random answer and policy", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 10_000 }),
        fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        fc.integer({ min: 1, max: 5000 }),
        fc.integer({ min: 1, max: 120_000 }),
        (failed, random, firstDelayMs, maxDelayMs) => {
          const waited = reconnectDelay(failed, () => random, { firstDelayMs, maxDelayMs });
          if (failed === 0) {
            expect(waited).toBeGreaterThanOrEqual(Math.round(firstDelayMs / 2));
            expect(waited).toBeLessThanOrEqual(Math.round(firstDelayMs * 1.5));
          } else {
            expect(waited).toBeGreaterThanOrEqual(0);
            // The generated cap may be smaller than the first delay, so the larger of the two is
            // the bound.
            expect(waited).toBeLessThanOrEqual(Math.max(firstDelayMs, maxDelayMs));
          }
        },
      ),
    );
  });
});
