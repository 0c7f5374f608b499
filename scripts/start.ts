// `npm start`: the desktop application through the browser shell, with its embedded relay. It builds the pages when
// their sources changed, opens the window where there is a display and Chromium, and says in a few lines where its
// data lives, where its relay listens, the LAN pairing code a phone pairs with (printed again whenever a new one
// replaces it) and how to pair the simulated phone. `npm start -- --user-data-dir DIR` runs it on another data
// folder, so that two desktops can run side by side.
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { ensurePagesBuilt } from "../packages/desktop/scripts/build-pages";
import {
  startBrowserShellDesktop,
  type BrowserShellStartOptions,
  type StartedBrowserShellDesktop,
} from "../packages/desktop/src/main/platform/browser-shell/start";
import type { DesktopSnapshot } from "../packages/desktop/src/shared/snapshot";

/** How long a quit may take to let go of everything before the process says what is still open and ends. */
const QUIT_GRACE_MS = 5000;

function clockTime(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleTimeString("en-GB", { hour12: false });
}

/** Prints what a newcomer needs from the desktop's state: each fact once, and again when it changes. */
export class StartReport {
  private code: string | undefined;
  private serverUrl: string | undefined;
  private accessCode: string | undefined;
  private hostOnline = false;

  constructor(private readonly print: (line: string) => void) {}

  started(userDataPath: string, snapshot: DesktopSnapshot): void {
    this.print("Tessaly desktop is running. Quit with Ctrl+C.");
    this.print(`  Data folder: ${userDataPath} (another one: npm start -- --user-data-dir DIR)`);
    this.update(snapshot);
  }

  update(snapshot: DesktopSnapshot): void {
    const host = snapshot.host;
    const hostOnline = host?.port !== undefined && (host.status === "online" || host.status === "error");
    if (host !== undefined && hostOnline && !this.hostOnline) {
      const lan =
        host.lanAddress !== "127.0.0.1" ? `, http://${host.lanAddress}:${host.port} on the local network` : "";
      this.print(`  Relay: embedded in this desktop, ${host.serverUrl} on this machine${lan}`);
      if (host.error !== undefined)
        this.print(`  LAN discovery is off (${host.error}); phones pair by address and code.`);
    }
    this.hostOnline = hostOnline;
    const pairing = hostOnline ? host?.pairing : undefined;
    if (host !== undefined && pairing !== undefined && pairing.code !== this.code) {
      const first = this.code === undefined;
      this.code = pairing.code;
      this.print(
        `  LAN pairing code: ${pairing.code}, valid until ${clockTime(pairing.expiresAt)}` +
          (first ? "; a new code replaces it when it runs out and is printed here" : ""),
      );
      this.print("  Pair a simulated phone with it (in another terminal):");
      this.print(`    npm run phone-sim -- run --server ${host.serverUrl} --lan-code ${pairing.code} --activate`);
      if (first) this.print("  Then copy a number, for example: echo 13800138000 | xclip -selection clipboard");
    }

    const session = snapshot.session;
    const serverUrl = session.status === "signed_in" ? session.serverUrl : undefined;
    if (session.status === "signed_in" && serverUrl !== this.serverUrl) {
      this.print(`  Signed in to the relay ${session.serverUrl} as ${session.username}`);
    }
    this.serverUrl = serverUrl;

    const access = snapshot.accessCode;
    if (access !== undefined && access.code !== this.accessCode && serverUrl !== undefined) {
      this.print(
        `  Access code: ${access.code}, valid until ${clockTime(access.expiresAt)}. A simulated phone joins with:`,
      );
      this.print(`    npm run phone-sim -- run --server ${serverUrl} --access-code ${access.code} --activate`);
    }
    this.accessCode = access?.code;
  }
}

/** The desktop as `npm start` runs it: the pages built, then started, with its report on standard output. */
export async function startDesktop(
  options: Omit<BrowserShellStartOptions, "onState"> = {},
): Promise<StartedBrowserShellDesktop | undefined> {
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const { outputDir } = await ensurePagesBuilt(print);
  const report = new StartReport(print);
  let reporting = false;
  const started = await startBrowserShellDesktop({
    rendererDirectory: outputDir,
    ...options,
    print,
    onState: (snapshot) => {
      if (reporting) report.update(snapshot);
    },
  });
  if (started === undefined) return undefined;
  reporting = true;
  report.started(started.running.userDataPath, started.running.controller.state());
  return started;
}

/**
 * Waits for the quit, then lets the process end by itself once nothing holds it, so that a part left open shows
 * as a process that does not end. After a grace period it names what is still open and ends with a failure status.
 */
export async function exitWhenDone(started: StartedBrowserShellDesktop, graceMs = QUIT_GRACE_MS): Promise<void> {
  process.exitCode = await started.ended;
  const timer = setTimeout(() => {
    const open = process.getActiveResourcesInfo();
    // This timer is among them.
    open.splice(open.indexOf("Timeout"), 1);
    process.stderr.write(`still open ${graceMs} ms after quitting: ${open.join(", ")}\n`);
    process.exit(1);
  }, graceMs);
  timer.unref();
}

async function main(): Promise<void> {
  let started: StartedBrowserShellDesktop | undefined;
  try {
    started = await startDesktop();
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
    return;
  }
  if (started !== undefined) await exitWhenDone(started);
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(resolve(entry)).href) await main();
