// `npm start`: the desktop application through the browser shell, with its embedded relay. It builds the pages when
// their sources changed, opens the window where there is a display and Chromium, and says in a few lines where its
// data lives, where its relay listens, the LAN pairing code a phone pairs with (printed again whenever a new one
// replaces it) and how to pair the simulated phone. `npm start -- --user-data-dir DIR` runs it on another data
// folder, so that two desktops can run side by side.
//
// `npm start` runs this module from its bundle (scripts/start.mjs builds it when its sources changed and calls
// `main`); `npm run start:sources` (scripts/start-sources.ts) runs it from the sources, and a production build
// (scripts/build.ts) from its own bundle.
import {
  startBrowserShellDesktop,
  type BrowserShellStartOptions,
  type StartedBrowserShellDesktop,
} from "../packages/desktop/src/main/platform/browser-shell/start";
import {
  missingDesktopPackages,
  missingPackagesText,
  parseStartArguments,
  systemLookup,
  usageText,
} from "../packages/desktop/src/main/platform/browser-shell/start-checks";
import {
  REPOSITORY_INVOCATION,
  StartReport,
  type StartInvocation,
} from "../packages/desktop/src/main/platform/browser-shell/start-report";

/** How long a quit may take to let go of everything before the process says what is still open and ends. */
const QUIT_GRACE_MS = 5000;

export interface DesktopStartOptions extends Omit<BrowserShellStartOptions, "onState"> {
  /** False for a production build, which carries its pages built (and no page builder). */
  buildPages?: boolean;
  /** How the start is named in what it prints; `npm start` by default. */
  invocation?: StartInvocation;
}

/** The desktop as `npm start` runs it: the pages built, then started, with its report on standard output. */
export async function startDesktop(options: DesktopStartOptions = {}): Promise<StartedBrowserShellDesktop | undefined> {
  const { buildPages = true, invocation = REPOSITORY_INVOCATION, ...shellOptions } = options;
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const pages: Pick<BrowserShellStartOptions, "rendererDirectory"> = {};
  if (buildPages) {
    // Loaded only here, so that a production bundle holds no page builder.
    const { ensurePagesBuilt } = await import("../packages/desktop/scripts/build-pages");
    pages.rendererDirectory = (await ensurePagesBuilt(print)).outputDir;
  }
  const environment = options.environment ?? process.env;
  const report = new StartReport(print, (environment["DISPLAY"] ?? "") !== "", invocation);
  let reporting = false;
  const started = await startBrowserShellDesktop({
    ...pages,
    ...shellOptions,
    print,
    onState: (snapshot) => {
      if (reporting) report.update(snapshot);
    },
  });
  if (started === undefined) return undefined;
  reporting = true;
  report.started(started.running.userDataPath, started.running.controller.state(), started.platform.clipboardWatchMode);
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

/** `npm start` itself: the command line and the start checks, then the desktop until it quits. */
export async function main(options: Pick<DesktopStartOptions, "buildPages" | "invocation"> = {}): Promise<void> {
  const parsed = parseStartArguments(process.argv.slice(2));
  const command = (options.invocation ?? REPOSITORY_INVOCATION).start.replace(/ --$/, "");
  if (parsed.kind === "help") {
    process.stdout.write(`${usageText(process.env, command)}\n`);
    return;
  }
  if (parsed.kind === "invalid") {
    process.stderr.write(`${command}: ${parsed.fault}\n\n${usageText(process.env, command)}\n`);
    process.exitCode = 2;
    return;
  }
  const missing = missingDesktopPackages(process.env, systemLookup(process.env));
  if (missing.length > 0) {
    process.stderr.write(`${missingPackagesText(missing)}\n`);
    process.exitCode = 1;
    return;
  }
  let started: StartedBrowserShellDesktop | undefined;
  try {
    started = await startDesktop(options);
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
    return;
  }
  if (started !== undefined) await exitWhenDone(started);
}
