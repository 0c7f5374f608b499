// The development cluster as `npm run relay -- --cluster N` runs it, with real PostgreSQL, Redis, relay nodes and
// nginx on loopback, its data in a temporary folder instead of the repository's .data/: what it starts, what a
// second start keeps, that a stop leaves no process behind, and the one line of what is missing or fails.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statSync,
  symlinkSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { CLUSTER_INSTALL_COMMAND } from "../../src/operations/development-cluster";
import { findOnPath, freeLoopbackPort, postgresBinDir, processEnded } from "../../src/operations/service-processes";

const here = fileURLToPath(new URL(".", import.meta.url));
const ENTRY = resolve(here, "../helpers/development-cluster-entry.ts");
const REPO_ROOT = resolve(here, "../../../..");
const START_TIMEOUT_MS = 90_000;
const runFile = promisify(execFile);

interface ClusterRun {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

function runCluster(root: string, args: readonly string[], env: Record<string, string>): ClusterRun {
  const child = spawn(process.execPath, ["--import", "tsx", ENTRY, root, ...args], {
    cwd: REPO_ROOT,
    env: { PATH: process.env.PATH ?? "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((done) => child.once("close", (code) => done(code)));
  return { child, output: () => output, exited };
}

/** Resolves once the cluster printed that it is up; fails with its output if it ends first. */
async function whenUp(run: ClusterRun): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!run.output().includes("Check it with:")) {
    if (run.child.exitCode !== null || Date.now() > deadline)
      throw new Error(`the cluster did not come up:\n${run.output().slice(-4000)}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** The process ids the cluster printed, by part ("nginx", "node-1", "PostgreSQL", "Redis"). */
function printedPids(output: string): Map<string, number> {
  const pids = new Map<string, number>();
  for (const match of output.matchAll(/^ {2}(Relay \(nginx|node-\d+|PostgreSQL|Redis)\S*.*\(pid (\d+)/gm)) {
    const part = match[1] === "Relay (nginx" ? "nginx" : (match[1] ?? "");
    pids.set(part, Number(match[2]));
  }
  return pids;
}

/**
 * Processes that have to do with `folder`: named in their command line (PostgreSQL's data folder) or environment
 * (a node's database file), or working in it (Redis in its folder).
 */
function processesOf(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const named = ["cmdline", "environ"].some((file) =>
        readFileSync(`/proc/${entry}/${file}`, "utf8").includes(folder),
      );
      if (named || readlinkSync(`/proc/${entry}/cwd`).startsWith(folder)) found.push(Number(entry));
    } catch {
      // Ended meanwhile, or not ours to read.
    }
  }
  return found;
}

/** The lines of each node's request log that are requests for `/health`. */
function healthRequests(output: string, node: string): number {
  return output.split("\n").filter((line) => line.startsWith(`[${node}] `) && line.includes('"url":"/health"')).length;
}

/** Runs SQL on the cluster's database with the stored password, as a developer's psql would. */
async function psql(root: string, port: number, sql: string): Promise<string> {
  const bin = postgresBinDir();
  if (bin === undefined) throw new Error("PostgreSQL is not installed");
  const password = readFileSync(join(root, ".data/cluster/postgres-password"), "utf8").trim();
  const { stdout } = await runFile(
    join(bin, "psql"),
    [
      "-h",
      "127.0.0.1",
      "-p",
      String(port),
      "-U",
      "vantik",
      "-d",
      "vantikcall",
      "-At",
      "-v",
      "ON_ERROR_STOP=1",
      "-c",
      sql,
    ],
    { env: { PATH: process.env.PATH ?? "", PGPASSWORD: password } },
  );
  return stdout.trim();
}

function postgresPort(output: string): number {
  const port = /PostgreSQL: postgres:\/\/vantik:\*\*\*@127\.0\.0\.1:(\d+)\/vantikcall/.exec(output)?.[1];
  if (port === undefined) throw new Error(`no PostgreSQL address in:\n${output}`);
  return Number(port);
}

async function stopAndCheck(run: ClusterRun, root: string, signal: NodeJS.Signals): Promise<void> {
  const pids = printedPids(run.output());
  run.child.kill(signal);
  expect(await run.exited).toBe(0);
  expect(run.output()).toContain("Development cluster stopped.");
  for (const [part, pid] of pids) expect({ part, alive: !processEnded(pid) }).toEqual({ part, alive: false });
  expect(processesOf(root)).toEqual([]);
}

describe("npm run relay -- --cluster N", () => {
  let root: string;
  let frontPort: number;
  let pgVersionInode: number;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "vantikcall-dev-cluster-"));
    // A checkout is readable by the machine's users; started as root, PostgreSQL runs as one of them.
    chmodSync(root, 0o755);
    frontPort = await freeLoopbackPort();
  });
  afterAll(() => {
    // After a failed test, whatever of this folder's cluster is still running (only processes started here).
    for (const pid of processesOf(root)) process.kill(pid, "SIGKILL");
    rmSync(root, { recursive: true, force: true });
  });

  it(
    "starts PostgreSQL, Redis, two nodes and nginx, serves HTTP and WebSocket through nginx, and SIGINT stops them all",
    async () => {
      const run = runCluster(root, ["--cluster", "2"], { VANTIKCALL_PORT: String(frontPort) });
      try {
        await whenUp(run);
        const pids = printedPids(run.output());
        expect([...pids.keys()].sort()).toEqual(["PostgreSQL", "Redis", "nginx", "node-1", "node-2"]);
        for (const pid of pids.values()) expect(!processEnded(pid)).toBe(true);
        expect(run.output()).toContain("PostgreSQL: initialised");

        const before = ["node-1", "node-2"].map((node) => healthRequests(run.output(), node));
        for (let request = 0; request < 8; request += 1) {
          const answer = await fetch(`http://127.0.0.1:${frontPort}/health`);
          expect(answer.status).toBe(200);
          expect(await answer.json()).toEqual({ ok: true });
        }
        await new Promise((done) => setTimeout(done, 300));
        const after = ["node-1", "node-2"].map((node) => healthRequests(run.output(), node));
        // nginx takes the nodes in turn: each node's own log shows some of the requests.
        expect(after[0]! - before[0]!).toBeGreaterThan(0);
        expect(after[1]! - before[1]!).toBeGreaterThan(0);

        const upgraded = await new Promise<number>((done, fail) => {
          const socket = new WebSocket(`ws://127.0.0.1:${frontPort}/ws`);
          socket.once("upgrade", (response) => done(response.statusCode ?? 0));
          socket.once("open", () => socket.close());
          socket.once("error", fail);
        });
        expect(upgraded).toBe(101);

        const port = postgresPort(run.output());
        await psql(root, port, "CREATE TABLE kept (note text); INSERT INTO kept VALUES ('from the first start')");
        const cluster = join(root, ".data/cluster");
        for (const [path, mode] of [
          ["postgres-password", 0o600],
          ["redis-password", 0o600],
          ["postgres", 0o700],
          ["postgres/data", 0o700],
        ] as const)
          expect({ path, mode: statSync(join(cluster, path)).mode & 0o777 }).toEqual({ path, mode });
        for (const file of ["postgres-password", "redis-password"])
          expect(run.output()).not.toContain(readFileSync(join(cluster, file), "utf8").trim());
        pgVersionInode = statSync(join(cluster, "postgres/data/PG_VERSION")).ino;
      } finally {
        if (run.child.exitCode === null) await stopAndCheck(run, root, "SIGINT");
      }
      // In order: the front, the nodes, then what they stand on.
      const stops = ["Stopped nginx.", "Stopped 2 relay node(s).", "Stopped Redis.", "Stopped PostgreSQL."];
      const places = stops.map((line) => run.output().split("\n").indexOf(line));
      expect(places.every((place) => place >= 0)).toBe(true);
      expect([...places].sort((a, b) => a - b)).toEqual(places);
    },
    START_TIMEOUT_MS + 30_000,
  );

  it(
    "reuses the PostgreSQL of the first start, with its data and password, and stops on SIGTERM",
    async () => {
      const run = runCluster(root, ["--cluster", "1"], { VANTIKCALL_PORT: String(frontPort) });
      try {
        await whenUp(run);
        expect(run.output()).toContain("PostgreSQL: reusing the database vantikcall");
        expect(statSync(join(root, ".data/cluster/postgres/data/PG_VERSION")).ino).toBe(pgVersionInode);
        expect(await psql(root, postgresPort(run.output()), "SELECT note FROM kept")).toBe("from the first start");
      } finally {
        if (run.child.exitCode === null) await stopAndCheck(run, root, "SIGTERM");
      }
    },
    START_TIMEOUT_MS + 30_000,
  );

  it(
    "names the part that failed to start in one line, stops what had started and exits 1",
    async () => {
      // A node refuses a setting it cannot read, after PostgreSQL and Redis are up.
      const run = runCluster(root, ["--cluster", "2"], {
        VANTIKCALL_PORT: String(frontPort),
        VANTIKCALL_MAX_CONNECTIONS: "many",
      });
      expect(await run.exited).toBe(1);
      const failure = run
        .output()
        .split("\n")
        .filter((line) => line.startsWith("Cluster not started:"));
      expect(failure).toHaveLength(1);
      expect(failure[0]).toMatch(
        /^Cluster not started: node-\d: ended during start-up \(status 1\): .*VANTIKCALL_MAX_CONNECTIONS/,
      );
      expect(existsSync(join(root, ".data/cluster/postgres/data/postmaster.pid"))).toBe(false);
      expect(processesOf(root)).toEqual([]);
    },
    START_TIMEOUT_MS,
  );

  it("refuses a node count outside 1 to 8 before anything starts", { timeout: 90_000 }, async () => {
    for (const count of ["0", "9", "two"]) {
      const fresh = mkdtempSync(join(tmpdir(), "vantikcall-dev-cluster-args-"));
      try {
        const run = runCluster(fresh, ["--cluster", count], {});
        expect(await run.exited).toBe(2);
        expect(run.output()).toContain("--cluster takes a node count from 1 to 8");
        expect(existsSync(join(fresh, ".data"))).toBe(false);
      } finally {
        rmSync(fresh, { recursive: true, force: true });
      }
    }
  });

  it("names the missing packages with the one install command, and starts nothing", async () => {
    const redisOnly = mkdtempSync(join(tmpdir(), "vantikcall-dev-cluster-path-"));
    const redisServer = findOnPath("redis-server", process.env.PATH ?? "");
    if (redisServer === undefined) throw new Error("redis-server is not installed");
    mkdirSync(join(redisOnly, "bin"));
    symlinkSync(redisServer, join(redisOnly, "bin", "redis-server"));
    const cases = [
      { path: join(redisOnly, "empty"), missing: "postgresql, redis-server, nginx, which are" },
      { path: join(redisOnly, "bin"), missing: "postgresql, nginx, which are" },
    ];
    try {
      for (const { path, missing } of cases) {
        const fresh = mkdtempSync(join(tmpdir(), "vantikcall-dev-cluster-missing-"));
        try {
          const run = runCluster(fresh, ["--cluster", "3"], { PATH: path });
          expect(await run.exited).toBe(1);
          expect(run.output()).toBe(
            `The development cluster needs ${missing} not installed: ${CLUSTER_INSTALL_COMMAND}\n`,
          );
          expect(existsSync(join(fresh, ".data"))).toBe(false);
        } finally {
          rmSync(fresh, { recursive: true, force: true });
        }
      }
    } finally {
      rmSync(redisOnly, { recursive: true, force: true });
    }
  });
});
