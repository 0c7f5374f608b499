import { ACCESS_CODE_GUESSES, GuessBudget } from "../pairing/guess-budget";
import { MINUTE_MS, SlidingWindowCounter, WINDOW_CLEANUP_MS } from "../throttle/sliding-window";

export const AUTH_ATTEMPTS_PER_MINUTE = 20;
export const ENROLLMENT_ATTEMPTS_PER_MINUTE = 10;
export const ACCESS_CODE_FAILURES_PER_MINUTE = 5;
export const BOOTSTRAP_ATTEMPTS_PER_MINUTE = 3;
/**
 * Every new group is a lasting account: a phone may create 10 an hour, and one client (address or /64) 20, far
 * beyond a shop's needs, while a script cannot fill the database with them.
 */
export const GROUP_CREATION_WINDOW_MS = 3_600_000;
export const GROUP_CREATIONS_PER_PHONE = 10;
export const GROUP_CREATIONS_PER_CLIENT = 20;

/** An access code attempt let through, to be settled once the code was checked. */
export type AccessCodeTicket = object;

/**
 * The attempt limits as the routes use them: `AttemptWindows` in this process's memory, or the cluster's
 * `SharedAttemptWindows` in Redis, whose answers come back later and which may fail with
 * `SHARED_STATE_UNAVAILABLE` (the route then refuses with 503).
 */
export interface AttemptLimits {
  allowAuthAttempt(ip: string): boolean | Promise<boolean>;
  allowEnrollmentAttempt(ip: string): boolean | Promise<boolean>;
  /** Undefined when refused; a ticket counts as a failure from here on unless settled as not failed. */
  admitAccessCodeAttempt(ip: string): AccessCodeTicket | undefined | Promise<AccessCodeTicket | undefined>;
  settleAccessCodeAttempt(ticket: AccessCodeTicket, failed: boolean): void | Promise<void>;
  allowGroupCreation(phone: string, ip: string): boolean | Promise<boolean>;
  allowBootstrapAttempt(ip: string): boolean | Promise<boolean>;
  close(): void;
}

/**
 * The ticket of an in-memory access code attempt: its client, whose failure is recorded when it is settled, and the
 * end of its hold (it counts as a failure until the store has answered it).
 */
interface LocalAccessCodeTicket {
  readonly ip: string;
  readonly decided: () => void;
}

/**
 * The attempt limits of the HTTP routes, per client (an address, or an IPv6 /64: `attemptKey`): logins and
 * joins, enrollments, wrong access codes and bootstraps, each in a sliding window of 60 s, and group creations
 * per phone and per client in an hour. Wrong access codes also spend the server-wide budget of `GuessBudget`.
 * Keys whose attempts all left their window are dropped periodically, so a client that went quiet costs nothing.
 */
export class AttemptWindows implements AttemptLimits {
  private readonly auth: SlidingWindowCounter;
  private readonly enrollment: SlidingWindowCounter;
  private readonly accessCode: SlidingWindowCounter;
  private readonly bootstrap: SlidingWindowCounter;
  private readonly creationsByPhone: SlidingWindowCounter;
  private readonly creationsByClient: SlidingWindowCounter;
  private readonly accessCodeGuesses: GuessBudget;
  /** Admitted access-code attempts of each client whose answer the store has not given yet. */
  private readonly accessCodeUndecided = new Map<string, number>();
  private readonly cleanupTimer: ReturnType<typeof setInterval>;

  /** `now` in milliseconds since the epoch. */
  constructor(now: () => number) {
    this.auth = new SlidingWindowCounter(now, { windowMs: MINUTE_MS });
    this.enrollment = new SlidingWindowCounter(now, { windowMs: MINUTE_MS });
    this.accessCode = new SlidingWindowCounter(now, { windowMs: MINUTE_MS });
    this.bootstrap = new SlidingWindowCounter(now, { windowMs: MINUTE_MS });
    this.creationsByPhone = new SlidingWindowCounter(now, { windowMs: GROUP_CREATION_WINDOW_MS });
    this.creationsByClient = new SlidingWindowCounter(now, { windowMs: GROUP_CREATION_WINDOW_MS });
    this.accessCodeGuesses = new GuessBudget(ACCESS_CODE_GUESSES, now);
    this.cleanupTimer = setInterval(() => this.cleanupRateWindows(), WINDOW_CLEANUP_MS);
    this.cleanupTimer.unref();
  }

  allowAuthAttempt(ip: string): boolean {
    return this.auth.consume(ip, AUTH_ATTEMPTS_PER_MINUTE);
  }

  allowEnrollmentAttempt(ip: string): boolean {
    return this.enrollment.consume(ip, ENROLLMENT_ATTEMPTS_PER_MINUTE);
  }

  /**
   * Only failures count against access codes: a right code never locks its client out. Once the server-wide
   * budget is spent, one attempt per slow interval is let through (see `GuessBudget`).
   */
  allowAccessCodeAttempt(ip: string): boolean {
    const undecided = this.accessCodeUndecided.get(ip) ?? 0;
    return this.accessCode.count(ip) + undecided < ACCESS_CODE_FAILURES_PER_MINUTE && this.accessCodeGuesses.admit();
  }

  /**
   * Counts an admitted attempt as a failure until the store has answered it (the returned function ends that):
   * with a store that answers later (PostgreSQL), a burst of wrong codes from one client would otherwise all be
   * admitted before the first of them is known to be wrong.
   */
  holdAccessCodeAttempt(ip: string): () => void {
    this.accessCodeUndecided.set(ip, (this.accessCodeUndecided.get(ip) ?? 0) + 1);
    const releaseGuess = this.accessCodeGuesses.holdUndecided();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      releaseGuess();
      const left = (this.accessCodeUndecided.get(ip) ?? 1) - 1;
      if (left > 0) this.accessCodeUndecided.set(ip, left);
      else this.accessCodeUndecided.delete(ip);
    };
  }

  admitAccessCodeAttempt(ip: string): AccessCodeTicket | undefined {
    if (!this.allowAccessCodeAttempt(ip)) return undefined;
    return { ip, decided: this.holdAccessCodeAttempt(ip) } satisfies LocalAccessCodeTicket;
  }

  settleAccessCodeAttempt(ticket: AccessCodeTicket, failed: boolean): void {
    const local = ticket as LocalAccessCodeTicket;
    local.decided();
    if (failed) this.recordAccessCodeFailure(local.ip);
  }

  recordAccessCodeFailure(ip: string): void {
    this.accessCode.record(ip);
    this.accessCodeGuesses.recordFailure();
  }

  /** Counts a new group against the phone (group and device) and the client, unless either is at its limit. */
  allowGroupCreation(phone: string, ip: string): boolean {
    if (this.creationsByClient.count(ip) >= GROUP_CREATIONS_PER_CLIENT) return false;
    if (!this.creationsByPhone.consume(phone, GROUP_CREATIONS_PER_PHONE)) return false;
    this.creationsByClient.record(ip);
    return true;
  }

  allowBootstrapAttempt(ip: string): boolean {
    return this.bootstrap.consume(ip, BOOTSTRAP_ATTEMPTS_PER_MINUTE);
  }

  cleanupRateWindows(): void {
    for (const window of this.windows()) window.cleanup();
  }

  /** Keys currently held across all windows; lets callers see the cleanup at work. */
  get rateWindowKeyCount(): number {
    let count = 0;
    for (const window of this.windows()) count += window.size;
    return count;
  }

  close(): void {
    clearInterval(this.cleanupTimer);
    for (const window of this.windows()) window.clear();
  }

  private windows(): SlidingWindowCounter[] {
    return [this.auth, this.enrollment, this.accessCode, this.bootstrap, this.creationsByPhone, this.creationsByClient];
  }
}
