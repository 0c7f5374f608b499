// `tel:` and `callto:` links, as a web page or another program hands them to the desktop. A link is outside input
// twice over (the page wrote it, the system passed it on), so it is read strictly: a bounded length, percent escapes
// that decode to plain ASCII, and a number part of digits, one leading "+" and the visual separators of RFC 3966.
// Its parameters (";ext=", ";phone-context=", ";isub=") are dropped: the phone dials the number itself, and an
// extension is for the person who answers. Whatever is left must pass the one rule of callable numbers.
import { normalizeCallableNumber, type ClipboardChoice } from "@vantik-call/protocol";

/** Longer than any real link, and short enough that a link can never carry a document into the desktop. */
export const MAX_LINK_LENGTH = 256;
/** Of the number part as the popup shows it when it cannot be called. */
const MAX_SHOWN_LENGTH = 40;

const SCHEME = /^(tel|callto):/i;
// Digits, a "+" and what RFC 3966 calls visual separators ("-", ".", "(", ")"), and spaces, which links written by
// hand carry as "%20". Pause and tone characters (",", ";", "p", "w", "*", "#") are refused, never dialled.
const NUMBER_PART = /^\+?[0-9(][0-9 ().-]*$/;
const PERCENT_ESCAPE = /%([0-9A-Fa-f]{2})/g;

export type PhoneLink =
  /** A number the popup offers, as a copy of it would. */
  | { kind: "callable"; choice: ClipboardChoice }
  /** A link the desktop was handed, whose number cannot be called: the popup says so and dials nothing. */
  | { kind: "uncallable"; shown: string };

/** Whether a command-line argument is meant as a link (its scheme), whatever the rest of it holds. */
export function isPhoneLinkArgument(argument: string): boolean {
  return SCHEME.test(argument);
}

/** The first link among a command line's arguments, if any. */
export function phoneLinkArgument(commandLine: readonly string[]): string | undefined {
  return commandLine.find(isPhoneLinkArgument);
}

/** Decodes `%XX` escapes to ASCII; a stray "%", or an escape of anything but printable ASCII, refuses the link. */
function percentDecoded(text: string): string | undefined {
  let refused = false;
  const decoded = text.replace(PERCENT_ESCAPE, (_escape, hex: string) => {
    const code = Number.parseInt(hex, 16);
    if (code < 0x20 || code > 0x7e) refused = true;
    return String.fromCharCode(code);
  });
  if (refused || text.replace(PERCENT_ESCAPE, "").includes("%")) return undefined;
  return decoded;
}

/** What the popup shows of a link it cannot call: printable ASCII only, cut short. */
function shownPart(text: string): string {
  const printable = [...text].filter((character) => /^[\x21-\x7e ]$/.test(character)).join("");
  return printable.length > MAX_SHOWN_LENGTH ? `${printable.slice(0, MAX_SHOWN_LENGTH - 1)}…` : printable;
}

/** Reads a `tel:` or `callto:` link; answers nothing for text that is no such link at all. */
export function readPhoneLink(link: string): PhoneLink | undefined {
  if (typeof link !== "string" || !SCHEME.test(link)) return undefined;
  const uncallable = (part: string): PhoneLink => ({ kind: "uncallable", shown: shownPart(part) });
  // The scheme and the "//" that some programs put after "callto:".
  const rest = link.replace(SCHEME, "").replace(/^\/\//, "");
  if (link.length > MAX_LINK_LENGTH) return uncallable(rest);
  // Parameters, and a query or fragment that no telephone link has, are cut before decoding, so that an escaped
  // ";" stays part of the number and refuses it.
  const number = rest.split(/[;?#]/, 1)[0] ?? "";
  const decoded = percentDecoded(number);
  if (decoded === undefined) return uncallable(number);
  const trimmed = decoded.trim();
  if (!NUMBER_PART.test(trimmed)) return uncallable(trimmed);
  const callable = normalizeCallableNumber(trimmed);
  if (callable === undefined) return uncallable(trimmed);
  return { kind: "callable", choice: { e164: callable.e164 } };
}
