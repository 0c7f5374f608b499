import type { AuditRepository } from "../audit";
import type { CallAuditRecord } from "../records";
import type { PostgresUnitOfWork, Statement } from "./unit-of-work";

const AUDIT_COLUMNS = `command_id, user_id, origin_device_id, target_device_id, masked_number, outcome, issued_at,
  expires_at`;

/** A command's audit row, by its command ID. */
const commandKey = (commandId: unknown): string => `call_audit\u0000${String(commandId)}`;

export const AUDIT_STATEMENTS = {
  insert: {
    name: "audit-insert",
    text: `INSERT INTO call_audit (${AUDIT_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
    combined: {
      name: "audit-insert-rows",
      text: `INSERT INTO call_audit (${AUDIT_COLUMNS})
             SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[],
                                  $8::text[])`,
      key: (values) => commandKey(values[0]),
    },
  },
  updateOutcome: {
    name: "audit-update-outcome",
    text: "UPDATE call_audit SET outcome = $1 WHERE command_id = $2",
    combined: {
      text: `UPDATE call_audit AS a SET outcome = u.outcome
             FROM unnest($1::text[], $2::text[]) AS u (outcome, command_id) WHERE a.command_id = u.command_id`,
      key: (values) => commandKey(values[1]),
    },
  },
  prune: {
    name: "audit-prune",
    text: `DELETE FROM call_audit WHERE command_id IN (
             SELECT command_id FROM call_audit WHERE issued_at < $1 ORDER BY issued_at LIMIT $2
           )`,
  },
} as const satisfies Record<string, Statement>;

const S = AUDIT_STATEMENTS;

export class PostgresAudit implements AuditRepository {
  constructor(private readonly work: PostgresUnitOfWork) {}

  async add(entry: CallAuditRecord): Promise<void> {
    await this.work.writeRow(S.insert, [
      entry.command_id,
      entry.user_id,
      entry.origin_device_id,
      entry.target_device_id,
      entry.masked_number,
      entry.outcome,
      entry.issued_at,
      entry.expires_at,
    ]);
  }

  async updateOutcome(commandId: string, outcome: string): Promise<void> {
    await this.work.writeRow(S.updateOutcome, [outcome, commandId]);
  }

  async pruneOlderThan(beforeIso: string, batchSize: number): Promise<number> {
    const limit = Math.trunc(batchSize);
    if (!(limit >= 1)) return 0;
    return (await this.work.write(S.prune, [beforeIso, limit])).rowCount ?? 0;
  }
}
