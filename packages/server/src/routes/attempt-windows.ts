import { RATE_WINDOW_CLEANUP_MS, RateWindow } from "../relay/rate-windows";

const AUTH_ATTEMPTS_PER_MINUTE = 20;
const ENROLLMENT_ATTEMPTS_PER_MINUTE = 10;
const ACCESS_CODE_FAILURES_PER_MINUTE = 5;
const BOOTSTRAP_ATTEMPTS_PER_MINUTE = 3;

/**
 * The per-address attempt limits of the HTTP routes: logins and joins, enrollments, wrong
 * access codes and bootstraps, each in a sliding window of 60 s. Keys whose attempts all
 * left their window are dropped periodically, so an address that went quiet costs nothing.
 */
export class AttemptWindows {
  private readonly auth: RateWindow;
  private readonly enrollment: RateWindow;
  private readonly accessCode: RateWindow;
  private readonly bootstrap: RateWindow;
  private readonly cleanupTimer: ReturnType<typeof setInterval>;

  /** `now` in milliseconds since the epoch. */
  constructor(now: () => number) {
    this.auth = new RateWindow(now);
    this.enrollment = new RateWindow(now);
    this.accessCode = new RateWindow(now);
    this.bootstrap = new RateWindow(now);
    this.cleanupTimer = setInterval(() => this.cleanupRateWindows(), RATE_WINDOW_CLEANUP_MS);
    this.cleanupTimer.unref();
  }

  allowAuthAttempt(ip: string): boolean {
    return this.auth.consume(ip, AUTH_ATTEMPTS_PER_MINUTE);
  }

  allowEnrollmentAttempt(ip: string): boolean {
    return this.enrollment.consume(ip, ENROLLMENT_ATTEMPTS_PER_MINUTE);
  }

  /** Only failures count against access codes: a right code never locks its address out. */
  allowAccessCodeAttempt(ip: string): boolean {
    return this.accessCode.allows(ip, ACCESS_CODE_FAILURES_PER_MINUTE);
  }

  recordAccessCodeFailure(ip: string): void {
    this.accessCode.record(ip);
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

  private windows(): RateWindow[] {
    return [this.auth, this.enrollment, this.accessCode, this.bootstrap];
  }
}
