// Pure helpers of the desktop controller: snapshot copies and the device lookups its operations share.
import type { DeviceSummary } from "@vantik-call/protocol";
import type { GroupDevice } from "../connectivity/api-client";
import { accountScope } from "../storage/account-scope";
import type { SavedSession } from "../storage/settings";
import type {
  CallState,
  ClipboardChoice,
  DesktopSnapshot,
  EmbeddedHostState,
  RelayState,
  SessionState,
  SmsState,
} from "../../shared/snapshot";

/**
 * Any saved mode other than "embedded" shows as signed_in. The token is left out, since the result
 * goes into the snapshot that the pages receive.
 */
export function sessionStateOf(session: SavedSession | undefined): SessionState {
  if (session === undefined) return { status: "signed_out" };
  const status = session.mode === "embedded" ? "embedded" : "signed_in";
  return { status, username: session.username, serverUrl: session.serverUrl };
}

/**
 * Takes the same three values, in the same order, as `adoptPairing` does for a fresh pairing;
 * change both together, or a saved session would look up its records under another scope.
 */
export function scopeOfSession(session: SavedSession): string {
  return accountScope(session.serverUrl, session.username, session.serverInstanceId);
}

/**
 * Unset fields are left out instead of set to undefined: the store's deep comparison counts `{
 * pending: false, error: undefined }` and `{ pending: false }` as different and would report a
 * change.
 */
export function callState(pending: boolean, outcome: string | undefined, error: string | undefined): CallState {
  return { pending, ...(outcome !== undefined ? { outcome } : {}), ...(error !== undefined ? { error } : {}) };
}

export function smsState(pending: boolean, error?: string): SmsState {
  return { pending, ...(error !== undefined ? { error } : {}) };
}

/**
 * Only the object and its device list are new; the device entries and the group are still shared
 * with the source.
 */
export function copyRelay(relay: RelayState): RelayState {
  return { ...relay, devices: [...relay.devices] };
}

export function copyHost(host: EmbeddedHostState): EmbeddedHostState {
  return {
    ...host,
    ...(host.pairing !== undefined ? { pairing: { ...host.pairing } } : {}),
    ...(host.codelessEnrollment !== undefined ? { codelessEnrollment: { ...host.codelessEnrollment } } : {}),
  };
}

/**
 * Lists can be reordered or extended without touching the source, but history rows and choices
 * remain the same objects, so editing one would reach the stored snapshot.
 */
export function copySnapshot(snapshot: DesktopSnapshot): DesktopSnapshot {
  return {
    ...snapshot,
    relay: copyRelay(snapshot.relay),
    choices: [...snapshot.choices],
    call: { ...snapshot.call },
    sms: { ...snapshot.sms },
    history: [...snapshot.history],
    startup: { ...snapshot.startup },
    ...(snapshot.linkHandler !== undefined ? { linkHandler: { ...snapshot.linkHandler } } : {}),
    ...(snapshot.uncallableLink !== undefined ? { uncallableLink: { ...snapshot.uncallableLink } } : {}),
    ...(snapshot.host !== undefined ? { host: copyHost(snapshot.host) } : {}),
    ...(snapshot.deviceNotices !== undefined ? { deviceNotices: snapshot.deviceNotices.map((n) => ({ ...n })) } : {}),
  };
}

/** The snapshot with `group` mirroring the relay's (absent when the relay has none). */
export function withRelay(snapshot: DesktopSnapshot, relay: RelayState): DesktopSnapshot {
  // The old group must be dropped first, or it would survive in `rest` once the relay names none.
  const { group: _previous, ...rest } = snapshot;
  return { ...rest, relay, ...(relay.group !== undefined ? { group: { ...relay.group } } : {}) };
}

export function withSelectedChoice(snapshot: DesktopSnapshot, choice: ClipboardChoice | undefined): DesktopSnapshot {
  const { selectedChoice: _previous, ...rest } = snapshot;
  return choice === undefined ? rest : { ...rest, selectedChoice: choice };
}

/** The first active Android phone, if it may be used for a call at all. */
export function usableCallPhone(devices: readonly DeviceSummary[]): DeviceSummary | undefined {
  // The search ends at the first active Android phone: if that one is offline, a second active
  // phone that is online is not tried.
  const active = devices.find((device) => device.platform === "android" && device.active);
  if (active === undefined) return undefined;
  // A missing `trusted` counts as trusted; only an explicit false rules the phone out.
  return active.online && active.trusted !== false && active.capabilities.includes("call") ? active : undefined;
}

/**
 * Skips untrusted phones instead of stopping at them, and ignores online state and capabilities.
 * With an untrusted active phone at 0 and a trusted one at 2 it gives 2, where `usableCallPhone`
 * gives undefined; without a match it gives -1.
 */
export function activeTrustedPhoneIndex(devices: readonly DeviceSummary[]): number {
  return devices.findIndex((device) => device.platform === "android" && device.active && device.trusted !== false);
}

/**
 * Fields are named one by one, so a field added to `GroupDevice` reaches the summary only when
 * listed here.
 */
export function deviceSummaryOf(device: GroupDevice): DeviceSummary {
  return {
    deviceId: device.deviceId,
    platform: device.platform,
    name: device.name,
    capabilities: [...device.capabilities],
    online: device.online,
    active: device.active,
    trusted: device.trusted,
    ...(device.updatedAt !== undefined ? { updatedAt: device.updatedAt } : {}),
    ...(device.joinedVia !== undefined ? { joinedVia: device.joinedVia } : {}),
    ...(device.joinedAt !== undefined ? { joinedAt: device.joinedAt } : {}),
    ...(device.activatedAt !== undefined ? { activatedAt: device.activatedAt } : {}),
  };
}
