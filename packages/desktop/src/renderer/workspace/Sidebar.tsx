// The workspace's left column: the active phone, the detected number and the group's other phones.
import { useState, type RefObject } from "react";
import type { EmbeddedHostCodelessEnrollment } from "../../shared/snapshot";
import { formatClockTime } from "../format";
import { toUserMessage } from "../messages";
import { NumberActions } from "../popup/NumberActions";
import type { Confirm } from "../shell/ConfirmDialog";
import { displayText } from "../shell/display-text";
import { ErrorLine } from "../shell/ErrorLine";
import { usePage } from "../shell/page-context";
import { useSecondsLeft } from "../shell/seconds-left";
import { useDeviceActions } from "./device-actions";
import type { WorkspacePhones } from "./devices";
import { joinLine } from "./device-joins";
import { DeviceNotices } from "./DeviceNotices";
import { DeviceRow } from "./DeviceRow";

interface SidebarProps {
  /**
   * Worked out by the parent and shared by the cards, so they agree on which phone is current,
   * which one can be called and which are the others.
   */
  phones: WorkspacePhones;
  confirm: Confirm;
  /**
   * Owned by the parent and attached to the button in the other phones card that opens the
   * all-devices dialog.
   */
  allDevicesButtonRef: RefObject<HTMLButtonElement | null>;
  onOpenAllDevices: () => void;
}

/**
 * Calling is allowed exactly when phones.target exists, the same test that turns the badge of the
 * current phone online. The two therefore cannot disagree within one render.
 */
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
  // The order matters: a target wins, then a current phone without a target reads as offline, and
  // with neither the badge says that no phone is active. The lamp and the line in the card follow
  // current.online instead.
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
            <p className="phone-name">{displayText(current.name)}</p>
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
 * Loopback reaches only the computer it is used on, so a phone can do nothing with it.
 */
const LOOPBACK_ADDRESS = "127.0.0.1";

/**
 * While the desktop works through its own relay, phones on the same network pair with the code its relay keeps
 * live. The code and the address to reach this computer are shown here, the one place the user looks for a phone.
 */
function LanPairing() {
  const { snapshot } = usePage();
  const host = snapshot.host;
  // Shown only while the session is embedded, the host is not offline and a pairing code exists. A
  // missing host passes the offline test but fails the pairing one, so below this line host and
  // its pairing are known to be defined.
  if (snapshot.session.status !== "embedded" || host?.status === "offline" || host?.pairing === undefined) return null;
  // With port 8080 an address gets :8080 appended; without a known port it is shown bare.
  const withPort = (address: string): string => (host.port !== undefined ? `${address}:${host.port}` : address);
  // Which network the phone is on only the user knows, so every address is named, the likeliest first.
  const reachable = host.lanAddresses.filter((address) => address !== LOOPBACK_ADDRESS);
  // The list is never empty. Loopback plus two network addresses gives two rows, in the order the
  // host reported them; loopback alone gives one row with loopback, and the warning below then
  // says that phones cannot connect.
  const shown = reachable.length > 0 ? reachable : [LOOPBACK_ADDRESS];
  return (
    <section className="card" aria-label="手机配对码">
      <div className="card-heading">
        <h2 className="card-title">手机配对码</h2>
        <span className="hint">有效至 {formatClockTime(host.pairing.expiresAt)}</span>
      </div>
      <p className="lan-pairing-code">{host.pairing.code}</p>
      <p className="muted">同一网络的手机输入此码即可配对本机，本机地址：</p>
      <ul className="lan-addresses" aria-label="本机地址">
        {shown.map((address) => (
          <li key={address}>{withPort(address)}</li>
        ))}
      </ul>
      {reachable.length === 0 && <ErrorLine text="本机没有局域网地址，手机无法连接" className="lan-warning" />}
      <CodelessEnrollment open={host.codelessEnrollment} />
    </section>
  );
}

/**
 * A phone that cannot type the code may join without one, but only while the user has just allowed it here: anyone
 * on a shared network could otherwise join and take the calls. The relay closes it after one phone or two minutes.
 */
function CodelessEnrollment({ open }: { open: EmbeddedHostCodelessEnrollment | undefined }) {
  const { bridge, setErrorText } = usePage();
  // Covers opening and closing alike. Both views belong to this one component, so the flag
  // survives the change from one to the other while a request is running.
  const [busy, setBusy] = useState(false);
  // Shared by both buttons. It clears the page's error, runs the action and turns a failure into
  // page error text, so the promise does not reject on a failed action and the click handlers can
  // discard it. The finally step frees the button after either outcome.
  const run = async (action: () => Promise<void>, fallback: string): Promise<void> => {
    setBusy(true);
    setErrorText("");
    try {
      await action();
    } catch (error) {
      setErrorText(toUserMessage(error, fallback));
    } finally {
      setBusy(false);
    }
  };
  // The view follows the snapshot, not the answer to the button: after a successful request it
  // changes only when open arrives or disappears.
  if (open === undefined) {
    return (
      <div className="codeless-enrollment">
        <button
          type="button"
          className="button small"
          disabled={busy}
          onClick={() => void run(() => bridge.openCodelessEnrollment(), "无法开启免码加入，请稍后重试")}
        >
          允许本网络手机免码加入
        </button>
        <p className="hint">开启 2 分钟，一台手机加入后自动关闭</p>
      </div>
    );
  }
  // The countdown closes nothing. At zero this block stays, showing 0, until a snapshot no longer
  // carries open.
  return (
    <div className="codeless-enrollment is-open" role="status">
      <div className="codeless-enrollment-text">
        <p className="codeless-enrollment-title">
          免码加入已开启，剩余 <SecondsLeft expiresAt={open.expiresAt} /> 秒
        </p>
        <p className="hint">同一网络的下一台手机可直接加入</p>
      </div>
      <button
        type="button"
        className="button small"
        disabled={busy}
        onClick={() => void run(() => bridge.closeCodelessEnrollment(), "关闭免码加入失败，请稍后重试")}
      >
        关闭
      </button>
    </div>
  );
}

/** Its own component, so that each second renders the number alone. */
function SecondsLeft({ expiresAt }: { expiresAt: string }) {
  // Part of a second counts as a whole one: 61,200 ms left reads 62, and the number stops at 0
  // rather than going negative.
  return <>{useSecondsLeft(expiresAt)}</>;
}

function DetectedNumber({ canCall }: { canCall: boolean }) {
  const { snapshot } = usePage();
  // The user's selection wins, else the first detected number. With no selection and an empty list
  // this is undefined, and the card shows its hint instead.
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
  // One set of actions for the rows of this card, so switching to or removing one phone blocks
  // those buttons on the others until it is done.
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
