import type { FailureTable, Refusal } from "../errors";

/**
 * Every text the HTTP routes answer with, and, per route, which code words of a failure its
 * client hears of as which (status, message). Any other failure gets the route's own answer.
 */

export const ACCOUNT_MESSAGES = {
  registrationDisabled: "manual registration disabled",
  tooManyRequests: "请求过于频繁",
  invalidRegistration: "注册信息无效",
  usernameTaken: "用户名已注册",
  badLogin: "用户名或密码错误",
  invalidSession: "登录状态无效",
  invalidGroupName: "设备组名称无效",
  androidOnly: "只有 Android 设备可以创建新设备组",
  accessCodeUnavailable: "暂时无法生成接入码，请稍后再试",
  accessCodeForbidden: "当前设备无权生成接入码",
  renameForbidden: "当前设备无权修改设备组名称",
} as const;

export const PAIRING_MESSAGES = {
  tooManyAttempts: "尝试次数过多，请稍后再试",
  invalidJoin: "配对信息无效",
  invalidRelayUrl: "中转地址配置无效",
  invalidAccessCode: "接入码无效",
  expiredAccessCode: "接入码已过期",
  invalidPairingId: "配对号无效",
  joinConflict: "设备已加入或需先在电脑端重新启用",
  bootstrapUnavailable: "internal bootstrap unavailable",
  invalidDevice: "设备信息无效",
  invalidSession: "登录状态无效",
  enrollmentTooFrequent: "尝试过于频繁",
  invalidQr: "扫码信息无效",
  qrExpiredOrUsed: "扫码信息已过期或使用过",
  qrConflict: "手机需要先在电脑端重新启用",
  publicPairingUnavailable: "公网配对暂不可用",
  invalidPublicCodeBody: "配对码无效",
  publicCodeRateLimited: "尝试次数过多，请等待电脑刷新配对码",
  invalidPublicCode: "配对码无效、已过期或已刷新",
  pairingUnavailable: "pairing unavailable",
  invalidLanPairingBody: "invalid pairing request",
  lanSourceRequired: "LAN source required",
  lanRateLimited: "pairing temporarily rate limited",
  lanReplay: "pairing code already used",
  invalidLanCode: "invalid or expired pairing code",
  enrollmentUnavailable: "enrollment unavailable",
  enrollmentRateLimited: "enrollment temporarily rate limited",
  codelessEnrollmentClosed: "code-less enrollment is closed: pair with the code shown on the desktop",
  invalidEnrollment: "invalid enrollment request",
  enrollmentRevoked: "device requires explicit re-enable",
  enrollmentDuplicate: "device is already enrolled",
} as const;

export const CLOUD_SMS_MESSAGES = {
  forbidden: "当前电脑无权发送通知",
  notConfigured: "云短信未配置",
  invalidRequest: "号码或请求无效",
  duplicate: "短时间内已提交该号码，请勿重复发送",
  limited: "发送过于频繁，请稍后再试",
  rejected: "云短信服务拒绝了请求",
  unknown: "发送结果未知，请勿立即重试",
} as const;

const PAIRING_CONFLICT = {
  DEVICE_REVOKED: [409, PAIRING_MESSAGES.joinConflict],
  DEVICE_ALREADY_ENROLLED: [409, PAIRING_MESSAGES.joinConflict],
} as const;

export const ROUTE_REFUSALS = {
  /** `/api/auth/register`, after the body was read. */
  register: {
    INVALID_USERNAME: [400, ACCOUNT_MESSAGES.invalidRegistration],
    WEAK_PASSWORD: [400, ACCOUNT_MESSAGES.invalidRegistration],
    HASHER_BUSY: [429, ACCOUNT_MESSAGES.tooManyRequests],
  },
  /** `/api/auth/login`: too many password checks under way is a refusal for now, not a wrong password. */
  login: {
    HASHER_BUSY: [429, ACCOUNT_MESSAGES.tooManyRequests],
  },
  /** `/api/groups/create`, once the phone's credential was read; the phone may be revoked while the hash runs. */
  createGroup: {
    HASHER_BUSY: [429, ACCOUNT_MESSAGES.tooManyRequests],
    DEVICE_REVOKED: [403, ACCOUNT_MESSAGES.androidOnly],
  },
  /** `/api/internal/bootstrap`. */
  bootstrap: {
    HASHER_BUSY: [429, PAIRING_MESSAGES.tooManyAttempts],
  },
  /** `/api/groups/join` by pairing id or access code. */
  join: {
    INVALID_PAIRING_ID: [400, PAIRING_MESSAGES.invalidPairingId],
    HASHER_BUSY: [429, PAIRING_MESSAGES.tooManyAttempts],
    ...PAIRING_CONFLICT,
  },
  /** `/api/enrollment/qr`: the relay address that the QR code would carry. */
  qrIssue: {
    INVALID_PUBLIC_RELAY_URL: [500, PAIRING_MESSAGES.invalidRelayUrl],
  },
  /** `/api/enrollment/qr/consume`. */
  qrConsume: {
    ENROLLMENT_TOKEN_EXPIRED_OR_USED: [410, PAIRING_MESSAGES.qrExpiredOrUsed],
    DEVICE_REVOKED: [409, PAIRING_MESSAGES.qrConflict],
    DEVICE_ALREADY_ENROLLED: [409, PAIRING_MESSAGES.qrConflict],
  },
  /** `/api/public-pairing/consume`. */
  publicConsume: {
    RATE_LIMITED: [429, PAIRING_MESSAGES.publicCodeRateLimited],
  },
  /** `/api/pair`: the embedded pairing authority's refusals. */
  lanPair: {
    LAN_SOURCE_REQUIRED: [403, PAIRING_MESSAGES.lanSourceRequired],
    RATE_LIMITED: [429, PAIRING_MESSAGES.lanRateLimited],
    PAIRING_REPLAY: [410, PAIRING_MESSAGES.lanReplay],
  },
  /** `/api/devices/enroll`. */
  lanEnroll: {
    DEVICE_REVOKED: [409, PAIRING_MESSAGES.enrollmentRevoked],
    DEVICE_ALREADY_ENROLLED: [409, PAIRING_MESSAGES.enrollmentDuplicate],
  },
} as const satisfies Record<string, FailureTable<Refusal>>;
