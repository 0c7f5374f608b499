import type { Redis } from "ioredis";
import { LOGIN_WINDOW_MS, MAX_LOGIN_FAILURES } from "../admin/admin-auth";
import { runScript, shared, sharedScript, type KeySpace } from "./shared-state";

/**
 * Admits a login from a source unless it has had its failures in the window that began with its first one; the
 * admitted login counts at once. KEYS: the source's record. ARGV: now, window, most failures.
 */
const ADMIT = sharedScript(
  "admin_source_admit",
  1,
  `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local since = tonumber(redis.call('HGET', KEYS[1], 'since') or '')
if since and now - since > window then
  redis.call('DEL', KEYS[1])
  since = nil
end
if tonumber(redis.call('HGET', KEYS[1], 'count') or '0') >= tonumber(ARGV[3]) then return 0 end
redis.call('HINCRBY', KEYS[1], 'count', 1)
if not since then
  since = now
  redis.call('HSET', KEYS[1], 'since', now)
end
redis.call('PEXPIRE', KEYS[1], math.max(1, window - (now - since) + 1))
return 1
`,
);

/** Gives back a login that was neither right nor wrong (the check could not be made). KEYS: the source's record. */
const GIVE_BACK = sharedScript(
  "admin_source_give_back",
  1,
  `
if tonumber(redis.call('HGET', KEYS[1], 'count') or '0') > 0 then redis.call('HINCRBY', KEYS[1], 'count', -1) end
return 1
`,
);

/** How a login that was admitted ended. */
export type LoginEnd = "failed" | "succeeded" | "abandoned";

/**
 * The per-source login throttle of `admin/admin-auth`, shared by every node: two failed logins from one source (an
 * address, an IPv6 client by its /64) refuse it for 60 seconds counted from the first, on every node. A login counts
 * from its admission, as the in-memory throttle counts pending logins, so parallel guesses from one source on
 * several nodes cannot slip past it; a right password clears the source, as it does in memory.
 */
export class SharedAdminLoginThrottle {
  constructor(
    private readonly redis: Redis,
    private readonly keys: KeySpace,
    private readonly now: () => number = Date.now,
  ) {}

  async admit(source: string): Promise<boolean> {
    const args = [this.now(), LOGIN_WINDOW_MS, MAX_LOGIN_FAILURES];
    return (await runScript(this.redis, ADMIT, [this.sourceKey(source)], args)) === 1;
  }

  async ended(source: string, end: LoginEnd): Promise<void> {
    if (end === "failed") return;
    const key = this.sourceKey(source);
    if (end === "succeeded") await shared(() => this.redis.del(key));
    else await runScript(this.redis, GIVE_BACK, [key], []);
  }

  private sourceKey(source: string): string {
    return this.keys.key("admin-source", source);
  }
}
