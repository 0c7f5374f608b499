// A private X display for tests that need real windows or pointer events: an Xvfb server on a display number it
// picks itself, reachable only through its local socket.
import { spawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";

export interface XDisplay {
  /** The `DISPLAY` value, for example ":12". */
  readonly display: string;
  /** The test's environment with `DISPLAY` set to this display. */
  readonly environment: NodeJS.ProcessEnv;
  /** The screen's live XWD file, when the display was started with a framebuffer directory. */
  readonly screenFile?: string;
  close(): Promise<void>;
}

/** `framebufferDirectory` makes Xvfb keep the screen in a file there, which a test can read as a screenshot. */
export async function startXDisplay(width = 1920, height = 1080, framebufferDirectory?: string): Promise<XDisplay> {
  const framebuffer = framebufferDirectory === undefined ? [] : ["-fbdir", framebufferDirectory];
  const server: ChildProcess = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", ...framebuffer],
    { stdio: ["ignore", "ignore", "ignore", "pipe"] },
  );
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const pipe = server.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding("utf8");
    pipe.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) resolve(text.trim());
    });
    server.once("error", reject);
    server.once("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
  });
  const display = `:${number}`;
  return {
    display,
    environment: { ...process.env, DISPLAY: display },
    ...(framebufferDirectory === undefined ? {} : { screenFile: join(framebufferDirectory, "Xvfb_screen0") }),
    close: () =>
      new Promise<void>((resolve) => {
        if (server.exitCode !== null || server.signalCode !== null) return resolve();
        server.once("exit", () => resolve());
        server.kill();
      }),
  };
}

/** Runs an X client program to its end on the display; fails when it exits with an error. */
export function runOnDisplay(display: XDisplay, program: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env: display.environment, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
    child.stderr.resume();
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve(output) : reject(new Error(`${program} exited with ${code}`))));
  });
}
