/*
 * Exercises the store's reads and writes: grouping and ordering activities, limits, notes, merging
 * remote notes, and what ends up on disk. Each test starts with a new in-memory store, its own
 * protector, a fixed clock and SCOPE already active, so rows are scoped from the start. The last
 * test opens a file store instead, since it has to read the bytes written.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { accountScope, DesktopLocalStore } from "../../src/main/storage/history-store";
import type { ActivityInput } from "../../src/main/storage/history-store";
import { TestSecretProtector } from "../../src/main/storage/secret-protector";

const A = "+8613800138000";
const B = "+8613900139000";
const C = "+8615000150000";
const SCOPE = accountScope("https://relay.example.com", "alice");
const OTHER_SCOPE = accountScope("https://relay.example.com", "bob");

/**
 * The store reads this through its now option. No test moves it, so a time left out comes out as
 * 2026-05-01T08:00:00.000Z.
 */
let clock: number;
let protector: TestSecretProtector;
let store: DesktopLocalStore;

beforeEach(() => {
  clock = Date.parse("2026-05-01T08:00:00.000Z");
  protector = new TestSecretProtector();
  store = new DesktopLocalStore(":memory:", protector, { now: () => new Date(clock) });
  store.setAccountScope(SCOPE);
});
afterEach(() => {
  store.close();
});

/**
 * The extra fields are spread last, so they replace the defaults: passing an outcome overrides
 * "accepted". The new activity's id is returned.
 */
function record(phoneNumber: string, timestamp: string, extra: Partial<ActivityInput> = {}): number {
  return store.recordActivity({
    action: "call",
    phoneNumber,
    targetDeviceId: "phone-1",
    outcome: "accepted",
    timestamp,
    ...extra,
  });
}

describe("recording and listing activities", () => {
  it("groups by number with the newest activity first, a higher id winning equal times", () => {
    const first = record(A, "2026-05-01T07:00:00.000Z");
    const sms = record(A, "2026-05-01T07:30:00.000Z", { action: "sms", outcome: "failed", failureReason: "无信号" });
    // Has the same time as the message before it but a higher id, so it leads the group. Its empty
    // failure reason is listed as no reason at all.
    const tie = record(A, "2026-05-01T07:30:00.000Z", { outcome: "queued", failureReason: "" });
    const other = record(B, "2026-05-01T06:00:00.000Z");

    const rows = store.listHistory();
    expect(rows).toHaveLength(2);
    // The row's own fields repeat its newest activity, here the tie. The counts cover the whole
    // group: two calls and one message.
    expect(rows[0]).toEqual({
      id: tie,
      timestamp: "2026-05-01T07:30:00.000Z",
      action: "call",
      targetDeviceId: "phone-1",
      outcome: "queued",
      phoneNumber: A,
      callCount: 2,
      smsCount: 1,
      latestActivity: "2026-05-01T07:30:00.000Z",
      pinned: false,
      activities: [
        {
          id: tie,
          timestamp: "2026-05-01T07:30:00.000Z",
          action: "call",
          targetDeviceId: "phone-1",
          outcome: "queued",
        },
        {
          id: sms,
          timestamp: "2026-05-01T07:30:00.000Z",
          action: "sms",
          targetDeviceId: "phone-1",
          outcome: "failed",
          failureReason: "无信号",
        },
        {
          id: first,
          timestamp: "2026-05-01T07:00:00.000Z",
          action: "call",
          targetDeviceId: "phone-1",
          outcome: "accepted",
        },
      ],
    });
    expect(rows[1]).toMatchObject({ id: other, phoneNumber: B, callCount: 1, smsCount: 0 });
  });

  it("stores the number in E.164 form, defaults the time to now, and refuses an unsafe number", () => {
    // A national number with blanks is brought to +86 form before it is stored, so it falls into
    // the same group as A.
    store.recordActivity({
      action: "call",
      phoneNumber: "138 0013 8000",
      targetDeviceId: "phone-1",
      outcome: "queued",
    });
    expect(store.listHistory()[0]).toMatchObject({ phoneNumber: A, timestamp: "2026-05-01T08:00:00.000Z" });
    // The refusal must come before the insert; the listing still holds the one row from above.
    expect(() =>
      store.recordActivity({ action: "call", phoneNumber: "12345", targetDeviceId: "phone-1", outcome: "queued" }),
    ).toThrow();
    expect(store.listHistory()).toHaveLength(1);
  });

  it("puts pinned numbers first, then newest, then by hash", () => {
    record(A, "2026-01-01T00:00:00.000Z");
    record(B, "2026-05-01T00:00:00.000Z");
    record(C, "2026-05-01T00:00:00.000Z");
    store.setPinned(A, true);
    const [pinned, ...rest] = store.listHistory();
    expect(pinned).toMatchObject({ phoneNumber: A, pinned: true });
    // The expected order is worked out through the store, because the hash of a number depends on
    // the key and the scope and cannot be written down here.
    const byHash = [B, C].sort((x, y) =>
      store.numberHashForScope(x, SCOPE) < store.numberHashForScope(y, SCOPE) ? -1 : 1,
    );
    expect(rest.map((row) => row.phoneNumber)).toEqual(byHash);

    store.setPinned(A, false);
    // Without its pin A falls back to its January time and goes behind both May numbers.
    expect(store.listHistory().map((row) => row.phoneNumber)).toEqual([...byHash, A]);
  });

  // Fractions are cut (2.9 gives 2), values below one become 1, a missing limit or NaN gives the
  // default of 100, and anything above 500 is held to 500.
  it.each([
    [0, 1],
    [2.9, 2],
    [-5, 1],
    [undefined, 100],
    [10_000, 500],
    [Number.NaN, 100],
  ])("bounds the limit %s to %s numbers, each with all its activities", (limit, expected) => {
    // 501 numbers are one more than the largest page, so even the highest limit has something to
    // leave out.
    for (let index = 0; index < 501; index += 1) {
      const phoneNumber = `+86138${String(index).padStart(8, "0")}`;
      record(phoneNumber, `2026-01-01T00:00:${String(index % 60).padStart(2, "0")}.000Z`);
      // Three numbers get a second, older activity, so there are more activities than numbers and
      // the limit has to count numbers.
      if (index < 3) record(phoneNumber, "2025-01-01T00:00:00.000Z", { action: "sms" });
    }
    const rows = store.listHistory(limit);
    expect(rows).toHaveLength(expected);
    for (const row of rows) expect(row.activities).toHaveLength(row.callCount + row.smsCount);
  });

  it("updates and annotates only rows of the active scope", () => {
    const id = record(A, "2026-05-01T07:00:00.000Z", { outcome: "queued" });
    store.setAccountScope(OTHER_SCOPE);
    // The id exists but belongs to SCOPE. Both calls pass without an error and must write nothing,
    // as the unchanged activity below shows.
    store.updateActivity(id, "failed", "busy");
    store.setActivityNote(id, "elsewhere");
    store.setAccountScope(SCOPE);
    expect(store.listHistory()[0]?.activities[0]).toEqual({
      id,
      timestamp: "2026-05-01T07:00:00.000Z",
      action: "call",
      targetDeviceId: "phone-1",
      outcome: "queued",
    });

    store.updateActivity(id, "failed", "busy");
    // A blank activity note is kept as empty text and listed as such, not dropped from the
    // activity.
    store.setActivityNote(id, "   ");
    expect(store.listHistory()[0]?.activities[0]).toMatchObject({
      outcome: "failed",
      failureReason: "busy",
      childNote: "",
    });
    // Updating without a reason clears the earlier "busy", so an accepted activity does not keep
    // an old failure text.
    store.updateActivity(id, "accepted");
    // The blanks are trimmed and the 1200 characters cut to 1000.
    store.setActivityNote(id, ` ${"n".repeat(1200)} `);
    const activity = store.listHistory()[0]?.activities[0];
    expect(activity?.failureReason).toBeUndefined();
    expect(activity?.childNote).toBe("n".repeat(1000));
  });
});

describe("primary notes", () => {
  it("bounds notes, keeps blank ones as empty text, and lists only numbers with activity", () => {
    record(A, "2026-05-01T07:00:00.000Z");
    store.setNote(A, "   ");
    store.setNote(B, `  ${"长".repeat(1200)}  `, "2026-04-01T00:00:00.000Z");

    const [row] = store.listHistory();
    // The row leaves a blank note out but still gives its time, while listNumberNotes reports the
    // same note as empty text.
    expect(row?.note).toBeUndefined();
    expect(row?.noteUpdatedAt).toBe("2026-05-01T08:00:00.000Z");
    // B has a note but no activity, so it gets no history row; its note is still reachable by
    // number and in the list of notes.
    expect(store.listHistory()).toHaveLength(1);
    expect(store.getNote(B)).toBe("长".repeat(1000));
    expect(store.getNote(C)).toBeUndefined();
    expect(store.listNumberNotes().sort((x, y) => x.phoneNumber.localeCompare(y.phoneNumber))).toEqual([
      { phoneNumber: A, note: "", updatedAt: "2026-05-01T08:00:00.000Z" },
      { phoneNumber: B, note: "长".repeat(1000), updatedAt: "2026-04-01T00:00:00.000Z" },
    ]);
  });

  // Times are compared as instants: 10:00+08:00 is 02:00 UTC, and that is the form stored. As
  // plain text 10:00 would wrongly beat a local 02:00. The remote note wins only when strictly
  // newer, so an equal instant keeps the local text, and a local time that cannot be read loses.
  it.each<[string, string | undefined, string, boolean, string]>([
    ["no local note", undefined, "2026-05-01T10:00:00+08:00", true, "2026-05-01T02:00:00.000Z"],
    ["an older local note", "2026-05-01T01:00:00.000Z", "2026-05-01T10:00:00+08:00", true, "2026-05-01T02:00:00.000Z"],
    [
      "a local note of the same instant",
      "2026-05-01T02:00:00.000Z",
      "2026-05-01T10:00:00+08:00",
      false,
      "2026-05-01T02:00:00.000Z",
    ],
    ["a newer local note", "2026-05-02T00:00:00.000Z", "2026-05-01T10:00:00+08:00", false, "2026-05-02T00:00:00.000Z"],
    ["a local note with an unreadable time", "garbage", "2026-05-01T02:00:00.000Z", true, "2026-05-01T02:00:00.000Z"],
  ])("merges a remote note over %s by last writer", (_label, localTime, remoteTime, applied, storedTime) => {
    if (localTime !== undefined) store.setNote(A, "local", localTime);
    expect(store.applyRemoteNumberNote({ phoneNumber: A, note: " remote ", updatedAt: remoteTime })).toBe(applied);
    expect(store.listNumberNotes()).toEqual([
      { phoneNumber: A, note: applied ? "remote" : "local", updatedAt: storedTime },
    ]);
  });

  // The time needs a date, a clock time and a zone. The cases lack one or more of these, or name a
  // month 13.
  it.each(["yesterday", "2026-05-01", "2026-05-01T10:00:00", "2026-13-01T00:00:00.000Z", ""])(
    "refuses the remote time %j and writes nothing",
    (updatedAt) => {
      expect(() => store.applyRemoteNumberNote({ phoneNumber: A, note: "x", updatedAt })).toThrow(
        "INVALID_NOTE_TIMESTAMP",
      );
      expect(store.listNumberNotes()).toEqual([]);
    },
  );

  it("fails a read as a whole when a stored value does not decrypt", () => {
    record(A, "2026-05-01T07:00:00.000Z");
    store.setNote(A, "secret");
    // Switching the protector off makes decryption fail for rows that were stored correctly, so
    // nothing in the database has to be damaged.
    protector.setAvailable(false);
    expect(() => store.listHistory()).toThrow("SECURE_STORAGE_UNAVAILABLE");
    // The failed write must leave the stored note alone; once the protector is back the old text
    // is still read.
    expect(() => store.setNote(A, "other")).toThrow("SECURE_STORAGE_UNAVAILABLE");
    protector.setAvailable(true);
    expect(store.getNote(A)).toBe("secret");
  });
});

describe("at rest", () => {
  it("keeps numbers and notes out of the database files in the clear", () => {
    const dir = mkdtempSync(join(tmpdir(), "tessaly-rest-"));
    try {
      const fileStore = new DesktopLocalStore(join(dir, "activity.sqlite"), protector);
      fileStore.setAccountScope(SCOPE);
      fileStore.recordActivity({ action: "call", phoneNumber: A, targetDeviceId: "phone-1", outcome: "accepted" });
      const id = fileStore.recordActivity({
        action: "sms",
        phoneNumber: B,
        targetDeviceId: "phone-1",
        outcome: "accepted",
      });
      fileStore.setNote(A, "VIP-customer-note");
      fileStore.setActivityNote(id, "activity-note-text");
      // Read while the store is open, because recent writes may still sit in the WAL file beside
      // the database. Decoding as latin1 turns every byte into one character, so plain text is
      // found anywhere in binary pages.
      const contents = readdirSync(dir)
        .map((name) => readFileSync(join(dir, name)).toString("latin1"))
        .join("");
      fileStore.close();
      // The numbers are searched without +86, so they would be found with or without the prefix.
      for (const secret of ["13800138000", "13900139000", "VIP-customer-note", "activity-note-text"]) {
        expect(contents).not.toContain(secret);
      }
      // The device id is stored in the clear. Finding it shows that the written rows really are in
      // the bytes read; without that, the checks above would also pass on empty files.
      expect(contents).toContain("phone-1");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
