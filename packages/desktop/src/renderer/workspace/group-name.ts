// The device group's name as the settings dialog checks it before saving.
export const GROUP_NAME_MAX_LENGTH = 100;

export type GroupNameCheck = { ok: true; name: string } | { ok: false; error: string };

export function checkGroupName(text: string): GroupNameCheck {
  const name = text.trim();
  if (name === "") return { ok: false, error: "设备组名称不能为空" };
  if (name.length > GROUP_NAME_MAX_LENGTH) return { ok: false, error: "设备组名称不能超过100个字" };
  return { ok: true, name };
}
