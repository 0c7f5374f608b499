// Phone calls of the desktop controller: the submission, its timeout, the call feedback that relay states carry
// and the history row of each queued call.
import type { ResultOutcome } from "@vantik-call/protocol";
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

/** What became of a call placed without the popup: the phone's outcome, or why it never reached the phone. */
export type DirectCallOutcome = { outcome: ResultOutcome; reason?: string } | { refused: string };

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
  /** Request id to whoever waits for that call's outcome (the dial command), until it is told once. */
  private readonly outcomeWaiters = new Map<string, (outcome: DirectCallOutcome) => void>();

  constructor(
    private readonly store: SnapshotStore,
    private readonly ports: CallPorts,
  ) {
    this.callController = new CallController(ports.relay, ports.createId);
  }

  submitCall(value: unknown): boolean {
    const { phoneNumber } = validateSubmitCall(value);
    const choice = this.store.current.choices.find((candidate) => candidate.e164 === phoneNumber);
    if (choice === undefined) return this.failCall(CALL_MESSAGES.numberUnavailable);
    const submitted = this.submit(choice.e164);
    if (typeof submitted !== "string") return this.failCall(submitted.refused);
    this.store.commit({ ...this.store.current, selectedChoice: choice, call: { pending: true } });
    return true;
  }

  /**
   * Calls a number given outside the clipboard (the dial command) with the checks, tracking and history of a call
   * from the popup, leaving the choices alone; settles once with the phone's outcome, or why the call never got
   * there. The number must already be in E.164 form.
   */
  dialNumber(e164: string): Promise<DirectCallOutcome> {
    const submitted = this.submit(e164);
    if (typeof submitted !== "string") {
      this.failCall(submitted.refused);
      return Promise.resolve(submitted);
    }
    const outcome = new Promise<DirectCallOutcome>((resolve) => this.outcomeWaiters.set(submitted, resolve));
    this.store.commit({ ...this.store.current, call: { pending: true } });
    return outcome;
  }

  /** Writes the call command and starts tracking it; answers its request id, or why it was not written. */
  private submit(e164: string): string | { refused: string } {
    const snapshot = this.store.current;
    if (snapshot.relay.connection !== "online" || usableCallPhone(snapshot.relay.devices) === undefined) {
      return { refused: CALL_MESSAGES.phoneUnavailable };
    }
    let written: boolean;
    try {
      written = this.callController.submitCall({ e164 });
    } catch {
      written = false;
    }
    const requestId = this.callController.pendingId();
    if (!written || requestId === undefined) return { refused: CALL_MESSAGES.notWritable };
    this.latestReason = undefined;
    this.pendingActivities.set(requestId, { action: "call", phoneNumber: e164 });
    this.armSubmissionTimeout(requestId);
    return requestId;
  }

  /** Tells whoever waits for the request what became of it, once. */
  private settle(requestId: string, outcome: DirectCallOutcome): void {
    const waiter = this.outcomeWaiters.get(requestId);
    if (waiter === undefined) return;
    this.outcomeWaiters.delete(requestId);
    waiter(outcome);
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
        this.settle(pendingId, { refused: reason });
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
    // A result the relay would have sent over the lost connection never comes: nobody is left waiting for one.
    if (relay.connection !== "online") {
      for (const requestId of [...this.outcomeWaiters.keys()]) {
        this.settle(requestId, { refused: CALL_MESSAGES.connectionLost });
      }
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
      if (accepted) {
        this.settle(result.requestId, {
          outcome: result.outcome,
          ...(result.reason !== undefined && result.reason !== "" ? { reason: result.reason } : {}),
        });
      }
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
    this.settle(requestId, { outcome: "failed" });
  }

  /** At sign-out: no timer fires and no outcome comes for the calls before it. */
  cancelSubmissionTimers(): void {
    for (const requestId of [...this.submissionTimers.keys()]) this.cancelSubmissionTimer(requestId);
    for (const requestId of [...this.outcomeWaiters.keys()]) {
      this.settle(requestId, { refused: CALL_MESSAGES.connectionLost });
    }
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
    this.settle(requestId, { outcome: "expired", reason: CALL_MESSAGES.submissionTimeout });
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
