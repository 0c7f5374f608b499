import { JOIN_DETAILS_QUERY, type DeviceSummary, type ServerMessage } from "@vantik-call/protocol";
import { sendText } from "./outbound";
import { isTrusted } from "./relay-ports";
import type { RelayDeviceRecord, RelayStore } from "./relay-ports";
import type { RelaySession, SessionRegistry } from "./session-registry";

/** What desktops learn beyond a device's summary: how and when it joined, and when it became the active phone. */
type JoinDetails = Pick<DeviceSummary, "joinedVia" | "joinedAt" | "activatedAt">;

/**
 * Desktops alone are told how devices joined, and only those that ask for it (`JOIN_DETAILS_QUERY`): they show it
 * to their user. Phones, and desktops of builds that read the original summary strictly, get that summary.
 */
export function receivesJoinDetails(session: Pick<RelaySession, "device" | "asksForJoinDetails">): boolean {
  return session.asksForJoinDetails && session.device.platform === "desktop";
}

/** Whether a request's URL (path and query) carries `JOIN_DETAILS_QUERY`. */
export function asksForJoinDetails(url: string): boolean {
  const query = url.includes("?") ? url.slice(url.indexOf("?") + 1) : "";
  return query.split("&").includes(JOIN_DETAILS_QUERY);
}

/** What the store holds of a group's devices, read once and merged with live sessions without waiting. */
export interface StoredDevices {
  readonly active: { readonly device_id: string; readonly activated_at: string } | undefined;
  readonly devices: readonly RelayDeviceRecord[];
}

/** What a group's devices are told about each other: the device list and the group's own record. */
export class Presence {
  /** Groups whose device list changed in this turn of the event loop, reported once at its end. */
  private readonly changed = new Set<string>();
  private reportScheduled = false;

  constructor(
    private readonly sessions: SessionRegistry,
    private readonly store: RelayStore,
  ) {}

  /** The group's stored devices and active phone; the active phone comes from memory when the store holds it. */
  async stored(userId: string): Promise<StoredDevices> {
    const groups = this.store.groups;
    const peeked = groups.peekActivePhone(userId);
    const active = peeked === undefined ? await groups.activePhone(userId) : (peeked ?? undefined);
    return { active, devices: await groups.listDevices(userId) };
  }

  /**
   * The group's devices: stored ones in stored order, live sessions over them, unknown live ones last. With
   * `joinDetails`, stored devices also say how and when they joined, and the active phone since when it is.
   */
  async list(userId: string, joinDetails = false): Promise<DeviceSummary[]> {
    return this.merge(userId, await this.stored(userId), joinDetails);
  }

  /** `list` over what `stored` read: live sessions are taken as they are now. */
  merge(userId: string, stored: StoredDevices, joinDetails = false): DeviceSummary[] {
    const { active } = stored;
    const activeId = active?.device_id;
    const entries: DeviceSummary[] = [];
    const indexById = new Map<string, number>();
    const detailsById = new Map<string, JoinDetails>();
    for (const device of stored.devices) {
      const trusted = isTrusted(device);
      indexById.set(device.device_id, entries.length);
      if (joinDetails) {
        const details: JoinDetails = { joinedAt: device.created_at };
        if (device.joined_via !== null) details.joinedVia = device.joined_via;
        if (trusted && device.device_id === activeId && device.platform === "android" && active !== undefined)
          details.activatedAt = active.activated_at;
        detailsById.set(device.device_id, details);
      }
      entries.push({
        deviceId: device.device_id,
        platform: device.platform,
        name: device.device_name,
        capabilities: [...device.capabilities],
        online: false,
        active: trusted && device.platform === "android" && device.device_id === activeId,
        trusted,
        updatedAt: device.updated_at,
        ...detailsById.get(device.device_id),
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
      Object.assign(entry, detailsById.get(device.deviceId));
      const index = indexById.get(device.deviceId);
      if (index === undefined) entries.push(entry);
      else entries[index] = entry;
    }
    return entries;
  }

  /**
   * Sends the group's device list to every live session of the group, once at the end of the turn however many
   * changes the turn made: a burst of connections to one group costs one report per session, not one per
   * connection. The report is made before the turn's writes are committed and leaves with its other answers.
   */
  refresh(userId: string): void {
    this.changed.add(userId);
    if (this.reportScheduled) return;
    this.reportScheduled = true;
    this.store.atEndOfTurn(() => this.report());
  }

  /** The turn's commit waits for the reports: their frames leave with the turn's other answers, or not at all. */
  private async report(): Promise<void> {
    this.reportScheduled = false;
    const groups = [...this.changed];
    this.changed.clear();
    const reports: Promise<void>[] = [];
    for (const userId of groups) {
      if (!this.sessions.hasSessions(userId)) continue;
      // An unreadable store: the group's next change reports again.
      reports.push(this.broadcastPresence(userId).catch(() => undefined));
    }
    await Promise.all(reports);
  }

  async broadcastGroup(userId: string): Promise<void> {
    const message = await this.groupMessage(userId);
    if (message !== undefined) this.broadcast(userId, message);
  }

  async groupMessage(userId: string): Promise<ServerMessage | undefined> {
    return groupUpdate(await this.store.groups.findByUserId(userId));
  }

  /** The one list for phones and the one with join details for desktops, each serialised once per report. */
  private async broadcastPresence(userId: string): Promise<void> {
    const stored = await this.stored(userId);
    // The group's sessions as they are once the read is back, which may be later on another store.
    const texts = new Map<boolean, string>();
    for (const session of this.sessions.forUser(userId)) {
      const details = receivesJoinDetails(session);
      let text = texts.get(details);
      if (text === undefined) {
        text = JSON.stringify({ type: "device.presence", devices: this.merge(userId, stored, details) });
        texts.set(details, text);
      }
      sendText(session.socket, text);
    }
  }

  private broadcast(userId: string, message: ServerMessage): void {
    const text = JSON.stringify(message);
    for (const session of this.sessions.forUser(userId)) sendText(session.socket, text);
  }
}

/** The "group.updated" frame of a group record. */
export function groupUpdate(
  group: { pairing_id: string; display_name: string; updated_at: string } | undefined,
): ServerMessage | undefined {
  if (group === undefined) return undefined;
  return {
    type: "group.updated",
    pairingId: group.pairing_id,
    displayName: group.display_name,
    updatedAt: group.updated_at,
  };
}
