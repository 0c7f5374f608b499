// Start-up on the in-memory platform with the real settings and local store in a temporary directory, and parts
// that write down in the platform's own log what start-up asked of them, so that one log shows the whole order.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ClipboardChoice } from "@vantik-call/protocol";
import type {
  BootstrapComponents,
  ClipboardWatcherCallbacks,
  PopupAnchor,
  StartupController,
  StartupControllerDependencies,
  StartupMousePress,
} from "../../src/main/main";
import { MemoryPlatform, type MemoryPlatformOptions } from "../../src/main/platform/memory/memory-platform";
import { DesktopLocalStore } from "../../src/main/storage/history-store";
import { SettingsStore, type SavedSession } from "../../src/main/storage/settings";
import type { DesktopSnapshot, EmbeddedHostState } from "../../src/shared/snapshot";
import type { UpdateCheckResult } from "../../src/shared/update";
import { RecordingController, sampleSnapshot } from "../bridge/bridge-support";

export const EMBEDDED_SESSION: SavedSession = {
  serverUrl: "http://127.0.0.1:43111",
  username: "owner",
  token: "embedded-token",
  mode: "embedded",
};

const HOST_STATE: EmbeddedHostState = {
  status: "online",
  serverUrl: EMBEDDED_SESSION.serverUrl,
  computerName: "front-desk",
  lanAddress: "127.0.0.1",
};

class StartupTestController extends RecordingController implements StartupController {
  constructor(
    readonly dependencies: StartupControllerDependencies,
    private readonly log: string[],
  ) {
    super();
    this.answers.state = () => sampleSnapshot();
  }
  setRelayState = (): void => undefined;
  handleNoteMessage = (): void => undefined;
  setChoices = (choices: ClipboardChoice[]): void => {
    this.log.push(`controller choices ${choices.length}`);
  };
  setEmbeddedHostState = (): void => undefined;

  /** The controller emits a snapshot, as it does after every change. */
  emit(snapshot: DesktopSnapshot): void {
    this.dependencies.onState(snapshot);
  }
}

export interface StartupHarness {
  platform: MemoryPlatform;
  components: BootstrapComponents;
  userDataPath: string;
  /** The parts as start-up built them. */
  built: {
    controller?: StartupTestController;
    monitorChoices?: (choices: ClipboardChoice[]) => void;
    watcher?: ClipboardWatcherCallbacks;
    anchors: (PopupAnchor | undefined)[];
    presses: StartupMousePress[];
    updateOptions: Parameters<BootstrapComponents["checkForUpdate"]>[0][];
  };
  cleanup(): void;
}

export function startupHarness(options: MemoryPlatformOptions & { hostFails?: Error } = {}): StartupHarness {
  const root = mkdtempSync(join(tmpdir(), "tessaly-startup-"));
  const userDataPath = join(root, "userData");
  const platform = new MemoryPlatform({
    ...options,
    paths: { appData: root, userData: userDataPath, desktop: join(root, "Desktop"), temp: root, ...options.paths },
  });
  const log = platform.log;
  const built: StartupHarness["built"] = { anchors: [], presses: [], updateOptions: [] };

  const components: BootstrapComponents = {
    createRelayClient: () => {
      log.push("relay client created");
      return {
        connect: (connect) => log.push(`relay connect ${connect.serverUrl} ${connect.token} ${connect.deviceName}`),
        disconnect: () => log.push("relay disconnect"),
      };
    },
    createClipboardMonitor: (read, onChoices) => {
      log.push("monitor created");
      built.monitorChoices = onChoices;
      return {
        start: () => log.push(`monitor start (reads "${read()}")`),
        notifySequence: (sequence) => log.push(`monitor sequence ${sequence}`),
        seedSequence: (sequence) => log.push(`monitor seed ${sequence}`),
        dispose: () => log.push("monitor dispose"),
      };
    },
    createSettingsStore: (protector, filePath) => {
      log.push("settings created");
      const store = new SettingsStore(protector, filePath);
      return {
        read: () => {
          log.push("settings read");
          return store.read();
        },
        saveSession: (session) => {
          log.push(`settings save ${session.mode ?? "no mode"}`);
          store.saveSession(session);
        },
        getOrCreateInstallationId: () => store.getOrCreateInstallationId(),
      };
    },
    createLocalStore: (protector, filePath) => {
      log.push("local store created");
      const store = new DesktopLocalStore(filePath, protector);
      return {
        close: () => {
          log.push("local store close");
          store.close();
        },
      };
    },
    startEmbeddedHost: async (host) => {
      log.push(`embedded host start ${host.deviceId === "" ? "without id" : "with id"}`);
      // A report during the host's start comes before the controller exists and is dropped.
      host.onState({ ...HOST_STATE, status: "starting" });
      await Promise.resolve();
      if (options.hostFails) throw options.hostFails;
      return {
        host: {
          state: () => HOST_STATE,
          stop: () => {
            log.push("embedded host stop");
            return new Promise<void>(() => undefined); // never settles: quit must not wait for it
          },
        },
        session: EMBEDDED_SESSION,
      };
    },
    createController: (dependencies) => {
      log.push("controller created");
      built.controller = new StartupTestController(dependencies, log);
      return built.controller;
    },
    authForServer: () => {
      throw new Error("not used at start-up");
    },
    createPopupLayer: () => {
      log.push("popup layer created");
      return {
        setAnchor: (anchor) => built.anchors.push(anchor),
        setSourceEventRevision: (revision) => log.push(`popup source revision ${revision}`),
        syncPopupWindow: (state) => log.push(`popup sync ${state.popupRevision}`),
        onPopupEditing: (editing) => log.push(`popup editing ${editing}`),
        createDismissalCoordinator: () => log.push("popup dismissal coordinator created"),
        handleMousePress: (press) => built.presses.push(press),
        dispose: () => log.push("popup dispose"),
      };
    },
    createClipboardWatcher: (callbacks) => {
      log.push("watcher created");
      built.watcher = callbacks;
      return { start: () => log.push("watcher start"), dispose: () => log.push("watcher dispose") };
    },
    checkForUpdate: (update): Promise<UpdateCheckResult> => {
      built.updateOptions.push(update);
      return Promise.resolve({ status: "current", currentVersion: update.currentVersion, version: "1.0.0" });
    },
    installUpdate: async (update): Promise<UpdateCheckResult> => {
      built.updateOptions.push(update);
      await update.launch(join(update.tempDirectory, "setup.exe"));
      return { status: "launched", currentVersion: update.currentVersion, version: "2.0.0", filePath: "setup.exe" };
    },
  };

  return {
    platform,
    components,
    userDataPath,
    built,
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}
