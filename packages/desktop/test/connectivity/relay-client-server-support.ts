import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { buildApp, type AppHandle, type PasswordHasher } from "@vantik-call/server";

export const PUBLIC_URL = "https://relay.example.com";
const JWT_SECRET = "desktop-connectivity-test-secret-0123456789";

// Nothing here logs in with a password; skipping bcrypt keeps the server fast to build.
export const plainHasher: PasswordHasher = {
  hash: (password) => Promise.resolve(`plain:${password}`),
  compare: (password, hash) => Promise.resolve(hash === `plain:${password}`),
};

export interface RealServer {
  handle: AppHandle;
  baseUrl: string;
  port: number;
  /** Stops the server, keeping its database for a restart. */
  stop(): Promise<void>;
  /** Starts a new server on the same port and database file. */
  restart(): Promise<void>;
  /** Stops the server and removes its files. */
  dispose(): Promise<void>;
  clock: { nowMs: number };
}

/** The real relay server in public mode on a file database, listening on 127.0.0.1. */
export async function startRealServer(): Promise<RealServer> {
  const dir = mkdtempSync(join(tmpdir(), "desktop-connectivity-"));
  const dbPath = join(dir, "server.sqlite");
  const clock = { nowMs: Date.now() };
  const build = async (port: number): Promise<AppHandle> => {
    const handle = await buildApp({
      dbPath,
      jwtSecret: JWT_SECRET,
      publicRelayUrl: PUBLIC_URL,
      cloudSmsSender: null,
      hasher: plainHasher,
      clock: () => clock.nowMs,
    });
    await handle.app.listen({ host: "127.0.0.1", port });
    return handle;
  };
  let handle = await build(0);
  let running = true;
  const port = (handle.app.server.address() as AddressInfo).port;
  const server: RealServer = {
    get handle() {
      return handle;
    },
    baseUrl: `http://127.0.0.1:${port}`,
    port,
    clock,
    async stop() {
      if (!running) return;
      running = false;
      await handle.close();
    },
    async restart() {
      handle = await build(port);
      running = true;
    },
    async dispose() {
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}
