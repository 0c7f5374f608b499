// Turning a failure into the one line of text a screen shows, or an exported history holds. No Node.js and no DOM:
// the pages use it for every failure, the main process for the reasons it writes into an export.
import { calledMethodFailure } from "./bridge";

/** Failures whose whole message is a code word of the desktop, and the text shown for each. */
export const ERROR_CODE_MESSAGES: Readonly<Record<string, string>> = {
  AUTHENTICATION_FAILURE: "登录状态已失效，请重新登录",
  UPDATE_CHECK_FAILED: "检查更新失败，请稍后重试",
  UNSAFE_UPDATE_URL: "更新地址不安全，已停止下载",
  DEVICE_REVOKE_NOT_SENT: "当前连接不可写，移除未完成",
  SESSION_REQUIRED: "当前设备尚未建立连接，请重启应用后重试",
  ACCESS_CODE_SERVER_UNAVAILABLE: "附近没有可用的设备组，请确认另一台电脑已打开",
  LAN_RELAY_NOT_FOUND: "附近没有可用的设备组，请确认另一台电脑已打开",
  LINK_HANDLER_UNAVAILABLE: "系统未能设置电话链接的打开方式",
  EXPORT_FOLDER_UNUSABLE: "下载文件夹不可用或不属于当前用户，记录未导出",
  EXPORT_WRITE_FAILED: "记录文件未能写完（磁盘可能已满），未留下不完整的文件",
  HISTORY_EXPORT_UNAVAILABLE: "当前版本无法导出记录",
};

export const DEFAULT_FAILURE_TEXT = "操作失败，请稍后重试";

// A code word: upper-case ones are the desktop's own, lower-case ones the server's and the relay's.
const CODE_WORD = /^(?:[A-Z][A-Z0-9_]*|[a-z][a-z0-9_]*)$/;
const TWO_ASCII_LETTERS = /[A-Za-z]{2}/;
const BEYOND_ASCII = /[^\x20-\x7E\s]/;

// Also true for an error made in another realm (a bridge may build its failures outside the page's own).
function isErrorObject(value: unknown): value is Error {
  return Object.prototype.toString.call(value) === "[object Error]" && typeof (value as Error).message === "string";
}

/**
 * What the user reads about a failure: the text of a desktop code word, the fallback for any other code,
 * else the main half's message itself when it was written for the user. The main half writes its texts for the
 * user in Chinese; an English text is a library's or another client's and is never shown (digits and symbols are).
 */
export function toUserMessage(error: unknown, fallback: string = DEFAULT_FAILURE_TEXT): string {
  const message = isErrorObject(error) ? calledMethodFailure(error.message).trim() : "";
  if (message === "") return fallback;
  // A server's or relay's code reaches the pages only when the main half had no text for it.
  if (CODE_WORD.test(message))
    return (Object.hasOwn(ERROR_CODE_MESSAGES, message) && ERROR_CODE_MESSAGES[message]) || fallback;
  if (!BEYOND_ASCII.test(message) && TWO_ASCII_LETTERS.test(message)) return fallback;
  return message;
}
