import type { FailureTable, Refusal } from "../errors";

export const DELETED_GROUP_NAME = "已删除的设备组";

/** Which failures the console hears of as which refusal (a code of `HTTP_REFUSALS`: status and text). */
export const ADMIN_REFUSALS = {
  /** `/api/admin/login`; any other failure is a wrong name or password. */
  login: {
    ADMIN_LOGIN_RATE_LIMITED: "admin_login_rate_limited",
    // Too many password checks under way across the server reads as the throttle, not as a wrong password.
    HASHER_BUSY: "admin_login_rate_limited",
  },
  /** `/api/admin/admins`; any other failure is "管理员创建失败". */
  createAdmin: {
    WEAK_PASSWORD: "weak_admin_password",
    INVALID_ADMIN_USERNAME: "invalid_admin_username",
    ADMIN_ALREADY_EXISTS: "admin_already_exists",
  },
} as const satisfies Record<string, FailureTable<Refusal>>;
