// How long a popup stays by itself. The key names what the countdown is for: a snapshot with the same key keeps
// the running countdown, a new copy, another of its numbers selected or new cloud SMS feedback starts a full one.
import type { DesktopSnapshot } from "../../shared/snapshot";

export const POPUP_TIMEOUT_MS = 12_000;
export const POPUP_FEEDBACK_TIMEOUT_MS = 20_000;

export interface PopupTimeout {
  key: string;
  delayMs: number;
}

type TimeoutState = Pick<DesktopSnapshot, "popupRevision" | "sms" | "lastCloudSms" | "selectedChoice">;

/** Whether an SMS action is still waiting for its answer; the popup never goes away by itself meanwhile. */
export function isPopupSmsPending(state: Pick<DesktopSnapshot, "sms" | "lastCloudSms">): boolean {
  return state.sms.pending || state.lastCloudSms?.pending === true;
}

/** The two delays; shorter ones only where a test must watch a popup go away by itself. */
export interface PopupTimeoutDelays {
  popupMs: number;
  feedbackMs: number;
}

export const POPUP_TIMEOUT_DELAYS: PopupTimeoutDelays = {
  popupMs: POPUP_TIMEOUT_MS,
  feedbackMs: POPUP_FEEDBACK_TIMEOUT_MS,
};

export function popupTimeout(
  state: TimeoutState,
  delays: PopupTimeoutDelays = POPUP_TIMEOUT_DELAYS,
): PopupTimeout | undefined {
  if (isPopupSmsPending(state)) return undefined;
  const cloud = state.lastCloudSms;
  const key = [
    String(state.popupRevision),
    cloud?.type ?? "",
    cloud?.maskedNumber ?? "",
    cloud?.outcome ?? "",
    cloud?.error ?? "",
    state.sms.error ?? "",
    state.selectedChoice?.e164 ?? "",
  ].join(":");
  const delayMs = cloud !== undefined || (state.sms.error ?? "") !== "" ? delays.feedbackMs : delays.popupMs;
  return { key, delayMs };
}
