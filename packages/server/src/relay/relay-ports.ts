import type { Capability } from "@vantik-call/protocol";
import type { AuditRepository, CallAuditRecord, GroupRepository, PairedDeviceRecord, RecordStore } from "../store";

/** The verified identity the relay needs from a credential. */
export interface RelayClaims {
  sub: string;
  deviceId?: string;
  devicePlatform?: "desktop" | "android";
  deviceCapabilities?: readonly Capability[];
  /** Expiry of an account token, seconds since the epoch; device credentials do not expire. */
  exp?: number;
}

/** The credential checks the relay uses; `AuthService` provides them. */
export interface RelayAuth {
  verifyToken(token: string, expectedDeviceId?: string): Promise<RelayClaims>;
  revokeDeviceCredential(userId: string, deviceId: string): Promise<boolean>;
}

/** One row of the call audit, as the record store keeps it. */
export type RelayAuditEntry = CallAuditRecord;

/**
 * The part of the record store the relay uses: device and group reads and the few writes a session may make,
 * the call audit, and the unit of work's end-of-turn hooks. `SqliteRecordStore` and every other `RecordStore`
 * provide it.
 */
export interface RelayStore extends Pick<RecordStore, "atEndOfTurn" | "commitTurnIfOlderThan" | "onCredentialChange"> {
  readonly groups: Pick<
    GroupRepository,
    | "findDevice"
    | "listDevices"
    | "activePhone"
    | "peekActivePhone"
    | "findByUserId"
    | "renameDevice"
    | "allowReenrollment"
    | "activatePhone"
    | "touchDevice"
  >;
  readonly audit: Pick<AuditRepository, "add" | "updateOutcome">;
}

/** A stored device as the relay reads it. */
export type RelayDeviceRecord = PairedDeviceRecord;

/** A stored device the group still trusts: enabled and never revoked. */
export function isTrusted(device: RelayDeviceRecord): boolean {
  return device.enabled === 1 && device.revoked_at === null;
}
