// Debian's Chromium as the browser shell's window toolkit: one browser process on a profile of the shell's own,
// one app-mode window per page, each driven through the DevTools protocol. A window opens on its page's address,
// which is on the browser's command line for every user to read; its key reaches the page only over the pipe.
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readFileSync, readlinkSync } from "node:fs";
import { join } from "node:path";
import type { Rectangle } from "../desktop-platform";
import { PAGE_KEY_RECEIVER } from "../../../shared/bridge-wire";
import { failure } from "../../errors";
import { DevToolsPipe } from "./devtools-pipe";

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

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

interface Bounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: string;
}

/** One app window: its page's target, the session attached to it, and the browser window that holds it. */
export class ChromiumWindow {
  private readonly closedListeners: (() => void)[] = [];
  private closed = false;
  private readonly stopFollowing: () => void;

  constructor(
    /** The connection to the browser that holds the window. */
    readonly devtools: DevToolsPipe,
    readonly targetId: string,
    private readonly sessionId: string,
    readonly windowId: number,
    alive: boolean,
    /** Stops what follows the page's session, once the page is gone. */
    sessionFollowers: readonly (() => void)[],
  ) {
    const stopDestroyed = devtools.on("Target.targetDestroyed", (params) => {
      if (params["targetId"] === targetId) this.markClosed();
    });
    this.stopFollowing = () => {
      stopDestroyed();
      for (const stop of sessionFollowers) stop();
    };
    void devtools.closed.then(() => this.markClosed());
    if (!alive) this.markClosed();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closedListeners.push(listener);
  }

  async getBounds(): Promise<Rectangle & { state: string }> {
    const { bounds } = await this.devtools.send<{ bounds: Bounds }>("Browser.getWindowBounds", {
      windowId: this.windowId,
    });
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
    await this.devtools.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } });
    await this.devtools.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  /** Moves the window out of sight, then asks the window manager (where there is one) to minimise it. */
  async hide(size: { width: number; height: number }): Promise<void> {
    await this.setBounds({ x: OFF_SCREEN.left, y: OFF_SCREEN.top, ...size });
    await this.devtools.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { windowState: "minimized" },
    });
  }

  /** Gives the page `title` (which the browser gives its window) and answers the title it had. */
  async retitle(title: string): Promise<string> {
    const expression = `(() => { const previous = document.title; document.title = ${JSON.stringify(title)}; return previous; })()`;
    const { result } = await this.devtools.send<{ result: { value?: unknown } }>(
      "Runtime.evaluate",
      { expression, returnByValue: true },
      this.sessionId,
    );
    return typeof result.value === "string" ? result.value : "";
  }

  /** Raises and activates the window. */
  async activate(): Promise<void> {
    await this.devtools.send("Page.bringToFront", undefined, this.sessionId);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    const closed = new Promise<void>((resolve) => this.onClosed(resolve));
    await this.devtools.send("Target.closeTarget", { targetId: this.targetId });
    await closed;
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopFollowing();
    for (const listener of this.closedListeners.splice(0)) listener();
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

/** How long a new page may show its blank start before its address commits. */
const BLANK_START_MS = 5000;

/** The running browser's page targets, each given once to the window that waits for it or closed. */
class PageTargets {
  /** Every page target alive, by id. */
  private readonly alive = new Set<string>();
  private readonly decided = new Set<string>();
  private readonly blankTimers = new Map<string, NodeJS.Timeout>();

  constructor(
    private readonly devtools: DevToolsPipe,
    private readonly expected: Map<string, (targetId: string) => void>,
    private readonly isOwnPage: (url: string) => boolean,
  ) {
    const seen = (params: Record<string, unknown>): void => this.seen(params["targetInfo"] as TargetInfo);
    devtools.on("Target.targetCreated", seen);
    devtools.on("Target.targetInfoChanged", seen);
    devtools.on("Target.targetDestroyed", (params) => this.forget(String(params["targetId"])));
    void devtools.closed.then(() => {
      for (const timer of this.blankTimers.values()) clearTimeout(timer);
      this.blankTimers.clear();
      this.alive.clear();
    });
  }

  isAlive(targetId: string): boolean {
    return this.alive.has(targetId);
  }

  private seen(info: TargetInfo): void {
    if (info.type !== "page" || this.decided.has(info.targetId)) return;
    this.alive.add(info.targetId);
    // A window's page may still show its blank start for a moment before its address commits.
    if (info.url === "" || info.url === "about:blank") {
      if (!this.blankTimers.has(info.targetId)) {
        this.blankTimers.set(
          info.targetId,
          setTimeout(() => this.decide(info.targetId, info.url), BLANK_START_MS),
        );
      }
      return;
    }
    this.decide(info.targetId, info.url);
  }

  /** Gives the page to the window that waits for it; a page nobody asked for (a new window) is closed. */
  private decide(targetId: string, url: string): void {
    clearTimeout(this.blankTimers.get(targetId));
    this.blankTimers.delete(targetId);
    if (this.decided.has(targetId) || !this.alive.has(targetId)) return;
    this.decided.add(targetId);
    const waiting = this.expected.get(url);
    if (waiting !== undefined) {
      this.expected.delete(url);
      waiting(targetId);
    } else if (!this.isOwnPage(url)) {
      this.devtools.send("Target.closeTarget", { targetId }).catch(() => undefined);
    }
  }

  private forget(targetId: string): void {
    clearTimeout(this.blankTimers.get(targetId));
    this.blankTimers.delete(targetId);
    this.alive.delete(targetId);
    this.decided.delete(targetId);
  }
}

interface RunningBrowser {
  devtools: DevToolsPipe;
  targets: PageTargets;
}

export class ChromiumHost {
  private browser: RunningBrowser | undefined;
  private starting: Promise<RunningBrowser> | undefined;
  private readonly expected = new Map<string, (targetId: string) => void>();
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
    const targetReady = new Promise<string>((resolve) => this.expected.set(url, resolve));
    try {
      let browser: RunningBrowser;
      if (this.browser === undefined && this.starting === undefined) {
        browser = await (this.starting = this.launch(url, isOwnPage).finally(() => (this.starting = undefined)));
      } else {
        // A browser that is still starting opens only the window it was started for: this one follows once it runs.
        browser = this.browser ?? (await (this.starting as Promise<RunningBrowser>));
        this.launchSecondary(url);
      }
      const { devtools } = browser;
      const targetId = await withTimeout(
        Promise.race([targetReady, devtools.closed.then(() => Promise.reject(failure("CHROMIUM_CLOSED")))]),
        LAUNCH_TIMEOUT_MS,
        "CHROMIUM_WINDOW_TIMEOUT",
      );
      const { sessionId } = await devtools.send<{ sessionId: string }>("Target.attachToTarget", {
        targetId,
        flatten: true,
      });
      const followers: (() => void)[] = [];
      try {
        followers.push(await keepOnPage(devtools, sessionId, url));
        followers.push(await handKeyToPage(devtools, sessionId, url, key));
        // The page keeps behaving as focused whatever the window manager does: the popup is shown without
        // activation and hides on a press outside it, which the X connection reports, not on the window's blur.
        await devtools.send("Emulation.setFocusEmulationEnabled", { enabled: true }, sessionId);
        const { windowId } = await devtools.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId });
        const alive = browser.targets.isAlive(targetId);
        return new ChromiumWindow(devtools, targetId, sessionId, windowId, alive, followers);
      } catch (error) {
        for (const stop of followers) stop();
        throw error;
      }
    } finally {
      this.expected.delete(url);
    }
  }

  async close(): Promise<void> {
    this.closing = true;
    const browser = this.browser ?? (await this.starting?.catch(() => undefined));
    this.browser = undefined;
    await browser?.devtools.close();
  }

  private async launch(url: string, isOwnPage: (url: string) => boolean): Promise<RunningBrowser> {
    // The profile holds the pages' storage and the browser's history: the user's alone, even where it was left
    // readable by an earlier version.
    mkdirSync(this.options.profileDirectory, { recursive: true, mode: 0o700 });
    chmodSync(this.options.profileDirectory, 0o700);
    const start = async (): Promise<DevToolsPipe> => {
      const devtools = DevToolsPipe.launch({
        executablePath: this.options.executablePath,
        args: chromiumArguments(this.options, url, true),
        environment: this.options.environment ?? process.env,
      });
      try {
        // The first answer says the browser runs and owns the profile: one that found it locked hands its window
        // to the browser holding it and ends, closing the pipe.
        await withTimeout(devtools.send("Browser.getVersion"), LAUNCH_TIMEOUT_MS, "CHROMIUM_LAUNCH_TIMEOUT");
        return devtools;
      } catch (error) {
        devtools.kill();
        throw error;
      }
    };
    let devtools: DevToolsPipe;
    try {
      devtools = await start();
    } catch (error) {
      // A browser left behind by an earlier shell still holds the profile: end it and start afresh, once.
      const holder = profileLockHolder(this.options.profileDirectory);
      if (holder === undefined) throw error;
      process.kill(holder, "SIGTERM");
      await new Promise((resolve) => setTimeout(resolve, 500));
      devtools = await start();
    }
    const browser: RunningBrowser = { devtools, targets: new PageTargets(devtools, this.expected, isOwnPage) };
    this.browser = browser;
    void devtools.closed.then(() => {
      if (this.browser === browser) this.browser = undefined;
    });
    // Reports the targets that exist (the first window's page among them) and every one that follows.
    await devtools.send("Target.setDiscoverTargets", { discover: true });
    return browser;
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
async function keepOnPage(devtools: DevToolsPipe, sessionId: string, url: string): Promise<() => void> {
  const stop = devtools.on("Fetch.requestPaused", (params, from) => {
    if (from !== sessionId) return;
    const requestId = params["requestId"];
    const request = params["request"] as { url?: unknown } | undefined;
    const own = typeof request?.url === "string" && withoutFragment(request.url) === withoutFragment(url);
    const answer = own
      ? devtools.send("Fetch.continueRequest", { requestId }, sessionId)
      : // Aborted, not blocked: an aborted navigation leaves the page as it was, where a blocked one shows an error page.
        devtools.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }, sessionId);
    answer.catch(() => undefined);
  });
  await devtools.send(
    "Fetch.enable",
    { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] },
    sessionId,
  );
  return stop;
}

/**
 * Gives the key to every document of the window on the page's origin, once the page half is there to take it (by
 * DOMContentLoaded its classic script has run). The current document is given it at once as well: it may have
 * loaded before this session attached, and a page half takes only the first key it is handed.
 */
async function handKeyToPage(devtools: DevToolsPipe, sessionId: string, url: string, key: string): Promise<() => void> {
  const receiver = `globalThis[${JSON.stringify(PAGE_KEY_RECEIVER)}]`;
  const expression =
    `location.origin === ${JSON.stringify(new URL(url).origin)} && typeof ${receiver} === "function" && ` +
    `void ${receiver}(${JSON.stringify(key)})`;
  const give = (): Promise<unknown> =>
    devtools.send("Runtime.evaluate", { expression }, sessionId).catch(() => undefined);
  const stop = devtools.on("Page.domContentEventFired", (_params, from) => {
    if (from === sessionId) void give();
  });
  await devtools.send("Page.enable", undefined, sessionId);
  await give();
  return stop;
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
