// The desktop on Linux and on development machines, as `npm start` runs it: fixes the user-data directory, brings
// back a desktop already running on that directory, and otherwise starts one on the browser shell.
import { existsSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { readPublicRelayUrl } from "@vantik-call/protocol";
import type { DesktopSnapshot } from "../../../shared/snapshot";
import { desktopComponents } from "../../components";
import { bootstrap, type BootstrapComponents, type RunningDesktop } from "../../main";
import { configureLegacyUserDataPath } from "../../startup/user-data";
import {
  displayKey,
  displayRegistryFolder,
  FileDisplayRegistry,
  processIsAlive,
  singleDesktopRegistry,
} from "../../startup/display-registry";
import { BrowserShellPlatform } from "./browser-shell-platform";
import { phoneLinkArgument } from "../../links/phone-link";
import { InstanceChannelServer, instanceSocketPath, refusal } from "../../startup/instance-channel";
import { answerInstanceRequest } from "../../startup/instance-requests";
import { handOverRequest, handToRunningDesktop } from "./single-instance";
import { prepareDataFolder } from "./start-checks";

// Each a whole `new URL(…, import.meta.url)`, so that a production build ships the file and the folder beside its
// bundle and points the same expressions there.
const DESKTOP_PACKAGE_FILE = new URL("../../../../package.json", import.meta.url);
const BUILT_PAGES_DIRECTORY = fileURLToPath(new URL("../../../../dist/renderer", import.meta.url));
/** Where the pages are built (`npm start` builds them); `VANTIKCALL_PAGES_DIR` names another build. */
export const PAGES_DIRECTORY_VARIABLE = "VANTIKCALL_PAGES_DIR";

/**
 * The public relay that this desktop moves to when it creates an access code, and joins groups on, in place of the
 * build's address: for tests and for trying the desktop against a public relay of one's own. Read once at start.
 */
export const PUBLIC_RELAY_URL_VARIABLE = "VANTIKCALL_DESKTOP_PUBLIC_RELAY_URL";

export function configuredPublicRelayUrl(environment: NodeJS.ProcessEnv): string | undefined {
  const configured = (environment[PUBLIC_RELAY_URL_VARIABLE] ?? "").trim();
  if (configured === "") return undefined;
  const url = readPublicRelayUrl(configured);
  if (url === undefined) throw new Error(`${PUBLIC_RELAY_URL_VARIABLE} must be an https address: ${configured}`);
  return url;
}

export interface BrowserShellStartOptions {
  /** The built pages; `VANTIKCALL_PAGES_DIR` or the package's dist/renderer by default. */
  rendererDirectory?: string;
  commandLine?: readonly string[];
  environment?: NodeJS.ProcessEnv;
  /** Where the desktop's lines go; standard output by default. */
  print?: (line: string) => void;
  /** Sees every snapshot the controller publishes, after the windows. */
  onState?: (snapshot: DesktopSnapshot) => void;
  /** Changes to the real parts, for tests (an embedded relay on loopback without LAN discovery, say). */
  adjustComponents?: (components: BootstrapComponents) => BootstrapComponents;
  /** Quit on SIGINT and SIGTERM; on by default. */
  handleSignals?: boolean;
  /** False keeps the shell off the X connection, so that it polls: the baseline of the desktop benchmark. */
  x11?: boolean;
}

export interface StartedBrowserShellDesktop {
  platform: BrowserShellPlatform;
  running: RunningDesktop;
  /** Settles with the exit code once a quit has closed the windows, Chromium and the page server. */
  ended: Promise<number>;
}

/**
 * Starts the desktop on the browser shell; answers nothing when another desktop already runs on the same data
 * folder (its window is brought back). Throws, with what is wrong in its message, when the data folder cannot be
 * used or start-up failed.
 */
export async function startBrowserShellDesktop(
  options: BrowserShellStartOptions = {},
): Promise<StartedBrowserShellDesktop | undefined> {
  const environment = options.environment ?? process.env;
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const publicRelayUrl = configuredPublicRelayUrl(environment);
  const { version } = JSON.parse(readFileSync(DESKTOP_PACKAGE_FILE, "utf8")) as { version: string };

  let markEnded: (code: number) => void = () => undefined;
  const ended = new Promise<number>((resolve) => (markEnded = resolve));
  const rendererDirectory = options.rendererDirectory ?? environment[PAGES_DIRECTORY_VARIABLE] ?? BUILT_PAGES_DIRECTORY;
  if (!existsSync(`${rendererDirectory}/index.html`)) {
    print(`The desktop's pages are not built: no index.html in ${rendererDirectory}`);
  }
  const platform = new BrowserShellPlatform({
    rendererDirectory,
    ...(options.commandLine !== undefined ? { commandLine: options.commandLine } : {}),
    environment,
    version,
    print,
    ...(options.x11 !== undefined ? { x11: options.x11 } : {}),
    // The shell has closed its windows, Chromium and its server; the rest lets go on its own.
    exit: (code) => markEnded(code),
  });
  configureLegacyUserDataPath(platform, platform.commandLine);
  const userDataPath = platform.getPath("userData");
  prepareDataFolder(userDataPath);
  // Earlier versions met a second start over loopback with a key kept in this file; nothing reads it any more.
  rmSync(join(userDataPath, "browser-shell.json"), { force: true });
  const link = phoneLinkArgument(platform.commandLine);
  const handedOver = link === undefined ? "its window was brought back" : "it offers the link's number in its popup";
  const handOver = handOverRequest(link);
  if (await handToRunningDesktop(userDataPath, handOver, environment)) {
    print(`Tessaly is already running on ${userDataPath}; ${handedOver}.`);
    return undefined;
  }
  // The socket is taken before start-up, so that a second start meanwhile waits for this one rather than racing it.
  let markRunning: (running: RunningDesktop | undefined) => void = () => undefined;
  const whenRunning = new Promise<RunningDesktop | undefined>((resolve) => (markRunning = resolve));
  const channel = await InstanceChannelServer.listen(instanceSocketPath(userDataPath, environment), async (request) => {
    const running = await whenRunning;
    if (running === undefined) return refusal("the desktop did not start");
    return answerInstanceRequest(request, {
      activate: () => platform.activate(),
      openLink: (text) => running.openLink(text),
      dialNumber: (phoneNumber) => running.controller.dialNumber(phoneNumber),
      sendCloudSmsTo: (value) => running.controller.sendCloudSmsTo(value),
    });
  });
  if (channel === "taken") {
    // Another start took the socket a moment before this one.
    if (await handToRunningDesktop(userDataPath, handOver, environment)) {
      print(`Tessaly is already running on ${userDataPath}; ${handedOver}.`);
      return undefined;
    }
    throw new Error(`Another Tessaly desktop is starting on ${userDataPath} and does not answer; try again.`);
  }
  platform.on("before-quit", () => void channel.close());
  if (options.handleSignals !== false) {
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => platform.quit());
  }

  const base = desktopComponents();
  const real: BootstrapComponents = {
    ...base,
    createDisplayRegistry: () => {
      const display = displayKey(environment);
      return display === undefined
        ? singleDesktopRegistry
        : new FileDisplayRegistry({
            folder: displayRegistryFolder(environment, process.getuid?.() ?? 0),
            pid: process.pid,
            display,
            now: Date.now,
            isAlive: processIsAlive,
          });
    },
    createController: (dependencies) =>
      base.createController({
        ...dependencies,
        ...(publicRelayUrl !== undefined ? { publicRelayUrl } : {}),
        onState: (snapshot) => {
          dependencies.onState?.(snapshot);
          options.onState?.(snapshot);
        },
      }),
  };
  const components = options.adjustComponents?.(real) ?? real;
  let startFailure = "";
  const running = await bootstrap(platform, components, { environment, writeError: (text) => (startFailure = text) });
  markRunning(running);
  if (running === undefined) {
    // Start-up has quit the shell already; the failure is the caller's to report, once.
    await channel.close();
    throw new Error(startFailure);
  }
  return { platform, running, ended };
}
