// The one check of a call request, shared by the bridge's page half and the main process, so that both accept
// exactly the same records. No Node.js here: the page half of the bridge imports it.
import { Type, type Static } from "@sinclair/typebox";
import { compiledSchema, LIMITS, protocolSchema, safePhoneNumberSchema } from "@vantik-call/protocol";
import type { ProtocolSchema } from "@vantik-call/protocol";

const submitCallShape = Type.Object(
  { phoneNumber: Type.String({ minLength: 1, maxLength: LIMITS.submittedPhoneNumber }) },
  { additionalProperties: false },
);

export type SubmitCall = Static<typeof submitCallShape>;

const compiledShape = compiledSchema(submitCallShape);

/** A record holding `phoneNumber` alone, a number that the safe phone-number rule accepts. */
export const submitCallSchema: ProtocolSchema<SubmitCall, typeof submitCallShape> = protocolSchema(
  submitCallShape,
  (value) => {
    const shape = compiledShape.check(value);
    if (!shape.ok) return shape;
    const phoneNumber = safePhoneNumberSchema.check(shape.value.phoneNumber);
    if (!phoneNumber.ok) return { ok: false, error: `/phoneNumber${phoneNumber.error.slice(1)}` };
    // The number comes back in E.164 form, the form in which copied choices carry it.
    return { ok: true, value: { phoneNumber: phoneNumber.value } };
  },
);

/** Answers the checked record (its number in E.164 form) or throws a validation error. */
export function validateSubmitCall(value: unknown): SubmitCall {
  return submitCallSchema.parse(value);
}
