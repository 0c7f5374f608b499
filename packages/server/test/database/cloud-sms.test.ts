/*
 * Exercises the SMS side of AppDatabase on real database files: the check that the hashing key has
 * not changed, the reservations that stop repeats and bursts, and the log of messages with its
 * purge and counts. Expiry and retention are tested to the millisecond by passing instants in or
 * by setting the clock. Where the public methods don't show the stored state, withRaw reads or
 * changes the same file with plain SQL.
 */
import { describe, expect, it } from "vitest";
import { CLOUD_SMS_BUILD_SETTINGS } from "../../src/cloud-sms/build-settings";
import { SMS_LOG_RETENTION_MS, type AppDatabase, type SmsLogInput } from "../../src/database";
import { DAY_MS, iso, NOW, useTempDir, withRaw } from "./fixtures";

const KEY = "k".repeat(32);
const LABEL = CLOUD_SMS_BUILD_SETTINGS.keyCheckLabel;

/**
 * Several tests pass a word such as "edge" as the phone number, purely to recognise the row in a
 * listing.
 */
function log(createdAt: string, result: SmsLogInput["result"] = "accepted", phone = "13800138000"): SmsLogInput {
  return { created_at: createdAt, group_id: "g1", phone_number: phone, sms_type: "sale", result };
}

describe("cloud SMS records", () => {
  const temp = useTempDir();

  describe("verifyCloudSmsHmacKey", () => {
    it("accepts only the first key ever used with the file, across restarts", () => {
      const path = temp.path();
      const first = temp.open();
      // With no check stored yet, the first call accepts the key and records a value derived from
      // it; the second call compares against that record. What is stored is 64 hex digits and not
      // the key.
      expect(first.verifyCloudSmsHmacKey(KEY, LABEL)).toBe(true);
      expect(first.verifyCloudSmsHmacKey(KEY, LABEL)).toBe(true);
      expect(first.getMetadata("cloud_sms_hmac_key_check")).toMatch(/^[0-9a-f]{64}$/);
      expect(first.getMetadata("cloud_sms_hmac_key_check")).not.toContain(KEY);
      first.close();

      const reopened = temp.open();
      // The record lives in the file, so a new connection still refuses a different key. The
      // refusal leaves the record as it was, since the right key passes next.
      expect(reopened.verifyCloudSmsHmacKey("x".repeat(32), LABEL)).toBe(false);
      expect(reopened.verifyCloudSmsHmacKey(KEY, LABEL)).toBe(true);
      // Without its record the file counts as never used, and another key is accepted as the
      // first. This also shows that the record is read at each call, because this connection had
      // already verified KEY.
      withRaw(path, (db) => db.prepare("DELETE FROM app_metadata WHERE key = 'cloud_sms_hmac_key_check'").run());
      expect(reopened.verifyCloudSmsHmacKey("x".repeat(32), LABEL)).toBe(true);
    });
  });

  describe("reserveCloudSms", () => {
    // Counts the rows of all groups, expired ones included, which the outcome of a reservation
    // alone would not reveal.
    function reservations(path: string): number {
      return withRaw(
        path,
        (db) => (db.prepare("SELECT COUNT(*) AS n FROM cloud_sms_reservations").get() as { n: number }).n,
      );
    }

    it("refuses the same number and type, or the same request, within the group; other types and groups proceed", () => {
      const path = temp.path();
      const database = temp.open();
      expect(database.reserveCloudSms("g1", "sale", "phone-a", "req-1", NOW)).toBe("ok");
      expect(database.reserveCloudSms("g1", "sale", "phone-a", "req-2", NOW + 1)).toBe("duplicate");
      // Type and phone are both new here, so the repeated req-1 alone causes the refusal. Group g2
      // may use the same phone and request again, because both rules stop at the group.
      expect(database.reserveCloudSms("g1", "scan", "phone-b", "req-1", NOW + 1)).toBe("duplicate");
      expect(database.reserveCloudSms("g1", "scan", "phone-a", "req-3", NOW + 1)).toBe("ok");
      expect(database.reserveCloudSms("g2", "sale", "phone-a", "req-1", NOW + 1)).toBe("ok");
      // One row for each of the three ok answers; the two refusals stored nothing.
      expect(reservations(path)).toBe(3);
    });

    it("counts reservations made under the older key as duplicates", () => {
      const database = temp.open();
      expect(database.reserveCloudSms("g1", "sale", "old-phone", "old-req", NOW)).toBe("ok");
      // The last two arguments are the phone and request as hashed under the older key. Here the
      // old phone matches; in the next call the type and old phone differ, so the old request
      // matches.
      expect(
        database.reserveCloudSms("g1", "sale", "new-phone", "new-req", NOW + 1, "old-phone", "other-old-req"),
      ).toBe("duplicate");
      expect(
        database.reserveCloudSms("g1", "scan", "new-phone-2", "new-req-2", NOW + 1, "other-old-phone", "old-req"),
      ).toBe("duplicate");
      // The old phone matches again, but the stored row is a sale and this is a scan: the type
      // counts for older hashes too.
      expect(
        database.reserveCloudSms("g1", "scan", "new-phone-3", "new-req-3", NOW + 1, "old-phone", "other-old-req"),
      ).toBe("ok");
    });

    it("limits a group to three reservations in a sliding minute; refusals leave nothing and do not count", () => {
      const path = temp.path();
      const database = temp.open();
      // Each n brings a fresh phone and request, so the duplicate rules stay out of play and only
      // the limit can refuse.
      const reserve = (n: number, at: number) => database.reserveCloudSms("g1", "sale", `phone-${n}`, `req-${n}`, at);
      expect([reserve(1, NOW), reserve(2, NOW + 10_000), reserve(3, NOW + 20_000)]).toEqual(["ok", "ok", "ok"]);
      expect(reserve(4, NOW + 59_999)).toBe("limited");
      expect(database.reserveCloudSms("g2", "sale", "phone-4", "req-4", NOW + 59_999)).toBe("ok");
      // Three rows of g1 and one of g2; the limited attempt left none.
      expect(reservations(path)).toBe(4);
      expect(reserve(5, NOW + 60_000)).toBe("ok");
      // The window now holds the reservations at 10,000, 20,000 and 60,000, so the group is full
      // again.
      expect(reserve(6, NOW + 60_001)).toBe("limited");
    });

    it("lets an expired reservation go at the next check, of any group", () => {
      const path = temp.path();
      const database = temp.open();
      expect(database.reserveCloudSms("g1", "sale", "phone-a", "req-1", NOW)).toBe("ok");
      expect(database.reserveCloudSms("g1", "sale", "phone-a", "req-2", NOW + 299_999)).toBe("duplicate");
      // A reservation expires at exactly 300,000 ms. This call for g2 deletes the expired row of
      // g1 and adds its own, which leaves a count of one.
      expect(database.reserveCloudSms("g2", "sale", "phone-z", "req-z", NOW + 300_000)).toBe("ok");
      expect(reservations(path)).toBe(1);
      expect(database.reserveCloudSms("g1", "sale", "phone-a", "req-1", NOW + 300_000)).toBe("ok");
    });
  });

  describe("the SMS log", () => {
    it("purges rows older than the retention, keeping one exactly at the limit", () => {
      const database = temp.open();
      const limit = NOW - SMS_LOG_RETENTION_MS;
      database.addSmsLog(log(iso(limit - 1), "accepted", "old"), NOW);
      database.addSmsLog(log(iso(limit), "accepted", "edge"), NOW);
      database.addSmsLog(log(iso(NOW - DAY_MS), "accepted", "young"), NOW);
      // The result is the number of rows removed: only the one a millisecond past the limit goes,
      // and a second run finds nothing.
      expect(database.purgeSmsLog(NOW)).toBe(1);
      expect(database.listSmsLogs(10).map((row) => row.phone_number)).toEqual(["young", "edge"]);
      expect(database.purgeSmsLog(NOW)).toBe(0);
    });

    it("purges again on a new row only when more than an hour has passed since the last purge", () => {
      let now = NOW;
      // The hour runs from the opening of the database, when the clock still says NOW.
      const database: AppDatabase = temp.open(undefined, { clock: () => now });
      const phones = () => database.listSmsLogs(10).map((row) => row.phone_number);
      // Exactly one hour later is not yet more than an hour, so the stale row stays. One
      // millisecond on, the next row sets off the purge.
      now = NOW + 3_600_000;
      database.addSmsLog(log(iso(NOW - 100 * DAY_MS), "accepted", "stale"));
      expect(phones()).toEqual(["stale"]);
      database.addSmsLog(log(iso(now), "accepted", "fresh"), NOW + 3_600_001);
      expect(phones()).toEqual(["fresh"]);
      // Only a millisecond has passed since that purge, so this equally old row survives.
      database.addSmsLog(log(iso(NOW - 100 * DAY_MS), "accepted", "stale-2"), NOW + 3_600_002);
      expect(phones()).toEqual(["fresh", "stale-2"]);
    });

    it("lists the newest rows first, by time then row number, up to the limit", () => {
      const database = temp.open();
      database.addSmsLog(log("2026-06-01T10:00:00.000Z", "accepted", "a"));
      database.addSmsLog(log("2026-06-01T11:00:00.000Z", "accepted", "b"));
      database.addSmsLog(log("2026-06-01T10:00:00.000Z", "rejected", "c"));
      // Rows a and c share a time; c was added later, has the higher row number and so comes
      // first.
      expect(database.listSmsLogs(10).map((row) => row.phone_number)).toEqual(["b", "c", "a"]);
      expect(database.listSmsLogs(2).map((row) => row.phone_number)).toEqual(["b", "c"]);
      expect(database.listSmsLogs(1)[0]).toEqual({
        id: 2,
        created_at: "2026-06-01T11:00:00.000Z",
        group_id: "g1",
        phone_number: "b",
        sms_type: "sale",
        result: "accepted",
      });
    });

    it("counts accepted and failed rows since an instant, the instant included", () => {
      const database = temp.open();
      const since = "2026-05-31T16:00:00.000Z";
      // An empty log gives zeros.
      expect(database.countSmsLogsSince(since)).toEqual({ accepted: 0, failed: 0 });
      database.addSmsLog(log("2026-05-31T15:59:59.999Z", "accepted"));
      database.addSmsLog(log(since, "accepted"));
      database.addSmsLog(log("2026-06-01T01:00:00.000Z", "accepted"));
      database.addSmsLog(log("2026-06-01T02:00:00.000Z", "rejected"));
      database.addSmsLog(log("2026-06-01T03:00:00.000Z", "unknown"));
      // The row a millisecond before the instant is left out and the one exactly on it counts,
      // making two accepted. Rejected and unknown both count as failed.
      expect(database.countSmsLogsSince(since)).toEqual({ accepted: 2, failed: 2 });
    });
  });
});
