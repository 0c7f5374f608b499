// The phones of the group with their state and actions (in the settings and in the all-devices dialog).
import { useState } from "react";
import type { Confirm } from "../shell/ConfirmDialog";
import { usePage } from "../shell/page-context";
import { useDeviceActions } from "./device-actions";
import { DeviceRow } from "./DeviceRow";
import { groupLogicalDevices, logicalDeviceStatus, managedPhones } from "./devices";

/**
 * Passed to groupLogicalDevices as a number; nothing is sliced here, and the rows drawn are the
 * ones it returns as visible.
 */
const VISIBLE_COUNT = 4;

interface DeviceManagementProps {
  /**
   * True asks for the whole list from the start and hides the button that expands it; the settings
   * panel passes false.
   */
  showEverything: boolean;
  confirm: Confirm;
}

export function DeviceManagement({ showEverything, confirm }: DeviceManagementProps) {
  const { snapshot } = usePage();
  // One set of actions serves all rows, so while it is busy the switch and remove buttons of the
  // whole list are disabled together.
  const actions = useDeviceActions(confirm);
  const [expanded, setExpanded] = useState(false);
  // The button below is drawn on hasMore while the list is expanded too, so hasMore has to stay
  // true for a fully expanded list, or the way to collapse it again would vanish.
  const { visible, hasMore } = groupLogicalDevices(
    managedPhones(snapshot.relay.devices),
    showEverything || expanded,
    VISIBLE_COUNT,
  );

  // Stays below the hooks: the list can change between empty and filled while mounted, and React
  // needs the same hooks in the same order on each render.
  if (visible.length === 0) {
    return (
      <section className="settings-section" aria-label="设备管理">
        <h3 className="section-title">设备管理</h3>
        <p className="muted">当前没有可管理的安卓手机。</p>
      </section>
    );
  }
  return (
    <section className="settings-section" aria-label="设备管理">
      <div className="section-heading">
        <h3 className="section-title">设备管理</h3>
        <p className="hint">每台手机单独列出，并注明加入方式和时间</p>
      </div>
      <ul className="device-list">
        {visible.map((device) => (
          <DeviceRow
            key={device.key}
            device={device}
            online={device.representative.online}
            status={logicalDeviceStatus(device)}
            active={device.representative.active}
            removeLabel="移除"
            actions={actions}
          />
        ))}
      </ul>
      {hasMore && !showEverything && (
        <button
          type="button"
          className="link-button"
          aria-expanded={expanded}
          onClick={() => setExpanded((value) => !value)}
        >
          {expanded ? "收起设备" : "更多设备"}
        </button>
      )}
    </section>
  );
}
