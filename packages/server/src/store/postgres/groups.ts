import { failure } from "../../errors";
import { createChineseRandomName, GROUP_NAME_PREFIX, PHONE_NAME_PREFIX, type RandomIndex } from "../../database/names";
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
import { ACCOUNT_STATEMENTS, usernameTaken, userValues } from "./accounts";
import { type PostgresUnitOfWork, type Queryable, type Values } from "./unit-of-work";

/** A row as node-postgres hands it back, before `records.ts` reads it into a record. */
type Row = Record<string, unknown>;

const GROUP_COLUMNS = "pairing_id, user_id, created_at, display_name, updated_at";
const DEVICE_COLUMNS = `user_id, device_id, token_hash, device_name, platform, capabilities_json, enabled, created_at,
  last_used_at, updated_at, revoked_at, enrollment_allowed, joined_via`;
const DEVICE_VALUES = "$1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13";
/**
 * Every column of an existing row is overwritten; a blank name given ($14) keeps the stored one when it is not
 * blank itself, and the random name drawn for a new row otherwise.
 */
const DEVICE_OVERWRITE = `token_hash = excluded.token_hash,
  device_name = CASE WHEN $14 AND btrim(paired_devices.device_name) <> '' THEN btrim(paired_devices.device_name)
                     ELSE excluded.device_name END,
  platform = excluded.platform, capabilities_json = excluded.capabilities_json, enabled = excluded.enabled,
  created_at = excluded.created_at, last_used_at = excluded.last_used_at, updated_at = excluded.updated_at,
  revoked_at = excluded.revoked_at, enrollment_allowed = excluded.enrollment_allowed, joined_via = excluded.joined_via`;

/** Groups whose active phone is kept in memory; the group read longest ago makes room. */
const ACTIVE_PHONES_KEPT = 50_000;

export const GROUP_STATEMENTS = {
  list: {
    name: "groups-list",
    text: `SELECT ${GROUP_COLUMNS} FROM pairing_groups ORDER BY created_at, lower(pairing_id), pairing_id`,
  },
  byPairingId: {
    name: "groups-by-pairing-id",
    text: `SELECT ${GROUP_COLUMNS} FROM pairing_groups WHERE lower(pairing_id) = lower($1)`,
  },
  byUserId: { name: "groups-by-user-id", text: `SELECT ${GROUP_COLUMNS} FROM pairing_groups WHERE user_id = $1` },
  insertGroupIfAbsent: {
    name: "groups-insert-if-absent",
    text: `INSERT INTO pairing_groups (${GROUP_COLUMNS}) VALUES ($1, $2, $3, $4, $3) ON CONFLICT DO NOTHING
           RETURNING user_id`,
  },
  insertGroup: {
    name: "groups-insert",
    text: `INSERT INTO pairing_groups (${GROUP_COLUMNS}) VALUES ($1, $2, $3, $4, $3) RETURNING ${GROUP_COLUMNS}`,
  },
  insertGroupRow: {
    name: "groups-insert-row",
    text: `INSERT INTO pairing_groups (${GROUP_COLUMNS}) VALUES ($1, $2, $3, $4, $5)`,
  },
  rename: {
    name: "groups-rename",
    text: `UPDATE pairing_groups SET display_name = $1, updated_at = $2 WHERE user_id = $3 RETURNING ${GROUP_COLUMNS}`,
  },

  upsertDevice: {
    name: "devices-upsert",
    text: `INSERT INTO paired_devices (${DEVICE_COLUMNS}) VALUES (${DEVICE_VALUES})
           ON CONFLICT (user_id, device_id) DO UPDATE SET ${DEVICE_OVERWRITE}`,
  },
  /** The upsert of an enrolment: an existing row is overwritten only while it allows enrolling again. */
  enrollDevice: {
    name: "devices-enroll",
    text: `INSERT INTO paired_devices (${DEVICE_COLUMNS}) VALUES (${DEVICE_VALUES})
           ON CONFLICT (user_id, device_id) DO UPDATE SET ${DEVICE_OVERWRITE}
           WHERE paired_devices.enrollment_allowed = 1
           RETURNING device_id`,
  },
  deviceForUpdate: {
    name: "devices-for-update",
    text: "SELECT * FROM paired_devices WHERE user_id = $1 AND device_id = $2 FOR UPDATE",
  },
  device: { name: "devices-one", text: "SELECT * FROM paired_devices WHERE user_id = $1 AND device_id = $2" },
  deviceByTokenHash: { name: "devices-by-token-hash", text: "SELECT * FROM paired_devices WHERE token_hash = $1" },
  credentialOwner: {
    name: "devices-credential-owner",
    text: `SELECT d.*, u.email AS owner_email, u.username AS owner_username, u.password_hash AS owner_password_hash,
                  u.token_version AS owner_token_version, u.created_at AS owner_created_at
           FROM paired_devices d JOIN users u ON u.id = d.user_id WHERE d.token_hash = $1`,
  },
  listDevices: {
    name: "devices-list",
    text: "SELECT * FROM paired_devices WHERE user_id = $1 ORDER BY created_at, device_id",
  },
  renameDevice: {
    name: "devices-rename",
    text: `UPDATE paired_devices SET device_name = $1, updated_at = $2
           WHERE user_id = $3 AND device_id = $4 AND updated_at < $2`,
  },
  allowReenrollment: {
    name: "devices-allow-reenrollment",
    text: `UPDATE paired_devices SET enrollment_allowed = 1
           WHERE user_id = $1 AND device_id = $2 AND enabled = 0 AND revoked_at IS NOT NULL`,
  },
  /** A device's last-use stamp: written per session and per while of uses, many in one batch. */
  touchDevice: {
    name: "devices-touch",
    text: "UPDATE paired_devices SET last_used_at = $1 WHERE user_id = $2 AND device_id = $3",
    combined: {
      text: `UPDATE paired_devices AS d SET last_used_at = u.used_at
             FROM unnest($1::text[], $2::text[], $3::text[]) AS u (used_at, user_id, device_id)
             WHERE d.user_id = u.user_id AND d.device_id = u.device_id`,
      key: (values: Values) => `paired_devices\u0000${String(values[1])}\u0000${String(values[2])}`,
    },
  },
  revokeDevice: {
    name: "devices-revoke",
    text: `UPDATE paired_devices SET revoked_at = $1, enabled = 0, enrollment_allowed = 0
           WHERE user_id = $2 AND device_id = $3 RETURNING device_id`,
  },
  clearActivePhone: {
    name: "devices-clear-active",
    text: "DELETE FROM active_android_devices WHERE user_id = $1 AND device_id = $2",
  },

  activePhone: {
    name: "active-phone",
    text: "SELECT user_id, device_id, activated_at FROM active_android_devices WHERE user_id = $1",
  },
  /**
   * The replacement and its checks in one statement: the row is written only while the device is a trusted
   * Android device of the group, and the device's row is share-locked, so a revocation running at the same time
   * either waits for this statement or is seen by it.
   */
  activatePhone: {
    name: "active-phone-set",
    text: `INSERT INTO active_android_devices (user_id, device_id, activated_at)
           SELECT d.user_id, d.device_id, $3 FROM paired_devices d
           WHERE d.user_id = $1 AND d.device_id = $2 AND d.platform = 'android' AND d.enabled = 1
             AND d.revoked_at IS NULL
           FOR SHARE OF d
           ON CONFLICT (user_id) DO UPDATE SET device_id = excluded.device_id, activated_at = excluded.activated_at
           RETURNING device_id`,
  },
} as const;

const S = GROUP_STATEMENTS;

type CredentialOwnerRow = Row & {
  owner_email: string;
  owner_username: string;
  owner_password_hash: string;
  owner_token_version: number;
  owner_created_at: string;
};

/** Why an enrolment over an existing row was refused. */
function enrollmentRefusal(row: Row | undefined): Error {
  if (row !== undefined && !isTrustedDevice(parseDevice(row))) return failure("DEVICE_REVOKED");
  return failure("DEVICE_ALREADY_ENROLLED");
}

export class PostgresGroups implements GroupRepository {
  /** Active phone of each group read lately (null: none). */
  private readonly activePhones = new Map<string, ActiveAndroidDeviceRecord | null>();
  /**
   * Raised by every change of a kept active phone: a read that began before one must not keep what it read,
   * which may be the row from before the change.
   */
  private activePhoneChanges = 0;

  constructor(
    private readonly work: PostgresUnitOfWork,
    private readonly clock: () => number,
    private readonly random: RandomIndex,
    private readonly credentialChanged: (userId: string, deviceId?: string) => void,
  ) {}

  private nowIso(): string {
    return new Date(this.clock()).toISOString();
  }

  /** Drops what is kept of the active phones: of one group, or (a failed write) of all. */
  forgetActivePhones(userId?: string): void {
    this.activePhoneChanges += 1;
    if (userId === undefined) this.activePhones.clear();
    else this.activePhones.delete(userId);
  }

  // ---- pairing groups ----

  async create(group: PairingGroupRecord): Promise<void> {
    await this.work.write(S.insertGroupRow, [
      group.pairing_id,
      group.user_id,
      group.created_at,
      group.display_name,
      group.updated_at,
    ]);
  }

  list(): Promise<PairingGroupRecord[]> {
    return this.work.read<PairingGroupRecord>(S.list);
  }

  async findByPairingId(pairingId: string): Promise<PairingGroupRecord | undefined> {
    return (await this.work.read<PairingGroupRecord>(S.byPairingId, [pairingId]))[0];
  }

  async findByUserId(userId: string): Promise<PairingGroupRecord | undefined> {
    return (await this.work.read<PairingGroupRecord>(S.byUserId, [userId]))[0];
  }

  async ensureForUser(userId: string, createdAt: string = this.nowIso()): Promise<PairingGroupRecord> {
    const name = createChineseRandomName(GROUP_NAME_PREFIX, this.random);
    await this.work.write(S.insertGroupIfAbsent, [`account-${userId}`, userId, createdAt, name]);
    const group = await this.findByUserId(userId);
    if (group === undefined) throw failure("GROUP_NOT_FOUND");
    return group;
  }

  /**
   * The group row goes in first, skipped when the pairing ID is taken: a concurrent creator of the same ID waits on
   * the unique index until this transaction ends, and then finds the winner's row with its next statement.
   */
  findOrCreate(pairingId: string, user: UserRecord, displayName?: string): Promise<string> {
    const trimmed = displayName?.trim() ?? "";
    const name = trimmed !== "" ? trimmed : createChineseRandomName(GROUP_NAME_PREFIX, this.random);
    return this.work.transaction(async (client) => {
      const created = await client.query<{ user_id: string }>(S.insertGroupIfAbsent, [
        pairingId,
        user.id,
        user.created_at,
        name,
      ]);
      if (created.rows.length === 1) {
        await usernameTaken(client.query(ACCOUNT_STATEMENTS.insertUser, userValues(user)));
        return user.id;
      }
      const existing = (await client.query<PairingGroupRecord>(S.byPairingId, [pairingId])).rows[0];
      if (existing === undefined) throw failure("USERNAME_TAKEN");
      return existing.user_id;
    });
  }

  async rename(userId: string, name: string, updatedAt: string = this.nowIso()): Promise<PairingGroupRecord> {
    const trimmed = name.trim();
    if (trimmed === "") throw failure("INVALID_GROUP_NAME");
    const { rows } = await this.work.write<PairingGroupRecord & Row>(S.rename, [trimmed, updatedAt, userId]);
    const group = rows[0];
    if (group === undefined) throw failure("GROUP_NOT_FOUND");
    return group;
  }

  async createFromDevice(input: GroupFromDeviceInput): Promise<GroupFromDeviceResult> {
    const { user } = input;
    const trimmed = input.displayName.trim();
    const name = trimmed !== "" ? trimmed : createChineseRandomName(GROUP_NAME_PREFIX, this.random);
    const result = await this.work.transaction(async (client) => {
      if ((await client.query(S.byUserId, [input.sourceUserId])).rows.length === 0) throw failure("GROUP_NOT_FOUND");
      // Locked, so that a revocation of the phone cannot land between this check and the new group's commit.
      const sourceRow = (await client.query<Row>(S.deviceForUpdate, [input.sourceUserId, input.deviceId])).rows[0];
      const source = sourceRow === undefined ? undefined : parseDevice(sourceRow);
      if (source === undefined || source.platform !== "android") throw failure("ANDROID_REQUIRED");
      if (!isTrustedDevice(source)) throw failure("DEVICE_REVOKED");
      await usernameTaken(client.query(ACCOUNT_STATEMENTS.insertUser, userValues(user)));
      const group = (
        await usernameTaken(
          client.query<PairingGroupRecord & Row>(S.insertGroup, [user.username, user.id, user.created_at, name]),
        )
      ).rows[0];
      if (group === undefined) throw failure("GROUP_NOT_FOUND");
      const device: PairedDeviceRecord = {
        user_id: user.id,
        device_id: source.device_id,
        token_hash: input.tokenHash,
        device_name: source.device_name,
        platform: source.platform,
        capabilities: source.capabilities,
        enabled: 1,
        created_at: user.created_at,
        last_used_at: null,
        updated_at: user.created_at,
        revoked_at: null,
        enrollment_allowed: 0,
        joined_via: "group_creation",
      };
      await client.query(S.upsertDevice, deviceValues(device, device.device_name));
      return { group, device };
    });
    this.credentialChanged(user.id, input.deviceId);
    return result;
  }

  // ---- paired devices ----

  async upsertDevice(values: PairedDeviceInput): Promise<void> {
    await this.work.write(S.upsertDevice, deviceValues(values, this.nameFor(values)));
    this.credentialChanged(values.user_id, values.device_id);
  }

  async enrollDevice(values: PairedDeviceInput): Promise<void> {
    await this.work.transaction((client) => this.enrollOn(client, values));
    this.credentialChanged(values.user_id, values.device_id);
  }

  /** The enrolment on a transaction's client; the caller tells the credential listeners once it is committed. */
  async enrollOn(client: Queryable, values: PairedDeviceInput): Promise<void> {
    const written = await client.query(S.enrollDevice, deviceValues(values, this.nameFor(values)));
    if (written.rows.length === 1) return;
    throw enrollmentRefusal((await client.query<Row>(S.device, [values.user_id, values.device_id])).rows[0]);
  }

  /** The name a new row gets; for an existing row a blank one keeps the stored name (see `DEVICE_OVERWRITE`). */
  private nameFor(values: PairedDeviceInput): string {
    const trimmed = values.device_name.trim();
    return trimmed !== "" ? trimmed : createChineseRandomName(PHONE_NAME_PREFIX, this.random);
  }

  async findCredentialOwner(tokenHash: string): Promise<CredentialOwner | undefined> {
    const row = (await this.work.read<CredentialOwnerRow>(S.credentialOwner, [tokenHash]))[0];
    if (row === undefined) return undefined;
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
  }

  async findDeviceByTokenHash(tokenHash: string): Promise<PairedDeviceRecord | undefined> {
    const row = (await this.work.read<Row>(S.deviceByTokenHash, [tokenHash]))[0];
    return row === undefined ? undefined : parseDevice(row);
  }

  async findDevice(userId: string, deviceId: string): Promise<PairedDeviceRecord | undefined> {
    const row = (await this.work.read<Row>(S.device, [userId, deviceId]))[0];
    return row === undefined ? undefined : parseDevice(row);
  }

  async listDevices(userId: string): Promise<PairedDeviceRecord[]> {
    return (await this.work.read<Row>(S.listDevices, [userId])).map(parseDevice);
  }

  async renameDevice(userId: string, deviceId: string, name: string, updatedAt: string): Promise<boolean> {
    const trimmed = name.trim();
    if (trimmed === "") return false;
    return ((await this.work.write(S.renameDevice, [trimmed, updatedAt, userId, deviceId])).rowCount ?? 0) > 0;
  }

  async allowReenrollment(userId: string, deviceId: string): Promise<void> {
    await this.work.write(S.allowReenrollment, [userId, deviceId]);
  }

  async touchDevice(userId: string, deviceId: string, usedAt: string = this.nowIso()): Promise<void> {
    await this.work.writeRow(S.touchDevice, [usedAt, userId, deviceId]);
  }

  /**
   * Two statements in one transaction: the revocation locks the device's row, so an activation not yet begun
   * waits for this commit and then sees the device revoked, and the delete, a statement of its own, sees an
   * activation that committed while the revocation waited for the row.
   */
  async revokeDevice(userId: string, deviceId: string, revokedAt: string = this.nowIso()): Promise<boolean> {
    const revoked = await this.work.transaction(async (client) => {
      if ((await client.query(S.revokeDevice, [revokedAt, userId, deviceId])).rows.length === 0) return false;
      await client.query(S.clearActivePhone, [userId, deviceId]);
      return true;
    });
    if (!revoked) return false;
    this.forgetActivePhones(userId);
    this.credentialChanged(userId, deviceId);
    return true;
  }

  // ---- the active phone ----

  async activePhone(userId: string): Promise<ActiveAndroidDeviceRecord | undefined> {
    const kept = this.activePhones.get(userId);
    if (kept !== undefined) return kept ?? undefined;
    const changesBefore = this.activePhoneChanges;
    const row = (await this.work.read<ActiveAndroidDeviceRecord>(S.activePhone, [userId]))[0];
    if (changesBefore === this.activePhoneChanges) this.keep(userId, row);
    return row;
  }

  private keep(userId: string, row: ActiveAndroidDeviceRecord | undefined): void {
    if (this.activePhones.size >= ACTIVE_PHONES_KEPT) {
      const oldest = this.activePhones.keys().next();
      if (oldest.done !== true) this.activePhones.delete(oldest.value);
    }
    this.activePhones.set(userId, row === undefined ? null : Object.freeze({ ...row }));
  }

  peekActivePhone(userId: string): ActiveAndroidDeviceRecord | null | undefined {
    return this.activePhones.get(userId);
  }

  async activatePhone(userId: string, deviceId: string, activatedAt: string = this.nowIso()): Promise<void> {
    this.forgetActivePhones(userId);
    try {
      const written = await this.work.write(S.activatePhone, [userId, deviceId, activatedAt]);
      if (written.rows.length === 1) return;
    } finally {
      this.forgetActivePhones(userId);
    }
    const device = await this.findDevice(userId, deviceId);
    if (device === undefined) throw failure("DEVICE_NOT_FOUND");
    if (device.platform !== "android") throw failure("ANDROID_REQUIRED");
    throw failure("DEVICE_REVOKED");
  }
}

/** The 14 parameters of `upsertDevice` and `enrollDevice`. */
function deviceValues(values: PairedDeviceInput, name: string): Values {
  return [...deviceColumns(values, name), values.device_name.trim() === ""];
}
