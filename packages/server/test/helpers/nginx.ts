import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { nginxStandaloneConfig } from "../../src/operations/nginx-config";
import { freeLoopbackPort, hasEnded, spawnNginx, waitUntilAccepting } from "../../src/operations/service-processes";

export { NGINX_BINARY } from "../../src/operations/service-processes";

export interface NginxFront {
  port: number;
  /** For example http://127.0.0.1:41234 */
  baseUrl: string;
  /** For example ws://127.0.0.1:41234/ws */
  wsUrl: string;
  /** The configuration nginx runs on. */
  config: string;
  errorLog(): string;
  /** Stops nginx and removes its folder. */
  stop(): Promise<void>;
}

/**
 * nginx on a free loopback port in front of `upstreams` ("host:port" each), on the configuration the server
 * README shows, its pid, logs and temporary files in a folder of its own. It runs as the test's user: a root
 * master would otherwise hand its workers to "nobody", who may not enter that folder.
 */
export async function startNginx(upstreams: readonly string[]): Promise<NginxFront> {
  const dir = mkdtempSync(join(tmpdir(), "vantikcall-nginx-"));
  const port = await freeLoopbackPort();
  const user = process.getuid?.() === 0 ? userInfo().username : undefined;
  const config = nginxStandaloneConfig({ listen: `127.0.0.1:${port}`, upstreams }, dir, user);
  const configPath = join(dir, "nginx.conf");
  writeFileSync(configPath, config);
  const errorPath = join(dir, "error.log");
  const child = spawnNginx({ prefix: dir, configPath, errorPath });
  let stderr = "";
  child.stderr?.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once("close", () => resolve()));
  const errorLog = (): string => {
    try {
      return `${stderr}${readFileSync(errorPath, "utf8")}`;
    } catch {
      return stderr;
    }
  };
  const stop = async (): Promise<void> => {
    if (!hasEnded(child)) {
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    await waitUntilAccepting(port, () => hasEnded(child));
  } catch {
    const log = errorLog();
    await stop();
    throw new Error(`NGINX_NOT_STARTED: ${log.slice(0, 1000)}`);
  }
  return { port, baseUrl: `http://127.0.0.1:${port}`, wsUrl: `ws://127.0.0.1:${port}/ws`, config, errorLog, stop };
}
