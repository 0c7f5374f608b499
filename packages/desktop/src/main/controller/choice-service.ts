// The clipboard's callable numbers as the popup shows them: the choices, the selected one and the popup flags.
import { extractExactCallableNumber, isChoiceLabel } from "@vantik-call/protocol";
import type { NumberCheck } from "../../shared/bridge";
import type { CallState, ClipboardChoice, SmsState } from "../../shared/snapshot";
import { CALL_MESSAGES, CHOICE_MESSAGES } from "./messages";
import { withSelectedChoice } from "./snapshot-helpers";
import type { SnapshotStore } from "./snapshot-store";

/** The call and SMS feedback that a number newly shown starts with. */
export interface FreshFeedback {
  sms: SmsState;
  call: CallState;
}

/**
 * A choice as the snapshot carries it. Its label is copied text, shown beside the number and nothing more: one that
 * is not a short run of letters is left out rather than shown.
 */
function shownChoice(choice: ClipboardChoice): ClipboardChoice {
  if (choice.label === undefined || isChoiceLabel(choice.label)) return choice;
  const { label: _dropped, ...rest } = choice;
  return rest;
}

export class ChoiceService {
  constructor(private readonly store: SnapshotStore) {}

  /** Every clipboard result counts, with numbers or without, so the popup layer can tell one appearance from the next. */
  showChoices(choices: readonly ClipboardChoice[], historyChanged: boolean, sms: SmsState, call: CallState): void {
    const { uncallableLink: _link, ...snapshot } = this.store.current;
    const shown = choices.map(shownChoice);
    this.store.commit(
      withSelectedChoice(
        {
          ...snapshot,
          choices: shown,
          popupVisible: shown.length > 0,
          popupRevision: snapshot.popupRevision + 1,
          // Only a merged identifier changes the history; a clipboard result alone never reads it.
          history: historyChanged ? this.store.readHistory() : snapshot.history,
          sms,
          call,
        },
        shown[0],
      ),
    );
  }

  /**
   * A link whose number cannot be called: the popup opens as for a copy, with no number to act on and the line that
   * says why, so that nothing is dialled and the user sees what the link held.
   */
  showUncallableLink(shown: string, sms: SmsState, call: CallState): void {
    const { selectedChoice: _selected, ...snapshot } = this.store.current;
    this.store.commit({
      ...snapshot,
      choices: [],
      uncallableLink: { shown },
      popupVisible: true,
      popupRevision: snapshot.popupRevision + 1,
      sms,
      call,
    });
  }

  /**
   * Another number of the same copy becomes the one the actions work on. What the call and SMS feedback said was
   * about the number selected before, so it starts afresh as for a new copy; selecting the selected one changes
   * nothing.
   */
  selectChoice(index: number, freshFeedback: () => FreshFeedback): void {
    const snapshot = this.store.current;
    const choice = Number.isInteger(index) && index >= 0 ? snapshot.choices[index] : undefined;
    if (choice === undefined || choice.e164 === snapshot.selectedChoice?.e164) return;
    this.store.commit({ ...snapshot, selectedChoice: choice, ...freshFeedback() });
  }

  /**
   * A number typed into the popup counts by the rules of a copy, and only as one number: text in which a copy would
   * find none, or several, is no correction of the one on offer.
   */
  checkPopupNumber(text: string): NumberCheck {
    const found = extractExactCallableNumber(text);
    const [only] = found;
    if (found.length !== 1 || only === undefined) return { callable: false };
    // An identifier read beside the number would be added to its note; a typed correction carries none.
    return {
      callable: true,
      choice: only.display === undefined ? { e164: only.e164 } : { e164: only.e164, display: only.display },
    };
  }

  /**
   * The corrected number takes the place of the one on offer, in the list and as the selection, so that the call
   * and the notifications (which act only on numbers on offer) act on it; it is no new copy, so the popup's revision
   * and its countdown stay.
   */
  correctPopupNumber(text: string): ClipboardChoice {
    const snapshot = this.store.current;
    const offered = snapshot.selectedChoice ?? snapshot.choices[0];
    if (offered === undefined) throw new Error(CALL_MESSAGES.numberUnavailable);
    const index = snapshot.choices.findIndex((choice) => choice.e164 === offered.e164);
    const checked = this.checkPopupNumber(text);
    if (!checked.callable) throw new Error(CHOICE_MESSAGES.notCallable);
    const corrected = checked.choice;
    const others = snapshot.choices.filter((choice, at) => at !== index && choice.e164 !== corrected.e164);
    const choices = index < 0 ? [corrected, ...others] : [...others.slice(0, index), corrected, ...others.slice(index)];
    this.store.commit({ ...snapshot, choices, selectedChoice: corrected });
    return { ...corrected };
  }

  dismissPopup(): void {
    this.store.commit({ ...this.store.current, popupVisible: false });
  }
}
