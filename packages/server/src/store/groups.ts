import type {
  ActiveAndroidDeviceRecord,
  PairedDeviceInput,
  PairedDeviceRecord,
  PairingGroupRecord,
  UserRecord,
} from "./records";

/** The device that holds a credential, with its group's account, as one read returns them. */
export interface CredentialOwner {
  device: PairedDeviceRecord;
  user: UserRecord;
}

/** What `createFromDevice` is given: the source phone, and the new group's account and credential. */
export interface GroupFromDeviceInput {
  /** The group the phone leaves its enrolment in; it must exist. */
  sourceUserId: string;
  /** An Android device of that group, enabled and not revoked. */
  deviceId: string;
  /** The new group's account; its `username` becomes the new group's `pairing_id`. */
  user: UserRecord;
  /** Trimmed; blank draws a random group name. */
  displayName: string;
  /** Hash of the phone's new credential in the new group. */
  tokenHash: string;
}

export interface GroupFromDeviceResult {
  group: PairingGroupRecord;
  /** The phone's row in the new group, as written. */
  device: PairedDeviceRecord;
}

/**
 * Pairing groups (one per account, found by `user_id` or by `pairing_id`), their paired devices (keyed by
 * `(user_id, device_id)`, each holding the hash of its one current credential) and each group's active phone.
 *
 * Credential listeners: every write that may change whether a device's credential holds calls the store's
 * `onCredentialChange` listeners with `(userId, deviceId)` as it is made (before the promise settles), so the
 * relay's verified-session cache never outlives a revocation. Named below as "tells the credential listeners".
 *
 * Active phone cache: an implementation may keep each group's active phone in memory (the relay reads it for
 * every command). It must drop a group's entry whenever its own writes change that group's active phone, and
 * drop all of them when a commit fails, since the rows they came from may be gone.
 */
export interface GroupRepository {
  // ---- pairing groups ----

  /** Every group, ordered by `created_at`, then `pairing_id`. */
  list(): Promise<PairingGroupRecord[]>;

  findByPairingId(pairingId: string): Promise<PairingGroupRecord | undefined>;

  findByUserId(userId: string): Promise<PairingGroupRecord | undefined>;

  /**
   * The account's group, created (`pairing_id` "account-" + userId, a random display name, `createdAt`, default
   * now) when it has none. Atomic: two concurrent calls resolve with the same group.
   */
  ensureForUser(userId: string, createdAt?: string): Promise<PairingGroupRecord>;

  /**
   * The user id of the group with this pairing ID. When there is none, in the same atomic step, `user` is
   * inserted and a group with this pairing ID is created for it (named `displayName` trimmed, or at random) and
   * `user.id` returned. Of two concurrent callers with different prepared users, both resolve with the one user
   * id that owns the group afterwards; the loser's account is not created.
   */
  findOrCreate(pairingId: string, user: UserRecord, displayName?: string): Promise<string>;

  /**
   * Renames the account's group (name trimmed) and returns the updated row. Rejects with `INVALID_GROUP_NAME` for
   * a blank name (before any write) and `GROUP_NOT_FOUND` when the account has no group.
   */
  rename(userId: string, name: string, updatedAt?: string): Promise<PairingGroupRecord>;

  /**
   * A new group made from a phone of another one, in one atomic step: checks that the source group exists
   * (`GROUP_NOT_FOUND`), that the device is an Android device of it (`ANDROID_REQUIRED`, also for a device that
   * is not there) and that it is trusted, enabled and not revoked (`DEVICE_REVOKED`); then inserts `user`
   * (`USERNAME_TAKEN` should its name be taken), a group with `pairing_id` = `user.username`, and the phone's row
   * in the new group (the source row's name, platform and capabilities, `tokenHash`, `joined_via`
   * "group_creation", times `user.created_at`), and tells the credential listeners `(user.id, deviceId)`. On any
   * rejection nothing is written. The source row stays as it is.
   */
  createFromDevice(input: GroupFromDeviceInput): Promise<GroupFromDeviceResult>;

  // ---- paired devices ----

  /**
   * Inserts the device row, or overwrites every column of the group's existing row for this device (the old
   * credential ends, a revocation is lifted, a permission to enroll again is used up). A blank `device_name`
   * keeps the stored name, or draws a random phone name for a new row. Tells the credential listeners.
   */
  upsertDevice(values: PairedDeviceInput): Promise<void>;

  /**
   * `upsertDevice` for a device joining a group, after one atomic check of the stored row: a row that exists and
   * does not allow enrolling again (`enrollment_allowed` 1) rejects with `DEVICE_REVOKED` when it is revoked or
   * disabled, else with `DEVICE_ALREADY_ENROLLED`, and nothing is written. Of two concurrent enrolments of one new
   * device exactly one wins; the other gets `DEVICE_ALREADY_ENROLLED`.
   */
  enrollDevice(values: PairedDeviceInput): Promise<void>;

  /** The device holding this credential hash, with its group's account, in one indexed read. */
  findCredentialOwner(tokenHash: string): Promise<CredentialOwner | undefined>;

  findDeviceByTokenHash(tokenHash: string): Promise<PairedDeviceRecord | undefined>;

  findDevice(userId: string, deviceId: string): Promise<PairedDeviceRecord | undefined>;

  /** The group's devices, ordered by `created_at`, then `device_id`. */
  listDevices(userId: string): Promise<PairedDeviceRecord[]>;

  /**
   * Renames (trimmed) only when `updatedAt` is later than the row's `updated_at` (ISO-8601 times compare as
   * text), so concurrent renames from several devices settle on the latest everywhere; one conditional write.
   * Resolves with whether the row changed. A blank name changes nothing.
   */
  renameDevice(userId: string, deviceId: string, name: string, updatedAt: string): Promise<boolean>;

  /** Lets a revoked device enroll again (`enrollment_allowed` = 1); a device in any other state is left alone. */
  allowReenrollment(userId: string, deviceId: string): Promise<void>;

  /** Stamps the device's last use. No credential listener is told. */
  touchDevice(userId: string, deviceId: string, usedAt?: string): Promise<void>;

  /**
   * Revokes the device's credential (`revoked_at`, `enabled` 0, `enrollment_allowed` 0) and, in the same atomic
   * step, clears the group's active phone when it was this device. Resolves with false (and tells nobody) when
   * there is no such device; otherwise tells the credential listeners and resolves with true.
   */
  revokeDevice(userId: string, deviceId: string, revokedAt?: string): Promise<boolean>;

  // ---- the active phone ----

  /** The group's active phone, if it has one. */
  activePhone(userId: string): Promise<ActiveAndroidDeviceRecord | undefined>;

  /**
   * The group's active phone as this process holds it in memory, without waiting: a record, `null` for "known to
   * have none", or `undefined` when nothing is held (then call `activePhone`). An implementation without a cache
   * always answers `undefined`. The relay calls this for every command.
   */
  peekActivePhone(userId: string): ActiveAndroidDeviceRecord | null | undefined;

  /**
   * Makes the device the group's active phone, replacing the one before, in one atomic step with its checks:
   * `DEVICE_NOT_FOUND` (no such device in the group), `ANDROID_REQUIRED` (a desktop), `DEVICE_REVOKED` (revoked
   * or disabled). Of two concurrent activations in one group, the one committed last is the active phone; both
   * resolve.
   */
  activatePhone(userId: string, deviceId: string, activatedAt?: string): Promise<void>;
}
