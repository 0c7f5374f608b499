/*
 * Pins down which callable numbers are read out of copied text, and when the answer must be none.
 * Two tables drive the core: `found` pairs a text with the e164 values expected in reading order,
 * and `nothing` holds near misses that must give an empty list. Further tables cover the optional
 * members of a choice: its display form, account identifier and label. The limits on choices and
 * text length are tested at their edges. A property test then joins random fragments and checks
 * what has to hold for any input: the cap, no duplicates, and numbers that normalise to
 * themselves.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  extractExactCallableNumber,
  isChoiceLabel,
  MAX_CHOICE_LABEL_LENGTH,
  MAX_CHOICES,
  MAX_SOURCE_LENGTH,
  normalizeCallableNumber,
} from "../src/index";
import type { ClipboardChoice } from "../src/index";

/**
 * The one form that many spellings in the tables must reach: `+86` and eleven digits, whether the
 * text says "13800138000", "0086 138 0013 8000" or uses full-width digits.
 */
const MOBILE = "+8613800138000";
/**
 * Has to differ from `MOBILE`: a number written twice in one text gives a single choice, so a list
 * of two can be expected only from two distinct numbers.
 */
const OTHER_MOBILE = "+8613900139000";

// [copied text, e164 of each choice in order]
const found: Array<[string, string[]]> = [
  ["13800138000", [MOBILE]],
  ["电话：138 0013 8000，微信同号", [MOBILE]],
  ["手机13800138000微信同号", [MOBILE]],
  ["138-0013-8000", [MOBILE]],
  ["138.0013.8000", [MOBILE]],
  ["1380 013 8000", [MOBILE]],
  ["+86 138 0013 8000", [MOBILE]],
  ["+86-138-0013-8000", [MOBILE]],
  ["(+86) 138 0013 8000", [MOBILE]],
  ["86 13800138000", [MOBILE]],
  ["8613800138000", [MOBILE]],
  ["0086 138 0013 8000", [MOBILE]],
  ["１３８００１３８０００", [MOBILE]],
  ["＋８６　１３８－００１３－８０００", [MOBILE]],
  ["联系人：张三（13800138000）", [MOBILE]],
  ["tel:13800138000", [MOBILE]],
  ["℡13800138000", [MOBILE]],
  ["2024-01-15 13800138000 回访", [MOBILE]],
  ["15:30 13800138000", [MOBILE]],
  ["010-12345678", ["+861012345678"]],
  ["(0755) 1234 5678", ["+8675512345678"]],
  ["总机：021-6123 4567 转 801", ["+862161234567"]],
  ["+86 10 1234 5678", ["+861012345678"]],
  ["客服 400-810-8888", ["+864008108888"]],
  ["London office: +44 20 7946 0958", ["+442079460958"]],
  ["+1 (415) 555-2671", ["+14155552671"]],
  ["Paris : +33 1 23 45 67 89", ["+33123456789"]],
  ["13800138000,13900139000", [MOBILE, OTHER_MOBILE]],
  ["13800138000、13900139000", [MOBILE, OTHER_MOBILE]],
  ["手机：13800138000/13900139000", [MOBILE, OTHER_MOBILE]],
  ["13800138000 13900139000", [MOBILE, OTHER_MOBILE]],
  ["1. 13800138000\n2. 13900139000", [MOBILE, OTHER_MOBILE]],
  ["(1) 13800138000", [MOBILE]],
  ["TEL：0755-8888 6666", ["+8675588886666"]],
  ["138 0013 8000 139 0013 9000", [MOBILE, OTHER_MOBILE]],
  ["13900139000 然后 13800138000", [OTHER_MOBILE, MOBILE]],
  ["13800138000 又写了一次 138-0013-8000", [MOBILE]],
  ["订单号 20240115001 电话 13800138000", [MOBILE]],
  // Threes after a "+country" of its own are the number's grouping, not thousands.
  ["Taipei: +886 912 345 678", ["+886912345678"]],
  ["+61 412 345 678", ["+61412345678"]],
  ["+49 301 234 567", ["+49301234567"]],
  // A second line written by its last digits: the written number is offered, the suffix is not guessed.
  ["电话：010-12345678/89", ["+861012345678"]],
  ["0755-8888 6666/7777 传真 0755-8888 6667", ["+8675588886666", "+8675588886667"]],
  ["010-12345678/010-87654321", ["+861012345678", "+861087654321"]],
  // Wrapped onto the next line, spread by layout, typeset dashes, invisible characters.
  ["电话：138 0013\n8000", [MOBILE]],
  ["13800\r\n138000", [MOBILE]],
  ["010-\n12345678", ["+861012345678"]],
  ["(0755)    8888 6666", ["+8675588886666"]],
  ["138–0013–8000", [MOBILE]],
  ["138 – 0013 – 8000", [MOBILE]],
  ["号段 13800138000–13900139000", [MOBILE, OTHER_MOBILE]],
  ["138\u200b0013\u200b8000", [MOBILE]],
  ["\u2066138\u00ad0013 8000\u2069", [MOBILE]],
  // Lines that stand as numbers are never glued to their neighbours.
  ["13800138000\n13900139000", [MOBILE, OTHER_MOBILE]],
  ["房间 1203\n138 0013 8000", [MOBILE]],
  ["1. 138 0013 8000\n2. 139 0013 9000", [MOBILE, OTHER_MOBILE]],
  // A time of day or a date right before a spaced number.
  ["回访 15:30 138 0013 8000", [MOBILE]],
  ["9:05:10 138 0013 8000 未接", [MOBILE]],
  ["2024-01-15 138 0013 8000", [MOBILE]],
  ["2024/01/15 138 0013 8000", [MOBILE]],
  // "86-" before an area code is the country code without "+".
  ["86-10-12345678", ["+861012345678"]],
  ["86-0755-8888-6666", ["+8675588886666"]],
  ["0086 10 1234 5678", ["+861012345678"]],
];

// Texts that must yield nothing: longer codes, addresses, amounts, dial strings, short codes.
const nothing: Array<[string, string]> = [
  ["order number", "订单号 13800138000"],
  ["QQ label", "QQ：13800138000"],
  ["ID card", "身份证 110105194912310021"],
  ["ID card ending in X", "11010519491231002X"],
  ["bank card", "6222021380013800012"],
  ["bank card in fours", "6222 0213 1380 0138 000"],
  ["digits inside a longer run", "9913800138000"],
  ["letters glued on", "SF13800138000CN"],
  ["letters after", "13800138000abc"],
  ["timestamp", "1700000000000"],
  ["decimal amount", "13800138000.50"],
  ["currency", "¥13800138000"],
  ["thousands", "13,800,138,000"],
  ["thousands with dots", "13.800.138.000"],
  ["thousands with spaces", "13 800 138 000"],
  ["single-digit groups", "1 3 8 0 0 1 3 8 0 0 0"],
  ["URL path", "https://example.cn/u/13800138000"],
  ["URL list of numbers", "https://example.cn/13800138000/13900139000"],
  ["URL query", "example.cn/?phone=13800138000"],
  ["email", "13800138000@qq.com"],
  ["USSD", "*13800138000#"],
  ["MMI prefix", "#31#13800138000"],
  ["IMEI code", "*#06#"],
  ["pause and tones", "13800138000,123"],
  ["double pause", "13800138000,,1"],
  ["wait character", "13800138000;1"],
  ["pause letter", "13800138000p1"],
  ["wait letter", "13800138000w1"],
  ["extension glued with hyphen", "010-12345678-801"],
  ["emergency", "紧急请拨 110 或 120"],
  ["emergency with country code", "+86 110"],
  ["service short code", "客服 10086 / 95588"],
  ["fixed line without area code", "12345678"],
  ["not a mobile range", "12345678901"],
  ["international without plus", "00852 2123 4567"],
  ["premium rate", "+1 900 555 1234"],
  ["space-grouped with a stray group", "138 0013 8000 2"],
  ["time then digits", "12:13800138000"],
  ["not a time before spaced digits", "25:30 138 0013 8000"],
  ["not a date before spaced digits", "2024-13-15 138 0013 8000"],
  ["stray digits before spaced digits", "共 3 138 0013 8000"],
  ["IPv4 address", "157.123.104.99"],
  ["IPv4 address with port", "服务器 157.123.104.99:8080"],
  ["IPv4 address before spaced digits", "192.168.100.138 0013 8000"],
  ["amount with a sign, no country code of its own", "+12 345 678 901"],
  ["path after the number", "13800138000/abc"],
  ["blank line inside", "138 0013\n\n8000"],
  ["two wide gaps", "138    0013    8000"],
  ["a column of short values", "15\n30\n12\n34\n567"],
  ["wrapped bank card", "6222 0213 1380\n0138 000"],
  ["wrapped label", "订单号 138\n0013 8000"],
  ["hyphen spread by layout", "138    -    0013 8000"],
];

describe("extractExactCallableNumber", () => {
  // Only `e164` is compared, so a wrong label or display would pass here; the later tables cover
  // those. Order counts: "13900139000 然后 13800138000" must give `[OTHER_MOBILE, MOBILE]`, the
  // order of the text and not of the digits.
  it.each(found)("%s", (text, expected) => {
    expect(extractExactCallableNumber(text).map((choice) => choice.e164)).toEqual(expected);
  });

  // The title shows the reason and not the text. Some rows differ from one in `found` by a single
  // detail: "15:30" before "138 0013 8000" is a time and is set aside, but 25 is no hour, so the
  // digits of "25:30" stay beside the number and spoil it.
  it.each(nothing)("finds nothing in: %s", (_name, text) => {
    expect(extractExactCallableNumber(text)).toEqual([]);
  });

  // The whole choice is compared, so an unexpected label or identifier fails these rows too.
  // `display` is expected only where separators group the number's own digits: "+86 138-0013-8000"
  // shows "138-0013-8000", while "+8613800138000" and "(13800138000)" have none. The `+86` is left
  // out of it, `+44` stays, and a double space shrinks to one.
  it.each<[string, ClipboardChoice]>([
    ["138 0013 8000", { e164: MOBILE, display: "138 0013 8000" }],
    ["+86 138-0013-8000", { e164: MOBILE, display: "138-0013-8000" }],
    ["(+86) 138 0013 8000", { e164: MOBILE, display: "138 0013 8000" }],
    ["138  0013  8000", { e164: MOBILE, display: "138 0013 8000" }],
    ["(0755) 1234 5678", { e164: "+8675512345678", display: "(0755) 1234 5678" }],
    ["+44 20 7946 0958", { e164: "+442079460958", display: "+44 20 7946 0958" }],
    ["13800138000", { e164: MOBILE }],
    ["+8613800138000", { e164: MOBILE }],
    ["(13800138000)", { e164: MOBILE }],
  ])("keeps the writing of %s when it groups the digits", (text, expected) => {
    expect(extractExactCallableNumber(text)).toEqual([expected]);
  });

  // An identifier counts only when it is unambiguous. Two numbers in the text, or two different
  // identifiers such as a1 and b2, leave it out, while a1 written twice is still one. The "ID"
  // inside "PID:abc" is no marker, and a phone number after "账号：" is not taken for an account.
  it.each<[string, string | undefined]>([
    ["账号：wx_4471 电话：13800138000", "wx_4471"],
    ["电话 13800138000 帐号 shop-01", "shop-01"],
    ["ID: user.name@corp 13800138000", "user.name@corp"],
    ["账号：13800138000", undefined],
    ["账号：wx_4471 电话：13800138000 / 13900139000", undefined],
    ["账号：a1 账号：b2 电话：13800138000", undefined],
    ["账号：a1 再说一次 账号：a1 电话：13800138000", "a1"],
    ["PID:abc 13800138000", undefined],
    ["电话：13800138000，微信同号", undefined],
  ])("account identifier of %s", (text, identifier) => {
    const choices = extractExactCallableNumber(text);
    // Without this, a row that expects an identifier would pass when no number is found at all,
    // since the comparison below would then set one empty list against another.
    expect(choices.length).toBeGreaterThan(0);
    // The expected list takes its length from the choices found: position 0 must carry the row's
    // identifier and a later position must not.
    expect(choices.map((choice) => choice.accountIdentifier)).toEqual(
      choices.map((_, index) => (index === 0 ? identifier : undefined)),
    );
    // Absent means absent, not a member holding undefined.
    if (identifier === undefined) expect(choices[0]).not.toHaveProperty("accountIdentifier");
  });

  // [copied text, the label of each choice in order]
  it.each<[string, Array<string | undefined>]>([
    ["张经理 13811112222，李会计 15922223333", ["张经理", "李会计"]],
    ["座机：010-12345678 手机：13800138000", ["座机", "手机"]],
    ["联系人：张三（13800138000）", ["张三"]],
    ["Tel: +86 138 0013 8000 / Fax: 010-12345678", ["Tel", "Fax"]],
    ["手机13800138000微信同号", ["手机"]],
    // Digits, punctuation and joining words before a number are no label.
    ["13800138000，13900139000", [undefined, undefined]],
    ["13800138000 或 13900139000", [undefined, undefined]],
    ["2024-01-15 13800138000 回访", [undefined]],
    ["张经理, 13800138000", [undefined]],
    // A long run keeps its last letters, the ones nearest the number, but never half a Latin word.
    ["请尽快联系我们的客服经理张三 13800138000", ["客服经理张三"]],
    ["Mobile: 13800138000 Telephone: 010-12345678", ["Mobile", undefined]],
    ["联系电话Mobile 13800138000", ["Mobile"]],
    ["Ｔｅｌ：13800138000", ["Tel"]],
    ["𠀋𠀌 13800138000", ["𠀋𠀌"]],
  ])("labels the numbers of %s by the words before them", (text, labels) => {
    // Cutting depends on the script. The long Han run is reduced to its last six characters, but
    // the nine letters of "Telephone" give no label, because a cut would leave half a word;
    // "Mobile", with six, fits. The last row uses characters of two UTF-16 units, which must not
    // be split.
    const choices = extractExactCallableNumber(text);
    // The lengths are compared as well, so `[undefined, undefined]` still demands two choices.
    expect(choices.map((choice) => choice.label)).toEqual(labels);
    for (const choice of choices) {
      // Reading a missing `label` and reading one that holds undefined give the same result, so
      // the comparison above cannot tell them apart; the property check can.
      if (choice.label === undefined) expect(choice).not.toHaveProperty("label");
      else expect(isChoiceLabel(choice.label)).toBe(true);
    }
  });

  // The length is probed at the limit and one past it. Three other rows each spoil a label with
  // one character that is not a letter: a space, a digit and a direction override. The guard also
  // has to answer false for a value that is no string.
  it.each<[unknown, boolean]>([
    ["张经理", true],
    ["a".repeat(MAX_CHOICE_LABEL_LENGTH), true],
    ["a".repeat(MAX_CHOICE_LABEL_LENGTH + 1), false],
    ["", false],
    ["张 经理", false],
    ["经理2", false],
    ["\u202e经理", false],
    [42, false],
  ])("isChoiceLabel(%j) is %s", (text, expected) => {
    expect(isChoiceLabel(text)).toBe(expected);
  });

  it("returns at most ten choices, the first ten by position", () => {
    // The lines run from 13800138000 to 13800138011. All twelve are distinct, so merging
    // duplicates cannot shorten the list and only the cap can; with ten choices the last one kept
    // ends in 8009.
    const numbers = Array.from({ length: 12 }, (_, index) => `1380013${String(8000 + index)}`);
    const choices = extractExactCallableNumber(numbers.join("\n"));
    expect(choices).toHaveLength(MAX_CHOICES);
    expect(choices.map((choice) => choice.e164)).toEqual(numbers.slice(0, MAX_CHOICES).map((number) => `+86${number}`));
  });

  it("examines text up to MAX_SOURCE_LENGTH and nothing longer", () => {
    // The number takes the first 11 characters and spaces fill the rest, so length is all that
    // differs between the two calls.
    const atLimit = "13800138000".padEnd(MAX_SOURCE_LENGTH, " ");
    expect(extractExactCallableNumber(atLimit)).toHaveLength(1);
    // One more space empties the result although the number stands at the front: an overlong text
    // is refused whole, not cut to the limit and then read.
    expect(extractExactCallableNumber(`${atLimit} `)).toEqual([]);
  });

  it("offers only numbers that the safe-number rule accepts unchanged", () => {
    // Purely random strings would hardly ever form a number, whereas "138", "0013" and "8000"
    // drawn in a row already do. The other fragments are the separators, dial characters, times
    // and addresses on which the reading turns.
    const piece = fc.constantFrom(
      "138",
      "0013",
      "8000",
      "+86",
      "(0755)",
      "010",
      " ",
      "-",
      ".",
      ",",
      "/",
      "*",
      "#",
      "p",
      "电话",
      "张经理：",
      "a",
      "\n",
      "１",
      "+",
      "–",
      "\u200b",
      "    ",
      "15:30 ",
      "86-",
      "157.123.104.99",
    );
    // Mixes in short strings of arbitrary characters, to reach inputs that the fragment list does
    // not foresee.
    const anything = fc.oneof(piece, fc.string({ unit: "binary", maxLength: 3 }));
    fc.assert(
      fc.property(fc.array(anything, { maxLength: 40 }), (pieces) => {
        // Many inputs hold no number and give an empty list. The cap and the uniqueness check hold
        // for that too, so no input has to be filtered out.
        const choices = extractExactCallableNumber(pieces.join(""));
        expect(choices.length).toBeLessThanOrEqual(MAX_CHOICES);
        expect(new Set(choices.map((choice) => choice.e164)).size).toBe(choices.length);
        for (const choice of choices) {
          // Feeding a choice back must return the same number and no other member with a value,
          // which catches both a number the rule refuses and one it would rewrite.
          expect(normalizeCallableNumber(choice.e164)).toEqual({ e164: choice.e164 });
          if (choice.label !== undefined) expect(isChoiceLabel(choice.label)).toBe(true);
        }
      }),
      { numRuns: 500 },
    );
  });
});
