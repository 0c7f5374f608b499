// A local history of a given size for the desktop benchmarks: numbers are a fifth of the activities, notes on half of
// them, a pin on every twentieth, a note on every tenth activity, calls and messages mixed.
import type { DesktopLocalStore } from "../packages/desktop/src/main/storage/history-store";
import type { HistoryRow } from "../packages/desktop/src/shared/history";

export function seededPhoneNumber(index: number): string {
  return `+86138${String(index).padStart(8, "0")}`;
}

export function seedHistory(store: DesktopLocalStore, activities: number, targetDeviceId: string): void {
  const numbers = activities / 5;
  const base = Date.parse("2026-01-01T00:00:00.000Z");
  for (let index = 0; index < numbers; index += 1) {
    if (index % 2 === 0) store.setNote(seededPhoneNumber(index), `客户备注 ${index}`);
    if (index % 20 === 0) store.setPinned(seededPhoneNumber(index), true);
  }
  for (let index = 0; index < activities; index += 1) {
    const id = store.recordActivity({
      action: index % 3 === 0 ? "sms" : "call",
      phoneNumber: seededPhoneNumber((index * 7919) % numbers),
      targetDeviceId,
      outcome: index % 5 === 0 ? "failed" : "accepted",
      timestamp: new Date(base + index * 60_000).toISOString(),
    });
    if (index % 10 === 0) store.setActivityNote(id, `单次备注 ${index}`);
  }
}

/**
 * A listed history of `rows` numbers as the store lists it, five activities each, in the seed's mix, for benchmarks
 * of what the desktop does with a history larger than one listing of the store holds.
 */
export function historyRows(rows: number, targetDeviceId: string): HistoryRow[] {
  const base = Date.parse("2026-01-01T00:00:00.000Z");
  return Array.from({ length: rows }, (_, index) => {
    const activities = Array.from({ length: 5 }, (_, step) => ({
      id: index * 5 + step + 1,
      timestamp: new Date(base + (index * 5 + step) * 60_000).toISOString(),
      action: step % 3 === 0 ? ("sms" as const) : ("call" as const),
      targetDeviceId,
      outcome: step === 4 ? "failed" : "accepted",
      ...(step === 0 && index % 2 === 0 ? { childNote: `单次备注 ${index}` } : {}),
    }));
    const latest = activities.at(-1) ?? activities[0];
    return {
      id: latest?.id ?? index,
      timestamp: latest?.timestamp ?? "",
      action: latest?.action ?? "call",
      targetDeviceId,
      outcome: latest?.outcome ?? "accepted",
      phoneNumber: seededPhoneNumber(index),
      ...(index % 2 === 0 ? { note: `客户备注 ${index}`, noteUpdatedAt: new Date(base).toISOString() } : {}),
      callCount: activities.filter((activity) => activity.action === "call").length,
      smsCount: activities.filter((activity) => activity.action === "sms").length,
      latestActivity: latest?.timestamp ?? "",
      pinned: index % 20 === 0,
      activities: [...activities].reverse(),
    };
  });
}
