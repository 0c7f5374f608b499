import { attemptKey } from "../http/addresses";
import {
  CODE_TTL_MS,
  MAX_FAILED_ATTEMPTS,
  RETIRED_CODE_TTL_MS,
  codeStatus,
  drawPairingCode,
  pairingCodesEqual,
  resolvePairingSources,
  type PairingCodeStatus,
  type PairingSources,
  type ResolvedPairingSources,
} from "./code-drawing";
import { GuessBudget, PAIRING_CODE_GUESSES } from "./guess-budget";
import { failure } from "../errors";

interface GroupCode {
  code: string;
  expiresAtMs: number;
  ownerUserId: string;
}

interface FailureEntry {
  count: number;
  /**
   * Pushed forward by each counted failure; once it is reached, prune forgets the whole count.
   */
  lapsesAtMs: number;
}

/**
 * The public pairing codes as the routes use them: `PublicPairingAuthority` in this process's memory, or the
 * cluster's `SharedPublicPairing` in Redis (whose answers come back later, and which fails with
 * `SHARED_STATE_UNAVAILABLE` rather than take a code unchecked).
 */
export interface PublicPairingCodes {
  status(groupUserId: string): PairingCodeStatus | undefined | Promise<PairingCodeStatus | undefined>;
  refresh(groupUserId: string): PairingCodeStatus | Promise<PairingCodeStatus>;
  /** The group holding the code; throws `RATE_LIMITED` or `INVALID_CODE`. */
  consume(code: string, clientAddress: string): string | Promise<string>;
}

/**
 * One pairing code per group on the public relay. Replaced and expired codes stay out of
 * circulation for a while, so a phone typing an old code never lands in another group.
 */
export class PublicPairingAuthority implements PublicPairingCodes {
  private readonly sources: ResolvedPairingSources;
  private readonly activeCodes = new Map<string, GroupCode>();
  /**
   * Maps a code to the time from which it may be drawn again.
   */
  private readonly retiredCodes = new Map<string, number>();
  private readonly failedAttempts = new Map<string, FailureEntry>();
  private readonly guesses: GuessBudget;

  constructor(sources: PairingSources = {}) {
    this.sources = resolvePairingSources(sources);
    this.guesses = new GuessBudget(PAIRING_CODE_GUESSES, this.sources.now);
  }

  status(groupUserId: string): PairingCodeStatus | undefined {
    const now = this.sources.now();
    this.prune(now);
    this.expireGroup(groupUserId, now);
    const entry = this.activeCodes.get(groupUserId);
    return entry ? codeStatus(entry.code, entry.expiresAtMs, now) : undefined;
  }

  refresh(groupUserId: string): PairingCodeStatus {
    const now = this.sources.now();
    this.prune(now);
    const previous = this.activeCodes.get(groupUserId);
    if (previous) this.retiredCodes.set(previous.code, now + RETIRED_CODE_TTL_MS);
    this.pruneRetired(now);
    // Another group's code that has run out but was not yet swept is still in the active map, so
    // isHeld rejects it too.
    const code = drawPairingCode(
      this.sources.randomBytes,
      (candidate) => !this.retiredCodes.has(candidate) && !this.isHeld(candidate),
    );
    const entry: GroupCode = { code, expiresAtMs: now + CODE_TTL_MS, ownerUserId: groupUserId };
    this.activeCodes.set(groupUserId, entry);
    return codeStatus(code, entry.expiresAtMs, now);
  }

  /**
   * Returns the user id of the group holding the code. Failures are counted per client (`attemptKey`) and
   * against the codes' budget (`GuessBudget`).
   */
  consume(code: string, clientAddress: string): string {
    const now = this.sources.now();
    this.prune(now);
    for (const groupUserId of [...this.activeCodes.keys()]) this.expireGroup(groupUserId, now);
    let holder: GroupCode | undefined;
    for (const entry of this.activeCodes.values()) {
      // The loop does not stop at a match; codes are unique among groups, so at most one entry
      // becomes the holder.
      if (pairingCodesEqual(code, entry.code)) holder = entry;
    }
    const client = attemptKey(clientAddress);
    const failures = this.failedAttempts.get(client);
    if ((failures && failures.count >= MAX_FAILED_ATTEMPTS) || !this.guesses.admit()) throw failure("RATE_LIMITED");
    if (!holder) {
      // With failures at 1000 and 4000, the count of 2 lapses at 4000 + CODE_TTL_MS. A client at
      // the limit is refused above, so its lapse time stops moving.
      this.failedAttempts.set(client, { count: (failures?.count ?? 0) + 1, lapsesAtMs: now + CODE_TTL_MS });
      this.guesses.recordFailure();
      throw failure("INVALID_CODE");
    }
    return holder.ownerUserId;
  }

  private isHeld(code: string): boolean {
    for (const entry of this.activeCodes.values()) if (entry.code === code) return true;
    return false;
  }

  private expireGroup(groupUserId: string, now: number): void {
    const entry = this.activeCodes.get(groupUserId);
    if (entry && now >= entry.expiresAtMs) {
      // Retirement runs from when the expiry is noticed: a code that ended at 5000 but is found at
      // 9000 stays out until 9000 + RETIRED_CODE_TTL_MS.
      this.retiredCodes.set(entry.code, now + RETIRED_CODE_TTL_MS);
      this.activeCodes.delete(groupUserId);
    }
  }

  private prune(now: number): void {
    this.pruneRetired(now);
    for (const [address, entry] of this.failedAttempts)
      if (now >= entry.lapsesAtMs) this.failedAttempts.delete(address);
  }

  private pruneRetired(now: number): void {
    for (const [code, until] of this.retiredCodes) if (now >= until) this.retiredCodes.delete(code);
  }
}
