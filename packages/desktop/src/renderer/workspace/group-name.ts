// The device group's name as the settings dialog checks it before saving.
import { LIMITS } from "@vantik-call/protocol/limits";

export const GROUP_NAME_MAX_LENGTH = LIMITS.groupName;

export type GroupNameCheck = { ok: true; name: string } | { ok: false; error: string };

export function checkGroupName(text: string): GroupNameCheck {
  const name = text.trim();
  if (name === "") return { ok: false, error: "设备组名称不能为空" };
  if (name.length > GROUP_NAME_MAX_LENGTH) return { ok: false, error: "设备组名称不能超过100个字" };
  return { ok: true, name };
}
