import { afterEach } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp, type AppHandle, type BuildAppOptions } from "../../src/app";
import { createPasswordHasher } from "../../src/auth/password-hasher";
import { openTestStore } from "./test-store";

/** Exactly 32 characters: the shortest secret the server accepts. */
export const TEST_JWT_SECRET = "test-secret-0123456789abcdefghij";

/** bcrypt's lowest cost: the same code paths as production at a fraction of the time. */
export const fastHasher = createPasswordHasher(4);

export interface TempDir {
  path: string;
  remove(): void;
}

export function createTempDir(prefix = "vantikcall-test-"): TempDir {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface TestServer {
  handle: AppHandle;
  /** For example http://127.0.0.1:41234 */
  baseUrl: string;
  /** For example ws://127.0.0.1:41234/ws */
  wsUrl: string;
  /** The temporary directory holding the database file (absent for ":memory:"). */
  dir?: TempDir;
  dbPath: string;
  /** Closes the server and removes its temporary directory. */
  close(): Promise<void>;
}

export type TestServerOptions = Partial<BuildAppOptions> & {
  /** Use ":memory:" instead of a file in a temporary directory. */
  inMemory?: boolean;
  /** Runs after the build and before listening, for example to add a probe route. */
  beforeListen?: (handle: AppHandle) => void;
};

/**
 * Builds the real server on a file database in a fresh temporary directory and listens on
 * 127.0.0.1 port 0. Cloud SMS is off unless a test passes `cloudSmsSender` itself.
 */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { inMemory, beforeListen, ...overrides } = options;
  const dir = inMemory === true || overrides.dbPath !== undefined ? undefined : createTempDir();
  const dbPath = overrides.dbPath ?? (dir ? join(dir.path, "server.db") : ":memory:");
  let handle: AppHandle;
  try {
    const store =
      overrides.store ??
      (await openTestStore(dbPath, {
        ...(overrides.clock ? { clock: overrides.clock } : {}),
        ...(overrides.beforeCommit ? { beforeCommit: overrides.beforeCommit } : {}),
      }));
    handle = await buildApp({
      jwtSecret: TEST_JWT_SECRET,
      hasher: fastHasher,
      cloudSmsSender: null,
      // Requests "from" another address come through loopback with X-Forwarded-For, as from a proxy.
      trustForwardedHeaders: true,
      ...overrides,
      dbPath,
      store,
    });
  } catch (error) {
    dir?.remove();
    throw error;
  }
  try {
    beforeListen?.(handle);
    await handle.app.listen({ host: "127.0.0.1", port: 0 });
  } catch (error) {
    await handle.close();
    dir?.remove();
    throw error;
  }
  const { port } = handle.app.server.address() as AddressInfo;
  return {
    handle,
    baseUrl: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    ...(dir ? { dir } : {}),
    dbPath,
    close: async () => {
      await handle.close();
      dir?.remove();
    },
  };
}

/**
 * Servers and relay peers that a test file opens, all closed after each test: `server` starts one, `track` hands a
 * peer over for closing.
 */
export function useTestServers(): {
  server: (options?: TestServerOptions) => Promise<TestServer>;
  track: <T extends { close(): Promise<unknown> }>(peer: T) => T;
} {
  const servers: TestServer[] = [];
  const peers: { close(): Promise<unknown> }[] = [];
  afterEach(async () => {
    for (const peer of peers.splice(0)) await peer.close();
    for (const started of servers.splice(0)) await started.close();
  });
  return {
    server: async (options = {}) => {
      const started = await startTestServer(options);
      servers.push(started);
      return started;
    },
    track: (peer) => {
      peers.push(peer);
      return peer;
    },
  };
}
