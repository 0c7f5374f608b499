// One long-lived connection to the X display for everything the browser shell asks of X: clipboard ownership
// changes (XFixes), left-button presses anywhere on the screen (XInput2 raw events, which reach the root window
// whichever window is under the pointer), the pointer's position and the work area. Nothing here starts a
// process, and every request has a short time limit, so a stalled server costs a rejected promise, never a
// stalled event thread.
import x11, { type XClient, type XEvent, type XFixesExtension, type XInputExtension } from "x11";
import type { Point, Rectangle } from "../desktop-platform";
import { failure, type DesktopErrorCode } from "../../errors";

/** How long opening the connection (socket, handshake, extensions, atoms) may take. */
export const X_CONNECT_TIMEOUT_MS = 2000;
/** How long one request may wait for its reply. */
export const X_REQUEST_TIMEOUT_MS = 300;
const LEFT_BUTTON = 1;

export interface XWatchHandlers {
  /** A program took ownership of the CLIPBOARD selection: it holds new content. */
  onClipboardOwner: () => void;
  /** The left button went down, somewhere on the display. */
  onLeftButtonPress: () => void;
}

function withTimeout<T>(
  ms: number,
  code: DesktopErrorCode,
  start: (settle: (error: Error | undefined, value?: T) => void) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => settle(failure(code)), ms);
    timer.unref();
    function settle(error: Error | undefined, value?: T): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error !== undefined) reject(error);
      else resolve(value as T);
    }
    try {
      start(settle);
    } catch (error) {
      settle(error instanceof Error ? error : failure(code));
    }
  });
}

export class X11Connection {
  private closed = false;
  private watchers = new Set<XWatchHandlers>();
  private readonly lostListeners = new Set<() => void>();

  private constructor(
    private readonly client: XClient,
    private readonly root: number,
    private readonly screenSize: { width: number; height: number },
    private readonly atoms: { clipboard: number; workArea: number },
    private readonly fixes: XFixesExtension,
    private readonly input: XInputExtension,
  ) {
    client.on("event", (event: XEvent) => this.dispatch(event));
    client.on("error", () => undefined);
    // The server went away or the socket broke: every watcher learns it once.
    const lost = (): void => this.lose();
    client.on("end", lost);
    client.stream.on("close", lost);
    client.stream.on("error", lost);
  }

  /**
   * Connects to `display` and readies XFixes and XInput2 on it; rejects when the display cannot be reached in
   * time or lacks either extension.
   */
  static async open(display: string, timeoutMs = X_CONNECT_TIMEOUT_MS): Promise<X11Connection> {
    let client: XClient | undefined;
    try {
      return await withTimeout<X11Connection>(timeoutMs, "X_UNAVAILABLE", (settle) => {
        client = x11.createClient({ display, shm: false }, (error, info) => {
          const screen = info?.screen[0];
          if (error !== undefined || client === undefined || screen === undefined) {
            return settle(error ?? failure("X_UNAVAILABLE"));
          }
          const opened = client;
          // Neither the socket nor its events keep the process running.
          opened.stream.unref();
          void X11Connection.ready(opened, screen.root, { width: screen.pixel_width, height: screen.pixel_height })
            .then((connection) => settle(undefined, connection))
            .catch((reason: unknown) => settle(reason instanceof Error ? reason : failure("X_UNAVAILABLE")));
        });
        client.on("error", (reason: Error) => settle(reason));
      });
    } catch (error) {
      try {
        client?.stream?.destroy();
      } catch {
        // Never opened.
      }
      throw error;
    }
  }

  private static async ready(
    client: XClient,
    root: number,
    screenSize: { width: number; height: number },
  ): Promise<X11Connection> {
    const extension = <T>(name: "fixes" | "xinput" | "ge"): Promise<T> =>
      new Promise((resolve, reject) =>
        client.require(name as "ge", (error, value) => (error ? reject(error) : resolve(value as T))),
      );
    const atom = (name: string): Promise<number> =>
      new Promise((resolve, reject) =>
        client.InternAtom(false, name, (error, value) => {
          if (error) reject(error);
          else resolve(value);
          return true;
        }),
      );
    // Generic events (XInput2's carrier) are sent only to clients that asked for their version.
    await extension("ge");
    const [fixes, input, clipboard, workArea] = await Promise.all([
      extension<XFixesExtension>("fixes"),
      extension<XInputExtension>("xinput"),
      atom("CLIPBOARD"),
      atom("_NET_WORKAREA"),
    ]);
    if (input.xi2 === null) throw failure("XINPUT2_UNAVAILABLE");
    return new X11Connection(client, root, screenSize, { clipboard, workArea }, fixes, input);
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** Called once when the connection is lost (not when it is closed on purpose). */
  onLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /**
   * Starts delivering clipboard ownership changes and left-button presses to `handlers`; the answer stops it.
   * Selections are made on the root window and are this client's own, so several watchers share them.
   */
  watch(handlers: XWatchHandlers): () => void {
    if (this.closed) throw failure("X_UNAVAILABLE");
    this.watchers.add(handlers);
    if (this.watchers.size === 1) this.select(true);
    return () => {
      if (!this.watchers.delete(handlers) || this.watchers.size > 0 || this.closed) return;
      this.select(false);
    };
  }

  /** The pointer's position on the root window, in screen pixels. */
  pointer(): Promise<Point> {
    return this.request<Point>("CURSOR_UNAVAILABLE", (settle) =>
      this.client.QueryPointer(this.root, (error, pointer) => {
        if (error) settle(error);
        else settle(undefined, { x: pointer.rootX, y: pointer.rootY });
        return true;
      }),
    );
  }

  /**
   * The work area the window manager publishes in `_NET_WORKAREA` on the root window (its first desktop's, which
   * leaves out panels and docks), else the whole screen.
   */
  workArea(): Promise<Rectangle> {
    return this.request<Rectangle>("SCREEN_UNAVAILABLE", (settle) =>
      this.client.GetProperty(
        0,
        this.root,
        this.atoms.workArea,
        this.client.atoms["CARDINAL"] ?? 6,
        0,
        4,
        (error, property) => {
          if (error) {
            settle(error);
            return true;
          }
          settle(undefined, this.readWorkArea(property.format, property.data));
          return true;
        },
      ),
    );
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.watchers.clear();
    this.lostListeners.clear();
    try {
      this.client.terminate();
    } catch {
      // Already gone.
    }
    this.client.stream.destroy();
  }

  private readWorkArea(format: number, data: Buffer): Rectangle {
    if (format === 32 && data.length >= 16) {
      const [x, y, width, height] = [0, 4, 8, 12].map((offset) => data.readInt32LE(offset));
      if (
        x !== undefined &&
        y !== undefined &&
        width !== undefined &&
        height !== undefined &&
        width > 0 &&
        height > 0
      ) {
        return { x, y, width, height };
      }
    }
    return { x: 0, y: 0, ...this.screenSize };
  }

  private request<T>(
    code: DesktopErrorCode,
    start: (settle: (error: Error | undefined, value?: T) => void) => void,
  ): Promise<T> {
    if (this.closed) return Promise.reject(failure(code));
    return withTimeout<T>(X_REQUEST_TIMEOUT_MS, code, (settle) =>
      start((error, value) => settle(error === undefined ? undefined : failure(code), value)),
    );
  }

  private select(on: boolean): void {
    const { SetSelectionOwner } = this.fixes.SelectionEventMask;
    this.fixes.SelectSelectionInput(this.root, this.atoms.clipboard, on ? SetSelectionOwner : 0);
    this.input.XISelectEvents(this.root, {
      deviceId: this.input.AllMasterDevices,
      mask: on ? this.input.EventMask.RawButtonPress : 0,
    });
  }

  private dispatch(event: XEvent): void {
    if (this.closed) return;
    if (
      event.type === this.fixes.firstEvent &&
      event.subtype === this.fixes.SelectionEvent.SetSelectionOwner &&
      event.selection === this.atoms.clipboard
    ) {
      for (const watcher of this.watchers) watcher.onClipboardOwner();
      return;
    }
    if (
      event.extension === this.input.majorOpcode &&
      event.evtype === this.input.EventType.RawButtonPress &&
      event.detail === LEFT_BUTTON
    ) {
      for (const watcher of this.watchers) watcher.onLeftButtonPress();
    }
  }

  private lose(): void {
    if (this.closed) return;
    this.closed = true;
    this.watchers.clear();
    const listeners = [...this.lostListeners];
    this.lostListeners.clear();
    for (const listener of listeners) listener();
  }
}
