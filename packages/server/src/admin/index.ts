export {
  AdminAuthService,
  LOGIN_WINDOW_MS,
  MAX_LOGIN_FAILURES,
  SESSION_TTL_MS,
  normalizeAdminUsername,
  type AdminAuthOptions,
  type AdminLoginResult,
  type AdminPasswordHasher,
  type AdminRecordStore,
  type AdminSessionInfo,
} from "./admin-auth";
export {
  ADMIN_SESSION_COOKIE,
  CSRF_HEADER,
  registerAdminRoutes,
  summarizeGroup,
  type AdminRouteContext,
  type GroupSummary,
} from "./admin-routes";
