import { isLoopbackHost, isPrivateHost } from "@vantik-call/protocol";

/**
 * Peer addresses as the socket reports them (IPv4, IPv6, IPv4-mapped IPv6). The ranges are the
 * ones every part of the system shares, so the server's idea of "local" is the desktop's.
 */

/** A peer on this machine: 127.0.0.0/8 or ::1. The only peers whose forwarded headers are believed. */
export function isLoopbackAddress(address: string): boolean {
  return isLoopbackHost(address);
}

/** A peer on this machine or the local network; LAN pairing answers only these. */
export function isLanAddress(address: string): boolean {
  return isPrivateHost(address);
}
