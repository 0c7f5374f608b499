import { createHmac, timingSafeEqual } from "node:crypto";
import {
  CLOUD_SMS_RATE_LIMIT,
  CLOUD_SMS_RATE_WINDOW_MS,
  CLOUD_SMS_RESERVATION_LIFETIME_MS,
  SMS_LOG_PURGE_INTERVAL_MS,
  SMS_LOG_RETENTION_MS,
  type CloudSmsRepository,
  type CloudSmsReservation,
} from "../cloud-sms";
import { METADATA_CLOUD_SMS_HMAC_KEY_CHECK } from "../metadata";
import type { CloudSmsReservationResult, SmsLogCounts, SmsLogInput, SmsLogRecord } from "../records";
import { METADATA_STATEMENTS } from "./metadata";
import type { PostgresUnitOfWork } from "./unit-of-work";

/** First key of the two-key advisory locks that serialise one group's gate; the second is the group's hash. */
const GATE_LOCK_SPACE = 7_301_944;

export const CLOUD_SMS_STATEMENTS = {
  /** Held to the transaction's end: two gate checks of one group take turns, other groups' checks do not wait. */
  lockGroup: { name: "cloud-sms-lock-group", text: "SELECT pg_advisory_xact_lock($1, hashtext($2))" },
  deleteExpired: {
    name: "cloud-sms-delete-expired",
    text: "DELETE FROM cloud_sms_reservations WHERE expires_at <= $1",
  },
  duplicate: {
    name: "cloud-sms-duplicate",
    text: `SELECT 1 FROM cloud_sms_reservations
           WHERE group_id = $1 AND ((sms_type = $2 AND phone_hash IN ($3, $4)) OR request_hash IN ($5, $6)) LIMIT 1`,
  },
  countRecent: {
    name: "cloud-sms-count-recent",
    text: "SELECT count(*) AS count FROM cloud_sms_reservations WHERE group_id = $1 AND reserved_at > $2",
  },
  insert: {
    name: "cloud-sms-insert",
    text: `INSERT INTO cloud_sms_reservations (group_id, sms_type, phone_hash, request_hash, reserved_at, expires_at)
           VALUES ($1, $2, $3, $4, $5, $6)`,
  },
  insertLog: {
    name: "cloud-sms-log-insert",
    text: "INSERT INTO cloud_sms_log (created_at, group_id, phone_number, sms_type, result) VALUES ($1, $2, $3, $4, $5)",
  },
  purgeLog: { name: "cloud-sms-log-purge", text: "DELETE FROM cloud_sms_log WHERE created_at < $1" },
  listLogs: {
    name: "cloud-sms-log-list",
    text: `SELECT id, created_at, group_id, phone_number, sms_type, result FROM cloud_sms_log
           ORDER BY created_at DESC, id DESC LIMIT $1`,
  },
  countSince: {
    name: "cloud-sms-log-count-since",
    text: `SELECT count(*) FILTER (WHERE result = 'accepted') AS accepted,
                  count(*) FILTER (WHERE result <> 'accepted') AS failed
           FROM cloud_sms_log WHERE created_at >= $1`,
  },
} as const;

const S = CLOUD_SMS_STATEMENTS;

export class PostgresCloudSms implements CloudSmsRepository {
  private lastPurgeMs = 0;

  constructor(
    private readonly work: PostgresUnitOfWork,
    private readonly clock: () => number,
  ) {}

  /** The first marker stored wins; the read after the insert sees it whoever stored it. */
  async verifyGateKey(key: string, label: string): Promise<boolean> {
    const marker = createHmac("sha256", Buffer.from(key, "utf8")).update(label, "utf8").digest("hex");
    await this.work.write(METADATA_STATEMENTS.setIfAbsent, [METADATA_CLOUD_SMS_HMAC_KEY_CHECK, marker]);
    const stored = (
      await this.work.read<{ value: string }>(METADATA_STATEMENTS.get, [METADATA_CLOUD_SMS_HMAC_KEY_CHECK])
    )[0]?.value;
    if (stored === undefined) return false;
    const storedBytes = Buffer.from(stored, "utf8");
    const markerBytes = Buffer.from(marker, "utf8");
    return storedBytes.length === markerBytes.length && timingSafeEqual(storedBytes, markerBytes);
  }

  reserve(reservation: CloudSmsReservation): Promise<CloudSmsReservationResult> {
    const nowMs = reservation.nowMs ?? this.clock();
    const { groupId, type, phoneHash, requestHash } = reservation;
    return this.work.transaction(async (client) => {
      await client.query(S.lockGroup, [GATE_LOCK_SPACE, groupId]);
      await client.query(S.deleteExpired, [nowMs]);
      const duplicate = await client.query(S.duplicate, [
        groupId,
        type,
        phoneHash,
        reservation.olderPhoneHash ?? phoneHash,
        requestHash,
        reservation.olderRequestHash ?? requestHash,
      ]);
      if (duplicate.rows.length > 0) return "duplicate";
      const recent = await client.query<{ count: number }>(S.countRecent, [groupId, nowMs - CLOUD_SMS_RATE_WINDOW_MS]);
      if ((recent.rows[0]?.count ?? 0) >= CLOUD_SMS_RATE_LIMIT) return "limited";
      await client.query(S.insert, [
        groupId,
        type,
        phoneHash,
        requestHash,
        nowMs,
        nowMs + CLOUD_SMS_RESERVATION_LIFETIME_MS,
      ]);
      return "ok";
    });
  }

  async addLog(entry: SmsLogInput, nowMs: number = this.clock()): Promise<void> {
    await this.work.write(S.insertLog, [
      entry.created_at,
      entry.group_id,
      entry.phone_number,
      entry.sms_type,
      entry.result,
    ]);
    if (nowMs - this.lastPurgeMs > SMS_LOG_PURGE_INTERVAL_MS) await this.purgeLog(nowMs);
  }

  async purgeLog(nowMs: number = this.clock()): Promise<number> {
    this.lastPurgeMs = nowMs;
    const before = new Date(nowMs - SMS_LOG_RETENTION_MS).toISOString();
    return (await this.work.write(S.purgeLog, [before])).rowCount ?? 0;
  }

  listLogs(limit: number): Promise<SmsLogRecord[]> {
    return this.work.read<SmsLogRecord>(S.listLogs, [Math.max(0, Math.trunc(limit))]);
  }

  async countLogsSince(since: string): Promise<SmsLogCounts> {
    const row = (await this.work.read<SmsLogCounts>(S.countSince, [since]))[0];
    return { accepted: row?.accepted ?? 0, failed: row?.failed ?? 0 };
  }
}
