// The desktop process of the memory measurement: its own modules loaded, then the embedded host started with the
// desktop's relay session online, then 10 phones connected from another process. Prints one JSON line.
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { loadEmbeddedBuildApp } from "../../packages/desktop/src/main/connectivity/embedded-host";
import { connectUntilOnline, loopbackHost, newDeviceId } from "./session";

const PHONES = Number(process.argv[2] ?? "10");
const here = dirname(fileURLToPath(import.meta.url));
const gc = (globalThis as { gc?: () => void }).gc;

/** Resident memory after collecting garbage and letting the process settle, median of five looks. */
async function settledRss(): Promise<number> {
  const samples: number[] = [];
  for (let index = 0; index < 5; index += 1) {
    gc?.();
    await new Promise((resolve) => setTimeout(resolve, 200));
    samples.push(process.memoryUsage().rss);
  }
  samples.sort((a, b) => a - b);
  return samples[2] ?? Number.NaN;
}

const dir = mkdtempSync(join(tmpdir(), "bench-embedded-memory-"));
const before = await settledRss();

const buildApp = await loadEmbeddedBuildApp();
const loaded = await settledRss();
const deviceId = newDeviceId();
const host = loopbackHost(dir, buildApp, deviceId);
const session = await host.start();
const client = await connectUntilOnline(session, deviceId);
const hostOnly = await settledRss();

const code = host.refreshPairing().pairing?.code ?? "";
const phones = fork(join(here, "phones.ts"), [], { execArgv: ["--import", "tsx"], stdio: "inherit" });
await new Promise<void>((resolve, reject) => {
  phones.once("message", () => resolve());
  phones.once("exit", (status) => reject(new Error(`the phones process ended with ${status}`)));
  phones.send({ serverUrl: session.serverUrl, code, count: PHONES });
});
const withPhones = await settledRss();

phones.send("stop");
await new Promise((resolve) => phones.once("exit", resolve));
client.disconnect();
await host.stop();
rmSync(dir, { recursive: true, force: true });
console.log(JSON.stringify({ before, loaded, hostOnly, withPhones, phones: PHONES }));
