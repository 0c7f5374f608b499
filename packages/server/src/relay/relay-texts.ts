/**
 * Every text the relay puts on the wire: session errors, refusal reasons and close codes.
 * Kept in one table so a boundary never invents its own wording.
 */

import { RELAY_ERROR_CODES as CODE, type RelayErrorCode } from "@vantik-call/protocol";
import type { FailureTable } from "../errors";

export const SESSION_ERRORS = {
  badMessage: { code: CODE.badMessage, message: "消息无效" },
  invalidMessage: { code: CODE.invalidMessage, message: "消息格式无效" },
  dialAckForbidden: { code: CODE.forbidden, message: "只有 Android 端可以确认拨号" },
  smsAckForbidden: { code: CODE.forbidden, message: "Only Android devices may acknowledge SMS" },
  androidRenameOthers: { code: CODE.forbidden, message: "Android may rename only itself" },
  renameForbidden: { code: CODE.forbidden, message: "Only command-origin devices may rename devices" },
  trustForbidden: { code: CODE.forbidden, message: "Only desktop devices may manage trust" },
  activateOtherForbidden: { code: CODE.forbidden, message: "只有可信电脑可以切换激活手机" },
  activateSelfForbidden: { code: CODE.forbidden, message: "只有 Android 设备可以激活本机" },
  unknownDialCommand: { code: CODE.unknownCommand, message: "指令不存在" },
  unknownSmsCommand: { code: CODE.unknownCommand, message: "SMS command not found" },
  dialCommandClosed: { code: CODE.commandClosed, message: "指令已结束" },
  smsCommandClosed: { code: CODE.commandClosed, message: "Command is closed" },
  activationTargetNotFound: { code: CODE.activationTargetNotFound, message: "目标 Android 手机不在当前设备组" },
  androidRequired: { code: CODE.androidRequired, message: "激活目标必须是 Android 手机" },
  deviceRevoked: { code: CODE.deviceRevoked, message: "设备已被撤销" },
  activationFailed: { code: CODE.activationFailed, message: "本机无法激活" },
} as const satisfies Record<string, { code: RelayErrorCode; message: string }>;

/**
 * Union of the exact code and message pairs above, so a pair that is not in the table fails to
 * type-check, as in `ACTIVATION_FAILURES`.
 */
export type SessionError = (typeof SESSION_ERRORS)[keyof typeof SESSION_ERRORS];

/**
 * Plain texts without a code, unlike the session errors: the wording alone tells one refusal from
 * another.
 */
export const SUBMISSION_REASONS = {
  malformedDial: "拨号请求格式无效",
  malformedSms: "短信请求格式无效",
  dialOriginForbidden: "只有电脑端可以发起拨号",
  smsOriginForbidden: "只有电脑端可以发送短信",
  unsafeNumber: "号码不安全或格式无效",
  callRateExceeded: "操作过于频繁，请稍后再试",
  noActivePhone: "当前没有激活的 Android 手机",
  smsModeUnsupported: "激活的 Android 手机不支持当前短信模式",
  phoneUnavailable: "激活的 Android 手机当前离线或不可用",
  tooManyCommands: "待处理的指令过多，请稍后再试",
} as const;

/**
 * For an older request dropped by a repair; a repair that is itself refused takes its text from
 * `REPAIR_REASONS`.
 */
export const REPAIR_CANCELLED_REASON = "连接修复已取消旧请求";

export const REPAIR_REASONS = {
  forbidden: "只有可信电脑可以修复连接",
  notActivePhone: "目标不是当前激活的 Android 手机",
} as const;

export const REVOKE_REASONS = {
  forbidden: "只有可信电脑可以移除设备",
  notFound: "设备不存在或不属于当前设备组",
  noEffect: "设备撤销未生效",
  failed: "服务器拒绝撤销设备",
} as const;

export const CLOSE = {
  authenticationTimeout: { code: 4003, reason: "authentication timeout" },
  helloRequired: { code: 4003, reason: "hello required" },
  authenticationFailed: { code: 4003, reason: "authentication failed" },
  heartbeatTimeout: { code: 4008, reason: "heartbeat timeout" },
  replaced: { code: 4001, reason: "replaced by newer session" },
  connectionRepair: { code: 4000, reason: "connection repair" },
  serverShutdown: { code: 1001, reason: "server shutdown" },
  /** A cluster node draining: its clients reconnect, through the load balancer, to another node. */
  serviceRestart: { code: 1012, reason: "service restart" },
  tooManySessions: { code: 4009, reason: "too many sessions" },
  slowReader: { code: 4010, reason: "send buffer full" },
  messageTooBig: { code: 1009, reason: "message too big" },
  tooManyMessages: { code: 1008, reason: "too many messages" },
  commitFailed: { code: 1011, reason: "server error" },
} as const satisfies Record<string, { code: number; reason: string }>;

/**
 * Derived from the table, so it admits only the listed pairs; `RelaySession.close` is looser and
 * takes any number and string.
 */
export type CloseSignal = (typeof CLOSE)[keyof typeof CLOSE];

/** Failures of `activateAndroidDevice` that the phone is told about by name; any other is generic. */
export const ACTIVATION_FAILURES: FailureTable<SessionError> = {
  DEVICE_REVOKED: SESSION_ERRORS.deviceRevoked,
};
