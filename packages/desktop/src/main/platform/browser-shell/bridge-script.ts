// The page half of the bridge as the pages load it: one classic script, bundled from its source when first asked.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { failure } from "../../errors";

export const BROWSER_PAGE_BRIDGE_SOURCE = fileURLToPath(
  new URL("../../../bridge/browser-shell-page.ts", import.meta.url),
);

export async function bundlePageScript(
  entry: string,
  format: "iife" | "cjs",
  external: string[] = [],
): Promise<string> {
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

export function browserPageBridgeScript(): Promise<string> {
  browserBridge ??= bundlePageScript(BROWSER_PAGE_BRIDGE_SOURCE, "iife");
  return browserBridge;
}
