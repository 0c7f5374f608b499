import type { ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import type { WebSocket, RawData } from "ws";
import { RELAY_PATH } from "@vantik-call/protocol";
import type { CommitListener } from "../store";
import type { RelayService } from "./relay-service";
import { asksForJoinDetails } from "./presence";
import { CLOSE } from "./relay-texts";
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

/**
 * Bytes a socket may have waiting in this process before its reader counts as too slow. The kernel's send buffer
 * (megabytes) is already full by then; the largest frame the relay sends is a note snapshot well under this.
 */
export const MAX_BUFFERED_BYTES = 1024 * 1024;
/** How long a slow reader gets to take its close frame before the connection is cut. */
export const SLOW_READER_GRACE_MS = 1000;

type CloseSignal = { readonly code: number; readonly reason: string };

/**
 * A socket for the relay. While the current turn has writes that are not committed yet, every frame and close is
 * held, in order, and written once the commit has succeeded, so no client hears of a write that a crash could
 * still take back. A failed commit drops the held frames and closes the socket with 1011 (`CLOSE.commitFailed`),
 * and the client reconnects and reads the state again. A reader that lets more than `MAX_BUFFERED_BYTES` pile
 * up is closed with 4010 (`CLOSE.slowReader`) and cut off after a grace, so one peer that never reads cannot
 * hold the server's memory. A class, so that an idle session costs its fields and no closures.
 */
class GatedSocket implements RelayTransport {
  /** Frames (texts) and closes of this turn, in order, while its commit is pending. */
  private held: (string | CloseSignal)[] | undefined;
  private closeRequested = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly gate: CommitGate,
    /** The connection underneath, corked while a turn's frames are written so that they leave in one write. */
    private readonly stream: Corkable | undefined,
  ) {}

  get state(): TransportState {
    const state = STATES[this.socket.readyState] ?? "closed";
    return this.closeRequested && state === "open" ? "closing" : state;
  }

  send(text: string): void {
    this.pass(text);
  }

  close(code: number, reason: string): void {
    this.closeRequested = true;
    if (this.socket.readyState === this.socket.CONNECTING) this.socket.close(code, reason);
    else this.pass({ code, reason });
  }

  private pass(frame: string | CloseSignal): void {
    if (this.held !== undefined) this.held.push(frame);
    else if (!this.gate.commitPending) this.write(frame);
    else {
      this.held = [frame];
      this.gate.whenCommitted((failure) => this.release(failure));
    }
  }

  private release(failure: Error | undefined): void {
    const frames = this.held ?? [];
    this.held = undefined;
    if (failure !== undefined) {
      if (this.socket.readyState === this.socket.OPEN)
        this.socket.close(CLOSE.commitFailed.code, CLOSE.commitFailed.reason);
      return;
    }
    const stream = frames.length > 1 ? this.stream : undefined;
    stream?.cork();
    try {
      for (const frame of frames) {
        if (this.socket.readyState !== this.socket.OPEN) return;
        this.write(frame);
      }
    } finally {
      stream?.uncork();
    }
  }

  private write(frame: string | CloseSignal): void {
    if (typeof frame !== "string") {
      this.socket.close(frame.code, frame.reason);
      return;
    }
    this.socket.send(frame);
    if (this.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.socket.close(CLOSE.slowReader.code, CLOSE.slowReader.reason);
      const socket = this.socket;
      setTimeout(() => socket.terminate(), SLOW_READER_GRACE_MS).unref();
    }
  }
}

/** What a socket's frames are written to: writes between `cork` and `uncork` leave together. */
export interface Corkable {
  cork(): void;
  uncork(): void;
}

export function webSocketTransport(
  socket: WebSocket,
  gate: CommitGate = NO_GATE,
  stream: Corkable | undefined = undefined,
): RelayTransport {
  return new GatedSocket(socket, gate, stream);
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
export function registerRelayRoute(app: FastifyInstance, relay: RelayService, gate: CommitGate): void {
  app.get(
    RELAY_PATH,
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
      const connection = relay.attach(
        webSocketTransport(socket, gate, request.raw.socket ?? undefined),
        asksForJoinDetails(request.url),
      );
      socket.on("message", (data) => void connection.receive(frameText(data)));
      socket.on("close", () => connection.closed());
      // The close that follows an error does the clean-up. The framework's own listener goes: it would log the
      // error through the upgrade request and so keep the request alive for as long as the connection lasts.
      socket.removeAllListeners("error");
      socket.on("error", () => undefined);
    },
  );
}
