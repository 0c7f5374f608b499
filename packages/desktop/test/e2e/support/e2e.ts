// What every end-to-end test needs: the programs it drives, a private X display, a temporary folder, and a way to
// wait for what a desktop shows.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DesktopSnapshot } from "../../../src/shared/snapshot";
import { runOnDisplay, startXDisplay, type XDisplay } from "../../support/x-display";
import { XClipboard } from "./clipboard";
import { REPOSITORY_ROOT } from "./processes";

const PROGRAMS = ["/usr/bin/chromium", "/usr/bin/Xvfb", "/usr/bin/xclip", "/usr/bin/xdotool", "/usr/bin/openssl"];
/** The end-to-end tests run where their programs are; `npm test` installs them, or says how. */
export const E2E_AVAILABLE = PROGRAMS.every((program) => existsSync(program));

/** Where the tests leave the screenshots that the README shows. */
export const DOCS_DIR = join(REPOSITORY_ROOT, "docs");

export interface E2eWorld {
  dir: string;
  display: XDisplay;
  clipboard: XClipboard;
  /** Moves the X pointer, so that the popup opens beside it. */
  pointAt(x: number, y: number): Promise<void>;
  close(): Promise<void>;
}

export async function openWorld(name: string): Promise<E2eWorld> {
  const dir = mkdtempSync(join(tmpdir(), `tessaly-e2e-${name}-`));
  mkdirSync(dir, { recursive: true });
  const display = await startXDisplay(1280, 1024);
  const clipboard = new XClipboard(display.environment);
  return {
    dir,
    display,
    clipboard,
    pointAt: async (x, y) => {
      await runOnDisplay(display, "xdotool", ["mousemove", String(x), String(y)]);
    },
    close: async () => {
      await clipboard.close();
      await display.close();
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}

/** Whether a desktop's relay is online with an active, online phone to call through. */
export function seesActivePhone(state: DesktopSnapshot): boolean {
  return (
    state.relay.connection === "online" &&
    state.relay.devices.some((device) => device.platform === "android" && device.active && device.online)
  );
}

/** Polls `read` until `accept` holds for what it answers; fails with the last answer after `timeoutMs`. */
export async function until<T>(
  what: string,
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  timeoutMs = 20_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T | undefined;
  let failure: unknown;
  while (Date.now() < deadline) {
    try {
      last = await read();
      if (accept(last)) return last;
    } catch (error) {
      failure = error;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const detail = failure instanceof Error ? failure.message : JSON.stringify(last)?.slice(0, 2000);
  throw new Error(`waited ${timeoutMs} ms for ${what}; last: ${detail}`);
}
