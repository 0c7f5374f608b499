/*
 * Checks that WriteTurns, given a hand-set clock over an in-memory SQLite database, ends an open
 * turn by age only once the limit is reached. Several writes share one turn, and a whenCommitted
 * listener hears the outcome when that turn ends.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { WriteTurns } from "../../src/store/sqlite/write-turns";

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
      // The second write does not restart the age: it is 1003 - 1000 = 3 here, below 4, so the
      // turn stays open.
      turns.commitIfOlderThan(4);
      expect(turns.pending).toBe(true);
      expect(heard).toEqual([]);

      clock += 1;
      // Age 4 meets the limit of 4 exactly, so the limit is inclusive.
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
});
