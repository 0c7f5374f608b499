import { createHmac } from "node:crypto";
import type { Redis } from "ioredis";
import { SharedAdminLoginThrottle } from "./admin-login-throttle";
import { SharedAttemptWindows } from "./attempt-windows";
import { SharedNameThrottle } from "./guess-budget";
import { SharedCommandLimits } from "./command-limits";
import { SharedCommandRecords } from "./command-records";
import { MessageBus, type BusEnvelope } from "./message-bus";
import { SharedPresence } from "./presence";
import { SharedPublicPairing } from "./public-pairing";
import { checkNodeId, createSharedStateClient, KeySpace, shared } from "./shared-state";

/** Every key and channel of one cluster starts with this; a Redis may serve other programs beside it. */
export const CLUSTER_KEY_PREFIX = "vantikcall:";

/**
 * The cluster's key for key names and sealed values, derived from the server secret every node shares, so that
 * nodes agree on it without another setting and the secret itself never reaches Redis.
 */
export function clusterSecret(serverSecret: string): Buffer {
  return createHmac("sha256", serverSecret).update("vantikcall relay cluster").digest();
}

export interface ClusterNodeOptions {
  readonly redisUrl: string;
  readonly nodeId: string;
  readonly serverSecret: string;
  readonly commandTtlMs?: number;
  readonly now?: () => number;
  /** A connection error of Redis, by its code alone (the address may carry a password). */
  readonly onError?: (code: string) => void;
}

export interface ClusterObserver {
  redisError(): void;
  busLatency(seconds: number): void;
}

/**
 * One node's share of a relay cluster: its two Redis connections (commands, and the bus's subscription), the
 * shared parts the server uses in place of its in-memory ones, and the bus. `connect` fails with
 * `SHARED_STATE_UNAVAILABLE` when Redis does not answer, so a node never starts without its cluster.
 */
export class ClusterNode {
  readonly keys: KeySpace;
  readonly attemptWindows: SharedAttemptWindows;
  readonly publicPairing: SharedPublicPairing;
  /** The admin console's login throttles, per source and per administrator name. */
  readonly adminThrottles: { readonly sources: SharedAdminLoginThrottle; readonly names: SharedNameThrottle };
  readonly commandLimits: SharedCommandLimits;
  readonly commandRecords: SharedCommandRecords;
  readonly presence: SharedPresence;
  readonly bus: MessageBus;
  private readonly listeners = new Set<(envelope: BusEnvelope) => void>();
  private observer: ClusterObserver | undefined;
  private closed = false;

  private constructor(
    readonly nodeId: string,
    readonly redis: Redis,
    private readonly subscriber: Redis,
    options: ClusterNodeOptions,
  ) {
    const now = options.now ?? Date.now;
    this.keys = new KeySpace(CLUSTER_KEY_PREFIX, clusterSecret(options.serverSecret));
    this.attemptWindows = new SharedAttemptWindows(redis, this.keys, now);
    this.publicPairing = new SharedPublicPairing(redis, this.keys, { now });
    this.adminThrottles = {
      sources: new SharedAdminLoginThrottle(redis, this.keys, now),
      names: new SharedNameThrottle(redis, this.keys, now),
    };
    const commandTtl = options.commandTtlMs === undefined ? {} : { commandTtlMs: options.commandTtlMs };
    this.commandLimits = new SharedCommandLimits(redis, this.keys, { now, ...commandTtl });
    this.commandRecords = new SharedCommandRecords(redis, this.keys, commandTtl);
    this.presence = new SharedPresence(redis, this.keys, { nodeId, now });
    this.bus = new MessageBus(redis, subscriber, this.keys, {
      nodeId,
      now,
      onMessage: (envelope) => {
        this.observer?.busLatency(Math.max(0, now() - envelope.sentAt) / 1000);
        for (const listener of this.listeners) listener(envelope);
      },
    });
  }

  static async connect(options: ClusterNodeOptions): Promise<ClusterNode> {
    const nodeId = checkNodeId(options.nodeId);
    // The clients connect lazily, so their first error comes after `node` below is set.
    const onError = (code: string): void => {
      options.onError?.(code);
      node.observer?.redisError();
    };
    const clientOptions = { lazyConnect: true, onError };
    const redis = createSharedStateClient(options.redisUrl, clientOptions);
    const subscriber = createSharedStateClient(options.redisUrl, clientOptions);
    const node = new ClusterNode(nodeId, redis, subscriber, options);
    try {
      await shared(() => Promise.all([redis.connect(), subscriber.connect()]));
      await shared(() => redis.ping());
      await node.bus.start();
    } catch (error) {
      redis.disconnect();
      subscriber.disconnect();
      throw error;
    }
    return node;
  }

  /** The metrics' view: connection errors of Redis, and how long bus messages took from their sender. */
  observe(observer: ClusterObserver): void {
    this.observer = observer;
  }

  /** Hears every bus message from another node, after its schema check; returns the function that stops it. */
  onMessage(listener: (envelope: BusEnvelope) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Whether both connections answer now; a node is not ready while its cluster is out of reach. */
  async ready(): Promise<boolean> {
    if (this.closed) return false;
    try {
      await shared(() => this.redis.ping());
      return this.subscriber.status === "ready";
    } catch {
      return false;
    }
  }

  /** Leaves presence (when Redis answers) and closes both connections. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    await this.presence.leave().catch(() => undefined);
    await this.bus.close().catch(() => undefined);
    this.redis.disconnect();
    this.subscriber.disconnect();
  }
}

/** Thrown by `connect` when the node cannot join: `SHARED_STATE_UNAVAILABLE` with the client's reason. */
export function isClusterUnavailable(error: unknown): boolean {
  return error instanceof Error && error.message === "SHARED_STATE_UNAVAILABLE";
}
