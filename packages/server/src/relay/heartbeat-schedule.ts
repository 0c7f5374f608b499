/** One member's place in the queue. */
interface Entry<T> {
  readonly member: T;
  /** When its next beat is due, milliseconds on the schedule's clock. */
  due: number;
  previous: Entry<T> | undefined;
  next: Entry<T> | undefined;
}

/**
 * The heartbeats of every session on one timer. All sessions share one period, so the order in which they fall
 * due is the order in which they were last scheduled: a queue is the whole schedule, and the timer only ever waits
 * for its head. A beat moves its member to the tail; nothing is allocated per beat, so an idle server holding
 * thousands of sessions leaves the collector nothing to do for its heartbeats, and keeps one timer, not one per
 * session.
 *
 * Periods are measured on the system clock, not on the relay's injected clock: the relay's clock decides whether
 * a peer answered in time, this one only when to look. A clock set back never holds a beat off for longer than
 * one period, and a clock set forward beats everyone once, at once.
 */
export class HeartbeatSchedule<T> {
  private readonly entries = new Map<T, Entry<T>>();
  private head: Entry<T> | undefined;
  private tail: Entry<T> | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timerAt = 0;
  /**
   * Members due this soon after the head are beaten in the same wake-up, a thirtieth of a period (a second of the
   * 30 s heartbeat): the pings go out together and their pongs come back together, so the event loop wakes once
   * for many sessions instead of once for each.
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
    let entry = this.entries.get(member);
    if (entry === undefined) {
      entry = { member, due: 0, previous: undefined, next: undefined };
      this.entries.set(member, entry);
    } else {
      this.unlink(entry);
    }
    entry.due = this.clock() + this.intervalMs;
    this.append(entry);
    this.arm();
  }

  remove(member: T): void {
    const entry = this.entries.get(member);
    if (entry === undefined) return;
    this.entries.delete(member);
    this.unlink(entry);
    if (this.head === undefined) this.disarm();
  }

  get size(): number {
    return this.entries.size;
  }

  stop(): void {
    this.entries.clear();
    this.head = undefined;
    this.tail = undefined;
    this.disarm();
  }

  private run(): void {
    this.timer = undefined;
    const now = this.clock();
    // Members beaten in this run go behind the ones not yet looked at; `last` marks where those end.
    const last = this.tail;
    for (let entry = this.head; entry !== undefined;) {
      const following = entry === last ? undefined : entry.next;
      const at = entry.due;
      if (at > now + this.slackMs && at <= now + this.intervalMs) break;
      // Like an interval: the next beat keeps the period, unless the process stalled past it (or the clock was
      // set back, which leaves `at` ahead of now).
      const next = Math.min(at, now) + this.intervalMs;
      entry.due = next > now ? next : now + this.intervalMs;
      this.unlink(entry);
      this.append(entry);
      try {
        this.beat(entry.member);
      } catch {
        // One member's failure is its own; the others still beat.
      }
      entry = following !== undefined && this.entries.get(following.member) === following ? following : undefined;
    }
    this.arm();
  }

  private append(entry: Entry<T>): void {
    entry.previous = this.tail;
    entry.next = undefined;
    if (this.tail === undefined) this.head = entry;
    else this.tail.next = entry;
    this.tail = entry;
  }

  private unlink(entry: Entry<T>): void {
    if (entry.previous === undefined) this.head = entry.next;
    else entry.previous.next = entry.next;
    if (entry.next === undefined) this.tail = entry.previous;
    else entry.next.previous = entry.previous;
    entry.previous = undefined;
    entry.next = undefined;
  }

  private arm(): void {
    const first = this.head;
    if (first === undefined) return;
    // A timer already set for this moment or earlier serves; a later one is brought forward.
    if (this.timer !== undefined && this.timerAt <= first.due) return;
    this.disarm();
    this.timerAt = first.due;
    this.timer = setTimeout(() => this.run(), Math.min(this.intervalMs, Math.max(0, first.due - this.clock())));
    this.timer.unref();
  }

  private disarm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
