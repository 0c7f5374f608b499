// The desktop platform on Windows: each member maps onto Electron's own API. Pages run isolated and sandboxed with
// the page half of the bridge as their preload script; they cannot navigate away, open windows or obtain any
// permission, and the main process answers only the frames of its own page.
import {
  app,
  BrowserWindow,
  clipboard,
  ipcMain,
  Menu,
  safeStorage,
  screen,
  session,
  shell,
  Tray,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type WebContents,
} from "electron";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { phoneLinkArgument } from "../../links/phone-link";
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
  PlatformLinkHandler,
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
import { failure } from "../../errors";
import { WindowsClipboardSequenceWatcher } from "../../clipboard/windows-clipboard-watcher";
import { resolveTrayIconPath } from "../../startup/windows";
import { computerName } from "../device-name";

export interface ElectronPlatformOptions {
  /** The built pages' `index.html`. */
  pagePath: string;
  /** The bundled page half of the bridge. */
  preloadPath: string;
  /** The name in the device group; the computer's own by default. */
  deviceName?: string;
}

/**
 * Two wrappers can exist for the same web contents: ElectronWindow makes one and ElectronIpc
 * another. Compare pages by id, which both read from the contents, not by object identity.
 */
class ElectronPage implements BridgePage {
  constructor(private readonly contents: WebContents) {}
  get id(): number {
    return this.contents.id;
  }
  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  /**
   * The payload crosses the process border by structured clone, so one that holds a function makes
   * the call throw. So does a destroyed page: ask isDestroyed first.
   */
  send(channel: string, payload: unknown): void {
    this.contents.send(channel, payload);
  }
}

class ElectronIpc implements PlatformIpc {
  /**
   * Gives repeated messages from one page the same wrapper. The keys are held weakly, so an entry
   * doesn't keep closed contents alive.
   */
  private readonly pages = new WeakMap<WebContents, ElectronPage>();

  /**
   * Must carry neither query nor fragment, because trusted cuts both from the sender's address
   * before comparing.
   */
  constructor(private readonly pageUrl: string) {}

  handle(channel: BridgeChannel, handler: BridgeRequestHandler): void {
    // The sender check runs before the handler. When it throws, the handler is not called and the
    // page's pending call is rejected.
    ipcMain.handle(channel, (event: IpcMainInvokeEvent, argument: unknown) => handler(this.trusted(event), argument));
  }

  on(channel: string, listener: (page: BridgePage, payload: unknown) => void): void {
    // A one-way message has no pending call to reject, so without the catch a refused sender would
    // raise an uncaught exception in the main process. The try spans the listener too, so its
    // synchronous errors also end here.
    ipcMain.on(channel, (event: IpcMainEvent, payload: unknown) => {
      try {
        listener(this.trusted(event), payload);
      } catch {
        // A message from anything but the desktop's own page is dropped.
      }
    });
  }

  /** Only the main frame of the desktop's own page speaks for a page; anything else is refused. */
  private trusted(event: IpcMainInvokeEvent | IpcMainEvent): ElectronPage {
    // Electron answers null here when the sending frame has already gone or navigated away by the
    // time the event is handled.
    const frame = event.senderFrame;
    // Cutting at the first "?" or "#" lets both kinds of window match: ".../index.html?popup=1"
    // and ".../index.html" give the same address.
    const url = frame?.url.split(/[?#]/, 1)[0];
    // Comparing with mainFrame shuts out embedded frames even when they show the same address.
    if (frame === null || frame !== event.sender.mainFrame || url !== this.pageUrl) throw failure("UNTRUSTED_SENDER");
    let page = this.pages.get(event.sender);
    if (page === undefined) {
      page = new ElectronPage(event.sender);
      this.pages.set(event.sender, page);
    }
    return page;
  }
}

class ElectronWindow implements PlatformWindow {
  readonly page: ElectronPage;

  constructor(private readonly window: BrowserWindow) {
    // The wrapper is taken while the window exists, so the page can still be asked whether it is
    // destroyed after the window has gone.
    this.page = new ElectronPage(window.webContents);
  }

  get id(): number {
    return this.window.id;
  }
  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }
  isVisible(): boolean {
    return this.window.isVisible();
  }
  getBounds(): Rectangle {
    return this.window.getBounds();
  }
  setBounds(bounds: Rectangle): void {
    this.window.setBounds(bounds);
  }
  show(): void {
    this.window.show();
  }
  showInactive(): void {
    this.window.showInactive();
  }
  hide(): void {
    this.window.hide();
  }
  focus(): void {
    this.window.focus();
  }
  setAlwaysOnTop(flag: boolean): void {
    this.window.setAlwaysOnTop(flag);
  }
  moveTop(): void {
    this.window.moveTop();
  }
  invalidate(): void {
    this.window.webContents.invalidate();
  }
  close(): void {
    this.window.close();
  }
  destroy(): void {
    // Unlike close, this emits no "close" event, so no listener can keep the window; "closed"
    // still follows.
    this.window.destroy();
  }
  /**
   * The cast only picks one overload of Electron's typed method; the event name is passed through
   * unchanged. A name added to PlatformWindowEvents must therefore be spelt exactly as Electron
   * spells it.
   */
  on<E extends keyof PlatformWindowEvents>(event: E, listener: PlatformWindowEvents[E]): void {
    // Electron's events carry the same arguments: none, or a cancellable event for "close".
    this.window.on(event as "close", listener as (event: Electron.Event) => void);
  }
}

class ElectronTray implements PlatformTray {
  constructor(private readonly tray: Tray) {}
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  setContextMenu(items: readonly TrayMenuItem[]): void {
    // Wrapping click keeps Electron's own arguments away from the item's callback. The menu is
    // built from the items as they are now, so a changed list needs another call.
    const template: MenuItemConstructorOptions[] = items.map((item) =>
      item.type === "separator" ? { type: "separator" } : { label: item.label, click: () => item.click() },
    );
    this.tray.setContextMenu(Menu.buildFromTemplate(template));
  }
  onClick(listener: () => void): void {
    this.tray.on("click", () => listener());
  }
  destroy(): void {
    this.tray.destroy();
  }
  isDestroyed(): boolean {
    return this.tray.isDestroyed();
  }
}

/** The operating system's per-user encryption (DPAPI on Windows) behind the protector's byte interface. */
const safeStorageService: PlatformEncryptionService = {
  // On Windows this becomes true only once the app is ready, so ask after whenReady.
  isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
  // Electron encrypts strings, not bytes, so the plain bytes must be valid UTF-8 to come back
  // unchanged from decrypt. For example, C3 A9 becomes "é" here and C3 A9 again there.
  encrypt: (plain) => safeStorage.encryptString(Buffer.from(plain).toString("utf8")),
  decrypt: (cipher) => Buffer.from(safeStorage.decryptString(Buffer.from(cipher)), "utf8"),
};

const LINK_SCHEMES = ["tel", "callto"] as const;

/** What Windows starts with a link: the packaged executable alone, else Electron with this app's entry. */
function protocolClient(): { path: string; args: string[] } | undefined {
  const entry = process.argv[1];
  if (app.isPackaged || entry === undefined) return undefined;
  return { path: process.execPath, args: [resolve(entry)] };
}

type ProtocolClientCall = (scheme: string, path?: string, args?: string[]) => boolean;

function forThisApp(call: ProtocolClientCall, scheme: string): boolean {
  const client = protocolClient();
  return client === undefined ? call(scheme) : call(scheme, client.path, client.args);
}

export class ElectronPlatform implements DesktopPlatform {
  readonly commandLine = process.argv;
  readonly encryption = safeStorageService;
  readonly ipc: ElectronIpc;
  private readonly pageUrl: string;

  constructor(private readonly options: ElectronPlatformOptions) {
    this.pageUrl = pathToFileURL(options.pagePath).href;
    this.ipc = new ElectronIpc(this.pageUrl);
    this.deviceName = options.deviceName ?? computerName();
  }

  readonly deviceName: string;
  get trayIconPath(): string {
    return resolveTrayIconPath(this.isPackaged, this.resourcesPath);
  }
  /** Only an installed Windows build keeps a shortcut; run from the source tree there is nothing to point at. */
  get desktopShortcuts(): boolean {
    return process.platform === "win32" && app.isPackaged;
  }
  /** The PowerShell watch programs exist on Windows only; elsewhere Electron's clipboard is polled. */
  createClipboardWatcher(callbacks: ClipboardWatcherCallbacks): PlatformClipboardWatcher | undefined {
    return process.platform === "win32" ? new WindowsClipboardSequenceWatcher(callbacks) : undefined;
  }

  get isPackaged(): boolean {
    return app.isPackaged;
  }
  get resourcesPath(): string {
    // Electron sets process.resourcesPath in a source run as well, where it points into Electron's
    // own folder; the empty string keeps callers from using that.
    return app.isPackaged ? process.resourcesPath : "";
  }
  getVersion(): string {
    return app.getVersion();
  }

  async whenReady(): Promise<void> {
    await app.whenReady();
  }
  quit(): void {
    app.quit();
  }
  relaunch(): void {
    app.relaunch();
  }
  on<E extends keyof PlatformAppEvents>(event: E, listener: PlatformAppEvents[E]): void {
    // A second start hands over to this one (see the entry's single-instance lock) with its command line: one that
    // carries a link opens the link, any other brings the window back.
    if (event === "activate") {
      const activate = listener as PlatformAppEvents["activate"];
      app.on("activate", () => activate());
      app.on("second-instance", (_event, argv) => {
        if (phoneLinkArgument(argv) === undefined) activate();
      });
    } else if (event === "open-link") {
      const openLink = listener;
      app.on("second-instance", (_event, argv) => {
        const link = phoneLinkArgument(argv);
        if (link !== undefined) openLink(link);
      });
    } else {
      app.on("before-quit", () => (listener as PlatformAppEvents["before-quit"])());
    }
  }

  getPath(name: PlatformPathName): string {
    return app.getPath(name);
  }
  setPath(name: "userData", path: string): void {
    // Chromium keeps its profile under userData, so set the path before the app is ready.
    app.setPath(name, path);
  }

  createWindow(options: PlatformWindowOptions): ElectronWindow {
    // The query belongs to the page address and is no window option, so it is split off; the rest
    // goes to Electron as given. The fixed settings follow the spread, so a caller's option can't
    // replace them.
    const { query, ...shape } = options;
    const window = new BrowserWindow({
      ...shape,
      show: false,
      webPreferences: {
        preload: this.options.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        spellcheck: false,
      },
    });
    const contents = window.webContents;
    // These refusals are installed before loadFile, so they hold from the first load on. That load
    // itself passes, because "will-navigate" is not emitted for navigation started by the main
    // process.
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
    contents.on("will-navigate", (event) => event.preventDefault());
    contents.on("will-redirect", (event) => event.preventDefault());
    contents.on("will-attach-webview", (event) => event.preventDefault());
    // The window is returned while the page is still loading; "ready-to-show" tells when it can be
    // shown. The catch is needed because nobody awaits this promise, and closing a window during
    // its load would otherwise leave an unhandled rejection.
    window.loadFile(this.options.pagePath, query === undefined ? {} : { query }).catch(() => undefined);
    return new ElectronWindow(window);
  }

  removeApplicationMenu(): void {
    Menu.setApplicationMenu(null);
  }

  createTray(iconPath: string): PlatformTray {
    // The caller has to keep the returned object: Electron removes the icon once its Tray is
    // garbage-collected.
    return new ElectronTray(new Tray(iconPath));
  }

  denyAllPermissionRequests(): void {
    const pages = session.defaultSession;
    // Electron grants requests when no handler is set. The three handlers cover separate routes:
    // asynchronous requests, synchronous checks, and access to devices such as USB or serial
    // ports. They cover the windows made here because createWindow names no other session.
    pages.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    pages.setPermissionCheckHandler(() => false);
    pages.setDevicePermissionHandler(() => false);
  }

  getOpenAtLogin(): unknown {
    return app.getLoginItemSettings().openAtLogin;
  }

  /**
   * Windows' protocol registration of the running executable (from the source tree, the Electron executable with
   * this app's entry as its argument, so that the link reaches this app and not a bare Electron).
   */
  readonly linkHandler: PlatformLinkHandler = {
    isEnabled: () =>
      LINK_SCHEMES.every((scheme) => forThisApp((...call) => app.isDefaultProtocolClient(...call), scheme)),
    setEnabled: (enabled) => {
      const change: ProtocolClientCall = enabled
        ? (...call) => app.setAsDefaultProtocolClient(...call)
        : (...call) => app.removeAsDefaultProtocolClient(...call);
      const failed = LINK_SCHEMES.filter((scheme) => !forThisApp(change, scheme));
      return failed.length === 0 ? Promise.resolve() : Promise.reject(failure("LINK_HANDLER_UNAVAILABLE"));
    },
  };
  setOpenAtLogin(enabled: boolean): void {
    app.setLoginItemSettings({ openAtLogin: enabled });
  }

  readShortcutLink(path: string): ShortcutDetails {
    return shell.readShortcutLink(path);
  }
  writeShortcutLink(path: string, details: ShortcutDetails): boolean {
    // "create" also replaces a shortcut that already exists at this path.
    return shell.writeShortcutLink(path, "create", details);
  }
  openPath(path: string): Promise<string> {
    return shell.openPath(path);
  }

  // Electron reads these inside the process; a text over the limit comes back whole and is refused by its length.
  readClipboardText(_maxLength: number): Promise<string> {
    return Promise.resolve(clipboard.readText());
  }
  getCursorScreenPoint(): Promise<Point> {
    return Promise.resolve(screen.getCursorScreenPoint());
  }
  getDisplayNearestPoint(point: Point): Promise<PlatformDisplay> {
    return Promise.resolve({ workArea: screen.getDisplayNearestPoint(point).workArea });
  }
  screenToDipPoint(point: Point): Point {
    return screen.screenToDipPoint(point);
  }
}
