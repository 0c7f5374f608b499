// Stands in for the `electron` module when a test runs the Electron bundle under Node: every call the bundle makes
// is reported over the IPC channel of the process (as `{ call, args }`) and answers as little as start-up needs.
import { Buffer } from "node:buffer";
import { join } from "node:path";

function report(call, args) {
  // Functions and other things that do not cross the channel are named instead.
  const plain = JSON.parse(
    JSON.stringify(args, (_key, value) => (typeof value === "function" ? "[function]" : value)) ?? "[]",
  );
  process.send?.({ call, args: plain });
}

/** Answers the members given; any other member is a function that reports its call and answers nothing. */
function standIn(name, members = {}) {
  return new Proxy(members, {
    get(target, member) {
      if (member in target) return target[member];
      if (typeof member === "symbol" || member === "then") return undefined;
      return (...args) => report(`${name}.${member}`, args);
    },
  });
}

const userDataArgument = process.argv.find((argument) => argument.startsWith("--user-data-dir="));
const userData = userDataArgument?.slice("--user-data-dir=".length) ?? join(process.cwd(), "user-data");
const paths = {
  userData,
  appData: join(userData, "app-data"),
  desktop: join(userData, "desktop"),
  temp: join(userData, "temp"),
  exe: process.execPath,
};

export const app = standIn("app", {
  isPackaged: false,
  getPath: (name) => paths[name],
  setPath: (name, path) => {
    report("app.setPath", [name, path]);
    paths[name] = path;
  },
  getVersion: () => "0.1.0",
  whenReady: () => {
    report("app.whenReady", []);
    return Promise.resolve();
  },
  requestSingleInstanceLock: () => true,
  getLoginItemSettings: () => ({ openAtLogin: false }),
});

let nextId = 1;

export class BrowserWindow {
  constructor(options) {
    report("new BrowserWindow", [options]);
    const id = nextId++;
    const webContents = standIn(`webContents#${id}`, { id, isDestroyed: () => false });
    return standIn(`BrowserWindow#${id}`, {
      id,
      webContents,
      isDestroyed: () => false,
      isVisible: () => false,
      getBounds: () => ({ x: 0, y: 0, width: options.width ?? 0, height: options.height ?? 0 }),
      loadFile: (path, loadOptions) => {
        report("BrowserWindow.loadFile", [path, loadOptions]);
        return Promise.resolve();
      },
    });
  }
}

export class Tray {
  constructor(iconPath) {
    report("new Tray", [iconPath]);
    return standIn("Tray", { isDestroyed: () => false });
  }
}

export const Menu = standIn("Menu", { buildFromTemplate: (template) => template });
export const ipcMain = standIn("ipcMain");
export const session = { defaultSession: standIn("session.defaultSession") };
export const clipboard = standIn("clipboard", { readText: () => "" });
export const screen = standIn("screen", {
  getCursorScreenPoint: () => ({ x: 0, y: 0 }),
  getDisplayNearestPoint: () => ({ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }),
  screenToDipPoint: (point) => point,
});
export const shell = standIn("shell", { writeShortcutLink: () => false, openPath: () => Promise.resolve("") });

const PREFIX = "stand-in:";
export const safeStorage = {
  isEncryptionAvailable: () => true,
  encryptString: (plain) => Buffer.from(PREFIX + plain, "utf8"),
  decryptString: (cipher) => Buffer.from(cipher).toString("utf8").slice(PREFIX.length),
};
