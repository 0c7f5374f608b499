// The phone's end of LAN discovery: one UDP request, and the offer of the embedded relay this phone was paired
// with, known by its instance identifier. Written from the datagram format
// rather than borrowed from the desktop, whose modules this package does not depend on.
import { randomUUID } from "node:crypto";
import { createSocket, type RemoteInfo } from "node:dgram";

export const DISCOVERY_BROADCAST_ADDRESS = "255.255.255.255";
export const DISCOVERY_PORT = 3211;
export const DEFAULT_DISCOVERY_TIMEOUT_MS = 1200;

export interface RelaySearch {
  /** The `serverInstanceId` saved with the credential: only that relay's offer counts. */
  instanceId: string;
  /** Where the request goes: the broadcast address in real use, loopback in tests. */
  address: string;
  port: number;
  timeoutMs?: number;
}

function offeredPort(datagram: Buffer, nonce: string, instanceId: string): number | undefined {
  let offer: Record<string, unknown>;
  try {
    const value: unknown = JSON.parse(datagram.toString("utf8"));
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    offer = value as Record<string, unknown>;
  } catch {
    return undefined;
  }
  const { port } = offer;
  const valid =
    offer.type === "vantik.discovery.offer" &&
    offer.version === 1 &&
    offer.protocolVersion === 1 &&
    offer.nonce === nonce &&
    offer.instanceId === instanceId &&
    typeof port === "number" &&
    Number.isInteger(port) &&
    port >= 1 &&
    port <= 65535;
  return valid ? port : undefined;
}

/**
 * The HTTP base address of the relay whose offer names `instanceId` (the offer's sender and port), or undefined
 * when it has not answered within the time limit. Offers of other relays are ignored: a phone goes back to its own
 * group's relay, never to whichever desktop answers first. Fails when the request cannot be sent.
 */
export function findRelay(search: RelaySearch): Promise<string | undefined> {
  const nonce = randomUUID().replaceAll("-", "");
  const request = Buffer.from(JSON.stringify({ type: "vantik.discovery.request", version: 1, nonce }), "utf8");
  const socket = createSocket({ type: "udp4" });
  return new Promise<string | undefined>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // Already closed by a failed bind.
      }
      outcome();
    };
    const timer = setTimeout(() => settle(() => resolve(undefined)), search.timeoutMs ?? DEFAULT_DISCOVERY_TIMEOUT_MS);
    socket.on("message", (datagram: Buffer, remote: RemoteInfo) => {
      const port = offeredPort(datagram, nonce, search.instanceId);
      if (port !== undefined) settle(() => resolve(`http://${remote.address}:${port}`));
    });
    socket.on("error", (error) => settle(() => reject(error)));
    socket.bind(0, () => {
      if (settled) return;
      try {
        socket.setBroadcast(true);
        socket.send(request, search.port, search.address, (error) => {
          if (error) settle(() => reject(error));
        });
      } catch (error) {
        settle(() => reject(error instanceof Error ? error : new Error(String(error))));
      }
    });
  });
}
