// The copied number and its three actions: the one-click call through the active phone and the two cloud
// SMS notifications. The popup shows it alone; the workspace shows it in its detected-number section. A copy of
// several numbers lists them in the number's place, and the actions work on the one selected there.
import type { ReactNode } from "react";
import type { ClipboardChoice, CloudSmsStatus, CloudSmsType } from "../../shared/snapshot";
import { cloudSmsFeedbackParts, displayNumber } from "../format";
import { toUserMessage } from "../messages";
import { displayText } from "../shell/display-text";
import { ErrorLine } from "../shell/ErrorLine";
import { callStatusLine, callUnavailableReason, type CallLine } from "./call-line";
import { ChoiceList } from "./ChoiceList";
import { usePage } from "../shell/page-context";

interface NumberActionsProps {
  choice: ClipboardChoice;
  /** Whether a phone can take the call now. */
  canCall: boolean;
  /** Where the page's error text shows: the popup has its own line, the workspace shows it in its header. */
  showErrorLine: boolean;
  /** Stands in place of the number: the popup's correctable number. */
  numberSlot?: ReactNode;
  /** Asked before each action for the number it acts on; none stops the action. */
  prepare?: (() => Promise<ClipboardChoice | undefined>) | undefined;
  actionsDisabled?: boolean;
}

export function NumberActions({
  choice,
  canCall,
  showErrorLine,
  numberSlot,
  prepare,
  actionsDisabled = false,
}: NumberActionsProps) {
  const { bridge, snapshot, errorText, setErrorText } = usePage();
  const { call, sms, lastCloudSms } = snapshot;
  const status = callStatusLine(call);
  // The compact popup has room for one line under the actions: a call's failure is said once, by its status.
  const showError =
    showErrorLine && errorText !== "" && !(status?.tone === "failed" && errorText === (call.error ?? ""));

  const target = async (): Promise<ClipboardChoice | undefined> => (prepare === undefined ? choice : prepare());
  const submitCall = (): void => {
    target()
      .then((number) => (number === undefined ? undefined : bridge.submitCall({ phoneNumber: number.e164 })))
      .catch((error: unknown) => setErrorText(toUserMessage(error, "拨号请求未发送")));
  };
  const submitCloudSms = (type: CloudSmsType): void => {
    setErrorText("");
    target()
      .then((number) => (number === undefined ? undefined : bridge.submitCloudSms({ phoneNumber: number.e164, type })))
      .catch((error: unknown) => setErrorText(toUserMessage(error, "短信通知未发送")));
  };

  return (
    <div className="number-actions">
      {snapshot.choices.length > 1 ? (
        <ChoiceList />
      ) : (
        (numberSlot ?? <p className="number-text">{displayNumber(choice)}</p>)
      )}
      <div className="action-row">
        <button
          type="button"
          className="button primary action-call"
          disabled={!canCall || call.pending || actionsDisabled}
          onClick={submitCall}
        >
          一键拨号
        </button>
        <button
          type="button"
          className="button action-sms"
          disabled={sms.pending || actionsDisabled}
          onClick={() => submitCloudSms("sale")}
        >
          出售短信
        </button>
        <button
          type="button"
          className="button action-sms"
          disabled={sms.pending || actionsDisabled}
          onClick={() => submitCloudSms("scan")}
        >
          扫码短信
        </button>
      </div>
      <div className="number-messages">
        {lastCloudSms !== undefined ? (
          <CloudSmsFeedback status={lastCloudSms} />
        ) : (
          <ErrorLine text={sms.error} className="sms-error" />
        )}
        {showError ? (
          <ErrorLine text={errorText} />
        ) : status !== undefined ? (
          <CallStatus line={status} announceFailure={showErrorLine} />
        ) : (
          !canCall && <p className="call-line is-unavailable">{callUnavailableReason(snapshot.relay)}</p>
        )}
      </div>
    </div>
  );
}

/** In the workspace the page's error text already announces a failure in the header; here it is only shown. */
function CallStatus({ line, announceFailure }: { line: CallLine; announceFailure: boolean }) {
  const failed = line.tone === "failed";
  return (
    <p
      role={failed && announceFailure ? "alert" : "status"}
      className={`call-line ${failed ? "is-error" : line.tone === "pending" ? "is-pending" : "is-done"}`}
    >
      {failed ? <bdi>{displayText(line.text)}</bdi> : line.text}
    </p>
  );
}

function CloudSmsFeedback({ status }: { status: CloudSmsStatus }) {
  const failed = !status.pending && (status.error ?? "") !== "";
  const [subject, detail] = cloudSmsFeedbackParts(status);
  return (
    <p
      role={failed ? "alert" : "status"}
      className={`feedback-line ${failed ? "is-error" : status.pending ? "is-pending" : "is-done"}`}
    >
      {subject}：<bdi>{displayText(detail)}</bdi>
    </p>
  );
}
