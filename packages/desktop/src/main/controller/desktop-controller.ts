import { randomUUID } from "node:crypto";
import { isMainlandMobileE164, numberNoteSchema, safePhoneNumberSchema } from "@vantik-call/protocol";
import type { PairingSession } from "../connectivity/api-client";
import { PUBLIC_RELAY_URL } from "../connectivity/public-relay";
import type { NoteMessage } from "../connectivity/relay-client";
import { accountScope } from "../storage/account-scope";
import type { SavedSession } from "../storage/settings";
import type { HistoryRow, NumberNote } from "../../shared/history";
import type {
  AccessCode,
  ClipboardChoice,
  CloudSmsType,
  DesktopSnapshot,
  EmbeddedHostState,
  RelayState,
} from "../../shared/snapshot";
import { validateSubmitCall } from "../../shared/submit-call";
import { CallController, FAILURE_OUTCOMES, outcomeReason, SUBMISSION_ERROR_CODES } from "./call-controller";
import {
  CALL_MESSAGES,
  CLOUD_SMS_MESSAGES,
  cloudSmsError,
  cloudSmsFailureMessage,
  serverRefusal,
  SESSION_MESSAGES,
} from "./messages";
import type {
  ControllerAuth,
  ControllerLocalStore,
  ControllerMonitor,
  ControllerRelay,
  ControllerSettings,
  ControllerTimers,
  CloudSmsSender,
  DesktopControllerDependencies,
} from "./dependencies";
import {
  activeTrustedPhoneIndex,
  callState,
  copyHost,
  copyRelay,
  copySnapshot,
  deviceSummaryOf,
  scopeOfSession,
  sessionStateOf,
  smsState,
  usableCallPhone,
  withRelay,
  withSelectedChoice,
} from "./snapshot-helpers";
import { unrefTimers } from "../timers";
import { acknowledgeNotice, pendingNotices } from "./device-notices";
import { withChangedActivities } from "./history-refresh";
import { isNewerNote, newestNotesByNumber, noteWithAccountIdentifier } from "./number-notes";
import { failure } from "../errors";

export * from "./dependencies";

export const DEFAULT_SUBMISSION_TIMEOUT_MS = 35_000;
const MAX_SERVER_REASON_LENGTH = 300;

interface PendingActivity {
  action: "call";
  phoneNumber: string;
}

/**
 * The desktop's one owner of visible state. Every change builds a new `DesktopSnapshot` (a copy once handed out
 * never changes) and hands a copy of it to `onState` before the operation returns.
 */
export class DesktopController {
  private readonly settings: ControllerSettings;
  private readonly relay: ControllerRelay;
  private readonly monitor: ControllerMonitor;
  private readonly localStore: ControllerLocalStore | undefined;
  private readonly publicRelayUrl: string;
  private readonly now: () => Date;
  private readonly createId: () => string;
  private readonly timers: ControllerTimers;
  private readonly callController: CallController;
  private readonly submissionTimeoutMs: number;
  /** Request id to the history row recorded when the call was queued, until its result updates the row. */
  private readonly activityIds = new Map<string, number>();
  /** Request id to the call written and not yet queued or failed. */
  private readonly pendingActivities = new Map<string, PendingActivity>();
  private readonly submissionTimers = new Map<string, unknown>();
  private cloudSmsPending = false;
  /** While set, relay updates and the action refresh leave `sms` alone, so cloud SMS feedback stays on screen. */
  private cloudSmsFeedback = false;
  private handledRelayErrorSequence = 0;
  /** The account whose device notices the snapshot shows; follows the local store's scope. */
  private noticeScope: string | undefined;
  private snapshot: DesktopSnapshot;

  constructor(private readonly deps: DesktopControllerDependencies) {
    this.settings = deps.settings;
    this.relay = deps.relay;
    this.monitor = deps.monitor;
    this.localStore = deps.localStore;
    this.publicRelayUrl = deps.publicRelayUrl ?? PUBLIC_RELAY_URL;
    this.now = deps.now ?? (() => new Date());
    this.createId = deps.createId ?? randomUUID;
    this.timers = deps.timers ?? unrefTimers;
    this.submissionTimeoutMs = deps.submissionTimeoutMs ?? DEFAULT_SUBMISSION_TIMEOUT_MS;

    const saved = this.settings.read();
    this.noticeScope = saved === undefined ? undefined : scopeOfSession(saved);
    this.localStore?.setAccountScope(this.noticeScope);
    const host = deps.embeddedHost?.state();
    this.snapshot = withRelay(
      {
        session: sessionStateOf(saved),
        relay: { connection: "offline", devices: [] },
        choices: [],
        popupVisible: false,
        popupRevision: 0,
        call: { pending: false },
        sms: { pending: false },
        history: this.localStore?.listHistory() ?? [],
        startup: { enabled: deps.startup?.isEnabled() ?? false },
        ...(host !== undefined ? { host: copyHost(host) } : {}),
      },
      copyRelay(this.relay.state()),
    );
    this.callController = new CallController(this.relay, this.createId);
    // A signed-out desktop detects no numbers.
    if (saved === undefined) this.monitor.pause();
  }

  state(): DesktopSnapshot {
    return copySnapshot(this.snapshot);
  }

  // ---- session --------------------------------------------------------------------------------

  /** Access codes are served by the public relay: an embedded session moves there first. */
  async createAccessCode(): Promise<AccessCode> {
    let session = this.settings.read();
    if (session === undefined) throw failure("SESSION_REQUIRED");
    if (session.mode === "embedded") session = await this.moveToPublicRelay();
    const auth = this.authFor(session.serverUrl);
    if (auth.createAccessCode === undefined) throw new Error(SESSION_MESSAGES.accessCodeUnavailable);
    const code = await auth.createAccessCode(session.token);
    this.commit({ ...this.snapshot, accessCode: { code: code.code, expiresAt: code.expiresAt } });
    return code;
  }

  async joinAccessCode(code: string): Promise<void> {
    const session = this.settings.read();
    const target = session?.mode === "manual" ? session.serverUrl : this.publicRelayUrl;
    const auth = this.authFor(target);
    if (auth.joinAccessCode === undefined) throw new Error(SESSION_MESSAGES.joinUnavailable);
    const pairing = await auth.joinAccessCode(code, this.deps.deviceId, this.deps.deviceName);
    await this.deps.stopEmbeddedHost?.();
    this.adoptPairing(pairing);
    this.commit({
      ...this.snapshot,
      session: { status: "signed_in", username: pairing.user.username, serverUrl: pairing.relayUrl },
      history: this.readHistory(),
      call: { pending: false },
      sms: { pending: false },
    });
  }

  logout(): void {
    this.cloudSmsFeedback = false;
    for (const requestId of [...this.submissionTimers.keys()]) this.cancelSubmissionTimer(requestId);
    this.relay.disconnect();
    this.settings.clear();
    this.switchNoticeScope(undefined);
    this.localStore?.setAccountScope(undefined);
    // A signed-out desktop shows no pairing card, so nobody could shut a code-less window left open.
    this.deps.codelessEnrollment?.close();
    this.monitor.pause();
    const { selectedChoice: _selected, lastCloudSms: _lastCloudSms, ...rest } = this.snapshot;
    // The embedded host, `accessCode` and `popupRevision` stay as they are.
    this.commit({
      ...rest,
      session: { status: "signed_out" },
      history: this.readHistory(),
      choices: [],
      popupVisible: false,
      call: { pending: false },
      sms: { pending: false },
    });
  }

  private async moveToPublicRelay(): Promise<SavedSession> {
    const auth = this.authFor(this.publicRelayUrl);
    if (auth.bootstrapInternalGroup === undefined) throw new Error(SESSION_MESSAGES.publicRelayUnavailable);
    // Until the bootstrap answers nothing has changed: a refusal leaves the embedded session and host as they were.
    const pairing = await auth.bootstrapInternalGroup(this.deps.deviceId, this.deps.deviceName);
    await this.deps.stopEmbeddedHost?.();
    this.adoptPairing(pairing);
    const saved = this.settings.read();
    if (saved === undefined) throw failure("SESSION_MIGRATION_FAILED");
    this.commit({
      ...this.snapshot,
      session: { status: "signed_in", username: saved.username, serverUrl: saved.serverUrl },
      history: this.readHistory(),
      call: { pending: false },
      sms: { pending: false },
    });
    return saved;
  }

  /** Scope, saved session and relay connection of a session the server has just issued. */
  private adoptPairing(pairing: PairingSession): void {
    this.switchNoticeScope(accountScope(pairing.relayUrl, pairing.user.username, pairing.serverInstanceId));
    this.localStore?.setAccountScope(this.noticeScope);
    const serverInstanceId = pairing.serverInstanceId.trim();
    this.settings.saveSession({
      serverUrl: pairing.relayUrl,
      username: pairing.user.username,
      token: pairing.token,
      mode: "manual",
      ...(serverInstanceId !== "" ? { serverInstanceId: pairing.serverInstanceId } : {}),
    });
    this.relay.disconnect();
    this.relay.connect({
      serverUrl: pairing.relayUrl,
      token: pairing.token,
      deviceId: this.deps.deviceId,
      deviceName: this.deps.deviceName,
    });
    this.monitor.resume();
  }

  // ---- relay and host intake ------------------------------------------------------------------

  /** Takes in a relay state. The relay repeats its latest events in every state, so each is acted on once. */
  setRelayState(relay: RelayState): void {
    const wasOnline = this.snapshot.relay.connection === "online";
    const pendingAtStart = this.callController.pendingId();
    const lostTransport = relay.connection !== "online" && pendingAtStart !== undefined;
    const lastError = relay.lastError;
    const serverError =
      lastError !== undefined && lastError.sequence > this.handledRelayErrorSequence ? lastError : undefined;
    if (serverError !== undefined) this.handledRelayErrorSequence = serverError.sequence;

    let callError = this.snapshot.call.error;
    let smsError = this.snapshot.sms.error;
    let callFailureReason: string | undefined;

    if (serverError !== undefined && SUBMISSION_ERROR_CODES.has(serverError.code)) {
      const reason = serverError.message.trim().slice(0, MAX_SERVER_REASON_LENGTH) || serverRefusal(serverError.code);
      const pendingId = this.callController.pendingId();
      if (pendingId !== undefined) {
        // Its bookkeeping stays: the error need not be about this call, which may still be queued.
        this.callController.resetPending();
        this.cancelSubmissionTimer(pendingId);
        callFailureReason = reason;
      }
    }
    if (lostTransport) {
      this.callController.resetPending();
      this.activityIds.delete(pendingAtStart);
      this.pendingActivities.delete(pendingAtStart);
      this.cancelSubmissionTimer(pendingAtStart);
      callError = CALL_MESSAGES.connectionLost;
      smsError = CALL_MESSAGES.connectionLost;
    }

    this.snapshot = withRelay(this.snapshot, copyRelay(relay));
    if (!wasOnline && relay.connection === "online") this.sendNumberNoteSnapshot();

    let callEvent = false;
    const changedActivities: number[] = [];
    if (relay.lastQueued !== undefined) {
      callEvent = this.callController.handleQueued(relay.lastQueued.requestId);
      changedActivities.push(...this.recordQueuedActivity(relay.lastQueued));
    }
    const result = relay.lastResult;
    if (result !== undefined) {
      this.cancelSubmissionTimer(result.requestId);
      const accepted = this.callController.handleResult(result);
      callEvent = callEvent || accepted;
      changedActivities.push(...this.updateActivity(result));
      // Only a result taken in now explains a failure; the relay's older one must not overwrite a newer call.
      if (accepted && FAILURE_OUTCOMES.has(result.outcome)) {
        this.pendingActivities.delete(result.requestId);
        callFailureReason = result.reason || outcomeReason(result.outcome);
      }
    }
    const repair = relay.lastRepairResult;
    if (repair?.outcome === "failed") {
      callError = repair.reason || CALL_MESSAGES.repairFailed;
      smsError = callError;
    }
    if (callEvent) callError = callFailureReason;
    if (serverError !== undefined && callFailureReason !== undefined) callError = callFailureReason;

    this.commit({
      ...this.snapshot,
      call: callState(this.callController.isPending(), this.callController.outcome(), callError),
      sms: this.cloudSmsFeedback ? this.snapshot.sms : smsState(false, smsError),
      history: withChangedActivities(this.localStore, this.snapshot.history, changedActivities),
    });
  }

  setEmbeddedHostState(host: EmbeddedHostState): void {
    this.commit({ ...this.snapshot, host: copyHost(host) });
  }

  /** Lets one phone on this network join the embedded relay without a code, for two minutes at most. */
  openCodelessEnrollment(): void {
    const control = this.deps.codelessEnrollment;
    if (control === undefined || this.snapshot.session.status !== "embedded")
      throw failure("EMBEDDED_RELAY_NOT_RUNNING");
    control.open();
  }

  closeCodelessEnrollment(): void {
    this.deps.codelessEnrollment?.close();
  }

  /** The main window's refresh: repairs the connection to the active phone and drops a waiting call. */
  refreshActions(): void {
    const devices = this.snapshot.relay.devices;
    const phoneIndex = activeTrustedPhoneIndex(devices);
    const phone = devices[phoneIndex];
    let attempted = false;
    let sent = false;
    if (phone !== undefined && this.relay.sendConnectionRepair !== undefined) {
      attempted = true;
      try {
        sent = this.relay.sendConnectionRepair(phone.deviceId);
      } catch {
        sent = false;
      }
    }
    this.dropPendingCall();
    const error = attempted && !sent ? CALL_MESSAGES.repairNotSent : undefined;
    const relay = attempted
      ? {
          ...this.snapshot.relay,
          // The relay's next presence report sets it right again.
          devices: devices.map((device, index) => (index === phoneIndex ? { ...device, online: false } : device)),
        }
      : this.snapshot.relay;
    this.commit({
      ...this.snapshot,
      relay,
      call: callState(this.callController.isPending(), this.callController.outcome(), error),
      sms: this.cloudSmsFeedback ? this.snapshot.sms : smsState(false, error),
    });
  }

  // ---- clipboard and popup --------------------------------------------------------------------

  setChoices(choices: readonly ClipboardChoice[]): void {
    let historyChanged = false;
    for (const choice of choices) historyChanged = this.mergeAccountIdentifier(choice) || historyChanged;
    if (!this.cloudSmsPending) this.cloudSmsFeedback = this.snapshot.lastCloudSms !== undefined;
    this.commit(
      withSelectedChoice(
        {
          ...this.snapshot,
          choices: [...choices],
          popupVisible: choices.length > 0,
          popupRevision: this.snapshot.popupRevision + 1,
          // Only a merged identifier changes the history; a clipboard result alone never reads it.
          history: historyChanged ? this.readHistory() : this.snapshot.history,
          sms: { pending: this.cloudSmsPending },
        },
        choices[0],
      ),
    );
  }

  selectChoice(index: number): void {
    const choice = Number.isInteger(index) && index >= 0 ? this.snapshot.choices[index] : undefined;
    if (choice === undefined) return;
    this.commit({ ...this.snapshot, selectedChoice: choice });
  }

  /** The popup window layer handles editing itself. */
  setPopupEditing(_editing: boolean): void {}

  dismissPopup(): void {
    this.commit({ ...this.snapshot, popupVisible: false });
  }

  setStartupEnabled(enabled: boolean): void {
    const startup = this.deps.startup;
    startup?.setEnabled(enabled);
    this.commit({ ...this.snapshot, startup: { enabled: startup !== undefined ? startup.isEnabled() : enabled } });
  }

  // ---- calls ----------------------------------------------------------------------------------

  submitCall(value: unknown): boolean {
    const { phoneNumber } = validateSubmitCall(value);
    const choice = this.snapshot.choices.find((candidate) => candidate.e164 === phoneNumber);
    if (choice === undefined) return this.failCall(CALL_MESSAGES.numberUnavailable);
    if (this.snapshot.relay.connection !== "online" || usableCallPhone(this.snapshot.relay.devices) === undefined) {
      return this.failCall(CALL_MESSAGES.phoneUnavailable);
    }
    let written: boolean;
    try {
      written = this.callController.submitCall(choice);
    } catch {
      written = false;
    }
    const requestId = this.callController.pendingId();
    if (!written || requestId === undefined) return this.failCall(CALL_MESSAGES.notWritable);
    this.pendingActivities.set(requestId, { action: "call", phoneNumber: choice.e164 });
    this.armSubmissionTimeout(requestId);
    this.commit({ ...this.snapshot, selectedChoice: choice, call: { pending: true } });
    return true;
  }

  private failCall(error: string): false {
    this.commit({ ...this.snapshot, call: { pending: false, error } });
    return false;
  }

  private armSubmissionTimeout(requestId: string): void {
    this.cancelSubmissionTimer(requestId);
    const handle = this.timers.setTimeout(() => this.expireSubmission(requestId), this.submissionTimeoutMs);
    this.submissionTimers.set(requestId, handle);
  }

  private expireSubmission(requestId: string): void {
    this.submissionTimers.delete(requestId);
    // Queued, answered or dropped meanwhile: the relay's own lifetime takes over from here.
    if (this.callController.pendingId() !== requestId) return;
    this.callController.resetPending();
    this.pendingActivities.delete(requestId);
    this.commit({
      ...this.snapshot,
      call: { pending: false, outcome: "expired", error: CALL_MESSAGES.submissionTimeout },
    });
  }

  private cancelSubmissionTimer(requestId: string): void {
    const handle = this.submissionTimers.get(requestId);
    if (handle === undefined) return;
    this.timers.clearTimeout(handle);
    this.submissionTimers.delete(requestId);
  }

  private dropPendingCall(): void {
    const requestId = this.callController.pendingId();
    if (requestId === undefined) return;
    this.callController.resetPending();
    this.pendingActivities.delete(requestId);
    this.activityIds.delete(requestId);
    this.cancelSubmissionTimer(requestId);
  }

  /** Records the queued call once; answers the recorded activity, if any. */
  private recordQueuedActivity(queued: NonNullable<RelayState["lastQueued"]>): number[] {
    const pending = this.pendingActivities.get(queued.requestId);
    if (pending === undefined) return [];
    this.pendingActivities.delete(queued.requestId);
    if (this.localStore === undefined || queued.resolvedTargetDeviceId === "") return [];
    const rowId = this.localStore.recordActivity({
      action: pending.action,
      phoneNumber: pending.phoneNumber,
      targetDeviceId: queued.resolvedTargetDeviceId,
      outcome: "queued",
    });
    this.activityIds.set(queued.requestId, rowId);
    return [rowId];
  }

  /** Writes a result into its history row once; answers the updated activity, if any. */
  private updateActivity(result: NonNullable<RelayState["lastResult"]>): number[] {
    const rowId = this.activityIds.get(result.requestId);
    if (rowId === undefined || this.localStore === undefined) return [];
    this.activityIds.delete(result.requestId);
    this.localStore.updateActivity(rowId, result.outcome, result.reason || undefined);
    return [rowId];
  }

  // ---- cloud SMS ------------------------------------------------------------------------------

  async submitCloudSms(value: { phoneNumber: string; type: string }): Promise<boolean> {
    const { phoneNumber } = validateSubmitCall({ phoneNumber: value.phoneNumber });
    if (value.type !== "sale" && value.type !== "scan") throw new Error(CLOUD_SMS_MESSAGES.typeInvalid);
    const type: CloudSmsType = value.type;
    const session = this.settings.read();
    if (this.cloudSmsPending || this.snapshot.sms.pending) return false;
    const authForServer = this.deps.authForServer;
    if (
      session === undefined ||
      session.mode === "embedded" ||
      phoneNumber !== this.snapshot.selectedChoice?.e164 ||
      !isMainlandMobileE164(phoneNumber) ||
      authForServer === undefined
    ) {
      const reason =
        session?.mode === "embedded" ? CLOUD_SMS_MESSAGES.embeddedSession : CLOUD_SMS_MESSAGES.numberUnusable;
      this.cloudSmsFeedback = true;
      this.commit({ ...this.snapshot, sms: smsState(false, cloudSmsError(type, reason)) });
      return false;
    }
    const send: CloudSmsSender =
      this.deps.cloudSmsSender ??
      (async (request) => {
        const auth = authForServer(request.serverUrl);
        if (auth.sendCloudSms === undefined) throw new Error(CLOUD_SMS_MESSAGES.failed);
        await auth.sendCloudSms(request.token, request.phoneNumber, request.requestId, request.type);
      });
    const maskedNumber = phoneNumber.slice("+86".length);
    this.cloudSmsPending = true;
    this.cloudSmsFeedback = true;
    this.commit({ ...this.snapshot, sms: { pending: true }, lastCloudSms: { maskedNumber, type, pending: true } });
    try {
      let failure: string | undefined;
      try {
        await send({
          serverUrl: session.serverUrl,
          token: session.token,
          phoneNumber,
          requestId: this.createId(),
          type,
        });
      } catch (error) {
        failure = cloudSmsFailureMessage(error);
      }
      // The answer may come after a sign-out or a session switch; then it changes nothing on screen.
      if (this.settings.read()?.token === session.token) {
        this.cloudSmsFeedback = true;
        const selected = this.snapshot.selectedChoice?.e164 === phoneNumber;
        this.snapshot = {
          ...this.snapshot,
          sms:
            failure === undefined
              ? { pending: false, ...(selected ? { outcome: "accepted" as const } : {}) }
              : smsState(false, selected ? cloudSmsError(type, failure) : undefined),
          lastCloudSms:
            failure === undefined
              ? { maskedNumber, type, pending: false, outcome: "accepted" }
              : { maskedNumber, type, pending: false, error: failure },
        };
      }
      this.emit();
      return failure === undefined;
    } finally {
      this.cloudSmsPending = false;
    }
  }

  // ---- notes ----------------------------------------------------------------------------------

  setNumberNote(phoneNumber: string, note: string): void {
    const store = this.localStore;
    if (store !== undefined) {
      const number = safePhoneNumberSchema.parse(phoneNumber);
      const updatedAt = this.now().toISOString();
      store.setNote(number, note, updatedAt);
      const stored = store.getNote(number);
      if (stored !== undefined) this.relay.sendNumberNote?.({ phoneNumber: number, note: stored, updatedAt });
    }
    this.commit({ ...this.snapshot, history: this.readHistory() });
  }

  /** Adds a copied account identifier to the number's note; does not emit (its caller does). */
  mergeCopiedAccountIdentifier(choice: ClipboardChoice): void {
    if (this.mergeAccountIdentifier(choice)) this.snapshot = { ...this.snapshot, history: this.readHistory() };
  }

  private mergeAccountIdentifier(choice: ClipboardChoice): boolean {
    const identifier = choice.accountIdentifier;
    const store = this.localStore;
    if (identifier === undefined || identifier === "" || store === undefined) return false;
    const current =
      store.getNote(choice.e164) ?? this.snapshot.history.find((row) => row.phoneNumber === choice.e164)?.note ?? "";
    const next = noteWithAccountIdentifier(current, identifier);
    if (next === undefined) return false;
    const updatedAt = this.now().toISOString();
    store.setNote(choice.e164, next, updatedAt);
    this.relay.sendNumberNote?.({ phoneNumber: choice.e164, note: store.getNote(choice.e164) ?? next, updatedAt });
    return true;
  }

  /** Merges notes from the group by last writer and answers with the local notes the sender lacks. */
  handleNoteMessage(message: NoteMessage): void {
    const store = this.localStore;
    if (store === undefined) return;
    let changed = false;
    if (message.type === "note.update") {
      const incoming = message.note;
      const applied = this.applyRemoteNote(store, incoming);
      changed = applied;
      if (!applied) {
        const local = this.listLocalNotes(store).find((note) => note.phoneNumber === incoming.phoneNumber);
        if (local !== undefined && isNewerNote(local, incoming)) this.shareNote(local);
      }
    } else {
      for (const incoming of message.notes) changed = this.applyRemoteNote(store, incoming) || changed;
      const theirs = newestNotesByNumber(message.notes);
      for (const local of this.listLocalNotes(store)) {
        const their = theirs.get(local.phoneNumber);
        if (their === undefined || isNewerNote(local, their)) this.shareNote(local);
      }
    }
    if (changed) this.commit({ ...this.snapshot, history: this.readHistory() });
  }

  /** Sends every note of the active account as one snapshot (on each transition to online). */
  sendNumberNoteSnapshot(): void {
    const store = this.localStore;
    if (store === undefined || this.relay.sendNumberNoteSnapshot === undefined) return;
    this.relay.sendNumberNoteSnapshot(this.listLocalNotes(store));
  }

  /** A note from the group that the store refuses (a number outside the safe rule) is skipped, not fatal. */
  private applyRemoteNote(store: ControllerLocalStore, note: NumberNote): boolean {
    try {
      return store.applyRemoteNumberNote(note);
    } catch {
      return false;
    }
  }

  /** The notes that can travel: a note of an earlier release whose time is not in the relay's form stays local. */
  private listLocalNotes(store: ControllerLocalStore): NumberNote[] {
    return store.listNumberNotes().filter((note) => numberNoteSchema.check(note).ok);
  }

  private shareNote(note: NumberNote): void {
    this.relay.sendNumberNote?.(note);
  }

  setActivityNote(activityId: number, note: string): void {
    this.localStore?.setActivityNote(activityId, note);
    this.commit({ ...this.snapshot, history: this.readHistory() });
  }

  setNumberPinned(phoneNumber: string, pinned: boolean): void {
    this.localStore?.setPinned(phoneNumber, pinned);
    this.commit({ ...this.snapshot, history: this.readHistory() });
  }

  // ---- device group ---------------------------------------------------------------------------

  async renameGroup(displayName: string): Promise<void> {
    const session = this.settings.read();
    if (session === undefined) throw failure("SESSION_REQUIRED");
    const auth = this.authFor(session.serverUrl);
    if (auth.renameGroup === undefined) throw failure("SESSION_REQUIRED");
    const answer = await auth.renameGroup(session.token, displayName);
    // Signed out or switched meanwhile: the answer describes a group this desktop no longer shows.
    if (this.settings.read()?.token !== session.token) return;
    this.commit({
      ...this.snapshot,
      group: { ...answer.group },
      relay: { ...this.snapshot.relay, devices: answer.devices.map(deviceSummaryOf) },
    });
  }

  renameDevice(targetDeviceId: string, name: string): void {
    this.relay.renameDevice?.(targetDeviceId, name, this.now().toISOString());
  }

  async revokeDevice(targetDeviceId: string): Promise<void> {
    if (this.relay.revokeDevice === undefined) throw new Error(SESSION_MESSAGES.revokeUnavailable);
    await this.relay.revokeDevice(targetDeviceId);
  }

  enableDevice(targetDeviceId: string): void {
    this.relay.enableDevice?.(targetDeviceId);
  }

  activateDevice(targetDeviceId: string): boolean {
    return this.relay.activateDevice?.(targetDeviceId) ?? false;
  }

  /** The user has seen a device's join or activation: it is not shown again, after a restart either. */
  acknowledgeDeviceNotice(key: string): void {
    const memory = this.deps.noticeMemory;
    if (memory === undefined || this.noticeScope === undefined) return;
    acknowledgeNotice(memory, this.noticeScope, this.snapshot.relay.devices, this.deps.deviceId, key);
    this.commit(this.snapshot);
  }

  // ---- plumbing -------------------------------------------------------------------------------

  private authFor(serverUrl: string): ControllerAuth {
    return this.deps.authForServer !== undefined ? this.deps.authForServer(serverUrl) : this.deps.auth;
  }

  private readHistory(): HistoryRow[] {
    return this.localStore !== undefined ? this.localStore.listHistory() : this.snapshot.history;
  }

  private commit(next: DesktopSnapshot): void {
    this.snapshot = this.withDeviceNotices(next);
    this.emit();
  }

  /** Another account's notices are not this one's; its own come with its first device list. */
  private switchNoticeScope(scope: string | undefined): void {
    this.noticeScope = scope;
    const { deviceNotices: _previous, ...rest } = this.snapshot;
    this.snapshot = rest;
  }

  /** Notices follow the device list; a list that is not the group's yet (offline, connecting) leaves them. */
  private withDeviceNotices(next: DesktopSnapshot): DesktopSnapshot {
    const memory = this.deps.noticeMemory;
    const { deviceNotices: previous, ...rest } = next;
    if (memory === undefined || this.noticeScope === undefined) return rest;
    const notices = pendingNotices(memory, this.noticeScope, next.relay.devices, this.deps.deviceId) ?? previous ?? [];
    return notices.length > 0 ? { ...rest, deviceNotices: notices } : rest;
  }

  private emit(): void {
    this.deps.onState?.(copySnapshot(this.snapshot));
  }
}
