import { describe, expect, it } from "vitest";
import { startAuditRetention } from "../../src/operations/audit-retention";
import type { RecordStore } from "../../src/store";
import { auditEntry, useTempDir } from "../database/fixtures";
import { useTestServers } from "../helpers/test-app";
import { queryTestStore } from "../helpers/test-store";

const DAY = 86_400_000;
const NOW = Date.parse("2027-01-02T00:00:00.000Z");

async function seed(store: RecordStore, old: number, recent: number): Promise<void> {
  for (let index = 0; index < old + recent; index += 1) {
    const issued = index < old ? NOW - 40 * DAY - index : NOW - DAY;
    await store.audit.add({
      ...auditEntry(`command-${String(index).padStart(5, "0")}`),
      issued_at: new Date(issued).toISOString(),
      expires_at: new Date(issued + 30_000).toISOString(),
    });
  }
  await store.committed();
}

describe("call audit retention", () => {
  const temp = useTempDir();
  const { server } = useTestServers();

  it("deletes every row past the retention in batches and keeps the rest", async () => {
    const store = await temp.open();
    await seed(store, 1_203, 5);
    const batches: number[] = [];
    const audit = store.audit;
    const retention = startAuditRetention({
      audit: {
        pruneOlderThan: async (before, size) => {
          const deleted = await audit.pruneOlderThan(before, size);
          batches.push(deleted);
          return deleted;
        },
      },
      days: 30,
      clock: () => NOW,
      batchSize: 500,
    });
    // The round started at once; a second call joins it rather than running beside it.
    const [first, joined] = await Promise.all([retention.prune(), retention.prune()]);
    expect(first + joined).toBeGreaterThanOrEqual(1_203);
    expect(await retention.prune()).toBe(0);
    await retention.stop();
    expect(batches.slice(0, 3)).toEqual([500, 500, 203]);
    await store.committed();
    expect(await queryTestStore(temp.path(), "SELECT CAST(COUNT(*) AS INTEGER) AS n FROM call_audit")).toEqual([
      { n: 5 },
    ]);
  });

  it("runs in a server started with a retention, and never in one without", async () => {
    for (const days of [undefined, 30]) {
      const name = `server-${days ?? "all"}.sqlite`;
      const seeded = await temp.open(name);
      await seed(seeded, 3, 2);
      await server({ store: seeded, clock: () => NOW, ...(days ? { auditRetentionDays: days } : {}) });
      await expect
        .poll(async () => queryTestStore(temp.path(name), "SELECT CAST(COUNT(*) AS INTEGER) AS n FROM call_audit"))
        .toEqual([{ n: days === undefined ? 5 : 2 }]);
    }
  });
});
