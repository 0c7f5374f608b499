/*
 * Keeps console administrators and their login sessions in Postgres. Creating an administrator is
 * one conditional insert, while replacing one and starting a session are transactions, because
 * each must also revoke the sessions that were live before. Revocations touch only rows whose
 * `revoked_at` is still null, so the first revocation time stays. Both transactions work on the
 * administrator's row first and its sessions second.
 */
import { failure } from "../../errors";
import type { AdminRepository } from "../admins";
import type { AdminRecord, AdminSessionInput, AdminSessionRecord } from "../records";
import type { PostgresUnitOfWork } from "./unit-of-work";

/**
 * Order of the insert placeholders, matched by `adminValues`.
 */
const ADMIN_COLUMNS = "id, username, password_hash, enabled, created_at, updated_at";
/**
 * Order of the session insert's placeholders; `startSession` lists its values to match.
 */
const SESSION_COLUMNS = "token_hash, admin_id, csrf_token_hash, created_at, expires_at, revoked_at";

export const ADMIN_STATEMENTS = {
  insertIfAbsent: {
    name: "admins-insert-if-absent",
    text: `INSERT INTO admin_users (${ADMIN_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT DO NOTHING
           RETURNING ${ADMIN_COLUMNS}`,
  },
  /** A name taken in any letter case keeps its id and creation time and takes the new password and state. */
  upsert: {
    name: "admins-upsert",
    text: `INSERT INTO admin_users (${ADMIN_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT ((lower(username))) DO UPDATE SET password_hash = excluded.password_hash,
             enabled = excluded.enabled, updated_at = excluded.updated_at
           RETURNING ${ADMIN_COLUMNS}`,
  },
  byUsername: {
    name: "admins-by-username",
    text: `SELECT ${ADMIN_COLUMNS} FROM admin_users WHERE lower(username) = lower($1)`,
  },
  byId: { name: "admins-by-id", text: `SELECT ${ADMIN_COLUMNS} FROM admin_users WHERE id = $1` },
  list: { name: "admins-list", text: `SELECT ${ADMIN_COLUMNS} FROM admin_users ORDER BY username` },
  /** Locked, so that a password replaced or an administrator disabled meanwhile is either seen or waits. */
  usableForUpdate: {
    name: "admins-usable-for-update",
    text: `SELECT ${ADMIN_COLUMNS} FROM admin_users WHERE id = $1 AND enabled = 1 AND password_hash = $2 FOR UPDATE`,
  },
  insertSession: {
    name: "admin-sessions-insert",
    text: `INSERT INTO admin_sessions (${SESSION_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6)`,
  },
  session: {
    name: "admin-sessions-one",
    text: `SELECT ${SESSION_COLUMNS} FROM admin_sessions WHERE token_hash = $1`,
  },
  revokeSession: {
    name: "admin-sessions-revoke",
    text: "UPDATE admin_sessions SET revoked_at = $1 WHERE token_hash = $2 AND revoked_at IS NULL",
  },
  revokeSessions: {
    name: "admin-sessions-revoke-all",
    text: "UPDATE admin_sessions SET revoked_at = $1 WHERE admin_id = $2 AND revoked_at IS NULL",
  },
} as const;

const S = ADMIN_STATEMENTS;

/**
 * Must stay in the order of `ADMIN_COLUMNS`, since the values are bound by position.
 */
function adminValues(admin: AdminRecord): unknown[] {
  return [admin.id, admin.username, admin.password_hash, admin.enabled, admin.created_at, admin.updated_at];
}

export class PostgresAdmins implements AdminRepository {
  constructor(
    private readonly work: PostgresUnitOfWork,
    private readonly clock: () => number,
  ) {}

  /**
   * Default time for the revocations that are given none, taken from the injected clock at each
   * call.
   */
  private nowIso(): string {
    return new Date(this.clock()).toISOString();
  }

  /**
   * Without replacement a single statement both checks and inserts, so no transaction is needed. A
   * conflict returns no row, and that absence is what becomes `ADMIN_ALREADY_EXISTS`.
   */
  async save(admin: AdminRecord, options: { replaceExisting: boolean }): Promise<AdminRecord> {
    if (!options.replaceExisting) {
      const stored = (await this.work.write<AdminRecord>(S.insertIfAbsent, adminValues(admin))).rows[0];
      if (stored === undefined) throw failure("ADMIN_ALREADY_EXISTS");
      return stored;
    }
    return this.work.transaction(async (client) => {
      const stored = (await client.query<AdminRecord>(S.upsert, adminValues(admin))).rows[0];
      if (stored === undefined) throw failure("ADMIN_ALREADY_EXISTS");
      // Uses the stored id, not the given one: when the name existed as id "a" and the call
      // brought id "b", the row keeps "a" and the sessions belong to "a". A newly inserted
      // administrator has none to revoke.
      await client.query(S.revokeSessions, [admin.updated_at, stored.id]);
      return stored;
    });
  }

  /**
   * Letter case is ignored by the query, so "Root" finds "root".
   */
  async findByUsername(username: string): Promise<AdminRecord | undefined> {
    return (await this.work.read<AdminRecord>(S.byUsername, [username]))[0];
  }

  async findById(id: string): Promise<AdminRecord | undefined> {
    return (await this.work.read<AdminRecord>(S.byId, [id]))[0];
  }

  list(): Promise<AdminRecord[]> {
    return this.work.read<AdminRecord>(S.list);
  }

  startSession(session: AdminSessionInput, expectedPasswordHash: string): Promise<AdminRecord | undefined> {
    return this.work.transaction(async (client) => {
      // The hash is the one the caller checked the password against. If it was replaced meanwhile,
      // or the administrator was disabled or removed, no row matches and the login ends without a
      // write. The row lock then holds off such changes until the new session is committed.
      const admin = (await client.query<AdminRecord>(S.usableForUpdate, [session.admin_id, expectedPasswordHash]))
        .rows[0];
      if (admin === undefined) return undefined;
      // Must come before the insert: the new row normally has a null `revoked_at` and the same
      // `admin_id`, so the reverse order would revoke the session just started.
      await client.query(S.revokeSessions, [session.created_at, admin.id]);
      await client.query(S.insertSession, [
        session.token_hash,
        session.admin_id,
        session.csrf_token_hash,
        session.created_at,
        session.expires_at,
        session.revoked_at ?? null,
      ]);
      return admin;
    });
  }

  /**
   * Returns the row whether or not it is revoked or expired, so the caller has to check
   * `revoked_at` and `expires_at`.
   */
  async findSession(tokenHash: string): Promise<AdminSessionRecord | undefined> {
    return (await this.work.read<AdminSessionRecord>(S.session, [tokenHash]))[0];
  }

  /**
   * A repeated call matches no live row, so it resolves with false and keeps the first revocation
   * time. A missing row count is read as 0.
   */
  async revokeSession(tokenHash: string, revokedAt: string = this.nowIso()): Promise<boolean> {
    return ((await this.work.write(S.revokeSession, [revokedAt, tokenHash])).rowCount ?? 0) > 0;
  }

  /**
   * Resolves the same way when the administrator has no live session.
   */
  async revokeSessions(adminId: string, revokedAt: string = this.nowIso()): Promise<void> {
    await this.work.write(S.revokeSessions, [revokedAt, adminId]);
  }
}
