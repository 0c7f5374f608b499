// The test's side of a desktop process (desktop-process.ts): starts it on its own data folder and display, and asks
// it over Node's IPC for its state and for what its windows show.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { DesktopSnapshot } from "../../../src/shared/snapshot";
import { descendantsOf, LoggedProcess, REPOSITORY_ROOT } from "./processes";

export type WindowName = "main" | "popup";

export type ControlRequest = { id: number } & (
  | { op: "state" }
  | { op: "window"; window: WindowName }
  | { op: "evaluate"; window: WindowName; expression: string }
  | { op: "click"; window: WindowName; selector: string }
  | { op: "fill"; window: WindowName; selector: string; text: string }
  | { op: "screenshot"; window: WindowName; path: string }
  | { op: "memory" }
  | { op: "secrets" }
  | { op: "quit" }
);

export type ControlResponse = { id: number } & ({ ok: true; value?: unknown } | { ok: false; error: string });

type Body<R> = R extends unknown ? Omit<R, "id"> : never;
type ControlBody = Body<ControlRequest>;

export interface WindowReport {
  exists: boolean;
  visible: boolean;
  bounds?: { x: number; y: number; width: number; height: number; state: string };
}

/** The per-start secrets of a running desktop, for tests that look for them where they must not be. */
export interface DesktopSecrets {
  origin: string;
  /** Every live window's bridge key. */
  pageKeys: string[];
}

/** Keeps the desktop off the X connection, so that it polls the clipboard as it does where there is none. */
export const NO_X11_ARGUMENT = "--no-x11";

export interface DesktopProcessOptions {
  name: string;
  /** False: the desktop polls; true by default. */
  x11?: boolean;
  /** The desktop's data folder (`--user-data-dir`); its home and configuration go beside it. */
  dir: string;
  /** The X display's environment (DISPLAY among it). */
  environment: NodeJS.ProcessEnv;
  /** A UDP port on loopback where the embedded relay answers LAN discovery; none answers when absent. */
  discoveryPort?: number;
}

/** How the test hands the discovery port to the desktop process, whose command line is the desktop's own. */
export const DISCOVERY_PORT_VARIABLE = "E2E_DISCOVERY_PORT";

export class TestDesktop {
  readonly userDataDir: string;
  private nextId = 1;
  private readonly pending = new Map<number, (response: ControlResponse) => void>();

  private constructor(
    readonly process: LoggedProcess,
    readonly options: DesktopProcessOptions,
  ) {
    this.userDataDir = join(options.dir, "data");
    process.child.on("message", (message: ControlResponse) => this.pending.get(message.id)?.(message));
  }

  static async start(options: DesktopProcessOptions): Promise<TestDesktop> {
    const userDataDir = join(options.dir, "data");
    mkdirSync(join(options.dir, "home"), { recursive: true });
    const child = new LoggedProcess(
      options.name,
      process.execPath,
      [
        "--import",
        "tsx",
        join(REPOSITORY_ROOT, "packages/desktop/test/e2e/support/desktop-process.ts"),
        "--user-data-dir",
        userDataDir,
        ...(options.x11 === false ? [NO_X11_ARGUMENT] : []),
      ],
      {
        env: {
          ...options.environment,
          HOME: join(options.dir, "home"),
          XDG_CONFIG_HOME: join(options.dir, "home", ".config"),
          ...(options.discoveryPort !== undefined ? { [DISCOVERY_PORT_VARIABLE]: String(options.discoveryPort) } : {}),
        },
        stdio: ["ignore", "pipe", "pipe", "ipc"],
      },
    );
    const desktop = new TestDesktop(child, options);
    await new Promise<void>((resolve, reject) => {
      const ready = (message: ControlResponse): void => {
        if (message.id !== 0) return;
        child.child.off("message", ready);
        resolve();
      };
      child.child.on("message", ready);
      child.exited.then(() => reject(new Error(`${options.name} ended during start-up:\n${child.tail()}`)), reject);
    });
    return desktop;
  }

  request(body: ControlBody, timeoutMs = 30_000): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(
          new Error(`${this.options.name}: no answer to ${body.op} within ${timeoutMs} ms\n${this.process.tail()}`),
        );
      }, timeoutMs);
      this.pending.set(id, (response) => {
        clearTimeout(timer);
        this.pending.delete(id);
        if (response.ok) resolve(response.value);
        else reject(new Error(`${this.options.name}: ${body.op} failed: ${response.error}`));
      });
      const request: ControlRequest = { id, ...body };
      this.process.child.send(request);
    });
  }

  async state(): Promise<DesktopSnapshot> {
    return (await this.request({ op: "state" })) as DesktopSnapshot;
  }

  async window(window: WindowName): Promise<WindowReport> {
    return (await this.request({ op: "window", window })) as WindowReport;
  }

  /** Runs a JavaScript expression in a window's page; the tests' type checking has no DOM, the page has. */
  async evaluate<T>(window: WindowName, expression: string): Promise<T> {
    return (await this.request({ op: "evaluate", window, expression })) as T;
  }

  /** The visible text of the elements that `selector` finds in a window's page. */
  texts(window: WindowName, selector: string): Promise<string[]> {
    return this.evaluate<string[]>(
      window,
      `[...document.querySelectorAll(${JSON.stringify(selector)})].map((element) => element.innerText.trim())`,
    );
  }

  async click(window: WindowName, selector: string): Promise<void> {
    await this.request({ op: "click", window, selector });
  }

  async fill(window: WindowName, selector: string, text: string): Promise<void> {
    await this.request({ op: "fill", window, selector, text });
  }

  async screenshot(window: WindowName, path: string): Promise<void> {
    await this.request({ op: "screenshot", window, path });
  }

  /** The desktop process's own view of its memory (`process.memoryUsage()`). */
  async memory(): Promise<NodeJS.MemoryUsage> {
    return (await this.request({ op: "memory" })) as NodeJS.MemoryUsage;
  }

  async secrets(): Promise<DesktopSecrets> {
    return (await this.request({ op: "secrets" })) as DesktopSecrets;
  }

  /** Quits from the main process; resolves once the process has ended. */
  async quit(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    if (this.process.running) await this.request({ op: "quit" });
    return this.process.exited;
  }

  /** Quits, and ends the process if it does not end by itself. */
  async close(): Promise<void> {
    if (!this.process.running) return;
    try {
      await Promise.race([this.quit(), new Promise((resolve) => setTimeout(resolve, 15_000))]);
    } catch {
      // The control channel may already be gone.
    }
    // Whatever it started goes with it, so that one failed test leaves nothing running for the next.
    const left = this.process.running ? descendantsOf(this.process.pid) : [];
    await this.process.stop("SIGKILL", 1000);
    for (const pid of left) {
      try {
        process.kill(pid, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  }
}
