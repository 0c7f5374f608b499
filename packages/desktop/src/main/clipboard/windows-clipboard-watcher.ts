// Watches the Windows clipboard sequence number and the left mouse button through a hidden PowerShell process
// that prints one line per event. The primary watch program listens to clipboard notifications and a low-level
// mouse hook; when it cannot start or dies, the polling fallback program takes over, at most twice per start.
// When both are gone the desktop falls back to polling the clipboard text itself.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { unrefTimers, type Timers } from "../timers";

export const MAX_FALLBACK_STARTS = 2;
export const READY_HANDSHAKE_TIMEOUT_MS = 3000;

export type WatchSource = "primary" | "fallback";

/** A left-button press in physical screen pixels, with the revision of the line that reported it. */
export interface WatchMousePress {
  x: number;
  y: number;
  eventRevision: number;
}

/** What the watcher needs of a running watch process; a `ChildProcess` with piped standard output is one. */
export interface WatchProcess {
  readonly stdout: NodeJS.ReadableStream | null;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "close", listener: () => void): unknown;
  kill(): unknown;
}

/** Starts a watch process for a program text; may throw when the process cannot be launched at all. */
export type WatchProcessStarter = (programText: string) => WatchProcess;

export interface WindowsClipboardWatcherOptions {
  onSequence?: (sequence: string, eventRevision: number) => void;
  spawnProcess?: WatchProcessStarter;
  onUnavailable?: (source: WatchSource) => void;
  onMousePress?: (press: WatchMousePress) => void;
  onReady?: (initialSequence: string, mode: string | undefined) => void;
  spawnFallbackProcess?: WatchProcessStarter;
  /** Program texts given to the starters; by default the two PowerShell programs beside this module. */
  primaryProgram?: () => string;
  fallbackProgram?: () => string;
  readyTimeoutMs?: number;
  timers?: Timers;
}

export const POWERSHELL_ARGUMENTS = ["-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-Command"] as const;

export const startPowerShellWatchProcess: WatchProcessStarter = (programText) =>
  spawn("powershell.exe", [...POWERSHELL_ARGUMENTS, programText], {
    windowsHide: true,
    stdio: ["ignore", "pipe", "ignore"],
  });

// Each program is named by a whole `new URL(…, import.meta.url)`, so that the Electron build ships the file beside
// its bundle and points the same expression there.
function programFile(url: URL): () => string {
  let text: string | undefined;
  return () => (text ??= readFileSync(url, "utf8"));
}

export const readPrimaryWatchProgram = programFile(new URL("./watch-programs/primary-watch.ps1", import.meta.url));
export const readFallbackWatchProgram = programFile(new URL("./watch-programs/fallback-watch.ps1", import.meta.url));

export type WatchLine =
  | { kind: "ready"; initialSequence: string; mode: string | undefined }
  | { kind: "sequence"; sequence: string }
  | { kind: "mouse"; x: number; y: number }
  | { kind: "other" };

const READY_LINE = /^ready:(\d+)(?::(\w*))?$/;
const SEQUENCE_LINE = /^\d+$/;
const MOUSE_LINE = /^mouse:(-?\d+),(-?\d+)$/;

/** Reads one trimmed, non-empty line of the watch protocol. */
export function parseWatchLine(line: string): WatchLine {
  const ready = READY_LINE.exec(line);
  if (ready) {
    const mode = ready[2];
    return {
      kind: "ready",
      initialSequence: ready[1] ?? "",
      mode: mode === undefined || mode === "" ? undefined : mode,
    };
  }
  if (SEQUENCE_LINE.test(line)) return { kind: "sequence", sequence: line };
  const mouse = MOUSE_LINE.exec(line);
  if (mouse) {
    const x = Number(mouse[1]);
    const y = Number(mouse[2]);
    if (Number.isSafeInteger(x) && Number.isSafeInteger(y)) return { kind: "mouse", x, y };
  }
  return { kind: "other" };
}

interface RunningWatch {
  readonly child: WatchProcess;
  readonly source: WatchSource;
  ready: boolean;
  readonly heldBack: string[];
  partial: string;
}

const nothing = (): void => undefined;

export class WindowsClipboardSequenceWatcher {
  private process: RunningWatch | undefined;
  private active = false;
  private readonly unavailableReported = new Set<WatchSource>();
  private eventRevision = 0;
  private fallbackStarts = 0;
  private readinessTimer: unknown;

  private readonly onSequence: (sequence: string, eventRevision: number) => void;
  private readonly spawnProcess: WatchProcessStarter;
  private readonly onUnavailable: (source: WatchSource) => void;
  private readonly onMousePress: (press: WatchMousePress) => void;
  private readonly onReady: (initialSequence: string, mode: string | undefined) => void;
  private readonly spawnFallbackProcess: WatchProcessStarter;
  private readonly primaryProgram: () => string;
  private readonly fallbackProgram: () => string;
  private readonly readyTimeoutMs: number;
  private readonly timers: Timers;

  constructor(options: WindowsClipboardWatcherOptions = {}) {
    this.onSequence = options.onSequence ?? nothing;
    this.spawnProcess = options.spawnProcess ?? startPowerShellWatchProcess;
    this.onUnavailable = options.onUnavailable ?? nothing;
    this.onMousePress = options.onMousePress ?? nothing;
    this.onReady = options.onReady ?? nothing;
    this.spawnFallbackProcess = options.spawnFallbackProcess ?? startPowerShellWatchProcess;
    this.primaryProgram = options.primaryProgram ?? readPrimaryWatchProgram;
    this.fallbackProgram = options.fallbackProgram ?? readFallbackWatchProgram;
    this.readyTimeoutMs = options.readyTimeoutMs ?? READY_HANDSHAKE_TIMEOUT_MS;
    this.timers = options.timers ?? unrefTimers;
  }

  /** Which watch process runs now, for diagnostics and tests. */
  get currentSource(): WatchSource | undefined {
    return this.process?.source;
  }

  start(): void {
    this.stop();
    this.active = true;
    this.eventRevision = 0;
    this.fallbackStarts = 0;
    this.unavailableReported.clear();
    this.startProcess("primary", this.spawnProcess, this.primaryProgram);
  }

  stop(): void {
    this.active = false;
    this.cancelReadinessTimer();
    const running = this.process;
    this.process = undefined;
    if (running) terminate(running.child);
  }

  dispose(): void {
    this.stop();
  }

  private startProcess(source: WatchSource, starter: WatchProcessStarter, program: () => string): void {
    if (!this.active) return;
    let child: WatchProcess;
    try {
      child = starter(program());
    } catch {
      this.handleProcessFailure(undefined, source);
      return;
    }
    const running: RunningWatch = { child, source, ready: false, heldBack: [], partial: "" };
    this.process = running;
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string | Buffer) => this.handleOutput(running, chunk.toString()));
    child.on("error", () => this.handleProcessFailure(running, source));
    child.on("close", () => this.handleProcessFailure(running, source));
    // A process that never answers would otherwise hold the watcher forever.
    this.readinessTimer = this.timers.setTimeout(() => {
      if (!this.active || this.process !== running || running.ready) return;
      this.handleProcessFailure(running, source);
      terminate(child);
    }, this.readyTimeoutMs);
  }

  private isCurrent(running: RunningWatch): boolean {
    return this.active && this.process === running;
  }

  private handleOutput(running: RunningWatch, chunk: string): void {
    if (!this.isCurrent(running)) return;
    const lines = (running.partial + chunk).split("\n");
    running.partial = lines.pop() ?? "";
    for (const raw of lines) {
      // A callback may stop or restart the watcher; what follows belongs to a process that is gone.
      if (!this.isCurrent(running)) return;
      const line = raw.trim();
      if (line === "") continue;
      const parsed = parseWatchLine(line);
      if (parsed.kind === "ready") {
        if (running.ready) continue;
        running.ready = true;
        this.cancelReadinessTimer();
        this.onReady(parsed.initialSequence, parsed.mode);
        const heldBack = running.heldBack.splice(0);
        for (const early of heldBack) {
          if (!this.isCurrent(running)) return;
          this.handleLine(early);
        }
      } else if (!running.ready) {
        running.heldBack.push(line);
      } else {
        this.handleLine(line);
      }
    }
  }

  private handleLine(line: string): void {
    this.eventRevision += 1;
    const eventRevision = this.eventRevision;
    const parsed = parseWatchLine(line);
    switch (parsed.kind) {
      case "mouse":
        this.onMousePress({ x: parsed.x, y: parsed.y, eventRevision });
        return;
      case "sequence":
        this.onSequence(parsed.sequence, eventRevision);
        return;
      case "ready":
      case "other":
        return;
    }
  }

  /** `running` is absent when the process could not even be launched. */
  private handleProcessFailure(running: RunningWatch | undefined, source: WatchSource): void {
    if (!this.active) return;
    if (running !== undefined) {
      if (this.process !== running) return;
      this.cancelReadinessTimer();
      this.process = undefined;
    }
    if (source === "primary") this.reportUnavailable("primary");
    this.startFallback();
  }

  private startFallback(): void {
    if (!this.active || this.process !== undefined) return;
    if (this.fallbackStarts >= MAX_FALLBACK_STARTS) {
      this.reportUnavailable("fallback");
      return;
    }
    this.fallbackStarts += 1;
    this.startProcess("fallback", this.spawnFallbackProcess, this.fallbackProgram);
  }

  private reportUnavailable(source: WatchSource): void {
    if (this.unavailableReported.has(source)) return;
    this.unavailableReported.add(source);
    this.onUnavailable(source);
  }

  private cancelReadinessTimer(): void {
    if (this.readinessTimer === undefined) return;
    this.timers.clearTimeout(this.readinessTimer);
    this.readinessTimer = undefined;
  }
}

function terminate(child: WatchProcess): void {
  try {
    child.kill();
  } catch {
    // Already gone.
  }
}
