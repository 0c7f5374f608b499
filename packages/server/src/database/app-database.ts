import { createHmac, timingSafeEqual } from "node:crypto";
import Database from "better-sqlite3";
import { restrictDatabaseToOwner } from "../files/owner-only-files";
import { startCheckpointer, type Checkpointer } from "./checkpointer";
import { createOwnerOnlyDatabase } from "./database-file";
import {
  createChineseRandomName,
  GROUP_NAME_PREFIX,
  PHONE_NAME_PREFIX,
  randomIndexFromCrypto,
  type RandomIndex,
} from "./names";
import {
  isTrustedDevice,
  parseDevice,
  type ActiveAndroidDeviceRecord,
  type AdminRecord,
  type AdminSessionInput,
  type AdminSessionRecord,
  type CallAuditRecord,
  type CloudSmsReservationResult,
  type CloudSmsType,
  type PairedDeviceInput,
  type PairedDeviceRecord,
  type PairingGroupRecord,
  type QrEnrollmentInput,
  type QrEnrollmentRecord,
  type SmsLogCounts,
  type SmsLogInput,
  type SmsLogRecord,
  type TemporaryAccessCodeRecord,
  type UserRecord,
} from "./records";
import { migrateSchema } from "./schema";
import { prepareStatements, type Statements } from "./statements";
import { endOpenTurns, WriteTurns, type CommitListener, type CommitObserver } from "./write-turns";
import { failure } from "../errors";

export const SMS_LOG_RETENTION_MS = 7_776_000_000;
export const SMS_LOG_PURGE_INTERVAL_MS = 3_600_000;
export const CLOUD_SMS_RESERVATION_LIFETIME_MS = 300_000;
export const CLOUD_SMS_RATE_WINDOW_MS = 60_000;
export const CLOUD_SMS_RATE_LIMIT = 3;
/** An expired access code stays findable this long, so a late attempt is told it expired. */
export const ACCESS_CODE_GRACE_MS = 86_400_000;

export const METADATA_SERVER_INSTANCE_ID = "server_instance_id";
export const METADATA_EMBEDDED_OWNER_ID = "embedded_owner_id";
export const METADATA_CLOUD_SMS_HMAC_KEY_CHECK = "cloud_sms_hmac_key_check";

export interface AppDatabaseOptions {
  /** Milliseconds since the epoch; stamps default times and drives the log purge. */
  clock?: () => number;
  /** Random source of display names. */
  random?: RandomIndex;
  /**
   * How soon after a commit the checkpoint thread runs, and how long the log may grow before it starts over; false
   * leaves checkpoints to SQLite on the writer's connection, with no thread (a relay of a few devices, whose rare
   * commits do not pay for a thread's memory).
   */
  checkpoints?: { intervalMs?: number; restartFrames?: number } | false;
  /** Runs just before each commit of a turn's writes; a throw fails that commit as a broken disk would. */
  beforeCommit?: () => void;
  /** Told after each commit of a turn's writes, with its duration in seconds and its failure (metrics). */
  observeCommit?: CommitObserver;
}

/** Told of a write that may change whether a device's credential (or, without `deviceId`, an account's tokens) holds. */
export type CredentialChangeListener = (userId: string, deviceId: string | undefined) => void;

/** Groups whose active phone is kept in memory; the group read longest ago makes room. */
const ACTIVE_PHONES_KEPT = 50_000;

/** SQLite's own checkpoint threshold, restored should the checkpoint thread die. */
const SQLITE_AUTOCHECKPOINT_PAGES = 1000;

function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

function parseIsoOrThrow(text: string): number {
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) throw failure("INVALID_TIME");
  return ms;
}

/**
 * The only reader and writer of the server database. Every operation is synchronous: what it
 * wrote is seen by every later read at once and committed at the end of the turn, together
 * with the turn's other writes (see `write`). The turn's transaction holds the write lock from
 * its first write, so another process sharing the file cannot slip in between a read and the
 * write it decides on.
 */
export class AppDatabase {
  private readonly db: Database.Database;
  private readonly statements: Statements;
  private readonly clock: () => number;
  private readonly random: RandomIndex;
  private lastSmsLogPurgeMs = 0;
  private readonly turns: WriteTurns;
  private checkpointer: Checkpointer | undefined;
  private checkpointPending = false;
  private readonly credentialListeners = new Set<CredentialChangeListener>();
  /** Active phone of each group read lately (null: none); see `getActiveAndroidDevice`. */
  private readonly activePhones = new Map<string, ActiveAndroidDeviceRecord | null>();

  constructor(path: string, options: AppDatabaseOptions = {}) {
    this.clock = options.clock ?? Date.now;
    this.random = options.random ?? randomIndexFromCrypto;
    const inMemory = path === ":memory:";
    endOpenTurns();
    if (!inMemory) createOwnerOnlyDatabase(path);
    this.db = new Database(path);
    try {
      this.db.pragma("journal_mode = WAL");
      // Every relay message verifies its credential and stamps last_used_at, so writes are the relay's hot path.
      // In WAL mode NORMAL syncs at checkpoints instead of at every commit: a crash of the process loses
      // nothing, a power cut may lose the last commits, and the file is never corrupted either way.
      this.db.pragma("synchronous = NORMAL");
      const beforeCommit = options.beforeCommit;
      this.turns = new WriteTurns(
        this.db,
        () => {
          beforeCommit?.();
          this.checkpointer?.wrote();
        },
        () => this.activePhones.clear(),
        undefined,
        options.observeCommit,
      );
      this.db.transaction(() => migrateSchema(this.db, this.random)).immediate();
      this.statements = prepareStatements(this.db);
      this.purgeSmsLog();
      if (!inMemory) restrictDatabaseToOwner(path);
      if (!inMemory && options.checkpoints !== false) {
        this.db.pragma("wal_autocheckpoint = 0");
        this.checkpointer = startCheckpointer(path, {
          onFailure: () => {
            if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}`);
          },
          onRestartWanted: () => this.checkpointOnWriter(),
          ...options.checkpoints,
        });
      }
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /** Commits what the current turn wrote and closes; a commit that fails there fails the close, once closed. */
  close(): void {
    let problem: Error | undefined;
    try {
      problem = this.commitTurn();
    } finally {
      this.checkpointer?.stop();
      this.db.close();
    }
    if (problem !== undefined) throw problem;
  }

  /** Runs `work` inside the current turn's transaction; see `WriteTurns`. */
  private write<T>(work: () => T): T {
    return this.turns.write(work);
  }

  /**
   * Runs `task` at the end of this turn of the event loop, before the turn's writes are committed: what it
   * reads is what the commit will hold, and what it sends waits for the commit like the rest of the turn's
   * answers. The relay reports presence this way, once per turn.
   */
  atEndOfTurn(task: () => void): void {
    this.turns.atEndOfTurn(task);
  }

  /**
   * Calls `listener` with every write that may change whether a credential holds, as it is made: a device's
   * credential replaced or revoked (user and device), or an account's tokens revoked (user alone). The relay keeps
   * verified sessions on this. The result unregisters the listener.
   */
  onCredentialChange(listener: CredentialChangeListener): () => void {
    this.credentialListeners.add(listener);
    return () => this.credentialListeners.delete(listener);
  }

  private credentialChanged(userId: string, deviceId?: string): void {
    for (const listener of this.credentialListeners) listener(userId, deviceId);
  }

  /** Ends the current turn now: its end-of-turn tasks, then its commit. Answers the commit's failure, if any. */
  commitTurn(): Error | undefined {
    return this.turns.commit();
  }

  /** Ends the current turn now if its writes began `ageMs` or more ago (see `WriteTurns.commitIfOlderThan`). */
  commitTurnIfOlderThan(ageMs: number): void {
    this.turns.commitIfOlderThan(ageMs);
  }

  /** Calls `listener` once the writes made so far in this turn are committed or rolled back (with the failure). */
  whenCommitted(listener: CommitListener): void {
    this.turns.whenCommitted(listener);
  }

  /** True while writes of the current turn wait for their commit. */
  get commitPending(): boolean {
    return this.turns.pending;
  }

  /** Resolves once this turn's writes are committed; rejects when their commit failed. */
  committed(): Promise<void> {
    return this.turns.committed();
  }

  /** How many turns failed to commit since the file was opened: a request that spans turns compares it. */
  get failedCommitCount(): number {
    return this.turns.failedCommitCount;
  }

  /** Runs at the end of the current turn, after its writes are committed; the next write starts the log over. */
  private checkpointOnWriter(): void {
    if (this.checkpointPending) return;
    this.checkpointPending = true;
    setImmediate(() => {
      this.checkpointPending = false;
      this.commitTurn();
      if (!this.db.open) return;
      try {
        if (!this.db.inTransaction) this.db.pragma("wal_checkpoint(PASSIVE)");
      } catch {
        // The thread asks again after its next round.
      } finally {
        this.checkpointer?.writerCheckpointed();
      }
    });
  }

  /**
   * Runs `work` as one unit inside the turn's transaction (a savepoint): operations called inside join it, and
   * a throw undoes all of its steps and none of the turn's other writes. For steps that must land together or
   * not at all (a group created from a device).
   */
  transaction<T>(work: () => T): T {
    return this.write(() => {
      try {
        return this.db.transaction(work)();
      } catch (error) {
        // The unit's writes are undone; so is what was kept of them in memory.
        this.activePhones.clear();
        throw error;
      }
    });
  }

  private nowIso(): string {
    return isoAt(this.clock());
  }

  // ---- accounts ----

  createUser(user: UserRecord): void {
    this.write(() =>
      this.statements.insertUser.run(
        user.id,
        user.email,
        user.username,
        user.password_hash,
        user.token_version,
        user.created_at,
      ),
    );
  }

  findUserByUsername(username: string): UserRecord | undefined {
    return this.statements.userByUsername.get(username);
  }

  findUserById(id: string): UserRecord | undefined {
    return this.statements.userById.get(id);
  }

  /** The search text is a LIKE pattern on purpose: the admin console lets "%" and "_" act as wildcards. */
  listUsers(search = ""): UserRecord[] {
    const pattern = `%${search.trim()}%`;
    return this.statements.listUsers.all(pattern, pattern);
  }

  revokeUserSessions(userId: string): void {
    this.write(() => this.statements.raiseTokenVersion.run(userId));
    this.credentialChanged(userId);
  }

  // ---- device groups ----

  listPairingGroups(): PairingGroupRecord[] {
    return this.statements.listGroups.all();
  }

  findPairingGroup(pairingId: string): PairingGroupRecord | undefined {
    return this.statements.groupByPairingId.get(pairingId);
  }

  findPairingGroupByUserId(userId: string): PairingGroupRecord | undefined {
    return this.statements.groupByUserId.get(userId);
  }

  ensurePairingGroupForUser(userId: string, createdAt: string = this.nowIso()): PairingGroupRecord {
    return this.transaction(() => {
      const existing = this.statements.groupByUserId.get(userId);
      if (existing) return existing;
      const group: PairingGroupRecord = {
        pairing_id: `account-${userId}`,
        user_id: userId,
        created_at: createdAt,
        display_name: createChineseRandomName(GROUP_NAME_PREFIX, this.random),
        updated_at: createdAt,
      };
      this.createPairingGroup(group);
      return group;
    });
  }

  /** Returns the user id of the group with this pairing ID, creating the prepared user and its group when there is none. */
  findOrCreatePairingGroup(pairingId: string, user: UserRecord, displayName?: string): string {
    return this.transaction(() => {
      const existing = this.statements.groupByPairingId.get(pairingId);
      if (existing) return existing.user_id;
      this.createUser(user);
      const trimmed = displayName?.trim() ?? "";
      this.statements.insertGroup.run(
        pairingId,
        user.id,
        user.created_at,
        trimmed !== "" ? trimmed : createChineseRandomName(GROUP_NAME_PREFIX, this.random),
        user.created_at,
      );
      return user.id;
    });
  }

  createPairingGroup(group: PairingGroupRecord): void {
    this.write(() =>
      this.statements.insertGroup.run(
        group.pairing_id,
        group.user_id,
        group.created_at,
        group.display_name,
        group.updated_at,
      ),
    );
  }

  updatePairingGroupName(userId: string, name: string, updatedAt: string = this.nowIso()): PairingGroupRecord {
    const trimmed = name.trim();
    if (trimmed === "") throw failure("INVALID_GROUP_NAME");
    return this.transaction(() => {
      if (this.statements.renameGroup.run(trimmed, updatedAt, userId).changes === 0) throw failure("GROUP_NOT_FOUND");
      const group = this.statements.groupByUserId.get(userId);
      if (!group) throw failure("GROUP_NOT_FOUND");
      return group;
    });
  }

  // ---- paired devices ----

  /** Inserts the device row, or overwrites every column of the group's existing row for this device. */
  upsertPairedDevice(values: PairedDeviceInput): void {
    this.transaction(() => {
      let name = values.device_name.trim();
      if (name === "") {
        const existing = this.statements.device.get(values.user_id, values.device_id);
        const storedName = existing ? parseDevice(existing).device_name.trim() : "";
        name = storedName !== "" ? storedName : createChineseRandomName(PHONE_NAME_PREFIX, this.random);
      }
      this.statements.upsertDevice.run(
        values.user_id,
        values.device_id,
        values.token_hash,
        name,
        values.platform ?? "android",
        JSON.stringify(values.capabilities ?? ["call"]),
        values.enabled ?? 1,
        values.created_at,
        values.last_used_at ?? null,
        values.updated_at ?? values.created_at,
        values.revoked_at ?? null,
        values.enrollment_allowed ?? 0,
        values.joined_via ?? null,
      );
      this.credentialChanged(values.user_id, values.device_id);
    });
  }

  /**
   * The device holding a credential together with its group's account, in one indexed lookup: every relay
   * message verifies its credential through this.
   */
  findCredentialOwner(tokenHash: string): { device: PairedDeviceRecord; user: UserRecord } | undefined {
    const row = this.statements.credentialOwner.get(tokenHash);
    if (!row) return undefined;
    const device = parseDevice(row);
    const user: UserRecord = {
      id: device.user_id,
      email: row.owner_email,
      username: row.owner_username,
      password_hash: row.owner_password_hash,
      token_version: row.owner_token_version,
      created_at: row.owner_created_at,
    };
    return { device, user };
  }

  findPairedDeviceByTokenHash(tokenHash: string): PairedDeviceRecord | undefined {
    const row = this.statements.deviceByTokenHash.get(tokenHash);
    return row ? parseDevice(row) : undefined;
  }

  findPairedDevice(userId: string, deviceId: string): PairedDeviceRecord | undefined {
    const row = this.statements.device.get(userId, deviceId);
    return row ? parseDevice(row) : undefined;
  }

  listPairedDevices(userId: string): PairedDeviceRecord[] {
    return this.statements.listDevices.all(userId).map(parseDevice);
  }

  /**
   * Applies the rename only when it is newer than the last applied one (ISO-8601 times compare as
   * text), so concurrent renames from several devices settle on the latest everywhere.
   */
  updatePairedDeviceName(userId: string, deviceId: string, name: string, updatedAt: string): boolean {
    const trimmed = name.trim();
    // Names are never blank once the file is open; a blank rename would undo that repair.
    if (trimmed === "") return false;
    return (
      this.write(() => this.statements.renameDevice.run(trimmed, updatedAt, userId, deviceId, updatedAt)).changes > 0
    );
  }

  /** Lets a revoked device enroll again; has no effect on a device in any other state. */
  enablePairedDevice(userId: string, deviceId: string): void {
    this.write(() => this.statements.allowReenrollment.run(userId, deviceId));
  }

  touchPairedDevice(userId: string, deviceId: string, usedAt: string = this.nowIso()): void {
    this.write(() => this.statements.touchDevice.run(usedAt, userId, deviceId));
  }

  revokePairedDevice(userId: string, deviceId: string, revokedAt: string = this.nowIso()): boolean {
    return this.transaction(() => {
      if (this.statements.revokeDevice.run(revokedAt, userId, deviceId).changes === 0) return false;
      this.statements.clearActiveDevice.run(userId, deviceId);
      this.activePhones.delete(userId);
      this.credentialChanged(userId, deviceId);
      return true;
    });
  }

  // ---- active phone ----

  /**
   * Read for every command the relay forwards, so kept in memory once read: the writes below that change a
   * group's active phone drop its entry, and a rollback drops them all.
   */
  getActiveAndroidDevice(userId: string): ActiveAndroidDeviceRecord | undefined {
    const kept = this.activePhones.get(userId);
    if (kept !== undefined) return kept ?? undefined;
    const row = this.statements.activeDevice.get(userId);
    if (this.activePhones.size >= ACTIVE_PHONES_KEPT) {
      const oldest = this.activePhones.keys().next();
      if (oldest.done !== true) this.activePhones.delete(oldest.value);
    }
    this.activePhones.set(userId, row === undefined ? null : Object.freeze(row));
    return row;
  }

  activateAndroidDevice(userId: string, deviceId: string, activatedAt: string = this.nowIso()): void {
    this.transaction(() => {
      const row = this.statements.device.get(userId, deviceId);
      if (!row) throw failure("DEVICE_NOT_FOUND");
      const device = parseDevice(row);
      if (device.platform !== "android") throw failure("ANDROID_REQUIRED");
      if (!isTrustedDevice(device)) throw failure("DEVICE_REVOKED");
      this.statements.setActiveDevice.run(userId, deviceId, activatedAt);
      this.activePhones.delete(userId);
    });
  }

  // ---- access codes ----

  upsertTemporaryAccessCode(userId: string, codeHash: string, createdAt: string, expiresAt: string): void {
    this.write(() => this.statements.upsertAccessCode.run(userId, codeHash, createdAt, expiresAt));
  }

  /** Finds the code expired or not, so that a late attempt can be told it expired. */
  findTemporaryAccessCode(codeHash: string): TemporaryAccessCodeRecord | undefined {
    return this.statements.accessCodeByHash.get(codeHash);
  }

  /** Deletes codes that expired 24 hours or more before `now`. */
  expireAccessCodes(now: string): void {
    const before = isoAt(parseIsoOrThrow(now) - ACCESS_CODE_GRACE_MS);
    this.write(() => this.statements.expireAccessCodes.run(before));
  }

  // ---- QR enrollments ----

  createQrEnrollment(values: QrEnrollmentInput): void {
    this.write(() =>
      this.statements.insertQrEnrollment.run(
        values.token_hash,
        values.user_id,
        values.relay_url,
        values.created_at,
        values.expires_at,
        values.used_at ?? null,
      ),
    );
  }

  /** Uses the token up; only the first of two concurrent uses gets the record. */
  consumeQrEnrollment(tokenHash: string, now: string): QrEnrollmentRecord | undefined {
    return this.transaction(() => {
      const row = this.statements.usableQrEnrollment.get(tokenHash, now);
      if (!row) return undefined;
      if (this.statements.markQrEnrollmentUsed.run(now, tokenHash).changes !== 1) return undefined;
      return { ...row, used_at: now };
    });
  }

  // ---- metadata ----

  getMetadata(key: string): string | undefined {
    return this.statements.getMetadata.get(key)?.value;
  }

  setMetadata(key: string, value: string): void {
    this.write(() => this.statements.setMetadata.run(key, value));
  }

  // ---- call audit ----

  addAudit(entry: CallAuditRecord): void {
    this.write(() => this.insertAudit(entry));
  }

  private insertAudit(entry: CallAuditRecord): void {
    this.statements.insertAudit.run(
      entry.command_id,
      entry.user_id,
      entry.origin_device_id,
      entry.target_device_id,
      entry.masked_number,
      entry.outcome,
      entry.issued_at,
      entry.expires_at,
    );
  }

  updateAuditOutcome(commandId: string, outcome: string): void {
    this.write(() => this.statements.updateAuditOutcome.run(outcome, commandId));
  }

  // ---- administrators ----

  /** Inserts, or on a taken name (letter case ignored) replaces its password, `enabled` and `updated_at`, keeping `id` and `created_at`. */
  createAdmin(admin: AdminRecord): void {
    this.write(() =>
      this.statements.upsertAdmin.run(
        admin.id,
        admin.username,
        admin.password_hash,
        admin.enabled,
        admin.created_at,
        admin.updated_at,
      ),
    );
  }

  findAdminByUsername(username: string): AdminRecord | undefined {
    return this.statements.adminByUsername.get(username);
  }

  findAdminById(id: string): AdminRecord | undefined {
    return this.statements.adminById.get(id);
  }

  listAdmins(): AdminRecord[] {
    return this.statements.listAdmins.all();
  }

  createAdminSession(session: AdminSessionInput): void {
    this.write(() =>
      this.statements.insertAdminSession.run(
        session.token_hash,
        session.admin_id,
        session.csrf_token_hash,
        session.created_at,
        session.expires_at,
        session.revoked_at ?? null,
      ),
    );
  }

  findAdminSession(tokenHash: string): AdminSessionRecord | undefined {
    return this.statements.adminSession.get(tokenHash);
  }

  revokeAdminSession(tokenHash: string, revokedAt: string = this.nowIso()): boolean {
    return this.write(() => this.statements.revokeAdminSession.run(revokedAt, tokenHash)).changes > 0;
  }

  revokeAdminSessions(adminId: string, revokedAt: string = this.nowIso()): void {
    this.write(() => this.statements.revokeAdminSessions.run(revokedAt, adminId));
  }

  // ---- cloud SMS ----

  /**
   * The first gate key used with this database is the only one it accepts. `label` names the
   * marker's purpose and format (the build's cloud SMS settings hold it); the marker is its HMAC.
   */
  verifyCloudSmsHmacKey(key: string, label: string): boolean {
    const marker = createHmac("sha256", Buffer.from(key, "utf8")).update(label, "utf8").digest("hex");
    return this.transaction(() => {
      const stored = this.statements.getMetadata.get(METADATA_CLOUD_SMS_HMAC_KEY_CHECK)?.value;
      if (stored === undefined) {
        this.statements.setMetadata.run(METADATA_CLOUD_SMS_HMAC_KEY_CHECK, marker);
        return true;
      }
      const storedBytes = Buffer.from(stored, "utf8");
      const markerBytes = Buffer.from(marker, "utf8");
      return storedBytes.length === markerBytes.length && timingSafeEqual(storedBytes, markerBytes);
    });
  }

  /**
   * Reserves a number and a request against repeats and the group's rate. The write lock is
   * taken at the start, so two servers sharing the file cannot both pass the duplicate check.
   */
  reserveCloudSms(
    groupId: string,
    type: CloudSmsType,
    phoneHash: string,
    requestHash: string,
    nowMs: number = this.clock(),
    olderPhoneHash: string = phoneHash,
    olderRequestHash: string = requestHash,
  ): CloudSmsReservationResult {
    return this.transaction(() => {
      const s = this.statements;
      s.deleteExpiredReservations.run(nowMs);
      if (s.findDuplicateReservation.get(groupId, type, phoneHash, olderPhoneHash, requestHash, olderRequestHash))
        return "duplicate";
      const recent = s.countRecentReservations.get(groupId, nowMs - CLOUD_SMS_RATE_WINDOW_MS)?.count ?? 0;
      if (recent >= CLOUD_SMS_RATE_LIMIT) return "limited";
      s.insertReservation.run(groupId, type, phoneHash, requestHash, nowMs, nowMs + CLOUD_SMS_RESERVATION_LIFETIME_MS);
      return "ok";
    });
  }

  addSmsLog(entry: SmsLogInput, nowMs: number = this.clock()): void {
    this.write(() =>
      this.statements.insertSmsLog.run(
        entry.created_at,
        entry.group_id,
        entry.phone_number,
        entry.sms_type,
        entry.result,
      ),
    );
    if (nowMs - this.lastSmsLogPurgeMs > SMS_LOG_PURGE_INTERVAL_MS) this.purgeSmsLog(nowMs);
  }

  /** Deletes log rows older than the retention and returns how many went. */
  purgeSmsLog(nowMs: number = this.clock()): number {
    const before = isoAt(nowMs - SMS_LOG_RETENTION_MS);
    const deleted = this.write(() => this.statements.purgeSmsLog.run(before)).changes;
    this.lastSmsLogPurgeMs = nowMs;
    return deleted;
  }

  /** Newest first. */
  listSmsLogs(limit: number): SmsLogRecord[] {
    return this.statements.listSmsLogs.all(Math.max(0, Math.trunc(limit)));
  }

  /** Counts rows created at or after `since`. */
  countSmsLogsSince(since: string): SmsLogCounts {
    const row = this.statements.countSmsLogsSince.get(since);
    return { accepted: row?.accepted ?? 0, failed: row?.failed ?? 0 };
  }
}
