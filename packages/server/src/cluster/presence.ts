import { NODE_ID_PATTERN } from "../operations/metrics";
import { Type, type Static } from "@sinclair/typebox";
import { capabilitySchema, compiledSchema, LIMITS, timestampSchema } from "@vantik-call/protocol";
import type { Redis } from "ioredis";
import { MAX_SESSIONS_PER_GROUP } from "../relay/connections";
import { failure } from "../errors";
import { checkNodeId, runScript, shared, sharedScript, type KeySpace } from "./shared-state";

/**
 * How long a node's liveness key lives without a heartbeat. A node beats three times per lifetime, so one lost
 * beat costs nothing; a node that stopped beating has its sessions dropped from every read within this time.
 */
export const NODE_LIVENESS_TTL_MS = 10_000;
/**
 * How long a group's presence and a node's list of groups last without being touched. Sessions live for days, so
 * the keys are renewed by their node's heartbeat now and then; the lifetime only bounds what a vanished cluster
 * leaves behind.
 */
export const PRESENCE_KEY_TTL_MS = 3_600_000;
const MAX_GROUP_ID_LENGTH = 128;
/** How long `locate` takes another node's liveness, once read, as still standing (at most). */
const LIVENESS_SEEN_MS = 1_000;
const MAX_NODES_SEEN = 1_000;

const PresenceEntrySchema = Type.Object(
  {
    deviceId: Type.String({ minLength: 1, maxLength: 128 }),
    sessionId: Type.String({ minLength: 1, maxLength: 128 }),
    nodeId: Type.String({ pattern: NODE_ID_PATTERN.source }),
    platform: Type.Union([Type.Literal("desktop"), Type.Literal("android")]),
    name: Type.String({ maxLength: LIMITS.deviceName }),
    capabilities: Type.Array(capabilitySchema(), { maxItems: LIMITS.capabilities }),
    updatedAt: Type.Optional(timestampSchema.schema),
  },
  { additionalProperties: false },
);
/** One live session of a group: where it is (node and session) and the device it speaks for. */
export type PresenceEntry = Static<typeof PresenceEntrySchema>;
const presenceEntrySchema = compiledSchema(PresenceEntrySchema);

export type Registration =
  { readonly accepted: false } | { readonly accepted: true; readonly replaced: PresenceEntry | undefined };

/** A node whose liveness key lapsed, and the groups in which it had sessions. */
export interface DeadNode {
  readonly nodeId: string;
  readonly groupUserIds: readonly string[];
}

/**
 * Registers a session and returns the entry it replaces (the same device's older session, on any node), or -1 when
 * the group holds its most sessions and this is a new device. Returns 0 when it replaces nothing.
 * KEYS: the group's presence, this node's groups. ARGV: device field, entry, group, key lifetime, most sessions.
 */
const REGISTER = sharedScript(
  "presence_register",
  2,
  `
local older = redis.call('HGET', KEYS[1], ARGV[1])
if not older and redis.call('HLEN', KEYS[1]) >= tonumber(ARGV[5]) then return -1 end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
redis.call('SADD', KEYS[2], ARGV[3])
redis.call('PEXPIRE', KEYS[2], ARGV[4])
return older or 0
`,
);

/**
 * Removes a session while it is still the device's registered one, and the group from this node's list once the
 * node has no session left in it. KEYS: the group's presence, this node's groups. ARGV: device field, session id,
 * group, node id.
 */
const UNREGISTER = sharedScript(
  "presence_unregister",
  2,
  `
local removed = 0
local current = redis.call('HGET', KEYS[1], ARGV[1])
if current and cjson.decode(current).sessionId == ARGV[2] then
  redis.call('HDEL', KEYS[1], ARGV[1])
  removed = 1
end
for _, entry in ipairs(redis.call('HVALS', KEYS[1])) do
  if cjson.decode(entry).nodeId == ARGV[4] then return removed end
end
redis.call('SREM', KEYS[2], ARGV[3])
return removed
`,
);

/**
 * Drops a node's sessions from a group, unless the node is alive after all (its key came back).
 * KEYS: the group's presence, the node's liveness key. ARGV: node id.
 */
const DROP_NODE = sharedScript(
  "presence_drop_node",
  2,
  `
if redis.call('EXISTS', KEYS[2]) == 1 then return 0 end
local fields = redis.call('HGETALL', KEYS[1])
local dropped = 0
for i = 1, #fields, 2 do
  local ok, entry = pcall(cjson.decode, fields[i + 1])
  if ok and type(entry) == 'table' and entry.nodeId == ARGV[1] then
    redis.call('HDEL', KEYS[1], fields[i])
    dropped = dropped + 1
  end
end
return dropped
`,
);

export interface SharedPresenceOptions {
  nodeId: string;
  livenessTtlMs?: number;
  keyTtlMs?: number;
  now?: () => number;
}

/**
 * Where each device's live session is, for the whole cluster: per group a hash of device to entry (node and
 * session), and per node a liveness key that the node renews with `heartbeat`. Entries whose node's key lapsed are
 * dropped when a group is read and by `sweep`, so a node that dies takes its sessions with it within the liveness
 * time, without anyone having to notice it died. After Redis comes back empty, each node's `heartbeat` and a
 * `register` of its own sessions rebuild the whole picture.
 */
export class SharedPresence {
  readonly nodeId: string;
  private readonly livenessTtlMs: number;
  /** How long `locate` trusts another node's liveness once read: a second, or a tenth of the liveness time. */
  private readonly livenessSeenMs: number;
  private readonly keyTtlMs: number;
  private readonly now: () => number;
  private lastTouchAt = Number.NEGATIVE_INFINITY;
  private beaten = false;
  /** When each other node was last found alive by `locate`. */
  private readonly seenAlive = new Map<string, number>();
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly redis: Redis,
    private readonly keys: KeySpace,
    options: SharedPresenceOptions,
  ) {
    this.nodeId = checkNodeId(options.nodeId);
    this.livenessTtlMs = options.livenessTtlMs ?? NODE_LIVENESS_TTL_MS;
    this.livenessSeenMs = Math.min(LIVENESS_SEEN_MS, this.livenessTtlMs / 10);
    this.keyTtlMs = options.keyTtlMs ?? PRESENCE_KEY_TTL_MS;
    this.now = options.now ?? Date.now;
  }

  /**
   * Renews this node's liveness, and now and then the lifetime of its groups' presence. Resolves to true when the
   * node's key had lapsed since its last beat (after the first): the others have taken it for dead and dropped its
   * sessions, or Redis lost everything, so the node must register its own sessions again.
   */
  async heartbeat(): Promise<boolean> {
    const now = this.now();
    const transaction = this.redis
      .multi()
      .set(this.livenessKey(this.nodeId), "1", "PX", this.livenessTtlMs, "GET")
      .zadd(this.keys.key("nodes"), now, this.nodeId)
      .pexpire(this.keys.key("nodes"), this.keyTtlMs);
    const replies = await shared(() => transaction.exec());
    const [error, previous] = replies?.[0] ?? [];
    if (error !== null && error !== undefined) throw failure("SHARED_STATE_UNAVAILABLE");
    const revived = this.beaten && previous === null;
    this.beaten = true;
    if (revived || now - this.lastTouchAt >= this.keyTtlMs / 4) {
      const groups = await shared(() => this.redis.smembers(this.groupsKey(this.nodeId)));
      const touch = this.redis.pipeline().pexpire(this.groupsKey(this.nodeId), this.keyTtlMs);
      for (const group of groups) touch.pexpire(this.presenceKey(group), this.keyTtlMs);
      await shared(() => touch.exec());
      this.lastTouchAt = now;
    }
    return revived;
  }

  /**
   * Beats three times per liveness time until `stopHeartbeat`. A beat that fails is reported and the next one
   * tried on time: the node counts as dead to the others only if every beat of a whole liveness time fails.
   * `onRevived` hears of a beat that found the node given up for dead (see `heartbeat`).
   */
  startHeartbeat(onFailure: (error: unknown) => void, onRevived: () => void = () => undefined): void {
    this.stopHeartbeat();
    const beat = (): void => {
      this.heartbeat().then((revived) => {
        if (revived) onRevived();
      }, onFailure);
    };
    beat();
    this.heartbeatTimer = setInterval(beat, Math.max(1, Math.floor(this.livenessTtlMs / 3)));
    this.heartbeatTimer.unref();
  }

  stopHeartbeat(): void {
    if (this.heartbeatTimer !== undefined) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  /**
   * Registers a session of this node, with the device's entry it replaced wherever that session is. A new device
   * beyond the group's 64 live sessions, counted over every node, is refused, as one node refuses it.
   */
  async register(groupUserId: string, session: Omit<PresenceEntry, "nodeId">): Promise<Registration> {
    const entry = presenceEntrySchema.parse({ ...session, nodeId: this.nodeId });
    // The group's id is kept as it is in the node's list of groups, for `sweep` to report.
    if (groupUserId.length === 0 || groupUserId.length > MAX_GROUP_ID_LENGTH) throw new Error("not a group id");
    const attempt = async (): Promise<unknown> =>
      await runScript(
        this.redis,
        REGISTER,
        [this.presenceKey(groupUserId), this.groupsKey(this.nodeId)],
        [this.keys.part(entry.deviceId), JSON.stringify(entry), groupUserId, this.keyTtlMs, MAX_SESSIONS_PER_GROUP],
      );
    let older = await attempt();
    if (older === -1) {
      // Sessions of dead nodes may still take places: drop them and ask once more.
      await this.list(groupUserId);
      older = await attempt();
    }
    if (older === -1) return { accepted: false };
    return { accepted: true, replaced: typeof older === "string" ? readEntry(older) : undefined };
  }

  /** Removes the session only while it is the device's registered one; returns whether it was. */
  async unregister(groupUserId: string, deviceId: string, sessionId: string): Promise<boolean> {
    const removed = await runScript(
      this.redis,
      UNREGISTER,
      [this.presenceKey(groupUserId), this.groupsKey(this.nodeId)],
      [this.keys.part(deviceId), sessionId, groupUserId, this.nodeId],
    );
    return removed === 1;
  }

  /** The group's live sessions, in no particular order; those of dead nodes are dropped on the way. */
  async list(groupUserId: string): Promise<PresenceEntry[]> {
    const key = this.presenceKey(groupUserId);
    const texts = await shared(() => this.redis.hvals(key));
    const entries = texts.flatMap((text) => readEntry(text) ?? []);
    const nodes = [...new Set(entries.map((entry) => entry.nodeId))];
    if (nodes.length === 0) return [];
    const alive = await shared(() => this.redis.mget(nodes.map((node) => this.livenessKey(node))));
    const dead = new Set(nodes.filter((_node, index) => alive[index] === null));
    for (const node of dead) await runScript(this.redis, DROP_NODE, [key, this.livenessKey(node)], [node]);
    return entries.filter((entry) => !dead.has(entry.nodeId));
  }

  /**
   * The device's live session, if it has one: one read of its entry, and of its node's liveness unless that node
   * (another one) was found alive within the last second (a tenth of the liveness time, if shorter), so a dead
   * node's session is left out at most that much later than `list` leaves it out.
   */
  async locate(groupUserId: string, deviceId: string): Promise<PresenceEntry | undefined> {
    const text = await shared(() => this.redis.hget(this.presenceKey(groupUserId), this.keys.part(deviceId)));
    const entry = text === null ? undefined : readEntry(text);
    if (entry === undefined || entry.nodeId === this.nodeId) return entry;
    const now = this.now();
    const seen = this.seenAlive.get(entry.nodeId);
    if (seen !== undefined && now - seen < this.livenessSeenMs && now >= seen) return entry;
    const alive = (await shared(() => this.redis.exists(this.livenessKey(entry.nodeId)))) === 1;
    if (!alive) {
      this.seenAlive.delete(entry.nodeId);
      return undefined;
    }
    // Node ids come from Redis: what is kept of them stays bounded whatever it holds.
    if (this.seenAlive.size >= MAX_NODES_SEEN) this.seenAlive.clear();
    this.seenAlive.set(entry.nodeId, now);
    return entry;
  }

  /**
   * Drops the sessions of every node whose liveness lapsed and forgets the node; returns them with their groups, so
   * the caller can report the groups' presence afresh. Several nodes may sweep at once: each finds what is left.
   */
  async sweep(): Promise<DeadNode[]> {
    const nodes = await shared(() => this.redis.zrange(this.keys.key("nodes"), 0, -1));
    const others = nodes.filter((node) => node !== this.nodeId);
    if (others.length === 0) return [];
    const alive = await shared(() => this.redis.mget(others.map((node) => this.livenessKey(node))));
    const found: DeadNode[] = [];
    for (const [index, nodeId] of others.entries()) {
      if (alive[index] !== null) continue;
      const groupUserIds = await this.dropNode(nodeId);
      found.push({ nodeId, groupUserIds });
    }
    return found;
  }

  /** This node stops: its sessions leave every group now rather than when its liveness lapses. */
  async leave(): Promise<readonly string[]> {
    this.stopHeartbeat();
    await shared(() => this.redis.del(this.livenessKey(this.nodeId)));
    return await this.dropNode(this.nodeId);
  }

  private async dropNode(nodeId: string): Promise<string[]> {
    const groupsKey = this.groupsKey(nodeId);
    const groupUserIds = await shared(() => this.redis.smembers(groupsKey));
    for (const group of groupUserIds)
      await runScript(this.redis, DROP_NODE, [this.presenceKey(group), this.livenessKey(nodeId)], [nodeId]);
    const still = await shared(() => this.redis.exists(this.livenessKey(nodeId)));
    if (still === 0) {
      const forget = this.redis.multi().del(groupsKey).zrem(this.keys.key("nodes"), nodeId);
      await shared(() => forget.exec());
    }
    return groupUserIds;
  }

  private presenceKey(groupUserId: string): string {
    return this.keys.key("presence", groupUserId);
  }

  private groupsKey(nodeId: string): string {
    return this.keys.key("node-groups", nodeId);
  }

  private livenessKey(nodeId: string): string {
    return this.keys.key("node-live", nodeId);
  }
}

function readEntry(text: string): PresenceEntry | undefined {
  try {
    const checked = presenceEntrySchema.check(JSON.parse(text));
    return checked.ok ? checked.value : undefined;
  } catch {
    return undefined;
  }
}
