import { randomUUID } from "node:crypto";
import type { ClientMessage, ClientMessageOf, DeviceSummary } from "@vantik-call/protocol";
import { newCommandId } from "./command-ids";
import { CommandRelay, COMMAND_TTL_MS, type CommandEndObserver } from "./commands";
import { Connections, HEARTBEAT_INTERVAL_MS } from "./connections";
import { DeviceManagement } from "./devices";
import { sendText } from "./outbound";
import { Presence } from "./presence";
import type { RelayAuth, RelayStore } from "./relay-ports";
import { SessionRegistry } from "./session-registry";
import type { RelaySession, SessionCountObserver } from "./session-registry";
import type { RelayConnection, RelayTransport } from "./transport";
import type { ClusterNode } from "../cluster/cluster-node";
import { ClusterLink, type ClusterStoreHooks } from "./cluster-link";
import type { CloseSignal } from "./relay-texts";

export interface RelayServiceOptions {
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Nonces, and command ids unless `newCommandId` is given. */
  newId?: () => string;
  /** Command ids; time-ordered UUIDs (`newCommandId`) unless `newId` is given. */
  newCommandId?: () => string;
  /** A node of a relay cluster: sessions, commands and device changes are shared with the other nodes. */
  cluster?: { node: ClusterNode; store: ClusterStoreHooks };
  /** Told of sessions and of how commands end (see `ServerMetrics`). */
  metrics?: RelayMetrics;
}

export type RelayMetrics = SessionCountObserver & CommandEndObserver;

/**
 * The WebSocket relay as the routes and `buildApp` see it. The work is done by one part per
 * concern: connections, presence, commands and device management. All state is in memory.
 */
export class RelayService {
  readonly sessions: SessionRegistry;
  private readonly presence: Presence;
  private readonly connections: Connections;
  private readonly commands: CommandRelay;
  private readonly devices: DeviceManagement;
  private readonly cluster: ClusterLink | undefined;
  private readonly stopClusterListening: (() => void) | undefined;
  private closed = false;

  constructor(
    auth: RelayAuth,
    store: RelayStore,
    readonly commandTtlMs: number = COMMAND_TTL_MS,
    readonly heartbeatIntervalMs: number = HEARTBEAT_INTERVAL_MS,
    options: RelayServiceOptions = {},
  ) {
    const now = options.now ?? Date.now;
    const newId = options.newId ?? randomUUID;
    const commandId = options.newCommandId ?? options.newId ?? (() => newCommandId(now()));
    this.sessions = new SessionRegistry(options.metrics);
    this.presence = new Presence(this.sessions, store);
    this.connections = new Connections(
      auth,
      store,
      this.sessions,
      this.presence,
      {
        handle: (session, message) => this.route(session, message),
        malformedSubmission: (session, envelope) => this.commands.refuseMalformed(session, envelope),
      },
      { heartbeatIntervalMs, now, newId },
    );
    this.cluster =
      options.cluster === undefined
        ? undefined
        : new ClusterLink(
            options.cluster.node,
            this.sessions,
            this.presence,
            this.connections,
            () => this.commands,
            options.cluster.store,
            store,
          );
    const link = this.cluster;
    this.commands = new CommandRelay(store, this.sessions, {
      commandTtlMs,
      now,
      newId: commandId,
      verify: (session) => this.connections.revalidateSession(session),
      ...(link ? { cluster: link.commandCluster() } : {}),
      ...(options.metrics ? { metrics: options.metrics } : {}),
    });
    this.stopClusterListening = link
      ? store.onCredentialChange((userId, deviceId) => link.credentialChanged(userId, deviceId))
      : undefined;
    link?.start();
    this.devices = new DeviceManagement(auth, store, this.sessions, this.presence, {
      now,
      invalidateSession: (session) => this.connections.invalidateSession(session),
      expirePendingFor: (userId, deviceId, reason) => this.commands.expirePendingFor(userId, deviceId, reason),
    });
  }

  /** `asksForJoinDetails`: the connection's URL carried `JOIN_DETAILS_QUERY`. */
  attach(socket: RelayTransport, asksForJoinDetails = false): RelayConnection {
    return this.connections.attach(socket, asksForJoinDetails);
  }

  /** The group's devices: stored ones in stored order, live sessions over them, unknown live ones last. */
  listPresence(userId: string): Promise<DeviceSummary[]> {
    return this.presence.list(userId);
  }

  /** With `joinDetails` for answers to desktops: how and when each device joined (see `Presence.list`). */
  devicesForUser(userId: string, joinDetails = false): Promise<DeviceSummary[]> {
    return this.presence.list(userId, joinDetails);
  }

  refreshPresence(userId: string): void {
    this.presence.refresh(userId);
  }

  broadcastGroup(userId: string): Promise<void> {
    return this.presence.broadcastGroup(userId);
  }

  /** Commands held in memory, pending or kept for repeats: bounded per group and per connection. */
  get heldCommandCount(): number {
    return this.commands.size;
  }

  /**
   * Closes every socket with 1001 (a cluster node draining: 1012, so that its clients reconnect to another node)
   * and drops all in-memory state; closes that follow report no presence.
   */
  close(signal?: CloseSignal): void {
    if (this.closed) return;
    this.closed = true;
    this.cluster?.stop();
    this.stopClusterListening?.();
    this.commands.close();
    this.connections.close(signal);
  }

  private async route(session: RelaySession, message: ClientMessage): Promise<void> {
    switch (message.type) {
      case "session.pong":
        this.connections.pong(session, message.nonce);
        return;
      case "connection.repair":
        await this.devices.repairConnection(session, message.requestId, message.targetDeviceId);
        return;
      case "device.activate":
        await this.devices.activateDevice(session, message.targetDeviceId);
        return;
      case "dial.submit":
        await this.commands.submitDial(session, message);
        return;
      case "dial.ack":
        await this.commands.acknowledge(session, "dial", message.commandId, message.outcome, message.reason);
        return;
      case "sms.submit":
        await this.commands.submitSms(session, message);
        return;
      case "sms.ack":
        await this.commands.acknowledge(session, "sms", message.commandId, message.outcome, message.reason);
        return;
      case "device.rename":
        await this.devices.renameDevice(session, message.targetDeviceId, message.name, message.updatedAt);
        return;
      case "device.revoke":
        await this.devices.revokeDevice(session, message.requestId, message.targetDeviceId);
        return;
      case "device.enable":
        await this.devices.enableDevice(session, message.targetDeviceId);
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

  /** Notes go to every other re-verified device of the group, as sent. */
  private async forwardNoteMessage(
    sender: RelaySession,
    message: ClientMessageOf<"note.update"> | ClientMessageOf<"note.snapshot">,
  ): Promise<void> {
    const text = JSON.stringify(message);
    this.cluster?.deliverToGroup(sender.userId, sender.device.deviceId, message);
    for (const recipient of this.sessions.forUser(sender.userId)) {
      if (recipient === sender) continue;
      const verdict = this.connections.revalidateSession(recipient);
      if (verdict !== true && !(await verdict)) continue;
      if (this.sessions.isRegistered(recipient)) sendText(recipient.socket, text);
    }
  }
}
