import type { Redis } from "ioredis";
import {
  COMMAND_TTL_MS,
  MAX_CALLS_PER_MINUTE,
  MAX_COMMANDS_PER_CONNECTION,
  MAX_COMMANDS_PER_GROUP,
} from "../relay/commands";
import { MINUTE_MS } from "../throttle/sliding-window";
import { RedisAttemptCounter } from "./attempt-counter";
import { runScript, shared, sharedScript, type KeySpace } from "./shared-state";

/**
 * Takes a place for a command in its group's and its connection's holdings unless either is full. Each holding is a
 * sorted set of command ids scored by the time the place lapses by itself, so the places of a node that died
 * without giving them back are free again once its commands would have left the table anyway.
 * KEYS: the group's holding, the connection's. ARGV: now, lapse time, command id, group limit, connection limit.
 */
const TAKE_PLACE = sharedScript(
  "command_place",
  2,
  `
local now = tonumber(ARGV[1])
local lapse = tonumber(ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
redis.call('ZREMRANGEBYSCORE', KEYS[2], '-inf', now)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[4]) then return 0 end
if redis.call('ZCARD', KEYS[2]) >= tonumber(ARGV[5]) then return 0 end
for i = 1, 2 do
  redis.call('ZADD', KEYS[i], lapse, ARGV[3])
  if redis.call('PTTL', KEYS[i]) < lapse - now then redis.call('PEXPIRE', KEYS[i], lapse - now) end
end
return 1
`,
);

export interface CommandLimitOptions {
  commandTtlMs?: number;
  now?: () => number;
}

/**
 * The group call rate and the held-command counts of `relay/commands`, shared by every node: a group gets 60 calls
 * in any 60 s and holds at most 256 commands, however its desktops are spread over the nodes; a connection holds at
 * most 128.
 */
export class SharedCommandLimits {
  private readonly callRate: RedisAttemptCounter;
  private readonly now: () => number;
  private readonly commandTtlMs: number;

  constructor(
    private readonly redis: Redis,
    private readonly keys: KeySpace,
    options: CommandLimitOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.commandTtlMs = options.commandTtlMs ?? COMMAND_TTL_MS;
    this.callRate = new RedisAttemptCounter(redis, keys, { name: "call-rate", windowMs: MINUTE_MS, now: this.now });
  }

  /** Counts a call of the group unless it has had its 60 in the last minute; a refused call is not counted. */
  async allowCall(groupUserId: string): Promise<boolean> {
    return await this.callRate.consume(groupUserId, MAX_CALLS_PER_MINUTE);
  }

  /**
   * Takes a place for `commandId` unless the group or the connection holds its most. Without a `release`, the
   * place lapses when the command would have left the table: its lifetime, then as long again kept for repeats.
   */
  async hold(groupUserId: string, connectionId: string, commandId: string): Promise<boolean> {
    const now = this.now();
    const args = [now, now + 2 * this.commandTtlMs, commandId, MAX_COMMANDS_PER_GROUP, MAX_COMMANDS_PER_CONNECTION];
    const keys = [this.groupKey(groupUserId), this.connectionKey(connectionId)];
    return (await runScript(this.redis, TAKE_PLACE, keys, args)) === 1;
  }

  async release(groupUserId: string, connectionId: string, commandId: string): Promise<void> {
    const transaction = this.redis.multi();
    transaction.zrem(this.groupKey(groupUserId), commandId);
    transaction.zrem(this.connectionKey(connectionId), commandId);
    await shared(() => transaction.exec());
  }

  private groupKey(groupUserId: string): string {
    return this.keys.key("held-group", groupUserId);
  }

  private connectionKey(connectionId: string): string {
    return this.keys.key("held-connection", connectionId);
  }
}
