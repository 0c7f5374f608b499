// `npm run relay -- --cluster N`: a relay cluster on this machine for development. PostgreSQL (initialised once in
// .data/cluster/postgres and reused), Redis, N relay nodes (each its own process of the server's entry) and nginx in
// front of them on the development relay's port, all on 127.0.0.1; Ctrl+C stops them in order.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  chownSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { userInfo } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { SERVER_ENVIRONMENT, type Environment } from "../config";
import { developmentSecret, DevelopmentSetupError } from "../development-relay";
import { OWNER_ONLY_FILE_MODE, OWNER_ONLY_FOLDER_MODE } from "../files/owner-only-files";
import { nginxStandaloneConfig } from "./nginx-config";
import {
  findServicePrograms,
  forwardLines,
  freeLoopbackPort,
  hasEnded,
  REDIS_PORT_IN_USE,
  runPostgresTool,
  postgresLoopbackSettings,
  spawnNginx,
  startRedisProcess,
  unprivilegedUser,
  waitForProcessEnd,
  waitUntilAccepting,
  type RunAs,
  type ServicePrograms,
} from "./service-processes";

export const CLUSTER_INSTALL_COMMAND = "sudo apt-get install -y --no-install-recommends postgresql redis-server nginx";
export const MAX_CLUSTER_NODES = 8;
/** The database the nodes use, created with the PostgreSQL cluster. */
export const CLUSTER_DATABASE = "vantikcall";
const SUPERUSER = "vantik";
const CLUSTER_ENVIRONMENT = {
  databaseUrl: "VANTIKCALL_DATABASE_URL",
  redisUrl: "VANTIKCALL_REDIS_URL",
  nodeId: "VANTIKCALL_NODE_ID",
} as const;
const DEFAULT_FRONT_PORT = 3210;
/** How long a node has to answer `/health` and `/ready` after it was started. */
const NODE_READY_TIMEOUT_MS = 60_000;
/** How long a node may drain its sessions after SIGTERM before it is killed. */
const NODE_STOP_GRACE_MS = 10_000;
const SERVICE_STOP_GRACE_MS = 5_000;
const PORT_ATTEMPTS = 3;

const serverSource = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SERVER_ENTRY = join(serverSource, "main.ts");
/** Where `--import tsx` resolves from; the data may live in another folder. */
const CODE_ROOT = resolve(serverSource, "../../..");

const USAGE = `Usage: npm run relay -- --cluster N   (N relay nodes, 1 to ${MAX_CLUSTER_NODES})`;

/** Whether the arguments ask for the cluster rather than the single development relay. */
export function requestsCluster(args: readonly string[]): boolean {
  return args.some((arg) => arg === "--cluster" || arg.startsWith("--cluster="));
}

/** The node count of `--cluster N` (or `--cluster=N`), or the line that says what is wrong with the arguments. */
export function clusterNodeCount(args: readonly string[]): number | { problem: string } {
  let value: string | undefined;
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? "";
    if (arg === "--cluster") {
      value = args[index + 1];
      index += 1;
    } else if (arg.startsWith("--cluster=")) {
      value = arg.slice("--cluster=".length);
    } else {
      return { problem: `Unknown argument ${JSON.stringify(arg)}. ${USAGE}` };
    }
  }
  const count = Number(value);
  if (value === undefined || !/^\d+$/.test(value) || count < 1 || count > MAX_CLUSTER_NODES)
    return { problem: `--cluster takes a node count from 1 to ${MAX_CLUSTER_NODES}. ${USAGE}` };
  return count;
}

/** The one line that names what the cluster needs and lacks. */
export function missingProgramsText(missing: readonly string[]): string {
  return `The development cluster needs ${missing.join(", ")}, which ${missing.length === 1 ? "is" : "are"} not installed: ${CLUSTER_INSTALL_COMMAND}`;
}

export interface DevelopmentClusterOptions {
  /** The shell's environment: PATH finds the services, VANTIKCALL_PORT moves nginx, the rest reaches the nodes. */
  env?: Environment;
  /** Runs once the programs are known to be there, before anything starts (the admin console's build). */
  prepare?: () => Promise<unknown>;
  say?: (line: string) => void;
  complain?: (line: string) => void;
}

/** A part that could not start: the line names the part and why. */
class PartFailure extends Error {
  constructor(
    readonly part: string,
    readonly reason: string,
  ) {
    super(`${part}: ${reason}`);
  }
}

/** A stop asked for (Ctrl+C) while the cluster was still starting. */
class StopRequested extends Error {}

interface RunningPart {
  name: string;
  stop(): Promise<void>;
}

/**
 * Runs the cluster of `args` with its data in `root`/.data until SIGINT or SIGTERM; answers the exit status: 0
 * after a stop, 1 when a part could not start (everything started is stopped first), 2 for wrong arguments.
 */
export async function runDevelopmentCluster(
  root: string,
  args: readonly string[],
  options: DevelopmentClusterOptions = {},
): Promise<number> {
  const say = options.say ?? ((line: string) => console.log(line));
  const complain = options.complain ?? ((line: string) => console.error(line));
  const env = options.env ?? process.env;
  const count = clusterNodeCount(args);
  if (typeof count !== "number") {
    complain(count.problem);
    return 2;
  }
  const programs = findServicePrograms(env.PATH ?? "");
  if ("missing" in programs) {
    complain(missingProgramsText(programs.missing));
    return 1;
  }
  const frontPort = frontPortOf(env);
  if (typeof frontPort !== "number") {
    complain(frontPort.problem);
    return 1;
  }
  if (!(await portIsFree(frontPort))) {
    complain(
      `Cluster not started: nginx: 127.0.0.1:${frontPort} is in use by another program; stop it, or set ${SERVER_ENVIRONMENT.port} to another port.`,
    );
    return 1;
  }
  await options.prepare?.();

  const cluster = new DevelopmentCluster(root, count, frontPort, programs, env, say);
  let stopSignal: NodeJS.Signals | undefined;
  let wakeOnStop: () => void = () => undefined;
  const stopped = new Promise<void>((resolve) => (wakeOnStop = resolve));
  const onSignal = (signal: NodeJS.Signals): void => {
    if (stopSignal !== undefined) {
      say(`${signal}: already stopping.`);
      return;
    }
    stopSignal = signal;
    cluster.stopRequested = true;
    wakeOnStop();
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
  try {
    try {
      await cluster.start();
    } catch (error) {
      if (error instanceof StopRequested) {
        say(`${stopSignal ?? "Stop"} during start-up: stopping what has started.`);
        await cluster.stop(say);
        return 0;
      }
      const line =
        error instanceof PartFailure || error instanceof DevelopmentSetupError
          ? error.message
          : `unexpected failure: ${error instanceof Error ? error.message : String(error)}`;
      complain(`Cluster not started: ${line}`);
      await cluster.stop(() => undefined);
      return 1;
    }
    await stopped;
    say(`${stopSignal ?? "Stop"}: stopping nginx, the relay nodes, Redis and PostgreSQL.`);
    await cluster.stop(say);
    say("Development cluster stopped.");
    return 0;
  } finally {
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
  }
}

function frontPortOf(env: Environment): number | { problem: string } {
  const text = (env[SERVER_ENVIRONMENT.port] ?? "").trim();
  if (text === "") return DEFAULT_FRONT_PORT;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port < 1 || port > 65_535)
    return { problem: `${SERVER_ENVIRONMENT.port} must be a port from 1 to 65535 for the cluster's nginx.` };
  return port;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/** `postgres://user:***@…`: the address with its password left out, for every line that shows it. */
function redacted(url: string): string {
  const parsed = new URL(url);
  if (parsed.password !== "") parsed.password = "***";
  return parsed.toString();
}

/** The password in `file`, made (owner-only, never printed) when the file is missing. */
function storedPassword(file: string): string {
  try {
    writeFileSync(file, `${randomBytes(24).toString("hex")}\n`, { flag: "wx", mode: OWNER_ONLY_FILE_MODE });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  chmodSync(file, OWNER_ONLY_FILE_MODE);
  const password = readFileSync(file, "utf8").trim();
  if (!/^[0-9a-f]{32,}$/.test(password))
    throw new Error(`${file} does not hold a password made by this command; delete it to have one made`);
  return password;
}

function errnoText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" ? code : error instanceof Error ? error.message : String(error);
}

/** The last line of `text` that says what went wrong, else its last line. */
function tellingLine(text: string): string {
  const lines = text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  return [...lines].reverse().find((line) => /FATAL|ERROR|emerg|\[error\]/.test(line)) ?? lines.at(-1) ?? "";
}

function describeExit(child: ChildProcess): string {
  return child.signalCode !== null ? `signal ${child.signalCode}` : `status ${child.exitCode ?? "unknown"}`;
}

/** Ends `child` with SIGTERM, then SIGKILL after `graceMs`; resolves once it is gone. */
async function endProcess(child: ChildProcess, graceMs: number): Promise<void> {
  if (hasEnded(child)) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
  await exited;
  clearTimeout(timer);
}

class DevelopmentCluster {
  stopRequested = false;
  private readonly running: RunningPart[] = [];
  private stopping = false;
  private readonly dataDir: string;
  private readonly clusterDir: string;
  private readonly runAs: RunAs | undefined;
  /** What the ready cluster prints, by part: the front, each node in its order, then the services. */
  private frontLine = "";
  private readonly nodeLines: string[] = [];
  private readonly serviceLines: string[] = [];

  constructor(
    root: string,
    private readonly nodeCount: number,
    private readonly frontPort: number,
    private readonly programs: ServicePrograms,
    private readonly env: Environment,
    private readonly say: (line: string) => void,
  ) {
    this.dataDir = join(resolve(root), ".data");
    this.clusterDir = join(this.dataDir, "cluster");
    this.runAs = unprivilegedUser();
  }

  async start(): Promise<void> {
    const secret =
      (this.env[SERVER_ENVIRONMENT.jwtSecret] ?? "") === ""
        ? developmentSecret(this.dataDir, this.say)
        : (this.env[SERVER_ENVIRONMENT.jwtSecret] ?? "");
    this.prepareClusterFolder();
    this.checkpoint();
    this.say(`Starting PostgreSQL, Redis, ${this.nodeCount} relay node(s) and nginx (data in ${this.clusterDir}).`);
    const databaseUrl = await this.startPostgres();
    this.checkpoint();
    const redisUrl = await this.startRedis();
    this.checkpoint();
    const nodes = await this.startNodes(secret, databaseUrl, redisUrl);
    this.checkpoint();
    const front = await this.startNginx(nodes);
    this.say(
      `Tessaly development cluster: ${this.nodeCount} relay node(s) behind nginx, all on 127.0.0.1. Stop it with Ctrl+C.`,
    );
    for (const line of [this.frontLine, ...this.nodeLines, ...this.serviceLines]) this.say(`  ${line}`);
    this.say(
      `  Passwords (owner-only, never printed): ${join(this.clusterDir, "postgres-password")}, ${join(this.clusterDir, "redis-password")}`,
    );
    this.say(`  Check it with: curl ${front}/health`);
  }

  /** Stops what has started, the front first and the database last. */
  async stop(say: (line: string) => void): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    while (this.running.length > 0) {
      const part = this.running.pop();
      if (part === undefined) break;
      try {
        await part.stop();
        say(`Stopped ${part.name}.`);
      } catch (error) {
        say(`Could not stop ${part.name}: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  private checkpoint(): void {
    if (this.stopRequested) throw new StopRequested();
  }

  /**
   * `.data/cluster`, open to its owner alone. Started as root, PostgreSQL runs as another user, who must be able
   * to pass through `.data` and `.data/cluster` to reach its own folder: their group becomes that user's, with the
   * right to pass through and nothing else (no listing, no reading: the files in them are owner-only).
   */
  private prepareClusterFolder(): void {
    // The path goes into the configuration files of nginx, Redis and PostgreSQL, each with its own quoting.
    if (!/^[\w./+@:,-]+$/.test(this.clusterDir))
      throw new PartFailure(
        "data folder",
        `${this.clusterDir} holds spaces, quotes or other characters that the services' configuration files cannot carry; run from a checkout whose path has none`,
      );
    try {
      mkdirSync(this.clusterDir, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
      chmodSync(this.clusterDir, OWNER_ONLY_FOLDER_MODE);
      if (this.runAs !== undefined)
        for (const folder of [this.dataDir, this.clusterDir]) {
          chownSync(folder, process.getuid?.() ?? 0, this.runAs.gid);
          chmodSync(folder, 0o710);
        }
    } catch (error) {
      throw new PartFailure("data folder", `cannot prepare ${this.clusterDir} (${errnoText(error)})`);
    }
  }

  private handOver(path: string): void {
    if (this.runAs !== undefined) chownSync(path, this.runAs.uid, this.runAs.gid);
  }

  private async startPostgres(): Promise<string> {
    const part = "PostgreSQL";
    const bin = this.programs.postgresBin;
    const folder = join(this.clusterDir, "postgres");
    const data = join(folder, "data");
    const socket = join(folder, "socket");
    const logFile = join(folder, "server.log");
    const passwordFile = join(this.clusterDir, "postgres-password");
    const initialised = existsSync(join(data, "PG_VERSION"));
    if (!initialised && existsSync(data))
      throw new PartFailure(part, `${data} is not a PostgreSQL data folder; move it away to have a new one made`);
    if (initialised && !existsSync(passwordFile))
      throw new PartFailure(
        part,
        `the password of ${folder} (${passwordFile}) is gone; delete ${folder} to have a new, empty database made`,
      );
    let password: string;
    try {
      password = storedPassword(passwordFile);
      mkdirSync(socket, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
      chmodSync(folder, OWNER_ONLY_FOLDER_MODE);
      this.handOver(folder);
      this.handOver(socket);
      if (!existsSync(logFile)) writeFileSync(logFile, "", { mode: OWNER_ONLY_FILE_MODE });
      this.handOver(logFile);
    } catch (error) {
      throw new PartFailure(part, `cannot prepare ${folder}: ${errnoText(error)}`);
    }
    const tool = (name: string, toolArgs: readonly string[], input?: string) =>
      runPostgresTool(bin, name, toolArgs, {
        cwd: folder,
        runAs: this.runAs,
        ...(input === undefined ? {} : { input }),
      });

    if (!initialised) {
      // Made beside the final folder and renamed into place once the database exists, so that an interrupted
      // first start leaves nothing that a later one would take for a finished cluster.
      const fresh = join(folder, "data-new");
      const initPassword = join(folder, "initdb-password");
      rmSync(fresh, { recursive: true, force: true });
      try {
        copyFileSync(passwordFile, initPassword);
        chmodSync(initPassword, OWNER_ONLY_FILE_MODE);
        this.handOver(initPassword);
        await tool("initdb", [
          "-D",
          fresh,
          "-U",
          SUPERUSER,
          `--pwfile=${initPassword}`,
          "--auth-host=scram-sha-256",
          "--auth-local=peer",
          "--encoding=UTF8",
          "--locale=C",
          "--no-instructions",
        ]);
        // A single-user backend needs no login and no port: the database exists before the server ever listens.
        const created = await tool(
          "postgres",
          ["--single", "-D", fresh, "-F", "postgres"],
          `CREATE DATABASE ${CLUSTER_DATABASE}\n`,
        );
        if (/\b(ERROR|FATAL):/.test(created.stderr)) throw new Error(tellingLine(created.stderr));
        renameSync(fresh, data);
      } catch (error) {
        rmSync(fresh, { recursive: true, force: true });
        throw new PartFailure(part, `cannot initialise ${folder}: ${errnoText(error)}`);
      } finally {
        rmSync(initPassword, { force: true });
      }
      this.say(`PostgreSQL: initialised ${folder} with the database ${CLUSTER_DATABASE}; later starts reuse it.`);
    } else {
      this.say(`PostgreSQL: reusing the database ${CLUSTER_DATABASE} in ${folder}.`);
    }

    const settingsFile = join(data, "postgresql.auto.conf");
    const logSize = (): number => (existsSync(logFile) ? statSync(logFile).size : 0);
    for (let attempt = 1; ; attempt += 1) {
      const port = await freeLoopbackPort();
      const logStart = logSize();
      try {
        writeFileSync(settingsFile, postgresLoopbackSettings(port, socket), { mode: OWNER_ONLY_FILE_MODE });
        this.handOver(settingsFile);
        await tool("pg_ctl", ["-D", data, "-l", logFile, "-w", "-t", "60", "start"]);
      } catch (error) {
        const logged = readFileSync(logFile, "utf8").slice(logStart);
        if (attempt < PORT_ATTEMPTS && /could not bind|Address already in use/.test(logged)) continue;
        throw new PartFailure(part, tellingLine(logged) || errnoText(error));
      }
      const pid = Number(readFileSync(join(data, "postmaster.pid"), "utf8").split("\n")[0]?.trim());
      this.running.push({
        name: "PostgreSQL",
        stop: async () => {
          await tool("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
          // pg_ctl returns once the server removed its pid file, a moment before the process itself ends.
          if (Number.isInteger(pid) && !(await waitForProcessEnd(pid, SERVICE_STOP_GRACE_MS)))
            throw new Error(`its server process ${pid} is still running after pg_ctl stop`);
        },
      });
      const url = `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}/${CLUSTER_DATABASE}`;
      this.serviceLines.push(
        `PostgreSQL: ${redacted(url)} (pid ${Number.isInteger(pid) ? pid : "?"}; data and server.log in ${folder})`,
      );
      return url;
    }
  }

  private async startRedis(): Promise<string> {
    const part = "Redis";
    const dir = join(this.clusterDir, "redis");
    let password: string;
    try {
      mkdirSync(dir, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
      password = storedPassword(join(this.clusterDir, "redis-password"));
    } catch (error) {
      throw new PartFailure(part, `cannot prepare ${dir}: ${errnoText(error)}`);
    }
    for (let attempt = 1; ; attempt += 1) {
      const port = await freeLoopbackPort();
      let child: ChildProcess;
      try {
        child = await startRedisProcess({
          program: this.programs.redisServer,
          port,
          dir,
          password,
          detached: true,
          onLine: (line) => this.say(`[redis] ${line}`),
        });
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        if (attempt < PORT_ATTEMPTS && reason === REDIS_PORT_IN_USE) continue;
        throw new PartFailure(part, tellingLine(reason));
      }
      this.watch("Redis", child);
      this.running.push({ name: "Redis", stop: () => endProcess(child, SERVICE_STOP_GRACE_MS) });
      const url = `redis://:${password}@127.0.0.1:${port}`;
      this.serviceLines.push(`Redis: ${redacted(url)} (pid ${child.pid ?? "?"})`);
      return url;
    }
  }

  /** Says so when a part ends by itself while the cluster runs; the others carry on. */
  private watch(name: string, child: ChildProcess): void {
    child.once("exit", () => {
      if (!this.stopping) this.say(`${name} ended by itself (${describeExit(child)}).`);
    });
  }

  private async startNodes(secret: string, databaseUrl: string, redisUrl: string): Promise<string[]> {
    const nodesDir = join(this.clusterDir, "nodes");
    mkdirSync(nodesDir, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
    const started: Array<{ id: string; port: number; child: ChildProcess; lastError: () => string }> = [];
    for (let index = 1; index <= this.nodeCount; index += 1) {
      const id = `node-${index}`;
      const port = await freeLoopbackPort();
      const child = spawn(process.execPath, ["--import", "tsx", SERVER_ENTRY], {
        cwd: CODE_ROOT,
        env: {
          ...this.env,
          [SERVER_ENVIRONMENT.host]: "127.0.0.1",
          [SERVER_ENVIRONMENT.port]: String(port),
          [SERVER_ENVIRONMENT.jwtSecret]: secret,
          [CLUSTER_ENVIRONMENT.databaseUrl]: databaseUrl,
          [CLUSTER_ENVIRONMENT.redisUrl]: redisUrl,
          [CLUSTER_ENVIRONMENT.nodeId]: id,
          // Used only by a server that keeps its records in SQLite: one file per node, since SQLite takes one
          // writing process at a time.
          [SERVER_ENVIRONMENT.dbPath]: join(nodesDir, `${id}.db`),
        },
        stdio: ["ignore", "pipe", "pipe"],
        detached: true,
      });
      let lastError = "";
      forwardLines(child, (line) => this.say(`[${id}] ${line}`));
      child.stderr?.on("data", (chunk: Buffer) => {
        const line = tellingLine(chunk.toString("utf8"));
        if (line !== "") lastError = line;
      });
      child.once("error", (error) => (lastError = error.message));
      this.watch(id, child);
      this.running.push({ name: id, stop: () => endProcess(child, NODE_STOP_GRACE_MS) });
      started.push({ id, port, child, lastError: () => lastError });
    }
    // The nodes are stopped together, as one step after nginx.
    const nodeParts = this.running.splice(this.running.length - started.length);
    this.running.push({
      name: `${started.length} relay node(s)`,
      stop: async () => {
        await Promise.all(nodeParts.map((part) => part.stop()));
      },
    });
    await Promise.all(
      started.map(async ({ id, port, child, lastError }, index) => {
        const ended = (): PartFailure =>
          new PartFailure(
            id,
            `ended during start-up (${describeExit(child)})${lastError() === "" ? "" : `: ${lastError()}`}`,
          );
        const deadline = Date.now() + NODE_READY_TIMEOUT_MS;
        for (const path of ["/health", "/ready"]) {
          for (;;) {
            this.checkpoint();
            if (hasEnded(child)) throw ended();
            const status = await statusOf(`http://127.0.0.1:${port}${path}`);
            // A server without `/ready` answers it with 404: `/health` is then all there is to wait for.
            if (status === 200 || (path === "/ready" && status === 404)) break;
            if (Date.now() > deadline)
              throw new PartFailure(id, `no answer from ${path} within ${NODE_READY_TIMEOUT_MS / 1000} s`);
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        }
        this.nodeLines[index] = `${id}: http://127.0.0.1:${port} (pid ${child.pid ?? "?"})`;
      }),
    );
    return started.map(({ port }) => `127.0.0.1:${port}`);
  }

  private async startNginx(upstreams: readonly string[]): Promise<string> {
    const part = "nginx";
    const prefix = join(this.clusterDir, "nginx");
    const configPath = join(prefix, "nginx.conf");
    const errorPath = join(prefix, "error.log");
    try {
      mkdirSync(prefix, { recursive: true, mode: OWNER_ONLY_FOLDER_MODE });
      // A root master would otherwise hand its workers to "nobody", who may not enter this folder.
      const user = process.getuid?.() === 0 ? userInfo().username : undefined;
      const config = nginxStandaloneConfig({ listen: `127.0.0.1:${this.frontPort}`, upstreams }, prefix, user);
      writeFileSync(configPath, config, { mode: OWNER_ONLY_FILE_MODE });
      writeFileSync(errorPath, "", { flag: "a", mode: OWNER_ONLY_FILE_MODE });
    } catch (error) {
      throw new PartFailure(part, `cannot prepare ${prefix}: ${errnoText(error)}`);
    }
    const logStart = statSync(errorPath).size;
    const child = spawnNginx({ program: this.programs.nginx, prefix, configPath, errorPath, detached: true });
    let stderr = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      const text = chunk.toString("utf8");
      stderr += text;
      for (const line of text.split("\n")) if (line.trim() !== "") this.say(`[nginx] ${line}`);
    });
    this.watch("nginx", child);
    this.running.push({ name: "nginx", stop: () => endProcess(child, SERVICE_STOP_GRACE_MS) });
    const front = `http://127.0.0.1:${this.frontPort}`;
    const failure = (): PartFailure => {
      const logged = readFileSync(errorPath, "utf8").slice(logStart);
      return new PartFailure(part, tellingLine(`${stderr}\n${logged}`) || `ended (${describeExit(child)})`);
    };
    try {
      await waitUntilAccepting(this.frontPort, () => hasEnded(child));
    } catch {
      throw failure();
    }
    if (hasEnded(child)) throw failure();
    const status = await statusOf(`${front}/health`);
    if (status !== 200) throw new PartFailure(part, `${front}/health answered ${status === 0 ? "nothing" : status}`);
    this.frontLine = `Relay (nginx, WebSocket at /ws): ${front} (pid ${child.pid ?? "?"})`;
    return front;
  }
}

async function statusOf(url: string): Promise<number> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2_000) });
    await response.arrayBuffer();
    return response.status;
  } catch {
    return 0;
  }
}
