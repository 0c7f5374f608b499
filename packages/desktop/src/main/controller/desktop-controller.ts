import { randomUUID } from "node:crypto";
import { COMMAND_TTL_MS } from "@vantik-call/protocol";
import { PUBLIC_RELAY_URL } from "../connectivity/public-relay";
import type { NoteMessage } from "../connectivity/relay-client";
import type {
  AccessCode,
  ClipboardChoice,
  DesktopSnapshot,
  EmbeddedHostState,
  RelayState,
} from "../../shared/snapshot";
import type { NumberCheck } from "../../shared/bridge";
import type { HistoryRow } from "../../shared/history";
import { unrefTimers } from "../timers";
import type { PhoneLink } from "../links/phone-link";
import { validateSubmitCall } from "../../shared/submit-call";
import { CallService, type DirectCallOutcome } from "./call-service";
import { ChoiceService } from "./choice-service";
import { CloudSmsService, type DirectCloudSmsOutcome } from "./cloud-sms-service";
import type { ControllerAuth, DesktopControllerDependencies } from "./dependencies";
import { DeviceService } from "./device-service";
import { NoteService } from "./note-service";
import { SessionService } from "./session-service";
import { scopeOfSession } from "./snapshot-helpers";
import { firstSnapshot, SnapshotStore } from "./snapshot-store";

export * from "./dependencies";
export type { DirectCallOutcome } from "./call-service";
export type { DirectCloudSmsOutcome } from "./cloud-sms-service";

/**
 * The relay answers every command within its lifetime, with the phone's outcome or "expired", counted from when the
 * submission reached it. The desktop waits that lifetime plus the way there and back, so that the relay's own answer
 * (an outcome that came in at the last moment) wins over the desktop giving up first.
 */
const SUBMISSION_TIMEOUT_MARGIN_MS = 5_000;
export const DEFAULT_SUBMISSION_TIMEOUT_MS = COMMAND_TTL_MS + SUBMISSION_TIMEOUT_MARGIN_MS;

/**
 * The desktop's one owner of visible state, as the bridge and start-up see it. The work is done by one service per
 * feature (session and relay, calls, cloud SMS, notes, devices, clipboard choices), each given only the collaborators
 * it needs, over one `SnapshotStore`: every change builds a new `DesktopSnapshot` (one once handed out never
 * changes, and the members a change leaves alone stay the same objects) and hands it to `onState` before the
 * operation returns.
 */
export class DesktopController {
  private readonly store: SnapshotStore;
  private readonly session: SessionService;
  private readonly calls: CallService;
  private readonly cloudSms: CloudSmsService;
  private readonly notes: NoteService;
  private readonly devices: DeviceService;
  private readonly choices: ChoiceService;

  constructor(deps: DesktopControllerDependencies) {
    const { settings, relay, monitor, localStore } = deps;
    const now = deps.now ?? (() => new Date());
    const createId = deps.createId ?? randomUUID;
    const authFor = (serverUrl: string): ControllerAuth =>
      deps.authForServer !== undefined ? deps.authForServer(serverUrl) : deps.auth;

    const saved = settings.read();
    const scope = saved === undefined ? undefined : scopeOfSession(saved);
    localStore?.setAccountScope(scope);
    this.store = new SnapshotStore(firstSnapshot(saved, deps), {
      onState: deps.onState,
      localStore,
      derive: (next) => this.devices.withDeviceNotices(next),
    });
    const { deviceId, deviceName } = deps;
    this.devices = new DeviceService(
      this.store,
      { relay, settings, authFor, deviceId, noticeMemory: deps.noticeMemory, now },
      scope,
    );
    this.session = new SessionService(this.store, {
      settings,
      authFor,
      publicRelayUrl: deps.publicRelayUrl ?? PUBLIC_RELAY_URL,
      relay,
      monitor,
      deviceId,
      deviceName,
      stopEmbeddedHost: deps.stopEmbeddedHost,
      localStore,
      codelessEnrollment: deps.codelessEnrollment,
      startup: deps.startup,
      linkHandler: deps.linkHandler,
      switchAccount: (next) => this.devices.switchNoticeScope(next),
    });
    this.calls = new CallService(this.store, {
      relay,
      localStore,
      timers: deps.timers ?? unrefTimers,
      submissionTimeoutMs: deps.submissionTimeoutMs ?? DEFAULT_SUBMISSION_TIMEOUT_MS,
      createId,
    });
    this.cloudSms = new CloudSmsService(this.store, {
      settings,
      authForServer: deps.authForServer,
      cloudSmsSender: deps.cloudSmsSender,
      createId,
    });
    this.notes = new NoteService(this.store, { relay, localStore, now });
    this.choices = new ChoiceService(this.store);
    // A signed-out desktop detects no numbers.
    if (saved === undefined) monitor.pause();
  }

  state(): DesktopSnapshot {
    return this.store.copy();
  }

  // ---- session, relay and host ----------------------------------------------------------------

  createAccessCode(): Promise<AccessCode> {
    return this.session.createAccessCode();
  }

  joinAccessCode(code: string): Promise<void> {
    return this.session.joinAccessCode(code);
  }

  logout(): void {
    this.cloudSms.forgetFeedback();
    this.calls.cancelSubmissionTimers();
    this.session.logout();
  }

  /** Takes in a relay state; always emits, even when nothing visible changed. */
  setRelayState(relay: RelayState): void {
    if (this.session.takeRelayState(relay)) this.notes.sendNumberNoteSnapshot();
    const feedback = this.calls.takeRelayState(relay);
    const current = this.store.current;
    this.store.commit({
      ...current,
      call: feedback.call,
      sms: this.cloudSms.smsAfterConnectionEvent(feedback.smsError),
      history: this.store.historyWith(feedback.changedActivities),
    });
  }

  setEmbeddedHostState(host: EmbeddedHostState): void {
    this.session.setEmbeddedHostState(host);
  }

  openCodelessEnrollment(): void {
    this.session.openCodelessEnrollment();
  }

  closeCodelessEnrollment(): void {
    this.session.closeCodelessEnrollment();
  }

  /** The main window's refresh: repairs the connection to the active phone and drops a waiting call. */
  refreshActions(): void {
    const repair = this.devices.repairActivePhone();
    this.calls.dropPendingCall();
    this.store.commit({
      ...this.store.current,
      relay: repair.relay,
      call: this.calls.callState(repair.error),
      sms: this.cloudSms.smsAfterConnectionEvent(repair.error),
    });
  }

  setStartupEnabled(enabled: boolean): void {
    this.session.setStartupEnabled(enabled);
  }

  setLinkHandlerEnabled(enabled: boolean): Promise<void> {
    return this.session.setLinkHandlerEnabled(enabled);
  }

  // ---- clipboard and popup --------------------------------------------------------------------

  setChoices(choices: readonly ClipboardChoice[]): void {
    const historyChanged = this.notes.mergeAccountIdentifiers(choices);
    this.choices.showChoices(choices, historyChanged, this.cloudSms.smsForNewChoices(), this.calls.callForNewChoices());
  }

  selectChoice(index: number): void {
    this.choices.selectChoice(index, () => ({
      sms: this.cloudSms.smsForNewChoices(),
      call: this.calls.callForNewChoices(),
    }));
  }

  checkPopupNumber(text: string): NumberCheck {
    return this.choices.checkPopupNumber(text);
  }

  correctPopupNumber(text: string): ClipboardChoice {
    return this.choices.correctPopupNumber(text);
  }

  /** The popup window layer handles editing itself. */
  setPopupEditing(_editing: boolean): void {}

  dismissPopup(): void {
    this.choices.dismissPopup();
  }

  /** A `tel:` or `callto:` link handed to the desktop: its number offered as a copy of it would be, or, when it
   * cannot be called, the popup's line that says so. */
  offerLink(link: PhoneLink): void {
    if (link.kind === "callable") {
      this.setChoices([link.choice]);
      return;
    }
    this.choices.showUncallableLink(link.shown, this.cloudSms.smsForNewChoices(), this.calls.callForNewChoices());
  }

  // ---- calls and cloud SMS --------------------------------------------------------------------

  submitCall(value: unknown): boolean {
    return this.calls.submitCall(value);
  }

  submitCloudSms(value: { phoneNumber: string; type: string }): Promise<boolean> {
    return this.cloudSms.submitCloudSms(value);
  }

  /** The dial command's call: no popup, the phone's outcome once it comes. */
  dialNumber(phoneNumber: string): Promise<DirectCallOutcome> {
    const { phoneNumber: e164 } = validateSubmitCall({ phoneNumber });
    return this.calls.dialNumber(e164);
  }

  /** The dial command's cloud SMS, for the number it names. */
  sendCloudSmsTo(value: { phoneNumber: string; type: string }): Promise<DirectCloudSmsOutcome> {
    return this.cloudSms.sendCloudSmsTo(value);
  }

  // ---- notes ----------------------------------------------------------------------------------

  setNumberNote(phoneNumber: string, note: string): void {
    this.notes.setNumberNote(phoneNumber, note);
  }

  /** Adds a copied account identifier to the number's note; does not emit (its caller does). */
  mergeCopiedAccountIdentifier(choice: ClipboardChoice): void {
    this.notes.mergeCopiedAccountIdentifier(choice);
  }

  handleNoteMessage(message: NoteMessage): void {
    this.notes.handleNoteMessage(message);
  }

  sendNumberNoteSnapshot(): void {
    this.notes.sendNumberNoteSnapshot();
  }

  setActivityNote(activityId: number, note: string): void {
    this.notes.setActivityNote(activityId, note);
  }

  /** The whole history of the active account, not only the rows the snapshot lists, for an export. */
  exportableHistory(): HistoryRow[] {
    return this.store.readEveryNumber();
  }

  setNumberPinned(phoneNumber: string, pinned: boolean): void {
    this.notes.setNumberPinned(phoneNumber, pinned);
  }

  // ---- device group ---------------------------------------------------------------------------

  renameGroup(displayName: string): Promise<void> {
    return this.devices.renameGroup(displayName);
  }

  renameDevice(targetDeviceId: string, name: string): void {
    this.devices.renameDevice(targetDeviceId, name);
  }

  revokeDevice(targetDeviceId: string): Promise<void> {
    return this.devices.revokeDevice(targetDeviceId);
  }

  enableDevice(targetDeviceId: string): void {
    this.devices.enableDevice(targetDeviceId);
  }

  activateDevice(targetDeviceId: string): boolean {
    return this.devices.activateDevice(targetDeviceId);
  }

  acknowledgeDeviceNotice(key: string): void {
    this.devices.acknowledgeDeviceNotice(key);
  }
}
