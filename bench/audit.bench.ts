// Cost of a relayed command's audit rows (the row written as it is queued, then its outcome) on the server
// database as the table grows, for random (version 4) and time-ordered (version 7) command ids, in the same run.
// The audit table is never pruned, so this is the cost a long-running relay pays per command.
// Run: npm run bench -- audit
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openSqliteStore } from "../packages/server/src/store/sqlite";
import { newCommandId } from "../packages/server/src/relay/command-ids";

const SIZES = [0, 100_000, 400_000];
/** Commands per commit, as a relay under load writes them; each outcome follows 30 commands later. */
const PER_COMMIT = 3;
const MEASURED = 30_000;

function entry(commandId: string) {
  const now = new Date().toISOString();
  return {
    command_id: commandId,
    user_id: randomUUID(),
    origin_device_id: randomUUID(),
    target_device_id: randomUUID(),
    masked_number: "+***8000",
    outcome: "queued",
    issued_at: now,
    expires_at: now,
  };
}

function microsPerCommand(size: number, newId: () => string): number {
  const dir = mkdtempSync(join(tmpdir(), "tessaly-bench-audit-"));
  // SQLite runs each operation before its promise is handed back, so the loop need not wait for them.
  const store = openSqliteStore(join(dir, "audit.db"));
  try {
    for (let index = 0; index < size; index += 1) void store.audit.add(entry(newId()));
    void store.commitTurn();
    const waiting: string[] = [];
    const started = process.hrtime.bigint();
    for (let index = 0; index < MEASURED; index += PER_COMMIT) {
      for (let k = 0; k < PER_COMMIT; k += 1) {
        const commandId = newId();
        void store.audit.add(entry(commandId));
        waiting.push(commandId);
      }
      while (waiting.length > 30) void store.audit.updateOutcome(waiting.shift() ?? "", "accepted");
      void store.commitTurn();
    }
    return Number(process.hrtime.bigint() - started) / 1000 / MEASURED;
  } finally {
    void store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const rows = SIZES.map((size) => {
  const random = microsPerCommand(size, randomUUID);
  const ordered = microsPerCommand(size, () => newCommandId());
  return {
    "rows before": size,
    "random ids µs": Number(random.toFixed(1)),
    "time-ordered ids µs": Number(ordered.toFixed(1)),
    "ordered / random": Number((ordered / random).toFixed(2)),
  };
});
console.log(`audit rows per command (insert, later its outcome), ${PER_COMMIT} commands per commit`);
console.table(rows);
