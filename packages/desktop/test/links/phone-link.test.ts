/*
 * Pins how the text of a phone link turns into a callable number or a refusal with the text to
 * show. The tables compare whole results, so a change in kind, number or shown text fails a row.
 * Text under another scheme gives undefined, which is distinct from a refusal, and the argument
 * search builds on the same distinction.
 */
import { describe, expect, it } from "vitest";
import { MAX_LINK_LENGTH, phoneLinkArgument, readPhoneLink } from "../../src/main/links/phone-link";

describe("readPhoneLink", () => {
  it.each([
    ["tel:+86-138-0013-8000", "+8613800138000"],
    ["TEL:13800138000", "+8613800138000"],
    ["callto:13800138000", "+8613800138000"],
    ["callto://+8613800138000", "+8613800138000"],
    ["tel:+86.10.6552.9988", "+861065529988"],
    ["tel:(010)%206552-9988", "+861065529988"],
    ["tel:%2B86%20138%200013%208000", "+8613800138000"],
    // Parameters are the callee's business, not the phone's: the number alone is dialled.
    ["tel:+86-10-6552-9988;ext=1234", "+861065529988"],
    ["tel:+86-138-0013-8000;phone-context=example.com;isub=12", "+8613800138000"],
    ["tel:+1-212-555-0100", "+12125550100"],
  ])("offers %s as %s", (link, e164) => {
    // A number without a country code gains +86, and an area code loses its leading zero: (010)
    // 6552-9988 becomes +861065529988.
    expect(readPhoneLink(link)).toEqual({ kind: "callable", choice: { e164 } });
  });

  it.each([
    // Tones and pauses would dial something the link's reader never sees.
    ["tel:13800138000,1234", "13800138000,1234"],
    ["tel:*138#", "*138"],
    ["tel:%2A138%23", "*138#"],
    // An escaped ";" is part of the number, not a parameter.
    ["tel:13800138000%3Bext=1", "13800138000;ext=1"],
    ["tel:12345", "12345"],
    ["tel:", ""],
    ["tel:+86-138-0013-8000-1", "+86-138-0013-8000-1"],
    ["tel:call-me", "call-me"],
    ["tel:138%zz00138000", "138%zz00138000"],
    ["tel:138%0a00138000", "138%0a00138000"],
    ["tel:%E5%BC%A0138", "%E5%BC%A0138"],
    ["tel:１３８００１３８０００", ""],
  ])("refuses %s, showing %j", (link, shown) => {
    // An unescaped # ends the text, so *138# leaves *138, while %23 survives as part of it.
    // Malformed, control and non-ASCII escapes stay in escaped form.
    expect(readPhoneLink(link)).toEqual({ kind: "uncallable", shown });
  });

  it("refuses a link past the length bound and shows only the start of it", () => {
    // Without its parameters this number would be callable, so the refusal here comes from the
    // length.
    const link = `tel:13800138000${";x=1".repeat(MAX_LINK_LENGTH)}`;
    const read = readPhoneLink(link);
    expect(read?.kind).toBe("uncallable");
    expect(read?.kind === "uncallable" && read.shown.length).toBeLessThanOrEqual(40);
    expect(readPhoneLink(`tel:${"1".repeat(MAX_LINK_LENGTH)}`)?.kind).toBe("uncallable");
  });

  it("takes no other scheme, and finds the link among command-line arguments", () => {
    expect(readPhoneLink("sms:13800138000")).toBeUndefined();
    expect(readPhoneLink("13800138000")).toBeUndefined();
    expect(readPhoneLink("https://example.com/tel:13800138000")).toBeUndefined();
    expect(phoneLinkArgument(["node", "start.mjs", "--user-data-dir", "/d", "tel:13800138000"])).toBe(
      "tel:13800138000",
    );
    // The path contains tel: but does not start with it.
    expect(phoneLinkArgument(["node", "start.mjs", "--user-data-dir", "/tel:x"])).toBeUndefined();
  });
});
