import type { FastifyRequest } from "fastify";
import { isLoopbackAddress } from "./addresses";

/**
 * The framework's forwarded-header trust: only a reverse proxy on this machine may speak for a
 * client. Walking X-Forwarded-For from the right, loopback hops are skipped and the first other
 * address is the client; a direct peer that is not loopback is never looked past.
 */
export function trustLoopbackProxy(address: string): boolean {
  return isLoopbackAddress(address);
}

/** The address that attempt windows, LAN checks and pairing counters are keyed by. */
export function clientAddress(request: FastifyRequest): string {
  return request.ip ?? "";
}
