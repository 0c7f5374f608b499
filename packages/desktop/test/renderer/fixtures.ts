// Snapshots and devices for the page tests, built from a few readable choices.
import type { DesktopSnapshot, DeviceSummary, EmbeddedHostState } from "../../src/shared/snapshot";
import type { HistoryActivity, HistoryRow } from "../../src/shared/history";

/**
 * Counts every phone built in this module instance, so devices made without an explicit deviceId
 * get distinct ids; the first one ends in 000000000001.
 */
let deviceCounter = 0;

/**
 * The state is spread last, so a caller can replace any default, deviceId included; its type
 * leaves out name.
 */
export function phone(name: string, state: Partial<Omit<DeviceSummary, "name">> = {}): DeviceSummary {
  deviceCounter += 1;
  return {
    deviceId: `00000000-0000-4000-8000-${String(deviceCounter).padStart(12, "0")}`,
    platform: "android",
    name,
    capabilities: ["call"],
    online: false,
    active: false,
    trusted: true,
    ...state,
  };
}

/**
 * Overrides replace whole top-level fields and are not merged into them: passing relay means
 * giving both its connection and its devices.
 */
export function snapshot(overrides: Partial<DesktopSnapshot> = {}): DesktopSnapshot {
  return {
    session: { status: "embedded", username: "embedded-owner", serverUrl: "http://127.0.0.1:3210" },
    relay: { connection: "online", devices: [] },
    choices: [],
    popupVisible: false,
    popupRevision: 0,
    call: { pending: false },
    sms: { pending: false },
    history: [],
    startup: { enabled: false },
    ...overrides,
  };
}

/**
 * Ids start at 1 and rise in call order, whatever the timestamps are.
 */
let activityCounter = 0;

export function activity(timestamp: string, fields: Partial<HistoryActivity> = {}): HistoryActivity {
  activityCounter += 1;
  return {
    id: activityCounter,
    timestamp,
    action: "call",
    targetDeviceId: "00000000-0000-4000-8000-999999999999",
    outcome: "accepted",
    ...fields,
  };
}

/** A row of the history as the store lists it: its newest activity first. */
export function historyRow(
  phoneNumber: string,
  activities: HistoryActivity[],
  fields: Partial<HistoryRow> = {},
): HistoryRow {
  // Taken as the newest without comparing timestamps, so callers must pass the activities newest
  // first.
  const newest = activities[0];
  if (newest === undefined) throw new Error("a history row needs an activity");
  const base: HistoryRow = {
    id: newest.id,
    timestamp: newest.timestamp,
    action: newest.action,
    targetDeviceId: newest.targetDeviceId,
    outcome: newest.outcome,
    phoneNumber,
    callCount: activities.filter((item) => item.action === "call").length,
    smsCount: activities.filter((item) => item.action === "sms").length,
    latestActivity: newest.timestamp,
    pinned: false,
    activities,
  };
  // Given fields win over the derived ones, so a row can state counts that its activities do not
  // add up to.
  return { ...base, ...fields };
}

/**
 * Numbers as copied and as every screen writes them: [name, E.164, the copied text the clipboard kept, shown].
 * The copied texts are plain digits or groupings that lose the trunk zero, as they came before.
 */
export const NUMBERS_AS_WRITTEN: ReadonlyArray<readonly [string, string, string | undefined, string]> = [
  ["mobile", "+8613800138000", undefined, "138 0013 8000"],
  ["beijing", "+861065529988", "10 6552 9988", "010-6552 9988"],
  ["guangzhou", "+862083561234", undefined, "020-8356 1234"],
  ["shenzhen", "+8675523456789", "755 2345 6789", "0755-2345 6789"],
  ["hangzhou", "+8657188886666", undefined, "0571-8888 6666"],
  ["hong-kong", "+85261234567", undefined, "+852 6123 4567"],
];

/** The desktop's own relay as the host reports it, with the LAN pairing code a phone types in. */
export const EMBEDDED_HOST: EmbeddedHostState = {
  status: "online",
  serverUrl: "http://127.0.0.1:3210",
  computerName: "前台电脑",
  lanAddress: "192.168.1.20",
  lanAddresses: ["192.168.1.20"],
  port: 3210,
  pairing: { code: "4821", expiresAt: "2026-03-02T06:35:00.000Z" },
};
