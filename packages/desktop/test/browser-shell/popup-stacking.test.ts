// The popup over the window it is raised above: the real browser shell on a private Xvfb display without a window
// manager, a copy made with xclip while the pointer rests on the main window, which the user brought forward since
// the popup last showed. The popup's number must be on top, and the main window must keep the keyboard focus.
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import x11, { type XClient } from "x11";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGES_OUTPUT_DIR } from "../../scripts/build-pages";
import { desktopComponents } from "../../src/main/components";
import { bootstrap, type BootstrapComponents } from "../../src/main/main";
import type { Rectangle } from "../../src/main/platform/desktop-platform";
import {
  BrowserShellPlatform,
  type BrowserShellWindow,
} from "../../src/main/platform/browser-shell/browser-shell-platform";
import { PopupWindowLayer } from "../../src/main/popup/popup-window-layer";
import { eventually } from "../connectivity/relay-client-support";
import { relaylessEmbeddedHost } from "../support/relayless-host";
import { closeShell } from "../support/shell-teardown";
import { runOnDisplay, startXDisplay, type XDisplay } from "../support/x-display";

const available = ["/usr/bin/chromium", "/usr/bin/Xvfb", "/usr/bin/xdotool", "/usr/bin/xclip"].every((program) =>
  existsSync(program),
);
const POPUP_TIMEOUT_MS = 1500;

/** The test's own view of the display, on a connection apart from the shell's. */
class XProbe {
  private constructor(
    private readonly client: XClient,
    private readonly root: number,
  ) {}

  static open(display: string): Promise<XProbe> {
    return new Promise((resolve, reject) => {
      const client = x11.createClient({ display, shm: false }, (error, info) => {
        const screen = info?.screen[0];
        if (error !== undefined || screen === undefined) reject(error ?? new Error("no screen"));
        else resolve(new XProbe(client, screen.root));
      });
      client.on("error", reject);
    });
  }

  /** The root window's children, lowest first. */
  stacking(): Promise<number[]> {
    return new Promise((resolve, reject) =>
      this.client.QueryTree(this.root, (error, tree) => (error ? reject(error) : resolve(tree.children))),
    );
  }

  focus(): Promise<number> {
    return new Promise((resolve, reject) =>
      this.client.GetInputFocus((error, value) => (error ? reject(error) : resolve(value.focus))),
    );
  }

  geometry(window: number): Promise<Rectangle | undefined> {
    return new Promise((resolve) =>
      this.client.GetGeometry(window, (error, value) => {
        resolve(error ? undefined : { x: value.xPos, y: value.yPos, width: value.width, height: value.height });
        return true;
      }),
    );
  }

  /** The root window's child that lies exactly at `bounds` (Chromium's window, without a window manager). */
  async windowAt(bounds: Rectangle): Promise<number | undefined> {
    for (const window of await this.stacking()) {
      const place = await this.geometry(window);
      if (place !== undefined && JSON.stringify(place) === JSON.stringify(bounds)) return window;
    }
    return undefined;
  }

  close(): void {
    this.client.terminate();
    this.client.stream.destroy();
  }
}

function overlaps(a: Rectangle, b: Rectangle): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

describe.skipIf(!available)("the popup above the main window", () => {
  let root: string;
  let display: XDisplay;
  let platform: BrowserShellPlatform;
  let probe: XProbe;

  async function copy(text: string): Promise<void> {
    const file = join(root, "copied.txt");
    writeFileSync(file, text);
    await runOnDisplay(display, "xclip", ["-selection", "clipboard", "-i", file]);
  }

  function popupWindow(): BrowserShellWindow | undefined {
    return platform.windows.find((window) => window.options.query?.["popup"] === "1");
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "tessaly-popup-stacking-"));
    display = await startXDisplay(1280, 1024);
    platform = new BrowserShellPlatform({
      rendererDirectory: PAGES_OUTPUT_DIR,
      commandLine: ["node", "desktop", `--user-data-dir=${join(root, "profile")}`],
      environment: { ...display.environment, HOME: root, XDG_CONFIG_HOME: join(root, "config") },
      startCommand: ["node", "desktop"],
      print: () => undefined,
      exit: () => undefined,
    });
    const components: BootstrapComponents = {
      ...desktopComponents(),
      startEmbeddedHost: relaylessEmbeddedHost,
      createPopupLayer: (shell, getController) =>
        new PopupWindowLayer({
          platform: shell,
          getController,
          timeoutDelays: { popupMs: POPUP_TIMEOUT_MS, feedbackMs: 2 * POPUP_TIMEOUT_MS },
        }),
    };
    const running = await bootstrap(platform, components, { writeError: (text) => console.error(text) });
    if (running === undefined) throw new Error("the desktop did not start");
    await eventually(() => platform.windows[0]?.isVisible() === true, 40_000);
    await platform.windows[0]?.settled();
    probe = await XProbe.open(display.display);
  }, 60_000);

  afterAll(async () => {
    probe?.close();
    await closeShell(platform, display, root);
  });

  /** Copies `number` with the pointer on the main window, and answers both X windows once the popup is shown. */
  async function raisePopup(number: string, mainBounds: Rectangle) {
    await copy(number);
    await expect.poll(() => popupWindow()?.isVisible(), { timeout: 15_000 }).toBe(true);
    const popup = popupWindow();
    await popup?.settled();
    const popupBounds = popup?.getBounds();
    if (popupBounds === undefined) throw new Error("no popup");
    // Otherwise there is nothing for either window to hide of the other.
    expect(overlaps(popupBounds, mainBounds)).toBe(true);
    let popupX: number | undefined;
    await expect.poll(async () => (popupX = await probe.windowAt(popupBounds)), { timeout: 10_000 }).toBeDefined();
    return popupX ?? 0;
  }

  it("stacks the popup over the main window at a later show without taking the focus", async () => {
    const main = platform.windows[0];
    const mainBounds = main?.getBounds();
    if (mainBounds === undefined) throw new Error("no main window");
    const pointer = {
      x: mainBounds.x + Math.round(mainBounds.width / 2),
      y: mainBounds.y + Math.round(mainBounds.height / 2),
    };
    await runOnDisplay(display, "xdotool", ["mousemove", String(pointer.x), String(pointer.y)]);
    const mainX = await probe.windowAt(mainBounds);
    if (mainX === undefined) throw new Error("the main window is not on the display");
    const above = async (popupX: number) => {
      const order = await probe.stacking();
      return order.indexOf(popupX) > order.indexOf(mainX);
    };

    // The first copy opens the popup's Chromium window, which is new and so on top anyway.
    const firstPopupX = await raisePopup("请回电 13800138000", mainBounds);
    await expect.poll(() => above(firstPopupX), { timeout: 5000 }).toBe(true);
    await expect.poll(() => popupWindow()?.isVisible(), { timeout: 10_000 }).toBe(false);

    // The user clicks into the main window, which takes the keyboard and is brought forward.
    await runOnDisplay(display, "xdotool", ["windowfocus", "--sync", String(mainX)]);
    await runOnDisplay(display, "xdotool", ["windowraise", String(mainX)]);
    await expect.poll(() => above(firstPopupX), { timeout: 5000 }).toBe(false);
    const focusBefore = await probe.focus();
    expect(focusBefore).toBe(mainX);

    const popupX = await raisePopup("13900139000", mainBounds);
    expect(popupX).toBe(firstPopupX);
    await expect.poll(() => above(popupX), { timeout: 5000 }).toBe(true);
    expect(await probe.focus()).toBe(focusBefore);
  });
});
