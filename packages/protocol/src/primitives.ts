import { FormatRegistry, Type } from "@sinclair/typebox";
import { CODE_DIGITS, LIMITS } from "./limits";
import { compiledSchema } from "./validation";

export { CODE_DIGITS, LIMITS } from "./limits";

const UTC_MILLIS_FORMAT = "vantik-utc-millis";
const UTC_MILLIS_SHAPE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

// The shape alone would let "2026-02-30T..." through; a round trip through Date
// accepts only instants that exist and are written the one canonical way.
if (!FormatRegistry.Has(UTC_MILLIS_FORMAT)) {
  FormatRegistry.Set(UTC_MILLIS_FORMAT, (value) => {
    if (!UTC_MILLIS_SHAPE.test(value)) return false;
    const time = Date.parse(value);
    return Number.isFinite(time) && new Date(time).toISOString() === value;
  });
}

export const Uuid = Type.String({
  pattern: "^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$",
});
export const Timestamp = Type.String({ format: UTC_MILLIS_FORMAT });
/** E.164 as it travels once normalised: "+" then 7 to 15 digits, no leading zero. */
export const E164 = Type.String({ pattern: "^\\+[1-9][0-9]{6,14}$" });
/** What cloud SMS may be sent to: "+86" and an 11-digit mainland mobile number. */
export const MAINLAND_MOBILE_PATTERN = "^\\+861[3-9][0-9]{9}$";
export const MainlandMobile = Type.String({ pattern: MAINLAND_MOBILE_PATTERN });

export const FourDigitCode = Type.String({ pattern: `^[0-9]{${CODE_DIGITS}}$` });

/** The two fixed cloud SMS notifications. */
export const CLOUD_SMS_KINDS = ["sale", "scan"] as const;
export type CloudSmsKind = (typeof CLOUD_SMS_KINDS)[number];
export const CloudSmsKind = Type.Union(CLOUD_SMS_KINDS.map((kind) => Type.Literal(kind)));

/** A refusal's code word on the wire (HTTP `code`, "session.error" `code`). */
export const ErrorCodeWord = Type.String({ pattern: `^[a-z][a-z0-9_]{0,${LIMITS.errorCode - 1}}$` });

/** Text of bounded length that is not blank. */
export function NonBlankText(maxLength: number) {
  return Type.String({ minLength: 1, maxLength, pattern: "\\S" });
}

/** Text that is 1 to `maxLength` characters once trimmed, blanks around it allowed; its reader uses it trimmed. */
export function TrimmedText(maxLength: number) {
  return Type.String({ pattern: `^\\s*\\S(?:[\\s\\S]{0,${maxLength - 2}}\\S)?\\s*$` });
}

export const Platform = Type.Union([Type.Literal("desktop"), Type.Literal("android")]);
/** Every capability word a device may hold; nothing else in the system spells them out. */
export const CAPABILITIES = ["call", "sms_system_composer", "sms_direct_send", "command_origin"] as const;
export type CapabilityWord = (typeof CAPABILITIES)[number];
/** The words a phone may hold: everything but `command_origin`, which only a trusted desktop has. */
export const PHONE_CAPABILITIES = [
  "call",
  "sms_system_composer",
  "sms_direct_send",
] as const satisfies readonly CapabilityWord[];

export function isCapability(value: unknown): value is CapabilityWord {
  return typeof value === "string" && (CAPABILITIES as readonly string[]).includes(value);
}

/** A schema that admits the given capability words (all of them unless narrowed). */
export function capabilitySchema(allowed: readonly CapabilityWord[] = CAPABILITIES) {
  return Type.Union(allowed.map((word) => Type.Literal(word)));
}

/**
 * How a device's current credential was issued, one word per issuing route. Desktops show it beside a device so
 * that a device that joined unnoticed, or under another device's name, can be told apart.
 */
export const JOIN_ROUTES = [
  "lan_pairing_code",
  "lan_enrollment",
  "access_code",
  "pairing_id",
  "qr",
  "public_pairing_code",
  "bootstrap",
  "group_creation",
  "embedded_host",
] as const;
export const JoinRoute = Type.Union(JOIN_ROUTES.map((word) => Type.Literal(word)));
/**
 * The query a client adds to `/ws` and to the group routes to receive `joinedVia`, `joinedAt` and `activatedAt`
 * in its device lists. Clients that do not ask (phones, and desktops built before these members) get the lists as
 * they always were, which their strict parsers accept.
 */
export const JOIN_DETAILS_QUERY = "details=join";

export const Capability = capabilitySchema();
export const Capabilities = Type.Array(Capability, { maxItems: LIMITS.capabilities });
export const SmsMode = Type.Union([Type.Literal("system_composer"), Type.Literal("direct_send")]);
/** Zero-based index of the phone's SIM slot. */
export const SimSlot = Type.Integer({ minimum: 0, maximum: LIMITS.maxSimSlot });
export const Reason = Type.String({ maxLength: LIMITS.reason });
/** What a phone may report about a command it received. */
export const ACK_OUTCOMES = ["accepted", "rejected", "requires_confirmation", "failed"] as const;
/**
 * What a result may tell the desktop that asked: a phone's report, or the relay's own "expired". The relay never
 * says "offline", but the desktop reads it as a failed request, so a result that carries it is still understood.
 */
export const RESULT_OUTCOMES = [...ACK_OUTCOMES, "expired", "offline"] as const;
export type AckOutcome = (typeof ACK_OUTCOMES)[number];
export type ResultOutcome = (typeof RESULT_OUTCOMES)[number];

// Only known words travel: a phone's outcome reaches the desktop's history and its screens, so a word nobody
// defined is a malformed frame, not something to pass on.
export const AckOutcome = Type.Union(ACK_OUTCOMES.map((word) => Type.Literal(word)));
export const ResultOutcome = Type.Union(RESULT_OUTCOMES.map((word) => Type.Literal(word)));
export const SmsBody = NonBlankText(LIMITS.smsBody);

export const NumberNote = Type.Object(
  {
    phoneNumber: E164,
    note: Type.String({ maxLength: LIMITS.note }),
    updatedAt: Timestamp,
  },
  { additionalProperties: false },
);

export const DeviceSummary = Type.Object(
  {
    deviceId: Uuid,
    platform: Platform,
    name: NonBlankText(LIMITS.deviceName),
    capabilities: Capabilities,
    online: Type.Boolean(),
    active: Type.Boolean(),
    trusted: Type.Boolean(),
    updatedAt: Type.Optional(Timestamp),
    // The three below go to desktops only: a phone's device lists never carry them.
    /** The route that issued the device's current credential, when the relay recorded it. */
    joinedVia: Type.Optional(JoinRoute),
    /** When the device's current credential was issued. */
    joinedAt: Type.Optional(Timestamp),
    /** On the active phone's entry: when it became the active phone. */
    activatedAt: Type.Optional(Timestamp),
  },
  { additionalProperties: false },
);

export function isCloudSmsKind(value: unknown): value is CloudSmsKind {
  return typeof value === "string" && (CLOUD_SMS_KINDS as readonly string[]).includes(value);
}

export const uuidSchema = compiledSchema(Uuid);
export const timestampSchema = compiledSchema(Timestamp);
export const smsBodySchema = compiledSchema(SmsBody);
export const numberNoteSchema = compiledSchema(NumberNote);
export const deviceSummarySchema = compiledSchema(DeviceSummary);
export const joinRouteSchema = compiledSchema(JoinRoute);
