// `npm start`: the desktop application through the browser shell, with its embedded relay. It opens its window where
// there is a display and Chromium, and says in a few lines where its data lives, where its relay listens, the LAN
// pairing code a phone pairs with (printed again whenever a new one replaces it) and how to pair the simulated phone.
// `npm start -- --user-data-dir DIR` runs it on another data folder, so that two desktops can run side by side.
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { readPublicRelayUrl } from "@vantik-call/protocol";
import { ensurePagesBuilt } from "../packages/desktop/scripts/build-pages";
import { desktopComponents } from "../packages/desktop/src/main/components";
import { bootstrap, type BootstrapComponents, type RunningDesktop } from "../packages/desktop/src/main/main";
import { BrowserShellPlatform } from "../packages/desktop/src/main/platform/browser-shell/browser-shell-platform";
import {
  activateRunningInstance,
  recordRunningInstance,
} from "../packages/desktop/src/main/platform/browser-shell/single-instance";
import { configureLegacyUserDataPath } from "../packages/desktop/src/main/startup/user-data";
import type { DesktopSnapshot } from "../packages/desktop/src/shared/snapshot";

/**
 * The public relay that this desktop moves to when it creates an access code, and joins groups on, in place of the
 * build's address: for tests and for trying the desktop against a public relay of one's own. Read once at start.
 */
export const PUBLIC_RELAY_URL_VARIABLE = "VANTIKCALL_DESKTOP_PUBLIC_RELAY_URL";

/** How long a quit may take to let go of everything before the process reports what is still open and ends. */
const QUIT_GRACE_MS = 5000;

export interface DesktopStartOptions {
  commandLine?: readonly string[];
  environment?: NodeJS.ProcessEnv;
  /** Where the desktop's lines go; standard output by default. */
  print?: (line: string) => void;
  /** Changes to the real parts, for tests (an embedded relay on loopback without LAN discovery, say). */
  adjustComponents?: (components: BootstrapComponents) => BootstrapComponents;
  /** Quit on SIGINT and SIGTERM; on by default. */
  handleSignals?: boolean;
}

export interface StartedDesktop {
  platform: BrowserShellPlatform;
  running: RunningDesktop;
  /** Settles with the exit code once a quit has let go of everything. */
  ended: Promise<number>;
}

export function configuredPublicRelayUrl(environment: NodeJS.ProcessEnv): string | undefined {
  const configured = (environment[PUBLIC_RELAY_URL_VARIABLE] ?? "").trim();
  if (configured === "") return undefined;
  const url = readPublicRelayUrl(configured);
  if (url === undefined) throw new Error(`${PUBLIC_RELAY_URL_VARIABLE} must be an https address: ${configured}`);
  return url;
}

function clockTime(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleTimeString("en-GB", { hour12: false });
}

/** Prints what a newcomer needs from the desktop's state, each fact once and again when it changes. */
export class StartReport {
  private code: string | undefined;
  private serverUrl: string | undefined;
  private accessCode: string | undefined;
  private hostOnline = false;

  constructor(
    private readonly print: (line: string) => void,
    private readonly userDataPath: string,
  ) {}

  started(snapshot: DesktopSnapshot): void {
    this.print(`Tessaly desktop is running. Quit with Ctrl+C.`);
    this.print(`  Data folder: ${this.userDataPath} (another one: npm start -- --user-data-dir DIR)`);
    this.update(snapshot);
  }

  update(snapshot: DesktopSnapshot): void {
    const host = snapshot.host;
    const hostOnline = host !== undefined && (host.status === "online" || host.status === "error") && host.port !== undefined;
    if (hostOnline && !this.hostOnline) {
      const lan = host.lanAddress !== "127.0.0.1" ? `, http://${host.lanAddress}:${host.port} on the local network` : "";
      this.print(`  Relay: embedded in this desktop, ${host.serverUrl} on this machine${lan}`);
      if (host.error !== undefined) this.print(`  LAN discovery is off (${host.error}); phones pair by address and code.`);
    }
    this.hostOnline = hostOnline;
    const pairing = hostOnline ? host.pairing : undefined;
    if (pairing !== undefined && pairing.code !== this.code) {
      const first = this.code === undefined;
      this.code = pairing.code;
      this.print(
        `  LAN pairing code: ${pairing.code}, valid until ${clockTime(pairing.expiresAt)}` +
          (first ? "; a new code replaces it when it runs out and is printed here" : ""),
      );
      this.print(`  Pair a simulated phone with it (in another terminal):`);
      this.print(`    npm run phone-sim -- run --server ${host?.serverUrl} --lan-code ${pairing.code} --activate`);
      if (first) this.print(`  Then copy a number, for example: echo 13800138000 | xclip -selection clipboard`);
    }

    const session = snapshot.session;
    const serverUrl = session.status === "signed_in" ? session.serverUrl : undefined;
    if (serverUrl !== undefined && serverUrl !== this.serverUrl) {
      this.print(`  Signed in to the relay ${serverUrl} as ${session.status === "signed_in" ? session.username : ""}`);
    }
    this.serverUrl = serverUrl;
    if (session.status === "signed_out" && this.serverUrl === undefined && this.code !== undefined) this.code = undefined;

    const access = snapshot.accessCode;
    if (access !== undefined && access.code !== this.accessCode && serverUrl !== undefined) {
      this.print(`  Access code: ${access.code}, valid until ${clockTime(access.expiresAt)}. A simulated phone joins with:`);
      this.print(`    npm run phone-sim -- run --server ${serverUrl} --access-code ${access.code} --activate`);
    }
    this.accessCode = access?.code;
  }
}

/**
 * Starts the desktop on the browser shell; answers nothing when another desktop already runs on the same data
 * folder (its window is brought back) or when start-up failed (its reason is printed).
 */
export async function startDesktop(options: DesktopStartOptions = {}): Promise<StartedDesktop | undefined> {
  const environment = options.environment ?? process.env;
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const publicRelayUrl = configuredPublicRelayUrl(environment);
  const { outputDir } = await ensurePagesBuilt(print);

  let markEnded: (code: number) => void = () => undefined;
  const ended = new Promise<number>((resolve) => (markEnded = resolve));
  const platform = new BrowserShellPlatform({
    rendererDirectory: outputDir,
    ...(options.commandLine !== undefined ? { commandLine: options.commandLine } : {}),
    environment,
    print,
    // The shell has closed its windows, Chromium and its server; the rest lets go on its own.
    exit: (code) => markEnded(code),
  });
  configureLegacyUserDataPath(platform, platform.commandLine);
  const userDataPath = platform.getPath("userData");
  if (await activateRunningInstance(userDataPath)) {
    print(`Tessaly is already running on ${userDataPath}; its window was brought back.`);
    return undefined;
  }
  if (options.handleSignals !== false) {
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => platform.quit());
  }

  let report: StartReport | undefined;
  const base = desktopComponents((environment["DISPLAY"] ?? "") !== "" ? { pointerEnvironment: environment } : {});
  const real: BootstrapComponents = {
    ...base,
    createController: (dependencies) =>
      base.createController({
        ...dependencies,
        ...(publicRelayUrl !== undefined ? { publicRelayUrl } : {}),
        onState: (snapshot) => {
          dependencies.onState?.(snapshot);
          report?.update(snapshot);
        },
      }),
  };
  const components = options.adjustComponents?.(real) ?? real;
  const running = await bootstrap(platform, components, { environment, writeError: print });
  if (running === undefined) return undefined;
  recordRunningInstance(userDataPath, { origin: platform.origin, activationKey: platform.activationKey });
  report = new StartReport(print, userDataPath);
  report.started(running.controller.state());
  return { platform, running, ended };
}

/**
 * Waits for the quit, then lets the process end by itself once nothing holds it: a part left open shows as a
 * process that does not end. After a grace period it names what is still open and ends with a failure status.
 */
export async function exitWhenDone(started: StartedDesktop, graceMs = QUIT_GRACE_MS): Promise<void> {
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
  let started: StartedDesktop | undefined;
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
