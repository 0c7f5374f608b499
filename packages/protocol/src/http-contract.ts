// The HTTP routes that desktops and phones call: path, method, request body and answer of each. The server checks
// bodies and builds answers with these schemas and the clients build bodies and check answers with the same ones,
// so a member renamed on one side fails to compile on the other.
import { Type, type Static, type TSchema } from "@sinclair/typebox";
import {
  CloudSmsKind,
  capabilitySchema,
  DeviceSummary,
  ErrorCodeWord,
  FourDigitCode,
  LIMITS,
  MainlandMobile,
  NonBlankText,
  PHONE_CAPABILITIES,
  Timestamp,
  TrimmedText,
  Uuid,
  type CapabilityWord,
} from "./primitives";

const strict = { additionalProperties: false } as const;

// ---------------------------------------------------------------- request fields

/** A device's name as a client sends it; the server stores and answers it trimmed. */
export const DeviceNameField = TrimmedText(LIMITS.deviceName);
export const GroupNameField = TrimmedText(LIMITS.groupName);
export const EnrollmentTokenField = Type.String({ minLength: 1, maxLength: 256 });

/** Capability words a route lets a client ask for; absent, the route reads ["call"]. */
function RequestedCapabilities(allowed: readonly CapabilityWord[]) {
  return Type.Optional(Type.Array(capabilitySchema(allowed), { maxItems: LIMITS.capabilities }));
}

const Platform = Type.Union([Type.Literal("desktop"), Type.Literal("android")]);

// ---------------------------------------------------------------- requests

export const JoinRequest = Type.Object(
  {
    /** Exactly one of `pairingId` (not empty) and `accessCode`. */
    pairingId: Type.Optional(Type.String()),
    accessCode: Type.Optional(FourDigitCode),
    deviceId: Uuid,
    deviceName: DeviceNameField,
    platform: Platform,
    capabilities: RequestedCapabilities(["call", "sms_system_composer", "sms_direct_send", "command_origin"]),
  },
  strict,
);
export const BootstrapRequest = Type.Object({ deviceId: Uuid, deviceName: DeviceNameField }, strict);
export const RenameGroupRequest = Type.Object({ displayName: GroupNameField }, strict);
export const CreateGroupRequest = Type.Object(
  { displayName: Type.Optional(GroupNameField), platform: Type.Optional(Type.Literal("android")) },
  strict,
);
export const QrConsumeRequest = Type.Object(
  {
    enrollmentToken: EnrollmentTokenField,
    deviceId: Uuid,
    deviceName: DeviceNameField,
    platform: Type.Literal("android"),
    capabilities: RequestedCapabilities(PHONE_CAPABILITIES),
  },
  strict,
);
export const PublicPairingConsumeRequest = Type.Object(
  {
    code: FourDigitCode,
    deviceId: Uuid,
    deviceName: DeviceNameField,
    capabilities: RequestedCapabilities(PHONE_CAPABILITIES),
  },
  strict,
);
export const LanPairRequest = Type.Object({ code: FourDigitCode, deviceId: Uuid, deviceName: DeviceNameField }, strict);
export const LanEnrollRequest = Type.Object(
  {
    deviceId: Uuid,
    deviceName: DeviceNameField,
    platform: Type.Literal("android"),
    capabilities: RequestedCapabilities(["call", "sms_system_composer", "sms_direct_send", "command_origin"]),
  },
  strict,
);
export const CloudSmsRequest = Type.Object(
  { phoneNumber: MainlandMobile, requestId: Uuid, type: CloudSmsKind },
  strict,
);

// ---------------------------------------------------------------- answers

const AccountUser = Type.Object({ id: Uuid, username: Type.String({ minLength: 1 }) }, strict);
const Credential = Type.String({ minLength: 1, maxLength: LIMITS.token });
const NonEmpty = Type.String({ minLength: 1 });

const sessionMembers = {
  token: Credential,
  user: AccountUser,
  deviceId: Uuid,
  deviceName: NonBlankText(LIMITS.deviceName),
  trusted: Type.Literal(true),
  serverInstanceId: NonEmpty,
};

/** What a join, the internal bootstrap, a QR or a public pairing code hands the device. */
export const PairingSessionAnswer = Type.Object(
  { ...sessionMembers, relayUrl: NonEmpty, updatedAt: Timestamp },
  strict,
);
/** LAN enrollment: the device stays on the relay it enrolled with, so no address. */
export const LanEnrollAnswer = Type.Object({ ...sessionMembers, updatedAt: Timestamp }, strict);
export const LanPairAnswer = Type.Object(
  { token: Credential, user: AccountUser, serverInstanceId: NonEmpty, updatedAt: Timestamp },
  strict,
);
export const GroupObject = Type.Object(
  {
    pairingId: NonBlankText(LIMITS.pairingId),
    displayName: NonBlankText(LIMITS.groupName),
    updatedAt: Timestamp,
  },
  strict,
);
/** The group and its devices; `joinedVia`, `joinedAt`, `activatedAt` only for a caller that asked with `JOIN_DETAILS_QUERY`. */
export const GroupSnapshotAnswer = Type.Object(
  { group: GroupObject, devices: Type.Array(DeviceSummary, { maxItems: LIMITS.devicesPerPresence }) },
  strict,
);
export const NewGroupAnswer = Type.Object(
  {
    ...sessionMembers,
    relayUrl: NonEmpty,
    updatedAt: Timestamp,
    group: GroupObject,
    devices: Type.Array(DeviceSummary, { maxItems: LIMITS.devicesPerPresence }),
  },
  strict,
);
export const AccessCodeAnswer = Type.Object({ code: FourDigitCode, expiresAt: Timestamp }, strict);
export const QrEnrollmentAnswer = Type.Object(
  { relayUrl: NonEmpty, enrollmentToken: EnrollmentTokenField, expiresAt: Timestamp },
  strict,
);
export const PairingCodeStatusAnswer = Type.Object(
  { code: FourDigitCode, expiresAt: Timestamp, remainingMs: Type.Integer({ minimum: 0 }) },
  strict,
);
export const CloudSmsAcceptedAnswer = Type.Object({ status: Type.Literal("accepted") }, strict);
/** Every refusal: `error` as clients before the codes read it, `code` from `HTTP_REFUSALS`. */
export const RefusalAnswer = Type.Object({ error: Type.String(), code: ErrorCodeWord }, strict);

// ---------------------------------------------------------------- routes

/** The relay's WebSocket route; desktops add `?` and `JOIN_DETAILS_QUERY` to hear how each device joined. */
export const RELAY_PATH = "/ws";

interface RouteContract {
  readonly method: "GET" | "POST" | "PUT";
  readonly path: string;
  /** Absent: the route reads no body (one sent is ignored). */
  readonly request?: TSchema;
  readonly answer: TSchema;
}

/** Every route a desktop or a phone calls. */
export const HTTP_ROUTES = {
  join: { method: "POST", path: "/api/groups/join", request: JoinRequest, answer: PairingSessionAnswer },
  bootstrap: {
    method: "POST",
    path: "/api/internal/bootstrap",
    request: BootstrapRequest,
    answer: PairingSessionAnswer,
  },
  currentGroup: { method: "GET", path: "/api/groups/current", answer: GroupSnapshotAnswer },
  renameGroup: { method: "PUT", path: "/api/groups/current", request: RenameGroupRequest, answer: GroupSnapshotAnswer },
  createGroup: { method: "POST", path: "/api/groups/create", request: CreateGroupRequest, answer: NewGroupAnswer },
  accessCode: { method: "POST", path: "/api/groups/access-code", answer: AccessCodeAnswer },
  qrIssue: { method: "POST", path: "/api/enrollment/qr", answer: QrEnrollmentAnswer },
  qrConsume: {
    method: "POST",
    path: "/api/enrollment/qr/consume",
    request: QrConsumeRequest,
    answer: PairingSessionAnswer,
  },
  publicPairingRefresh: { method: "POST", path: "/api/public-pairing/refresh", answer: PairingCodeStatusAnswer },
  publicPairingConsume: {
    method: "POST",
    path: "/api/public-pairing/consume",
    request: PublicPairingConsumeRequest,
    answer: PairingSessionAnswer,
  },
  lanPair: { method: "POST", path: "/api/pair", request: LanPairRequest, answer: LanPairAnswer },
  lanEnroll: { method: "POST", path: "/api/devices/enroll", request: LanEnrollRequest, answer: LanEnrollAnswer },
  cloudSms: {
    method: "POST",
    path: "/api/sms/cloud-notification",
    request: CloudSmsRequest,
    answer: CloudSmsAcceptedAnswer,
  },
} as const satisfies Record<string, RouteContract>;

export type HttpRouteName = keyof typeof HTTP_ROUTES;
type RouteOf<N extends HttpRouteName> = (typeof HTTP_ROUTES)[N];
/** The body a client sends to the route. */
export type RequestOf<N extends HttpRouteName> =
  RouteOf<N> extends { request: infer S extends TSchema } ? Static<S> : never;
/** The answer the route gives on success. */
export type AnswerOf<N extends HttpRouteName> = Static<RouteOf<N>["answer"]>;

export type PairingSessionAnswer = Static<typeof PairingSessionAnswer>;
export type GroupSnapshotAnswer = Static<typeof GroupSnapshotAnswer>;
export type AccessCodeAnswer = Static<typeof AccessCodeAnswer>;
export type RefusalAnswer = Static<typeof RefusalAnswer>;
