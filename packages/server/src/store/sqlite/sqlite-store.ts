import type { CommitListener, CredentialChangeListener, RecordStore } from "../record-store";
import { SqliteAccounts } from "./accounts";
import { SqliteAdmins } from "./admins";
import { SqliteAudit } from "./audit";
import { SqliteCloudSms } from "./cloud-sms";
import { SqliteEnrollments } from "./enrollments";
import { SqliteGroups } from "./groups";
import { SqliteMetadata } from "./metadata";
import { settle, SqliteUnitOfWork, type SqliteStoreOptions } from "./unit-of-work";
import type { CommitObserver } from "./write-turns";

/**
 * The record store on one SQLite file (the default, and the embedded relay's store). Operations run at once on
 * the event thread and return settled promises; writes join the turn's transaction, committed at the end of the
 * turn.
 */
export class SqliteRecordStore implements RecordStore {
  readonly kind = "sqlite" as const;
  readonly accounts: SqliteAccounts;
  readonly groups: SqliteGroups;
  readonly enrollments: SqliteEnrollments;
  readonly audit: SqliteAudit;
  readonly admins: SqliteAdmins;
  readonly cloudSms: SqliteCloudSms;
  readonly metadata: SqliteMetadata;

  constructor(private readonly work: SqliteUnitOfWork) {
    this.accounts = new SqliteAccounts(work);
    this.groups = new SqliteGroups(work);
    this.enrollments = new SqliteEnrollments(work);
    this.audit = new SqliteAudit(work);
    this.admins = new SqliteAdmins(work);
    this.cloudSms = new SqliteCloudSms(work);
    this.metadata = new SqliteMetadata(work);
  }

  committed(): Promise<void> {
    return this.work.committed();
  }

  get failedCommitCount(): number {
    return this.work.failedCommitCount;
  }

  get commitPending(): boolean {
    return this.work.commitPending;
  }

  whenCommitted(listener: CommitListener): void {
    this.work.whenCommitted(listener);
  }

  atEndOfTurn(task: () => void | Promise<void>): void {
    this.work.atEndOfTurn(task);
  }

  commitTurnIfOlderThan(ageMs: number): void {
    this.work.commitTurnIfOlderThan(ageMs);
  }

  /**
   * The commit runs before this returns, unless end-of-turn tasks still read (then in the same drain of settled
   * promises, before any other event); the promise carries its outcome.
   */
  async commitTurn(): Promise<void> {
    const problem = await this.work.commitTurnAndWait();
    if (problem !== undefined) throw problem;
  }

  onCredentialChange(listener: CredentialChangeListener): () => void {
    return this.work.onCredentialChange(listener);
  }

  observeCommits(observer: CommitObserver): void {
    this.work.observeCommits(observer);
  }

  ping(): Promise<void> {
    return settle(() => this.work.ping());
  }

  /** Closes before this returns; the promise only carries the outcome of the last commit. */
  close(): Promise<void> {
    return settle(() => this.work.close());
  }
}

/**
 * Opens (creating it owner-only when absent) and migrates the server file, or a private in-memory database for
 * ":memory:". Throws what SQLite or the file checks throw; `databaseOpenFailure` names those for an operator.
 */
export function openSqliteStore(path: string, options: SqliteStoreOptions = {}): SqliteRecordStore {
  const work = new SqliteUnitOfWork(path, options);
  try {
    return new SqliteRecordStore(work);
  } catch (error) {
    try {
      work.close();
    } catch {
      // The first failure is the one to report.
    }
    throw error;
  }
}

export type { SqliteStoreOptions };
