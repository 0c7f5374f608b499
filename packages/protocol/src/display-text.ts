// Texts that devices control (device and group names, shared notes, reasons reported by phones, the relay's
// messages) reach the desktop's pages and the admin console as sent. Two kinds of character in them can deceive:
//
// - Bidirectional controls (embeddings, overrides, isolates and the directional marks) reorder what follows
//   them, so "\u202E8000 3100 831" reads as a different number. They are removed: the screens give every such
//   text its own bidirectional context, so right-to-left names still show in their natural order without them.
// - Format characters that draw nothing (zero-width space, word joiner, byte-order mark, soft hyphen, invisible
//   operators, tags and the like) make two different names look the same. Removing them would keep the two
//   names looking the same, so each is shown as a visible marker instead.
//
// Format characters that draw something (the Arabic number signs that span the digits after them) stay. So do
// the joiners where they change the drawing: a zero-width joiner between two pictographs (an emoji sequence such
// as a family or a profession) and either joiner between letters of a script whose shaping they steer (Arabic,
// Syriac, the Indic scripts). Ideographs, kana and Hangul take neither, so Chinese text is never touched, and
// neither are variation selectors (emoji presentation, ideographic variants), which are marks, not format.

/** Shown in place of a character that would otherwise be invisible. */
export const INVISIBLE_MARKER = "\uFFFD";

const BIDI_CONTROL = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
const DRAWN_FORMAT = /[\u0600-\u0605\u06DD\u070F\u0890\u0891\u08E2\u{110BD}\u{110CD}]/u;
const ZWNJ = "\u200C";
const ZWJ = "\u200D";
// A subdivision flag: the black flag, tag letters, and the cancel tag that ends them.
const TAG_SEQUENCE = "\\u{1F3F4}[\\u{E0020}-\\u{E007E}]+\\u{E007F}";
const FORMAT_OR_TAG_SEQUENCE = new RegExp(`(${TAG_SEQUENCE})|\\p{Cf}`, "gu");

const PICTOGRAPH_BEFORE = /(?:\p{Extended_Pictographic}|\p{Emoji_Modifier}|\uFE0F)$/u;
const PICTOGRAPH_AFTER = /^\p{Extended_Pictographic}/u;
const SHAPED_SCRIPT =
  "\\p{scx=Arab}\\p{scx=Syrc}\\p{scx=Mong}\\p{scx=Nkoo}\\p{scx=Deva}\\p{scx=Beng}\\p{scx=Guru}\\p{scx=Gujr}" +
  "\\p{scx=Orya}\\p{scx=Taml}\\p{scx=Telu}\\p{scx=Knda}\\p{scx=Mlym}\\p{scx=Sinh}";
const SHAPED_LETTER_BEFORE = new RegExp(`(?=[\\p{L}\\p{M}])[${SHAPED_SCRIPT}]$`, "u");
const SHAPED_LETTER_AFTER = new RegExp(`^(?=[\\p{L}\\p{M}])[${SHAPED_SCRIPT}]`, "u");

// Neighbours are at most two UTF-16 units each, and a pictograph may be followed by one modifier or selector.
const NEIGHBOUR_REACH = 4;

function joinerShapes(joiner: string, text: string, at: number): boolean {
  const before = text.slice(Math.max(0, at - NEIGHBOUR_REACH), at);
  const after = text.slice(at + 1, at + 1 + NEIGHBOUR_REACH);
  if (joiner === ZWJ && PICTOGRAPH_BEFORE.test(before) && PICTOGRAPH_AFTER.test(after)) return true;
  return SHAPED_LETTER_BEFORE.test(before) && SHAPED_LETTER_AFTER.test(after);
}

/** A text another device controls, made safe to show: no reordering controls, and nothing hidden. */
export function displayText(text: string): string {
  return text.replace(FORMAT_OR_TAG_SEQUENCE, (found: string, flag: string | undefined, at: number, whole: string) => {
    if (flag !== undefined || DRAWN_FORMAT.test(found)) return found;
    if (BIDI_CONTROL.test(found)) return "";
    if ((found === ZWJ || found === ZWNJ) && joinerShapes(found, whole, at)) return found;
    return INVISIBLE_MARKER;
  });
}
