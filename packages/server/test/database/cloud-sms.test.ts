import { describe, expect, it } from "vitest";
import { CLOUD_SMS_BUILD_SETTINGS } from "../../src/cloud-sms/build-settings";
import { SMS_LOG_RETENTION_MS, type RecordStore, type SmsLogInput } from "../../src/store";
import { DAY_MS, iso, NOW, reserveSms, useTempDir, withRaw } from "./fixtures";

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

  describe("cloudSms.verifyGateKey", () => {
    it("accepts only the first key ever used with the file, across restarts", async () => {
      const path = temp.path();
      const first = await temp.open();
      expect(await first.cloudSms.verifyGateKey(KEY, LABEL)).toBe(true);
      expect(await first.cloudSms.verifyGateKey(KEY, LABEL)).toBe(true);
      expect(await first.metadata.get("cloud_sms_hmac_key_check")).toMatch(/^[0-9a-f]{64}$/);
      expect(await first.metadata.get("cloud_sms_hmac_key_check")).not.toContain(KEY);
      await first.close();

      const reopened = await temp.open();
      expect(await reopened.cloudSms.verifyGateKey("x".repeat(32), LABEL)).toBe(false);
      expect(await reopened.cloudSms.verifyGateKey(KEY, LABEL)).toBe(true);
      withRaw(path, (db) => db.prepare("DELETE FROM app_metadata WHERE key = 'cloud_sms_hmac_key_check'").run());
      expect(await reopened.cloudSms.verifyGateKey("x".repeat(32), LABEL)).toBe(true);
    });
  });

  describe("cloudSms.reserve", () => {
    // Counts the rows of all groups, expired ones included, which the outcome of a reservation
    // alone would not reveal.
    function reservations(path: string): number {
      return withRaw(
        path,
        (db) => (db.prepare("SELECT COUNT(*) AS n FROM cloud_sms_reservations").get() as { n: number }).n,
      );
    }

    it("refuses the same number and type, or the same request, within the group; other types and groups proceed", async () => {
      const path = temp.path();
      const database = await temp.open();
      expect(await reserveSms(database, "g1", "sale", "phone-a", "req-1", NOW)).toBe("ok");
      expect(await reserveSms(database, "g1", "sale", "phone-a", "req-2", NOW + 1)).toBe("duplicate");
      expect(await reserveSms(database, "g1", "scan", "phone-b", "req-1", NOW + 1)).toBe("duplicate");
      expect(await reserveSms(database, "g1", "scan", "phone-a", "req-3", NOW + 1)).toBe("ok");
      expect(await reserveSms(database, "g2", "sale", "phone-a", "req-1", NOW + 1)).toBe("ok");
      expect(reservations(path)).toBe(3);
    });

    it("counts reservations made under the older key as duplicates", async () => {
      const database = await temp.open();
      expect(await reserveSms(database, "g1", "sale", "old-phone", "old-req", NOW)).toBe("ok");
      expect(
        await reserveSms(database, "g1", "sale", "new-phone", "new-req", NOW + 1, "old-phone", "other-old-req"),
      ).toBe("duplicate");
      expect(
        await reserveSms(database, "g1", "scan", "new-phone-2", "new-req-2", NOW + 1, "other-old-phone", "old-req"),
      ).toBe("duplicate");
      expect(
        await reserveSms(database, "g1", "scan", "new-phone-3", "new-req-3", NOW + 1, "old-phone", "other-old-req"),
      ).toBe("ok");
    });

    it("limits a group to three reservations in a sliding minute; refusals leave nothing and do not count", async () => {
      const path = temp.path();
      const database = await temp.open();
      const reserve = (n: number, at: number) => reserveSms(database, "g1", "sale", `phone-${n}`, `req-${n}`, at);
      expect([await reserve(1, NOW), await reserve(2, NOW + 10_000), await reserve(3, NOW + 20_000)]).toEqual([
        "ok",
        "ok",
        "ok",
      ]);
      expect(await reserve(4, NOW + 59_999)).toBe("limited");
      expect(await reserveSms(database, "g2", "sale", "phone-4", "req-4", NOW + 59_999)).toBe("ok");
      expect(reservations(path)).toBe(4);
      expect(await reserve(5, NOW + 60_000)).toBe("ok");
      expect(await reserve(6, NOW + 60_001)).toBe("limited");
    });

    it("lets an expired reservation go at the next check, of any group", async () => {
      const path = temp.path();
      const database = await temp.open();
      expect(await reserveSms(database, "g1", "sale", "phone-a", "req-1", NOW)).toBe("ok");
      expect(await reserveSms(database, "g1", "sale", "phone-a", "req-2", NOW + 299_999)).toBe("duplicate");
      expect(await reserveSms(database, "g2", "sale", "phone-z", "req-z", NOW + 300_000)).toBe("ok");
      expect(reservations(path)).toBe(1);
      expect(await reserveSms(database, "g1", "sale", "phone-a", "req-1", NOW + 300_000)).toBe("ok");
    });
  });

  describe("the SMS log", () => {
    it("purges rows older than the retention, keeping one exactly at the limit", async () => {
      const database = await temp.open();
      const limit = NOW - SMS_LOG_RETENTION_MS;
      await database.cloudSms.addLog(log(iso(limit - 1), "accepted", "old"), NOW);
      await database.cloudSms.addLog(log(iso(limit), "accepted", "edge"), NOW);
      await database.cloudSms.addLog(log(iso(NOW - DAY_MS), "accepted", "young"), NOW);
      expect(await database.cloudSms.purgeLog(NOW)).toBe(1);
      expect((await database.cloudSms.listLogs(10)).map((row) => row.phone_number)).toEqual(["young", "edge"]);
      expect(await database.cloudSms.purgeLog(NOW)).toBe(0);
    });

    it("purges again on a new row only when more than an hour has passed since the last purge", async () => {
      let now = NOW;
      const database: RecordStore = await temp.open(undefined, { clock: () => now });
      const phones = async () => (await database.cloudSms.listLogs(10)).map((row) => row.phone_number);
      now = NOW + 3_600_000;
      await database.cloudSms.addLog(log(iso(NOW - 100 * DAY_MS), "accepted", "stale"));
      expect(await phones()).toEqual(["stale"]);
      await database.cloudSms.addLog(log(iso(now), "accepted", "fresh"), NOW + 3_600_001);
      expect(await phones()).toEqual(["fresh"]);
      await database.cloudSms.addLog(log(iso(NOW - 100 * DAY_MS), "accepted", "stale-2"), NOW + 3_600_002);
      expect(await phones()).toEqual(["fresh", "stale-2"]);
    });

    it("lists the newest rows first, by time then row number, up to the limit", async () => {
      const database = await temp.open();
      await database.cloudSms.addLog(log("2026-06-01T10:00:00.000Z", "accepted", "a"));
      await database.cloudSms.addLog(log("2026-06-01T11:00:00.000Z", "accepted", "b"));
      await database.cloudSms.addLog(log("2026-06-01T10:00:00.000Z", "rejected", "c"));
      expect((await database.cloudSms.listLogs(10)).map((row) => row.phone_number)).toEqual(["b", "c", "a"]);
      expect((await database.cloudSms.listLogs(2)).map((row) => row.phone_number)).toEqual(["b", "c"]);
      expect((await database.cloudSms.listLogs(1))[0]).toEqual({
        id: 2,
        created_at: "2026-06-01T11:00:00.000Z",
        group_id: "g1",
        phone_number: "b",
        sms_type: "sale",
        result: "accepted",
      });
    });

    it("counts accepted and failed rows since an instant, the instant included", async () => {
      const database = await temp.open();
      const since = "2026-05-31T16:00:00.000Z";
      expect(await database.cloudSms.countLogsSince(since)).toEqual({ accepted: 0, failed: 0 });
      await database.cloudSms.addLog(log("2026-05-31T15:59:59.999Z", "accepted"));
      await database.cloudSms.addLog(log(since, "accepted"));
      await database.cloudSms.addLog(log("2026-06-01T01:00:00.000Z", "accepted"));
      await database.cloudSms.addLog(log("2026-06-01T02:00:00.000Z", "rejected"));
      await database.cloudSms.addLog(log("2026-06-01T03:00:00.000Z", "unknown"));
      expect(await database.cloudSms.countLogsSince(since)).toEqual({ accepted: 2, failed: 2 });
    });
  });
});
