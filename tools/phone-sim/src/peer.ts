import { randomUUID } from "node:crypto";
import { serverMessageSchema } from "@vantik-call/protocol";
import type {
  AckOutcome,
  Capability,
  ClientMessage,
  Platform,
  ServerMessage,
  ServerMessageOf,
  ServerMessageType,
} from "@vantik-call/protocol";
import WebSocket from "ws";

export interface PeerDevice {
  deviceId: string;
  platform: Platform;
  name: string;
  capabilities: Capability[];
}

export interface PeerOptions {
  /** The relay's WebSocket address, e.g. "ws://127.0.0.1:3210/ws". */
  url: string;
  /** The bearer credential sent in "session.hello". */
  token: string;
  device: PeerDevice;
  /** Answer every "session.ping" with its nonce (default true). */
  autoPong?: boolean;
  /** How long `next` waits by default, in milliseconds (default 2000). */
  timeoutMs?: number;
}

export interface CloseInfo {
  code: number;
  reason: string;
}

interface Waiter {
  types: ReadonlySet<ServerMessageType>;
  label: string;
  resolve(message: ServerMessage): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * One device's connection to the relay, as a phone or desktop would hold it. Received
 * messages queue up by arrival; `next` takes the oldest of a type, so a test never
 * loses a message that arrived before it started waiting.
 */
export class RelayPeer {
  readonly device: PeerDevice;
  readonly token: string;
  autoPong: boolean;
  /** Messages not yet taken by `next`, oldest first. */
  readonly inbox: ServerMessage[] = [];
  /** Every message received, in order, including the ones already taken. */
  readonly received: ServerMessage[] = [];
  /** Frames that failed the server message schema; a correct server leaves this empty. */
  readonly violations: string[] = [];
  /** Resolves with the close code and reason once the connection has closed. */
  readonly closed: Promise<CloseInfo>;
  closeInfo: CloseInfo | undefined;

  private readonly socket: WebSocket;
  private readonly timeoutMs: number;
  private readonly waiters: Waiter[] = [];

  protected constructor(socket: WebSocket, options: PeerOptions) {
    this.socket = socket;
    this.device = options.device;
    this.token = options.token;
    this.autoPong = options.autoPong ?? true;
    this.timeoutMs = options.timeoutMs ?? 2000;
    this.closed = new Promise((resolve) => {
      socket.on("close", (code, reason) => {
        this.closeInfo = { code, reason: reason.toString("utf8") };
        for (const waiter of this.waiters.splice(0)) {
          clearTimeout(waiter.timer);
          waiter.reject(
            new Error(`CONNECTION_CLOSED ${code} ${this.closeInfo.reason} while waiting for ${waiter.label}`),
          );
        }
        resolve(this.closeInfo);
      });
    });
    socket.on("message", (data: WebSocket.RawData) => this.receive(rawText(data)));
    socket.on("error", () => undefined);
  }

  /** Opens the socket; the peer has not said hello yet. */
  protected static async open(options: PeerOptions): Promise<WebSocket> {
    const socket = new WebSocket(options.url);
    await new Promise<void>((resolve, reject) => {
      socket.once("open", () => resolve());
      socket.once("error", reject);
    });
    return socket;
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Sends "session.hello" with the peer's credential and device, without waiting. */
  hello(overrides: { token?: string; device?: Partial<PeerDevice> } = {}): void {
    this.send({
      type: "session.hello",
      token: overrides.token ?? this.token,
      protocolVersion: 1,
      device: { ...this.device, ...overrides.device },
    });
  }

  /** Says hello and waits for "session.ready". */
  async authenticate(): Promise<ServerMessageOf<"session.ready">> {
    this.hello();
    return this.next("session.ready");
  }

  send(message: ClientMessage): void {
    this.sendRaw(JSON.stringify(message));
  }

  sendRaw(text: string): void {
    this.socket.send(text);
  }

  /** The oldest unconsumed message of the type, waiting for one up to `timeoutMs`. */
  next<K extends ServerMessageType>(type: K, timeoutMs = this.timeoutMs): Promise<ServerMessageOf<K>> {
    return this.nextOf([type], timeoutMs);
  }

  /** The oldest unconsumed message of any of the types, waiting for one up to `timeoutMs`. */
  nextOf<K extends ServerMessageType>(types: readonly K[], timeoutMs = this.timeoutMs): Promise<ServerMessageOf<K>> {
    const wanted = new Set<ServerMessageType>(types);
    const label = types.join(" or ");
    const index = this.inbox.findIndex((message) => wanted.has(message.type));
    if (index >= 0) {
      const [message] = this.inbox.splice(index, 1);
      return Promise.resolve(message as ServerMessageOf<K>);
    }
    if (this.closeInfo !== undefined) {
      return Promise.reject(
        new Error(`CONNECTION_CLOSED ${this.closeInfo.code} ${this.closeInfo.reason} while waiting for ${label}`),
      );
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        types: wanted,
        label,
        resolve: (message) => resolve(message as ServerMessageOf<K>),
        reject,
        timer: setTimeout(() => {
          const at = this.waiters.indexOf(waiter);
          if (at >= 0) this.waiters.splice(at, 1);
          reject(new Error(`TIMEOUT waiting ${timeoutMs} ms for ${label}`));
        }, timeoutMs),
      };
      this.waiters.push(waiter);
    });
  }

  /** Unconsumed messages of a type, left in the inbox. */
  pending<K extends ServerMessageType>(type: K): ServerMessageOf<K>[] {
    return this.inbox.filter((message): message is ServerMessageOf<K> => message.type === type);
  }

  /** Drops every unconsumed message (of one type, or all). */
  discard(type?: ServerMessageType): void {
    for (let index = this.inbox.length - 1; index >= 0; index--) {
      if (type === undefined || this.inbox[index]?.type === type) this.inbox.splice(index, 1);
    }
  }

  /** Closes from this side (no code, as a desktop that drops its connection does) and waits for the close. */
  async close(): Promise<CloseInfo> {
    if (this.socket.readyState === WebSocket.OPEN || this.socket.readyState === WebSocket.CONNECTING)
      this.socket.close();
    return this.closed;
  }

  /** Drops the connection without a closing handshake. */
  terminate(): void {
    this.socket.terminate();
  }

  private receive(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.violations.push(`not JSON: ${text.slice(0, 80)}`);
      return;
    }
    const checked = serverMessageSchema.check(value);
    if (!checked.ok) {
      this.violations.push(`${checked.error}: ${text.slice(0, 200)}`);
      return;
    }
    const message = checked.value;
    this.received.push(message);
    if (message.type === "session.ping" && this.autoPong) {
      this.send({ type: "session.pong", nonce: message.nonce });
      return;
    }
    const waiter = this.waiters.findIndex((candidate) => candidate.types.has(message.type));
    if (waiter >= 0) {
      const [found] = this.waiters.splice(waiter, 1);
      if (found !== undefined) {
        clearTimeout(found.timer);
        found.resolve(message);
        return;
      }
    }
    this.inbox.push(message);
  }
}

function rawText(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

export type DesktopPeerOptions = Omit<PeerOptions, "device"> & { device?: Partial<PeerDevice> };

/** A Windows desktop: platform "desktop", capabilities "call" and "command_origin" unless told otherwise. */
export class DesktopPeer extends RelayPeer {
  static async connect(options: DesktopPeerOptions): Promise<DesktopPeer> {
    const full: PeerOptions = {
      ...options,
      device: {
        deviceId: randomUUID(),
        platform: "desktop",
        name: "桌面",
        capabilities: ["call", "command_origin"],
        ...options.device,
      },
    };
    return new DesktopPeer(await RelayPeer.open(full), full);
  }

  /** Sends "dial.submit" and returns its request id. */
  submitCall(phoneNumber: string, requestId: string = randomUUID()): string {
    this.send({ type: "dial.submit", requestId, phoneNumber });
    return requestId;
  }

  /** Sends "sms.submit" and returns its request id. */
  submitSms(
    phoneNumber: string,
    body: string,
    mode: "system_composer" | "direct_send",
    options: { requestId?: string; simSlot?: number } = {},
  ): string {
    const requestId = options.requestId ?? randomUUID();
    this.send({
      type: "sms.submit",
      requestId,
      phoneNumber,
      body,
      mode,
      ...(options.simSlot === undefined ? {} : { simSlot: options.simSlot }),
    });
    return requestId;
  }
}

export type PhonePeerOptions = DesktopPeerOptions;

/** An Android phone: platform "android", capability "call" unless told otherwise. */
export class PhonePeer extends RelayPeer {
  static async connect(options: PhonePeerOptions): Promise<PhonePeer> {
    const full: PeerOptions = {
      ...options,
      device: { deviceId: randomUUID(), platform: "android", name: "手机", capabilities: ["call"], ...options.device },
    };
    return new PhonePeer(await RelayPeer.open(full), full);
  }

  acknowledgeDial(commandId: string, outcome: AckOutcome, reason?: string): void {
    this.send({ type: "dial.ack", commandId, outcome, ...(reason === undefined ? {} : { reason }) });
  }

  acknowledgeSms(commandId: string, outcome: AckOutcome, reason?: string): void {
    this.send({ type: "sms.ack", commandId, outcome, ...(reason === undefined ? {} : { reason }) });
  }

  /** Makes this phone the group's active phone. */
  activateSelf(): void {
    this.send({ type: "device.activate" });
  }
}
