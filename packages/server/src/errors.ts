import type { HttpRefusalCode } from "@vantik-call/protocol";

/**
 * Every code word that a failure inside the server carries as its `Error` message. Each boundary
 * (the HTTP routes, the relay, the admin console) tells its receivers about the ones they may hear
 * of through one table of its own; any other failure gets that boundary's generic answer.
 */
export const ERROR_CODES = [
  // accounts, credentials and groups
  "INVALID_USERNAME",
  "USERNAME_TAKEN",
  "WEAK_PASSWORD",
  "INVALID_CREDENTIALS",
  "INVALID_TOKEN",
  "UNKNOWN_USER",
  "INVALID_PAIRING_ID",
  "INVALID_GROUP_NAME",
  "GROUP_NOT_FOUND",
  "RANDOM_SOURCE_FAILED",
  "RANDOM_INDEX_OUT_OF_RANGE",
  // devices
  "DEVICE_NOT_FOUND",
  "DEVICE_REVOKED",
  "DEVICE_ALREADY_ENROLLED",
  "ANDROID_REQUIRED",
  "INVALID_ENROLLMENT_TOKEN",
  "ENROLLMENT_TOKEN_EXPIRED_OR_USED",
  // pairing codes
  "INVALID_CODE",
  "RATE_LIMITED",
  "LAN_SOURCE_REQUIRED",
  "PAIRING_REPLAY",
  "PAIRING_RANDOM_SOURCE_FAILED",
  "PAIRING_CODE_SPACE_EXHAUSTED",
  // relay addresses, records, cloud SMS
  "INVALID_PUBLIC_RELAY_URL",
  "INVALID_TIME",
  "ACCESS_CODE_TAKEN",
  "AUDIT_WRITE_FAILED",
  "COMMIT_FAILED",
  // the record store's server could not be reached or went away: the request may succeed once it is back
  "STORE_UNAVAILABLE",
  // password hashing: every lane of the server's bound is taken
  "HASHER_BUSY",
  "INVALID_CLOUD_SMS_PAYLOAD",
  // administrators
  "INVALID_ADMIN_USERNAME",
  "INVALID_ADMIN_CREDENTIALS",
  "ADMIN_ALREADY_EXISTS",
  "ADMIN_LOGIN_RATE_LIMITED",
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

const KNOWN: ReadonlySet<string> = new Set(ERROR_CODES);

/** The failure for a code word; the type keeps every code in the catalogue. */
export function failure(code: ErrorCode): Error {
  return new Error(code);
}

/** The code word a failure carries, or undefined for one that is not ours (a library's, SQLite's). */
export function errorCode(error: unknown): ErrorCode | undefined {
  const message = error instanceof Error ? error.message : undefined;
  return message !== undefined && KNOWN.has(message) ? (message as ErrorCode) : undefined;
}

/** An HTTP answer to a failure: its code in the shared catalogue, which fixes status and `error` text. */
export type Refusal = HttpRefusalCode;

/** What a boundary answers for each code its receivers may hear of. */
export type FailureTable<Answer> = Readonly<Partial<Record<ErrorCode, Answer>>>;

/** The boundary's answer to a failure, or undefined when its table does not name the failure's code. */
export function answerFor<Answer>(table: FailureTable<Answer>, error: unknown): Answer | undefined {
  const code = errorCode(error);
  return code === undefined ? undefined : table[code];
}

/** A write that a uniqueness rule of the database refused (a taken name, a code in use). */
export function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && error.message.includes("UNIQUE");
}
