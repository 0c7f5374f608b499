/*
 * Checks how text with invisible characters is made fit to show. Directional controls vanish,
 * other invisible characters become a visible marker, and those that a script or an emoji needs
 * stay as they are. The expected strings are built from the imported marker, so they follow it if
 * it changes.
 */
import { describe, expect, it } from "vitest";
import { displayText, INVISIBLE_MARKER as X } from "../src/display-text";

describe("displayText", () => {
  // In the second row nine controls stand before the digits 1 to 9, and only the digits remain.
  it.each<[string, string, string]>([
    ["an override before a number", "备用\u202E13800138000", "备用13800138000"],
    [
      "every embedding, override and isolate",
      "\u202A1\u202B2\u202C3\u202D4\u202E5\u20666\u20677\u20688\u20699",
      "123456789",
    ],
    ["directional marks", "\u200E1\u200F2\u061C3", "123"],
    ["a zero-width space", "销售\u200B一号", `销售${X}一号`],
    ["a word joiner, a byte-order mark and a soft hyphen", "a\u2060b\uFEFFc\u00ADd", `a${X}b${X}c${X}d`],
    ["a joiner between Latin or Han letters", "Pho\u200Dne 手\u200C机", `Pho${X}ne 手${X}机`],
    ["invisible operators and interlinear annotation", "1\u20622\uFFF93", `1${X}2${X}3`],
    ["a lone tag character", "名\u{E0041}字", `名${X}字`],
    ["a joiner after a pictograph but before a letter", "📞\u200DA", `📞${X}A`],
  ])("neutralises %s", (_label, text, shown) => {
    expect(displayText(text)).toBe(shown);
  });

  // Context decides: the joiner U+200D, marked between Latin letters above, must survive between
  // pictographs and after the Devanagari sign U+094D.
  it.each<[string, string]>([
    ["Chinese with full-width punctuation and an ideographic space", "华东销售组（一）\u3000王总：意向客户"],
    ["a family emoji", "👨\u200D👩\u200D👧\u200D👦"],
    ["a rainbow flag with its selector", "🏳\uFE0F\u200D🌈"],
    ["a profession with a skin tone", "👩🏽\u200D💻"],
    ["a subdivision flag", "🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}"],
    ["a Persian word with its non-joiner", "می\u200Cخواهم"],
    ["a Devanagari half form with its joiner", "क\u094D\u200Dष"],
    ["Hebrew and Arabic names with digits", "דני 2 محمد ٣"],
    ["an ideographic variation sequence", "葛\u{E0100}"],
    ["the Arabic number sign", "\u0600١٢٣"],
    ["plain text", "Pixel 8 Pro"],
  ])("keeps %s", (_label, text) => {
    expect(displayText(text)).toBe(text);
  });
});
