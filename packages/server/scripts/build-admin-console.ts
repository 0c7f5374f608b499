// Builds the admin console's page script (src/admin/ui/console.ts, with the one protocol helper it imports) into
// one browser script at dist/admin/console.js, which the server reads and serves; the server itself never bundles.
// `npm start`, `npm run relay`, the test run and the desktop's Electron build run this first; it takes a few tens of
// milliseconds, so it simply runs every time. `node --import tsx packages/server/scripts/build-admin-console.ts`
// runs it alone, as a production install does before starting the server entry.
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SOURCE = resolve(serverRoot, "src/admin/ui/console.ts");
/** Read by src/admin/console-script.ts beside its own module path. */
export const ADMIN_CONSOLE_OUTPUT = resolve(serverRoot, "dist/admin/console.js");

export async function buildAdminConsole(): Promise<string> {
  return (await buildAdminConsoleReportingInputs()).output;
}

/** Builds the script; answers where it is and the source files it was built from, for a caller that skips builds. */
export async function buildAdminConsoleReportingInputs(): Promise<{ output: string; inputs: string[] }> {
  const result = await build({
    entryPoints: [SOURCE],
    bundle: true,
    write: false,
    format: "iife",
    target: "es2020",
    charset: "utf8",
    logLevel: "silent",
    metafile: true,
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error("ADMIN_SCRIPT_BUILD_FAILED");
  mkdirSync(dirname(ADMIN_CONSOLE_OUTPUT), { recursive: true });
  // Written beside and renamed over, so that a server or a second build running at the same time never reads half.
  const staging = `${ADMIN_CONSOLE_OUTPUT}.${process.pid}-${Date.now().toString(36)}`;
  try {
    writeFileSync(staging, output.text);
    renameSync(staging, ADMIN_CONSOLE_OUTPUT);
  } finally {
    rmSync(staging, { force: true });
  }
  const inputs = Object.keys(result.metafile.inputs).map((path) => resolve(path));
  return { output: ADMIN_CONSOLE_OUTPUT, inputs };
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  console.log(`Admin console script built in ${await buildAdminConsole()}.`);
}
