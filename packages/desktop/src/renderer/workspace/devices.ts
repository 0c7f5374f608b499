// The group's phones as the workspace shows them: one row per phone. Two phones of the same name stay two rows, each
// with how and when it joined, so that a phone named like another cannot hide behind it.
import type { DeviceSummary, DesktopSnapshot } from "../../shared/snapshot";

/**
 * The normalized name keeps its upper and lower case for display; only the grouping key is
 * lowercased.
 */
export interface NamedDevice extends DeviceSummary {
  normalizedName: string;
}

/** One row of a device list; `devices` holds the one phone, which is also the `representative`. */
export interface LogicalDevice {
  key: string;
  name: string;
  devices: NamedDevice[];
  representative: NamedDevice;
}

export interface LogicalDeviceGroups {
  all: LogicalDevice[];
  visible: LogicalDevice[];
  hasMore: boolean;
}

/**
 * Outer spaces go and inner runs of whitespace become one space: "  My   Phone " gives "My Phone".
 */
export function normalizeDeviceName(name: string): string {
  return name.trim().replace(/\s+/g, " ");
}

/** The phones the workspace considers: Android devices that have not been revoked. */
export function managedPhones(devices: readonly DeviceSummary[]): DeviceSummary[] {
  // A phone whose trusted flag is absent is kept; only an explicit false removes it.
  return devices.filter((device) => device.platform === "android" && device.trusted !== false);
}

/**
 * Comparator for flags, true before false. Equal flags give 0, which lets the caller's || chain
 * move on to the next criterion.
 */
function firstWhen(a: boolean, b: boolean): number {
  return a === b ? 0 : a ? -1 : 1;
}

/**
 * Active outranks online, so an active offline phone sorts before an inactive online one. The
 * device id settles the remaining ties, which keeps the order the same whatever order the phones
 * arrive in.
 */
export function compareDevices(a: DeviceSummary, b: DeviceSummary): number {
  return (
    firstWhen(a.active, b.active) ||
    firstWhen(a.online, b.online) ||
    firstWhen(a.trusted === true, b.trusted === true) ||
    (a.deviceId < b.deviceId ? -1 : a.deviceId > b.deviceId ? 1 : 0)
  );
}

export function groupLogicalDevices(
  phones: readonly DeviceSummary[],
  showAll = false,
  visibleCount = 3,
): LogicalDeviceGroups {
  const byKey = new Map<string, NamedDevice[]>();
  for (const phone of phones) {
    const normalizedName = normalizeDeviceName(phone.name);
    byKey.set(phone.deviceId, [{ ...phone, normalizedName }]);
  }
  const all: LogicalDevice[] = [];
  for (const [key, members] of byKey) {
    const devices = members.sort(compareDevices);
    const representative = devices[0];
    if (representative === undefined) continue;
    all.push({ key, name: representative.normalizedName, devices, representative });
  }
  all.sort((a, b) => compareDevices(a.representative, b.representative));
  return { all, visible: showAll ? all : all.slice(0, visibleCount), hasMore: all.length > visibleCount };
}

/**
 * The newest parseable time among the group's phones. Missing or unreadable dates become NaN and
 * are skipped; if none is left, the result is undefined rather than 0.
 */
function latestUpdate(device: LogicalDevice): number | undefined {
  let latest: number | undefined;
  for (const phone of device.devices) {
    const time = phone.updatedAt === undefined ? Number.NaN : Date.parse(phone.updatedAt);
    if (!Number.isNaN(time) && (latest === undefined || time > latest)) latest = time;
  }
  return latest;
}

export interface WorkspacePhones {
  logical: LogicalDevice[];
  /** The active phone, as the relay names it. */
  current?: NamedDevice;
  /** The current phone when it can take a call now. */
  target?: NamedDevice;
  /** Up to three logical devices without an active phone, most recently updated first. */
  others: LogicalDevice[];
}

export function workspacePhones(relay: DesktopSnapshot["relay"]): WorkspacePhones {
  const { all } = groupLogicalDevices(managedPhones(relay.devices), true);
  const current = all.find((device) => device.representative.active)?.representative;
  const target = current !== undefined && relay.connection === "online" && current.online ? current : undefined;
  const others = all
    .filter((device) => !device.devices.some((phone) => phone.active))
    .map((device) => ({ device, latest: latestUpdate(device) }))
    .sort((a, b) => {
      if (a.latest !== undefined && b.latest !== undefined && a.latest !== b.latest) return b.latest - a.latest;
      if ((a.latest === undefined) !== (b.latest === undefined)) return a.latest === undefined ? 1 : -1;
      return a.device.name.localeCompare(b.device.name, "zh-CN") || a.device.key.localeCompare(b.device.key, "zh-CN");
    })
    .slice(0, 3)
    .map(({ device }) => device);
  const phones: WorkspacePhones = { logical: all, others };
  if (current !== undefined) phones.current = current;
  if (target !== undefined) phones.target = target;
  return phones;
}

/** The status line of a phone in the device management list. */
export function logicalDeviceStatus(device: LogicalDevice): string {
  const { representative } = device;
  if (representative.active) return `当前激活 · ${representative.online ? "在线" : "离线"}`;
  return representative.online ? "在线，待命" : "离线，待命";
}
