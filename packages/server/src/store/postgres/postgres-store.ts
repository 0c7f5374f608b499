import type pg from "pg";
import { randomIndexFromCrypto, type RandomIndex } from "../../database/names";
import type { CommitListener, CredentialChangeListener, RecordStore } from "../record-store";
import { PostgresAccounts } from "./accounts";
import { PostgresAdmins } from "./admins";
import { PostgresAudit } from "./audit";
import { PostgresCloudSms } from "./cloud-sms";
import { openPostgresDatabase, type PostgresPoolOptions } from "./connection";
import { PostgresEnrollments } from "./enrollments";
import { PostgresGroups } from "./groups";
import { PostgresMetadata } from "./metadata";
import { PostgresUnitOfWork } from "./unit-of-work";

export interface PostgresStoreOptions extends PostgresPoolOptions {
  /** Milliseconds since the epoch; stamps default times and drives the log purge. */
  clock?: () => number;
  /** Random source of display names. */
  random?: RandomIndex;
  /** Pooled connections that commit batches of plain writes at once (4). */
  writeConnections?: number;
}

/**
 * The record store on PostgreSQL. Several server processes may share the database: every read-decide-write is
 * one conditional statement or a transaction that locks what it decides on, never a read in this process
 * followed by a write.
 */
export class PostgresStore implements RecordStore {
  readonly kind = "postgres" as const;
  readonly accounts: PostgresAccounts;
  readonly groups: PostgresGroups;
  readonly enrollments: PostgresEnrollments;
  readonly audit: PostgresAudit;
  readonly admins: PostgresAdmins;
  readonly cloudSms: PostgresCloudSms;
  readonly metadata: PostgresMetadata;
  private readonly work: PostgresUnitOfWork;
  private readonly credentialListeners = new Set<CredentialChangeListener>();

  constructor(pool: pg.Pool, options: PostgresStoreOptions = {}) {
    const clock = options.clock ?? Date.now;
    const random = options.random ?? randomIndexFromCrypto;
    // A failed write may have been part of what a kept active phone was read from.
    this.work = new PostgresUnitOfWork(pool, () => this.groups.forgetActivePhones(), options.writeConnections);
    const credentialChanged = (userId: string, deviceId?: string): void => {
      for (const listener of this.credentialListeners) listener(userId, deviceId);
    };
    this.accounts = new PostgresAccounts(this.work, random, credentialChanged);
    this.groups = new PostgresGroups(this.work, clock, random, credentialChanged);
    this.enrollments = new PostgresEnrollments(this.work, this.groups, credentialChanged);
    this.audit = new PostgresAudit(this.work);
    this.admins = new PostgresAdmins(this.work, clock);
    this.cloudSms = new PostgresCloudSms(this.work, clock);
    this.metadata = new PostgresMetadata(this.work);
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

  async commitTurn(): Promise<void> {
    this.work.runEndTasks();
    await this.work.committed();
  }

  observeCommits(observer: (seconds: number, failure: Error | undefined) => void): void {
    this.work.observeCommits(observer);
  }

  onCredentialChange(listener: CredentialChangeListener): () => void {
    this.credentialListeners.add(listener);
    return () => this.credentialListeners.delete(listener);
  }

  ping(): Promise<void> {
    return this.work.ping();
  }

  close(): Promise<void> {
    return this.work.close();
  }
}

/**
 * Connects, checks the credentials and migrates (see `openPostgresDatabase`), then serves the records of the
 * database at `url`. A failure is a `PostgresStartError` whose text names no password.
 */
export async function openPostgresStore(url: string, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
  const pool = await openPostgresDatabase(url, options);
  return new PostgresStore(pool, options);
}
