/*
 * Validates a cloud SMS request body in two stages, first its shape and then its number, and
 * answers both kinds of refusal with the same error code.
 */
import { Type, type Static } from "@sinclair/typebox";
import { compiledSchema, protocolSchema, safePhoneNumberSchema, uuidSchema } from "@vantik-call/protocol";
import { CLOUD_SMS_TYPES } from "./types";

/**
 * Eleven digits must follow +86, starting with 1 and then 3 to 9, so +8612 fails at its second
 * digit.
 */
const MAINLAND_MOBILE_PATTERN = "^\\+861[3-9]\\d{9}$";
const INVALID_CLOUD_SMS_PAYLOAD = "INVALID_CLOUD_SMS_PAYLOAD";

const CloudSmsPayload = Type.Object(
  {
    phoneNumber: Type.String({ pattern: MAINLAND_MOBILE_PATTERN }),
    requestId: uuidSchema.schema,
    type: Type.Union(CLOUD_SMS_TYPES.map((type) => Type.Literal(type))),
  },
  { additionalProperties: false },
);

export type CloudSmsPayload = Static<typeof CloudSmsPayload>;

const shape = compiledSchema(CloudSmsPayload);

export const cloudSmsPayloadSchema = protocolSchema<CloudSmsPayload, typeof CloudSmsPayload>(
  CloudSmsPayload,
  (value) => {
    // Must come first: the number check below reads `value.phoneNumber`, which only a matching
    // shape guarantees.
    if (!shape.test(value)) return { ok: false, error: INVALID_CLOUD_SMS_PAYLOAD };
    // The shared number rule also applies: the pattern alone says nothing about validity.
    const phone = safePhoneNumberSchema.check(value.phoneNumber);
    // A number the shared rule would respell is refused, not rewritten, so `value` passes on
    // unchanged.
    if (!phone.ok || phone.value !== value.phoneNumber) return { ok: false, error: INVALID_CLOUD_SMS_PAYLOAD };
    return { ok: true, value };
  },
);
