import type { DeviceNoticeMemory } from "../controller/device-notices";
import { writeFileAtomically } from "@vantik-call/server/owner-only-files";
import { loadRecord } from "./settings";

export const DEVICE_NOTICES_FILE_NAME = "device-notices.json";

/**
 * `device-notices.json`: per account scope, the joins and activations the user has acknowledged, so that a notice
 * seen once stays away after a restart and one not yet seen is shown again. Event keys name devices and times only.
 */
export class DeviceNoticeFile implements DeviceNoticeMemory {
  private readonly scopes = new Map<string, ReadonlySet<string>>();

  /** An empty `filePath` keeps the record in memory only. */
  constructor(private readonly filePath: string) {
    for (const [scope, keys] of Object.entries(readRecord(filePath))) this.scopes.set(scope, new Set(keys));
  }

  seen(scope: string): ReadonlySet<string> | undefined {
    return this.scopes.get(scope);
  }

  remember(scope: string, keys: readonly string[]): void {
    this.scopes.set(scope, new Set(keys));
    if (this.filePath === "") return;
    const record: Record<string, string[]> = {};
    for (const [name, seen] of this.scopes) record[name] = [...seen];
    writeFileAtomically(this.filePath, JSON.stringify(record));
  }
}

function readRecord(filePath: string): Record<string, string[]> {
  // Missing or damaged: every account takes its next device list as what it has seen.
  const record: Record<string, string[]> = {};
  for (const [scope, keys] of Object.entries(loadRecord(filePath))) {
    if (Array.isArray(keys)) record[scope] = keys.filter((key): key is string => typeof key === "string");
  }
  return record;
}
