import { createHash } from "node:crypto";
import { extractExactCallableNumber, MAX_SOURCE_LENGTH } from "@vantik-call/protocol";
import type { ClipboardChoice } from "@vantik-call/protocol";

export type { ClipboardChoice } from "@vantik-call/protocol";

export const DEFAULT_CLIPBOARD_POLL_MS = 400;

/** What a poll reads (the text alone), or what a clipboard watcher reports (the text with its sequence number). */
export type ClipboardSnapshot = string | { text: string; sequence: string };

export interface RepeatingTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface ClipboardMonitorOptions {
  timers?: RepeatingTimers;
  /** The number recogniser; the protocol's unless a test watches the calls. */
  extract?: (text: string) => ClipboardChoice[];
}

const systemTimers: RepeatingTimers = {
  setInterval: (callback, ms) => {
    const handle = setInterval(callback, ms);
    // Polling alone must not keep the application running.
    handle.unref?.();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * The marker of a clipboard state. By polling a state is its content (oversized text only by its length, so
 * that it is never hashed); by sequence it is the system's sequence number, so copying the same text again counts.
 */
export function markerFor(snapshot: ClipboardSnapshot): string {
  if (typeof snapshot !== "string") return `sequence:${snapshot.sequence}`;
  if (snapshot.length > MAX_SOURCE_LENGTH) return `oversized:${snapshot.length}`;
  return createHash("sha256").update(snapshot, "utf8").digest("hex");
}

/** Turns clipboard changes into lists of callable numbers, each clipboard state reported once. */
export class ClipboardMonitor {
  private active = true;
  private lastMarker: string | undefined;
  private timer: unknown;
  private readonly timers: RepeatingTimers;
  private readonly extract: (text: string) => ClipboardChoice[];

  constructor(
    private readonly readClipboard: () => string,
    private readonly onChoices: (choices: ClipboardChoice[]) => void,
    private readonly intervalMs: number = DEFAULT_CLIPBOARD_POLL_MS,
    options: ClipboardMonitorOptions = {},
  ) {
    this.timers = options.timers ?? systemTimers;
    this.extract = options.extract ?? extractExactCallableNumber;
  }

  get isActive(): boolean {
    return this.active;
  }

  /** Replaces any running timer; what lies on the clipboard now is not reported. */
  start(): void {
    this.stop();
    this.seed();
    this.timer = this.timers.setInterval(() => this.poll(), this.intervalMs);
  }

  stop(): void {
    if (this.timer === undefined) return;
    this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The timer keeps running; its polls do nothing until `resume`. */
  pause(): void {
    this.active = false;
  }

  resume(): void {
    this.active = true;
    this.lastMarker = undefined;
    this.seed();
  }

  dispose(): void {
    this.stop();
    this.pause();
  }

  poll(): void {
    if (!this.active) return;
    const text = this.read();
    if (text === undefined) return;
    this.process(text);
  }

  notifySequence(sequence: string): void {
    if (!this.active) return;
    const text = this.read();
    if (text === undefined) return;
    this.process({ text, sequence });
  }

  seed(): void {
    const text = this.read();
    // Unreadable now: the next successful read is reported even if the content has not changed.
    this.lastMarker = text === undefined ? undefined : markerFor(text);
  }

  seedSequence(sequence: string): void {
    this.lastMarker = markerFor({ text: "", sequence });
  }

  private read(): string | undefined {
    try {
      const text = this.readClipboard();
      return typeof text === "string" ? text : undefined;
    } catch {
      return undefined;
    }
  }

  private process(snapshot: ClipboardSnapshot): void {
    const marker = markerFor(snapshot);
    if (marker === this.lastMarker) return;
    this.lastMarker = marker;
    const text = typeof snapshot === "string" ? snapshot : snapshot.text;
    this.onChoices(text.length > MAX_SOURCE_LENGTH ? [] : this.extract(text));
  }
}
