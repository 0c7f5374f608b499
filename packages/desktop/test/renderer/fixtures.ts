// Snapshots and devices for the page tests, built from a few readable choices.
import type { DesktopSnapshot, DeviceSummary } from "../../src/shared/snapshot";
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
