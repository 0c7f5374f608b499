import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { MIN_COMMIT_INTERVAL_MS, WriteTurns } from "../../src/database/write-turns";

const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

describe("WriteTurns", () => {
  it("ends a turn early once its first write is old enough, and not before", () => {
    const db = new Database(":memory:");
    db.exec("CREATE TABLE t (v INTEGER)");
    let clock = 1000;
    const turns = new WriteTurns(db, undefined, undefined, () => clock);
    const heard: string[] = [];
    try {
      turns.write(() => db.prepare("INSERT INTO t VALUES (1)").run());
      turns.whenCommitted((failure) => heard.push(`first ${String(failure)}`));
      clock += 3;
      turns.write(() => db.prepare("INSERT INTO t VALUES (2)").run());
      turns.commitIfOlderThan(4);
      expect(turns.pending).toBe(true);
      expect(heard).toEqual([]);

      clock += 1;
      turns.commitIfOlderThan(4);
      expect(turns.pending).toBe(false);
      expect(heard).toEqual(["first undefined"]);
      expect(db.inTransaction).toBe(false);
      expect(db.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 2 });

      // The next write opens a turn of its own, whose age counts from then.
      turns.write(() => db.prepare("INSERT INTO t VALUES (3)").run());
      turns.commitIfOlderThan(4);
      expect(turns.pending).toBe(true);
      turns.commit();
      // Without writes there is nothing to end.
      clock += 100;
      turns.commitIfOlderThan(4);
      expect(turns.pending).toBe(false);
    } finally {
      db.close();
    }
  });

  it("commits a rare write at the end of its turn, and lets the writes of turns close behind a commit share the next", async () => {
    const db = new Database(":memory:");
    db.exec("CREATE TABLE t (v INTEGER)");
    let clock = 1000;
    const turns = new WriteTurns(db, undefined, undefined, () => clock);
    const commits: number[] = [];
    const insert = (value: number) => {
      turns.write(() => db.prepare("INSERT INTO t VALUES (?)").run(value));
      turns.whenCommitted(() => commits.push(value));
    };
    try {
      insert(1);
      await nextTurn();
      expect(commits).toEqual([1]);

      clock += MIN_COMMIT_INTERVAL_MS / 2;
      insert(2);
      await nextTurn();
      expect(turns.pending).toBe(true);
      insert(3); // a later turn, joining the open transaction
      await nextTurn();
      expect(commits).toEqual([1]);
      clock += MIN_COMMIT_INTERVAL_MS / 2;
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(commits).toEqual([1, 2, 3]);
      expect(db.prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 3 });

      // Long after the last commit, a write commits at the end of its own turn again.
      clock += 10 * MIN_COMMIT_INTERVAL_MS;
      insert(4);
      await nextTurn();
      expect(commits).toEqual([1, 2, 3, 4]);
    } finally {
      db.close();
    }
  });
});
