import { spawn, type ChildProcess } from "node:child_process";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { freeLoopbackPort } from "../../src/operations/service-processes";

export { freeLoopbackPort };

const here = fileURLToPath(new URL(".", import.meta.url));
const repoRoot = resolve(here, "../../../..");
const mainEntry = resolve(here, "../../src/main.ts");
/** The development relay of `npm run relay`, without the desktop's page build that its script runs first. */
export const developmentRelayEntry = resolve(here, "development-relay-entry.ts");

export interface ProcessExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly port: number;
  readonly baseUrl: string;
  readonly wsUrl: string;
  /** Everything the process wrote so far. */
  stdout(): string;
  stderr(): string;
  /** Resolves once the process has ended. */
  readonly exited: Promise<ProcessExit>;
  /** SIGTERM and wait; SIGKILL if it has not ended within `graceMs`. */
  stop(graceMs?: number): Promise<ProcessExit>;
}

export interface SpawnOptions {
  /** VANTIKCALL_* variables; VANTIKCALL_HOST and VANTIKCALL_PORT are filled in unless given. */
  env: Record<string, string>;
  /** A fixed port, for a restart on the same address. */
  port?: number;
  /** Another entry than the server's own, for example the development relay script. */
  entry?: string;
}

/** Starts the standalone server entry as its own process; nothing is awaited. */
export async function spawnServer(options: SpawnOptions): Promise<ServerProcess> {
  const port = options.port ?? (await freeLoopbackPort());
  const child = spawn(process.execPath, ["--import", "tsx", options.entry ?? mainEntry], {
    cwd: repoRoot,
    env: {
      PATH: process.env.PATH ?? "",
      VANTIKCALL_HOST: "127.0.0.1",
      VANTIKCALL_PORT: String(port),
      ...options.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<ProcessExit>((done) => {
    child.on("close", (code, signal) => done({ code, signal }));
  });
  return {
    child,
    port,
    baseUrl: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    stdout: () => out,
    stderr: () => err,
    exited,
    async stop(graceMs = 5000) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
        try {
          return await exited;
        } finally {
          clearTimeout(timer);
        }
      }
      return exited;
    },
  };
}

/** Polls GET /health until it answers `{ ok: true }`; fails early when the process ends. */
export async function waitForHealth(server: ServerProcess, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let ended = false;
  void server.exited.then(() => (ended = true));
  while (Date.now() < deadline) {
    if (ended) throw new Error(`SERVER_EXITED before it was healthy: ${server.stderr().slice(0, 500)}`);
    try {
      const response = await fetch(`${server.baseUrl}/health`);
      if (response.ok && ((await response.json()) as { ok?: unknown }).ok === true) return;
    } catch {
      // not listening yet
    }
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`SERVER_NOT_HEALTHY within ${timeoutMs} ms: ${server.stderr().slice(0, 500)}`);
}

/** Spawns the server and waits until it is healthy; stops it again if it never gets there. */
export async function startServerProcess(options: SpawnOptions): Promise<ServerProcess> {
  const server = await spawnServer(options);
  try {
    await waitForHealth(server);
  } catch (error) {
    await server.stop();
    throw error;
  }
  return server;
}
