// Playwright's page interface for the tests, on the very browser the shell drives over its DevTools pipe. The
// shell opens no port; a test relays a loopback WebSocket of its own to a session on the browser target, so that
// Playwright's commands, sessions and events stay apart from the shell's on the one pipe.
import { chromium, type Browser, type Page } from "playwright-core";
import { WebSocketServer, type WebSocket } from "ws";
import type { ChromiumWindow } from "../../src/main/platform/browser-shell/chromium";
import {
  DevToolsCommandError,
  type DevToolsMessage,
  type DevToolsPipe,
} from "../../src/main/platform/browser-shell/devtools-pipe";

const connections = new WeakMap<DevToolsPipe, Promise<Browser>>();

function relay(devtools: DevToolsPipe, socket: WebSocket): void {
  const browserSession = devtools.send<{ sessionId: string }>("Target.attachToBrowserTarget");
  // Playwright's own sessions: the one on the browser target and every one attached under it.
  const theirs = new Set<string>();
  void browserSession.then(({ sessionId }) => theirs.add(sessionId)).catch(() => socket.close());
  const stop = devtools.onMessage((message) => {
    if (message.sessionId === undefined || !theirs.has(message.sessionId)) return;
    if (message.method === "Target.attachedToTarget") theirs.add(String(message.params?.["sessionId"]));
    const out: DevToolsMessage = { ...message };
    void browserSession.then(({ sessionId }) => {
      if (out.sessionId === sessionId) delete out.sessionId;
      socket.send(JSON.stringify(out));
    });
  });
  socket.on("message", (data) => {
    const message = JSON.parse((data as Buffer).toString("utf8")) as DevToolsMessage;
    void browserSession.then(async ({ sessionId }) => {
      const answer: DevToolsMessage = { id: message.id as number };
      if (message.sessionId !== undefined) answer.sessionId = message.sessionId;
      try {
        answer.result = await devtools.send(message.method as string, message.params, message.sessionId ?? sessionId);
        const attached = answer.result["sessionId"];
        if (typeof attached === "string") theirs.add(attached);
      } catch (error) {
        if (!(error instanceof DevToolsCommandError)) return void socket.close();
        answer.error = { code: error.code, message: error.protocolMessage };
      }
      socket.send(JSON.stringify(answer));
    });
  });
  socket.on("close", stop);
  void devtools.closed.then(() => socket.close());
}

async function connect(devtools: DevToolsPipe): Promise<Browser> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise<void>((resolve) => server.once("listening", resolve));
  server.on("connection", (socket) => relay(devtools, socket));
  void devtools.closed.then(() => server.close());
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  return chromium.connectOverCDP(`ws://127.0.0.1:${address.port}/`);
}

/** The Playwright page of `window`'s target. */
export async function playwrightPage(window: ChromiumWindow): Promise<Page> {
  let browser = connections.get(window.devtools);
  if (browser === undefined) connections.set(window.devtools, (browser = connect(window.devtools)));
  const context = (await browser).contexts()[0];
  if (context === undefined) throw new Error("no browser context");
  for (let attempt = 0; attempt < 50; attempt += 1) {
    for (const page of context.pages()) {
      const session = await context.newCDPSession(page).catch(() => undefined);
      const info = await session?.send("Target.getTargetInfo").catch(() => undefined);
      await session?.detach().catch(() => undefined);
      if (info?.targetInfo.targetId === window.targetId) return page;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no page for target ${window.targetId}`);
}
