/*
 * Runs the server's entry point as a separate process and judges it from outside, by exit status
 * and output alone. `runMain` starts the process with a chosen environment and gathers what it
 * prints; the tests then look either for a refusal on stderr or for a start followed by an orderly
 * stop. One temporary folder and one occupied port are set up before the tests and shared by them.
 * The refusal cases run concurrently, so the database paths in that folder differ from case to
 * case.
 */
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import { createServer, type AddressInfo, type Server } from "node:net";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTempDir, type TempDir } from "../helpers/test-app";

const here = fileURLToPath(new URL(".", import.meta.url));
const repoRoot = resolve(here, "../../../..");
const mainEntry = resolve(here, "../../src/main.ts");
/**
 * The shortest length the server accepts: the case with 31 characters is one below it.
 */
const SECRET_32 = "m".repeat(32);

interface Run {
  /**
   * Null when a signal ended the process, in which case `signal` names it.
   */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/** Starts the standalone entry as its own process; `untilListening` stops it with SIGTERM once it listens. */
function runMain(env: Record<string, string>, untilListening = false): Promise<Run> {
  return new Promise((done, fail) => {
    // The child gets `PATH` and the given variables only, so settings in the shell that runs the
    // tests cannot change the outcome.
    const child = spawn(process.execPath, ["--import", "tsx", mainEntry], {
      cwd: repoRoot,
      env: { PATH: process.env.PATH ?? "", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    let stopping = false;
    child.stdout.on("data", (chunk: Buffer) => {
      // Output comes in chunks of any size, so the search covers all text so far; the message
      // could be split between two chunks.
      stdout += chunk.toString();
      // Once only: a second signal during shutdown ends the process at once, as a second Ctrl+C should.
      if (untilListening && !stopping && stdout.includes("Server listening at")) {
        stopping = true;
        child.kill("SIGTERM");
      }
    });
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", fail);
    // `close` waits for both output streams to end, while `exit` can come before the last lines
    // have been read. A failing status resolves too, and the caller judges it.
    child.on("close", (code, signal) => done({ code, signal, stdout, stderr }));
  });
}

describe("standalone entry", () => {
  let dir: TempDir;
  let busy: Server;
  let busyPort = 0;
  beforeAll(async () => {
    busy = createServer();
    // Port 0 lets the system pick a free port, which this server then holds until `afterAll`.
    await new Promise<void>((done) => busy.listen(0, "127.0.0.1", done));
    busyPort = (busy.address() as AddressInfo).port;
    dir = createTempDir();
    writeFileSync(join(dir.path, "plain-file"), "not a directory");
    // 47 characters repeated 40 times make 1,880 bytes, more than the 100-byte header of an SQLite
    // file, so the content is at fault and not the size.
    writeFileSync(join(dir.path, "garbage.db"), "this is not an SQLite database, just some text ".repeat(40));
  });
  afterAll(() => {
    busy.close();
    dir.remove();
  });

  it.concurrent.each([
    { case: "no secret", env: {}, message: "VANTIKCALL_JWT_SECRET must contain at least 32 characters" },
    {
      case: "a 31-character secret",
      env: { VANTIKCALL_JWT_SECRET: "m".repeat(31) },
      message: "VANTIKCALL_JWT_SECRET must contain at least 32 characters",
    },
    {
      case: "a plain public relay URL",
      env: { VANTIKCALL_JWT_SECRET: SECRET_32, VANTIKCALL_PUBLIC_RELAY_URL: "http://relay.example.com" },
      message: "INVALID_PUBLIC_RELAY_URL",
    },
    {
      case: "a database directory under a file",
      env: { VANTIKCALL_JWT_SECRET: SECRET_32, VANTIKCALL_DB_PATH: "{dir}/plain-file/sub/relay.db" },
      message: "Cannot use the database path: {dir}/plain-file is not a folder; set VANTIKCALL_DB_PATH",
    },
    {
      // A recursive folder creation would spin here for ever instead of failing.
      case: "a database directory the file system never allows",
      env: { VANTIKCALL_JWT_SECRET: SECRET_32, VANTIKCALL_DB_PATH: "/proc/vantikcall-test/data/relay.db" },
      message: "Cannot create the database folder /proc/vantikcall-test (",
    },
    {
      case: "a file that is not a database",
      env: { VANTIKCALL_JWT_SECRET: SECRET_32, VANTIKCALL_DB_PATH: "{dir}/garbage.db" },
      message: "{dir}/garbage.db is not a database of this server",
    },
    {
      case: "a port that is not a number",
      env: { VANTIKCALL_JWT_SECRET: SECRET_32, VANTIKCALL_DB_PATH: "{dir}/port.db", VANTIKCALL_PORT: "abc" },
      message: "VANTIKCALL_PORT must be a whole number from 0 to 65535",
    },
    {
      case: "a port in use",
      env: { VANTIKCALL_JWT_SECRET: SECRET_32, VANTIKCALL_DB_PATH: "{dir}/busy.db", VANTIKCALL_PORT: "{busy}" },
      message: "the port is in use by another program; stop it, or set VANTIKCALL_PORT to another port",
    },
  ])("stops with a non-zero status and one line naming the fault on $case", async ({ env, message }) => {
    // The case table is built before `beforeAll` has run, so it holds placeholders that are filled
    // in here. `replace` changes only the first occurrence of each.
    const fill = (text: string): string => text.replace("{dir}", dir.path).replace("{busy}", String(busyPort));
    const resolved = Object.fromEntries(Object.entries(env).map(([key, value]) => [key, fill(value)]));
    const run = await runMain({ VANTIKCALL_HOST: "127.0.0.1", ...resolved });
    expect(run.code).not.toBe(0);
    // A process killed by a signal has the code null, which would pass the check against 0.
    expect(run.code).not.toBeNull();
    expect(run.stderr).toContain(fill(message));
    // A stack trace would add lines and fail here.
    expect(run.stderr.trim().split("\n")).toHaveLength(1);
    expect(run.stdout).not.toContain("Server listening at");
  });

  it("starts with a 32-character secret, logs as it listens, and says when it shuts down on SIGTERM and when it is done", async () => {
    // The `ok` folder does not exist beforehand, so this start also needs the server to create it.
    const run = await runMain(
      {
        VANTIKCALL_JWT_SECRET: SECRET_32,
        VANTIKCALL_HOST: "127.0.0.1",
        VANTIKCALL_PORT: "0",
        VANTIKCALL_DB_PATH: join(dir.path, "ok", "relay.db"),
      },
      true,
    );
    expect(run.stdout).toMatch(/Server listening at http:\/\/127\.0\.0\.1:\d+/);
    // Every line on stdout must be a JSON log entry, or `JSON.parse` throws and the test fails.
    const lines = run.stdout
      .trim()
      .split("\n")
      .map((line) => (JSON.parse(line) as { msg: string }).msg);
    expect(lines.slice(-2)).toEqual([
      "SIGTERM: shutting down (relay sessions, then the HTTP server, then the database)",
      "Server stopped",
    ]);
    expect(run.stderr).toBe("");
    expect(run.code).toBe(0);
  });
});
