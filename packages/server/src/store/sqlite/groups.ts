/*
 * Stores pairing groups, their devices and the phone that is active in each group. Device rows are
 * decoded by `parseDevice` and written through `writeDevice`; `enrollDevice` adds a check of the
 * stored row before that write. Steps that depend on an earlier read share one atomic step, so a
 * thrown failure undoes all of it. The active phone is cached in the unit of work's
 * `activePhones`, and code that changes it must drop the group's entry.
 */
import { createChineseRandomName, GROUP_NAME_PREFIX, PHONE_NAME_PREFIX } from "../../database/names";
import { failure } from "../../errors";
import type { CredentialOwner, GroupFromDeviceInput, GroupFromDeviceResult, GroupRepository } from "../groups";
import {
  isTrustedDevice,
  parseDevice,
  type ActiveAndroidDeviceRecord,
  deviceColumns,
  type PairedDeviceInput,
  type PairedDeviceRecord,
  type PairingGroupRecord,
  type UserRecord,
} from "../records";
import { ensureGroup, insertGroup, insertUser } from "./accounts";
import { settle, type SqliteUnitOfWork } from "./unit-of-work";

/** Groups whose active phone is kept in memory; the group read longest ago makes room. */
const ACTIVE_PHONES_KEPT = 50_000;

export class SqliteGroups implements GroupRepository {
  constructor(private readonly work: SqliteUnitOfWork) {}

  create(group: PairingGroupRecord): Promise<void> {
    return settle(() => {
      this.work.write(() => insertGroup(this.work, group));
    });
  }

  list(): Promise<PairingGroupRecord[]> {
    return settle(() => this.work.statements.listGroups.all());
  }

  findByPairingId(pairingId: string): Promise<PairingGroupRecord | undefined> {
    return settle(() => this.work.statements.groupByPairingId.get(pairingId));
  }

  findByUserId(userId: string): Promise<PairingGroupRecord | undefined> {
    return settle(() => this.work.statements.groupByUserId.get(userId));
  }

  ensureForUser(userId: string, createdAt: string = this.work.nowIso()): Promise<PairingGroupRecord> {
    return settle(() => this.work.atomic(() => ensureGroup(this.work, userId, createdAt)));
  }

  /**
   * For a known pairing id the given user and name are ignored and the stored owner's id is
   * returned, so callers must go on with the result and not with `user.id`.
   */
  findOrCreate(pairingId: string, user: UserRecord, displayName?: string): Promise<string> {
    return settle(() =>
      this.work.atomic(() => {
        const existing = this.work.statements.groupByPairingId.get(pairingId);
        if (existing) return existing.user_id;
        // Account and group commit together, so a crash cannot leave this user without a group.
        insertUser(this.work, user);
        insertGroup(this.work, {
          pairing_id: pairingId,
          user_id: user.id,
          created_at: user.created_at,
          display_name: this.nameOrRandom(displayName),
          updated_at: user.created_at,
        });
        return user.id;
      }),
    );
  }

  rename(userId: string, name: string, updatedAt: string = this.work.nowIso()): Promise<PairingGroupRecord> {
    return settle(() => {
      const trimmed = name.trim();
      if (trimmed === "") throw failure("INVALID_GROUP_NAME");
      return this.work.atomic(() => {
        const s = this.work.statements;
        // No changed row means the user has no group.
        if (s.renameGroup.run(trimmed, updatedAt, userId).changes === 0) throw failure("GROUP_NOT_FOUND");
        const group = s.groupByUserId.get(userId);
        if (!group) throw failure("GROUP_NOT_FOUND");
        return group;
      });
    });
  }

  /**
   * Starts a new account and group with a trusted Android phone of an existing group as its first
   * device. The source row is only read, so the phone stays enrolled there too; devices are keyed
   * by user and device id together. `tokenHash` must be a new one, since token hashes are unique
   * across groups.
   */
  createFromDevice(input: GroupFromDeviceInput): Promise<GroupFromDeviceResult> {
    return settle(() =>
      this.work.atomic(() => {
        const s = this.work.statements;
        if (!s.groupByUserId.get(input.sourceUserId)) throw failure("GROUP_NOT_FOUND");
        const row = s.device.get(input.sourceUserId, input.deviceId);
        const source = row ? parseDevice(row) : undefined;
        // An unknown device leaves `source` undefined and ends here as well, with the same failure
        // as a device of another platform.
        if (source?.platform !== "android") throw failure("ANDROID_REQUIRED");
        if (!isTrustedDevice(source)) throw failure("DEVICE_REVOKED");
        const { user } = input;
        const group: PairingGroupRecord = {
          pairing_id: user.username,
          user_id: user.id,
          created_at: user.created_at,
          display_name: this.nameOrRandom(input.displayName),
          updated_at: user.created_at,
        };
        insertUser(this.work, user);
        insertGroup(this.work, group);
        // The account is new and has no stored device to check, so this skips `enrollDevice`.
        writeDevice(this.work, {
          user_id: user.id,
          device_id: input.deviceId,
          token_hash: input.tokenHash,
          device_name: source.device_name,
          platform: source.platform,
          capabilities: [...source.capabilities],
          enabled: 1,
          created_at: user.created_at,
          updated_at: user.created_at,
          last_used_at: null,
          revoked_at: null,
          enrollment_allowed: 0,
          joined_via: "group_creation",
        });
        // Read back because `writeDevice` may have chosen another name than the one passed in.
        const written = s.device.get(user.id, input.deviceId);
        if (!written) throw failure("DEVICE_NOT_FOUND");
        return { group, device: parseDevice(written) };
      }),
    );
  }

  /**
   * Writes without the check of the stored row that `enrollDevice` makes.
   */
  upsertDevice(values: PairedDeviceInput): Promise<void> {
    return settle(() => this.work.atomic(() => writeDevice(this.work, values)));
  }

  enrollDevice(values: PairedDeviceInput): Promise<void> {
    return settle(() => this.work.atomic(() => enrollDevice(this.work, values)));
  }

  /**
   * One query brings both the device and its owner; the `owner_` prefix keeps columns such as
   * `created_at` apart.
   */
  findCredentialOwner(tokenHash: string): Promise<CredentialOwner | undefined> {
    return settle(() => {
      const row = this.work.statements.credentialOwner.get(tokenHash);
      if (!row) return undefined;
      const device = parseDevice(row);
      const user: UserRecord = {
        id: device.user_id,
        email: row.owner_email,
        username: row.owner_username,
        password_hash: row.owner_password_hash,
        token_version: row.owner_token_version,
        created_at: row.owner_created_at,
      };
      return { device, user };
    });
  }

  findDeviceByTokenHash(tokenHash: string): Promise<PairedDeviceRecord | undefined> {
    return settle(() => {
      const row = this.work.statements.deviceByTokenHash.get(tokenHash);
      return row ? parseDevice(row) : undefined;
    });
  }

  findDevice(userId: string, deviceId: string): Promise<PairedDeviceRecord | undefined> {
    return settle(() => {
      const row = this.work.statements.device.get(userId, deviceId);
      return row ? parseDevice(row) : undefined;
    });
  }

  listDevices(userId: string): Promise<PairedDeviceRecord[]> {
    return settle(() => this.work.statements.listDevices.all(userId).map(parseDevice));
  }

  /**
   * False stands for a blank name as well as for an update that changed no row.
   */
  renameDevice(userId: string, deviceId: string, name: string, updatedAt: string): Promise<boolean> {
    return settle(() => {
      const trimmed = name.trim();
      // Names are never blank once the file is open; a blank rename would undo that repair.
      if (trimmed === "") return false;
      const s = this.work.statements;
      return this.work.write(() => s.renameDevice.run(trimmed, updatedAt, userId, deviceId, updatedAt)).changes > 0;
    });
  }

  /**
   * Opens the way for `enrollDevice` to replace the row of a known device. Joining by access code
   * writes the flag back as 0, so that join uses the permission up.
   */
  allowReenrollment(userId: string, deviceId: string): Promise<void> {
    return settle(() => {
      this.work.write(() => this.work.statements.allowReenrollment.run(userId, deviceId));
    });
  }

  touchDevice(userId: string, deviceId: string, usedAt: string = this.work.nowIso()): Promise<void> {
    return settle(() => {
      this.work.write(() => this.work.statements.touchDevice.run(usedAt, userId, deviceId));
    });
  }

  revokeDevice(userId: string, deviceId: string, revokedAt: string = this.work.nowIso()): Promise<boolean> {
    return settle(() =>
      this.work.atomic(() => {
        const s = this.work.statements;
        // Without a changed row the cache stays as it is and no listener is told.
        if (s.revokeDevice.run(revokedAt, userId, deviceId).changes === 0) return false;
        // The device id is passed too, so that revoking one phone leaves another active phone in
        // place.
        s.clearActiveDevice.run(userId, deviceId);
        this.work.activePhones.delete(userId);
        this.work.credentialChanged(userId, deviceId);
        return true;
      }),
    );
  }

  activePhone(userId: string): Promise<ActiveAndroidDeviceRecord | undefined> {
    return settle(() => this.readActivePhone(userId));
  }

  /**
   * Looks only at memory and never queries: `undefined` means the group is not cached, `null` that
   * it was read and has no active phone.
   */
  peekActivePhone(userId: string): ActiveAndroidDeviceRecord | null | undefined {
    return this.work.activePhones.get(userId);
  }

  activatePhone(userId: string, deviceId: string, activatedAt: string = this.work.nowIso()): Promise<void> {
    return settle(() => {
      this.work.atomic(() => {
        const s = this.work.statements;
        const row = s.device.get(userId, deviceId);
        if (!row) throw failure("DEVICE_NOT_FOUND");
        const device = parseDevice(row);
        if (device.platform !== "android") throw failure("ANDROID_REQUIRED");
        if (!isTrustedDevice(device)) throw failure("DEVICE_REVOKED");
        s.setActiveDevice.run(userId, deviceId, activatedAt);
        // The entry is dropped, not replaced, so the next read loads the row as the database holds
        // it.
        this.work.activePhones.delete(userId);
      });
    });
  }

  /**
   * Read for every command the relay forwards, so kept in memory once read: the writes above that change a
   * group's active phone drop its entry, and a rollback drops them all.
   */
  private readActivePhone(userId: string): ActiveAndroidDeviceRecord | undefined {
    const phones = this.work.activePhones;
    const kept = phones.get(userId);
    // A cached `null` is a hit as well: it returns `undefined` without a query, so groups with no
    // active phone do not reach the database on each command.
    if (kept !== undefined) return kept ?? undefined;
    const row = this.work.statements.activeDevice.get(userId);
    // With 50,000 entries kept, the first key is removed before the new one is added, which brings
    // the size back to 50,000. A hit above does not set its entry again, so reading alone does not
    // renew it.
    if (phones.size >= ACTIVE_PHONES_KEPT) {
      const oldest = phones.keys().next();
      if (oldest.done !== true) phones.delete(oldest.value);
    }
    // Later hits return this same object, and freezing it stops one caller from changing what the
    // others see. `Object.freeze` works in place, so the `row` returned below is frozen too.
    phones.set(userId, row === undefined ? null : Object.freeze(row));
    return row;
  }

  /**
   * " Office " becomes "Office"; a missing or blank name gets a random one.
   */
  private nameOrRandom(displayName: string | undefined): string {
    const trimmed = displayName?.trim() ?? "";
    return trimmed !== "" ? trimmed : createChineseRandomName(GROUP_NAME_PREFIX, this.work.random);
  }
}

/** The upsert of a device row; runs inside the caller's atomic step and tells the credential listeners. */
export function writeDevice(work: SqliteUnitOfWork, values: PairedDeviceInput): void {
  const s = work.statements;
  let name = values.device_name.trim();
  // A blank name must not wipe out a good one: the stored name is kept if there is one, and only a
  // device with no usable name gets a random one.
  if (name === "") {
    const existing = s.device.get(values.user_id, values.device_id);
    const storedName = existing ? parseDevice(existing).device_name.trim() : "";
    name = storedName !== "" ? storedName : createChineseRandomName(PHONE_NAME_PREFIX, work.random);
  }
  s.upsertDevice.run(...deviceColumns(values, name));
  // Told on every write, since the upsert may have replaced the token hash or the enabled state.
  work.credentialChanged(values.user_id, values.device_id);
}

/** `writeDevice` for a joining device after the check of its stored row; inside the caller's atomic step. */
export function enrollDevice(work: SqliteUnitOfWork, values: PairedDeviceInput): void {
  const row = work.statements.device.get(values.user_id, values.device_id);
  if (row) {
    const existing = parseDevice(row);
    // A known device needs the flag at 1. With the flag at 0, a row with `enabled` 1 and no
    // `revoked_at` fails as DEVICE_ALREADY_ENROLLED, while `enabled` 0 or a set `revoked_at` gives
    // DEVICE_REVOKED. With the flag at 1 even a revoked row is overwritten.
    if (existing.enrollment_allowed !== 1) {
      throw failure(
        existing.revoked_at !== null || existing.enabled === 0 ? "DEVICE_REVOKED" : "DEVICE_ALREADY_ENROLLED",
      );
    }
  }
  writeDevice(work, values);
}
