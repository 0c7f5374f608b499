// One desktop of the end-to-end tests, in a process of its own: `npm start`'s own start-up, its embedded relay on
// loopback without LAN discovery (the tests send to no network), and a control channel over Node's IPC through
// which the test reads the windows' pages and clicks in them, the way a user would, through the DevTools protocol.
import type { Page } from "playwright-core";
import { exitWhenDone, startDesktop } from "../../../../../scripts/start";
import {
  EmbeddedRelayHost,
  HOST_SECRET_FILE_NAME,
  loadEmbeddedBuildApp,
} from "../../../src/main/connectivity/embedded-host";
import { EncryptedFileSecretStore } from "../../../src/main/connectivity/host-secret-store";
import type { BrowserShellWindow } from "../../../src/main/platform/browser-shell/browser-shell-platform";
import { join } from "node:path";
import type { ControlRequest, ControlResponse, WindowName } from "./desktop-control";

const started = await startDesktop({
  adjustComponents: (components) => ({
    ...components,
    startEmbeddedHost: async (options) => {
      const host = new EmbeddedRelayHost({
        userDataPath: options.userDataPath,
        computerName: "e2e-desktop",
        secretStore: new EncryptedFileSecretStore(join(options.userDataPath, HOST_SECRET_FILE_NAME), options.protector),
        deviceId: options.deviceId,
        buildApp: await loadEmbeddedBuildApp(),
        onState: options.onState,
        discovery: false,
        listenHost: "127.0.0.1",
      });
      return { host, session: await host.start() };
    },
  }),
});
if (started === undefined) process.exit(1);
const { platform, running } = started;

function windowOf(name: WindowName): BrowserShellWindow {
  const found = platform.windows.find((window) =>
    name === "popup" ? window.options.query?.["popup"] === "1" : window.options.query === undefined,
  );
  if (found === undefined) throw new Error(`NO_${name.toUpperCase()}_WINDOW`);
  return found;
}

async function pageOf(name: WindowName): Promise<Page> {
  const window = windowOf(name);
  await window.settled();
  const chromium = await window.chromium();
  if (chromium === undefined) throw new Error("NO_CHROMIUM_WINDOW");
  return chromium.page;
}

async function handle(request: ControlRequest): Promise<unknown> {
  switch (request.op) {
    case "state":
      return running.controller.state();
    case "window": {
      const window = platform.windows.find((candidate) =>
        request.window === "popup"
          ? candidate.options.query?.["popup"] === "1"
          : candidate.options.query === undefined,
      );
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
    case "quit": {
      // As the tray's "退出" does.
      const tray = running.tray as unknown as { menu?: readonly { label?: string; click?: () => void }[] };
      const quit = tray.menu?.find((item) => item.label === "退出");
      if (quit?.click === undefined) throw new Error("NO_QUIT_ITEM");
      setImmediate(() => quit.click?.());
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
