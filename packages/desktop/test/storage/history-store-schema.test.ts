/*
 * Covers what opening a database file does to its contents, how account scopes are derived, and
 * how switching scope moves or separates rows. Tests write through the store or straight through a
 * second better-sqlite3 connection, then compare the raw tables with what the store lists.
 * Reopening a file needs the same protector instance, because a value protected by another one
 * does not decrypt. Stores made through the open helper are collected and closed after each test,
 * before their files are removed.
 */
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { predictableNumberHash, scopedNumberHash, unscopedNumberHash } from "../../src/main/storage/account-scope";
import { accountScope, DesktopLocalStore, LEGACY_NOTE_UPDATED_AT } from "../../src/main/storage/history-store";
import { TestSecretProtector } from "../../src/main/storage/secret-protector";
import { A, B, createOldestDatabase, dbPath, removeTempStores } from "./store-fixtures";

const stores: DesktopLocalStore[] = [];
/**
 * Keeps the store in the shared list, so that it is closed even when an expectation fails before
 * the test closes it.
 */
function open(path: string, protector: TestSecretProtector): DesktopLocalStore {
  const store = new DesktopLocalStore(path, protector);
  stores.push(store);
  return store;
}
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no store is carried over to the
  // next test. The catch keeps one failing close from skipping the rest and the removal of files.
  for (const store of stores.splice(0)) {
    try {
      store.close();
    } catch {
      // already closed by the test
    }
  }
  // Runs after the closes, since a database file that is still open can block deletion on some
  // platforms.
  removeTempStores();
});

/**
 * Both scopes share the relay URL and differ in the user name alone, so tests that keep them apart
 * depend on the name being part of the scope.
 */
const SCOPE_A = accountScope("https://relay.example.com", "alice");
const SCOPE_B = accountScope("https://relay.example.com", "bob");

function columns(db: Database.Database, table: string): string[] {
  return (db.prepare("SELECT name FROM pragma_table_info(?)").all(table) as { name: string }[]).map((row) => row.name);
}

/**
 * Reads whole rows of the five tables in rowid order through its own connection, so that two dumps
 * are equal only if no row was added, removed or rewritten in between. Protected values count too:
 * encrypting the same text again could show up as a change.
 */
function dump(path: string): Record<string, unknown[]> {
  const db = new Database(path, { readonly: true });
  try {
    const tables = [
      "desktop_activity",
      "desktop_number_pins",
      "desktop_number_notes",
      "desktop_sms_templates",
      "desktop_store_metadata",
    ];
    return Object.fromEntries(
      tables.map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all()]),
    );
  } finally {
    db.close();
  }
}

/**
 * Fetches the store's own hash key, so that tests can work out the hashes they expect in the
 * tables. The row holds protected base64url text, hence the same protector and the second decoding
 * step.
 */
function hashKey(path: string, protector: TestSecretProtector): Buffer {
  const db = new Database(path, { readonly: true });
  try {
    const row = db
      .prepare("SELECT encrypted_value FROM desktop_store_metadata WHERE key = 'number_hash_key'")
      .get() as { encrypted_value: string };
    return Buffer.from(protector.unprotect(row.encrypted_value), "base64url");
  } finally {
    db.close();
  }
}

describe("opening", () => {
  it("creates a current database with a protected hash key and no scope", () => {
    const path = dbPath();
    const protector = new TestSecretProtector();
    const store = open(path, protector);
    expect(store.activeAccountScope).toBeUndefined();
    expect(store.hasLegacyScopeClaim()).toBe(false);
    store.close();

    const db = new Database(path, { readonly: true });
    // WAL mode is recorded in the database file, so a new connection still reports it after the
    // store has closed.
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(columns(db, "desktop_activity")).toEqual([
      "id",
      "created_at",
      "action",
      "number_hash",
      "encrypted_number",
      "target_device_id",
      "outcome",
      "failure_reason",
      "encrypted_note",
      "account_scope",
    ]);
    expect(columns(db, "desktop_number_notes")).toContain("account_scope");
    expect(columns(db, "desktop_number_pins")).toContain("account_scope");
    expect(
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'desktop_activity_number_hash'").get(),
    ).toBeDefined();
    // Before any scope is set the key is the only metadata; there is no trace of a claim yet.
    expect(db.prepare("SELECT key FROM desktop_store_metadata").pluck().all()).toEqual(["number_hash_key"]);
    db.close();
    expect(hashKey(path, protector)).toHaveLength(32);
  });

  it("changes no row when a current database is opened again", () => {
    const path = dbPath();
    const protector = new TestSecretProtector();
    const store = open(path, protector);
    store.recordActivity({ action: "call", phoneNumber: A, targetDeviceId: "phone-1", outcome: "queued" });
    store.setNote(A, "note");
    store.setPinned(A, true);
    // The first scope claims the activity, note and pin written above, so the dump holds claimed
    // rows as well as one recorded under the scope.
    store.setAccountScope(SCOPE_A);
    store.recordActivity({ action: "sms", phoneNumber: B, targetDeviceId: "phone-1", outcome: "accepted" });
    store.close();
    const before = dump(path);
    // Opened twice more, so that an upgrade step repeated on any opening would show as a
    // difference.
    open(path, protector).close();
    open(path, protector).close();
    expect(dump(path)).toEqual(before);
  });

  it("places pins by the activities an older build recorded without keeping the pins' times", () => {
    const path = dbPath();
    const protector = new TestSecretProtector();
    const store = open(path, protector);
    store.setAccountScope(SCOPE_A);
    // Pads the hour, so at(9) gives 2026-03-02T09:00:00.000Z and the texts sort in time order.
    const at = (hour: number) => `2026-03-02T${String(hour).padStart(2, "0")}:00:00.000Z`;
    store.recordActivity({
      action: "call",
      phoneNumber: A,
      targetDeviceId: "p",
      outcome: "accepted",
      timestamp: at(9),
    });
    store.recordActivity({
      action: "call",
      phoneNumber: B,
      targetDeviceId: "p",
      outcome: "accepted",
      timestamp: at(10),
    });
    store.setPinned(A, true);
    store.setPinned(B, true);
    // Both numbers are pinned, so time decides: B at 10:00 stands before A at 09:00.
    expect(store.listHistory().map((row) => row.phoneNumber)).toEqual([B, A]);
    store.close();

    // An older build writes the activity row alone.
    const db = new Database(path);
    // Copies hash, protected number and scope from A's 09:00 row and changes only time and action.
    // The new row therefore counts as A's, and the pins table is not touched.
    db.prepare(
      `INSERT INTO desktop_activity (created_at, action, number_hash, encrypted_number, target_device_id, outcome, account_scope)
       SELECT ?, 'sms', number_hash, encrypted_number, 'p', 'accepted', account_scope FROM desktop_activity
       WHERE created_at = ?`,
    ).run(at(11), at(9));
    db.close();

    const reopened = open(path, protector);
    reopened.setAccountScope(SCOPE_A);
    // Nothing told the store about the inserted row, so the reopened one has to take the time from
    // the activities: A at 11:00 now passes B at 10:00.
    expect(reopened.listHistory().map((row) => [row.phoneNumber, row.latestActivity])).toEqual([
      [A, at(11)],
      [B, at(10)],
    ]);
  });

  it("opens a store holding SMS templates of an earlier release and leaves them as they were", () => {
    const path = dbPath();
    const protector = new TestSecretProtector();
    const store = open(path, protector);
    store.recordActivity({ action: "call", phoneNumber: A, targetDeviceId: "phone-1", outcome: "queued" });
    store.close();
    const db = new Database(path);
    // No column names are given, so the four values follow the table's own column order.
    db.prepare("INSERT INTO desktop_sms_templates VALUES (?, ?, ?, ?)").run(
      "sale",
      protector.protect("出售"),
      protector.protect("您好"),
      LEGACY_NOTE_UPDATED_AT,
    );
    db.prepare("INSERT INTO desktop_store_metadata VALUES ('current_template_id', ?)").run(protector.protect("sale"));
    db.close();
    // Taken after the direct inserts, so the comparison covers opening, listing and closing with
    // the templates in place.
    const before = dump(path);
    const reopened = open(path, protector);
    expect(reopened.listHistory().map((row) => row.phoneNumber)).toEqual([A]);
    reopened.close();
    expect(dump(path)).toEqual(before);
  });

  it("brings the oldest shape up to date: keyed hashes for activities and notes, pins left for the claim", () => {
    const path = dbPath();
    const protector = new TestSecretProtector();
    createOldestDatabase(path, protector);
    const store = open(path, protector);
    const key = hashKey(path, protector);

    const db = new Database(path, { readonly: true });
    for (const table of ["desktop_activity", "desktop_number_notes", "desktop_number_pins"])
      expect(columns(db, table)).toContain("account_scope");
    expect(columns(db, "desktop_activity")).toContain("encrypted_note");
    // The first activity now has the hash made with the stored key. The second has 64 f's instead
    // of a hash of its number, yet the claim below still lists it as B.
    expect(db.prepare("SELECT number_hash FROM desktop_activity ORDER BY id").pluck().all()).toEqual([
      unscopedNumberHash(key, A),
      "f".repeat(64),
    ]);
    expect(db.prepare("SELECT number_hash, updated_at, account_scope FROM desktop_number_notes").all()).toEqual([
      { number_hash: unscopedNumberHash(key, A), updated_at: LEGACY_NOTE_UPDATED_AT, account_scope: null },
    ]);
    // The pin is still stored under a hash made from the number without the key. A lookup by keyed
    // hash misses it, which is why the row below reports pinned as false.
    expect(db.prepare("SELECT number_hash, updated_at FROM desktop_number_pins").all()).toEqual([
      { number_hash: predictableNumberHash(A), updated_at: LEGACY_NOTE_UPDATED_AT },
    ]);
    db.close();

    const row = store.listHistory().find((r) => r.phoneNumber === A);
    expect(row).toMatchObject({ phoneNumber: A, note: "老客户", noteUpdatedAt: LEGACY_NOTE_UPDATED_AT, pinned: false });

    // The claim re-keys the pin from its decrypted number, so it shows again under the account.
    store.setAccountScope(SCOPE_A);
    expect(store.listHistory().map((r) => [r.phoneNumber, r.pinned, r.note])).toEqual([
      [A, true, "老客户"],
      [B, false, undefined],
    ]);
  });

  // The keyed note is dated 2025-01-01. An unkeyed one from 2024 loses to it and one from 2026
  // replaces it.
  it.each([
    ["older", "2024-01-01T00:00:00.000Z", "keyed"],
    ["newer", "2026-01-01T00:00:00.000Z", "unkeyed"],
  ])(
    "keeps the newer text when an %s unkeyed note meets a keyed note of the same number",
    (_label, unkeyedTime, winner) => {
      const path = dbPath();
      const protector = new TestSecretProtector();
      const store = open(path, protector);
      store.setNote(A, "keyed", "2025-01-01T00:00:00.000Z");
      store.close();
      const db = new Database(path);
      // Puts a second note for the same number under its unkeyed hash, so both rows stand side by
      // side until the next opening brings them together.
      db.prepare(
        "INSERT INTO desktop_number_notes (number_hash, encrypted_number, encrypted_note, updated_at) VALUES (?, ?, ?, ?)",
      ).run(predictableNumberHash(A), protector.protect(A), protector.protect("unkeyed"), unkeyedTime);
      db.close();
      // The list must have exactly one entry, so the losing note has to be gone and not merely
      // sorted behind the winner.
      expect(
        open(path, protector)
          .listNumberNotes()
          .map((note) => note.note),
      ).toEqual([winner]);
    },
  );

  it("refuses a stored hash key that is not 32 bytes", () => {
    const path = dbPath();
    const protector = new TestSecretProtector();
    open(path, protector).close();
    const db = new Database(path);
    // The replacement is properly protected and encoded and only its length, 16 bytes, is wrong.
    // It decrypts without trouble, so the length check alone can refuse it.
    db.prepare("UPDATE desktop_store_metadata SET encrypted_value = ? WHERE key = 'number_hash_key'").run(
      protector.protect(Buffer.alloc(16).toString("base64url")),
    );
    db.close();
    expect(() => new DesktopLocalStore(path, protector)).toThrow("INVALID_NUMBER_HASH_KEY");
  });

  it("fails to open while encryption is unavailable", () => {
    const protector = new TestSecretProtector();
    // Even an in-memory store fails here, because a new database has to protect its hash key while
    // it opens.
    protector.setAvailable(false);
    expect(() => new DesktopLocalStore(":memory:", protector)).toThrow("SECURE_STORAGE_UNAVAILABLE");
  });
});

describe("accountScope", () => {
  // Each case holds two argument lists that must give the same scope. In the last one the ports
  // differ, 5000 and 6123, yet the shared instance id decides and the URL does not count.
  it.each<[string, Parameters<typeof accountScope>, Parameters<typeof accountScope>]>([
    [
      "URL case, blanks and trailing slashes",
      ["https://relay.example.com", "alice"],
      ["  HTTPS://Relay.Example.com/// ", "alice"],
    ],
    ["user name case and blanks", ["https://relay.example.com", "alice"], ["https://relay.example.com", " ALICE "]],
    [
      "the URL, given an instance",
      ["http://127.0.0.1:5000", "owner", "ABC-1"],
      ["http://127.0.0.1:6123", "owner", " abc-1 "],
    ],
  ])("ignores %s", (_label, left, right) => {
    expect(accountScope(...left)).toBe(accountScope(...right));
  });

  it("follows the digest layout", () => {
    // Rebuilds the digest from plain text instead of calling the code under test. Stored rows are
    // found by scope, so a changed prefix, separator or normalisation would leave existing rows
    // unlisted.
    const digest = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
    // The URL loses its trailing slash and the name its capital before hashing. The NUL between
    // them marks where the URL ends, so two different pairs cannot run together into the same
    // text.
    expect(accountScope("https://x.example/", "Bob")).toBe(
      digest("vantik:account-scope:v2:public:https://x.example\u0000bob"),
    );
    // A blank instance counts as none, so the layout with the URL is used.
    expect(accountScope("https://x.example/", "Bob", " ")).toBe(
      digest("vantik:account-scope:v2:public:https://x.example\u0000bob"),
    );
    // With an instance the URL drops out of the text altogether, and the id is lowered like the
    // name.
    expect(accountScope("https://x.example/", "Bob", "ID")).toBe(
      digest("vantik:account-scope:v2:instance:id\u0000bob"),
    );
    expect(accountScope("https://x.example", "alice")).not.toBe(accountScope("https://y.example", "alice"));
  });

  // The name is judged after trimming, so blanks alone are refused just like an empty one.
  it.each(["", "   "])("refuses the user name %j", (username) => {
    expect(() => accountScope("https://x.example", username)).toThrow("USERNAME_REQUIRED");
  });
});

describe("setAccountScope", () => {
  // A scope is a SHA-256 digest in 64 lower-case hex digits. The cases break this by letter case,
  // by being too short and by having 65 characters.
  it.each([SCOPE_A.toUpperCase(), "abc", `${SCOPE_A}0`])("refuses the scope %s", (scope) => {
    const store = open(":memory:", new TestSecretProtector());
    expect(() => store.setAccountScope(scope)).toThrow("INVALID_ACCOUNT_SCOPE");
    // A refused scope leaves the active one as it was, here none.
    expect(store.activeAccountScope).toBeUndefined();
  });

  it("hands unscoped rows to the first scope only; later unscoped rows stay unscoped", () => {
    const path = dbPath();
    const protector = new TestSecretProtector();
    const store = open(path, protector);
    const key = hashKey(path, protector);
    store.recordActivity({ action: "call", phoneNumber: A, targetDeviceId: "phone-1", outcome: "accepted" });
    store.setNote(A, "legacy note", "2025-03-01T00:00:00.000Z");
    store.setPinned(A, true, "2025-03-02T00:00:00.000Z");

    // Being the first scope, this one claims the three unscoped rows: each number is decrypted,
    // hashed again for the account and stored with the scope.
    store.setAccountScope(SCOPE_A);
    expect(store.hasLegacyScopeClaim()).toBe(true);
    expect(store.listHistory().map((row) => [row.phoneNumber, row.note, row.pinned])).toEqual([
      [A, "legacy note", true],
    ]);
    // The claim keeps the note's own time. A fresh one would make an old note look newer than it
    // is.
    expect(store.listNumberNotes()).toEqual([
      { phoneNumber: A, note: "legacy note", updatedAt: "2025-03-01T00:00:00.000Z" },
    ]);
    const db = new Database(path, { readonly: true });
    const scopedHash = scopedNumberHash(key, SCOPE_A, A);
    for (const table of ["desktop_activity", "desktop_number_notes", "desktop_number_pins"]) {
      // One row in each table shows that the rows were moved, not copied: no unscoped original is
      // left behind.
      expect(db.prepare(`SELECT number_hash, account_scope FROM ${table}`).all()).toEqual([
        { number_hash: scopedHash, account_scope: SCOPE_A },
      ]);
    }
    db.close();

    // Going back to no scope shows nothing, since the claim took every unscoped row there was.
    store.setAccountScope(undefined);
    expect(store.listHistory()).toEqual([]);
    store.recordActivity({ action: "sms", phoneNumber: B, targetDeviceId: "phone-1", outcome: "accepted" });

    // The claim happens once. B was recorded after it, so a second account does not receive B, and
    // B is still there when the scope is cleared again.
    store.setAccountScope(SCOPE_B);
    expect(store.listHistory()).toEqual([]);
    store.setAccountScope(undefined);
    expect(store.listHistory().map((row) => row.phoneNumber)).toEqual([B]);
    store.setAccountScope(SCOPE_A);
    expect(store.listHistory().map((row) => row.phoneNumber)).toEqual([A]);
  });

  it("rolls the claim back whole when a row cannot be decrypted, keeping the old scope", () => {
    const path = dbPath();
    const protector = new TestSecretProtector();
    const store = open(path, protector);
    store.recordActivity({ action: "call", phoneNumber: A, targetDeviceId: "phone-1", outcome: "accepted" });
    store.recordActivity({ action: "call", phoneNumber: B, targetDeviceId: "phone-1", outcome: "accepted" });
    const db = new Database(path);
    // A different protector instance made this value, so the store cannot decrypt it. Row 1 stays
    // readable, so the claim can fail after part of its work is done.
    db.prepare("UPDATE desktop_activity SET encrypted_number = ? WHERE id = 2").run(
      new TestSecretProtector().protect(B),
    );
    db.close();

    // The active scope may change only once the claim has succeeded; otherwise the store would
    // show an account whose rows were never moved.
    expect(() => store.setAccountScope(SCOPE_A)).toThrow("DECRYPTION_FAILED");
    expect(store.activeAccountScope).toBeUndefined();
    expect(store.hasLegacyScopeClaim()).toBe(false);
    const check = new Database(path, { readonly: true });
    // Both rows are unscoped, including the readable first one, so no half of the claim was kept.
    expect(check.prepare("SELECT account_scope FROM desktop_activity").pluck().all()).toEqual([null, null]);
    check.close();
  });

  it("keeps the same number apart in two scopes", () => {
    const path = dbPath();
    const store = open(path, new TestSecretProtector());
    store.setAccountScope(SCOPE_A);
    store.setNote(A, "note of alice");
    store.setAccountScope(SCOPE_B);
    store.setNote(A, "note of bob");
    expect(store.getNote(A)).toBe("note of bob");
    store.setAccountScope(SCOPE_A);
    expect(store.getNote(A)).toBe("note of alice");
    expect(store.listNumberNotes().map((note) => note.note)).toEqual(["note of alice"]);

    const db = new Database(path, { readonly: true });
    // The scope goes into the hash, so the two rows for the same number have different hashes and
    // the notes do not overwrite each other.
    const hashes = db.prepare("SELECT number_hash FROM desktop_number_notes").pluck().all();
    db.close();
    expect(new Set(hashes).size).toBe(2);
  });
});
