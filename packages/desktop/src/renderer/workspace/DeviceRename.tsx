// Renaming a device of the group, this desktop or a phone: a field in place of the name, saved through the relay,
// whose next device list carries the new name to every device of the group.
import { LIMITS } from "@vantik-call/protocol/limits";
import { useId, useState, type FormEvent, type KeyboardEvent, type ReactNode } from "react";
import type { DesktopSnapshot } from "../../shared/snapshot";
import { displayText } from "../shell/display-text";
import { usePage } from "../shell/page-context";
import { commandLine, useDeviceCommand, type CommandState } from "./device-command";
import { normalizeDeviceName } from "./devices";

export const DEVICE_NAME_MAX_LENGTH = LIMITS.deviceName;

export function checkDeviceName(name: string): { ok: true; name: string } | { ok: false; error: string } {
  const trimmed = name.trim();
  if (trimmed === "") return { ok: false, error: "设备名称不能为空" };
  if (trimmed.length > DEVICE_NAME_MAX_LENGTH)
    return { ok: false, error: `设备名称不能超过${DEVICE_NAME_MAX_LENGTH}个字` };
  return { ok: true, name: trimmed };
}

/** The relay's device list shows the device under the new name: the rename was stored and announced. */
function renamed(deviceId: string, name: string) {
  return (snapshot: DesktopSnapshot): boolean =>
    snapshot.relay.devices.some(
      (device) => device.deviceId === deviceId && normalizeDeviceName(device.name) === normalizeDeviceName(name),
    );
}

export interface DeviceRenaming {
  editing: boolean;
  start: () => void;
  state: CommandState;
  form: ReactNode;
  line: ReactNode;
}

/** A rename control for one device: `form` while editing, `line` for the relay's answer afterwards. */
export function useDeviceRename(deviceId: string, currentName: string): DeviceRenaming {
  const { bridge } = usePage();
  const command = useDeviceCommand();
  const [editing, setEditing] = useState(false);
  const [name, setName] = useState("");
  const [error, setError] = useState("");
  const fieldId = useId();

  const start = (): void => {
    command.reset();
    setName(displayText(currentName));
    setError("");
    setEditing(true);
  };
  const cancel = (): void => {
    setEditing(false);
    setError("");
  };
  const save = async (event: FormEvent<HTMLFormElement>): Promise<void> => {
    event.preventDefault();
    // A name left as shown is the stored one, whose neutralised form must not be written back.
    const checked = checkDeviceName(name === displayText(currentName) ? currentName : name);
    if (!checked.ok) {
      setError(checked.error);
      return;
    }
    setEditing(false);
    await command.run({
      send: () => bridge.renameDevice(deviceId, checked.name),
      answered: renamed(deviceId, checked.name),
      doneText: `已改名为“${displayText(checked.name)}”`,
      fallback: "改名失败，请稍后重试",
    });
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key !== "Escape") return;
    // Escape leaves the field, not the dialog around it.
    event.preventDefault();
    event.stopPropagation();
    cancel();
  };

  const form = editing ? (
    <form className="rename-form" noValidate onSubmit={(event) => void save(event)}>
      <label htmlFor={fieldId} className="visually-hidden">
        新名称
      </label>
      <input
        id={fieldId}
        className="text-input rename-input"
        // The field opens where the button was pressed; the name is the one thing to do there.
        autoFocus
        maxLength={DEVICE_NAME_MAX_LENGTH}
        value={name}
        aria-invalid={error !== ""}
        onChange={(event) => {
          setName(event.target.value);
          setError("");
        }}
        onKeyDown={onKeyDown}
      />
      <button type="submit" className="button small primary">
        保存
      </button>
      <button type="button" className="button small" onClick={cancel}>
        取消
      </button>
      {error !== "" && (
        <p className="form-feedback is-error rename-error" role="alert">
          {error}
        </p>
      )}
    </form>
  ) : null;

  const shown = commandLine(command.state);
  const line =
    shown === undefined ? null : (
      <p role={shown.role} className={`form-feedback device-feedback ${shown.error ? "is-error" : "is-success"}`}>
        {displayText(shown.text)}
      </p>
    );
  return { editing, start, state: command.state, form, line };
}
