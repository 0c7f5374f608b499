/**
 * Hand-written tokenizer for numbers as people write them. Every function walks the
 * text forwards once (callers never re-enter a run they have read), so the work is
 * linear in the text's length whatever the input.
 */

export interface DigitGroup {
  /** Index of the group's first character ("(" or "+" included). */
  readonly start: number;
  /** Index after the group's last character (")" included). */
  readonly end: number;
  readonly digits: string;
  readonly plus: boolean;
}

/** Groups joined by hyphens, dots or parentheses: they always belong to one number. */
export interface DigitBlock {
  readonly start: number;
  readonly end: number;
  readonly digits: string;
  readonly plus: boolean;
  /** Digit count of each group, in order. */
  readonly sizes: readonly number[];
  /** What joined each group to the one before it: "-", "." or "(" for a parenthesis. */
  readonly joiners: string;
  /** "86" written as a group of its own before a hyphen ("86-10-…"): the country code without "+". */
  readonly country86: boolean;
  /** Four dot-joined groups of one to three digits: an IPv4 address, never a phone number. */
  readonly dottedQuad: boolean;
  /** The gap before this block is a line break or four or more spaces, not a space or two. */
  readonly afterLooseGap: boolean;
}

/** Digit groups separated by a short separator or a loose gap; spaces split it into blocks. */
export interface DigitRun {
  readonly start: number;
  readonly end: number;
  readonly blocks: readonly DigitBlock[];
}

const SPACE = 32;
const LINE_FEED = 10;
const CARRIAGE_RETURN = 13;
const PLUS = 43;
const HYPHEN = 45;
const DOT = 46;
const OPEN = 40;
const CLOSE = 41;
// A separator between two groups of one line is at most this long (" - ", "  ").
const MAX_SEPARATOR = 3;
// Beyond that, up to this many spaces with at most one line break are a loose gap: a number
// wrapped onto the next line or spread by layout. More is layout only.
const MAX_LOOSE_GAP = 16;

export function isDigitCode(code: number): boolean {
  return code >= 48 && code <= 57;
}

function readDigits(text: string, from: number): number {
  let index = from;
  while (index < text.length && isDigitCode(text.charCodeAt(index))) index += 1;
  return index;
}

/** Reads "digits", "+digits", "(digits)" or "(+digits)" at `from`. */
function readGroup(text: string, from: number, allowPlus: boolean): DigitGroup | undefined {
  let index = from;
  const paren = text.charCodeAt(index) === OPEN;
  if (paren) index += 1;
  const plus = text.charCodeAt(index) === PLUS;
  if (plus) {
    if (!allowPlus) return undefined;
    index += 1;
  }
  const digitsEnd = readDigits(text, index);
  if (digitsEnd === index) return undefined;
  const digits = text.slice(index, digitsEnd);
  index = digitsEnd;
  if (paren) {
    if (text.charCodeAt(index) !== CLOSE) return undefined;
    index += 1;
  }
  return { start: from, end: index, digits, plus };
}

type Separator = { kind: "weak" | "strong" | "loose"; next: number; joiner: "" | "-" | "." };

/** Reads what joins two groups, or nothing when the run ends at `from`. */
function readSeparator(text: string, from: number, afterParen: boolean): Separator | undefined {
  let index = from;
  let spaces = 0;
  let lineBreaks = 0;
  let joiner = 0;
  while (index < text.length && index - from < MAX_LOOSE_GAP) {
    const code = text.charCodeAt(index);
    if (code === SPACE) spaces += 1;
    else if (code === LINE_FEED) lineBreaks += 1;
    // "\r\n" is one line break.
    else if (code === CARRIAGE_RETURN) lineBreaks += text.charCodeAt(index + 1) === LINE_FEED ? 0 : 1;
    else if ((code === HYPHEN || code === DOT) && joiner === 0) joiner = code;
    else break;
    index += 1;
  }
  const next = text.charCodeAt(index);
  const groupFollows = isDigitCode(next) || next === OPEN || next === PLUS;
  if (!groupFollows) return undefined;
  // "13800138000. 13900139000" is two sentences, not one number.
  if (joiner === DOT && (spaces > 0 || lineBreaks > 0)) return undefined;
  if (lineBreaks > 0 || index - from > MAX_SEPARATOR) {
    // A blank line ends a paragraph; a hyphen spread by layout joins nothing, but one that ends
    // a line ("010-" wrapped before "12345678") does.
    if (lineBreaks > 1 || (joiner !== 0 && lineBreaks === 0) || (joiner !== 0 && next === PLUS)) return undefined;
    return { kind: "loose", next: index, joiner: "" };
  }
  if (joiner !== 0)
    return next === PLUS ? undefined : { kind: "strong", next: index, joiner: joiner === DOT ? "." : "-" };
  if (spaces > 0) return { kind: "weak", next: index, joiner: "" };
  // Nothing between: only a parenthesis can end one group right before the next.
  return afterParen || next === OPEN
    ? next === PLUS
      ? undefined
      : { kind: "strong", next: index, joiner: "" }
    : undefined;
}

interface BlockBuilder {
  start: number;
  end: number;
  digits: string;
  plus: boolean;
  sizes: number[];
  /** What joined each group to the one before it: "-", "." or "(" for a parenthesis. */
  joiners: string;
  afterLooseGap: boolean;
}

/**
 * Reads the run of digit groups that starts at `from` (a digit, "+" or "(").
 * Returns undefined when no group starts there.
 */
export function readRun(text: string, from: number): DigitRun | undefined {
  const first = readGroup(text, from, true);
  if (first === undefined) return undefined;
  const blocks: DigitBlock[] = [];
  let block: BlockBuilder = startBlock(first, false);
  let last = first;
  for (;;) {
    const separator = readSeparator(text, last.end, text.charCodeAt(last.end - 1) === CLOSE);
    if (separator === undefined) break;
    const group = readGroup(text, separator.next, separator.kind !== "strong");
    if (group === undefined) break;
    if (separator.kind === "strong") {
      block.end = group.end;
      block.digits += group.digits;
      block.sizes.push(group.digits.length);
      block.joiners += separator.joiner || "(";
    } else {
      blocks.push(finishBlock(block, text));
      block = startBlock(group, separator.kind === "loose");
    }
    last = group;
  }
  blocks.push(finishBlock(block, text));
  return { start: from, end: last.end, blocks };
}

function startBlock(group: DigitGroup, afterLooseGap: boolean): BlockBuilder {
  return {
    start: group.start,
    end: group.end,
    digits: group.digits,
    plus: group.plus,
    sizes: [group.digits.length],
    joiners: "",
    afterLooseGap,
  };
}

function finishBlock(block: BlockBuilder, text: string): DigitBlock {
  const bare = !block.plus && !text.slice(block.start, block.end).includes("(");
  return {
    start: block.start,
    end: block.end,
    digits: block.digits,
    plus: block.plus,
    sizes: block.sizes,
    joiners: block.joiners,
    country86:
      bare &&
      block.sizes.length > 1 &&
      block.sizes[0] === 2 &&
      block.digits.startsWith("86") &&
      block.joiners.startsWith("-"),
    dottedQuad: bare && block.joiners === "..." && block.sizes.every((size) => size <= 3),
    afterLooseGap: block.afterLooseGap,
  };
}

/**
 * Whether group sizes look like one phone number: groups of at least two digits (one
 * digit may follow a "+country", as in "+33 1 23 45 67 89"), and not the threes of
 * thousands ("13.800.138.000"). When `countryGroup` says the first group is "+" and the
 * whole country code, threes are how the number is grouped ("+886 912 345 678"): an
 * amount has no country code.
 */
export function plausibleGrouping(sizes: readonly number[], plus: boolean, countryGroup: boolean): boolean {
  if (sizes.length === 1) return true;
  let threes = 0;
  for (const [index, size] of sizes.entries()) {
    if (size < 2 && !(plus && index <= 1)) return false;
    if (index > 0 && size === 3) threes += 1;
  }
  return countryGroup || !(threes >= 3 && threes === sizes.length - 1);
}

/** Whether the number of these blocks carries a country code ("+…", or "86-" before the rest). */
export function carriesCountry(head: DigitBlock): boolean {
  return head.plus || head.country86;
}

export interface WrittenNumber {
  /** Whether the digits start with a country code ("+", "(+86)", "86-"). */
  country: boolean;
  /** Whether the first group is written with "+". */
  plus: boolean;
  digits: string;
  sizes: number[];
}

/**
 * Reads a text that should be exactly one number: one run covering all of it, on one
 * line, no address. Its grouping is left for the caller to judge.
 */
export function readSingleNumber(text: string): WrittenNumber | undefined {
  if (text.length === 0) return undefined;
  const run = readRun(text, 0);
  if (run === undefined || run.end !== text.length) return undefined;
  let digits = "";
  const sizes: number[] = [];
  for (const [index, block] of run.blocks.entries()) {
    if ((index > 0 && block.plus) || block.dottedQuad || block.afterLooseGap) return undefined;
    digits += block.digits;
    sizes.push(...block.sizes);
  }
  const head = run.blocks[0];
  return head === undefined ? undefined : { country: carriesCountry(head), plus: head.plus, digits, sizes };
}

// Invisible characters that web pages and chat programs put between digits; the reader sees
// the digits side by side, so the recognizer does too.
const INVISIBLE = /[\u00ad\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;
// Dashes that word processors put where a hyphen was typed. An en dash between two whole
// numbers ("13800138000 – 13900139000") is a range and stays a neutral character.
const DASHES = /[\u2010-\u2013\u2212]/g;
const EN_DASH = 0x2013;
const MIN_WHOLE_NUMBER_DIGITS = 7;

function digitsAround(text: string, from: number, step: 1 | -1): number {
  let index = from;
  let spaces = 0;
  while (spaces < MAX_SEPARATOR && text.charCodeAt(index) === SPACE) {
    index += step;
    spaces += 1;
  }
  let digits = 0;
  while (digits < MIN_WHOLE_NUMBER_DIGITS && isDigitCode(text.charCodeAt(index))) {
    index += step;
    digits += 1;
  }
  return digits;
}

/**
 * The text as the tokenizer reads it: invisible characters dropped, NFKC (full-width digits,
 * "＋", "（）", "－", the ideographic space), and typographic dashes read as hyphens.
 */
export function prepareNumberText(text: string): string {
  const normalized = text.replace(INVISIBLE, "").normalize("NFKC");
  return normalized.replace(DASHES, (dash, offset: number) =>
    dash.charCodeAt(0) === EN_DASH &&
    digitsAround(normalized, offset - 1, -1) >= MIN_WHOLE_NUMBER_DIGITS &&
    digitsAround(normalized, offset + 1, 1) >= MIN_WHOLE_NUMBER_DIGITS
      ? dash
      : "-",
  );
}
