import { createHash, randomBytes as cryptoRandomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { validatePassword } from "../auth/names";
import { createPasswordHasher, unknownAccountHash, type PasswordHasher } from "../auth/password-hasher";
import { decodeBase64Url } from "../auth/tokens";
import type { AdminRepository } from "../store";
import type { AdminRecord, AdminSessionRecord } from "../store/records";
import { SlidingWindowCounter } from "../throttle/sliding-window";
import { failure } from "../errors";

export const SESSION_TTL_MS = 30 * 60_000;
export const LOGIN_WINDOW_MS = 60_000;
export const MAX_LOGIN_FAILURES = 2;
/**
 * Per administrator name, whatever the address: 10 failed logins in 15 minutes slow the name down to one
 * attempt per 30 seconds until the window has passed. Rotating addresses then buys an attacker about two
 * guesses a minute at one name; the real administrator is slowed, never locked out.
 */
export const NAME_WINDOW_MS = 15 * 60_000;
export const MAX_NAME_FAILURES = 10;
export const NAME_SLOW_INTERVAL_MS = 30_000;
/** Names whose failures are remembered at once; beyond this the oldest are forgotten. */
const MAX_TRACKED_NAMES = 10_000;

const SESSION_SECRET_BYTES = 32;
const CSRF_SECRET_BYTES = 24;
const MIN_SECRET_BYTES = 16;
const SESSION_TOKEN_PREFIX = "vta_admin_";
const CSRF_TOKEN_PREFIX = "vta_csrf_";
const UNKNOWN_SOURCE = "unknown";

/** What the admin service needs of the record store. */
export type AdminRecordStore = Pick<
  AdminRepository,
  "save" | "findByUsername" | "findById" | "startSession" | "findSession" | "revokeSession"
>;

/** Only hashing and comparing; the console never hashes inside a transaction. */
export type AdminPasswordHasher = Pick<PasswordHasher, "hash" | "compare">;

export interface AdminAuthOptions {
  clock?: () => number;
  hasher?: AdminPasswordHasher;
  randomBytes?: (size: number) => Uint8Array;
  createId?: () => string;
}

export interface AdminLoginResult {
  adminId: string;
  username: string;
  sessionToken: string;
  csrfToken: string;
  expiresAt: string;
}

export interface AdminSessionInfo {
  adminId: string;
  username: string;
  expiresAt: string;
}

interface FailureRecord {
  count: number;
  since: number;
}

/** Failed logins per administrator name, across all addresses. */
class NameThrottle {
  private readonly failures: SlidingWindowCounter;
  private readonly slowSlots: SlidingWindowCounter;
  /** Logins of the name still being checked; a name goes when its last one ends. */
  private readonly pending = new Map<string, number>();

  constructor(clock: () => number) {
    this.failures = new SlidingWindowCounter(clock, { windowMs: NAME_WINDOW_MS, maxKeys: MAX_TRACKED_NAMES });
    this.slowSlots = new SlidingWindowCounter(clock, { windowMs: NAME_SLOW_INTERVAL_MS, maxKeys: MAX_TRACKED_NAMES });
  }

  /** Whether a login for the name may be checked now; a slowed name takes its one place per interval. */
  admit(name: string): boolean {
    if (this.failures.count(name) + (this.pending.get(name) ?? 0) < MAX_NAME_FAILURES) return true;
    return this.slowSlots.consume(name, 1);
  }

  /** A login for the name is being checked: it counts as a failure until it ends, so parallel guesses wait. */
  started(name: string): void {
    this.pending.set(name, (this.pending.get(name) ?? 0) + 1);
  }

  ended(name: string, failed: boolean): void {
    const left = (this.pending.get(name) ?? 0) - 1;
    if (left > 0) this.pending.set(name, left);
    else this.pending.delete(name);
    if (failed) this.failures.record(name);
  }
}

const ADMIN_USERNAME_PATTERN = /^[\p{L}\p{N}_-]+$/u;

export function normalizeAdminUsername(text: string): string {
  const normalized = text.trim().toLowerCase();
  if (normalized.length < 3 || normalized.length > 64 || !ADMIN_USERNAME_PATTERN.test(normalized)) {
    throw failure("INVALID_ADMIN_USERNAME");
  }
  return normalized;
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function encodeToken(prefix: string, secret: Uint8Array): string {
  return prefix + Buffer.from(secret).toString("base64url");
}

/** The raw secret behind a presented token, or nothing when the token cannot be one of ours. */
function decodeToken(prefix: string, token: unknown): Buffer | undefined {
  if (typeof token !== "string" || !token.startsWith(prefix)) return undefined;
  // One secret has one spelling: the decoder refuses foreign characters and non-canonical endings.
  const secret = decodeBase64Url(token.slice(prefix.length));
  return secret !== undefined && secret.length >= MIN_SECRET_BYTES ? secret : undefined;
}

function toIso(ms: number): string {
  return new Date(ms).toISOString();
}

export class AdminAuthService {
  private readonly clock: () => number;
  private readonly hasher: AdminPasswordHasher;
  private readonly randomBytes: (size: number) => Uint8Array;
  private readonly createId: () => string;
  private readonly failures = new Map<string, FailureRecord>();
  // Attempts still waiting for bcrypt count against the throttle, so parallel guesses cannot slip past it.
  private readonly pending = new Map<string, number>();
  private readonly nameThrottle: NameThrottle;

  constructor(
    private readonly admins: AdminRecordStore,
    options: AdminAuthOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
    this.hasher = options.hasher ?? createPasswordHasher();
    this.randomBytes = options.randomBytes ?? ((size) => cryptoRandomBytes(size));
    this.createId = options.createId ?? randomUUID;
    this.nameThrottle = new NameThrottle(this.clock);
  }

  async createAdmin(
    username: string,
    password: string,
    options: { replaceExisting?: boolean } = {},
  ): Promise<AdminRecord> {
    const name = normalizeAdminUsername(username);
    validatePassword(password);
    const replace = options.replaceExisting === true;
    if (!replace && (await this.admins.findByUsername(name))) throw failure("ADMIN_ALREADY_EXISTS");
    const passwordHash = await this.hasher.hash(password);
    const now = toIso(this.clock());
    // Another request may have created or replaced this name while the hash was computed: the store's step checks
    // again, and its revocation after the hash also ends a session that began while it was computed.
    return this.admins.save(
      {
        id: this.createId(),
        username: name,
        password_hash: passwordHash,
        enabled: 1,
        created_at: now,
        updated_at: now,
      },
      { replaceExisting: replace },
    );
  }

  async login(username: string, password: string, source?: string): Promise<AdminLoginResult> {
    const key = source === undefined || source === "" ? UNKNOWN_SOURCE : source;
    if (!this.isAllowed(key)) throw failure("ADMIN_LOGIN_RATE_LIMITED");
    const name = normalizeAdminUsername(username);
    if (!this.nameThrottle.admit(name)) throw failure("ADMIN_LOGIN_RATE_LIMITED");
    let admin: AdminRecord | undefined;
    let matches = false;
    // Counted before the first wait, so that parallel guesses cannot all pass the checks above.
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    this.nameThrottle.started(name);
    try {
      admin = await this.admins.findByUsername(name);
      // A name that does not exist costs the same comparison, so the answer's time does not tell.
      const hash = admin?.password_hash ?? (await unknownAccountHash(this.hasher));
      matches = (await this.hasher.compare(password, hash)) && admin !== undefined;
    } catch (error) {
      this.nameThrottle.ended(name, false);
      throw error;
    } finally {
      const left = (this.pending.get(key) ?? 1) - 1;
      if (left > 0) this.pending.set(key, left);
      else this.pending.delete(key);
    }
    const nowMs = this.clock();
    const now = toIso(nowMs);
    const sessionSecret = this.randomBytes(SESSION_SECRET_BYTES);
    const csrfSecret = this.randomBytes(CSRF_SECRET_BYTES);
    const expiresAt = toIso(nowMs + SESSION_TTL_MS);
    // The record may have been replaced or disabled while bcrypt ran: the session starts only if it was not.
    let current: AdminRecord | undefined;
    try {
      current =
        matches && admin !== undefined
          ? await this.admins.startSession(
              {
                token_hash: sha256Hex(sessionSecret),
                admin_id: admin.id,
                csrf_token_hash: sha256Hex(csrfSecret),
                created_at: now,
                expires_at: expiresAt,
                revoked_at: null,
              },
              admin.password_hash,
            )
          : undefined;
    } catch (error) {
      this.nameThrottle.ended(name, false);
      throw error;
    }
    this.nameThrottle.ended(name, current === undefined);
    if (current === undefined) {
      this.recordFailure(key);
      throw failure("INVALID_ADMIN_CREDENTIALS");
    }
    this.failures.delete(key);
    return {
      adminId: current.id,
      username: current.username,
      sessionToken: encodeToken(SESSION_TOKEN_PREFIX, sessionSecret),
      csrfToken: encodeToken(CSRF_TOKEN_PREFIX, csrfSecret),
      expiresAt,
    };
  }

  async verifySession(sessionToken: unknown): Promise<AdminSessionInfo | undefined> {
    const session = await this.liveSession(sessionToken);
    if (!session) return undefined;
    const admin = await this.admins.findById(session.admin_id);
    if (!admin || admin.enabled !== 1) return undefined;
    return { adminId: admin.id, username: admin.username, expiresAt: session.expires_at };
  }

  async verifyCsrf(sessionToken: unknown, csrfToken: unknown): Promise<boolean> {
    const csrfSecret = decodeToken(CSRF_TOKEN_PREFIX, csrfToken);
    if (!csrfSecret) return false;
    const session = await this.liveSession(sessionToken);
    if (!session) return false;
    const stored = Buffer.from(session.csrf_token_hash, "utf8");
    const presented = Buffer.from(sha256Hex(csrfSecret), "utf8");
    return stored.length === presented.length && timingSafeEqual(stored, presented);
  }

  async logout(sessionToken: unknown): Promise<boolean> {
    const secret = decodeToken(SESSION_TOKEN_PREFIX, sessionToken);
    if (!secret) return false;
    return this.admins.revokeSession(sha256Hex(secret), toIso(this.clock()));
  }

  private async liveSession(sessionToken: unknown): Promise<AdminSessionRecord | undefined> {
    const secret = decodeToken(SESSION_TOKEN_PREFIX, sessionToken);
    if (!secret) return undefined;
    const session = await this.admins.findSession(sha256Hex(secret));
    if (!session || session.revoked_at) return undefined;
    return session.expires_at > toIso(this.clock()) ? session : undefined;
  }

  private isAllowed(source: string): boolean {
    const pending = this.pending.get(source) ?? 0;
    const record = this.failures.get(source);
    if (record && this.clock() - record.since > LOGIN_WINDOW_MS) {
      this.failures.delete(source);
      return pending < MAX_LOGIN_FAILURES;
    }
    return (record?.count ?? 0) + pending < MAX_LOGIN_FAILURES;
  }

  private recordFailure(source: string): void {
    const now = this.clock();
    const record = this.failures.get(source);
    if (!record || now - record.since > LOGIN_WINDOW_MS) {
      this.failures.set(source, { count: 1, since: now });
    } else {
      record.count += 1;
    }
  }
}
