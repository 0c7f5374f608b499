import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { transform } from "esbuild";

/** Where the page loads its script from, under the page's nonce. */
export const ADMIN_SCRIPT_PATH = "/admin/console.js";

const SOURCE = fileURLToPath(new URL("./ui/console.ts", import.meta.url));

let built: Promise<string> | undefined;

/**
 * The console's page script (`ui/console.ts`), built to one browser script on first use and kept
 * for the life of the process. A failed build is not kept, so the next request tries again.
 */
export function adminConsoleScript(): Promise<string> {
  if (built === undefined) {
    const building = readFile(SOURCE, "utf8").then(async (source) => {
      const result = await transform(source, {
        loader: "ts",
        format: "iife",
        target: "es2020",
        charset: "utf8",
        sourcefile: "console.ts",
      });
      return result.code;
    });
    built = building;
    building.catch(() => {
      if (built === building) built = undefined;
    });
  }
  return built;
}
