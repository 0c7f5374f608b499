// The desktop on Linux and on development machines: `npm run desktop`. Fixes the user-data directory as soon as
// this module loads, brings back a desktop already running on that directory, and otherwise starts one.
import { existsSync, readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { desktopComponents } from "../../components";
import { bootstrap } from "../../main";
import { configureLegacyUserDataPath } from "../../startup/user-data";
import { BrowserShellPlatform } from "./browser-shell-platform";
import { activateRunningInstance, recordRunningInstance } from "./single-instance";

const desktopRoot = fileURLToPath(new URL("../../../../", import.meta.url));
/** Where the pages are built (`npm run desktop` builds them); `VANTIKCALL_PAGES_DIR` names another build. */
const PAGES_DIRECTORY = process.env["VANTIKCALL_PAGES_DIR"] ?? `${desktopRoot}dist/renderer`;

const { version } = JSON.parse(readFileSync(`${desktopRoot}package.json`, "utf8")) as { version: string };
const platform = new BrowserShellPlatform({ rendererDirectory: PAGES_DIRECTORY, version });
configureLegacyUserDataPath(platform, platform.commandLine);

async function start(): Promise<void> {
  const userDataPath = platform.getPath("userData");
  if (await activateRunningInstance(userDataPath)) {
    process.stdout.write("Tessaly is already running; its window was brought back.\n");
    return;
  }
  if (!existsSync(`${PAGES_DIRECTORY}/index.html`)) {
    process.stderr.write(`The desktop's pages are not built: no index.html in ${PAGES_DIRECTORY}\n`);
  }
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => platform.quit());

  const display = (process.env["DISPLAY"] ?? "") !== "";
  const running = await bootstrap(platform, desktopComponents(display ? { pointerEnvironment: process.env } : {}));
  if (running === undefined) return;
  recordRunningInstance(userDataPath, { origin: platform.origin, activationKey: platform.activationKey });
}

void start();
