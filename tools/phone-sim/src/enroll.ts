// The phone's ways into a device group, as the phone application uses the server's pairing routes.
// Each returns a credential that the simulator keeps in its own file and connects with.
import { randomUUID } from "node:crypto";
import type { Capability } from "@vantik-call/protocol";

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

export class EnrollmentError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "EnrollmentError";
  }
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
  error?: unknown;
}

function request(route: EnrollmentRoute, phone: PhoneIdentity): { path: string; body: Record<string, unknown> } {
  const { deviceId, deviceName, capabilities } = phone;
  switch (route.kind) {
    case "lan-pair":
      return { path: "/api/pair", body: { code: route.code, deviceId, deviceName } };
    case "lan-enroll":
      return { path: "/api/devices/enroll", body: { deviceId, deviceName, platform: "android", capabilities } };
    case "qr":
      return {
        path: "/api/enrollment/qr/consume",
        body: { enrollmentToken: route.enrollmentToken, deviceId, deviceName, platform: "android", capabilities },
      };
    case "public-pair":
      return { path: "/api/public-pairing/consume", body: { code: route.code, deviceId, deviceName, capabilities } };
    case "access-code":
      return {
        path: "/api/groups/join",
        body: { accessCode: route.accessCode, deviceId, deviceName, platform: "android", capabilities },
      };
    case "pairing-id":
      return {
        path: "/api/groups/join",
        body: { pairingId: route.pairingId, deviceId, deviceName, platform: "android", capabilities },
      };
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
  body: Record<string, unknown>,
  identity: PhoneIdentity,
  timeoutMs: number,
): Promise<PhoneCredential> {
  const response = await fetch(new URL(path, serverUrl), {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(timeoutMs),
  });
  let answer: Answer;
  try {
    answer = (await response.json()) as Answer;
  } catch {
    throw new EnrollmentError(response.status, `the server answered ${response.status} without JSON`);
  }
  if (!response.ok) {
    throw new EnrollmentError(
      response.status,
      typeof answer.error === "string" ? answer.error : `HTTP ${response.status}`,
    );
  }
  if (
    typeof answer.token !== "string" ||
    typeof answer.user?.id !== "string" ||
    typeof answer.serverInstanceId !== "string"
  ) {
    throw new EnrollmentError(response.status, "the server's answer lacks the credential");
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
  const body = {
    accessCode,
    deviceId: desktop.deviceId,
    deviceName,
    platform: "desktop",
    capabilities: desktop.capabilities,
  };
  return postEnrollment(serverUrl, "/api/groups/join", body, desktop, timeoutMs);
}
