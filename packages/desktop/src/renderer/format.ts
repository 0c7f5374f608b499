// Small text formats the screens share.
import { displayPhoneNumber } from "@vantik-call/protocol/phone-display";
import type { ClipboardChoice, CloudSmsStatus, CloudSmsType } from "../shared/snapshot";

export { displayPhoneNumber };

/**
 * The number of a choice as the popup and the detected-number section show it: written from the number that will be
 * dialled, so that it reads the same as in the history however it was copied.
 */
export function displayNumber(choice: ClipboardChoice): string {
  return displayPhoneNumber(choice.e164);
}

// The masked number is the national digits of a mainland mobile; anything else is shown as it came.
const NATIONAL_DIGITS = /^[0-9]+$/;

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
  const masked = status.maskedNumber;
  const number = NATIONAL_DIGITS.test(masked) ? displayPhoneNumber(`+86${masked}`) : masked;
  return [`${CLOUD_SMS_NAMES[status.type]} ${number}`, detail];
}

export function formatDownloadSize(bytes: number): string {
  if (bytes < 1048576) return `${Math.max(1, Math.round(bytes / 1024))} 千字节`;
  return `${(bytes / 1048576).toFixed(1)} 兆字节`;
}

/** Hours and minutes of a time on the 24-hour clock, in local time. */
export function formatClockTime(iso: string): string {
  return new Date(iso).toLocaleTimeString("zh-CN", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });
}

export { formatFullTime } from "../shared/time-format";
