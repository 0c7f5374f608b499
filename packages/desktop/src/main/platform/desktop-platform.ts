// The one seam between the desktop's main process and a window toolkit. Start-up, the bridge's main half and the
// popup layer talk only to this interface; electron/ (Windows), browser-shell/ (Linux and development machines) and
// memory/ (unit tests) implement it. It holds what those callers use and nothing more.
import type { BridgeChannel } from "../../shared/bridge";
import type { PlatformEncryptionService } from "../storage/secret-protector";

export interface Point {
  x: number;
  y: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface PlatformDisplay {
  /** The display's area without task bars and docks, in device-independent pixels. */
  workArea: Rectangle;
}

// ---------------------------------------------------------------------------------------------------------------
// The message channel between pages and the main process

/** One page that talks to the main process (a window's web contents). */
export interface BridgePage {
  /** Stable for the life of the page; two requests from the same page carry the same id. */
  readonly id: number;
  isDestroyed(): boolean;
  /** One-way message to the page; plain data, copied on the way. */
  send(channel: string, payload: unknown): void;
}

/** Answers one request; a thrown error or a rejected promise makes the page's call fail with its message inside. */
export type BridgeRequestHandler = (page: BridgePage, argument: unknown) => unknown;

export interface PlatformIpc {
  /** Installs the answer for one request channel; one handler per channel. */
  handle(channel: BridgeChannel, handler: BridgeRequestHandler): void;
  /** Listens to a one-way message from the pages (`state:subscribe`). */
  on(channel: string, listener: (page: BridgePage, payload: unknown) => void): void;
}

// ---------------------------------------------------------------------------------------------------------------
// Windows

export interface PlatformWindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  backgroundColor?: string;
  title?: string;
  /** Defaults to true; the popup has none. */
  frame?: boolean;
  resizable?: boolean;
  movable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  /**
   * Query parameters of the desktop's interface page; none for the main window, `{ popup: "1" }` for the popup.
   * Every window loads that one local page with the page half of the bridge attached, isolated from the system;
   * requests to open new windows and navigation away from the page are refused by the platform.
   */
  query?: Record<string, string>;
}

export interface PlatformCloseEvent {
  /** Cancels the close: the window stays. */
  preventDefault(): void;
}

export interface PlatformWindowEvents {
  /** Once, when the page has rendered its first frame. */
  "ready-to-show": () => void;
  focus: () => void;
  blur: () => void;
  /** The window is asked to close (by the user or by `close()`); cancellable. */
  close: (event: PlatformCloseEvent) => void;
  /** The window is gone; every later call on it is skipped. */
  closed: () => void;
}

/** A window created hidden; it shows nothing until `show` or `showInactive`. */
export interface PlatformWindow {
  readonly id: number;
  readonly page: BridgePage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  /** Shows and activates the window. */
  show(): void;
  /** Shows the window without taking the keyboard focus from the application in front. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  setAlwaysOnTop(flag: boolean): void;
  /** Raises the window to the top of the z-order without activating it. */
  moveTop(): void;
  /** Makes the page repaint. */
  invalidate(): void;
  /** Asks the window to close; listeners of `close` may cancel. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  on<E extends keyof PlatformWindowEvents>(event: E, listener: PlatformWindowEvents[E]): void;
}

// ---------------------------------------------------------------------------------------------------------------
// Tray

export type TrayMenuItem = { type: "separator" } | { type?: "normal"; label: string; click: () => void };

export interface PlatformTray {
  setToolTip(text: string): void;
  setContextMenu(items: readonly TrayMenuItem[]): void;
  /** A click on the tray icon itself. */
  onClick(listener: () => void): void;
  destroy(): void;
  isDestroyed(): boolean;
}

// ---------------------------------------------------------------------------------------------------------------
// Shortcut files (Windows `.lnk`)

export interface ShortcutDetails {
  target: string;
  icon?: string;
  iconIndex?: number;
  description?: string;
}

// ---------------------------------------------------------------------------------------------------------------
// The application

export type PlatformPathName = "appData" | "userData" | "desktop" | "downloads" | "temp" | "exe";

export interface PlatformAppEvents {
  /** The application is about to quit (after a quit request or a relaunch). */
  "before-quit": () => void;
  /** The platform asks to bring the application to the front again (for example a second start). */
  activate: () => void;
  /** A second start, or the system, hands the running application a `tel:` or `callto:` link to open. */
  "open-link": (link: string) => void;
}

// ---------------------------------------------------------------------------------------------------------------
// Watching the clipboard and the mouse

/** A left-button press in physical screen pixels, with the revision of the watcher event that reported it. */
export interface WatchedMousePress {
  x: number;
  y: number;
  eventRevision: number;
}

/** Which of a watcher's ways of watching is meant: the primary one, or the last fallback before polling. */
export type ClipboardWatchSource = "primary" | "fallback";

/**
 * What a clipboard watcher reports. Clipboard states are named by sequence texts: every new sequence is a change
 * (even to the same text), so copying the same number twice raises the popup twice. Event revisions count every
 * event the watcher reported since its start, clipboard changes and presses alike, so that a press can be told
 * to have come before a change.
 */
export interface ClipboardWatcherCallbacks {
  /** The watcher is watching; the clipboard's state now is `initialSequence`, which is not a change. */
  onReady: (initialSequence: string, mode: string | undefined) => void;
  onSequence: (sequence: string, eventRevision: number) => void;
  /** Told once per start and source; "fallback" means nothing watches any more and the clipboard is polled. */
  onUnavailable: (source: ClipboardWatchSource) => void;
  onMousePress: (press: WatchedMousePress) => void;
}

export interface PlatformClipboardWatcher {
  start(): void;
  dispose(): void;
}

export interface PlatformLinkHandler {
  isEnabled(): boolean;
  /** Rejects with what went wrong when the system would not record the change. */
  setEnabled(enabled: boolean): Promise<void>;
}

export interface DesktopPlatform {
  /**
   * The name this computer goes by in the device group (relay sessions, pairing requests, the embedded relay's
   * offers): the computer's own name unless the platform was given another.
   */
  readonly deviceName: string;
  /** The tray icon's image file. */
  readonly trayIconPath: string;
  /** Whether the application keeps a desktop shortcut to itself (an installed Windows build). */
  readonly desktopShortcuts: boolean;
  /** The arguments the application was started with (executable first, as `process.argv`). */
  readonly commandLine: readonly string[];
  getVersion(): string;

  // Lifecycle
  whenReady(): Promise<void>;
  quit(): void;
  /** Starts the application again after this process has exited; does not quit by itself. */
  relaunch(): void;
  on<E extends keyof PlatformAppEvents>(event: E, listener: PlatformAppEvents[E]): void;

  // Paths
  getPath(name: PlatformPathName): string;
  setPath(name: "userData", path: string): void;

  // Windows, menu, tray
  createWindow(options: PlatformWindowOptions): PlatformWindow;
  /** No application menu: no window shows a menu bar. */
  removeApplicationMenu(): void;
  createTray(iconPath: string): PlatformTray;

  // The bridge's channel and what pages may ask of the system
  readonly ipc: PlatformIpc;
  /** Every permission request of page content (camera, microphone, notifications and all others) is refused. */
  denyAllPermissionRequests(): void;

  // Start at login
  getOpenAtLogin(): unknown;
  setOpenAtLogin(enabled: boolean): void;

  /**
   * The system's record of this application as the handler of `tel:` and `callto:` links, where the platform keeps
   * one: whether it is this application now, and the way to become it or to stop being it.
   */
  readonly linkHandler?: PlatformLinkHandler;

  // Shortcuts; the reader throws when the file cannot be read
  readShortcutLink(path: string): ShortcutDetails;
  /** Creates the shortcut file; answers whether it was written. */
  writeShortcutLink(path: string, details: ShortcutDetails): boolean;

  /** Opens a file with the system's default handler; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;

  // Clipboard and screen: asynchronous, since on some systems another program answers, and may never do so
  /**
   * The clipboard's plain text; rejects when it cannot be read in a short time. Text longer than `maxLength`
   * UTF-16 code units may come back cut short, but always still longer than `maxLength`.
   */
  readClipboardText(maxLength: number): Promise<string>;
  /** The pointer's position on the screen, in device-independent pixels. */
  getCursorScreenPoint(): Promise<Point>;
  getDisplayNearestPoint(point: Point): Promise<PlatformDisplay>;
  /** Physical screen pixels to device-independent pixels; may throw where the system cannot convert. */
  screenToDipPoint(point: Point): Point;
  /**
   * The watcher of clipboard changes and left-button presses that this system offers, or none: then the clipboard
   * is polled and presses outside the popup are not seen.
   */
  createClipboardWatcher(callbacks: ClipboardWatcherCallbacks): PlatformClipboardWatcher | undefined;

  /** The system's per-user encryption service, or none where the platform offers none (the key file serves then). */
  readonly encryption: PlatformEncryptionService | undefined;
}
