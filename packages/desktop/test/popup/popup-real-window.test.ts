// The popup on a real X display: the desktop's start-up with its real clipboard monitor, popup layer and the
// shell's X11 watcher, the browser shell's Chromium windows under Xvfb, the clipboard set with xclip.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGES_OUTPUT_DIR } from "../../scripts/build-pages";
import { desktopComponents } from "../../src/main/components";
import { bootstrap, type BootstrapComponents, type RunningDesktop } from "../../src/main/main";
import {
  BrowserShellPlatform,
  type BrowserShellWindow,
} from "../../src/main/platform/browser-shell/browser-shell-platform";
import type { PopupMousePress } from "../../src/main/popup/dismissal-coordinator";
import { PopupWindowLayer } from "../../src/main/popup/popup-window-layer";
import { eventually } from "../connectivity/relay-client-support";
import { relaylessEmbeddedHost } from "../support/relayless-host";
import { closeShell } from "../support/shell-teardown";
import { runOnDisplay, startXDisplay, type XDisplay } from "../support/x-display";
import { playwrightPage } from "../support/devtools-playwright";

const SCREEN = { width: 1280, height: 1024 };
const ARTIFACTS = join(import.meta.dirname, "..", "..", "test-artifacts");
const POPUP_TIMEOUT_MS = 2000;

let root: string;
let display: XDisplay;
let platform: BrowserShellPlatform;
let desktop: RunningDesktop;
const presses: PopupMousePress[] = [];

/** The real layer, noting the presses the X11 watcher hands it. */
class ObservedPopupLayer extends PopupWindowLayer {
  override handleMousePress(press: PopupMousePress): void {
    presses.push(press);
    super.handleMousePress(press);
  }
}

/** Puts text on the display's clipboard as a user's copy would, through xclip. */
async function copy(text: string): Promise<void> {
  const file = join(root, "copied.txt");
  writeFileSync(file, text);
  await runOnDisplay(display, "xclip", ["-selection", "clipboard", "-i", file]);
}

function popupWindow(): BrowserShellWindow {
  const popup = platform.windows.find((window) => window.options.query?.["popup"] === "1");
  if (popup === undefined) throw new Error("no popup window");
  return popup;
}

/** The popup's Chromium window as the X server has it, once every operation asked of it has been applied. */
async function chromiumBounds() {
  const popup = popupWindow();
  await popup.settled();
  const chromium = await popup.chromium();
  if (chromium === undefined) throw new Error("no Chromium window");
  return chromium.getBounds();
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "tessaly-popup-"));
  display = await startXDisplay(SCREEN.width, SCREEN.height);
  platform = new BrowserShellPlatform({
    rendererDirectory: PAGES_OUTPUT_DIR,
    commandLine: ["node", "desktop", `--user-data-dir=${join(root, "profile")}`],
    environment: { ...display.environment, HOME: root, XDG_CONFIG_HOME: join(root, "config") },
    startCommand: ["node", "desktop"],
    print: (text) => console.log("shell:", text),
    exit: () => undefined,
  });
  const components: BootstrapComponents = {
    ...desktopComponents(),
    startEmbeddedHost: relaylessEmbeddedHost,
    createPopupLayer: (shell, getController) =>
      new ObservedPopupLayer({
        platform: shell,
        getController,
        timeoutDelays: { popupMs: POPUP_TIMEOUT_MS, feedbackMs: 2 * POPUP_TIMEOUT_MS },
      }),
  };
  await runOnDisplay(display, "xdotool", ["mousemove", "10", "10"]);
  const running = await bootstrap(platform, components, { writeError: (text) => console.error(text) });
  if (running === undefined) throw new Error("the desktop did not start");
  desktop = running;
  // Chromium starts with the main window; the popup's window opens in the running browser.
  await eventually(() => platform.windows[0]?.isVisible() === true, 40_000);
}, 60_000);

afterAll(() => closeShell(platform, display, root));

describe("the popup window under Xvfb", () => {
  it("appears for a copied number beside the pointer at the clamped bounds, and hides when its timeout fires", async () => {
    await runOnDisplay(display, "xdotool", ["mousemove", "1200", "990"]);
    await copy("请回电 13800138000");
    await expect.poll(() => desktop.controller.state().popupVisible, { timeout: 10_000 }).toBe(true);
    await expect.poll(() => popupWindow().isVisible(), { timeout: 15_000 }).toBe(true);
    // Too close to the right and bottom edges of the 1280 x 1024 screen: left of and above the pointer.
    expect(popupWindow().getBounds()).toEqual({ x: 840, y: 846, width: 348, height: 132 });
    await expect
      .poll(() => chromiumBounds(), { timeout: 10_000 })
      .toMatchObject({ x: 840, y: 846, width: 348, height: 132 });
    const chromium = await popupWindow().chromium();
    mkdirSync(ARTIFACTS, { recursive: true });
    if (chromium === undefined) throw new Error("no Chromium window");
    await (await playwrightPage(chromium)).screenshot({ path: join(ARTIFACTS, "popup-beside-pointer.png") });

    await expect.poll(() => popupWindow().isVisible(), { timeout: 10_000 }).toBe(false);
    expect(desktop.controller.state().popupVisible).toBe(false);
    expect(desktop.controller.state().choices).toHaveLength(1);
  });

  it("goes away for a left-button press outside it, seen over the X connection", async () => {
    await runOnDisplay(display, "xdotool", ["mousemove", "200", "150"]);
    await copy("13900139000");
    await expect.poll(() => popupWindow().isVisible(), { timeout: 15_000 }).toBe(true);
    expect(popupWindow().getBounds()).toEqual({ x: 212, y: 162, width: 348, height: 132 });
    await chromiumBounds();

    presses.length = 0;
    await runOnDisplay(display, "xdotool", ["mousemove", "1000", "700", "click", "1"]);
    await expect.poll(() => popupWindow().isVisible(), { timeout: 5000 }).toBe(false);
    expect(desktop.controller.state().popupVisible).toBe(false);
    // The press's report and the popup's going away may come in either order.
    await expect.poll(() => presses, { timeout: 5000 }).toEqual([expect.objectContaining({ x: 1000, y: 700 })]);
  });
});
