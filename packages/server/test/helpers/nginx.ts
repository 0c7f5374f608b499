import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { nginxStandaloneConfig } from "../../src/operations/nginx-config";
import { freeLoopbackPort } from "./server-process";

/** Debian's nginx, in sbin: not on the PATH of every user. */
export const NGINX_BINARY = "/usr/sbin/nginx";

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

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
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
  const child = spawn(NGINX_BINARY, ["-p", `${dir}/`, "-c", configPath, "-e", errorPath, "-g", "daemon off;"], {
    stdio: ["ignore", "ignore", "pipe"],
  });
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
    if (child.exitCode === null && child.signalCode === null) {
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 10_000;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      const log = errorLog();
      await stop();
      throw new Error(`NGINX_NOT_STARTED: ${log.slice(0, 1000)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { port, baseUrl: `http://127.0.0.1:${port}`, wsUrl: `ws://127.0.0.1:${port}/ws`, config, errorLog, stop };
}
