// Devices the group has removed. Their credentials stay revoked; allowing one back lets it enroll anew, by pairing
// again, and until then it stays out.
import type { DeviceSummary } from "../../shared/snapshot";
import type { Confirm } from "../shell/ConfirmDialog";
import { displayText } from "../shell/display-text";
import { usePage } from "../shell/page-context";
import { commandLine, useDeviceCommand } from "./device-command";
import { joinLine } from "./device-joins";

/**
 * Keyed by the platform type, so a platform added there fails the type check until it has a name
 * here.
 */
const PLATFORM_NAMES: Record<DeviceSummary["platform"], string> = { android: "手机", desktop: "电脑" };

/**
 * The name passes through displayText because the device chose it. For an Android device called
 * Pixel the question names “Pixel”, then 手机 and its join line in brackets, so that two devices of
 * the same name can be told apart before one is let back in.
 */
export function allowBackConfirmationText(device: DeviceSummary): string {
  return `允许“${displayText(device.name)}”（${PLATFORM_NAMES[device.platform]}，${joinLine(device)}）重新加入设备组？它重新配对后将再次收到拨号请求和备注。`;
}

export function RevokedDevices({ confirm }: { confirm: Confirm }) {
  const { snapshot } = usePage();
  // Compares with false on purpose: a device whose trusted field is undefined is not listed as
  // removed, which a plain negation would do.
  const revoked = snapshot.relay.devices.filter((device) => device.trusted === false);
  // The list follows the snapshot alone. Once a device is no longer reported as untrusted its row
  // goes, together with any answer shown in it, and with the last row the whole section.
  if (revoked.length === 0) return null;
  return (
    <section className="settings-section" aria-label="已移除的设备">
      <div className="section-heading">
        <h3 className="section-title">已移除的设备</h3>
        <p className="hint">允许重新加入后，设备需要重新配对才能恢复使用</p>
      </div>
      <ul className="device-list">
        {revoked.map((device) => (
          <RevokedDevice key={device.deviceId} device={device} confirm={confirm} />
        ))}
      </ul>
    </section>
  );
}

/**
 * A component per device, because the command state is a hook: the progress and answer of one row
 * leave the others alone.
 */
function RevokedDevice({ device, confirm }: { device: DeviceSummary; confirm: Confirm }) {
  const { bridge } = usePage();
  const command = useDeviceCommand();
  // Undefined while there is nothing to report, and then the row has no feedback paragraph.
  const shown = commandLine(command.state);
  const allowBack = async (): Promise<void> => {
    // Declining ends here, before the command starts, so the row keeps the state it had.
    if (!(await confirm(allowBackConfirmationText(device), "允许重新加入"))) return;
    // Unlike a rename, this passes no answered check against the snapshot. The done text tells the
    // user to pair again, since enabling the device does not connect it by itself.
    await command.run({
      send: () => bridge.enableDevice(device.deviceId),
      doneText: `已允许“${displayText(device.name)}”重新加入，请在该设备上重新配对`,
      fallback: "操作失败，请稍后重试",
    });
  };
  return (
    <li className="device-item">
      <span className="lamp" aria-hidden="true" />
      <div className="device-text">
        <span className="device-name">{displayText(device.name)}</span>
        <span className="device-status">已移除 · {PLATFORM_NAMES[device.platform]}</span>
        <span className="device-joined">{joinLine(device)}</span>
        {shown !== undefined && (
          <p role={shown.role} className={`form-feedback device-feedback ${shown.error ? "is-error" : "is-success"}`}>
            {displayText(shown.text)}
          </p>
        )}
      </div>
      <div className="device-buttons">
        <button
          type="button"
          className="button small"
          aria-label={`允许重新加入 ${displayText(device.name)}`}
          disabled={command.state.kind === "busy"}
          onClick={() => void allowBack()}
        >
          允许重新加入
        </button>
      </div>
    </li>
  );
}
