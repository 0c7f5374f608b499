// Turning a failure into the one line of Chinese text a screen shows.

/** Failures whose whole message is a code word, and the text shown for each. */
export const ERROR_CODE_MESSAGES: Readonly<Record<string, string>> = {
  AUTHENTICATION_FAILURE: "登录状态已失效，请重新登录",
  UPDATE_CHECK_FAILED: "检查更新失败，请稍后重试",
  UNSAFE_UPDATE_URL: "更新地址不安全，已停止下载",
  DEVICE_REVOKE_NOT_SENT: "当前连接不可写，移除未完成",
  SESSION_REQUIRED: "当前设备尚未建立连接，请重启应用后重试",
  ACCESS_CODE_SERVER_UNAVAILABLE: "附近没有可用的设备组，请确认另一台电脑已打开",
  LAN_RELAY_NOT_FOUND: "附近没有可用的设备组，请确认另一台电脑已打开",
};

export const DEFAULT_FAILURE_TEXT = "操作失败，请稍后重试";

// A run that starts with a CJK unified ideograph and goes on with ideographs, white space and the full-width
// punctuation of a Chinese sentence. The bridge wraps the main process's message in a description of its own;
// this finds the sentence inside. Latin words and numbers inside the sentence ("当前没有激活的 Android 手机",
// "不能超过100个字") belong to it as long as the sentence goes on after them.
const CHINESE_SENTENCE =
  /[\u4E00-\u9FFF](?:[\u4E00-\u9FFF\s\uFF0C\u3002\uFF01\uFF1F\u3001\uFF1A\uFF1B\u201C\u201D\u2018\u2019\uFF08\uFF09]|[A-Za-z0-9]+(?=\s*[\u4E00-\u9FFF]))*/;
const TWO_ASCII_LETTERS = /[A-Za-z]{2}/;

// Also true for an error made in another realm (a bridge may build its failures outside the page's own).
function isErrorObject(value: unknown): value is Error {
  return Object.prototype.toString.call(value) === "[object Error]" && typeof (value as Error).message === "string";
}

export function toUserMessage(error: unknown, fallback: string = DEFAULT_FAILURE_TEXT): string {
  const message = isErrorObject(error) ? error.message : "";
  const sentence = CHINESE_SENTENCE.exec(message)?.[0].trim() ?? "";
  if (sentence !== "") return sentence;
  const codeText = Object.hasOwn(ERROR_CODE_MESSAGES, message) ? ERROR_CODE_MESSAGES[message] : undefined;
  if (codeText !== undefined) return codeText;
  // An English code word or sentence is never shown; digits and symbols alone are.
  if (message !== "" && !TWO_ASCII_LETTERS.test(message)) return message;
  return fallback;
}
