import type { AdminRecord, AdminSessionInput, AdminSessionRecord } from "./records";

/**
 * Administrators of the console (usernames unique as stored; callers normalise them) and their sessions (stored
 * as hashes of the session secret and of the CSRF token; at most one live session per administrator, since each
 * login revokes the ones before). The name throttle of logins is kept in memory by the admin service, not here.
 */
export interface AdminRepository {
  /**
   * Stores an administrator, in one atomic step with its check. When no administrator has `admin.username`, the
   * record is inserted as given. When one has: with `replaceExisting` false the call rejects with
   * `ADMIN_ALREADY_EXISTS` and writes nothing (of two concurrent creations of one name one wins, the other gets
   * this); with `replaceExisting` true its password, `enabled` and `updated_at` are replaced, its `id` and
   * `created_at` kept, and its live sessions revoked at `admin.updated_at`. Resolves with the stored record.
   */
  save(admin: AdminRecord, options: { replaceExisting: boolean }): Promise<AdminRecord>;

  findByUsername(username: string): Promise<AdminRecord | undefined>;

  findById(id: string): Promise<AdminRecord | undefined>;

  /** Ordered by username. */
  list(): Promise<AdminRecord[]>;

  /**
   * Starts a session after a password check that waited, in one atomic step: only when the administrator
   * `session.admin_id` still exists, is enabled and still has `expectedPasswordHash` (it may have been replaced or
   * disabled while the password was compared), its live sessions are revoked at `session.created_at` and the new
   * one inserted; resolves with the administrator's record. Otherwise writes nothing and resolves with undefined.
   */
  startSession(session: AdminSessionInput, expectedPasswordHash: string): Promise<AdminRecord | undefined>;

  findSession(tokenHash: string): Promise<AdminSessionRecord | undefined>;

  /** Revokes a live session; resolves with whether one was. One conditional write. */
  revokeSession(tokenHash: string, revokedAt?: string): Promise<boolean>;

  /** Revokes every live session of the administrator. */
  revokeSessions(adminId: string, revokedAt?: string): Promise<void>;
}
