import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { buildApp, type AppHandle } from "./app";
import { loadConfig, type Environment } from "./config";

export interface StandaloneServer {
  handle: AppHandle;
  /** The address the server listens on, for example http://127.0.0.1:3210 */
  url: string;
}

/** Configuration, build, listen: the standalone server with its request log on. */
export async function startStandaloneServer(env: Environment = process.env): Promise<StandaloneServer> {
  const config = loadConfig(env);
  const handle = await buildApp({ ...config, logger: true });
  try {
    await handle.app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await handle.close();
    throw error;
  }
  const address = handle.app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : config.port;
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  return { handle, url: `http://${host}:${port}` };
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Runs the server until SIGINT or SIGTERM, then shuts it down in order. A start-up failure
 * prints its message and ends the process with a non-zero status.
 */
export async function runStandaloneServer(
  env: Environment = process.env,
  onListening: (server: StandaloneServer) => void = () => undefined,
): Promise<void> {
  // Signals are taken over before the build: the listener announces itself during listen, and a stop
  // requested before start-up completes is carried out once it has.
  let server: StandaloneServer | undefined;
  let stopRequested = false;
  const shutDown = (running: StandaloneServer): void => {
    running.handle.close().catch((error: unknown) => {
      console.error(failureText(error));
      process.exitCode = 1;
    });
  };
  const stop = (): void => {
    process.off("SIGINT", stop);
    process.off("SIGTERM", stop);
    stopRequested = true;
    if (server) shutDown(server);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  try {
    server = await startStandaloneServer(env);
  } catch (error) {
    process.off("SIGINT", stop);
    process.off("SIGTERM", stop);
    console.error(failureText(error));
    process.exitCode = 1;
    return;
  }
  onListening(server);
  if (stopRequested) shutDown(server);
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(resolve(entry)).href) {
  await runStandaloneServer();
}
