// The desktop shortcut of a packaged Windows build: created when missing (so a deleted one comes back at the next
// start) and the shortcut of the product's former name removed once the new one is there.
import { win32 } from "node:path";
import type { ShortcutDetails } from "../platform/desktop-platform";

export const PRODUCT_NAME = "Tessaly";
export const PUBLIC_SHORTCUT_FILE_NAME = "Tessaly.lnk";
export const LEGACY_SHORTCUT_FILE_NAME = "Corvane.lnk";
export const LEGACY_EXECUTABLE_FILE_NAME = "Corvane.exe";

export interface DesktopShortcutOptions {
  desktopDirectory: string;
  executablePath: string;
  exists: (path: string) => boolean;
  /** Throws when the file cannot be read; the former shortcut then stays. */
  readShortcutLink?: (path: string) => Pick<ShortcutDetails, "target">;
  removeShortcut?: (path: string) => void;
  /** Answers whether it wrote the file. */
  writeShortcutLink: (path: string, details: ShortcutDetails) => boolean;
}

// Shortcuts are a Windows matter: their paths are compared the Windows way wherever this runs.
function samePath(left: string, right: string): boolean {
  return win32.normalize(win32.resolve(left)).toLowerCase() === win32.normalize(win32.resolve(right)).toLowerCase();
}

/** Answers whether the shortcut was created by this call. */
export function ensureDesktopShortcut(options: DesktopShortcutOptions): boolean {
  const shortcutPath = win32.join(options.desktopDirectory, PUBLIC_SHORTCUT_FILE_NAME);
  let created = false;
  let present = true;
  if (!options.exists(shortcutPath)) {
    created = options.writeShortcutLink(shortcutPath, {
      target: options.executablePath,
      icon: options.executablePath,
      iconIndex: 0,
      description: PRODUCT_NAME,
    });
    present = created;
  }
  const { readShortcutLink, removeShortcut } = options;
  if (!present || readShortcutLink === undefined || removeShortcut === undefined) return created;

  const legacyPath = win32.join(options.desktopDirectory, LEGACY_SHORTCUT_FILE_NAME);
  if (!options.exists(legacyPath)) return created;
  let target: string;
  try {
    target = readShortcutLink(legacyPath).target;
  } catch {
    return created;
  }
  const formerProgram = win32.basename(target).toLowerCase() === LEGACY_EXECUTABLE_FILE_NAME.toLowerCase();
  if (formerProgram || samePath(target, options.executablePath)) {
    try {
      removeShortcut(legacyPath);
    } catch {
      // A former shortcut that cannot be removed now is tried again at the next start; it never stops this one.
    }
  }
  return created;
}
