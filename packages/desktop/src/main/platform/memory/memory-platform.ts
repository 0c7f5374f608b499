// A platform that lives in memory and writes down what was asked of it, for unit tests of start-up, the bridge
// and the popup layer. Its windows, tray and channel can be driven from the test as a user or a page would.
import { describeFailedCall } from "../../../shared/bridge";
import type { BridgeChannel } from "../../../shared/bridge";
import type { PlatformEncryptionService } from "../../storage/secret-protector";
import type {
  BridgePage,
  BridgeRequestHandler,
  ClipboardWatcherCallbacks,
  DesktopPlatform,
  PlatformClipboardWatcher,
  PlatformAppEvents,
  PlatformDisplay,
  PlatformIpc,
  PlatformPathName,
  PlatformTray,
  PlatformWindow,
  PlatformWindowEvents,
  PlatformWindowOptions,
  Point,
  Rectangle,
  ShortcutDetails,
  TrayMenuItem,
} from "../desktop-platform";
import { ListenerSet, type ChannelListeners } from "../listener-set";
import { resolveTrayIconPath } from "../../startup/windows";

/**
 * Keeps each message sent to it, in order, for a test to read. `MemoryPlatform.createWindow` gives
 * it the same id as its window, and the window's `destroy` sets `destroyed`.
 */
export class MemoryPage implements BridgePage {
  readonly received: { channel: string; payload: unknown }[] = [];
  destroyed = false;

  constructor(readonly id: number) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload: unknown): void {
    // A caller has to check `isDestroyed` first: a late message throws here and leaves nothing in
    // `received`.
    if (this.destroyed) throw new Error("page destroyed");
    // The copy fixes the payload as it was when sent, so later changes by the sender don't show. A
    // payload that cannot be cloned, such as a function, throws before anything is pushed.
    this.received.push({ channel, payload: structuredClone(payload) });
  }
}

export class MemoryIpc implements PlatformIpc {
  readonly handlers = new Map<BridgeChannel, BridgeRequestHandler>();
  private readonly listeners = new ListenerSet<ChannelListeners>();

  handle(channel: BridgeChannel, handler: BridgeRequestHandler): void {
    // The first handler stays in force; a second registration fails loudly instead of replacing
    // it.
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }

  on(channel: string, listener: (page: BridgePage, payload: unknown) => void): void {
    this.listeners.add(channel, listener);
  }

  /** A request as a page makes it: the argument and the answer are copied, a failure reads as in a real page. */
  async invoke(page: BridgePage, channel: BridgeChannel, argument?: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    // Thrown outside the `try`, so this message reaches the caller as it stands, without passing
    // through `describeFailedCall`.
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    try {
      // The `await` has to stay inside the `try`: it turns a handler's rejected promise into the
      // same failure as a thrown error. Both copies are made here too, so an argument or answer
      // that cannot be cloned also fails the call.
      return structuredClone(await handler(page, structuredClone(argument)));
    } catch (error) {
      // Only the message text survives; the error's class and extra properties are lost. A thrown
      // value that is no `Error` is turned into text first.
      throw new Error(describeFailedCall(channel, error instanceof Error ? error.message : String(error)));
    }
  }

  /** A one-way message from a page. */
  send(page: BridgePage, channel: string, payload?: unknown): void {
    this.listeners.emit(channel, page, payload);
  }
}

export class MemoryWindow implements PlatformWindow {
  private readonly listeners = new ListenerSet<PlatformWindowEvents>();
  private destroyed = false;
  private visible = false;
  /**
   * Changed only in `setFocus`, so that `focus` and `blur` are emitted on a real change and not on
   * each call.
   */
  private focused = false;
  private bounds: Rectangle;
  alwaysOnTop: boolean;
  repaints = 0;

  constructor(
    readonly id: number,
    readonly options: PlatformWindowOptions,
    readonly page: MemoryPage,
    private readonly record: (entry: string) => void,
  ) {
    // A new window sits at 0,0 with the requested size until `setBounds` moves it.
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.alwaysOnTop = options.alwaysOnTop ?? false;
  }

  /**
   * Only a `popup` parameter of exactly "1" makes a popup; no query, or any other value, gives
   * "main". The log lines and `MemoryPlatform.window` both rely on this name.
   */
  get name(): string {
    return this.options.query?.["popup"] === "1" ? "popup" : "main";
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  getBounds(): Rectangle {
    // A copy, so that a caller changing the result does not move the window; `setBounds` copies
    // its input for the same reason.
    return { ...this.bounds };
  }
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    // Bounds of x 10, y 20, width 300 and height 200 on the popup are logged as "window popup
    // bounds 10,20,300x200".
    this.record(`window ${this.name} bounds ${bounds.x},${bounds.y},${bounds.width}x${bounds.height}`);
  }
  show(): void {
    this.visible = true;
    this.record(`window ${this.name} show`);
    // Comes last so that a `focus` listener already finds the window visible, and whatever it logs
    // follows the "show" line.
    this.setFocus(true);
  }
  showInactive(): void {
    this.visible = true;
    // Leaves the focus state alone, so no `focus` event follows, unlike `show`.
    this.record(`window ${this.name} show-inactive`);
  }
  hide(): void {
    this.visible = false;
    this.record(`window ${this.name} hide`);
    this.setFocus(false);
  }
  focus(): void {
    this.record(`window ${this.name} focus`);
    this.setFocus(true);
  }
  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }
  moveTop(): void {
    this.record(`window ${this.name} move-top`);
  }
  invalidate(): void {
    this.repaints += 1;
  }
  close(): void {
    // Lets `quit` go through its whole window list, including windows destroyed earlier, without a
    // second `close` event or log line.
    if (this.destroyed) return;
    let cancelled = false;
    // Listeners run synchronously, so `cancelled` is settled when `emit` returns. One listener
    // calling `preventDefault` is enough to keep the window; the others still hear the event.
    this.listeners.emit("close", { preventDefault: () => (cancelled = true) });
    if (cancelled) {
      this.record(`window ${this.name} close cancelled`);
      return;
    }
    this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    // The window and its page are marked destroyed before `closed` is emitted: listeners see the
    // final state, and one that calls `destroy` or `close` again returns at once.
    this.destroyed = true;
    this.visible = false;
    this.page.destroyed = true;
    this.record(`window ${this.name} destroyed`);
    this.listeners.emit("closed");
  }
  on<E extends keyof PlatformWindowEvents>(event: E, listener: PlatformWindowEvents[E]): void {
    this.listeners.add(event, listener);
  }

  /** The page has rendered its first frame. */
  becomeReady(): void {
    this.listeners.emit("ready-to-show");
  }

  /** The user clicks into the window, or into another one. */
  setFocus(focused: boolean): void {
    if (this.destroyed || this.focused === focused) return;
    // Set before the event goes out, so a `blur` listener that calls `hide` comes back to an
    // unchanged focus state and ends there instead of looping.
    this.focused = focused;
    this.listeners.emit(focused ? "focus" : "blur");
  }
}

export class MemoryTray implements PlatformTray {
  toolTip = "";
  menu: readonly TrayMenuItem[] = [];
  private readonly clickListeners = new ListenerSet<{ click: () => void }>();
  private destroyed = false;

  constructor(
    readonly iconPath: string,
    private readonly record: (entry: string) => void,
  ) {}

  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(items: readonly TrayMenuItem[]): void {
    // Copies the list but not the items, so each entry keeps the `click` function that `choose`
    // calls.
    this.menu = [...items];
  }
  onClick(listener: () => void): void {
    this.clickListeners.add("click", listener);
  }
  destroy(): void {
    this.destroyed = true;
    this.record("tray destroyed");
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The user clicks the tray icon. */
  click(): void {
    this.clickListeners.emit("click");
  }

  /** The user picks the menu entry with this label. */
  choose(label: string): void {
    // With two entries of the same label the first one is taken. Separators have no label and are
    // passed over.
    const item = this.menu.find((entry) => entry.type !== "separator" && entry.label === label);
    if (item === undefined || item.type === "separator") throw new Error(`no tray menu entry ${label}`);
    item.click();
  }
}

export interface MemoryPlatformOptions {
  /** "Windows 电脑" unless given. */
  deviceName?: string;
  /** Whether the platform keeps a desktop shortcut; off unless given. */
  desktopShortcuts?: boolean;
  /** Whether the platform offers a clipboard watcher; off unless given, so the clipboard is polled. */
  clipboardWatcher?: boolean;
  isPackaged?: boolean;
  resourcesPath?: string;
  commandLine?: readonly string[];
  version?: string;
  paths?: Partial<Record<PlatformPathName, string>>;
  encryption?: PlatformEncryptionService;
  clipboardText?: string;
  cursor?: Point;
  workArea?: Rectangle;
}

/**
 * Setters and requests change plain fields and mostly add a log line, while methods such as
 * `becomeReady`, `activate` and `openLink` let a test play the system's part.
 */
export class MemoryPlatform implements DesktopPlatform {
  /** Everything asked of the platform, in order, as short lines. */
  readonly log: string[] = [];
  /**
   * Destroyed windows stay in the list, so a test can still inspect them.
   */
  readonly windows: MemoryWindow[] = [];
  readonly trays: MemoryTray[] = [];
  readonly ipc = new MemoryIpc();
  readonly shortcuts = new Map<string, ShortcutDetails>();
  readonly openedPaths: string[] = [];
  readonly deviceName: string;
  readonly desktopShortcuts: boolean;
  /** What start-up handed the clipboard watcher, once it asked for one. */
  watcherCallbacks: ClipboardWatcherCallbacks | undefined;
  private readonly offersClipboardWatcher: boolean;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly commandLine: readonly string[];
  readonly encryption: PlatformEncryptionService | undefined;
  /**
   * Setting an `Error` here makes `readClipboardText` reject with it; the constructor option takes
   * text only.
   */
  clipboardText: string | Error;
  cursor: Point;
  workArea: Rectangle;
  openAtLogin: unknown = false;
  permissionsDenied = false;
  applicationMenuRemoved = false;
  quitRequested = false;
  relaunchRequested = false;
  /** Answer of `openPath`: an error text, empty for success. */
  openPathError = "";
  /** When set, `screenToDipPoint` throws. */
  conversionFails = false;
  private readonly listeners = new ListenerSet<PlatformAppEvents>();
  private readonly paths: Record<PlatformPathName, string>;
  private readonly version: string;
  private nextId = 1;
  /**
   * A placeholder until the constructor puts the promise's own resolver here.
   */
  private ready: () => void = () => undefined;
  private readonly readyPromise: Promise<void>;

  constructor(options: MemoryPlatformOptions = {}) {
    this.deviceName = options.deviceName ?? "Windows 电脑";
    this.desktopShortcuts = options.desktopShortcuts ?? false;
    this.offersClipboardWatcher = options.clipboardWatcher ?? false;
    this.isPackaged = options.isPackaged ?? false;
    this.resourcesPath = options.resourcesPath ?? "";
    this.commandLine = options.commandLine ?? ["vantik-call"];
    this.version = options.version ?? "0.0.0-test";
    this.encryption = options.encryption;
    this.clipboardText = options.clipboardText ?? "";
    this.cursor = options.cursor ?? { x: 0, y: 0 };
    this.workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
    // Given paths are spread last and replace single defaults: passing only `temp` leaves the
    // other five as they are.
    this.paths = {
      appData: "/memory/appData",
      userData: "/memory/appData/Electron",
      desktop: "/memory/Desktop",
      downloads: "/memory/Downloads",
      temp: "/memory/tmp",
      exe: "/memory/app/Tessaly.exe",
      ...options.paths,
    };
    this.readyPromise = new Promise((resolve) => (this.ready = resolve));
  }

  /**
   * An arrow function, because it is handed bare to windows and trays; a plain method would lose
   * `this` there. Sharing it puts all their entries into one log in true order.
   */
  private record = (entry: string): void => {
    this.log.push(entry);
  };

  getVersion(): string {
    return this.version;
  }

  whenReady(): Promise<void> {
    // The same promise for every caller: pending until `becomeReady`, and already resolved for
    // those who ask later.
    return this.readyPromise;
  }

  /** The toolkit has finished starting. */
  becomeReady(): void {
    this.ready();
  }

  quit(): void {
    this.record("quit");
    // Stops a `before-quit` or `close` listener that itself calls `quit` from starting a second
    // round; the repeated request still shows in the log.
    if (this.quitRequested) return;
    this.quitRequested = true;
    // Sent before any window is asked to close, so a listener can note that the application is
    // quitting and let the `close` that follows go through.
    this.listeners.emit("before-quit");
    // As a toolkit does: every window is asked to close, and one that refuses cancels the quit.
    for (const window of this.windows) window.close();
    // Every window has been asked by now, even after a refusal. If the main window refuses and the
    // popup agrees, the popup is gone, the main window stays and the quit is cancelled.
    if (this.windows.some((window) => !window.isDestroyed())) {
      // Reset so that a later `quit` runs in full again.
      this.quitRequested = false;
      this.record("quit cancelled");
      return;
    }
    this.record("exit");
  }

  relaunch(): void {
    this.relaunchRequested = true;
    this.record("relaunch");
  }

  on<E extends keyof PlatformAppEvents>(event: E, listener: PlatformAppEvents[E]): void {
    this.listeners.add(event, listener);
  }

  /** The system asks to bring the application to the front (a second start, a dock click). */
  activate(): void {
    this.listeners.emit("activate");
  }

  /** A second start hands the running application a link. */
  openLink(link: string): void {
    this.listeners.emit("open-link", link);
  }

  getPath(name: PlatformPathName): string {
    return this.paths[name];
  }

  setPath(name: "userData", path: string): void {
    // Later `getPath("userData")` calls answer the new path; the other paths do not move with it.
    this.paths[name] = path;
    this.record(`set userData ${path}`);
  }

  createWindow(options: PlatformWindowOptions): MemoryWindow {
    // Ids start at 1 and rise by one; a window and its page share the number.
    const id = this.nextId++;
    const window = new MemoryWindow(id, options, new MemoryPage(id), this.record);
    this.windows.push(window);
    this.record(`create window ${window.name}`);
    return window;
  }

  removeApplicationMenu(): void {
    this.applicationMenuRemoved = true;
    this.record("remove application menu");
  }

  createTray(iconPath: string): MemoryTray {
    const tray = new MemoryTray(iconPath, this.record);
    this.trays.push(tray);
    this.record("create tray");
    return tray;
  }

  denyAllPermissionRequests(): void {
    this.permissionsDenied = true;
    this.record("deny permissions");
  }

  getOpenAtLogin(): unknown {
    return this.openAtLogin;
  }

  setOpenAtLogin(enabled: boolean): void {
    this.openAtLogin = enabled;
    this.record(`open at login ${enabled}`);
  }

  readShortcutLink(path: string): ShortcutDetails {
    const details = this.shortcuts.get(path);
    if (details === undefined) throw new Error(`cannot read shortcut ${path}`);
    return { ...details };
  }

  writeShortcutLink(path: string, details: ShortcutDetails): boolean {
    // Replaces an existing entry for the same path; the copy keeps later changes to `details` out
    // of the stored shortcut.
    this.shortcuts.set(path, { ...details });
    this.record(`write shortcut ${path}`);
    return true;
  }

  openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    // The path is noted even when `openPathError` is set, and an error is answered as text, not as
    // a rejection.
    return Promise.resolve(this.openPathError);
  }

  readClipboardText(_maxLength: number): Promise<string> {
    if (this.clipboardText instanceof Error) return Promise.reject(this.clipboardText);
    return Promise.resolve(this.clipboardText);
  }

  getCursorScreenPoint(): Promise<Point> {
    return Promise.resolve({ ...this.cursor });
  }

  getDisplayNearestPoint(_point: Point): Promise<PlatformDisplay> {
    // The point plays no part: there is a single display, whose work area a test can change
    // through the field.
    return Promise.resolve({ workArea: { ...this.workArea } });
  }

  screenToDipPoint(point: Point): Point {
    if (this.conversionFails) throw new Error("conversion unavailable");
    // Physical and device-independent pixels are the same here, as on a screen without scaling.
    return { ...point };
  }

  /** As the toolkit does: from the installed build's resources, else from the source tree's assets. */
  get trayIconPath(): string {
    return resolveTrayIconPath(this.isPackaged, this.resourcesPath);
  }

  createClipboardWatcher(callbacks: ClipboardWatcherCallbacks): PlatformClipboardWatcher | undefined {
    if (!this.offersClipboardWatcher) return undefined;
    // Kept so that a test can play the watcher by calling `onReady`, `onSequence` or
    // `onMousePress` itself; the returned object only logs `start` and `dispose` and reports
    // nothing.
    this.watcherCallbacks = callbacks;
    this.record("watcher created");
    return { start: () => this.record("watcher start"), dispose: () => this.record("watcher dispose") };
  }

  /** The main window, popup window or none, by the page query that created it. */
  window(name: "main" | "popup"): MemoryWindow | undefined {
    // The newest window of that name wins, even if it is destroyed; with none created the answer
    // is undefined.
    return this.windows.filter((window) => window.name === name).at(-1);
  }
}
