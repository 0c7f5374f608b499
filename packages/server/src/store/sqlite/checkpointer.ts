import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/**
 * Copies the write-ahead log back into the database file from a thread of its own. A checkpoint ends in an
 * fsync of the database file, which takes milliseconds; run on the event thread (SQLite's automatic
 * checkpoint) it stalls every relay message queued behind the commit that triggered it. PASSIVE
 * checkpoints never block the server's readers or writers.
 *
 * The log starts over only when a writer begins after a checkpoint that caught up with it completely, which a
 * thread racing a busy writer rarely manages. So once the log holds more than `restartFrames` frames, the thread
 * asks the writer (`onRestartWanted`) to run one checkpoint itself: nearly everything is already copied, so
 * that checkpoint is short, and its next write starts the log over.
 *
 * The thread sleeps while nothing is written: a round follows a commit by `intervalMs`, and commits during that wait
 * join the round. An idle server (the desktop's embedded relay, most of the day) wakes it for nothing, where a
 * round every `intervalMs` woke a thread four times a second. The writer's only cost per commit is one atomic
 * operation, and one message to the thread for the first commit after a round.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
// 1 while commits wait for a round; the writer sets it, and tells this thread when it found it 0.
const pending = workerData.pending;
// While the writer runs its own checkpoint this thread keeps off the checkpoint lock, or the writer's
// attempt would find it busy.
let writerCheckpointing = false;
let round;
const scheduleRound = () => {
  round ??= setTimeout(checkpoint, workerData.intervalMs);
};
const checkpoint = () => {
  round = undefined;
  // Left pending: the writer's word that it is done schedules the round again.
  if (writerCheckpointing) return;
  Atomics.store(pending, 0, 0);
  Atomics.add(workerData.rounds, 0, 1);
  try {
    const [result] = db.pragma("wal_checkpoint(PASSIVE)");
    if (result && result.log > workerData.restartFrames) {
      writerCheckpointing = true;
      parentPort.postMessage("restart");
    }
  } catch {
    // A busy or vanished file: the next round tries again, and the server's own close checkpoints.
  }
};
// What was written before the thread started (the schema's steps) gets its round too.
scheduleRound();
parentPort.on("message", (message) => {
  if (message === "wrote") {
    scheduleRound();
    return;
  }
  if (message === "checkpointed") {
    writerCheckpointing = false;
    if (Atomics.load(pending, 0) === 1) scheduleRound();
    return;
  }
  clearTimeout(round);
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
  /** The writer commits (or has just committed) a transaction: a round follows within `intervalMs`. */
  wrote(): void;
  /** The writer's own checkpoint has run: the thread may take the checkpoint lock again. */
  writerCheckpointed(): void;
  /** How many rounds the thread has run. */
  rounds(): number;
  stop(): void;
}

export interface CheckpointerOptions {
  /** Runs when the thread dies, so that the caller can hand checkpoints back to SQLite. */
  onFailure: () => void;
  /** Asks the writer's connection for one checkpoint of its own, so that the log can start over. */
  onRestartWanted: () => void;
  intervalMs?: number;
  /** 2,000 frames of 4 KiB: the log stays near 8 MiB. */
  restartFrames?: number;
}

export function startCheckpointer(path: string, options: CheckpointerOptions): Checkpointer {
  const closed = new Int32Array(new SharedArrayBuffer(4));
  const pending = new Int32Array(new SharedArrayBuffer(4));
  pending[0] = 1;
  const rounds = new Int32Array(new SharedArrayBuffer(4));
  const workerData = {
    driver,
    path,
    intervalMs: options.intervalMs ?? 250,
    restartFrames: options.restartFrames ?? 2000,
    closed,
    pending,
    rounds,
  };
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData });
  // The thread never keeps the process alive.
  worker.unref();
  let stopped = false;
  let failed = false;
  worker.on("error", () => {
    failed = true;
    if (!stopped) options.onFailure();
  });
  worker.on("message", () => {
    if (!stopped) options.onRestartWanted();
  });
  return {
    wrote() {
      if (stopped || failed) return;
      if (Atomics.compareExchange(pending, 0, 0, 1) !== 0) return;
      try {
        worker.postMessage("wrote");
      } catch {
        // A thread that is gone is reported by its error event; the commit goes ahead.
      }
    },
    rounds: () => Atomics.load(rounds, 0),
    writerCheckpointed() {
      if (!stopped && !failed) worker.postMessage("checkpointed");
    },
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
