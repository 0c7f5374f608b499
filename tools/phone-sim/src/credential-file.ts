// The simulator's own credential files: one JSON object each, written atomically and readable only by
// their owner, so that a restarted simulator reconnects as the same phone, and `dial` as the same desktop.
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { CAPABILITIES as CAPABILITIES_OF_ANY_DEVICE, type Capability } from "@vantik-call/protocol";
import type { PhoneCredential } from "./enroll";

const CAPABILITIES = new Set<string>(CAPABILITIES_OF_ANY_DEVICE);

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

export interface CredentialInUse {
  credential: PhoneCredential;
  /** True when the credential was just enrolled and saved, false when it was read from the file. */
  enrolled: boolean;
  /** The saved credential that the new enrollment replaced. */
  replaced?: PhoneCredential;
}

/**
 * The credential to connect with. A way to enroll, when given, always enrolls anew and replaces
 * the saved credential: whoever names a code or token means that group, not the one saved before.
 * Without one the saved credential is used, and without that there is nothing to connect with.
 */
export async function credentialInUse(
  path: string,
  enroll: (() => Promise<PhoneCredential>) | undefined,
): Promise<CredentialInUse | undefined> {
  const saved = loadCredential(path);
  if (enroll === undefined) return saved === undefined ? undefined : { credential: saved, enrolled: false };
  const credential = await enroll();
  saveCredential(path, credential);
  return saved === undefined ? { credential, enrolled: true } : { credential, enrolled: true, replaced: saved };
}
