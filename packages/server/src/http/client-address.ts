import { HTTP_REFUSALS, refusalBody } from "@vantik-call/protocol";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { attemptKey, isLoopbackAddress, normalizeAddress } from "./addresses";

/**
 * The framework's forwarded-header trust: only a reverse proxy on this machine may speak for a
 * client. Walking X-Forwarded-For from the right, loopback hops are skipped and the first other
 * address is the client; a direct peer that is not loopback is never looked past.
 */
export function trustLoopbackProxy(address: string): boolean {
  return isLoopbackAddress(address);
}

/** The client's normalised address (see `normalizeAddress`); LAN checks and logs use it. */
export function clientAddress(request: FastifyRequest): string {
  return normalizeAddress(request.ip ?? "") ?? "";
}

/** The key of the client's attempt windows (see `attemptKey`). */
export function clientAttemptKey(request: FastifyRequest): string {
  return attemptKey(clientAddress(request));
}

/**
 * A request whose client address is not an address (junk forwarded by the proxy) is refused before any route
 * runs: it could otherwise be a fresh attempt-window key on every request.
 */
export function refuseUnreadableClientAddresses(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    if (clientAddress(request) === "")
      return reply.code(HTTP_REFUSALS.invalid_client_address.status).send(refusalBody("invalid_client_address"));
  });
}
