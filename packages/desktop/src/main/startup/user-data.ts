// Where the desktop keeps its files. The directory is fixed by these two path components rather than by the
// product's display name, so that the data stays where it is whatever the application comes to be called.
import { join } from "node:path";
import type { DesktopPlatform } from "../platform/desktop-platform";

export const LEGACY_USER_DATA_DIRECTORY = ["@vantik-call", "desktop"] as const;

const USER_DATA_DIR_ARGUMENT = "--user-data-dir";

export function resolveLegacyUserDataPath(appDataPath: string): string {
  return join(appDataPath, ...LEGACY_USER_DATA_DIRECTORY);
}

/** `--user-data-dir` on its own or `--user-data-dir=<path>`. */
export function hasUserDataDirOverride(commandLine: readonly string[]): boolean {
  return commandLine.some(
    (argument) => argument === USER_DATA_DIR_ARGUMENT || argument.startsWith(`${USER_DATA_DIR_ARGUMENT}=`),
  );
}

/**
 * The directory that `--user-data-dir` names, for platforms that read the argument themselves; the value is
 * either after "=" or the next argument.
 */
export function userDataDirArgument(commandLine: readonly string[]): string | undefined {
  for (let index = 0; index < commandLine.length; index += 1) {
    const argument = commandLine[index] ?? "";
    if (argument.startsWith(`${USER_DATA_DIR_ARGUMENT}=`)) return argument.slice(USER_DATA_DIR_ARGUMENT.length + 1);
    if (argument === USER_DATA_DIR_ARGUMENT) return commandLine[index + 1];
  }
  return undefined;
}

/**
 * Without an override on the command line, sets the user-data directory under the application data directory and
 * answers it; with one, leaves the directory the argument names and answers nothing.
 */
export function configureLegacyUserDataPath(
  application: Pick<DesktopPlatform, "getPath" | "setPath">,
  commandLine: readonly string[],
): string | undefined {
  if (hasUserDataDirOverride(commandLine)) return undefined;
  const path = resolveLegacyUserDataPath(application.getPath("appData"));
  application.setPath("userData", path);
  return path;
}
