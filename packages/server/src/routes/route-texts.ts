import type { FailureTable, Refusal } from "../errors";

/**
 * Per route, which code words of a failure its client hears of as which refusal (a code of `HTTP_REFUSALS`, which
 * fixes status and text). Any other failure gets the route's own answer.
 */

const PAIRING_CONFLICT = {
  DEVICE_REVOKED: "join_conflict",
  DEVICE_ALREADY_ENROLLED: "join_conflict",
} as const;

export const ROUTE_REFUSALS = {
  /** `/api/auth/register`, after the body was read. */
  register: {
    INVALID_USERNAME: "invalid_registration",
    WEAK_PASSWORD: "invalid_registration",
    HASHER_BUSY: "too_many_requests",
  },
  /** `/api/auth/login`: too many password checks under way is a refusal for now, not a wrong password. */
  login: {
    HASHER_BUSY: "too_many_requests",
  },
  /** `/api/groups/create`, once the phone's credential was read; the phone may be revoked while the hash runs. */
  createGroup: {
    HASHER_BUSY: "too_many_requests",
    DEVICE_REVOKED: "android_only",
  },
  /** `/api/internal/bootstrap`. */
  bootstrap: {
    HASHER_BUSY: "too_many_attempts",
  },
  /** `/api/groups/join` by pairing id or access code. */
  join: {
    INVALID_PAIRING_ID: "invalid_pairing_id",
    HASHER_BUSY: "too_many_attempts",
    ...PAIRING_CONFLICT,
  },
  /** `/api/enrollment/qr`: the relay address that the QR code would carry. */
  qrIssue: {
    INVALID_PUBLIC_RELAY_URL: "invalid_relay_url",
  },
  /** `/api/enrollment/qr/consume`. */
  qrConsume: {
    ENROLLMENT_TOKEN_EXPIRED_OR_USED: "qr_expired_or_used",
    DEVICE_REVOKED: "qr_conflict",
    DEVICE_ALREADY_ENROLLED: "qr_conflict",
  },
  /** `/api/public-pairing/consume`. */
  publicConsume: {
    RATE_LIMITED: "pairing_code_rate_limited",
  },
  /** `/api/pair`: the embedded pairing authority's refusals. */
  lanPair: {
    LAN_SOURCE_REQUIRED: "lan_source_required",
    RATE_LIMITED: "lan_pairing_rate_limited",
    PAIRING_REPLAY: "lan_pairing_code_used",
  },
  /** `/api/devices/enroll`. */
  lanEnroll: {
    DEVICE_REVOKED: "device_reenable_required",
    DEVICE_ALREADY_ENROLLED: "device_already_enrolled",
  },
} as const satisfies Record<string, FailureTable<Refusal>>;
