import type { Redis } from "ioredis";
import { COMMAND_TTL_MS, MAX_CALLS_PER_MINUTE, MAX_COMMANDS_PER_GROUP } from "../relay/commands";
import { MINUTE_MS } from "../throttle/sliding-window";
import { RedisAttemptCounter } from "./attempt-counter";
import { runScript, shared, sharedScript, type KeySpace } from "./shared-state";

const TAKE_PLACE_LUA = `
local now = tonumber(ARGV[1])
local lapse = tonumber(ARGV[2])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[4]) then
  redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now)
  if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[4]) then return 0 end
end
if KEYS[2] then
  if redis.call('EXISTS', KEYS[2]) == 1 then return -1 end
  redis.call('HSET', KEYS[2], 'record', ARGV[5], 'state', 'pending')
  redis.call('PEXPIRE', KEYS[2], ARGV[6])
end
redis.call('ZADD', KEYS[1], lapse, ARGV[3])
if redis.call('PTTL', KEYS[1]) < lapse - now then redis.call('PEXPIRE', KEYS[1], lapse - now) end
return 1
`;

/**
 * Takes a place for a command in its group's holding unless it is full. The holding is a sorted set of command ids
 * scored by the time each place lapses by itself, so the places of a node that died without giving them back are
 * free again once its commands would have left the table anyway; lapsed places are swept out when the holding
 * looks full. With a second key, the command's shared record is written in the same step (unless a record exists
 * under its id), so a command forwarded to another node costs one exchange for both.
 * KEYS: the group's holding[, the record]. ARGV: now, lapse time, command id, group limit[, record, its lifetime].
 * Returns 1 (taken), 0 (the holding is full) or -1 (a record with that id exists).
 */
const TAKE_PLACE = sharedScript("command_place", 1, TAKE_PLACE_LUA);
const TAKE_PLACE_WITH_RECORD = sharedScript("command_place_record", 2, TAKE_PLACE_LUA);

/** A command's shared record, ready to be written with its place (see `SharedCommandRecords.prepare`). */
export interface PreparedRecord {
  readonly key: string;
  readonly text: string;
  readonly lifetimeMs: number;
}

/** How taking a place ended: taken, refused as the group holds its most, or refused as the record exists. */
export type HoldOutcome = "held" | "full" | "exists";

export interface CommandLimitOptions {
  commandTtlMs?: number;
  now?: () => number;
}

/**
 * The group call rate and the held-command counts of `relay/commands`, shared by every node: a group gets 60 calls
 * in any 60 s and holds at most 256 commands, however its desktops are spread over the nodes. (A connection's own
 * bound needs no sharing: a connection lives on one node, which counts its commands itself.)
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
   * Takes a place for `commandId` unless the group holds its most, and writes `record` with it when given. Without
   * a `release`, the place lapses when the command would have left the table: its lifetime, then as long again
   * kept for repeats.
   */
  async hold(groupUserId: string, commandId: string, record?: PreparedRecord): Promise<HoldOutcome> {
    const now = this.now();
    const args: (string | number)[] = [now, now + 2 * this.commandTtlMs, commandId, MAX_COMMANDS_PER_GROUP];
    const answer =
      record === undefined
        ? await runScript(this.redis, TAKE_PLACE, [this.groupKey(groupUserId)], args)
        : await runScript(
            this.redis,
            TAKE_PLACE_WITH_RECORD,
            [this.groupKey(groupUserId), record.key],
            [...args, record.text, record.lifetimeMs],
          );
    return answer === 1 ? "held" : answer === -1 ? "exists" : "full";
  }

  async release(groupUserId: string, commandId: string): Promise<void> {
    await shared(() => this.redis.zrem(this.groupKey(groupUserId), commandId));
  }

  private groupKey(groupUserId: string): string {
    return this.keys.key("held-group", groupUserId);
  }
}
