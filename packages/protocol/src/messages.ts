/*
 * Defines the JSON messages exchanged between clients and the relay, one closed object schema per
 * message type, held in one table for each direction. The two tables are the single source for the
 * rest: the static types, the lists of type names, the per-type schemas and the two
 * whole-direction schemas are all derived from them. An incoming value is first routed by its
 * `type` to one compiled validator, and only that validator checks the remaining members. Adding
 * or changing a table entry therefore changes both the compile-time types and the runtime check.
 */
import { Type } from "@sinclair/typebox";
import type { Static, TObject, TSchema } from "@sinclair/typebox";
import {
  Capabilities,
  DeviceSummary,
  E164,
  ErrorCodeWord,
  LIMITS,
  NonBlankText,
  NumberNote,
  AckOutcome,
  Platform,
  Reason,
  ResultOutcome,
  SimSlot,
  SmsBody,
  SmsMode,
  Timestamp,
  Uuid,
} from "./primitives";
import type { JoinRoute } from "./primitives";
import { compile, protocolSchema } from "./validation";
import type { CheckResult, CompiledCheck } from "./validation";

function message<K extends string, P extends Record<string, TSchema>>(type: K, members: P) {
  // The spread comes after `type`, so a member that is itself named `type` would replace the
  // literal. Closing the object makes an unexpected member a validation failure, so even a new
  // optional member is refused by a peer that still has the older schema.
  return Type.Object({ type: Type.Literal(type), ...members }, { additionalProperties: false });
}

// Submissions carry the number as the user's side wrote it; the relay normalises it
// itself, so a merely unsafe number is refused as such and not as a malformed frame.
const SubmittedPhoneNumber = Type.String({ minLength: 1, maxLength: LIMITS.submittedPhoneNumber });

/**
 * Each key must equal the literal given to `message`: the dispatcher finds a validator by key, and
 * that validator then checks the literal. If the two differed, a frame naming either word would be
 * refused, one as unknown and the other by its own schema.
 */
const clientMessages = {
  "session.hello": message("session.hello", {
    token: Type.String({ minLength: 1, maxLength: LIMITS.token }),
    protocolVersion: Type.Literal(1),
    device: Type.Object(
      {
        deviceId: Uuid,
        platform: Platform,
        name: NonBlankText(LIMITS.deviceName),
        capabilities: Capabilities,
      },
      { additionalProperties: false },
    ),
  }),
  "session.pong": message("session.pong", { nonce: Uuid }),
  "dial.submit": message("dial.submit", { requestId: Uuid, phoneNumber: SubmittedPhoneNumber }),
  "dial.ack": message("dial.ack", { commandId: Uuid, outcome: AckOutcome, reason: Type.Optional(Reason) }),
  "sms.submit": message("sms.submit", {
    requestId: Uuid,
    phoneNumber: SubmittedPhoneNumber,
    body: SmsBody,
    mode: SmsMode,
    simSlot: Type.Optional(SimSlot),
  }),
  "sms.ack": message("sms.ack", { commandId: Uuid, outcome: AckOutcome, reason: Type.Optional(Reason) }),
  "connection.repair": message("connection.repair", { requestId: Uuid, targetDeviceId: Uuid }),
  "device.activate": message("device.activate", { targetDeviceId: Type.Optional(Uuid) }),
  "device.rename": message("device.rename", {
    targetDeviceId: Uuid,
    name: NonBlankText(LIMITS.deviceName),
    updatedAt: Timestamp,
  }),
  "device.revoke": message("device.revoke", { requestId: Uuid, targetDeviceId: Uuid }),
  "device.enable": message("device.enable", { targetDeviceId: Uuid }),
  "note.update": message("note.update", { note: NumberNote }),
  "note.snapshot": message("note.snapshot", { notes: Type.Array(NumberNote, { maxItems: LIMITS.notesPerSnapshot }) }),
} as const;

const queuedMembers = { requestId: Uuid, commandId: Uuid, expiresAt: Timestamp, resolvedTargetDeviceId: Uuid };
/**
 * A result is valid without `commandId`, so receivers can rely only on `requestId` to match it to
 * a submission. `reason` is optional for every outcome here, unlike in `outcomeResult`.
 */
const resultMembers = {
  requestId: Uuid,
  commandId: Type.Optional(Uuid),
  outcome: ResultOutcome,
  reason: Type.Optional(Reason),
};

/** A result that names its outcome and carries a reason exactly when it failed. */
function outcomeResult<K extends string, S extends string>(type: K, success: S) {
  const base = { requestId: Uuid, targetDeviceId: Uuid };
  // Because both variants are closed, a success that carries a `reason` matches neither, and nor
  // does a failure without one. Receivers can narrow on `outcome` and then read `reason` without a
  // further check.
  return Type.Union([
    message(type, { ...base, outcome: Type.Literal(success) }),
    message(type, { ...base, outcome: Type.Literal("failed"), reason: Reason }),
  ]);
}

const serverMessages = {
  "session.ready": message("session.ready", {
    userId: Uuid,
    heartbeatSeconds: Type.Integer({ minimum: 1, maximum: LIMITS.maxHeartbeatSeconds }),
  }),
  "session.ping": message("session.ping", { nonce: Uuid }),
  "session.error": message("session.error", {
    code: ErrorCodeWord,
    message: Type.String({ minLength: 1, maxLength: LIMITS.errorMessage }),
  }),
  "group.updated": message("group.updated", {
    pairingId: NonBlankText(LIMITS.pairingId),
    displayName: NonBlankText(LIMITS.groupName),
    updatedAt: Timestamp,
  }),
  "device.presence": message("device.presence", {
    devices: Type.Array(DeviceSummary, { maxItems: LIMITS.devicesPerPresence }),
  }),
  "dial.queued": message("dial.queued", queuedMembers),
  "dial.request": message("dial.request", {
    commandId: Uuid,
    phoneNumber: E164,
    issuedAt: Timestamp,
    expiresAt: Timestamp,
    originDeviceId: Uuid,
    targetDeviceId: Uuid,
  }),
  "dial.result": message("dial.result", resultMembers),
  "sms.queued": message("sms.queued", queuedMembers),
  "sms.request": message("sms.request", {
    commandId: Uuid,
    phoneNumber: E164,
    body: SmsBody,
    mode: SmsMode,
    simSlot: Type.Optional(SimSlot),
    issuedAt: Timestamp,
    expiresAt: Timestamp,
    originDeviceId: Uuid,
    targetDeviceId: Uuid,
  }),
  "sms.result": message("sms.result", resultMembers),
  "connection.repair.result": outcomeResult("connection.repair.result", "repaired"),
  "device.revoke.result": outcomeResult("device.revoke.result", "revoked"),
  "note.update": clientMessages["note.update"],
  "note.snapshot": clientMessages["note.snapshot"],
} as const;

type Table = Record<string, TSchema>;
/**
 * Maps each entry to its static type and then indexes by all keys, which turns the table into a
 * union that narrows on `type`.
 */
type MessageOfTable<M extends Table> = { [K in keyof M]: Static<M[K]> }[keyof M];

export type ClientMessage = MessageOfTable<typeof clientMessages>;
export type ServerMessage = MessageOfTable<typeof serverMessages>;
export type ClientMessageType = ClientMessage["type"];
export type ServerMessageType = ServerMessage["type"];
/**
 * `Extract` keeps every variant with the given `type`, so for the server's "device.revoke.result"
 * it yields both the success and the failure shape.
 */
export type ClientMessageOf<K extends ClientMessageType> = Extract<ClientMessage, { type: K }>;
export type ServerMessageOf<K extends ServerMessageType> = Extract<ServerMessage, { type: K }>;
/**
 * From here on the types share their names with the imported schema values; `typeof` refers to the
 * value, so the pairs do not clash.
 */
export type DeviceSummary = Static<typeof DeviceSummary>;
export type NumberNote = Static<typeof NumberNote>;
export type Platform = Static<typeof Platform>;
export type Capability = Static<typeof Capabilities>[number];
export type SmsMode = Static<typeof SmsMode>;
export type JoinRoute = Static<typeof JoinRoute>;

export const CLIENT_MESSAGE_TYPES = Object.keys(clientMessages) as ClientMessageType[];
export const SERVER_MESSAGE_TYPES = Object.keys(serverMessages) as ServerMessageType[];

/**
 * One compiled validator per message type, chosen by `type`: a frame costs one
 * property read and one map lookup before its own check, however many types exist.
 */
function dispatcher<T extends { type: string }>(table: Table): (value: unknown) => CheckResult<T> {
  const validators = new Map<string, CompiledCheck<unknown>>();
  // Compilation happens once, when the dispatcher is built at module load, and not per frame. An
  // entry that is a union, such as "connection.repair.result", gets one validator covering both of
  // its variants.
  for (const [type, schema] of Object.entries(table)) validators.set(type, compile(schema));
  return (value) => {
    // Arrays and null also have `typeof` "object", so they need their own tests; reading `type`
    // from null would throw.
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      return { ok: false, error: "/: expected a JSON object" };
    }
    const type = (value as { type?: unknown }).type;
    if (typeof type !== "string") return { ok: false, error: "/type: expected a message type" };
    // A Map finds only the types put into it, whereas a lookup on a plain object would also find
    // inherited names such as "constructor".
    const validator = validators.get(type);
    if (validator === undefined) return { ok: false, error: "/type: unknown message type" };
    if (validator.test(value)) return { ok: true, value: value as T };
    // The error is worked out only after the check has failed, so valid frames do not pay for it.
    return { ok: false, error: validator.firstError(value) };
  };
}

function unionOf(table: Table): TSchema {
  const members: TSchema[] = [];
  for (const schema of Object.values(table)) {
    // Entries that are unions themselves are flattened by one level, so every member of the result
    // is a plain object schema. The server's 15 entries, two of them with two variants, give 17
    // members.
    const nested = (schema as { anyOf?: TSchema[] }).anyOf;
    members.push(...(nested ?? [schema]));
  }
  return Type.Union(members as TObject[]);
}

/**
 * The union and the dispatcher must be built from the same table, or the described schema and the
 * check would accept different messages.
 */
export const clientMessageSchema = protocolSchema(unionOf(clientMessages), dispatcher<ClientMessage>(clientMessages));
export const serverMessageSchema = protocolSchema(unionOf(serverMessages), dispatcher<ServerMessage>(serverMessages));

/** The schema of one message type, for callers that build a single kind (Fastify, tests). */
export const clientMessageSchemas: { readonly [K in ClientMessageType]: TSchema } = clientMessages;
export const serverMessageSchemas: { readonly [K in ServerMessageType]: TSchema } = serverMessages;
