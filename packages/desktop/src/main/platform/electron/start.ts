// The desktop on Windows, as Electron's main script: fixes the user-data directory as soon as this module loads,
// hands a second start over to the running desktop, and starts.
import { app } from "electron";
import { join } from "node:path";
import { desktopComponents } from "../../components";
import { bootstrap } from "../../main";
import { configureLegacyUserDataPath } from "../../startup/user-data";
import { ElectronPlatform } from "./electron-platform";

/** The built pages and preload script beside this bundle (dist/electron), or in the packaged resources. */
const distDirectory = app.isPackaged ? join(process.resourcesPath, "app") : join(import.meta.dirname, "..");

const platform = new ElectronPlatform({
  pagePath: join(distDirectory, "renderer", "index.html"),
  preloadPath: join(distDirectory, "electron", "preload.cjs"),
});
configureLegacyUserDataPath(platform, process.argv);

// One desktop per user: a second start brings the running one's window back (its "second-instance" event).
if (app.requestSingleInstanceLock()) {
  void bootstrap(platform, desktopComponents());
} else {
  app.quit();
}
