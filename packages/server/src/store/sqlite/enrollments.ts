/*
 * Lets devices join an existing group by one of two credentials, both stored as hashes: a
 * temporary access code, one per user, or a QR enrollment that works once. Joining with a code
 * checks the code and its group, then passes the device to `enrollDevice` in the same atomic step.
 * Consuming a QR enrollment only marks it used and returns its record; it enrolls nothing. Times
 * arrive as ISO strings and are compared as text.
 */
import { failure } from "../../errors";
import {
  ACCESS_CODE_GRACE_MS,
  type AccessCodeJoin,
  type AccessCodeJoiner,
  type EnrollmentRepository,
} from "../enrollments";
import type { QrEnrollmentInput, QrEnrollmentRecord, TemporaryAccessCodeRecord } from "../records";
import { enrollDevice } from "./groups";
import { isUniqueViolation, settle, type SqliteUnitOfWork } from "./unit-of-work";

/**
 * Moves the cutoff back by the grace period, so a code that expired a moment ago is still found
 * and `joinWithAccessCode` can answer "expired" instead of "unknown".
 */
function graceStart(now: string): string {
  const ms = Date.parse(now);
  if (Number.isNaN(ms)) throw failure("INVALID_TIME");
  return new Date(ms - ACCESS_CODE_GRACE_MS).toISOString();
}

export class SqliteEnrollments implements EnrollmentRepository {
  constructor(private readonly work: SqliteUnitOfWork) {}

  issueAccessCode(userId: string, codeHash: string, createdAt: string, expiresAt: string): Promise<void> {
    return settle(() => {
      const before = graceStart(createdAt);
      this.work.atomic(() => {
        const s = this.work.statements;
        s.expireAccessCodes.run(before);
        try {
          s.upsertAccessCode.run(userId, codeHash, createdAt, expiresAt);
        } catch (error) {
          // The user's own earlier code is replaced by the upsert, so a violation means another
          // user holds this hash.
          if (isUniqueViolation(error)) throw failure("ACCESS_CODE_TAKEN");
          throw error;
        }
      });
    });
  }

  findAccessCode(codeHash: string): Promise<TemporaryAccessCodeRecord | undefined> {
    return settle(() => this.work.statements.accessCodeByHash.get(codeHash));
  }

  expireAccessCodes(now: string): Promise<void> {
    return settle(() => {
      const before = graceStart(now);
      this.work.write(() => this.work.statements.expireAccessCodes.run(before));
    });
  }

  joinWithAccessCode(codeHash: string, now: string, joiner: AccessCodeJoiner): Promise<AccessCodeJoin> {
    return settle(() =>
      this.work.atomic((): AccessCodeJoin => {
        const s = this.work.statements;
        const code = s.accessCodeByHash.get(codeHash);
        if (!code) return { outcome: "unknown" };
        // A code is already expired at the exact instant of `expires_at`.
        if (code.expires_at <= now) return { outcome: "expired" };
        if (!s.groupByUserId.get(code.user_id)) return { outcome: "unknown" };
        // A refusal in here is thrown, not returned as an outcome. The code stays stored, so more
        // devices can join with it until it expires.
        enrollDevice(this.work, {
          user_id: code.user_id,
          device_id: joiner.device_id,
          token_hash: joiner.token_hash,
          device_name: joiner.device_name,
          platform: joiner.platform,
          capabilities: [...joiner.capabilities],
          enabled: 1,
          created_at: joiner.created_at,
          updated_at: joiner.created_at,
          last_used_at: null,
          revoked_at: null,
          enrollment_allowed: 0,
          joined_via: joiner.joined_via,
        });
        return { outcome: "joined", userId: code.user_id };
      }),
    );
  }

  createQrEnrollment(values: QrEnrollmentInput): Promise<void> {
    return settle(() => {
      this.work.write(() =>
        this.work.statements.insertQrEnrollment.run(
          values.token_hash,
          values.user_id,
          values.relay_url,
          values.created_at,
          values.expires_at,
          values.used_at ?? null,
        ),
      );
    });
  }

  consumeQrEnrollment(tokenHash: string, now: string): Promise<QrEnrollmentRecord | undefined> {
    return settle(() =>
      this.work.atomic(() => {
        const s = this.work.statements;
        const row = s.usableQrEnrollment.get(tokenHash, now);
        if (!row) return undefined;
        // Only the call that really marks the row may return it, which keeps the enrollment
        // single-use.
        if (s.markQrEnrollmentUsed.run(now, tokenHash).changes !== 1) return undefined;
        // The row was read before the update, so its `used_at` is filled in by hand.
        return { ...row, used_at: now };
      }),
    );
  }
}
