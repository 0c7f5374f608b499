/*
 * Keeps calls, SMS, number notes and pins in a SQLite database, encrypting numbers and note texts
 * through the protector it is given. Opening comes first: schema migrations, the number hash key,
 * the rehash of old rows and the prepared statements, in that order. After that, one shared piece
 * of state, the active account scope, decides which rows the reads and writes touch and which hash
 * a number gets. Writes turn a phone number into a hash plus cipher text; list reads choose hashes
 * by pin and time first, then fetch and decrypt just the activities and notes of those numbers.
 * Times are kept as text and ordered as text in SQL.
 */
import Database from "better-sqlite3";
import type { Statement } from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { LIMITS, safePhoneNumberSchema } from "@vantik-call/protocol";
import { runMigrations } from "@vantik-call/server/migrations";
import { isAccountScope, predictableNumberHash, scopedNumberHash, unscopedNumberHash } from "./account-scope";
import type { AccountScope } from "./account-scope";
import { createOwnerOnlyDatabaseFile, restrictDatabaseToOwner } from "@vantik-call/server/owner-only-files";
import { compareHistoryOrder, type HistoryOrderKey } from "./history-order";
import {
  LEGACY_NOTE_UPDATED_AT,
  LOCAL_STORE_MIGRATIONS,
  refreshPinActivityTimes,
  repairLegacyTimes,
} from "./local-store-schema";
import type { SecretProtector } from "./secret-protector";

import type { ActivityAction, HistoryActivity, HistoryRow, NumberNote } from "../../shared/history";
import { failure } from "../errors";

export type { ActivityAction, HistoryActivity, HistoryRow, NumberNote } from "../../shared/history";
export { accountScope } from "./account-scope";
export type { AccountScope } from "./account-scope";

export { LEGACY_NOTE_UPDATED_AT } from "./local-store-schema";
/**
 * The metadata row under this key marks that the unscoped rows have been handed to an account. Its
 * presence is what counts; the value is not read back.
 */
export const LEGACY_SCOPE_CLAIM_KEY = "legacy_scope_claimed";
/**
 * Metadata key of the protected hash key. Stored number hashes can be matched only with the same
 * key, so losing this row cuts existing rows off from lookups by number.
 */
const NUMBER_HASH_KEY = "number_hash_key";

/**
 * Counts numbers, not activities: 100 listed numbers may bring many more activity rows with them.
 */
export const DEFAULT_HISTORY_LIMIT = 100;
export const MAX_HISTORY_LIMIT = 500;
export const MAX_NOTE_LENGTH = LIMITS.note;
const NUMBER_HASH_KEY_BYTES = 32;
// A remote note's time must name one instant: an ISO-8601 date-time with an explicit zone.
const ISO_DATE_TIME_PATTERN = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;

/**
 * What a caller knows about one call or SMS. Without a timestamp the store's clock is used; a
 * given one is stored unchanged, so it should have the form of `toISOString()` to sort correctly
 * among the others.
 */
export interface ActivityInput {
  action: ActivityAction;
  phoneNumber: string;
  targetDeviceId: string;
  outcome: string;
  failureReason?: string;
  timestamp?: string;
}

/**
 * Replacements for the clock and the random source. The random source is asked only when the
 * database holds no number hash key yet.
 */
export interface LocalStoreOptions {
  now?: () => Date;
  randomBytes?: (size: number) => Buffer;
}

/**
 * One activity as the page query returns it. `encrypted_child_note` is the note on this single
 * activity, renamed in the query to keep it apart from the note on the whole number.
 */
interface HistoryQueryRow {
  number_hash: string;
  id: number;
  created_at: string;
  action: ActivityAction;
  encrypted_number: string;
  target_device_id: string;
  outcome: string;
  failure_reason: string | null;
  encrypted_child_note: string | null;
}

/** A number's place in the list: its hash and the time of its newest activity. */
interface ListedNumberRow {
  number_hash: string;
  /**
   * For a pinned number this is the pin's `latest_activity_at` under another name, so pinned and
   * unpinned numbers are ordered through the same shape.
   */
  created_at: string;
}

interface NoteRow {
  number_hash: string;
  encrypted_number: string;
  encrypted_note: string;
  /**
   * Null stands for a note without a known time; readers put `LEGACY_NOTE_UPDATED_AT` in its
   * place.
   */
  updated_at: string | null;
}

interface StoredNote {
  encrypted_note: string;
  updated_at: string | null;
}

interface PageNoteRow extends StoredNote {
  number_hash: string;
}

interface PinRow {
  number_hash: string;
  encrypted_number: string;
  updated_at: string | null;
}

/** One statement per scope form: `column IS NULL` while no scope is active, `column = @scope` otherwise. */
interface ScopedStatement {
  unscoped: Statement;
  scoped: Statement;
}

/**
 * Trims before cutting, so that leading blanks do not use up the allowed length. The length is
 * counted in UTF-16 code units, as `slice` counts.
 */
function boundNote(note: string): string {
  return note.trim().slice(0, MAX_NOTE_LENGTH);
}

/**
 * Turns any requested limit into a whole number from 1 to 500: 0 and -5 become 1, 2.9 becomes 2,
 * 1000 and Infinity become 500. A missing limit or NaN gives 100; NaN needs its own test because
 * it would pass through `Math.min` and `Math.max` as NaN.
 */
function historyLimit(limit: number | undefined): number {
  if (limit === undefined || Number.isNaN(limit)) return DEFAULT_HISTORY_LIMIT;
  return Math.min(MAX_HISTORY_LIMIT, Math.max(1, Math.trunc(limit)));
}

function orderKey(row: ListedNumberRow, pinned: boolean): HistoryOrderKey {
  return { pinned, latestActivity: row.created_at, numberHash: row.number_hash };
}

/**
 * `Date.parse` alone also accepts a bare date or a time without a zone, which different computers
 * may read as different instants. The pattern rejects those, while `Date.parse` still answers NaN
 * for a well-shaped but impossible date such as month 13.
 */
function parseInstant(text: string): number {
  return ISO_DATE_TIME_PATTERN.test(text) ? Date.parse(text) : Number.NaN;
}

/**
 * The desktop's encrypted history of calls and SMS, with notes and pins per number.
 * Every stored number and text is cipher text of the protector; numbers are found only by a keyed
 * hash that also carries the account scope, so accounts on one desktop never see each other's rows.
 */
export class DesktopLocalStore {
  private readonly db: Database.Database;
  private readonly now: () => Date;
  /**
   * Set once while opening, before the old hashes are migrated, and the same for the life of the
   * store.
   */
  private readonly numberHashKey: Buffer;
  /**
   * The type follows from what `prepareStatements` returns, so a statement added there needs no
   * second declaration.
   */
  private readonly statements: ReturnType<DesktopLocalStore["prepareStatements"]>;
  /**
   * Undefined selects the rows whose `account_scope` is NULL; it does not mean all accounts
   * together.
   */
  private activeScope: AccountScope | undefined;

  /**
   * The order of the steps matters. The tables must exist before the key is read and before
   * statements are prepared, since SQLite compiles a statement against the present schema. The key
   * must be known before old hashes are replaced, and the pins' activity times are refreshed after
   * that, because a pin finds its activities by hash.
   */
  constructor(
    dbPath: string,
    private readonly protector: SecretProtector,
    options: LocalStoreOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    // An in-memory database has no file, so both file steps are skipped for it.
    if (dbPath !== ":memory:") createOwnerOnlyDatabaseFile(dbPath);
    this.db = new Database(dbPath);
    try {
      this.db.pragma("journal_mode = WAL");
      if (dbPath !== ":memory:") restrictDatabaseToOwner(dbPath);
      runMigrations(this.db, LOCAL_STORE_MIGRATIONS);
      repairLegacyTimes(this.db);
      this.numberHashKey = this.loadOrCreateNumberHashKey(options.randomBytes ?? randomBytes);
      this.migratePredictableNumberHashes();
      refreshPinActivityTimes(this.db);
      this.statements = this.prepareStatements();
    } catch (error) {
      // The caller gets no instance to close when opening fails, so the connection is closed here
      // before the error goes on.
      this.db.close();
      throw error;
    }
  }

  get activeAccountScope(): AccountScope | undefined {
    return this.activeScope;
  }

  close(): void {
    this.db.close();
  }

  // ---- opening and migration ------------------------------------------------------------

  private loadOrCreateNumberHashKey(random: (size: number) => Buffer): Buffer {
    const row = this.db
      .prepare("SELECT encrypted_value FROM desktop_store_metadata WHERE key = ?")
      .get(NUMBER_HASH_KEY) as { encrypted_value: string } | undefined;
    if (row !== undefined && row.encrypted_value !== "") {
      // A stored key that turns out to be malformed stops the opening instead of being replaced:
      // with a new key, none of the existing number hashes could be found again.
      const text = this.protector.unprotect(row.encrypted_value);
      const key = Buffer.from(text, "base64url");
      // `Buffer.from` skips characters that are not base64url instead of failing, so the text is
      // checked as well as the decoded length.
      if (!/^[A-Za-z0-9_-]+$/.test(text) || key.length !== NUMBER_HASH_KEY_BYTES)
        throw failure("INVALID_NUMBER_HASH_KEY");
      return key;
    }
    // The new key is stored before it is returned, so no row can be hashed with a key that the
    // next start would not find.
    const key = random(NUMBER_HASH_KEY_BYTES);
    this.db
      .prepare("INSERT OR REPLACE INTO desktop_store_metadata (key, encrypted_value) VALUES (?, ?)")
      .run(NUMBER_HASH_KEY, this.protector.protect(key.toString("base64url")));
    return key;
  }

  /** The oldest databases found numbers by an unkeyed hash; give their activities and notes the keyed one. */
  private migratePredictableNumberHashes(): void {
    // A row counts as old when its hash equals the unkeyed hash of its own decrypted number. Once
    // rehashed it no longer matches, so this can run at every opening without changing a row
    // twice. The new hash is the keyed one without a scope; an account takes the rows over later,
    // in `claimLegacyRows`.
    const activities = this.db.prepare("SELECT id, number_hash, encrypted_number FROM desktop_activity");
    const rehashActivity = this.db.prepare("UPDATE desktop_activity SET number_hash = ? WHERE id = ?");
    const notes = this.db.prepare(
      "SELECT number_hash, encrypted_number, encrypted_note, updated_at FROM desktop_number_notes",
    );
    const deleteNote = this.db.prepare("DELETE FROM desktop_number_notes WHERE number_hash = ?");
    // A note may already exist under the keyed hash. The row being moved then replaces it when it
    // is newer or equally old, and is dropped when it is older.
    const insertNote = this.db.prepare(
      `INSERT INTO desktop_number_notes (number_hash, encrypted_number, encrypted_note, updated_at, account_scope)
       VALUES (@numberHash, @encryptedNumber, @encryptedNote, @updatedAt, NULL)
       ON CONFLICT(number_hash) DO UPDATE SET
         encrypted_number = excluded.encrypted_number, encrypted_note = excluded.encrypted_note,
         updated_at = excluded.updated_at, account_scope = NULL
       WHERE excluded.updated_at >= desktop_number_notes.updated_at`,
    );
    // One transaction for both tables, so a failure half way leaves the old hashes as they were.
    // The rows are read with `all()` before any is changed, because better-sqlite3 refuses writes
    // while a statement is still being iterated.
    this.db.transaction(() => {
      for (const row of activities.all() as { id: number; number_hash: string; encrypted_number: string }[]) {
        const phoneNumber = this.protector.unprotect(row.encrypted_number);
        if (row.number_hash === predictableNumberHash(phoneNumber)) {
          rehashActivity.run(unscopedNumberHash(this.numberHashKey, phoneNumber), row.id);
        }
      }
      for (const row of notes.all() as NoteRow[]) {
        const phoneNumber = this.protector.unprotect(row.encrypted_number);
        if (row.number_hash !== predictableNumberHash(phoneNumber)) continue;
        // The hash identifies a note, so the moved note is a new row; without this delete the old
        // one would stay beside it.
        deleteNote.run(row.number_hash);
        insertNote.run({
          numberHash: unscopedNumberHash(this.numberHashKey, phoneNumber),
          encryptedNumber: row.encrypted_number,
          encryptedNote: row.encrypted_note,
          updatedAt: row.updated_at ?? LEGACY_NOTE_UPDATED_AT,
        });
      }
    })();
  }

  // ---- statements -------------------------------------------------------------------------

  private scopePredicate(column: string, scoped: boolean): string {
    // In SQL `column = NULL` is never true, so rows without a scope need `IS NULL`. The column
    // name becomes part of the SQL text and must therefore be a fixed name from this class, not a
    // value from outside.
    return scoped ? `${column} = @scope` : `${column} IS NULL`;
  }

  private prepareScoped(build: (predicate: (column: string) => string) => string): ScopedStatement {
    return {
      unscoped: this.db.prepare(build((column) => this.scopePredicate(column, false))),
      scoped: this.db.prepare(build((column) => this.scopePredicate(column, true))),
    };
  }

  private prepareStatements() {
    const db = this.db;
    return {
      insertActivity: db.prepare(
        `INSERT INTO desktop_activity
           (created_at, action, number_hash, encrypted_number, target_device_id, outcome, failure_reason, encrypted_note, account_scope)
         VALUES (@createdAt, @action, @numberHash, @encryptedNumber, @targetDeviceId, @outcome, @failureReason, NULL, @accountScope)`,
      ),
      updateActivity: this.prepareScoped(
        (scope) =>
          `UPDATE desktop_activity SET outcome = @outcome, failure_reason = @failureReason WHERE id = @id AND ${scope("account_scope")}`,
      ),
      setActivityNote: this.prepareScoped(
        (scope) =>
          `UPDATE desktop_activity SET encrypted_note = @encryptedNote WHERE id = @id AND ${scope("account_scope")}`,
      ),
      deletePin: this.prepareScoped(
        (scope) => `DELETE FROM desktop_number_pins WHERE number_hash = @numberHash AND ${scope("account_scope")}`,
      ),
      upsertPin: db.prepare(
        `INSERT INTO desktop_number_pins (number_hash, encrypted_number, updated_at, account_scope, latest_activity_at)
         VALUES (@numberHash, @encryptedNumber, @updatedAt, @accountScope,
                 (SELECT MAX(created_at) FROM desktop_activity
                  WHERE account_scope IS @accountScope AND number_hash = @numberHash))
         ON CONFLICT(number_hash) DO UPDATE SET encrypted_number = excluded.encrypted_number,
           updated_at = excluded.updated_at, latest_activity_at = excluded.latest_activity_at`,
      ),
      // A pin keeps its number's newest time (see refreshPinActivityTimes); an activity recorded late may be older.
      raisePinActivityTime: db.prepare(
        `UPDATE desktop_number_pins SET latest_activity_at = @createdAt
         WHERE number_hash = @numberHash AND account_scope IS @accountScope
           AND (latest_activity_at IS NULL OR latest_activity_at < @createdAt)`,
      ),
      // Pinned numbers come first whatever their age, in the list's order, straight from the index; a pin whose number
      // has no activity in the scope is not listed.
      newestPins: this.prepareScoped(
        (scope) =>
          `SELECT number_hash, latest_activity_at AS created_at FROM desktop_number_pins
           WHERE ${scope("account_scope")} AND latest_activity_at IS NOT NULL
           ORDER BY latest_activity_at DESC, number_hash LIMIT @limit`,
      ),
      // Walked newest first only until the page is full: the first activity seen of a number is its newest.
      unpinnedActivitiesByTime: this.prepareScoped(
        (scope) =>
          `SELECT a.number_hash, a.created_at FROM desktop_activity a
           WHERE ${scope("a.account_scope")} AND NOT EXISTS (
             SELECT 1 FROM desktop_number_pins p WHERE p.number_hash = a.number_hash AND ${scope("p.account_scope")})
           ORDER BY a.created_at DESC, a.id DESC`,
      ),
      // The numbers of a page come as one JSON array of hashes, so that a page is one read however long.
      pageActivities: this.prepareScoped(
        (scope) =>
          `SELECT number_hash, id, created_at, action, encrypted_number, target_device_id, outcome, failure_reason,
                  encrypted_note AS encrypted_child_note
           FROM desktop_activity
           WHERE ${scope("account_scope")} AND number_hash IN (SELECT value FROM json_each(@numberHashes))
           ORDER BY number_hash, created_at DESC, id DESC`,
      ),
      pageNotes: this.prepareScoped(
        (scope) =>
          `SELECT number_hash, encrypted_note, updated_at FROM desktop_number_notes
           WHERE ${scope("account_scope")} AND number_hash IN (SELECT value FROM json_each(@numberHashes))`,
      ),
      isPinned: this.prepareScoped(
        (scope) => `SELECT 1 FROM desktop_number_pins WHERE number_hash = @numberHash AND ${scope("account_scope")}`,
      ),
      activityNumberHash: this.prepareScoped(
        (scope) => `SELECT number_hash FROM desktop_activity WHERE id = @id AND ${scope("account_scope")}`,
      ),
      upsertNote: db.prepare(
        `INSERT INTO desktop_number_notes (number_hash, encrypted_number, encrypted_note, updated_at, account_scope)
         VALUES (@numberHash, @encryptedNumber, @encryptedNote, @updatedAt, @accountScope)
         ON CONFLICT(number_hash) DO UPDATE SET encrypted_number = excluded.encrypted_number,
           encrypted_note = excluded.encrypted_note, updated_at = excluded.updated_at, account_scope = excluded.account_scope`,
      ),
      listNotes: this.prepareScoped(
        (scope) =>
          `SELECT encrypted_number, encrypted_note, updated_at FROM desktop_number_notes WHERE ${scope("account_scope")}`,
      ),
      getNote: this.prepareScoped(
        (scope) =>
          `SELECT encrypted_note, updated_at FROM desktop_number_notes WHERE number_hash = @numberHash AND ${scope("account_scope")}`,
      ),
      getMetadata: db.prepare("SELECT encrypted_value FROM desktop_store_metadata WHERE key = ?").pluck(),
      putMetadata: db.prepare("INSERT OR REPLACE INTO desktop_store_metadata (key, encrypted_value) VALUES (?, ?)"),
      unscopedActivities: db.prepare("SELECT id, encrypted_number FROM desktop_activity WHERE account_scope IS NULL"),
      claimActivity: db.prepare(
        "UPDATE desktop_activity SET account_scope = @scope, number_hash = @numberHash WHERE id = @id AND account_scope IS NULL",
      ),
      unscopedNotes: db.prepare(
        "SELECT number_hash, encrypted_number, encrypted_note, updated_at FROM desktop_number_notes WHERE account_scope IS NULL",
      ),
      deleteUnscopedNote: db.prepare(
        "DELETE FROM desktop_number_notes WHERE number_hash = ? AND account_scope IS NULL",
      ),
      // Only a damaged claim marker lets the scope already hold the number; the newer note then stays.
      insertClaimedNote: db.prepare(
        `INSERT INTO desktop_number_notes (number_hash, encrypted_number, encrypted_note, updated_at, account_scope)
         VALUES (@numberHash, @encryptedNumber, @encryptedNote, @updatedAt, @scope)
         ON CONFLICT(number_hash) DO UPDATE SET encrypted_number = excluded.encrypted_number,
           encrypted_note = excluded.encrypted_note, updated_at = excluded.updated_at, account_scope = excluded.account_scope
         WHERE excluded.updated_at > desktop_number_notes.updated_at`,
      ),
      unscopedPins: db.prepare(
        "SELECT number_hash, encrypted_number, updated_at FROM desktop_number_pins WHERE account_scope IS NULL",
      ),
      deleteUnscopedPin: db.prepare("DELETE FROM desktop_number_pins WHERE number_hash = ? AND account_scope IS NULL"),
      insertClaimedPin: db.prepare(
        `INSERT INTO desktop_number_pins (number_hash, encrypted_number, updated_at, account_scope)
         VALUES (@numberHash, @encryptedNumber, @updatedAt, @scope)
         ON CONFLICT(number_hash) DO NOTHING`,
      ),
    };
  }

  /**
   * Chooses by the scope active at the moment of the call, so parameters from `withScope` must be
   * built under that same scope.
   */
  private pick(statement: ScopedStatement): Statement {
    return this.activeScope === undefined ? statement.unscoped : statement.scoped;
  }

  /** Named parameters plus the active scope (ignored by the unscoped form). */
  private withScope<T extends object>(parameters: T): T & { scope: string | null } {
    return { ...parameters, scope: this.activeScope ?? null };
  }

  // ---- account scope ----------------------------------------------------------------------

  numberHashForScope(phoneNumber: string, scope: AccountScope | undefined): string {
    // The two forms give different hashes for one number, so rows written without a scope cannot
    // be found under an account until they are rehashed.
    return scope === undefined
      ? unscopedNumberHash(this.numberHashKey, phoneNumber)
      : scopedNumberHash(this.numberHashKey, scope, phoneNumber);
  }

  private numberHash(phoneNumber: string): string {
    return this.numberHashForScope(phoneNumber, this.activeScope);
  }

  hasLegacyScopeClaim(): boolean {
    return this.statements.getMetadata.get(LEGACY_SCOPE_CLAIM_KEY) !== undefined;
  }

  /** Selects the scope of every later read and write; the first scope ever selected inherits the unscoped rows. */
  setAccountScope(scope: AccountScope | undefined): void {
    // Checked before anything is read or changed, so a malformed scope leaves the active one in
    // place.
    if (scope !== undefined && !isAccountScope(scope)) throw failure("INVALID_ACCOUNT_SCOPE");
    if (scope === this.activeScope) return;
    // The claim comes before the switch: if it throws, the former scope stays active. Returning to
    // no scope claims nothing, and rows recorded without a scope after the first claim stay
    // unscoped, because the marker then exists.
    if (scope !== undefined && !this.hasLegacyScopeClaim()) this.claimLegacyRows(scope);
    this.activeScope = scope;
  }

  private claimLegacyRows(scope: AccountScope): void {
    const s = this.statements;
    // The moved rows and the marker are committed together. A failure in between leaves every row
    // unscoped and no marker, so the next selected scope can start the claim again from the
    // beginning.
    this.db.transaction(() => {
      for (const row of s.unscopedActivities.all() as { id: number; encrypted_number: string }[]) {
        // Setting the scope column alone would not be enough: lookups under the account use the
        // scoped hash, which has to be computed from the decrypted number.
        const numberHash = scopedNumberHash(this.numberHashKey, scope, this.protector.unprotect(row.encrypted_number));
        s.claimActivity.run({ id: row.id, scope, numberHash });
      }
      for (const row of s.unscopedNotes.all() as NoteRow[]) {
        // The unscoped row is removed first because the claimed note goes in under another hash.
        // The cipher text is carried over unchanged, since only the hash depends on the scope.
        s.deleteUnscopedNote.run(row.number_hash);
        s.insertClaimedNote.run({
          numberHash: scopedNumberHash(this.numberHashKey, scope, this.protector.unprotect(row.encrypted_number)),
          encryptedNumber: row.encrypted_number,
          encryptedNote: row.encrypted_note,
          updatedAt: row.updated_at || LEGACY_NOTE_UPDATED_AT,
          scope,
        });
      }
      for (const row of s.unscopedPins.all() as PinRow[]) {
        s.deleteUnscopedPin.run(row.number_hash);
        s.insertClaimedPin.run({
          numberHash: scopedNumberHash(this.numberHashKey, scope, this.protector.unprotect(row.encrypted_number)),
          encryptedNumber: row.encrypted_number,
          updatedAt: row.updated_at || LEGACY_NOTE_UPDATED_AT,
          scope,
        });
      }
      // The claimed pins were inserted without an activity time. A pin whose time is NULL is left
      // out of `newestPins`, and its number is also left out of the unpinned walk because a pin
      // exists, so it would be missing from the list altogether.
      refreshPinActivityTimes(this.db);
      s.putMetadata.run(LEGACY_SCOPE_CLAIM_KEY, this.protector.protect("claimed"));
    })();
  }

  // ---- activities -------------------------------------------------------------------------

  private currentTime(): string {
    // `toISOString` always writes UTC in one fixed layout, so comparing these texts in SQL gives
    // the order in time.
    return this.now().toISOString();
  }

  /**
   * Throws on a number the schema rejects, before anything is written. The returned id is what
   * `updateActivity`, `setActivityNote` and `historyRowOfActivity` take.
   */
  recordActivity(input: ActivityInput): number {
    const phoneNumber = safePhoneNumberSchema.parse(input.phoneNumber);
    const createdAt = input.timestamp ?? this.currentTime();
    const numberHash = this.numberHash(phoneNumber);
    const accountScope = this.activeScope ?? null;
    // The activity and the pin's time change together; otherwise a pinned number could be listed
    // at the place of its previous activity.
    const record = this.db.transaction(() => {
      const result = this.statements.insertActivity.run({
        createdAt,
        action: input.action,
        numberHash,
        encryptedNumber: this.protector.protect(phoneNumber),
        targetDeviceId: input.targetDeviceId,
        outcome: input.outcome,
        failureReason: input.failureReason ?? null,
        accountScope,
      });
      // Has no effect when the number is not pinned or its pin already has a later time: with a
      // pin at 10:00, an activity stamped 09:00 leaves it at 10:00.
      this.statements.raisePinActivityTime.run({ createdAt, numberHash, accountScope });
      return Number(result.lastInsertRowid);
    });
    return record();
  }

  /**
   * Leaving out the reason clears an earlier one, so a retry that succeeds does not keep the old
   * failure. An id outside the active scope matches no row and changes nothing, without an error.
   */
  updateActivity(id: number, outcome: string, failureReason?: string): void {
    this.pick(this.statements.updateActivity).run(
      this.withScope({ id, outcome, failureReason: failureReason ?? null }),
    );
  }

  /**
   * This note belongs to one activity and is shown as its `childNote`; the note on the number is
   * set by `setNote`.
   */
  setActivityNote(id: number, note: string): void {
    const encryptedNote = this.protector.protect(boundNote(note));
    this.pick(this.statements.setActivityNote).run(this.withScope({ id, encryptedNote }));
  }

  /**
   * Unpinning deletes the row and takes no account of `at`. Pinning again refreshes the existing
   * row. A number without activities can be pinned, but it appears in the list only after
   * `recordActivity` gives its pin a time.
   */
  setPinned(phoneNumber: string, pinned: boolean, at?: string): void {
    const number = safePhoneNumberSchema.parse(phoneNumber);
    const numberHash = this.numberHash(number);
    if (!pinned) {
      this.pick(this.statements.deletePin).run(this.withScope({ numberHash }));
      return;
    }
    this.statements.upsertPin.run({
      numberHash,
      encryptedNumber: this.protector.protect(number),
      updatedAt: at ?? this.currentTime(),
      accountScope: this.activeScope ?? null,
    });
  }

  /**
   * One row per number, pinned first, then newest first; `limit` counts numbers, and every activity of a returned
   * number comes with it. Only the returned numbers are read in full and decrypted.
   */
  listHistory(limit?: number): HistoryRow[] {
    // Pins fill the page first and unpinned numbers get what is left: with a limit of 5 and 2
    // pins, 3 unpinned numbers are looked for. When the pins alone fill the page, the activities
    // are not walked at all.
    const wanted = historyLimit(limit);
    const pins = this.pick(this.statements.newestPins).all(this.withScope({ limit: wanted })) as ListedNumberRow[];
    const pinned = pins.map((row) => orderKey(row, true));
    return this.historyRowsOf(
      pinned.length < wanted ? [...pinned, ...this.newestUnpinned(wanted - pinned.length)] : pinned,
    );
  }

  /**
   * Every number of the scope with every activity, in the order of `listHistory`, for an export: it reads and
   * decrypts the whole history, which the screens never need.
   */
  listEveryNumber(): HistoryRow[] {
    // An infinite count means the walk in `newestUnpinned` is never full and its final `slice`
    // cuts nothing off. The upper limit of `listHistory` does not apply here.
    return this.historyRowsOf([...this.pinnedInOrder(), ...this.newestUnpinned(Number.POSITIVE_INFINITY)]);
  }

  private pinnedInOrder(): HistoryOrderKey[] {
    // LIMIT -1: every pin of the scope, in the order of the list.
    const pins = this.pick(this.statements.newestPins).all(this.withScope({ limit: -1 })) as ListedNumberRow[];
    return pins.map((row) => orderKey(row, true));
  }

  /**
   * The `count` unpinned numbers with the newest activities. Numbers whose newest activity has the time of the last
   * one taken are all looked at, since the hash orders them.
   */
  private newestUnpinned(count: number): HistoryOrderKey[] {
    // Example with a count of 2 and the rows A 10:05, B 10:04, C 10:04, D 10:03. A and B fill the
    // count, C is still taken because it shares B's time, and D ends the walk. After sorting, A
    // comes first and the lower hash of B and C takes the second place.
    const newest = new Map<string, string>();
    let boundary: string | undefined;
    // Rows are fetched one at a time, so leaving the loop early spares reading the older history.
    // Leaving it also closes the iterator, which frees the connection for writes again.
    const walk = this.pick(this.statements.unpinnedActivitiesByTime).iterate(
      this.withScope({}),
    ) as IterableIterator<ListedNumberRow>;
    for (const row of walk) {
      // The rows come newest first, so once the count is reached a row with a different time is
      // older than everything taken, and so is everything after it.
      if (newest.size >= count && row.created_at !== boundary) break;
      if (newest.has(row.number_hash)) continue;
      newest.set(row.number_hash, row.created_at);
      // Moves only when a new number is taken, so it holds the time of the last number taken and
      // not that of a repeated one.
      boundary = row.created_at;
    }
    return [...newest]
      .map(([numberHash, createdAt]) => orderKey({ number_hash: numberHash, created_at: createdAt }, false))
      .sort(compareHistoryOrder)
      .slice(0, count);
  }

  /** The row of an activity's number as `listHistory` shows it, or none for an activity outside the active scope. */
  historyRowOfActivity(activityId: number): HistoryRow | undefined {
    // The id is looked up within the active scope, and everything else follows from the hash
    // found. The result is the number's complete row, with all its activities, and not just the
    // one asked for.
    const numberHash = this.activityNumberHash(activityId);
    if (numberHash === undefined) return undefined;
    const pinned = this.pick(this.statements.isPinned).get(this.withScope({ numberHash })) !== undefined;
    return this.historyRowsOf([{ numberHash, pinned }])[0];
  }

  /** The hash that orders a listed row among rows of equal pin and time. */
  listedNumberHash(row: HistoryRow): string {
    // A row listed before a scope switch no longer has its activity in view; its number decides as it would now.
    return this.activityNumberHash(row.id) ?? this.numberHash(row.phoneNumber);
  }

  private activityNumberHash(id: number): string | undefined {
    // An id that exists under another account gives undefined, the same as an id that does not
    // exist.
    const row = this.pick(this.statements.activityNumberHash).get(this.withScope({ id })) as
      { number_hash: string } | undefined;
    return row?.number_hash;
  }

  /** The rows of the given numbers, in the given order; each number has an activity in the scope. */
  private historyRowsOf(page: readonly Pick<HistoryOrderKey, "numberHash" | "pinned">[]): HistoryRow[] {
    // SQL returns the activities sorted by hash, which is not the order of the page. They are
    // therefore collected per number here, and the page's own order is restored by the last `map`.
    const numberHashes = JSON.stringify(page.map((key) => key.numberHash));
    const groups = new Map<string, HistoryQueryRow[]>();
    for (const row of this.pick(this.statements.pageActivities).all(
      this.withScope({ numberHashes }),
    ) as HistoryQueryRow[]) {
      // Rows are appended as they arrive, which keeps the query's order inside a group: newest
      // first, and the higher id first when times are equal. `toHistoryRow` depends on this.
      const group = groups.get(row.number_hash);
      if (group === undefined) groups.set(row.number_hash, [row]);
      else group.push(row);
    }
    const notes = new Map(
      (this.pick(this.statements.pageNotes).all(this.withScope({ numberHashes })) as PageNoteRow[]).map((note) => [
        note.number_hash,
        note,
      ]),
    );
    // Each key must belong to a number with at least one activity in the active scope, since
    // `toHistoryRow` reads the first row of its group.
    return page.map((key) =>
      this.toHistoryRow(groups.get(key.numberHash) ?? [], key.pinned, notes.get(key.numberHash)),
    );
  }

  /**
   * The row describes the number through its newest activity: id, action, device, outcome and
   * failure all come from the first of the group. For calls at 10:00 and 10:05 and an SMS at
   * 10:03, it carries the id of the 10:05 call, a `callCount` of 2 and an `smsCount` of 1.
   */
  private toHistoryRow(group: HistoryQueryRow[], pinned: boolean, primary: StoredNote | undefined): HistoryRow {
    const newest = group[0] as HistoryQueryRow;
    const activities = group.map((row) => this.toHistoryActivity(row));
    const head = activities[0] as HistoryActivity;
    const historyRow: HistoryRow = {
      id: head.id,
      timestamp: head.timestamp,
      action: head.action,
      targetDeviceId: head.targetDeviceId,
      outcome: head.outcome,
      phoneNumber: this.protector.unprotect(newest.encrypted_number),
      callCount: group.filter((row) => row.action === "call").length,
      smsCount: group.filter((row) => row.action === "sms").length,
      latestActivity: newest.created_at,
      pinned,
      activities,
    };
    // Optional fields are left off entirely when there is nothing to show, instead of being
    // present with the value undefined.
    if (head.failureReason !== undefined) historyRow.failureReason = head.failureReason;
    if (primary !== undefined) {
      const note = this.protector.unprotect(primary.encrypted_note);
      if (note !== "") historyRow.note = note;
      // Given whenever a note is stored, even if its text is left off above, so the time of a
      // cleared note can still be seen.
      historyRow.noteUpdatedAt = primary.updated_at || LEGACY_NOTE_UPDATED_AT;
    }
    return historyRow;
  }

  private toHistoryActivity(row: HistoryQueryRow): HistoryActivity {
    const activity: HistoryActivity = {
      id: row.id,
      timestamp: row.created_at,
      action: row.action,
      targetDeviceId: row.target_device_id,
      outcome: row.outcome,
    };
    if (row.failure_reason !== null && row.failure_reason !== "") activity.failureReason = row.failure_reason;
    if (row.encrypted_child_note !== null) activity.childNote = this.protector.unprotect(row.encrypted_child_note);
    return activity;
  }

  // ---- notes ------------------------------------------------------------------------------

  /** An empty note is stored like any other: shared, it overrides older notes of the group. */
  setNote(phoneNumber: string, note: string, at?: string): void {
    // Replaces the stored note whatever its time, even if `at` is older. The comparison of times
    // belongs to `applyRemoteNumberNote`.
    const number = safePhoneNumberSchema.parse(phoneNumber);
    this.writeNote(number, boundNote(note), at ?? this.currentTime());
  }

  /**
   * Expects a number already parsed by the schema and a note already cut to length; it checks
   * neither. The hash and the scope column both come from the active scope and so agree with each
   * other.
   */
  private writeNote(phoneNumber: string, boundedNote: string, updatedAt: string): void {
    this.statements.upsertNote.run({
      numberHash: this.numberHash(phoneNumber),
      encryptedNumber: this.protector.protect(phoneNumber),
      encryptedNote: this.protector.protect(boundedNote),
      updatedAt,
      accountScope: this.activeScope ?? null,
    });
  }

  /**
   * Covers every note of the active scope, including those on numbers without any activity, in no
   * particular order.
   */
  listNumberNotes(): NumberNote[] {
    const rows = this.pick(this.statements.listNotes).all(this.withScope({})) as Omit<NoteRow, "number_hash">[];
    return rows.map((row) => ({
      phoneNumber: this.protector.unprotect(row.encrypted_number),
      note: this.protector.unprotect(row.encrypted_note),
      updatedAt: row.updated_at || LEGACY_NOTE_UPDATED_AT,
    }));
  }

  /**
   * Undefined means that no note is stored for the number in the active scope; a stored note is
   * returned even when it is empty.
   */
  getNote(phoneNumber: string): string | undefined {
    const row = this.findNote(safePhoneNumberSchema.parse(phoneNumber));
    return row === undefined ? undefined : this.protector.unprotect(row.encrypted_note);
  }

  private findNote(phoneNumber: string): StoredNote | undefined {
    return this.findNoteByHash(this.numberHash(phoneNumber));
  }

  private findNoteByHash(numberHash: string): StoredNote | undefined {
    return this.pick(this.statements.getNote).get(this.withScope({ numberHash })) as StoredNote | undefined;
  }

  /** Last writer wins; the local note keeps ties. Answers whether the stored note changed. */
  applyRemoteNumberNote(remote: NumberNote): boolean {
    const phoneNumber = safePhoneNumberSchema.parse(remote.phoneNumber);
    // Number and time are both checked before the local note is looked up, so a bad remote note
    // throws without changing anything.
    const incoming = parseInstant(remote.updatedAt);
    if (Number.isNaN(incoming)) throw failure("INVALID_NOTE_TIMESTAMP");
    const note = boundNote(remote.note);
    const local = this.findNote(phoneNumber);
    if (local !== undefined) {
      const localTime = parseInstant(local.updated_at ?? "");
      // Instants are compared, not texts: a remote `2027-01-02T12:15:30+08:00` ties with a local
      // `2027-01-02T04:15:30.000Z`, and the local note stays. A local time that cannot be read
      // does not hold the remote note back.
      if (!Number.isNaN(localTime) && localTime >= incoming) return false;
    }
    // The time is rewritten in UTC with milliseconds, whatever zone it arrived in, because the
    // claim of unscoped notes compares `updated_at` as text.
    this.writeNote(phoneNumber, note, new Date(incoming).toISOString());
    return true;
  }
}
