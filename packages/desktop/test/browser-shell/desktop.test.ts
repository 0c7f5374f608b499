// The whole desktop on Linux: start-up with its real parts through the browser shell, the built pages in
// Chromium windows on a private X display, the embedded relay on loopback.
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGES_OUTPUT_DIR } from "../../scripts/build-pages";
import { desktopComponents } from "../../src/main/components";
import { bootstrap, type BootstrapComponents, type RunningDesktop } from "../../src/main/main";
import {
  BrowserShellPlatform,
  type BrowserShellWindow,
} from "../../src/main/platform/browser-shell/browser-shell-platform";
import type { DesktopSnapshot } from "../../src/shared/snapshot";
import { loopbackEmbeddedHost } from "../support/loopback-host";
import { closeShell } from "../support/shell-teardown";
import { runOnDisplay, startXDisplay, type XDisplay } from "../support/x-display";
import { playwrightPage } from "../support/devtools-playwright";

const CHROMIUM = "/usr/bin/chromium";
/**
 * Chromium draws the windows, Xvfb provides the display and xdotool moves the pointer. With one of
 * them absent the whole suite is skipped instead of failing.
 */
const available = existsSync(CHROMIUM) && existsSync("/usr/bin/Xvfb") && existsSync("/usr/bin/xdotool");
const artifacts = join(import.meta.dirname, "..", "..", "test-artifacts");

/**
 * Takes the expression as a string, so page globals such as `vantikCall` need no declaration in
 * this file. Playwright waits for a promise the expression returns, so a call into the desktop has
 * been answered when this resolves.
 */
function inPage<T>(page: Page, expression: string): Promise<T> {
  return page.evaluate<T>(expression);
}

// The tests share one running desktop and depend on their order: the popup is expected as the
// second window, and the last test closes and reopens the main window that the earlier ones used.
describe.skipIf(!available)("the desktop through the browser shell", () => {
  let root: string;
  let display: XDisplay;
  let platform: BrowserShellPlatform;
  let desktop: RunningDesktop | undefined;
  // Stands in for the system clipboard. The platform reads it through a closure, so a test makes a
  // copy simply by assigning to it.
  let clipboard = "";

  beforeAll(async () => {
    // Home, profile and configuration all lie under this folder, which keeps settings and
    // autostart entries out of the real user's folders.
    root = mkdtempSync(join(tmpdir(), "tessaly-desktop-"));
    display = await startXDisplay(1280, 1024);
    platform = new BrowserShellPlatform({
      rendererDirectory: PAGES_OUTPUT_DIR,
      commandLine: ["node", "desktop", `--user-data-dir=${join(root, "profile")}`],
      environment: { ...display.environment, HOME: root, XDG_CONFIG_HOME: join(root, "config") },
      chromiumPath: CHROMIUM,
      readClipboard: () => clipboard,
      startCommand: ["node", "desktop"],
      print: () => undefined,
      exit: () => undefined,
    });
    // The embedded relay on loopback and without LAN discovery: the test sends to no network.
    const components: BootstrapComponents = {
      ...desktopComponents(),
      startEmbeddedHost: loopbackEmbeddedHost("front-desk"),
    };
    const running = bootstrap(platform, components, { writeError: (text) => console.error(text) });
    desktop = await running;
    mkdirSync(artifacts, { recursive: true });
  }, 60_000);

  afterAll(() => closeShell(platform, display, root));

  async function pageOf(window: BrowserShellWindow | undefined): Promise<Page> {
    // A missing window and a window without Chromium both end up as undefined here, and the throw
    // names the cause before Playwright is involved.
    const chromium = await window?.chromium();
    if (chromium === undefined) throw new Error("no Chromium window");
    return playwrightPage(chromium);
  }

  it("starts embedded, shows the main window and serves the page its snapshot", async () => {
    expect(desktop).toBeDefined();
    const main = platform.windows[0];
    // The window may appear only after `bootstrap` has resolved, so its visibility is polled
    // instead of checked once.
    await expect.poll(() => main?.isVisible(), { timeout: 15_000 }).toBe(true);
    const page = await pageOf(main);
    // The relay may still be coming up when the page first answers. The snapshot checked below is
    // fetched anew once the host is online, so it is not one from the middle of start-up.
    await expect
      .poll(() => inPage<DesktopSnapshot>(page, "vantikCall.getState()").then((state) => state.host?.status), {
        timeout: 15_000,
      })
      .toBe("online");
    const state = await inPage<DesktopSnapshot>(page, "vantikCall.getState()");
    expect(state.session.status).toBe("embedded");
    // Compares the page's copy of the state with the controller's own, which shows that the
    // snapshot crossed into the page with the same server address.
    expect(state.session).toHaveProperty("serverUrl", desktop?.controller.state().host?.serverUrl);
    const settings = JSON.parse(readFileSync(join(root, "profile", "settings.json"), "utf8")) as Record<
      string,
      unknown
    >;
    expect(settings["mode"]).toBe("embedded");
    await page.screenshot({ path: join(artifacts, "browser-shell-main.png") });
  });

  it("opens the popup beside the pointer for a copied number, and hides it when its page dismisses it", async () => {
    // The pointer has to be in place before the copy, because the popup is positioned from where
    // the pointer is when the number is noticed.
    await runOnDisplay(display, "xdotool", ["mousemove", "400", "300"]);
    clipboard = "请回电 13800138000";
    await expect.poll(() => platform.windows.length, { timeout: 5000 }).toBe(2);
    const popup = platform.windows[1];
    expect(popup?.url).toContain("popup=1");
    await expect.poll(() => popup?.isVisible(), { timeout: 15_000 }).toBe(true);
    // Wait for the window to settle before reading its bounds, or a place it held only in passing
    // could be measured.
    await popup?.settled();
    const chromium = await popup?.chromium();
    const bounds = await chromium?.getBounds();
    expect(bounds).toMatchObject({ width: 348, height: 132 });
    // The `?? 0` fallback cannot pass by accident: without bounds the distances are |0 - 400| =
    // 400 and |0 - 300| = 300, and neither is less than its limit. A popup at x 420 gives 20 and
    // passes.
    expect(Math.abs((bounds?.x ?? 0) - 400)).toBeLessThan(400);
    expect(Math.abs((bounds?.y ?? 0) - 300)).toBeLessThan(300);
    const page = await pageOf(popup);
    await page.screenshot({ path: join(artifacts, "browser-shell-popup.png") });

    await inPage(page, "vantikCall.dismissPopup()");
    // There is no polling here: the window must already be hidden, and the controller's state
    // updated, when the page's call is answered.
    expect(popup?.isVisible()).toBe(false);
    expect(desktop?.controller.state().popupVisible).toBe(false);
  });

  it("turns start at login on from the page with an autostart entry", async () => {
    const page = await pageOf(platform.windows[0]);
    await inPage(page, "vantikCall.setStartupEnabled(true)");
    // Read straight after the call, so the entry must be on disk before the page gets its answer.
    const entry = readFileSync(join(root, "config", "autostart", "tessaly.desktop"), "utf8");
    // The command comes from `startCommand`, not from `commandLine`; the newline right after it
    // shows that the profile switch was not carried over.
    expect(entry).toContain("Exec=node desktop\n");
    expect(desktop?.controller.state().startup.enabled).toBe(true);
    await inPage(page, "vantikCall.setStartupEnabled(false)");
    expect(existsSync(join(root, "config", "autostart", "tessaly.desktop"))).toBe(false);
  });

  it("keeps running when the main window is closed, and brings it back on a second start", async () => {
    const main = platform.windows[0];
    const page = await pageOf(main);
    await page.close();
    await expect.poll(() => main?.isVisible()).toBe(false);
    // Closing the page hides the window object but does not destroy it, which is what lets
    // `activate()` show the same object again below.
    expect(main?.isDestroyed()).toBe(false);
    platform.activate();
    await expect.poll(() => main?.isVisible()).toBe(true);
    // The earlier `Page` is closed for good, so a new one has to be fetched from the window's
    // present Chromium.
    const again = await pageOf(main);
    await expect
      .poll(() => inPage<DesktopSnapshot>(again, "vantikCall.getState()").then((s) => s.session.status))
      .toBe("embedded");
  });
});
