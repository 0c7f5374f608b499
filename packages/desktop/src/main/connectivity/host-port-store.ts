import { readFileSync } from "node:fs";
import { writeFileAtomically } from "@vantik-call/server/owner-only-files";

/** Beside `host.json`, and apart from it, so that the secret file keeps the one shape every build reads. */
export const RELAY_PORT_FILE_NAME = "relay-port.json";

/**
 * The port the embedded relay listened on last time. Phones keep the address they paired with, so a relay that
 * comes back on the same port needs no rediscovery; losing the memory costs no more than one.
 */
export interface HostPortStore {
  /** The remembered port, or nothing when there is none worth asking for. Never throws. */
  read(): number | undefined;
  write(port: number): void;
}

function isListenPort(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** `relay-port.json`: one compact JSON object `{"port":<port>}`, owner-only, replaced atomically. */
export class FileHostPortStore implements HostPortStore {
  constructor(private readonly filePath: string) {}

  read(): number | undefined {
    try {
      const port = (JSON.parse(readFileSync(this.filePath, "utf8")) as { port?: unknown } | null)?.port;
      return isListenPort(port) ? port : undefined;
    } catch {
      // Missing, unreadable or damaged all mean the same: let the system pick a port.
      return undefined;
    }
  }

  write(port: number): void {
    writeFileAtomically(this.filePath, JSON.stringify({ port }));
  }
}
