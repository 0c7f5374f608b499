// Nothing of the browser over the app: the desktop's two windows, opened by the real browser shell under an English
// locale (where Chromium would offer to translate the Chinese pages) and as root (where it would warn of
// --no-sandbox), must show on the X screen exactly what their pages render, with no bar above the page.
import { existsSync, mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGES_OUTPUT_DIR } from "../../scripts/build-pages";
import { desktopComponents } from "../../src/main/components";
import { bootstrap } from "../../src/main/main";
import {
  BrowserShellPlatform,
  type BrowserShellWindow,
} from "../../src/main/platform/browser-shell/browser-shell-platform";
import type { DesktopSnapshot } from "../../src/shared/snapshot";
import { loopbackEmbeddedHost } from "../support/loopback-host";
import { crop, decodePng, differingShare, readXwdScreen, writePng } from "../support/screen-image";
import { closeShell } from "../support/shell-teardown";
import { runOnDisplay, startXDisplay, type XDisplay } from "../support/x-display";
import { playwrightPage } from "../support/devtools-playwright";

const available = ["/usr/bin/chromium", "/usr/bin/Xvfb", "/usr/bin/xdotool"].every((program) => existsSync(program));
const artifacts = join(import.meta.dirname, "..", "..", "test-artifacts");
/** The translation offer shows once the page's language is detected, a moment after it loaded. */
const SETTLE_MS = 2500;

interface ContentPlace {
  screenX: number;
  screenY: number;
  outerWidth: number;
  outerHeight: number;
  innerWidth: number;
  innerHeight: number;
}

describe.skipIf(!available)("the browser shell's windows under an English locale", () => {
  let root: string;
  let display: XDisplay;
  let platform: BrowserShellPlatform;
  let clipboard = "";

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "tessaly-window-chrome-"));
    mkdirSync(join(root, "screen"));
    display = await startXDisplay(1280, 1024, join(root, "screen"));
    platform = new BrowserShellPlatform({
      rendererDirectory: PAGES_OUTPUT_DIR,
      commandLine: ["node", "desktop", `--user-data-dir=${join(root, "profile")}`],
      environment: {
        ...display.environment,
        HOME: root,
        XDG_CONFIG_HOME: join(root, "config"),
        // Chromium on Linux takes its own language from these.
        LANG: "en_US.UTF-8",
        LANGUAGE: "en_US",
      },
      readClipboard: () => clipboard,
      startCommand: ["node", "desktop"],
      print: () => undefined,
      exit: () => undefined,
    });
    await bootstrap(
      platform,
      { ...desktopComponents(), startEmbeddedHost: loopbackEmbeddedHost("front-desk") },
      { writeError: (text) => console.error(text) },
    );
    mkdirSync(artifacts, { recursive: true });
  }, 60_000);

  afterAll(() => closeShell(platform, display, root));

  async function pageOf(window: BrowserShellWindow | undefined): Promise<Page> {
    await window?.settled();
    const chromium = await window?.chromium();
    if (chromium === undefined) throw new Error("no Chromium window");
    return playwrightPage(chromium);
  }

  /** Compares the screen where the page sits with the page's own rendering, after the pointer left the window. */
  async function expectOnlyThePage(page: Page, name: string): Promise<void> {
    await runOnDisplay(display, "xdotool", ["mousemove", "2", "2"]);
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    const place = await page.evaluate<ContentPlace>(
      "({ screenX, screenY, outerWidth, outerHeight, innerWidth, innerHeight })",
    );
    const rendered = decodePng(await page.screenshot());
    const screen = readXwdScreen(display.screenFile ?? "");
    writePng(join(artifacts, `browser-shell-screen-${name}.png`), screen);
    // Without a window manager a window has no frame: whatever lies between its edge and the page is Chromium's.
    expect({
      above: place.outerHeight - place.innerHeight,
      beside: place.outerWidth - place.innerWidth,
    }).toEqual({ above: 0, beside: 0 });
    expect({ width: rendered.width, height: rendered.height }).toEqual({
      width: place.innerWidth,
      height: place.innerHeight,
    });
    const shown = crop(screen, place.screenX, place.screenY, place.innerWidth, place.innerHeight);
    expect(
      differingShare(shown, rendered),
      `share of the ${name} window's pixels that its page did not paint`,
    ).toBeLessThan(0.002);
  }

  it("shows the main window's page and nothing over it", async () => {
    const main = platform.windows[0];
    await expect.poll(() => main?.isVisible(), { timeout: 15_000 }).toBe(true);
    const page = await pageOf(main);
    await expect
      .poll(() => page.evaluate<DesktopSnapshot>("vantikCall.getState()").then((state) => state.host?.status), {
        timeout: 15_000,
      })
      .toBe("online");
    await expectOnlyThePage(page, "main");
  });

  it("shows the popup's number and nothing over it", async () => {
    await runOnDisplay(display, "xdotool", ["mousemove", "400", "300"]);
    clipboard = "请回电 13800138000";
    await expect.poll(() => platform.windows.length, { timeout: 5000 }).toBe(2);
    const popup = platform.windows[1];
    await expect.poll(() => popup?.isVisible(), { timeout: 15_000 }).toBe(true);
    const page = await pageOf(popup);
    await expect
      .poll(() => page.evaluate<string>("document.querySelector('.number-text')?.textContent ?? ''"))
      .toContain("138 0013 8000");
    await expectOnlyThePage(page, "popup");
  });
});
