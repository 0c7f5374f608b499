// The device group as the desktop controller serves it: group rename, the device operations it forwards to the
// relay, the connection repair of the active phone, and the notices of devices that joined or became active.
import type { DesktopSnapshot, RelayState } from "../../shared/snapshot";
import { failure } from "../errors";
import type { ControllerAuth, ControllerRelay, ControllerSettings } from "./dependencies";
import { acknowledgeNotice, pendingNotices } from "./device-notices";
import type { DeviceNoticeMemory } from "./device-notices";
import { CALL_MESSAGES, DEVICE_MESSAGES, SESSION_MESSAGES } from "./messages";
import { activeTrustedPhoneIndex, deviceSummaryOf } from "./snapshot-helpers";
import type { SnapshotStore } from "./snapshot-store";

export interface DevicePorts {
  relay: Pick<
    ControllerRelay,
    "sendConnectionRepair" | "renameDevice" | "revokeDevice" | "enableDevice" | "activateDevice"
  >;
  settings: Pick<ControllerSettings, "read">;
  authFor: (serverUrl: string) => ControllerAuth;
  deviceId: string;
  /** Which device joins and activations the user has acknowledged; without it no notice is shown. */
  noticeMemory: DeviceNoticeMemory | undefined;
  now: () => Date;
}

/** What the action refresh did to the device list: the list to show and the error, if the repair was not sent. */
export interface RepairAttempt {
  relay: RelayState;
  error: string | undefined;
}

export class DeviceService {
  constructor(
    private readonly store: SnapshotStore,
    private readonly ports: DevicePorts,
    /** The account whose device notices the snapshot shows; follows the local store's scope. */
    private noticeScope: string | undefined,
  ) {}

  async renameGroup(displayName: string): Promise<void> {
    const session = this.ports.settings.read();
    if (session === undefined) throw failure("SESSION_REQUIRED");
    const auth = this.ports.authFor(session.serverUrl);
    if (auth.renameGroup === undefined) throw failure("SESSION_REQUIRED");
    const answer = await auth.renameGroup(session.token, displayName);
    // Signed out or switched meanwhile: the answer describes a group this desktop no longer shows.
    if (this.ports.settings.read()?.token !== session.token) return;
    this.store.commit({
      ...this.store.current,
      group: { ...answer.group },
      relay: { ...this.store.current.relay, devices: answer.devices.map(deviceSummaryOf) },
    });
  }

  /** Fails when the rename could not be written; the relay tells its outcome by the next device list. */
  renameDevice(targetDeviceId: string, name: string): void {
    const sent = this.ports.relay.renameDevice?.(targetDeviceId, name, this.ports.now().toISOString());
    if (sent === false) throw new Error(DEVICE_MESSAGES.notSent);
  }

  async revokeDevice(targetDeviceId: string): Promise<void> {
    if (this.ports.relay.revokeDevice === undefined) throw new Error(SESSION_MESSAGES.revokeUnavailable);
    await this.ports.relay.revokeDevice(targetDeviceId);
  }

  enableDevice(targetDeviceId: string): void {
    if (this.ports.relay.enableDevice?.(targetDeviceId) === false) throw new Error(DEVICE_MESSAGES.notSent);
  }

  activateDevice(targetDeviceId: string): boolean {
    return this.ports.relay.activateDevice?.(targetDeviceId) ?? false;
  }

  /** Asks the relay to repair the connection to the active trusted phone, which shows offline until it is back. */
  repairActivePhone(): RepairAttempt {
    const current = this.store.current.relay;
    const devices = current.devices;
    const phoneIndex = activeTrustedPhoneIndex(devices);
    const phone = devices[phoneIndex];
    const relay = this.ports.relay;
    if (phone === undefined || relay.sendConnectionRepair === undefined) return { relay: current, error: undefined };
    let sent: boolean;
    try {
      sent = relay.sendConnectionRepair(phone.deviceId);
    } catch {
      sent = false;
    }
    return {
      // The relay's next presence report sets it right again.
      relay: {
        ...current,
        devices: devices.map((device, index) => (index === phoneIndex ? { ...device, online: false } : device)),
      },
      error: sent ? undefined : CALL_MESSAGES.repairNotSent,
    };
  }

  /** The user has seen a device's join or activation: it is not shown again, after a restart either. */
  acknowledgeDeviceNotice(key: string): void {
    const memory = this.ports.noticeMemory;
    if (memory === undefined || this.noticeScope === undefined) return;
    acknowledgeNotice(memory, this.noticeScope, this.store.current.relay.devices, this.ports.deviceId, key);
    this.store.commit(this.store.current);
  }

  /** Another account's notices are not this one's; its own come with its first device list. */
  switchNoticeScope(scope: string | undefined): void {
    this.noticeScope = scope;
    const { deviceNotices: _previous, ...rest } = this.store.current;
    this.store.replace(rest);
  }

  /** Notices follow the device list; a list that is not the group's yet (offline, connecting) leaves them. */
  withDeviceNotices(next: DesktopSnapshot): DesktopSnapshot {
    const memory = this.ports.noticeMemory;
    const { deviceNotices: previous, ...rest } = next;
    if (memory === undefined || this.noticeScope === undefined) return rest;
    const notices = pendingNotices(memory, this.noticeScope, next.relay.devices, this.ports.deviceId) ?? previous ?? [];
    return notices.length > 0 ? { ...rest, deviceNotices: notices } : rest;
  }
}
