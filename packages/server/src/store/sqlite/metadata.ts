/*
 * Keeps text values under text keys in the database; a key that was never set reads as
 * `undefined`.
 */
import type { MetadataRepository } from "../metadata";
import { settle, type SqliteUnitOfWork } from "./unit-of-work";

export class SqliteMetadata implements MetadataRepository {
  constructor(private readonly work: SqliteUnitOfWork) {}

  get(key: string): Promise<string | undefined> {
    return settle(() => this.work.statements.getMetadata.get(key)?.value);
  }

  set(key: string, value: string): Promise<void> {
    return settle(() => {
      this.work.write(() => this.work.statements.setMetadata.run(key, value));
    });
  }

  getOrSet(key: string, value: string): Promise<string> {
    return settle(() =>
      this.work.atomic(() => {
        const s = this.work.statements;
        const stored = s.getMetadata.get(key)?.value;
        // The first stored value wins, even an empty one, so callers must use the result and not
        // the value they passed.
        if (stored !== undefined) return stored;
        s.setMetadata.run(key, value);
        return value;
      }),
    );
  }
}
