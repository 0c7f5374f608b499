import type { ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import type { WebSocket, RawData } from "ws";
import type { RelayService } from "./relay-service";
import type { RelayTransport, TransportState } from "./transport";

/**
 * Largest frame the relay accepts. The biggest legitimate frame is a full note snapshot
 * (200 notes of up to 1000 characters, three UTF-8 bytes each at worst), well under this.
 */
export const RELAY_MAX_PAYLOAD_BYTES = 1024 * 1024;

const STATES: readonly TransportState[] = ["connecting", "open", "closing", "closed"];

export function webSocketTransport(socket: WebSocket): RelayTransport {
  return {
    get state() {
      return STATES[socket.readyState] ?? "closed";
    },
    send(text) {
      socket.send(text);
    },
    close(code, reason) {
      socket.close(code, reason);
    },
  };
}

const decoder = new TextDecoder();

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return decoder.decode(data);
  return data.toString("utf8");
}

/**
 * The upgrade's HTTP response, held from the request's first hook to the handler. The framework makes one for the
 * upgrade and attaches it to the socket, where it would stay, with the request and its headers, as long as the
 * connection lasts; the handler detaches it, since nothing is ever written to it.
 */
const upgradeResponses = new WeakMap<object, ServerResponse>();

/** The WebSocket route `/ws`: every accepted socket is handed to the relay. */
export function registerRelayRoute(app: FastifyInstance, relay: RelayService): void {
  app.get(
    "/ws",
    {
      websocket: true,
      onRequest: (request, reply, done) => {
        upgradeResponses.set(request.raw, reply.raw);
        done();
      },
    },
    (socket, request) => {
      const response = upgradeResponses.get(request.raw);
      upgradeResponses.delete(request.raw);
      if (response?.socket === request.raw.socket && request.raw.socket !== null)
        response.detachSocket(request.raw.socket);
      const connection = relay.attach(webSocketTransport(socket));
      socket.on("message", (data) => void connection.receive(frameText(data)));
      socket.on("close", () => connection.closed());
      // The close that follows an error does the clean-up. The framework's own listener goes: it would log the
      // error through the upgrade request and so keep the request alive for as long as the connection lasts.
      socket.removeAllListeners("error");
      socket.on("error", () => undefined);
    },
  );
}
