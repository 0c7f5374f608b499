// Start-up on the in-memory platform with the real settings and local store in a temporary directory, and parts
// that write down in the platform's own log what start-up asked of them, so that one log shows the whole order.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ClipboardChoice } from "@vantik-call/protocol";
import { DesktopController, type DesktopControllerDependencies } from "../../src/main/controller/desktop-controller";
import type { BootstrapComponents } from "../../src/main/main";
import type { PopupMousePress } from "../../src/main/popup/dismissal-coordinator";
import { PopupWindowLayer } from "../../src/main/popup/popup-window-layer";
import { MemoryPlatform, type MemoryPlatformOptions } from "../../src/main/platform/memory/memory-platform";
import { DesktopLocalStore } from "../../src/main/storage/history-store";
import { SettingsStore, type SavedSession, type SessionToSave } from "../../src/main/storage/settings";
import type { EmbeddedHostState } from "../../src/shared/snapshot";
import type { UpdateCheckResult } from "../../src/shared/update";

/**
 * The fake host hands out this very object as its session, so a test can compare what start-up
 * saved or connected with against it.
 */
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
  lanAddresses: ["127.0.0.1"],
};

/** The real settings store, writing down its reads and saves. */
class LoggedSettingsStore extends SettingsStore {
  constructor(
    protector: ConstructorParameters<typeof SettingsStore>[0],
    filePath: string,
    private readonly log: string[],
  ) {
    // `this.log` is assigned only after super returns, so an override called from the base
    // constructor would find it undefined.
    super(protector, filePath);
  }
  override read(): SavedSession | undefined {
    // The entry is written before the real read, so it comes ahead of anything the read itself
    // logs and is there even if the read throws.
    this.log.push("settings read");
    return super.read();
  }
  override saveSession(session: SessionToSave): void {
    // A session may come without a mode; the log then says "settings save no mode", which keeps
    // that case apart from a save with a mode.
    this.log.push(`settings save ${session.mode ?? "no mode"}`);
    super.saveSession(session);
  }
}

/** The real popup layer, writing down the steps start-up and quit take on it. */
class LoggedPopupLayer extends PopupWindowLayer {
  constructor(
    options: ConstructorParameters<typeof PopupWindowLayer>[0],
    private readonly log: string[],
    private readonly presses: PopupMousePress[],
  ) {
    super(options);
    // Uses the constructor parameter, and comes after super, so the line appears only once the
    // real layer has been built.
    log.push("popup layer created");
  }
  override createDismissalCoordinator(): ReturnType<PopupWindowLayer["createDismissalCoordinator"]> {
    this.log.push("popup dismissal coordinator created");
    return super.createDismissalCoordinator();
  }
  override handleMousePress(press: PopupMousePress): void {
    // Presses are collected as objects in a list of their own and leave no line in the log, so a
    // test can check their fields without the log order changing.
    this.presses.push(press);
    super.handleMousePress(press);
  }
  override setSourceEventRevision(revision: number): void {
    this.log.push(`popup source revision ${revision}`);
    super.setSourceEventRevision(revision);
  }
  override onPopupEditing(editing: boolean): void {
    this.log.push(`popup editing ${editing}`);
    super.onPopupEditing(editing);
  }
  override dispose(): void {
    this.log.push("popup dispose");
    super.dispose();
  }
}

/**
 * What a test gets to work with: the platform whose log holds the order of events, the components
 * to pass to start-up, and the parts caught on the way. The optional fields of `built` stay
 * undefined until start-up calls the matching factory, so an undefined field also tells that the
 * step was not reached.
 */
export interface StartupHarness {
  platform: MemoryPlatform;
  components: BootstrapComponents;
  userDataPath: string;
  /** The parts as start-up built them. */
  built: {
    controller?: DesktopController;
    dependencies?: DesktopControllerDependencies;
    popup?: PopupWindowLayer;
    monitorChoices?: (choices: ClipboardChoice[]) => void;
    monitorRead?: (maxLength: number) => Promise<string>;
    /** The computer name that start-up gave the embedded host. */
    hostComputerName?: string;
    presses: PopupMousePress[];
    /**
     * Checks and installs both add to this list, in the order they were called.
     */
    updateOptions: Parameters<BootstrapComponents["checkForUpdate"]>[0][];
  };
  cleanup(): void;
}

/**
 * Builds the components around one temporary root. Each factory logs its call, stores what tests
 * need in `built` and returns either a real part, as for settings, local store, popup layer and
 * controller, or a small fake. With `hostFails` set, the embedded host rejects with that error.
 */
export function startupHarness(options: MemoryPlatformOptions & { hostFails?: Error } = {}): StartupHarness {
  const root = mkdtempSync(join(tmpdir(), "tessaly-startup-"));
  const userDataPath = join(root, "userData");
  const platform = new MemoryPlatform({
    ...options,
    paths: { appData: root, userData: userDataPath, desktop: join(root, "Desktop"), temp: root, ...options.paths },
  });
  // The platform's own array and not a copy: platform entries and component entries land in one
  // sequence.
  const log = platform.log;
  const built: StartupHarness["built"] = { presses: [], updateOptions: [] };

  const components: BootstrapComponents = {
    // A relay client that never gets online: connecting only leaves a log line, the device list
    // stays empty and each dial submission is turned down with false.
    createRelayClient: () => {
      log.push("relay client created");
      return {
        state: () => ({ connection: "offline", devices: [] }),
        connect: (connect) => log.push(`relay connect ${connect.serverUrl} ${connect.token} ${connect.deviceName}`),
        disconnect: () => log.push("relay disconnect"),
        sendDialSubmit: () => false,
      };
    },
    createClipboardMonitor: (read, onChoices) => {
      log.push("monitor created");
      // The fake monitor watches nothing. A test calls the kept callback to play a clipboard
      // change, and the kept reader to read the way the monitor would.
      built.monitorChoices = onChoices;
      built.monitorRead = read;
      return {
        start: () => log.push("monitor start"),
        notifySequence: (sequence) => log.push(`monitor sequence ${sequence}`),
        seedSequence: (sequence) => log.push(`monitor seed ${sequence}`),
        dispose: () => log.push("monitor dispose"),
        pause: () => log.push("monitor pause"),
        resume: () => log.push("monitor resume"),
      };
    },
    createSettingsStore: (protector, filePath) => {
      log.push("settings created");
      return new LoggedSettingsStore(protector, filePath, log);
    },
    createLocalStore: (protector, filePath) => {
      log.push("local store created");
      const store = new DesktopLocalStore(filePath, protector);
      // The original method is bound before it is replaced. Calling `store.close()` inside the
      // wrapper would call the wrapper again without end.
      const close = store.close.bind(store);
      store.close = () => {
        log.push("local store close");
        close();
      };
      return store;
    },
    startEmbeddedHost: async (host) => {
      // Only whether there is an id goes into the log, so the line is the same for any id.
      log.push(`embedded host start ${host.deviceId === "" ? "without id" : "with id"}`);
      built.hostComputerName = host.computerName;
      // A report during the host's start comes before the controller exists and is dropped.
      host.onState({ ...HOST_STATE, status: "starting" });
      await Promise.resolve();
      // The failure comes after the log line and the "starting" report, and one microtask after
      // the call, so start-up sees a rejected promise from a host that had already begun.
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
      built.dependencies = dependencies;
      // The real controller, built from exactly the dependencies kept above, so tests can look at
      // both sides.
      built.controller = new DesktopController(dependencies);
      return built.controller;
    },
    authForServer: () => {
      // Start-up that reached this would fail at once and not go on with a made-up answer.
      throw new Error("not used at start-up");
    },
    createPopupLayer: (shell, getController) => {
      built.popup = new LoggedPopupLayer({ platform: shell, getController }, log, built.presses);
      return built.popup;
    },
    checkForUpdate: (update): Promise<UpdateCheckResult> => {
      // Answers "current" whatever version is running; what matters to a test is the options that
      // were passed.
      built.updateOptions.push(update);
      return Promise.resolve({ status: "current", currentVersion: update.currentVersion, version: "1.0.0" });
    },
    installUpdate: async (update): Promise<UpdateCheckResult> => {
      built.updateOptions.push(update);
      // No installer is written to that path; the launch callback is simply given it. Its promise
      // is awaited, so "launched" is reported only after it resolves, and a failed launch makes
      // the install fail too.
      await update.launch(join(update.tempDirectory, "setup.exe"));
      return { status: "launched", currentVersion: update.currentVersion, version: "2.0.0", filePath: "setup.exe" };
    },
  };

  return {
    platform,
    components,
    userDataPath,
    built,
    // Deletes the whole root with settings and store in it. It closes nothing, so an open store
    // has to be closed beforehand.
    cleanup: () => rmSync(root, { recursive: true, force: true }),
  };
}
