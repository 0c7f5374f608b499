import { Type, type Static, type TSchema } from "@sinclair/typebox";
import { capabilitySchema, compiledSchema, LIMITS, type Capability } from "@vantik-call/protocol";
import type { FastifyReply } from "fastify";
import { answerFor, type FailureTable, type Refusal } from "../errors";
import { UNREADABLE_BODY } from "../http/lenient-bodies";

export { registerWithLenientBodies, UNREADABLE_BODY } from "../http/lenient-bodies";
import type { PairedDeviceRecord, UserRecord } from "../database";

export function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).send({ error: message });
}

/** Refuses with the route's answer to a failure its table names; undefined leaves the failure to the caller. */
export function refuseKnown(
  reply: FastifyReply,
  table: FailureTable<Refusal>,
  error: unknown,
): FastifyReply | undefined {
  const refusal = answerFor(table, error);
  return refusal === undefined ? undefined : refuse(reply, refusal[0], refusal[1]);
}

export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

// ---------------------------------------------------------------- field rules

export const DeviceIdField = Type.String({
  pattern: "^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$",
});
/** 1 to 100 characters once trimmed; handlers use the trimmed value. */
export const NameField = Type.String({ pattern: "^\\s*\\S(?:[\\s\\S]{0,98}\\S)?\\s*$" });
export const FourDigitsField = Type.String({ pattern: "^[0-9]{4}$" });
export const EnrollmentTokenField = Type.String({ minLength: 1, maxLength: 256 });

export function CapabilitiesField(allowed: readonly Capability[]) {
  return Type.Optional(Type.Array(capabilitySchema(allowed), { maxItems: LIMITS.capabilities }));
}

export interface BodyCheck<T> {
  /** The accepted body, or undefined for anything the schema does not describe exactly. */
  read(body: unknown): T | undefined;
}

export function compileBody<S extends TSchema>(schema: S): BodyCheck<Static<S>> {
  const compiled = compiledSchema(schema);
  return {
    read(body: unknown): Static<S> | undefined {
      if (body === UNREADABLE_BODY) return undefined;
      return compiled.test(body) ? body : undefined;
    },
  };
}

/** Absent capabilities read as ["call"]. */
export function requestedCapabilities(capabilities: readonly Capability[] | undefined): Capability[] {
  return capabilities === undefined ? ["call"] : [...capabilities];
}

// ---------------------------------------------------------------- capabilities

export function desktopJoinCapabilities(requested: readonly Capability[]): Capability[] {
  const unique = [...new Set(requested)];
  if (!unique.includes("command_origin")) unique.push("command_origin");
  return unique;
}

export function withoutCapabilities(requested: readonly Capability[], ...removed: Capability[]): Capability[] {
  return requested.filter((word) => !removed.includes(word));
}

// ---------------------------------------------------------------- answers

export interface PairingSessionAnswer {
  token: string;
  user: { id: string; username: string };
  deviceId: string;
  deviceName: string;
  trusted: true;
  serverInstanceId: string;
  relayUrl: string;
  updatedAt: string;
}

export function userAnswer(user: UserRecord): { id: string; username: string } {
  return { id: user.id, username: user.username };
}

export function pairingSession(
  token: string,
  user: UserRecord,
  device: PairedDeviceRecord,
  deviceName: string,
  serverInstanceId: string,
  relayUrl: string,
): PairingSessionAnswer {
  return {
    token,
    user: userAnswer(user),
    deviceId: device.device_id,
    deviceName,
    trusted: true,
    serverInstanceId,
    relayUrl,
    updatedAt: device.updated_at,
  };
}
