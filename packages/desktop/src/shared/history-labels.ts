// The words the history is shown in, on the panel and in an exported file alike. No Node.js and no DOM.
import type { DeviceSummary } from "./snapshot";
import { toUserMessage } from "./user-messages";

const OUTCOME_LABELS: Readonly<Record<string, string>> = {
  queued: "请求已排队，等待手机处理",
  accepted: "手机已接受请求",
  offline: "手机当前离线",
  rejected: "手机拒绝了这次请求",
  requires_confirmation: "手机需要你确认后执行",
  failed: "请求失败",
  expired: "请求已过期",
};

export function outcomeLabel(outcome: string): string {
  return (Object.hasOwn(OUTCOME_LABELS, outcome) ? OUTCOME_LABELS[outcome] : undefined) ?? "请求未完成";
}

/** The phone an activity went to, by its name in the relay's list; a phone no longer listed was removed. */
export function activityDeviceName(devices: readonly DeviceSummary[], deviceId: string): string {
  return devices.find((device) => device.deviceId === deviceId)?.name ?? "已移除手机";
}

/** Why an activity failed, in the words a failure of the pages is shown in. */
export function activityFailureText(failureReason: string): string {
  return toUserMessage(new Error(failureReason), "请求失败");
}
