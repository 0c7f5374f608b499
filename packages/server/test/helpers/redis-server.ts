import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Redis } from "ioredis";
import { afterAll, beforeAll } from "vitest";
import { KeySpace, createSharedStateClient, type SharedStateClientOptions } from "../../src/cluster/shared-state";
import { freeLoopbackPort, REDIS_PORT_IN_USE, startRedisProcess } from "../../src/operations/service-processes";

const START_TIMEOUT_MS = 5_000;
const PORT_ATTEMPTS = 5;
/** The one secret of every test cluster: the keyed hashes need one, and no test depends on its value. */
export const TEST_CLUSTER_SECRET = new Uint8Array(32).fill(7);

/**
 * A throwaway `redis-server` on a loopback port, with nothing written to disk, for one test file. It can be
 * stopped and started again on the same port (for tests of what clients do while Redis is away), and every
 * client made through it is closed with it.
 */
export class RedisTestServer {
  private child: ChildProcess | undefined;
  private readonly clients = new Set<Redis>();
  private prefixes = 0;

  private constructor(
    readonly port: number,
    private readonly dir: string,
  ) {}

  static async start(): Promise<RedisTestServer> {
    const dir = mkdtempSync(join(tmpdir(), "vc-redis-"));
    for (let attempt = 1; ; attempt += 1) {
      const server = new RedisTestServer(await freeLoopbackPort(), dir);
      try {
        await server.resume();
        return server;
      } catch (error) {
        // Another program took the port between the probe and the start.
        if (attempt >= PORT_ATTEMPTS || !(error instanceof Error) || error.message !== REDIS_PORT_IN_USE) {
          rmSync(dir, { recursive: true, force: true });
          throw error;
        }
      }
    }
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  /** A key space of its own for each caller (each test), so no test sees another's keys; `secret` for another cluster's. */
  keySpace(secret?: string): KeySpace {
    this.prefixes += 1;
    return new KeySpace(`t${this.prefixes}:`, secret === undefined ? TEST_CLUSTER_SECRET : Buffer.from(secret));
  }

  /** A client with the shared state's options, connected once this resolves; closed with the server. */
  async client(options: SharedStateClientOptions = {}): Promise<Redis> {
    // A client of a stopped server reports its failed reconnects to `onError`, which ignores them.
    const client = createSharedStateClient(this.url, { lazyConnect: true, ...options, onError: () => undefined });
    this.clients.add(client);
    await client.connect();
    return client;
  }

  /** Ends the server as a crash would (SIGKILL), keeping the port for `resume`. */
  async stop(): Promise<void> {
    const child = this.child;
    this.child = undefined;
    if (child === undefined || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((done) => child.once("exit", () => done()));
    child.kill("SIGKILL");
    await exited;
  }

  /** Stops the server without closing anything (SIGSTOP): connections stay open and commands go unanswered. */
  freeze(): void {
    this.child?.kill("SIGSTOP");
  }

  thaw(): void {
    this.child?.kill("SIGCONT");
  }

  /** Starts the server (again) on its port, empty; resolves once it accepts connections. */
  async resume(): Promise<void> {
    if (this.child !== undefined) throw new Error("the Redis test server is running");
    const child = await startRedisProcess({ port: this.port, dir: this.dir, timeoutMs: START_TIMEOUT_MS });
    this.child = child;
    child.once("exit", () => {
      if (this.child === child) this.child = undefined;
    });
  }

  /** Closes every client and ends the server. */
  async close(): Promise<void> {
    for (const client of this.clients) client.disconnect();
    this.clients.clear();
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** One Redis test server for the calling test file, started before its tests and ended after them. */
export function useRedisServer(): () => RedisTestServer {
  let server: RedisTestServer | undefined;
  beforeAll(async () => {
    server = await RedisTestServer.start();
  });
  afterAll(async () => {
    await server?.close();
  });
  return () => {
    if (server === undefined) throw new Error("the Redis test server has not started");
    return server;
  };
}

/** The `index`th of `nodes`, round and round: spreads a flood over several clients. */
export function pick<T>(nodes: readonly T[], index: number): T {
  const node = nodes[index % nodes.length];
  if (node === undefined) throw new Error("no nodes to pick from");
  return node;
}
