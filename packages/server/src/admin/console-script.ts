import { fileURLToPath } from "node:url";
import { build } from "esbuild";

/** Where the page loads its script from, under the page's nonce. */
export const ADMIN_SCRIPT_PATH = "/admin/console.js";

const SOURCE = fileURLToPath(new URL("./ui/console.ts", import.meta.url));

let built: Promise<string> | undefined;

/**
 * The console's page script (`ui/console.ts`), bundled with the one protocol helper it imports into one browser
 * script on first use and kept for the life of the process. A failed build is not kept, so the next request tries
 * again.
 */
export function adminConsoleScript(): Promise<string> {
  if (built === undefined) {
    const building = build({
      entryPoints: [SOURCE],
      bundle: true,
      write: false,
      format: "iife",
      target: "es2020",
      charset: "utf8",
      logLevel: "silent",
    }).then((result) => {
      const [output] = result.outputFiles;
      if (output === undefined) throw new Error("ADMIN_SCRIPT_BUILD_FAILED");
      return output.text;
    });
    built = building;
    building.catch(() => {
      if (built === building) built = undefined;
    });
  }
  return built;
}
