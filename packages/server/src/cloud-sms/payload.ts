import { Type, type Static } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import { safePhoneNumberSchema } from "@vantik-call/protocol";

const MAINLAND_MOBILE_PATTERN = "^\\+861[3-9]\\d{9}$";

const CloudSmsPayload = Type.Object(
  {
    phoneNumber: Type.String({ pattern: MAINLAND_MOBILE_PATTERN }),
    requestId: Type.String({
      pattern: "^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$",
    }),
    type: Type.Union([Type.Literal("sale"), Type.Literal("scan")]),
  },
  { additionalProperties: false },
);

export type CloudSmsPayload = Static<typeof CloudSmsPayload>;

const compiled = TypeCompiler.Compile(CloudSmsPayload);

export const cloudSmsPayloadSchema = {
  schema: CloudSmsPayload,
  check(value: unknown): { ok: true; value: CloudSmsPayload } | { ok: false; error: string } {
    if (!compiled.Check(value)) return { ok: false, error: "INVALID_CLOUD_SMS_PAYLOAD" };
    // The shared number rule also applies: the pattern alone says nothing about validity.
    const phone = safePhoneNumberSchema.check(value.phoneNumber);
    if (!phone.ok || phone.value !== value.phoneNumber) return { ok: false, error: "INVALID_CLOUD_SMS_PAYLOAD" };
    return { ok: true, value };
  },
  parse(value: unknown): CloudSmsPayload {
    const result = cloudSmsPayloadSchema.check(value);
    if (!result.ok) throw new Error(result.error);
    return result.value;
  },
};
