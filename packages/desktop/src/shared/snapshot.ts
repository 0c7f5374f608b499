// The desktop's visible state as the main process publishes it to its pages. Plain data only: these types
// cross the bridge, so nothing here may depend on Node.js or on the DOM.
import type { ClipboardChoice, CloudSmsKind, DeviceSummary, JoinRoute, ServerMessageOf } from "@vantik-call/protocol";
import type { HistoryRow } from "./history";

export type { ClipboardChoice, DeviceSummary, JoinRoute } from "@vantik-call/protocol";

export type RelayConnectionState = "offline" | "connecting" | "online" | "reconnecting" | "error";

export interface RelayGroup {
  pairingId: string;
  displayName: string;
  updatedAt: string;
}

export interface RelayError {
  code: string;
  message: string;
  /** Rises with every error the relay client takes in, so a consumer can take each one once. */
  sequence: number;
}

export interface RelayState {
  connection: RelayConnectionState;
  devices: DeviceSummary[];
  group?: RelayGroup;
  lastQueued?: ServerMessageOf<"dial.queued">;
  lastResult?: ServerMessageOf<"dial.result">;
  lastRepairResult?: ServerMessageOf<"connection.repair.result">;
  lastError?: RelayError;
}

export type SessionState =
  | { status: "signed_out" }
  | { status: "embedded"; username: string; serverUrl: string }
  | { status: "signed_in"; username: string; serverUrl: string };

export interface CallState {
  pending: boolean;
  /** Only about a call placed since the latest copy: a new copy starts the call feedback afresh. */
  outcome?: string;
  error?: string;
  /** The phone's own words about the failed call, when it gave any. */
  reason?: string;
}

/** Outcomes after which a call did not happen. */
export const CALL_FAILURE_OUTCOMES: ReadonlySet<string> = new Set(["failed", "rejected", "offline", "expired"]);

export interface SmsState {
  pending: boolean;
  outcome?: "accepted";
  error?: string;
}

export type CloudSmsType = CloudSmsKind;

export interface CloudSmsStatus {
  /** The number's 11 national digits, without the leading +86. */
  maskedNumber: string;
  type: CloudSmsType;
  pending: boolean;
  outcome?: "accepted";
  error?: string;
}

export interface AccessCode {
  code: string;
  expiresAt: string;
}

/**
 * The live LAN pairing code. It carries no time left: a snapshot changes when the code does, not every second, and a
 * page that shows a countdown reckons it from `expiresAt`.
 */
export interface EmbeddedHostPairing {
  code: string;
  expiresAt: string;
}

/** Present while a phone on this network may join the embedded relay without a code. */
export interface EmbeddedHostCodelessEnrollment {
  /** When the window closes by itself, unless a phone joins through it or the user closes it first. */
  expiresAt: string;
}

export type EmbeddedHostError = "DISCOVERY_PORT_IN_USE" | "DISCOVERY_START_FAILED";

export interface EmbeddedHostState {
  status: "offline" | "starting" | "online" | "error";
  /** `http://127.0.0.1:<port>` once online, empty before. */
  serverUrl: string;
  computerName: string;
  /** The first of `lanAddresses`. */
  lanAddress: string;
  /**
   * Every IPv4 address of the machine other than loopback, the first private one first; only "127.0.0.1" when there
   * is none, which no phone can reach.
   */
  lanAddresses: string[];
  port?: number;
  pairing?: EmbeddedHostPairing;
  codelessEnrollment?: EmbeddedHostCodelessEnrollment;
  error?: EmbeddedHostError;
}

/** A device that joined the group, or a phone that became its active phone, that the user has not yet seen. */
export interface DeviceNotice {
  /** Names the event: the same device joining again, or activated again, is a new notice. */
  key: string;
  kind: "joined" | "activated";
  deviceId: string;
  name: string;
  platform: DeviceSummary["platform"];
  /** How the device joined; absent when the relay did not record it. */
  joinedVia?: JoinRoute;
  /** When it joined, or when it became the active phone. */
  at: string;
}

export interface DesktopSnapshot {
  session: SessionState;
  relay: RelayState;
  group?: RelayGroup;
  choices: ClipboardChoice[];
  selectedChoice?: ClipboardChoice;
  popupVisible: boolean;
  popupRevision: number;
  call: CallState;
  sms: SmsState;
  lastCloudSms?: CloudSmsStatus;
  accessCode?: AccessCode;
  history: HistoryRow[];
  startup: { enabled: boolean };
  /** Whether this desktop opens `tel:` and `callto:` links; absent where the platform cannot register it. */
  linkHandler?: { enabled: boolean };
  /**
   * A link the desktop was handed whose number cannot be called, as the popup shows it (printable ASCII, cut
   * short); present with `popupVisible` and no choices, until the next copy or link.
   */
  uncallableLink?: { shown: string };
  host?: EmbeddedHostState;
  /** Oldest first; absent while there is none. */
  deviceNotices?: DeviceNotice[];
  /** This desktop's own device in its group, so that the pages can tell it from the group's other desktops. */
  thisDeviceId?: string;
}

/** Nothing signed in, nothing copied, nothing stored: what the pages show before the first snapshot arrives, and
 * what the controller builds its first snapshot on. */
export const EMPTY_SNAPSHOT: DesktopSnapshot = {
  session: { status: "signed_out" },
  relay: { connection: "offline", devices: [] },
  choices: [],
  popupVisible: false,
  popupRevision: 0,
  call: { pending: false },
  sms: { pending: false },
  history: [],
  startup: { enabled: false },
};
