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
}

/** Digit groups separated by at most a short separator; spaces split it into blocks. */
export interface DigitRun {
  readonly start: number;
  readonly end: number;
  readonly blocks: readonly DigitBlock[];
}

const SPACE = 32;
const PLUS = 43;
const HYPHEN = 45;
const DOT = 46;
const OPEN = 40;
const CLOSE = 41;
// A separator between two groups is at most this long (" - ", "  "); more is layout.
const MAX_SEPARATOR = 3;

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

type Separator = { kind: "weak" | "strong"; next: number };

/** Reads what joins two groups, or nothing when the run ends at `from`. */
function readSeparator(text: string, from: number, afterParen: boolean): Separator | undefined {
  let index = from;
  let spaces = 0;
  let joiner = 0;
  while (index < text.length && index - from < MAX_SEPARATOR) {
    const code = text.charCodeAt(index);
    if (code === SPACE) spaces += 1;
    else if ((code === HYPHEN || code === DOT) && joiner === 0) joiner = code;
    else break;
    index += 1;
  }
  const next = text.charCodeAt(index);
  const groupFollows = isDigitCode(next) || next === OPEN || next === PLUS;
  if (!groupFollows) return undefined;
  // "13800138000. 13900139000" is two sentences, not one number.
  if (joiner === DOT && spaces > 0) return undefined;
  if (joiner !== 0) return next === PLUS ? undefined : { kind: "strong", next: index };
  if (spaces > 0) return { kind: "weak", next: index };
  // Nothing between: only a parenthesis can end one group right before the next.
  return afterParen || next === OPEN ? (next === PLUS ? undefined : { kind: "strong", next: index }) : undefined;
}

interface BlockBuilder {
  start: number;
  end: number;
  digits: string;
  plus: boolean;
  sizes: number[];
}

/**
 * Reads the run of digit groups that starts at `from` (a digit, "+" or "(").
 * Returns undefined when no group starts there.
 */
export function readRun(text: string, from: number): DigitRun | undefined {
  const first = readGroup(text, from, true);
  if (first === undefined) return undefined;
  const blocks: DigitBlock[] = [];
  let block: BlockBuilder = startBlock(first);
  let last = first;
  for (;;) {
    const separator = readSeparator(text, last.end, text.charCodeAt(last.end - 1) === CLOSE);
    if (separator === undefined) break;
    const group = readGroup(text, separator.next, separator.kind === "weak");
    if (group === undefined) break;
    if (separator.kind === "weak") {
      blocks.push(block);
      block = startBlock(group);
    } else {
      block.end = group.end;
      block.digits += group.digits;
      block.sizes.push(group.digits.length);
    }
    last = group;
  }
  blocks.push(block);
  return { start: from, end: last.end, blocks };
}

function startBlock(group: DigitGroup): BlockBuilder {
  return {
    start: group.start,
    end: group.end,
    digits: group.digits,
    plus: group.plus,
    sizes: [group.digits.length],
  };
}

/**
 * Whether group sizes look like one phone number: groups of at least two digits (one
 * digit may follow a "+country", as in "+33 1 23 45 67 89"), and not the threes of
 * thousands ("13.800.138.000").
 */
export function plausibleGrouping(sizes: readonly number[], plus: boolean): boolean {
  if (sizes.length === 1) return true;
  let threes = 0;
  for (const [index, size] of sizes.entries()) {
    if (size < 2 && !(plus && index <= 1)) return false;
    if (index > 0 && size === 3) threes += 1;
  }
  return !(threes >= 3 && threes === sizes.length - 1);
}

/**
 * Reads a text that should be exactly one number: one run covering all of it.
 * Answers the digits and whether they carried "+".
 */
export function readSingleNumber(text: string): { plus: boolean; digits: string } | undefined {
  if (text.length === 0) return undefined;
  const run = readRun(text, 0);
  if (run === undefined || run.end !== text.length) return undefined;
  let digits = "";
  const sizes: number[] = [];
  for (const [index, block] of run.blocks.entries()) {
    if (index > 0 && block.plus) return undefined;
    digits += block.digits;
    sizes.push(...block.sizes);
  }
  const head = run.blocks[0];
  if (head === undefined || !plausibleGrouping(sizes, head.plus)) return undefined;
  return { plus: head.plus, digits };
}
