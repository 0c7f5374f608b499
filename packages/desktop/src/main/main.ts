// The desktop's start-up: every long-lived part created in its fixed order on one platform, their callbacks wired
// together, the main window and the tray opened, and everything torn down again in order at quit.
import { existsSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import type { ClipboardChoice } from "@vantik-call/protocol";
import type { HistoryRow } from "../shared/history";
import type { DesktopSnapshot, EmbeddedHostState, RelayState } from "../shared/snapshot";
import type { UpdateCheckResult } from "../shared/update";
import type { DesktopAuth } from "./connectivity/api-client";
import type {
  ControllerLocalStore,
  ControllerMonitor,
  ControllerRelay,
  ControllerSettings,
  DesktopControllerDependencies,
  DirectCallOutcome,
  DirectCloudSmsOutcome,
  EmbeddedHostReader,
} from "./controller/desktop-controller";
import type { PopupMousePress } from "./popup/dismissal-coordinator";
import type { PopupAnchor } from "./popup/popup-geometry";
import type { PopupPlacementHint } from "./popup/popup-window-layer";
import type { NoteMessage, RelayDiagnostic } from "./connectivity/relay-client";
import { registerIpcHandlers, type BridgeController, type IpcHandlerOptions } from "./ipc";
import type {
  ClipboardWatcherCallbacks,
  DesktopPlatform,
  PlatformClipboardWatcher,
  PlatformTray,
  PlatformWindow,
} from "./platform/desktop-platform";
import { createSystemSecretProtector, type SecretProtector } from "./storage/secret-protector";
import type { SavedSession } from "./storage/settings";
import { shouldStartEmbeddedRelay } from "./storage/settings";
import { exportHistoryFile } from "./storage/history-export";
import { DEVICE_NOTICES_FILE_NAME, DeviceNoticeFile } from "./storage/notice-memory";
import type { DesktopUpdateOptions } from "./updates/update-checker";
import { updateManifestUrl } from "./startup/build-settings";
import { appendRelayDiagnostic } from "./startup/diagnostics";
import { LoginStartupSettings } from "./startup/login-startup";
import { ensureDesktopShortcut } from "./startup/shortcut";
import {
  createMainWindow,
  createTray,
  removeNativeApplicationMenu,
  restartApplication,
  showMainWindow,
} from "./startup/windows";
import { failure } from "./errors";
import { phoneLinkArgument, readPhoneLink, type PhoneLink } from "./links/phone-link";
import { canCallNow, POPUP_STACK_STEP, singleDesktopRegistry, type DisplayRegistry } from "./startup/display-registry";

export const SETTINGS_FILE_NAME = "settings.json";
export const LOCAL_STORE_FILE_NAME = "activity.sqlite";
export const BOOTSTRAP_FAILURE_TEXT = "desktop bootstrap failed";

// What start-up needs of each part, beyond what the controller needs of it. The parts themselves live in their own
// modules; `BootstrapComponents` says how to make them, so that the same order runs on every platform and in tests.

export type StartupRelayClient = ControllerRelay;

/**
 * Two ways of being driven: where a clipboard watcher reports changes, `seedSequence` and then
 * `notifySequence` feed the monitor; otherwise `start` sets it going by itself. `bootstrap` picks
 * between them by platform and by whether the watcher's fallback fails.
 */
export interface StartupClipboardMonitor extends ControllerMonitor {
  start(): void;
  notifySequence(sequence: string): void;
  seedSequence(sequence: string): void;
  dispose(): void;
}

export interface StartupSettingsStore extends ControllerSettings {
  /**
   * The returned id becomes `deviceId`, shared by the embedded host, the controller and the relay
   * connection, so all three must be given the same value.
   */
  getOrCreateInstallationId(): string;
}

export interface StartupLocalStore extends ControllerLocalStore {
  close(): void;
}

export interface StartupEmbeddedHost extends EmbeddedHostReader {
  stop(): Promise<void>;
  /** Absent on a host that offers no code-less enrollment (test doubles). */
  openCodelessEnrollment?(): unknown;
  closeCodelessEnrollment?(): unknown;
}

export interface StartupController extends BridgeController {
  setRelayState(state: RelayState): void;
  handleNoteMessage(message: NoteMessage): void;
  setChoices(choices: ClipboardChoice[]): void;
  offerLink(link: PhoneLink): void;
  dialNumber(phoneNumber: string): Promise<DirectCallOutcome>;
  sendCloudSmsTo(value: { phoneNumber: string; type: string }): Promise<DirectCloudSmsOutcome>;
  setEmbeddedHostState(state: EmbeddedHostState): void;
  dismissPopup(): void;
  /** The whole history of the account, for an export. */
  exportableHistory(): HistoryRow[];
}

export type { PopupAnchor } from "./popup/popup-geometry";

/** The popup window layer: its window, anchor, timer and the dismissal coordinator. */
export interface StartupPopupLayer {
  /** With `show` false another desktop on this display takes the copy, and this popup stays hidden. */
  setAnchor(anchor: PopupAnchor | undefined, placement?: PopupPlacementHint): void;
  setSourceEventRevision(revision: number): void;
  syncPopupWindow(state: DesktopSnapshot): void;
  onPopupEditing(editing: boolean): void;
  createDismissalCoordinator(): unknown;
  handleMousePress(press: PopupMousePress): void;
  /** Destroys the popup window and drops the dismissal coordinator. */
  dispose(): void;
}

export type StartupClipboardWatcher = PlatformClipboardWatcher;
export type { ClipboardWatcherCallbacks } from "./platform/desktop-platform";

export interface EmbeddedHostStartOptions {
  userDataPath: string;
  protector: SecretProtector;
  deviceId: string;
  /** The name the embedded relay's discovery offers give this computer. */
  computerName: string;
  /**
   * May be called while `startEmbeddedHost` is still pending. The controller does not exist then,
   * so `bootstrap` drops such states.
   */
  onState: (state: EmbeddedHostState) => void;
}

export interface BootstrapComponents {
  createRelayClient(callbacks: {
    onState: (state: RelayState) => void;
    onNoteMessage: (message: NoteMessage) => void;
    onDiagnostic: (event: RelayDiagnostic) => void;
  }): StartupRelayClient;
  createClipboardMonitor(
    readClipboard: (maxLength: number) => Promise<string>,
    onChoices: (choices: ClipboardChoice[]) => void,
  ): StartupClipboardMonitor;
  createSettingsStore(protector: SecretProtector, filePath: string): StartupSettingsStore;
  createLocalStore(protector: SecretProtector, filePath: string): StartupLocalStore;
  startEmbeddedHost(options: EmbeddedHostStartOptions): Promise<{ host: StartupEmbeddedHost; session: SavedSession }>;
  createController(dependencies: DesktopControllerDependencies): StartupController;
  authForServer(serverUrl: string): DesktopAuth;
  createPopupLayer(platform: DesktopPlatform, controller: () => StartupController | undefined): StartupPopupLayer;
  checkForUpdate(options: DesktopUpdateOptions): Promise<UpdateCheckResult>;
  installUpdate(options: DesktopUpdateOptions): Promise<UpdateCheckResult>;
  /** The desktops of this user on this display; a desktop alone when absent. */
  createDisplayRegistry?(): DisplayRegistry;
}

export interface BootstrapOptions {
  environment?: NodeJS.ProcessEnv;
  /** Where the failure of start-up is written; the process's error output by default. */
  writeError?: (text: string) => void;
}

/** What a running desktop holds, for the platform entry points and the tests. */
export interface RunningDesktop {
  readonly userDataPath: string;
  readonly deviceId: string;
  readonly controller: StartupController;
  readonly mainWindow: PlatformWindow;
  readonly tray: PlatformTray;
  readonly publishState: (snapshot: DesktopSnapshot) => void;
  /** Offers a `tel:` or `callto:` link's number in the popup beside the pointer, as a copy would; other text does nothing. */
  openLink(text: string): Promise<void>;
  isQuitting(): boolean;
}

interface Parts {
  relay?: StartupRelayClient;
  monitor?: StartupClipboardMonitor;
  localStore?: StartupLocalStore;
  embeddedHost?: StartupEmbeddedHost | undefined;
  controller?: StartupController;
  popup?: StartupPopupLayer;
  displayRegistry?: DisplayRegistry;
  watcher?: StartupClipboardWatcher;
  mainWindow?: PlatformWindow;
  tray?: PlatformTray;
}

function messageOf(error: unknown): string {
  // A thrown string, or an Error with an empty message, gives "unknown error", so the failure line
  // never ends in nothing.
  return error instanceof Error && error.message !== "" ? error.message : "unknown error";
}

/**
 * Runs start-up from the moment the platform is ready (the user-data directory was fixed when the entry module
 * loaded). A failure of any step writes "desktop bootstrap failed" with its message and quits; the answer is then
 * nothing.
 */
export async function bootstrap(
  platform: DesktopPlatform,
  components: BootstrapComponents,
  options: BootstrapOptions = {},
): Promise<RunningDesktop | undefined> {
  const environment = options.environment ?? process.env;
  const writeError = options.writeError ?? ((text: string) => process.stderr.write(`${text}\n`));
  const parts: Parts = {};
  let quitting = false;
  let tornDown = false;

  // Runs once, whatever was built before a quit or a failure.
  const tearDown = (): void => {
    quitting = true;
    if (tornDown) return;
    tornDown = true;
    const steps: (() => void)[] = [
      () => parts.tray?.destroy(),
      () => parts.watcher?.dispose(),
      () => parts.monitor?.dispose(),
      () => parts.relay?.disconnect(),
      () => parts.localStore?.close(),
      () => parts.popup?.dispose(),
      () => parts.displayRegistry?.remove(),
      () => {
        const host = parts.embeddedHost;
        parts.embeddedHost = undefined;
        host?.stop().catch(() => undefined);
      },
    ];
    // Each step on its own: one part failing to close must not keep the others open.
    for (const step of steps) {
      try {
        step();
      } catch {
        // The process is going away; nothing is left to tell.
      }
    }
  };

  try {
    await platform.whenReady();
    platform.on("before-quit", tearDown);
    const userDataPath = platform.getPath("userData");

    removeNativeApplicationMenu(platform);

    if (platform.desktopShortcuts) {
      ensureDesktopShortcut({
        desktopDirectory: platform.getPath("desktop"),
        executablePath: platform.getPath("exe"),
        exists: existsSync,
        readShortcutLink: (path) => platform.readShortcutLink(path),
        removeShortcut: unlinkSync,
        writeShortcutLink: (path, details) => platform.writeShortcutLink(path, details),
      });
    }

    platform.denyAllPermissionRequests();

    // Callbacks that arrive before the controller exists are dropped.
    const relay = components.createRelayClient({
      onState: (state) => parts.controller?.setRelayState(state),
      onNoteMessage: (message) => parts.controller?.handleNoteMessage(message),
      onDiagnostic: (event) => void appendRelayDiagnostic(userDataPath, event),
    });
    parts.relay = relay;

    const displayRegistry = components.createDisplayRegistry?.() ?? singleDesktopRegistry;
    parts.displayRegistry = displayRegistry;

    // The pointer is read in the background too. A report that a newer one overtook while its pointer was being
    // read is dropped, so the popup always follows the latest copy.
    let choicesRevision = 0;
    const pointerAnchor = async (): Promise<PopupAnchor | undefined> => {
      try {
        const point = await platform.getCursorScreenPoint();
        return { point, workArea: (await platform.getDisplayNearestPoint(point)).workArea };
      } catch {
        return undefined;
      }
    };
    const showChoices = async (choices: ClipboardChoice[]): Promise<void> => {
      const revision = ++choicesRevision;
      const anchor = choices.length > 0 ? await pointerAnchor() : undefined;
      if (revision !== choicesRevision) return;
      const placement = choices.length > 0 ? displayRegistry.placementForCopy() : { rank: 0, show: true };
      parts.popup?.setAnchor(anchor, { show: placement.show, stackOffset: placement.rank * POPUP_STACK_STEP });
      parts.controller?.setChoices(choices);
      // The main window keeps the choices; only the popup is left to the desktop that can call.
      if (!placement.show) parts.controller?.dismissPopup();
    };
    const monitor = components.createClipboardMonitor(
      (maxLength) => platform.readClipboardText(maxLength),
      (choices) => void showChoices(choices),
    );
    parts.monitor = monitor;

    const settings = components.createSettingsStore(
      createSystemSecretProtector(userDataPath, platform.encryption),
      join(userDataPath, SETTINGS_FILE_NAME),
    );
    const sessionAtStart = settings.read();

    const localStore = components.createLocalStore(
      createSystemSecretProtector(userDataPath, platform.encryption),
      join(userDataPath, LOCAL_STORE_FILE_NAME),
    );
    parts.localStore = localStore;

    const startup = new LoginStartupSettings(platform);
    const deviceId = settings.getOrCreateInstallationId();

    if (shouldStartEmbeddedRelay(sessionAtStart)) {
      const started = await components.startEmbeddedHost({
        userDataPath,
        protector: createSystemSecretProtector(userDataPath, platform.encryption),
        deviceId,
        computerName: platform.deviceName,
        onState: (state) => parts.controller?.setEmbeddedHostState(state),
      });
      parts.embeddedHost = started.host;
      settings.saveSession(started.session);
    }

    // The popup layer exists before the controller's first snapshot so that none is missed.
    const popup = components.createPopupLayer(platform, () => parts.controller);
    parts.popup = popup;
    let publishState: (snapshot: DesktopSnapshot) => void = () => undefined;

    const controller = components.createController({
      settings,
      auth: {},
      authForServer: (serverUrl) => components.authForServer(serverUrl),
      relay,
      monitor,
      deviceId,
      stopEmbeddedHost: async () => {
        const host = parts.embeddedHost;
        if (host === undefined) return;
        await host.stop();
        if (parts.embeddedHost === host) parts.embeddedHost = undefined;
      },
      codelessEnrollment: {
        // The host that runs now, not the one of the start: after a move to another relay there is none.
        open: () => {
          const host = parts.embeddedHost;
          if (host?.openCodelessEnrollment === undefined) throw failure("EMBEDDED_RELAY_NOT_RUNNING");
          host.openCodelessEnrollment();
        },
        close: () => {
          parts.embeddedHost?.closeCodelessEnrollment?.();
        },
      },
      deviceName: platform.deviceName,
      localStore,
      noticeMemory: new DeviceNoticeFile(join(userDataPath, DEVICE_NOTICES_FILE_NAME)),
      startup,
      ...(platform.linkHandler !== undefined ? { linkHandler: platform.linkHandler } : {}),
      ...(parts.embeddedHost !== undefined ? { embeddedHost: parts.embeddedHost } : {}),
      onState: (snapshot) => {
        displayRegistry.setCanCall(canCallNow(snapshot));
        publishState(snapshot);
        popup.syncPopupWindow(snapshot);
      },
    });
    parts.controller = controller;

    const update = (): DesktopUpdateOptions => ({
      currentVersion: platform.getVersion(),
      manifestUrl: updateManifestUrl(environment),
      tempDirectory: platform.getPath("temp"),
      launch: async (filePath) => {
        const launchError = await platform.openPath(filePath).catch(() => "failed");
        if (launchError !== "") throw failure("UPDATE_LAUNCH_FAILED");
      },
    });
    const bridgeOptions: IpcHandlerOptions = {
      onPopupEditing: (editing) => popup.onPopupEditing(editing),
      checkForUpdate: () => components.checkForUpdate(update()),
      installUpdate: () => components.installUpdate(update()),
      // The whole history of the account, read from the store, never through a page.
      exportHistory: () =>
        exportHistoryFile(
          platform.getPath("downloads"),
          controller.exportableHistory(),
          controller.state().relay.devices,
        ),
    };
    publishState = registerIpcHandlers(platform.ipc, controller, bridgeOptions).publishState;

    const session = settings.read();
    if (session !== undefined) {
      relay.connect({ serverUrl: session.serverUrl, token: session.token, deviceId, deviceName: platform.deviceName });
    }

    popup.createDismissalCoordinator();

    // Where the platform watches the clipboard, polling waits until its watcher gives up.
    const watcherCallbacks: ClipboardWatcherCallbacks = {
      onSequence: (sequence, eventRevision) => {
        popup.setSourceEventRevision(eventRevision);
        monitor.notifySequence(sequence);
      },
      onUnavailable: (source) => {
        if (source === "fallback") monitor.start();
      },
      onMousePress: (press) => popup.handleMousePress(press),
      onReady: (initialSequence) => monitor.seedSequence(initialSequence),
    };
    const watcher = platform.createClipboardWatcher(watcherCallbacks);
    if (watcher === undefined) {
      monitor.start();
    } else {
      parts.watcher = watcher;
      watcher.start();
    }

    const mainWindow = createMainWindow(platform);
    parts.mainWindow = mainWindow;

    const tray = createTray(
      platform,
      mainWindow,
      () => {
        quitting = true;
        restartApplication(platform);
      },
      () => {
        quitting = true;
        platform.quit();
      },
      platform.trayIconPath,
    );
    parts.tray = tray;

    mainWindow.on("close", (event) => {
      if (quitting) return;
      event.preventDefault();
      mainWindow.hide();
    });

    platform.on("activate", () => showMainWindow(mainWindow));

    // A link is one the user opened on this desktop: its popup shows, whatever the other desktops on the display do.
    const openLink = async (text: string): Promise<void> => {
      const link = readPhoneLink(text);
      if (link === undefined) return;
      // A signed-out desktop offers no numbers; its window says what to do first.
      if (controller.state().session.status === "signed_out") {
        showMainWindow(mainWindow);
        return;
      }
      const revision = ++choicesRevision;
      const anchor = await pointerAnchor();
      if (revision !== choicesRevision) return;
      popup.setAnchor(anchor);
      controller.offerLink(link);
    };
    platform.on("open-link", (link) => void openLink(link));
    const startLink = phoneLinkArgument(platform.commandLine);
    if (startLink !== undefined) void openLink(startLink);

    return {
      userDataPath,
      deviceId,
      controller,
      mainWindow,
      tray,
      publishState,
      openLink,
      isQuitting: () => quitting,
    };
  } catch (error) {
    writeError(`${BOOTSTRAP_FAILURE_TEXT} ${messageOf(error)}`);
    quitting = true;
    platform.quit();
    return undefined;
  }
}
