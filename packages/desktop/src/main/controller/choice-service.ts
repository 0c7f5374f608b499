// The clipboard's callable numbers as the popup shows them: the choices, the selected one and the popup flags.
import { extractExactCallableNumber } from "@vantik-call/protocol";
import type { NumberCheck } from "../../shared/bridge";
import type { CallState, ClipboardChoice, SmsState } from "../../shared/snapshot";
import { CALL_MESSAGES, CHOICE_MESSAGES } from "./messages";
import { withSelectedChoice } from "./snapshot-helpers";
import type { SnapshotStore } from "./snapshot-store";

export class ChoiceService {
  constructor(private readonly store: SnapshotStore) {}

  /** Every clipboard result counts, with numbers or without, so the popup layer can tell one appearance from the next. */
  showChoices(choices: readonly ClipboardChoice[], historyChanged: boolean, sms: SmsState, call: CallState): void {
    const snapshot = this.store.current;
    this.store.commit(
      withSelectedChoice(
        {
          ...snapshot,
          choices: [...choices],
          popupVisible: choices.length > 0,
          popupRevision: snapshot.popupRevision + 1,
          // Only a merged identifier changes the history; a clipboard result alone never reads it.
          history: historyChanged ? this.store.readHistory() : snapshot.history,
          sms,
          call,
        },
        choices[0],
      ),
    );
  }

  selectChoice(index: number): void {
    const choice = Number.isInteger(index) && index >= 0 ? this.store.current.choices[index] : undefined;
    if (choice === undefined) return;
    this.store.commit({ ...this.store.current, selectedChoice: choice });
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
