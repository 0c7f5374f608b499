import { createHash } from "node:crypto";

/**
 * A stable identifier in the form of a version-4 UUID derived from a text (the user-data path, when the
 * embedded host is given no identifier): the same seed always gives the same identifier.
 */
export function getDesktopDeviceId(seed: string): string {
  const hex = createHash("sha256").update(seed, "utf8").digest("hex");
  const variant = (8 + (Number.parseInt(hex.charAt(16), 16) % 4)).toString(16);
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    `4${hex.slice(13, 16)}`,
    `${variant}${hex.slice(17, 20)}`,
    hex.slice(20, 32),
  ].join("-");
}
