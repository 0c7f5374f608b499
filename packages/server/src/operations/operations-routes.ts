import { HTTP_REFUSALS, refusalBody } from "@vantik-call/protocol";
import type { FastifyInstance } from "fastify";
import { isLoopbackAddress } from "../http/addresses";
import { clientAddress } from "../http/client-address";
import type { ServerMetrics } from "./metrics";

/** Longer than a healthy store ever takes to answer, short enough for a balancer's check interval. */
export const READINESS_TIMEOUT_MS = 2000;

export interface OperationsRouteOptions {
  metrics: ServerMetrics;
  /** Resolves when the store answers; a rejection (or no answer in time) makes the node not ready. */
  readiness: () => Promise<void>;
  /**
   * Whether any client may read `/metrics`. Otherwise only a client on this machine may: the direct peer, or the
   * client a loopback proxy forwards for, so that the proxy in front of a public relay does not open it to all.
   */
  metricsPublic: boolean;
  /** How long `/ready` waits for the check (default `READINESS_TIMEOUT_MS`). */
  timeoutMs?: number;
}

function withinTime(check: () => Promise<void>, ms: number): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("READINESS_TIMEOUT")), ms);
    timer.unref();
    Promise.resolve()
      .then(check)
      .then(
        () => {
          clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error("READINESS_FAILED"));
        },
      );
  });
}

/**
 * `/health` (the process answers), `/ready` (it can serve: its store answers) and `/metrics`; none takes a
 * credential. A balancer sends traffic by `/ready`, a supervisor restarts by `/health`.
 */
export function registerOperationsRoutes(app: FastifyInstance, options: OperationsRouteOptions): void {
  app.get("/health", () => ({ ok: true }));

  app.get("/ready", async (request, reply) => {
    reply.header("cache-control", "no-store");
    try {
      await withinTime(options.readiness, options.timeoutMs ?? READINESS_TIMEOUT_MS);
    } catch (error) {
      // Only a code word reaches the log: a store's own message may name more than the operator should read there.
      const code =
        error instanceof Error && /^[A-Z][A-Z_]{0,63}$/.test(error.message) ? error.message : "READINESS_FAILED";
      request.log.warn({ code }, "not ready");
      return reply.code(HTTP_REFUSALS.not_ready.status).send(refusalBody("not_ready"));
    }
    return { ready: true };
  });

  app.get("/metrics", async (request, reply) => {
    // Refused as if absent: a client that may not read the figures learns nothing, not even that they exist.
    if (!options.metricsPublic && !isLoopbackAddress(clientAddress(request)))
      return reply.code(HTTP_REFUSALS.not_found.status).send(refusalBody("not_found"));
    reply.header("cache-control", "no-store").type(options.metrics.contentType);
    return options.metrics.text();
  });
}
