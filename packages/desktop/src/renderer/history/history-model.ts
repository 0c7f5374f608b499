// Searching, grouping and labelling the history rows the store hands over.
import type { HistoryRow } from "../../shared/history";
import { displayPhoneNumber } from "../format";

export { activityDeviceName, activityFailureText, outcomeLabel } from "../../shared/history-labels";

/**
 * A row that passed the search. The set stays empty when only the number or the row's own note
 * matched, or when the search was blank.
 */
export interface HistoryMatch {
  row: HistoryRow;
  /** Activities whose own note matched the search. */
  matchedActivityIds: ReadonlySet<number>;
}

export interface HistoryGroup {
  name: "置顶" | "普通记录";
  heading: string;
  matches: HistoryMatch[];
}

/**
 * Punctuation alone, such as "-", also passes this test, so the digits left after stripping must
 * still be checked for being empty.
 */
const NUMBER_QUERY = /^[+\d\s().-]+$/;

/** The digits a number query may be part of: the E.164 form's, country code included, and the shown form's. */
function numberDigits(phoneNumber: string): string[] {
  return [phoneNumber.replace(/\D/g, ""), displayPhoneNumber(phoneNumber).replace(/\D/g, "")];
}

export function searchHistory(rows: readonly HistoryRow[], searchText: string): HistoryMatch[] {
  const query = searchText.trim().toLocaleLowerCase();
  if (query === "") return rows.map((row) => ({ row, matchedActivityIds: new Set<number>() }));
  // "138-00" becomes "13800", so separators typed differently from the shown form still match; a
  // query with letters gets no digit search.
  const digitQuery = NUMBER_QUERY.test(query) ? query.replace(/\D/g, "") : "";
  const matches: HistoryMatch[] = [];
  for (const row of rows) {
    const matchedActivityIds = new Set<number>();
    for (const activity of row.activities) {
      if (activity.childNote?.toLocaleLowerCase().includes(query)) matchedActivityIds.add(activity.id);
    }
    // Every string includes "", so without the first check a query without digits would match all
    // rows.
    const numberMatches =
      digitQuery !== "" && numberDigits(row.phoneNumber).some((digits) => digits.includes(digitQuery));
    const noteMatches = row.note?.toLocaleLowerCase().includes(query) === true;
    if (numberMatches || noteMatches || matchedActivityIds.size > 0) matches.push({ row, matchedActivityIds });
  }
  return matches;
}

/**
 * Sorts newest first, then splits by pin, so both groups keep that order. Empty groups are
 * dropped; callers can't rely on a group's position.
 */
export function groupHistory(matches: readonly HistoryMatch[]): HistoryGroup[] {
  const timed = matches.map((match, index) => ({ match, index, time: Date.parse(match.row.latestActivity) }));
  timed.sort((a, b) => {
    const aKnown = !Number.isNaN(a.time);
    const bKnown = !Number.isNaN(b.time);
    // Unreadable times parse to NaN, which can't be subtracted for an order; those rows go last,
    // and ties keep their incoming order.
    if (aKnown && bKnown && a.time !== b.time) return b.time - a.time;
    if (aKnown !== bKnown) return aKnown ? -1 : 1;
    return a.index - b.index;
  });
  const ordered = timed.map(({ match }) => match);
  const groups: HistoryGroup[] = [
    { name: "置顶", heading: "⚑ 置顶", matches: ordered.filter((match) => match.row.pinned) },
    { name: "普通记录", heading: "普通记录", matches: ordered.filter((match) => !match.row.pinned) },
  ];
  return groups.filter((group) => group.matches.length > 0);
}

export function relativeTimeText(iso: string, now: number): string {
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return "时间未知";
  // A time ahead of `now` counts as zero seconds and reads "刚刚". Each unit is cut, not rounded:
  // 5400 seconds give 90 minutes, then "1 小时前".
  const seconds = Math.trunc(Math.max(0, now - time) / 1000);
  if (seconds < 60) return "刚刚";
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours} 小时前`;
  return `${Math.trunc(hours / 24)} 天前`;
}

/** The count after a number: its calls and messages, or its listed activities when the store counted none. */
export function activityCount(row: HistoryRow): number {
  // The listed activities are never added to the counts: 2 calls and 1 message with 5 listed give
  // 3.
  const counted = row.callCount + row.smsCount;
  return counted === 0 ? row.activities.length : counted;
}
