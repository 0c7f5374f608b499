// Cloud SMS notifications of the desktop controller: the checks before sending, the one request in flight and the
// feedback that stays on screen while relay updates and refreshes go on.
import { isCloudSmsKind, isMainlandMobileE164 } from "@vantik-call/protocol";
import type { CloudSmsType, SmsState } from "../../shared/snapshot";
import { validateSubmitCall } from "../../shared/submit-call";
import type { CloudSmsSender, ControllerAuth, ControllerSettings } from "./dependencies";
import { CLOUD_SMS_MESSAGES, cloudSmsError, cloudSmsFailureMessage } from "./messages";
import { smsState } from "./snapshot-helpers";
import type { SnapshotStore } from "./snapshot-store";

export interface CloudSmsPorts {
  settings: Pick<ControllerSettings, "read">;
  /** Without it a cloud SMS is refused before sending: the fallback `auth` serves no server in particular. */
  authForServer: ((serverUrl: string) => ControllerAuth) | undefined;
  cloudSmsSender: CloudSmsSender | undefined;
  createId: () => string;
}

/** What became of a cloud SMS asked for outside the popup: accepted by the server, or the text the popup shows. */
export type DirectCloudSmsOutcome = { accepted: true } | { accepted: false; reason: string };

/** Another cloud SMS is under way; the popup keeps its own feedback then, and a command says this. */
export const CLOUD_SMS_IN_FLIGHT = "另一条短信正在发送，请稍后再试";

export class CloudSmsService {
  private cloudSmsPending = false;
  /** While set, relay updates and the action refresh leave `sms` alone, so cloud SMS feedback stays on screen. */
  private cloudSmsFeedback = false;

  constructor(
    private readonly store: SnapshotStore,
    private readonly ports: CloudSmsPorts,
  ) {}

  async submitCloudSms(value: { phoneNumber: string; type: string }): Promise<boolean> {
    return (await this.send(value, true)).accepted;
  }

  /**
   * The same cloud SMS for a number given outside the clipboard (the dial command), which therefore need not be
   * the selected one; answers what the popup's feedback line would say.
   */
  sendCloudSmsTo(value: { phoneNumber: string; type: string }): Promise<DirectCloudSmsOutcome> {
    return this.send(value, false);
  }

  private async send(
    value: { phoneNumber: string; type: string },
    fromSelection: boolean,
  ): Promise<DirectCloudSmsOutcome> {
    const { phoneNumber } = validateSubmitCall({ phoneNumber: value.phoneNumber });
    if (!isCloudSmsKind(value.type)) throw new Error(CLOUD_SMS_MESSAGES.typeInvalid);
    const type: CloudSmsType = value.type;
    const session = this.ports.settings.read();
    if (this.cloudSmsPending || this.store.current.sms.pending) return { accepted: false, reason: CLOUD_SMS_IN_FLIGHT };
    const authForServer = this.ports.authForServer;
    if (
      session === undefined ||
      session.mode === "embedded" ||
      (fromSelection && phoneNumber !== this.store.current.selectedChoice?.e164) ||
      !isMainlandMobileE164(phoneNumber) ||
      authForServer === undefined
    ) {
      const reason =
        session?.mode === "embedded" ? CLOUD_SMS_MESSAGES.embeddedSession : CLOUD_SMS_MESSAGES.numberUnusable;
      this.cloudSmsFeedback = true;
      this.store.commit({ ...this.store.current, sms: smsState(false, cloudSmsError(type, reason)) });
      return { accepted: false, reason: cloudSmsError(type, reason) };
    }
    const send: CloudSmsSender =
      this.ports.cloudSmsSender ??
      (async (request) => {
        const auth = authForServer(request.serverUrl);
        if (auth.sendCloudSms === undefined) throw new Error(CLOUD_SMS_MESSAGES.failed);
        await auth.sendCloudSms(request.token, request.phoneNumber, request.requestId, request.type);
      });
    const maskedNumber = phoneNumber.slice("+86".length);
    this.cloudSmsPending = true;
    this.cloudSmsFeedback = true;
    this.store.commit({
      ...this.store.current,
      sms: { pending: true },
      lastCloudSms: { maskedNumber, type, pending: true },
    });
    try {
      let failure: string | undefined;
      try {
        await send({
          serverUrl: session.serverUrl,
          token: session.token,
          phoneNumber,
          requestId: this.ports.createId(),
          type,
        });
      } catch (error) {
        failure = cloudSmsFailureMessage(error);
      }
      // The answer may come after a sign-out or a session switch; then it changes nothing on screen.
      if (this.ports.settings.read()?.token === session.token) {
        this.cloudSmsFeedback = true;
        const selected = this.store.current.selectedChoice?.e164 === phoneNumber;
        this.store.replace({
          ...this.store.current,
          sms:
            failure === undefined
              ? { pending: false, ...(selected ? { outcome: "accepted" as const } : {}) }
              : smsState(false, selected ? cloudSmsError(type, failure) : undefined),
          lastCloudSms:
            failure === undefined
              ? { maskedNumber, type, pending: false, outcome: "accepted" }
              : { maskedNumber, type, pending: false, error: failure },
        });
      }
      this.store.emit();
      return failure === undefined ? { accepted: true } : { accepted: false, reason: cloudSmsError(type, failure) };
    } finally {
      this.cloudSmsPending = false;
    }
  }

  /** What `sms` shows after a relay event or the action refresh: the cloud SMS feedback while it is kept, else `error`. */
  smsAfterConnectionEvent(error: string | undefined): SmsState {
    return this.cloudSmsFeedback ? this.store.current.sms : smsState(false, error);
  }

  /** A new clipboard result keeps the feedback of the latest cloud SMS, if there is one; answers the `sms` to show. */
  smsForNewChoices(): SmsState {
    if (!this.cloudSmsPending) this.cloudSmsFeedback = this.store.current.lastCloudSms !== undefined;
    return { pending: this.cloudSmsPending };
  }

  /** At sign-out: the next relay update shows its own SMS feedback again. */
  forgetFeedback(): void {
    this.cloudSmsFeedback = false;
  }
}
