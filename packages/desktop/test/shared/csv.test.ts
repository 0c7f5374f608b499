// CSV fields as written and read back: quoting after RFC 4180, and the mark that keeps a spreadsheet from running a
// field as a formula without changing the text a reader gets back.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BYTE_ORDER_MARK, csvDocument, fromCsvField, toCsvField } from "../../src/shared/csv";
import { parseCsv } from "../support/csv-reader";

describe("CSV fields", () => {
  // Each row holds a title, the text and its written form. The mark goes in first and the quotes
  // around it, as the formula row shows: the apostrophe stands inside the quotes.
  it.each([
    ["plain Chinese text", "王总 意向客户", "王总 意向客户"],
    ["a comma", "周五, 回电", '"周五, 回电"'],
    ["quotes", 'VIP "老客户"', '"VIP ""老客户"""'],
    ["a line break", "第一行\n第二行", '"第一行\n第二行"'],
    ["a number in E.164 form", "+8613800138000", "'+8613800138000"],
    ["a formula", '=HYPERLINK("http://example.com")', '"\'=HYPERLINK(""http://example.com"")"'],
    ["a minus", "-2 折", "'-2 折"],
    ["an at sign", "@前台", "'@前台"],
    ["a leading tab", "\t=1+1", "'\t=1+1"],
    ["a leading apostrophe of its own", "'=1", "''=1"],
    ["a sign inside the text", "折扣 -2 =8 折", "折扣 -2 =8 折"],
    ["nothing", "", ""],
  ])("%s", (_case, text, written) => {
    expect(toCsvField(text)).toBe(written);
    // Reading undoes the two steps in reverse: the parser takes off the quotes, then fromCsvField
    // the apostrophe.
    expect(fromCsvField(parseCsv(`${written}\r\n`)[0]?.[0] ?? "")).toBe(text);
  });

  it("reads back every text it writes, in a whole file with a byte-order mark", () => {
    // Rows have at least one field, because a row without fields would be written like one with a
    // single empty field. A file with no rows is covered too.
    fc.assert(
      fc.property(
        fc.array(fc.array(fc.string({ unit: "grapheme" }), { minLength: 1, maxLength: 4 }), { maxLength: 5 }),
        (rows) => {
          const text = csvDocument(["号码", "备注"], rows);
          expect(text.startsWith(BYTE_ORDER_MARK)).toBe(true);
          // The mark is one character and must go before parsing, or it would stick to the first
          // header.
          const [header, ...read] = parseCsv(text.slice(1));
          expect(header).toEqual(["号码", "备注"]);
          expect(read.map((record) => record.map(fromCsvField))).toEqual(rows);
        },
      ),
    );
  });
});
