import { randomUUID } from "node:crypto";
import { clientMessageSchema, normalizeCallableNumber, uuidSchema } from "@vantik-call/protocol";
import type {
  Capability,
  ClientMessage,
  ClientMessageOf,
  DeviceSummary,
  ServerMessage,
  ServerMessageOf,
  SmsMode,
} from "@vantik-call/protocol";
import { maskPhoneNumber } from "../config";
import type { CallAuditRecord } from "../database";
import { RateWindow, RATE_WINDOW_MS } from "./rate-windows";
import {
  ACTIVATION_FAILURES,
  CLOSE,
  REPAIR_CANCELLED_REASON,
  REPAIR_REASONS,
  REVOKE_REASONS,
  SESSION_ERRORS,
  SUBMISSION_REASONS,
} from "./relay-texts";
import type { SessionError } from "./relay-texts";
import { RelaySession, SessionRegistry } from "./session-registry";
import type { RelaySessionDevice } from "./session-registry";
import type { RelayConnection, RelayTransport } from "./transport";

export const HEARTBEAT_INTERVAL_MS = 30_000;
export const HEARTBEAT_MISSED_CYCLES = 3;
export const HEARTBEAT_SECONDS = 30;
export const AUTHENTICATION_LIMIT_MS = 5_000;
export const COMMAND_TTL_MS = 30_000;
export const MAX_CALLS_PER_MINUTE = 60;
export const RATE_WINDOW_CLEANUP_MS = 60_000;
export const MAX_REASON_LENGTH = 300;

const AUTH_ATTEMPTS_PER_MINUTE = 20;
const ENROLLMENT_ATTEMPTS_PER_MINUTE = 10;
const ACCESS_CODE_FAILURES_PER_MINUTE = 5;
const BOOTSTRAP_ATTEMPTS_PER_MINUTE = 3;

/** The verified identity the relay needs from a credential. */
export interface RelayClaims {
  sub: string;
  deviceId?: string;
  devicePlatform?: "desktop" | "android";
  deviceCapabilities?: readonly Capability[];
}

export interface RelayAuth {
  verifyToken(token: string, expectedDeviceId?: string): Promise<RelayClaims>;
  revokeDeviceCredential(userId: string, deviceId: string): boolean;
}

export interface RelayDeviceRecord {
  device_id: string;
  device_name: string;
  platform: "desktop" | "android";
  capabilities: readonly Capability[];
  enabled: number;
  revoked_at: string | null;
  updated_at: string;
}

/** One row of the call audit, as `AppDatabase` stores it. */
export type RelayAuditEntry = CallAuditRecord;

/** The record operations the relay uses; `AppDatabase` provides them. */
export interface RelayDatabase {
  findPairedDevice(userId: string, deviceId: string): RelayDeviceRecord | undefined | null;
  listPairedDevices(userId: string): readonly RelayDeviceRecord[];
  getActiveAndroidDevice(userId: string): { device_id: string } | undefined | null;
  findPairingGroupByUserId(
    userId: string,
  ): { pairing_id: string; display_name: string; updated_at: string } | undefined | null;
  addAudit(entry: RelayAuditEntry): void;
  updateAuditOutcome(commandId: string, outcome: string): void;
  updatePairedDeviceName(userId: string, deviceId: string, name: string, updatedAt: string): boolean;
  enablePairedDevice(userId: string, deviceId: string): void;
  activateAndroidDevice(userId: string, deviceId: string, activatedAt: string): void;
}

export interface RelayServiceOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
  newId?: () => string;
}

export function heartbeatExpired(lastPongAt: number, now: number, intervalMs = HEARTBEAT_INTERVAL_MS): boolean {
  return now - lastPongAt >= intervalMs * HEARTBEAT_MISSED_CYCLES;
}

type CommandAction = "dial" | "sms";

export interface RelayCommand {
  readonly commandId: string;
  readonly requestId: string;
  readonly action: CommandAction;
  readonly userId: string;
  readonly originDeviceId: string;
  readonly targetDeviceId: string;
  readonly phoneNumber: string;
  readonly smsBody?: string;
  readonly smsMode?: SmsMode;
  readonly simSlot?: number;
  readonly issuedAt: string;
  readonly expiresAt: string;
  readonly expiresAtMs: number;
  /** "pending" until it ends, then its outcome. */
  state: string;
  /** Kept apart from `state`: a phone may report any outcome word, "pending" included. */
  pending: boolean;
  expiryTimer: ReturnType<typeof setTimeout> | undefined;
  retentionTimer: ReturnType<typeof setTimeout> | undefined;
}

/**
 * A submission that passed the repeat check and waits for its target's re-verification.
 * Repeats arriving meanwhile wait here and get the same answer instead of a second command.
 */
interface RequestReservation {
  readonly reserved: true;
  readonly waiters: RelayTransport[];
}

type RequestEntry = RelayCommand | RequestReservation;

type SubmissionEnvelope = { action: CommandAction; requestId: string };

interface ConnectionState {
  readonly socket: RelayTransport;
  authenticated: boolean;
  helloPending: boolean;
  closed: boolean;
  authTimer: ReturnType<typeof setTimeout> | undefined;
  session: RelaySession | undefined;
}

type ResultMessage = ServerMessageOf<"dial.result"> | ServerMessageOf<"sms.result">;

const RESULT_TYPE = { dial: "dial.result", sms: "sms.result" } as const;
const QUEUED_TYPE = { dial: "dial.queued", sms: "sms.queued" } as const;

function isReservation(entry: RequestEntry): entry is RequestReservation {
  return "reserved" in entry;
}

function requestKey(action: CommandAction, userId: string, requestId: string): string {
  return action === "dial" ? `${userId}:${requestId}` : `${userId}:sms:${requestId}`;
}

function targetKey(userId: string, deviceId: string): string {
  return `${userId}:${deviceId}`;
}

function canOriginateCommands(session: RelaySession): boolean {
  return session.device.platform === "desktop" && session.device.capabilities.includes("command_origin");
}

function hasCapability(session: RelaySession, capability: Capability): boolean {
  return session.device.capabilities.includes(capability);
}

function isTrusted(device: RelayDeviceRecord): boolean {
  return device.enabled === 1 && device.revoked_at === null;
}

function isLive(socket: RelayTransport): boolean {
  return socket.state === "connecting" || socket.state === "open";
}

/** The malformed-submission rule: a submission-shaped object whose `requestId` is still usable. */
export function invalidSubmissionEnvelope(value: unknown): SubmissionEnvelope | undefined {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const { type, requestId } = value as { type?: unknown; requestId?: unknown };
  if (type !== "dial.submit" && type !== "sms.submit") return undefined;
  const checked = uuidSchema.check(requestId);
  if (!checked.ok) return undefined;
  return { action: type === "dial.submit" ? "dial" : "sms", requestId: checked.value };
}

/**
 * The WebSocket relay: sessions, presence, heartbeats, the command relay between
 * trusted desktops and the active phone, and device management. All state is in memory.
 */
export class RelayService {
  readonly sessions = new SessionRegistry();
  private readonly commands = new Map<string, RelayCommand>();
  private readonly requests = new Map<string, RequestEntry>();
  /** Pending commands by (group, target), in creation order, so a repair finds them without a scan. */
  private readonly pendingByTarget = new Map<string, Set<RelayCommand>>();
  private readonly unauthenticated = new Set<ConnectionState>();

  private readonly rateWindows: RateWindow;
  private readonly authRateWindows: RateWindow;
  private readonly enrollmentRateWindows: RateWindow;
  private readonly accessCodeRateWindows: RateWindow;
  private readonly bootstrapRateWindows: RateWindow;
  private readonly cleanupTimer: ReturnType<typeof setInterval>;

  private readonly now: () => number;
  private readonly newId: () => string;
  private closing = false;

  constructor(
    private readonly auth: RelayAuth,
    private readonly database: RelayDatabase,
    readonly commandTtlMs: number = COMMAND_TTL_MS,
    readonly heartbeatIntervalMs: number = HEARTBEAT_INTERVAL_MS,
    options: RelayServiceOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.newId = options.newId ?? randomUUID;
    this.rateWindows = new RateWindow(this.now);
    this.authRateWindows = new RateWindow(this.now);
    this.enrollmentRateWindows = new RateWindow(this.now);
    this.accessCodeRateWindows = new RateWindow(this.now);
    this.bootstrapRateWindows = new RateWindow(this.now);
    this.cleanupTimer = setInterval(() => this.cleanupRateWindows(), RATE_WINDOW_CLEANUP_MS);
    this.cleanupTimer.unref();
  }

  // ---------------------------------------------------------------- connections

  attach(socket: RelayTransport): RelayConnection {
    const connection: ConnectionState = {
      socket,
      authenticated: false,
      helloPending: false,
      closed: false,
      authTimer: undefined,
      session: undefined,
    };
    if (this.closing) {
      socket.close(CLOSE.serverShutdown.code, CLOSE.serverShutdown.reason);
      connection.closed = true;
    } else {
      connection.authTimer = setTimeout(() => {
        connection.authTimer = undefined;
        if (!connection.authenticated) this.closeSocket(socket, CLOSE.authenticationTimeout);
      }, AUTHENTICATION_LIMIT_MS);
      connection.authTimer.unref();
      this.unauthenticated.add(connection);
    }
    return {
      receive: async (text) => {
        if (connection.closed) return;
        try {
          await this.handleMessage(connection, text);
        } catch {
          this.sendError(socket, SESSION_ERRORS.badMessage);
        }
      },
      closed: () => this.handleClose(connection),
    };
  }

  private handleClose(connection: ConnectionState): void {
    connection.closed = true;
    this.cancelAuthTimer(connection);
    const session = connection.session;
    if (session === undefined) return;
    session.stopTimers();
    if (this.sessions.remove(session) && !this.closing) this.refreshPresence(session.userId);
  }

  private cancelAuthTimer(connection: ConnectionState): void {
    if (connection.authTimer !== undefined) clearTimeout(connection.authTimer);
    connection.authTimer = undefined;
    this.unauthenticated.delete(connection);
  }

  private async handleMessage(connection: ConnectionState, text: string): Promise<void> {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = null;
    }
    const checked = clientMessageSchema.check(value);
    if (!checked.ok) {
      const envelope = invalidSubmissionEnvelope(value);
      const session = connection.session;
      if (envelope !== undefined && connection.authenticated && session !== undefined) {
        if (!(await this.revalidateSender(session))) return;
        const reason = envelope.action === "dial" ? SUBMISSION_REASONS.malformedDial : SUBMISSION_REASONS.malformedSms;
        this.sendSubmissionFailure(session.socket, envelope.action, envelope.requestId, reason);
        return;
      }
      this.sendError(connection.socket, SESSION_ERRORS.invalidMessage);
      return;
    }
    const message = checked.value;

    if (!connection.authenticated) {
      // A frame handled while a hello is still being verified is as early as one before any hello.
      if (message.type !== "session.hello" || connection.helloPending) {
        this.closeSocket(connection.socket, CLOSE.helloRequired);
        return;
      }
      if (!(await this.authenticate(connection, message)))
        this.closeSocket(connection.socket, CLOSE.authenticationFailed);
      return;
    }

    const session = connection.session;
    if (session === undefined) return;
    if (!(await this.revalidateSender(session))) return;
    await this.handleAuthenticated(session, message);
  }

  /** Returns false only for a refused credential; a hello abandoned meanwhile counts as handled. */
  private async authenticate(connection: ConnectionState, hello: ClientMessageOf<"session.hello">): Promise<boolean> {
    connection.helloPending = true;
    let claims: RelayClaims;
    try {
      claims = await this.auth.verifyToken(hello.token, hello.device.deviceId);
    } catch {
      connection.helloPending = false;
      return connection.closed || connection.socket.state !== "open" || this.closing;
    }
    connection.helloPending = false;
    // The connection may have timed out, closed or been shut down while the credential was checked.
    if (connection.closed || connection.socket.state !== "open" || this.closing) return true;
    this.cancelAuthTimer(connection);

    const stored =
      claims.deviceId === undefined
        ? undefined
        : (this.database.findPairedDevice(claims.sub, claims.deviceId) ?? undefined);
    const device: RelaySessionDevice = {
      deviceId: hello.device.deviceId,
      platform: claims.devicePlatform ?? hello.device.platform,
      name: stored !== undefined && stored.device_name !== "" ? stored.device_name : hello.device.name,
      capabilities: claims.deviceCapabilities ?? hello.device.capabilities,
    };
    if (stored !== undefined) device.updatedAt = stored.updated_at;

    const session = new RelaySession(connection.socket, hello.token, claims.sub, device, this.now());
    connection.authenticated = true;
    connection.session = session;
    this.sessions.add(session);

    this.send(session.socket, { type: "session.ready", userId: session.userId, heartbeatSeconds: HEARTBEAT_SECONDS });
    const group = this.groupMessage(session.userId);
    if (group !== undefined) this.send(session.socket, group);
    this.send(session.socket, { type: "device.presence", devices: this.listPresence(session.userId) });
    session.startHeartbeat(this.heartbeatIntervalMs, () => void this.heartbeat(session));
    this.refreshPresence(session.userId);
    return true;
  }

  /** Re-verifies a session's credential; a failure invalidates it. */
  private async revalidateSession(session: RelaySession): Promise<boolean> {
    try {
      const claims = await this.auth.verifyToken(session.token, session.device.deviceId);
      if (claims.sub === session.userId) return true;
    } catch {
      // handled below
    }
    this.invalidateSession(session);
    return false;
  }

  /** Re-verification of a message's sender, plus the check that it is still the connection in charge. */
  private async revalidateSender(session: RelaySession): Promise<boolean> {
    if (!(await this.revalidateSession(session))) return false;
    return session.socket.state === "open" && this.sessions.isRegistered(session);
  }

  private invalidateSession(session: RelaySession): void {
    if (this.sessions.remove(session) && !this.closing) this.refreshPresence(session.userId);
    session.close(CLOSE.authenticationFailed);
  }

  private async heartbeat(session: RelaySession): Promise<void> {
    try {
      if (!(await this.revalidateSession(session))) return;
      if (!this.sessions.isRegistered(session) || session.socket.state !== "open") return;
      if (heartbeatExpired(session.lastPongAt, this.now(), this.heartbeatIntervalMs)) {
        // A silent peer rarely completes the closing handshake; waiting for it would keep the
        // device listed online for the socket library's whole close timeout.
        if (this.sessions.remove(session) && !this.closing) this.refreshPresence(session.userId);
        session.close(CLOSE.heartbeatTimeout);
        return;
      }
      const nonce = this.newId();
      session.pingNonce = nonce;
      this.send(session.socket, { type: "session.ping", nonce });
    } catch {
      // A heartbeat has nobody to report to; the next one tries again.
    }
  }

  private async handleAuthenticated(session: RelaySession, message: ClientMessage): Promise<void> {
    switch (message.type) {
      case "session.pong":
        if (session.pingNonce === undefined || session.pingNonce === message.nonce) {
          session.lastPongAt = this.now();
          session.pingNonce = undefined;
        }
        return;
      case "connection.repair":
        this.repairConnection(session, message.requestId, message.targetDeviceId);
        return;
      case "device.activate":
        this.activateDevice(session, message.targetDeviceId);
        return;
      case "dial.submit":
        await this.submit(session, message);
        return;
      case "dial.ack":
        this.acknowledge(session, message.commandId, message.outcome, message.reason);
        return;
      case "sms.submit":
        await this.submitSms(session, message);
        return;
      case "sms.ack":
        this.acknowledgeSms(session, message.commandId, message.outcome, message.reason);
        return;
      case "device.rename":
        this.renameDevice(session, message.targetDeviceId, message.name, message.updatedAt);
        return;
      case "device.revoke":
        this.revokeDevice(session, message.requestId, message.targetDeviceId);
        return;
      case "device.enable":
        this.changeDeviceTrust(session, message.targetDeviceId, true);
        return;
      case "note.update":
      case "note.snapshot":
        await this.forwardNoteMessage(session, message);
        return;
      case "session.hello":
        return;
      default: {
        const unhandled: never = message;
        return unhandled;
      }
    }
  }

  private async forwardNoteMessage(
    sender: RelaySession,
    message: ClientMessageOf<"note.update"> | ClientMessageOf<"note.snapshot">,
  ): Promise<void> {
    const text = JSON.stringify(message);
    for (const recipient of this.sessions.forUser(sender.userId)) {
      if (recipient === sender) continue;
      if (!(await this.revalidateSession(recipient))) continue;
      if (this.sessions.isRegistered(recipient)) this.sendText(recipient.socket, text);
    }
  }

  // ---------------------------------------------------------------- presence

  /** The group's devices: stored ones in stored order, live sessions over them, unknown live ones last. */
  listPresence(userId: string): DeviceSummary[] {
    const activeId = this.database.getActiveAndroidDevice(userId)?.device_id;
    const entries: DeviceSummary[] = [];
    const indexById = new Map<string, number>();
    for (const device of this.database.listPairedDevices(userId)) {
      const trusted = isTrusted(device);
      indexById.set(device.device_id, entries.length);
      entries.push({
        deviceId: device.device_id,
        platform: device.platform,
        name: device.device_name,
        capabilities: [...device.capabilities],
        online: false,
        active: trusted && device.platform === "android" && device.device_id === activeId,
        trusted,
        updatedAt: device.updated_at,
      });
    }
    for (const session of this.sessions.forUser(userId)) {
      const device = session.device;
      const entry: DeviceSummary = {
        deviceId: device.deviceId,
        platform: device.platform,
        name: device.name,
        capabilities: [...device.capabilities],
        online: true,
        active: device.platform === "android" && device.deviceId === activeId,
        trusted: true,
      };
      if (device.updatedAt !== undefined) entry.updatedAt = device.updatedAt;
      const index = indexById.get(device.deviceId);
      if (index === undefined) entries.push(entry);
      else entries[index] = entry;
    }
    return entries;
  }

  devicesForUser(userId: string): DeviceSummary[] {
    return this.listPresence(userId);
  }

  refreshPresence(userId: string): void {
    if (!this.sessions.hasSessions(userId)) return;
    this.broadcast(userId, { type: "device.presence", devices: this.listPresence(userId) });
  }

  broadcastGroup(userId: string): void {
    const message = this.groupMessage(userId);
    if (message !== undefined) this.broadcast(userId, message);
  }

  private groupMessage(userId: string): ServerMessage | undefined {
    const group = this.database.findPairingGroupByUserId(userId);
    if (group === undefined || group === null) return undefined;
    return {
      type: "group.updated",
      pairingId: group.pairing_id,
      displayName: group.display_name,
      updatedAt: group.updated_at,
    };
  }

  private broadcast(userId: string, message: ServerMessage): void {
    const text = JSON.stringify(message);
    for (const session of this.sessions.forUser(userId)) this.sendText(session.socket, text);
  }

  // ---------------------------------------------------------------- commands

  private async submit(session: RelaySession, message: ClientMessageOf<"dial.submit">): Promise<void> {
    const { requestId } = message;
    if (!canOriginateCommands(session)) {
      this.sendSubmissionFailure(session.socket, "dial", requestId, SUBMISSION_REASONS.dialOriginForbidden);
      return;
    }
    const key = requestKey("dial", session.userId, requestId);
    if (this.answerRepeat(session.socket, key)) return;
    const normalized = normalizeCallableNumber(message.phoneNumber);
    if (normalized === undefined) {
      this.sendSubmissionFailure(session.socket, "dial", requestId, SUBMISSION_REASONS.unsafeNumber);
      return;
    }
    if (!this.consumeRateLimit(session.userId)) {
      this.sendSubmissionFailure(session.socket, "dial", requestId, SUBMISSION_REASONS.callRateExceeded);
      return;
    }
    await this.dispatchCommand(session, key, { action: "dial", requestId, phoneNumber: normalized.e164 }, (target) =>
      target.device.platform === "android" && hasCapability(target, "call")
        ? undefined
        : SUBMISSION_REASONS.phoneUnavailable,
    );
  }

  private async submitSms(session: RelaySession, message: ClientMessageOf<"sms.submit">): Promise<void> {
    const { requestId } = message;
    if (!canOriginateCommands(session)) {
      this.sendSubmissionFailure(session.socket, "sms", requestId, SUBMISSION_REASONS.smsOriginForbidden);
      return;
    }
    const key = requestKey("sms", session.userId, requestId);
    if (this.answerRepeat(session.socket, key)) return;
    const normalized = normalizeCallableNumber(message.phoneNumber);
    if (normalized === undefined) {
      this.sendSubmissionFailure(session.socket, "sms", requestId, SUBMISSION_REASONS.unsafeNumber);
      return;
    }
    const needed: Capability = message.mode === "direct_send" ? "sms_direct_send" : "sms_system_composer";
    const details: CommandDetails = {
      action: "sms",
      requestId,
      phoneNumber: normalized.e164,
      smsBody: message.body,
      smsMode: message.mode,
    };
    if (message.simSlot !== undefined) details.simSlot = message.simSlot;
    await this.dispatchCommand(session, key, details, (target) =>
      target.device.platform === "android" && hasCapability(target, needed)
        ? undefined
        : SUBMISSION_REASONS.smsModeUnsupported,
    );
  }

  /** Answers a repeated submission (or joins one still being checked); returns whether it was one. */
  private answerRepeat(socket: RelayTransport, key: string): boolean {
    const entry = this.requests.get(key);
    if (entry === undefined) return false;
    if (isReservation(entry)) entry.waiters.push(socket);
    else this.sendResultForCommand(socket, entry);
    return true;
  }

  /**
   * The common tail of a submission: find and re-verify the active phone, create the
   * command, audit it and forward it. `unsuitable` names the refusal for a connected
   * phone that cannot take this kind of command.
   */
  private async dispatchCommand(
    origin: RelaySession,
    key: string,
    details: CommandDetails,
    unsuitable: (target: RelaySession) => string | undefined,
  ): Promise<void> {
    const { userId } = origin;
    const active = this.database.getActiveAndroidDevice(userId);
    if (active === undefined || active === null) {
      this.sendSubmissionFailure(origin.socket, details.action, details.requestId, SUBMISSION_REASONS.noActivePhone);
      return;
    }
    const target = this.sessions.get(userId, active.device_id);
    if (target === undefined || target.socket.state !== "open") {
      this.sendSubmissionFailure(origin.socket, details.action, details.requestId, SUBMISSION_REASONS.phoneUnavailable);
      return;
    }
    const refusal = unsuitable(target);
    if (refusal !== undefined) {
      this.sendSubmissionFailure(origin.socket, details.action, details.requestId, refusal);
      return;
    }

    const reservation: RequestReservation = { reserved: true, waiters: [origin.socket] };
    this.requests.set(key, reservation);
    let command: RelayCommand | undefined;
    try {
      const verified = await this.revalidateSession(target);
      if (this.requests.get(key) !== reservation) return; // the service was closed meanwhile
      if (!verified || !this.sessions.isRegistered(target) || target.socket.state !== "open") {
        this.requests.delete(key);
        for (const waiter of reservation.waiters) {
          this.sendSubmissionFailure(waiter, details.action, details.requestId, SUBMISSION_REASONS.phoneUnavailable);
        }
        return;
      }
      command = this.createCommand(origin, target, details);
    } catch (error) {
      if (this.requests.get(key) === reservation) this.requests.delete(key);
      for (const waiter of reservation.waiters)
        if (waiter !== origin.socket) this.sendError(waiter, SESSION_ERRORS.badMessage);
      throw error;
    }

    this.requests.set(key, command);
    for (const waiter of reservation.waiters) this.sendResultForCommand(waiter, command);
    this.send(target.socket, this.requestMessage(command));
  }

  /** Builds and audits a command; an audit that cannot be written drops the command before anything is sent. */
  private createCommand(origin: RelaySession, target: RelaySession, details: CommandDetails): RelayCommand {
    const issued = this.now();
    const expiresAtMs = issued + this.commandTtlMs;
    const command: RelayCommand = {
      ...details,
      commandId: this.newId(),
      userId: origin.userId,
      originDeviceId: origin.device.deviceId,
      targetDeviceId: target.device.deviceId,
      issuedAt: new Date(issued).toISOString(),
      expiresAt: new Date(expiresAtMs).toISOString(),
      expiresAtMs,
      state: "pending",
      pending: true,
      expiryTimer: undefined,
      retentionTimer: undefined,
    };
    this.database.addAudit({
      command_id: command.commandId,
      user_id: command.userId,
      origin_device_id: command.originDeviceId,
      target_device_id: command.targetDeviceId,
      masked_number: maskPhoneNumber(command.phoneNumber),
      outcome: "queued",
      issued_at: command.issuedAt,
      expires_at: command.expiresAt,
    });
    this.commands.set(command.commandId, command);
    const pendingKey = targetKey(command.userId, command.targetDeviceId);
    let pending = this.pendingByTarget.get(pendingKey);
    if (pending === undefined) {
      pending = new Set();
      this.pendingByTarget.set(pendingKey, pending);
    }
    pending.add(command);
    command.expiryTimer = setTimeout(() => {
      command.expiryTimer = undefined;
      this.expire(command);
    }, this.commandTtlMs);
    command.expiryTimer.unref();
    return command;
  }

  private requestMessage(command: RelayCommand): ServerMessage {
    const common = {
      commandId: command.commandId,
      phoneNumber: command.phoneNumber,
    };
    const tail = {
      issuedAt: command.issuedAt,
      expiresAt: command.expiresAt,
      originDeviceId: command.originDeviceId,
      targetDeviceId: command.targetDeviceId,
    };
    if (command.action === "dial") return { type: "dial.request", ...common, ...tail };
    const sms: ServerMessage = {
      type: "sms.request",
      ...common,
      body: command.smsBody ?? "",
      mode: command.smsMode ?? "system_composer",
      ...(command.simSlot === undefined ? {} : { simSlot: command.simSlot }),
      ...tail,
    };
    return sms;
  }

  private acknowledge(session: RelaySession, commandId: string, outcome: string, reason: string | undefined): void {
    this.acknowledgeCommand(session, "dial", commandId, outcome, reason);
  }

  private acknowledgeSms(session: RelaySession, commandId: string, outcome: string, reason: string | undefined): void {
    this.acknowledgeCommand(session, "sms", commandId, outcome, reason);
  }

  private acknowledgeCommand(
    session: RelaySession,
    action: CommandAction,
    commandId: string,
    outcome: string,
    reason: string | undefined,
  ): void {
    const errors =
      action === "dial"
        ? {
            forbidden: SESSION_ERRORS.dialAckForbidden,
            unknown: SESSION_ERRORS.unknownDialCommand,
            closed: SESSION_ERRORS.dialCommandClosed,
          }
        : {
            forbidden: SESSION_ERRORS.smsAckForbidden,
            unknown: SESSION_ERRORS.unknownSmsCommand,
            closed: SESSION_ERRORS.smsCommandClosed,
          };
    if (session.device.platform !== "android") {
      this.sendError(session.socket, errors.forbidden);
      return;
    }
    const command = this.commands.get(commandId);
    if (
      command === undefined ||
      command.action !== action ||
      command.userId !== session.userId ||
      command.targetDeviceId !== session.device.deviceId
    ) {
      this.sendError(session.socket, errors.unknown);
      return;
    }
    if (!command.pending) {
      this.sendError(session.socket, errors.closed);
      return;
    }
    if (this.now() >= command.expiresAtMs) {
      const auditFailure = this.expire(command);
      if (auditFailure !== undefined) throw auditFailure;
      return;
    }
    const auditFailure = this.finish(command, outcome);
    const origin = this.sessions.get(command.userId, command.originDeviceId);
    if (origin !== undefined) {
      const result: ResultMessage = {
        type: RESULT_TYPE[action],
        requestId: command.requestId,
        commandId: command.commandId,
        outcome,
      };
      if (reason !== undefined && reason !== "") result.reason = reason;
      this.send(origin.socket, result);
    }
    if (auditFailure !== undefined) throw auditFailure;
  }

  /**
   * Ends a pending command with its outcome and starts its retention. The audit row is
   * written last and its failure returned, so the command never stays pending without a timer.
   */
  private finish(command: RelayCommand, outcome: string): Error | undefined {
    command.state = outcome;
    command.pending = false;
    if (command.expiryTimer !== undefined) clearTimeout(command.expiryTimer);
    command.expiryTimer = undefined;
    const pendingKey = targetKey(command.userId, command.targetDeviceId);
    const pending = this.pendingByTarget.get(pendingKey);
    if (pending !== undefined && pending.delete(command) && pending.size === 0) this.pendingByTarget.delete(pendingKey);
    this.scheduleCommandCleanup(command);
    try {
      this.database.updateAuditOutcome(command.commandId, outcome);
      return undefined;
    } catch (error) {
      return error instanceof Error ? error : new Error("AUDIT_WRITE_FAILED");
    }
  }

  /** Expires a pending command and tells its desktop; returns an audit failure, if any, for the caller to report. */
  expire(command: RelayCommand, reason?: string): Error | undefined {
    if (!command.pending) return undefined;
    const auditFailure = this.finish(command, "expired");
    const origin = this.sessions.get(command.userId, command.originDeviceId);
    if (origin !== undefined) {
      const result: ResultMessage = {
        type: RESULT_TYPE[command.action],
        requestId: command.requestId,
        commandId: command.commandId,
        outcome: "expired",
      };
      if (reason !== undefined) result.reason = reason;
      this.send(origin.socket, result);
    }
    return auditFailure;
  }

  sendResultForCommand(socket: RelayTransport, command: RelayCommand): void {
    if (command.pending) {
      this.send(socket, {
        type: QUEUED_TYPE[command.action],
        requestId: command.requestId,
        commandId: command.commandId,
        expiresAt: command.expiresAt,
        resolvedTargetDeviceId: command.targetDeviceId,
      });
      return;
    }
    this.send(socket, {
      type: RESULT_TYPE[command.action],
      requestId: command.requestId,
      commandId: command.commandId,
      outcome: command.state,
    });
  }

  sendSubmissionFailure(socket: RelayTransport, action: CommandAction, requestId: string, reason: string): void {
    this.send(socket, {
      type: RESULT_TYPE[action],
      requestId,
      outcome: "failed",
      reason: reason.slice(0, MAX_REASON_LENGTH),
    });
  }

  private scheduleCommandCleanup(command: RelayCommand): void {
    if (command.retentionTimer !== undefined) clearTimeout(command.retentionTimer);
    command.retentionTimer = setTimeout(() => this.cleanupCommand(command), this.commandTtlMs);
    command.retentionTimer.unref();
  }

  private cleanupCommand(command: RelayCommand): void {
    command.retentionTimer = undefined;
    if (this.commands.get(command.commandId) === command) this.commands.delete(command.commandId);
    const key = requestKey(command.action, command.userId, command.requestId);
    if (this.requests.get(key) === command) this.requests.delete(key);
  }

  // ---------------------------------------------------------------- rate windows

  private consumeRateLimit(userId: string): boolean {
    return this.rateWindows.consume(userId, MAX_CALLS_PER_MINUTE);
  }

  allowAuthAttempt(ip: string): boolean {
    return this.authRateWindows.consume(ip, AUTH_ATTEMPTS_PER_MINUTE);
  }

  allowEnrollmentAttempt(ip: string): boolean {
    return this.enrollmentRateWindows.consume(ip, ENROLLMENT_ATTEMPTS_PER_MINUTE);
  }

  allowAccessCodeAttempt(ip: string): boolean {
    return this.accessCodeRateWindows.allows(ip, ACCESS_CODE_FAILURES_PER_MINUTE);
  }

  recordAccessCodeFailure(ip: string): void {
    this.accessCodeRateWindows.record(ip);
  }

  allowBootstrapAttempt(ip: string): boolean {
    return this.bootstrapRateWindows.consume(ip, BOOTSTRAP_ATTEMPTS_PER_MINUTE);
  }

  cleanupRateWindows(): void {
    for (const window of this.allRateWindows()) window.cleanup();
  }

  private allRateWindows(): RateWindow[] {
    return [
      this.rateWindows,
      this.authRateWindows,
      this.enrollmentRateWindows,
      this.accessCodeRateWindows,
      this.bootstrapRateWindows,
    ];
  }

  /** Keys currently held across all attempt windows; lets callers see the cleanup at work. */
  get rateWindowKeyCount(): number {
    let count = 0;
    for (const window of this.allRateWindows()) count += window.size;
    return count;
  }

  // ---------------------------------------------------------------- repair

  private repairConnection(session: RelaySession, requestId: string, targetDeviceId: string): void {
    if (!canOriginateCommands(session)) {
      this.sendRepairResult(session.socket, requestId, targetDeviceId, "failed", REPAIR_REASONS.forbidden);
      return;
    }
    const { userId } = session;
    const stored = this.database.findPairedDevice(userId, targetDeviceId) ?? undefined;
    const active = this.database.getActiveAndroidDevice(userId) ?? undefined;
    if (
      stored === undefined ||
      stored.platform !== "android" ||
      !isTrusted(stored) ||
      active?.device_id !== targetDeviceId
    ) {
      this.sendRepairResult(session.socket, requestId, targetDeviceId, "failed", REPAIR_REASONS.notActivePhone);
      return;
    }
    const pending = this.pendingByTarget.get(targetKey(userId, targetDeviceId));
    let auditFailure: Error | undefined;
    if (pending !== undefined) {
      for (const command of [...pending]) auditFailure ??= this.expire(command, REPAIR_CANCELLED_REASON);
    }
    this.sendRepairResult(session.socket, requestId, targetDeviceId, "repaired");
    const phone = this.sessions.get(userId, targetDeviceId);
    if (phone !== undefined) this.sessions.remove(phone);
    this.refreshPresence(userId);
    phone?.close(CLOSE.connectionRepair);
    if (auditFailure !== undefined) throw auditFailure;
  }

  private sendRepairResult(
    socket: RelayTransport,
    requestId: string,
    targetDeviceId: string,
    outcome: "repaired" | "failed",
    reason?: string,
  ): void {
    if (outcome === "repaired")
      this.send(socket, { type: "connection.repair.result", requestId, targetDeviceId, outcome });
    else
      this.send(socket, { type: "connection.repair.result", requestId, targetDeviceId, outcome, reason: reason ?? "" });
  }

  // ---------------------------------------------------------------- device management

  private renameDevice(session: RelaySession, targetDeviceId: string, name: string, updatedAt: string): void {
    if (session.device.platform === "android" && targetDeviceId !== session.device.deviceId) {
      this.sendError(session.socket, SESSION_ERRORS.androidRenameOthers);
      return;
    }
    if (session.device.platform === "desktop" && !canOriginateCommands(session)) {
      this.sendError(session.socket, SESSION_ERRORS.renameForbidden);
      return;
    }
    if (!this.database.updatePairedDeviceName(session.userId, targetDeviceId, name, updatedAt)) return;
    const target = this.sessions.get(session.userId, targetDeviceId);
    if (target !== undefined) target.device = { ...target.device, name, updatedAt };
    this.refreshPresence(session.userId);
  }

  private changeDeviceTrust(session: RelaySession, targetDeviceId: string, enabled: true): void {
    if (!canOriginateCommands(session)) {
      this.sendError(session.socket, SESSION_ERRORS.trustForbidden);
      return;
    }
    if (enabled) this.database.enablePairedDevice(session.userId, targetDeviceId);
    this.dropDeviceSession(session.userId, targetDeviceId);
  }

  /** Closes a device's live session after a trust change, or just reports the change when it has none. */
  private dropDeviceSession(userId: string, deviceId: string): void {
    const target = this.sessions.get(userId, deviceId);
    if (target !== undefined) this.invalidateSession(target);
    else this.refreshPresence(userId);
  }

  private revokeDevice(session: RelaySession, requestId: string, targetDeviceId: string): void {
    if (!canOriginateCommands(session)) {
      this.sendRevokeResult(session.socket, requestId, targetDeviceId, "failed", REVOKE_REASONS.forbidden);
      return;
    }
    const stored = this.database.findPairedDevice(session.userId, targetDeviceId);
    if (stored === undefined || stored === null) {
      this.sendRevokeResult(session.socket, requestId, targetDeviceId, "failed", REVOKE_REASONS.notFound);
      return;
    }
    let revoked: boolean;
    try {
      revoked = this.auth.revokeDeviceCredential(session.userId, targetDeviceId);
    } catch {
      this.sendRevokeResult(session.socket, requestId, targetDeviceId, "failed", REVOKE_REASONS.failed);
      return;
    }
    if (!revoked) {
      this.sendRevokeResult(session.socket, requestId, targetDeviceId, "failed", REVOKE_REASONS.noEffect);
      return;
    }
    this.sendRevokeResult(session.socket, requestId, targetDeviceId, "revoked");
    this.dropDeviceSession(session.userId, targetDeviceId);
  }

  private sendRevokeResult(
    socket: RelayTransport,
    requestId: string,
    targetDeviceId: string,
    outcome: "revoked" | "failed",
    reason?: string,
  ): void {
    if (outcome === "revoked") this.send(socket, { type: "device.revoke.result", requestId, targetDeviceId, outcome });
    else this.send(socket, { type: "device.revoke.result", requestId, targetDeviceId, outcome, reason: reason ?? "" });
  }

  private activateDevice(session: RelaySession, targetDeviceId: string | undefined): void {
    if (targetDeviceId !== undefined && !canOriginateCommands(session)) {
      this.sendError(session.socket, SESSION_ERRORS.activateOtherForbidden);
      return;
    }
    if (targetDeviceId === undefined && session.device.platform !== "android") {
      this.sendError(session.socket, SESSION_ERRORS.activateSelfForbidden);
      return;
    }
    const target = targetDeviceId ?? session.device.deviceId;
    const stored = this.database.findPairedDevice(session.userId, target);
    if (stored === undefined || stored === null) {
      this.sendError(session.socket, SESSION_ERRORS.activationTargetNotFound);
      return;
    }
    if (stored.platform !== "android") {
      this.sendError(session.socket, SESSION_ERRORS.androidRequired);
      return;
    }
    try {
      this.database.activateAndroidDevice(session.userId, target, new Date(this.now()).toISOString());
    } catch (error) {
      const code = error instanceof Error ? error.message : "";
      this.sendError(session.socket, ACTIVATION_FAILURES[code] ?? SESSION_ERRORS.activationFailed);
      return;
    }
    this.refreshPresence(session.userId);
  }

  // ---------------------------------------------------------------- sending and shutdown

  private send(socket: RelayTransport, message: ServerMessage): void {
    if (socket.state === "open") socket.send(JSON.stringify(message));
  }

  private sendText(socket: RelayTransport, text: string): void {
    if (socket.state === "open") socket.send(text);
  }

  private sendError(socket: RelayTransport, error: SessionError): void {
    this.send(socket, { type: "session.error", code: error.code, message: error.message });
  }

  private closeSocket(socket: RelayTransport, signal: { code: number; reason: string }): void {
    if (isLive(socket)) socket.close(signal.code, signal.reason);
  }

  /** Closes every socket with 1001 and drops all in-memory state; closes that follow report no presence. */
  close(): void {
    if (this.closing) return;
    this.closing = true;
    clearInterval(this.cleanupTimer);
    for (const command of this.commands.values()) {
      if (command.expiryTimer !== undefined) clearTimeout(command.expiryTimer);
      if (command.retentionTimer !== undefined) clearTimeout(command.retentionTimer);
      command.expiryTimer = undefined;
      command.retentionTimer = undefined;
    }
    for (const connection of this.unauthenticated) {
      if (connection.authTimer !== undefined) clearTimeout(connection.authTimer);
      connection.authTimer = undefined;
      this.closeSocket(connection.socket, CLOSE.serverShutdown);
    }
    this.unauthenticated.clear();
    this.sessions.closeAll();
    this.commands.clear();
    this.requests.clear();
    this.pendingByTarget.clear();
    for (const window of this.allRateWindows()) window.clear();
  }
}

type CommandDetails = {
  action: CommandAction;
  requestId: string;
  phoneNumber: string;
  smsBody?: string;
  smsMode?: SmsMode;
  simSlot?: number;
};

export { canOriginateCommands, hasCapability, RATE_WINDOW_MS };
