import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { freeLoopbackPort } from "./server-process";

const run = promisify(execFile);

/** The superuser of a throwaway cluster; its password is new for every cluster. */
const SUPERUSER = "vantik";

/**
 * Where Debian's `postgresql` package puts its programs, newest major version first. They are not on PATH
 * there (only the `pg_*` wrappers of postgresql-common are), so they are looked up by folder.
 */
export function postgresBinDir(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => /^\d+$/.test(name) && existsSync(join(root, name, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  const newest = versions[0];
  return newest === undefined ? undefined : join(root, newest, "bin");
}

interface RunAs {
  uid: number;
  gid: number;
}

/**
 * PostgreSQL refuses to run as root. A root test run (CI, a container) runs the cluster as the package's own
 * `postgres` user, or as `nobody` where the package's user is missing, through `setpriv` (util-linux, in every
 * Debian base system): it takes numeric ids, needs no login shell or PAM, and keeps the child's arguments as
 * given. The cluster's folder is handed to that user; the test process itself stays root and connects over TCP.
 */
function unprivilegedUser(): RunAs | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const passwd = readFileSync("/etc/passwd", "utf8").split("\n");
  for (const name of ["postgres", "nobody"]) {
    const fields = passwd.find((line) => line.startsWith(`${name}:`))?.split(":");
    if (fields !== undefined && fields[2] !== undefined && fields[3] !== undefined)
      return { uid: Number(fields[2]), gid: Number(fields[3]) };
  }
  throw new Error("POSTGRES_NO_UNPRIVILEGED_USER: running as root, and neither 'postgres' nor 'nobody' exists");
}

/** Database names are made here, never taken from input; the pattern keeps them safe to quote into DDL. */
const DATABASE_NAME = /^[a-z][a-z0-9_]{0,62}$/;

export function quoteDatabaseName(name: string): string {
  if (!DATABASE_NAME.test(name)) throw new Error(`POSTGRES_BAD_DATABASE_NAME: ${name}`);
  return `"${name}"`;
}

let databaseCounter = 0;

/** A fresh database name, unique across the processes of one test run. */
export function newDatabaseName(prefix = "t"): string {
  databaseCounter += 1;
  return `${prefix}_${process.pid}_${databaseCounter}_${randomBytes(3).toString("hex")}`;
}

/** Where a cluster listens and how to log in to it; plain values, so a global set-up can hand them to test files. */
export interface PostgresAddress {
  host: string;
  port: number;
  user: string;
  password: string;
}

export function postgresUrl(address: PostgresAddress, database: string): string {
  const { host, port, user, password } = address;
  return `postgres://${encodeURIComponent(user)}:${encodeURIComponent(password)}@${host}:${port}/${database}`;
}

/** Runs `statement` (DDL made of fixed text and quoted generated names) on the cluster's maintenance database. */
export async function onMaintenanceDatabase(address: PostgresAddress, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresUrl(address, "postgres") });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * Creates a database and answers its URL. `template` copies a prepared database (a migrated one), which takes a
 * few milliseconds where running the migrations again would take many statements; without it the database is
 * empty.
 */
export async function createDatabase(
  address: PostgresAddress,
  options: { template?: string; name?: string } = {},
): Promise<{ name: string; url: string }> {
  const name = options.name ?? newDatabaseName();
  const template = quoteDatabaseName(options.template ?? "template0");
  await onMaintenanceDatabase(address, `CREATE DATABASE ${quoteDatabaseName(name)} TEMPLATE ${template}`);
  return { name, url: postgresUrl(address, name) };
}

export async function dropDatabase(address: PostgresAddress, name: string): Promise<void> {
  await onMaintenanceDatabase(address, `DROP DATABASE IF EXISTS ${quoteDatabaseName(name)} WITH (FORCE)`);
}

export interface PostgresServer extends PostgresAddress {
  /** The folder holding data, socket and log; removed by `remove`. */
  readonly folder: string;
  /** Stops the server and keeps its data, for a test of an outage; `start` brings it back on the same port. */
  stop(mode?: "fast" | "immediate"): Promise<void>;
  start(): Promise<void>;
  /** Stops the server at once and deletes its folder. */
  remove(): Promise<void>;
  /** The server's log so far, for a failure message. */
  log(): string;
}

export interface StartPostgresOptions {
  /** Connections the server accepts; every test file's stores share them. */
  maxConnections?: number;
  /**
   * Keep writes crash-safe (fsync and full pages on), as a production server would, with commits flushed in the
   * background as SQLite's synchronous=NORMAL does: for benchmarks. Off by default; a test's data need not outlive a
   * crash.
   */
  durable?: boolean;
}

/**
 * A throwaway PostgreSQL cluster: `initdb` into a new temporary folder, then `pg_ctl -w start` on a free port of
 * 127.0.0.1 only, with durability off (a test's data need not outlive a crash). Logins need the cluster's password
 * over TCP, so a wrong password is refused as on a real server; the Unix socket sits in the cluster's own folder.
 */
export async function startPostgresServer(options: StartPostgresOptions = {}): Promise<PostgresServer> {
  const bin = postgresBinDir();
  if (bin === undefined)
    throw new Error(
      "POSTGRES_MISSING: the tests need PostgreSQL; install with: apt-get install -y --no-install-recommends postgresql",
    );
  const runAs = unprivilegedUser();
  const folder = mkdtempSync(join(tmpdir(), "vantikcall-pg-"));
  const data = join(folder, "data");
  const socket = join(folder, "socket");
  const logFile = join(folder, "server.log");
  const passwordFile = join(folder, "password");
  const password = randomBytes(18).toString("hex");
  mkdirSync(socket);
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  writeFileSync(logFile, "", { mode: 0o600 });
  if (runAs !== undefined)
    for (const path of [folder, socket, passwordFile, logFile]) chownSync(path, runAs.uid, runAs.gid);

  const postgresTool = async (tool: string, args: string[]): Promise<void> => {
    const program = join(bin, tool);
    const [command, commandArgs] =
      runAs === undefined
        ? [program, args]
        : ["setpriv", [`--reuid=${runAs.uid}`, `--regid=${runAs.gid}`, "--clear-groups", "--", program, ...args]];
    // The tools read no settings of the calling user; a minimal environment keeps it that way.
    await run(command, commandArgs, {
      cwd: folder,
      env: { PATH: process.env.PATH ?? "/usr/bin:/bin", LANG: "C", LC_ALL: "C", HOME: folder },
      timeout: 60_000,
    });
  };

  try {
    await postgresTool("initdb", [
      "-D",
      data,
      "-U",
      SUPERUSER,
      `--pwfile=${passwordFile}`,
      "--auth-host=scram-sha-256",
      "--auth-local=peer",
      "--encoding=UTF8",
      "--locale=C",
      "--no-sync",
      "--no-instructions",
    ]);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`POSTGRES_INITDB_FAILED: ${describe(error)}`);
  }

  let port = 0;
  const writeSettings = (): void => {
    // Settings go into the cluster's own file rather than through pg_ctl's -o, which a shell would split.
    const settings = [
      `port = ${port}`,
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${socket}'`,
      ...(options.durable === true ? [] : ["fsync = off", "full_page_writes = off"]),
      "synchronous_commit = off",
      `max_connections = ${options.maxConnections ?? 400}`,
      "shared_buffers = 32MB",
      "log_min_messages = warning",
    ];
    writeFileSync(join(data, "postgresql.auto.conf"), `${settings.join("\n")}\n`);
    if (runAs !== undefined) chownSync(join(data, "postgresql.auto.conf"), runAs.uid, runAs.gid);
  };
  const start = async (): Promise<void> => {
    await postgresTool("pg_ctl", ["-D", data, "-l", logFile, "-w", "-t", "60", "start"]);
  };

  // A port that was free a moment ago may be taken by the time the server binds it: try another.
  let started = false;
  let lastFailure: unknown;
  for (let attempt = 0; attempt < 5 && !started; attempt += 1) {
    port = await freeLoopbackPort();
    writeSettings();
    try {
      await start();
      started = true;
    } catch (error) {
      lastFailure = error;
    }
  }
  const log = (): string => (existsSync(logFile) ? readFileSync(logFile, "utf8") : "");
  if (!started) {
    const text = `POSTGRES_START_FAILED: ${describe(lastFailure)}\n${log().slice(-2000)}`;
    rmSync(folder, { recursive: true, force: true });
    throw new Error(text);
  }

  let running = true;
  const stop = async (mode: "fast" | "immediate" = "fast"): Promise<void> => {
    if (!running) return;
    await postgresTool("pg_ctl", ["-D", data, "-m", mode, "-w", "stop"]);
    running = false;
  };
  return {
    host: "127.0.0.1",
    port,
    user: SUPERUSER,
    password,
    folder,
    stop,
    async start() {
      if (running) return;
      await start();
      running = true;
    },
    async remove() {
      try {
        await stop("immediate");
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
    log,
  };
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const stderr = (error as { stderr?: unknown }).stderr;
    return typeof stderr === "string" && stderr.trim() !== "" ? stderr.trim() : error.message;
  }
  return String(error);
}
