import type { CallAuditRecord } from "./records";

/**
 * The call audit: one row per relayed command, keyed by its time-ordered `command_id`, holding only the masked
 * number. The relay writes a row before it tells anybody of the command, so a rejected `add` means the command
 * is dropped.
 */
export interface AuditRepository {
  /** Inserts the row; a `command_id` that exists already rejects (with the store's own failure). */
  add(entry: CallAuditRecord): Promise<void>;

  /** Sets the outcome of the command's row; an unknown id changes nothing and does not fail. */
  updateOutcome(commandId: string, outcome: string): Promise<void>;

  /**
   * Deletes at most `batchSize` rows issued before `beforeIso` (ISO-8601 times, compared as text), oldest first,
   * and resolves with how many went. One call is one short write, so a schedule calls it again while it returns
   * `batchSize` and the relay's own writes never wait long behind it. `batchSize` below 1 deletes nothing.
   */
  pruneOlderThan(beforeIso: string, batchSize: number): Promise<number>;
}
