import Database from "better-sqlite3";
import { closeSync, existsSync, openSync, readSync, statSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { startCheckpointer } from "../../src/store/sqlite/checkpointer";
import { auditEntry, useTempDir } from "./fixtures";

const temp = useTempDir();

const audit = (index: number) => auditEntry(`command-${index}`);

describe("checkpoints off the event thread", () => {
  it("moves committed pages into the database file while the server runs, and lets go of the file at close", async () => {
    const path = temp.path();
    const database = await temp.open();
    const before = statSync(path).size;
    // SQLite's own checkpoints are off on this connection: only the checkpoint thread can grow the file.
    for (let index = 0; index < 2000; index += 1) await database.audit.add(audit(index));
    await expect.poll(() => statSync(path).size, { timeout: 5000, interval: 50 }).toBeGreaterThan(before);

    await database.close();
    // The last connection to close checkpoints and removes the log: nothing of ours holds the file.
    expect(existsSync(`${path}-wal`)).toBe(false);
  });

  it("starts the log over while a writer never pauses", async () => {
    const path = temp.path();
    const database = await temp.open(undefined, { checkpoints: { intervalMs: 5, restartFrames: 20 } });
    // Bytes 12 to 15 of the log's header count how often it has started over.
    const restarts = () => {
      const header = Buffer.alloc(16);
      const file = openSync(`${path}-wal`, "r");
      try {
        readSync(file, header, 0, 16, 0);
      } finally {
        closeSync(file);
      }
      return header.readUInt32BE(12);
    };
    let written = 0;
    await database.audit.add(audit(written++));
    await new Promise((resolve) => setImmediate(resolve));
    const first = restarts();
    // A relay under steady load: a batch of audit rows in every turn of the event loop, never a quiet moment.
    for (let turn = 0; turn < 400; turn += 1) {
      for (let row = 0; row < 50; row += 1) await database.audit.add(audit(written++));
      await new Promise((resolve) => setImmediate(resolve));
      if (turn % 20 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Without restarts the log would only grow, holding every page ever written.
    expect(restarts()).toBeGreaterThan(first);
  });

  it("leaves checkpoints to SQLite on the writer when told to run no thread", async () => {
    const path = temp.path();
    const database = await temp.open(undefined, { checkpoints: false });
    const before = statSync(path).size;
    // More than SQLite's 1,000 pages of log, committed turn by turn: its own checkpoint moves them into the file.
    for (let turn = 0; statSync(path).size === before && turn < 200; turn += 1) {
      for (let row = 0; row < 500; row += 1) await database.audit.add(audit(turn * 500 + row));
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(statSync(path).size).toBeGreaterThan(before);
    await database.close();
    expect(existsSync(`${path}-wal`)).toBe(false);
  });

  it("runs a round after writes only, one for all the commits of its wait, and none while nothing is written", async () => {
    const path = temp.path();
    const writer = new Database(path);
    writer.pragma("journal_mode = WAL");
    writer.pragma("wal_autocheckpoint = 0");
    writer.exec("CREATE TABLE t (x)");
    const checkpointer = startCheckpointer(path, {
      onFailure: () => undefined,
      onRestartWanted: () => undefined,
      intervalMs: 5,
    });
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    try {
      // What was written before it started gets one round.
      await expect.poll(() => checkpointer.rounds(), { timeout: 5000, interval: 5 }).toBe(1);
      await pause(100);
      expect(checkpointer.rounds()).toBe(1);

      for (let index = 0; index < 3; index += 1) {
        writer.prepare("INSERT INTO t VALUES (?)").run(index);
        checkpointer.wrote();
      }
      await expect.poll(() => checkpointer.rounds(), { timeout: 5000, interval: 5 }).toBe(2);
      await pause(100);
      expect(checkpointer.rounds()).toBe(2);
      // The round moved the commits into the database file.
      expect(new Database(path, { readonly: true }).prepare("SELECT count(*) AS n FROM t").get()).toEqual({ n: 3 });
    } finally {
      checkpointer.stop();
      writer.close();
    }
  });
});
