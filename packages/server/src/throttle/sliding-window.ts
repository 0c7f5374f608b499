/** The window of every per-minute limit. */
export const MINUTE_MS = 60_000;
/** How often the owners of per-client windows drop the keys whose attempts have all left their window. */
export const WINDOW_CLEANUP_MS = 60_000;

/**
 * Attempts per key within a sliding window. Each operation reads or changes one key in one step, so a store
 * shared by several relay nodes can stand in for the in-memory one (one small script per operation).
 */
export interface AttemptCounter {
  /** Counts an attempt of `key` unless `limit` attempts already lie in the window; a refused one is not counted. */
  consume(key: string, limit: number): boolean;
  /** The attempts of `key` that lie in the window. */
  count(key: string): number;
  /** Counts an attempt of `key`, whatever its count. */
  record(key: string): void;
  /** Forgets every attempt of `key`. */
  reset(key: string): void;
}

export interface SlidingWindowOptions {
  /** An attempt counts while it is younger than this. */
  windowMs: number;
  /**
   * Keys held at once. A new key beyond them forgets the one held longest, so a flood of fresh keys costs a fixed
   * amount of memory. Absent: keys are bounded only by the window and `cleanup`.
   */
  maxKeys?: number;
}

/**
 * The in-memory `AttemptCounter`: the times of each key's attempts, oldest first. A key whose attempts have all
 * left the window is dropped when it is next read and by `cleanup`. Lists are compacted in place, so a busy key
 * costs no allocation per attempt once its list has grown.
 */
export class SlidingWindowCounter implements AttemptCounter {
  private readonly times = new Map<string, number[]>();
  private readonly windowMs: number;
  private readonly maxKeys: number;

  /** `now` in milliseconds since the epoch. */
  constructor(
    private readonly now: () => number,
    options: SlidingWindowOptions,
  ) {
    this.windowMs = options.windowMs;
    this.maxKeys = options.maxKeys ?? Number.POSITIVE_INFINITY;
  }

  consume(key: string, limit: number): boolean {
    const now = this.now();
    const list = this.recent(key, now);
    if (list !== undefined && list.length >= limit) return false;
    this.append(key, list, now);
    return true;
  }

  count(key: string): number {
    return this.recent(key, this.now())?.length ?? 0;
  }

  record(key: string): void {
    const now = this.now();
    this.append(key, this.recent(key, now), now);
  }

  reset(key: string): void {
    this.times.delete(key);
  }

  /** Drops the attempts that have left the window, and the keys left without any. */
  cleanup(): void {
    const now = this.now();
    for (const [key, list] of this.times) {
      prune(list, now, this.windowMs);
      if (list.length === 0) this.times.delete(key);
    }
  }

  clear(): void {
    this.times.clear();
  }

  /** Keys currently held. */
  get size(): number {
    return this.times.size;
  }

  /** The key's attempts in the window, after dropping the ones that left it. */
  private recent(key: string, now: number): number[] | undefined {
    const list = this.times.get(key);
    if (list === undefined) return undefined;
    prune(list, now, this.windowMs);
    if (list.length === 0) {
      this.times.delete(key);
      return undefined;
    }
    return list;
  }

  private append(key: string, list: number[] | undefined, now: number): void {
    if (list !== undefined) {
      list.push(now);
      return;
    }
    if (this.times.size >= this.maxKeys) {
      const longestHeld = this.times.keys().next();
      if (longestHeld.done !== true) this.times.delete(longestHeld.value);
    }
    this.times.set(key, [now]);
  }
}

function prune(list: number[], now: number, windowMs: number): void {
  let kept = 0;
  for (const time of list) {
    if (now - time < windowMs) list[kept++] = time;
  }
  list.length = kept;
}
