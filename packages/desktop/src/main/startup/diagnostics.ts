// The relay client's diagnostics, one compact JSON record per line in the user-data directory. The records name
// events and message types only; a record that cannot be written is dropped, so this can never disturb the relay.
import { appendFile } from "node:fs/promises";
import { join } from "node:path";
import { OWNER_ONLY_FILE_MODE } from "@vantik-call/server/owner-only-files";
import type { RelayDiagnostic } from "../connectivity/relay-client";

export const RELAY_DIAGNOSTICS_FILE_NAME = "relay-diagnostics.log";

/** `at` first, then the event's own keys in their fixed order; nothing else is ever copied. */
export function relayDiagnosticRecord(event: RelayDiagnostic, at: Date): string {
  const record: Record<string, unknown> = { at: at.toISOString(), event: event.event };
  if (event.code !== undefined) record["code"] = event.code;
  if (event.messageType !== undefined) record["messageType"] = event.messageType;
  if (event.detail !== undefined) record["detail"] = event.detail;
  return `${JSON.stringify(record)}\n`;
}

/** Appends one record; never fails. */
export async function appendRelayDiagnostic(
  userDataPath: string,
  event: RelayDiagnostic,
  now: () => Date = () => new Date(),
): Promise<void> {
  try {
    await appendFile(join(userDataPath, RELAY_DIAGNOSTICS_FILE_NAME), relayDiagnosticRecord(event, now()), {
      encoding: "utf8",
      mode: OWNER_ONLY_FILE_MODE,
    });
  } catch {
    // Dropped on purpose: diagnostics never reach the user or the relay.
  }
}
