// The order of the listed numbers, shared by the store's page and by the merge of one changed row into a held list.
import type { HistoryRow } from "../../shared/history";

/** What a listed number is ordered by. */
export interface HistoryOrderKey {
  pinned: boolean;
  latestActivity: string;
  numberHash: string;
}

// Plain code-unit order, the same as SQLite's default collation for the store's texts.
export function compareText(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Pinned first, then the newest activity, then the number hash. */
export function compareHistoryOrder(left: HistoryOrderKey, right: HistoryOrderKey): number {
  if (left.pinned !== right.pinned) return left.pinned ? -1 : 1;
  return compareText(right.latestActivity, left.latestActivity) || compareText(left.numberHash, right.numberHash);
}

/**
 * The held list (in list order, at most `limit` rows) with one number's row as the store now shows it. A recorded or
 * updated activity only ever keeps or raises its number's place, so every row left out of a full list still sorts
 * after every held one and nothing needs reading back. `numberHashOf` is asked only when pin and time tie.
 */
export function mergeHistoryRow(
  held: readonly HistoryRow[],
  changed: HistoryRow,
  limit: number,
  numberHashOf: (row: HistoryRow) => string,
): HistoryRow[] {
  // A number's activities only grow, so its held row shares at least one activity with the changed one.
  const changedIds = new Set(changed.activities.map((activity) => activity.id));
  const others = held.filter((row) => !row.activities.some((activity) => changedIds.has(activity.id)));
  const keyOf = (row: HistoryRow): HistoryOrderKey => ({
    pinned: row.pinned,
    latestActivity: row.latestActivity,
    get numberHash() {
      return numberHashOf(row);
    },
  });
  const changedKey = keyOf(changed);
  let position = others.findIndex((row) => compareHistoryOrder(keyOf(row), changedKey) > 0);
  if (position === -1) position = others.length;
  return [...others.slice(0, position), changed, ...others.slice(position)].slice(0, limit);
}
