// The numbers the history listed before it was read a page at a time: every activity of the scope in one ordered
// read, grouped by number, sorted and trimmed. Tests hold the paged store's choice and order to it; the benchmark
// times it beside the store. It reads the store's file on a connection of its own and leaves the reading of each
// chosen number's row to the store.
import type Database from "better-sqlite3";
import type { Statement } from "better-sqlite3";
import type { AccountScope } from "../../src/main/storage/account-scope";
import { MAX_HISTORY_LIMIT, type DesktopLocalStore } from "../../src/main/storage/history-store";
import type { HistoryRow } from "../../src/shared/history";

interface ActivityRow {
  id: number;
  created_at: string;
  number_hash: string;
  pinned: 0 | 1;
}

const compareText = (left: string, right: string): number => (left < right ? -1 : left > right ? 1 : 0);

export class FullHistoryRead {
  private readonly activities: { unscoped: Statement; scoped: Statement };

  constructor(
    db: Database.Database,
    private readonly store: Pick<DesktopLocalStore, "historyRowOfActivity">,
  ) {
    const read = (scope: (column: string) => string) =>
      db.prepare(
        `SELECT a.id, a.created_at, a.number_hash, (p.number_hash IS NOT NULL) AS pinned
         FROM desktop_activity a
         LEFT JOIN desktop_number_pins p ON p.number_hash = a.number_hash AND ${scope("p.account_scope")}
         WHERE ${scope("a.account_scope")}
         ORDER BY a.created_at DESC, a.id DESC`,
      );
    this.activities = {
      unscoped: read((column) => `${column} IS NULL`),
      scoped: read((column) => `${column} = @scope`),
    };
  }

  /** The history of `scope`, which must be the store's active one. */
  list(scope: AccountScope | undefined, limit = 100): HistoryRow[] {
    const statement = this.activities[scope === undefined ? "unscoped" : "scoped"];
    const newest = new Map<string, ActivityRow>();
    for (const row of statement.all({ scope: scope ?? null }) as ActivityRow[]) {
      if (!newest.has(row.number_hash)) newest.set(row.number_hash, row);
    }
    const ordered = [...newest.values()].sort((a, b) => {
      if (a.pinned !== b.pinned) return b.pinned - a.pinned;
      return compareText(b.created_at, a.created_at) || compareText(a.number_hash, b.number_hash);
    });
    const wanted = Math.min(MAX_HISTORY_LIMIT, Math.max(1, Math.trunc(limit)));
    return ordered.slice(0, wanted).map((row) => {
      const listed = this.store.historyRowOfActivity(row.id);
      if (listed === undefined) throw new Error(`activity ${row.id} is not in the store's scope`);
      return listed;
    });
  }
}
