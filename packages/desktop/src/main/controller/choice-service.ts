// The clipboard's callable numbers as the popup shows them: the choices, the selected one and the popup flags.
import type { CallState, ClipboardChoice, SmsState } from "../../shared/snapshot";
import { withSelectedChoice } from "./snapshot-helpers";
import type { SnapshotStore } from "./snapshot-store";

export class ChoiceService {
  constructor(private readonly store: SnapshotStore) {}

  /** Every clipboard result counts, with numbers or without, so the popup layer can tell one appearance from the next. */
  showChoices(choices: readonly ClipboardChoice[], historyChanged: boolean, sms: SmsState, call: CallState): void {
    const { uncallableLink: _link, ...snapshot } = this.store.current;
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

  selectChoice(index: number): void {
    const choice = Number.isInteger(index) && index >= 0 ? this.store.current.choices[index] : undefined;
    if (choice === undefined) return;
    this.store.commit({ ...this.store.current, selectedChoice: choice });
  }

  dismissPopup(): void {
    this.store.commit({ ...this.store.current, popupVisible: false });
  }
}
