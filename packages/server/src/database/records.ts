import {
  isCapability,
  JOIN_ROUTES,
  type Capability,
  type CloudSmsKind,
  type JoinRoute,
  type Platform,
} from "@vantik-call/protocol";

export type DevicePlatform = Platform;

export type DeviceCapability = Capability;
export type { JoinRoute };

export interface UserRecord {
  id: string;
  email: string;
  username: string;
  password_hash: string;
  token_version: number;
  created_at: string;
}

export interface PairingGroupRecord {
  pairing_id: string;
  user_id: string;
  created_at: string;
  display_name: string;
  updated_at: string;
}

export interface PairedDeviceRecord {
  user_id: string;
  device_id: string;
  token_hash: string;
  device_name: string;
  platform: DevicePlatform;
  capabilities: DeviceCapability[];
  enabled: number;
  created_at: string;
  last_used_at: string | null;
  updated_at: string;
  revoked_at: string | null;
  enrollment_allowed: number;
  /** The route that issued the current credential; null for credentials issued before routes were recorded. */
  joined_via: JoinRoute | null;
}

/** Values written by `GroupRepository.upsertDevice`; left-out members take the documented defaults. */
export interface PairedDeviceInput {
  user_id: string;
  device_id: string;
  token_hash: string;
  /** Blank keeps the stored name of an existing row, or draws a random phone name. */
  device_name: string;
  platform?: DevicePlatform;
  capabilities?: readonly DeviceCapability[];
  enabled?: number;
  created_at: string;
  last_used_at?: string | null;
  /** Defaults to `created_at`. */
  updated_at?: string;
  revoked_at?: string | null;
  enrollment_allowed?: number;
  joined_via?: JoinRoute | null;
}

export interface ActiveAndroidDeviceRecord {
  user_id: string;
  device_id: string;
  activated_at: string;
}

/** How long an access code lets devices join its group after it was issued. */
export const ACCESS_CODE_TTL_MS = 600_000;

export interface TemporaryAccessCodeRecord {
  user_id: string;
  code_hash: string;
  created_at: string;
  expires_at: string;
}

export interface QrEnrollmentRecord {
  token_hash: string;
  user_id: string;
  relay_url: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/**
 * A writer may omit `used_at`, while a record that was read has the key, null or not.
 */
export type QrEnrollmentInput = Omit<QrEnrollmentRecord, "used_at"> & { used_at?: string | null };

export interface CallAuditRecord {
  command_id: string;
  user_id: string;
  origin_device_id: string;
  target_device_id: string;
  masked_number: string;
  /** "queued" when written, then the phone's outcome or "expired". */
  outcome: string;
  issued_at: string;
  expires_at: string;
}

export interface AdminRecord {
  id: string;
  username: string;
  password_hash: string;
  enabled: number;
  created_at: string;
  updated_at: string;
}

export interface AdminSessionRecord {
  token_hash: string;
  admin_id: string;
  csrf_token_hash: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

export type AdminSessionInput = Omit<AdminSessionRecord, "revoked_at"> & { revoked_at?: string | null };

export type CloudSmsType = CloudSmsKind;

export type CloudSmsOutcome = "accepted" | "rejected" | "unknown";

export type CloudSmsReservationResult = "ok" | "duplicate" | "limited";

export interface SmsLogInput {
  created_at: string;
  group_id: string;
  /** The 11-digit national number, never a hash. */
  phone_number: string;
  sms_type: CloudSmsType;
  result: CloudSmsOutcome;
}

export interface SmsLogRecord extends SmsLogInput {
  id: number;
}

export interface SmsLogCounts {
  accepted: number;
  failed: number;
}

/**
 * Text that is missing, malformed or not a JSON array yields `["call"]`. A stored `[]` is a valid
 * array and stays empty, so a device can have no capabilities at all.
 */
function parseCapabilities(stored: unknown): DeviceCapability[] {
  if (typeof stored !== "string") return ["call"];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return ["call"];
  }
  // Entries that `isCapability` rejects are dropped one by one; the rest of the list survives.
  return Array.isArray(parsed) ? parsed.filter(isCapability) : ["call"];
}

/**
 * A numeric 42 becomes "42"; null, undefined and blobs become an empty string.
 */
function text(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  return "";
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * better-sqlite3 returns bigints when safe integers are switched on; converting 1n to 1 keeps the
 * strict comparison in `isTrustedDevice` working. A numeric string such as "1" is not parsed and
 * takes the fallback.
 */
function numberOr(value: unknown, fallback: number): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  return fallback;
}

/**
 * Reads a stored device row, whatever older code or a hand edit left in it. It never throws:
 * the relay verifies credentials through it on every message.
 */
export function parseDevice(row: Record<string, unknown>): PairedDeviceRecord {
  const createdAt = text(row.created_at);
  const updatedAt = row.updated_at;
  return {
    user_id: text(row.user_id),
    device_id: text(row.device_id),
    token_hash: text(row.token_hash),
    device_name: text(row.device_name),
    platform: row.platform === "desktop" ? "desktop" : "android",
    capabilities: parseCapabilities(row.capabilities_json),
    enabled: numberOr(row.enabled, 1),
    created_at: createdAt,
    last_used_at: textOrNull(row.last_used_at),
    updated_at: typeof updatedAt === "string" && updatedAt !== "" ? updatedAt : createdAt,
    revoked_at: textOrNull(row.revoked_at),
    enrollment_allowed: numberOr(row.enrollment_allowed, 0),
    joined_via: joinRouteOrNull(row.joined_via),
  };
}

function joinRouteOrNull(value: unknown): JoinRoute | null {
  return typeof value === "string" && (JOIN_ROUTES as readonly string[]).includes(value) ? (value as JoinRoute) : null;
}

/** Trusted for presence and activation: enabled and never revoked since the last credential. */
export function isTrustedDevice(device: Pick<PairedDeviceRecord, "enabled" | "revoked_at">): boolean {
  // Exactly 1 counts as enabled, so a stray 2 is refused.
  return device.enabled === 1 && device.revoked_at === null;
}
