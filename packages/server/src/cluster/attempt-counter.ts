import type { Redis } from "ioredis";
import { memberSource, runScript, shared, sharedScript, type KeySpace } from "./shared-state";

/**
 * The asynchronous `AttemptCounter` of `throttle/sliding-window`: the same operations with the same meaning, on
 * counts that every node of a cluster shares. `hold` and `release` stand in for the in-memory pattern "count now,
 * record a failure later": between the two a request awaits, and another node's check could slip in, so the attempt
 * is counted at once and given back if it turns out not to count.
 */
export interface SharedAttemptCounter {
  consume(key: string, limit: number): Promise<boolean>;
  count(key: string): Promise<number>;
  record(key: string): Promise<void>;
  reset(key: string): Promise<void>;
  /** `consume`, returning the attempt for `release`; undefined when `limit` attempts already lie in the window. */
  hold(key: string, limit: number): Promise<AttemptHold | undefined>;
  /** Takes a held attempt back out of the count. */
  release(hold: AttemptHold): Promise<void>;
}

export interface AttemptHold {
  readonly key: string;
  readonly member: string;
}

export interface RedisAttemptCounterOptions {
  /** A fixed word naming this counter among the cluster's keys, such as "auth" or "call-rate" (a-z and -). */
  name: string;
  windowMs: number;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /**
   * The most attempts one key keeps; older ones beyond it are dropped, so a flood of `record`s costs a fixed amount.
   * Every limit asked of the counter must stay below it.
   */
  maxPerKey?: number;
}

const DEFAULT_MAX_PER_KEY = 10_000;

/**
 * Counts an attempt unless `limit` (-1: none) already lie in the window. The key lives as long as its newest
 * attempt counts, so a key that went quiet leaves Redis by itself.
 */
const COUNT_ATTEMPT = sharedScript(
  "attempt_count",
  1,
  `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local limit = tonumber(ARGV[3])
local most = tonumber(ARGV[5])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
local held = redis.call('ZCARD', KEYS[1])
if limit >= 0 and held >= limit then return 0 end
redis.call('ZADD', KEYS[1], now, ARGV[4])
if held + 1 > most then redis.call('ZREMRANGEBYRANK', KEYS[1], 0, held - most) end
redis.call('PEXPIRE', KEYS[1], window)
return 1
`,
);

/**
 * Each key is a sorted set of its attempts scored by their time; an attempt counts while it is younger than the
 * window, exactly as in memory. Times come from the node's clock (`now`), so nodes agree as far as their clocks do.
 */
export class RedisAttemptCounter implements SharedAttemptCounter {
  private readonly now: () => number;
  private readonly maxPerKey: number;
  private readonly nextMember = memberSource();
  private readonly area: string;

  constructor(
    private readonly redis: Redis,
    private readonly keys: KeySpace,
    private readonly options: RedisAttemptCounterOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.maxPerKey = options.maxPerKey ?? DEFAULT_MAX_PER_KEY;
    this.area = `aw-${options.name}`;
    // Checked once here, so a bad name fails at start-up rather than at the first attempt.
    keys.key(this.area);
  }

  async consume(key: string, limit: number): Promise<boolean> {
    return (await this.hold(key, limit)) !== undefined;
  }

  async count(key: string): Promise<number> {
    const min = `(${this.now() - this.options.windowMs}`;
    return await shared(() => this.redis.zcount(this.redisKey(key), min, "+inf"));
  }

  async record(key: string): Promise<void> {
    await this.add(this.redisKey(key), -1, this.nextMember());
  }

  async reset(key: string): Promise<void> {
    await shared(() => this.redis.del(this.redisKey(key)));
  }

  async hold(key: string, limit: number): Promise<AttemptHold | undefined> {
    const hold = { key: this.redisKey(key), member: this.nextMember() };
    return (await this.add(hold.key, limit, hold.member)) ? hold : undefined;
  }

  async release(hold: AttemptHold): Promise<void> {
    await shared(() => this.redis.zrem(hold.key, hold.member));
  }

  private async add(redisKey: string, limit: number, member: string): Promise<boolean> {
    const args = [this.now(), this.options.windowMs, limit, member, this.maxPerKey];
    return (await runScript(this.redis, COUNT_ATTEMPT, [redisKey], args)) === 1;
  }

  private redisKey(key: string): string {
    return this.keys.key(this.area, key);
  }
}
