// This desktop in its group: the name the other devices see it by, which the user may change, and signing out.
import { toUserMessage } from "../messages";
import type { Confirm } from "../shell/ConfirmDialog";
import { displayText } from "../shell/display-text";
import { usePage } from "../shell/page-context";
import { useDeviceRename } from "./DeviceRename";
import type { SessionState } from "../../shared/snapshot";

/**
 * The wording follows the session status: only "signed_in" names the group and warns that coming
 * back needs a code from another device. Any other status gets the text about disconnecting.
 */
export function signOutConfirmationText(session: SessionState): string {
  if (session.status === "signed_in") {
    return `确认退出“${displayText(session.username)}”的设备组？本机的设备凭据将被删除，重新加入需要另一台设备生成的接入码；本地记录和备注会保留。`;
  }
  return "确认退出登录？本机将断开与设备组的连接，不再检测复制的号码；本地记录和备注会保留。";
}

export function ThisDesktop({ confirm }: { confirm: Confirm }) {
  const { bridge, snapshot, setErrorText } = usePage();
  // Undefined as long as the relay's device list has no entry with this desktop's id. The row then
  // shows a fixed label and a hint, and the rename button stays disabled.
  const own = snapshot.relay.devices.find((device) => device.deviceId === snapshot.thisDeviceId);
  // A hook has to run on every render, so it is called with empty strings when there is no entry;
  // the disabled button keeps a rename from being started here in that state.
  const rename = useDeviceRename(own?.deviceId ?? "", own?.name ?? "");

  const signOut = async (): Promise<void> => {
    if (!(await confirm(signOutConfirmationText(snapshot.session), "确认退出"))) return;
    // Clearing comes after the confirmation, so a cancelled sign-out leaves an earlier error on
    // display.
    setErrorText("");
    try {
      await bridge.logout();
    } catch (error) {
      // The click handler discards the promise, so a failed logout has to be turned into text here
      // or it would go unhandled.
      setErrorText(toUserMessage(error, "退出登录失败，请稍后重试"));
    }
  };

  return (
    <section className="settings-section" aria-label="本机">
      <div className="section-heading">
        <h3 className="section-title">本机</h3>
        <p className="hint">设备组中其他设备看到的这台电脑</p>
      </div>
      <div className="this-desktop">
        <div className="device-text">
          {rename.editing ? (
            rename.form
          ) : (
            <span className="device-name">{own === undefined ? "本机" : displayText(own.name)}</span>
          )}
          {own === undefined && <span className="device-status">连接中转服务后才能改名</span>}
          {rename.line}
        </div>
        {!rename.editing && (
          <div className="device-buttons">
            <button
              type="button"
              className="button small"
              aria-label="改名 本机"
              disabled={own === undefined || rename.state.kind === "busy"}
              onClick={rename.start}
            >
              改名
            </button>
            <button type="button" className="button small quiet-danger" onClick={() => void signOut()}>
              退出登录
            </button>
          </div>
        )}
      </div>
    </section>
  );
}
