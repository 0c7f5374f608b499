import { performance } from "node:perf_hooks";
import type pg from "pg";
import { errorCode, failure } from "../../errors";
import { isConnectionFailure, storeFailure } from "./connection";
import {
  isRefusedStatement,
  WriteBatches,
  type CombinableStatement,
  type PlainStatement,
  type Statement,
  type Values,
} from "./write-batches";

export type { CombinableStatement, CombinedForm, PlainStatement, Statement, Values } from "./write-batches";

/** Told once the writes started so far are committed, or why one of them was not. */
export type PostgresCommitListener = (failure: Error | undefined) => void;

/** Where statements run: the pool (each statement commits by itself) or the client of one transaction. */
export interface Queryable {
  query<Row extends pg.QueryResultRow>(statement: Statement, values: Values): Promise<pg.QueryResult<Row>>;
}

function onTarget(target: pg.Pool | pg.PoolClient): Queryable {
  return {
    query: <Row extends pg.QueryResultRow>(statement: Statement, values: Values) =>
      target.query<Row>({ name: statement.name, text: statement.text, values: [...values] }),
  };
}

/**
 * Whether a failed write was refused (a check of the operation: a taken name, a revoked device; or a rule of the
 * database: SQLSTATE classes 22, data, and 23, integrity) rather than lost. A refusal reaches its caller like
 * SQLite's does and fails no commit; anything else means a write that its caller had no say in was not stored.
 */
export function isRefusal(error: unknown): boolean {
  const word = errorCode(error);
  if (word !== undefined) return word !== "STORE_UNAVAILABLE" && word !== "COMMIT_FAILED";
  return isRefusedStatement(error);
}

/** A unique index refused the write (SQLSTATE 23505). */
export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | undefined)?.code === "23505";
}

/**
 * The unit of work of the PostgreSQL store. Every write commits before its promise resolves (plain writes in the
 * batch of their turn, see `WriteBatches`; a read-decide-write as a transaction on one client of its own); what
 * the commit gate and the relay's frames wait for is every write started so far, so an answer never reports a
 * write that is still under way, and a write that failed (lost connection, failed commit) fails the answers that
 * waited for it, as a failed turn does on SQLite.
 */
export class PostgresUnitOfWork {
  /** Each write under way, as the promise of its failure (undefined once committed). */
  private readonly inFlight = new Set<Promise<Error | undefined>>();
  private failedCommits = 0;
  private readonly endTasks: (() => void | Promise<void>)[] = [];
  private endScheduled = false;
  private closed = false;
  private readonly batches: WriteBatches;

  constructor(
    readonly pool: pg.Pool,
    /** Told whenever a write failed, so that what was kept of the store's records in memory goes too. */
    private readonly rolledBack: () => void,
    /** Batches of plain writes committed at once (see `WriteBatches`). */
    writeConnections?: number,
  ) {
    this.batches = new WriteBatches(
      pool,
      {
        opened: (settled) => this.hold(settled),
        ended: (seconds, problem) => this.account(seconds, problem),
      },
      writeConnections,
    );
  }

  /**
   * A read on the pool; a lost connection becomes STORE_UNAVAILABLE. A text PostgreSQL cannot hold (a NUL
   * character, SQLSTATE 22021) matches no stored row, so the read finds nothing, as it does on SQLite.
   */
  async read<Row extends pg.QueryResultRow>(statement: Statement, values: Values = []): Promise<Row[]> {
    try {
      return (await onTarget(this.pool).query<Row>(statement, values)).rows;
    } catch (error) {
      if ((error as { code?: unknown }).code === "22021") return [];
      throw storeFailure(error);
    }
  }

  /**
   * One write statement, committed with the other writes of its turn; answers its rows (RETURNING) and how many
   * rows it changed once committed.
   */
  async write<Row extends pg.QueryResultRow>(
    statement: PlainStatement,
    values: Values = [],
  ): Promise<pg.QueryResult<Row>> {
    return (await this.queued(() => this.batches.add(statement, values))) as pg.QueryResult<Row>;
  }

  /**
   * One write of a combinable statement, committed with the other writes of its turn, perhaps as one statement with
   * the others of its statement (see `WriteBatches`): it answers nothing but its commit or its own failure.
   */
  writeRow(statement: CombinableStatement, values: Values): Promise<void> {
    return this.queued(() => this.batches.add(statement, values));
  }

  /** A write queued in the turn's batch; a failure other than a refusal becomes the store's. */
  private async queued<T>(add: () => Promise<T>): Promise<T> {
    if (this.closed) throw failure("STORE_UNAVAILABLE");
    try {
      return await add();
    } catch (error) {
      throw isRefusal(error) ? error : storeFailure(error);
    }
  }

  /**
   * Runs `work` in one transaction on one client (at `isolation`, READ COMMITTED by default): its statements land
   * together or not at all. The client is closed rather than pooled after a failure that may have broken it.
   */
  transaction<T>(work: (client: Queryable) => Promise<T>, isolation?: "SERIALIZABLE"): Promise<T> {
    return this.track(this.inTransaction(work, isolation));
  }

  private async inTransaction<T>(work: (client: Queryable) => Promise<T>, isolation?: "SERIALIZABLE"): Promise<T> {
    const client = await this.pool.connect();
    let broken: unknown;
    // A connection that drops while the client is out of the pool is reported on the client: the statement under
    // way fails with it too, so the listener only keeps the report from ending the process.
    const dropped = (error: Error): void => {
      broken = error;
    };
    client.on("error", dropped);
    try {
      await client.query(isolation === "SERIALIZABLE" ? "BEGIN ISOLATION LEVEL SERIALIZABLE" : "BEGIN");
      const result = await work(onTarget(client));
      await client.query("COMMIT");
      return result;
    } catch (error) {
      if (isConnectionFailure(error)) broken = error;
      else await client.query("ROLLBACK").catch((rollbackFailure: unknown) => (broken = rollbackFailure));
      throw error;
    } finally {
      client.removeListener("error", dropped);
      client.release(broken !== undefined);
    }
  }

  /** From now on `observer` is told of every write's commit: its time from start to commit, and its failure. */
  observeCommits(observer: (seconds: number, failure: Error | undefined) => void): void {
    this.observeCommit = observer;
  }

  private observeCommit: (seconds: number, failure: Error | undefined) => void = () => undefined;

  private track<T>(write: Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(failure("STORE_UNAVAILABLE"));
    const startedAt = performance.now();
    const settled = write.then(
      () => {
        this.account((performance.now() - startedAt) / 1000, undefined);
        return undefined;
      },
      (error: unknown) => {
        if (isRefusal(error)) return undefined;
        const lost = isConnectionFailure(error) ? failure("STORE_UNAVAILABLE") : failure("COMMIT_FAILED");
        this.account((performance.now() - startedAt) / 1000, lost);
        return lost;
      },
    );
    this.hold(settled);
    return write.catch((error: unknown) => {
      throw isRefusal(error) ? error : storeFailure(error);
    });
  }

  /** One commit ended (a batch or a transaction): it is timed, and a failure counted once. */
  private account(seconds: number, problem: Error | undefined): void {
    if (problem !== undefined) {
      this.failedCommits += 1;
      this.rolledBack();
    }
    this.observeCommit(seconds, problem);
  }

  /** Counts `settled` as a write under way until it settles. */
  private hold(settled: Promise<Error | undefined>): void {
    this.inFlight.add(settled);
    void settled.then(() => this.inFlight.delete(settled));
  }

  /** True while a write is under way. */
  get commitPending(): boolean {
    return this.inFlight.size > 0;
  }

  get failedCommitCount(): number {
    return this.failedCommits;
  }

  /** The first failure among the writes under way now, once they have all settled. */
  private async settledNow(): Promise<Error | undefined> {
    const failures = await Promise.all([...this.inFlight]);
    return failures.find((problem) => problem !== undefined);
  }

  /** Resolves once every write started before this call is committed; rejects when one of them was not. */
  async committed(): Promise<void> {
    if (this.inFlight.size === 0) return;
    const problem = await this.settledNow();
    if (problem !== undefined) throw problem;
  }

  whenCommitted(listener: PostgresCommitListener): void {
    if (this.inFlight.size === 0) {
      listener(undefined);
      return;
    }
    void this.settledNow().then((problem) => {
      try {
        listener(problem);
      } catch {
        // One listener's fault must not keep the others waiting.
      }
    });
  }

  /**
   * Runs `task` once the current turn of the event loop has done its work (`setImmediate`), together with every
   * other task of the turn: the relay reports presence this way, once per turn, as on SQLite. A task's promise
   * counts as a write under way until it settles, so the frames it sends after its awaits wait as the turn's
   * frames do on SQLite; its failure is its own and fails no commit.
   */
  atEndOfTurn(task: () => void | Promise<void>): void {
    this.endTasks.push(task);
    if (this.endScheduled) return;
    this.endScheduled = true;
    setImmediate(() => this.runEndTasks());
  }

  runEndTasks(): void {
    this.endScheduled = false;
    while (this.endTasks.length > 0) {
      for (const task of this.endTasks.splice(0)) {
        let running: void | Promise<void>;
        try {
          running = task();
        } catch {
          // A task reports its own failures.
          continue;
        }
        if (running instanceof Promise) this.holdFor(running);
      }
    }
  }

  private holdFor(task: Promise<void>): void {
    this.hold(
      task.then(
        () => undefined,
        () => undefined,
      ),
    );
  }

  /** Sends the turn's batch before the turn ends if its first write is `ageMs` old (see `WriteBatches`). */
  commitTurnIfOlderThan(ageMs: number): void {
    this.batches.sendIfOlderThan(ageMs);
  }

  async ping(): Promise<void> {
    await this.read({ name: "ping", text: "SELECT 1" });
  }

  private closing: Promise<void> | undefined;

  /** Waits for the writes under way, then closes the pool; later writes fail. A second close waits for the first. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.runEndTasks();
      this.closed = true;
      try {
        await this.committed();
      } finally {
        await this.pool.end();
      }
    })();
    return this.closing;
  }
}
