import { clientMessageSchema } from "@vantik-call/protocol";
import type { ClientMessage, ClientMessageOf, ServerMessage } from "@vantik-call/protocol";
import { invalidSubmissionEnvelope } from "./commands";
import { HeartbeatSchedule } from "./heartbeat-schedule";
import type { SubmissionEnvelope } from "./commands";
import { closeSocket, send, sendError } from "./outbound";
import { receivesJoinDetails, type Presence, type StoredDevices } from "./presence";
import type { RelayAuth, RelayClaims, RelayStore } from "./relay-ports";
import { CLOSE, SESSION_ERRORS } from "./relay-texts";
import { RelaySession } from "./session-registry";
import type { RelaySessionDevice, SessionRegistry } from "./session-registry";
import type { RelayConnection, RelayTransport } from "./transport";
import { UseStamps } from "./use-stamps";
import { errorCode } from "../errors";

function isStoreFailure(error: unknown): boolean {
  const code = errorCode(error);
  return code === "STORE_UNAVAILABLE" || code === "COMMIT_FAILED";
}

export const HEARTBEAT_INTERVAL_MS = 30_000;
export const HEARTBEAT_MISSED_CYCLES = 3;
export const HEARTBEAT_SECONDS = 30;
export const AUTHENTICATION_LIMIT_MS = 5_000;
/**
 * Live sessions of one group. A shop's group is a few desktops and phones; every session receives the whole
 * device list on every change, so the work and the memory of presence grow with the square of this, and a
 * credential may claim any number of made-up device identifiers. 64 is ten times what a large shop uses.
 */
export const MAX_SESSIONS_PER_GROUP = 64;
/** A hello is a credential and a device record, a few hundred bytes: nothing larger is parsed unauthenticated. */
export const MAX_FRAME_BYTES_BEFORE_HELLO = 64 * 1024;
/** Frames a connection may send before its hello is accepted: the hello and a few it got wrong. */
export const MAX_FRAMES_BEFORE_HELLO = 8;
/**
 * Frames per session: a bucket of 1000 that refills at 500 a second. A person's desktop sends a few a second at
 * its busiest (submissions, notes, pongs), a benchmark's a few hundred; past this a peer is flooding, and is
 * closed with 1008.
 */
export const SESSION_FRAME_BURST = 1000;
export const SESSION_FRAMES_PER_SECOND = 500;

/**
 * Longest a busy turn holds the answers of the frames it handled before committing their writes and sending them:
 * writes are still committed many at a time, and an answer waits for a few milliseconds of other work at most.
 */
export const TURN_COMMIT_AGE_MS = 4;

/**
 * Text of the frames a connection may have waiting behind the one being handled. Frames of one connection are
 * handled one after the other, and a frame whose handling waits on the store holds the ones behind it; a peer
 * that piles up more than this (sixteen of the largest frames) is closed with 1008.
 */
export const MAX_WAITING_FRAME_CHARACTERS = 16 * 1024 * 1024;

export function heartbeatExpired(lastPongAt: number, now: number, intervalMs = HEARTBEAT_INTERVAL_MS): boolean {
  return now - lastPongAt >= intervalMs * HEARTBEAT_MISSED_CYCLES;
}

/** Where a connection hands what its authenticated, re-verified sender says. */
export interface SessionMessageHandler {
  /** A frame that passed the message schema. */
  handle(session: RelaySession, message: ClientMessage): Promise<void>;
  /** A submission that failed the schema but whose `requestId` can still carry the refusal. */
  malformedSubmission(session: RelaySession, envelope: SubmissionEnvelope): void;
}

/** A cluster's part in a hello: the group's bound counted over every node, and the session's shared registration. */
export interface SessionAdmission {
  /**
   * Registers the session with the other nodes before it is told it is ready; false turns away a new device beyond
   * the group's bound over every node. Other nodes out of reach admit it, to be registered at the next
   * resynchronisation.
   */
  admit(session: RelaySession): Promise<boolean>;
  /** An admitted session that is not added after all (it closed meanwhile, or this node's own bound refused it). */
  withdraw(session: RelaySession): void;
}

export interface ConnectionsOptions {
  readonly heartbeatIntervalMs: number;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly newId: () => string;
}

interface ConnectionState {
  readonly socket: RelayTransport;
  authenticated: boolean;
  helloPending: boolean;
  closed: boolean;
  authTimer: ReturnType<typeof setTimeout> | undefined;
  session: RelaySession | undefined;
  /** Frames received so far while unauthenticated, then the session's frame allowance. */
  frames: number;
  framesCheckedAt: number;
  readonly asksForJoinDetails: boolean;
  /** True while a frame is being handled; frames that come meanwhile wait in `waiting`, in order. */
  busy: boolean;
  /** Made when a first frame has to wait, so that an idle session costs no list. */
  waiting: string[] | undefined;
  waitingCharacters: number;
}

/**
 * The life of a connection: the hello and its credential, re-verification of every sender,
 * heartbeats, replacement by a newer session of the same device, and the close.
 */
export class Connections {
  private readonly unauthenticated = new Set<ConnectionState>();
  private readonly heartbeats: HeartbeatSchedule<RelaySession>;
  private readonly stamps: UseStamps;
  /** Counts credential changes, so that a verification that waited knows whether one came meanwhile. */
  private credentialChanges = 0;
  private readonly stopListening: () => void;
  private closing = false;
  private closeSignal: { code: number; reason: string } = CLOSE.serverShutdown;
  private cluster: SessionAdmission | undefined;

  constructor(
    private readonly auth: RelayAuth,
    private readonly store: RelayStore,
    private readonly sessions: SessionRegistry,
    private readonly presence: Presence,
    private readonly handler: SessionMessageHandler,
    private readonly options: ConnectionsOptions,
  ) {
    this.heartbeats = new HeartbeatSchedule(options.heartbeatIntervalMs, (session) => void this.heartbeat(session));
    this.stamps = new UseStamps(store.groups, options.now, (userId, deviceId) => sessions.get(userId, deviceId));
    this.stopListening = store.onCredentialChange((userId, deviceId) => this.credentialChanged(userId, deviceId));
  }

  attachCluster(cluster: SessionAdmission): void {
    this.cluster = cluster;
  }

  attach(socket: RelayTransport, asksForJoinDetails = false): RelayConnection {
    const connection: ConnectionState = {
      asksForJoinDetails,
      socket,
      authenticated: false,
      helloPending: false,
      closed: false,
      authTimer: undefined,
      session: undefined,
      frames: 0,
      framesCheckedAt: 0,
      busy: false,
      waiting: undefined,
      waitingCharacters: 0,
    };
    if (this.closing) {
      socket.close(this.closeSignal.code, this.closeSignal.reason);
      connection.closed = true;
    } else {
      connection.authTimer = setTimeout(() => {
        connection.authTimer = undefined;
        if (!connection.authenticated) closeSocket(socket, CLOSE.authenticationTimeout);
      }, AUTHENTICATION_LIMIT_MS);
      connection.authTimer.unref();
      this.unauthenticated.add(connection);
    }
    return {
      receive: async (text) => {
        // What the frames handled so far wrote is committed, and their answers leave, before a long turn goes on.
        this.store.commitTurnIfOlderThan(TURN_COMMIT_AGE_MS);
        if (connection.closed || !this.withinFrameLimits(connection, text)) return;
        // A frame that comes while a hello is being verified is refused at once, as one before any hello is.
        if (connection.busy && !connection.authenticated) return this.handleFrame(connection, text);
        if (connection.busy) return this.wait(connection, text);
        connection.busy = true;
        try {
          let next: string | undefined = text;
          while (next !== undefined) {
            await this.handleFrame(connection, next);
            next = connection.closed ? undefined : connection.waiting?.shift();
            if (next !== undefined) connection.waitingCharacters -= next.length;
          }
        } finally {
          connection.busy = false;
          connection.waiting = undefined;
          connection.waitingCharacters = 0;
        }
      },
      closed: () => this.handleClose(connection),
    };
  }

  /**
   * Bounds what a peer may send: before its hello few and small frames, then a frame rate per session. A peer
   * past a bound is closed (1009 or 1008) and its frame dropped unread.
   */
  private withinFrameLimits(connection: ConnectionState, text: string): boolean {
    if (!connection.authenticated) {
      connection.frames += 1;
      if (text.length > MAX_FRAME_BYTES_BEFORE_HELLO || Buffer.byteLength(text) > MAX_FRAME_BYTES_BEFORE_HELLO) {
        this.closeFlooding(connection, CLOSE.messageTooBig);
        return false;
      }
      if (connection.frames > MAX_FRAMES_BEFORE_HELLO) {
        this.closeFlooding(connection, CLOSE.tooManyMessages);
        return false;
      }
      return true;
    }
    const now = this.options.now();
    const refill = ((now - connection.framesCheckedAt) * SESSION_FRAMES_PER_SECOND) / 1000;
    connection.frames = Math.min(SESSION_FRAME_BURST, connection.frames + Math.max(0, refill));
    connection.framesCheckedAt = now;
    if (connection.frames < 1) {
      this.closeFlooding(connection, CLOSE.tooManyMessages);
      return false;
    }
    connection.frames -= 1;
    return true;
  }

  /** Queues a frame behind the one being handled; the frames of one connection are handled in order. */
  private wait(connection: ConnectionState, text: string): void {
    connection.waitingCharacters += text.length;
    if (connection.waitingCharacters > MAX_WAITING_FRAME_CHARACTERS) {
      this.closeFlooding(connection, CLOSE.tooManyMessages);
      return;
    }
    (connection.waiting ??= []).push(text);
  }

  private async handleFrame(connection: ConnectionState, text: string): Promise<void> {
    try {
      await this.handleMessage(connection, text);
    } catch (error) {
      // A record store that failed to read or write (PostgreSQL out of reach) ends the session as a failed commit
      // does: the client reconnects and reads the state again once the store is back.
      if (isStoreFailure(error)) closeSocket(connection.socket, CLOSE.commitFailed);
      else sendError(connection.socket, SESSION_ERRORS.badMessage);
    }
  }

  private closeFlooding(connection: ConnectionState, signal: { code: number; reason: string }): void {
    connection.closed = true;
    closeSocket(connection.socket, signal);
  }

  /**
   * Whether the session's credential still holds; a failure invalidates the session. A credential verified at
   * the hello is taken as holding until a write that may change it marks the session (`credentialChanged`) or an
   * account token expires: only then is it verified again, which may wait. So the check costs nothing per message,
   * and a revoked, disabled or replaced credential is still refused at its very next message. Each check that
   * passes records the device's use.
   */
  revalidateSession(session: RelaySession): boolean | Promise<boolean> {
    if (session.credentialHolds(this.options.now())) {
      this.stamps.record(session);
      return true;
    }
    return this.verifyAgain(session);
  }

  private async verifyAgain(session: RelaySession): Promise<boolean> {
    const changes = this.credentialChanges;
    try {
      const claims = await this.auth.verifyToken(session.token, session.device.deviceId);
      if (claims.sub === session.userId) {
        // A write that came while the credential was checked is looked at by the next check.
        if (changes === this.credentialChanges) session.credentialCurrent = true;
        return true;
      }
    } catch (error) {
      // A store out of reach says nothing about the credential: the frame's handler closes with 1011.
      if (isStoreFailure(error)) throw error;
    }
    this.invalidateSession(session);
    return false;
  }

  /** Marks the sessions whose credential a write may have changed, so that their next check verifies it afresh. */
  private credentialChanged(userId: string, deviceId: string | undefined): void {
    this.credentialChanges += 1;
    if (deviceId !== undefined) {
      const session = this.sessions.get(userId, deviceId);
      if (session !== undefined) session.credentialCurrent = false;
      return;
    }
    for (const session of this.sessions.forUser(userId)) session.credentialCurrent = false;
  }

  /** Drops a session whose credential no longer holds and closes it as refused. */
  invalidateSession(session: RelaySession): void {
    this.removeSession(session);
    session.close(CLOSE.authenticationFailed);
  }

  /**
   * Closes a session that another node has taken over or turned away (`signal`): the same as a local
   * replacement, reported to the group.
   */
  closeForCluster(session: RelaySession, signal: { code: number; reason: string }): void {
    this.removeSession(session);
    session.close(signal);
  }

  /**
   * A change made on another node may have ended the credentials of the group (of one device when `deviceId` is
   * given): its sessions here are verified again now, and a hello verified before the change, whose session is
   * being registered with the other nodes, leaves its session to be verified again at its first use.
   */
  async recheck(userId: string, deviceId?: string): Promise<void> {
    this.credentialChanges += 1;
    const sessions =
      deviceId === undefined ? [...this.sessions.forUser(userId)] : [this.sessions.get(userId, deviceId)];
    await Promise.all(
      sessions.map(async (session) => {
        if (session === undefined) return;
        session.credentialCurrent = false;
        await this.revalidateSession(session);
      }),
    );
  }

  /** Marks every session's credential to be verified afresh at its next message (a cluster's resynchronisation). */
  forgetVerifiedCredentials(): void {
    this.credentialChanges += 1;
    for (const userId of [...this.sessions.groupIds()])
      for (const session of this.sessions.forUser(userId)) session.credentialCurrent = false;
  }

  /** Closes every socket with `signal` (1001 unless a draining node says 1012); closes that follow report no presence. */
  close(signal: { code: number; reason: string } = CLOSE.serverShutdown): void {
    if (this.closing) return;
    this.closing = true;
    this.closeSignal = signal;
    for (const connection of this.unauthenticated) {
      if (connection.authTimer !== undefined) clearTimeout(connection.authTimer);
      connection.authTimer = undefined;
      closeSocket(connection.socket, signal);
    }
    this.unauthenticated.clear();
    this.sessions.closeAll(signal);
    this.heartbeats.stop();
    this.stamps.close();
    this.stopListening();
  }

  /** Unregisters a session that is still the registered one and tells its group. */
  private removeSession(session: RelaySession): void {
    if (this.sessions.remove(session) && !this.closing) this.presence.refresh(session.userId);
  }

  private handleClose(connection: ConnectionState): void {
    connection.closed = true;
    this.cancelAuthTimer(connection);
    const session = connection.session;
    if (session === undefined) return;
    session.stopTimers();
    this.removeSession(session);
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
        const verdict = this.revalidateSender(session);
        if (verdict !== true && !(await verdict)) return;
        this.handler.malformedSubmission(session, envelope);
        return;
      }
      sendError(connection.socket, SESSION_ERRORS.invalidMessage);
      return;
    }
    const message = checked.value;

    if (!connection.authenticated) {
      // A frame handled while a hello is still being verified is as early as one before any hello.
      if (message.type !== "session.hello" || connection.helloPending) {
        closeSocket(connection.socket, CLOSE.helloRequired);
        return;
      }
      if (!(await this.authenticate(connection, message))) closeSocket(connection.socket, CLOSE.authenticationFailed);
      return;
    }

    const session = connection.session;
    if (session === undefined) return;
    const verdict = this.revalidateSender(session);
    if (verdict !== true && !(await verdict)) return;
    await this.handler.handle(session, message);
  }

  /** Returns false only for a refused credential; a hello abandoned meanwhile counts as handled. */
  private async authenticate(connection: ConnectionState, hello: ClientMessageOf<"session.hello">): Promise<boolean> {
    connection.helloPending = true;
    const changes = this.credentialChanges;
    let claims: RelayClaims;
    try {
      claims = await this.auth.verifyToken(hello.token, hello.device.deviceId);
    } catch {
      connection.helloPending = false;
      return this.abandoned(connection);
    }
    // The group's records are read before the session is registered, so that it is told of them without a wait
    // in between: its first frames leave together, and the checks below hold when it is registered.
    let session: RelaySession;
    let group: ServerMessage | undefined;
    let storedDevices: StoredDevices;
    let admitted: boolean | undefined;
    try {
      const stored =
        claims.deviceId === undefined ? undefined : await this.store.groups.findDevice(claims.sub, claims.deviceId);
      group = await this.presence.groupMessage(claims.sub);
      storedDevices = await this.presence.stored(claims.sub);
      const device: RelaySessionDevice = {
        deviceId: hello.device.deviceId,
        platform: claims.devicePlatform ?? hello.device.platform,
        name: stored !== undefined && stored.device_name !== "" ? stored.device_name : hello.device.name,
        capabilities: claims.deviceCapabilities ?? hello.device.capabilities,
      };
      if (stored !== undefined) device.updatedAt = stored.updated_at;
      session = new RelaySession(connection.socket, hello.token, claims.sub, device, this.options.now(), claims);
      // A cluster counts the group's sessions over every node before the session is told it is ready.
      if (this.cluster !== undefined && !this.abandoned(connection)) admitted = await this.cluster.admit(session);
    } finally {
      connection.helloPending = false;
    }
    // The connection may have timed out, closed or been shut down while the credential was checked or the session
    // registered with the other nodes.
    const abandoned = this.abandoned(connection);
    if (!abandoned) this.cancelAuthTimer(connection);
    // A new device beyond the group's bound is turned away; a device replacing its own session is not.
    const refused = !abandoned && (admitted === false || this.beyondBound(session));
    if (abandoned || refused) {
      if (admitted === true) this.cluster?.withdraw(session);
      if (refused) closeSocket(connection.socket, CLOSE.tooManySessions);
      return true;
    }

    // A credential change that came while the hello was verified leaves the session to be verified again.
    session.credentialCurrent = changes === this.credentialChanges;
    session.asksForJoinDetails = connection.asksForJoinDetails;
    connection.authenticated = true;
    connection.session = session;
    connection.frames = SESSION_FRAME_BURST;
    connection.framesCheckedAt = this.options.now();
    this.sessions.add(session);

    send(session.socket, { type: "session.ready", userId: session.userId, heartbeatSeconds: HEARTBEAT_SECONDS });
    if (group !== undefined) send(session.socket, group);
    send(session.socket, {
      type: "device.presence",
      devices: this.presence.merge(session.userId, storedDevices, receivesJoinDetails(session)),
    });
    session.startHeartbeat(this.heartbeats);
    this.presence.refresh(session.userId);
    return true;
  }

  /** Re-verification of a message's sender, plus the check that it is still the connection in charge. */
  private revalidateSender(session: RelaySession): boolean | Promise<boolean> {
    const verdict = this.revalidateSession(session);
    if (verdict === true) return this.inCharge(session);
    return verdict === false ? false : verdict.then((holds) => holds && this.inCharge(session));
  }

  /** Whether the session would be a new device of a group that holds its most sessions on this node. */
  private beyondBound(session: RelaySession): boolean {
    return (
      this.sessions.get(session.userId, session.device.deviceId) === undefined &&
      this.sessions.count(session.userId) >= MAX_SESSIONS_PER_GROUP
    );
  }

  private abandoned(connection: ConnectionState): boolean {
    return connection.closed || connection.socket.state !== "open" || this.closing;
  }

  private inCharge(session: RelaySession): boolean {
    return session.socket.state === "open" && this.sessions.isRegistered(session);
  }

  private async heartbeat(session: RelaySession): Promise<void> {
    try {
      const verdict = this.revalidateSession(session);
      if (verdict !== true && !(await verdict)) return;
      if (!this.sessions.isRegistered(session) || session.socket.state !== "open") return;
      if (heartbeatExpired(session.lastPongAt, this.options.now(), this.options.heartbeatIntervalMs)) {
        // A silent peer rarely completes the closing handshake; waiting for it would keep the
        // device listed online for the socket library's whole close timeout.
        this.removeSession(session);
        session.close(CLOSE.heartbeatTimeout);
        return;
      }
      const nonce = this.options.newId();
      session.pingNonce = nonce;
      send(session.socket, { type: "session.ping", nonce });
    } catch {
      // A heartbeat has nobody to report to; the next one tries again.
    }
  }

  /** A pong counts only when it answers the latest ping (or when none is outstanding). */
  pong(session: RelaySession, nonce: string): void {
    if (session.pingNonce === undefined || session.pingNonce === nonce) {
      session.lastPongAt = this.options.now();
      session.pingNonce = undefined;
    }
  }
}
