// The history as a file people can take away: one CSV record per activity, with the words and forms the history
// panel shows (the number as written on screen, the full local time of its tooltip, the outcome's label, names and
// notes with their invisible characters made visible). The main process builds it from the whole local history;
// no Node.js and no DOM here.
import { displayText } from "@vantik-call/protocol/display-text";
import { displayPhoneNumber } from "@vantik-call/protocol/phone-display";
import { csvDocument } from "./csv";
import type { HistoryRow } from "./history";
import { activityDeviceName, activityFailureText, outcomeLabel } from "./history-labels";
import type { DeviceSummary } from "./snapshot";
import { formatFullTime } from "./time-format";

export const EXPORT_HEADER = [
  "号码",
  "国际格式",
  "置顶",
  "号码备注",
  "类型",
  "时间",
  "结果",
  "失败原因",
  "手机",
  "活动备注",
] as const;

/** The records of the rows, in their order (the local store's, which is the panel's). */
export function historyExportRecords(
  rows: readonly HistoryRow[],
  devices: readonly DeviceSummary[],
  timeZone?: string,
): string[][] {
  return rows.flatMap((row) => {
    const number = [
      displayPhoneNumber(row.phoneNumber),
      row.phoneNumber,
      row.pinned ? "是" : "否",
      displayText(row.note ?? ""),
    ];
    if (row.activities.length === 0) return [[...number, "", "", "", "", "", ""]];
    return row.activities.map((activity) => [
      ...number,
      activity.action === "call" ? "电话" : "短信",
      formatFullTime(activity.timestamp, timeZone),
      outcomeLabel(activity.outcome),
      activity.failureReason === undefined ? "" : displayText(activityFailureText(activity.failureReason)),
      displayText(activityDeviceName(devices, activity.targetDeviceId)),
      displayText(activity.childNote ?? ""),
    ]);
  });
}

export function historyCsv(rows: readonly HistoryRow[], devices: readonly DeviceSummary[], timeZone?: string): string {
  return csvDocument(EXPORT_HEADER, historyExportRecords(rows, devices, timeZone));
}
