// The server's one entry for outside callers (the desktop's embedded relay host, tools, tests).
export { buildApp, type AppHandle, type BuildAppOptions } from "./app";
export type { TokenClaims } from "./auth/auth-service";
export type { PasswordHasher } from "./auth/password-hasher";
export type { CloudSmsSender } from "./cloud-sms";
export type { RequestLogDestination, RequestLogOption } from "./http/request-log";
export type { PairingSources } from "./pairing";
