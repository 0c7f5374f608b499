import { performance } from "node:perf_hooks";
import type { Writable } from "node:stream";
import type pg from "pg";
import { failure } from "../../errors";
import { isConnectionFailure } from "./connection";

/** A statement: its name prepares it once per connection, its text is fixed, its values are parameters. */
export interface Statement {
  readonly name: string;
  readonly text: string;
  /** How the writes of this statement in one batch go as one statement; without it each write is sent by itself. */
  readonly combined?: CombinedForm;
}

/** A statement whose writes are sent each by itself, and resolve with their own result. */
export type PlainStatement = Statement & { readonly combined?: undefined };
/** A statement whose writes in one batch may be sent as one statement; its writes resolve with no result. */
export type CombinableStatement = Statement & { readonly combined: CombinedForm };

export type Values = readonly unknown[];

/**
 * The statement that makes many writes of one statement at once. Its parameter i is the array of every combined
 * write's parameter i (NULL where a write's is null), in the order of the writes, so its text casts each one to an
 * array of its column's type: `INSERT ... SELECT * FROM unnest($1::text[], ...)`, or `UPDATE ... FROM unnest(...)`.
 *
 * Only a statement whose every write changes one row by itself, and whose callers need no result of it (how many
 * rows it changed, its RETURNING rows), may have one: the combined statement answers for all its writes together.
 */
export interface CombinedForm {
  /**
   * Prepared once per connection by this name. An update that joins its arrays with its table has none, and is
   * planned at each use for the arrays and the table as they are then: a prepared plan is kept for the table's size
   * when it was made, and one made while the table was small (a hash join over a scan of the whole table) would stay
   * in use as the table grows, one scan per batch.
   */
  readonly name?: string;
  readonly text: string;
  /**
   * The row a write changes: writes of any combinable statements that may change the same row answer the same key
   * (a key shared by two rows only costs a statement more), so that writes of one row keep their order.
   */
  key(values: Values): string;
}

/** Connections that commit batches at once; the rest of the pool stays free for reads and transactions. */
export const WRITE_CONNECTIONS = 4;
/** Statements in one batch at most, so that one transaction never holds its row locks for long. */
export const STATEMENTS_PER_BATCH = 512;

interface QueuedWrite {
  readonly statement: Statement;
  readonly values: Values;
  resolve(result: pg.QueryResult): void;
  reject(error: unknown): void;
}

/**
 * What one statement of a batch carries: a write by itself (in its plain form), or the writes of one combinable
 * statement in its combined form, made at the position of the first of them.
 */
interface Unit {
  readonly writes: [QueuedWrite, ...QueuedWrite[]];
  readonly combined: CombinedForm | undefined;
}

interface Batch {
  readonly writes: QueuedWrite[];
  /** When its first write was queued, on the monotonic clock. */
  readonly startedAt: number;
  settle(failure: Error | undefined): void;
}

/** How a batch ended: its failure (undefined once committed) and what settles each of its writes. */
interface Outcome {
  readonly problem: Error | undefined;
  readonly settleWrites: () => void;
}

/** What the unit of work learns of each batch. */
export interface BatchObserver {
  /** A new batch: `settled` counts as a write under way until it settles, with the batch's failure. */
  opened(settled: Promise<Error | undefined>): void;
  /** A batch ended, before any of its writes hears of it: how long since its first write, and its failure. */
  ended(seconds: number, problem: Error | undefined): void;
}

/**
 * Whether a failed write was refused (a rule of the database: SQLSTATE classes 22, data, and 23, integrity) rather
 * than lost: a refusal reaches its caller as it is and fails no commit.
 */
export function isRefusedStatement(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === "string" && (code.startsWith("22") || code.startsWith("23"));
}

/**
 * The plain writes of the PostgreSQL store, committed in batches. A round trip to PostgreSQL costs the relay more
 * than the statement it carries, and a busy relay writes several rows per command (its audit row, the outcome, the
 * devices' last-use stamps): so the writes started in one turn of the event loop are sent together at its end
 * (`setImmediate`), as one transaction whose statements are pipelined on one connection, BEGIN to COMMIT in a
 * single round trip. No write's promise settles before its batch is committed, and a lost batch fails all of its
 * writes and counts as one failed commit.
 *
 * At most `connections` batches are under way at once. While they all are, the writes of the following turns wait
 * in the next batch, which grows (up to `STATEMENTS_PER_BATCH`, then another one starts): under more load than a
 * batch at a time can carry, each commit takes more writes, so the relay grows slower instead of queueing each
 * write for a pooled connection until the pool's wait runs out and every session closes at once.
 *
 * A statement that PostgreSQL refuses (a taken name) or fails otherwise rolls its batch back; the batch's writes
 * are then made again one by one, each committed by itself as it would have been alone, so one write's refusal
 * never becomes another's.
 *
 * The writes of a statement with a combined form (the audit rows, the last-use stamps) go in a batch as one
 * statement of many rows, see `unitsOf`: a busy relay's batches hold several to hundreds of them, and each statement
 * costs the relay and PostgreSQL more than the row it changes; a batch that becomes a single statement goes without
 * BEGIN and COMMIT, being a transaction by itself. When such a batch fails, its writes are made one by one in their plain form
 * as any other, so each still hears its own refusal. A batch still takes `STATEMENTS_PER_BATCH` writes at most,
 * however many statements they become.
 */
export class WriteBatches {
  /** Batches not yet sent, oldest first; only the last takes more writes. */
  private readonly waiting: Batch[] = [];
  private running = 0;
  private flushScheduled = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly observer: BatchObserver,
    private readonly connections: number = WRITE_CONNECTIONS,
  ) {}

  /**
   * Queues one write statement; resolves once its batch is committed: with its result, or with nothing for a
   * combinable statement, whose write may have been made by a statement of many rows.
   */
  add(statement: CombinableStatement, values: Values): Promise<void>;
  add(statement: PlainStatement, values: Values): Promise<pg.QueryResult>;
  add(statement: Statement, values: Values): Promise<pg.QueryResult | void> {
    return new Promise<pg.QueryResult | void>((settle, reject) => {
      const resolve = statement.combined === undefined ? settle : () => settle();
      this.openBatch().writes.push({ statement, values, resolve, reject });
      if (this.flushScheduled) return;
      this.flushScheduled = true;
      setImmediate(() => {
        this.flushScheduled = false;
        this.startWaiting();
      });
    });
  }

  /**
   * Sends what waits now, as far as connections are free, if its oldest write was queued `ageMs` or more ago: a
   * long turn (many messages) would otherwise hold every write it made, and the answers behind them, to its end.
   */
  sendIfOlderThan(ageMs: number): void {
    const oldest = this.waiting[0];
    if (oldest !== undefined && performance.now() - oldest.startedAt >= ageMs) this.startWaiting();
  }

  private openBatch(): Batch {
    const last = this.waiting[this.waiting.length - 1];
    if (last !== undefined && last.writes.length < STATEMENTS_PER_BATCH) return last;
    let settle: (failure: Error | undefined) => void = () => undefined;
    const settled = new Promise<Error | undefined>((resolve) => (settle = resolve));
    const batch: Batch = { writes: [], startedAt: performance.now(), settle };
    this.waiting.push(batch);
    this.observer.opened(settled);
    return batch;
  }

  private startWaiting(): void {
    while (this.running < this.connections) {
      const batch = this.waiting.shift();
      if (batch === undefined) return;
      this.running += 1;
      void this.commit(batch.writes).then(({ problem, settleWrites }) => {
        this.running -= 1;
        try {
          this.observer.ended((performance.now() - batch.startedAt) / 1000, problem);
        } finally {
          batch.settle(problem);
          settleWrites();
          this.startWaiting();
        }
      });
    }
  }

  /** Commits the writes on one connection; never rejects. */
  private async commit(writes: readonly QueuedWrite[]): Promise<Outcome> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      return failAll(writes, error);
    }
    let broken: unknown;
    // A connection that drops while the client is out of the pool is reported on the client: the statements
    // under way fail with it too, so the listener only keeps the report from ending the process.
    const dropped = (error: Error): void => {
      broken = error;
    };
    client.on("error", dropped);
    try {
      if (writes.length > 1) {
        const together = await inOneTransaction(client, writes);
        if (!("rolledBack" in together)) return together;
        if (isConnectionFailure(together.rolledBack)) {
          broken = together.rolledBack;
          return failAll(writes, together.rolledBack);
        }
      }
      const alone = await oneByOne(client, writes);
      if (alone.problem?.message === "STORE_UNAVAILABLE") broken = alone.problem;
      return alone;
    } catch (error) {
      broken = error;
      return failAll(writes, error);
    } finally {
      client.removeListener("error", dropped);
      client.release(broken !== undefined || !isIdle(client));
    }
  }
}

/**
 * Issues what `send` queries with the connection's socket corked, so that a whole batch leaves in one write
 * instead of one system call per statement (the client corks each statement's messages by themselves only).
 */
function corked<T>(client: pg.PoolClient, send: () => T): T {
  const stream = (client as { connection?: { stream?: Partial<Writable> } }).connection?.stream;
  stream?.cork?.();
  try {
    return send();
  } finally {
    stream?.uncork?.();
  }
}

function query(client: pg.PoolClient, write: QueuedWrite): Promise<pg.QueryResult> {
  return client.query({ name: write.statement.name, text: write.statement.text, values: [...write.values] });
}

/**
 * The statements a batch's writes become, in order. A write of a combinable statement joins the latest unit of its
 * statement unless a write with the same key is in that unit or in any unit after it, or a plain write (whose rows
 * are unknown) came after it: otherwise joining would make the write before an earlier write of its row, so it
 * starts a unit of its own. A plain write is always a unit by itself. So two writes of one row run in the order
 * they were queued, and a combined statement never holds two writes of one row, whose order it could not keep.
 */
function unitsOf(writes: readonly QueuedWrite[]): Unit[] {
  const units: Unit[] = [];
  /** The latest unit of each combinable statement. */
  const latest = new Map<CombinedForm, number>();
  /** The last unit holding a write of each key. */
  const lastOfKey = new Map<string, number>();
  let lastPlain = -1;
  for (const write of writes) {
    const combined = write.statement.combined;
    if (combined === undefined) {
      lastPlain = units.length;
      units.push({ writes: [write], combined });
      continue;
    }
    const key = combined.key(write.values);
    const joined = latest.get(combined);
    let index: number;
    if (joined !== undefined && joined > lastPlain && (lastOfKey.get(key) ?? -1) < joined) {
      index = joined;
      units[index]?.writes.push(write);
    } else {
      index = units.length;
      units.push({ writes: [write], combined });
      latest.set(combined, index);
    }
    lastOfKey.set(key, index);
  }
  return units;
}

/** Parameter i of a combined statement: the array of every write's parameter i. */
function arraysOf(writes: readonly QueuedWrite[]): unknown[][] {
  const width = writes[0]?.values.length ?? 0;
  const arrays = Array.from({ length: width }, () => new Array<unknown>(writes.length));
  writes.forEach((write, row) => {
    for (let column = 0; column < width; column += 1) {
      const array = arrays[column];
      if (array !== undefined) array[row] = write.values[column] ?? null;
    }
  });
  return arrays;
}

/** The one statement of a unit: a lone write in its plain form, several in their combined form. */
function queryUnit(client: pg.PoolClient, unit: Unit): Promise<pg.QueryResult> {
  if (unit.combined === undefined || unit.writes.length === 1) return query(client, unit.writes[0]);
  return client.query({ name: unit.combined.name, text: unit.combined.text, values: arraysOf(unit.writes) });
}

/**
 * BEGIN, the statements and COMMIT, pipelined; writes that became one statement (one combined statement) go by
 * themselves, a transaction of their own. Answers the committed outcome, or why the transaction was rolled back (a
 * connection failure before any other, else the first failure), having settled none of the writes.
 */
async function inOneTransaction(
  client: pg.PoolClient,
  writes: readonly QueuedWrite[],
): Promise<Outcome | { rolledBack: unknown }> {
  const units = unitsOf(writes);
  const alone = units.length === 1;
  const [begin, statements, commit] = corked(client, () => [
    alone ? undefined : client.query("BEGIN"),
    units.map((unit) => queryUnit(client, unit)),
    alone ? undefined : client.query("COMMIT"),
  ]);
  const [began, ended, ...outcomes] = await Promise.allSettled([begin, commit, ...statements]);
  const failures = [began, ...outcomes, ended].flatMap((outcome) =>
    outcome?.status === "rejected" ? [outcome.reason as unknown] : [],
  );
  const lost = failures.find(isConnectionFailure);
  if (lost !== undefined) return { rolledBack: lost };
  if (failures.length > 0) return { rolledBack: failures[0] };
  // A transaction that failed answers COMMIT with ROLLBACK, not with an error.
  if (ended?.status === "fulfilled" && ended.value !== undefined && ended.value.command !== "COMMIT")
    return { rolledBack: failure("COMMIT_FAILED") };
  return {
    problem: undefined,
    settleWrites: () =>
      outcomes.forEach((outcome, index) => {
        if (outcome.status !== "fulfilled") return;
        for (const write of units[index]?.writes ?? []) write.resolve(outcome.value);
      }),
  };
}

/**
 * Each write by itself (pipelined, each statement its own transaction), as if it had been made alone: each
 * settles with its own result or failure. The batch's failure is the first write lost; refusals are none.
 */
async function oneByOne(client: pg.PoolClient, writes: readonly QueuedWrite[]): Promise<Outcome> {
  const outcomes = await Promise.allSettled(corked(client, () => writes.map((write) => query(client, write))));
  const lost = outcomes.find(
    (outcome): outcome is PromiseRejectedResult => outcome.status === "rejected" && !isRefusedStatement(outcome.reason),
  );
  return {
    problem: lost === undefined ? undefined : commitFailure(lost.reason),
    settleWrites: () =>
      outcomes.forEach((outcome, index) => {
        const write = writes[index];
        if (outcome.status === "fulfilled") write?.resolve(outcome.value);
        else write?.reject(outcome.reason);
      }),
  };
}

/** Every write fails with the batch's failure; the batch's own is the code word a commit listener hears. */
function failAll(writes: readonly QueuedWrite[], error: unknown): Outcome {
  return {
    problem: commitFailure(error),
    settleWrites: () => {
      for (const write of writes) write.reject(error);
    },
  };
}

function commitFailure(error: unknown): Error {
  return isConnectionFailure(error) ? failure("STORE_UNAVAILABLE") : failure("COMMIT_FAILED");
}

/** A client left inside a transaction (a COMMIT that never ran) must not go back to the pool. */
function isIdle(client: pg.PoolClient): boolean {
  const status = (client as { getTransactionStatus?: () => string | null }).getTransactionStatus?.();
  return status === undefined || status === null || status === "I";
}
