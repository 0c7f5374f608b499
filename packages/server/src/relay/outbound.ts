import type { ServerMessage } from "@vantik-call/protocol";
import type { SessionError } from "./relay-texts";
import type { RelayTransport } from "./transport";

/** Writes to a socket only while it is open; a closing peer is past hearing anything. */
export function send(socket: RelayTransport, message: ServerMessage): void {
  if (socket.state === "open") socket.send(JSON.stringify(message));
}

/** `send` for a frame already serialised once for several recipients. */
export function sendText(socket: RelayTransport, text: string): void {
  if (socket.state === "open") socket.send(text);
}

export function sendError(socket: RelayTransport, error: SessionError): void {
  send(socket, { type: "session.error", code: error.code, message: error.message });
}

export function closeSocket(socket: RelayTransport, signal: { code: number; reason: string }): void {
  if (socket.state === "connecting" || socket.state === "open") socket.close(signal.code, signal.reason);
}
