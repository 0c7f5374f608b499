import type { AccountRepository } from "./accounts";
import type { AdminRepository } from "./admins";
import type { AuditRepository } from "./audit";
import type { CloudSmsRepository } from "./cloud-sms";
import type { EnrollmentRepository } from "./enrollments";
import type { GroupRepository } from "./groups";
import type { MetadataRepository } from "./metadata";

export type StoreKind = "sqlite" | "postgres";

/** What waits on writes: told once they are committed (undefined), or why they were not. */
export type CommitListener = (failure: Error | undefined) => void;

/** Told of a write that may change whether a device's credential (or, without `deviceId`, an account's tokens) holds. */
export type CredentialChangeListener = (userId: string, deviceId: string | undefined) => void;

/**
 * Every lasting record of the server, behind repositories that share one unit of work.
 *
 * The unit of work is the turn of the event loop: every write started in one turn (the writes of the messages and
 * requests handled in it) belongs to it, and it is committed once at its end. Nothing that reports a write may
 * leave the process before that write is committed: HTTP answers wait for `committed()`, relay frames for
 * `whenCommitted` while `commitPending`. A write's promise settling does not mean it is committed; it means it
 * is done and seen by every later read of this process.
 *
 * Composite and read-decide-write operations are single operations of the repositories, atomic inside the
 * store, each documented with what a concurrent loser gets. There is deliberately no general transaction with an
 * asynchronous callback: other requests' work would run inside it, and its rollback could take back writes that
 * were already reported.
 *
 * Failures are `Error`s whose message is an upper-case code word (`GROUP_NOT_FOUND`, `DEVICE_REVOKED`,
 * `ANDROID_REQUIRED`, `INVALID_GROUP_NAME`, `USERNAME_TAKEN`, …, see each operation); anything else is the
 * store's own failure (a broken disk, a lost connection), which every boundary answers as an internal error.
 */
export interface RecordStore {
  readonly kind: StoreKind;
  readonly accounts: AccountRepository;
  readonly groups: GroupRepository;
  readonly enrollments: EnrollmentRepository;
  readonly audit: AuditRepository;
  readonly admins: AdminRepository;
  readonly cloudSms: CloudSmsRepository;
  readonly metadata: MetadataRepository;

  /**
   * Resolves once every write started so far is committed; rejects with the failure when the commit of one of
   * them failed (their writes are then rolled back, and so is what the store kept of them in memory).
   */
  committed(): Promise<void>;

  /**
   * Tells `observer` after every commit how long it took, in seconds, and its failure if it failed (the server's
   * metrics). A store that cannot time its commits leaves this out.
   */
  observeCommits?(observer: (seconds: number, failure: Error | undefined) => void): void;

  /**
   * How many commits failed since the store was opened. A request that spans turns (a password hash, the SMS
   * provider) compares it at its start and at its answer: any failure in between withholds the answer (500).
   */
  readonly failedCommitCount: number;

  /** True while writes wait for their commit. */
  readonly commitPending: boolean;

  /**
   * Calls `listener` once the writes started so far are committed or rolled back (with the failure); at once,
   * synchronously, when nothing waits. The relay's sockets hold their frames on this.
   */
  whenCommitted(listener: CommitListener): void;

  /**
   * Runs `task` at the end of this turn, before the turn's writes are committed: reads it starts see the turn's
   * writes, and what it sends waits for the commit like the turn's other frames. A task that returns a promise
   * holds the commit until the promise settles, so frames it sends after its own awaits are held too (and dropped,
   * their sockets closed with 1011, when the commit fails). The relay reports presence this way, once per turn. A
   * task that throws or rejects is ignored; the commit goes ahead.
   */
  atEndOfTurn(task: () => void | Promise<void>): void;

  /**
   * Ends the current turn now if its first write began `ageMs` or more ago: under load one turn handles many
   * messages, and their answers all wait for its commit; called between messages, this bounds that wait.
   */
  commitTurnIfOlderThan(ageMs: number): void;

  /** Ends the current turn now (its end-of-turn tasks, then its commit); rejects when the commit failed. */
  commitTurn(): Promise<void>;

  /**
   * Calls `listener` with every write that may change whether a credential holds, as it is made: a device's
   * credential replaced or revoked (user and device), or an account's tokens revoked (user alone). The relay keeps
   * verified sessions on this. The result unregisters the listener.
   */
  onCredentialChange(listener: CredentialChangeListener): () => void;

  /** Resolves when the store can serve (readiness); rejects with the reason otherwise. */
  ping(): Promise<void>;

  /** Commits what waits and closes; rejects with the commit's failure, once closed. */
  close(): Promise<void>;
}
