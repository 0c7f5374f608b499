import { failure } from "../../errors";
import {
  ACCESS_CODE_GRACE_MS,
  type AccessCodeJoin,
  type AccessCodeJoiner,
  type EnrollmentRepository,
} from "../enrollments";
import type { QrEnrollmentInput, QrEnrollmentRecord, TemporaryAccessCodeRecord } from "../records";
import type { PostgresGroups } from "./groups";
import { isUniqueViolation, type PostgresUnitOfWork } from "./unit-of-work";

const QR_COLUMNS = "token_hash, user_id, relay_url, created_at, expires_at, used_at";

export const ENROLLMENT_STATEMENTS = {
  expireAccessCodes: {
    name: "access-codes-expire",
    text: "DELETE FROM temporary_access_codes WHERE expires_at <= $1",
  },
  issueAccessCode: {
    name: "access-codes-issue",
    text: `INSERT INTO temporary_access_codes (user_id, code_hash, created_at, expires_at, hash_version)
           VALUES ($1, $2, $3, $4, 2)
           ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at,
             expires_at = excluded.expires_at, hash_version = 2`,
  },
  accessCode: {
    name: "access-codes-by-hash",
    text: `SELECT user_id, code_hash, created_at, expires_at FROM temporary_access_codes
           WHERE code_hash = $1 AND hash_version = 2`,
  },
  /**
   * The code with its group, share-locked: a replacement of the group's code running at the same time either
   * waits for the join's commit or, having committed first, leaves a row that no longer has this hash.
   */
  redeemableCode: {
    name: "access-codes-redeemable",
    text: `SELECT c.user_id, c.expires_at FROM temporary_access_codes c
           JOIN pairing_groups g ON g.user_id = c.user_id
           WHERE c.code_hash = $1 AND c.hash_version = 2
           FOR SHARE OF c`,
  },
  insertQrEnrollment: {
    name: "qr-insert",
    text: `INSERT INTO qr_enrollments (${QR_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6)`,
  },
  /** One conditional write: of two uses at once the second waits for the first's row and then finds it used. */
  consumeQrEnrollment: {
    name: "qr-consume",
    text: `UPDATE qr_enrollments SET used_at = $2 WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2
           RETURNING ${QR_COLUMNS}`,
  },
} as const;

const S = ENROLLMENT_STATEMENTS;

function graceCutoff(iso: string): string {
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) throw failure("INVALID_TIME");
  return new Date(ms - ACCESS_CODE_GRACE_MS).toISOString();
}

export class PostgresEnrollments implements EnrollmentRepository {
  constructor(
    private readonly work: PostgresUnitOfWork,
    private readonly groups: PostgresGroups,
    private readonly credentialChanged: (userId: string, deviceId?: string) => void,
  ) {}

  async issueAccessCode(userId: string, codeHash: string, createdAt: string, expiresAt: string): Promise<void> {
    const before = graceCutoff(createdAt);
    await this.work.transaction(async (client) => {
      await client.query(S.expireAccessCodes, [before]);
      try {
        await client.query(S.issueAccessCode, [userId, codeHash, createdAt, expiresAt]);
      } catch (error) {
        throw isUniqueViolation(error) ? failure("ACCESS_CODE_TAKEN") : error;
      }
    });
  }

  async findAccessCode(codeHash: string): Promise<TemporaryAccessCodeRecord | undefined> {
    return (await this.work.read<TemporaryAccessCodeRecord>(S.accessCode, [codeHash]))[0];
  }

  async expireAccessCodes(now: string): Promise<void> {
    await this.work.write(S.expireAccessCodes, [graceCutoff(now)]);
  }

  async joinWithAccessCode(codeHash: string, now: string, joiner: AccessCodeJoiner): Promise<AccessCodeJoin> {
    const outcome = await this.work.transaction(async (client): Promise<AccessCodeJoin> => {
      const code = (await client.query<{ user_id: string; expires_at: string }>(S.redeemableCode, [codeHash])).rows[0];
      if (code === undefined) return { outcome: "unknown" };
      if (code.expires_at <= now) return { outcome: "expired" };
      await this.groups.enrollOn(client, {
        user_id: code.user_id,
        device_id: joiner.device_id,
        token_hash: joiner.token_hash,
        device_name: joiner.device_name,
        platform: joiner.platform,
        capabilities: joiner.capabilities,
        created_at: joiner.created_at,
        updated_at: joiner.created_at,
        joined_via: joiner.joined_via,
      });
      return { outcome: "joined", userId: code.user_id };
    });
    if (outcome.outcome === "joined") this.credentialChanged(outcome.userId, joiner.device_id);
    return outcome;
  }

  async createQrEnrollment(values: QrEnrollmentInput): Promise<void> {
    await this.work.write(S.insertQrEnrollment, [
      values.token_hash,
      values.user_id,
      values.relay_url,
      values.created_at,
      values.expires_at,
      values.used_at ?? null,
    ]);
  }

  async consumeQrEnrollment(tokenHash: string, now: string): Promise<QrEnrollmentRecord | undefined> {
    return (await this.work.write<QrEnrollmentRecord>(S.consumeQrEnrollment, [tokenHash, now])).rows[0];
  }
}
