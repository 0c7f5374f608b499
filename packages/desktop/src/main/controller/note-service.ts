// Notes and pins of the desktop controller. A number's note is shared with the group's other desktops, newest
// wins; notes on single history entries and pins stay on this desktop.
import { numberNoteSchema, safePhoneNumberSchema } from "@vantik-call/protocol";
import type { NoteMessage } from "../connectivity/relay-client";
import type { NumberNote } from "../../shared/history";
import type { ClipboardChoice } from "../../shared/snapshot";
import type { ControllerLocalStore, ControllerRelay } from "./dependencies";
import { isNewerNote, newestNotesByNumber, noteWithAccountIdentifier } from "./number-notes";
import type { SnapshotStore } from "./snapshot-store";

type NoteStore = Pick<
  ControllerLocalStore,
  "setNote" | "getNote" | "listNumberNotes" | "applyRemoteNumberNote" | "setActivityNote" | "setPinned"
>;

export interface NotePorts {
  relay: Pick<ControllerRelay, "sendNumberNote" | "sendNumberNoteSnapshot">;
  localStore: NoteStore | undefined;
  now: () => Date;
}

export class NoteService {
  constructor(
    private readonly store: SnapshotStore,
    private readonly ports: NotePorts,
  ) {}

  setNumberNote(phoneNumber: string, note: string): void {
    const store = this.ports.localStore;
    if (store !== undefined) {
      const number = safePhoneNumberSchema.parse(phoneNumber);
      const updatedAt = this.ports.now().toISOString();
      store.setNote(number, note, updatedAt);
      const stored = store.getNote(number);
      if (stored !== undefined) this.ports.relay.sendNumberNote?.({ phoneNumber: number, note: stored, updatedAt });
    }
    this.store.commit({ ...this.store.current, history: this.store.readHistory() });
  }

  /** Adds a copied account identifier to the number's note; does not emit (its caller does). */
  mergeCopiedAccountIdentifier(choice: ClipboardChoice): void {
    if (this.mergeAccountIdentifier(choice)) {
      this.store.replace({ ...this.store.current, history: this.store.readHistory() });
    }
  }

  /** Merges the account identifier of every choice of a clipboard result; answers whether a note changed. */
  mergeAccountIdentifiers(choices: readonly ClipboardChoice[]): boolean {
    let changed = false;
    for (const choice of choices) changed = this.mergeAccountIdentifier(choice) || changed;
    return changed;
  }

  /** Merges notes from the group by last writer and answers with the local notes the sender lacks. */
  handleNoteMessage(message: NoteMessage): void {
    const store = this.ports.localStore;
    if (store === undefined) return;
    let changed = false;
    if (message.type === "note.update") {
      const incoming = message.note;
      const applied = this.applyRemoteNote(store, incoming);
      changed = applied;
      if (!applied) {
        const local = this.listLocalNotes(store).find((note) => note.phoneNumber === incoming.phoneNumber);
        if (local !== undefined && isNewerNote(local, incoming)) this.shareNote(local);
      }
    } else {
      for (const incoming of message.notes) changed = this.applyRemoteNote(store, incoming) || changed;
      const theirs = newestNotesByNumber(message.notes);
      for (const local of this.listLocalNotes(store)) {
        const their = theirs.get(local.phoneNumber);
        if (their === undefined || isNewerNote(local, their)) this.shareNote(local);
      }
    }
    if (changed) this.store.commit({ ...this.store.current, history: this.store.readHistory() });
  }

  /** Sends every note of the active account as one snapshot (on each transition to online). */
  sendNumberNoteSnapshot(): void {
    const store = this.ports.localStore;
    const relay = this.ports.relay;
    if (store === undefined || relay.sendNumberNoteSnapshot === undefined) return;
    relay.sendNumberNoteSnapshot(this.listLocalNotes(store));
  }

  setActivityNote(activityId: number, note: string): void {
    this.ports.localStore?.setActivityNote(activityId, note);
    this.store.commit({ ...this.store.current, history: this.store.readHistory() });
  }

  setNumberPinned(phoneNumber: string, pinned: boolean): void {
    this.ports.localStore?.setPinned(phoneNumber, pinned);
    this.store.commit({ ...this.store.current, history: this.store.readHistory() });
  }

  private mergeAccountIdentifier(choice: ClipboardChoice): boolean {
    const identifier = choice.accountIdentifier;
    const store = this.ports.localStore;
    if (identifier === undefined || identifier === "" || store === undefined) return false;
    const current =
      store.getNote(choice.e164) ??
      this.store.current.history.find((row) => row.phoneNumber === choice.e164)?.note ??
      "";
    const next = noteWithAccountIdentifier(current, identifier);
    if (next === undefined) return false;
    const updatedAt = this.ports.now().toISOString();
    store.setNote(choice.e164, next, updatedAt);
    this.ports.relay.sendNumberNote?.({
      phoneNumber: choice.e164,
      note: store.getNote(choice.e164) ?? next,
      updatedAt,
    });
    return true;
  }

  /** A note from the group that the store refuses (a number outside the safe rule) is skipped, not fatal. */
  private applyRemoteNote(store: NoteStore, note: NumberNote): boolean {
    try {
      return store.applyRemoteNumberNote(note);
    } catch {
      return false;
    }
  }

  /** The notes that can travel: a note of an earlier release whose time is not in the relay's form stays local. */
  private listLocalNotes(store: NoteStore): NumberNote[] {
    return store.listNumberNotes().filter((note) => numberNoteSchema.check(note).ok);
  }

  private shareNote(note: NumberNote): void {
    this.ports.relay.sendNumberNote?.(note);
  }
}
