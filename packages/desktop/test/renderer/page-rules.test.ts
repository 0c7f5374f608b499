// The rules behind the pages that need no browser: failure texts, device grouping, history search and the
// small formats.
import { describe, expect, it } from "vitest";
import { formatDownloadSize, displayNumber, cloudSmsFeedbackParts } from "../../src/renderer/format";
import { toUserMessage } from "../../src/renderer/messages";
import { activityCount, groupHistory, relativeTimeText, searchHistory } from "../../src/renderer/history/history-model";
import { generateQrDataUrl, lazyQrCode } from "../../src/renderer/shell/qr-codes";
import { accessCodeDigits } from "../../src/renderer/join/access-code";
import { checkGroupName } from "../../src/renderer/workspace/group-name";
import {
  groupLogicalDevices,
  logicalDeviceStatus,
  managedPhones,
  workspacePhones,
} from "../../src/renderer/workspace/devices";
import { joinLine } from "../../src/renderer/workspace/device-joins";
import { callUnavailableReason } from "../../src/renderer/popup/call-line";
import { activity, historyRow, phone } from "./fixtures";

describe("toUserMessage", () => {
  // Each entry holds a case name, the failure and the expected text. 兜底 is the fallback the test
  // passes in, so getting it back means that the failure's own message was not fit to show.
  it.each([
    [
      "the Chinese sentence inside a wrapped message",
      new Error("Error invoking remote method 'auth:join-access-code': Error: 接入码无效或已过期"),
      "接入码无效或已过期",
    ],
    [
      "the main half's message as Electron wraps an error of its own class",
      new Error("Error invoking remote method 'sms:cloud-notification': ServerRefusalError: 云短信未配置"),
      "云短信未配置",
    ],
    [
      "a text of the main half with Latin words and digits in it",
      new Error("当前没有激活的 Android 手机"),
      "当前没有激活的 Android 手机",
    ],
    [
      "a server's refusal code that reached the page without a text",
      new Error("Error invoking remote method 'auth:join-access-code': Error: invalid_pairing_id"),
      "兜底",
    ],
    ["a code no part of the system defines", new Error("quota_exhausted"), "兜底"],
    [
      "an English refusal of an older server",
      new Error("Error invoking remote method 'auth:join-access-code': Error: invalid or expired pairing code"),
      "兜底",
    ],
    ["a bare code word of the table", new Error("SESSION_REQUIRED"), "当前设备尚未建立连接，请重启应用后重试"],
    ["a code word inside a longer text is not looked up", new Error("Error: SESSION_REQUIRED"), "兜底"],
    ["English text without a table entry", new Error("download hash mismatch"), "兜底"],
    ["digits only, unchanged", new Error("404"), "404"],
    ["one letter among digits, unchanged", new Error("E 42"), "E 42"],
    ["an empty message", new Error(""), "兜底"],
    ["a failure that is not an error object", "接入码无效", "兜底"],
    ["an object that only looks like an error", { message: "接入码无效" }, "兜底"],
  ])("%s", (_case, failure, shown) => {
    // A wrapped message loses everything up to the error's class name, and a Chinese sentence left
    // over is shown as it is. A code word is translated only when it is the whole message:
    // SESSION_REQUIRED has a text, while "Error: SESSION_REQUIRED" falls back.
    expect(toUserMessage(failure, "兜底")).toBe(shown);
  });

  it("falls back to the general text without a fallback of its own", () => {
    expect(toUserMessage(new Error("boom"))).toBe("操作失败，请稍后重试");
  });
});

describe("logical devices", () => {
  it("never merges phones by name: each is its own row, told apart by how and when it joined", () => {
    const phones = [
      phone("  备用手机  ", { joinedVia: "lan_pairing_code", joinedAt: "2026-03-01T08:00:00.000Z" }),
      phone("备用手机", { online: true, joinedVia: "lan_enrollment", joinedAt: "2026-03-02T09:30:00.000Z" }),
      phone("Sales  Phone"),
      phone("sales phone"),
    ];
    // The second argument asks for all phones; without it the visible list stops at three.
    const { all } = groupLogicalDevices(phones, true);
    // Names are trimmed and inner runs of spaces become one, but case is kept. The two 备用手机 are
    // equal after that and still make two entries of one device each.
    expect(all.map((device) => [device.name, device.devices.length])).toEqual([
      ["备用手机", 1],
      ["备用手机", 1],
      ["Sales Phone", 1],
      ["sales phone", 1],
    ]);
    // The online phone sorts ahead of the offline one, so first is the phone that was listed
    // second, the one that joined by lan_enrollment.
    const [first, second] = all.map((device) => joinLine(device.representative));
    expect(second).toContain("经局域网配对码加入");
    expect(first).toContain("经局域网免码登记加入");
    expect(joinLine({})).toBe("经未知方式加入");
  });

  it("orders active, then online, then trusted, then by id; shows 3 unless asked for all", () => {
    const phones = [
      phone("丁"),
      phone("丙", { online: true }),
      phone("乙", { active: true }),
      phone("甲"),
      phone("戊"),
    ];
    const groups = groupLogicalDevices(phones);
    // 乙 leads as the active phone and 丙 follows as the online one. 丁, 甲 and 戊 tie on both, so the
    // id decides, and the limit of three leaves room for 丁 only.
    expect(groups.visible.map((device) => device.name)).toEqual(["乙", "丙", "丁"]);
    expect(groups.hasMore).toBe(true);
    expect(groupLogicalDevices(phones, true).visible).toHaveLength(5);
  });

  it("leaves out revoked phones and desktops", () => {
    const devices = [
      phone("已撤销", { trusted: false }),
      phone("前台电脑", { platform: "desktop" }),
      phone("值班手机"),
    ];
    // Either reason is enough: the first entry is a phone that is no longer trusted, the second is
    // trusted or not but no phone at all.
    expect(managedPhones(devices).map((device) => device.name)).toEqual(["值班手机"]);
  });

  it("finds the current and the target phone", () => {
    const active = phone("值班手机", { active: true, online: false });
    // Being active is enough to be the current phone, even while offline. The target also needs
    // the phone to be online and the relay connection to be online, as the next checks show one
    // condition at a time.
    expect(workspacePhones({ connection: "online", devices: [active] })).toMatchObject({
      current: { name: "值班手机" },
    });
    expect(workspacePhones({ connection: "online", devices: [active] }).target).toBeUndefined();
    const online = { ...active, online: true };
    expect(workspacePhones({ connection: "online", devices: [online] }).target?.deviceId).toBe(active.deviceId);
    expect(workspacePhones({ connection: "reconnecting", devices: [online] }).target).toBeUndefined();
  });

  it("lists at most 3 other phones, most recently updated first, then those without a time by name", () => {
    const devices = [
      phone("激活机", { active: true, updatedAt: "2026-03-01T10:00:00.000Z" }),
      phone("b 机", { updatedAt: "2026-03-01T08:00:00.000Z" }),
      phone("c 机", { updatedAt: "not a time" }),
      phone("a 机"),
      phone("d 机", { updatedAt: "2026-03-01T09:00:00.000Z" }),
    ];
    // 激活机 is the current phone and therefore not among the others. d 机 at 09:00 precedes b 机 at
    // 08:00; a 机 has no time and c 机 has one that does not parse, so these two go by name, and c 机
    // falls beyond the limit of three.
    expect(workspacePhones({ connection: "online", devices }).others.map((device) => device.name)).toEqual([
      "d 机",
      "b 机",
      "a 机",
    ]);
    // With no active phone there is no current one to leave out, so 激活机 joins the others, leads
    // them with its 10:00 and pushes a 机 off the list.
    const noneActive = devices.map((device) => ({ ...device, active: false }));
    expect(workspacePhones({ connection: "online", devices: noneActive }).others.map((device) => device.name)).toEqual([
      "激活机",
      "d 机",
      "b 机",
    ]);
  });

  it.each([
    [[phone("甲", { active: true, online: true })], "当前激活 · 在线"],
    [[phone("甲", { active: true })], "当前激活 · 离线"],
    [[phone("甲", { online: true })], "在线，待命"],
    [[phone("甲")], "离线，待命"],
  ])("status of a phone: %#", (phones, status) => {
    // The first element may be undefined to the type checker, hence the guard below; an empty
    // result would fail the comparison instead of throwing.
    const [device] = groupLogicalDevices(phones, true).all;
    expect(device && logicalDeviceStatus(device)).toBe(status);
  });
});

describe("history search and grouping", () => {
  // The rows are deliberately out of time order, and one has a time that does not parse, so the
  // grouping test below can tell sorting from the given order.
  const rows = [
    historyRow("+8613800138000", [activity("2026-03-01T09:00:00.000Z", { childNote: "客户要求周五回访" })], {
      note: "张经理 (+VIP)",
    }),
    historyRow("+8613912345678", [activity("2026-03-01T10:00:00.000Z")], { pinned: true }),
    historyRow("+8615000001111", [activity("broken")]),
    historyRow("+8615000002222", [activity("2026-03-01T11:00:00.000Z")]),
  ];
  // The search keeps the order of the rows it is given; sorting happens later, in groupHistory.
  const numbers = (text: string) => searchHistory(rows, text).map((match) => match.row.phoneNumber);

  it.each([
    ["", ["+8613800138000", "+8613912345678", "+8615000001111", "+8615000002222"]],
    ["138 0013", ["+8613800138000"]],
    ["+86 139-1234", ["+8613912345678"]],
    ["8615000", ["+8615000001111", "+8615000002222"]],
    ["+", ["+8613800138000"]],
    ["张经理", ["+8613800138000"]],
    ["  (+vip)  ", ["+8613800138000"]],
    ["周五", ["+8613800138000"]],
    ["没有", []],
  ])("query %j", (text, expected) => {
    // Numbers are compared by digits: "+86 139-1234" becomes 861391234, which is part of
    // 8613912345678. A lone "+" has no digits, so it is searched as text and finds the note with
    // (+VIP), not every number. Text is trimmed and compared without regard to case.
    expect(numbers(text)).toEqual(expected);
  });

  it("records the activities whose note matched", () => {
    const [match] = searchHistory(rows, "回访");
    expect([...(match?.matchedActivityIds ?? [])]).toEqual([rows[0]?.activities[0]?.id]);
    // A match in the number's own note finds the row but marks no activity, so the set stays
    // empty.
    expect(searchHistory(rows, "张经理")[0]?.matchedActivityIds.size).toBe(0);
  });

  it("puts pinned rows first, newest first, unknown times last", () => {
    const groups = groupHistory(searchHistory(rows, ""));
    // The pinned row of 10:00 comes before the unpinned one of 11:00. Among the unpinned rows
    // 11:00 precedes 09:00, and the row whose time is "broken" goes last instead of being dropped.
    expect(groups.map((group) => [group.heading, group.matches.map((match) => match.row.phoneNumber)])).toEqual([
      ["⚑ 置顶", ["+8613912345678"]],
      ["普通记录", ["+8615000002222", "+8613800138000", "+8615000001111"]],
    ]);
    // 138 matches no pinned number, and a group without matches is left out together with its
    // heading.
    expect(groupHistory(searchHistory(rows, "138")).map((group) => group.name)).toEqual(["普通记录"]);
  });

  it("counts calls and messages, or the listed activities when the store counted none", () => {
    const counted = historyRow("+8613800138000", [activity("2026-03-01T09:00:00.000Z")], { callCount: 2, smsCount: 1 });
    // The stored counts win when there are any: 2 + 1 = 3, although the row lists one activity.
    // With both at zero the list's length, 1, is used.
    expect(activityCount(counted)).toBe(3);
    expect(activityCount({ ...counted, callCount: 0, smsCount: 0 })).toBe(1);
  });

  const now = Date.parse("2026-03-01T12:00:00.000Z");
  it.each([
    [59_000, "刚刚"],
    [60_000, "1 分钟前"],
    [59 * 60_000 + 59_000, "59 分钟前"],
    [3_600_000, "1 小时前"],
    [24 * 3_600_000 - 1, "23 小时前"],
    [24 * 3_600_000, "1 天前"],
    [-5 * 60_000, "刚刚"],
  ])("a time %i ms old reads %s", (age, text) => {
    // Ages are rounded down: 59 minutes and 59 seconds stay at 59 minutes, and one millisecond
    // short of a day is still 23 hours. A negative age is a time in the future, as when two clocks
    // differ, and reads 刚刚.
    expect(relativeTimeText(new Date(now - age).toISOString(), now)).toBe(text);
  });

  it("says so when a time does not parse", () => {
    expect(relativeTimeText("yesterday-ish", now)).toBe("时间未知");
  });
});

describe("small formats", () => {
  it.each([
    [0, "1 千字节"],
    [500, "1 千字节"],
    [1536, "2 千字节"],
    [1048575, "1024 千字节"],
    [1048576, "1.0 兆字节"],
    [52_428_800 + 104_858, "50.1 兆字节"],
  ])("%i bytes read %s", (bytes, text) => {
    // The units are steps of 1024. Nothing reads as 0, so 0 and 500 bytes both give 1. The larger
    // unit begins exactly at 1048576 bytes, so one byte less still reads 1024 of the smaller one,
    // and only the larger unit has a decimal.
    expect(formatDownloadSize(bytes)).toBe(text);
  });

  it.each([
    [{ e164: "+8613800138000", display: "13800138000" }, "138 0013 8000"],
    [{ e164: "+8613800138000" }, "138 0013 8000"],
    [{ e164: "+861065529988", display: "10 6552 9988" }, "010-6552 9988"],
    [{ e164: "+85261234567" }, "+852 6123 4567"],
  ])("the number %j reads %s", (choice, text) => {
    // The written form comes out the same with or without a display text, and a display of "10
    // 6552 9988" still gains its leading 0. A number outside +86 keeps its country code.
    expect(displayNumber(choice)).toBe(text);
  });

  it.each([
    [{ type: "sale" as const, maskedNumber: "13800138000", pending: true }, "出售短信 138 0013 8000：正在发送"],
    [
      { type: "scan" as const, maskedNumber: "13800138000", pending: false, error: "短信发送过于频繁" },
      "扫码短信 138 0013 8000：短信发送过于频繁",
    ],
    [
      { type: "scan" as const, maskedNumber: "13800138000", pending: false, outcome: "accepted" as const },
      "扫码短信 138 0013 8000：云服务已受理，送达结果待确认",
    ],
  ])("cloud SMS feedback %#", (status, text) => {
    // The first part names the message and its number, the second its state. The join here only
    // makes both comparable as one text.
    expect(cloudSmsFeedbackParts(status).join("：")).toBe(text);
  });

  it.each([
    ["12a34", "1234"],
    ["123456", "1234"],
    ["１２3", "3"],
  ])("the code field keeps %j as %j", (typed, kept) => {
    // Other characters are removed before the cut to four, so the a in "12a34" takes up no place.
    // Full-width digits are dropped, not converted.
    expect(accessCodeDigits(typed)).toBe(kept);
  });

  it.each([
    ["   ", { ok: false, error: "设备组名称不能为空" }],
    ["名".repeat(101), { ok: false, error: "设备组名称不能超过100个字" }],
    [` ${"名".repeat(100)} `, { ok: true, name: "名".repeat(100) }],
  ])("the group name %#", (text, check) => {
    // Spaces at both ends are removed before counting, so 100 characters with a space on each side
    // pass although the input is 102 long, and a name of spaces alone counts as empty.
    expect(checkGroupName(text)).toEqual(check);
  });
});

describe("QR codes", () => {
  it("are generated once however often they are asked for, and again after a failure", async () => {
    let calls = 0;
    let fail = true;
    // The third argument replaces the real generator, so the test can count the calls and decide
    // when one fails.
    const qr = lazyQrCode("https://relay.tessaly.example/connect", 240, (text, width) => {
      calls += 1;
      if (fail) return Promise.reject(new Error("canvas unavailable"));
      return Promise.resolve(`data:image/png;base64,${text}:${width}`);
    });
    await expect(qr()).rejects.toThrow("canvas unavailable");
    fail = false;
    // Both requests start before either has finished, so they have to share one running generation
    // rather than a finished result.
    const [first, second] = await Promise.all([qr(), qr()]);
    expect(await qr()).toBe(first);
    expect(second).toBe(first);
    // One call failed and one succeeded. A kept rejection would have made the later requests fail
    // too, and generating per request would have given four calls.
    expect(calls).toBe(2);
  });

  it("come as PNG data URLs of the asked width", async () => {
    // No generator is passed in here, so a real image is made. Its prefix has to be cut off before
    // the rest can be decoded as base64.
    const image = await generateQrDataUrl("https://relay.tessaly.example/connect", 240);
    expect(image.startsWith("data:image/png;base64,")).toBe(true);
    // A PNG's width sits at bytes 16..19 of the file.
    expect(Buffer.from(image.slice("data:image/png;base64,".length), "base64").readUInt32BE(16)).toBe(240);
  });
});

describe("why a call cannot be made", () => {
  const activePhone = phone("销售一号机", { active: true, online: false });
  it.each<[string, Parameters<typeof callUnavailableReason>[0], string]>([
    ["offline", { connection: "offline", devices: [activePhone] }, "中转服务未连接"],
    ["connecting", { connection: "connecting", devices: [] }, "正在连接中转服务"],
    ["reconnecting", { connection: "reconnecting", devices: [activePhone] }, "正在重新连接中转服务"],
    ["failed", { connection: "error", devices: [] }, "中转服务连接失败"],
    [
      "online without an active phone",
      { connection: "online", devices: [{ ...activePhone, active: false }] },
      "还没有激活手机",
    ],
    [
      "online with a revoked active phone",
      { connection: "online", devices: [{ ...activePhone, trusted: false }] },
      "还没有激活手机",
    ],
    ["online with the active phone offline", { connection: "online", devices: [activePhone] }, "没有在线的激活手机"],
  ])("relay %s", (_case, relay, text) => {
    // The relay's state is checked before the phones: offline with an offline phone names the
    // relay, and connecting without devices does not complain about a missing phone. Once online,
    // a revoked phone counts as no active phone, which is a different answer from an active phone
    // that is offline.
    expect(callUnavailableReason(relay)).toBe(text);
  });
});
