// A simulated Android phone: holds one relay connection with its credential, answers heartbeats, reconnects after
// every loss (finding an embedded relay that moved to another port by LAN discovery), can make itself the group's
// active phone and rename itself, and answers each "dial.request" and "sms.request" with a chosen outcome after a
// chosen delay (or never, to let the command expire).
import { EventEmitter } from "node:events";
import {
  clientMessageSchema,
  DEFAULT_RECONNECT_POLICY,
  INVALID_RELAY_URL,
  reconnectDelay,
  relayWebSocketUrl as protocolRelayWebSocketUrl,
  serverMessageSchema,
} from "@vantik-call/protocol";
import type { AckOutcome, ClientMessage, ServerMessage, ServerMessageOf } from "@vantik-call/protocol";
import WebSocket from "ws";
import { findRelay } from "./discovery";
import type { PhoneCredential } from "./enroll";

/** A word the protocol lets a phone report, or "silence" to let the command expire. */
export type SimulatedOutcome = AckOutcome | "silence";

export interface RequestAnswer {
  outcome: SimulatedOutcome;
  /** Milliseconds between receiving the request and answering it. */
  delayMs?: number;
  reason?: string;
}

export interface PhoneSimulatorOptions {
  credential: PhoneCredential;
  dial?: RequestAnswer;
  sms?: RequestAnswer;
  /** Send "device.activate" (without a target) each time the session is ready. */
  activateOnReady?: boolean;
  /**
   * The middle of the first retry's window after a ready session is lost (default 500 ms). Every attempt that gets
   * no session doubles the ceiling of the next wait, up to `maxReconnectDelayMs`, and the wait falls at random below
   * it: a relay that is down for a while is asked less and less often, and its phones do not all come back at once
   * (see `reconnectDelay` of the protocol package).
   */
  reconnectDelayMs?: number;
  /** The longest wait between two attempts (default 30000). */
  maxReconnectDelayMs?: number;
  /** In [0, 1), like `Math.random`: where each wait falls within its window. */
  random?: () => number;
  /** Milliseconds an attempt may take until the relay has taken the WebSocket (default 10000). */
  connectTimeoutMs?: number;
  /** Where to look for the relay again once its address has stopped answering; no search when absent. */
  discovery?: RelayDiscoveryOptions;
  /** Where the simulator narrates what happens; silent when absent. */
  log?: (line: string) => void;
  /** Overrides the relay address of the credential, as a WebSocket URL. */
  webSocketUrl?: string;
}

export interface RelayDiscoveryOptions {
  /** Where the request goes: the broadcast address in real use, loopback in tests. */
  address: string;
  port: number;
  timeoutMs?: number;
  /** Attempts in a row that reached nothing at the address before the phone searches (default 3). */
  afterFailures?: number;
}

export interface PhoneSimulatorEvents {
  ready: [ServerMessageOf<"session.ready">];
  request: [ServerMessageOf<"dial.request"> | ServerMessageOf<"sms.request">];
  presence: [ServerMessageOf<"device.presence">];
  error: [ServerMessageOf<"session.error">];
  closed: [{ code: number; reason: string }];
  /** Discovery found the relay at another address; the credential now names it. */
  relocated: [PhoneCredential];
}

/** "http://host:port/prefix" → "ws://host:port/prefix/ws" (https → wss), by the relay address rule every client follows. */
export function relayWebSocketUrl(relayUrl: string): string {
  const url = protocolRelayWebSocketUrl(relayUrl);
  if (url === undefined) throw new Error(INVALID_RELAY_URL);
  return url;
}

export class PhoneSimulator extends EventEmitter<PhoneSimulatorEvents> {
  private socket: WebSocket | undefined;
  private stopped = true;
  private ready = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private credential: PhoneCredential;
  /** The `webSocketUrl` option until discovery finds the relay elsewhere; then the credential's address counts. */
  private webSocketUrl: string | undefined;
  /** Attempts in a row that ended without a ready session: what the back-off grows with. */
  private attemptsWithoutSession = 0;
  /** Attempts in a row where nothing took the WebSocket at the address: what makes the phone search. */
  private attemptsUnanswered = 0;
  /** The presence line printed last in this session: the relay repeats presence that has not changed. */
  private presenceLine: string | undefined;
  /** This phone's name as the relay last listed it: a rename by a desktop of the group shows as a new one. */
  private listedName: string | undefined;
  private readonly answerTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly options: PhoneSimulatorOptions;
  private readonly log: (line: string) => void;

  constructor(options: PhoneSimulatorOptions) {
    super();
    this.options = options;
    this.credential = options.credential;
    this.webSocketUrl = options.webSocketUrl;
    this.log = options.log ?? (() => undefined);
  }

  get isReady(): boolean {
    return this.ready;
  }

  get deviceId(): string {
    return this.credential.deviceId;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.connect();
  }

  /** Closes the connection and cancels pending answers; no reconnection follows. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.reconnectTimer);
    for (const timer of this.answerTimers) clearTimeout(timer);
    this.answerTimers.clear();
    const socket = this.socket;
    if (!socket || socket.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      socket.once("close", () => resolve());
      socket.close();
    });
  }

  /** Makes this phone the group's active phone. */
  activate(): void {
    this.send({ type: "device.activate" });
  }

  rename(name: string): void {
    this.send({ type: "device.rename", targetDeviceId: this.deviceId, name, updatedAt: new Date().toISOString() });
  }

  setAnswer(kind: "dial" | "sms", answer: RequestAnswer): void {
    this.options[kind] = answer;
  }

  send(message: ClientMessage): void {
    const checked = clientMessageSchema.check(message);
    if (!checked.ok) throw new Error(`MESSAGE_INVALID: ${checked.error}`);
    if (this.socket?.readyState !== WebSocket.OPEN) throw new Error("NOT_CONNECTED");
    this.socket.send(JSON.stringify(checked.value));
  }

  private connect(): void {
    const credential = this.credential;
    const url = this.webSocketUrl ?? relayWebSocketUrl(credential.relayUrl);
    const socket = new WebSocket(url, { handshakeTimeout: this.options.connectTimeoutMs ?? 10_000 });
    this.socket = socket;
    let opened = false;
    let problem: string | undefined;
    socket.on("open", () => {
      if (this.socket !== socket) return;
      opened = true;
      socket.send(
        JSON.stringify({
          type: "session.hello",
          token: credential.token,
          protocolVersion: 1,
          device: {
            deviceId: credential.deviceId,
            platform: "android",
            name: credential.deviceName,
            capabilities: credential.capabilities,
          },
        }),
      );
    });
    socket.on("message", (data: WebSocket.RawData) => {
      if (this.socket !== socket) return;
      this.receive((data as Buffer).toString("utf8"));
    });
    // Told once, with the close that follows every error: one line per attempt, not two.
    socket.on("error", (error) => {
      problem = error.message;
    });
    socket.on("close", (code, reason) => {
      if (this.socket !== socket) return;
      const hadSession = this.ready;
      this.ready = false;
      const info = { code, reason: reason.toString("utf8") };
      this.emit("closed", info);
      const what = opened
        ? `connection closed (${code}${info.reason ? ` ${info.reason}` : ""}${problem ? `, ${problem}` : ""})`
        : `cannot reach ${url}${problem ? ` (${problem})` : ""}`;
      if (this.stopped) {
        this.log(what);
        return;
      }
      this.attemptsWithoutSession = hadSession ? 0 : this.attemptsWithoutSession + 1;
      this.attemptsUnanswered = opened ? 0 : this.attemptsUnanswered + 1;
      void this.reconnect(socket, url, what);
    });
  }

  /**
   * Schedules the next attempt and says so in one line. Once the address has reached nothing a few times in a row,
   * the phone first looks for its relay on the network: a desktop restarted on another port is found there.
   */
  private async reconnect(lost: WebSocket, url: string, what: string): Promise<void> {
    const delayMs = reconnectDelay(this.attemptsWithoutSession, this.options.random ?? Math.random, {
      firstDelayMs: this.options.reconnectDelayMs ?? DEFAULT_RECONNECT_POLICY.firstDelayMs,
      maxDelayMs: this.options.maxReconnectDelayMs ?? DEFAULT_RECONNECT_POLICY.maxDelayMs,
    });
    let line = what;
    const discovery = this.options.discovery;
    // Only embedded relays answer discovery, and they speak plain HTTP on the local network: a relay on the internet
    // (https) is not searched for there.
    const local = url.startsWith("ws:");
    if (discovery !== undefined && local && this.attemptsUnanswered >= (discovery.afterFailures ?? 3)) {
      const instanceId = this.credential.serverInstanceId;
      let found: string | undefined;
      let failed: string | undefined;
      try {
        found = await findRelay({ instanceId, ...discovery });
      } catch (error) {
        failed = error instanceof Error ? error.message : String(error);
      }
      // Stopped, or started again, while the search ran: the attempt this was for is no longer the current one.
      if (this.stopped || this.socket !== lost) return;
      if (found !== undefined && relayWebSocketUrl(found) !== url) {
        this.credential = { ...this.credential, relayUrl: found };
        this.webSocketUrl = undefined;
        this.log(`${what}; LAN discovery found this phone's relay at ${found}, connecting there`);
        this.emit("relocated", this.credential);
        this.connect();
        return;
      }
      if (failed !== undefined) line += `; LAN discovery failed (${failed})`;
      else if (found !== undefined) line += "; LAN discovery names the same address";
      else line += `; no answer to LAN discovery from relay ${instanceId}`;
    }
    this.log(`${line}; next attempt in ${delayMs} ms`);
    this.reconnectTimer = setTimeout(() => this.connect(), delayMs);
  }

  private receive(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      this.log("ignored a frame that is not JSON");
      return;
    }
    const checked = serverMessageSchema.check(value);
    if (!checked.ok) {
      this.log(`ignored a malformed message: ${checked.error}`);
      return;
    }
    this.handle(checked.value);
  }

  private handle(message: ServerMessage): void {
    switch (message.type) {
      case "session.ready":
        this.ready = true;
        this.presenceLine = undefined;
        this.log(`ready in group ${message.userId}`);
        if (this.options.activateOnReady) this.activate();
        this.emit("ready", message);
        return;
      case "session.ping":
        this.send({ type: "session.pong", nonce: message.nonce });
        return;
      case "session.error":
        this.log(`relay refused: ${message.code} (relay: "${message.message}")`);
        // An "error" event that nobody listens to would throw and end the process over a refusal already logged.
        if (this.listenerCount("error") > 0) this.emit("error", message);
        return;
      case "device.presence": {
        const me = message.devices.find((device) => device.deviceId === this.deviceId);
        const online = message.devices.filter((device) => device.online).length;
        const line = `presence: ${message.devices.length} devices (${online} online)${me?.active ? ", this phone is active" : ""}`;
        if (line !== this.presenceLine) this.log(line);
        this.presenceLine = line;
        if (me !== undefined && this.listedName !== undefined && me.name !== this.listedName) {
          this.log(`renamed to "${me.name}"`);
        }
        if (me !== undefined) this.listedName = me.name;
        this.emit("presence", message);
        return;
      }
      case "dial.request":
      case "sms.request":
        this.answer(message);
        return;
      case "group.updated":
        this.log(`group "${message.displayName}"`);
        return;
      case "dial.queued":
      case "dial.result":
      case "sms.queued":
      case "sms.result":
      case "connection.repair.result":
      case "device.revoke.result":
      case "note.update":
      case "note.snapshot":
        return;
      default: {
        const unhandled: never = message;
        void unhandled;
      }
    }
  }

  private answer(message: ServerMessageOf<"dial.request"> | ServerMessageOf<"sms.request">): void {
    const kind = message.type === "dial.request" ? "dial" : "sms";
    const answer = this.options[kind] ?? { outcome: "accepted" };
    const what =
      kind === "sms" && "body" in message
        ? `SMS (${message.mode}) to ${message.phoneNumber}: ${message.body}`
        : `call ${message.phoneNumber}`;
    this.log(
      `${kind}.request ${message.commandId}: ${what}; answering ${answer.outcome}${answer.delayMs ? ` after ${answer.delayMs} ms` : ""}`,
    );
    this.emit("request", message);
    if (answer.outcome === "silence") return;
    const outcome = answer.outcome;
    // The answer belongs to the session the request came on: a command of a lost session is gone with it.
    const session = this.socket;
    const reply = () => {
      this.answerTimers.delete(timer);
      if (!this.ready || this.socket !== session) return;
      this.send({
        type: kind === "dial" ? "dial.ack" : "sms.ack",
        commandId: message.commandId,
        outcome,
        ...(answer.reason === undefined ? {} : { reason: answer.reason }),
      });
    };
    const timer = setTimeout(reply, answer.delayMs ?? 0);
    this.answerTimers.add(timer);
  }
}
