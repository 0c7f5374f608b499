// The desktop platform on Linux and on development machines: the main process in Node, the pages served on
// 127.0.0.1 and shown in Chromium app windows, the bridge over the server's socket. Without a display or without
// Chromium everything but the windows still runs, and the main page's address is printed to open in a browser.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { BridgeChannel } from "../../../shared/bridge";
import type { PageFrame } from "../../../shared/bridge-wire";
import type { PlatformEncryptionService } from "../../storage/secret-protector";
import { xdgDownloadsFolder } from "../../storage/history-export";
import { userDataDirArgument } from "../../startup/user-data";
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
import { browserPageBridgeScript } from "./bridge-script";
import { CHROMIUM_PATH, ChromiumHost, type ChromiumWindow } from "./chromium";
import { isPhoneLinkArgument } from "../../links/phone-link";
import { XdgLinkHandler } from "./link-handler";
import { newPageKey, PageServer, type BridgeSocket, type ServedPage } from "./page-server";
import {
  AutostartEntry,
  clipboardByteBudget,
  openWithDefaultHandler,
  readClipboardText,
  readCursorPosition,
  readWorkArea,
  commandRunner,
  type CommandRunner,
} from "./system";
import { failure } from "../../errors";
import { resolveTrayIconPath } from "../../startup/windows";
import { computerName } from "../device-name";
import {
  isOnPath,
  startWatchCommand,
  WaylandClipboardWatcher,
  X11ClipboardWatcher,
  type ClipboardWatchMode,
} from "./clipboard-watchers";
import { X11Connection, type TopLevelWindow } from "./x11-connection";

/** How often, and how long apart, the X display is searched for a window's new title before giving up. */
const TITLE_SEARCHES = 20;
const TITLE_SEARCH_INTERVAL_MS = 25;
/** Shows at which a window's X window is searched for before the shell stops looking. */
const X_WINDOW_SEARCHES = 3;

export class BrowserShellIpc implements PlatformIpc {
  private readonly handlers = new Map<string, BridgeRequestHandler>();
  private readonly listeners = new ListenerSet<ChannelListeners>();

  handle(channel: BridgeChannel, handler: BridgeRequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`second handler for ${channel}`);
    this.handlers.set(channel, handler);
  }

  on(channel: string, listener: (page: BridgePage, payload: unknown) => void): void {
    this.listeners.add(channel, listener);
  }

  async dispatch(page: BridgePage, channel: string, argument: unknown): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    return await handler(page, argument);
  }

  emit(page: BridgePage, channel: string, payload?: unknown): void {
    this.listeners.emit(channel, page, payload);
  }
}

/** A window's page: what the bridge sees of it, and what the server admits by its key. */
class ShellPage implements BridgePage, ServedPage {
  readonly key = newPageKey();
  private readonly sockets = new Set<BridgeSocket>();
  destroyed = false;

  constructor(
    readonly id: number,
    private readonly ipc: BrowserShellIpc,
    private readonly onWindowEvent: (event: "ready" | "focus" | "blur") => void,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  send(channel: string, payload: unknown): void {
    for (const socket of this.sockets) socket.send({ kind: "message", channel, payload });
  }

  attach(socket: BridgeSocket): void {
    this.sockets.add(socket);
  }

  detach(socket: BridgeSocket): void {
    this.sockets.delete(socket);
  }

  receive(frame: PageFrame, socket: BridgeSocket): void {
    switch (frame.kind) {
      case "request":
        this.ipc.dispatch(this, frame.channel, frame.argument).then(
          (value) =>
            socket.send(
              value === undefined ? { kind: "answer", id: frame.id } : { kind: "answer", id: frame.id, value },
            ),
          (error: unknown) =>
            socket.send({
              kind: "failure",
              id: frame.id,
              message: error instanceof Error ? error.message : String(error),
            }),
        );
        return;
      case "send":
        this.ipc.emit(this, frame.channel);
        return;
      case "window":
        this.onWindowEvent(frame.event);
        return;
      default: {
        const unknownFrame: never = frame;
        return unknownFrame;
      }
    }
  }

  disconnectAll(): void {
    for (const socket of this.sockets) socket.close();
    this.sockets.clear();
  }
}

interface ShellContext {
  server: PageServer;
  chromium: ChromiumHost | undefined;
  print: (text: string) => void;
  /** The shell's X connection, where one is open: windows are stacked through it. */
  x11: () => X11Connection | undefined;
}

/**
 * A window as the rest of the desktop sees it. Its state (bounds, visibility) is held here and applied to its
 * Chromium window in order; a window the user closed in Chromium while the application keeps it (closing to the
 * tray) comes back as a new Chromium window at the next show.
 */
export class BrowserShellWindow implements PlatformWindow {
  readonly page: ShellPage;
  private readonly listeners = new ListenerSet<PlatformWindowEvents>();
  private bounds: Rectangle;
  private visible = false;
  private destroyed = false;
  private readySent = false;
  private chromiumWindow: Promise<ChromiumWindow | undefined> | undefined;
  private queue: Promise<void> = Promise.resolve();
  /**
   * The X window of the Chromium window it was searched for, or none while the searches found nothing (a window
   * manager that nests its frames deeper, say): given up after a few shows, so that a window that cannot be found
   * does not hold up every show. A Chromium window opened again is searched again.
   */
  private xWindow: { of: ChromiumWindow; target: TopLevelWindow | undefined; misses: number } | undefined;
  readonly url: string;

  constructor(
    readonly id: number,
    readonly options: PlatformWindowOptions,
    ipc: BrowserShellIpc,
    private readonly context: ShellContext,
    workArea: Rectangle,
  ) {
    this.page = new ShellPage(id, ipc, (event) => this.pageEvent(event));
    context.server.add(this.page);
    this.url = context.server.pageUrl(this.page, options.query);
    // Centred on the work area, as toolkits place a new window.
    this.bounds = {
      x: Math.round(workArea.x + (workArea.width - options.width) / 2),
      y: Math.round(workArea.y + (workArea.height - options.height) / 2),
      width: options.width,
      height: options.height,
    };
    this.openChromiumWindow();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Rectangle): void {
    if (this.destroyed) return;
    this.bounds = { ...bounds };
    if (this.visible) this.apply((window) => window.setBounds(this.bounds));
  }

  show(): void {
    this.reveal(true);
  }

  showInactive(): void {
    this.reveal(false);
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.apply((window) => window.hide({ width: this.bounds.width, height: this.bounds.height }));
  }

  focus(): void {
    if (this.destroyed || !this.visible) return;
    this.apply((window) => window.activate());
  }

  /**
   * Chromium offers no stacking control of its own, so the window's X window is asked of the window manager to be
   * kept above others. Without an X connection this does nothing.
   */
  setAlwaysOnTop(flag: boolean): void {
    this.stack((x11, target) => x11.keepAbove(target, flag));
  }

  /** Raised over the other windows where no window manager keeps it above them; the focus stays where it was. */
  moveTop(): void {
    this.stack((x11, target) => x11.raise(target));
  }

  // Chromium takes no repaint request from outside.
  invalidate(): void {}

  close(): void {
    if (this.destroyed) return;
    let cancelled = false;
    this.listeners.emit("close", { preventDefault: () => (cancelled = true) });
    if (!cancelled) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.page.destroyed = true;
    this.page.disconnectAll();
    this.context.server.remove(this.page);
    this.apply((window) => window.close());
    this.listeners.emit("closed");
  }

  on<E extends keyof PlatformWindowEvents>(event: E, listener: PlatformWindowEvents[E]): void {
    this.listeners.add(event, listener);
  }

  /** Waits until every operation asked so far has reached Chromium. */
  settled(): Promise<void> {
    return this.queue;
  }

  /** The Chromium window, once it exists; none without a display. */
  async chromium(): Promise<ChromiumWindow | undefined> {
    return this.chromiumWindow;
  }

  private reveal(activate: boolean): void {
    if (this.destroyed) return;
    this.visible = true;
    if (this.chromiumWindow === undefined) this.openChromiumWindow();
    this.apply(async (window) => {
      await window.setBounds(this.bounds);
      if (activate) await window.activate();
    });
  }

  private stack(operation: (x11: X11Connection, target: TopLevelWindow) => void): void {
    if (this.destroyed || this.context.x11()?.isOpen !== true) return;
    this.apply(async (window) => {
      const x11 = this.context.x11();
      if (x11?.isOpen !== true) return;
      const target = await this.xWindowOf(window, x11);
      if (target !== undefined && x11.isOpen) operation(x11, target);
    });
  }

  /**
   * Chromium does not say which X window holds a page, and the main window and the popup share a title. The page
   * is given a title of its own for a moment, the browser passes it on to its window, and the window with that
   * title is the one; the page's own title is then given back.
   */
  private async xWindowOf(window: ChromiumWindow, x11: X11Connection): Promise<TopLevelWindow | undefined> {
    const known = this.xWindow?.of === window ? this.xWindow : undefined;
    if (known !== undefined && (known.target !== undefined || known.misses >= X_WINDOW_SEARCHES)) return known.target;
    const target = await this.searchXWindow(window, x11);
    this.xWindow = { of: window, target, misses: target === undefined ? (known?.misses ?? 0) + 1 : 0 };
    return target;
  }

  private async searchXWindow(window: ChromiumWindow, x11: X11Connection): Promise<TopLevelWindow | undefined> {
    const marker = `Tessaly ${randomBytes(8).toString("hex")}`;
    const title = await window.retitle(marker);
    try {
      for (let search = 0; search < TITLE_SEARCHES; search += 1) {
        const target = await x11.findTopLevel(marker).catch(() => undefined);
        if (target !== undefined) return target;
        await new Promise((resolve) => setTimeout(resolve, TITLE_SEARCH_INTERVAL_MS));
      }
      return undefined;
    } finally {
      await window.retitle(title).catch(() => undefined);
    }
  }

  private pageEvent(event: "ready" | "focus" | "blur"): void {
    if (this.destroyed) return;
    if (event === "ready") {
      if (this.readySent) return;
      this.readySent = true;
      this.listeners.emit("ready-to-show");
      return;
    }
    this.listeners.emit(event);
  }

  private openChromiumWindow(): void {
    const host = this.context.chromium;
    if (host === undefined) return;
    const opening = host
      .openWindow(this.url, this.page.key, (url) => this.context.server.isOwnPageUrl(url))
      .then(
        (window) => {
          window.onClosed(() => this.chromiumClosed(opening));
          return window;
        },
        (error: unknown) => {
          this.context.print(`window could not open: ${error instanceof Error ? error.message : String(error)}`);
          if (this.chromiumWindow === opening) this.chromiumWindow = undefined;
          return undefined;
        },
      );
    this.chromiumWindow = opening;
    // Until it is shown, a new window waits out of sight.
    if (!this.visible) this.apply((window) => window.hide({ width: this.bounds.width, height: this.bounds.height }));
  }

  /** The user closed the Chromium window: the application decides, as with any close, whether the window stays. */
  private chromiumClosed(which: Promise<ChromiumWindow | undefined>): void {
    if (this.chromiumWindow !== which) return;
    this.chromiumWindow = undefined;
    if (this.destroyed) return;
    this.visible = false;
    this.close();
  }

  private apply(operation: (window: ChromiumWindow) => Promise<void>): void {
    const target = this.chromiumWindow;
    if (target === undefined) return;
    this.queue = this.queue
      .then(async () => {
        const window = await target;
        if (window !== undefined && !window.isClosed) await operation(window);
      })
      .catch(() => {
        // A window that went away between the check and the call: the next operation finds it gone.
      });
  }
}

/** The shell has no tray icon; the menu is kept so that the same start-up runs, and quitting is Ctrl+C. */
class ShellTray implements PlatformTray {
  menu: readonly TrayMenuItem[] = [];
  private destroyed = false;
  setToolTip(_text: string): void {}
  setContextMenu(items: readonly TrayMenuItem[]): void {
    this.menu = [...items];
  }
  onClick(_listener: () => void): void {}
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

export interface BrowserShellOptions {
  /** The built pages, `index.html` among them. */
  rendererDirectory: string;
  commandLine?: readonly string[];
  environment?: NodeJS.ProcessEnv;
  version?: string;
  chromiumPath?: string;
  /** False keeps Chromium closed even where there is a display. */
  windows?: boolean;
  readClipboard?: () => string;
  run?: CommandRunner;
  /** False opens no connection to the X display: the pointer and screen come from xdotool and xprop. */
  x11?: boolean;
  /** The name in the device group; the computer's own by default. */
  deviceName?: string;
  print?: (text: string) => void;
  /** Ends the process once everything has closed; `process.exit` by default. */
  exit?: (code: number) => void;
  /** The command that starts the desktop again (relaunch, start at login); this process's own by default. */
  startCommand?: readonly string[];
}

export class BrowserShellPlatform implements DesktopPlatform {
  readonly deviceName: string;
  /** The shell shows no tray icon; the source tree's image stands for it. */
  readonly trayIconPath = resolveTrayIconPath(false, "");
  readonly desktopShortcuts = false;
  readonly commandLine: readonly string[];
  readonly ipc = new BrowserShellIpc();
  readonly encryption: PlatformEncryptionService | undefined = undefined;
  readonly windows: BrowserShellWindow[] = [];
  readonly linkHandler: XdgLinkHandler;
  private readonly environment: NodeJS.ProcessEnv;
  private readonly listeners = new ListenerSet<PlatformAppEvents>();
  private readonly paths: Record<PlatformPathName, string>;
  private readonly print: (text: string) => void;
  private readonly run: CommandRunner;
  private readonly startCommand: readonly string[];
  private server: PageServer | undefined;
  private chromium: ChromiumHost | undefined;
  /** The one connection to the X display, open from start to quit where there is a display to open. */
  private x11: X11Connection | undefined;
  private ready: Promise<void> | undefined;
  private denyPermissions = false;
  private quitting = false;
  private relaunchRequested = false;
  private nextWindowId = 1;
  /** Where new windows are centred: the last work area read, so that opening a window never waits for X. */
  private knownWorkArea: Rectangle = { x: 0, y: 0, width: 1280, height: 720 };
  private markClosed: () => void = () => undefined;
  /** Settles once a quit has closed the windows, Chromium and the server. */
  readonly closed = new Promise<void>((resolve) => (this.markClosed = resolve));

  constructor(private readonly options: BrowserShellOptions) {
    this.commandLine = options.commandLine ?? process.argv;
    this.deviceName = options.deviceName ?? computerName();
    this.environment = options.environment ?? process.env;
    this.print = options.print ?? ((text) => process.stdout.write(`${text}\n`));
    this.run = options.run ?? commandRunner(this.environment);
    // A link this start was given is its own: a relaunch, a login or the next link starts without it.
    this.startCommand = options.startCommand ?? [
      process.execPath,
      ...process.execArgv,
      ...process.argv.slice(1).filter((argument) => !isPhoneLinkArgument(argument)),
    ];
    const home = this.environment["HOME"] ?? homedir();
    const configHome = this.environment["XDG_CONFIG_HOME"] || join(home, ".config");
    this.linkHandler = new XdgLinkHandler({
      dataHome: this.environment["XDG_DATA_HOME"] || join(home, ".local", "share"),
      configHome,
      command: this.startCommand,
      workingDirectory: process.cwd(),
      environment: this.environment,
    });
    this.paths = {
      appData: configHome,
      userData: userDataDirArgument(this.commandLine) ?? join(configHome, "tessaly"),
      desktop: join(home, "Desktop"),
      downloads: xdgDownloadsFolder(home, configHome),
      temp: tmpdir(),
      exe: process.execPath,
    };
  }

  getVersion(): string {
    return this.options.version ?? "0.0.0";
  }

  /** The local server listens; Chromium starts with the first window. */
  whenReady(): Promise<void> {
    this.ready ??= this.start();
    return this.ready;
  }

  /** The server's origin once ready, for the entry point and the tests. */
  get origin(): string {
    return this.requireServer().origin;
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.listeners.emit("before-quit");
    for (const window of this.windows) window.close();
    if (this.windows.some((window) => !window.isDestroyed())) {
      this.quitting = false;
      return;
    }
    void this.shutDown();
  }

  relaunch(): void {
    this.relaunchRequested = true;
  }

  on<E extends keyof PlatformAppEvents>(event: E, listener: PlatformAppEvents[E]): void {
    this.listeners.add(event, listener);
  }

  /** A second start asked for the running one. */
  activate(): void {
    this.listeners.emit("activate");
  }

  /** A second start handed the running one a link to open. */
  openLink(link: string): void {
    this.listeners.emit("open-link", link);
  }

  getPath(name: PlatformPathName): string {
    return this.paths[name];
  }

  setPath(name: "userData", path: string): void {
    this.paths[name] = path;
  }

  createWindow(options: PlatformWindowOptions): BrowserShellWindow {
    const window = new BrowserShellWindow(
      this.nextWindowId++,
      options,
      this.ipc,
      {
        server: this.requireServer(),
        chromium: this.chromiumHost(),
        print: this.print,
        x11: () => this.x11,
      },
      this.knownWorkArea,
    );
    this.windows.push(window);
    if (this.chromium === undefined && options.query === undefined) {
      this.print(
        `Tessaly is running. Open its window in a browser on this machine: ${this.requireServer().keyedPageUrl(window.page)}`,
      );
    }
    return window;
  }

  removeApplicationMenu(): void {
    // App windows have no menu bar.
  }

  createTray(_iconPath: string): PlatformTray {
    return new ShellTray();
  }

  denyAllPermissionRequests(): void {
    this.denyPermissions = true;
  }

  getOpenAtLogin(): unknown {
    return this.autostart().isEnabled();
  }

  setOpenAtLogin(enabled: boolean): void {
    this.autostart().setEnabled(enabled);
  }

  readShortcutLink(_path: string): ShortcutDetails {
    throw failure("SHORTCUTS_UNSUPPORTED");
  }

  writeShortcutLink(_path: string, _details: ShortcutDetails): boolean {
    return false;
  }

  openPath(path: string): Promise<string> {
    return openWithDefaultHandler(path);
  }

  /** Over the X connection where it is open (no process per read), else by `wl-paste` or `xclip`. */
  async readClipboardText(maxLength: number): Promise<string> {
    const read = this.options.readClipboard;
    if (read) return read();
    if (this.x11?.isOpen === true && this.clipboardWatchMode !== "wl-paste") {
      return (await this.x11.readClipboard(clipboardByteBudget(maxLength))).bytes.toString("utf8");
    }
    return readClipboardText(this.environment, maxLength, this.run);
  }

  /**
   * How the clipboard is watched, decided at start: `wl-paste --watch` under Wayland where it is installed, else
   * the X connection's events where it opened, else polling (and always for a clipboard given as a function).
   */
  get clipboardWatchMode(): ClipboardWatchMode {
    // A clipboard read through the given function tells of no change of its own: only polling sees one.
    if (this.options.readClipboard !== undefined) return "polling";
    const wayland = (this.environment["WAYLAND_DISPLAY"] ?? "") !== "";
    if (wayland && isOnPath("wl-paste", this.environment)) return "wl-paste";
    if (this.x11?.isOpen === true) return "x11";
    return "polling";
  }

  createClipboardWatcher(callbacks: ClipboardWatcherCallbacks): PlatformClipboardWatcher | undefined {
    const mode = this.clipboardWatchMode;
    const told: ClipboardWatcherCallbacks = {
      ...callbacks,
      onUnavailable: (source) => {
        if (source === "fallback") this.print(`Clipboard: ${mode} watching ended; polling the clipboard instead.`);
        callbacks.onUnavailable(source);
      },
    };
    if (mode === "wl-paste") return new WaylandClipboardWatcher(told, startWatchCommand(this.environment));
    if (mode === "x11" && this.x11 !== undefined) return new X11ClipboardWatcher(this.x11, told);
    return undefined;
  }

  /** Where the pointer cannot be read, its place is the middle of the screen. */
  async getCursorScreenPoint(): Promise<Point> {
    try {
      return this.x11?.isOpen === true ? await this.x11.pointer() : await readCursorPosition(this.run);
    } catch {
      const area = await this.workArea();
      return { x: area.x + Math.round(area.width / 2), y: area.y + Math.round(area.height / 2) };
    }
  }

  async getDisplayNearestPoint(_point: Point): Promise<PlatformDisplay> {
    return { workArea: await this.workArea() };
  }

  /** X11 reports the pointer in the pixels that windows are placed in. */
  screenToDipPoint(point: Point): Point {
    return { ...point };
  }

  private async workArea(): Promise<Rectangle> {
    try {
      this.knownWorkArea = this.x11?.isOpen === true ? await this.x11.workArea() : await readWorkArea(this.run);
    } catch {
      // Unreadable now: the last one known stands.
    }
    return this.knownWorkArea;
  }

  private autostart(): AutostartEntry {
    return new AutostartEntry(this.paths.appData, this.startCommand, process.cwd());
  }

  private async start(): Promise<void> {
    const server = new PageServer({
      rendererDirectory: this.options.rendererDirectory,
      bridgeScript: browserPageBridgeScript,
    });
    const [, x11] = await Promise.all([server.listen(), this.openX11()]);
    this.x11 = x11;
    this.server = server;
    await this.workArea();
  }

  /** None without a display, or where the display cannot be reached: the helper programs stand in then. */
  private async openX11(): Promise<X11Connection | undefined> {
    const display = this.environment["DISPLAY"] ?? "";
    if (this.options.x11 === false || display === "") return undefined;
    return X11Connection.open(display).catch(() => undefined);
  }

  private requireServer(): PageServer {
    if (this.server === undefined) throw failure("PLATFORM_NOT_READY");
    return this.server;
  }

  private chromiumHost(): ChromiumHost | undefined {
    if (this.chromium !== undefined) return this.chromium;
    const executablePath = this.options.chromiumPath ?? CHROMIUM_PATH;
    if (this.options.windows === false || !ChromiumHost.available(executablePath, this.environment)) return undefined;
    this.chromium = new ChromiumHost({
      executablePath,
      profileDirectory: join(this.paths.userData, "chromium-profile"),
      denyPermissions: () => this.denyPermissions,
      environment: this.environment,
    });
    return this.chromium;
  }

  private async shutDown(): Promise<void> {
    this.x11?.close();
    await this.chromium?.close();
    await this.server?.close();
    if (this.relaunchRequested) {
      const [program, ...args] = this.startCommand;
      if (program !== undefined) {
        spawn(program, args, { detached: true, stdio: "ignore", cwd: process.cwd(), env: this.environment }).unref();
      }
    }
    this.markClosed();
    (this.options.exit ?? ((code: number) => process.exit(code)))(0);
  }
}
