// One desktop of the end-to-end tests, in a process of its own: `npm start`'s own start-up, its embedded relay on
// loopback without LAN discovery unless the test names a loopback port for it (the tests send to no network), and a
// control channel over Node's IPC through which the test reads the windows' pages and clicks in them through the
// DevTools protocol, as a user would.
import type { Page } from "playwright-core";
import { exitWhenDone, startDesktop } from "../../../../../scripts/start";
import type { BrowserShellWindow } from "../../../src/main/platform/browser-shell/browser-shell-platform";
import type { TrayMenuItem } from "../../../src/main/platform/desktop-platform";
import { loopbackEmbeddedHost } from "../../support/loopback-host";
import {
  DISCOVERY_PORT_VARIABLE,
  NO_X11_ARGUMENT,
  type ControlRequest,
  type ControlResponse,
  type DesktopSecrets,
  type WindowName,
} from "./desktop-control";
import { playwrightPage } from "../../support/devtools-playwright";

const discoveryPort = process.env[DISCOVERY_PORT_VARIABLE];
const host = loopbackEmbeddedHost("e2e-desktop", discoveryPort ? { discoveryPort: Number(discoveryPort) } : {});
const started = await startDesktop({
  adjustComponents: (components) => ({ ...components, startEmbeddedHost: host }),
  ...(process.argv.includes(NO_X11_ARGUMENT) ? { x11: false } : {}),
});
// Handed over to a desktop already running on the data folder (a link, or the window): this start is done.
if (started === undefined) process.exit(0);
const { platform, running } = started;

function windowOf(name: WindowName): BrowserShellWindow | undefined {
  return platform.windows.find((window) =>
    name === "popup" ? window.options.query?.["popup"] === "1" : window.options.query === undefined,
  );
}

async function pageOf(name: WindowName): Promise<Page> {
  const window = windowOf(name);
  if (window === undefined) throw new Error(`NO_${name.toUpperCase()}_WINDOW`);
  await window.settled();
  const chromium = await window.chromium();
  if (chromium === undefined) throw new Error("NO_CHROMIUM_WINDOW");
  return playwrightPage(chromium);
}

async function handle(request: ControlRequest): Promise<unknown> {
  switch (request.op) {
    case "state":
      return running.controller.state();
    case "window": {
      const window = windowOf(request.window);
      if (window === undefined) return { exists: false, visible: false };
      await window.settled();
      const chromium = await window.chromium();
      return { exists: true, visible: window.isVisible(), bounds: await chromium?.getBounds() };
    }
    case "evaluate":
      return (await pageOf(request.window)).evaluate(request.expression);
    case "click":
      await (await pageOf(request.window)).click(request.selector, { timeout: 10_000 });
      return undefined;
    case "fill":
      await (await pageOf(request.window)).fill(request.selector, request.text, { timeout: 10_000 });
      return undefined;
    case "screenshot":
      await (await pageOf(request.window)).screenshot({ path: request.path });
      return undefined;
    case "memory":
      return process.memoryUsage();
    case "secrets":
      return {
        origin: platform.origin,
        pageKeys: platform.windows.filter((window) => !window.isDestroyed()).map((window) => window.page.key),
      } satisfies DesktopSecrets;
    case "quit": {
      // As the tray's "退出" does; the shell keeps the menu that start-up gave its tray.
      const menu = (running.tray as { menu?: readonly TrayMenuItem[] }).menu ?? [];
      const quit = menu.find((item) => "label" in item && item.label === "退出");
      if (quit === undefined || !("click" in quit)) throw new Error("NO_QUIT_ITEM");
      setImmediate(() => quit.click());
      return undefined;
    }
    default: {
      const unknown: never = request;
      throw new Error(`UNKNOWN_OPERATION ${JSON.stringify(unknown)}`);
    }
  }
}

const onMessage = (message: ControlRequest): void => {
  handle(message).then(
    (value) => process.send?.({ id: message.id, ok: true, value } satisfies ControlResponse),
    (error: unknown) =>
      process.send?.({
        id: message.id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      } satisfies ControlResponse),
  );
};
process.on("message", onMessage);
process.send?.({ id: 0, ok: true, value: "ready" } satisfies ControlResponse);

// The control channel must not be what keeps the process alive once the desktop has quit.
void started.ended.then(() => {
  process.off("message", onMessage);
  process.disconnect?.();
});
await exitWhenDone(started);
