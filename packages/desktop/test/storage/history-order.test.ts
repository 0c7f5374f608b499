/*
 * Checks how one changed row is merged into a history list already held in memory: pinned rows
 * first, then newest activity, then hash, cut to a limit. Rows are built by `listed` and merged by
 * mergeHistoryRow, and the results are compared by name and by object identity. The held list is
 * shared by the table's cases, so a merge that changed it would upset the later ones.
 */
import { describe, expect, it } from "vitest";
import { mergeHistoryRow } from "../../src/main/storage/history-order";
import { DEFAULT_HISTORY_LIMIT } from "../../src/main/storage/history-store";
import type { HistoryRow } from "../../src/shared/history";

/** A listed number named by its hash; minute `minute` of one hour is its newest activity. */
function listed(hash: string, minute: number, activityIds: number[], pinned = false, outcome = "accepted"): HistoryRow {
  // Minutes are padded to two digits, so the times also sort correctly as text: minute 5 becomes
  // "08:05", which comes before "08:10".
  const time = `2026-05-01T08:${String(minute).padStart(2, "0")}:00.000Z`;
  // Ids are given newest first and the first one names the row: `[9, 4]` gives id 9 and a call
  // count of 2.
  const id = activityIds[0] ?? 0;
  return {
    id,
    timestamp: time,
    action: "call",
    targetDeviceId: "phone-1",
    outcome,
    phoneNumber: hash,
    callCount: activityIds.length,
    smsCount: 0,
    latestActivity: time,
    pinned,
    activities: activityIds.map((activityId) => ({
      id: activityId,
      timestamp: time,
      action: "call",
      targetDeviceId: "phone-1",
      outcome,
    })),
  };
}

/**
 * These rows carry their hash in the phone number field, which lets a failing case show readable
 * names.
 */
const hashOf = (row: HistoryRow) => row.phoneNumber;
const names = (rows: HistoryRow[]) => rows.map((row) => row.phoneNumber);

// Held: pinned p (old), then b, c, d newest first.
const held = [listed("p", 1, [1], true), listed("b", 30, [2]), listed("c", 20, [3]), listed("d", 10, [4])];

describe("merging one changed row into the held history", () => {
  // The columns are title, changed row, limit and expected order. With limit 4 the held list is
  // already full: "n" at minute 40 lands behind the pinned "p" and pushes "d" out, while "e" at
  // minute 5 sorts after "d" and is itself the row cut off. With limit 5 there is room for "e".
  it.each<[string, HistoryRow, number, string[]]>([
    ["a new number goes first after the pinned ones", listed("n", 40, [9]), 10, ["p", "n", "b", "c", "d"]],
    ["an older number's new activity moves it up", listed("d", 40, [9, 4]), 10, ["p", "d", "b", "c"]],
    ["an updated activity keeps its row's place", listed("c", 20, [3], false, "failed"), 10, ["p", "b", "c", "d"]],
    ["a new activity does not pass a pinned row", listed("n", 59, [9]), 10, ["p", "n", "b", "c", "d"]],
    ["a pinned number's new activity keeps it pinned", listed("p", 50, [9, 1], true), 10, ["p", "b", "c", "d"]],
    ["a new pinned number goes before an older pinned one", listed("q", 2, [9], true), 10, ["q", "p", "b", "c", "d"]],
    ["equal times are ordered by hash", listed("bb", 30, [9]), 10, ["p", "b", "bb", "c", "d"]],
    ["equal times are ordered by hash, before", listed("a", 20, [9]), 10, ["p", "b", "a", "c", "d"]],
    ["the last row drops out of a full list", listed("n", 40, [9]), 4, ["p", "n", "b", "c"]],
    ["a row after the last of a full list stays out", listed("e", 5, [9]), 4, ["p", "b", "c", "d"]],
    ["a list not yet full takes the oldest too", listed("e", 5, [9]), 5, ["p", "b", "c", "d", "e"]],
  ])("%s", (_case, changed, limit, order) => {
    const merged = mergeHistoryRow(held, changed, limit, hashOf);
    expect(names(merged)).toEqual(order);
    // The changed row is taken as given, every other row as held.
    for (const row of merged)
      expect(row).toBe(row.phoneNumber === changed.phoneNumber ? changed : held.find((h) => h === row));
  });

  it("keeps 100 rows: the 101st drops out, and the held list is not changed", () => {
    // Two rows share each minute, from 58 for the first pair down to 9 for indexes 98 and 99.
    // Within a pair the padded names rise, so the list already has the order that the merge keeps.
    const full = Array.from({ length: DEFAULT_HISTORY_LIMIT }, (_, index) =>
      listed(`n${String(index).padStart(3, "0")}`, 58 - Math.floor(index / 2), [index + 1]),
    );
    // Taken before the merge, so the last check can tell whether the held list was changed.
    const before = names(full);
    // Minute 59 is newer than any held row, so "new" goes first and only the last name is lost.
    const merged = mergeHistoryRow(full, listed("new", 59, [1000]), DEFAULT_HISTORY_LIMIT, hashOf);
    expect(merged).toHaveLength(DEFAULT_HISTORY_LIMIT);
    expect(names(merged)).toEqual(["new", ...before.slice(0, -1)]);
    expect(names(full)).toEqual(before);
  });
});
