// Left-button presses anywhere on an X display, for dismissing the popup by a press outside it on Linux. The watch
// program speaks the line protocol of the Windows clipboard watcher, which runs it; it prints no clipboard
// sequences, since the desktop polls the clipboard text there.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import {
  WindowsClipboardSequenceWatcher,
  type WatchMousePress,
  type WatchProcess,
  type WatchProcessStarter,
} from "./windows-clipboard-watcher";

let programText: string | undefined;
export function readLinuxPointerWatchProgram(): string {
  return (programText ??= readFileSync(new URL("./watch-programs/linux-pointer-watch.sh", import.meta.url), "utf8"));
}

/**
 * Runs a program text with `sh -c` in a process group of its own, so that stopping it ends the whole pipeline
 * and never signals the desktop's own group.
 */
export function shellWatchProcessStarter(environment: NodeJS.ProcessEnv = process.env): WatchProcessStarter {
  return (program) => startShellWatchProcess(program, environment);
}

function startShellWatchProcess(program: string, environment: NodeJS.ProcessEnv): WatchProcess {
  const child = spawn("sh", ["-c", program], { detached: true, env: environment, stdio: ["ignore", "pipe", "ignore"] });
  const watchProcess: WatchProcess = {
    stdout: child.stdout,
    on: (event: "error" | "close", listener: (error: Error) => void) => child.on(event, listener),
    kill: () => {
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-child.pid, "SIGTERM");
      } catch {
        // The group is gone already.
      }
    },
  };
  return watchProcess;
}

export interface LinuxPointerWatcherOptions {
  onMousePress: (press: WatchMousePress) => void;
  /** Told once per start when the program cannot run (no display, xinput or xdotool missing). */
  onUnavailable?: () => void;
  /** Each start of the program, once it listens; for tests and diagnostics. */
  onReady?: () => void;
  /** The environment the program runs in (its `DISPLAY` above all); the desktop's own by default. */
  environment?: NodeJS.ProcessEnv;
}

/** A watcher whose primary and fallback are both the Linux pointer program; it reports presses only. */
export function createLinuxPointerWatcher(options: LinuxPointerWatcherOptions): WindowsClipboardSequenceWatcher {
  const starter = shellWatchProcessStarter(options.environment);
  return new WindowsClipboardSequenceWatcher({
    onMousePress: options.onMousePress,
    onUnavailable: (source) => {
      if (source === "fallback") options.onUnavailable?.();
    },
    onReady: () => options.onReady?.(),
    spawnProcess: starter,
    spawnFallbackProcess: starter,
    primaryProgram: readLinuxPointerWatchProgram,
    fallbackProgram: readLinuxPointerWatchProgram,
  });
}
