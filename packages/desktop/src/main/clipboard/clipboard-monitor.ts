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
 * A reader may cut an oversized text, so two long texts cut to one length are one state; both yield no numbers.
 */
export function markerFor(snapshot: ClipboardSnapshot): string {
  if (typeof snapshot !== "string") return `sequence:${snapshot.sequence}`;
  if (snapshot.length > MAX_SOURCE_LENGTH) return `oversized:${snapshot.length}`;
  return createHash("sha256").update(snapshot, "utf8").digest("hex");
}

/**
 * Reads the clipboard's text; text longer than `maxLength` may come back cut, but then still longer than
 * `maxLength`. May reject, and must settle in a short time.
 */
export type ClipboardReader = (maxLength: number) => Promise<string>;

/**
 * Turns clipboard changes into lists of callable numbers, each clipboard state reported once.
 *
 * Reads run one at a time. A poll that finds a read still running is skipped, so a clipboard owner that stops
 * answering costs one outstanding read, never a queue of them; a seed or a sequence notification waits its turn,
 * since it must not be lost. A read's result counts only while nothing has re-based the monitor since it started
 * (seed, resume, pause, a seeded sequence): what was on the clipboard before a resume is never reported after it.
 */
export class ClipboardMonitor {
  private active = true;
  private lastMarker: string | undefined;
  private timer: unknown;
  private readonly timers: RepeatingTimers;
  private readonly extract: (text: string) => ClipboardChoice[];
  private epoch = 0;
  private readsWaiting = 0;
  private reads: Promise<void> = Promise.resolve();

  constructor(
    private readonly readClipboard: ClipboardReader,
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
    void this.seed();
    this.timer = this.timers.setInterval(() => void this.poll(), this.intervalMs);
  }

  stop(): void {
    if (this.timer === undefined) return;
    this.timers.clearInterval(this.timer);
    this.timer = undefined;
  }

  /** The timer keeps running; its polls do nothing until `resume`. */
  pause(): void {
    this.active = false;
    this.epoch++;
  }

  resume(): void {
    this.active = true;
    this.lastMarker = undefined;
    void this.seed();
  }

  dispose(): void {
    this.stop();
    this.pause();
  }

  /** Settles once the read is handled; a skipped poll settles at once. */
  poll(): Promise<void> {
    if (!this.active || this.readsWaiting > 0) return Promise.resolve();
    return this.afterRead((text) => this.process(text));
  }

  notifySequence(sequence: string): Promise<void> {
    if (!this.active) return Promise.resolve();
    return this.afterRead((text) => this.process({ text, sequence }));
  }

  seed(): Promise<void> {
    this.epoch++;
    // Unreadable now: the next successful read is reported even if the content has not changed.
    return this.afterRead(
      (text) => (this.lastMarker = markerFor(text)),
      () => (this.lastMarker = undefined),
    );
  }

  seedSequence(sequence: string): void {
    this.epoch++;
    this.lastMarker = markerFor({ text: "", sequence });
  }

  /** Queues one read behind those before it; its outcome is dropped when the monitor was re-based meanwhile. */
  private afterRead(onText: (text: string) => void, onFailure: () => void = () => undefined): Promise<void> {
    const epoch = this.epoch;
    this.readsWaiting++;
    const done = this.reads.then(async () => {
      let text: string | undefined;
      try {
        const read: unknown = await this.readClipboard(MAX_SOURCE_LENGTH);
        text = typeof read === "string" ? read : undefined;
      } catch {
        text = undefined;
      } finally {
        this.readsWaiting--;
      }
      if (epoch !== this.epoch) return;
      if (text === undefined) onFailure();
      else onText(text);
    });
    // One failed report must not stall every read after it.
    this.reads = done.catch(() => undefined);
    return done;
  }

  private process(snapshot: ClipboardSnapshot): void {
    const marker = markerFor(snapshot);
    if (marker === this.lastMarker) return;
    this.lastMarker = marker;
    const text = typeof snapshot === "string" ? snapshot : snapshot.text;
    this.onChoices(text.length > MAX_SOURCE_LENGTH ? [] : this.extract(text));
  }
}
