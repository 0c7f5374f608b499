// Which joins and activations of the group's devices a desktop's user is told of, and which of them they have seen.
import type { DeviceNotice, DeviceSummary } from "../../shared/snapshot";

/** Every join and activation that the device list shows, oldest first; the desktop's own join is none of them. */
export function deviceEvents(devices: readonly DeviceSummary[], ownDeviceId: string): DeviceNotice[] {
  const events: DeviceNotice[] = [];
  for (const device of devices) {
    const about = {
      deviceId: device.deviceId,
      name: device.name,
      platform: device.platform,
      ...(device.joinedVia !== undefined ? { joinedVia: device.joinedVia } : {}),
    };
    if (device.joinedAt !== undefined && device.deviceId !== ownDeviceId) {
      events.push({
        key: `joined:${device.deviceId}:${device.joinedAt}`,
        kind: "joined",
        at: device.joinedAt,
        ...about,
      });
    }
    if (device.platform === "android" && device.active && device.activatedAt !== undefined) {
      const at = device.activatedAt;
      events.push({ key: `activated:${device.deviceId}:${at}`, kind: "activated", at, ...about });
    }
  }
  return events.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}

/** Where a desktop keeps, per account, the events its user has seen. */
export interface DeviceNoticeMemory {
  /** Undefined until the account's first device list was taken in. */
  seen(scope: string): ReadonlySet<string> | undefined;
  remember(scope: string, keys: readonly string[]): void;
}

/**
 * The notices still to show for this device list. A device list that does not name this desktop is not its
 * group's yet and changes nothing. The first list of an account is what the desktop found when it joined: those
 * events are taken as seen, so joining a busy group does not bring a notice for each device already in it.
 */
export function pendingNotices(
  memory: DeviceNoticeMemory,
  scope: string,
  devices: readonly DeviceSummary[],
  ownDeviceId: string,
): DeviceNotice[] | undefined {
  if (!devices.some((device) => device.deviceId === ownDeviceId)) return undefined;
  const events = deviceEvents(devices, ownDeviceId);
  const seen = memory.seen(scope);
  if (seen === undefined) {
    memory.remember(
      scope,
      events.map((event) => event.key),
    );
    return [];
  }
  return events.filter((event) => !seen.has(event.key));
}

/** Marks one event seen; events no longer in the list are forgotten, so the memory does not grow. */
export function acknowledgeNotice(
  memory: DeviceNoticeMemory,
  scope: string,
  devices: readonly DeviceSummary[],
  ownDeviceId: string,
  key: string,
): void {
  const seen = memory.seen(scope) ?? new Set<string>();
  const current = deviceEvents(devices, ownDeviceId).map((event) => event.key);
  if (!current.includes(key)) return;
  memory.remember(
    scope,
    current.filter((candidate) => candidate === key || seen.has(candidate)),
  );
}
