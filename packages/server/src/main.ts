import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { buildApp, type AppHandle, type BuildAppOptions } from "./app";
import type { ClusterNode } from "./cluster/cluster-node";
import { randomNodeId } from "./operations/metrics";
import { loadConfig, redactRedisUrl, SERVER_ENVIRONMENT, type Environment, type ServerConfig } from "./config";
import { databaseOpenFailure, DatabaseFileError, prepareDatabaseFile } from "./database/database-file";
import { databaseFileFailureText } from "./database/database-file-text";
import { openPostgresStore, PostgresStartError, postgresStartFailureText } from "./store/postgres";

export interface StandaloneServer {
  handle: AppHandle;
  /** The address the server listens on, for example http://127.0.0.1:3210 */
  url: string;
}

/** What a caller of the standalone entry may add to the environment's configuration. */
export type StandaloneOptions = Pick<BuildAppOptions, "localRelayUrl">;

/** A listener's refusal, with the configuration it was given. */
class ListenError extends Error {
  constructor(
    readonly failure: unknown,
    readonly host: string,
    readonly port: number,
  ) {
    // The message is only a marker; the readable text is built later from the three fields, so
    // this class has to be recognised before an error's own message is used.
    super("LISTEN_FAILED");
  }
}

/** Redis of the cluster out of reach at start: the node never starts without its cluster. */
class ClusterStartError extends Error {
  constructor(
    readonly redisUrl: string,
    readonly reason: string,
  ) {
    super("CLUSTER_START_FAILED");
  }
}

async function joinCluster(config: ServerConfig): Promise<ClusterNode | undefined> {
  if (config.cluster === undefined) return undefined;
  const { redisUrl } = config.cluster;
  // Redis's client is loaded only by a node of a cluster, never by a single node or the embedded relay.
  const { ClusterNode } = await import("./cluster/cluster-node");
  try {
    return await ClusterNode.connect({
      redisUrl,
      nodeId: config.nodeId ?? randomNodeId(),
      serverSecret: config.jwtSecret,
    });
  } catch (error) {
    const cause = (error as { cause?: { code?: unknown; message?: unknown } }).cause;
    const reason = typeof cause?.code === "string" ? cause.code : "no answer";
    throw new ClusterStartError(redisUrl, reason);
  }
}

/** Configuration, build, listen: the standalone server with its request log on. */
export async function startStandaloneServer(
  env: Environment = process.env,
  options: StandaloneOptions = {},
): Promise<StandaloneServer> {
  const config = loadConfig(env);
  // On PostgreSQL the store is opened (connected, its login checked, migrated) before the build, so that any of
  // those failures is told as a problem of the URL; the SQLite file is checked before the build opens it. The
  // cluster's address becomes the node's connection to Redis, opened here too.
  const { cluster: _clusterAddress, ...settings } = config;
  const store = config.databaseUrl === undefined ? undefined : await openPostgresStore(config.databaseUrl);
  if (store === undefined) prepareDatabaseFile(config.dbPath);
  let cluster: ClusterNode | undefined;
  try {
    cluster = await joinCluster(config);
  } catch (error) {
    await store?.close();
    throw error;
  }
  let handle: AppHandle;
  try {
    handle = await buildApp({
      ...settings,
      ...options,
      logger: true,
      ...(store === undefined ? {} : { store }),
      ...(cluster === undefined ? {} : { cluster }),
    });
  } catch (error) {
    throw (store === undefined ? databaseOpenFailure(error, config.dbPath) : undefined) ?? error;
  }
  try {
    await handle.app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await handle.close();
    throw new ListenError(error, config.host, config.port);
  }
  const address = handle.app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : config.port;
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  return { handle, url: `http://${host}:${port}` };
}

const PORT = SERVER_ENVIRONMENT.port;
const HOST = SERVER_ENVIRONMENT.host;
const notAnAddressHere = (host: string, port: number): string =>
  `Cannot listen on ${host}:${port}: ${host} is no address of this machine; set ${HOST} to one (127.0.0.1 behind a local proxy).`;
const LISTEN_FAILURES: Record<string, (host: string, port: number) => string> = {
  EADDRINUSE: (host, port) =>
    `Cannot listen on ${host}:${port}: the port is in use by another program; stop it, or set ${PORT} to another port.`,
  EACCES: (host, port) =>
    `Cannot listen on ${host}:${port}: not permitted (ports below 1024 need privileges); set ${PORT} to another port.`,
  EADDRNOTAVAIL: notAnAddressHere,
  ENOTFOUND: notAnAddressHere,
  ERR_SOCKET_BAD_PORT: () => `Cannot listen: ${PORT} must be a whole number from 0 to 65535.`,
};

function listenFailureText({ failure, host, port }: ListenError): string {
  // Any value can be thrown, so the code is read defensively; a missing or unlisted code falls
  // through to the failure's own message.
  const code = (failure as NodeJS.ErrnoException | undefined)?.code;
  const text = code === undefined ? undefined : LISTEN_FAILURES[code];
  if (text !== undefined) return text(host, port);
  return `Cannot listen on ${host}:${port}: ${failure instanceof Error ? failure.message : String(failure)}`;
}

/** The one line a start-up failure prints: what failed, where, and which setting changes it. */
export function startupFailureText(error: unknown): string {
  if (error instanceof DatabaseFileError) return databaseFileFailureText(error);
  if (error instanceof ListenError) return listenFailureText(error);
  if (error instanceof PostgresStartError) return postgresStartFailureText(error);
  if (error instanceof ClusterStartError)
    return `Cannot reach the Redis of ${SERVER_ENVIRONMENT.redisUrl} (${redactRedisUrl(error.redisUrl)}): ${error.reason}; start it, or correct the address.`;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs the server until SIGINT or SIGTERM, then shuts it down in order, saying when it begins and when it is done.
 * A start-up failure prints its one line and ends the process with a non-zero status.
 */
export async function runStandaloneServer(
  env: Environment = process.env,
  onListening: (server: StandaloneServer) => void = () => undefined,
  options: StandaloneOptions = {},
): Promise<void> {
  // Signals are taken over before the build: the listener announces itself during listen, and a stop
  // requested before start-up completes is carried out once it has.
  let server: StandaloneServer | undefined;
  let stopSignal: NodeJS.Signals | undefined;
  const shutDown = (running: StandaloneServer, signal: NodeJS.Signals): void => {
    const log = running.handle.app.log;
    log.info(`${signal}: shutting down (relay sessions, then the HTTP server, then the database)`);
    // Not awaited: the outcome is handled in these two callbacks, and a failed close sets the exit
    // status without cutting off work still in progress.
    running.handle.close().then(
      () => log.info("Server stopped"),
      (error: unknown) => {
        console.error(startupFailureText(error));
        process.exitCode = 1;
      },
    );
  };
  const stop = (signal: NodeJS.Signals): void => {
    // Both handlers go at the first signal, so shutdown starts once and a second Ctrl+C gets
    // Node's default action, ending a process whose close hangs.
    process.off("SIGINT", stop);
    process.off("SIGTERM", stop);
    stopSignal = signal;
    if (server) shutDown(server, signal);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  try {
    server = await startStandaloneServer(env, options);
  } catch (error) {
    // Nothing is left to shut down, so signals return to their default action.
    process.off("SIGINT", stop);
    process.off("SIGTERM", stop);
    console.error(startupFailureText(error));
    process.exitCode = 1;
    return;
  }
  onListening(server);
  // Only a signal that came before the server was assigned is still pending here; later ones are
  // handled in stop itself.
  if (stopSignal) shutDown(server, stopSignal);
}

const entry = process.argv[1];
// The script path may be relative, so it is made absolute and turned into a file URL before the
// comparison.
if (entry !== undefined && import.meta.url === pathToFileURL(resolve(entry)).href) {
  await runStandaloneServer();
}
