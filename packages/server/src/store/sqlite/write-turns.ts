import { performance } from "node:perf_hooks";
import type Database from "better-sqlite3";
import { failure } from "../../errors";

/** What waits on the writes of the current turn: told once they are committed, or why they were not. */
export type CommitListener = (failure: Error | undefined) => void;

/** Told after every commit of a turn: how long it took on the monotonic clock, and its failure if any. */
export type CommitObserver = (seconds: number, failure: Error | undefined) => void;

interface WriteTurn {
  /** When its first write began, on the monotonic clock. */
  readonly startedAt: number;
  readonly listeners: CommitListener[];
  /** Set when SQLite rolled the turn's transaction back on its own (a full disk, an I/O error). */
  failure: Error | undefined;
  committed: Promise<void> | undefined;
}

/**
 * Connections of this process with a turn open. A second connection of the same process that writes waits for
 * the open turn's lock on the thread that would commit it, so it would wait for ever (until SQLite's busy
 * timeout): every open turn ends before a database is opened.
 */
const openTurns = new Set<WriteTurns>();

/** Ends every open turn of this process; called before a database is opened. */
export function endOpenTurns(): void {
  for (const turns of [...openTurns]) turns.commit(false);
}

/**
 * Every write of one turn of the event loop joins one transaction, committed once at the end of the turn
 * (`setImmediate`). A commit costs far more than the writes themselves, and a busy relay writes several rows
 * per command. Each statement still runs at once, so its failure reaches its caller and later reads on this
 * connection see it; answers that report a write wait for the commit (`whenCommitted`, `committed`), so no
 * client is told of a write that a crash of the process could still take back.
 */
export class WriteTurns {
  private turn: WriteTurn | undefined;
  private endScheduled = false;
  private readonly endTasks: (() => void | Promise<void>)[] = [];
  private failedCommits = 0;
  /** The commit that waits for end-of-turn tasks still reading; see `commit`. */
  private deferred: Promise<Error | undefined> | undefined;

  constructor(
    private readonly db: Database.Database,
    /** Runs just before each commit; a throw fails that commit as a broken disk would. */
    private readonly beforeCommit: (() => void) | undefined,
    /** Told whenever writes of a turn were rolled back, so that what was kept of them in memory goes too. */
    private readonly rolledBack: () => void = () => undefined,
    /** Milliseconds on a monotonic clock. */
    private readonly clock: () => number = () => performance.now(),
    private observeCommit: CommitObserver = () => undefined,
  ) {}

  /** From now on `observer` is told of every commit instead of the one given at construction. */
  setCommitObserver(observer: CommitObserver): void {
    this.observeCommit = observer;
  }

  write<T>(work: () => T): T {
    const turn = this.turn;
    if (turn === undefined) {
      this.db.exec("BEGIN IMMEDIATE");
      this.turn = { startedAt: this.clock(), listeners: [], failure: undefined, committed: undefined };
      openTurns.add(this);
      this.scheduleEnd();
    } else if (!this.db.inTransaction) {
      // SQLite ended the turn's transaction itself after a failed write: what the turn wrote before is gone.
      turn.failure ??= failure("COMMIT_FAILED");
      this.rolledBack();
      this.db.exec("BEGIN IMMEDIATE");
    }
    return work();
  }

  /**
   * Runs `task` at the end of this turn, before the turn's writes are committed. A task that returns a promise
   * holds the commit until it settles, so that what it sends after its own awaits is still held for the commit.
   */
  atEndOfTurn(task: () => void | Promise<void>): void {
    this.endTasks.push(task);
    this.scheduleEnd();
  }

  /**
   * Ends the current turn now: its end-of-turn tasks, then the commit of its writes, then whatever waits on
   * them is told. Nothing happens when the turn has neither. Answers the commit's failure, if any.
   *
   * When a task returns a promise the commit waits for it (`deferredCommit`), and this answers undefined at once:
   * on this store such a task only chains on settled reads, so the commit still comes before any other event is
   * handled. With `waitForTasks` false (the close) nothing waits.
   */
  commit(waitForTasks = true): Error | undefined {
    this.endScheduled = false;
    const reading = this.runEndTasks();
    if (waitForTasks && (reading !== undefined || this.deferred !== undefined)) {
      // A commit asked for while tasks still read waits for them as well, so that none of their frames slips out.
      const deferred: Promise<Error | undefined> = Promise.all([this.deferred, reading]).then(() => {
        if (this.deferred !== deferred) return this.deferred ?? undefined;
        this.deferred = undefined;
        return this.commit();
      });
      this.deferred = deferred;
      return undefined;
    }
    return this.commitNow();
  }

  /** The commit that waits for end-of-turn tasks, if one does; it answers the commit's failure. */
  get deferredCommit(): Promise<Error | undefined> | undefined {
    return this.deferred;
  }

  private runEndTasks(): Promise<unknown> | undefined {
    let reading: Promise<unknown>[] | undefined;
    while (this.endTasks.length > 0) {
      for (const task of this.endTasks.splice(0)) {
        try {
          const result = task();
          // A task reports its own failures; the commit goes ahead.
          if (result instanceof Promise) (reading ??= []).push(result.catch(() => undefined));
        } catch {
          // As above.
        }
      }
    }
    return reading === undefined ? undefined : Promise.all(reading);
  }

  private commitNow(): Error | undefined {
    const turn = this.turn;
    if (turn === undefined) return undefined;
    this.turn = undefined;
    openTurns.delete(this);
    let problem = turn.failure;
    const commitStartedAt = this.clock();
    if (this.db.open && this.db.inTransaction) {
      if (problem === undefined) {
        try {
          this.beforeCommit?.();
          this.db.exec("COMMIT");
        } catch (error) {
          problem = error instanceof Error ? error : failure("COMMIT_FAILED");
        }
      }
      // A failed commit leaves the transaction open; nothing of this turn may linger under later writes.
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
    } else {
      problem ??= failure("COMMIT_FAILED");
    }
    if (problem !== undefined) {
      this.failedCommits += 1;
      this.rolledBack();
    }
    try {
      this.observeCommit((this.clock() - commitStartedAt) / 1000, problem);
    } catch {
      // Counting must never change what the commit told its waiters.
    }
    for (const listener of turn.listeners) {
      try {
        listener(problem);
      } catch {
        // One listener's fault must not keep the others waiting.
      }
    }
    return problem;
  }

  /**
   * Ends the current turn early when its first write is `ageMs` or more old. A turn lasts as long as the event loop
   * takes to handle what arrived together, and under load that is many messages: their answers all wait for the
   * one commit at its end. Called between messages, this bounds that wait while still committing many together.
   */
  commitIfOlderThan(ageMs: number): void {
    const turn = this.turn;
    if (turn !== undefined && this.clock() - turn.startedAt >= ageMs) this.commit();
  }

  /** Calls `listener` once this turn's writes are committed or rolled back; at once when nothing waits. */
  whenCommitted(listener: CommitListener): void {
    if (this.turn === undefined) listener(undefined);
    else this.turn.listeners.push(listener);
  }

  get pending(): boolean {
    return this.turn !== undefined;
  }

  committed(): Promise<void> {
    const turn = this.turn;
    if (turn === undefined) return Promise.resolve();
    turn.committed ??= new Promise<void>((resolve, reject) =>
      turn.listeners.push((failure) => (failure === undefined ? resolve() : reject(failure))),
    );
    return turn.committed;
  }

  get failedCommitCount(): number {
    return this.failedCommits;
  }

  private scheduleEnd(): void {
    if (this.endScheduled) return;
    this.endScheduled = true;
    setImmediate(() => {
      this.commit();
    });
  }
}
