// Opens the built pages in real Chromium with a scripted `vantikCall` in place of the bridge: every call is
// recorded and answered by the test, and the test pushes snapshots as the main process would.
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import type { VantikCallApi } from "../../../src/shared/bridge";
import type { DesktopSnapshot } from "../../../src/shared/snapshot";
import { PAGES_OUTPUT_DIR } from "../../../scripts/build-pages";
import { BRIDGE_OPERATIONS } from "../../bridge/bridge-support";

export const ARTIFACTS_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "../../../test-artifacts");

type Operation = Exclude<keyof VantikCallApi, "onState">;
export type Handler = (...args: unknown[]) => unknown;

// Runs in the page before its own scripts. The page's content security policy does not apply to it.
const FAKE_BRIDGE_SCRIPT = `(() => {
  const listeners = new Set();
  const api = {};
  for (const name of ${JSON.stringify(BRIDGE_OPERATIONS)}) api[name] = (...args) => window.__fakeBridgeCall(name, args);
  api.onState = (callback) => { listeners.add(callback); return () => listeners.delete(callback); };
  window.__fakeBridgePush = (snapshot) => { for (const listener of [...listeners]) listener(snapshot); };
  window.__fakeBridgeListeners = () => listeners.size;
  Object.defineProperty(window, "vantikCall", { value: Object.freeze(api) });
})();`;

function chromiumPath(): string {
  const candidates = ["/usr/bin/chromium", ...(process.env.PATH ?? "").split(":").map((dir) => join(dir, "chromium"))];
  const found = candidates.find((path) => existsSync(path));
  if (found === undefined) throw new Error("chromium not found");
  return found;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

/** Serves the built pages from 127.0.0.1, as a shell would. */
export async function servePages(): Promise<{ origin: string; close(): Promise<void> }> {
  const root = PAGES_OUTPUT_DIR;
  const server: Server = createServer((request, response) => {
    const path = normalize(join(root, decodeURIComponent(new URL(request.url ?? "/", "http://localhost").pathname)));
    const file = path.endsWith(sep) ? join(path, "index.html") : path;
    if (!file.startsWith(root + sep) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "content-type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream" });
    response.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

export interface BridgeCall {
  name: Operation;
  args: unknown[];
}

export interface FakeBridgePage {
  page: Page;
  context: BrowserContext;
  calls: BridgeCall[];
  /** Messages the page logged as errors and failures it did not catch, including content policy refusals. */
  problems: string[];
  handle(name: Operation, handler: Handler): void;
  push(snapshot: DesktopSnapshot): Promise<void>;
  callsOf(name: Operation): unknown[][];
  screenshot(name: string): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  origin: string;
  snapshot: DesktopSnapshot;
  popup?: boolean;
  viewport?: { width: number; height: number };
  /** The time the page's clock stands at, so that relative times and expiry times are fixed. */
  now?: number;
}

export async function openPage(browser: Browser, options: OpenOptions): Promise<FakeBridgePage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? (options.popup === true ? { width: 348, height: 132 } : { width: 1040, height: 720 }),
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  const calls: BridgeCall[] = [];
  const problems: string[] = [];
  let current = options.snapshot;
  const handlers = new Map<Operation, Handler>([
    ["getState", () => current],
    ["checkForUpdate", () => ({ status: "current", currentVersion: "1.4.0", version: "1.4.0" })],
  ]);
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
  await page.exposeFunction("__fakeBridgeCall", async (name: Operation, args: unknown[]) => {
    calls.push({ name, args });
    const handler = handlers.get(name);
    return handler === undefined ? undefined : await handler(...args);
  });
  await page.addInitScript({ content: FAKE_BRIDGE_SCRIPT });
  if (options.now !== undefined) await page.clock.setFixedTime(options.now);
  await page.goto(`${options.origin}/index.html${options.popup === true ? "?popup=1" : ""}`);
  await page.waitForFunction(
    () => (globalThis as unknown as { __fakeBridgeListeners(): number }).__fakeBridgeListeners() > 0,
  );
  mkdirSync(ARTIFACTS_DIR, { recursive: true });

  return {
    page,
    context,
    calls,
    problems,
    handle: (name, handler) => handlers.set(name, handler),
    async push(snapshot) {
      current = snapshot;
      await page.evaluate(
        (state) => (globalThis as unknown as { __fakeBridgePush(state: unknown): void }).__fakeBridgePush(state),
        snapshot,
      );
    },
    callsOf: (name) => calls.filter((call) => call.name === name).map((call) => call.args),
    async screenshot(name) {
      await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) });
    },
    close: () => context.close(),
  };
}

/**
 * One Chromium and one page server for the calling file's tests, started before them; every page opened through
 * the returned function is closed after them, with the browser and the server.
 */
export function pageSuite(): (options: Omit<OpenOptions, "origin">) => Promise<FakeBridgePage> {
  let browser: Browser | undefined;
  let pages: Awaited<ReturnType<typeof servePages>> | undefined;
  const opened: FakeBridgePage[] = [];
  beforeAll(async () => {
    [browser, pages] = await Promise.all([launchChromium(), servePages()]);
  });
  afterAll(async () => {
    await Promise.all(opened.map((page) => page.close()));
    await browser?.close();
    await pages?.close();
  });
  return async (options) => {
    if (browser === undefined || pages === undefined) throw new Error("the page suite has not started");
    const page = await openPage(browser, { origin: pages.origin, ...options });
    opened.push(page);
    return page;
  };
}

/** Waits until the page has drawn what it was last given: React commits before the second frame. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate("new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())))");
}

/** The accessible label, else the text, of the element that has the focus. */
export function focusedName(page: Page): Promise<string> {
  return page.evaluate<string>(
    "document.activeElement?.getAttribute('aria-label') || document.activeElement?.textContent || ''",
  );
}

/** A promise with its settling functions, for holding a bridge call open while the test looks at the page. */
export function deferred<T = undefined>(): {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}
