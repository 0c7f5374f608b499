/*
 * Stores accounts in SQLite, along with the group that belongs to each. Every method runs prepared
 * statements of the shared unit of work inside `settle`: a lone write goes through `write`, while
 * steps that must hold together, or a read that decides a write, go through `atomic`. The two
 * helpers that insert an account and ensure its group open no atomic step themselves, so callers
 * can combine them in one of their own.
 */
import { createChineseRandomName, GROUP_NAME_PREFIX } from "../../database/names";
import { failure } from "../../errors";
import type { AccountRepository } from "../accounts";
import { METADATA_EMBEDDED_OWNER_ID } from "../metadata";
import type { PairingGroupRecord, UserRecord } from "../records";
import { isUniqueViolation, settle, type SqliteUnitOfWork } from "./unit-of-work";

export class SqliteAccounts implements AccountRepository {
  constructor(private readonly work: SqliteUnitOfWork) {}

  create(user: UserRecord): Promise<void> {
    return settle(() => {
      this.work.write(() => insertUser(this.work, user));
    });
  }

  createWithGroup(user: UserRecord): Promise<void> {
    return settle(() => {
      this.work.atomic(() => {
        insertUser(this.work, user);
        ensureGroup(this.work, user.id, user.created_at);
      });
    });
  }

  findByUsername(username: string): Promise<UserRecord | undefined> {
    return settle(() => this.work.statements.userByUsername.get(username));
  }

  findById(id: string): Promise<UserRecord | undefined> {
    return settle(() => this.work.statements.userById.get(id));
  }

  list(search = ""): Promise<UserRecord[]> {
    return settle(() => {
      // Surrounding spaces are dropped: " li " becomes `%li%`, and a blank search becomes `%%`.
      // The statement takes the pattern twice.
      const pattern = `%${search.trim()}%`;
      return this.work.statements.listUsers.all(pattern, pattern);
    });
  }

  revokeTokens(userId: string): Promise<void> {
    return settle(() => {
      this.work.write(() => this.work.statements.raiseTokenVersion.run(userId));
      // Told after the write, so a write that throws announces nothing; without a device id it
      // concerns the whole account's tokens.
      this.work.credentialChanged(userId);
    });
  }

  ensureEmbeddedOwner(prepared: UserRecord): Promise<UserRecord> {
    return settle(() =>
      this.work.atomic(() => {
        const s = this.work.statements;
        const ownerId = s.getMetadata.get(METADATA_EMBEDDED_OWNER_ID)?.value;
        const owner = ownerId === undefined ? undefined : s.userById.get(ownerId);
        // A remembered id whose account no longer exists falls through to the insert below, which
        // then replaces the remembered id.
        if (owner) {
          ensureGroup(this.work, owner.id, this.work.nowIso());
          return owner;
        }
        insertUser(this.work, prepared);
        ensureGroup(this.work, prepared.id, prepared.created_at);
        // Later calls find this id and return its account, ignoring whatever they prepared.
        s.setMetadata.run(METADATA_EMBEDDED_OWNER_ID, prepared.id);
        return prepared;
      }),
    );
  }
}

/** Inserts an account; a taken name (or id) is `USERNAME_TAKEN`. Runs inside the caller's atomic step. */
export function insertUser(work: SqliteUnitOfWork, user: UserRecord): void {
  try {
    work.statements.insertUser.run(
      user.id,
      user.email,
      user.username,
      user.password_hash,
      user.token_version,
      user.created_at,
    );
  } catch (error) {
    // Only a uniqueness violation becomes the code word; other errors pass on unchanged.
    if (isUniqueViolation(error)) throw failure("USERNAME_TAKEN");
    throw error;
  }
}

/** The account's group, created with a random name when it has none. Runs inside the caller's atomic step. */
export function ensureGroup(work: SqliteUnitOfWork, userId: string, createdAt: string): PairingGroupRecord {
  // An existing group is returned untouched, and `createdAt` then goes unused.
  const existing = work.statements.groupByUserId.get(userId);
  if (existing) return existing;
  const group: PairingGroupRecord = {
    pairing_id: `account-${userId}`,
    user_id: userId,
    created_at: createdAt,
    display_name: createChineseRandomName(GROUP_NAME_PREFIX, work.random),
    updated_at: createdAt,
  };
  insertGroup(work, group);
  return group;
}

export function insertGroup(work: SqliteUnitOfWork, group: PairingGroupRecord): void {
  work.statements.insertGroup.run(
    group.pairing_id,
    group.user_id,
    group.created_at,
    group.display_name,
    group.updated_at,
  );
}
