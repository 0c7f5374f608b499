import { readFile } from "node:fs/promises";

/** Where the page loads its script from, under the page's nonce. */
export const ADMIN_SCRIPT_PATH = "/admin/console.js";

// Built ahead of time by scripts/build-admin-console.ts; a bundle of the server ships it as an asset of its own.
const BUILT_SCRIPT = new URL("../../dist/admin/console.js", import.meta.url);

let loaded: Promise<string> | undefined;

/**
 * The console's page script, read once and kept for the life of the process. A failed read is not kept, so that a
 * build run after the server started is picked up by the next request.
 */
export function adminConsoleScript(): Promise<string> {
  if (loaded === undefined) {
    const reading = readFile(BUILT_SCRIPT, "utf8").catch(() => {
      throw new Error("ADMIN_SCRIPT_MISSING");
    });
    loaded = reading;
    reading.catch(() => {
      if (loaded === reading) loaded = undefined;
    });
  }
  return loaded;
}
