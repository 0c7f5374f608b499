// Small text formats the screens share.
import type { ClipboardChoice, CloudSmsStatus, CloudSmsType } from "../shared/snapshot";

/** A number as the screens show it: a mainland number without its "+86", any other with its prefix. */
export function displayPhoneNumber(phoneNumber: string): string {
  return phoneNumber.startsWith("+86") ? phoneNumber.slice(3) : phoneNumber;
}

export function displayNumber(choice: ClipboardChoice): string {
  return displayPhoneNumber(choice.display !== undefined && choice.display !== "" ? choice.display : choice.e164);
}

export const CLOUD_SMS_NAMES: Readonly<Record<CloudSmsType, string>> = { sale: "出售短信", scan: "扫码短信" };

/**
 * The cloud SMS feedback line in its two parts, shown joined by a full-width colon: what went to which number, and
 * how it went. The second may be the server's own words, so the screen isolates it from the number before it.
 */
export function cloudSmsFeedbackParts(status: CloudSmsStatus): [subject: string, detail: string] {
  const detail = status.pending
    ? "正在发送"
    : status.error !== undefined && status.error !== ""
      ? status.error
      : "云服务已受理，送达结果待确认";
  return [`${CLOUD_SMS_NAMES[status.type]} ${status.maskedNumber}`, detail];
}

export function formatDownloadSize(bytes: number): string {
  if (bytes < 1048576) return `${Math.max(1, Math.round(bytes / 1024))} 千字节`;
  return `${(bytes / 1048576).toFixed(1)} 兆字节`;
}

/** Hours and minutes of a time on the 24-hour clock, in local time. */
export function formatClockTime(iso: string): string {
  return new Date(iso).toLocaleTimeString("zh-CN", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
}

/** The full local date and time, for tooltips; the text itself when it is not a time. */
export function formatFullTime(iso: string): string {
  const time = Date.parse(iso);
  return Number.isNaN(time) ? iso : new Date(time).toLocaleString("zh-CN", { hourCycle: "h23" });
}
