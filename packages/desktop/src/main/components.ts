// The desktop's real parts, as start-up builds them on every platform.
import { ClipboardMonitor } from "./clipboard/clipboard-monitor";
import { createDesktopAuthForServer } from "./connectivity/api-client";
import { startEmbeddedHost } from "./connectivity/embedded-host";
import { RelayClient } from "./connectivity/relay-client";
import { DesktopController } from "./controller/desktop-controller";
import type { BootstrapComponents } from "./main";
import { PopupWindowLayer } from "./popup/popup-window-layer";
import { DesktopLocalStore } from "./storage/history-store";
import { SettingsStore } from "./storage/settings";
import { checkForDesktopUpdate, downloadAndLaunchDesktopUpdate } from "./updates/update-checker";

export interface DesktopComponentOptions {
  /** The relay server module a build ships for the embedded host; the workspace's server package by default. */
  serverModule?: string;
}

export function desktopComponents(options: DesktopComponentOptions = {}): BootstrapComponents {
  const { serverModule } = options;
  return {
    createRelayClient: (callbacks) => new RelayClient(callbacks),
    createClipboardMonitor: (readClipboard, onChoices) => new ClipboardMonitor(readClipboard, onChoices),
    createSettingsStore: (protector, filePath) => new SettingsStore(protector, filePath),
    createLocalStore: (protector, filePath) => new DesktopLocalStore(filePath, protector),
    startEmbeddedHost: (host) => startEmbeddedHost(serverModule === undefined ? host : { ...host, serverModule }),
    createController: (dependencies) => new DesktopController(dependencies),
    authForServer: (serverUrl) => createDesktopAuthForServer(serverUrl),
    createPopupLayer: (platform, getController) => new PopupWindowLayer({ platform, getController }),
    checkForUpdate: checkForDesktopUpdate,
    installUpdate: downloadAndLaunchDesktopUpdate,
  };
}
