/*
 * Checks the per-address sliding windows of AttemptWindows: when they refuse, when they open
 * again, and when stale keys and the cleanup timer go away. Time has two sources here: the windows
 * read a clock that the test moves by hand, while the cleanup runs on vitest's fake timers. A test
 * of the cleanup must therefore move both by the same amount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AttemptWindows } from "../../src/routes/attempt-windows";

function fixture(): { attempts: AttemptWindows; clock: { now: number } } {
  const clock = { now: Date.parse("2026-08-13T11:00:00.000Z") };
  return { attempts: new AttemptWindows(() => clock.now), clock };
}

describe("timers", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("drops rate-window keys whose times all left the window at the periodic cleanup", () => {
    const f = fixture();
    f.attempts.allowAuthAttempt("198.51.100.7");
    f.attempts.recordAccessCodeFailure("198.51.100.8");
    expect(f.attempts.rateWindowKeyCount).toBe(2);
    // The clock moves before the timers, so a cleanup that fires reads the new time. At 59,999 ms
    // both keys remain; at exactly 60,000 ms their times already count as outside the window.
    f.clock.now += 59_999;
    vi.advanceTimersByTime(59_999);
    expect(f.attempts.rateWindowKeyCount).toBe(2);
    f.clock.now += 1;
    vi.advanceTimersByTime(1);
    expect(f.attempts.rateWindowKeyCount).toBe(0);
    f.attempts.close();
  });

  it("leaves no timer behind after close", () => {
    const before = vi.getTimerCount();
    const f = fixture();
    expect(vi.getTimerCount()).toBe(before + 1);
    f.attempts.close();
    expect(vi.getTimerCount()).toBe(before);
  });
});

describe("attempt limiters", () => {
  it.each([
    { name: "allowAuthAttempt", limit: 20 },
    { name: "allowEnrollmentAttempt", limit: 10 },
    { name: "allowBootstrapAttempt", limit: 3 },
  ] as const)("$name allows $limit attempts per address in any 60 s", ({ name, limit }) => {
    const f = fixture();
    const attempt = (ip: string) => f.attempts[name](ip);
    for (let index = 0; index < limit; index++) {
      expect(attempt("203.0.113.1")).toBe(true);
      f.clock.now += 100;
    }
    expect(attempt("203.0.113.1")).toBe(false);
    expect(attempt("203.0.113.2")).toBe(true);
    // The oldest attempt leaves the window 60 s after it was made; refusals did not count.
    f.clock.now += 60_000 - limit * 100;
    // With limit 20 the attempts fell at 0 to 1,900 ms and the clock stood at 2,000; adding 58,000
    // gives 60,000, so just the attempt at 0 has left. That frees one place, and the next call is
    // refused again.
    expect(attempt("203.0.113.1")).toBe(true);
    expect(attempt("203.0.113.1")).toBe(false);
    f.attempts.close();
  });

  it("counts only recorded access-code failures, five per address", () => {
    const f = fixture();
    const ip = "203.0.113.9";
    for (let index = 0; index < 10; index++) expect(f.attempts.allowAccessCodeAttempt(ip)).toBe(true);
    for (let index = 0; index < 5; index++) {
      expect(f.attempts.allowAccessCodeAttempt(ip)).toBe(true);
      f.attempts.recordAccessCodeFailure(ip);
      f.clock.now += 1_000;
    }
    expect(f.attempts.allowAccessCodeAttempt(ip)).toBe(false);
    // The failures fell at 0 to 4,000 ms and the clock is at 5,000, so this lands on 60,000, when
    // the first failure expires.
    f.clock.now += 55_000;
    expect(f.attempts.allowAccessCodeAttempt(ip)).toBe(true);
    f.attempts.close();
  });
});
