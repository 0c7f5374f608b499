// Starting the services a relay cluster stands on (PostgreSQL, Redis, nginx) as child processes on loopback: shared
// by the development cluster of `npm run relay -- --cluster N` and the tests' throwaway servers, so that both find
// the programs, drop root and wait for readiness the same way.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, existsSync, readdirSync, readFileSync } from "node:fs";
import { createServer, connect, type AddressInfo } from "node:net";
import { delimiter, dirname, join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** Debian's nginx, in sbin: not on the PATH of every user. */
export const NGINX_BINARY = "/usr/sbin/nginx";

/** Where Debian's `postgresql` package keeps its versions' programs. */
export const POSTGRES_PROGRAM_ROOT = "/usr/lib/postgresql";

/** A port that was free a moment ago: bound on 127.0.0.1 port 0 and released again. */
export async function freeLoopbackPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done, fail) => {
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", done);
  });
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

/** Whether something accepts TCP connections on 127.0.0.1:`port`. */
export function acceptsConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The program `name` in the folders of `searchPath` (a PATH value), as a shell would find it. */
export function findOnPath(name: string, searchPath: string): string | undefined {
  for (const folder of searchPath.split(delimiter)) {
    if (folder === "") continue;
    const candidate = join(folder, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

/**
 * The newest version's program folder under `root` (Debian's layout: one folder per major version). Its programs
 * are not on PATH there (only the `pg_*` wrappers of postgresql-common are), so they are looked up by folder.
 */
export function postgresBinDir(root: string = POSTGRES_PROGRAM_ROOT): string | undefined {
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => /^\d+$/.test(name) && isExecutable(join(root, name, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  const newest = versions[0];
  return newest === undefined ? undefined : join(root, newest, "bin");
}

/** The programs of the three services, or which Debian packages are missing. */
export interface ServicePrograms {
  /** The folder of initdb, pg_ctl and postgres. */
  postgresBin: string;
  redisServer: string;
  nginx: string;
}

/**
 * Finds the programs through `searchPath`. Debian keeps nginx in `sbin` and PostgreSQL's programs under
 * `lib/postgresql/<version>/bin`, neither of which is on every user's PATH; both are looked for beside each `bin`
 * folder on it (`/usr/bin` leads to `/usr/sbin` and `/usr/lib/postgresql`), so a PATH without Debian's folders
 * finds none of them.
 */
export function findServicePrograms(searchPath: string): ServicePrograms | { missing: string[] } {
  const folders = searchPath.split(delimiter).filter((folder) => folder !== "");
  const besideBin = (relative: string): string[] =>
    folders.filter((folder) => folder.endsWith("/bin")).map((folder) => join(dirname(folder), relative));
  const hasServerPrograms = (folder: string): boolean =>
    ["initdb", "pg_ctl", "postgres"].every((tool) => isExecutable(join(folder, tool)));
  const postgresBin = [...folders, ...besideBin("lib/postgresql").map((root) => postgresBinDir(root) ?? "")].find(
    (folder) => folder !== "" && hasServerPrograms(folder),
  );
  const redisServer = findOnPath("redis-server", searchPath);
  const nginx = findOnPath("nginx", [...folders, ...besideBin("sbin")].join(delimiter));
  const missing = [
    ...(postgresBin === undefined ? ["postgresql"] : []),
    ...(redisServer === undefined ? ["redis-server"] : []),
    ...(nginx === undefined ? ["nginx"] : []),
  ];
  if (postgresBin === undefined || redisServer === undefined || nginx === undefined) return { missing };
  return { postgresBin, redisServer, nginx };
}

/** A user and group to run a program as. */
export interface RunAs {
  uid: number;
  gid: number;
}

/**
 * PostgreSQL refuses to run as root. A root start (CI, a container) runs it as the package's own `postgres` user,
 * or as `nobody` where the package's user is missing, through `setpriv` (util-linux, in every Debian base system):
 * it takes numeric ids, needs no login shell or PAM, and keeps the child's arguments as given. The caller hands the
 * server's folder to that user and itself stays root, connecting over TCP.
 */
export function unprivilegedUser(): RunAs | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const passwd = readFileSync("/etc/passwd", "utf8").split("\n");
  for (const name of ["postgres", "nobody"]) {
    const fields = passwd.find((line) => line.startsWith(`${name}:`))?.split(":");
    if (fields !== undefined && fields[2] !== undefined && fields[3] !== undefined)
      return { uid: Number(fields[2]), gid: Number(fields[3]) };
  }
  throw new Error("POSTGRES_NO_UNPRIVILEGED_USER: running as root, and neither 'postgres' nor 'nobody' exists");
}

/** The program and arguments that run `program` as `runAs` (as given when there is no one to switch to). */
export function commandAs(runAs: RunAs | undefined, program: string, args: readonly string[]): [string, string[]] {
  if (runAs === undefined) return [program, [...args]];
  return ["setpriv", [`--reuid=${runAs.uid}`, `--regid=${runAs.gid}`, "--clear-groups", "--", program, ...args]];
}

export interface PostgresToolOptions {
  /** The folder the tool runs in, and its HOME. */
  cwd: string;
  runAs?: RunAs | undefined;
  /** Written to the tool's standard input (the statements of a single-user backend). */
  input?: string;
  timeoutMs?: number;
}

/** Runs one of PostgreSQL's programs and answers what it wrote; a failure carries the tool's own words. */
export async function runPostgresTool(
  bin: string,
  tool: string,
  args: readonly string[],
  options: PostgresToolOptions,
): Promise<{ stdout: string; stderr: string }> {
  const [command, commandArgs] = commandAs(options.runAs, join(bin, tool), args);
  // The tools read no settings of the calling user; a minimal environment keeps it that way.
  const child = run(command, commandArgs, {
    cwd: options.cwd,
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", LANG: "C", LC_ALL: "C", HOME: options.cwd },
    timeout: options.timeoutMs ?? 60_000,
  });
  if (options.input !== undefined) child.child.stdin?.end(options.input);
  try {
    return await child;
  } catch (error) {
    throw new Error(`${tool}: ${describeToolFailure(error)}`);
  }
}

/** The tool's own complaint where it printed one, else the failure's message. */
export function describeToolFailure(error: unknown): string {
  if (error instanceof Error) {
    const stderr = (error as { stderr?: unknown }).stderr;
    return typeof stderr === "string" && stderr.trim() !== "" ? stderr.trim() : error.message;
  }
  return String(error);
}

/**
 * The settings of a PostgreSQL listening on 127.0.0.1:`port` with its Unix socket in `socketFolder`. They go into
 * the cluster's own `postgresql.auto.conf` rather than through pg_ctl's -o, which a shell would split.
 */
export function postgresLoopbackSettings(port: number, socketFolder: string, extra: readonly string[] = []): string {
  return (
    [`port = ${port}`, "listen_addresses = '127.0.0.1'", `unix_socket_directories = '${socketFolder}'`, ...extra].join(
      "\n",
    ) + "\n"
  );
}

const REDIS_READY_LINE = "Ready to accept connections";

export interface RedisStart {
  /** The program; `redis-server` on PATH by default. */
  program?: string;
  port: number;
  /** Its working folder (nothing is saved there: no snapshots, no append-only file). */
  dir: string;
  /** A password clients must give; sent on standard input, so it appears on no command line. */
  password?: string;
  /** Called with each line the server writes after it is ready. */
  onLine?: (line: string) => void;
  /** In a process group of its own, so that a terminal's Ctrl+C reaches only the caller, which stops it in turn. */
  detached?: boolean;
  timeoutMs?: number;
}

/** The failure of a Redis start whose port another program holds. */
export const REDIS_PORT_IN_USE = "port in use";

/** Starts `redis-server` on 127.0.0.1:`port` and resolves with its process once it accepts connections. */
export async function startRedisProcess(options: RedisStart): Promise<ChildProcess> {
  const settings = [
    `port ${options.port}`,
    "bind 127.0.0.1",
    'save ""',
    "appendonly no",
    `dir "${options.dir}"`,
    ...(options.password === undefined ? [] : [`requirepass "${options.password}"`]),
  ];
  // "-" reads the configuration from standard input.
  const child = spawn(options.program ?? "redis-server", ["-"], {
    stdio: ["pipe", "pipe", "pipe"],
    detached: options.detached ?? false,
  });
  child.stdin?.end(`${settings.join("\n")}\n`);
  let output = "";
  await new Promise<void>((done, fail) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      fail(new Error(`redis-server did not start:\n${output}`));
    }, options.timeoutMs ?? 5_000);
    const read = (chunk: Buffer): void => {
      output += chunk.toString("utf8");
      if (output.includes(REDIS_READY_LINE)) {
        clearTimeout(timer);
        child.stdout?.off("data", read);
        child.off("exit", ended);
        done();
      }
    };
    const ended = (): void => {
      clearTimeout(timer);
      fail(new Error(output.includes("Address already in use") ? REDIS_PORT_IN_USE : `redis-server ended:\n${output}`));
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.once("error", (error) => {
      clearTimeout(timer);
      fail(error);
    });
    child.once("exit", ended);
  });
  const onLine = options.onLine;
  if (onLine === undefined) {
    child.stdout?.resume();
    child.stderr?.resume();
  } else {
    forwardLines(child, onLine);
  }
  return child;
}

/** Hands each whole line the process writes (to either stream) to `onLine`. */
export function forwardLines(child: ChildProcess, onLine: (line: string) => void): void {
  for (const stream of [child.stdout, child.stderr]) {
    if (stream === null) continue;
    let pending = "";
    stream.on("data", (chunk: Buffer) => {
      pending += chunk.toString("utf8");
      const lines = pending.split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) onLine(line.replace(/\r$/, ""));
    });
    stream.on("end", () => {
      if (pending !== "") onLine(pending);
      pending = "";
    });
  }
}

export interface NginxStart {
  program?: string;
  /** The folder that holds everything of this nginx (the configuration names its pid, logs and temporary files). */
  prefix: string;
  configPath: string;
  errorPath: string;
  detached?: boolean;
}

/** Runs nginx in the foreground on a configuration of its own; nothing is awaited. */
export function spawnNginx(options: NginxStart): ChildProcess {
  return spawn(
    options.program ?? NGINX_BINARY,
    ["-p", `${options.prefix}/`, "-c", options.configPath, "-e", options.errorPath, "-g", "daemon off;"],
    { stdio: ["ignore", "ignore", "pipe"], detached: options.detached ?? false },
  );
}

/** Resolves once 127.0.0.1:`port` accepts; rejects when `ended()` says the process is gone or time runs out. */
export async function waitUntilAccepting(port: number, ended: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await acceptsConnections(port))) {
    if (ended()) throw new Error("ENDED");
    if (Date.now() > deadline) throw new Error("TIMEOUT");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Whether process `pid` has ended: gone, or a zombie that only waits for its parent (for a daemon such as
 * PostgreSQL's server, the system's first process) to collect it.
 */
export function processEnded(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
  try {
    // The state follows the name in parentheses, which may itself hold spaces or parentheses.
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return true;
  }
}

/** Resolves once `pid` has ended, or after `timeoutMs` with false. */
export async function waitForProcessEnd(pid: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!processEnded(pid)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

/** Whether the child has ended (or never started). */
export function hasEnded(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}
