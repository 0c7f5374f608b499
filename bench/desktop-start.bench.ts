// What `npm start` leaves running once the desktop has started with an empty history, on a private Xvfb display:
// the desktop's main process (resident memory after an idle period) and every other process of the start beside
// Chromium's (npm, its shell, loaders, the desktop's own watchers), by count and resident memory. The start through
// the TypeScript loader, as `npm start` ran it before and `npm run start:sources` still does, and the start from the
// built bundle (`npm start`: scripts/start.mjs) run alternately on copies of one prepared data folder, in one run.
import { spawn, type ChildProcess } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { E2E_AVAILABLE } from "../packages/desktop/test/e2e/support/e2e";
import {
  commandLineOf,
  descendantsOf,
  REPOSITORY_ROOT,
  residentKiB,
} from "../packages/desktop/test/e2e/support/processes";
import { startXDisplay, type XDisplay } from "../packages/desktop/test/support/x-display";

const IDLE_MS = 10_000;
const ROUNDS = 3;
const STARTED_LINE = "Tessaly desktop started.";

interface StartKind {
  label: string;
  /** npm's arguments; the data folder's option follows. */
  npm: (userDataDir: string) => string[];
}

const KINDS: StartKind[] = [
  {
    label: "old start (tsx)",
    // What `npm start` ran before, kept as `npm run start:sources`: the desktop through the TypeScript loader.
    npm: (dir) => ["run", "start:sources", "--", "--user-data-dir", dir],
  },
  { label: "new start (bundle)", npm: (dir) => ["start", "--", "--user-data-dir", dir] },
];

interface StartedProcess {
  pid: number;
  command: string;
  rssKiB: number;
}

interface StartSample {
  mainKiB: number;
  /** Every process of the start but Chromium's, the main process among them. */
  others: StartedProcess[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function startNpm(args: string[], dir: string, display: XDisplay): { child: ChildProcess; started: Promise<void> } {
  mkdirSync(join(dir, "home"), { recursive: true });
  const child = spawn("npm", args, {
    cwd: REPOSITORY_ROOT,
    // Its own process group, so that the quit is the terminal's Ctrl+C to all of it.
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      ...display.environment,
      HOME: join(dir, "home"),
      XDG_CONFIG_HOME: join(dir, "home", ".config"),
    },
  });
  let output = "";
  const started = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start within 90 s:\n${output}`)), 90_000);
    const take = (chunk: Buffer): void => {
      output += chunk.toString("utf8");
      if (output.includes(STARTED_LINE)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on("data", take);
    child.stderr?.on("data", take);
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`npm ended with ${code} before starting:\n${output}`));
    });
  });
  return { child, started };
}

async function quit(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once("exit", resolve));
  process.kill(-(child.pid as number), "SIGINT");
  await Promise.race([exited, sleep(15_000)]);
  try {
    process.kill(-(child.pid as number), "SIGKILL");
  } catch {
    // All of it ended.
  }
}

function sampleStart(npmPid: number): StartSample {
  const others = [npmPid, ...descendantsOf(npmPid)]
    .map((pid) => ({ pid, command: commandLineOf(pid) }))
    .filter((process) => process.command !== "" && !process.command.includes("chromium"))
    .map((process) => ({ ...process, rssKiB: residentKiB(process.pid) }));
  const main = others.find(
    (process) => /scripts\/start\.(ts|mjs)/.test(process.command) && /^node /.test(process.command),
  );
  if (main === undefined) throw new Error(`no main process among ${others.map((p) => p.command).join("; ")}`);
  return { mainKiB: main.rssKiB, others };
}

/** Three samples two seconds apart after the idle period; the one with the median main process is kept. */
async function measure(kind: StartKind, prepared: string, dir: string, display: XDisplay): Promise<StartSample> {
  cpSync(prepared, dir, { recursive: true, verbatimSymlinks: true });
  const { child, started } = startNpm(kind.npm(join(dir, "data")), dir, display);
  try {
    await started;
    await sleep(IDLE_MS);
    const samples: StartSample[] = [];
    for (let index = 0; index < 3; index += 1) {
      if (index > 0) await sleep(2000);
      samples.push(sampleStart(child.pid as number));
    }
    samples.sort((a, b) => a.mainKiB - b.mainKiB);
    return samples[1] as StartSample;
  } finally {
    await quit(child);
  }
}

const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;
const shortCommand = (command: string) => command.replace(`${REPOSITORY_ROOT}/`, "").replace(/\s+/g, " ").slice(0, 70);

function describe(label: string, sample: StartSample): void {
  const total = sample.others.reduce((sum, process) => sum + process.rssKiB, 0);
  console.log(
    `  ${label}: main process ${mib(sample.mainKiB)} resident; ${sample.others.length} processes beside Chromium, ` +
      `${mib(total)} resident summed`,
  );
  for (const process of sample.others)
    console.log(`    ${mib(process.rssKiB).padStart(10)}  ${shortCommand(process.command)}`);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

if (!E2E_AVAILABLE) {
  console.log("skipped: needs chromium, Xvfb, xclip, xdotool and openssl (npm test installs them)");
} else {
  const dir = mkdtempSync(join(tmpdir(), "tessaly-start-bench-"));
  const display = await startXDisplay(1280, 1024);
  try {
    // One start builds the bundle, makes the embedded account and the Chromium profile; every measured start runs
    // on a copy of it, so that none is a first start.
    const prepared = join(dir, "prepared");
    const first = startNpm(KINDS[1]!.npm(join(prepared, "data")), prepared, display);
    await first.started;
    await quit(first.child);

    console.log(`npm start, empty history, after ${IDLE_MS / 1000} s idle, main window open`);
    const results = new Map<string, StartSample[]>(KINDS.map((kind) => [kind.label, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const kind of KINDS) {
        const sample = await measure(kind, prepared, join(dir, `${round}-${KINDS.indexOf(kind)}`), display);
        describe(`round ${round + 1}, ${kind.label}`, sample);
        results.get(kind.label)?.push(sample);
      }
    }
    const [old, bundled] = KINDS.map((kind) => results.get(kind.label) ?? []) as [StartSample[], StartSample[]];
    const mainOf = (samples: StartSample[]) => median(samples.map((sample) => sample.mainKiB));
    const othersOf = (samples: StartSample[]) =>
      median(samples.map((sample) => sample.others.reduce((sum, process) => sum + process.rssKiB, 0)));
    console.log(
      `  new / old (medians): main process ${(mainOf(bundled) / mainOf(old)).toFixed(2)}x ` +
        `(${mib(mainOf(old))} -> ${mib(mainOf(bundled))}); processes beside Chromium ` +
        `${(othersOf(bundled) / othersOf(old)).toFixed(2)}x (${mib(othersOf(old))} -> ${mib(othersOf(bundled))})`,
    );
  } finally {
    await display.close();
    rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}
