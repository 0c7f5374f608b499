import type { UserRecord } from "./records";

/**
 * Accounts and their token versions. An account's `token_version` is part of every account token it signed;
 * raising it ends them all.
 *
 * Usernames are unique with letter case ignored. Every operation returns a promise; a failure is an `Error`
 * whose message is one of the upper-case code words named below, or the store's own failure (a broken disk, a
 * lost connection) which callers answer as an internal error.
 */
export interface AccountRepository {
  /**
   * Inserts the account and, in the same atomic step, its own pairing group (`pairing_id` "account-" + id, a
   * random display name, created at `user.created_at`). Rejects with `USERNAME_TAKEN` when another account holds
   * the username (letter case ignored) or the id; nothing is written then. Of two concurrent creations of one
   * name exactly one succeeds.
   */
  createWithGroup(user: UserRecord): Promise<void>;

  /** Letter case ignored. */
  findByUsername(username: string): Promise<UserRecord | undefined>;

  findById(id: string): Promise<UserRecord | undefined>;

  /**
   * Accounts whose username or email contains `search` (trimmed), ordered by `created_at`, then `id`. The text is
   * a LIKE pattern on purpose: the admin console lets "%" and "_" act as wildcards; an empty text lists all.
   */
  list(search?: string): Promise<UserRecord[]>;

  /**
   * Raises the account's token version by one (atomically, `token_version = token_version + 1`), ending every
   * account token signed before. Tells the store's credential listeners `(userId, undefined)` as the write is
   * made. An unknown id changes nothing and does not fail.
   */
  revokeTokens(userId: string): Promise<void>;

  /**
   * The owner account of an embedded relay, made once per database. In one atomic step: when the metadata key
   * `embedded_owner_id` names an existing account, that account is returned (and given its own pairing group if
   * it has none); otherwise `prepared` is inserted with its own pairing group (as `createWithGroup`), the key is
   * set to its id, and `prepared` is returned. Two concurrent calls return the same account: the loser gets the
   * winner's record, not an error.
   */
  ensureEmbeddedOwner(prepared: UserRecord): Promise<UserRecord>;
}
