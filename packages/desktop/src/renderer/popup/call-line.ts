// The one line under the actions that says what became of the call, or why none can be made now.
import { CALL_FAILURE_OUTCOMES, type CallState, type RelayState } from "../../shared/snapshot";
import { outcomeLabel } from "../history/history-model";

/** The popup's line for a `tel:` or `callto:` link whose number cannot be called. */
export const UNCALLABLE_LINK_TEXT = "链接中不是可拨打的号码，未拨号";

export interface CallLine {
  text: string;
  tone: "pending" | "done" | "failed";
}

// The controller starts the call feedback afresh with every copy, so an outcome here is about the number shown.
export function callStatusLine(call: CallState): CallLine | undefined {
  if (call.pending) return { text: "正在发送到手机", tone: "pending" };
  const outcome = call.outcome;
  if (outcome === undefined) return undefined;
  if (CALL_FAILURE_OUTCOMES.has(outcome)) {
    // The phone's own words say why; without them the controller's text says what happened.
    const text =
      call.reason !== undefined && call.reason !== ""
        ? `${outcomeLabel(outcome)}：${call.reason}`
        : call.error !== undefined && call.error !== ""
          ? call.error
          : outcomeLabel(outcome);
    return { text, tone: "failed" };
  }
  return { text: outcomeLabel(outcome), tone: outcome === "accepted" ? "done" : "pending" };
}

/** Why the call action is disabled while no call is under way: the relay's connection, else the phone. */
export function callUnavailableReason(relay: RelayState): string {
  switch (relay.connection) {
    case "offline":
      return "中转服务未连接";
    case "connecting":
      return "正在连接中转服务";
    case "reconnecting":
      return "正在重新连接中转服务";
    case "error":
      return "中转服务连接失败";
    case "online": {
      const active = relay.devices.find(
        (device) => device.platform === "android" && device.active && device.trusted !== false,
      );
      return active === undefined ? "还没有激活手机" : "没有在线的激活手机";
    }
  }
}
