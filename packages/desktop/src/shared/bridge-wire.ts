// The frames of the bridge where pages reach the main process over a WebSocket (the browser shell). Both ends
// check every frame they receive against these shapes.
import { Type, type Static } from "@sinclair/typebox";

/** Page to main: a request, a one-way message, or a report about the page's own window. */
export const pageFrameSchema = Type.Union([
  Type.Object(
    {
      kind: Type.Literal("request"),
      id: Type.Integer({ minimum: 0 }),
      channel: Type.String({ maxLength: 64 }),
      argument: Type.Optional(Type.Unknown()),
    },
    { additionalProperties: false },
  ),
  Type.Object({ kind: Type.Literal("send"), channel: Type.String({ maxLength: 64 }) }, { additionalProperties: false }),
  Type.Object(
    {
      kind: Type.Literal("window"),
      event: Type.Union([Type.Literal("ready"), Type.Literal("focus"), Type.Literal("blur")]),
    },
    { additionalProperties: false },
  ),
]);
export type PageFrame = Static<typeof pageFrameSchema>;

/** Main to page: the answer or the failure of one request, or a one-way message. */
export const mainFrameSchema = Type.Union([
  Type.Object(
    { kind: Type.Literal("answer"), id: Type.Integer({ minimum: 0 }), value: Type.Optional(Type.Unknown()) },
    { additionalProperties: false },
  ),
  Type.Object(
    { kind: Type.Literal("failure"), id: Type.Integer({ minimum: 0 }), message: Type.String() },
    { additionalProperties: false },
  ),
  Type.Object(
    { kind: Type.Literal("message"), channel: Type.String(), payload: Type.Optional(Type.Unknown()) },
    { additionalProperties: false },
  ),
]);
export type MainFrame = Static<typeof mainFrameSchema>;

/** The frame a text holds when it is JSON of the right shape; nothing otherwise. */
export function parseFrame<T>(text: string, check: (value: unknown) => value is T): T | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return check(value) ? value : undefined;
}

/** Where the page half connects, on the shell's own server; the page's key travels as the query `key`. */
export const BRIDGE_SOCKET_PATH = "/__vantik/bridge";
export const BRIDGE_SCRIPT_PATH = "/__vantik/bridge.js";
export const PAGE_KEY_PARAMETER = "key";
/** Which window a page address is for: a plain number, no credential. */
export const PAGE_WINDOW_PARAMETER = "window";
/**
 * The function through which the shell hands a page its key over the DevTools protocol. The key stays out of the
 * page's address, since the address of a window ends up on Chromium's command line, which every user can read.
 */
export const PAGE_KEY_RECEIVER = "__vantikReceiveKey";
