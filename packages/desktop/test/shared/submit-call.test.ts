/*
 * Pins the check of a submitted call on two surfaces: validateSubmitCall throws for a refused
 * value, while submitCallSchema.check reports the same refusal as a result whose ok is false.
 */
import { describe, expect, it } from "vitest";
import { submitCallSchema, validateSubmitCall } from "../../src/shared/submit-call";

describe("validateSubmitCall", () => {
  it("accepts a record with a safe number alone and answers it in E.164 form", () => {
    expect(validateSubmitCall({ phoneNumber: "+8613800138000" })).toEqual({ phoneNumber: "+8613800138000" });
    // The spaced local form gains the +86 prefix, so both inputs end as the same text.
    expect(validateSubmitCall({ phoneNumber: "138 0013 8000" })).toEqual({ phoneNumber: "+8613800138000" });
  });

  it.each([
    ["an extra key", { phoneNumber: "+8613800138000", type: "sale" }],
    ["no number", {}],
    ["a number that is not text", { phoneNumber: 13800138000 }],
    ["an unsafe number", { phoneNumber: "+8690000000" }],
    ["a service code", { phoneNumber: "*100#" }],
    ["an overlong text", { phoneNumber: "1".repeat(65) }],
    ["no record at all", "+8613800138000"],
    ["null", null],
  ])("refuses %s", (_case, value) => {
    expect(() => validateSubmitCall(value)).toThrow("VALIDATION_FAILED");
    expect(submitCallSchema.check(value).ok).toBe(false);
  });

  it("never throws from its check, even on a hostile record", () => {
    // The getter throws as soon as the property is read, so the check has to turn an exception
    // raised by its own input into a plain refusal.
    const hostile = Object.defineProperty({}, "phoneNumber", {
      enumerable: true,
      get() {
        throw new Error("boom");
      },
    });
    expect(submitCallSchema.check(hostile)).toEqual({ ok: false, error: "invalid value" });
  });
});
