import { MAX_NOTE_LENGTH } from "../storage/history-store";
import type { NumberNote } from "../../shared/history";

/** Strictly later, read as points in time; an unreadable time is never newer. */
export function isNewerNote(candidate: Pick<NumberNote, "updatedAt">, other: Pick<NumberNote, "updatedAt">): boolean {
  const candidateTime = Date.parse(candidate.updatedAt);
  if (Number.isNaN(candidateTime)) return false;
  const otherTime = Date.parse(other.updatedAt);
  return Number.isNaN(otherTime) || candidateTime > otherTime;
}

/**
 * The note with a copied account identifier added as a line of its own, or nothing when the identifier already
 * stands on a line (blanks around it aside) or the note would grow past what a note may hold.
 */
export function noteWithAccountIdentifier(currentNote: string, identifier: string): string | undefined {
  if (currentNote.split(/\r?\n/).some((line) => line.trim() === identifier)) return undefined;
  const next = currentNote === "" ? identifier : `${currentNote}\n${identifier}`;
  return next.length > MAX_NOTE_LENGTH ? undefined : next;
}

/** The newest note per number of a list from the group. */
export function newestNotesByNumber(notes: readonly NumberNote[]): Map<string, NumberNote> {
  const newest = new Map<string, NumberNote>();
  for (const note of notes) {
    const known = newest.get(note.phoneNumber);
    if (known === undefined || isNewerNote(note, known)) newest.set(note.phoneNumber, note);
  }
  return newest;
}
