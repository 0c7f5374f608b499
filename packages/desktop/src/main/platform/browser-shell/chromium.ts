// Debian's Chromium as the browser shell's window toolkit: one browser process on a profile of the shell's own,
// one app-mode window per page, each driven through the DevTools protocol. A window opens on its page's address,
// which is on the browser's command line for every user to read; its key reaches the page only over the pipe.
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page } from "playwright-core";
import type { Rectangle } from "../desktop-platform";
import { PAGE_KEY_RECEIVER } from "../../../shared/bridge-wire";
import { failure } from "../../errors";

export const CHROMIUM_PATH = "/usr/bin/chromium";
const LAUNCH_TIMEOUT_MS = 30_000;
/** Where a window waits while it is hidden: no screen reaches this far, and no window manager is needed. */
export const OFF_SCREEN = { left: -32000, top: -32000 } as const;

export interface ChromiumOptions {
  executablePath: string;
  /** The browser profile, under the desktop's user-data directory. */
  profileDirectory: string;
  /** Refuse every permission prompt of page content instead of showing it. */
  denyPermissions: () => boolean;
  environment?: NodeJS.ProcessEnv;
}

/**
 * What the browser runs beyond two windows of one page on 127.0.0.1, turned off: every service that would reach the
 * network or update itself, the browser's own first-run and app pages, extensions, crash dumps, the keyring, the
 * warning bar and restore bubble over the page, and extra renderer, network and GPU processes. (The page itself
 * refuses translation.) The README gives each switch's reason.
 */
export const LEAN_SWITCHES: readonly string[] = [
  "--no-first-run",
  "--no-default-browser-check",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-component-extensions-with-background-pages",
  "--disable-breakpad",
  "--password-store=basic",
  "--test-type",
  "--hide-crash-restore-bubble",
  "--process-per-site",
  "--renderer-process-limit=1",
  "--disable-gpu",
  "--enable-features=NetworkServiceInProcess2",
];

/**
 * Replaces the lean switches, as whitespace-separated switches, for comparing switch sets (the desktop benchmark
 * does) or trying one without a rebuild. The shell's own switches (profile, pipe, window, sandbox) stay.
 */
export const CHROMIUM_SWITCHES_VARIABLE = "VANTIKCALL_CHROMIUM_SWITCHES";

/** A DevTools port would let every local user drive the windows and read their keys: only the pipe is allowed. */
const REFUSED_SWITCH = /^--remote-debugging-(port|address)\b/;

function tuningSwitches(environment: NodeJS.ProcessEnv): readonly string[] {
  const configured = environment[CHROMIUM_SWITCHES_VARIABLE];
  if (configured === undefined) return LEAN_SWITCHES;
  return configured.split(/\s+/).filter((item) => item !== "" && !REFUSED_SWITCH.test(item));
}

/** The switches every window of the shell starts with; the first start also opens the DevTools pipe. */
export function chromiumArguments(options: ChromiumOptions, url: string, first: boolean): string[] {
  const args = [
    `--user-data-dir=${options.profileDirectory}`,
    ...tuningSwitches(options.environment ?? process.env),
    `--window-position=${OFF_SCREEN.left},${OFF_SCREEN.top}`,
  ];
  // Chromium's sandbox refuses to start as root; anyone else keeps it.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  if (options.denyPermissions()) args.push("--deny-permission-prompts");
  // A pipe, not a port: no other local user or process can reach the browser's DevTools.
  if (first) args.push("--remote-debugging-pipe");
  args.push(`--app=${url}`);
  return args;
}

/** One app window: its page and the browser window that holds it. */
export class ChromiumWindow {
  private readonly closedListeners: (() => void)[] = [];
  private closed = false;

  constructor(
    readonly page: Page,
    private readonly session: CDPSession,
    readonly windowId: number,
  ) {
    page.on("close", () => {
      this.closed = true;
      for (const listener of this.closedListeners.splice(0)) listener();
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closedListeners.push(listener);
  }

  async getBounds(): Promise<Rectangle & { state: string }> {
    const { bounds } = await this.session.send("Browser.getWindowBounds", { windowId: this.windowId });
    return {
      x: bounds.left ?? 0,
      y: bounds.top ?? 0,
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
      state: bounds.windowState ?? "normal",
    };
  }

  async setBounds(bounds: Rectangle): Promise<void> {
    // Bounds apply only to a window in its normal state.
    await this.session.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } });
    await this.session.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  /** Moves the window out of sight, then asks the window manager (where there is one) to minimise it. */
  async hide(size: { width: number; height: number }): Promise<void> {
    await this.setBounds({ x: OFF_SCREEN.left, y: OFF_SCREEN.top, ...size });
    await this.session.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { windowState: "minimized" },
    });
  }

  /** Gives the page `title` (which the browser gives its window) and answers the title it had. */
  async retitle(title: string): Promise<string> {
    const expression = `(() => { const previous = document.title; document.title = ${JSON.stringify(title)}; return previous; })()`;
    const { result } = await this.session.send("Runtime.evaluate", { expression, returnByValue: true });
    return typeof result.value === "string" ? result.value : "";
  }

  /** Raises and activates the window. */
  async activate(): Promise<void> {
    await this.page.bringToFront();
  }

  async close(): Promise<void> {
    if (!this.closed) await this.page.close();
  }
}

/** The process that holds a profile's lock, when it is a Chromium on that very profile. */
function profileLockHolder(profileDirectory: string): number | undefined {
  try {
    const target = readlinkSync(join(profileDirectory, "SingletonLock"));
    const pid = Number(target.slice(target.lastIndexOf("-") + 1));
    if (!Number.isInteger(pid) || pid <= 0) return undefined;
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, "utf8");
    return commandLine.includes(`--user-data-dir=${profileDirectory}`) ? pid : undefined;
  } catch {
    return undefined;
  }
}

export class ChromiumHost {
  private context: BrowserContext | undefined;
  private starting: Promise<BrowserContext> | undefined;
  private readonly expected = new Map<string, (page: Page) => void>();
  private closing = false;

  constructor(private readonly options: ChromiumOptions) {}

  static available(executablePath: string, environment: NodeJS.ProcessEnv): boolean {
    const display = (environment["DISPLAY"] ?? "") !== "" || (environment["WAYLAND_DISPLAY"] ?? "") !== "";
    return display && existsSync(executablePath);
  }

  /**
   * Opens an app window on `url`, hands its page `key` (again at every reload) and answers the window once its page
   * exists. `isOwnPage` tells the shell's pages from windows that a page opened by itself, which are closed at once.
   */
  async openWindow(url: string, key: string, isOwnPage: (url: string) => boolean): Promise<ChromiumWindow> {
    if (this.closing) throw failure("CHROMIUM_CLOSED");
    const pageReady = new Promise<Page>((resolve) => this.expected.set(url, resolve));
    try {
      if (this.context === undefined && this.starting === undefined) {
        await (this.starting = this.launch(url, isOwnPage).finally(() => (this.starting = undefined)));
      } else {
        // A browser that is still starting opens only the window it was started for: this one follows once it runs.
        if (this.context === undefined) await this.starting;
        this.launchSecondary(url);
      }
      const page = await withTimeout(pageReady, LAUNCH_TIMEOUT_MS, "CHROMIUM_WINDOW_TIMEOUT");
      const session = await page.context().newCDPSession(page);
      await keepOnPage(session, url);
      await handKeyToPage(session, url, key);
      const { windowId } = await session.send("Browser.getWindowForTarget");
      return new ChromiumWindow(page, session, windowId);
    } finally {
      this.expected.delete(url);
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    const context = this.context ?? (await this.starting?.catch(() => undefined));
    this.context = undefined;
    await context?.close().catch(() => undefined);
  }

  private async launch(url: string, isOwnPage: (url: string) => boolean): Promise<BrowserContext> {
    // The profile holds the pages' storage and the browser's history: the user's alone, even where it was left
    // readable by an earlier version.
    mkdirSync(this.options.profileDirectory, { recursive: true, mode: 0o700 });
    chmodSync(this.options.profileDirectory, 0o700);
    const start = () =>
      chromium.launchPersistentContext(this.options.profileDirectory, {
        executablePath: this.options.executablePath,
        headless: false,
        // Every switch is ours: no automation banner, no extra start page.
        ignoreDefaultArgs: true,
        args: chromiumArguments(this.options, url, true),
        env: this.options.environment ?? process.env,
        viewport: null,
        timeout: LAUNCH_TIMEOUT_MS,
      });
    let context: BrowserContext;
    try {
      context = await start();
    } catch (error) {
      // A browser left behind by an earlier shell still holds the profile: end it and start afresh, once.
      const holder = profileLockHolder(this.options.profileDirectory);
      if (holder === undefined) throw error;
      process.kill(holder, "SIGTERM");
      await new Promise((resolve) => setTimeout(resolve, 500));
      context = await start();
    }
    this.context = context;
    context.on("close", () => {
      if (this.context === context) this.context = undefined;
    });
    const adopt = (page: Page): void => void this.adopt(page, isOwnPage);
    context.on("page", adopt);
    for (const page of context.pages()) adopt(page);
    return context;
  }

  /** Gives each new page to the window that waits for it; a page nobody asked for (a new window) is closed. */
  private async adopt(page: Page, isOwnPage: (url: string) => boolean): Promise<void> {
    // A window's page may still show its blank start for a moment before its address commits.
    if (page.url() === "about:blank" || page.url() === "") {
      await page.waitForLoadState("domcontentloaded", { timeout: 5000 }).catch(() => undefined);
    }
    const waiting = this.expected.get(page.url());
    if (waiting !== undefined) {
      this.expected.delete(page.url());
      waiting(page);
    } else if (!isOwnPage(page.url())) {
      await page.close().catch(() => undefined);
    }
  }

  /** A second start on the same profile hands its window to the running browser and ends. */
  private launchSecondary(url: string): void {
    const child = spawn(this.options.executablePath, chromiumArguments(this.options, url, false), {
      stdio: "ignore",
      env: this.options.environment ?? process.env,
    });
    child.on("error", () => undefined);
  }
}

const withoutFragment = (text: string): string => text.split("#", 1)[0] ?? text;

/** Every document the window would load other than its own page is refused: the window cannot navigate away. */
async function keepOnPage(session: CDPSession, url: string): Promise<void> {
  session.on("Fetch.requestPaused", (event) => {
    const own = withoutFragment(event.request.url) === withoutFragment(url);
    const answer = own
      ? session.send("Fetch.continueRequest", { requestId: event.requestId })
      : // Aborted, not blocked: an aborted navigation leaves the page as it was, where a blocked one shows an error page.
        session.send("Fetch.failRequest", { requestId: event.requestId, errorReason: "Aborted" });
    answer.catch(() => undefined);
  });
  await session.send("Fetch.enable", {
    patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
  });
}

/**
 * Gives the key to every document of the window on the page's origin, once the page half is there to take it (by
 * DOMContentLoaded its classic script has run). The current document is given it at once as well: it may have
 * loaded before this session attached, and a page half takes only the first key it is handed.
 */
async function handKeyToPage(session: CDPSession, url: string, key: string): Promise<void> {
  const receiver = `globalThis[${JSON.stringify(PAGE_KEY_RECEIVER)}]`;
  const expression =
    `location.origin === ${JSON.stringify(new URL(url).origin)} && typeof ${receiver} === "function" && ` +
    `void ${receiver}(${JSON.stringify(key)})`;
  const give = (): Promise<unknown> => session.send("Runtime.evaluate", { expression }).catch(() => undefined);
  session.on("Page.domContentEventFired", () => void give());
  await session.send("Page.enable");
  await give();
}

async function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(message)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
