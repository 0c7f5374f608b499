import type { FastifyInstance } from "fastify";
import type { WebSocket, RawData } from "ws";
import type { CommitListener } from "../database";
import type { RelayService } from "./relay-service";
import type { RelayTransport, TransportState } from "./transport";

/**
 * Largest frame the relay accepts. The biggest legitimate frame is a full note snapshot
 * (200 notes of up to 1000 characters, three UTF-8 bytes each at worst), well under this.
 */
export const RELAY_MAX_PAYLOAD_BYTES = 1024 * 1024;

const STATES: readonly TransportState[] = ["connecting", "open", "closing", "closed"];

/** What the transport needs of the database: frames written in a turn leave once the turn's writes are committed. */
export interface CommitGate {
  readonly commitPending: boolean;
  whenCommitted(listener: CommitListener): void;
}

const NO_GATE: CommitGate = { commitPending: false, whenCommitted: (listener) => listener(undefined) };

/** Sent instead of the frames of a turn whose writes could not be committed: the client reconnects and reads again. */
export const COMMIT_FAILED_CLOSE = { code: 1011, reason: "server error" } as const;

type HeldFrame = { text: string } | { close: { code: number; reason: string } };

/**
 * A socket for the relay. While the current turn has writes that are not committed yet, every frame and close is
 * held, in order, and written once the commit has succeeded, so no client hears of a write that a crash could
 * still take back. A failed commit drops the held frames and closes the socket with 1011.
 */
export function webSocketTransport(socket: WebSocket, gate: CommitGate = NO_GATE): RelayTransport {
  let held: HeldFrame[] | undefined;
  let closeRequested = false;

  const write = (frame: HeldFrame): void => {
    if ("text" in frame) socket.send(frame.text);
    else socket.close(frame.close.code, frame.close.reason);
  };

  const release = (failure: Error | undefined): void => {
    const frames = held ?? [];
    held = undefined;
    if (failure !== undefined) {
      if (socket.readyState === socket.OPEN) socket.close(COMMIT_FAILED_CLOSE.code, COMMIT_FAILED_CLOSE.reason);
      return;
    }
    for (const frame of frames) {
      if (socket.readyState !== socket.OPEN) return;
      write(frame);
    }
  };

  const pass = (frame: HeldFrame): void => {
    if (held !== undefined) held.push(frame);
    else if (!gate.commitPending) write(frame);
    else {
      held = [frame];
      gate.whenCommitted(release);
    }
  };

  return {
    get state() {
      const state = STATES[socket.readyState] ?? "closed";
      return closeRequested && state === "open" ? "closing" : state;
    },
    send(text) {
      pass({ text });
    },
    close(code, reason) {
      closeRequested = true;
      if (socket.readyState === socket.CONNECTING) socket.close(code, reason);
      else pass({ close: { code, reason } });
    },
  };
}

const decoder = new TextDecoder();

function frameText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return decoder.decode(data);
  return data.toString("utf8");
}

/** The WebSocket route `/ws`: every accepted socket is handed to the relay. */
export function registerRelayRoute(app: FastifyInstance, relay: RelayService, gate: CommitGate): void {
  app.get("/ws", { websocket: true }, (socket) => {
    const connection = relay.attach(webSocketTransport(socket, gate));
    socket.on("message", (data) => void connection.receive(frameText(data)));
    socket.on("close", () => connection.closed());
    // The close that follows an error does the clean-up.
    socket.on("error", () => undefined);
  });
}
