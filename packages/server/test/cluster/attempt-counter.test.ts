/*
 * Tests the Redis attempt counter in two ways. The table replays scripted steps on it and on the
 * in-memory SlidingWindowCounter, which serves as the model, so the two cannot drift apart
 * unnoticed. The other tests cover what the model cannot show: racing nodes, holds that are given
 * back, the cap per key and the expiry of keys in Redis.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { RedisAttemptCounter } from "../../src/cluster/attempt-counter";
import { SlidingWindowCounter } from "../../src/throttle/sliding-window";
import { pick, useRedisServer } from "../helpers/redis-server";

const redis = useRedisServer();

/**
 * consume adds an attempt only while the key is under the limit, record adds one regardless of it,
 * count reads and reset clears.
 */
type Op = "consume" | "count" | "record" | "reset";
/** One operation at a moment of the clock (ms after the start); both counters must answer it alike. */
type Step = [at: number, op: Op, key: string];

const LIMIT = 3;
/**
 * An attempt counts while it is younger than this. In the second case the limit is full from 0, 10
 * and 20, so 999 is refused; at 1,000 the first has left and the attempt is taken, and at 1,010
 * the one from 10 leaves too, so the count falls from 3 to 2.
 */
const WINDOW_MS = 1_000;

describe("RedisAttemptCounter", () => {
  // The table holds steps but no expected answers; those come from the in-memory counter at run
  // time.
  it.each<[string, Step[]]>([
    [
      "counts up to the limit, and a refused attempt is not counted",
      [
        [0, "consume", "a"],
        [10, "consume", "a"],
        [20, "consume", "a"],
        [30, "consume", "a"],
        [50, "count", "a"],
      ],
    ],
    [
      "lets an attempt leave the window exactly when it is the window's length old",
      [
        [0, "consume", "a"],
        [10, "consume", "a"],
        [20, "consume", "a"],
        [999, "consume", "a"],
        [1_000, "consume", "a"],
        [1_000, "count", "a"],
        [1_010, "count", "a"],
      ],
    ],
    [
      "keeps every key apart, records past the limit and forgets a key on reset",
      [
        [0, "record", "a"],
        [0, "record", "a"],
        [0, "record", "a"],
        [0, "record", "a"],
        [1, "consume", "a"],
        [1, "consume", "b"],
        [1, "count", "a"],
        [2, "reset", "a"],
        [2, "count", "a"],
        [3, "consume", "a"],
        [3, "count", "b"],
      ],
    ],
  ])("answers as the in-memory counter: %s", async (_name, steps) => {
    // Both counters read this one variable, so moving it once per step keeps their clocks
    // identical.
    let now = 1_000_000;
    const start = now;
    const memory = new SlidingWindowCounter(() => now, { windowMs: WINDOW_MS });
    const shared = new RedisAttemptCounter(await redis().client(), redis().keySpace(), {
      name: "test",
      windowMs: WINDOW_MS,
      now: () => now,
    });
    for (const [at, op, key] of steps) {
      now = start + at;
      const expected =
        op === "consume" ? memory.consume(key, LIMIT) : op === "count" ? memory.count(key) : memory[op](key);
      const answer =
        op === "consume"
          ? await shared.consume(key, LIMIT)
          : op === "count"
            ? await shared.count(key)
            : await shared[op](key);
      expect(answer, `${op}(${key}) at ${at} ms`).toEqual(expected);
    }
  });

  it("holds the limit exactly for attempts racing in from several nodes", async () => {
    const keys = redis().keySpace();
    const nodes = await Promise.all(
      [1, 2, 3].map(
        async () => new RedisAttemptCounter(await redis().client(), keys, { name: "race", windowMs: 60_000 }),
      ),
    );
    // With 600 attempts for 50 places, a counter that read the count and added in separate round
    // trips would let too many through. The 60 s window keeps early attempts from leaving during
    // the race.
    const answers = await Promise.all(
      Array.from({ length: 600 }, (_, index) => pick(nodes, index).consume("flooded", 50)),
    );
    expect(answers.filter(Boolean)).toHaveLength(50);
    expect(await pick(nodes, 0).count("flooded")).toBe(50);
  });

  it("gives a held attempt back, and only that one", async () => {
    const counter = new RedisAttemptCounter(await redis().client(), redis().keySpace(), {
      name: "hold",
      windowMs: 60_000,
    });
    const first = await counter.hold("key", 2);
    const second = await counter.hold("key", 2);
    expect(await counter.hold("key", 2)).toBeUndefined();
    if (first === undefined || second === undefined) throw new Error("both holds were taken");
    await counter.release(first);
    // Releasing the same hold again must do nothing. If it took away whichever attempt was left,
    // the count below would be 0 instead of 1.
    await counter.release(first);
    expect(await counter.count("key")).toBe(1);
    expect(await counter.consume("key", 2)).toBe(true);
  });

  it("keeps at most maxPerKey attempts of a key, and leaves Redis once the key's newest attempt left the window", async () => {
    const client = await redis().client();
    const keys = redis().keySpace();
    const capped = new RedisAttemptCounter(client, keys, { name: "capped", windowMs: 60_000, maxPerKey: 5 });
    // Eight records against a cap of 5 leave 5, so a flooded key cannot grow without bound.
    for (let n = 0; n < 8; n += 1) await capped.record("busy");
    expect(await capped.count("busy")).toBe(5);

    const counter = new RedisAttemptCounter(client, keys, { name: "short", windowMs: 100 });
    await counter.record("quiet");
    // Rebuilds the key the counter uses, its name prefixed with "aw-", and so has to follow any
    // change to that scheme.
    const key = keys.key("aw-short", "quiet");
    expect(await client.pttl(key)).toBeGreaterThan(0);
    // Key expiry runs on the Redis server's own clock, so this needs a real wait, longer than the
    // 100 ms window.
    await sleep(150);
    expect(await client.exists(key)).toBe(0);
  });
});
