import { randomUUID } from "node:crypto";
import type { ServerMessage } from "@vantik-call/protocol";
import type { ClusterNode } from "../cluster/cluster-node";
import type { PresenceEntry } from "../cluster/presence";
import type { BusEnvelope } from "../cluster/message-bus";
import type { CommandCluster, CommandRelay } from "./commands";
import type { Connections, SessionAdmission } from "./connections";
import { sendText } from "./outbound";
import type { Presence, PresenceCluster, RemoteSession } from "./presence";
import type { RelayStore } from "./relay-ports";
import { CLOSE } from "./relay-texts";
import type { RelaySession, SessionRegistry } from "./session-registry";

/**
 * How often a node looks for nodes that stopped beating. A dead node's liveness lapses within 10 s of its last
 * beat, so its sessions leave every device list within 12.5 s.
 */
export const SWEEP_INTERVAL_MS = 2_500;

/** What the link asks of the store beyond the relay's port: dropping active phones another node may have changed. */
export interface ClusterStoreHooks {
  forgetActivePhones?(userId?: string): void;
}

/**
 * The relay's side of a cluster node: its sessions in the shared presence, and the bus between nodes. What comes
 * over the bus is never taken at its word: a replacement closes only the session it names, a revocation or a
 * credential change makes this node verify its own sessions again, and a group delivery reaches only sessions
 * verified here. Redis out of reach costs the other nodes' view of this node, never a local session.
 */
export class ClusterLink implements PresenceCluster, SessionAdmission {
  private readonly sessionIds = new WeakMap<RelaySession, string>();
  private readonly remoteSessions = new Map<string, readonly PresenceEntry[]>();
  private readonly stops: (() => void)[] = [];
  private sweepTimer: ReturnType<typeof setInterval> | undefined;
  private closed = false;

  constructor(
    private readonly node: ClusterNode,
    private readonly sessions: SessionRegistry,
    private readonly presence: Presence,
    private readonly connections: Connections,
    private readonly commands: () => CommandRelay,
    private readonly store: ClusterStoreHooks,
    private readonly relayStore: Pick<RelayStore, "groups">,
  ) {}

  start(): void {
    this.sessions.observe({
      added: (_session, replaced) => this.added(replaced),
      removed: (session) => void this.removed(session),
    });
    this.presence.attachCluster(this);
    this.connections.attachCluster(this);
    this.stops.push(this.node.onMessage((envelope) => void this.receive(envelope).catch(() => undefined)));
    this.stops.push(this.node.bus.onResync(() => void this.resync()));
    this.node.presence.startHeartbeat(
      () => undefined,
      () => void this.registerAll(),
    );
    this.sweepTimer = setInterval(() => void this.sweep(), SWEEP_INTERVAL_MS);
    this.sweepTimer.unref();
  }

  stop(): void {
    this.closed = true;
    for (const stop of this.stops.splice(0)) stop();
    if (this.sweepTimer !== undefined) clearInterval(this.sweepTimer);
    this.node.presence.stopHeartbeat();
  }

  /** The parts of the command relay's cluster port that the bus and presence serve. */
  commandCluster(): CommandCluster {
    const node = this.node;
    return {
      nodeId: node.nodeId,
      records: node.commandRecords,
      limits: node.commandLimits,
      // The group's sessions on other nodes as its last device list read them, else the shared presence: an entry
      // that went stale meanwhile costs a turn-down from the node it names, or no listener there, never a wait.
      locate: async (userId, deviceId) =>
        this.remoteSessions.get(userId)?.find((entry) => entry.deviceId === deviceId) ??
        (await node.presence.locate(userId, deviceId)),
      prepareForward: (nodeId, userId, targetDeviceId, requestId, request) =>
        node.bus.prepare(nodeId, {
          type: "command.forward",
          groupUserId: userId,
          targetDeviceId,
          requestId,
          request,
        }),
      prepareResult: (nodeId, userId, originDeviceId, result) =>
        node.bus.prepare(nodeId, { type: "command.result", groupUserId: userId, originDeviceId, result }),
    };
  }

  // ---- presence ----

  remote(userId: string): readonly RemoteSession[] {
    return this.remoteSessions.get(userId) ?? [];
  }

  async refreshRemote(userId: string): Promise<void> {
    const entries = await this.node.presence.list(userId);
    const others = entries.filter((entry) => entry.nodeId !== this.node.nodeId);
    if (others.length === 0 || !this.sessions.hasSessions(userId)) this.remoteSessions.delete(userId);
    else this.remoteSessions.set(userId, others);
  }

  announce(userId: string): void {
    this.publish({ type: "presence.changed", groupUserId: userId });
  }

  /** A device's credential or trust changed here: every node verifies its session of it again. */
  credentialChanged(userId: string, deviceId: string | undefined): void {
    if (deviceId !== undefined) this.publish({ type: "device.revoked", groupUserId: userId, deviceId });
    else this.publish({ type: "credentials.changed", groupUserId: userId });
  }

  /** A note from a session here, for the group's sessions on the other nodes. */
  deliverToGroup(userId: string, exceptDeviceId: string, message: ServerMessage): void {
    this.publish({ type: "group.deliver", groupUserId: userId, exceptDeviceId, message });
  }

  // ---- sessions ----

  /**
   * Registers a session in the shared presence at its hello, before it is told it is ready: the group's bound is
   * counted over every node there, and a device's older session on another node is told it was replaced. The node
   * listens on the group's channel first, so that nothing the group hears once the session is listed passes it by.
   */
  async admit(session: RelaySession): Promise<boolean> {
    if (this.closed) return true;
    const sessionId = randomUUID();
    await this.node.bus.joinGroup(session.userId).catch(() => undefined);
    const registered = await this.register(session, sessionId);
    if (registered === false) {
      void this.node.bus.leaveGroup(session.userId).catch(() => undefined);
      return false;
    }
    // Redis out of reach (`undefined`): the session is taken, and the next resynchronisation registers it.
    this.sessionIds.set(session, sessionId);
    return true;
  }

  withdraw(session: RelaySession): void {
    void this.leave(session).then(async (left) => {
      // The registration took the device's entry from its session here, if it has one: that session goes back.
      const current = this.sessions.get(session.userId, session.device.deviceId);
      const sessionId = current === undefined ? undefined : this.sessionIds.get(current);
      if (left && current !== undefined && sessionId !== undefined) await this.registerAgain(current, sessionId);
    });
  }

  /** The session was admitted: its registration and the group's presence report (`Presence.refresh`) are done. */
  private added(replaced: RelaySession | undefined): void {
    if (replaced !== undefined) void this.node.bus.leaveGroup(replaced.userId).catch(() => undefined);
  }

  /**
   * Puts the session into the shared presence: false when the group holds its most sessions over every node and
   * this is a new device, undefined when Redis is out of reach.
   */
  private async register(session: RelaySession, sessionId: string): Promise<boolean | undefined> {
    const { device } = session;
    let registration;
    try {
      registration = await this.node.presence.register(session.userId, {
        deviceId: device.deviceId,
        sessionId,
        platform: device.platform,
        name: device.name,
        capabilities: [...device.capabilities],
        ...(device.updatedAt !== undefined ? { updatedAt: device.updatedAt } : {}),
      });
    } catch {
      return undefined;
    }
    if (!registration.accepted) return false;
    const older = registration.replaced;
    if (older !== undefined && older.nodeId !== this.node.nodeId) {
      void this.node.bus
        .sendToNode(older.nodeId, {
          type: "session.replaced",
          groupUserId: session.userId,
          deviceId: older.deviceId,
          sessionId: older.sessionId,
        })
        .catch(() => false);
    }
    return true;
  }

  /** A session of this node put back into the shared presence after Redis came back or took the node for dead. */
  private async registerAgain(session: RelaySession, sessionId: string): Promise<void> {
    const registered = await this.register(session, sessionId);
    if (registered === undefined) return;
    if (!this.sessions.isRegistered(session)) {
      // Closed while Redis answered: its entry goes again.
      await this.node.presence.unregister(session.userId, session.device.deviceId, sessionId).catch(() => undefined);
      return;
    }
    if (!registered) {
      // The group's sessions over every node filled up while this node was out of the picture.
      this.connections.closeForCluster(session, CLOSE.tooManySessions);
      return;
    }
    this.announce(session.userId);
  }

  private async removed(session: RelaySession): Promise<void> {
    if (!(await this.leave(session))) return;
    // Nothing here reports the group any more: what was read of its other sessions goes.
    if (!this.sessions.hasSessions(session.userId)) this.remoteSessions.delete(session.userId);
    this.announce(session.userId);
  }

  /** Takes an admitted session out of the shared presence and its group's channel; false if it had no part. */
  private async leave(session: RelaySession): Promise<boolean> {
    const sessionId = this.sessionIds.get(session);
    if (sessionId === undefined || this.closed) return false;
    this.sessionIds.delete(session);
    await this.node.presence.unregister(session.userId, session.device.deviceId, sessionId).catch(() => false);
    await this.node.bus.leaveGroup(session.userId).catch(() => undefined);
    return true;
  }

  private publish(body: Parameters<ClusterNode["bus"]["sendToGroup"]>[0]): void {
    if (this.closed) return;
    // At most once: a message lost here surfaces as the protocol's time-outs, or is mended by the next report.
    this.node.bus.sendToGroup(body).catch(() => undefined);
  }

  // ---- the bus ----

  private async receive(envelope: BusEnvelope): Promise<void> {
    if (this.closed) return;
    const body = envelope.body;
    const userId = body.groupUserId;
    switch (body.type) {
      case "command.forward":
        await this.commands().receiveForwarded(
          envelope.from,
          userId,
          body.targetDeviceId,
          body.requestId,
          body.request,
        );
        return;
      case "command.result":
        this.commands().receiveResult(envelope.from, userId, body.originDeviceId, body.result);
        return;
      case "session.replaced": {
        const session = this.sessions.get(userId, body.deviceId);
        if (session !== undefined && this.sessionIds.get(session) === body.sessionId)
          this.connections.closeForCluster(session, CLOSE.replaced);
        return;
      }
      case "presence.changed":
        // Another node may have renamed or activated a device: what this node keeps of it is read again.
        this.store.forgetActivePhones?.(userId);
        await this.renameLocalSessions(userId);
        this.presence.refreshFromCluster(userId);
        return;
      case "group.deliver":
        await this.deliver(userId, body.exceptDeviceId, body.message);
        return;
      case "device.revoked":
        this.store.forgetActivePhones?.(userId);
        await this.connections.recheck(userId, body.deviceId);
        return;
      case "credentials.changed":
        this.store.forgetActivePhones?.(userId);
        await this.connections.recheck(userId);
        return;
      default: {
        const unhandled: never = body;
        return unhandled;
      }
    }
  }

  /** A session here of a device renamed on another node takes the stored name, as a rename here gives it. */
  private async renameLocalSessions(userId: string): Promise<void> {
    if (!this.sessions.hasSessions(userId)) return;
    const devices = await this.relayStore.groups.listDevices(userId).catch(() => []);
    for (const stored of devices) {
      const session = this.sessions.get(userId, stored.device_id);
      if (session === undefined || stored.device_name === "") continue;
      const { updatedAt } = session.device;
      if (updatedAt === undefined || stored.updated_at > updatedAt)
        session.device = { ...session.device, name: stored.device_name, updatedAt: stored.updated_at };
    }
  }

  /** Only notes travel as group deliveries; each recipient is verified here, as for a note from a session here. */
  private async deliver(userId: string, exceptDeviceId: string | undefined, message: ServerMessage): Promise<void> {
    if (message.type !== "note.update" && message.type !== "note.snapshot") return;
    const text = JSON.stringify(message);
    for (const recipient of [...this.sessions.forUser(userId)]) {
      if (recipient.device.deviceId === exceptDeviceId) continue;
      const verdict = this.connections.revalidateSession(recipient);
      if (verdict !== true && !(await verdict)) continue;
      if (this.sessions.isRegistered(recipient)) sendText(recipient.socket, text);
    }
  }

  /**
   * After Redis came back: what was missed is unknown, so this node's sessions are registered again, the credentials
   * it verified are verified afresh at their next use, the active phones it kept are read again, and every group
   * here gets a fresh device list.
   */
  private async resync(): Promise<void> {
    this.store.forgetActivePhones?.();
    this.connections.forgetVerifiedCredentials();
    await this.registerAll();
  }

  private async registerAll(): Promise<void> {
    for (const userId of [...this.sessions.groupIds()]) {
      for (const session of [...this.sessions.forUser(userId)]) {
        const sessionId = this.sessionIds.get(session);
        if (sessionId !== undefined) await this.registerAgain(session, sessionId);
      }
      this.presence.refreshFromCluster(userId);
    }
  }

  /**
   * Nodes that stopped beating took their sessions with them. Whichever node sweeps them first tells every node of
   * their groups (the others find nothing left to sweep), and its own sessions of them.
   */
  private async sweep(): Promise<void> {
    let dead;
    try {
      dead = await this.node.presence.sweep();
    } catch {
      return;
    }
    for (const node of dead) {
      for (const userId of node.groupUserIds) {
        this.announce(userId);
        if (this.sessions.hasSessions(userId)) this.presence.refreshFromCluster(userId);
      }
    }
  }
}
