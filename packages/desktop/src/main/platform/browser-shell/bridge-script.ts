// The page half of the bridge as the pages load it: one classic script, bundled from its source when first asked.
import { fileURLToPath } from "node:url";
import { build, stop } from "esbuild";
import { failure } from "../../errors";

export const BROWSER_PAGE_BRIDGE_SOURCE = fileURLToPath(
  new URL("../../../bridge/browser-shell-page.ts", import.meta.url),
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

async function bundleOnce(entry: string, format: "iife" | "cjs", external: string[]): Promise<string> {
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

let browserBridge: Promise<string> | undefined;

/**
 * The shell bundles this one script in a run, so esbuild's service (a process of some 35 MiB) is let go once it is
 * done, unless another bundle is under way; a later bundle starts the service again.
 */
export function browserPageBridgeScript(): Promise<string> {
  browserBridge ??= bundlePageScript(BROWSER_PAGE_BRIDGE_SOURCE, "iife").then(async (script) => {
    if (bundling === 0) await stop();
    return script;
  });
  return browserBridge;
}
