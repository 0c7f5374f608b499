// The embedded relay host: time from `start()` to a desktop relay session that can dial ("session.ready" on
// the returned session), on an empty user-data directory and on one an earlier start left behind; and the
// resident memory the host adds to the desktop process, alone and with 10 connected phones. Set beside them,
// measured in the same run: bcrypt at cost 12 (what the first start pays to create the embedded owner) and
// the bare server (`buildApp` and listen on an existing database, no host around it).
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import bcrypt from "bcrypt";
import { loadEmbeddedBuildApp, type EmbeddedBuildApp } from "../packages/desktop/src/main/connectivity/embedded-host";
import { connectUntilOnline, loopbackHost, newDeviceId } from "./embedded-host/session";

const ROUNDS = 7;
const PHONES = 10;
const here = dirname(fileURLToPath(import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), "bench-embedded-host-"));
let directories = 0;
const emptyDirectory = (): string => join(scratch, `profile-${(directories += 1)}`);

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number): string => `${value.toFixed(1)} ms`;
const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

interface StartTiming {
  /** `start()` until it returns the session. */
  start: number;
  /** `start()` until the desktop's relay session is ready. */
  online: number;
}

async function timeStart(buildApp: EmbeddedBuildApp, dir: string, deviceId: string): Promise<StartTiming> {
  const host = loopbackHost(dir, buildApp, deviceId);
  const began = performance.now();
  const session = await host.start();
  const started = performance.now();
  const client = await connectUntilOnline(session, deviceId);
  const online = performance.now();
  client.disconnect();
  await host.stop();
  return { start: started - began, online: online - began };
}

function report(label: string, timings: StartTiming[]): StartTiming {
  const result = { start: median(timings.map((t) => t.start)), online: median(timings.map((t) => t.online)) };
  console.log(
    `${label.padEnd(56)} start() ${ms(result.start).padStart(10)}   session ready ${ms(result.online).padStart(10)}`,
  );
  return result;
}

// The very first start in a fresh process also loads the server module, as at a desktop's first launch.
const coldBegan = performance.now();
const buildApp = await loadEmbeddedBuildApp();
const loadMs = performance.now() - coldBegan;
const cold = await timeStart(buildApp, emptyDirectory(), newDeviceId());

const firstStarts: StartTiming[] = [];
for (let round = 0; round < ROUNDS; round += 1)
  firstStarts.push(await timeStart(buildApp, emptyDirectory(), newDeviceId()));

const profile = emptyDirectory();
const deviceId = newDeviceId();
await timeStart(buildApp, profile, deviceId);
const laterStarts: StartTiming[] = [];
for (let round = 0; round < ROUNDS; round += 1) laterStarts.push(await timeStart(buildApp, profile, deviceId));

// Baselines in the same run.
const hashes: number[] = [];
for (let round = 0; round < 3; round += 1) {
  const began = performance.now();
  await bcrypt.hash("embedded-owner-password", 12);
  hashes.push(performance.now() - began);
}
const bareServer: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const began = performance.now();
  const server = await buildApp({
    dbPath: join(profile, "relay.sqlite"),
    jwtSecret: "bench-secret-bench-secret-bench-secret-0",
    logger: false,
    embeddedMode: true,
  });
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  bareServer.push(performance.now() - began);
  await server.close();
}

console.log(`Embedded host start, median of ${ROUNDS} (loopback; discovery responder on a loopback port)`);
console.log(`${"first launch: server module load".padEnd(56)} ${ms(loadMs)}`);
report("first launch: start on an empty directory", [cold]);
const first = report("start on an empty directory", firstStarts);
const later = report("later start (secret, database and owner exist)", laterStarts);
const hashMs = median(hashes);
const bareMs = median(bareServer);
console.log(`${"baseline: bcrypt hash at cost 12".padEnd(56)} ${ms(hashMs)}`);
console.log(`${"baseline: bare server, buildApp + listen (existing db)".padEnd(56)} ${ms(bareMs)}`);
console.log(
  `ratios: empty-directory / later start ${(first.online / later.online).toFixed(2)}x; ` +
    `(empty - later) / bcrypt ${((first.online - later.online) / hashMs).toFixed(2)}x; ` +
    `later start() / bare server ${(later.start / bareMs).toFixed(2)}x`,
);
rmSync(scratch, { recursive: true, force: true });

// Memory in a process of its own, so that nothing measured above is counted.
const child = spawnSync(
  process.execPath,
  ["--import", "tsx", "--expose-gc", join(here, "embedded-host", "desktop-process.ts"), String(PHONES)],
  { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] },
);
const line = child.stdout.trim().split("\n").at(-1) ?? "";
if (child.status !== 0 || !line.startsWith("{")) {
  console.error(`memory measurement failed (status ${child.status}): ${child.stdout}`);
  process.exit(1);
}
const memory = JSON.parse(line) as { before: number; loaded: number; hostOnly: number; withPhones: number };
console.log(`\nResident memory of the desktop process (after gc, median of 5 looks)`);
console.log(`${"desktop modules loaded, no host".padEnd(56)} ${mib(memory.before)}`);
console.log(
  `${"server module loaded, not started".padEnd(56)} ${mib(memory.loaded)}  (+${mib(memory.loaded - memory.before)})`,
);
console.log(
  `${"host running, desktop session online".padEnd(56)} ${mib(memory.hostOnly)}  (+${mib(memory.hostOnly - memory.before)})`,
);
console.log(
  `${`host running with ${PHONES} phones connected`.padEnd(56)} ${mib(memory.withPhones)}  (+${mib(memory.withPhones - memory.before)}; ` +
    `${((memory.withPhones - memory.hostOnly) / PHONES / 1024).toFixed(0)} KiB per phone)`,
);
