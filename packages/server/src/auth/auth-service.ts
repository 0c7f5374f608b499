import { randomBytes as systemRandomBytes, randomUUID } from "node:crypto";
import { MIN_JWT_SECRET_LENGTH } from "../config";
import { normalizeRelayUrl } from "../http/relay-url";
import { METADATA_EMBEDDED_OWNER_ID, type AccessCodeJoin, type RecordStore } from "../store";
import {
  isTrustedDevice,
  type DeviceCapability,
  type DevicePlatform,
  type JoinRoute,
  type PairedDeviceRecord,
  type PairingGroupRecord,
  type UserRecord,
} from "../store/records";
import { jwtKey, signAccessToken, verifyAccessToken } from "./jwt";
import { normalizeAccountName, normalizePairingId, normalizeUsername, validatePassword } from "./names";
import { createPasswordHasher, unknownAccountHash, type PasswordHasher } from "./password-hasher";
import {
  createDeviceCredential,
  createEnrollmentToken,
  deviceCredentialHash,
  DEVICE_CREDENTIAL_PREFIX,
  encodeBase64Url,
  enrollmentTokenHash,
  hexDigestsEqual,
  type RandomByteSource,
} from "./tokens";
import { failure } from "../errors";

export const QR_ENROLLMENT_TTL_MS = 300_000;
export const EMBEDDED_OWNER_NAME = "local-owner";

/**
 * Either prefix plus the 24 hex digits added by buildInternalAccount must fit the 32 characters
 * allowed for names and pairing IDs: 7 + 24 = 31 here, 6 + 24 = 30 for groups. A prefix longer
 * than 8 characters would make a group ID that normalizePairingId refuses.
 */
const BOOTSTRAP_ACCOUNT_PREFIX = "studio-";
const GROUP_ACCOUNT_PREFIX = "group-";
const INTERNAL_PASSWORD_BYTES = 32;
const BOOTSTRAPPED_DESKTOP_CAPABILITIES: readonly DeviceCapability[] = ["call", "command_origin"];

/** The verified identity behind a bearer token or a device credential. */
export interface TokenClaims {
  sub: string;
  username: string;
  email: string;
  ver: number;
  credentialType: "jwt" | "device";
  deviceId?: string;
  devicePlatform?: DevicePlatform;
  deviceCapabilities?: DeviceCapability[];
  /** The route that issued a device credential, when it was recorded. */
  deviceJoinedVia?: JoinRoute;
  iat?: number;
  exp?: number;
}

export interface AuthServiceOptions {
  hasher?: PasswordHasher;
  /** Milliseconds since the epoch. */
  clock?: () => number;
  randomBytes?: RandomByteSource;
  /**
   * Supplies account ids only. The random part of generated account names comes from randomUUID
   * directly, so a fixed createId does not make those names predictable.
   */
  createId?: () => string;
}

export interface DeviceEnrollment {
  credential: string;
  user: UserRecord;
}

export interface GroupFromDevice {
  credential: string;
  user: UserRecord;
  group: PairingGroupRecord;
  deviceName: string;
}

export interface QrEnrollmentTicket {
  token: string;
  expiresAt: string;
}

export class AuthService {
  private readonly key: Uint8Array;
  private readonly hasher: PasswordHasher;
  private readonly clock: () => number;
  private readonly randomBytes: RandomByteSource;
  private readonly createId: () => string;

  constructor(
    private readonly store: RecordStore,
    jwtSecret: string,
    options: AuthServiceOptions = {},
  ) {
    if (jwtSecret.length < MIN_JWT_SECRET_LENGTH) throw new Error("JWT secret is too short");
    this.key = jwtKey(jwtSecret);
    this.hasher = options.hasher ?? createPasswordHasher();
    this.clock = options.clock ?? Date.now;
    this.randomBytes = options.randomBytes ?? ((size) => systemRandomBytes(size));
    this.createId = options.createId ?? randomUUID;
  }

  async register(name: string, password: string): Promise<UserRecord> {
    const normalized = normalizeAccountName(name);
    validatePassword(password);
    const passwordHash = await this.hasher.hash(password);
    const user: UserRecord = {
      id: this.createId(),
      email: normalized,
      username: normalized,
      password_hash: passwordHash,
      token_version: 0,
      created_at: this.nowIso(),
    };
    await this.store.accounts.createWithGroup(user);
    return user;
  }

  async login(name: string, password: string): Promise<{ token: string; user: UserRecord }> {
    const normalized = normalizeUsername(name);
    const user = await this.store.accounts.findByUsername(normalized);
    if (!user) {
      // As slow as a wrong password: the answer's time tells nobody which names exist.
      await this.hasher.compare(password, await unknownAccountHash(this.hasher));
      throw failure("INVALID_CREDENTIALS");
    }
    if (!(await this.hasher.compare(password, user.password_hash))) throw failure("INVALID_CREDENTIALS");
    const token = await signAccessToken(
      { sub: user.id, username: nameClaimOf(user), email: user.email, ver: user.token_version },
      this.key,
      this.clock(),
    );
    return { token, user };
  }

  async verifyToken(token: string, expectedDeviceId?: string): Promise<TokenClaims> {
    if (token.startsWith(DEVICE_CREDENTIAL_PREFIX)) return this.verifyDeviceCredential(token, expectedDeviceId);
    const payload = await verifyAccessToken(token, this.key, this.clock());
    const { sub, ver, username, email, iat, exp } = payload;
    const nameClaim = typeof username === "string" ? username : typeof email === "string" ? email : undefined;
    if (typeof sub !== "string" || typeof ver !== "number" || nameClaim === undefined) throw failure("INVALID_TOKEN");
    if (typeof iat !== "number" || typeof exp !== "number") throw failure("INVALID_TOKEN");
    // Verification waited for the signature check: read the user only now.
    const user = await this.store.accounts.findById(sub);
    if (!user || user.token_version !== ver || (user.username !== nameClaim && user.email !== nameClaim)) {
      throw failure("INVALID_TOKEN");
    }
    return {
      sub,
      username: nameClaim,
      email: typeof email === "string" ? email : user.email,
      ver,
      credentialType: "jwt",
      iat,
      exp,
    };
  }

  /** One digest, one indexed read and one write; the relay verifies a session again only after a credential change. */
  async verifyDeviceCredential(token: string, expectedDeviceId?: string): Promise<TokenClaims> {
    const digest = deviceCredentialHash(token);
    if (digest === undefined) throw failure("INVALID_TOKEN");
    const owner = await this.store.groups.findCredentialOwner(digest);
    if (!owner) throw failure("INVALID_TOKEN");
    const { device, user } = owner;
    if (!hexDigestsEqual(device.token_hash, digest)) throw failure("INVALID_TOKEN");
    if (device.revoked_at !== null || device.enabled !== 1) throw failure("INVALID_TOKEN");
    if (expectedDeviceId !== undefined && expectedDeviceId !== device.device_id) throw failure("INVALID_TOKEN");
    await this.store.groups.touchDevice(device.user_id, device.device_id, this.nowIso());
    return {
      sub: device.user_id,
      username: nameClaimOf(user),
      email: user.email,
      ver: user.token_version,
      credentialType: "device",
      deviceId: device.device_id,
      devicePlatform: device.platform,
      deviceCapabilities: [...device.capabilities],
      ...(device.joined_via !== null ? { deviceJoinedVia: device.joined_via } : {}),
    };
  }

  async issueDeviceCredential(
    groupUserId: string,
    deviceId: string,
    deviceName: string,
    platform: DevicePlatform = "android",
    capabilities: readonly DeviceCapability[] = ["call"],
    joinedVia: JoinRoute | null = null,
  ): Promise<string> {
    if (!(await this.store.accounts.findById(groupUserId))) throw failure("UNKNOWN_USER");
    const credential = createDeviceCredential(this.randomBytes);
    // Overwrites every column of an existing row: the old credential ends, a revocation is lifted
    // and a permission to enroll again is used up.
    await this.store.groups.upsertDevice(
      this.deviceRow(groupUserId, deviceId, credential.hash, deviceName, platform, capabilities, joinedVia),
    );
    return credential.token;
  }

  /** A credential for a device joining a group; a device the group knows must be allowed to enroll again. */
  async enrollDevice(
    groupUserId: string,
    deviceId: string,
    deviceName: string,
    platform: DevicePlatform,
    capabilities: readonly DeviceCapability[],
    joinedVia: JoinRoute | null = null,
  ): Promise<string> {
    if (!(await this.store.accounts.findById(groupUserId))) throw failure("UNKNOWN_USER");
    const credential = createDeviceCredential(this.randomBytes);
    await this.store.groups.enrollDevice(
      this.deviceRow(groupUserId, deviceId, credential.hash, deviceName, platform, capabilities, joinedVia),
    );
    return credential.token;
  }

  /**
   * Joins the group of a live access code (by its hash). The code's checks and the enrolment are one step of the
   * store, so a code replaced meanwhile cannot let a device into the group it no longer names.
   */
  async joinWithAccessCode(
    codeHash: string,
    deviceId: string,
    deviceName: string,
    platform: DevicePlatform,
    capabilities: readonly DeviceCapability[],
  ): Promise<{ join: AccessCodeJoin; credential: string }> {
    const credential = createDeviceCredential(this.randomBytes);
    const now = this.nowIso();
    const join = await this.store.enrollments.joinWithAccessCode(codeHash, now, {
      device_id: deviceId,
      token_hash: credential.hash,
      device_name: deviceName.trim(),
      platform,
      capabilities: [...capabilities],
      created_at: now,
      joined_via: "access_code",
    });
    return { join, credential: credential.token };
  }

  private deviceRow(
    groupUserId: string,
    deviceId: string,
    tokenHash: string,
    deviceName: string,
    platform: DevicePlatform,
    capabilities: readonly DeviceCapability[],
    joinedVia: JoinRoute | null,
  ) {
    const now = this.nowIso();
    return {
      user_id: groupUserId,
      device_id: deviceId,
      token_hash: tokenHash,
      device_name: deviceName.trim(),
      platform,
      capabilities: [...capabilities],
      enabled: 1,
      created_at: now,
      updated_at: now,
      last_used_at: null,
      revoked_at: null,
      enrollment_allowed: 0,
      joined_via: joinedVia,
    };
  }

  async joinPairingGroup(
    pairingId: string,
    deviceId: string,
    deviceName: string,
    platform: DevicePlatform,
    capabilities: readonly DeviceCapability[],
  ): Promise<DeviceEnrollment> {
    const normalized = normalizePairingId(pairingId);
    // Joining a group that exists needs no account, so nothing is hashed for it.
    let groupUserId = (await this.store.groups.findByPairingId(normalized))?.user_id;
    if (groupUserId === undefined) {
      const prepared = await this.prepareInternalAccount(GROUP_ACCOUNT_PREFIX);
      // The lookup and the creation are one step of the store, so two joiners of a new ID meet in one group.
      groupUserId = await this.store.groups.findOrCreate(normalized, prepared);
    }
    const credential = await this.enrollDevice(groupUserId, deviceId, deviceName, platform, capabilities, "pairing_id");
    const user = await this.store.accounts.findById(groupUserId);
    if (!user) throw failure("UNKNOWN_USER");
    return { credential, user };
  }

  async ensureEmbeddedOwner(): Promise<UserRecord> {
    const ownerId = await this.store.metadata.get(METADATA_EMBEDDED_OWNER_ID);
    const existing = ownerId === undefined ? undefined : await this.store.accounts.findById(ownerId);
    // Hashing is the expensive part, so a known owner goes without; the store's step also gives it a group.
    const prepared = existing ?? (await this.prepareInternalAccount(EMBEDDED_OWNER_NAME));
    // Another caller may have created the owner while the password was being hashed: the store returns that one.
    return this.store.accounts.ensureEmbeddedOwner(prepared);
  }

  async bootstrapInternalDesktop(deviceId: string, deviceName: string): Promise<DeviceEnrollment> {
    const user = await this.prepareInternalAccount(BOOTSTRAP_ACCOUNT_PREFIX);
    await this.store.accounts.createWithGroup(user);
    const credential = await this.issueDeviceCredential(
      user.id,
      deviceId,
      deviceName,
      "desktop",
      BOOTSTRAPPED_DESKTOP_CAPABILITIES,
      "bootstrap",
    );
    return { credential, user };
  }

  async createGroupFromDevice(groupUserId: string, deviceId: string, displayName?: string): Promise<GroupFromDevice> {
    // Refusals come before the hash, which is the expensive part.
    await this.groupSource(groupUserId, deviceId);
    const passwordHash = await this.hasher.hash(this.internalPassword());
    const user = this.buildInternalAccount(GROUP_ACCOUNT_PREFIX, passwordHash);
    const credential = createDeviceCredential(this.randomBytes);
    // The group or the phone may have changed while the password was hashed: the store checks them again.
    const created = await this.store.groups.createFromDevice({
      sourceUserId: groupUserId,
      deviceId,
      user,
      displayName: displayName?.trim() ?? "",
      tokenHash: credential.hash,
    });
    return { credential: credential.token, user, group: created.group, deviceName: created.device.device_name };
  }

  /** The phone a new group is created from: an enrolled, trusted Android device of an existing group. */
  private async groupSource(groupUserId: string, deviceId: string): Promise<PairedDeviceRecord> {
    if (!(await this.store.groups.findByUserId(groupUserId))) throw failure("GROUP_NOT_FOUND");
    const device = await this.store.groups.findDevice(groupUserId, deviceId);
    if (device?.platform !== "android") throw failure("ANDROID_REQUIRED");
    if (!isTrustedDevice(device)) throw failure("DEVICE_REVOKED");
    return device;
  }

  async issueQrEnrollment(
    groupUserId: string,
    relayUrl: string,
    lifetimeMs: number = QR_ENROLLMENT_TTL_MS,
  ): Promise<QrEnrollmentTicket> {
    if (!(await this.store.accounts.findById(groupUserId))) throw failure("UNKNOWN_USER");
    const normalizedUrl = normalizeRelayUrl(relayUrl);
    const enrollment = createEnrollmentToken(this.randomBytes);
    const now = this.clock();
    const expiresAt = new Date(now + lifetimeMs).toISOString();
    await this.store.enrollments.createQrEnrollment({
      token_hash: enrollment.hash,
      user_id: groupUserId,
      relay_url: normalizedUrl,
      created_at: new Date(now).toISOString(),
      expires_at: expiresAt,
      used_at: null,
    });
    return { token: enrollment.token, expiresAt };
  }

  async consumeQrEnrollment(token: string): Promise<{ userId: string; relayUrl: string }> {
    const digest = enrollmentTokenHash(token);
    if (digest === undefined) throw failure("INVALID_ENROLLMENT_TOKEN");
    const enrollment = await this.store.enrollments.consumeQrEnrollment(digest, this.nowIso());
    if (!enrollment) throw failure("ENROLLMENT_TOKEN_EXPIRED_OR_USED");
    return { userId: enrollment.user_id, relayUrl: enrollment.relay_url };
  }

  revokeDeviceCredential(groupUserId: string, deviceId: string): Promise<boolean> {
    return this.store.groups.revokeDevice(groupUserId, deviceId, this.nowIso());
  }

  revokeAllSessions(userId: string): Promise<void> {
    return this.store.accounts.revokeTokens(userId);
  }

  private internalPassword(): string {
    return encodeBase64Url(this.randomBytes(INTERNAL_PASSWORD_BYTES));
  }

  /** An account nobody can log in to: its password is hashed and forgotten at once. */
  private async prepareInternalAccount(prefixOrName: string): Promise<UserRecord> {
    const passwordHash = await this.hasher.hash(this.internalPassword());
    return this.buildInternalAccount(prefixOrName, passwordHash);
  }

  /**
   * Kept apart from the hashing and free of awaits, so createGroupFromDevice can call it inside
   * its transaction. The embedded owner keeps its fixed name; any other value is a prefix that
   * gets 24 random hex digits.
   */
  private buildInternalAccount(prefixOrName: string, passwordHash: string): UserRecord {
    const name =
      prefixOrName === EMBEDDED_OWNER_NAME ? prefixOrName : prefixOrName + randomUUID().replace(/-/g, "").slice(0, 24);
    return {
      id: this.createId(),
      email: name,
      username: name,
      password_hash: passwordHash,
      token_version: 0,
      created_at: this.nowIso(),
    };
  }

  private nowIso(): string {
    return new Date(this.clock()).toISOString();
  }
}

/**
 * Names the account the same way in both kinds of claims.
 */
function nameClaimOf(user: UserRecord): string {
  return user.username !== "" ? user.username : user.email;
}
