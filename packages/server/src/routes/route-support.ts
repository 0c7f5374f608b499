import { type Static, type TSchema } from "@sinclair/typebox";
import { compiledSchema, HTTP_REFUSALS, refusalBody, type Capability } from "@vantik-call/protocol";
import type { FastifyReply } from "fastify";
import type { PairingSessionAnswer } from "@vantik-call/protocol";
import { answerFor, errorCode, type FailureTable, type Refusal } from "../errors";
import { UNREADABLE_BODY } from "../http/lenient-bodies";

export { registerWithLenientBodies, UNREADABLE_BODY } from "../http/lenient-bodies";
import type { PairedDeviceRecord, UserRecord } from "../database";

/** Answers the refusal with its catalogue status and `{ error, code }`. */
export function refuse(reply: FastifyReply, refusal: Refusal): FastifyReply {
  return reply.code(HTTP_REFUSALS[refusal].status).send(refusalBody(refusal));
}

/**
 * Refuses with the route's answer to a failure its table names, and every route's 503 to a record store out of
 * reach; undefined leaves the failure to the caller.
 */
export function refuseKnown(
  reply: FastifyReply,
  table: FailureTable<Refusal>,
  error: unknown,
): FastifyReply | undefined {
  const refusal = errorCode(error) === "STORE_UNAVAILABLE" ? "store_unavailable" : answerFor(table, error);
  return refusal === undefined ? undefined : refuse(reply, refusal);
}

/**
 * Always UTC with milliseconds, so for present-day times the strings sort in time order; the
 * access code expiry check relies on this. An invalid number makes `toISOString` throw.
 */
export function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

// ---------------------------------------------------------------- bodies

export interface BodyCheck<T> {
  /** The schema of the shared contract that the body is checked against. */
  readonly schema: TSchema;
  /** The accepted body, or undefined for anything the schema does not describe exactly. */
  read(body: unknown): T | undefined;
}

export function compileBody<S extends TSchema>(schema: S): BodyCheck<Static<S>> {
  const compiled = compiledSchema(schema);
  return {
    schema,
    read(body: unknown): Static<S> | undefined {
      if (body === UNREADABLE_BODY) return undefined;
      return compiled.test(body) ? body : undefined;
    },
  };
}

/** Absent capabilities read as ["call"]. */
export function requestedCapabilities(capabilities: readonly Capability[] | undefined): Capability[] {
  // Only an absent list gets the default: an empty array stays empty. The copy keeps callers from
  // changing the body.
  return capabilities === undefined ? ["call"] : [...capabilities];
}

// ---------------------------------------------------------------- capabilities

export function desktopJoinCapabilities(requested: readonly Capability[]): Capability[] {
  // The set drops repeats and keeps the first order: ["call", "call"] ends as ["call",
  // "command_origin"].
  const unique = [...new Set(requested)];
  if (!unique.includes("command_origin")) unique.push("command_origin");
  return unique;
}

/**
 * Keeps order and repeats; removing a word that was not requested changes nothing.
 */
export function withoutCapabilities(requested: readonly Capability[], ...removed: Capability[]): Capability[] {
  return requested.filter((word) => !removed.includes(word));
}

// ---------------------------------------------------------------- answers

export function userAnswer(user: UserRecord): { id: string; username: string } {
  return { id: user.id, username: user.username };
}

/**
 * The id and time come from the stored row, while the name is the trimmed one from the request.
 */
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
