// Phone calls of the desktop controller: the submission, its timeout, the call feedback that relay states carry
// and the history row of each queued call.
import type { CallState, RelayState } from "../../shared/snapshot";
import { validateSubmitCall } from "../../shared/submit-call";
import { CallController, FAILURE_OUTCOMES, outcomeReason } from "./call-controller";
import type { DialSender } from "./call-controller";
import type { ControllerLocalStore, ControllerTimers } from "./dependencies";
import { CALL_MESSAGES, submissionErrorText } from "./messages";
import { callState, usableCallPhone } from "./snapshot-helpers";
import type { SnapshotStore } from "./snapshot-store";

interface PendingActivity {
  action: "call";
  phoneNumber: string;
}

export interface CallPorts {
  relay: DialSender;
  localStore: Pick<ControllerLocalStore, "recordActivity" | "updateActivity"> | undefined;
  timers: ControllerTimers;
  submissionTimeoutMs: number;
  createId: () => string;
}

/** What a relay state means for the call feedback; the controller writes it with the rest of that state. */
export interface CallFeedback {
  call: CallState;
  /** The SMS error the same events leave (a lost connection, a failed repair); shown unless cloud SMS feedback is. */
  smsError: string | undefined;
  /** The history rows written by this relay state: the queued call recorded, the result written into its row. */
  changedActivities: number[];
}

export class CallService {
  private readonly callController: CallController;
  /** Request id to the history row recorded when the call was queued, until its result updates the row. */
  private readonly activityIds = new Map<string, number>();
  /** Request id to the call written and not yet queued or failed. */
  private readonly pendingActivities = new Map<string, PendingActivity>();
  private readonly submissionTimers = new Map<string, unknown>();
  private handledRelayErrorSequence = 0;
  /** What the phone said about the latest call when it failed. */
  private latestReason: string | undefined;

  constructor(
    private readonly store: SnapshotStore,
    private readonly ports: CallPorts,
  ) {
    this.callController = new CallController(ports.relay, ports.createId);
  }

  submitCall(value: unknown): boolean {
    const { phoneNumber } = validateSubmitCall(value);
    const snapshot = this.store.current;
    const choice = snapshot.choices.find((candidate) => candidate.e164 === phoneNumber);
    if (choice === undefined) return this.failCall(CALL_MESSAGES.numberUnavailable);
    if (snapshot.relay.connection !== "online" || usableCallPhone(snapshot.relay.devices) === undefined) {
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
    this.latestReason = undefined;
    this.pendingActivities.set(requestId, { action: "call", phoneNumber: choice.e164 });
    this.armSubmissionTimeout(requestId);
    this.store.commit({ ...this.store.current, selectedChoice: choice, call: { pending: true } });
    return true;
  }

  /** Takes in a relay state. The relay repeats its latest events in every state, so each is acted on once. */
  takeRelayState(relay: RelayState): CallFeedback {
    const pendingAtStart = this.callController.pendingId();
    const lostTransport = relay.connection !== "online" && pendingAtStart !== undefined;
    const lastError = relay.lastError;
    const serverError =
      lastError !== undefined && lastError.sequence > this.handledRelayErrorSequence ? lastError : undefined;
    if (serverError !== undefined) this.handledRelayErrorSequence = serverError.sequence;

    let callError = this.store.current.call.error;
    let smsError = this.store.current.sms.error;
    let callFailureReason: string | undefined;

    const reason = serverError === undefined ? undefined : submissionErrorText(serverError.code);
    if (reason !== undefined) {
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
      if (accepted && result.requestId === this.callController.latestId())
        this.latestReason = result.reason || undefined;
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
    return { call: this.callState(callError), smsError, changedActivities };
  }

  /** The call feedback as the tracker now reports it, with `error` if any. */
  callState(error: string | undefined): CallState {
    const outcome = this.callController.outcome();
    const state = callState(this.callController.isPending(), outcome, error);
    const reason = outcome !== undefined && FAILURE_OUTCOMES.has(outcome) ? this.latestReason : undefined;
    return reason === undefined ? state : { ...state, reason };
  }

  /**
   * The call feedback a new copy starts with: nothing about the calls before it, whose failures would otherwise
   * stand beside the new number (a call still waiting to be queued stays pending).
   */
  callForNewChoices(): CallState {
    this.callController.forgetLatest();
    this.latestReason = undefined;
    return this.callState(undefined);
  }

  /** Forgets the call waiting to be queued: its request, its bookkeeping and its timer. */
  dropPendingCall(): void {
    const requestId = this.callController.pendingId();
    if (requestId === undefined) return;
    this.callController.resetPending();
    this.pendingActivities.delete(requestId);
    this.activityIds.delete(requestId);
    this.cancelSubmissionTimer(requestId);
  }

  cancelSubmissionTimers(): void {
    for (const requestId of [...this.submissionTimers.keys()]) this.cancelSubmissionTimer(requestId);
  }

  private failCall(error: string): false {
    this.store.commit({ ...this.store.current, call: { pending: false, error } });
    return false;
  }

  private armSubmissionTimeout(requestId: string): void {
    this.cancelSubmissionTimer(requestId);
    const handle = this.ports.timers.setTimeout(() => this.expireSubmission(requestId), this.ports.submissionTimeoutMs);
    this.submissionTimers.set(requestId, handle);
  }

  private expireSubmission(requestId: string): void {
    this.submissionTimers.delete(requestId);
    // Queued, answered or dropped meanwhile: the relay's own lifetime takes over from here.
    if (this.callController.pendingId() !== requestId) return;
    this.callController.resetPending();
    this.pendingActivities.delete(requestId);
    this.store.commit({
      ...this.store.current,
      call: { pending: false, outcome: "expired", error: CALL_MESSAGES.submissionTimeout },
    });
  }

  private cancelSubmissionTimer(requestId: string): void {
    const handle = this.submissionTimers.get(requestId);
    if (handle === undefined) return;
    this.ports.timers.clearTimeout(handle);
    this.submissionTimers.delete(requestId);
  }

  /** Records the queued call once; answers the recorded activity, if any. */
  private recordQueuedActivity(queued: NonNullable<RelayState["lastQueued"]>): number[] {
    const pending = this.pendingActivities.get(queued.requestId);
    if (pending === undefined) return [];
    this.pendingActivities.delete(queued.requestId);
    const localStore = this.ports.localStore;
    if (localStore === undefined || queued.resolvedTargetDeviceId === "") return [];
    const rowId = localStore.recordActivity({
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
    const localStore = this.ports.localStore;
    if (rowId === undefined || localStore === undefined) return [];
    this.activityIds.delete(result.requestId);
    localStore.updateActivity(rowId, result.outcome, result.reason || undefined);
    return [rowId];
  }
}
