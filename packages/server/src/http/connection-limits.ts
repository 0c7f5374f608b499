import type { ServerOptions } from "node:http";

/** What the HTTP server allows each client connection, and how many it holds at once. */
export interface ConnectionLimits {
  /** TCP connections at once, HTTP and WebSocket together; the next one is closed as soon as it is accepted. */
  maxConnections: number;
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
 * thousands of relay sessions under this machine's 20,000 open files per process.
 */
export const STANDALONE_CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 10_000,
  requestTimeoutMs: 10_000,
  idleTimeoutMs: 60_000,
  keepAliveTimeoutMs: 10_000,
};

/** The embedded relay faces the local network and serves one shop's devices: a few, never hundreds. */
export const EMBEDDED_CONNECTION_LIMITS: ConnectionLimits = {
  ...STANDALONE_CONNECTION_LIMITS,
  maxConnections: 256,
};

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
