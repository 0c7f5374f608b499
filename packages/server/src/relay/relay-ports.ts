import type { Capability, JoinRoute } from "@vantik-call/protocol";
import type { CallAuditRecord, CredentialChangeListener } from "../database";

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
  revokeDeviceCredential(userId: string, deviceId: string): boolean;
}

export interface RelayDeviceRecord {
  device_id: string;
  device_name: string;
  platform: "desktop" | "android";
  capabilities: readonly Capability[];
  enabled: number;
  revoked_at: string | null;
  updated_at: string;
  /** When the current credential was issued. */
  created_at: string;
  joined_via: JoinRoute | null;
}

/** One row of the call audit, as `AppDatabase` stores it. */
export type RelayAuditEntry = CallAuditRecord;

/** The record operations the relay uses; `AppDatabase` provides them. */
export interface RelayDatabase {
  findPairedDevice(userId: string, deviceId: string): RelayDeviceRecord | undefined | null;
  listPairedDevices(userId: string): readonly RelayDeviceRecord[];
  getActiveAndroidDevice(userId: string): { device_id: string; activated_at: string } | undefined | null;
  findPairingGroupByUserId(
    userId: string,
  ): { pairing_id: string; display_name: string; updated_at: string } | undefined | null;
  addAudit(entry: RelayAuditEntry): void;
  updateAuditOutcome(commandId: string, outcome: string): void;
  updatePairedDeviceName(userId: string, deviceId: string, name: string, updatedAt: string): boolean;
  enablePairedDevice(userId: string, deviceId: string): void;
  activateAndroidDevice(userId: string, deviceId: string, activatedAt: string): void;
  /** Runs `task` at the end of this turn of the event loop, before its writes are committed. */
  atEndOfTurn(task: () => void): void;
  /** Ends the current turn now if its writes began `ageMs` or more ago. */
  commitTurnIfOlderThan(ageMs: number): void;
  touchPairedDevice(userId: string, deviceId: string, usedAt: string): void;
  /** Registers a listener for credential changes; the result unregisters it. */
  onCredentialChange(listener: CredentialChangeListener): () => void;
}

/** A stored device the group still trusts: enabled and never revoked. */
export function isTrusted(device: RelayDeviceRecord): boolean {
  return device.enabled === 1 && device.revoked_at === null;
}
