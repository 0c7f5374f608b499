// What the desktop controller is given at construction: its collaborators, each as small as the controller needs.
import type { ClientMessageOf } from "@vantik-call/protocol";
import type { DesktopAuth } from "../connectivity/api-client";
import type { RelayConnectOptions } from "../connectivity/relay-client";
import type { DesktopLocalStore } from "../storage/history-store";
import type { SavedSession, SessionToSave } from "../storage/settings";
import type { DeviceNoticeMemory } from "./device-notices";
import type { NumberNote } from "../../shared/history";
import type { CloudSmsType, DesktopSnapshot, EmbeddedHostState, RelayState } from "../../shared/snapshot";
import type { Timers } from "../timers";

export interface ControllerSettings {
  read(): SavedSession | undefined;
  saveSession(session: SessionToSave): void;
  clear(): void;
}

/** The HTTP operations of one server; an operation that is missing makes the controller refuse what needs it. */
export type ControllerAuth = Partial<DesktopAuth>;

export interface ControllerRelay {
  state(): RelayState;
  connect(options: RelayConnectOptions): void;
  disconnect(): void;
  sendDialSubmit(message: ClientMessageOf<"dial.submit">): boolean;
  sendConnectionRepair?(targetDeviceId: string): boolean;
  sendNumberNote?(note: NumberNote): boolean;
  sendNumberNoteSnapshot?(notes: readonly NumberNote[]): boolean;
  renameDevice?(targetDeviceId: string, name: string, updatedAt?: string): boolean;
  revokeDevice?(targetDeviceId: string): Promise<void>;
  enableDevice?(targetDeviceId: string): boolean;
  activateDevice?(targetDeviceId: string): boolean;
}

export interface ControllerMonitor {
  pause(): void;
  resume(): void;
}

export type ControllerLocalStore = Pick<
  DesktopLocalStore,
  | "setAccountScope"
  | "listHistory"
  | "listEveryNumber"
  | "historyRowOfActivity"
  | "listedNumberHash"
  | "recordActivity"
  | "updateActivity"
  | "setActivityNote"
  | "setPinned"
  | "setNote"
  | "getNote"
  | "listNumberNotes"
  | "applyRemoteNumberNote"
>;

export interface LoginStartup {
  isEnabled(): boolean;
  setEnabled(enabled: boolean): void;
}

/** The system's record of the desktop as the opener of `tel:` and `callto:` links. */
export interface LinkHandlerSetting {
  isEnabled(): boolean;
  setEnabled(enabled: boolean): Promise<void>;
}

export interface EmbeddedHostReader {
  state(): EmbeddedHostState;
}

/**
 * Code-less enrollment of the embedded relay that runs now; its state comes back in the host's reports. `open`
 * fails while no embedded relay runs, `close` then does nothing.
 */
export interface CodelessEnrollmentControl {
  open(): void;
  close(): void;
}

export interface CloudSmsRequest {
  serverUrl: string;
  token: string;
  phoneNumber: string;
  requestId: string;
  type: CloudSmsType;
}

/** Sends one cloud SMS notification; fails with a message text. */
export type CloudSmsSender = (request: CloudSmsRequest) => Promise<void>;

/** Injectable for tests; by default the timers never keep the application alive. */
export type ControllerTimers = Timers;

export interface DesktopControllerDependencies {
  settings: ControllerSettings;
  /** Used when there is no `authForServer`. */
  auth: ControllerAuth;
  authForServer?: (serverUrl: string) => ControllerAuth;
  relay: ControllerRelay;
  monitor: ControllerMonitor;
  deviceId: string;
  deviceName: string;
  /** Stops the embedded host if one runs and forgets it; completes when it has stopped. */
  stopEmbeddedHost?: () => Promise<void>;
  localStore?: ControllerLocalStore;
  /** Which device joins and activations the user has acknowledged; without it no notice is shown. */
  noticeMemory?: DeviceNoticeMemory;
  startup?: LoginStartup;
  /** Absent where the platform keeps no such record; the snapshot then has no `linkHandler`. */
  linkHandler?: LinkHandlerSetting;
  /** Read once at construction. */
  embeddedHost?: EmbeddedHostReader;
  codelessEnrollment?: CodelessEnrollmentControl;
  onState?: (snapshot: DesktopSnapshot) => void;
  submissionTimeoutMs?: number;
  cloudSmsSender?: CloudSmsSender;
  /** The public relay of this build unless a test points elsewhere. */
  publicRelayUrl?: string;
  now?: () => Date;
  createId?: () => string;
  timers?: ControllerTimers;
}
