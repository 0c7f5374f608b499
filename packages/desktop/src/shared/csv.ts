// CSV as spreadsheets read it (RFC 4180): fields separated by commas, records by CR LF, a field quoted when it holds
// a comma, a quote or a line break, a quote inside doubled. The text starts with a UTF-8 byte-order mark, without
// which a spreadsheet on a Chinese system reads the file in its local code page and garbles every Chinese word.
// No Node.js and no DOM: the pages build the export, the main process only writes it.

export const BYTE_ORDER_MARK = "\uFEFF";
const RECORD_END = "\r\n";
const NEEDS_QUOTES = /[",\r\n]/;

/**
 * Spreadsheets take a cell that starts with "=", "+", "-" or "@" for a formula, and a note typed by anyone in the
 * group could then run one. Such a cell gets a leading apostrophe, which spreadsheets show as a text marker; a
 * reader of the file takes one apostrophe off a field whose next character is one of the four (`fromCsvField`). A
 * tab or carriage return in front does the same in some spreadsheets and is marked too, and so is a text that starts
 * with an apostrophe itself, so that reading never takes off one that the text had.
 */
const MARKED_START = /^[=+\-@\t\r']/;

export function toCsvField(text: string): string {
  const safe = MARKED_START.test(text) ? `'${text}` : text;
  return NEEDS_QUOTES.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The shown text of a field once its quotes are read: the formula marker above taken off. */
export function fromCsvField(field: string): string {
  return field.startsWith("'") && MARKED_START.test(field.slice(1)) ? field.slice(1) : field;
}

/** The whole file: the byte-order mark, the header record, then one record per row. */
export function csvDocument(header: readonly string[], rows: readonly (readonly string[])[]): string {
  const records = [header, ...rows].map((row) => row.map(toCsvField).join(","));
  return BYTE_ORDER_MARK + records.join(RECORD_END) + RECORD_END;
}
