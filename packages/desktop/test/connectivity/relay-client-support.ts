/*
 * Supplies the test doubles and recorders used to exercise the relay client from both ends. A
 * scripted relay accepts real WebSocket connections and queues the frames each one receives, while
 * a manual socket replaces the transport so that a test decides when it opens, closes or fails.
 * The harness builds a client whose callbacks append to arrays, and eventually bridges the gap
 * between an action and its asynchronous effect by polling those arrays or queues.
 */
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import {
  RelayClient,
  type NoteMessage,
  type RelayClientDependencies,
  type RelayDiagnostic,
  type RelaySocket,
  type RelaySocketEvents,
  type RelayState,
} from "../../src/main/connectivity/relay-client";

/** Resolves once `predicate` holds, checking after every event-loop turn; fails after `withinMs`. */
export async function eventually(predicate: () => boolean, withinMs = 3000): Promise<void> {
  // The predicate is tested before the deadline, so a condition that already holds passes even
  // with a limit of 0. Between checks it sleeps about 5 ms.
  const deadline = Date.now() + withinMs;
  while (!predicate()) {
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export class ScriptedConnection {
  readonly received: Record<string, unknown>[] = [];
  closedWith: number | undefined;
  closed = false;

  constructor(readonly socket: WebSocket) {
    socket.on("message", (data: Buffer) =>
      this.received.push(JSON.parse(data.toString("utf8")) as Record<string, unknown>),
    );
    socket.on("close", (code) => {
      this.closed = true;
      this.closedWith = code;
    });
  }

  sendJson(message: unknown): void {
    this.socket.send(JSON.stringify(message));
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  /**
   * Takes the first match out of the queue and leaves the rest in order. With note.update and
   * session.pong queued, asking for session.pong leaves only note.update, so a test can later
   * assert that nothing unexpected remains.
   */
  async nextOfType(type: string, withinMs = 3000): Promise<Record<string, unknown>> {
    let found: Record<string, unknown> | undefined;
    await eventually(() => (found = this.received.find((message) => message.type === type)) !== undefined, withinMs);
    this.received.splice(this.received.indexOf(found as Record<string, unknown>), 1);
    return found as Record<string, unknown>;
  }

  ofType(type: string): Record<string, unknown>[] {
    return this.received.filter((message) => message.type === type);
  }
}

/** A relay whose every frame the test writes itself, on 127.0.0.1. */
export class ScriptedRelay {
  readonly connections: ScriptedConnection[] = [];

  private constructor(
    private readonly server: WebSocketServer,
    readonly url: string,
    readonly paths: string[],
  ) {}

  /**
   * Port 0 lets the system pick a free port; a fixed one lets a test bring a relay back at an old
   * address. The wait for listening is needed because the address is unknown before it.
   */
  static async start(port = 0): Promise<ScriptedRelay> {
    const server = new WebSocketServer({ host: "127.0.0.1", port });
    await new Promise<void>((resolve) => server.once("listening", resolve));
    const paths: string[] = [];
    const relay = new ScriptedRelay(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`, paths);
    server.on("connection", (socket, request) => {
      paths.push(request.url ?? "");
      relay.connections.push(new ScriptedConnection(socket));
    });
    return relay;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /**
   * Connections are numbered from 0 in order of arrival and stay listed after closing, so index 1
   * is the first reconnect of a lone client.
   */
  async connection(index: number): Promise<ScriptedConnection> {
    await eventually(() => this.connections[index] !== undefined);
    return this.connections[index] as ScriptedConnection;
  }

  async close(): Promise<void> {
    // Closing a WebSocketServer does not end its open client sockets, so they are terminated
    // first; otherwise the close could wait on them.
    for (const client of this.server.clients) client.terminate();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** A socket whose events the test fires by hand, for cases a real server cannot produce on demand. */
export class ManualSocket implements RelaySocket {
  isOpen = false;
  readonly sent: string[] = [];
  closeCalls = 0;
  failWrites = false;

  constructor(
    readonly url: string,
    readonly events: RelaySocketEvents,
  ) {}

  send(text: string): void {
    if (this.failWrites) throw new Error("EPIPE");
    this.sent.push(text);
  }

  /**
   * Only counts the call. The close event comes when the test calls fireClose, which allows a
   * close that arrives late.
   */
  close(): void {
    this.closeCalls += 1;
  }

  /**
   * The flag is set before the event, so a handler that writes at once finds the socket open.
   */
  fireOpen(): void {
    this.isOpen = true;
    this.events.open();
  }

  fireClose(code?: number): void {
    this.isOpen = false;
    this.events.close(code);
  }
}

export interface Harness {
  client: RelayClient;
  states: RelayState[];
  notes: NoteMessage[];
  diagnostics: RelayDiagnostic[];
  last(): RelayState;
}

/**
 * Overrides are spread last and win over the recorders: a test that passes its own onDiagnostic
 * leaves the diagnostics array empty.
 */
export function harness(overrides: Partial<RelayClientDependencies> = {}): Harness {
  const states: RelayState[] = [];
  const notes: NoteMessage[] = [];
  const diagnostics: RelayDiagnostic[] = [];
  const client = new RelayClient({
    onState: (state) => states.push(state),
    onNoteMessage: (message) => notes.push(message),
    onDiagnostic: (event) => diagnostics.push(event),
    reconnectDelayMs: 30,
    ...overrides,
  });
  return {
    client,
    states,
    notes,
    diagnostics,
    last: () => states[states.length - 1] ?? client.state(),
  };
}
