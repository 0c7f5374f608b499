// Keeps the call audit from growing without bound: rows older than the retention go in small batches, each one
// short write, so the relay's own writes never queue long behind the pruning.
import { setImmediate as nextTurn } from "node:timers/promises";
import type { AuditRepository } from "../store/audit";

export const AUDIT_RETENTION_INTERVAL_MS = 3_600_000;
export const AUDIT_RETENTION_BATCH = 500;
const DAY_MS = 86_400_000;

export interface AuditRetentionOptions {
  readonly audit: Pick<AuditRepository, "pruneOlderThan">;
  /** Rows issued this many days ago or longer go. */
  readonly days: number;
  /** Milliseconds since the epoch. */
  readonly clock?: () => number;
  readonly intervalMs?: number;
  readonly batchSize?: number;
  /** Told after each round that deleted rows. */
  readonly onPruned?: (rows: number) => void;
  /** Told of a round that failed; the next round tries again. */
  readonly onError?: (error: unknown) => void;
}

export interface AuditRetention {
  /** One round now: deletes every row past the retention, batch by batch; resolves with how many went. */
  prune(): Promise<number>;
  /** Ends the schedule once the round under way (if any) is done. */
  stop(): Promise<void>;
}

/** Prunes at once and then every `intervalMs`; the timer never keeps the process alive. */
export function startAuditRetention(options: AuditRetentionOptions): AuditRetention {
  const clock = options.clock ?? Date.now;
  const batchSize = options.batchSize ?? AUDIT_RETENTION_BATCH;
  let stopped = false;
  let running: Promise<number> | undefined;

  const round = async (): Promise<number> => {
    const before = new Date(clock() - options.days * DAY_MS).toISOString();
    let total = 0;
    for (;;) {
      const deleted = await options.audit.pruneOlderThan(before, batchSize);
      total += deleted;
      if (deleted < batchSize || stopped) return total;
      // Other work of the server runs between two batches.
      await nextTurn();
    }
  };

  const prune = (): Promise<number> => {
    running ??= round().finally(() => {
      running = undefined;
    });
    return running;
  };

  const scheduled = (): void => {
    prune().then(
      (rows) => {
        if (rows > 0) options.onPruned?.(rows);
      },
      (error: unknown) => options.onError?.(error),
    );
  };

  const timer = setInterval(scheduled, options.intervalMs ?? AUDIT_RETENTION_INTERVAL_MS);
  timer.unref();
  scheduled();

  return {
    prune,
    stop: async () => {
      stopped = true;
      clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}
