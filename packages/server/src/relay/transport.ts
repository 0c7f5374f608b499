/**
 * The relay's only view of a connection. Real WebSockets and test doubles both fit it,
 * so the relay never depends on the socket library.
 */
export type TransportState = "connecting" | "open" | "closing" | "closed";

export interface RelayTransport {
  readonly state: TransportState;
  /** Writes one text frame; callers check `state` first. */
  send(text: string): void;
  close(code: number, reason: string): void;
}

/** What the relay hands back from `attach`: the socket's owner feeds it frames and the close. */
export interface RelayConnection {
  /** Never rejects: every failure is answered on the connection itself. */
  receive(text: string): Promise<void>;
  closed(): void;
}
