/*
 * Floods a ReplyLimiter with one new source per millisecond for a simulated minute, and checks
 * both how many replies it grants and how many sources it keeps in memory.
 */
import { describe, expect, it } from "vitest";
import { DISCOVERY_REPLY_LIMITS } from "../../src/main/connectivity/lan-discovery";
import { ReplyLimiter } from "../../src/main/connectivity/reply-limiter";

describe("ReplyLimiter", () => {
  it("remembers only recent sources while a minute of ever-new sources passes", () => {
    let now = 0;
    const limiter = new ReplyLimiter(DISCOVERY_REPLY_LIMITS, () => now);
    let granted = 0;
    let largest = 0;
    for (let n = 0; n < 60_000; n += 1) {
      now = n;
      // The counter is spread over the address bytes, so no source repeats: 258 gives 10.0.1.2.
      if (limiter.take(`10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`)) granted += 1;
      largest = Math.max(largest, limiter.trackedSources);
    }
    const { total, perSource } = DISCOVERY_REPLY_LIMITS;
    // A full bucket at the start plus 60 seconds of refill is the most that can be granted.
    expect(granted).toBeLessThanOrEqual(total.capacity + 60 * total.perSecond);
    // A source's bucket fills again within capacity / rate seconds; only those since then are held.
    expect(largest).toBeLessThanOrEqual(total.capacity + (perSource.capacity / perSource.perSecond) * total.perSecond);
  });
});
