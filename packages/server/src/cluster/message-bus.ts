import { NODE_ID_PATTERN } from "../operations/metrics";
import { randomUUID } from "node:crypto";
import { Type, type Static, type TSchema } from "@sinclair/typebox";
import {
  compiledSchema,
  serverMessageSchemas,
  uuidSchema,
  type ServerMessage,
  type ServerMessageOf,
} from "@vantik-call/protocol";
import type { Redis } from "ioredis";
import { failure } from "../errors";
import type { PreparedPublication } from "./command-limits";
import { checkNodeId, onReconnected, shared, type KeySpace } from "./shared-state";

/** The largest bus message; a relay frame is at most 64 KiB, and a message carries one with a little around it. */
export const MAX_BUS_MESSAGE_BYTES = 80 * 1024;
/** Message ids remembered for dropping repeats: far more than a node receives while a repeat can still come. */
const REMEMBERED_IDS = 10_000;

const Id = Type.String({ minLength: 1, maxLength: 128 });
const NodeId = Type.String({ pattern: NODE_ID_PATTERN.source });

function relayMessage<T>(...types: (keyof typeof serverMessageSchemas)[]) {
  const schemas: TSchema[] = types.map((type) => serverMessageSchemas[type]);
  return Type.Unsafe<T>(schemas.length === 1 && schemas[0] !== undefined ? schemas[0] : Type.Union(schemas));
}

function body<K extends string, P extends Record<string, TSchema>>(type: K, members: P) {
  return Type.Object({ type: Type.Literal(type), groupUserId: Id, ...members }, { additionalProperties: false });
}

/**
 * Everything one node tells another. Node channel: a command for a phone whose session is on the receiving node,
 * the result for a desktop whose session is there, and "close your older session of this device". Group channel:
 * what every session of the group must hear (a relay message such as a note or a device list, with the device it
 * came from left out), that the group's presence changed, and device-management effects that every node must act
 * on (a revoked device, credentials to check afresh).
 */
const BusBodySchema = Type.Union([
  body("command.forward", {
    targetDeviceId: Id,
    requestId: uuidSchema.schema,
    request: relayMessage<ServerMessageOf<"dial.request"> | ServerMessageOf<"sms.request">>(
      "dial.request",
      "sms.request",
    ),
  }),
  body("command.result", {
    originDeviceId: Id,
    result: relayMessage<ServerMessageOf<"dial.result"> | ServerMessageOf<"sms.result">>("dial.result", "sms.result"),
  }),
  body("session.replaced", { deviceId: Id, sessionId: Id }),
  body("group.deliver", {
    exceptDeviceId: Type.Optional(Id),
    message: Type.Unsafe<ServerMessage>(Type.Union(Object.values(serverMessageSchemas))),
  }),
  body("presence.changed", {}),
  body("device.revoked", { deviceId: Id }),
  body("credentials.changed", {}),
]);
export type BusBody = Static<typeof BusBodySchema>;

/** What travels on a node's own channel; everything else is for a group's. */
const NODE_MESSAGES: ReadonlySet<BusBody["type"]> = new Set(["command.forward", "command.result", "session.replaced"]);

const BusEnvelopeSchema = Type.Object(
  {
    id: uuidSchema.schema,
    from: NodeId,
    sentAt: Type.Integer({ minimum: 0 }),
    body: BusBodySchema,
  },
  { additionalProperties: false },
);
export type BusEnvelope = Static<typeof BusEnvelopeSchema>;
export const busEnvelopeSchema = compiledSchema(BusEnvelopeSchema);

export interface MessageBusOptions {
  nodeId: string;
  /** Each message from another node, once, after its schema check. */
  onMessage: (envelope: BusEnvelope) => void;
  /** A message that was not ours to read (too large, not signed with the cluster's secret, not JSON, or failing the schema); dropped. */
  onRejected?: (reason: "too_large" | "unsigned" | "not_json" | "invalid") => void;
  now?: () => number;
  newId?: () => string;
}

/**
 * Messages between relay nodes over Redis pub/sub: one channel per node, one per group. A node listens on its own
 * channel from `start`, and on a group's while it holds sessions of the group (`joinGroup`, `leaveGroup`), so a
 * publication reaches exactly the nodes that have someone to tell and no node keeps a map of where sessions are.
 * Every message is signed with a key derived from the cluster's secret (`KeySpace.sign`), and one without a good
 * tag is dropped before it is read, so a message that passes comes from a node of this cluster as it was sent.
 *
 * Pub/sub delivers at most once: a message published while a node's subscription is down is lost, not held. So no
 * step of the relay may depend on a message arriving: a forwarded command that hears nothing ends by its expiry on
 * the submitter's node, a result that is lost leaves the command to that expiry too, and after every reconnect
 * `onResync` listeners rebuild what a lost message could have left stale (presence, cached credential checks,
 * active phones). Each message has an id, and a repeat of an id seen lately is dropped, so a message sent twice on
 * purpose (a retry after an unclear publish) acts once.
 */
export class MessageBus {
  readonly nodeId: string;
  private readonly groups = new Map<string, number>();
  private readonly channelGroups = new Map<string, string>();
  private readonly seen = new Set<string>();
  private readonly seenOrder: (string | undefined)[] = [];
  private seenNext = 0;
  private readonly resyncListeners = new Set<() => void>();
  private readonly now: () => number;
  private readonly newId: () => string;
  private stopWatching: (() => void) | undefined;
  private readonly listener = (channel: string, text: string): void => this.receive(channel, text);
  private readonly ownChannel: string;

  constructor(
    private readonly publisher: Redis,
    /** A connection of its own: once subscribed, it serves nothing else. */
    private readonly subscriber: Redis,
    private readonly keys: KeySpace,
    private readonly options: MessageBusOptions,
  ) {
    this.nodeId = checkNodeId(options.nodeId);
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUUID;
    this.ownChannel = this.nodeChannel(this.nodeId);
  }

  /** Listens on this node's channel; fails with `SHARED_STATE_UNAVAILABLE` when Redis does not answer. */
  async start(): Promise<void> {
    this.subscriber.on("message", this.listener);
    this.stopWatching ??= onReconnected(this.subscriber, () => void this.resubscribe());
    await shared(() => this.subscriber.subscribe(this.ownChannel));
  }

  async close(): Promise<void> {
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.subscriber.off("message", this.listener);
    this.groups.clear();
    this.channelGroups.clear();
    if (this.subscriber.status === "ready") await shared(() => this.subscriber.unsubscribe());
  }

  /**
   * Called after the subscription was lost and is back, and the publishing connection is ready: messages of the gap
   * are gone, and state must be rebuilt.
   */
  onResync(listener: () => void): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  /**
   * Starts listening on the group's channel for one more local session of it. A subscription that fails now is
   * still wanted, and made at the next reconnect.
   */
  async joinGroup(groupUserId: string): Promise<void> {
    const count = this.groups.get(groupUserId) ?? 0;
    this.groups.set(groupUserId, count + 1);
    if (count > 0) return;
    const channel = this.groupChannel(groupUserId);
    this.channelGroups.set(channel, groupUserId);
    await shared(() => this.subscriber.subscribe(channel));
  }

  async leaveGroup(groupUserId: string): Promise<void> {
    const count = this.groups.get(groupUserId) ?? 0;
    if (count > 1) {
      this.groups.set(groupUserId, count - 1);
      return;
    }
    if (count === 0) return;
    this.groups.delete(groupUserId);
    const channel = this.groupChannel(groupUserId);
    this.channelGroups.delete(channel);
    await shared(() => this.subscriber.unsubscribe(channel));
  }

  /** Sends to one node; resolves to whether a node is listening there (0 listeners: that node is gone). */
  async sendToNode(nodeId: string, message: BusBody, id = this.newId()): Promise<boolean> {
    if (!NODE_MESSAGES.has(message.type)) throw failure("INVALID_BUS_MESSAGE");
    return (await this.publish(this.nodeChannel(checkNodeId(nodeId)), message, id)) > 0;
  }

  /** Sends to every other node holding sessions of the group; resolves to how many listen. */
  async sendToGroup(message: BusBody, id = this.newId()): Promise<number> {
    if (NODE_MESSAGES.has(message.type)) throw failure("INVALID_BUS_MESSAGE");
    return await this.publish(this.groupChannel(message.groupUserId), message, id);
  }

  /**
   * A message for one node, checked and made ready to be published by a script along with the step it reports
   * (see `SharedCommandRecords.claimCommandEnd`), under the same rules as `sendToNode`.
   */
  prepare(nodeId: string, message: BusBody, id = this.newId()): PreparedPublication {
    if (!NODE_MESSAGES.has(message.type)) throw failure("INVALID_BUS_MESSAGE");
    return { channel: this.nodeChannel(checkNodeId(nodeId)), text: this.envelope(message, id) };
  }

  private async publish(channel: string, body: BusBody, id: string): Promise<number> {
    const text = this.envelope(body, id);
    return await shared(() => this.publisher.publish(channel, text));
  }

  private envelope(body: BusBody, id: string): string {
    const envelope = busEnvelopeSchema.parse({ id, from: this.nodeId, sentAt: this.now(), body });
    const text = this.keys.sign(JSON.stringify(envelope));
    if (Buffer.byteLength(text, "utf8") > MAX_BUS_MESSAGE_BYTES) throw failure("INVALID_BUS_MESSAGE");
    return text;
  }

  private receive(channel: string, text: string): void {
    const forThisNode = channel === this.ownChannel;
    const group = this.channelGroups.get(channel);
    if (!forThisNode && group === undefined) return;
    if (Buffer.byteLength(text, "utf8") > MAX_BUS_MESSAGE_BYTES) {
      this.options.onRejected?.("too_large");
      return;
    }
    const signed = this.keys.signed(text);
    if (signed === undefined) {
      this.options.onRejected?.("unsigned");
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(signed);
    } catch {
      this.options.onRejected?.("not_json");
      return;
    }
    const checked = busEnvelopeSchema.check(value);
    // Each kind of message has its kind of channel, and a group message concerns the group whose channel carried it.
    if (
      !checked.ok ||
      NODE_MESSAGES.has(checked.value.body.type) !== forThisNode ||
      (!forThisNode && checked.value.body.groupUserId !== group)
    ) {
      this.options.onRejected?.("invalid");
      return;
    }
    const envelope = checked.value;
    // A node hears its own group messages too; it has already acted on them.
    if (envelope.from === this.nodeId || this.seen.has(envelope.id)) return;
    this.remember(envelope.id);
    this.options.onMessage(envelope);
  }

  private remember(id: string): void {
    // The ids in the order they came, in a ring: the oldest is dropped in constant time (taking the first of a set
    // that has seen many deletions walks over their empty places).
    const oldest = this.seenOrder[this.seenNext];
    if (oldest !== undefined) this.seen.delete(oldest);
    this.seenOrder[this.seenNext] = id;
    this.seenNext = (this.seenNext + 1) % REMEMBERED_IDS;
    this.seen.add(id);
  }

  private async resubscribe(): Promise<void> {
    const channels = [this.ownChannel, ...this.channelGroups.keys()];
    try {
      await shared(() => this.subscriber.subscribe(...channels));
    } catch {
      // The connection went again before the subscription was made; its next return tries again.
      return;
    }
    // Listeners rebuild shared state through the publishing connection, which may come back a little later.
    if (this.publisher.status !== "ready") await new Promise((ready) => this.publisher.once("ready", ready));
    for (const listener of this.resyncListeners) listener();
  }

  private nodeChannel(nodeId: string): string {
    return this.keys.key("bus-node", nodeId);
  }

  private groupChannel(groupUserId: string): string {
    return this.keys.key("bus-group", groupUserId);
  }
}
