/*
 * Checks that the bridge script for pages can be asked for twice with the same result, and that
 * bundling it leaves no esbuild service process behind.
 */
import { describe, expect, it } from "vitest";
import { browserPageBridgeScript } from "../../src/main/platform/browser-shell/bridge-script";
import { until } from "../e2e/support/e2e";
import { commandLineOf, descendantsOf } from "../e2e/support/processes";

/** esbuild services of this process: an earlier test file run in the same worker may have left its own. */
const esbuildServices = () =>
  descendantsOf(process.pid).filter((pid) => {
    const line = commandLineOf(pid);
    return line.includes("esbuild") && line.includes("--service");
  });

describe("the page half of the bridge", () => {
  it("is bundled once, and esbuild's service does not stay beside the desktop after it", async () => {
    // Services that were already running are remembered by process id, so only those started from
    // here on count as left over.
    const before = new Set(esbuildServices());
    const script = await browserPageBridgeScript();
    expect(script).toContain("vantikCall");
    expect(await browserPageBridgeScript()).toBe(script);
    // The service may end a little after the script is returned, so its absence is polled for.
    await until(
      "no esbuild service of the bundling left",
      () => Promise.resolve(esbuildServices().filter((pid) => !before.has(pid))),
      (found) => found.length === 0,
      5_000,
    );
  });
});
