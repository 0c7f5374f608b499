import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/**
 * Copies the write-ahead log back into the database file from a thread of its own. A checkpoint ends in an
 * fsync of the database file, which takes milliseconds; run on the event thread (SQLite's automatic
 * checkpoint) it stalls every relay message queued behind the commit that triggered it. PASSIVE
 * checkpoints never block the server's readers or writers.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
const checkpoint = () => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch {
    // A busy or vanished file: the next round tries again, and the server's own close checkpoints.
  }
};
const timer = setInterval(checkpoint, workerData.intervalMs);
parentPort.on("message", () => {
  clearInterval(timer);
  try {
    db.close();
  } finally {
    // The server's close waits on this flag, so that nothing holds the file once close returns.
    Atomics.store(workerData.closed, 0, 1);
    Atomics.notify(workerData.closed, 0);
    parentPort.close();
  }
});
`;

/** Longest the server's close waits for the thread to let go of the file (one checkpoint at most). */
const STOP_WAIT_MS = 5000;

const driver = createRequire(import.meta.url).resolve("better-sqlite3");

export interface Checkpointer {
  stop(): void;
}

/** `onFailure` runs when the thread dies, so that the caller can hand checkpoints back to SQLite. */
export function startCheckpointer(path: string, onFailure: () => void, intervalMs = 250): Checkpointer {
  const closed = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver, path, intervalMs, closed } });
  // The thread never keeps the process alive.
  worker.unref();
  let stopped = false;
  let failed = false;
  worker.on("error", () => {
    failed = true;
    if (!stopped) onFailure();
  });
  return {
    /** Closes the thread's connection before returning. */
    stop() {
      if (stopped) return;
      stopped = true;
      if (failed) return;
      worker.postMessage("stop");
      Atomics.wait(closed, 0, 0, STOP_WAIT_MS);
    },
  };
}
