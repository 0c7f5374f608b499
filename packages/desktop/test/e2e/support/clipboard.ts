// Copying text on an X display the way a user's program does: `xclip` takes the clipboard selection and serves it
// until another program takes it. It runs in the foreground here (-quiet) so that the test owns its process.
import { spawn, type ChildProcess } from "node:child_process";

export class XClipboard {
  private readonly owners = new Set<ChildProcess>();

  constructor(private readonly environment: NodeJS.ProcessEnv) {}

  /** Puts `text` on the clipboard; resolves with the owning xclip once it has read the text and holds the selection. */
  copy(text: string): Promise<ChildProcess> {
    const owner = spawn("xclip", ["-quiet", "-selection", "clipboard"], {
      env: this.environment,
      stdio: ["pipe", "ignore", "pipe"],
    });
    this.owners.add(owner);
    owner.once("exit", () => this.owners.delete(owner));
    return new Promise((resolve, reject) => {
      let said = "";
      owner.once("error", reject);
      // xclip says it waits for requests once it holds the selection.
      owner.stderr.setEncoding("utf8").on("data", (chunk: string) => {
        said += chunk;
        if (said.includes("Waiting for selection requests")) resolve(owner);
      });
      owner.once("exit", (code) => {
        if (!said.includes("Waiting for selection requests")) reject(new Error(`xclip ended with ${code}: ${said}`));
      });
      owner.stdin.end(text);
    });
  }

  /** Ends every xclip still serving a selection. */
  async close(): Promise<void> {
    await Promise.all(
      [...this.owners].map(
        (owner) =>
          new Promise<void>((resolve) => {
            if (owner.exitCode !== null || owner.signalCode !== null) return resolve();
            owner.once("exit", () => resolve());
            owner.kill();
          }),
      ),
    );
  }
}
