// The main window, the tray and the application-level pieces that start-up asks of the platform.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { DesktopPlatform, PlatformTray, PlatformWindow, TrayMenuItem } from "../platform/desktop-platform";
import { PRODUCT_NAME } from "./shortcut";

export const MAIN_WINDOW = {
  width: 1040,
  height: 720,
  minWidth: 760,
  minHeight: 560,
  backgroundColor: "#F3EEDF",
  title: PRODUCT_NAME,
} as const;

export const TRAY_TOOLTIP = PRODUCT_NAME;
export const TRAY_ICON_FILE_NAME = "tray-icon.ico";
// Outside a packaged build; the Electron build ships the file beside its bundle and points this URL there.
const UNPACKAGED_TRAY_ICON = fileURLToPath(new URL("../../../assets/tray-icon.ico", import.meta.url));

export const TRAY_MENU_LABELS = { open: "打开Tessaly", refresh: "刷新软件", quit: "退出" } as const;

/** The application has no menu bar in any window. */
export function removeNativeApplicationMenu(menu: Pick<DesktopPlatform, "removeApplicationMenu">): void {
  menu.removeApplicationMenu();
}

/** Created hidden; shown once its first frame is ready, so it never flashes empty. */
export function createMainWindow(platform: Pick<DesktopPlatform, "createWindow">): PlatformWindow {
  const window = platform.createWindow({ ...MAIN_WINDOW });
  window.on("ready-to-show", () => {
    if (!window.isDestroyed()) window.show();
  });
  return window;
}

export function showMainWindow(window: PlatformWindow): void {
  if (window.isDestroyed()) return;
  window.show();
  window.focus();
}

export function buildTrayMenuTemplate(
  window: PlatformWindow,
  onRefresh: () => void,
  onQuit: () => void,
): TrayMenuItem[] {
  return [
    { label: TRAY_MENU_LABELS.open, click: () => showMainWindow(window) },
    { type: "separator" },
    { label: TRAY_MENU_LABELS.refresh, click: onRefresh },
    { label: TRAY_MENU_LABELS.quit, click: onQuit },
  ];
}

export function createTray(
  platform: Pick<DesktopPlatform, "createTray">,
  window: PlatformWindow,
  onRefresh: () => void,
  onQuit: () => void,
  iconPath: string,
): PlatformTray {
  const tray = platform.createTray(iconPath);
  tray.setToolTip(TRAY_TOOLTIP);
  tray.setContextMenu(buildTrayMenuTemplate(window, onRefresh, onQuit));
  tray.onClick(() => showMainWindow(window));
  return tray;
}

export function resolveTrayIconPath(isPackaged: boolean, resourcesPath: string): string {
  return isPackaged ? join(resourcesPath, TRAY_ICON_FILE_NAME) : UNPACKAGED_TRAY_ICON;
}

/** Asks the platform for a new start after this process has gone, then quits. */
export function restartApplication(app: Pick<DesktopPlatform, "relaunch" | "quit">): void {
  app.relaunch();
  app.quit();
}
