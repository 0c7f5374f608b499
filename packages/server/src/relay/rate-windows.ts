export const RATE_WINDOW_MS = 60_000;
/** How often keys whose attempts all left the window are dropped. */
export const RATE_WINDOW_CLEANUP_MS = 60_000;

/**
 * Sliding windows of attempt times per key. Lists are compacted in place, so a
 * busy key costs no allocation per attempt once its list has grown.
 */
export class RateWindow {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly now: () => number,
    private readonly windowMs: number = RATE_WINDOW_MS,
  ) {}

  /** Recent attempts of the key, after dropping the ones that left the window. */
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

  /** Counts an attempt unless `limit` attempts already lie in the window; refused attempts are not counted. */
  consume(key: string, limit: number): boolean {
    const now = this.now();
    const list = this.recent(key, now);
    if (list !== undefined && list.length >= limit) return false;
    this.append(key, list, now);
    return true;
  }

  /** True while fewer than `limit` attempts lie in the window; counts nothing. */
  allows(key: string, limit: number): boolean {
    const list = this.recent(key, this.now());
    return list === undefined || list.length < limit;
  }

  record(key: string): void {
    const now = this.now();
    this.append(key, this.recent(key, now), now);
  }

  private append(key: string, list: number[] | undefined, now: number): void {
    if (list === undefined) this.times.set(key, [now]);
    else list.push(now);
  }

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

  get size(): number {
    return this.times.size;
  }
}

function prune(list: number[], now: number, windowMs: number): void {
  let kept = 0;
  for (const time of list) {
    if (now - time < windowMs) list[kept++] = time;
  }
  list.length = kept;
}
