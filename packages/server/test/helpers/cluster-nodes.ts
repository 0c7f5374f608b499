/*
 * Starts several relay server processes that share one PostgreSQL database and one Redis, and
 * gives tests the means to enrol devices, connect them and look into the shared state. A cluster
 * is made by the static start and must be closed by the test. Devices join over HTTP and get a
 * token; the connect functions then use that token on whichever node or balancer address they are
 * given. Presence is read from Redis and rows from PostgreSQL, past the nodes themselves.
 */
import { randomUUID } from "node:crypto";
import pg from "pg";
import { expect } from "vitest";
import { DesktopPeer, PhonePeer } from "@vantik-call/phone-sim";
import { RedisTestServer } from "./redis-server";
import { call } from "./route-client";
import { spawnServer, startServerProcess, type ServerProcess } from "./server-process";
import { createMigratedDatabase } from "./test-postgres";

/**
 * Given to every node as its JWT secret, so a token issued by one node is accepted by another.
 */
export const CLUSTER_SECRET = "cluster-node-test-secret-0123456789abcdef";
export const PUBLIC_RELAY_URL = "https://relay.example.com";

/** A relay cluster of real processes: nodes of the standalone entry on one PostgreSQL database and one Redis. */
export class TestCluster {
  /**
   * In starting order, from zero: after start(2), index 0 is "node-1" and index 1 is "node-2".
   */
  readonly nodes: ServerProcess[] = [];
  private addresses = 0;

  private constructor(
    readonly redis: RedisTestServer,
    readonly databaseUrl: string,
  ) {}

  static async start(nodeCount: number): Promise<TestCluster> {
    const redis = await RedisTestServer.start();
    const { url } = await createMigratedDatabase();
    const cluster = new TestCluster(redis, url);
    try {
      // One after another, so the order of the list matches the node names.
      for (let index = 0; index < nodeCount; index += 1) await cluster.startNode(`node-${index + 1}`);
    } catch (error) {
      // A node that fails to start takes the earlier nodes and Redis down with it, since the
      // caller gets no cluster to close.
      await cluster.close();
      throw error;
    }
    return cluster;
  }

  /**
   * Overrides are spread last and win over every default, the node id included.
   */
  environment(nodeId: string, overrides: Record<string, string> = {}): Record<string, string> {
    return {
      VANTIKCALL_JWT_SECRET: CLUSTER_SECRET,
      VANTIKCALL_DATABASE_URL: this.databaseUrl,
      VANTIKCALL_REDIS_URL: this.redis.url,
      VANTIKCALL_NODE_ID: nodeId,
      VANTIKCALL_PUBLIC_RELAY_URL: PUBLIC_RELAY_URL,
      ...overrides,
    };
  }

  async startNode(nodeId: string): Promise<ServerProcess> {
    const node = await startServerProcess({ env: this.environment(nodeId) });
    // Recorded only once it has started; close stops the nodes in this list.
    this.nodes.push(node);
    return node;
  }

  /** A node that is started but not awaited, for start-up failures. */
  spawnNode(env: Record<string, string>): Promise<ServerProcess> {
    // Not added to the list, so close does not stop it: the caller has to. The environment is
    // taken as given, without the cluster's defaults.
    return spawnServer({ env });
  }

  node(index: number): ServerProcess {
    const node = this.nodes[index];
    if (node === undefined) throw new Error(`no node ${index}`);
    return node;
  }

  /** A client address of its own for each request, so that no per-client window of one address interferes. */
  nextAddress(): string {
    this.addresses += 1;
    return `198.51.${(this.addresses >> 8) & 255}.${this.addresses & 255}`;
  }

  async join(node: ServerProcess, pairingId: string, platform: "desktop" | "android"): Promise<JoinedDevice> {
    const deviceId = randomUUID();
    const answer = await call(
      node.baseUrl,
      "POST",
      "/api/groups/join",
      { pairingId, deviceId, deviceName: platform === "desktop" ? "电脑" : "手机", platform },
      { from: this.nextAddress() },
    );
    // The body serves as the assertion's message, so a refused join shows its reason.
    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    const body = answer.body as { token: string; user: { id: string } };
    return { deviceId, token: body.token, userId: body.user.id };
  }

  /** A group with a trusted desktop and a phone, both enrolled through node 0. */
  async group(): Promise<{ desktop: JoinedDevice; phone: JoinedDevice; userId: string }> {
    // Sharing this pairing id is what puts both devices into one group.
    const pairingId = `cluster-${randomUUID().slice(0, 8)}`;
    const desktop = await this.join(this.node(0), pairingId, "desktop");
    const phone = await this.join(this.node(0), pairingId, "android");
    return { desktop, phone, userId: desktop.userId };
  }

  /** The node id holding the device's live session, as the shared presence lists it. */
  async nodeOf(deviceId: string): Promise<string | undefined> {
    const client = await this.redis.client();
    try {
      // Each presence key is a hash whose values are JSON entries. The first entry with the device
      // id decides; undefined means that no node lists the device.
      for (const key of await client.keys("vantikcall:presence:*")) {
        for (const text of await client.hvals(key)) {
          const entry = JSON.parse(text) as { deviceId: string; nodeId: string };
          if (entry.deviceId === deviceId) return entry.nodeId;
        }
      }
      return undefined;
    } finally {
      client.disconnect();
    }
  }

  /**
   * Opens a connection for each query and ends it even when the query fails, so none stays behind
   * on the database.
   */
  async query<T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T[]> {
    const client = new pg.Client({ connectionString: this.databaseUrl });
    await client.connect();
    try {
      return (await client.query<T>(text, values)).rows;
    } finally {
      await client.end();
    }
  }

  async close(): Promise<void> {
    // Settled rather than all: a node that fails to stop must not keep Redis from being closed.
    // Nodes go first, while their Redis is still there.
    await Promise.allSettled(this.nodes.map((node) => node.stop(2_000)));
    await this.redis.close();
  }
}

export interface JoinedDevice {
  deviceId: string;
  token: string;
  userId: string;
}

/** A node, or the load balancer in front of nodes. */
export type RelayAddress = Pick<ServerProcess, "wsUrl">;

/**
 * Only the address's wsUrl is used, so a device may connect through another node than the one it
 * joined on.
 */
export function connectDesktop(node: RelayAddress, device: JoinedDevice): Promise<DesktopPeer> {
  return DesktopPeer.connect({ url: node.wsUrl, token: device.token, device: { deviceId: device.deviceId } });
}

export async function connectPhone(node: RelayAddress, device: JoinedDevice): Promise<PhonePeer> {
  return PhonePeer.connect({ url: node.wsUrl, token: device.token, device: { deviceId: device.deviceId } });
}

/** Waits until `check` holds, polling; fails with `label` after `timeoutMs`. */
export async function eventually(
  label: string,
  check: () => boolean | Promise<boolean>,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    // The deadline is looked at only after a failed check, so the check runs at least once and a
    // late success still counts. An error thrown by the check ends the wait at once.
    if (Date.now() > deadline) throw new Error(`not reached within ${timeoutMs} ms: ${label}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}
