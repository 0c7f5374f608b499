import type { Capability, Platform } from "@vantik-call/protocol";
import type { HeartbeatSchedule } from "./heartbeat-schedule";
import type { RelayClaims } from "./relay-ports";
import { CLOSE } from "./relay-texts";
import type { RelayTransport } from "./transport";

export interface RelaySessionDevice {
  deviceId: string;
  platform: Platform;
  name: string;
  capabilities: readonly Capability[];
  updatedAt?: string;
}

/** One authenticated connection. */
export class RelaySession {
  lastPongAt: number;
  pingNonce: string | undefined;
  /**
   * True while the credential verified at the hello (or at the last full check) is known to hold: cleared by
   * any write that may change it, so that the next check verifies it afresh.
   */
  credentialCurrent = false;
  /** When an account token stops holding, milliseconds since the epoch; device credentials never do. */
  credentialExpiresAt: number | undefined;
  /** Set for a device credential, whose use is recorded on the device's row. */
  readonly deviceCredential: boolean;
  /** Time of the last use not yet written to the device's row, and whether one waits (see `UseStamps`). */
  lastUseAt = 0;
  useMarked = false;
  /** Set when the connection asked for join details in its device lists (see `receivesJoinDetails`). */
  asksForJoinDetails = false;
  private heartbeats: HeartbeatSchedule<RelaySession> | undefined;

  constructor(
    readonly socket: RelayTransport,
    readonly token: string,
    readonly userId: string,
    public device: RelaySessionDevice,
    now: number,
    claims: RelayClaims,
  ) {
    this.lastPongAt = now;
    this.deviceCredential = claims.deviceId !== undefined;
    this.credentialExpiresAt = claims.exp === undefined ? undefined : claims.exp * 1000;
  }

  /** Whether the credential can be taken as verified at `now` without asking again. */
  credentialHolds(now: number): boolean {
    return this.credentialCurrent && (this.credentialExpiresAt === undefined || now < this.credentialExpiresAt);
  }

  startHeartbeat(heartbeats: HeartbeatSchedule<RelaySession>): void {
    this.stopTimers();
    this.heartbeats = heartbeats;
    heartbeats.add(this);
  }

  stopTimers(): void {
    this.heartbeats?.remove(this);
    this.heartbeats = undefined;
  }

  /** Stops the session's timers and closes its socket unless it is already going. */
  close(signal: { code: number; reason: string }): void {
    this.stopTimers();
    if (this.socket.state === "connecting" || this.socket.state === "open")
      this.socket.close(signal.code, signal.reason);
  }
}

/** A trusted desktop: the only kind of device that may send commands or manage the others. */
export function canOriginateCommands(session: RelaySession): boolean {
  return session.device.platform === "desktop" && session.device.capabilities.includes("command_origin");
}

export function hasCapability(session: RelaySession, capability: Capability): boolean {
  return session.device.capabilities.includes(capability);
}

export type OnlineDevice = RelaySessionDevice & { online: true };

/** Told of every session that joins or leaves the registry (metrics); a replacement is one of each. */
export interface SessionCountObserver {
  sessionOpened(platform: Platform): void;
  sessionClosed(platform: Platform): void;
}

const UNOBSERVED: SessionCountObserver = { sessionOpened: () => undefined, sessionClosed: () => undefined };

const NO_SESSIONS: ReadonlyMap<string, RelaySession> = new Map();

/** Hears registrations and removals, for a cluster's shared presence; a single node has none. */
export interface SessionObserver {
  added(session: RelaySession, replaced: RelaySession | undefined): void;
  removed(session: RelaySession): void;
}

/**
 * Live sessions by group, then by device. Inner maps keep first-registration order
 * (a replacement keeps its place) and are dropped when they empty, so an idle server
 * holds nothing per group.
 */
export class SessionRegistry {
  private readonly groups = new Map<string, Map<string, RelaySession>>();
  private observer: SessionObserver | undefined;

  observe(observer: SessionObserver): void {
    this.observer = observer;
  }

  constructor(private readonly counts: SessionCountObserver = UNOBSERVED) {}

  add(session: RelaySession): void {
    let devices = this.groups.get(session.userId);
    if (devices === undefined) {
      devices = new Map();
      this.groups.set(session.userId, devices);
    }
    const older = devices.get(session.device.deviceId);
    // Registered before the old socket closes, so the old close handler finds a newer session and leaves it.
    devices.set(session.device.deviceId, session);
    if (older === session) return;
    if (older !== undefined) this.counts.sessionClosed(older.device.platform);
    this.counts.sessionOpened(session.device.platform);
    older?.close(CLOSE.replaced);
    this.observer?.added(session, older);
  }

  /** Removes the session only while it is the registered one; returns whether it was. */
  remove(session: RelaySession): boolean {
    const devices = this.groups.get(session.userId);
    if (devices?.get(session.device.deviceId) !== session) return false;
    devices.delete(session.device.deviceId);
    if (devices.size === 0) this.groups.delete(session.userId);
    session.stopTimers();
    this.counts.sessionClosed(session.device.platform);
    this.observer?.removed(session);
    return true;
  }

  get(userId: string, deviceId: string): RelaySession | undefined {
    return this.groups.get(userId)?.get(deviceId);
  }

  isRegistered(session: RelaySession): boolean {
    return this.get(session.userId, session.device.deviceId) === session;
  }

  list(userId: string): OnlineDevice[] {
    const result: OnlineDevice[] = [];
    for (const session of this.forUser(userId)) result.push({ ...session.device, online: true });
    return result;
  }

  hasSessions(userId: string): boolean {
    return this.groups.has(userId);
  }

  /** How many sessions the group has registered. */
  count(userId: string): number {
    return this.groups.get(userId)?.size ?? 0;
  }

  forUser(userId: string): Iterable<RelaySession> {
    return (this.groups.get(userId) ?? NO_SESSIONS).values();
  }

  /** Every user id that has a session here. */
  groupIds(): Iterable<string> {
    return this.groups.keys();
  }

  closeAll(signal: { code: number; reason: string } = CLOSE.serverShutdown): void {
    for (const devices of this.groups.values()) {
      for (const session of devices.values()) {
        this.counts.sessionClosed(session.device.platform);
        session.close(signal);
      }
    }
    this.groups.clear();
  }
}
