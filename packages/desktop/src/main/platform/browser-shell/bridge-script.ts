// The page half of the bridge as the pages load it: one classic script, bundled from its source when first asked.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { failure } from "../../errors";

// A source to bundle, not a file to ship: a production build carries the bundled script instead (below).
export const BROWSER_PAGE_BRIDGE_SOURCE = join(
  dirname(fileURLToPath(import.meta.url)),
  "../../../bridge/browser-shell-page.ts",
);

/** Bundles in flight: esbuild's service is stopped only when none is. */
let bundling = 0;

export async function bundlePageScript(
  entry: string,
  format: "iife" | "cjs",
  external: string[] = [],
): Promise<string> {
  bundling += 1;
  try {
    return await bundleOnce(entry, format, external);
  } finally {
    bundling -= 1;
  }
}

// esbuild is loaded only to bundle: a production build carries the script made in advance and ships no esbuild.
async function bundleOnce(entry: string, format: "iife" | "cjs", external: string[]): Promise<string> {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format,
    platform: format === "cjs" ? "node" : "browser",
    target: "es2022",
    external,
    legalComments: "none",
    logLevel: "silent",
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw failure("BRIDGE_SCRIPT_MISSING");
  return output.text;
}

/** Replaced with the script itself by the production build (scripts/build.ts), which bundles it once there. */
declare const VANTIKCALL_BUILT_PAGE_BRIDGE: string | undefined;

let browserBridge: Promise<string> | undefined;

/**
 * The shell bundles this one script in a run, so esbuild's service (a process of some 35 MiB) is let go once it is
 * done, unless another bundle is under way; a later bundle starts the service again.
 */
export function browserPageBridgeScript(): Promise<string> {
  if (typeof VANTIKCALL_BUILT_PAGE_BRIDGE === "string") return Promise.resolve(VANTIKCALL_BUILT_PAGE_BRIDGE);
  browserBridge ??= bundlePageScript(BROWSER_PAGE_BRIDGE_SOURCE, "iife").then(async (script) => {
    if (bundling === 0) await (await import("esbuild")).stop();
    return script;
  });
  return browserBridge;
}
