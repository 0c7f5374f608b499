// Activating and removing a phone. Each list of devices has its own busy state; an action asked for
// while its list is busy is ignored.
import { useRef, useState } from "react";
import { toUserMessage } from "../messages";
import type { Confirm } from "../shell/ConfirmDialog";
import { displayText } from "../shell/display-text";
import { usePage } from "../shell/page-context";
import { joinLine } from "./device-joins";
import type { LogicalDevice } from "./devices";

export interface DeviceActions {
  busy: boolean;
  activate: (device: LogicalDevice) => Promise<void>;
  remove: (device: LogicalDevice) => Promise<void>;
}

/**
 * The join line in the brackets tells phones of the same name apart before one is removed. With
 * joinedVia "qr" and no joinedAt it reads 经扫码加入.
 */
export function removeConfirmationText(device: LogicalDevice): string {
  return `确认移除“${displayText(device.name)}”（${joinLine(device.representative)}）？将撤销这台手机的凭据，但不会删除本地记录和备注。`;
}

export function useDeviceActions(confirm: Confirm): DeviceActions {
  const { bridge, setErrorText } = usePage();
  const [busy, setBusy] = useState(false);
  // The ref changes at once, while `busy` changes only with the next render. A second click in
  // between would still see the old `busy`, so the guards read the ref.
  const running = useRef(false);

  // Callers check `running` first, with no await between that check and this call; otherwise two
  // actions could both pass.
  const run = async (action: () => Promise<void>): Promise<void> => {
    running.current = true;
    setBusy(true);
    setErrorText("");
    try {
      await action();
    } finally {
      // Released in `finally`, so an action that throws cannot leave the list locked.
      running.current = false;
      setBusy(false);
    }
  };

  const activate = async (device: LogicalDevice): Promise<void> => {
    if (running.current) return;
    await run(async () => {
      try {
        const sent = await bridge.activateDevice(device.representative.deviceId);
        // A false answer is not an exception, so it needs its own message.
        if (!sent) setErrorText("连接当前不可写，请稍候重试");
      } catch (error) {
        setErrorText(toUserMessage(error, "切换激活手机失败，请稍后重试"));
      }
    });
  };

  const remove = async (device: LogicalDevice): Promise<void> => {
    if (running.current) return;
    if (!(await confirm(removeConfirmationText(device), "确认移除"))) return;
    // Checked again because another action may have started while the confirmation was open.
    if (running.current) return;
    await run(async () => {
      try {
        await bridge.revokeDevice(device.representative.deviceId);
      } catch (error) {
        setErrorText(toUserMessage(error, "移除设备失败，请稍后重试"));
      }
    });
  };

  return { busy, activate, remove };
}
