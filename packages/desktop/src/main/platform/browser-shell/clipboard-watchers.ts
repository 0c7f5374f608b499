// How the browser shell learns of clipboard changes and presses without polling: on X11 from the shell's one
// connection to the display (XFixes ownership changes of CLIPBOARD, XInput2 raw presses), under Wayland from
// `wl-paste --watch`, which runs a command at every change. Both report as the Windows watcher does: clipboard
// states as new sequence texts, every event counted in one revision, "fallback" unavailable once nothing watches
// any more, at which point the desktop polls the clipboard text.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import type { ClipboardWatcherCallbacks, PlatformClipboardWatcher } from "../desktop-platform";
import type { X11Connection } from "./x11-connection";
import type { WatchProcess } from "../../clipboard/windows-clipboard-watcher";

/** How the clipboard is watched: by X11 events, by `wl-paste --watch`, or not at all (polled). */
export type ClipboardWatchMode = "x11" | "wl-paste" | "polling";

/** Whether `program` is an executable file on the environment's `PATH`. */
export function isOnPath(program: string, environment: NodeJS.ProcessEnv): boolean {
  return (environment["PATH"] ?? "")
    .split(delimiter)
    .filter((directory) => directory !== "")
    .some((directory) => {
      try {
        accessSync(join(directory, program), constants.X_OK);
        return true;
      } catch {
        return false;
      }
    });
}

/** Counts events and reports the end of watching once per start; what both watchers share. */
abstract class EventWatcher implements PlatformClipboardWatcher {
  protected revision = 0;
  private sequence = 0;
  private generation = 0;
  private gaveUp = false;

  constructor(protected readonly callbacks: ClipboardWatcherCallbacks) {}

  start(): void {
    this.stop();
    this.generation += 1;
    this.revision = 0;
    this.sequence = 0;
    this.gaveUp = false;
    this.watch(this.generation);
  }

  dispose(): void {
    this.stop();
  }

  protected abstract watch(generation: number): void;
  protected abstract unwatch(): void;

  protected isCurrent(generation: number): boolean {
    return generation === this.generation && !this.gaveUp;
  }

  protected clipboardChanged(): void {
    this.revision += 1;
    this.sequence += 1;
    this.callbacks.onSequence(String(this.sequence), this.revision);
  }

  /** Nothing watches any more: the desktop polls from now on. */
  protected giveUp(generation: number): void {
    if (!this.isCurrent(generation)) return;
    this.gaveUp = true;
    this.unwatch();
    this.callbacks.onUnavailable("primary");
    this.callbacks.onUnavailable("fallback");
  }

  private stop(): void {
    this.generation += 1;
    this.unwatch();
  }
}

/** Clipboard changes and left-button presses from the shell's X connection. */
export class X11ClipboardWatcher extends EventWatcher {
  private stopWatching: (() => void) | undefined;
  private stopLost: (() => void) | undefined;

  constructor(
    private readonly connection: X11Connection,
    callbacks: ClipboardWatcherCallbacks,
  ) {
    super(callbacks);
  }

  protected watch(generation: number): void {
    if (!this.connection.isOpen) {
      this.giveUp(generation);
      return;
    }
    this.stopLost = this.connection.onLost(() => this.giveUp(generation));
    this.stopWatching = this.connection.watch({
      onClipboardOwner: () => this.clipboardChanged(),
      onLeftButtonPress: () => this.pressed(generation),
    });
    this.callbacks.onReady("0", "xfixes");
  }

  protected unwatch(): void {
    this.stopWatching?.();
    this.stopLost?.();
    this.stopWatching = undefined;
    this.stopLost = undefined;
  }

  /**
   * Raw events carry no position, so the pointer is asked on the same connection; the server answers in order,
   * after the press, before any later motion the connection hears of. The revision is the press's own.
   */
  private pressed(generation: number): void {
    this.revision += 1;
    const eventRevision = this.revision;
    this.connection.pointer().then(
      (point) => {
        if (this.isCurrent(generation)) this.callbacks.onMousePress({ ...point, eventRevision });
      },
      () => undefined,
    );
  }
}

/**
 * How long `wl-paste --watch` may take to run its command for the selection it finds at start, which is the
 * state at start and not a change.
 */
export const WL_PASTE_SETTLE_MS = 500;

export type WatchCommandStarter = (program: string, args: readonly string[]) => WatchProcess;

export const startWatchCommand =
  (environment: NodeJS.ProcessEnv): WatchCommandStarter =>
  (program, args) =>
    spawn(program, args, { env: environment, stdio: ["ignore", "pipe", "ignore"] });

/**
 * Clipboard changes under Wayland: `wl-paste --watch echo` prints a line whenever the selection changes (and once
 * for the selection it finds when it starts). Wayland tells no client where the pointer is or where it was
 * pressed outside its own windows, so presses are not reported.
 */
export class WaylandClipboardWatcher extends EventWatcher {
  private process: WatchProcess | undefined;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    callbacks: ClipboardWatcherCallbacks,
    private readonly startCommand: WatchCommandStarter,
    private readonly settleMs = WL_PASTE_SETTLE_MS,
  ) {
    super(callbacks);
  }

  protected watch(generation: number): void {
    let child: WatchProcess;
    try {
      child = this.startCommand("wl-paste", ["--watch", "echo"]);
    } catch {
      this.giveUp(generation);
      return;
    }
    this.process = child;
    let ready = false;
    const becomeReady = (): void => {
      if (ready || !this.isCurrent(generation)) return;
      ready = true;
      clearTimeout(this.settleTimer);
      this.callbacks.onReady("0", "wl-paste");
    };
    this.settleTimer = setTimeout(becomeReady, this.settleMs);
    this.settleTimer.unref();
    let partial = "";
    child.stdout?.on("data", (chunk: Buffer | string) => {
      if (!this.isCurrent(generation)) return;
      const lines = (partial + chunk.toString()).split("\n");
      partial = lines.pop() ?? "";
      for (let count = lines.length; count > 0; count -= 1) {
        if (ready) this.clipboardChanged();
        else becomeReady();
      }
    });
    child.on("error", () => this.giveUp(generation));
    child.on("close", () => this.giveUp(generation));
  }

  protected unwatch(): void {
    clearTimeout(this.settleTimer);
    const child = this.process;
    this.process = undefined;
    child?.kill();
  }
}
