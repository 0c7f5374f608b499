// One desktop per user-data directory: a start that finds a running shell asks it to bring its window back and
// ends. The running shell leaves its address and activation key in an owner-only file of the directory.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomically } from "@vantik-call/server/owner-only-files";
import { ACTIVATION_HEADER } from "./page-server";

export const INSTANCE_FILE_NAME = "browser-shell.json";
const ACTIVATION_TIMEOUT_MS = 2000;

interface InstanceRecord {
  origin: string;
  activationKey: string;
}

function readRecord(userDataPath: string): InstanceRecord | undefined {
  try {
    const value = JSON.parse(readFileSync(join(userDataPath, INSTANCE_FILE_NAME), "utf8")) as Partial<InstanceRecord>;
    const origin = typeof value.origin === "string" ? new URL(value.origin) : undefined;
    // Only ever a loopback address of our own making: the file must not send the key anywhere else.
    if (origin === undefined || origin.hostname !== "127.0.0.1" || origin.protocol !== "http:") return undefined;
    if (typeof value.activationKey !== "string" || value.activationKey === "") return undefined;
    return { origin: origin.origin, activationKey: value.activationKey };
  } catch {
    return undefined;
  }
}

/** Answers whether a running shell on this directory took the request to come to the front. */
export async function activateRunningInstance(userDataPath: string): Promise<boolean> {
  const record = readRecord(userDataPath);
  if (record === undefined) return false;
  try {
    const response = await fetch(`${record.origin}/__vantik/activate`, {
      method: "POST",
      headers: { [ACTIVATION_HEADER]: record.activationKey },
      signal: AbortSignal.timeout(ACTIVATION_TIMEOUT_MS),
    });
    return response.status === 204;
  } catch {
    // Nothing listens there any more: the file is left from a shell that has ended.
    return false;
  }
}

export function recordRunningInstance(userDataPath: string, record: InstanceRecord): void {
  writeFileAtomically(join(userDataPath, INSTANCE_FILE_NAME), JSON.stringify(record));
}
