// What the user reads about the controller's operations. Cloud SMS texts of the HTTP client and the server are
// listed here only to recognise them; they are shown as they come.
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

/** The server refused a submission without saying why; `{code}` is its error code. */
export function serverRefusal(code: string): string {
  return `服务器拒绝了请求（${code}）`;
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

const KNOWN_CLOUD_SMS_FAILURES: ReadonlySet<string> = new Set([
  "发送结果未知，请勿立即重试",
  "当前电脑无权发送通知",
  "云短信未配置",
  "号码或请求无效",
  "扫码短信模板待确认",
  "短时间内已提交该号码，请勿重复发送",
  "发送过于频繁，请稍后再试",
  "云短信服务拒绝了请求",
]);

/** Known texts are shown as they are; anything else (validation errors, other server texts) is not. */
export function cloudSmsFailureMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : undefined;
  return text !== undefined && KNOWN_CLOUD_SMS_FAILURES.has(text) ? text : CLOUD_SMS_MESSAGES.failed;
}

export function cloudSmsError(type: CloudSmsType, message: string): string {
  return `${CLOUD_SMS_LABELS[type]}：${message}`;
}
