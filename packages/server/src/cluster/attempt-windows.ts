import type { Redis } from "ioredis";
import { ACCESS_CODE_GUESSES } from "../pairing/guess-budget";
import {
  ACCESS_CODE_FAILURES_PER_MINUTE,
  AUTH_ATTEMPTS_PER_MINUTE,
  BOOTSTRAP_ATTEMPTS_PER_MINUTE,
  ENROLLMENT_ATTEMPTS_PER_MINUTE,
  GROUP_CREATION_WINDOW_MS,
  GROUP_CREATIONS_PER_CLIENT,
  GROUP_CREATIONS_PER_PHONE,
} from "../routes/attempt-windows";
import { MINUTE_MS } from "../throttle/sliding-window";
import { RedisAttemptCounter, type AttemptHold } from "./attempt-counter";
import { SharedGuessBudget, type GuessTicket } from "./guess-budget";
import type { KeySpace } from "./shared-state";

/** An access code attempt let through: it counts as the client's failure and the budget's until it is settled. */
export interface AccessCodeAttempt {
  readonly client: AttemptHold;
  readonly guess: GuessTicket;
}

/**
 * The asynchronous `AttemptWindows` of `routes/attempt-windows`, with the same limits and windows, shared by every
 * node. Keys leave Redis with their last attempt, so there is no clean-up to run. The one change of interface: an
 * access code attempt is admitted first and settled after the code was checked (`settleAccessCodeAttempt`), in
 * place of a check now and a failure recorded later, so that parallel attempts on other nodes see it meanwhile.
 */
export class SharedAttemptWindows {
  private readonly auth: RedisAttemptCounter;
  private readonly enrollment: RedisAttemptCounter;
  private readonly accessCode: RedisAttemptCounter;
  private readonly bootstrap: RedisAttemptCounter;
  private readonly creationsByPhone: RedisAttemptCounter;
  private readonly creationsByClient: RedisAttemptCounter;
  private readonly accessCodeGuesses: SharedGuessBudget;

  /** `now` in milliseconds since the epoch. */
  constructor(redis: Redis, keys: KeySpace, now: () => number = Date.now) {
    const counter = (name: string, windowMs: number) => new RedisAttemptCounter(redis, keys, { name, windowMs, now });
    this.auth = counter("auth", MINUTE_MS);
    this.enrollment = counter("enrollment", MINUTE_MS);
    this.accessCode = counter("access-code", MINUTE_MS);
    this.bootstrap = counter("bootstrap", MINUTE_MS);
    this.creationsByPhone = counter("creations-phone", GROUP_CREATION_WINDOW_MS);
    this.creationsByClient = counter("creations-client", GROUP_CREATION_WINDOW_MS);
    this.accessCodeGuesses = new SharedGuessBudget(redis, keys, "access-code", ACCESS_CODE_GUESSES, now);
  }

  async allowAuthAttempt(ip: string): Promise<boolean> {
    return await this.auth.consume(ip, AUTH_ATTEMPTS_PER_MINUTE);
  }

  async allowEnrollmentAttempt(ip: string): Promise<boolean> {
    return await this.enrollment.consume(ip, ENROLLMENT_ATTEMPTS_PER_MINUTE);
  }

  /**
   * Only failures count against access codes: a right code, settled, gives its place back. Once the server-wide
   * budget is spent, one attempt per slow interval is let through (see `SharedGuessBudget`).
   */
  async admitAccessCodeAttempt(ip: string): Promise<AccessCodeAttempt | undefined> {
    const client = await this.accessCode.hold(ip, ACCESS_CODE_FAILURES_PER_MINUTE);
    if (client === undefined) return undefined;
    const guess = await this.accessCodeGuesses.admit();
    if (guess === undefined) {
      await this.accessCode.release(client);
      return undefined;
    }
    return { client, guess };
  }

  /** A wrong code keeps counting; a right one (or a refusal that is not about the code) is taken back. */
  async settleAccessCodeAttempt(attempt: AccessCodeAttempt, failed: boolean): Promise<void> {
    if (failed) return;
    await Promise.all([this.accessCode.release(attempt.client), this.accessCodeGuesses.withdraw(attempt.guess)]);
  }

  /** Counts a new group against the phone (group and device) and the client, unless either is at its limit. */
  async allowGroupCreation(phone: string, ip: string): Promise<boolean> {
    const client = await this.creationsByClient.hold(ip, GROUP_CREATIONS_PER_CLIENT);
    if (client === undefined) return false;
    if (await this.creationsByPhone.consume(phone, GROUP_CREATIONS_PER_PHONE)) return true;
    await this.creationsByClient.release(client);
    return false;
  }

  async allowBootstrapAttempt(ip: string): Promise<boolean> {
    return await this.bootstrap.consume(ip, BOOTSTRAP_ATTEMPTS_PER_MINUTE);
  }
}
