// The checks the main half of the bridge runs on every argument a page sends, before anything acts on it.
// Records are strict (a key not named fails); trimmed texts are trimmed first, and the trimmed text is what passes on.
import { Type, type Static, type TSchema } from "@sinclair/typebox";
import { CloudSmsKind, compiledSchema, E164, FourDigitCode, LIMITS, Uuid } from "@vantik-call/protocol";
import type { BridgeArgument, BridgeChannel } from "./bridge";
import { validateSubmitCall } from "./submit-call";

export const MAX_NAME_LENGTH = LIMITS.deviceName;
export const MAX_NOTE_LENGTH = LIMITS.note;
export const MAX_CHOICE_INDEX = 9;
/** A number typed into the popup: room for one number written with spaces, dashes and a prefix, no more. */
export const MAX_TYPED_NUMBER_LENGTH = LIMITS.submittedPhoneNumber;

const Note = Type.String({ maxLength: MAX_NOTE_LENGTH });
const Name = Type.String({ minLength: 1, maxLength: MAX_NAME_LENGTH });
/** A notice's key: its kind, the device and the time of the event. */
const NoticeKey = Type.String({ pattern: "^(joined|activated):[0-9a-fA-F-]{36}:[0-9TZ:.-]{1,40}$" });

export const bridgeArgumentSchemas = {
  "group:rename": Name,
  "auth:join-access-code": FourDigitCode,
  "sms:cloud-notification": Type.Object(
    { phoneNumber: Type.String(), type: CloudSmsKind },
    { additionalProperties: false },
  ),
  "popup:select": Type.Integer({ minimum: 0, maximum: MAX_CHOICE_INDEX }),
  "popup:editing": Type.Boolean(),
  "popup:check-number": Type.String({ maxLength: MAX_TYPED_NUMBER_LENGTH }),
  "popup:correct": Type.String({ minLength: 1, maxLength: MAX_TYPED_NUMBER_LENGTH }),
  "startup:set": Type.Boolean(),
  "links:set": Type.Boolean(),
  "device:rename": Type.Object({ targetDeviceId: Uuid, name: Name }, { additionalProperties: false }),
  "device:revoke": Uuid,
  "device:enable": Uuid,
  "device:activate": Uuid,
  "device:acknowledge-notice": NoticeKey,
  "note:set": Type.Object({ phoneNumber: E164, note: Note }, { additionalProperties: false }),
  "history:activity-note": Type.Object(
    { activityId: Type.Integer({ exclusiveMinimum: 0 }), note: Note },
    { additionalProperties: false },
  ),
  "history:pin": Type.Object({ phoneNumber: E164, pinned: Type.Boolean() }, { additionalProperties: false }),
} satisfies Partial<Record<BridgeChannel, TSchema>>;

/**
 * Channels without an argument map to never and drop out of the union. BridgeArgumentParsers then
 * requires a parser for each remaining channel, so adding a channel with an argument and no parser
 * fails to compile.
 */
type ArgumentChannel = {
  [C in BridgeChannel]: BridgeArgument<C> extends undefined ? never : C;
}[BridgeChannel];

export type BridgeArgumentParsers = { [C in ArgumentChannel]: (value: unknown) => BridgeArgument<C> };

/**
 * The schema is compiled once, when the parser is built, and reused for each call. The preparation
 * runs before the check, so length limits apply to the prepared value: a name of 100 characters
 * with a space on either side still passes.
 */
function checked<S extends TSchema>(schema: S, prepare: (value: unknown) => unknown = (value) => value) {
  const compiled = compiledSchema(schema);
  return (value: unknown): Static<S> => compiled.parse(prepare(value));
}

/**
 * Values that are not strings go through untouched, leaving the rejection to the schema instead of
 * failing on a missing trim method.
 */
const trimmed = (value: unknown): unknown => (typeof value === "string" ? value.trim() : value);

/** Trims `name` of a record that is otherwise left for the strict check to judge. */
function trimmedMember(member: string) {
  return (value: unknown): unknown => {
    // Anything but a plain record is handed on as it is, for the schema to refuse.
    if (typeof value !== "object" || value === null || Array.isArray(value)) return value;
    const record = value as Record<string, unknown>;
    // The trimmed text goes into a copy, so the received object is not changed. A record lacking
    // the member is not given one, and unknown keys survive the copy, so the strict check still
    // sees both mistakes.
    return Object.hasOwn(record, member) ? { ...record, [member]: trimmed(record[member]) } : record;
  };
}

/** One parser per channel that carries an argument; each answers the value the controller receives or throws. */
export const bridgeArgumentParsers: BridgeArgumentParsers = {
  "group:rename": checked(bridgeArgumentSchemas["group:rename"], trimmed),
  "auth:join-access-code": checked(bridgeArgumentSchemas["auth:join-access-code"], trimmed),
  "call:submit": validateSubmitCall,
  "sms:cloud-notification": checked(bridgeArgumentSchemas["sms:cloud-notification"]),
  "popup:select": checked(bridgeArgumentSchemas["popup:select"]),
  "popup:editing": checked(bridgeArgumentSchemas["popup:editing"]),
  "popup:check-number": checked(bridgeArgumentSchemas["popup:check-number"]),
  "popup:correct": checked(bridgeArgumentSchemas["popup:correct"], trimmed),
  "startup:set": checked(bridgeArgumentSchemas["startup:set"]),
  "links:set": checked(bridgeArgumentSchemas["links:set"]),
  "device:rename": checked(bridgeArgumentSchemas["device:rename"], trimmedMember("name")),
  "device:revoke": checked(bridgeArgumentSchemas["device:revoke"]),
  "device:enable": checked(bridgeArgumentSchemas["device:enable"]),
  "device:activate": checked(bridgeArgumentSchemas["device:activate"]),
  "device:acknowledge-notice": checked(bridgeArgumentSchemas["device:acknowledge-notice"]),
  "note:set": checked(bridgeArgumentSchemas["note:set"]),
  "history:activity-note": checked(bridgeArgumentSchemas["history:activity-note"]),
  "history:pin": checked(bridgeArgumentSchemas["history:pin"]),
};
