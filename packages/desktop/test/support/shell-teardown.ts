// Ends a browser shell a test started on its own X display: quits it and waits until it has closed, then closes
// the display and removes the test's folder even when quitting failed.
import { rmSync } from "node:fs";
import type { BrowserShellPlatform } from "../../src/main/platform/browser-shell/browser-shell-platform";
import type { XDisplay } from "./x-display";

export async function closeShell(
  platform: BrowserShellPlatform,
  display: XDisplay,
  root: string,
  /** Closed after the display and before the folder goes, whatever became of the quit. */
  alsoClose?: () => Promise<void>,
): Promise<void> {
  try {
    platform.quit();
    await platform.closed;
  } finally {
    await display.close();
    await alsoClose?.();
    rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}
