// A local history of a given size for the desktop benchmarks: numbers are a fifth of the activities, notes on half of
// them, a pin on every twentieth, a note on every tenth activity, calls and messages mixed.
import type { DesktopLocalStore } from "../packages/desktop/src/main/storage/history-store";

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
