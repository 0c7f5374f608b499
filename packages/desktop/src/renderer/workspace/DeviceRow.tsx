// One phone in a list of the group's phones: its lamp, name, state and how it joined, and the buttons that switch
// to it, rename it and remove it.
import { displayText } from "../shell/display-text";
import type { DeviceActions } from "./device-actions";
import { joinLine } from "./device-joins";
import { useDeviceRename } from "./DeviceRename";
import type { LogicalDevice } from "./devices";

interface DeviceRowProps {
  /**
   * The row shows the name of the device itself, but its online state, join line and rename come
   * from its representative.
   */
  device: LogicalDevice;
  online: boolean;
  /**
   * Worded by the caller: device management passes logicalDeviceStatus, the sidebar just online or
   * offline.
   */
  status: string;
  /** An active device says so in place of the button that switches to it. */
  active?: boolean;
  /**
   * Only the wording differs between lists; the button calls actions.remove whatever it says.
   */
  removeLabel: string;
  /**
   * Shared by the rows of a list, so one running action disables switching and removing in its
   * other rows as well.
   */
  actions: DeviceActions;
}

/**
 * A list that leaves out active, as the sidebar does, offers the switch button on each row.
 */
export function DeviceRow({ device, online, status, active = false, removeLabel, actions }: DeviceRowProps) {
  const { representative } = device;
  // Each row holds its own rename state, so several rows can be edited independently. While
  // editing, the form takes the place of the name and the buttons are hidden; the answer line sits
  // outside that choice and stays visible either way. A rename in progress disables this row's
  // rename button only, not switching or removing, which follow actions.busy.
  const rename = useDeviceRename(representative.deviceId, representative.name);
  return (
    <li className="device-item">
      <span className={`lamp ${online ? "is-on" : ""}`} aria-hidden="true" />
      <div className="device-text">
        {rename.editing ? (
          rename.form
        ) : (
          <>
            <span className="device-name">{displayText(device.name)}</span>
            <span className="device-status">{status}</span>
            <span className="device-joined">{joinLine(representative)}</span>
          </>
        )}
        {rename.line}
      </div>
      {!rename.editing && (
        <div className="device-buttons">
          {active ? (
            <button type="button" className="button small" disabled>
              当前激活
            </button>
          ) : (
            <button
              type="button"
              className="button small"
              disabled={actions.busy}
              onClick={() => void actions.activate(device)}
            >
              切换
            </button>
          )}
          <button
            type="button"
            className="button small"
            aria-label={`改名 ${displayText(device.name)}`}
            disabled={rename.state.kind === "busy"}
            onClick={rename.start}
          >
            改名
          </button>
          <button
            type="button"
            className="button small quiet-danger"
            disabled={actions.busy}
            onClick={() => void actions.remove(device)}
          >
            {removeLabel}
          </button>
        </div>
      )}
    </li>
  );
}
