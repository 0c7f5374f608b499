// The DevTools protocol over `--remote-debugging-pipe`: Chromium reads commands on its file descriptor 3 and writes
// answers and events on 4, each message one JSON text ended by a NUL byte. No port is opened, so no other user or
// program can reach the browser; only the process that started it holds the pipe's ends.
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { failure } from "../../errors";

/** A command the browser answered with an error: the protocol's own code and message. */
export class DevToolsCommandError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    readonly protocolMessage: string,
  ) {
    super(`${method}: ${protocolMessage} (${code})`);
    this.name = "DevToolsCommandError";
  }
}

/** One message as it travels: a command's answer carries its `id`, an event its `method`. */
export interface DevToolsMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
  sessionId?: string;
}

type EventListener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

interface Pending {
  method: string;
  resolve: (result: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

const NUL = 0;
const PIPE_SWITCH = "--remote-debugging-pipe";

/** Splits a byte stream into NUL-ended messages, whatever the chunks' boundaries. */
export class NulFramer {
  private held: Buffer[] = [];

  /** Answers every message the chunk completes, in order. */
  push(chunk: Buffer): string[] {
    const messages: string[] = [];
    let start = 0;
    for (let end = chunk.indexOf(NUL); end !== -1; end = chunk.indexOf(NUL, start)) {
      const piece = chunk.subarray(start, end);
      // Joined as bytes, not as text: a character's bytes may be split between two chunks.
      messages.push(
        this.held.length === 0 ? piece.toString("utf8") : Buffer.concat([...this.held, piece]).toString("utf8"),
      );
      this.held = [];
      start = end + 1;
    }
    if (start < chunk.length) this.held.push(chunk.subarray(start));
    return messages;
  }
}

export interface DevToolsPipeOptions {
  executablePath: string;
  args: readonly string[];
  environment?: NodeJS.ProcessEnv;
}

/** A browser started with its DevTools pipe, and the one connection over it. */
export class DevToolsPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly messageListeners = new Set<(message: DevToolsMessage) => void>();
  private ended = false;
  private markClosed: () => void = () => undefined;
  /** Settles once the browser process has ended, however it ended. */
  readonly exited: Promise<void>;
  /** Settles once the pipe can carry no more: the browser ended or is ending. */
  readonly closed = new Promise<void>((resolve) => (this.markClosed = resolve));

  private constructor(
    private readonly child: ChildProcess,
    private readonly input: Writable,
    output: Readable,
  ) {
    const framer = new NulFramer();
    output.on("data", (chunk: Buffer) => {
      for (const text of framer.push(chunk)) this.receive(text);
    });
    // A pipe closed or broken at either end means the browser is gone, or going.
    output.on("error", () => this.end());
    output.on("close", () => this.end());
    input.on("error", () => this.end());
    this.exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once("exit", () => resolve());
      child.once("error", () => resolve());
    });
    void this.exited.then(() => this.end());
  }

  /** Starts the browser with the pipe as its DevTools channel (`--remote-debugging-pipe`, added where missing). */
  static launch(options: DevToolsPipeOptions): DevToolsPipe {
    const args = options.args.includes(PIPE_SWITCH) ? options.args : [...options.args, PIPE_SWITCH];
    const child = spawn(options.executablePath, args, {
      // fd 3 is what Chromium reads, fd 4 what it writes.
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
      env: options.environment ?? process.env,
      // Its own process group, so a Ctrl+C to the terminal reaches the shell, which closes the browser in order.
      detached: true,
    });
    child.on("error", () => undefined);
    const input = child.stdio[3] as Writable | null;
    const output = child.stdio[4] as Readable | null;
    if (input === null || output === null) throw failure("CHROMIUM_CLOSED");
    return new DevToolsPipe(child, input, output);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get isOpen(): boolean {
    return !this.ended;
  }

  /** Sends a command, to the browser or to one attached target's session, and answers its result. */
  send<T = Record<string, unknown>>(method: string, params?: object, sessionId?: string): Promise<T> {
    if (this.ended) return Promise.reject(failure("CHROMIUM_CLOSED"));
    const id = this.nextId++;
    const message: DevToolsMessage = { id, method };
    if (params !== undefined) message.params = params as Record<string, unknown>;
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (result: Record<string, unknown>) => void, reject });
      this.write(message);
    });
  }

  private write(message: DevToolsMessage): void {
    if (this.ended) return;
    this.input.write(`${JSON.stringify(message)}\0`);
  }

  /** Follows an event, of the browser or of any session; answers the function that stops following it. */
  on(method: string, listener: EventListener): () => void {
    let set = this.listeners.get(method);
    if (set === undefined) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(method);
    };
  }

  /** Every message the browser sends that is not the answer to one of `send`'s commands. */
  onMessage(listener: (message: DevToolsMessage) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  /** Asks the browser to close, and ends it if it has not within `graceMs`. */
  async close(graceMs = 5000): Promise<void> {
    if (!this.ended) await this.send("Browser.close").catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const ended = await Promise.race([
      this.exited.then(() => true),
      new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), graceMs))),
    ]);
    clearTimeout(timer);
    if (!ended) this.kill();
    await this.exited;
  }

  /** Ends the browser's whole process group at once. */
  kill(): void {
    const pid = this.child.pid;
    if (pid === undefined || this.child.exitCode !== null || this.child.signalCode !== null) return;
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      this.child.kill("SIGKILL");
    }
  }

  private receive(text: string): void {
    let message: DevToolsMessage;
    try {
      message = JSON.parse(text) as DevToolsMessage;
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const pending = message.id === undefined ? undefined : this.pending.get(message.id);
    if (pending !== undefined && message.id !== undefined) {
      this.pending.delete(message.id);
      if (message.error !== undefined) {
        pending.reject(new DevToolsCommandError(pending.method, message.error.code, message.error.message));
      } else pending.resolve(message.result ?? {});
      return;
    }
    for (const listener of [...this.messageListeners]) listener(message);
    if (message.method === undefined) return;
    for (const listener of [...(this.listeners.get(message.method) ?? [])]) {
      listener(message.params ?? {}, message.sessionId);
    }
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const pending of this.pending.values()) pending.reject(failure("CHROMIUM_CLOSED"));
    this.pending.clear();
    this.input.destroy();
    this.markClosed();
  }
}
