import type { FailureTable, Refusal } from "../errors";

/** Every text the admin API answers with, and which failures the console hears of as which (status, message). */
export const ADMIN_MESSAGES = {
  SESSION_EXPIRED: "管理员登录已失效",
  WRITE_REFUSED: "请求来源或安全校验无效",
  LOGIN_FAILED: "管理员账号或密码错误",
  LOGIN_RATE_LIMITED: "登录尝试过于频繁，请稍后再试",
  ADMIN_INPUT_INVALID: "管理员信息无效",
  INVALID_LIMIT: "条数无效",
  createFailed: "管理员创建失败",
} as const;

export const DELETED_GROUP_NAME = "已删除的设备组";

export const ADMIN_REFUSALS = {
  /** `/api/admin/login`; any other failure is a wrong name or password. */
  login: {
    ADMIN_LOGIN_RATE_LIMITED: [429, ADMIN_MESSAGES.LOGIN_RATE_LIMITED],
    // Too many password checks under way across the server reads as the throttle, not as a wrong password.
    HASHER_BUSY: [429, ADMIN_MESSAGES.LOGIN_RATE_LIMITED],
  },
  /** `/api/admin/admins`; any other failure is "管理员创建失败". */
  createAdmin: {
    WEAK_PASSWORD: [400, "管理员密码强度不足"],
    INVALID_ADMIN_USERNAME: [400, "管理员用户名无效"],
    ADMIN_ALREADY_EXISTS: [409, "管理员用户名已存在"],
  },
} as const satisfies Record<string, FailureTable<Refusal>>;
