/*
 * Keeps the cloud SMS state in SQLite: a marker that ties the database to one HMAC key, the
 * reservations that hold back duplicate or too frequent messages, and a log of results. Steps that
 * read before they write share one atomic step of the unit of work, and `settle` turns the
 * synchronous work into the returned promise. Old log rows are purged when the object is built and
 * later as a side effect of `addLog`, paced by a timestamp held in memory.
 */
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
import { settle, type SqliteUnitOfWork } from "./unit-of-work";

export class SqliteCloudSms implements CloudSmsRepository {
  private lastPurgeMs = 0;

  constructor(private readonly work: SqliteUnitOfWork) {
    this.purge(work.clock());
  }

  verifyGateKey(key: string, label: string): Promise<boolean> {
    return settle(() => {
      // Only this HMAC of the label is stored, so the key itself stays out of the database.
      const marker = createHmac("sha256", Buffer.from(key, "utf8")).update(label, "utf8").digest("hex");
      return this.work.atomic(() => {
        const s = this.work.statements;
        const stored = s.getMetadata.get(METADATA_CLOUD_SMS_HMAC_KEY_CHECK)?.value;
        // The first key ever given becomes the reference that later calls must match.
        if (stored === undefined) {
          s.setMetadata.run(METADATA_CLOUD_SMS_HMAC_KEY_CHECK, marker);
          return true;
        }
        const storedBytes = Buffer.from(stored, "utf8");
        const markerBytes = Buffer.from(marker, "utf8");
        // `timingSafeEqual` throws on buffers of unequal length, so the lengths are compared
        // first.
        return storedBytes.length === markerBytes.length && timingSafeEqual(storedBytes, markerBytes);
      });
    });
  }

  /** The turn's transaction holds the write lock, so two servers sharing the file cannot both pass the check. */
  reserve(reservation: CloudSmsReservation): Promise<CloudSmsReservationResult> {
    const { groupId, type, phoneHash, requestHash } = reservation;
    const olderPhoneHash = reservation.olderPhoneHash ?? phoneHash;
    const olderRequestHash = reservation.olderRequestHash ?? requestHash;
    return settle(() => {
      const nowMs = reservation.nowMs ?? this.work.clock();
      return this.work.atomic((): CloudSmsReservationResult => {
        const s = this.work.statements;
        // Expired rows must go first, or the unique indexes on phone and request hash could still
        // refuse the insert below.
        s.deleteExpiredReservations.run(nowMs);
        if (s.findDuplicateReservation.get(groupId, type, phoneHash, olderPhoneHash, requestHash, olderRequestHash))
          return "duplicate";
        const recent = s.countRecentReservations.get(groupId, nowMs - CLOUD_SMS_RATE_WINDOW_MS)?.count ?? 0;
        // With one row less than the limit the request passes and fills it; the next one is
        // limited.
        if (recent >= CLOUD_SMS_RATE_LIMIT) return "limited";
        s.insertReservation.run(
          groupId,
          type,
          phoneHash,
          requestHash,
          nowMs,
          nowMs + CLOUD_SMS_RESERVATION_LIFETIME_MS,
        );
        return "ok";
      });
    });
  }

  addLog(entry: SmsLogInput, nowMs: number = this.work.clock()): Promise<void> {
    return settle(() => {
      this.work.write(() =>
        this.work.statements.insertSmsLog.run(
          entry.created_at,
          entry.group_id,
          entry.phone_number,
          entry.sms_type,
          entry.result,
        ),
      );
      if (nowMs - this.lastPurgeMs > SMS_LOG_PURGE_INTERVAL_MS) this.purge(nowMs);
    });
  }

  purgeLog(nowMs: number = this.work.clock()): Promise<number> {
    return settle(() => this.purge(nowMs));
  }

  listLogs(limit: number): Promise<SmsLogRecord[]> {
    // SQLite takes a negative LIMIT as no limit, so -1 becomes 0; 2.9 becomes 2.
    return settle(() => this.work.statements.listSmsLogs.all(Math.max(0, Math.trunc(limit))));
  }

  countLogsSince(since: string): Promise<SmsLogCounts> {
    return settle(() => {
      const row = this.work.statements.countSmsLogsSince.get(since);
      return { accepted: row?.accepted ?? 0, failed: row?.failed ?? 0 };
    });
  }

  private purge(nowMs: number): number {
    const before = new Date(nowMs - SMS_LOG_RETENTION_MS).toISOString();
    const deleted = this.work.write(() => this.work.statements.purgeSmsLog.run(before)).changes;
    // Set only after the delete succeeded, so a failed purge is tried again by the next `addLog`.
    this.lastPurgeMs = nowMs;
    return deleted;
  }
}
