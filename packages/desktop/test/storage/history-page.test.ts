/*
 * Checks the store's history page against a reference reader while random operations change the
 * data. After each step the main test compares the page with what FullHistoryRead lists, using a
 * second, read-only connection, and with a held list that is patched row by row instead of being
 * read again. The other tests cover an export larger than a page and the lookup of an activity
 * from another scope.
 */
import Database from "better-sqlite3";
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { mergeHistoryRow } from "../../src/main/storage/history-order";
import { accountScope, DesktopLocalStore, MAX_HISTORY_LIMIT } from "../../src/main/storage/history-store";
import { TestSecretProtector } from "../../src/main/storage/secret-protector";
import { FullHistoryRead } from "./full-history-read";
import { dbPath, removeTempStores } from "./store-fixtures";

afterEach(removeTempStores);

/**
 * Five numbers for up to 40 steps, so activities pile up on the same number and pins and notes
 * often hit one that is already listed.
 */
const NUMBERS = ["+8613800138000", "+8613900139000", "+8615000150000", "+8618600186000", "+8617700177000"];
/**
 * The undefined entry means no scope, so runs also cover rows recorded without a scope and the
 * claim by the first real one.
 */
const SCOPES = [undefined, accountScope("https://relay.example.com", "alice"), accountScope("https://a.example", "b")];
// Few distinct times, so that numbers often share their newest time and the hash has to order them.
const TIMES = ["2026-05-01T08:00:00.000Z", "2026-05-01T08:00:01.000Z", "2026-05-01T08:00:02.000Z"];

/**
 * A position, not an id. The run takes it modulo the ids recorded so far: 7 with three ids gives 7
 * % 3 = 1, the second id.
 */
const pick = fc.nat({ max: 99 });
const operation = fc.oneof(
  fc.record({
    kind: fc.constant("record" as const),
    number: fc.nat({ max: NUMBERS.length - 1 }),
    time: fc.nat({ max: TIMES.length - 1 }),
    sms: fc.boolean(),
  }),
  fc.record({ kind: fc.constant("update" as const), pick, failed: fc.boolean() }),
  fc.record({ kind: fc.constant("pin" as const), number: fc.nat({ max: NUMBERS.length - 1 }), pinned: fc.boolean() }),
  fc.record({ kind: fc.constant("note" as const), number: fc.nat({ max: NUMBERS.length - 1 }), text: fc.string() }),
  fc.record({ kind: fc.constant("activityNote" as const), pick, text: fc.string() }),
  fc.record({ kind: fc.constant("scope" as const), scope: fc.nat({ max: SCOPES.length - 1 }) }),
);

describe("the paged history", () => {
  it("lists what reading every activity lists, and a held list merged with each recorded or updated row stays equal to a fresh one", () => {
    // The limit of 1 to 4 stays below the five numbers, so a page can be full and a merge may have
    // to push a row off its end.
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 4 }), fc.array(operation, { maxLength: 40 }), (limit, operations) => {
        // The database has to be a file, because the reader's own connection could not see an
        // in-memory one.
        const path = dbPath();
        const protector = new TestSecretProtector();
        const store = new DesktopLocalStore(path, protector);
        const reader = new Database(path, { readonly: true });
        try {
          const reference = new FullHistoryRead(reader, store);
          const ids: number[] = [];
          let held = store.listHistory(limit);
          for (const step of operations) {
            // Stays undefined for steps that give no single row to merge, and for an update drawn
            // before anything was recorded.
            let changed: number | undefined;
            if (step.kind === "record") {
              changed = store.recordActivity({
                action: step.sms ? "sms" : "call",
                phoneNumber: NUMBERS[step.number] as string,
                targetDeviceId: "phone-1",
                outcome: "queued",
                timestamp: TIMES[step.time] as string,
              });
              ids.push(changed);
            } else if (step.kind === "update" && ids.length > 0) {
              // The ids are kept across scope switches, so the chosen activity may belong to a
              // scope that is not active now.
              const id = ids[step.pick % ids.length] as number;
              store.updateActivity(id, step.failed ? "failed" : "accepted", step.failed ? "无信号" : undefined);
              changed = id;
            } else if (step.kind === "pin") {
              store.setPinned(NUMBERS[step.number] as string, step.pinned);
            } else if (step.kind === "note") {
              store.setNote(NUMBERS[step.number] as string, step.text);
            } else if (step.kind === "activityNote" && ids.length > 0) {
              store.setActivityNote(ids[step.pick % ids.length] as number, step.text);
            } else if (step.kind === "scope") {
              store.setAccountScope(SCOPES[step.scope]);
            }
            const fresh = store.listHistory(limit);
            expect(fresh).toEqual(reference.list(store.activeAccountScope, limit));
            // An export lists every number, in the same order.
            expect(store.listEveryNumber()).toEqual(reference.list(store.activeAccountScope, Number.POSITIVE_INFINITY));
            if (changed === undefined) {
              held = fresh;
              continue;
            }
            // An update of an activity in another scope has no row here and changes nothing that is listed.
            const row = store.historyRowOfActivity(changed);
            // The merge needs the hash as well as the row, since numbers with the same pin state
            // and newest time are ordered by it.
            if (row !== undefined) held = mergeHistoryRow(held, row, limit, (listed) => store.listedNumberHash(listed));
            expect(held).toEqual(fresh);
          }
        } finally {
          // The property body runs many times inside one test while afterEach runs once, so each
          // run has to close its own connections, also when an expectation throws.
          reader.close();
          store.close();
        }
      }),
      { numRuns: 150 },
    );
  });

  it("lists every number for an export, beyond the most a page may hold", () => {
    const store = new DesktopLocalStore(":memory:", new TestSecretProtector());
    try {
      // The bound is inclusive, so this records one number more than a page may hold. Each is a
      // second newer than the one before, which leaves index 0 the oldest.
      for (let index = 0; index <= MAX_HISTORY_LIMIT; index += 1) {
        store.recordActivity({
          action: "call",
          phoneNumber: `+86139${String(index).padStart(8, "0")}`,
          targetDeviceId: "phone-1",
          outcome: "accepted",
          timestamp: new Date(Date.UTC(2026, 4, 1) + index * 1000).toISOString(),
        });
      }
      // Asking for one more than the maximum is cut back to the maximum, not refused.
      expect(store.listHistory(MAX_HISTORY_LIMIT + 1)).toHaveLength(MAX_HISTORY_LIMIT);
      const every = store.listEveryNumber();
      expect(every).toHaveLength(MAX_HISTORY_LIMIT + 1);
      expect(every.slice(0, MAX_HISTORY_LIMIT)).toEqual(store.listHistory(MAX_HISTORY_LIMIT));
      // Index 0 pads to eight zeros after +86139. It is the oldest number, so it comes last and is
      // the one the page leaves out.
      expect(every.at(-1)?.phoneNumber).toBe("+8613900000000");
    } finally {
      store.close();
    }
  });

  it("answers no row for an activity of another scope", () => {
    const store = new DesktopLocalStore(":memory:", new TestSecretProtector());
    try {
      store.setAccountScope(SCOPES[1]);
      const id = store.recordActivity({
        action: "call",
        phoneNumber: NUMBERS[0] as string,
        targetDeviceId: "phone-1",
        outcome: "queued",
      });
      // Within its own scope the lookup gives the same row as the listing, which is what lets a
      // caller merge it into a held list.
      expect(store.historyRowOfActivity(id)).toEqual(store.listHistory()[0]);
      store.setAccountScope(SCOPES[2]);
      expect(store.historyRowOfActivity(id)).toBeUndefined();
    } finally {
      store.close();
    }
  });
});
