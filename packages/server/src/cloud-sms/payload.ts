import { type Static } from "@sinclair/typebox";
import { compiledSchema, HTTP_ROUTES, protocolSchema, safePhoneNumberSchema } from "@vantik-call/protocol";

const INVALID_CLOUD_SMS_PAYLOAD = "INVALID_CLOUD_SMS_PAYLOAD";

const CloudSmsPayload = HTTP_ROUTES.cloudSms.request;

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

/** The number as the provider takes it: mainland numbers without their country code. */
export function nationalNumber(e164: string): string {
  return e164.startsWith("+86") ? e164.slice(3) : e164;
}
