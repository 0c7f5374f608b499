// The phone's ways into a device group, as the phone application uses the server's pairing routes.
// Each returns a credential that the simulator keeps in its own file and connects with.
import { randomUUID } from "node:crypto";
import { HTTP_ROUTES, type Capability, type RequestOf } from "@vantik-call/protocol";
import { postJson, ServerRefusal } from "./server-answers";

export type EnrollmentRoute =
  | { kind: "lan-pair"; code: string }
  | { kind: "lan-enroll" }
  | { kind: "qr"; enrollmentToken: string }
  | { kind: "public-pair"; code: string }
  | { kind: "access-code"; accessCode: string }
  | { kind: "pairing-id"; pairingId: string };

export interface PhoneIdentity {
  deviceId: string;
  deviceName: string;
  capabilities: Capability[];
}

/** A device credential as the simulator keeps it: the phone's, or the trusted desktop's of `dial`. */
export interface PhoneCredential extends PhoneIdentity {
  /** The device credential sent in "session.hello". */
  token: string;
  userId: string;
  serverInstanceId: string;
  /** HTTP(S) base address of the relay the phone connects to. */
  relayUrl: string;
}

/** A refused enrollment: the status, the refusal's `code` when the server named one, and its own `error` text. */
export class EnrollmentError extends ServerRefusal {
  override name = "EnrollmentError";
}

export function newPhoneIdentity(
  deviceName = "模拟手机",
  capabilities: Capability[] = ["call", "sms_system_composer"],
): PhoneIdentity {
  return { deviceId: randomUUID(), deviceName, capabilities };
}

interface Answer {
  token?: unknown;
  user?: { id?: unknown };
  serverInstanceId?: unknown;
  relayUrl?: unknown;
}

/** Keeps only what the route may be asked for; the server drops what a phone may not hold anyway. */
function asPhone(capabilities: readonly Capability[]): Exclude<Capability, "command_origin">[] {
  return capabilities.filter((word): word is Exclude<Capability, "command_origin"> => word !== "command_origin");
}

function request(route: EnrollmentRoute, phone: PhoneIdentity): { path: string; body: object } {
  const named = { deviceId: phone.deviceId, deviceName: phone.deviceName };
  const { capabilities } = phone;
  switch (route.kind) {
    case "lan-pair": {
      const body: RequestOf<"lanPair"> = { code: route.code, ...named };
      return { path: HTTP_ROUTES.lanPair.path, body };
    }
    case "lan-enroll": {
      const body: RequestOf<"lanEnroll"> = { ...named, platform: "android", capabilities };
      return { path: HTTP_ROUTES.lanEnroll.path, body };
    }
    case "qr": {
      const token = { enrollmentToken: route.enrollmentToken };
      const body: RequestOf<"qrConsume"> = {
        ...token,
        ...named,
        platform: "android",
        capabilities: asPhone(capabilities),
      };
      return { path: HTTP_ROUTES.qrConsume.path, body };
    }
    case "public-pair": {
      const body: RequestOf<"publicPairingConsume"> = {
        code: route.code,
        ...named,
        capabilities: asPhone(capabilities),
      };
      return { path: HTTP_ROUTES.publicPairingConsume.path, body };
    }
    case "access-code":
    case "pairing-id": {
      const proof = route.kind === "access-code" ? { accessCode: route.accessCode } : { pairingId: route.pairingId };
      const body: RequestOf<"join"> = { ...proof, ...named, platform: "android", capabilities };
      return { path: HTTP_ROUTES.join.path, body };
    }
    default: {
      const unknownRoute: never = route;
      throw new Error(`UNKNOWN_ROUTE ${String(unknownRoute)}`);
    }
  }
}

/**
 * The relay address to connect to. A server that derives the address from the request names no port, so when
 * the answer's address has the same host as the server the phone enrolled with and no port of its own, the
 * enrollment server's origin is the better guess (a development server on port 3210, say).
 */
export function chooseRelayUrl(serverUrl: string, answered: string | undefined): string {
  const server = new URL(serverUrl);
  if (answered === undefined) return server.origin;
  const relay = new URL(answered);
  if (relay.hostname === server.hostname && relay.port === "" && server.port !== "") return server.origin;
  return answered.replace(/\/$/, "");
}

async function postEnrollment(
  serverUrl: string,
  path: string,
  body: object,
  identity: PhoneIdentity,
  timeoutMs: number,
): Promise<PhoneCredential> {
  let answer: Answer;
  try {
    answer = await postJson(serverUrl, path, body, { timeoutMs });
  } catch (error) {
    if (!(error instanceof ServerRefusal)) throw error;
    throw new EnrollmentError(error.path, error.status, error.serverText, error.code);
  }
  if (
    typeof answer.token !== "string" ||
    typeof answer.user?.id !== "string" ||
    typeof answer.serverInstanceId !== "string"
  ) {
    throw new Error(`${path} answered without the credential`);
  }
  return {
    ...identity,
    token: answer.token,
    userId: answer.user.id,
    serverInstanceId: answer.serverInstanceId,
    relayUrl: chooseRelayUrl(serverUrl, typeof answer.relayUrl === "string" ? answer.relayUrl : undefined),
  };
}

/** Enrolls the phone with the server at `serverUrl` (HTTP base address) by one of the phone's routes. */
export async function enrollPhone(
  serverUrl: string,
  route: EnrollmentRoute,
  phone: PhoneIdentity,
  timeoutMs = 10_000,
): Promise<PhoneCredential> {
  const { path, body } = request(route, phone);
  return postEnrollment(serverUrl, path, body, phone, timeoutMs);
}

/** Joins the group of an access code as a trusted desktop (one that may originate commands). */
export async function joinAsDesktop(
  serverUrl: string,
  accessCode: string,
  deviceName = "模拟电脑",
  timeoutMs = 10_000,
): Promise<PhoneCredential> {
  const desktop: PhoneIdentity = { deviceId: randomUUID(), deviceName, capabilities: ["call", "command_origin"] };
  const body: RequestOf<"join"> = {
    accessCode,
    deviceId: desktop.deviceId,
    deviceName,
    platform: "desktop",
    capabilities: desktop.capabilities,
  };
  return postEnrollment(serverUrl, HTTP_ROUTES.join.path, body, desktop, timeoutMs);
}
