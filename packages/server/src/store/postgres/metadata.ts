/*
 * Stores string values by key in the `app_metadata` table, reading straight from the pool and
 * writing through the turn's batch.
 */
import type { MetadataRepository } from "../metadata";
import type { PostgresUnitOfWork } from "./unit-of-work";

/**
 * Each name must keep a single text, since pg prepares a named statement once per connection and
 * rejects the name with different text.
 */
export const METADATA_STATEMENTS = {
  get: { name: "metadata-get", text: "SELECT value FROM app_metadata WHERE key = $1" },
  set: {
    name: "metadata-set",
    text: "INSERT INTO app_metadata (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  },
  setIfAbsent: {
    name: "metadata-set-if-absent",
    text: "INSERT INTO app_metadata (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING",
  },
} as const;

const S = METADATA_STATEMENTS;

export class PostgresMetadata implements MetadataRepository {
  constructor(private readonly work: PostgresUnitOfWork) {}

  async get(key: string): Promise<string | undefined> {
    // A key with a NUL character also gives undefined, as `read` turns that error into no rows.
    return (await this.work.read<{ value: string }>(S.get, [key]))[0]?.value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.work.write(S.set, [key, value]);
  }

  /** The insert yields to a concurrent one on the key's index and commits; the read after it sees the winner. */
  async getOrSet(key: string, value: string): Promise<string> {
    // Must be awaited: the read may use another connection, which sees only committed rows. With
    // "a" stored and "b" passed, nothing changes and "a" is returned.
    await this.work.write(S.setIfAbsent, [key, value]);
    const stored = await this.get(key);
    return stored ?? value;
  }
}
