// The history as a file people can take away: one CSV record per activity, with the words and forms the panel
// shows (the number as written on screen, the full local time of the tooltip, the outcome's label, names and notes
// with their invisible characters made visible), numbers in the panel's order.
import { csvDocument } from "../../shared/csv";
import type { HistoryRow } from "../../shared/history";
import type { DeviceSummary } from "../../shared/snapshot";
import { displayPhoneNumber, formatFullTime } from "../format";
import { displayText } from "../shell/display-text";
import { activityDeviceName, activityFailureText, groupHistory, outcomeLabel, searchHistory } from "./history-model";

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

export function historyExportRecords(rows: readonly HistoryRow[], devices: readonly DeviceSummary[]): string[][] {
  const ordered = groupHistory(searchHistory(rows, "")).flatMap((group) => group.matches.map((match) => match.row));
  return ordered.flatMap((row) => {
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
      formatFullTime(activity.timestamp),
      outcomeLabel(activity.outcome),
      activity.failureReason === undefined ? "" : displayText(activityFailureText(activity.failureReason)),
      displayText(activityDeviceName(devices, activity.targetDeviceId)),
      displayText(activity.childNote ?? ""),
    ]);
  });
}

export function historyCsv(rows: readonly HistoryRow[], devices: readonly DeviceSummary[]): string {
  return csvDocument(EXPORT_HEADER, historyExportRecords(rows, devices));
}
