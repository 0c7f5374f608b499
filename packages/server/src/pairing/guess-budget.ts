import { ACCESS_CODE_TTL_MS } from "../database/records";
import { MINUTE_MS, SlidingWindowCounter } from "../throttle/sliding-window";
import { CODE_TTL_MS } from "./code-drawing";

/**
 * Failure budgets of one kind of 4-digit code (access codes, public pairing codes, the LAN pairing code),
 * beside the windows per client address. Addresses cost an attacker nothing (an IPv6 network holds billions),
 * so the per-address windows alone do not bound the guesses a code can receive; these budgets do, whatever the
 * number of addresses:
 *
 * - per code: a live code may see `perCode` failed attempts of its kind. A wrong guess names no code, so every
 *   failure counts against every code alive at the time: those of the last code lifetime (or, for a kind with
 *   a single code, those since it was issued).
 * - server-wide: at most `perMinute` failures of the kind in any minute.
 *
 * A spent budget slows the kind down instead of closing it: one attempt per `slowIntervalMs` is still checked,
 * the others are refused with the route's usual refusal. So a code receives at most `perCode` plus one guess
 * per slow interval in its lifetime (`maxGuessesPerCode`), and a flood never locks everyone out for good: a
 * real user's attempt gets through in any slow interval the attacker leaves free, and at full speed again once
 * the flood has been over for a code lifetime.
 *
 * A kind with `slowChecksPerCode` shares the slow pace out instead: each client has a slot of its own (one check
 * per slow interval), and all clients together get at most `slowChecksPerCode` slow checks per code. A flood then
 * spends only the slots of the addresses it comes from, and a real user from another address is checked at once.
 */
export interface GuessBudgetLimits {
  /** How long one code of the kind lives. */
  codeLifetimeMs: number;
  perCode: number;
  perMinute: number;
  slowIntervalMs: number;
  /** Set for a slow slot per client, and how many slow checks all clients together get per code. */
  slowChecksPerCode?: number;
}

/** Access codes are drawn evenly: the bound (`maxGuessesPerCode`) stays under 1% of the 10,000 codes. */
export const ACCESS_CODE_GUESSES: GuessBudgetLimits = {
  codeLifetimeMs: ACCESS_CODE_TTL_MS,
  perCode: 50,
  perMinute: 20,
  slowIntervalMs: 15_000,
};

/**
 * Pairing codes live half as long as access codes, so their slow pace is twice as fast for the same bound. Their
 * digits lean slightly towards 0 to 5 (26 byte values in 256 against 25), so the bound is kept to a number of
 * guesses whose likeliest codes together still hold under 1%.
 */
export const PAIRING_CODE_GUESSES: GuessBudgetLimits = {
  codeLifetimeMs: CODE_TTL_MS,
  perCode: 50,
  perMinute: 20,
  slowIntervalMs: 7_500,
};

/**
 * The embedded relay's code, guessed from the local network: a few hosts there can hold many addresses each, and
 * one shared slow slot would let them keep the phone beside them out for as long as they keep at it. The slow
 * checks are shared out per address instead, as many in all as the shared slot would have given, so the bound
 * stays that of `PAIRING_CODE_GUESSES`. Each address is refused after 5 failures besides, so only a flood from 19
 * addresses or more can use up a code's checks before it is replaced.
 */
export const LAN_PAIRING_CODE_GUESSES: GuessBudgetLimits = {
  ...PAIRING_CODE_GUESSES,
  slowChecksPerCode: sharedSlowChecks(PAIRING_CODE_GUESSES),
};

/** The slow checks one shared slot allows in a code's lifetime: one per slow interval, both ends counted. */
function sharedSlowChecks(limits: GuessBudgetLimits): number {
  return Math.floor(limits.codeLifetimeMs / limits.slowIntervalMs) + 1;
}

/** The most guesses one code can receive in its lifetime under these limits. */
export function maxGuessesPerCode(limits: GuessBudgetLimits): number {
  const slowChecks = limits.slowChecksPerCode ?? sharedSlowChecks(limits);
  return limits.perCode + slowChecks;
}

/** The one key of the counts that hold for the whole kind. */
const WHOLE_KIND = "";

export class GuessBudget {
  /** Failures against the codes alive now: those of the last code lifetime, or since the single code's issue. */
  private readonly failuresOfCode: SlidingWindowCounter;
  private readonly failuresOfMinute: SlidingWindowCounter;
  /** The slow interval's one place: the kind's, or each client's where each has its share. */
  private readonly slowSlots: SlidingWindowCounter;
  /** With a slot per client: the slow checks the codes alive now have had, all clients together. */
  private readonly slowChecksOfCode: SlidingWindowCounter;
  /** Attempts admitted whose check has not been decided yet. */
  private undecided = 0;

  constructor(
    private readonly limits: GuessBudgetLimits,
    now: () => number,
  ) {
    this.failuresOfCode = new SlidingWindowCounter(now, { windowMs: limits.codeLifetimeMs });
    this.failuresOfMinute = new SlidingWindowCounter(now, { windowMs: MINUTE_MS });
    this.slowSlots = new SlidingWindowCounter(now, { windowMs: limits.slowIntervalMs });
    this.slowChecksOfCode = new SlidingWindowCounter(now, { windowMs: limits.codeLifetimeMs });
  }

  /**
   * Whether an attempt of `client` may be checked now. While a budget is spent this takes the slow interval's
   * one place: the kind's only one, or the client's own where each has its share.
   */
  admit(client = ""): boolean {
    if (!this.slowed) return true;
    const perCode = this.limits.slowChecksPerCode;
    if (perCode === undefined) return this.slowSlots.consume(WHOLE_KIND, 1);
    if (this.slowSlots.count(client) > 0 || this.slowChecksOfCode.count(WHOLE_KIND) >= perCode) return false;
    // Slots of clients that went quiet would pile up under a long flood; there are never more than a code's checks.
    this.slowSlots.cleanup();
    this.slowSlots.record(client);
    this.slowChecksOfCode.record(WHOLE_KIND);
    return true;
  }

  recordFailure(): void {
    this.failuresOfCode.record(WHOLE_KIND);
    this.failuresOfMinute.record(WHOLE_KIND);
  }

  /** For a kind with a single code: a new code was issued, and the failures and slow checks before it are not its own. */
  codeIssued(): void {
    this.failuresOfCode.reset(WHOLE_KIND);
    this.slowChecksOfCode.reset(WHOLE_KIND);
  }

  /**
   * Counts an admitted attempt against the bound per code until its check is decided (the returned function ends
   * that). With a store that answers later (PostgreSQL) the guesses of a flood would otherwise all be admitted
   * before the failures of the first ones are recorded, and the bound passed by the guesses in flight. They count
   * only once a guess at the codes alive has failed, so that a shop's phones joining together with the right code
   * are not slowed.
   */
  holdUndecided(): () => void {
    this.undecided += 1;
    let held = true;
    return () => {
      if (held) this.undecided -= 1;
      held = false;
    };
  }

  /** Whether attempts are slowed down at this moment. */
  get slowed(): boolean {
    const failures = this.failuresOfCode.count(WHOLE_KIND);
    const inFlight = failures > 0 ? this.undecided : 0;
    return (
      failures + inFlight >= this.limits.perCode || this.failuresOfMinute.count(WHOLE_KIND) >= this.limits.perMinute
    );
  }
}
