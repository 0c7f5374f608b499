/*
 * Stores accounts in Postgres and answers lookups through a fixed set of named statements. Plain
 * reads and single writes go straight to the unit of work, while the embedded owner is found or
 * made on one client inside a transaction. An account and its pairing group are inserted by a
 * single statement, and a unique index that refuses either surfaces as `USERNAME_TAKEN`. Raising a
 * token version also notifies the injected credential callback.
 */
import { failure } from "../../errors";
import { createChineseRandomName, GROUP_NAME_PREFIX, type RandomIndex } from "../../database/names";
import type { AccountRepository } from "../accounts";
import { METADATA_EMBEDDED_OWNER_ID } from "../metadata";
import type { UserRecord } from "../records";
import { METADATA_STATEMENTS } from "./metadata";
import { isUniqueViolation, type PostgresUnitOfWork, type Queryable } from "./unit-of-work";

/**
 * The inserts bind `$1` to `$6` in this order, so a column added or moved here must change in
 * `userValues` and in the placeholders too.
 */
const USER_COLUMNS = "id, email, username, password_hash, token_version, created_at";

/** Key space of the advisory lock that makes the embedded owner once per database. */
const EMBEDDED_OWNER_LOCK = 7_301_944_210_552n;

/**
 * Where a group is created for an account, its `pairing_id` is built in SQL from the user id: id
 * "u1" gives "account-u1".
 */
export const ACCOUNT_STATEMENTS = {
  /** The account and its own group in one statement: both rows or neither. */
  insertUserWithGroup: {
    name: "accounts-insert-with-group",
    text: `WITH account AS (
             INSERT INTO users (${USER_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id, created_at
           )
           INSERT INTO pairing_groups (pairing_id, user_id, created_at, display_name, updated_at)
           SELECT 'account-' || id, id, created_at, $7, created_at FROM account`,
  },
  ensureOwnGroup: {
    name: "accounts-ensure-own-group",
    text: `INSERT INTO pairing_groups (pairing_id, user_id, created_at, display_name, updated_at)
           SELECT 'account-' || id, id, created_at, $2, created_at FROM users WHERE id = $1
           ON CONFLICT DO NOTHING`,
  },
  byUsername: {
    name: "accounts-by-username",
    text: `SELECT ${USER_COLUMNS} FROM users WHERE lower(username) = lower($1)`,
  },
  byId: { name: "accounts-by-id", text: `SELECT ${USER_COLUMNS} FROM users WHERE id = $1` },
  // ILIKE: SQLite's LIKE ignores letter case; no escape character, as on SQLite.
  list: {
    name: "accounts-list",
    text: `SELECT ${USER_COLUMNS} FROM users WHERE username ILIKE $1 ESCAPE '' OR email ILIKE $1 ESCAPE ''
           ORDER BY created_at, id`,
  },
  raiseTokenVersion: {
    name: "accounts-raise-token-version",
    text: "UPDATE users SET token_version = token_version + 1 WHERE id = $1",
  },
  insertUser: {
    name: "accounts-insert",
    text: `INSERT INTO users (${USER_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6)`,
  },
  lockEmbeddedOwner: { name: "accounts-lock-embedded-owner", text: "SELECT pg_advisory_xact_lock($1)" },
} as const;

const S = ACCOUNT_STATEMENTS;

/**
 * Values in the order of `USER_COLUMNS`; the insert with a group takes the group's name after them
 * as `$7`.
 */
export function userValues(user: UserRecord): unknown[] {
  return [user.id, user.email, user.username, user.password_hash, user.token_version, user.created_at];
}

/** A unique index refused the account (its name, e-mail address or id is taken): `USERNAME_TAKEN`. */
export async function usernameTaken<T>(write: Promise<T>): Promise<T> {
  // The await is needed: returning the bare promise would let its rejection bypass the catch and
  // reach the caller untranslated.
  try {
    return await write;
  } catch (error) {
    throw isUniqueViolation(error) ? failure("USERNAME_TAKEN") : error;
  }
}

export class PostgresAccounts implements AccountRepository {
  constructor(
    private readonly work: PostgresUnitOfWork,
    private readonly random: RandomIndex,
    private readonly credentialChanged: (userId: string, deviceId?: string) => void,
  ) {}

  private groupName(): string {
    return createChineseRandomName(GROUP_NAME_PREFIX, this.random);
  }

  /**
   * Runs on the caller's client, so the rows commit or roll back with that transaction. After a
   * refused insert Postgres rejects further statements in it, so the error must be left to end the
   * transaction.
   */
  private insertWithGroup(target: Queryable, user: UserRecord): Promise<unknown> {
    return usernameTaken(target.query(S.insertUserWithGroup, [...userValues(user), this.groupName()]));
  }

  async createWithGroup(user: UserRecord): Promise<void> {
    await usernameTaken(this.work.write(S.insertUserWithGroup, [...userValues(user), this.groupName()]));
  }

  async findByUsername(username: string): Promise<UserRecord | undefined> {
    return (await this.work.read<UserRecord>(S.byUsername, [username]))[0];
  }

  async findById(id: string): Promise<UserRecord | undefined> {
    return (await this.work.read<UserRecord>(S.byId, [id]))[0];
  }

  /**
   * " ann " searches for "%ann%", and an empty text becomes "%%", which matches every username.
   */
  async list(search = ""): Promise<UserRecord[]> {
    return this.work.read<UserRecord>(S.list, [`%${search.trim()}%`]);
  }

  /**
   * The callback runs once the write has succeeded and before the promise resolves; a failed write
   * tells nobody. Leaving out the device id makes it concern the whole account.
   */
  async revokeTokens(userId: string): Promise<void> {
    await this.work.write(S.raiseTokenVersion, [userId]);
    this.credentialChanged(userId);
  }

  /** Under a transaction-scoped advisory lock, so that of two first starts one makes the owner. */
  async ensureEmbeddedOwner(prepared: UserRecord): Promise<UserRecord> {
    return this.work.transaction(async (client) => {
      // Taken before the metadata is read: otherwise two first starts could both find no owner and
      // both insert one. Postgres holds it until the transaction ends.
      await client.query(S.lockEmbeddedOwner, [EMBEDDED_OWNER_LOCK.toString()]);
      const ownerId = (await client.query<{ value: string }>(METADATA_STATEMENTS.get, [METADATA_EMBEDDED_OWNER_ID]))
        .rows[0]?.value;
      // A stored id whose account is gone falls through to the insert below, and the key is then
      // overwritten with the new owner's id.
      if (ownerId !== undefined) {
        const owner = (await client.query<UserRecord>(S.byId, [ownerId])).rows[0];
        if (owner !== undefined) {
          // Changes nothing when the group exists; the freshly drawn name is then simply dropped.
          await client.query(S.ensureOwnGroup, [owner.id, this.groupName()]);
          return owner;
        }
      }
      // A refused insert throws out of the transaction before the key is set, so the key cannot
      // name an account that was not stored.
      await this.insertWithGroup(client, prepared);
      await client.query(METADATA_STATEMENTS.set, [METADATA_EMBEDDED_OWNER_ID, prepared.id]);
      return prepared;
    });
  }
}
