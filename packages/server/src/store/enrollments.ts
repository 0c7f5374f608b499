import type {
  DevicePlatform,
  DeviceCapability,
  JoinRoute,
  QrEnrollmentInput,
  QrEnrollmentRecord,
  TemporaryAccessCodeRecord,
} from "./records";

/** An expired access code stays findable this long, so a late attempt is told it expired. */
export const ACCESS_CODE_GRACE_MS = 86_400_000;

/** The device that joins a group with an access code, as `GroupRepository.enrollDevice` writes it. */
export interface AccessCodeJoiner {
  device_id: string;
  token_hash: string;
  /** Blank keeps a stored name or draws a random phone name. */
  device_name: string;
  platform: DevicePlatform;
  capabilities: readonly DeviceCapability[];
  /** Now: the row's `created_at` and `updated_at`. */
  created_at: string;
  joined_via: JoinRoute;
}

export type AccessCodeJoin =
  | { readonly outcome: "joined"; readonly userId: string }
  /** No live code has this hash, or its group is gone: counts as a wrong guess. */
  | { readonly outcome: "unknown" }
  /** The code was issued but ran out (within `ACCESS_CODE_GRACE_MS`): told apart so the user asks for a new one. */
  | { readonly outcome: "expired" };

/**
 * Temporary access codes (one per group, stored as a keyed hash, unique across groups) and QR enrollments (one
 * use each, stored as the token's hash).
 */
export interface EnrollmentRepository {
  /**
   * Gives the group a new code, replacing its old one, after deleting codes that expired `ACCESS_CODE_GRACE_MS`
   * or more before `createdAt`; one atomic step. Rejects with `ACCESS_CODE_TAKEN` when another group holds this
   * hash (the caller draws another code); nothing is written then.
   */
  issueAccessCode(userId: string, codeHash: string, createdAt: string, expiresAt: string): Promise<void>;

  /** Finds the code expired or not, so that a late attempt can be told it expired. */
  findAccessCode(codeHash: string): Promise<TemporaryAccessCodeRecord | undefined>;

  /** Deletes codes that expired `ACCESS_CODE_GRACE_MS` or more before `now` (ISO-8601). */
  expireAccessCodes(now: string): Promise<void>;

  /**
   * Redeems an access code: in one atomic step finds the code by hash, checks that it has not expired at `now`
   * (ISO-8601, compared as text with `expires_at`) and that its group exists, then enrolls the joiner in that
   * group as `GroupRepository.enrollDevice` does (rejecting with `DEVICE_REVOKED` or `DEVICE_ALREADY_ENROLLED`,
   * writing nothing) and tells the credential listeners. A code is not used up: it lets any number of devices
   * join until it expires. A code replaced or expired by a concurrent write is seen as replaced or expired.
   */
  joinWithAccessCode(codeHash: string, now: string, joiner: AccessCodeJoiner): Promise<AccessCodeJoin>;

  /** Inserts a QR enrollment; a token hash that exists already rejects with the store's own failure. */
  createQrEnrollment(values: QrEnrollmentInput): Promise<void>;

  /**
   * Uses the token up: when it is unused and `expires_at` is later than `now`, marks it used at `now` and
   * resolves with the record (with `used_at` = now); otherwise resolves with undefined. One conditional write:
   * of two concurrent uses exactly one gets the record.
   */
  consumeQrEnrollment(tokenHash: string, now: string): Promise<QrEnrollmentRecord | undefined>;
}
