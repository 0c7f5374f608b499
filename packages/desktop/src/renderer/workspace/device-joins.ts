// How the workspace says when and by which way a device joined the group, and what a device notice reads.
import type { DeviceNotice, DeviceSummary, JoinRoute } from "../../shared/snapshot";
import { formatFullTime } from "../format";
import { displayText } from "../shell/display-text";

const JOIN_ROUTE_LABELS: Record<JoinRoute, string> = {
  lan_pairing_code: "局域网配对码",
  lan_enrollment: "局域网免码登记",
  access_code: "接入码",
  pairing_id: "配对号",
  qr: "扫码",
  public_pairing_code: "公网配对码",
  bootstrap: "电脑建组",
  group_creation: "手机建组",
  embedded_host: "本机中转",
};

export function joinRouteLabel(route: JoinRoute | undefined): string {
  return route === undefined ? "未知方式" : JOIN_ROUTE_LABELS[route];
}

/** The second line of a device's row: what tells two devices of the same name apart. */
export function joinLine(device: Pick<DeviceSummary, "joinedVia" | "joinedAt">): string {
  const via = `经${joinRouteLabel(device.joinedVia)}加入`;
  return device.joinedAt === undefined ? via : `${formatFullTime(device.joinedAt)} ${via}`;
}

const PLATFORM_LABELS: Record<DeviceSummary["platform"], string> = { android: "手机", desktop: "电脑" };

export function noticeText(notice: DeviceNotice): string {
  const via = joinRouteLabel(notice.joinedVia);
  const name = displayText(notice.name);
  return notice.kind === "joined"
    ? `新${PLATFORM_LABELS[notice.platform]}“${name}”经${via}加入了设备组`
    : `“${name}”（经${via}加入）成为了当前激活手机，拨号和备注将发往它`;
}
