/*
 * Runs a real InstanceChannelServer on a socket in a fresh temporary directory and talks to it
 * through askRunningDesktop or with raw bytes. The handler given to the server pushes what it
 * receives into the shared `seen` array, so a test can tell a request that was acted on from one
 * that was refused. `channel` holds the open server, which the cleanup hook closes before the
 * folder is deleted. A test that closes the server itself clears `channel`, so that the hook does
 * not close it a second time.
 */
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  askRunningDesktop,
  InstanceChannelServer,
  instanceSocketPath,
  type InstanceRequest,
} from "../../src/main/startup/instance-channel";

/** Writes raw bytes to the socket and answers what comes back before it closes. */
function rawExchange(socketPath: string, bytes: string | Buffer): Promise<string> {
  // The promise resolves on close and not on the first data, so the server has to end the
  // connection: this helper never does. After an error the close event still comes, but by then
  // the promise is already rejected.
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    let reply = "";
    socket.on("data", (chunk: Buffer) => (reply += chunk.toString("utf8")));
    socket.on("close", () => resolve(reply));
    socket.on("error", reject);
    socket.on("connect", () => socket.write(bytes));
  });
}

describe("the single-instance channel", () => {
  let dir: string;
  let socketPath: string;
  let channel: InstanceChannelServer | undefined;
  const seen: InstanceRequest[] = [];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "tessaly-instance-"));
    // The data folder is not created here, so the modes checked in the first test come from the
    // code under test and not from this setup.
    socketPath = instanceSocketPath(join(dir, "data"));
    // Emptied in place, because the array is one constant that the handlers of all tests push
    // into.
    seen.length = 0;
  });

  afterEach(async () => {
    await channel?.close();
    channel = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  async function listen(): Promise<InstanceChannelServer> {
    const listening = await InstanceChannelServer.listen(socketPath, (request) => {
      seen.push(request);
      return Promise.resolve(
        request.type === "dial" ? { type: "outcome", outcome: "rejected", reason: "用户挂断" } : { type: "done" },
      );
    });
    // An occupied socket is answered with the string "taken" and not with an error. Throwing here
    // fails the test and narrows the type to the server for the lines below.
    if (listening === "taken") throw new Error("taken");
    channel = listening;
    return listening;
  }

  it("answers requests on an owner-only socket in the data folder, and removes it on close", async () => {
    await listen();
    expect(socketPath).toBe(join(dir, "data", "instance", "desktop.sock"));
    // The mask drops the file-type bits that `mode` also carries and leaves the nine permission
    // bits.
    expect(statSync(dirname(socketPath)).mode & 0o777).toBe(0o700);
    expect(statSync(socketPath).mode & 0o777).toBe(0o600);

    await expect(askRunningDesktop(socketPath, { type: "dial", phoneNumber: "13800138000" }, 2000)).resolves.toEqual({
      type: "outcome",
      outcome: "rejected",
      reason: "用户挂断",
    });
    await expect(askRunningDesktop(socketPath, { type: "open-link", link: "tel:1" }, 2000)).resolves.toEqual({
      type: "done",
    });
    expect(seen).toEqual([
      { type: "dial", phoneNumber: "13800138000" },
      { type: "open-link", link: "tel:1" },
    ]);

    await channel?.close();
    channel = undefined;
    expect(existsSync(socketPath)).toBe(false);
    await expect(askRunningDesktop(socketPath, { type: "activate" }, 2000)).rejects.toThrow("NO_RUNNING_DESKTOP");
  });

  // Each line ends in a newline, so it is complete and the refusal is about its content. The phone
  // number of 65 digits is otherwise a well-formed dial request.
  it.each([
    ["not JSON", "dial 13800138000\n"],
    ["an unknown type", `${JSON.stringify({ type: "quit" })}\n`],
    ["an extra member", `${JSON.stringify({ type: "activate", key: "x" })}\n`],
    ["a number past its bound", `${JSON.stringify({ type: "dial", phoneNumber: "1".repeat(65) })}\n`],
    ["a type that is no SMS kind", `${JSON.stringify({ type: "cloud-sms", phoneNumber: "1", smsType: "x" })}\n`],
  ])("refuses %s without acting on it", async (_name, line) => {
    await listen();
    expect(JSON.parse(await rawExchange(socketPath, line))).toEqual({ type: "refused", reason: "malformed request" });
    expect(seen).toEqual([]);
  });

  it("drops a line past the size bound and a connection that sends nothing", async () => {
    await listen();
    // The 8192 bytes are all the letter "a" with no newline, so the refusal has to come before any
    // line is complete.
    expect(JSON.parse(await rawExchange(socketPath, Buffer.alloc(8192, 0x61)))).toMatchObject({ type: "refused" });
    const silent = Date.now();
    // Writing an empty string sends no bytes. The server must then hang up by itself, without a
    // reply and no sooner than 1500 ms; the upper limit is left to the test's timeout.
    expect(await rawExchange(socketPath, "")).toBe("");
    expect(Date.now() - silent).toBeGreaterThanOrEqual(1500);
    expect(seen).toEqual([]);
  });

  it("tells a second listener that a desktop answers, and replaces a socket left by one that ended", async () => {
    await listen();
    expect(await InstanceChannelServer.listen(socketPath, () => Promise.resolve({ type: "done" }))).toBe("taken");

    await channel?.close();
    channel = undefined;
    // A desktop killed outright leaves its socket behind with nothing accepting on it.
    const killed = spawn(process.execPath, [
      "-e",
      `require("node:net").createServer().listen(${JSON.stringify(socketPath)}, () => process.stdout.write("up"))`,
    ]);
    // The child writes "up" from its listening callback, so the socket file exists once this
    // resolves. Killing it earlier could leave no file to replace.
    await new Promise((resolve) => killed.stdout.once("data", resolve));
    // SIGKILL cannot be handled, so Node gets no chance to remove the socket file as it would on
    // an orderly close.
    killed.kill("SIGKILL");
    await new Promise((resolve) => killed.once("exit", resolve));
    expect(statSync(socketPath).isSocket()).toBe(true);
    await listen();
    await expect(askRunningDesktop(socketPath, { type: "activate" }, 2000)).resolves.toEqual({ type: "done" });
  });

  it("refuses to talk through a socket folder that others may enter", async () => {
    await listen();
    // The folder is opened up only after the server listens, so it is the asking side that has to
    // notice. The empty `seen` shows that the request was not delivered.
    chmodSync(dirname(socketPath), 0o755);
    await expect(askRunningDesktop(socketPath, { type: "activate" }, 2000)).rejects.toThrow(
      "INSTANCE_FOLDER_NOT_PRIVATE",
    );
    expect(seen).toEqual([]);
  });

  it("puts the socket of a data folder with a long path in the user's runtime folder", () => {
    // A Unix socket path may hold only about a hundred bytes, so a folder name of 120 characters
    // cannot fit.
    const long = join(dir, "x".repeat(120));
    const path = instanceSocketPath(long, { XDG_RUNTIME_DIR: "/run/user/1000" }, 1000);
    expect(path).toMatch(/^\/run\/user\/1000\/tessaly\/desktop-[0-9a-f]{32}\.sock$/);
    // The same folder must give the same name, or a second start would not find the first; one
    // more character must give another, or two data folders would share a socket.
    expect(instanceSocketPath(long, { XDG_RUNTIME_DIR: "/run/user/1000" }, 1000)).toBe(path);
    expect(instanceSocketPath(`${long}y`, { XDG_RUNTIME_DIR: "/run/user/1000" }, 1000)).not.toBe(path);
  });
});
