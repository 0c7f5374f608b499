// The popup's sizes in DIP, by what it shows.
import type { DesktopSnapshot } from "../../shared/snapshot";
import type { PopupSize } from "./popup-geometry";

export const POPUP_WIDTH = 348;
export const POPUP_COMPOSER_WIDTH = 372;
export const POPUP_COMPACT_HEIGHT = 132;
export const POPUP_FEEDBACK_HEIGHT = 220;
export const POPUP_EDITING_HEIGHT = 420;

/**
 * A copy of several numbers lists them in place of the one number, a row each; the page's stylesheet draws the rows
 * this tall (`--choice-row-height` in `base.css`). Beyond `POPUP_CHOICE_ROWS` rows the list scrolls, and shows half
 * of the next row so that the user sees there is more.
 */
export const POPUP_CHOICE_ROW_HEIGHT = 30;
export const POPUP_CHOICE_ROWS = 5;
// The list takes the place of the number's line (36.8 px with the space under it) and is its rows, 2 px of border
// and 8 px under it: a row's height for each row but the first, and 3.2 px more, rounded up.
const POPUP_CHOICE_LIST_GROWTH = 4 - POPUP_CHOICE_ROW_HEIGHT;

/** Whether the popup shows the outcome of an SMS action, which needs the taller layout. */
export function hasPopupFeedback(state: Pick<DesktopSnapshot, "sms" | "lastCloudSms">): boolean {
  return (state.sms.error ?? "") !== "" || state.sms.outcome === "accepted" || state.lastCloudSms !== undefined;
}

/** How much taller the list of `choiceCount` numbers makes the popup: nothing for a single number. */
function popupChoiceListGrowth(choiceCount: number): number {
  if (choiceCount < 2) return 0;
  const rows = choiceCount > POPUP_CHOICE_ROWS ? POPUP_CHOICE_ROWS + 0.5 : choiceCount;
  return rows * POPUP_CHOICE_ROW_HEIGHT + POPUP_CHOICE_LIST_GROWTH;
}

/** The editing size has room for the whole list already; the other two grow with it. */
export function popupSizeFor(editing: boolean, feedback: boolean, choiceCount = 1): PopupSize {
  if (editing) return { width: POPUP_COMPOSER_WIDTH, height: POPUP_EDITING_HEIGHT };
  const height = (feedback ? POPUP_FEEDBACK_HEIGHT : POPUP_COMPACT_HEIGHT) + popupChoiceListGrowth(choiceCount);
  return { width: POPUP_WIDTH, height };
}
