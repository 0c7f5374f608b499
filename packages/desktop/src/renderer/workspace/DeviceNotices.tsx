// Devices that joined the group or became its active phone since the user last looked: each stays until its
// button is pressed, so a phone that takes over calls without anyone at this desktop asking is not missed.
import { toUserMessage } from "../messages";
import { formatFullTime } from "../format";
import { usePage } from "../shell/page-context";
import { noticeText } from "./device-joins";

export function DeviceNotices() {
  const { bridge, snapshot, setErrorText } = usePage();
  const notices = snapshot.deviceNotices ?? [];
  if (notices.length === 0) return null;
  const acknowledge = (key: string): void => {
    bridge.acknowledgeDeviceNotice(key).catch((error: unknown) => setErrorText(toUserMessage(error)));
  };
  return (
    <section className="card device-notices" aria-label="设备提醒">
      <div className="card-heading">
        <h2 className="card-title">设备提醒</h2>
        <span className="hint">不是你操作的，请在设备管理中移除</span>
      </div>
      <ul className="notice-list">
        {notices.map((notice) => (
          <li key={notice.key} className={`notice-item is-${notice.kind}`}>
            <div className="notice-text">
              <p>{noticeText(notice)}</p>
              <p className="notice-time">{formatFullTime(notice.at)}</p>
            </div>
            <button type="button" className="button small" onClick={() => acknowledge(notice.key)}>
              知道了
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
