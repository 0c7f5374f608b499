/*
 * Writes the call audit to SQLite: a row is added per command, its outcome is updated later by
 * command id, and old rows are pruned in batches of limited size.
 */
import type { AuditRepository } from "../audit";
import type { CallAuditRecord } from "../records";
import { settle, type SqliteUnitOfWork } from "./unit-of-work";

export class SqliteAudit implements AuditRepository {
  constructor(private readonly work: SqliteUnitOfWork) {}

  add(entry: CallAuditRecord): Promise<void> {
    return settle(() => {
      this.work.write(() =>
        this.work.statements.insertAudit.run(
          entry.command_id,
          entry.user_id,
          entry.origin_device_id,
          entry.target_device_id,
          entry.masked_number,
          entry.outcome,
          entry.issued_at,
          entry.expires_at,
        ),
      );
    });
  }

  updateOutcome(commandId: string, outcome: string): Promise<void> {
    return settle(() => {
      this.work.write(() => this.work.statements.updateAuditOutcome.run(outcome, commandId));
    });
  }

  pruneOlderThan(beforeIso: string, batchSize: number): Promise<number> {
    return settle(() => {
      const limit = Math.trunc(batchSize);
      // Written as a negation so that NaN is turned away too; 0.9 truncates to 0 and prunes
      // nothing, 2.7 prunes at most 2.
      if (!(limit >= 1)) return 0;
      return this.work.write(() => this.work.statements.pruneAudit.run(beforeIso, limit)).changes;
    });
  }
}
