// Keeping the snapshot's history current after a call is recorded or answered, without reading the whole history.
import type { HistoryRow } from "../../shared/history";
import { mergeHistoryRow } from "../storage/history-order";
import { DEFAULT_HISTORY_LIMIT, type DesktopLocalStore } from "../storage/history-store";

export type HistoryRowSource = Pick<DesktopLocalStore, "historyRowOfActivity" | "listedNumberHash">;

/**
 * The held history (what `listHistory` gave before the change) with the rows of the given activities as the store now
 * shows them: the same list a fresh `listHistory` gives, at the cost of the changed rows alone.
 */
export function withChangedActivities(
  store: HistoryRowSource | undefined,
  history: HistoryRow[],
  activityIds: readonly number[],
): HistoryRow[] {
  if (store === undefined) return history;
  let rows = history;
  for (const activityId of activityIds) {
    const changed = store.historyRowOfActivity(activityId);
    if (changed !== undefined)
      rows = mergeHistoryRow(rows, changed, DEFAULT_HISTORY_LIMIT, (row) => store.listedNumberHash(row));
  }
  return rows;
}
