/*
 * Keeps one desktop session with a relay over a WebSocket and mirrors what the relay reports in a
 * state snapshot. `connect` opens a socket through the factory and greets the relay with the
 * token; socket events come back through closures that act only while their socket is still the
 * current one. Incoming frames are parsed and checked, then patch the snapshot, settle a waiting
 * revoke or go to the note callback. Outgoing messages share one `send`, which writes to the
 * current open socket or answers false; nothing is queued for later. A lost socket is replaced
 * after a growing delay until `disconnect` is called.
 */
import { randomUUID } from "node:crypto";
import WebSocket from "ws";
import {
  clientMessageSchema,
  DEFAULT_RECONNECT_POLICY,
  JOIN_DETAILS_QUERY,
  reconnectDelay,
  serverMessageSchema,
} from "@vantik-call/protocol";
import type {
  ClientMessage,
  ClientMessageOf,
  NumberNote,
  ReconnectPolicy,
  ServerMessage,
  ServerMessageOf,
} from "@vantik-call/protocol";
import type { RelayState } from "../../shared/snapshot";
import { toWebSocketUrl } from "./relay-url";

export type { RelayConnectionState, RelayError, RelayGroup, RelayState } from "../../shared/snapshot";

export { normalizePublicRelayUrl, normalizeRelayUrl, toWebSocketUrl } from "./relay-url";

export const DEFAULT_REVOKE_TIMEOUT_MS = 10_000;
/**
 * Bounds incoming messages: `ws` fails the connection when a larger one arrives.
 */
const MAX_FRAME_BYTES = 4 * 1024 * 1024;
const HANDSHAKE_TIMEOUT_MS = 10_000;
const NOTES_PER_SNAPSHOT = 200;

// Texts the owner shows as they are.
const REVOKE_FAILURES = {
  timeout: "撤销设备失败：服务器响应超时",
  notWritable: "撤销设备失败：连接当前不可写，请稍候重试",
  disconnected: "撤销设备失败：连接已断开",
  refused: "撤销设备失败：服务器拒绝撤销设备",
} as const;
/**
 * Each key is also the `code` put into `lastError`, where codes from the relay's `session.error`
 * appear as well.
 */
const CLIENT_ERRORS = {
  CONNECTION_URL_INVALID: "连接地址无效",
  CONNECTION_FAILED: "连接失败",
} as const;

/**
 * These go straight to `onNoteMessage` and are not kept in the snapshot.
 */
export type NoteMessage = ServerMessageOf<"note.update"> | ServerMessageOf<"note.snapshot">;

/**
 * `json` and `schema` say why a received frame was dropped; `not_writable`, `transport` and
 * `validation` say why a message was not sent.
 */
export interface RelayDiagnostic {
  event: "connect" | "open" | "close" | "socket_error" | "receive" | "receive_invalid" | "send" | "send_failed";
  code?: number;
  messageType?: string;
  detail?: "json" | "schema" | "not_writable" | "transport" | "validation";
}

/** What the client needs of a WebSocket; the events are given to the factory so none can be missed. */
export interface RelaySocket {
  /**
   * Read again before each write, so it must reflect the present state of the socket.
   */
  readonly isOpen: boolean;
  /** Throws when the transport refuses the write. */
  send(text: string): void;
  /** Closes without a code. */
  close(): void;
}

/**
 * Only `close` leads to a reconnect; `error` merely reports. A factory must therefore let `close`
 * follow an `error` that ends the socket.
 */
export interface RelaySocketEvents {
  open(): void;
  message(text: string): void;
  close(code: number | undefined): void;
  error(): void;
}

/**
 * Events fired before the factory returns are not acted on, because the client has no handle to
 * match them with yet. A throw counts as a failed attempt and is retried.
 */
export type RelaySocketFactory = (url: string, events: RelaySocketEvents) => RelaySocket;

export interface RelayClientDependencies {
  onState: (state: RelayState) => void;
  onNoteMessage: (message: NoteMessage) => void;
  onDiagnostic: (event: RelayDiagnostic) => void;
  socketFactory?: RelaySocketFactory;
  revokeTimeoutMs?: number;
  /**
   * The middle of the first retry's window after a ready session is lost (default 500 ms); later retries back off
   * from it with full jitter (see `reconnectDelay` of the protocol package).
   */
  reconnectDelayMs?: number;
  /** The longest wait between two attempts (default 30 s). */
  maxReconnectDelayMs?: number;
  /** In [0, 1), like `Math.random`: where each wait falls within its window. */
  random?: () => number;
  now?: () => Date;
  createId?: () => string;
}

/**
 * Copied by `connect` and reused for every reconnect, so a changed token or name takes effect only
 * through another `connect`.
 */
export interface RelayConnectOptions {
  serverUrl: string;
  token: string;
  deviceId: string;
  deviceName: string;
}

/**
 * A revoke waiting for its answer, held under its request id; whichever of answer, timeout or lost
 * connection comes first settles it.
 */
interface PendingRevoke {
  resolve: () => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

interface SocketHandle {
  socket: RelaySocket;
  generation: number;
}

/**
 * `ws` may deliver a message as fragments; they are joined before decoding so that a multi-byte
 * character split between two of them survives.
 */
function frameText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

export const wsSocketFactory: RelaySocketFactory = (url, events) => {
  // A relay that accepts the connection but never upgrades it would otherwise hold "connecting" forever.
  const socket = new WebSocket(url, { maxPayload: MAX_FRAME_BYTES, handshakeTimeout: HANDSHAKE_TIMEOUT_MS });
  socket.on("open", () => events.open());
  socket.on("message", (data) => events.message(frameText(data)));
  socket.on("close", (code) => events.close(code));
  // Without a listener, Node would throw the socket's `error` event as an uncaught exception.
  socket.on("error", () => events.error());
  return {
    // A getter, because a plain property would keep the value from the moment of creation, when
    // the socket is still connecting.
    get isOpen() {
      return socket.readyState === WebSocket.OPEN;
    },
    send: (text) => socket.send(text),
    close: () => socket.close(),
  };
};

// Diagnostics carry message types only; a "type" that does not look like one is left out rather than logged.
const MESSAGE_TYPE_SHAPE = /^[a-z][a-z_]{0,31}(\.[a-z][a-z_]{0,31}){0,3}$/;

/**
 * Devices, their capability lists and the group are copied, so a receiver can change those without
 * altering the client's snapshot. Other nested objects, such as `lastResult`, are still shared by
 * reference.
 */
function copyState(state: RelayState): RelayState {
  return {
    ...state,
    devices: state.devices.map((device) => ({ ...device, capabilities: [...device.capabilities] })),
    ...(state.group !== undefined ? { group: { ...state.group } } : {}),
  };
}

export class RelayClient {
  private readonly deps: RelayClientDependencies;
  private readonly socketFactory: RelaySocketFactory;
  private readonly revokeTimeoutMs: number;
  private readonly reconnectPolicy: ReconnectPolicy;
  private readonly random: () => number;
  private readonly now: () => Date;
  private readonly createId: () => string;

  private current: SocketHandle | undefined;
  private options: RelayConnectOptions | undefined;
  /**
   * True before the first `connect`, after `disconnect` and after an unusable URL; while true, no
   * retry is scheduled or run.
   */
  private stopped = true;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /** Whether the current socket reached "session.ready": an open socket alone proves nothing about the relay. */
  private sessionReady = false;
  /** Attempts in a row that ended without a ready session: what the wait before the next one grows with. */
  private failedAttempts = 0;
  /**
   * Raised when a socket is opened, lost or dropped; a handle carrying an older number is stale.
   */
  private generation = 0;
  /**
   * Never reset, so the same error occurring twice still gives two distinguishable `lastError`
   * values.
   */
  private errorSequence = 0;
  private snapshot: RelayState = { connection: "offline", devices: [] };
  private readonly pendingRevokes = new Map<string, PendingRevoke>();

  constructor(dependencies: RelayClientDependencies) {
    this.deps = dependencies;
    this.socketFactory = dependencies.socketFactory ?? wsSocketFactory;
    this.revokeTimeoutMs = dependencies.revokeTimeoutMs ?? DEFAULT_REVOKE_TIMEOUT_MS;
    this.reconnectPolicy = {
      firstDelayMs: dependencies.reconnectDelayMs ?? DEFAULT_RECONNECT_POLICY.firstDelayMs,
      maxDelayMs: dependencies.maxReconnectDelayMs ?? DEFAULT_RECONNECT_POLICY.maxDelayMs,
    };
    this.random = dependencies.random ?? Math.random;
    this.now = dependencies.now ?? (() => new Date());
    this.createId = dependencies.createId ?? randomUUID;
  }

  state(): RelayState {
    return copyState(this.snapshot);
  }

  /**
   * May be called while connected: the old retry, socket and group go first, so nothing from the
   * earlier connection can act on the new one. The back-off also starts afresh.
   */
  connect(options: RelayConnectOptions): void {
    this.cancelReconnect();
    this.invalidateSocket();
    this.removeGroup();
    this.options = { ...options };
    this.stopped = false;
    this.failedAttempts = 0;
    this.open("connecting");
  }

  /**
   * `stopped` is set before anything else so that no step below can lead to a new attempt. Waiting
   * revokes are rejected rather than left hanging.
   */
  disconnect(): void {
    this.stopped = true;
    this.cancelReconnect();
    this.failPendingRevokes(REVOKE_FAILURES.disconnected);
    this.invalidateSocket();
    this.removeGroup();
    this.publish({ connection: "offline", devices: [] });
  }

  /**
   * Unlike the senders that use `build`, this one answers false for an invalid message instead of
   * throwing.
   */
  sendDialSubmit(message: ClientMessageOf<"dial.submit">): boolean {
    const checked = clientMessageSchema.check(message);
    if (!checked.ok || checked.value.type !== "dial.submit") {
      this.diagnostic({ event: "send_failed", messageType: "dial.submit", detail: "validation" });
      return false;
    }
    return this.send(checked.value);
  }

  /**
   * True means only that the request was written; the outcome arrives later as `lastRepairResult`.
   */
  sendConnectionRepair(targetDeviceId: string): boolean {
    return this.send(this.build({ type: "connection.repair", requestId: this.createId(), targetDeviceId }));
  }

  sendNumberNote(note: NumberNote): boolean {
    return this.send(this.build({ type: "note.update", note }));
  }

  /**
   * Splits the notes into pieces of at most 200: 450 notes give 200, 200 and 50. Sending stops at
   * the first piece that cannot be written, so false may come after earlier pieces have already
   * gone out.
   */
  sendNumberNoteSnapshot(notes: readonly NumberNote[]): boolean {
    const messages: ClientMessage[] = [];
    // The `start === 0` test makes an empty list still produce one piece, with no notes in it.
    for (let start = 0; start === 0 || start < notes.length; start += NOTES_PER_SNAPSHOT) {
      messages.push(this.build({ type: "note.snapshot", notes: notes.slice(start, start + NOTES_PER_SNAPSHOT) }));
    }
    // Every piece was checked before the first goes out, so a bad note cannot leave the peers half updated.
    return messages.every((message) => this.send(message));
  }

  /** Answers whether the rename was written; the relay's answer is the next device list, or a session error. */
  renameDevice(targetDeviceId: string, name: string, updatedAt: string = this.now().toISOString()): boolean {
    return this.send(this.build({ type: "device.rename", targetDeviceId, name, updatedAt }));
  }

  enableDevice(targetDeviceId: string): boolean {
    return this.send(this.build({ type: "device.enable", targetDeviceId }));
  }

  activateDevice(targetDeviceId: string): boolean {
    return this.send(this.build({ type: "device.activate", targetDeviceId }));
  }

  /**
   * Resolves when the relay reports the device revoked. Rejects on a refusal, a timeout, a lost or
   * replaced connection, or when the request cannot be written.
   */
  revokeDevice(targetDeviceId: string): Promise<void> {
    let message: ClientMessage;
    try {
      message = this.build({ type: "device.revoke", requestId: this.createId(), targetDeviceId });
    } catch (error) {
      // An invalid id becomes a rejection rather than a throw, so callers have a single failure
      // path.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const requestId = (message as ClientMessageOf<"device.revoke">).requestId;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => this.completeRevoke(requestId, REVOKE_FAILURES.timeout), this.revokeTimeoutMs);
      // Waiting for an answer must not keep the process alive.
      timer.unref?.();
      // Registered before the send, so that a failed write finds the entry to reject.
      this.pendingRevokes.set(requestId, { resolve, reject, timer });
      if (!this.send(message)) this.completeRevoke(requestId, REVOKE_FAILURES.notWritable);
    });
  }

  /**
   * Throws when the message breaks the protocol schema, before anything is written.
   */
  private build(message: ClientMessage): ClientMessage {
    return clientMessageSchema.parse(message);
  }

  private open(connection: "connecting" | "reconnecting"): void {
    const options = this.options;
    if (options === undefined) return;
    this.diagnostic({ event: "connect" });
    this.publish({ connection });
    let url: string;
    try {
      // The device lists then say how and when each device joined, which the device notices need.
      url = `${toWebSocketUrl(options.serverUrl)}?${JOIN_DETAILS_QUERY}`;
    } catch {
      // The same URL would fail again on each retry, so the client stops until the next `connect`.
      this.stopped = true;
      this.recordError("CONNECTION_URL_INVALID", CLIENT_ERRORS.CONNECTION_URL_INVALID);
      this.publish({ connection: "error" });
      return;
    }
    this.generation += 1;
    this.sessionReady = false;
    const generation = this.generation;
    // The closures below need the handle, but it exists only once the factory has returned; until
    // then `isCurrent` is false.
    let handle: SocketHandle | undefined;
    const isCurrent = (): boolean =>
      handle !== undefined && this.current === handle && this.generation === handle.generation;
    try {
      const socket = this.socketFactory(url, {
        open: () => {
          if (!isCurrent()) return;
          this.diagnostic({ event: "open" });
          this.sendHello();
        },
        message: (text) => {
          if (handle !== undefined && isCurrent()) this.handleFrame(text, handle);
        },
        close: (code) => {
          // Logged even for a stale socket; only the current one's close counts as a loss.
          this.diagnostic({ event: "close", ...(typeof code === "number" ? { code } : {}) });
          if (isCurrent()) this.handleLoss();
        },
        // Schedules nothing: the `close` event that follows does that. Until then the state shows
        // "error".
        error: () => {
          if (!isCurrent()) return;
          this.diagnostic({ event: "socket_error" });
          this.failPendingRevokes(REVOKE_FAILURES.disconnected);
          this.recordError("CONNECTION_FAILED", CLIENT_ERRORS.CONNECTION_FAILED);
          this.publish({ connection: "error" });
        },
      });
      handle = { socket, generation };
    } catch {
      // No socket means no close event will come to schedule the retry.
      this.diagnostic({ event: "socket_error" });
      this.recordError("CONNECTION_FAILED", CLIENT_ERRORS.CONNECTION_FAILED);
      this.publish({ connection: "error" });
      this.scheduleReconnect(false);
      return;
    }
    this.current = handle;
    // A socket that is already open here had its `open` event ignored, so the greeting is sent
    // now.
    if (handle.socket.isOpen) this.sendHello();
  }

  /**
   * Runs for every opened socket, reconnects included, and before `session.ready`; that is why
   * `send` asks only for an open socket.
   */
  private sendHello(): void {
    const options = this.options;
    if (options === undefined) return;
    const hello: ClientMessage = {
      type: "session.hello",
      token: options.token,
      protocolVersion: 1,
      device: {
        deviceId: options.deviceId,
        platform: "desktop",
        name: options.deviceName,
        capabilities: ["call", "command_origin"],
      },
    };
    // Checked without throwing, since this runs inside a socket event where no caller could catch
    // it.
    if (!clientMessageSchema.check(hello).ok) {
      this.diagnostic({ event: "send_failed", messageType: "session.hello", detail: "validation" });
      return;
    }
    this.send(hello);
  }

  /**
   * A frame that is not JSON or fails the schema is reported and dropped; the connection stays up.
   */
  private handleFrame(text: string, handle: SocketHandle): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.diagnostic({ event: "receive_invalid", detail: "json" });
      return;
    }
    const checked = serverMessageSchema.check(value);
    if (!checked.ok) {
      // The optional access covers a frame whose whole content is `null`.
      const type = (value as { type?: unknown } | null)?.type;
      const named = typeof value === "object" && typeof type === "string" && MESSAGE_TYPE_SHAPE.test(type);
      this.diagnostic({ event: "receive_invalid", ...(named ? { messageType: type } : {}), detail: "schema" });
      return;
    }
    const message: ServerMessage = checked.value;
    this.diagnostic({ event: "receive", messageType: message.type });
    switch (message.type) {
      case "session.ready":
        this.sessionReady = true;
        this.publish({ connection: "online" });
        return;
      case "group.updated":
        this.publish({
          group: { pairingId: message.pairingId, displayName: message.displayName, updatedAt: message.updatedAt },
        });
        return;
      case "device.presence":
        this.publish({ devices: message.devices });
        return;
      case "dial.queued":
        this.publish({ lastQueued: message });
        return;
      case "dial.result":
        this.publish({ lastResult: message });
        return;
      case "connection.repair.result":
        this.publish({ lastRepairResult: message });
        return;
      case "device.revoke.result":
        // Calling without a failure text resolves the promise. An empty reason falls back to the
        // standard refusal text.
        if (message.outcome === "revoked") this.completeRevoke(message.requestId);
        else this.completeRevoke(message.requestId, message.reason || REVOKE_FAILURES.refused);
        return;
      case "note.update":
      case "note.snapshot":
        this.deps.onNoteMessage(message);
        return;
      case "session.error":
        this.recordError(message.code, message.message);
        // `recordError` only changes the snapshot; the empty patch is what tells the listener.
        this.publish({});
        return;
      case "session.ping":
        // Answers on the socket that the ping came from; if that one has been replaced, `send`
        // refuses.
        this.send({ type: "session.pong", nonce: message.nonce }, handle);
        return;
      // Valid messages that change nothing here, listed so that the `never` check below covers
      // every remaining type.
      case "dial.request":
      case "sms.queued":
      case "sms.request":
      case "sms.result":
        return;
      default: {
        // Fails to compile when the protocol gains a message type that has no case above.
        const unhandled: never = message;
        return unhandled;
      }
    }
  }

  private handleLoss(): void {
    if (this.stopped) return;
    // Read before the reset below, because it decides whether the back-off starts over.
    const hadSession = this.sessionReady;
    this.current = undefined;
    this.generation += 1;
    this.sessionReady = false;
    this.failPendingRevokes(REVOKE_FAILURES.disconnected);
    // Presence is unknown without a connection, so the list stays empty until the relay sends
    // another.
    this.publish({ connection: "reconnecting", devices: [] });
    this.scheduleReconnect(hadSession);
  }

  /** `afterSession`: the attempt that just ended had a ready session, so the back-off starts over. */
  private scheduleReconnect(afterSession: boolean): void {
    // At most one retry is pending at a time.
    if (this.reconnectTimer !== undefined || this.stopped) return;
    // After a ready session the count is 0; if the next two attempts fail, it becomes 1 and then
    // 2, and the delay is computed from it.
    this.failedAttempts = afterSession ? 0 : this.failedAttempts + 1;
    const delayMs = reconnectDelay(this.failedAttempts, this.random, this.reconnectPolicy);
    this.reconnectTimer = setTimeout(() => {
      // Cleared before `open`, since a failure in there schedules the next retry and the guard
      // above would otherwise block it.
      this.reconnectTimer = undefined;
      if (!this.stopped) this.open("reconnecting");
    }, delayMs);
    this.reconnectTimer.unref?.();
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === undefined) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  /** Forgets the current socket first, so its own close event arrives stale and starts no reconnect. */
  private invalidateSocket(): void {
    const handle = this.current;
    this.current = undefined;
    this.generation += 1;
    this.failPendingRevokes(REVOKE_FAILURES.disconnected);
    if (handle === undefined) return;
    try {
      handle.socket.close();
    } catch {
      // A socket that cannot even be closed is gone either way.
    }
  }

  /**
   * Writes only to a current, open socket. With `target`, the message is refused if that socket is
   * no longer the current one. True means handed to the transport, not accepted by the relay.
   */
  private send(message: ClientMessage, target?: SocketHandle): boolean {
    const handle = target ?? this.current;
    if (
      handle === undefined ||
      this.current !== handle ||
      this.generation !== handle.generation ||
      !handle.socket.isOpen
    ) {
      this.diagnostic({ event: "send_failed", messageType: message.type, detail: "not_writable" });
      return false;
    }
    try {
      handle.socket.send(JSON.stringify(message));
    } catch {
      this.diagnostic({ event: "send_failed", messageType: message.type, detail: "transport" });
      return false;
    }
    this.diagnostic({ event: "send", messageType: message.type });
    return true;
  }

  /**
   * Settles a revoke at most once: an unknown id, such as an answer arriving after the timeout, is
   * ignored.
   */
  private completeRevoke(requestId: string, failure?: string): void {
    const pending = this.pendingRevokes.get(requestId);
    if (pending === undefined) return;
    this.pendingRevokes.delete(requestId);
    clearTimeout(pending.timer);
    if (failure === undefined) pending.resolve();
    else pending.reject(new Error(failure));
  }

  private failPendingRevokes(failure: string): void {
    for (const requestId of [...this.pendingRevokes.keys()]) this.completeRevoke(requestId, failure);
  }

  /**
   * Does not notify; callers follow it with `publish`.
   */
  private recordError(code: string, message: string): void {
    this.errorSequence += 1;
    this.snapshot = { ...this.snapshot, lastError: { code, message, sequence: this.errorSequence } };
  }

  /**
   * Removes the key itself, which merging a patch in `publish` cannot do. The listener hears of it
   * only if there was a group.
   */
  private removeGroup(): void {
    if (this.snapshot.group === undefined) return;
    const { group: _removed, ...rest } = this.snapshot;
    this.snapshot = rest;
    this.deps.onState(copyState(this.snapshot));
  }

  /**
   * Merges one level deep, so a given member replaces the old one whole, then notifies the
   * listener synchronously with a copy.
   */
  private publish(patch: Partial<RelayState>): void {
    this.snapshot = { ...this.snapshot, ...patch };
    this.deps.onState(copyState(this.snapshot));
  }

  private diagnostic(event: RelayDiagnostic): void {
    try {
      this.deps.onDiagnostic(event);
    } catch {
      // Logging must never change how the connection behaves.
    }
  }
}
