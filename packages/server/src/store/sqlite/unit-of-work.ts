import Database from "better-sqlite3";
import { startCheckpointer, type Checkpointer } from "./checkpointer";
import { createOwnerOnlyDatabase } from "../../database/database-file";
import { randomIndexFromCrypto, type RandomIndex } from "../../database/names";
import { migrateSchema } from "./schema";
import { prepareStatements, type Statements } from "./statements";
import { endOpenTurns, WriteTurns, type CommitObserver } from "./write-turns";
import { restrictDatabaseToOwner } from "../../files/owner-only-files";
import { failure } from "../../errors";
import type { CommitListener, CredentialChangeListener } from "../record-store";
import type { ActiveAndroidDeviceRecord } from "../records";

export interface SqliteStoreOptions {
  /** Milliseconds since the epoch; stamps default times and drives the log purge. */
  clock?: () => number;
  /** Random source of display names. */
  random?: RandomIndex;
  /**
   * How soon after a commit the checkpoint thread runs, and how long the log may grow before it starts over; false
   * leaves checkpoints to SQLite on the writer's connection, with no thread (a relay of a few devices, whose rare
   * commits do not pay for a thread's memory).
   */
  checkpoints?: { intervalMs?: number; restartFrames?: number } | false;
  /** Runs just before each commit of a turn's writes; a throw fails that commit as a broken disk would. */
  beforeCommit?: () => void;
  /** Told after each commit of a turn's writes, with its duration in seconds and its failure (metrics). */
  observeCommit?: CommitObserver;
}

/** SQLite's own checkpoint threshold, restored should the checkpoint thread die. */
const SQLITE_AUTOCHECKPOINT_PAGES = 1000;

/** A settled promise of what `work` returns or throws: SQLite answers on the spot, callers await alike. */
export function settle<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/** Whether SQLite refused a write for a uniqueness rule (a taken name, a code in use). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

/**
 * The one connection to the server file and its unit of work, shared by the repositories. Every operation runs
 * synchronously: what it wrote is seen by every later read at once and committed at the end of the turn,
 * together with the turn's other writes (`WriteTurns`). The turn's transaction holds the write lock from its
 * first write, so another process sharing the file cannot slip in between a read and the write it decides on,
 * and an atomic step (`atomic`) runs start to end on this thread: nothing else can come between its steps.
 */
export class SqliteUnitOfWork {
  readonly db: Database.Database;
  readonly statements: Statements;
  readonly clock: () => number;
  readonly random: RandomIndex;
  private readonly turns: WriteTurns;
  private checkpointer: Checkpointer | undefined;
  private checkpointPending = false;
  private readonly credentialListeners = new Set<CredentialChangeListener>();
  /** Active phone of each group read lately (null: none); see `GroupRepository.peekActivePhone`. */
  readonly activePhones = new Map<string, ActiveAndroidDeviceRecord | null>();

  constructor(path: string, options: SqliteStoreOptions = {}) {
    this.clock = options.clock ?? Date.now;
    this.random = options.random ?? randomIndexFromCrypto;
    const inMemory = path === ":memory:";
    endOpenTurns();
    if (!inMemory) createOwnerOnlyDatabase(path);
    this.db = new Database(path);
    try {
      this.db.pragma("journal_mode = WAL");
      // Every relay message verifies its credential and stamps last_used_at, so writes are the relay's hot path.
      // In WAL mode NORMAL syncs at checkpoints instead of at every commit: a crash of the process loses
      // nothing, a power cut may lose the last commits, and the file is never corrupted either way.
      this.db.pragma("synchronous = NORMAL");
      const beforeCommit = options.beforeCommit;
      this.turns = new WriteTurns(
        this.db,
        () => {
          beforeCommit?.();
          this.checkpointer?.wrote();
        },
        () => this.activePhones.clear(),
        undefined,
        options.observeCommit,
      );
      this.db.transaction(() => migrateSchema(this.db, this.random)).immediate();
      this.statements = prepareStatements(this.db);
      if (!inMemory) restrictDatabaseToOwner(path);
      if (!inMemory && options.checkpoints !== false) {
        this.db.pragma("wal_autocheckpoint = 0");
        this.checkpointer = startCheckpointer(path, {
          onFailure: () => {
            if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}`);
          },
          onRestartWanted: () => this.checkpointOnWriter(),
          ...options.checkpoints,
        });
      }
    } catch (error) {
      this.db.close();
      throw error;
    }
  }

  /** Runs `work` inside the current turn's transaction; see `WriteTurns`. */
  write<T>(work: () => T): T {
    return this.turns.write(work);
  }

  /**
   * Runs `work` as one unit inside the turn's transaction (a savepoint): its statements join it, and a throw
   * undoes all of its steps and none of the turn's other writes. For the store's composite and
   * read-decide-write operations.
   */
  atomic<T>(work: () => T): T {
    return this.write(() => {
      try {
        return this.db.transaction(work)();
      } catch (error) {
        // The unit's writes are undone; so is what was kept of them in memory.
        this.activePhones.clear();
        throw error;
      }
    });
  }

  nowIso(): string {
    return new Date(this.clock()).toISOString();
  }

  observeCommits(observer: CommitObserver): void {
    this.turns.setCommitObserver(observer);
  }

  onCredentialChange(listener: CredentialChangeListener): () => void {
    this.credentialListeners.add(listener);
    return () => this.credentialListeners.delete(listener);
  }

  credentialChanged(userId: string, deviceId?: string): void {
    for (const listener of this.credentialListeners) listener(userId, deviceId);
  }

  atEndOfTurn(task: () => void | Promise<void>): void {
    this.turns.atEndOfTurn(task);
  }

  /** Ends the current turn now: its end-of-turn tasks, then its commit. Answers the commit's failure, if any. */
  commitTurn(): Error | undefined {
    return this.turns.commit();
  }

  /** `commitTurn`, waiting for end-of-turn tasks that read before their frames go. */
  async commitTurnAndWait(): Promise<Error | undefined> {
    const problem = this.turns.commit();
    const deferred = this.turns.deferredCommit;
    return deferred === undefined ? problem : deferred;
  }

  commitTurnIfOlderThan(ageMs: number): void {
    this.turns.commitIfOlderThan(ageMs);
  }

  whenCommitted(listener: CommitListener): void {
    this.turns.whenCommitted(listener);
  }

  get commitPending(): boolean {
    return this.turns.pending;
  }

  committed(): Promise<void> {
    return this.turns.committed();
  }

  get failedCommitCount(): number {
    return this.turns.failedCommitCount;
  }

  /** Answers whether the file can still be read; a closed connection or a broken file fails. */
  ping(): void {
    if (!this.db.open) throw failure("COMMIT_FAILED");
    this.statements.ping.get();
  }

  /** Commits what the current turn wrote and closes; a commit that fails there fails the close, once closed. */
  close(): void {
    let problem: Error | undefined;
    try {
      problem = this.turns.commit(false);
    } finally {
      this.checkpointer?.stop();
      this.db.close();
    }
    if (problem !== undefined) throw problem;
  }

  /** Runs at the end of the current turn, after its writes are committed; the next write starts the log over. */
  private checkpointOnWriter(): void {
    if (this.checkpointPending) return;
    this.checkpointPending = true;
    setImmediate(() => {
      this.checkpointPending = false;
      this.commitTurn();
      if (!this.db.open) return;
      try {
        if (!this.db.inTransaction) this.db.pragma("wal_checkpoint(PASSIVE)");
      } catch {
        // The thread asks again after its next round.
      } finally {
        this.checkpointer?.writerCheckpointed();
      }
    });
  }
}
