// Stacking over the shell's X connection on a private Xvfb display, against windows of the test's own: a window
// found by its title whether it sits on the root window or inside a frame, raised over its siblings, and asked of a
// window manager (the test plays one) to be kept above.
import { existsSync } from "node:fs";
import x11, { type XClient, type XEvent } from "x11";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { X11Connection } from "../../src/main/platform/browser-shell/x11-connection";
import { startXDisplay, type XDisplay } from "../support/x-display";

const WM_NAME = 39;
const STRING = 31;
const SUBSTRUCTURE_REDIRECT = 0x00100000;
const SUBSTRUCTURE_NOTIFY = 0x00080000;

/** The requests the test's own client makes beyond what the shell's connection needs. */
interface WindowMaker {
  ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: Buffer): void;
  MapWindow(window: number): void;
  ChangeWindowAttributes(window: number, values: { eventMask: number }): void;
}

interface ClientMessage extends XEvent {
  message_type: number;
  data: number[];
}

describe.skipIf(!existsSync("/usr/bin/Xvfb"))("stacking over the shell's X connection", () => {
  let display: XDisplay;
  let connection: X11Connection;
  let client: XClient;
  let root = 0;
  const messages: ClientMessage[] = [];
  const atoms: Record<string, number> = {};

  beforeAll(async () => {
    display = await startXDisplay(640, 480);
    connection = await X11Connection.open(display.display);
    client = await new Promise<XClient>((resolve, reject) => {
      const opened = x11.createClient({ display: display.display, shm: false }, (error, info) => {
        root = info?.screen[0]?.root ?? 0;
        if (error !== undefined) reject(error);
        else resolve(opened);
      });
    });
    client.on("event", (event: XEvent) => {
      if (event.type === 33) messages.push(event as ClientMessage);
    });
    for (const name of ["_NET_WM_NAME", "UTF8_STRING", "_NET_WM_STATE", "_NET_WM_STATE_ABOVE"]) {
      atoms[name] = await new Promise<number>((resolve, reject) =>
        client.InternAtom(false, name, (error, atom) => (error ? reject(error) : resolve(atom))),
      );
    }
  });

  afterAll(async () => {
    connection?.close();
    client?.terminate();
    await display?.close();
  });

  function window(parent: number, title?: { property: number; type: number; text: string }): number {
    const id = client.AllocID();
    client.CreateWindow(id, parent, 10, 10, 100, 100, 0, 0, 1, 0, {});
    const maker = client as unknown as WindowMaker;
    if (title !== undefined) maker.ChangeProperty(0, id, title.property, title.type, 8, Buffer.from(title.text));
    maker.MapWindow(id);
    return id;
  }

  function stacking(): Promise<number[]> {
    return new Promise((resolve, reject) =>
      client.QueryTree(root, (error, tree) => (error ? reject(error) : resolve(tree.children))),
    );
  }

  it("finds a window by its title on the root window or in a frame, and raises the frame without a manager", async () => {
    const utf8Title = { property: atoms["_NET_WM_NAME"] ?? 0, type: atoms["UTF8_STRING"] ?? 0 };
    const frame = window(root);
    const framed = window(frame, { ...utf8Title, text: "Tessaly 弹窗 1" });
    // Titled by the old property only, and above the frame, being newer.
    const plain = window(root, { property: WM_NAME, type: STRING, text: "Tessaly 2" });
    // A longer title that begins with the one asked for is another window's.
    window(root, { ...utf8Title, text: "Tessaly 弹窗 10" });
    // The X server orders requests within a client, not across clients: a round trip on the test's own client
    // makes sure its windows exist before the shell's connection looks for them.
    await stacking();

    await expect(connection.findTopLevel("Tessaly 弹窗 1")).resolves.toEqual({ window: framed, frame });
    await expect(connection.findTopLevel("Tessaly 2")).resolves.toEqual({ window: plain, frame: plain });
    await expect(connection.findTopLevel("Tessaly 3")).resolves.toBeUndefined();

    const before = await stacking();
    expect(before.indexOf(frame)).toBeLessThan(before.indexOf(plain));
    connection.raise({ window: framed, frame });
    await expect.poll(async () => (await stacking()).at(-1)).toBe(frame);
  });

  it("asks the window manager to keep the window above, and no longer", async () => {
    // The test's client takes the window manager's place: messages to the root window reach it.
    (client as unknown as WindowMaker).ChangeWindowAttributes(root, {
      eventMask: SUBSTRUCTURE_REDIRECT | SUBSTRUCTURE_NOTIFY,
    });
    await stacking();
    const target = { window: window(root), frame: 0 };
    connection.keepAbove(target, true);
    connection.keepAbove(target, false);
    const state = atoms["_NET_WM_STATE"];
    await expect.poll(() => messages.filter((message) => message.message_type === state).length).toBe(2);
    expect(messages.map(({ wid, data }) => ({ wid, data }))).toEqual([
      { wid: target.window, data: [1, atoms["_NET_WM_STATE_ABOVE"], 0, 1, 0] },
      { wid: target.window, data: [0, atoms["_NET_WM_STATE_ABOVE"], 0, 1, 0] },
    ]);
  });
});
