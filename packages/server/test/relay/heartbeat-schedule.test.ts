/*
 * Checks the timing of HeartbeatSchedule, which beats many members from one timer. Fake timers
 * start at 0 and beats land in a shared list, so a test moves time by exact steps and compares the
 * order of beats. That list is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HeartbeatSchedule } from "../../src/relay/heartbeat-schedule";

describe("HeartbeatSchedule", () => {
  const beats: string[] = [];
  // The fake timers move the fake system clock along with them.
  const schedule = (beat: (member: string) => void = (member) => beats.push(member)) =>
    new HeartbeatSchedule<string>(1000, beat);
  const advance = (ms: number) => vi.advanceTimersByTime(ms);

  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    beats.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("beats every member once per period, in the order they started, on one timer", () => {
    const heartbeats = schedule();
    heartbeats.add("a");
    advance(300);
    heartbeats.add("b");
    heartbeats.add("c");
    expect(vi.getTimerCount()).toBe(1);
    // Time is now 1000: a, added at 0, is due, while b and c, added at 300, are due at 1300.
    advance(700);
    expect(beats).toEqual(["a"]);
    advance(300);
    expect(beats).toEqual(["a", "b", "c"]);
    // From 1300 to 3300, a beats at 2000 and 3000, and b and c at 2300 and 3300.
    advance(2000);
    expect(beats).toEqual(["a", "b", "c", "a", "b", "c", "a", "b", "c"]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("forgets removed members, restarts a re-added one's period and leaves no timer when empty", () => {
    const heartbeats = schedule();
    heartbeats.add("a");
    heartbeats.add("b");
    advance(500);
    heartbeats.remove("a");
    // Adding b again at 500 moves its beat from 1000 to 1500, so nothing has beaten at 1499.
    heartbeats.add("b");
    advance(999);
    expect(beats).toEqual([]);
    advance(1);
    expect(beats).toEqual(["b"]);
    heartbeats.remove("b");
    expect(vi.getTimerCount()).toBe(0);
    advance(5000);
    expect(beats).toEqual(["b"]);
  });

  it("keeps beating the others when one member's beat throws or removes it", () => {
    const heartbeats: HeartbeatSchedule<string> = schedule((member) => {
      beats.push(member);
      if (member === "a") throw new Error("BROKEN");
      if (member === "b") heartbeats.remove("b");
    });
    for (const member of ["a", "b", "c"]) heartbeats.add(member);
    advance(2000);
    // a throws in both periods and is still beaten again; b removed itself in the first, so the
    // second has a and c.
    expect(beats).toEqual(["a", "b", "c", "a", "c"]);
  });

  it("beats within one period when the clock is set back, and beats everyone once when it jumps ahead", () => {
    const heartbeats = schedule();
    heartbeats.add("a");
    heartbeats.add("b");
    // This moves the clock but not the pending timers. A due time taken from the old clock would
    // now lie an hour away.
    vi.setSystemTime(Date.now() - 3_600_000);
    advance(1000);
    expect(beats).toEqual(["a", "b"]);
    advance(1000);
    expect(beats).toEqual(["a", "b", "a", "b"]);
    // An hour ahead is 3600 missed periods, yet each member gets one beat and the missed ones are
    // not made up.
    vi.setSystemTime(Date.now() + 3_600_000);
    advance(1000);
    expect(beats).toEqual(["a", "b", "a", "b", "a", "b"]);
    advance(1000);
    expect(beats.length).toBe(8);
  });
});
