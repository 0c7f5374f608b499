/** The code words of this package's failures, for callers to compare against instead of spelling them. */
export const PROTOCOL_ERROR_CODES = {
  /** Thrown by every `parse`, with the offending member in `detail`. */
  validationFailed: "VALIDATION_FAILED",
  /** A relay address that the address rule refuses. */
  invalidRelayUrl: "INVALID_RELAY_URL",
} as const;

export type ProtocolErrorCode = (typeof PROTOCOL_ERROR_CODES)[keyof typeof PROTOCOL_ERROR_CODES];

/**
 * Every refusal of the server's HTTP API, by its stable `code`: the status it is answered with and the `error` text
 * that clients built before the codes show as it is. A refusal's body is `{ error, code }`. Clients decide by `code`
 * what to tell their user; the texts never change, so such older clients keep working.
 */
export const HTTP_REFUSALS = {
  // answers of the HTTP layer itself, before or instead of a route
  invalid_client_address: { status: 400, error: "invalid client address" },
  unsupported_content_type: { status: 400, error: "unsupported content type: send application/json" },
  invalid_json: { status: 400, error: "request body is not valid JSON" },
  empty_body: { status: 400, error: "request body is empty" },
  invalid_content_length: { status: 400, error: "invalid content length" },
  body_too_large: { status: 413, error: "request body is too large" },
  invalid_request: { status: 400, error: "invalid request" },
  /** Any other refusal of the framework; answered with the framework's own 4xx status. */
  bad_request: { status: 400, error: "bad request" },
  not_found: { status: 404, error: "Not Found" },
  internal_error: { status: 500, error: "Internal Server Error" },
  /** `/ready` while the server's store does not answer. */
  not_ready: { status: 503, error: "not ready" },
  /** The server's record store is out of reach for now (its database restarting); the request may be repeated. */
  store_unavailable: { status: 503, error: "服务暂时不可用，请稍后再试" },
  /**
   * A relay cluster's shared state (codes, attempt counts) is out of reach: the step is refused rather than taken
   * unchecked; the request may be repeated.
   */
  shared_state_unavailable: { status: 503, error: "服务集群暂时不可用，请稍后再试" },

  // accounts and groups
  registration_disabled: { status: 404, error: "manual registration disabled" },
  too_many_requests: { status: 429, error: "请求过于频繁" },
  invalid_registration: { status: 400, error: "注册信息无效" },
  username_taken: { status: 409, error: "用户名已注册" },
  invalid_login: { status: 401, error: "用户名或密码错误" },
  invalid_session: { status: 401, error: "登录状态无效" },
  invalid_group_name: { status: 400, error: "设备组名称无效" },
  android_only: { status: 403, error: "只有 Android 设备可以创建新设备组" },
  access_code_unavailable: { status: 503, error: "暂时无法生成接入码，请稍后再试" },
  access_code_forbidden: { status: 403, error: "当前设备无权生成接入码" },
  group_rename_forbidden: { status: 403, error: "当前设备无权修改设备组名称" },

  // joins, bootstrap, QR enrollment, public and LAN pairing, LAN enrollment
  too_many_attempts: { status: 429, error: "尝试次数过多，请稍后再试" },
  invalid_join: { status: 400, error: "配对信息无效" },
  invalid_relay_url: { status: 500, error: "中转地址配置无效" },
  invalid_access_code: { status: 400, error: "接入码无效" },
  expired_access_code: { status: 410, error: "接入码已过期" },
  invalid_pairing_id: { status: 400, error: "配对号无效" },
  join_conflict: { status: 409, error: "设备已加入或需先在电脑端重新启用" },
  bootstrap_unavailable: { status: 404, error: "internal bootstrap unavailable" },
  invalid_device: { status: 400, error: "设备信息无效" },
  enrollment_too_frequent: { status: 429, error: "尝试过于频繁" },
  invalid_qr: { status: 400, error: "扫码信息无效" },
  qr_expired_or_used: { status: 410, error: "扫码信息已过期或使用过" },
  qr_conflict: { status: 409, error: "手机需要先在电脑端重新启用" },
  public_pairing_unavailable: { status: 404, error: "公网配对暂不可用" },
  invalid_pairing_code_request: { status: 400, error: "配对码无效" },
  pairing_code_rate_limited: { status: 429, error: "尝试次数过多，请等待电脑刷新配对码" },
  invalid_pairing_code: { status: 400, error: "配对码无效、已过期或已刷新" },
  lan_pairing_unavailable: { status: 404, error: "pairing unavailable" },
  invalid_lan_pairing_request: { status: 400, error: "invalid pairing request" },
  lan_source_required: { status: 403, error: "LAN source required" },
  lan_pairing_rate_limited: { status: 429, error: "pairing temporarily rate limited" },
  lan_pairing_code_used: { status: 410, error: "pairing code already used" },
  invalid_lan_pairing_code: { status: 400, error: "invalid or expired pairing code" },
  lan_enrollment_unavailable: { status: 404, error: "enrollment unavailable" },
  lan_enrollment_rate_limited: { status: 429, error: "enrollment temporarily rate limited" },
  codeless_enrollment_closed: {
    status: 403,
    error: "code-less enrollment is closed: pair with the code shown on the desktop",
  },
  invalid_lan_enrollment: { status: 400, error: "invalid enrollment request" },
  device_reenable_required: { status: 409, error: "device requires explicit re-enable" },
  device_already_enrolled: { status: 409, error: "device is already enrolled" },

  // cloud SMS
  cloud_sms_forbidden: { status: 403, error: "当前电脑无权发送通知" },
  cloud_sms_not_configured: { status: 503, error: "云短信未配置" },
  invalid_cloud_sms_request: { status: 400, error: "号码或请求无效" },
  cloud_sms_duplicate: { status: 409, error: "短时间内已提交该号码，请勿重复发送" },
  cloud_sms_rate_limited: { status: 429, error: "发送过于频繁，请稍后再试" },
  cloud_sms_rejected: { status: 502, error: "云短信服务拒绝了请求" },
  cloud_sms_outcome_unknown: { status: 504, error: "发送结果未知，请勿立即重试" },

  // the admin console
  admin_session_expired: { status: 401, error: "管理员登录已失效" },
  admin_write_refused: { status: 403, error: "请求来源或安全校验无效" },
  admin_login_failed: { status: 401, error: "管理员账号或密码错误" },
  admin_login_rate_limited: { status: 429, error: "登录尝试过于频繁，请稍后再试" },
  invalid_admin_input: { status: 400, error: "管理员信息无效" },
  invalid_limit: { status: 400, error: "条数无效" },
  admin_creation_failed: { status: 400, error: "管理员创建失败" },
  weak_admin_password: { status: 400, error: "管理员密码强度不足" },
  invalid_admin_username: { status: 400, error: "管理员用户名无效" },
  admin_already_exists: { status: 409, error: "管理员用户名已存在" },
} as const satisfies Record<string, { readonly status: number; readonly error: string }>;

export type HttpRefusalCode = keyof typeof HTTP_REFUSALS;

/** The body of an HTTP refusal. */
export interface HttpRefusalBody {
  error: string;
  code: HttpRefusalCode;
}

export function refusalBody(code: HttpRefusalCode): HttpRefusalBody {
  return { error: HTTP_REFUSALS[code].error, code };
}

export function isHttpRefusalCode(value: unknown): value is HttpRefusalCode {
  return typeof value === "string" && Object.hasOwn(HTTP_REFUSALS, value);
}

/**
 * The `code` words of "session.error", each once. One word may come with several texts (which message was
 * refused); receivers decide by the word.
 */
export const RELAY_ERROR_CODES = {
  badMessage: "bad_message",
  invalidMessage: "invalid_message",
  forbidden: "forbidden",
  unknownCommand: "unknown_command",
  commandClosed: "command_closed",
  activationTargetNotFound: "activation_target_not_found",
  androidRequired: "android_required",
  deviceRevoked: "device_revoked",
  activationFailed: "activation_failed",
} as const;

export type RelayErrorCode = (typeof RELAY_ERROR_CODES)[keyof typeof RELAY_ERROR_CODES];

export function isRelayErrorCode(value: unknown): value is RelayErrorCode {
  return typeof value === "string" && (Object.values(RELAY_ERROR_CODES) as string[]).includes(value);
}
