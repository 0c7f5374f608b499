// The name a desktop goes by in its device group by default: the computer's own, as the user named it when setting
// the system up, so that two desktops of one group can be told apart in every device list.
import { hostname } from "node:os";
import { LIMITS } from "@vantik-call/protocol";

export function computerName(name: string = hostname()): string {
  const trimmed = name.trim().slice(0, LIMITS.deviceName).trim();
  return trimmed === "" ? "localhost" : trimmed;
}
