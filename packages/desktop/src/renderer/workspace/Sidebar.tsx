// The workspace's left column: the active phone, the detected number and the group's other phones.
import type { RefObject } from "react";
import { formatClockTime } from "../format";
import { NumberActions } from "../popup/NumberActions";
import type { Confirm } from "../shell/ConfirmDialog";
import { usePage } from "../shell/page-context";
import { useDeviceActions } from "./device-actions";
import type { WorkspacePhones } from "./devices";
import { joinLine } from "./device-joins";
import { DeviceNotices } from "./DeviceNotices";
import { DeviceRow } from "./DeviceRow";

interface SidebarProps {
  phones: WorkspacePhones;
  confirm: Confirm;
  allDevicesButtonRef: RefObject<HTMLButtonElement | null>;
  onOpenAllDevices: () => void;
}

export function Sidebar({ phones, confirm, allDevicesButtonRef, onOpenAllDevices }: SidebarProps) {
  return (
    <aside className="sidebar">
      <DeviceNotices />
      <CurrentPhone phones={phones} />
      <LanPairing />
      <DetectedNumber canCall={phones.target !== undefined} />
      <OtherPhones
        phones={phones}
        confirm={confirm}
        allDevicesButtonRef={allDevicesButtonRef}
        onOpenAllDevices={onOpenAllDevices}
      />
    </aside>
  );
}

function CurrentPhone({ phones }: { phones: WorkspacePhones }) {
  const { current, target } = phones;
  const status = target !== undefined ? "在线" : current !== undefined ? "离线" : "未激活";
  return (
    <section className="card" aria-label="当前设备">
      <div className="card-heading">
        <h2 className="card-title">当前手机</h2>
        <span className={`badge ${target !== undefined ? "is-online" : ""}`}>{status}</span>
      </div>
      {current !== undefined ? (
        <div className="phone-card">
          <span className={`lamp large ${current.online ? "is-on" : ""}`} aria-hidden="true" />
          <div className="phone-text">
            <p className="phone-name">{current.name}</p>
            <p className="phone-line">{current.online ? "激活中 · 在线" : "激活中 · 离线"}</p>
            <p className="phone-line">{joinLine(current)}</p>
          </div>
          <button type="button" className="button small" disabled>
            当前激活
          </button>
        </div>
      ) : (
        <div className="empty-phone">
          <p className="empty-title">还没有激活手机</p>
          <p className="muted">请在手机端激活本机。</p>
        </div>
      )}
    </section>
  );
}

/**
 * While the desktop works through its own relay, phones on the same network pair with the code its relay keeps
 * live. The code and the address to reach this computer are shown here, the one place the user looks for a phone.
 */
function LanPairing() {
  const { snapshot } = usePage();
  const host = snapshot.host;
  if (snapshot.session.status !== "embedded" || host?.status === "offline" || host?.pairing === undefined) return null;
  const address = host.port !== undefined ? `${host.lanAddress}:${host.port}` : host.lanAddress;
  return (
    <section className="card" aria-label="手机配对码">
      <div className="card-heading">
        <h2 className="card-title">手机配对码</h2>
        <span className="hint">有效至 {formatClockTime(host.pairing.expiresAt)}</span>
      </div>
      <p className="lan-pairing-code">{host.pairing.code}</p>
      <p className="muted">同一网络的手机输入此码即可配对本机（{address}）</p>
    </section>
  );
}

function DetectedNumber({ canCall }: { canCall: boolean }) {
  const { snapshot } = usePage();
  const choice = snapshot.selectedChoice ?? snapshot.choices[0];
  return (
    <section className="card" aria-label="检测到的手机号">
      <div className="card-heading">
        <h2 className="card-title">已检测到的号码</h2>
        <span className="hint">剪贴板</span>
      </div>
      {choice !== undefined ? (
        <NumberActions choice={choice} canCall={canCall} showErrorLine={false} />
      ) : (
        <p className="muted detected-empty">复制号码后，可在这里直接拨号或发短信。</p>
      )}
    </section>
  );
}

function OtherPhones({
  phones,
  confirm,
  allDevicesButtonRef,
  onOpenAllDevices,
}: Omit<SidebarProps, "phones"> & { phones: WorkspacePhones }) {
  const actions = useDeviceActions(confirm);
  return (
    <section className="card" aria-label="最近设备状态">
      <div className="card-heading">
        <h2 className="card-title">其他手机</h2>
        <button
          ref={allDevicesButtonRef}
          type="button"
          className="link-button"
          aria-haspopup="dialog"
          onClick={onOpenAllDevices}
        >
          查看全部设备
        </button>
      </div>
      {phones.others.length === 0 ? (
        <p className="muted">暂无其他手机</p>
      ) : (
        <ul className="device-list">
          {phones.others.map((device) => (
            <DeviceRow
              key={device.key}
              device={device}
              online={device.representative.online}
              status={device.representative.online ? "在线" : "离线"}
              removeLabel="删除"
              actions={actions}
            />
          ))}
        </ul>
      )}
    </section>
  );
}
