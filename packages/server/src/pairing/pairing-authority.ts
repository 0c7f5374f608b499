/*
 * Holds one short-lived code in memory and checks guesses at it from LAN addresses. Issuing,
 * reading and checking each expire a stale code first, so the clock alone drives expiry and no
 * timer runs. A new code wipes the failure counts kept per client and those in the shared guess
 * budget.
 */
import { attemptKey, isLanAddress } from "../http/addresses";
import {
  CODE_SPACE_SIZE,
  CODE_TTL_MS,
  MAX_FAILED_ATTEMPTS,
  codeStatus,
  drawPairingCode,
  pairingCodesEqual,
  resolvePairingSources,
  type PairingCodeStatus,
  type PairingSources,
  type ResolvedPairingSources,
} from "./code-drawing";
import { GuessBudget, LAN_PAIRING_CODE_GUESSES } from "./guess-budget";
import { failure } from "../errors";

interface ActiveCode {
  code: string;
  expiresAtMs: number;
}

/**
 * The embedded relay's single pairing code. A code is never issued twice while the authority
 * lives, so a code photographed off a screen cannot come back later for someone else.
 */
export class PairingAuthority {
  private readonly sources: ResolvedPairingSources;
  private active: ActiveCode | undefined;
  private readonly failedAttempts = new Map<string, number>();
  private readonly retiredCodes = new Set<string>();
  /**
   * Subset of `retiredCodes`: codes replaced while still live. A code that merely ran out is not
   * added, so typing it gives `INVALID_CODE` and counts as a failure.
   */
  private readonly replacedCodes = new Set<string>();
  private readonly guesses: GuessBudget;

  constructor(
    sources: PairingSources = {},
    private readonly isLan: (address: string) => boolean = isLanAddress,
  ) {
    this.sources = resolvePairingSources(sources);
    this.guesses = new GuessBudget(LAN_PAIRING_CODE_GUESSES, this.sources.now);
  }

  status(): PairingCodeStatus | undefined {
    const now = this.sources.now();
    this.expire(now);
    return this.active ? codeStatus(this.active.code, this.active.expiresAtMs, now) : undefined;
  }

  refresh(): PairingCodeStatus {
    const now = this.sources.now();
    // Must run before `previous` is read, or a code that had already run out would be recorded as
    // replaced.
    this.expire(now);
    const previous = this.active;
    if (previous) {
      this.retiredCodes.add(previous.code);
      this.replacedCodes.add(previous.code);
    }
    if (this.retiredCodes.size >= CODE_SPACE_SIZE) throw failure("PAIRING_CODE_SPACE_EXHAUSTED");
    const code = drawPairingCode(
      this.sources.randomBytes,
      (candidate) => candidate !== previous?.code && !this.retiredCodes.has(candidate),
    );
    this.active = { code, expiresAtMs: now + CODE_TTL_MS };
    this.failedAttempts.clear();
    this.guesses.codeIssued();
    return codeStatus(code, this.active.expiresAtMs, now);
  }

  /**
   * Failures are counted per client (`attemptKey`) and against the code's budget (`GuessBudget`), whose slow pace
   * each client has a share of.
   */
  consume(code: string, clientAddress: string): void {
    if (!this.isLan(clientAddress)) throw failure("LAN_SOURCE_REQUIRED");
    this.expire(this.sources.now());
    const client = attemptKey(clientAddress);
    const failures = this.failedAttempts.get(client) ?? 0;
    // The client's own count is tested first, so a client with 5 failures is refused without using
    // up a slow check.
    if (failures >= MAX_FAILED_ATTEMPTS || !this.guesses.admit(client)) throw failure("RATE_LIMITED");
    // A match changes nothing: the code stays valid for further clients until it expires or is
    // replaced.
    if (!this.active || !pairingCodesEqual(code, this.active.code)) {
      if (this.replacedCodes.has(code)) throw failure("PAIRING_REPLAY");
      this.failedAttempts.set(client, failures + 1);
      this.guesses.recordFailure();
      throw failure("INVALID_CODE");
    }
  }

  private expire(now: number): void {
    // The end is exclusive: a code issued at 1,000 is already gone at 301,000.
    if (this.active && now >= this.active.expiresAtMs) {
      this.retiredCodes.add(this.active.code);
      this.active = undefined;
      this.failedAttempts.clear();
    }
  }
}
