// The simulator's own credential file: one JSON object, written atomically and readable only by its owner,
// so that a restarted simulator reconnects as the same phone.
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { PHONE_CAPABILITIES, type Capability } from "@vantik-call/protocol";
import type { PhoneCredential } from "./enroll";

const CAPABILITIES = new Set<string>(PHONE_CAPABILITIES);

function text(value: unknown, name: string): string {
  if (typeof value !== "string" || value === "") throw new Error(`CREDENTIAL_FILE_INVALID: ${name}`);
  return value;
}

export function loadCredential(path: string): PhoneCredential | undefined {
  let raw: string;
  try {
    raw = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const value = JSON.parse(raw) as Record<string, unknown>;
  const capabilities = value.capabilities;
  if (
    !Array.isArray(capabilities) ||
    !capabilities.every((word) => typeof word === "string" && CAPABILITIES.has(word))
  ) {
    throw new Error("CREDENTIAL_FILE_INVALID: capabilities");
  }
  return {
    deviceId: text(value.deviceId, "deviceId"),
    deviceName: text(value.deviceName, "deviceName"),
    capabilities: capabilities as Capability[],
    token: text(value.token, "token"),
    userId: text(value.userId, "userId"),
    serverInstanceId: text(value.serverInstanceId, "serverInstanceId"),
    relayUrl: text(value.relayUrl, "relayUrl"),
  };
}

export function saveCredential(path: string, credential: PhoneCredential): void {
  mkdirSync(dirname(path), { recursive: true });
  const temporary = `${path}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(credential, null, 2)}\n`, { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, path);
}
