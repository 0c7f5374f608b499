import { createServer } from "node:net";
import type pg from "pg";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PostgresStore } from "../../src/store/postgres";
import { AUDIT_STATEMENTS } from "../../src/store/postgres/audit";
import { createPostgresPool } from "../../src/store/postgres/connection";
import { GROUP_STATEMENTS } from "../../src/store/postgres/groups";
import type { PostgresUnitOfWork } from "../../src/store/postgres/unit-of-work";
import { WriteBatches, type BatchObserver, type Statement } from "../../src/store/postgres/write-batches";
import { createMigratedDatabase } from "../helpers/test-postgres";

const INSERT = {
  name: "test-batch-insert",
  text: "INSERT INTO batch_rows (k) VALUES ($1) RETURNING txid_current() AS tx",
};
const BUMP = { name: "test-batch-bump", text: "UPDATE batch_rows SET n = n + 1 WHERE k = $1" };
const BROKEN = { name: "test-batch-broken", text: "INSERT INTO no_such_table (k) VALUES ($1)" };

let url = "";
let pool: pg.Pool;

beforeAll(async () => {
  ({ url } = await createMigratedDatabase());
  pool = createPostgresPool(url);
  await pool.query("CREATE TABLE batch_rows (k INTEGER PRIMARY KEY, n INTEGER NOT NULL DEFAULT 0)");
});
afterAll(() => pool?.end());

/** What the unit of work would hear: each batch's failure as it ends. */
function observer(): { heard: (string | undefined)[]; observer: BatchObserver } {
  const heard: (string | undefined)[] = [];
  return {
    heard,
    observer: { opened: () => undefined, ended: (_seconds, problem) => void heard.push(problem?.message) },
  };
}

/** The transaction a write of `INSERT` ran in. */
const transactionOf = (result: pg.QueryResult): string => String((result.rows[0] as { tx?: unknown } | undefined)?.tx);

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

async function rows(): Promise<{ k: number; n: number }[]> {
  return (await pool.query<{ k: number; n: number }>("SELECT k, n FROM batch_rows ORDER BY k")).rows;
}

describe("the PostgreSQL store's write batches", () => {
  it("commits the writes of one turn in one transaction, visible to others once their promises resolve", async () => {
    const { heard, observer: told } = observer();
    const batches = new WriteBatches(pool, told);
    const together = await Promise.all([1, 2, 3].map((k) => batches.add(INSERT, [k])));
    const transactions = new Set(together.map(transactionOf));
    expect(transactions.size).toBe(1);
    expect((await rows()).map((row) => row.k)).toEqual([1, 2, 3]);

    const later = await batches.add(INSERT, [4]);
    expect(transactions.has(transactionOf(later))).toBe(false);
    expect(heard).toEqual([undefined, undefined]);
    await pool.query("DELETE FROM batch_rows");
  });

  it("fails only the statement PostgreSQL refuses or cannot run, and commits the rest of its batch", async () => {
    const { heard, observer: told } = observer();
    const batches = new WriteBatches(pool, told);
    const outcomes = await Promise.allSettled([
      batches.add(INSERT, [10]),
      batches.add(INSERT, [10]),
      batches.add(INSERT, [11]),
      batches.add(BROKEN, [12]),
      batches.add(INSERT, [13]),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
      "rejected",
      "fulfilled",
    ]);
    const codes = outcomes.map((outcome) =>
      outcome.status === "rejected" ? (outcome.reason as { code?: string }).code : undefined,
    );
    // The taken key is the caller's refusal; the missing table is a commit that failed, counted once.
    expect(codes).toEqual([undefined, "23505", undefined, "42P01", undefined]);
    expect(heard).toEqual(["COMMIT_FAILED"]);
    expect((await rows()).map((row) => row.k)).toEqual([10, 11, 13]);
    await pool.query("DELETE FROM batch_rows");
  });

  it("lets writes wait for a busy connection in the next batch, past the pool's wait for a connection", async () => {
    const waitMs = 200;
    const small = createPostgresPool(url, { max: 2, connectionTimeoutMs: waitMs });
    const holder = await pool.connect();
    try {
      await pool.query("INSERT INTO batch_rows (k) VALUES (100)");
      await holder.query("BEGIN");
      await holder.query("SELECT k FROM batch_rows WHERE k = 100 FOR UPDATE");
      const { heard, observer: told } = observer();
      const batches = new WriteBatches(small, told, 1);
      const settled: boolean[] = [];
      const writes: Promise<pg.QueryResult>[] = [];
      // The first batch waits for the row's lock; each later turn's write joins the batch waiting behind it.
      for (let turn = 0; turn < 40; turn += 1) {
        const write = batches.add(BUMP, [100]);
        void write.then(
          () => settled.push(true),
          () => settled.push(false),
        );
        writes.push(write);
        await nextTurn();
      }
      await new Promise((resolve) => setTimeout(resolve, 2 * waitMs));
      expect(settled).toEqual([]);

      await holder.query("COMMIT");
      const results = await Promise.all(writes);
      expect(results.every((result) => result.rowCount === 1)).toBe(true);
      expect(heard).toEqual([undefined, undefined]);
      expect((await rows()).find((row) => row.k === 100)?.n).toBe(40);
    } finally {
      await holder.query("ROLLBACK").catch(() => undefined);
      holder.release();
      await small.end();
      await pool.query("DELETE FROM batch_rows");
    }
  });

  it("fails every write of a lost batch and counts it as one failed commit", async () => {
    const closedPort = await new Promise<number>((resolve) => {
      const server = createServer().listen(0, "127.0.0.1", () => {
        const address = server.address();
        server.close(() => resolve(typeof address === "object" && address !== null ? address.port : 0));
      });
    });
    const store = new PostgresStore(
      createPostgresPool(`postgres://nobody@127.0.0.1:${closedPort}/nothing`, { connectionTimeoutMs: 1_000 }),
    );
    try {
      const heard: (string | undefined)[] = [];
      const writes = ["a", "b", "c"].map((key) => store.metadata.set(key, "lost"));
      store.whenCommitted((problem) => heard.push(problem?.message));
      const outcomes = await Promise.allSettled(writes);
      expect(outcomes.map((outcome) => (outcome.status === "rejected" ? String(outcome.reason) : "kept"))).toEqual([
        "Error: STORE_UNAVAILABLE",
        "Error: STORE_UNAVAILABLE",
        "Error: STORE_UNAVAILABLE",
      ]);
      expect(heard).toEqual(["STORE_UNAVAILABLE"]);
      expect(store.failedCommitCount).toBe(1);
    } finally {
      await store.close().catch(() => undefined);
    }
  });
});

/**
 * Never run, only type-checked (`npm run typecheck`): a caller that reads a write's result cannot have it combined.
 */
// eslint-disable-next-line @typescript-eslint/no-unused-vars
async function combinableWritesAnswerNothing(work: PostgresUnitOfWork, batches: WriteBatches): Promise<void> {
  // @ts-expect-error a combinable statement is written by `writeRow`, which answers nothing
  await work.write(AUDIT_STATEMENTS.insert, []);
  // @ts-expect-error the batch resolves its write with no result to read
  const answered: pg.QueryResult = await batches.add(AUDIT_STATEMENTS.updateOutcome, []);
  void answered;
}

describe("writes of one statement combined in a batch", () => {
  const { insert: AUDIT_INSERT, updateOutcome: AUDIT_OUTCOME } = AUDIT_STATEMENTS;
  let combining: pg.Pool;
  /** Combined statements that are planned at each use, and so go without a name. */
  const unnamed = new Map<string, string>([
    [AUDIT_OUTCOME.combined.text, "audit-update-outcome-rows"],
    [GROUP_STATEMENTS.touchDevice.combined.text, "devices-touch-rows"],
  ]);
  /** The statements sent, by name (BEGIN and COMMIT by their text). */
  let sent: string[] = [];

  beforeAll(() => {
    combining = createPostgresPool(url);
    combining.on("connect", (client) => {
      const send = client.query.bind(client) as (...args: unknown[]) => unknown;
      (client as { query: (...args: unknown[]) => unknown }).query = (config: unknown, ...rest: unknown[]) => {
        const { name, text } = typeof config === "string" ? { name: config, text: config } : (config as Statement);
        sent.push(name ?? unnamed.get(text) ?? text);
        return send(config, ...rest);
      };
    });
  });
  afterAll(() => combining?.end());
  beforeEach(async () => {
    await pool.query("DELETE FROM call_audit");
    await pool.query("DELETE FROM paired_devices");
    sent = [];
  });

  const auditRow = (commandId: string, maskedNumber = "138****0000"): unknown[] => [
    commandId,
    "user-1",
    "desktop-1",
    "phone-1",
    maskedNumber,
    "queued",
    "2027-01-02T06:00:00.000Z",
    "2027-01-02T06:05:00.000Z",
  ];

  async function audit(): Promise<Record<string, { outcome: string; masked_number: string }>> {
    const found = await pool.query<{ command_id: string; outcome: string; masked_number: string }>(
      "SELECT command_id, outcome, masked_number FROM call_audit",
    );
    return Object.fromEntries(found.rows.map(({ command_id, ...rest }) => [command_id, rest]));
  }

  async function settle(writes: Promise<unknown>[]): Promise<(string | undefined)[]> {
    return (await Promise.allSettled(writes)).map((outcome) =>
      outcome.status === "rejected" ? String((outcome.reason as { code?: unknown }).code) : undefined,
    );
  }

  it("keeps an update after the insert of its row when the updates' statement started before the inserts'", async () => {
    const batches = new WriteBatches(combining, observer().observer);
    await Promise.all(["p1", "p2"].map((id) => batches.add(AUDIT_INSERT, auditRow(id))));
    sent = [];
    // Texts that an array literal must quote: its delimiters, quotes, backslashes, and the word NULL.
    const awkward = ['a,b{c}"d"', "back\\slash", "NULL", ""];
    const results = await Promise.all([
      batches.add(AUDIT_OUTCOME, ["delivered", "p1"]),
      batches.add(AUDIT_INSERT, auditRow("a", awkward[0])),
      batches.add(AUDIT_OUTCOME, ["delivered", "a"]),
      batches.add(AUDIT_INSERT, auditRow("b", awkward[1])),
      batches.add(AUDIT_OUTCOME, ["failed", "p2"]),
      batches.add(AUDIT_OUTCOME, ["expired", "b"]),
      batches.add(AUDIT_INSERT, auditRow("c", awkward[2])),
      batches.add(AUDIT_INSERT, auditRow("d", awkward[3])),
    ]);
    expect(results.every((result) => result === undefined)).toBe(true);
    // The update of p1 is alone before the inserts; the updates of a and b, queued after their inserts, follow them.
    expect(sent).toEqual(["BEGIN", "audit-update-outcome", "audit-insert-rows", "audit-update-outcome-rows", "COMMIT"]);
    expect(await audit()).toEqual({
      p1: { outcome: "delivered", masked_number: "138****0000" },
      p2: { outcome: "failed", masked_number: "138****0000" },
      a: { outcome: "delivered", masked_number: awkward[0] },
      b: { outcome: "expired", masked_number: awkward[1] },
      c: { outcome: "queued", masked_number: awkward[2] },
      d: { outcome: "queued", masked_number: awkward[3] },
    });
  });

  it("keeps two writes of one statement to one row in order, the later one winning", async () => {
    const batches = new WriteBatches(combining, observer().observer);
    await Promise.all([
      batches.add(AUDIT_INSERT, auditRow("x")),
      batches.add(AUDIT_INSERT, auditRow("y")),
      batches.add(AUDIT_OUTCOME, ["delivered", "x"]),
      batches.add(AUDIT_OUTCOME, ["delivered", "y"]),
      batches.add(AUDIT_OUTCOME, ["failed", "x"]),
    ]);
    expect(sent).toEqual(["BEGIN", "audit-insert-rows", "audit-update-outcome-rows", "audit-update-outcome", "COMMIT"]);
    const rows = await audit();
    expect([rows.x?.outcome, rows.y?.outcome]).toEqual(["failed", "delivered"]);
  });

  it("does not combine a write into a statement before a plain write, whose rows it cannot know", async () => {
    const batches = new WriteBatches(combining, observer().observer);
    const plainInsert = { name: "test-audit-insert", text: AUDIT_INSERT.text };
    await Promise.all([
      batches.add(AUDIT_INSERT, auditRow("e")),
      batches.add(AUDIT_INSERT, auditRow("f")),
      batches.add(AUDIT_OUTCOME, ["delivered", "e"]),
      batches.add(AUDIT_OUTCOME, ["delivered", "f"]),
      batches.add(plainInsert, auditRow("g")),
      batches.add(AUDIT_OUTCOME, ["delivered", "g"]),
      batches.add(AUDIT_INSERT, auditRow("h")),
    ]);
    expect(sent).toEqual([
      "BEGIN",
      "audit-insert-rows",
      "audit-update-outcome-rows",
      "test-audit-insert",
      "audit-update-outcome",
      "audit-insert",
      "COMMIT",
    ]);
    const rows = await audit();
    expect(["e", "f", "g", "h"].map((id) => rows[id]?.outcome)).toEqual([
      "delivered",
      "delivered",
      "delivered",
      "queued",
    ]);
  });

  const insert = (id: string) => ({ statement: AUDIT_INSERT, values: auditRow(id) });
  const outcome = (id: string, value: string | null) => ({ statement: AUDIT_OUTCOME, values: [value, id] });
  it.each([
    {
      batch: "inserts only, sent as one statement by itself",
      writes: [insert("h"), insert("taken"), insert("i"), insert("j")],
      codes: [undefined, "23505", undefined, undefined],
      combined: ["audit-insert-rows"],
      outcomes: { h: "queued", i: "queued", j: "queued", taken: "queued" },
    },
    {
      batch: "inserts and updates, one of them a NULL in its array",
      writes: [
        insert("h"),
        insert("taken"),
        insert("i"),
        outcome("h", "delivered"),
        outcome("i", null),
        insert("j"),
        outcome("j", "failed"),
      ],
      codes: [undefined, "23505", undefined, undefined, "23502", undefined, undefined],
      combined: ["BEGIN", "audit-insert-rows", "audit-update-outcome-rows", "COMMIT"],
      outcomes: { h: "delivered", i: "queued", j: "failed", taken: "queued" },
    },
  ])("makes the writes of a refused batch ($batch) one by one, each refused alone", async (fixture) => {
    const { heard, observer: told } = observer();
    const batches = new WriteBatches(combining, told);
    await batches.add(AUDIT_INSERT, auditRow("taken"));
    sent = [];
    const codes = await settle(fixture.writes.map(({ statement, values }) => batches.add(statement, values)));
    expect(codes).toEqual(fixture.codes);
    expect(sent).toEqual([...fixture.combined, ...fixture.writes.map(({ statement }) => statement.name)]);
    // Refusals are their writes' own: no commit failed.
    expect(heard).toEqual([undefined, undefined]);
    const rows = await audit();
    expect(Object.fromEntries(Object.entries(rows).map(([id, row]) => [id, row.outcome]))).toEqual(fixture.outcomes);
  });

  it("stamps the last use of each device, a device stamped twice keeping its later stamp", async () => {
    await pool.query(
      `INSERT INTO paired_devices (user_id, device_id, token_hash, device_name, created_at)
       SELECT 'user-1', d, 'hash-' || d, d, '2027-01-01T00:00:00.000Z' FROM unnest(ARRAY['d1', 'd2', 'd3']) AS d`,
    );
    const batches = new WriteBatches(combining, observer().observer);
    const { touchDevice } = GROUP_STATEMENTS;
    await Promise.all([
      batches.add(touchDevice, ["2027-01-02T06:00:01.000Z", "user-1", "d1"]),
      batches.add(touchDevice, ["2027-01-02T06:00:02.000Z", "user-1", "d2"]),
      batches.add(touchDevice, ["2027-01-02T06:00:03.000Z", "user-1", "d1"]),
      batches.add(touchDevice, ["2027-01-02T06:00:04.000Z", "user-1", "nobody"]),
    ]);
    expect(sent).toEqual(["BEGIN", "devices-touch-rows", "devices-touch-rows", "COMMIT"]);
    const stamps = await pool.query<{ device_id: string; last_used_at: string | null }>(
      "SELECT device_id, last_used_at FROM paired_devices ORDER BY device_id",
    );
    expect(stamps.rows).toEqual([
      { device_id: "d1", last_used_at: "2027-01-02T06:00:03.000Z" },
      { device_id: "d2", last_used_at: "2027-01-02T06:00:02.000Z" },
      { device_id: "d3", last_used_at: null },
    ]);
  });
});
