import { interpretDigits, plausibleNumberGrouping } from "./phone-number";
import { carriesCountry, isDigitCode, prepareNumberText, readRun } from "./number-tokens";
import type { DigitBlock, DigitRun } from "./number-tokens";

/** One callable number found in copied text. */
export interface ClipboardChoice {
  e164: string;
  /** The number as it was written, when its grouping helps reading (no leading "+86"). */
  display?: string;
  /** An account identifier labelled in the same text, set only when the text holds one number. */
  accountIdentifier?: string;
  /**
   * The words the text puts right before the number ("张经理", "座机"), to tell several numbers apart on screen:
   * a hint to show and nothing else, never part of a call, a note or the history. See `isChoiceLabel`.
   */
  label?: string;
}

/** Longest copied text examined, in UTF-16 code units. */
export const MAX_SOURCE_LENGTH = 16_384;
export const MAX_CHOICES = 10;
/** Longest label of a choice, in code points: a name or a title ("客服经理张三", "Mobile"), not a sentence. */
export const MAX_CHOICE_LABEL_LENGTH = 6;

// A number never spans more blocks than "+86 138 0013 8000" does, give or take one.
const MAX_BLOCKS_PER_NUMBER = 6;
const MAX_DIGITS_PER_NUMBER = 19;
const MAX_GROUPS_PER_NUMBER = 8;
// Digits across a "," or ";" that are this short are a pause and its DTMF tones, or
// thousands of an amount; a list of numbers has whole numbers on both sides.
const MIN_LISTED_DIGITS = 7;

const WORD_CHARACTER = /[\p{Nd}\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}_]/u;
// Characters that make the digits next to them part of an address, a code or an amount.
const BLOCKING_NEIGHBOURS = new Set([
  "@",
  "#",
  "*",
  "\\",
  "=",
  "&",
  "?",
  "%",
  "$",
  "¥",
  "€",
  "£",
  "~",
  "^",
  "|",
  "`",
  "_",
]);
const ASCII_LETTER = /[A-Za-z]/;

function isWordAt(text: string, index: number): boolean {
  if (index < 0 || index >= text.length) return false;
  const code = text.charCodeAt(index);
  if (code < 128) return isDigitCode(code) || ASCII_LETTER.test(text[index] ?? "") || code === 95;
  return WORD_CHARACTER.test(String.fromCodePoint(text.codePointAt(index) ?? 0));
}

function isWordBefore(text: string, index: number): boolean {
  // `index` is the position after the character; step back over a surrogate pair.
  const code = text.charCodeAt(index - 1);
  if (code >= 0xdc00 && code <= 0xdfff && index >= 2) return isWordAt(text, index - 2);
  return isWordAt(text, index - 1);
}

// Both count only as far as MIN_LISTED_DIGITS: whether the run is that long is all that matters.
function digitRunBefore(text: string, end: number): number {
  let index = end;
  while (index > 0 && end - index < MIN_LISTED_DIGITS && isDigitCode(text.charCodeAt(index - 1))) index -= 1;
  return end - index;
}

function digitRunAfter(text: string, start: number): number {
  let index = start;
  while (index < text.length && index - start < MIN_LISTED_DIGITS && isDigitCode(text.charCodeAt(index))) index += 1;
  return index - start;
}

// Before the last two digits of "9:30", "15:30" or "15:30:45", or the day of "2024/01/15".
const TIME_OR_DATE_BEFORE =
  /(?:^|[^0-9:./])(?:(?:[01]?[0-9]|2[0-3]):(?:[0-5][0-9]:)?|(?:19|20)[0-9]{2}\/(?:0?[1-9]|1[0-2])\/)$/;
const DASHED_DATE = /^(?:19|20)[0-9]{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12][0-9]|3[01])$/;

/** Whether the block ends a time of day or a date: then it is no piece of a number written after it. */
function endsTimeOrDate(text: string, block: DigitBlock): boolean {
  if (block.plus) return false;
  if (block.joiners === "--" || block.joiners === "..")
    return block.sizes.join() === "4,2,2" && DASHED_DATE.test(block.digits);
  if (block.sizes.length !== 1 || block.digits.length !== 2) return false;
  const before = text.slice(Math.max(0, block.start - 12), block.start);
  return TIME_OR_DATE_BEFORE.test(before) && (before.endsWith(":") ? block.digits < "60" : block.digits <= "31");
}

function leftBoundaryOk(text: string, start: number): boolean {
  if (start === 0) return true;
  const before = text[start - 1] ?? "";
  if (isWordBefore(text, start) || BLOCKING_NEIGHBOURS.has(before) || before === "+") return false;
  if (before === "-" || before === ".") return !isWordBefore(text, start - 1);
  if (before === ":") return !isDigitCode(text.charCodeAt(start - 2));
  if (before === "," || before === ";") {
    const far = text[start - 2] ?? "";
    if (far === "," || far === ";" || /[pPwW#*]/.test(far)) return false;
    const run = digitRunBefore(text, start - 1);
    return run === 0 || run >= MIN_LISTED_DIGITS;
  }
  if (before === "/") {
    // "13800138000/13900139000" lists two numbers; "a.cn/13800138000" is an address.
    const run = digitRunBefore(text, start - 1);
    return run === 0 ? !isWordBefore(text, start - 1) : run >= MIN_LISTED_DIGITS;
  }
  return true;
}

function rightBoundaryOk(text: string, end: number): boolean {
  if (end >= text.length) return true;
  const after = text[end] ?? "";
  if (isWordAt(text, end) || BLOCKING_NEIGHBOURS.has(after)) return false;
  const next = end + 1;
  if (after === "-" || after === ".") return !isWordAt(text, next);
  if (after === ":" || after === "+") return !isDigitCode(text.charCodeAt(next));
  if (after === "," || after === ";") {
    const far = text[next] ?? "";
    if (far === "," || far === ";" || far === "#" || far === "*") return false;
    if (/[pPwW]/.test(far)) return !/[0-9,;#*]/.test(text[next + 1] ?? "");
    const run = digitRunAfter(text, next);
    return run === 0 || run >= MIN_LISTED_DIGITS;
  }
  // "13800138000/13900139000" lists two numbers, "010-12345678/89" adds a second line by its
  // last digits; only a letter after it makes the number part of a path.
  if (after === "/") return !isWordAt(text, next) || isDigitCode(text.charCodeAt(next));
  return true;
}

const SIGNS_BEFORE_NUMBERS = /[\u2121\u213b]/g;
const URL_STARTS = ["http://", "https://", "www."];
const URL_CHARACTER = /[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]/;

/** Index after a web address starting at `index`, or `index` when none starts there. */
function skipAddress(text: string, index: number): number {
  if (isWordBefore(text, index)) return index;
  const head = text.slice(index, index + 8).toLowerCase();
  if (!URL_STARTS.some((start) => head.startsWith(start))) return index;
  let end = index;
  while (end < text.length && URL_CHARACTER.test(text[end] ?? "")) end += 1;
  return end;
}

// Labels that say the digits after them are not a phone number.
const NOT_A_PHONE_LABELS = [
  "订单号",
  "订单",
  "单号",
  "卡号",
  "身份证",
  "证件号",
  "工号",
  "编号",
  "流水号",
  "交易号",
  "验证码",
  "密码",
  "金额",
  "邮编",
  "税号",
  "qq",
  "qq号",
];
const LABEL_GAP = 3;

function labelledNotAPhone(text: string, start: number): boolean {
  let end = start;
  while (end > 0 && start - end < LABEL_GAP && /[ :#]/.test(text[end - 1] ?? "")) end -= 1;
  const window = text.slice(Math.max(0, end - 4), end).toLowerCase();
  return NOT_A_PHONE_LABELS.some((label) => window.endsWith(label));
}

interface Found {
  e164: string;
  start: number;
  end: number;
  blocks: number;
}

type Interpret = (plus: boolean, digits: string) => string | undefined;

/**
 * Splits blocks `from` to `to` of a run into numbers; blocks that form none are left over.
 * A block that `usable` refuses (its neighbour or label says it belongs to something else,
 * or it is an address) is never part of one.
 */
function segmentBlocks(
  blocks: readonly DigitBlock[],
  from: number,
  to: number,
  usable: (position: number) => boolean,
  interpret: Interpret,
): Found[] {
  const found: Found[] = [];
  let leftover = false;
  let index = from;
  while (index < to) {
    let best: Found | undefined;
    let digits = "";
    const sizes: number[] = [];
    const head = blocks[index] as DigitBlock;
    for (let count = 1; count <= MAX_BLOCKS_PER_NUMBER && index + count <= to; count += 1) {
      const block = blocks[index + count - 1] as DigitBlock;
      if (!usable(index + count - 1) || (count > 1 && block.plus)) break;
      digits += block.digits;
      sizes.push(...block.sizes);
      if (digits.length > MAX_DIGITS_PER_NUMBER || sizes.length > MAX_GROUPS_PER_NUMBER) break;
      if (!plausibleNumberGrouping(sizes, head.plus, digits)) continue;
      const e164 = interpret(carriesCountry(head), digits);
      if (e164 !== undefined) best = { e164, start: head.start, end: block.end, blocks: count };
    }
    if (best === undefined) {
      leftover = true;
      index += 1;
    } else {
      found.push(best);
      index += best.blocks;
    }
  }
  // Space-grouped digits next to digits that form no number may be pieces of one
  // longer number (a bank card in fours): only a number written as one block stands
  // on its own there.
  return leftover ? found.filter((number) => number.blocks === 1) : found;
}

/**
 * Splits a run into numbers. Loose gaps (a line break, four or more spaces) cut it into
 * pieces that are read one by one; two neighbouring pieces that form no number of their
 * own are read together, so a number wrapped onto the next line is found, while a piece
 * that stands as a number is never glued to its neighbour.
 */
function segmentRun(run: DigitRun, taint: { first: boolean; last: boolean }, interpret: Interpret): Found[] {
  const blocks = run.blocks;
  const usable = (position: number): boolean =>
    !(position === 0 && taint.first) &&
    !(position === blocks.length - 1 && taint.last) &&
    !(blocks[position] as DigitBlock).dottedQuad;
  const found: Found[] = [];
  let pieceStart = 0;
  let lonePieceStart: number | undefined;
  for (let position = 1; position <= blocks.length; position += 1) {
    if (position < blocks.length && !(blocks[position] as DigitBlock).afterLooseGap) continue;
    let numbers = segmentBlocks(blocks, pieceStart, position, usable, interpret);
    if (numbers.length === 0 && lonePieceStart !== undefined && position - lonePieceStart <= MAX_BLOCKS_PER_NUMBER)
      numbers = segmentBlocks(blocks, lonePieceStart, position, usable, interpret);
    found.push(...numbers);
    lonePieceStart = numbers.length === 0 ? pieceStart : undefined;
    pieceStart = position;
  }
  return found;
}

const PREFIX_DIGITS = ["0086", "86"];

/** The written form minus a leading "+86", when it carries grouping worth keeping. */
function displayOf(source: string, e164: string): string | undefined {
  let written = source.replace(/\s+/g, " ");
  // "(13800138000)" is the number in brackets, not a grouping.
  if (/^\([^()]*\)$/.test(written)) written = written.slice(1, -1);
  if (e164.startsWith("+86")) {
    const national = e164.slice(3);
    const digits = written.replace(/[^0-9]/g, "");
    const prefix = PREFIX_DIGITS.find(
      (candidate) => digits === candidate + national || digits === `${candidate}0${national}`,
    );
    if (prefix !== undefined) {
      let seen = 0;
      let cut = 0;
      while (cut < written.length && seen < prefix.length) {
        if (isDigitCode(written.charCodeAt(cut))) seen += 1;
        cut += 1;
      }
      written = written.slice(cut).replace(/^[)\s.-]+/, "");
    }
  }
  return /[^0-9+]/.test(written) ? written : undefined;
}

interface Identifier {
  value: string;
  start: number;
  end: number;
}

// Longer labels first so "微信号" is not read as a shorter label.
const ACCOUNT_LABELS = [
  "用户ID",
  "会员ID",
  "客户ID",
  "微信号",
  "用户名",
  "会员号",
  "客户号",
  "账号",
  "帐号",
  "账户",
  "帐户",
  "UID",
  "ID",
];
const LABEL_FIRST_CODES = new Set(ACCOUNT_LABELS.map((label) => label.charCodeAt(0)));
const IDENTIFIER_CHARACTER = /[A-Za-z0-9_.@-]/;
const MAX_IDENTIFIER_LENGTH = 64;

function readIdentifierAt(text: string, labelEnd: number, asciiLabel: boolean): Identifier | undefined {
  let index = labelEnd;
  while (text[index] === " ") index += 1;
  const colon = text[index] === ":";
  if (colon) index += 1;
  else if (asciiLabel) return undefined;
  while (text[index] === " ") index += 1;
  const start = index;
  while (index < text.length && IDENTIFIER_CHARACTER.test(text[index] ?? "") && index - start <= MAX_IDENTIFIER_LENGTH)
    index += 1;
  let end = index;
  while (end > start && /[.-]/.test(text[end - 1] ?? "")) end -= 1;
  if (end === start || end - start > MAX_IDENTIFIER_LENGTH || isWordAt(text, index)) return undefined;
  const value = text.slice(start, end);
  return /[A-Za-z0-9]/.test(value) ? { value, start, end } : undefined;
}

function findAccountIdentifiers(text: string): Identifier[] {
  const found: Identifier[] = [];
  for (let index = 0; index < text.length; index += 1) {
    if (!LABEL_FIRST_CODES.has(text.charCodeAt(index))) continue;
    const label = ACCOUNT_LABELS.find((candidate) => text.startsWith(candidate, index));
    if (label === undefined) continue;
    const ascii = label.charCodeAt(0) < 128;
    if (ascii && isWordBefore(text, index)) continue;
    const identifier = readIdentifierAt(text, index + label.length, ascii);
    if (identifier !== undefined) found.push(identifier);
    index += label.length - 1;
  }
  return found;
}

// What may stand between a label and its number: "张经理 138…", "座机：010-…", "张三（138…）".
const LABEL_SEPARATOR = /[\s:([【]/u;
const MAX_LABEL_SEPARATORS = 3;
const LABEL_CHARACTER = /^[\p{L}\p{M}]$/u;
const LATIN_LETTER = /^\p{Script=Latin}$/u;
const CHOICE_LABEL = new RegExp(`^[\\p{L}\\p{M}]{1,${MAX_CHOICE_LABEL_LENGTH}}$`, "u");
// Words that join two numbers say nothing about the one after them.
const JOINING_WORDS = new Set(["或", "或者", "和", "及", "与", "以及", "还有", "转", "or", "and"]);

/** Whether a text is what a choice's `label` may hold: letters of any script, 1 to `MAX_CHOICE_LABEL_LENGTH`. */
export function isChoiceLabel(text: unknown): text is string {
  return typeof text === "string" && CHOICE_LABEL.test(text);
}

/** The letter that ends at `index`, a surrogate pair taken whole; none for anything else. */
function letterBefore(text: string, index: number): string | undefined {
  const low = text.charCodeAt(index - 1);
  const width = low >= 0xdc00 && low <= 0xdfff && index >= 2 ? 2 : 1;
  const character = text.slice(index - width, index);
  return index > 0 && LABEL_CHARACTER.test(character) ? character : undefined;
}

/**
 * The run of letters that ends right before `start`, past a few spaces, colons or opening brackets. A longer run
 * keeps its last `MAX_CHOICE_LABEL_LENGTH` letters, the words nearest the number, unless that would cut a word of
 * Latin letters; a word that only joins two numbers is no label.
 */
function labelBefore(text: string, start: number): string | undefined {
  let end = start;
  while (end > 0 && start - end < MAX_LABEL_SEPARATORS && LABEL_SEPARATOR.test(text[end - 1] ?? "")) end -= 1;
  const letters: string[] = [];
  let index = end;
  for (let letter = letterBefore(text, index); letter !== undefined; letter = letterBefore(text, index)) {
    if (letters.length === MAX_CHOICE_LABEL_LENGTH) {
      if (LATIN_LETTER.test(letter) && LATIN_LETTER.test(letters[0] ?? "")) return undefined;
      break;
    }
    letters.unshift(letter);
    index -= letter.length;
  }
  const label = letters.join("");
  return label !== "" && !JOINING_WORDS.has(label.toLowerCase()) ? label : undefined;
}

/**
 * The callable numbers in copied text, in order of appearance, each once, at most
 * `MAX_CHOICES`. Digits that belong to a longer code, an address or an amount, dial
 * strings with control characters, and short service codes yield nothing.
 */
export function extractExactCallableNumber(text: string): ClipboardChoice[] {
  if (typeof text !== "string" || text.length === 0 || text.length > MAX_SOURCE_LENGTH) return [];
  // NFKC spells the telephone and fax signs as letters ("TEL"), which would glue onto
  // the number they introduce.
  const source = prepareNumberText(text.replace(SIGNS_BEFORE_NUMBERS, " "));
  const seen = new Map<string, string | undefined>();
  const interpret = (plus: boolean, digits: string): string | undefined => {
    const key = plus ? `+${digits}` : digits;
    if (seen.has(key)) return seen.get(key);
    const e164 = interpretDigits(plus, digits);
    seen.set(key, e164);
    return e164;
  };
  const choices: ClipboardChoice[] = [];
  const spans: Array<{ start: number; end: number }> = [];
  let index = 0;
  while (index < source.length && choices.length < MAX_CHOICES) {
    const code = source.charCodeAt(index);
    if (!isDigitCode(code) && code !== 43 && code !== 40) {
      const skipped = code === 104 || code === 72 || code === 119 || code === 87 ? skipAddress(source, index) : index;
      index = skipped > index ? skipped : index + 1;
      continue;
    }
    const run = readRun(source, index);
    if (run === undefined) {
      index += 1;
      continue;
    }
    index = run.end;
    const [head, ...rest] = run.blocks;
    // A time of day or a date is no piece of the number written after it.
    const numbersRun =
      head !== undefined && rest.length > 0 && endsTimeOrDate(source, head) ? { ...run, blocks: rest } : run;
    const taint = {
      first: numbersRun === run && (!leftBoundaryOk(source, run.start) || labelledNotAPhone(source, run.start)),
      last: !rightBoundaryOk(source, run.end),
    };
    for (const number of segmentRun(numbersRun, taint, interpret)) {
      if (choices.length >= MAX_CHOICES) break;
      spans.push({ start: number.start, end: number.end });
      if (choices.some((choice) => choice.e164 === number.e164)) continue;
      const display = displayOf(source.slice(number.start, number.end), number.e164);
      const label = labelBefore(source, number.start);
      choices.push({
        e164: number.e164,
        ...(display === undefined ? {} : { display }),
        ...(label === undefined ? {} : { label }),
      });
    }
  }
  const only = choices[0];
  if (choices.length === 1 && only !== undefined) {
    const identifiers = findAccountIdentifiers(source).filter(
      (identifier) => !spans.some((span) => identifier.start < span.end && span.start < identifier.end),
    );
    const distinct = new Set(identifiers.map((identifier) => identifier.value));
    const [identifier] = distinct;
    if (distinct.size === 1 && identifier !== undefined) only.accountIdentifier = identifier;
  }
  return choices;
}
