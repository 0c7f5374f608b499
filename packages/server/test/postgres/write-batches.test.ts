import { createServer } from "node:net";
import type pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PostgresStore } from "../../src/store/postgres";
import { createPostgresPool } from "../../src/store/postgres/connection";
import { WriteBatches, type BatchObserver } from "../../src/store/postgres/write-batches";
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
