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

const MINUTE_MS = 60_000;

/** Access codes live 10 minutes: at most 50 + 600 s / 15 s + 1 = 91 guesses per code, 0.91% of 10,000. */
export const ACCESS_CODE_GUESSES: GuessBudgetLimits = {
  codeLifetimeMs: 600_000,
  perCode: 50,
  perMinute: 20,
  slowIntervalMs: 15_000,
};

/**
 * Pairing codes live 5 minutes: at most 50 + 300 s / 7.5 s + 1 = 91 guesses per code. Their digits lean slightly
 * towards 0 to 5 (26 byte values in 256 against 25), so the 91 likeliest codes together hold 0.97%, under 1%.
 */
export const PAIRING_CODE_GUESSES: GuessBudgetLimits = {
  codeLifetimeMs: 300_000,
  perCode: 50,
  perMinute: 20,
  slowIntervalMs: 7_500,
};

/**
 * The embedded relay's code, guessed from the local network: a few hosts there can hold many addresses each, and
 * one shared slow slot would let them keep the phone beside them out for as long as they keep at it. The slow
 * checks are shared out per address instead, as many in all as the shared slot would have given, so the bound
 * stays 91 guesses per code (0.97% of the likeliest codes). Each address is refused after 5 failures besides, so
 * only a flood from 19 addresses or more can use up a code's checks before it is replaced.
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

interface SlowCheck {
  at: number;
  client: string;
}

export class GuessBudget {
  /** Times of the failures of the last code lifetime, oldest first. */
  private readonly failures: number[] = [];
  private lastSlowAttemptAt = Number.NEGATIVE_INFINITY;
  /** With a slot per client: the slow checks of the last code lifetime, oldest first. */
  private readonly slowChecks: SlowCheck[] = [];
  private codeIssuedAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly limits: GuessBudgetLimits,
    private readonly now: () => number,
  ) {}

  /**
   * Whether an attempt of `client` may be checked now. While a budget is spent this takes the slow interval's
   * one place: the kind's only one, or the client's own where each has its share.
   */
  admit(client = ""): boolean {
    const now = this.now();
    if (!this.spent(now)) return true;
    if (this.limits.slowChecksPerCode !== undefined)
      return this.admitOwnSlot(client, now, this.limits.slowChecksPerCode);
    if (now - this.lastSlowAttemptAt < this.limits.slowIntervalMs) return false;
    this.lastSlowAttemptAt = now;
    return true;
  }

  recordFailure(): void {
    this.failures.push(this.now());
  }

  /** For a kind with a single code: a new code was issued, and the failures before it are not its own. */
  codeIssued(): void {
    this.codeIssuedAt = this.now();
  }

  /** Whether attempts are slowed down at this moment. */
  get slowed(): boolean {
    return this.spent(this.now());
  }

  private admitOwnSlot(client: string, now: number, perCode: number): boolean {
    const lifetimeStart = now - this.limits.codeLifetimeMs;
    while (this.slowChecks.length > 0 && (this.slowChecks[0]?.at ?? 0) < lifetimeStart) this.slowChecks.shift();
    const codeStart = Math.max(lifetimeStart, this.codeIssuedAt);
    let ofThisCode = 0;
    for (const check of this.slowChecks) {
      if (check.client === client && now - check.at < this.limits.slowIntervalMs) return false;
      if (check.at >= codeStart) ofThisCode += 1;
    }
    if (ofThisCode >= perCode) return false;
    this.slowChecks.push({ at: now, client });
    return true;
  }

  private spent(now: number): boolean {
    const lifetimeStart = now - this.limits.codeLifetimeMs;
    while (this.failures.length > 0 && (this.failures[0] ?? 0) < lifetimeStart) this.failures.shift();
    const codeStart = Math.max(lifetimeStart, this.codeIssuedAt);
    let perCode = 0;
    let lastMinute = 0;
    for (const time of this.failures) {
      if (time >= codeStart) perCode += 1;
      if (time > now - MINUTE_MS) lastMinute += 1;
    }
    return perCode >= this.limits.perCode || lastMinute >= this.limits.perMinute;
  }
}
