/*
 * Runs scripted operations against the sliding window counter on a clock the test sets itself, so
 * window edges are hit to the millisecond without waiting. Cases are lists of steps that one
 * helper plays in order on a new counter, comparing answers as it goes. Tests about held keys go
 * on to use the counter it returns.
 */
import { describe, expect, it } from "vitest";
import { SlidingWindowCounter } from "../../src/throttle/sliding-window";

/** One operation at a moment of the clock (ms after the start) and what it must answer. */
type Step =
  | [at: number, op: "consume", key: string, expected: boolean]
  | [at: number, op: "count", key: string, expected: number]
  | [at: number, op: "record" | "reset", key: string];

const LIMIT = 3;

function run(steps: Step[], options: { windowMs: number; maxKeys?: number }): SlidingWindowCounter {
  // The counter reads this variable through its clock function, so assigning it moves time. After
  // the last step it stays put, and calls on the returned counter run at that moment.
  let now = 0;
  const counter = new SlidingWindowCounter(() => now, options);
  for (const [at, op, key, expected] of steps) {
    now = at;
    const answer =
      op === "consume" ? counter.consume(key, LIMIT) : op === "count" ? counter.count(key) : counter[op](key);
    // Steps for record and reset have no fourth element, so expected is undefined and those
    // methods must return nothing.
    expect(answer, `${op}(${key}) at ${at} ms`).toBe(expected);
  }
  return counter;
}

describe("SlidingWindowCounter", () => {
  it.each<[string, Step[]]>([
    [
      "counts up to the limit, and a refused attempt is not counted",
      [
        [0, "consume", "a", true],
        [10, "consume", "a", true],
        [20, "consume", "a", true],
        [30, "consume", "a", false],
        [40, "consume", "a", false],
        [50, "count", "a", 3],
      ],
    ],
    [
      "lets an attempt leave the window exactly when it is the window's length old",
      [
        [0, "consume", "a", true],
        [10, "consume", "a", true],
        [20, "consume", "a", true],
        [999, "consume", "a", false],
        [1_000, "consume", "a", true],
        [1_000, "count", "a", 3],
        [1_010, "count", "a", 2],
      ],
    ],
    [
      "keeps every key apart",
      [
        [0, "record", "a"],
        [0, "record", "a"],
        [0, "record", "a"],
        [1, "consume", "a", false],
        [1, "consume", "b", true],
        [1, "count", "b", 1],
      ],
    ],
    [
      "records past the limit, and forgets a key on reset",
      [
        [0, "record", "a"],
        [0, "record", "a"],
        [0, "record", "a"],
        [0, "record", "a"],
        [1, "count", "a", 4],
        [2, "reset", "a"],
        [2, "count", "a", 0],
        [3, "consume", "a", true],
      ],
    ],
  ])("%s", (_name, steps) => {
    // With this window the attempt made at 0 is gone at 1000, and the one made at 10 is gone at
    // 1010, which leaves 2.
    run(steps, { windowMs: 1_000 });
  });

  it("drops a key whose attempts all left the window, when read and at cleanup", () => {
    const counter = run(
      [
        [0, "record", "read"],
        [0, "record", "idle"],
        [500, "record", "busy"],
        [1_000, "count", "read", 0],
      ],
      { windowMs: 1_000 },
    );
    // Reading "read" at 1000 dropped it. "idle" is just as old but was not read, so it stays until
    // cleanup; "busy" is 500 ms old and survives that too.
    expect(counter.size).toBe(2);
    counter.cleanup();
    expect(counter.size).toBe(1);
  });

  it("holds at most maxKeys, forgetting the key held longest for a new one", () => {
    // Recording "first" again at 3 does not renew its place: it is still the key held longest, so
    // "fourth" pushes it out and not "second".
    const counter = run(
      [
        [0, "record", "first"],
        [1, "record", "second"],
        [2, "record", "third"],
        // A key already held never pushes another out.
        [3, "record", "first"],
        [4, "record", "fourth"],
        [5, "count", "first", 0],
        [5, "count", "second", 1],
        [5, "count", "fourth", 1],
      ],
      { windowMs: 1_000, maxKeys: 3 },
    );
    // Counting the forgotten "first" must not bring it back as a held key.
    expect(counter.size).toBe(3);
  });
});
