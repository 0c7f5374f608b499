/**
 * The heartbeats of every session on one timer. All sessions share one period, so the order in which they fall
 * due is the order in which they were last scheduled: an insertion-ordered map is the whole queue, and the timer
 * only ever waits for its first entry. An idle server holding thousands of sessions keeps one timer, not one per
 * session, and beats the sessions that fall due together in one wake-up.
 *
 * Periods are measured on the system clock, not on the relay's injected clock: the relay's clock decides whether
 * a peer answered in time, this one only when to look. A clock set back never holds a beat off for longer than
 * one period, and a clock set forward beats everyone once, at once.
 */
export class HeartbeatSchedule<T> {
  /** Each member's next beat, in the order they fall due. */
  private readonly due = new Map<T, number>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timerAt = 0;
  /**
   * Members due this soon after the first one are beaten in the same wake-up, a thirtieth of a period (a second
   * of the 30 s heartbeat): the pings go out together and their pongs come back together, so the event loop wakes
   * once for many sessions instead of once for each.
   */
  private readonly slackMs: number;

  constructor(
    private readonly intervalMs: number,
    private readonly beat: (member: T) => void,
    private readonly clock: () => number = Date.now,
  ) {
    this.slackMs = intervalMs / 30;
  }

  /** (Re)starts the member's period now: its first beat comes one interval later. */
  add(member: T): void {
    this.due.delete(member);
    this.due.set(member, this.clock() + this.intervalMs);
    this.arm();
  }

  remove(member: T): void {
    this.due.delete(member);
    if (this.due.size === 0) this.disarm();
  }

  get size(): number {
    return this.due.size;
  }

  stop(): void {
    this.due.clear();
    this.disarm();
  }

  private run(): void {
    this.timer = undefined;
    const now = this.clock();
    for (const [member, at] of this.due) {
      if (at > now + this.slackMs && at <= now + this.intervalMs) break;
      this.due.delete(member);
      // Like an interval: the next beat keeps the period, unless the process stalled past it (or the clock was
      // set back, which leaves `at` ahead of now).
      const next = Math.min(at, now) + this.intervalMs;
      this.due.set(member, next > now ? next : now + this.intervalMs);
      try {
        this.beat(member);
      } catch {
        // One member's failure is its own; the others still beat.
      }
    }
    this.arm();
  }

  private arm(): void {
    const first = this.due.values().next();
    if (first.done === true) return;
    const at = first.value;
    // A timer already set for this moment or earlier serves; a later one is brought forward.
    if (this.timer !== undefined && this.timerAt <= at) return;
    this.disarm();
    this.timerAt = at;
    this.timer = setTimeout(() => this.run(), Math.min(this.intervalMs, Math.max(0, at - this.clock())));
    this.timer.unref();
  }

  private disarm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
