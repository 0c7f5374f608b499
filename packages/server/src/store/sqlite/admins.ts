/*
 * Stores administrators and their sessions in SQLite, both linked by the administrator's id.
 * Saving an administrator and starting a session each read the current row, decide, and write
 * within one atomic step, and both revoke the administrator's earlier sessions on the way.
 * Sessions are looked up and revoked by token hash, or revoked together by administrator id.
 */
import { failure } from "../../errors";
import type { AdminRepository } from "../admins";
import type { AdminRecord, AdminSessionInput, AdminSessionRecord } from "../records";
import { settle, type SqliteUnitOfWork } from "./unit-of-work";

export class SqliteAdmins implements AdminRepository {
  constructor(private readonly work: SqliteUnitOfWork) {}

  save(admin: AdminRecord, options: { replaceExisting: boolean }): Promise<AdminRecord> {
    return settle(() =>
      this.work.atomic(() => {
        const s = this.work.statements;
        const existing = s.adminByUsername.get(admin.username);
        // Thrown before any write, so a refused save leaves the existing administrator and its
        // sessions as they were.
        if (existing && !options.replaceExisting) throw failure("ADMIN_ALREADY_EXISTS");
        if (existing) s.revokeAdminSessions.run(admin.updated_at, existing.id);
        // With a stored id `a1` and an incoming id `a2`, the record keeps `a1`, so the caller gets
        // back the id that is really stored.
        const record: AdminRecord = {
          ...admin,
          id: existing?.id ?? admin.id,
          created_at: existing?.created_at ?? admin.created_at,
        };
        // On a taken name (letter case ignored) this keeps the row's id and created_at.
        s.upsertAdmin.run(
          record.id,
          record.username,
          record.password_hash,
          record.enabled,
          record.created_at,
          record.updated_at,
        );
        return record;
      }),
    );
  }

  findByUsername(username: string): Promise<AdminRecord | undefined> {
    return settle(() => this.work.statements.adminByUsername.get(username));
  }

  findById(id: string): Promise<AdminRecord | undefined> {
    return settle(() => this.work.statements.adminById.get(id));
  }

  list(): Promise<AdminRecord[]> {
    return settle(() => this.work.statements.listAdmins.all());
  }

  startSession(session: AdminSessionInput, expectedPasswordHash: string): Promise<AdminRecord | undefined> {
    return settle(() =>
      this.work.atomic(() => {
        const s = this.work.statements;
        const admin = s.adminById.get(session.admin_id);
        // The hash is compared again inside the atomic step: if the password was replaced after
        // the caller read it, no session starts and nothing is revoked.
        if (!admin || admin.enabled !== 1 || admin.password_hash !== expectedPasswordHash) return undefined;
        // Must come before the insert, or the new session would be revoked with the old ones.
        s.revokeAdminSessions.run(session.created_at, admin.id);
        s.insertAdminSession.run(
          session.token_hash,
          session.admin_id,
          session.csrf_token_hash,
          session.created_at,
          session.expires_at,
          session.revoked_at ?? null,
        );
        return admin;
      }),
    );
  }

  findSession(tokenHash: string): Promise<AdminSessionRecord | undefined> {
    return settle(() => this.work.statements.adminSession.get(tokenHash));
  }

  revokeSession(tokenHash: string, revokedAt: string = this.work.nowIso()): Promise<boolean> {
    // True only when the statement changed a row; a hash that matches nothing gives false.
    return settle(
      () => this.work.write(() => this.work.statements.revokeAdminSession.run(revokedAt, tokenHash)).changes > 0,
    );
  }

  revokeSessions(adminId: string, revokedAt: string = this.work.nowIso()): Promise<void> {
    return settle(() => {
      this.work.write(() => this.work.statements.revokeAdminSessions.run(revokedAt, adminId));
    });
  }
}
