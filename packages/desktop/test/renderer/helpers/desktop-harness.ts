// The whole desktop for the page tests: start-up with its real parts through the browser shell, the built pages
// in Chromium app windows on a private X display, the embedded relay on loopback, and a public relay of its own on
// loopback standing in for the vendor's.
import { existsSync, mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { PAGES_OUTPUT_DIR } from "../../../scripts/build-pages";
import { desktopComponents } from "../../../src/main/components";
import { createDesktopAuthForServer } from "../../../src/main/connectivity/api-client";
import { RelayClient, wsSocketFactory } from "../../../src/main/connectivity/relay-client";
import { DesktopController } from "../../../src/main/controller/desktop-controller";
import { bootstrap, type BootstrapComponents, type RunningDesktop } from "../../../src/main/main";
import {
  BrowserShellPlatform,
  type BrowserShellWindow,
} from "../../../src/main/platform/browser-shell/browser-shell-platform";
import type { DesktopSnapshot } from "../../../src/shared/snapshot";
import { PUBLIC_URL, startRealServer, type RealServer } from "../../connectivity/relay-client-server-support";
import { loopbackEmbeddedHost } from "../../support/loopback-host";
import { closeShell } from "../../support/shell-teardown";
import { runOnDisplay, startXDisplay, type XDisplay } from "../../support/x-display";
import { playwrightPage } from "../../support/devtools-playwright";

export const CHROMIUM = "/usr/bin/chromium";
export const desktopAvailable = existsSync(CHROMIUM) && existsSync("/usr/bin/Xvfb") && existsSync("/usr/bin/xdotool");

/** The desktop's side of its relay connections: while held, what the relay sends waits until released. */
export interface SlowNetwork {
  hold(): void;
  release(): void;
}

export interface TestDesktop {
  platform: BrowserShellPlatform;
  network: SlowNetwork;
  running: RunningDesktop;
  publicServer: RealServer;
  display: XDisplay;
  /** What the desktop reads as the clipboard's text. */
  clipboard: { text: string };
  state(): DesktopSnapshot;
  mainPage(): Promise<Page>;
  popupWindow(): BrowserShellWindow | undefined;
  popupPage(): Promise<Page>;
  movePointer(x: number, y: number): Promise<void>;
  close(): Promise<void>;
}

async function pageOf(window: BrowserShellWindow | undefined): Promise<Page> {
  const chromium = await window?.chromium();
  if (chromium === undefined) throw new Error("no Chromium window");
  return playwrightPage(chromium);
}

export async function startTestDesktop(): Promise<TestDesktop> {
  const root = mkdtempSync(join(tmpdir(), "tessaly-pages-"));
  const publicServer = await startRealServer();
  const display = await startXDisplay(1280, 1024);
  const clipboard = { text: "" };
  // The vendor's public relay is this test's server: every address of it is turned to loopback.
  const local = (url: string): string =>
    url.startsWith(PUBLIC_URL) ? publicServer.baseUrl + url.slice(PUBLIC_URL.length) : url;
  const publicSocket = `wss://${new URL(PUBLIC_URL).host}`;
  const platform = new BrowserShellPlatform({
    rendererDirectory: PAGES_OUTPUT_DIR,
    commandLine: ["node", "desktop", `--user-data-dir=${join(root, "profile")}`],
    environment: { ...display.environment, HOME: root, XDG_CONFIG_HOME: join(root, "config") },
    chromiumPath: CHROMIUM,
    readClipboard: () => clipboard.text,
    startCommand: ["node", "desktop"],
    print: () => undefined,
    exit: () => undefined,
  });
  let holding = false;
  const held: (() => void)[] = [];
  const network: SlowNetwork = {
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const deliver of held.splice(0)) deliver();
    },
  };
  const base = desktopComponents();
  const components: BootstrapComponents = {
    ...base,
    createRelayClient: (callbacks) =>
      new RelayClient({
        ...callbacks,
        socketFactory: (url, events) =>
          wsSocketFactory(
            url.startsWith(publicSocket) ? `ws://127.0.0.1:${publicServer.port}${url.slice(publicSocket.length)}` : url,
            {
              ...events,
              message: (text) => {
                if (holding) held.push(() => events.message(text));
                else events.message(text);
              },
            },
          ),
      }),
    authForServer: (serverUrl) => createDesktopAuthForServer(local(serverUrl)),
    createController: (dependencies) => new DesktopController({ ...dependencies, publicRelayUrl: PUBLIC_URL }),
    // The embedded relay on loopback and without LAN discovery: the test sends to no network.
    startEmbeddedHost: loopbackEmbeddedHost("front-desk"),
  };
  const running = await bootstrap(platform, components, { writeError: (text) => console.error(text) });
  if (running === undefined) throw new Error("the desktop did not start");
  const popupWindow = (): BrowserShellWindow | undefined =>
    platform.windows.find((window) => window.url.includes("popup=1"));
  return {
    platform,
    network,
    running,
    publicServer,
    display,
    clipboard,
    state: () => running.controller.state(),
    mainPage: () => pageOf(platform.windows[0]),
    popupWindow,
    popupPage: () => pageOf(popupWindow()),
    movePointer: async (x, y) => {
      await runOnDisplay(display, "xdotool", ["mousemove", String(x), String(y)]);
    },
    close: () => closeShell(platform, display, root, () => publicServer.dispose()),
  };
}

export function ensureArtifacts(directory: string): void {
  mkdirSync(directory, { recursive: true });
}
