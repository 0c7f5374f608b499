import type { Redis } from "ioredis";
import type { GuessBudgetLimits } from "../pairing/guess-budget";
import { MINUTE_MS } from "../throttle/sliding-window";
import { NAME_SLOW_INTERVAL_MS, NAME_WINDOW_MS, MAX_NAME_FAILURES } from "../admin/admin-auth";
import { memberSource, runScript, shared, sharedScript, type KeySpace } from "./shared-state";

/**
 * An attempt let through to be checked. It counts as a failure from the moment it is admitted, so that checks
 * running at the same time on other nodes see it; `withdraw` takes back one that turned out right.
 */
export interface GuessTicket {
  readonly keys: readonly string[];
  readonly member: string;
}

/**
 * The slowed budget of `pairing/guess-budget` in one step: prunes the windows, decides whether the kind is slowed,
 * takes the slow slot when it is, and counts the admitted attempt as a failure.
 * KEYS: failures of the live codes, failures of the minute, the slow slot, the slow checks of the live codes.
 * ARGV: now, code lifetime, per code, per minute (-1: none), slow interval, slow checks per code (-1: one shared
 * slot), member. Failures are pruned to the window they count in, and every key lives as long as its newest entry.
 */
const ADMIT = sharedScript(
  "guess_admit",
  4,
  `
local now = tonumber(ARGV[1])
local lifetime = tonumber(ARGV[2])
local perCode = tonumber(ARGV[3])
local perMinute = tonumber(ARGV[4])
local slowInterval = tonumber(ARGV[5])
local slowChecks = tonumber(ARGV[6])
local member = ARGV[7]
local minute = ${MINUTE_MS}
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - lifetime)
local slowed = redis.call('ZCARD', KEYS[1]) >= perCode
if perMinute >= 0 then
  redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now - minute)
  slowed = slowed or redis.call('ZCARD', KEYS[2]) >= perMinute
end
if slowed then
  redis.call('ZREMRANGEBYSCORE', KEYS[3], '-inf', now - slowInterval)
  if redis.call('ZCARD', KEYS[3]) > 0 then return 0 end
  if slowChecks >= 0 then
    redis.call('ZREMRANGEBYSCORE', KEYS[4], '-inf', now - lifetime)
    if redis.call('ZCARD', KEYS[4]) >= slowChecks then return 0 end
    redis.call('ZADD', KEYS[4], now, member)
    redis.call('PEXPIRE', KEYS[4], lifetime)
  end
  redis.call('ZADD', KEYS[3], now, member)
  redis.call('PEXPIRE', KEYS[3], slowInterval)
end
redis.call('ZADD', KEYS[1], now, member)
redis.call('PEXPIRE', KEYS[1], lifetime)
if perMinute >= 0 then
  redis.call('ZADD', KEYS[2], now, member)
  redis.call('PEXPIRE', KEYS[2], minute)
end
return 1
`,
);

interface SlowedBudgetKeys {
  failures: string;
  minute: string;
  slot: string;
  slowChecks: string;
}

interface SlowedBudgetLimits {
  lifetimeMs: number;
  perCode: number;
  perMinute: number | undefined;
  slowIntervalMs: number;
  slowChecksPerCode: number | undefined;
}

/** The step both shared budgets take: `ADMIT` with their keys and limits. */
async function admit(
  redis: Redis,
  keys: SlowedBudgetKeys,
  limits: SlowedBudgetLimits,
  now: number,
  member: string,
): Promise<GuessTicket | undefined> {
  const args = [
    now,
    limits.lifetimeMs,
    limits.perCode,
    limits.perMinute ?? -1,
    limits.slowIntervalMs,
    limits.slowChecksPerCode ?? -1,
    member,
  ];
  const admitted = await runScript(redis, ADMIT, [keys.failures, keys.minute, keys.slot, keys.slowChecks], args);
  return admitted === 1 ? { keys: [keys.failures, keys.minute], member } : undefined;
}

async function withdraw(redis: Redis, ticket: GuessTicket): Promise<void> {
  const transaction = redis.multi();
  for (const key of ticket.keys) transaction.zrem(key, ticket.member);
  await shared(() => transaction.exec());
}

/**
 * The asynchronous `GuessBudget` of one code kind, shared by every node: a flood spread over the nodes gets the
 * bound one node gives (`maxGuessesPerCode`). The one change of interface: `admit` returns a ticket that already
 * counts as a failure, and `withdraw` gives it back for a right code, instead of `recordFailure` after a wrong one.
 */
export class SharedGuessBudget {
  private readonly now: () => number;
  private readonly nextMember = memberSource();
  private readonly area: string;

  constructor(
    private readonly redis: Redis,
    private readonly keys: KeySpace,
    /** A fixed word for the kind, such as "access-code". */
    kind: string,
    private readonly limits: GuessBudgetLimits,
    now: () => number = Date.now,
  ) {
    this.area = `gb-${kind}`;
    keys.key(this.area);
    this.now = now;
  }

  /** Whether an attempt of `client` may be checked now: its ticket, or undefined when it must be refused. */
  async admit(client = ""): Promise<GuessTicket | undefined> {
    const { codeLifetimeMs, perCode, perMinute, slowIntervalMs, slowChecksPerCode } = this.limits;
    const slot =
      slowChecksPerCode === undefined ? this.keys.key(`${this.area}.slot`) : this.keys.key(`${this.area}.slot`, client);
    return await admit(
      this.redis,
      { ...this.wholeKind(), slot },
      { lifetimeMs: codeLifetimeMs, perCode, perMinute, slowIntervalMs, slowChecksPerCode },
      this.now(),
      this.nextMember(),
    );
  }

  /** A right code: its attempt was no failure. */
  async withdraw(ticket: GuessTicket): Promise<void> {
    await withdraw(this.redis, ticket);
  }

  /** For a kind with a single code: a new code was issued, and the failures and slow checks before it are not its own. */
  async codeIssued(): Promise<void> {
    const { failures, slowChecks } = this.wholeKind();
    await shared(() => this.redis.del(failures, slowChecks));
  }

  /** Whether attempts are slowed down at this moment. */
  async slowed(): Promise<boolean> {
    const now = this.now();
    const { failures, minute } = this.wholeKind();
    const [ofCode, ofMinute] = await shared(() =>
      Promise.all([
        this.redis.zcount(failures, `(${now - this.limits.codeLifetimeMs}`, "+inf"),
        this.redis.zcount(minute, `(${now - MINUTE_MS}`, "+inf"),
      ]),
    );
    return ofCode >= this.limits.perCode || ofMinute >= this.limits.perMinute;
  }

  private wholeKind(): Omit<SlowedBudgetKeys, "slot"> {
    return {
      failures: this.keys.key(`${this.area}.failures`),
      minute: this.keys.key(`${this.area}.minute`),
      slowChecks: this.keys.key(`${this.area}.slow-checks`),
    };
  }
}

/**
 * The administrator name throttle of `admin/admin-auth`, shared by every node: 10 failed logins of one name in
 * 15 minutes, from any addresses on any nodes, slow the name down to one attempt per 30 seconds. A login counts as a
 * failure while it is checked (as the in-memory throttle's pending logins do), so parallel guesses wait; `ended`
 * takes back one that succeeded or failed for another reason than a wrong password.
 */
export class SharedNameThrottle {
  private readonly nextMember = memberSource();

  constructor(
    private readonly redis: Redis,
    private readonly keys: KeySpace,
    private readonly now: () => number = Date.now,
  ) {}

  async admit(name: string): Promise<GuessTicket | undefined> {
    const keys = {
      failures: this.keys.key("admin-name.failures", name),
      slot: this.keys.key("admin-name.slot", name),
      // Unused without a minute budget and with one slot per name; named only because the script takes them.
      minute: this.keys.key("admin-name.minute", name),
      slowChecks: this.keys.key("admin-name.slow-checks", name),
    };
    const limits = {
      lifetimeMs: NAME_WINDOW_MS,
      perCode: MAX_NAME_FAILURES,
      perMinute: undefined,
      slowIntervalMs: NAME_SLOW_INTERVAL_MS,
      slowChecksPerCode: undefined,
    };
    const ticket = await admit(this.redis, keys, limits, this.now(), this.nextMember());
    return ticket === undefined ? undefined : { keys: [keys.failures], member: ticket.member };
  }

  async ended(ticket: GuessTicket, failed: boolean): Promise<void> {
    if (!failed) await withdraw(this.redis, ticket);
  }
}
