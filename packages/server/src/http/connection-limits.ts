import type { Server, ServerOptions } from "node:http";
import type { Socket } from "node:net";
import { attemptKey, normalizeAddress } from "./addresses";

/** What the HTTP server allows each client connection, and how many it holds at once. */
export interface ConnectionLimits {
  /** TCP connections at once, HTTP and WebSocket together; the next one is closed as soon as it is accepted. */
  maxConnections: number;
  /**
   * Connections at once from one client (an IPv4 address, an IPv6 /64), so that one host cannot hold the whole
   * `maxConnections` and turn everyone else away; the next one is closed as soon as it is accepted. Absent: no
   * such cap.
   */
  maxConnectionsPerAddress?: number;
  /** Longest a request may take to arrive whole, headers and body; a slower one is answered 408 and closed. */
  requestTimeoutMs: number;
  /** An HTTP connection on which nothing moves for this long is closed (WebSocket sessions have heartbeats). */
  idleTimeoutMs: number;
  /** How long a kept-alive connection waits for its next request. */
  keepAliveTimeoutMs: number;
}

/**
 * The standalone server faces the internet (behind its proxy). Every request of this server is a small JSON
 * body, sent at once: 10 s is generous for the slowest phone network and short enough that a client trickling
 * a body a byte at a time holds its connection for seconds, not minutes. 10,000 connections leave room for
 * thousands of relay sessions under a limit of 20,000 open files per process.
 */
export const STANDALONE_CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 10_000,
  requestTimeoutMs: 10_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 10_000,
};

/**
 * The embedded relay faces the local network and serves one shop's devices: a few, never hundreds. Its peers
 * connect directly, so each address is a host; one host needs a relay session and a few HTTP requests, and 32
 * leaves the other 224 places to everyone else. (The standalone server has no such cap by default: behind its
 * proxy every connection comes from the proxy's address.)
 */
export const EMBEDDED_CONNECTION_LIMITS: ConnectionLimits = {
  ...STANDALONE_CONNECTION_LIMITS,
  maxConnections: 256,
  maxConnectionsPerAddress: 32,
};

/**
 * Closes each accepted connection that would give its client more than `maxPerAddress` at once. Installed before
 * the server listens; an address that cannot be read is one client of its own, the empty one.
 */
export function capConnectionsPerAddress(server: Server, maxPerAddress: number): void {
  const open = new Map<string, number>();
  server.prependListener("connection", (socket: Socket) => {
    const address = normalizeAddress(socket.remoteAddress ?? "");
    const client = address === undefined ? "" : attemptKey(address);
    const count = open.get(client) ?? 0;
    if (count >= maxPerAddress) {
      socket.destroy();
      return;
    }
    open.set(client, count + 1);
    socket.once("close", () => {
      const left = (open.get(client) ?? 1) - 1;
      if (left > 0) open.set(client, left);
      else open.delete(client);
    });
  });
}

/** How often the request time limit is checked; the limit holds to within this. */
function checkingIntervalMs(limits: ConnectionLimits): number {
  return Math.max(50, Math.min(1_000, Math.floor(limits.requestTimeoutMs / 4)));
}

/** The framework's options for these limits; `maxConnections` is set on the server once it exists. */
export function connectionOptions(limits: ConnectionLimits): {
  connectionTimeout: number;
  requestTimeout: number;
  keepAliveTimeout: number;
  http: ServerOptions;
} {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: limits.requestTimeoutMs,
      connectionsCheckingInterval: checkingIntervalMs(limits),
    },
  };
}
