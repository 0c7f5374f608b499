/**
 * Every code word that a failure inside the desktop's main process carries as its `Error` message. The bridge
 * hands failures to the pages, which show the Chinese text of the codes they know and a fallback for the rest;
 * texts meant for the user (the relay's and the server's Chinese messages) travel as they are, not as codes.
 */
export const DESKTOP_ERROR_CODES = [
  // session and controller
  "SESSION_REQUIRED",
  "SESSION_MIGRATION_FAILED",
  "USERNAME_REQUIRED",
  "INVALID_SERVER_URL",
  "UNTRUSTED_SENDER",
  "TIMEOUT",
  // storage and encryption
  "SECURE_STORAGE_UNAVAILABLE",
  "DECRYPTION_FAILED",
  "INVALID_ENCRYPTION_KEY",
  "INVALID_NUMBER_HASH_KEY",
  "INVALID_ACCOUNT_SCOPE",
  "INVALID_NOTE_TIMESTAMP",
  // embedded relay and LAN discovery
  "EMBEDDED_SERVER_UNAVAILABLE",
  "EMBEDDED_RELAY_PORT_UNAVAILABLE",
  "EMBEDDED_OWNER_NAME_UNAVAILABLE",
  "EMBEDDED_RELAY_NOT_RUNNING",
  "HOST_SECRET_UNREADABLE",
  "DISCOVERY_FAILED",
  "LAN_RELAY_NOT_FOUND",
  "INVALID_DISCOVERY_OFFER",
  "INVALID_DISCOVERY_NONCE",
  // platform and updates
  "PLATFORM_NOT_READY",
  "PAGE_SERVER_ADDRESS_MISSING",
  "BRIDGE_SCRIPT_MISSING",
  "CHROMIUM_CLOSED",
  "COMMAND_FAILED",
  "COMMAND_TIMED_OUT",
  "CURSOR_UNAVAILABLE",
  "SCREEN_UNAVAILABLE",
  "X_UNAVAILABLE",
  "XINPUT2_UNAVAILABLE",
  "CLIPBOARD_UNREADABLE",
  "SHORTCUTS_UNSUPPORTED",
  "UPDATE_LAUNCH_FAILED",
  "LINK_HANDLER_UNAVAILABLE",
  // the single-instance channel
  "NO_RUNNING_DESKTOP",
  "INSTANCE_FOLDER_NOT_PRIVATE",
  "INSTANCE_TIMED_OUT",
  "INSTANCE_UNREACHABLE",
  "INSTANCE_ANSWER_INVALID",
  // history export
  "EXPORT_FOLDER_UNUSABLE",
  "EXPORT_WRITE_FAILED",
] as const;

export type DesktopErrorCode = (typeof DESKTOP_ERROR_CODES)[number];

/** The failure for a code word; the type keeps every code in the catalogue. */
export function failure(code: DesktopErrorCode): Error {
  return new Error(code);
}
