/*
 * Compiles the SQL of the store against one connection and hands it back as a single object of
 * named prepared statements. SqliteUnitOfWork builds that object once, after the schema migration,
 * and keeps it beside the connection, so what runs through it joins whatever transaction is open
 * there. Values go in by position and rows come out under their column names; the type parameters
 * describe both to the compiler and check nothing at run time. Several state rules sit in the
 * WHERE clauses themselves: a QR enrollment is marked used only while used_at is NULL, and an
 * admin session keeps its first revocation time. A statement whose condition fails changes no row
 * and raises no error.
 */
import type Database from "better-sqlite3";
import type {
  ActiveAndroidDeviceRecord,
  AdminRecord,
  AdminSessionRecord,
  PairingGroupRecord,
  QrEnrollmentRecord,
  SmsLogRecord,
  TemporaryAccessCodeRecord,
  UserRecord,
} from "../records";

/** A row as SQLite hands it back, before `records.ts` reads it into a record. */
export type Row = Record<string, unknown>;

/** A device row joined with the columns of its group's account, prefixed "owner_". */
export type CredentialOwnerRow = Row & {
  /**
   * The owner_ columns come from the credentialOwner join, which finds the device by token_hash
   * and its account by u.id = d.user_id. It is an inner join, so a device without a matching users
   * row gives no result at all, just like an unknown token. The account's id has no owner_ column
   * because the device's user_id already holds the same value.
   */
  owner_email: string;
  /**
   * Comes back in the case it was stored in. The NOCASE comparison belongs to userByUsername
   * alone, so comparing this value in code with a typed name is case-sensitive unless the caller
   * folds both.
   */
  owner_username: string;
  /**
   * The account's password hash, not the device's credential: that one is token_hash, which
   * arrives in the same row through d.*. The prefix keeps the two apart for whoever reads the row.
   */
  owner_password_hash: string;
  /**
   * Read from users on each lookup, not copied into the device row, so a raise shows up for all of
   * the account's devices at once. After raiseTokenVersion takes an account from 3 to 4, the next
   * credentialOwner on this connection answers 4, even before the turn's transaction commits. The
   * increment is done inside SQL, so no caller has to read the number first.
   */
  owner_token_version: number;
  /**
   * This alias is essential: d.* already yields a created_at, the device's own. Rows are objects
   * keyed by column name, so a second created_at would overwrite the first and the device would
   * appear to be as old as its account.
   */
  owner_created_at: string;
};

/** Every statement of the server database, prepared once per connection; no text is ever spliced into them. */
export function prepareStatements(db: Database.Database) {
  // Preparing compiles the SQL at once, so a missing table or column throws here, which is why
  // migrateSchema has to run first. Bind order follows the question marks, and most parameters are
  // strings, so a swapped pair still type-checks: renameGroup takes the name, the time, then the
  // user id. Text times are compared as strings, which matches time order only while all share one
  // format, such as that of nowIso; the reservation times are numbers. Expiry is inclusive: a QR
  // enrollment whose expires_at equals the bound time is no longer usable, and an access code at
  // that instant is deleted.
  return {
    // readiness
    ping: db.prepare<[], { one: number }>("SELECT 1 AS one"),

    // users
    insertUser: db.prepare<[string, string, string, string, number, string], void>(
      "INSERT INTO users (id, email, username, password_hash, token_version, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    userByUsername: db.prepare<[string], UserRecord>(
      "SELECT id, email, username, password_hash, token_version, created_at FROM users WHERE username = ? COLLATE NOCASE",
    ),
    userById: db.prepare<[string], UserRecord>(
      "SELECT id, email, username, password_hash, token_version, created_at FROM users WHERE id = ?",
    ),
    listUsers: db.prepare<[string, string], UserRecord>(
      `SELECT id, email, username, password_hash, token_version, created_at FROM users
       WHERE username LIKE ? OR email LIKE ? ORDER BY created_at, id`,
    ),
    raiseTokenVersion: db.prepare<[string], void>("UPDATE users SET token_version = token_version + 1 WHERE id = ?"),

    // device groups
    listGroups: db.prepare<[], PairingGroupRecord>(
      "SELECT pairing_id, user_id, created_at, display_name, updated_at FROM pairing_groups ORDER BY created_at, pairing_id",
    ),
    groupByPairingId: db.prepare<[string], PairingGroupRecord>(
      "SELECT pairing_id, user_id, created_at, display_name, updated_at FROM pairing_groups WHERE pairing_id = ?",
    ),
    groupByUserId: db.prepare<[string], PairingGroupRecord>(
      "SELECT pairing_id, user_id, created_at, display_name, updated_at FROM pairing_groups WHERE user_id = ?",
    ),
    insertGroup: db.prepare<[string, string, string, string, string], void>(
      "INSERT INTO pairing_groups (pairing_id, user_id, created_at, display_name, updated_at) VALUES (?, ?, ?, ?, ?)",
    ),
    renameGroup: db.prepare<[string, string, string], void>(
      "UPDATE pairing_groups SET display_name = ?, updated_at = ? WHERE user_id = ?",
    ),

    // paired devices
    upsertDevice: db.prepare<
      [
        string,
        string,
        string,
        string,
        string,
        string,
        number,
        string,
        string | null,
        string,
        string | null,
        number,
        string | null,
      ],
      void
    >(
      `INSERT INTO paired_devices (user_id, device_id, token_hash, device_name, platform, capabilities_json, enabled,
         created_at, last_used_at, updated_at, revoked_at, enrollment_allowed, joined_via)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, device_id) DO UPDATE SET
         token_hash = excluded.token_hash, device_name = excluded.device_name, platform = excluded.platform,
         capabilities_json = excluded.capabilities_json, enabled = excluded.enabled, created_at = excluded.created_at,
         last_used_at = excluded.last_used_at, updated_at = excluded.updated_at, revoked_at = excluded.revoked_at,
         enrollment_allowed = excluded.enrollment_allowed, joined_via = excluded.joined_via`,
    ),
    deviceByTokenHash: db.prepare<[string], Row>("SELECT * FROM paired_devices WHERE token_hash = ?"),
    credentialOwner: db.prepare<[string], CredentialOwnerRow>(
      `SELECT d.*, u.email AS owner_email, u.username AS owner_username, u.password_hash AS owner_password_hash,
              u.token_version AS owner_token_version, u.created_at AS owner_created_at
       FROM paired_devices d JOIN users u ON u.id = d.user_id WHERE d.token_hash = ?`,
    ),
    device: db.prepare<[string, string], Row>("SELECT * FROM paired_devices WHERE user_id = ? AND device_id = ?"),
    listDevices: db.prepare<[string], Row>(
      "SELECT * FROM paired_devices WHERE user_id = ? ORDER BY created_at, device_id",
    ),
    renameDevice: db.prepare<[string, string, string, string, string], void>(
      "UPDATE paired_devices SET device_name = ?, updated_at = ? WHERE user_id = ? AND device_id = ? AND updated_at < ?",
    ),
    allowReenrollment: db.prepare<[string, string], void>(
      `UPDATE paired_devices SET enrollment_allowed = 1
       WHERE user_id = ? AND device_id = ? AND enabled = 0 AND revoked_at IS NOT NULL`,
    ),
    touchDevice: db.prepare<[string, string, string], void>(
      "UPDATE paired_devices SET last_used_at = ? WHERE user_id = ? AND device_id = ?",
    ),
    revokeDevice: db.prepare<[string, string, string], void>(
      "UPDATE paired_devices SET revoked_at = ?, enabled = 0, enrollment_allowed = 0 WHERE user_id = ? AND device_id = ?",
    ),

    // active phone
    activeDevice: db.prepare<[string], ActiveAndroidDeviceRecord>(
      "SELECT user_id, device_id, activated_at FROM active_android_devices WHERE user_id = ?",
    ),
    setActiveDevice: db.prepare<[string, string, string], void>(
      `INSERT INTO active_android_devices (user_id, device_id, activated_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET device_id = excluded.device_id, activated_at = excluded.activated_at`,
    ),
    clearActiveDevice: db.prepare<[string, string], void>(
      "DELETE FROM active_android_devices WHERE user_id = ? AND device_id = ?",
    ),

    // access codes
    upsertAccessCode: db.prepare<[string, string, string, string], void>(
      `INSERT INTO temporary_access_codes (user_id, code_hash, created_at, expires_at, hash_version) VALUES (?, ?, ?, ?, 2)
       ON CONFLICT (user_id) DO UPDATE SET code_hash = excluded.code_hash, created_at = excluded.created_at,
         expires_at = excluded.expires_at, hash_version = 2`,
    ),
    accessCodeByHash: db.prepare<[string], TemporaryAccessCodeRecord>(
      "SELECT user_id, code_hash, created_at, expires_at FROM temporary_access_codes WHERE code_hash = ? AND hash_version = 2",
    ),
    expireAccessCodes: db.prepare<[string], void>("DELETE FROM temporary_access_codes WHERE expires_at <= ?"),

    // QR enrollments
    insertQrEnrollment: db.prepare<[string, string, string, string, string, string | null], void>(
      "INSERT INTO qr_enrollments (token_hash, user_id, relay_url, created_at, expires_at, used_at) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    usableQrEnrollment: db.prepare<[string, string], QrEnrollmentRecord>(
      `SELECT token_hash, user_id, relay_url, created_at, expires_at, used_at FROM qr_enrollments
       WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?`,
    ),
    markQrEnrollmentUsed: db.prepare<[string, string], void>(
      "UPDATE qr_enrollments SET used_at = ? WHERE token_hash = ? AND used_at IS NULL",
    ),

    // metadata
    getMetadata: db.prepare<[string], { value: string }>("SELECT value FROM app_metadata WHERE key = ?"),
    setMetadata: db.prepare<[string, string], void>(
      "INSERT INTO app_metadata (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ),

    // call audit
    insertAudit: db.prepare<[string, string, string, string, string, string, string, string], void>(
      `INSERT INTO call_audit (command_id, user_id, origin_device_id, target_device_id, masked_number, outcome, issued_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    updateAuditOutcome: db.prepare<[string, string], void>("UPDATE call_audit SET outcome = ? WHERE command_id = ?"),
    pruneAudit: db.prepare<[string, number], void>(
      "DELETE FROM call_audit WHERE rowid IN (SELECT rowid FROM call_audit WHERE issued_at < ? LIMIT ?)",
    ),

    // administrators
    upsertAdmin: db.prepare<[string, string, string, number, string, string], void>(
      `INSERT INTO admin_users (id, username, password_hash, enabled, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (username) DO UPDATE SET password_hash = excluded.password_hash, enabled = excluded.enabled,
         updated_at = excluded.updated_at`,
    ),
    adminByUsername: db.prepare<[string], AdminRecord>(
      "SELECT id, username, password_hash, enabled, created_at, updated_at FROM admin_users WHERE username = ?",
    ),
    adminById: db.prepare<[string], AdminRecord>(
      "SELECT id, username, password_hash, enabled, created_at, updated_at FROM admin_users WHERE id = ?",
    ),
    listAdmins: db.prepare<[], AdminRecord>(
      "SELECT id, username, password_hash, enabled, created_at, updated_at FROM admin_users ORDER BY username",
    ),
    insertAdminSession: db.prepare<[string, string, string, string, string, string | null], void>(
      "INSERT INTO admin_sessions (token_hash, admin_id, csrf_token_hash, created_at, expires_at, revoked_at) VALUES (?, ?, ?, ?, ?, ?)",
    ),
    adminSession: db.prepare<[string], AdminSessionRecord>(
      "SELECT token_hash, admin_id, csrf_token_hash, created_at, expires_at, revoked_at FROM admin_sessions WHERE token_hash = ?",
    ),
    revokeAdminSession: db.prepare<[string, string], void>(
      "UPDATE admin_sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL",
    ),
    revokeAdminSessions: db.prepare<[string, string], void>(
      "UPDATE admin_sessions SET revoked_at = ? WHERE admin_id = ? AND revoked_at IS NULL",
    ),

    // cloud SMS
    deleteExpiredReservations: db.prepare<[number], void>("DELETE FROM cloud_sms_reservations WHERE expires_at <= ?"),
    findDuplicateReservation: db.prepare<[string, string, string, string, string, string], { id: number }>(
      `SELECT id FROM cloud_sms_reservations
       WHERE group_id = ? AND ((sms_type = ? AND phone_hash IN (?, ?)) OR request_hash IN (?, ?)) LIMIT 1`,
    ),
    countRecentReservations: db.prepare<[string, number], { count: number }>(
      "SELECT COUNT(*) AS count FROM cloud_sms_reservations WHERE group_id = ? AND reserved_at > ?",
    ),
    insertReservation: db.prepare<[string, string, string, string, number, number], void>(
      `INSERT INTO cloud_sms_reservations (group_id, sms_type, phone_hash, request_hash, reserved_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    insertSmsLog: db.prepare<[string, string, string, string, string], void>(
      "INSERT INTO cloud_sms_log (created_at, group_id, phone_number, sms_type, result) VALUES (?, ?, ?, ?, ?)",
    ),
    purgeSmsLog: db.prepare<[string], void>("DELETE FROM cloud_sms_log WHERE created_at < ?"),
    listSmsLogs: db.prepare<[number], SmsLogRecord>(
      "SELECT id, created_at, group_id, phone_number, sms_type, result FROM cloud_sms_log ORDER BY created_at DESC, id DESC LIMIT ?",
    ),
    countSmsLogsSince: db.prepare<[string], { accepted: number | null; failed: number | null }>(
      `SELECT SUM(result = 'accepted') AS accepted, SUM(result <> 'accepted') AS failed
       FROM cloud_sms_log WHERE created_at >= ?`,
    ),
  };
}

/**
 * Derived from the object above, so a changed parameter list or row shape reaches the callers as a
 * type error without a second declaration to keep in step. Nullable results travel the same way:
 * countSmsLogsSince sums comparisons worth 1 or 0, so three accepted rows and two others give 3
 * and 2, but SUM over no rows is NULL, and both fields are therefore typed number or null. A plain
 * COUNT, as in countRecentReservations, answers 0 instead.
 */
export type Statements = ReturnType<typeof prepareStatements>;
