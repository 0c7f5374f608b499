import type { CloudSmsReservationResult, CloudSmsType, SmsLogCounts, SmsLogInput, SmsLogRecord } from "./records";

/** Log rows older than this go (90 days). */
export const SMS_LOG_RETENTION_MS = 7_776_000_000;
/** How often adding a log row also purges the old ones. */
export const SMS_LOG_PURGE_INTERVAL_MS = 3_600_000;
/** A reservation holds its number and request this long. */
export const CLOUD_SMS_RESERVATION_LIFETIME_MS = 300_000;
export const CLOUD_SMS_RATE_WINDOW_MS = 60_000;
/** Reservations per group within `CLOUD_SMS_RATE_WINDOW_MS`. */
export const CLOUD_SMS_RATE_LIMIT = 3;

/** One SMS the gate would let through, by keyed hashes only; the older hashes are under the previous key. */
export interface CloudSmsReservation {
  groupId: string;
  type: CloudSmsType;
  phoneHash: string;
  requestHash: string;
  /** Defaults to `phoneHash`. */
  olderPhoneHash?: string;
  /** Defaults to `requestHash`. */
  olderRequestHash?: string;
  /** Milliseconds since the epoch; defaults to the store's clock. */
  nowMs?: number;
}

/** The cloud SMS gate's reservations, the send log, and the check of the gate key. */
export interface CloudSmsRepository {
  /**
   * The first gate key used with this store is the only one it accepts. `label` names the marker's purpose and
   * format; the marker stored is HMAC-SHA256(key, label) in hex. Stores the marker when there is none (atomically:
   * of two concurrent first uses with different keys exactly one is stored, and the other resolves false) and
   * resolves with whether `key` matches it, compared in constant time.
   */
  verifyGateKey(key: string, label: string): Promise<boolean>;

  /**
   * The duplicate and rate gate, one atomic step at the isolation it needs (two concurrent identical requests:
   * one "ok", one "duplicate"; four concurrent ones in a group: three "ok" at most). Deletes reservations expired
   * at `nowMs`; then "duplicate" when a live reservation of the group has the same type and either phone hash, or
   * either request hash; then "limited" when the group made `CLOUD_SMS_RATE_LIMIT` reservations after
   * `nowMs - CLOUD_SMS_RATE_WINDOW_MS`; else inserts one (lasting `CLOUD_SMS_RESERVATION_LIFETIME_MS`) and
   * resolves "ok". Only "ok" writes a reservation.
   */
  reserve(reservation: CloudSmsReservation): Promise<CloudSmsReservationResult>;

  /** Adds a log row; at most once per `SMS_LOG_PURGE_INTERVAL_MS` of `nowMs` it also purges old rows. */
  addLog(entry: SmsLogInput, nowMs?: number): Promise<void>;

  /** Deletes rows created more than `SMS_LOG_RETENTION_MS` before `nowMs`; resolves with how many went. */
  purgeLog(nowMs?: number): Promise<number>;

  /** Newest first (`created_at`, then `id`, descending); `limit` is truncated to a whole number, at least 0. */
  listLogs(limit: number): Promise<SmsLogRecord[]>;

  /** Rows created at or after `since` (ISO-8601): accepted ones, and all others as failed. */
  countLogsSince(since: string): Promise<SmsLogCounts>;
}
