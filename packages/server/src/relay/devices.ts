/*
 * Carries out requests that one connected device makes about a device of its own group. A method
 * first checks whether the requesting session may ask, then reads or changes the store or the
 * credential, and only then touches live sessions. Repair and revoke answer with a result frame
 * carrying the request id; the others send an error when a check refuses and otherwise let the
 * group's presence list show the change. Live sessions come from the shared registry, looked up
 * again by user and device id after the awaited work.
 */
import { answerFor } from "../errors";
import { send, sendError } from "./outbound";
import type { Presence } from "./presence";
import { isTrusted } from "./relay-ports";
import type { RelayAuth, RelayStore } from "./relay-ports";
import {
  ACTIVATION_FAILURES,
  CLOSE,
  REPAIR_CANCELLED_REASON,
  REPAIR_REASONS,
  REVOKE_REASONS,
  SESSION_ERRORS,
} from "./relay-texts";
import { canOriginateCommands } from "./session-registry";
import type { RelaySession, SessionRegistry } from "./session-registry";
import type { RelayTransport } from "./transport";

export interface DeviceManagementOptions {
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** Drops a live session whose trust changed, as a refused credential. */
  readonly invalidateSession: (session: RelaySession) => void;
  /** Expires the commands still pending for a phone at once; settles with their audit writes. */
  readonly expirePendingFor: (userId: string, deviceId: string, reason: string) => Promise<void>;
}

/** What a group's devices may do to each other over the relay: rename, enable, revoke, activate, repair. */
export class DeviceManagement {
  constructor(
    private readonly auth: RelayAuth,
    private readonly store: RelayStore,
    private readonly sessions: SessionRegistry,
    private readonly presence: Presence,
    private readonly options: DeviceManagementOptions,
  ) {}

  /**
   * Cancels the active phone's pending commands and drops its connection, so that it reconnects afresh. The
   * phone's session is looked up once the records are read, so a phone that reconnected meanwhile is the one
   * dropped.
   */
  async repairConnection(session: RelaySession, requestId: string, targetDeviceId: string): Promise<void> {
    if (!canOriginateCommands(session)) {
      sendRepairResult(session.socket, requestId, targetDeviceId, "failed", REPAIR_REASONS.forbidden);
      return;
    }
    const { userId } = session;
    const stored = await this.store.groups.findDevice(userId, targetDeviceId);
    const active = await this.store.groups.activePhone(userId);
    // With no active phone, `active?.device_id` is undefined, which never equals the target id, so
    // that case is refused here too.
    if (
      stored === undefined ||
      stored.platform !== "android" ||
      !isTrusted(stored) ||
      active?.device_id !== targetDeviceId
    ) {
      sendRepairResult(session.socket, requestId, targetDeviceId, "failed", REPAIR_REASONS.notActivePhone);
      return;
    }
    // Expiry starts here but is awaited last, so slow audit writes delay neither the answer nor
    // the disconnect. The returned promise still settles only after those writes.
    const audit = this.options.expirePendingFor(userId, targetDeviceId, REPAIR_CANCELLED_REASON);
    sendRepairResult(session.socket, requestId, targetDeviceId, "repaired");
    const phone = this.sessions.get(userId, targetDeviceId);
    // Presence marks registered sessions as online, so the phone leaves the registry without
    // waiting for its socket to finish closing. The list then falls back to its stored record,
    // shown offline.
    if (phone !== undefined) this.sessions.remove(phone);
    this.presence.refresh(userId);
    phone?.close(CLOSE.connectionRepair);
    await audit;
  }

  /**
   * A phone may rename only itself, while a desktop needs the right to originate commands even for
   * its own name. When the store reports that nothing was renamed, the method ends without an
   * answer or a presence report.
   */
  async renameDevice(session: RelaySession, targetDeviceId: string, name: string, updatedAt: string): Promise<void> {
    if (session.device.platform === "android" && targetDeviceId !== session.device.deviceId) {
      sendError(session.socket, SESSION_ERRORS.androidRenameOthers);
      return;
    }
    if (session.device.platform === "desktop" && !canOriginateCommands(session)) {
      sendError(session.socket, SESSION_ERRORS.renameForbidden);
      return;
    }
    if (!(await this.store.groups.renameDevice(session.userId, targetDeviceId, name, updatedAt))) return;
    const target = this.sessions.get(session.userId, targetDeviceId);
    // Presence takes the name and `updatedAt` of a connected device from its session, not from the
    // store, so without this copy the list would keep showing the old name until the device
    // reconnects.
    if (target !== undefined) target.device = { ...target.device, name, updatedAt };
    this.presence.refresh(session.userId);
  }

  async enableDevice(session: RelaySession, targetDeviceId: string): Promise<void> {
    if (!canOriginateCommands(session)) {
      sendError(session.socket, SESSION_ERRORS.trustForbidden);
      return;
    }
    await this.store.groups.allowReenrollment(session.userId, targetDeviceId);
    this.dropDeviceSession(session.userId, targetDeviceId);
  }

  async revokeDevice(session: RelaySession, requestId: string, targetDeviceId: string): Promise<void> {
    if (!canOriginateCommands(session)) {
      sendRevokeResult(session.socket, requestId, targetDeviceId, "failed", REVOKE_REASONS.forbidden);
      return;
    }
    const stored = await this.store.groups.findDevice(session.userId, targetDeviceId);
    if (stored === undefined) {
      sendRevokeResult(session.socket, requestId, targetDeviceId, "failed", REVOKE_REASONS.notFound);
      return;
    }
    let revoked: boolean;
    // A throwing credential call becomes a "failed" answer and leaves the live session alone; a
    // rejection from the lookup above goes to the caller instead.
    try {
      revoked = await this.auth.revokeDeviceCredential(session.userId, targetDeviceId);
    } catch {
      sendRevokeResult(session.socket, requestId, targetDeviceId, "failed", REVOKE_REASONS.failed);
      return;
    }
    if (!revoked) {
      sendRevokeResult(session.socket, requestId, targetDeviceId, "failed", REVOKE_REASONS.noEffect);
      return;
    }
    // The answer goes out before the drop because the target may be the requester itself, and
    // `send` discards frames once a socket is no longer open.
    sendRevokeResult(session.socket, requestId, targetDeviceId, "revoked");
    this.dropDeviceSession(session.userId, targetDeviceId);
  }

  /** A phone activating itself, or a trusted desktop choosing the group's active phone. */
  async activateDevice(session: RelaySession, targetDeviceId: string | undefined): Promise<void> {
    // Naming a target needs the right to originate commands even when it is the session's own id;
    // a phone activating itself leaves the target out.
    if (targetDeviceId !== undefined && !canOriginateCommands(session)) {
      sendError(session.socket, SESSION_ERRORS.activateOtherForbidden);
      return;
    }
    if (targetDeviceId === undefined && session.device.platform !== "android") {
      sendError(session.socket, SESSION_ERRORS.activateSelfForbidden);
      return;
    }
    const target = targetDeviceId ?? session.device.deviceId;
    const stored = await this.store.groups.findDevice(session.userId, target);
    if (stored === undefined) {
      sendError(session.socket, SESSION_ERRORS.activationTargetNotFound);
      return;
    }
    if (stored.platform !== "android") {
      sendError(session.socket, SESSION_ERRORS.androidRequired);
      return;
    }
    try {
      // The activation time is stored as UTC text: a clock reading of 0 becomes
      // "1970-01-01T00:00:00.000Z".
      await this.store.groups.activatePhone(session.userId, target, new Date(this.options.now()).toISOString());
    } catch (error) {
      // Failures without an entry in `ACTIVATION_FAILURES` get the general activation error.
      sendError(session.socket, answerFor(ACTIVATION_FAILURES, error) ?? SESSION_ERRORS.activationFailed);
      return;
    }
    // No session needs changing: the active flag is worked out from the stored active phone
    // whenever the list is built.
    this.presence.refresh(session.userId);
  }

  /** Closes a device's live session after a trust change, or just reports the change when it has none. */
  private dropDeviceSession(userId: string, deviceId: string): void {
    const target = this.sessions.get(userId, deviceId);
    // Only the branch without a session refreshes presence here; with one, the follow-up is left
    // to the callback.
    if (target !== undefined) this.options.invalidateSession(target);
    else this.presence.refresh(userId);
  }
}

function sendRepairResult(
  socket: RelayTransport,
  requestId: string,
  targetDeviceId: string,
  outcome: "repaired" | "failed",
  reason?: string,
): void {
  // A success frame has no `reason` field, while a failure carries one, empty if the caller gave
  // none.
  if (outcome === "repaired") send(socket, { type: "connection.repair.result", requestId, targetDeviceId, outcome });
  else send(socket, { type: "connection.repair.result", requestId, targetDeviceId, outcome, reason: reason ?? "" });
}

function sendRevokeResult(
  socket: RelayTransport,
  requestId: string,
  targetDeviceId: string,
  outcome: "revoked" | "failed",
  reason?: string,
): void {
  if (outcome === "revoked") send(socket, { type: "device.revoke.result", requestId, targetDeviceId, outcome });
  else send(socket, { type: "device.revoke.result", requestId, targetDeviceId, outcome, reason: reason ?? "" });
}
