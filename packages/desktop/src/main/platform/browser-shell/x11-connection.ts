// One long-lived connection to the X display for everything the browser shell asks of X: clipboard ownership
// changes (XFixes), left-button presses anywhere on the screen (XInput2 raw events, which reach the root window
// whichever window is under the pointer), the pointer's position and the work area. Nothing here starts a
// process, and every request has a short time limit, so a stalled server costs a rejected promise, never a
// stalled event thread.
import x11, { type XClient, type XEvent, type XFixesExtension, type XInputExtension, type XProperty } from "x11";
import type { Point, Rectangle } from "../desktop-platform";
import { DESKTOP_ERROR_CODES, failure, type DesktopErrorCode } from "../../errors";

/** How long opening the connection (socket, handshake, extensions, atoms) may take. */
export const X_CONNECT_TIMEOUT_MS = 2000;
/** How long one request may wait for its reply. */
export const X_REQUEST_TIMEOUT_MS = 300;
const LEFT_BUTTON = 1;
const INPUT_ONLY = 2;
const SELECTION_NOTIFY = 31;
const PROPERTY_NOTIFY = 28;
const PROPERTY_NEW_VALUE = 0;
const PROPERTY_CHANGE_MASK = 0x00400000;
const ANY_PROPERTY_TYPE = 0;
const CURRENT_TIME = 0;
const CLIENT_MESSAGE = 33;
const SUBSTRUCTURE_NOTIFY_MASK = 0x00080000;
const SUBSTRUCTURE_REDIRECT_MASK = 0x00100000;
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
const STACK_ABOVE = 0;
const WM_NAME = 39;
const STRING = 31;
/** Reads whose answer came too late leave their property behind; a few names in turn keep them apart. */
const TRANSFER_PROPERTIES = 4;

/** A top-level window of another client, and the root window's child that holds it (the same without a frame). */
export interface TopLevelWindow {
  window: number;
  frame: number;
}

export interface ClipboardBytes {
  bytes: Buffer;
  /** The owner had more than the bytes asked for. */
  cut: boolean;
}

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

/** A failure of ours, as opposed to the server's error for a request. */
function isDesktopFailure(error: Error): boolean {
  return (DESKTOP_ERROR_CODES as readonly string[]).includes(error.message);
}

export class X11Connection {
  private closed = false;
  private watchers = new Set<XWatchHandlers>();
  /** Transfers in pieces, by their property: each new piece is taken by its function. */
  private readonly pieces = new Map<number, () => void>();
  /** Reads waiting for their owner's answer, by the property each asked it to write. */
  private readonly pendingReads = new Map<number, (written: boolean) => void>();
  private nextTransfer = 0;
  private requestTimeoutMs = X_REQUEST_TIMEOUT_MS;
  private readonly lostListeners = new Set<() => void>();

  private constructor(
    private readonly client: XClient,
    private readonly root: number,
    private readonly screenSize: { width: number; height: number },
    private readonly atoms: {
      clipboard: number;
      workArea: number;
      utf8: number;
      incr: number;
      wmName: number;
      wmState: number;
      wmStateAbove: number;
      transfers: number[];
    },
    /** An unmapped window of our own that asks for the clipboard's text and receives it. */
    private readonly requestor: number,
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
  static async open(
    display: string,
    { connectTimeoutMs = X_CONNECT_TIMEOUT_MS, requestTimeoutMs = X_REQUEST_TIMEOUT_MS } = {},
  ): Promise<X11Connection> {
    let client: XClient | undefined;
    try {
      return await withTimeout<X11Connection>(connectTimeoutMs, "X_UNAVAILABLE", (settle) => {
        client = x11.createClient({ display, shm: false }, (error, info) => {
          const screen = info?.screen[0];
          if (error !== undefined || client === undefined || screen === undefined) {
            return settle(error ?? failure("X_UNAVAILABLE"));
          }
          const opened = client;
          // Neither the socket nor its events keep the process running.
          opened.stream.unref();
          void X11Connection.ready(opened, screen.root, { width: screen.pixel_width, height: screen.pixel_height })
            .then((connection) => {
              connection.requestTimeoutMs = requestTimeoutMs;
              settle(undefined, connection);
            })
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
    const transferNames = Array.from({ length: TRANSFER_PROPERTIES }, (_, index) => `TESSALY_CLIPBOARD_${index}`);
    const [fixes, input, atoms] = await Promise.all([
      extension<XFixesExtension>("fixes"),
      extension<XInputExtension>("xinput"),
      Promise.all(
        [
          "CLIPBOARD",
          "_NET_WORKAREA",
          "UTF8_STRING",
          "INCR",
          "_NET_WM_NAME",
          "_NET_WM_STATE",
          "_NET_WM_STATE_ABOVE",
          ...transferNames,
        ].map(atom),
      ),
    ]);
    const [clipboard = 0, workArea = 0, utf8 = 0, incr = 0, wmName = 0, wmState = 0, wmStateAbove = 0, ...transfers] =
      atoms;
    if (input.xi2 === null) throw failure("XINPUT2_UNAVAILABLE");
    const requestor = X11Connection.createRequestor(client, root);
    return new X11Connection(
      client,
      root,
      screenSize,
      { clipboard, workArea, utf8, incr, wmName, wmState, wmStateAbove, transfers },
      requestor,
      fixes,
      input,
    );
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

  /**
   * The top-level window whose title is `title`: a child of the root window, or, under a window manager that
   * frames its windows, a child of one. Answers the window itself (whose state the window manager keeps) and the
   * root window's child that holds it (which is what is stacked), or nothing when no window has that title.
   */
  async findTopLevel(title: string): Promise<TopLevelWindow | undefined> {
    const children = await this.children(this.root);
    const named = await Promise.all(children.map((child) => this.hasTitle(child, title)));
    const index = named.indexOf(true);
    const direct = index < 0 ? undefined : children[index];
    if (direct !== undefined) return { window: direct, frame: direct };
    for (const frame of children) {
      const inner = await this.children(frame).catch(() => [] as number[]);
      const innerNamed = await Promise.all(inner.map((child) => this.hasTitle(child, title)));
      const window = inner[innerNamed.indexOf(true)];
      if (window !== undefined) return { window, frame };
    }
    return undefined;
  }

  /**
   * Asks the window manager to keep `target` above other windows, or no longer, with a `_NET_WM_STATE` message to
   * the root window. Without a window manager nobody reads it, and `raise` is what keeps the window in view.
   */
  keepAbove(target: TopLevelWindow, above: boolean): void {
    if (this.closed) return;
    const event = Buffer.alloc(32);
    event[0] = CLIENT_MESSAGE;
    event[1] = 32;
    event.writeUInt32LE(target.window, 4);
    event.writeUInt32LE(this.atoms.wmState, 8);
    event.writeUInt32LE(above ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, 12);
    event.writeUInt32LE(this.atoms.wmStateAbove, 16);
    event.writeUInt32LE(0, 20);
    // The request comes from an application, not from a pager acting for the user.
    event.writeUInt32LE(1, 24);
    this.client.SendEvent(this.root, 0, SUBSTRUCTURE_REDIRECT_MASK | SUBSTRUCTURE_NOTIFY_MASK, event);
  }

  /** Puts `target` on top of its siblings; it does not move the input focus. */
  raise(target: TopLevelWindow): void {
    if (this.closed) return;
    this.client.ConfigureWindow(target.frame, { stackMode: STACK_ABOVE });
  }

  private children(window: number): Promise<number[]> {
    return this.request<number[]>("X_UNAVAILABLE", (settle) =>
      this.client.QueryTree(window, (error, tree) => {
        if (error) settle(error);
        else settle(undefined, tree.children);
        return true;
      }),
    );
  }

  /** Whether the window's `_NET_WM_NAME`, else its `WM_NAME`, is `title`; a window gone meanwhile has none. */
  private async hasTitle(window: number, title: string): Promise<boolean> {
    const read = (property: number, type: number): Promise<string> =>
      this.request<string>("X_UNAVAILABLE", (settle) =>
        this.client.GetProperty(0, window, property, type, 0, 256, (error, value) => {
          if (error) settle(error);
          else settle(undefined, value.data.toString("utf8"));
          return true;
        }),
      ).catch(() => "");
    const name = await read(this.atoms.wmName, this.atoms.utf8);
    if (name !== "") return name === title;
    return (await read(WM_NAME, STRING)) === title;
  }

  /**
   * The clipboard's text as UTF-8, at most `maxBytes` of it, asked of its owner over this connection: the owner
   * writes it into a property of our window and says so. Rejects when nobody owns the clipboard, or the owner
   * refuses or does not answer in time.
   */
  readClipboard(maxBytes: number): Promise<ClipboardBytes> {
    const property = this.freeTransferProperty();
    return this.request<ClipboardBytes>("CLIPBOARD_UNREADABLE", (settle) => {
      this.pendingReads.set(property, (written) => {
        if (!written) return settle(failure("CLIPBOARD_UNREADABLE"));
        this.takeProperty(property, maxBytes, (error, offer) => {
          if (offer === undefined) settle(error ?? failure("CLIPBOARD_UNREADABLE"));
          else if (offer.type === this.atoms.incr) this.receivePieces(property, maxBytes, settle);
          else settle(undefined, { bytes: offer.data, cut: offer.bytesAfter > 0 });
        });
      });
      this.client.ConvertSelection(this.requestor, this.atoms.clipboard, this.atoms.utf8, property, CURRENT_TIME);
    }).finally(() => this.pendingReads.delete(property));
  }

  /** The next property that no read waits on and no transfer in pieces uses, or, all being busy, the next one. */
  private freeTransferProperty(): number {
    const { transfers } = this.atoms;
    for (let tried = 0; tried < transfers.length; tried += 1) {
      const property = transfers[this.nextTransfer++ % transfers.length] ?? 0;
      if (!this.pendingReads.has(property) && !this.pieces.has(property)) return property;
    }
    const property = transfers[this.nextTransfer++ % transfers.length] ?? 0;
    this.pieces.delete(property);
    return property;
  }

  /**
   * Reads at most `maxBytes` of a property of the requestor window and removes it. `done` runs within the reply's
   * own handling, before any later event of the connection is looked at: the owner's next piece cannot slip past.
   */
  private takeProperty(
    property: number,
    maxBytes: number,
    done: (error: Error | undefined, value?: XProperty) => void,
  ): void {
    const words = Math.ceil(maxBytes / 4);
    this.client.GetProperty(1, this.requestor, property, ANY_PROPERTY_TYPE, 0, words, (error, value) => {
      if (error) {
        done(error);
        return true;
      }
      // The server removes a property on reading only when it was read to its end.
      if (value.bytesAfter > 0) this.client.DeleteProperty(this.requestor, property);
      const extra = Math.max(0, value.data.length - maxBytes);
      done(undefined, {
        ...value,
        data: Buffer.from(value.data.subarray(0, maxBytes)),
        bytesAfter: value.bytesAfter + extra,
      });
      return true;
    });
  }

  /**
   * An owner with a large text hands it over in pieces (INCR), each written into the property once the last was
   * removed, and serves nobody else meanwhile. Pieces are read until `maxBytes` is reached; the rest are removed
   * unread, so that the owner finishes its transfer and serves the next reader, while no more than `maxBytes`
   * ever crosses the connection.
   */
  private receivePieces(
    property: number,
    maxBytes: number,
    settle: (error: Error | undefined, value?: ClipboardBytes) => void,
  ): void {
    const received: Buffer[] = [];
    let length = 0;
    // Reading the offer removed it, which asks for the first piece.
    this.pieces.set(property, () => {
      this.takeProperty(property, maxBytes - length, (error, piece) => {
        if (piece === undefined) {
          this.pieces.delete(property);
          settle(error ?? failure("CLIPBOARD_UNREADABLE"));
          return;
        }
        // A property already gone (type None) is no piece.
        if (piece.type === 0) return;
        if (piece.data.length === 0 && piece.bytesAfter === 0) {
          // The empty piece ends the transfer.
          this.pieces.delete(property);
          settle(undefined, { bytes: Buffer.concat(received, length), cut: false });
          return;
        }
        received.push(piece.data);
        length += piece.data.length;
        if (piece.bytesAfter > 0) settle(undefined, { bytes: Buffer.concat(received, length), cut: true });
      });
    });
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
    return withTimeout<T>(this.requestTimeoutMs, code, (settle) =>
      start((error, value) => settle(error === undefined || isDesktopFailure(error) ? error : failure(code), value)),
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
    if (event.type === PROPERTY_NOTIFY && event.wid === this.requestor && event.state === PROPERTY_NEW_VALUE) {
      this.pieces.get(event.atom ?? 0)?.();
      return;
    }
    if (event.type === SELECTION_NOTIFY && event.requestor === this.requestor) {
      const answered = event.property ?? 0;
      // A refusal names no property; it answers the read waiting for the property it was asked into.
      const asked = answered === 0 ? this.oldestPendingRead() : answered;
      const read = asked === undefined ? undefined : this.pendingReads.get(asked);
      if (read !== undefined) read(answered !== 0);
      else if (answered !== 0) this.discard(answered);
      return;
    }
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

  private static createRequestor(client: XClient, root: number): number {
    const window = client.AllocID();
    client.CreateWindow(window, root, -1, -1, 1, 1, 0, 0, INPUT_ONLY, 0, { eventMask: PROPERTY_CHANGE_MASK });
    return window;
  }

  /**
   * The answer to a read that gave up waiting. Its text is dropped; an offer in pieces is still taken to its end
   * unread, since its owner serves nobody else until then.
   */
  private discard(property: number): void {
    this.takeProperty(property, 0, (_error, offer) => {
      if (offer?.type === this.atoms.incr) this.receivePieces(property, 0, () => undefined);
    });
  }

  private oldestPendingRead(): number | undefined {
    return this.pendingReads.keys().next().value;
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
