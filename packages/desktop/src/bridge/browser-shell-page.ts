// The page half of the bridge in the browser shell: a classic script that the shell places first in every page it
// serves. It places `vantikCall` in the page before any of the page's own scripts run, and opens the bridge socket
// on the page's own server once it has the page's key: handed in by the shell over the DevTools protocol (the key is
// not in the window's address), or, in a browser the shell does not drive, taken from the address's fragment. Calls
// made before then wait for it.
import { Value } from "@sinclair/typebox/value";
import { describeFailedCall, type BridgeChannel } from "../shared/bridge";
import {
  BRIDGE_SOCKET_PATH,
  mainFrameSchema,
  PAGE_KEY_PARAMETER,
  PAGE_KEY_RECEIVER,
  parseFrame,
  type MainFrame,
  type PageFrame,
} from "../shared/bridge-wire";
import { BRIDGE_GLOBAL_NAME, createVantikCallApi, type PageChannel } from "./vantik-call";

const BRIDGE_CLOSED = "BRIDGE_CLOSED";

interface Pending {
  channel: BridgeChannel;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** A key in the address's fragment, which leaves the address at once so that it stays out of the history. */
function keyFromFragment(): string | undefined {
  const key = new URLSearchParams(location.hash.slice(1)).get(PAGE_KEY_PARAMETER);
  if (key === null || key === "") return undefined;
  history.replaceState(history.state, "", `${location.pathname}${location.search}`);
  return key;
}

function connect(): PageChannel {
  let socket: WebSocket | undefined;
  const queued: string[] = [];
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  let nextId = 0;
  let closed = false;

  const write = (frame: PageFrame): void => {
    if (closed) return;
    const text = JSON.stringify(frame);
    if (socket?.readyState === WebSocket.OPEN) socket.send(text);
    else queued.push(text);
  };

  const open = (key: string): void => {
    if (socket !== undefined) return;
    const opened = new WebSocket(
      `ws://${location.host}${BRIDGE_SOCKET_PATH}?${PAGE_KEY_PARAMETER}=${encodeURIComponent(key)}`,
    );
    socket = opened;
    opened.addEventListener("open", () => {
      for (const text of queued.splice(0)) opened.send(text);
    });
    opened.addEventListener("message", receive);
    opened.addEventListener("close", fail);
  };

  const receive = (event: MessageEvent<unknown>): void => {
    if (typeof event.data !== "string") return;
    const frame = parseFrame(event.data, (value): value is MainFrame => Value.Check(mainFrameSchema, value));
    if (frame === undefined) return;
    if (frame.kind === "message") {
      for (const listener of listeners.get(frame.channel) ?? []) listener(frame.payload);
      return;
    }
    const request = pending.get(frame.id);
    if (request === undefined) return;
    pending.delete(frame.id);
    if (frame.kind === "answer") request.resolve(frame.value);
    else request.reject(new Error(describeFailedCall(request.channel, frame.message)));
  };

  const fail = (): void => {
    closed = true;
    for (const [id, request] of pending) {
      pending.delete(id);
      request.reject(new Error(describeFailedCall(request.channel, BRIDGE_CLOSED)));
    }
  };

  // Only the first key counts; the shell may hand it in more than once.
  Object.defineProperty(globalThis, PAGE_KEY_RECEIVER, {
    value: (key: unknown) => {
      if (typeof key === "string" && key !== "") open(key);
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  const fromFragment = keyFromFragment();
  if (fromFragment !== undefined) open(fromFragment);

  // The window reports what the shell cannot see from outside: its page is ready, and it gained or lost the focus.
  addEventListener("load", () => write({ kind: "window", event: "ready" }));
  addEventListener("focus", () => write({ kind: "window", event: "focus" }));
  addEventListener("blur", () => write({ kind: "window", event: "blur" }));

  return {
    invoke(channel, argument) {
      if (closed) return Promise.reject(new Error(describeFailedCall(channel, BRIDGE_CLOSED)));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { channel, resolve, reject });
        write(argument === undefined ? { kind: "request", id, channel } : { kind: "request", id, channel, argument });
      });
    },
    send(channel) {
      write({ kind: "send", channel });
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
}

Object.defineProperty(globalThis, BRIDGE_GLOBAL_NAME, {
  value: Object.freeze(createVantikCallApi(connect())),
  enumerable: true,
  configurable: false,
  writable: false,
});
