import type { Redis } from "ioredis";
import { failure } from "../errors";
import { attemptKey } from "../http/addresses";
import {
  CODE_SPACE_SIZE,
  CODE_TTL_MS,
  MAX_FAILED_ATTEMPTS,
  RETIRED_CODE_TTL_MS,
  codeStatus,
  drawPairingCode,
  resolvePairingSources,
  type PairingCodeStatus,
  type PairingSources,
  type ResolvedPairingSources,
} from "../pairing/code-drawing";
import { PAIRING_CODE_GUESSES } from "../pairing/guess-budget";
import { SharedGuessBudget } from "./guess-budget";
import { runScript, shared, sharedScript, type KeySpace } from "./shared-state";

/**
 * Issues a group's new code. The code's own key is taken with NX, so two nodes can never hand out one code, and a
 * code still live or retired (its key outlives the code by the retirement time) is never drawn again in that time.
 * The group's record is replaced only if it still names the code the caller read, so two refreshes of one group
 * on two nodes cannot both leave a live code: the later one draws again.
 * KEYS: the group's record, the new code's key, the old code's key (the new one again when there is none).
 * ARGV: the old code's hash ("" for none), the new code's hash, its sealed text, the group, its expiry (ms), now.
 * Returns 1 when issued, 0 when the code is taken, -1 when the group's record changed meanwhile.
 */
const ISSUE = sharedScript(
  "pairing_issue",
  3,
  `
local current = redis.call('HGET', KEYS[1], 'hash') or ''
if current ~= ARGV[1] then return -1 end
local expiresAt = tonumber(ARGV[5])
local now = tonumber(ARGV[6])
if not redis.call('SET', KEYS[2], ARGV[4] .. '|' .. ARGV[5], 'NX', 'PX', expiresAt - now + ${RETIRED_CODE_TTL_MS}) then
  return 0
end
if ARGV[1] ~= '' then redis.call('SET', KEYS[3], 'retired', 'PX', ${RETIRED_CODE_TTL_MS}) end
redis.call('DEL', KEYS[1])
redis.call('HSET', KEYS[1], 'hash', ARGV[2], 'sealed', ARGV[3], 'expiresAt', ARGV[5])
redis.call('PEXPIRE', KEYS[1], expiresAt - now)
return 1
`,
);

/** Counts a client's failure unless it has had its 5; each failure keeps the count for another code lifetime. */
const COUNT_CLIENT_FAILURE = sharedScript(
  "pairing_client_failure",
  1,
  `
if tonumber(redis.call('GET', KEYS[1]) or '0') >= ${MAX_FAILED_ATTEMPTS} then return 0 end
redis.call('INCR', KEYS[1])
redis.call('PEXPIRE', KEYS[1], ${CODE_TTL_MS})
return 1
`,
);

/** Takes back a client's failure counted for an attempt that turned out right. */
const RETURN_CLIENT_FAILURE = sharedScript(
  "pairing_client_return",
  1,
  `
if tonumber(redis.call('GET', KEYS[1]) or '0') > 0 then redis.call('DECR', KEYS[1]) end
return 1
`,
);

/**
 * The asynchronous `PublicPairingAuthority`, shared by every node: one code per group, unique across the cluster
 * and redeemable on any node; a replaced or expired code stays out of circulation (refused, and not drawn again)
 * for the retirement time, so a phone typing an old code never lands in another group. Redis holds each code only
 * as a keyed hash, and the group's live code as cipher text for `status`.
 */
export class SharedPublicPairing {
  private readonly sources: ResolvedPairingSources;
  private readonly guesses: SharedGuessBudget;

  constructor(
    private readonly redis: Redis,
    private readonly keys: KeySpace,
    sources: PairingSources = {},
  ) {
    this.sources = resolvePairingSources(sources);
    this.guesses = new SharedGuessBudget(redis, keys, "pairing-code", PAIRING_CODE_GUESSES, this.sources.now);
  }

  async status(groupUserId: string): Promise<PairingCodeStatus | undefined> {
    const now = this.sources.now();
    const record = await shared(() => this.redis.hmget(this.groupKey(groupUserId), "sealed", "expiresAt"));
    const [sealed, expiresAt] = record;
    if (sealed === null || sealed === undefined || expiresAt === null || expiresAt === undefined) return undefined;
    const code = this.keys.open(sealed);
    const expiresAtMs = Number(expiresAt);
    if (code === undefined || now >= expiresAtMs) return undefined;
    return codeStatus(code, expiresAtMs, now);
  }

  async refresh(groupUserId: string): Promise<PairingCodeStatus> {
    const groupKey = this.groupKey(groupUserId);
    for (let draw = 0; draw < CODE_SPACE_SIZE; draw += 1) {
      const previous = (await shared(() => this.redis.hget(groupKey, "hash"))) ?? "";
      // One candidate of the usual drawing at a time: whether it is free is for Redis to say.
      const code = drawPairingCode(this.sources.randomBytes, () => true);
      const now = this.sources.now();
      const expiresAtMs = now + CODE_TTL_MS;
      const hash = this.keys.part(code);
      const codeKey = this.codeKey(hash);
      const issued = await runScript(
        this.redis,
        ISSUE,
        [groupKey, codeKey, previous === "" ? codeKey : this.codeKey(previous)],
        [previous, hash, this.keys.seal(code), groupUserId, expiresAtMs, now],
      );
      if (issued === 1) return codeStatus(code, expiresAtMs, now);
    }
    throw failure("PAIRING_CODE_SPACE_EXHAUSTED");
  }

  /**
   * Returns the user id of the group holding the code. A client has 5 failures per code lifetime, and the kind's
   * budget (`SharedGuessBudget`) bounds the guesses all clients together get; both count the attempt before the
   * code is looked up and give it back when the code is right, so parallel attempts on other nodes see it.
   */
  async consume(code: string, clientAddress: string): Promise<string> {
    const clientKey = this.keys.key("pp-client", attemptKey(clientAddress));
    if ((await runScript(this.redis, COUNT_CLIENT_FAILURE, [clientKey], [])) !== 1) throw failure("RATE_LIMITED");
    const ticket = await this.guesses.admit();
    if (ticket === undefined) {
      await runScript(this.redis, RETURN_CLIENT_FAILURE, [clientKey], []);
      throw failure("RATE_LIMITED");
    }
    const holder = await shared(() => this.redis.get(this.codeKey(this.keys.part(code))));
    const separator = holder?.lastIndexOf("|") ?? -1;
    if (
      holder === null ||
      holder === undefined ||
      separator < 0 ||
      this.sources.now() >= Number(holder.slice(separator + 1))
    )
      throw failure("INVALID_CODE");
    await Promise.all([runScript(this.redis, RETURN_CLIENT_FAILURE, [clientKey], []), this.guesses.withdraw(ticket)]);
    return holder.slice(0, separator);
  }

  private groupKey(groupUserId: string): string {
    return this.keys.key("pp-group", groupUserId);
  }

  private codeKey(hash: string): string {
    return `${this.keys.key("pp-code")}:${hash}`;
  }
}
