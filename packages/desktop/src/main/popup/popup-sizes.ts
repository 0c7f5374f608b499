// The popup's sizes in DIP, by what it shows.
import type { DesktopSnapshot } from "../../shared/snapshot";
import type { PopupSize } from "./popup-geometry";

export const POPUP_WIDTH = 348;
export const POPUP_COMPOSER_WIDTH = 372;
export const POPUP_COMPACT_HEIGHT = 132;
export const POPUP_FEEDBACK_HEIGHT = 220;
export const POPUP_EDITING_HEIGHT = 420;

/** Whether the popup shows the outcome of an SMS action, which needs the taller layout. */
export function hasPopupFeedback(state: Pick<DesktopSnapshot, "sms" | "lastCloudSms">): boolean {
  return (state.sms.error ?? "") !== "" || state.sms.outcome === "accepted" || state.lastCloudSms !== undefined;
}

export function popupSizeFor(editing: boolean, feedback: boolean): PopupSize {
  if (editing) return { width: POPUP_COMPOSER_WIDTH, height: POPUP_EDITING_HEIGHT };
  return { width: POPUP_WIDTH, height: feedback ? POPUP_FEEDBACK_HEIGHT : POPUP_COMPACT_HEIGHT };
}
