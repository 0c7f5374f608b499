// What the browser shell asks of a Linux desktop session: clipboard text, the pointer, the work area, the login
// autostart entry and the default handler for a file. Each command runs without a shell and with a time limit.
import { execFile, execFileSync } from "node:child_process";
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Point, Rectangle } from "../desktop-platform";
import { writeFileAtomically } from "../../storage/settings";
import { failure } from "../../errors";

const COMMAND_TIMEOUT_MS = 1000;
const MAX_CLIPBOARD_BYTES = 4 * 1024 * 1024;

/** Runs a program and answers its standard output; throws when it fails, times out or is missing. */
export type CommandRunner = (program: string, args: readonly string[]) => string;

export const runCommand: CommandRunner = (program, args) =>
  execFileSync(program, args, {
    encoding: "utf8",
    timeout: COMMAND_TIMEOUT_MS,
    maxBuffer: MAX_CLIPBOARD_BYTES,
    stdio: ["ignore", "pipe", "ignore"],
  });

/** The clipboard's text: `wl-paste` under Wayland, else `xclip`; throws when neither can read it. */
export function readClipboardText(environment: NodeJS.ProcessEnv, run: CommandRunner = runCommand): string {
  if ((environment["WAYLAND_DISPLAY"] ?? "") !== "") return run("wl-paste", ["--no-newline", "--type", "text"]);
  return run("xclip", ["-o", "-selection", "clipboard"]);
}

/** The pointer's position from `xdotool getmouselocation --shell`. */
export function readCursorPosition(run: CommandRunner = runCommand): Point {
  const output = run("xdotool", ["getmouselocation", "--shell"]);
  const x = /^X=(-?\d+)$/m.exec(output)?.[1];
  const y = /^Y=(-?\d+)$/m.exec(output)?.[1];
  if (x === undefined || y === undefined) throw failure("CURSOR_UNAVAILABLE");
  return { x: Number(x), y: Number(y) };
}

/**
 * The root window's work area: the window manager's `_NET_WORKAREA` where it publishes one (it leaves out panels
 * and docks), else the whole screen.
 */
export function readWorkArea(run: CommandRunner = runCommand): Rectangle {
  try {
    const values = run("xprop", ["-root", "-notype", "_NET_WORKAREA"]).match(/-?\d+/g)?.map(Number) ?? [];
    const [x, y, width, height] = values;
    if (x !== undefined && y !== undefined && width !== undefined && height !== undefined && width > 0 && height > 0) {
      return { x, y, width, height };
    }
  } catch {
    // No window manager publishes a work area: the screen is the work area.
  }
  const [width, height] = run("xdotool", ["getdisplaygeometry"]).trim().split(/\s+/).map(Number);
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
    // Quoted per argument, then escaped once more as the entry's string value, and "%" kept literal.
    const exec = this.command.map(quoteExecArgument).join(" ").replace(/\\/g, "\\\\").replace(/%/g, "%%");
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
