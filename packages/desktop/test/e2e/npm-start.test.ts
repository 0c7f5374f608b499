// `npm start`'s launcher as a user runs it: the desktop from its bundle, on plain Node, opening its window on a
// display, printing its lines and quitting on SIGTERM with every process it started.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startXDisplay, type XDisplay } from "../support/x-display";
import { E2E_AVAILABLE, until } from "./support/e2e";
import { commandLineOf, descendantsOf, isAlive, LoggedProcess, REPOSITORY_ROOT } from "./support/processes";

describe.skipIf(!E2E_AVAILABLE)("npm start's launcher", () => {
  let display: XDisplay;
  const dir = mkdtempSync(join(tmpdir(), "tessaly-npm-start-"));

  beforeAll(async () => {
    display = await startXDisplay(1280, 1024);
  });

  afterAll(async () => {
    await display.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it("runs the desktop from the bundle with its window and embedded relay, and quits on SIGTERM", async () => {
    mkdirSync(join(dir, "home"), { recursive: true });
    const desktop = new LoggedProcess(
      "npm start",
      process.execPath,
      [join(REPOSITORY_ROOT, "scripts/start.mjs"), "--user-data-dir", join(dir, "data")],
      {
        env: { ...display.environment, HOME: join(dir, "home"), XDG_CONFIG_HOME: join(dir, "home", ".config") },
      },
    );
    try {
      await desktop.waitFor(/--server http:\/\/127\.0\.0\.1:\d+ --lan-code \d{4}/, 60_000);
      expect(desktop.output()).toContain(`Data folder: ${join(dir, "data")}`);
      expect(desktop.output()).not.toContain("bootstrap failed");
      expect(commandLineOf(desktop.pid)).toMatch(/start\.mjs/);
      // The window is Chromium's, and the clipboard is watched over the bundle's own X connection.
      expect(desktop.output()).toContain("Clipboard: watched by X11 events");
      const lines = await until(
        "Chromium",
        () => Promise.resolve(descendantsOf(desktop.pid).map(commandLineOf)),
        (found) => found.some((line) => line.includes("chromium")),
        30_000,
      );
      expect(lines.filter((line) => /\btsx\b/.test(line))).toEqual([]);
      const started = descendantsOf(desktop.pid);

      // The process ends by itself, without being killed, and what it started ends with it.
      const exit = await desktop.stop("SIGTERM", 15_000);
      expect(exit.signal).toBeNull();
      expect(started.filter(isAlive).map((pid) => `${pid} ${commandLineOf(pid)}`)).toEqual([]);
    } finally {
      await desktop.stop("SIGKILL", 1000);
    }
  }, 90_000);
});
