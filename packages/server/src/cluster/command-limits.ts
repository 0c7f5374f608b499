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
  if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[4]) then return {0, 0} end
end
if KEYS[2] then
  if redis.call('EXISTS', KEYS[2]) == 1 then return {-1, 0} end
  redis.call('HSET', KEYS[2], 'record', ARGV[5], 'state', 'pending')
  redis.call('PEXPIRE', KEYS[2], ARGV[6])
end
redis.call('ZADD', KEYS[1], lapse, ARGV[3])
if redis.call('PTTL', KEYS[1]) < lapse - now then redis.call('PEXPIRE', KEYS[1], lapse - now) end
if ARGV[7] then return {1, redis.call('PUBLISH', ARGV[7], ARGV[8])} end
return {1, 0}
`;

/**
 * Takes a place for a command in its group's holding unless it is full. The holding is a sorted set of command ids
 * scored by the time each place lapses by itself, so the places of a node that died without giving them back are
 * free again once its commands would have left the table anyway; lapsed places are swept out when the holding
 * looks full. With a second key, the command's shared record is written in the same step (unless a record exists
 * under its id) and, once both are, the request published to the phone's node, so a command forwarded to another
 * node costs one exchange for all three.
 * KEYS: the group's holding[, the record]. ARGV: now, lapse time, command id, group limit[, record, its lifetime,
 * channel, message]. Returns {1 (taken), 0 (the holding is full) or -1 (a record with that id exists), how many
 * listened to the message}.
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

/** A message to publish on a channel, made ready by the bus (`MessageBus.prepare`). */
export interface PreparedPublication {
  readonly channel: string;
  readonly text: string;
}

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
   * Takes a place for `commandId` unless the group holds its most. Without a `release`, the place lapses when the
   * command would have left the table: its lifetime, then as long again kept for repeats.
   */
  async hold(groupUserId: string, commandId: string): Promise<HoldOutcome> {
    return (await this.take(groupUserId, commandId, [this.groupKey(groupUserId)], [])).outcome;
  }

  /**
   * `hold` for a command whose phone is on another node: the place, the command's shared record and, once both are
   * written, the request published to that node, in one step. Answers how it ended and how many heard the request
   * (none: nobody listens on that node's channel any more).
   */
  async holdAndForward(
    groupUserId: string,
    commandId: string,
    record: PreparedRecord,
    request: PreparedPublication,
  ): Promise<{ outcome: HoldOutcome; listeners: number }> {
    return await this.take(
      groupUserId,
      commandId,
      [this.groupKey(groupUserId), record.key],
      [record.text, record.lifetimeMs, request.channel, request.text],
    );
  }

  private async take(
    groupUserId: string,
    commandId: string,
    keys: string[],
    extra: (string | number)[],
  ): Promise<{ outcome: HoldOutcome; listeners: number }> {
    const now = this.now();
    const args = [now, now + 2 * this.commandTtlMs, commandId, MAX_COMMANDS_PER_GROUP, ...extra];
    const answer = await runScript(this.redis, keys.length === 1 ? TAKE_PLACE : TAKE_PLACE_WITH_RECORD, keys, args);
    const [code, listeners] = Array.isArray(answer) ? (answer as unknown[]) : [];
    return {
      outcome: code === 1 ? "held" : code === -1 ? "exists" : "full",
      listeners: typeof listeners === "number" ? listeners : 0,
    };
  }

  async release(groupUserId: string, commandId: string): Promise<void> {
    await shared(() => this.redis.zrem(this.groupKey(groupUserId), commandId));
  }

  private groupKey(groupUserId: string): string {
    return this.keys.key("held-group", groupUserId);
  }
}
