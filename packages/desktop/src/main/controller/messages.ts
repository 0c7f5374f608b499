// What the user reads about the controller's operations, and about the relay's refusals by their codes.
import { RELAY_ERROR_CODES, type RelayErrorCode } from "@vantik-call/protocol";
import { ServerRefusalError } from "../connectivity/api-client";
import type { CloudSmsType } from "../../shared/snapshot";

export const CALL_MESSAGES = {
  numberUnavailable: "当前号码不可用，请重新复制号码",
  phoneUnavailable: "手机当前不可用，请确认在线后重试",
  notWritable: "连接当前不可写或请求格式无效，请稍候重试",
  submissionTimeout: "拨号请求超时：手机未返回处理结果",
  connectionLost: "连接已中断，请稍候重试",
  repairFailed: "连接修复失败，请稍候重试",
  repairNotSent: "连接修复失败，请确认连接可用后重试",
} as const;

export const CHOICE_MESSAGES = {
  notCallable: "不是可拨打的号码，请检查后重试",
} as const;

export const DEVICE_MESSAGES = {
  notSent: "连接当前不可写，请稍候重试",
} as const;

/**
 * The relay's session errors that end the submission they answer, and what the user reads for each. Other codes
 * (those about messages a desktop does not send, and codes newer than this build) leave a submission open.
 */
export const SUBMISSION_ERROR_TEXTS: Readonly<Partial<Record<RelayErrorCode, string>>> = {
  [RELAY_ERROR_CODES.badMessage]: "消息无效",
  [RELAY_ERROR_CODES.invalidMessage]: "消息格式无效",
  [RELAY_ERROR_CODES.forbidden]: "当前设备无权执行该操作",
  [RELAY_ERROR_CODES.unknownCommand]: "指令不存在",
  [RELAY_ERROR_CODES.commandClosed]: "指令已结束",
};

/** The user's text for a session error that ends a submission, or undefined for one that does not. */
export function submissionErrorText(code: string): string | undefined {
  return Object.hasOwn(SUBMISSION_ERROR_TEXTS, code) ? SUBMISSION_ERROR_TEXTS[code as RelayErrorCode] : undefined;
}

export const SESSION_MESSAGES = {
  publicRelayUnavailable: "公网接入暂不可用",
  accessCodeUnavailable: "接入码功能暂不可用",
  joinUnavailable: "接入码加入暂不可用",
  revokeUnavailable: "设备撤销功能不可用",
} as const;

export const CLOUD_SMS_LABELS: Readonly<Record<CloudSmsType, string>> = { sale: "出售短信", scan: "扫码短信" };

export const CLOUD_SMS_MESSAGES = {
  typeInvalid: "短信类型无效",
  embeddedSession: "请先加入公网设备组再发送短信通知",
  numberUnusable: "请重新复制有效的中国大陆手机号，并确认已连接设备组",
  failed: "短信发送失败，请稍后查看服务状态",
} as const;

/** The HTTP client's text for a refusal it knows, or for an unknown outcome; anything else is a plain failure. */
export function cloudSmsFailureMessage(error: unknown): string {
  return (error instanceof ServerRefusalError ? error.userText : undefined) ?? CLOUD_SMS_MESSAGES.failed;
}

export function cloudSmsError(type: CloudSmsType, message: string): string {
  return `${CLOUD_SMS_LABELS[type]}：${message}`;
}
