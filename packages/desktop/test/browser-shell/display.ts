// A display for the window tests: the one the tests were started under, else an Xvfb of their own.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";

export interface TestDisplay {
  display: string;
  close(): Promise<void>;
}

export const CHROMIUM = "/usr/bin/chromium";
export const windowsAvailable =
  existsSync(CHROMIUM) && ((process.env["DISPLAY"] ?? "") !== "" || existsSync("/usr/bin/Xvfb"));

export async function openTestDisplay(): Promise<TestDisplay> {
  const current = process.env["DISPLAY"] ?? "";
  if (current !== "") return { display: current, close: () => Promise.resolve() };
  // Xvfb picks a free display number itself and writes it to the descriptor it is given.
  const server: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = "";
    const pipe = server.stdio[3];
    pipe?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
    server.once("exit", () => reject(new Error("Xvfb ended before it was ready")));
    server.once("error", reject);
  });
  return {
    display,
    close: () =>
      new Promise((resolve) => {
        if (server.exitCode !== null) return resolve();
        server.once("exit", () => resolve());
        server.kill();
      }),
  };
}
