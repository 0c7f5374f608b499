// What the browser shell asks of a Linux desktop session: clipboard text, the pointer, the work area, the login
// autostart entry and the default handler for a file. Each command runs without a shell, off the event thread and
// with a short time limit: a program that owns the clipboard and stops answering costs one waiting child process,
// never a stalled bridge or relay client.
import { execFile, spawn } from "node:child_process";
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Point, Rectangle } from "../desktop-platform";
import { writeFileAtomically } from "@vantik-call/server/owner-only-files";
import { failure } from "../../errors";

/** Long enough for a program that answers at all; a clipboard owner that takes longer is taken as hung. */
export const COMMAND_TIMEOUT_MS = 300;
/** What the pointer and screen programs print is a few lines. */
const SMALL_OUTPUT_BYTES = 4096;

export interface CommandOutput {
  /** At most the `maxBytes` asked for. */
  bytes: Buffer;
  /** The program had more to say than `maxBytes`; it was ended there. */
  cut: boolean;
}

/**
 * Runs a program and answers its standard output, at most `maxBytes` of it: past that, or past `timeoutMs`, the
 * program is killed. Rejects when it cannot start, ends with an error or runs out of time.
 */
export type CommandRunner = (
  program: string,
  args: readonly string[],
  limits: { maxBytes: number; timeoutMs?: number },
) => Promise<CommandOutput>;

export function commandRunner(environment: NodeJS.ProcessEnv = process.env): CommandRunner {
  return (program, args, { maxBytes, timeoutMs = COMMAND_TIMEOUT_MS }) =>
    new Promise((resolve, reject) => {
      const child = spawn(program, args, { env: environment, stdio: ["ignore", "pipe", "ignore"] });
      const chunks: Buffer[] = [];
      let length = 0;
      let settled = false;
      const settle = (outcome: () => void): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const timer = setTimeout(() => {
        child.kill("SIGKILL");
        settle(() => reject(failure("COMMAND_TIMED_OUT")));
      }, timeoutMs);
      child.stdout.on("data", (chunk: Buffer) => {
        if (settled) return;
        const room = maxBytes - length;
        chunks.push(chunk.byteLength > room ? chunk.subarray(0, room) : chunk);
        length += Math.min(chunk.byteLength, room);
        if (chunk.byteLength <= room) return;
        // Enough to know the output is longer than wanted: the rest is never read.
        child.stdout.destroy();
        child.kill("SIGKILL");
        settle(() => resolve({ bytes: Buffer.concat(chunks, length), cut: true }));
      });
      child.once("error", () => settle(() => reject(failure("COMMAND_FAILED"))));
      child.once("close", (code) =>
        settle(() =>
          code === 0
            ? resolve({ bytes: Buffer.concat(chunks, length), cut: false })
            : reject(failure("COMMAND_FAILED")),
        ),
      );
    });
}

async function runForText(run: CommandRunner, program: string, args: readonly string[]): Promise<string> {
  return (await run(program, args, { maxBytes: SMALL_OUTPUT_BYTES })).bytes.toString("utf8");
}

/**
 * The most UTF-8 bytes a text of `maxLength` UTF-16 code units can take: three per unit (a character outside the
 * basic plane is two units and four bytes). One byte more than that proves the text is longer than `maxLength`.
 */
export function clipboardByteBudget(maxLength: number): number {
  return maxLength * 3 + 1;
}

/**
 * The clipboard's text: `wl-paste` under Wayland, else `xclip`; rejects when neither can read it in time. Text
 * longer than `maxLength` code units may come back cut, but always still longer than `maxLength`, so that it is
 * refused as too long and never read in full.
 */
export async function readClipboardText(
  environment: NodeJS.ProcessEnv,
  maxLength: number,
  run: CommandRunner = commandRunner(environment),
): Promise<string> {
  const wayland = (environment["WAYLAND_DISPLAY"] ?? "") !== "";
  const { bytes } = wayland
    ? await run("wl-paste", ["--no-newline", "--type", "text"], { maxBytes: clipboardByteBudget(maxLength) })
    : await run("xclip", ["-o", "-selection", "clipboard"], { maxBytes: clipboardByteBudget(maxLength) });
  return bytes.toString("utf8");
}

/** The pointer's position from `xdotool getmouselocation --shell`. */
export async function readCursorPosition(run: CommandRunner): Promise<Point> {
  const output = await runForText(run, "xdotool", ["getmouselocation", "--shell"]);
  const x = /^X=(-?\d+)$/m.exec(output)?.[1];
  const y = /^Y=(-?\d+)$/m.exec(output)?.[1];
  if (x === undefined || y === undefined) throw failure("CURSOR_UNAVAILABLE");
  return { x: Number(x), y: Number(y) };
}

/**
 * The root window's work area: the window manager's `_NET_WORKAREA` where it publishes one (it leaves out panels
 * and docks), else the whole screen.
 */
export async function readWorkArea(run: CommandRunner): Promise<Rectangle> {
  try {
    const output = await runForText(run, "xprop", ["-root", "-notype", "_NET_WORKAREA"]);
    const [x, y, width, height] = output.match(/-?\d+/g)?.map(Number) ?? [];
    if (x !== undefined && y !== undefined && width !== undefined && height !== undefined && width > 0 && height > 0) {
      return { x, y, width, height };
    }
  } catch {
    // No window manager publishes a work area: the screen is the work area.
  }
  const [width, height] = (await runForText(run, "xdotool", ["getdisplaygeometry"])).trim().split(/\s+/).map(Number);
  if (width === undefined || height === undefined || !(width > 0) || !(height > 0)) throw failure("SCREEN_UNAVAILABLE");
  return { x: 0, y: 0, width, height };
}

/** Opens a file with the desktop's default handler; answers an error text, empty on success. */
export function openWithDefaultHandler(path: string): Promise<string> {
  return new Promise((resolve) => {
    execFile("xdg-open", [path], { timeout: 30_000 }, (error) =>
      resolve(error === null ? "" : error.message || "failed"),
    );
  });
}

export const AUTOSTART_FILE_NAME = "tessaly.desktop";

/** Quotes one argument of an `Exec` line as desktop entries want it. */
function quoteExecArgument(argument: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(argument)) return argument;
  return `"${argument.replace(/[\\"`$]/g, (character) => `\\${character}`)}"`;
}

/**
 * The value of an `Exec` key that runs `command` as it is: each argument quoted, then escaped once more as the
 * entry's string value, and "%" kept literal, so that no argument is read as a field code.
 */
export function execLine(command: readonly string[]): string {
  return command.map(quoteExecArgument).join(" ").replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

/** The XDG autostart entry that starts the desktop at login the way this process was started. */
export class AutostartEntry {
  readonly path: string;

  constructor(
    configDirectory: string,
    private readonly command: readonly string[],
    private readonly workingDirectory: string,
  ) {
    this.path = join(configDirectory, "autostart", AUTOSTART_FILE_NAME);
  }

  isEnabled(): boolean {
    return existsSync(this.path);
  }

  setEnabled(enabled: boolean): void {
    if (!enabled) {
      rmSync(this.path, { force: true });
      return;
    }
    mkdirSync(join(this.path, ".."), { recursive: true });
    const exec = execLine(this.command);
    writeFileAtomically(
      this.path,
      [
        "[Desktop Entry]",
        "Type=Application",
        "Name=Tessaly",
        `Exec=${exec}`,
        `Path=${this.workingDirectory}`,
        "Terminal=false",
        "X-GNOME-Autostart-enabled=true",
        "",
      ].join("\n"),
    );
  }
}
