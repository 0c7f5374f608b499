import { NODE_ID_PATTERN } from "../operations/metrics";
import { randomUUID } from "node:crypto";
import { Type, type Static } from "@sinclair/typebox";
import {
  compiledSchema,
  RESULT_OUTCOMES,
  timestampSchema,
  uuidSchema,
  type ResultOutcome,
} from "@vantik-call/protocol";
import type { Redis } from "ioredis";
import { COMMAND_TTL_MS } from "../relay/commands";
import type { PreparedPublication, PreparedRecord } from "./command-limits";
import { runScript, shared, sharedScript, type KeySpace } from "./shared-state";

const NodeId = Type.String({ pattern: NODE_ID_PATTERN.source });
const Id = Type.String({ minLength: 1, maxLength: 128 });
const Timestamp = timestampSchema.schema;
const Outcome = Type.Union(RESULT_OUTCOMES.map((outcome) => Type.Literal(outcome)));

/** What any node needs to end a command and route its result: who asked, from which node, and for which phone. */
const CommandRecordSchema = Type.Object(
  {
    commandId: Id,
    groupUserId: Id,
    action: Type.Union([Type.Literal("dial"), Type.Literal("sms")]),
    requestId: uuidSchema.schema,
    originDeviceId: Id,
    originNodeId: NodeId,
    targetDeviceId: Id,
    targetNodeId: NodeId,
    issuedAt: Timestamp,
    expiresAt: Timestamp,
  },
  { additionalProperties: false },
);
export type CommandRecord = Static<typeof CommandRecordSchema>;
const commandRecordSchema = compiledSchema(CommandRecordSchema);
const resultOutcome = compiledSchema(Outcome);

export type CommandState = "pending" | ResultOutcome;

export interface StoredCommand {
  readonly record: CommandRecord;
  readonly state: CommandState;
}

/** Writes a new command's record unless one exists under its id. KEYS: the record. ARGV: record, lifetime. */
const CREATE = sharedScript(
  "command_create",
  1,
  `
if redis.call('EXISTS', KEYS[1]) == 1 then return 0 end
redis.call('HSET', KEYS[1], 'record', ARGV[1], 'state', 'pending')
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return 1
`,
);

/**
 * Ends a pending command with its outcome for one claimant. The first claim wins; the same claimant asking again
 * (after an answer it never received) is told it holds the claim, anyone else that it does not. A record that is
 * gone (its retention over, or lost with a Redis restart) is ended only by a claimant that may end it without one:
 * the submitter's node, whose expiry timer must end the command whatever Redis lost; its claim leaves a record of
 * the end behind, so a late acknowledgement still loses. A claim that holds publishes its report, when given, in
 * the same step (a repeat of it carries the same message id, which its receiver drops).
 * KEYS: the record. ARGV: outcome, claimant, "1" when the claim may stand in for a missing record, record lifetime
 * [, channel, message].
 */
const CLAIM_END = sharedScript(
  "command_end",
  1,
  `
local function won()
  if ARGV[5] then redis.call('PUBLISH', ARGV[5], ARGV[6]) end
  return 1
end
local state = redis.call('HGET', KEYS[1], 'state')
if not state then
  if ARGV[3] ~= '1' then return 0 end
  redis.call('HSET', KEYS[1], 'state', ARGV[1], 'claimant', ARGV[2])
  redis.call('PEXPIRE', KEYS[1], ARGV[4])
  return won()
end
if state == 'pending' then
  redis.call('HSET', KEYS[1], 'state', ARGV[1], 'claimant', ARGV[2])
  return won()
end
if redis.call('HGET', KEYS[1], 'claimant') == ARGV[2] then return won() end
return 0
`,
);

export interface CommandRecordOptions {
  /** How long a command is pending; its record is kept as long again for repeats. */
  commandTtlMs?: number;
}

/**
 * The records of `relay/commands` that a result needs when the phone, the submitting desktop and the expiry timer
 * are on different nodes. A pending command ends exactly once, whichever comes first (the phone's acknowledgement
 * on the phone's node, or the expiry on the submitter's): each asks `claimCommandEnd`, and only the winner tells
 * the desktop and writes the audit row.
 */
export class SharedCommandRecords {
  private readonly lifetimeMs: number;

  constructor(
    private readonly redis: Redis,
    private readonly keys: KeySpace,
    options: CommandRecordOptions = {},
  ) {
    this.lifetimeMs = 2 * (options.commandTtlMs ?? COMMAND_TTL_MS);
  }

  /** Stores a pending command; false when a command with its id exists already. */
  async create(record: CommandRecord): Promise<boolean> {
    const { key, text, lifetimeMs } = this.prepare(record);
    return (await runScript(this.redis, CREATE, [key], [text, lifetimeMs])) === 1;
  }

  /** A pending command's record checked and ready to be written along with its place (`SharedCommandLimits.hold`). */
  prepare(record: CommandRecord): PreparedRecord {
    const text = JSON.stringify(commandRecordSchema.parse(record));
    return { key: this.recordKey(record.commandId), text, lifetimeMs: this.lifetimeMs };
  }

  async get(commandId: string): Promise<StoredCommand | undefined> {
    const [text, state] = await shared(() => this.redis.hmget(this.recordKey(commandId), "record", "state"));
    if (text === null || text === undefined || state === null || state === undefined) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    const record = commandRecordSchema.check(value);
    if (!record.ok) return undefined;
    if (state === "pending") return { record: record.value, state };
    const outcome = resultOutcome.check(state);
    return outcome.ok ? { record: record.value, state: outcome.value } : undefined;
  }

  /**
   * True for exactly one claimant of a pending command: it ends the command with `outcome`. A caller whose claim
   * failed with `SHARED_STATE_UNAVAILABLE` asks again with the same `claimant` to learn whether it had landed.
   * `orMissing` is for the submitter's node alone (its expiry timer): it wins a command whose record is gone.
   * `report` is published once the claim holds, in the same exchange.
   */
  async claimCommandEnd(
    commandId: string,
    outcome: CommandState,
    claimant: string = randomUUID(),
    options: { orMissing?: boolean; report?: PreparedPublication } = {},
  ): Promise<boolean> {
    if (outcome === "pending") throw new Error("a command ends with an outcome");
    const args: (string | number)[] = [outcome, claimant, options.orMissing === true ? "1" : "0", this.lifetimeMs];
    if (options.report !== undefined) args.push(options.report.channel, options.report.text);
    return (await runScript(this.redis, CLAIM_END, [this.recordKey(commandId)], args)) === 1;
  }

  /**
   * Ties a desktop's request id to the command made for it, unless an earlier submission of the same request (on
   * any node) did: then that command's id is returned, so the repeat is answered with the first command's state.
   */
  async reserveRequest(
    groupUserId: string,
    action: CommandRecord["action"],
    requestId: string,
    commandId: string,
  ): Promise<string | undefined> {
    const key = this.keys.passingKey(`command-request.${action}`, groupUserId, requestId);
    const earlier = await shared(() => this.redis.set(key, commandId, "PX", this.lifetimeMs, "NX", "GET"));
    return earlier ?? undefined;
  }

  private recordKey(commandId: string): string {
    return this.keys.passingKey("command", commandId);
  }
}
