// The one check of a call request, shared by the bridge's page half and the main process, so that both accept
// exactly the same records. No Node.js here: the page half of the bridge imports it.
import { Type, type Static } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import { LIMITS, ProtocolValidationError, safePhoneNumberSchema } from "@vantik-call/protocol";
import type { CheckResult, ProtocolSchema } from "@vantik-call/protocol";

const submitCallShape = Type.Object(
  { phoneNumber: Type.String({ minLength: 1, maxLength: LIMITS.submittedPhoneNumber }) },
  { additionalProperties: false },
);

export type SubmitCall = Static<typeof submitCallShape>;

const compiledShape = TypeCompiler.Compile(submitCallShape);

function checkSubmitCall(value: unknown): CheckResult<SubmitCall> {
  try {
    if (!compiledShape.Check(value)) {
      const first = compiledShape.Errors(value).First();
      return { ok: false, error: first === undefined ? "invalid value" : `${first.path || "/"}: ${first.message}` };
    }
    const phoneNumber = safePhoneNumberSchema.check(value.phoneNumber);
    if (!phoneNumber.ok) return { ok: false, error: `/phoneNumber${phoneNumber.error.slice(1)}` };
    // The number comes back in E.164 form, the form in which copied choices carry it.
    return { ok: true, value: { phoneNumber: phoneNumber.value } };
  } catch {
    // A getter or proxy on hostile input must not turn a check into a throw.
    return { ok: false, error: "invalid value" };
  }
}

/** A record holding `phoneNumber` alone, a number that the safe phone-number rule accepts. */
export const submitCallSchema: ProtocolSchema<SubmitCall, typeof submitCallShape> = {
  schema: submitCallShape,
  check: checkSubmitCall,
  parse: (value: unknown): SubmitCall => {
    const result = checkSubmitCall(value);
    if (!result.ok) throw new ProtocolValidationError(result.error);
    return result.value;
  },
};

/** Answers the checked record (its number in E.164 form) or throws a validation error. */
export function validateSubmitCall(value: unknown): SubmitCall {
  return submitCallSchema.parse(value);
}
