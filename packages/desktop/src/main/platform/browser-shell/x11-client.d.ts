// The part of the `x11` package (a pure JavaScript X protocol client) that the browser shell uses. The package
// ships no types; these follow its request templates and event parsers.
declare module "x11" {
  import type { EventEmitter } from "node:events";
  import type { Socket } from "node:net";

  export interface XError extends Error {
    error: number;
  }

  /** A reply callback answers whether it handled an error; unhandled errors go to the client's "error" event. */
  export type XCallback<T> = (error: XError | null | undefined, value: T) => boolean | void;

  export interface XScreen {
    root: number;
    pixel_width: number;
    pixel_height: number;
  }

  export interface XDisplay {
    screen: XScreen[];
  }

  export interface XEvent {
    type: number;
    name?: string;
    /** XFixes selection events: the kind of change. */
    subtype?: number;
    selection?: number;
    /** XInput2 events: the button number. */
    detail?: number;
    evtype?: number;
    /** Generic events: the major opcode of the extension that sent it. */
    extension?: number;
    /** Core SelectionNotify: the window that asked, and the property the owner wrote (0 when it refused). */
    requestor?: number;
    /** PropertyNotify: the window, the property and whether it has a new value (0) or was deleted (1). */
    wid?: number;
    atom?: number;
    state?: number;
    target?: number;
    property?: number;
  }

  export interface XPointer {
    root: number;
    rootX: number;
    rootY: number;
  }

  export interface XProperty {
    type: number;
    format: number;
    bytesAfter: number;
    data: Buffer;
  }

  export interface XExtension {
    firstEvent: number;
    majorOpcode: number;
  }

  export interface XFixesExtension extends XExtension {
    SelectionEventMask: { SetSelectionOwner: number; SelectionWindowDestroy: number; SelectionClientClose: number };
    SelectionEvent: { SetSelectionOwner: number };
    SelectSelectionInput(window: number, selection: number, eventMask: number): void;
  }

  export interface XInputExtension extends XExtension {
    AllMasterDevices: number;
    EventMask: { RawButtonPress: number };
    EventType: { RawButtonPress: number };
    /** Null on a server without XInput2. */
    xi2: unknown;
    XISelectEvents(window: number, masks: { deviceId: number; mask: number }): void;
  }

  export interface XClient extends EventEmitter {
    readonly stream: Socket;
    readonly atoms: Record<string, number>;
    InternAtom(onlyIfExists: boolean, name: string, callback: XCallback<number>): void;
    QueryPointer(window: number, callback: XCallback<XPointer>): void;
    GetProperty(
      deleteAfter: number,
      window: number,
      property: number,
      type: number,
      longOffset: number,
      longLength: number,
      callback: XCallback<XProperty>,
    ): void;
    require(name: "fixes", callback: (error: Error | null, extension: XFixesExtension) => void): void;
    require(name: "xinput", callback: (error: Error | null, extension: XInputExtension) => void): void;
    require(name: "ge", callback: (error: Error | null, extension: XExtension) => void): void;
    AllocID(): number;
    CreateWindow(
      id: number,
      parent: number,
      x: number,
      y: number,
      width: number,
      height: number,
      borderWidth: number,
      depth: number,
      windowClass: number,
      visual: number,
      values: { eventMask?: number },
    ): void;
    ConvertSelection(requestor: number, selection: number, target: number, property: number, time: number): void;
    DeleteProperty(window: number, property: number): void;
    terminate(): void;
    QueryTree(window: number, callback: XCallback<{ root: number; parent: number; children: number[] }>): void;
    /** `event` is the event's 32 bytes as they go on the wire. */
    SendEvent(destination: number, propagate: number, eventMask: number, event: Buffer): void;
    GetGeometry(
      window: number,
      callback: XCallback<{ xPos: number; yPos: number; width: number; height: number; borderWidth: number }>,
    ): void;
    GetInputFocus(callback: XCallback<{ focus: number; revertTo: number }>): void;
    ConfigureWindow(window: number, values: { stackMode?: number; sibling?: number }): void;
  }

  export interface XClientOptions {
    display: string;
    /** Off: no file-descriptor passing for shared memory, which needs Node's internal bindings. */
    shm?: boolean;
  }

  export function createClient(
    options: XClientOptions,
    callback: (error: Error | undefined, display: XDisplay) => void,
  ): XClient;

  const x11: { createClient: typeof createClient };
  export default x11;
}
