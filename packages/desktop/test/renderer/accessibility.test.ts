// Every screen of the two windows, each dialog and each size of the popup, checked by the standard accessibility
// engine in real Chromium with a scripted bridge. A serious or critical violation fails its state.
import { describe, expect, it } from "vitest";
import { popupSizeFor } from "../../src/main/popup/popup-sizes";
import type { ClipboardChoice, DesktopSnapshot } from "../../src/shared/snapshot";
import {
  accessibilityViolations,
  blockingViolations,
  describeViolations,
} from "../../../server/test/helpers/accessibility";
import { activity, EMBEDDED_HOST, historyRow, phone, snapshot } from "./fixtures";
import { pageSuite, settle, type FakeBridgePage } from "./helpers/page-harness";

/**
 * The fixed clock given to the page as `now`, from which the relative times here are derived, so
 * ages and countdowns read the same on each run. The open codeless enrollment ends at
 * 06:31:59.400, which is 119.4 seconds after this moment, and its screen expects 120: the
 * remaining time is rounded up.
 */
const NOW = Date.parse("2026-03-02T06:30:00.000Z");
/**
 * Counts back from the fixed clock, not the real one: `minutesAgo(90)` is 05:00 UTC of the same
 * day, and `minutesAgo(60 * 30)` is 30 hours earlier, 00:30 UTC of the day before.
 */
const minutesAgo = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

/**
 * The first argument stands for editing, the second for feedback; a third, used further down, is
 * the number of choices. The viewports come from the main process's own function, so a size
 * changed there is the size checked here.
 */
const COMPACT = popupSizeFor(false, false);
const FEEDBACK = popupSizeFor(false, true);
const EDITING = popupSizeFor(true, false);
/**
 * Written out by hand, unlike the popup sizes, so it does not follow a change made elsewhere.
 */
const SMALLEST_MAIN = { width: 760, height: 560 };

/**
 * The one phone of these fixtures marked active. The history rows and the device list refer to
 * this same object, so its id agrees in both.
 */
const current = phone("销售一号机", { active: true, online: true, joinedVia: "access_code", joinedAt: minutesAgo(90) });
const spare = phone("备用手机", { online: true, updatedAt: minutesAgo(5), joinedVia: "lan_enrollment" });
const night = phone("夜班手机", { updatedAt: minutesAgo(300), joinedVia: "lan_pairing_code" });
const choice = { e164: "+8613800138000", display: "138 0013 8000" };
/**
 * Seven entries, more than the five rows the popup shows whole, so the list has to scroll in these
 * states. One has no label, and the others mix mobile, landline and Hong Kong numbers, to draw the
 * differing kinds of row.
 */
const SEVERAL: ClipboardChoice[] = [
  { e164: "+8613811112222", label: "张经理" },
  { e164: "+8615922223333", label: "李会计" },
  { e164: "+861062345678", label: "座机" },
  { e164: "+8618612345678" },
  { e164: "+85261234567", label: "香港办事处" },
  { e164: "+8613900139000", label: "客服经理张三" },
  { e164: "+8617712345678", label: "Fax" },
];

/**
 * The search in `workspace-failures-details` depends on the child note of the first activity: it
 * is the one text here that contains 周五. The three numbers also cover accepted, rejected and
 * expired outcomes, and a pinned row beside unpinned ones.
 */
const history = [
  historyRow(
    "+8613912345678",
    [
      activity(minutesAgo(3), { targetDeviceId: current.deviceId, childNote: "约了周五回访" }),
      activity(minutesAgo(80), {
        outcome: "rejected",
        targetDeviceId: current.deviceId,
        failureReason: "手机拒绝了这次请求",
      }),
    ],
    { note: "王总 · 意向客户", pinned: true },
  ),
  historyRow("+8613800138000", [activity(minutesAgo(20), { action: "sms", outcome: "accepted" })]),
  historyRow("+8618612345678", [activity(minutesAgo(60 * 30), { outcome: "expired", targetDeviceId: night.deviceId })]),
];

/** A group at work: a phone taking calls, two more, a copied number, a history and a notice not yet seen. */
function atWork(overrides: Partial<DesktopSnapshot> = {}): DesktopSnapshot {
  // Overrides are spread last and replace whole top-level fields without merging into them.
  // Whoever passes `relay` must therefore give the connection and the full device list again.
  const state = snapshot({
    relay: { connection: "online", devices: [current, spare, night] },
    group: { pairingId: "11111111-1111-4111-8111-111111111111", displayName: "华东销售组", updatedAt: minutesAgo(10) },
    host: EMBEDDED_HOST,
    deviceNotices: [
      {
        key: `joined:${spare.deviceId}:${minutesAgo(5)}`,
        kind: "joined",
        deviceId: spare.deviceId,
        name: "备用手机",
        platform: "android",
        joinedVia: "lan_enrollment",
        at: minutesAgo(5),
      },
    ],
    choices: [choice],
    selectedChoice: choice,
    popupRevision: 2,
    history,
    ...overrides,
  });
  // As the controller keeps it: no selection without choices.
  if (state.choices.length === 0) delete state.selectedChoice;
  return state;
}

/**
 * Empties the lists but does not name `selectedChoice`, which `atWork` then drops because no
 * choices are left. The only phone kept is not marked active, which is what brings up the hint
 * that no phone has been activated.
 */
const QUIET: Partial<DesktopSnapshot> = {
  relay: { connection: "online", devices: [night] },
  choices: [],
  history: [],
  deviceNotices: [],
};

/**
 * Its id is passed as `thisDeviceId`, which is how the page can tell this desktop from the other
 * devices in the list.
 */
const ownDesktop = phone("前台电脑", { platform: "desktop", online: true });
/**
 * Marked as not trusted, which puts it among the devices that can be allowed back;
 * `confirm-allow-back` finds its button by this name.
 */
const removed = phone("旧手机", { trusted: false, joinedVia: "lan_pairing_code", joinedAt: minutesAgo(60 * 48) });

/** The group with this desktop in its list and a removed phone, for the device controls. */
function withDeviceControls(): DesktopSnapshot {
  // The three phones are listed again because this `relay` replaces the one `atWork` would set.
  return atWork({
    relay: { connection: "online", devices: [current, spare, night, removed, ownDesktop] },
    thisDeviceId: ownDesktop.deviceId,
  });
}

/**
 * Returns a function of the bridge, so it can be used directly as an `act` or called as one step
 * inside a longer one. Without `exact`, Playwright would also match longer names containing this
 * one; `first()` takes the first in the document where several buttons share a name, since a click
 * on several matches is an error.
 */
const clickButton = (name: string) => async (bridge: FakeBridgePage) => {
  await bridge.page.getByRole("button", { name, exact: true }).first().click();
};

/**
 * One row of the table below. The test opens a page with the snapshot, runs `act`, waits for
 * `shows` and only then runs the accessibility check.
 */
interface Screen {
  /** Also the name of the screenshot saved under test-artifacts/. */
  id: string;
  /**
   * What the page is opened with. These tests push no later snapshot, so a state beyond it has to
   * be reached through `act`.
   */
  snapshot: DesktopSnapshot;
  /**
   * Left out for the main window; the test compares with `true`.
   */
  popup?: boolean;
  viewport?: { width: number; height: number };
  /** What the user does to reach the state, before the page is checked. */
  act?: (bridge: FakeBridgePage) => Promise<void>;
  /** A text the state shows once it is drawn. */
  shows: string;
}

/** The settings dialog after the user typed a group name and saved it, with the feedback line it shows. */
function groupNameSaved(id: string, typed: string, shows: string): Screen {
  // Both uses take the same path and differ in the typed text: three spaces lead to the refusal, a
  // real name to the confirmation.
  return {
    id,
    snapshot: atWork(QUIET),
    act: async (bridge) => {
      await clickButton("设置")(bridge);
      // `fill` replaces what the field held, so the group's present name does not end up in front
      // of the typed one.
      await bridge.page.getByRole("textbox", { name: "设备组名称" }).fill(typed);
      await clickButton("保存组名")(bridge);
    },
    shows,
  };
}

/** The popup at one of its window's sizes, over the group at work with the number on offer. */
function popupScreen(
  id: string,
  viewport: { width: number; height: number },
  shows: string,
  overrides: Partial<DesktopSnapshot> = {},
): Screen {
  // `popupVisible` comes before the overrides so that a state can turn it off, as
  // `popup-without-number` does. The result is a complete screen, which can be spread and given an
  // `act`.
  return { id, snapshot: atWork({ popupVisible: true, ...overrides }), popup: true, viewport, shows };
}

/**
 * An id must be unique, since it names both the test and its screenshot. Where `act` changes the
 * page, `shows` should be a text that the starting state lacks; otherwise the wait ends before the
 * change has been drawn.
 */
const SCREENS: Screen[] = [
  { id: "join", snapshot: snapshot({ session: { status: "signed_out" } }), shows: "加入设备组" },
  {
    id: "join-refused",
    snapshot: snapshot({ session: { status: "signed_out" } }),
    // The handler has to be in place before the click that calls it. The rejection's message is
    // the very text waited for, so the page shows these words as they come.
    act: async (bridge) => {
      bridge.handle("joinAccessCode", () => Promise.reject(new Error("接入码无效或已过期")));
      // Four digits make a complete code; which ones does not matter, as the handler rejects
      // without looking at its argument.
      await bridge.page.getByRole("textbox", { name: "四位接入码" }).fill("1234");
      await clickButton("加入设备组")(bridge);
    },
    shows: "接入码无效或已过期",
  },
  { id: "workspace", snapshot: atWork(), shows: "销售一号机" },
  {
    id: "workspace-quiet-smallest",
    snapshot: atWork(QUIET),
    viewport: SMALLEST_MAIN,
    shows: "还没有激活手机",
  },
  {
    id: "workspace-failures-details",
    snapshot: atWork({
      call: { pending: false, outcome: "failed", error: "激活的 Android 手机当前离线" },
      sms: { pending: false },
      lastCloudSms: { type: "sale", maskedNumber: "138****8000", pending: false, error: "短信发送过于频繁" },
    }),
    // Searching comes first, so the details opened belong to the row whose child note matched.
    act: async (bridge) => {
      await bridge.page.getByRole("searchbox", { name: "搜索本机记录" }).fill("周五");
      await clickButton("更多详情")(bridge);
    },
    shows: "匹配的子备注",
  },
  {
    id: "workspace-no-match",
    snapshot: atWork({ lastCloudSms: { type: "scan", maskedNumber: "138****8000", pending: true } }),
    // No number, note or failure text in the history contains this phrase, so the list becomes
    // empty while a cloud SMS is still pending.
    act: (bridge) => bridge.page.getByRole("searchbox", { name: "搜索本机记录" }).fill("没有这个"),
    shows: "没有找到匹配的本机记录。",
  },
  {
    id: "workspace-update-available",
    snapshot: atWork(),
    // The answer describes a newer version, 1.5.0 against 1.4.0, with a size of 50 × 1024 × 1024
    // bytes. It has to be registered before the check is started.
    act: async (bridge) => {
      bridge.handle("checkForUpdate", () => ({
        status: "available",
        currentVersion: "1.4.0",
        version: "1.5.0",
        size: 52_428_800,
        url: "https://updates.tessaly.example/1.5.0.exe",
        fileName: "tessaly-1.5.0.exe",
        sha256: "0".repeat(64),
      }));
      await clickButton("检查更新")(bridge);
    },
    shows: "下载并安装",
  },
  {
    id: "workspace-update-failed",
    snapshot: atWork(),
    // Here the rejection carries a code while the page shows a sentence of its own, unlike the
    // refused join, whose message appears unchanged.
    act: async (bridge) => {
      bridge.handle("checkForUpdate", () => Promise.reject(new Error("UPDATE_CHECK_FAILED")));
      await clickButton("检查更新")(bridge);
    },
    shows: "检查更新失败，请稍后重试",
  },
  {
    id: "settings",
    snapshot: atWork({ accessCode: { code: "5307", expiresAt: "2026-03-02T06:40:00.000Z" } }),
    // The access code is in the snapshot from the start, so seeing 5307 would not prove that the
    // QR code has been drawn. `act` therefore waits for the image itself.
    act: async (bridge) => {
      await clickButton("设置")(bridge);
      await clickButton("显示二维码")(bridge);
      await bridge.page.getByRole("img", { name: "开场白软件下载二维码" }).waitFor();
    },
    shows: "5307",
  },
  groupNameSaved("settings-group-name-refused", "   ", "设备组名称不能为空"),
  groupNameSaved("settings-group-name-saved", "华南销售组", "设备组名称已保存"),
  {
    id: "workspace-codeless-open",
    snapshot: atWork({
      ...QUIET,
      host: { ...EMBEDDED_HOST, codelessEnrollment: { expiresAt: "2026-03-02T06:31:59.400Z" } },
    }),
    shows: "免码加入已开启，剩余 120 秒",
  },
  { id: "all-devices", snapshot: atWork(), act: clickButton("查看全部设备"), shows: "设备状态" },
  {
    id: "download-qr",
    snapshot: atWork(),
    // The sentence in `shows` says nothing about the picture, so the image is awaited here before
    // the check.
    act: async (bridge) => {
      await clickButton("手机扫码下载")(bridge);
      await bridge.page.getByRole("img", { name: "手机扫码下载二维码" }).waitFor();
    },
    shows: "使用手机扫码，打开Tessaly连接页面。",
  },
  { id: "confirm-remove", snapshot: atWork(), act: clickButton("删除"), shows: "确认移除" },
  {
    id: "all-devices-renaming",
    snapshot: withDeviceControls(),
    // The buttons are looked up inside the dialog, so a control of the workspace behind it cannot
    // match. Saving an emptied name leaves the rename field open with its error, which is the
    // state to check.
    act: async (bridge) => {
      await clickButton("查看全部设备")(bridge);
      const dialog = bridge.page.getByRole("dialog", { name: "全部设备" });
      await dialog.getByRole("button", { name: "改名 夜班手机" }).click();
      await dialog.getByRole("textbox", { name: "新名称" }).fill("");
      await dialog.getByRole("button", { name: "保存" }).click();
    },
    shows: "设备名称不能为空",
  },
  {
    id: "confirm-sign-out",
    snapshot: withDeviceControls(),
    // Stops at the question without confirming, because the confirmation dialog is what gets
    // checked.
    act: async (bridge) => {
      await clickButton("查看全部设备")(bridge);
      await clickButton("退出登录")(bridge);
    },
    shows: "确认退出",
  },
  {
    id: "confirm-allow-back",
    snapshot: withDeviceControls(),
    // The button's name includes the device's name, so it must match the removed phone of
    // `withDeviceControls`.
    act: async (bridge) => {
      await clickButton("设置")(bridge);
      await bridge.page.getByRole("button", { name: "允许重新加入 旧手机" }).click();
    },
    shows: "重新加入设备组？",
  },
  {
    id: "history-exported",
    snapshot: atWork(),
    // Stands in for the real export, so no file is written; the page gets just the path and name
    // to report.
    act: async (bridge) => {
      bridge.handle("exportHistory", () => ({
        path: "/home/wang/下载/tessaly-history-20260302-143000.csv",
        fileName: "tessaly-history-20260302-143000.csv",
      }));
      await clickButton("导出 CSV")(bridge);
    },
    shows: "已导出到",
  },

  popupScreen("popup-compact", COMPACT, "138 0013 8000"),
  popupScreen("popup-compact-error", COMPACT, "激活的 Android 手机当前离线", {
    call: { pending: false, outcome: "failed", error: "激活的 Android 手机当前离线" },
  }),
  popupScreen("popup-call-unavailable", COMPACT, "138 0013 8000", {
    relay: { connection: "reconnecting", devices: [current] },
    sms: { pending: true },
  }),
  popupScreen("popup-feedback-pending", FEEDBACK, "正在发送", {
    sms: { pending: true },
    lastCloudSms: { type: "sale", maskedNumber: "138****8000", pending: true },
  }),
  popupScreen("popup-feedback-failed", FEEDBACK, "短信发送过于频繁", {
    sms: { pending: false, error: "短信发送过于频繁" },
    lastCloudSms: { type: "sale", maskedNumber: "138****8000", pending: false, error: "短信发送过于频繁" },
  }),
  popupScreen("popup-feedback-accepted", FEEDBACK, "云服务已受理，送达结果待确认", {
    sms: { pending: false, outcome: "accepted" },
    lastCloudSms: { type: "scan", maskedNumber: "138****8000", pending: false, outcome: "accepted" },
  }),
  popupScreen("popup-sms-error", FEEDBACK, "云短信未配置", { sms: { pending: false, error: "云短信未配置" } }),
  popupScreen("popup-editing", EDITING, "138 0013 8000"),
  {
    ...popupScreen("popup-editing-number", EDITING, "不是可拨打的号码"),
    // The spread above supplies snapshot, popup and viewport. The typed number has ten digits, one
    // fewer than a mobile number, but it is the handler's answer that makes the page call it not
    // callable.
    act: async (bridge) => {
      bridge.handle("checkPopupNumber", () => ({ callable: false }));
      await bridge.page.getByRole("button", { name: "修改号码" }).click();
      await bridge.page.getByRole("textbox", { name: "修改号码（Esc 恢复原号码）" }).fill("138 0013 800");
    },
  },
  popupScreen("popup-without-number", COMPACT, "已检测到的号码", { choices: [], popupVisible: false }),
  popupScreen("popup-choices-compact", popupSizeFor(false, false, SEVERAL.length), "李会计", {
    choices: SEVERAL,
    selectedChoice: SEVERAL[1] as ClipboardChoice,
  }),
  popupScreen("popup-choices-feedback", popupSizeFor(false, true, SEVERAL.length), "正在发送", {
    choices: SEVERAL,
    selectedChoice: SEVERAL[0] as ClipboardChoice,
    sms: { pending: true },
    lastCloudSms: { type: "sale", maskedNumber: "138****2222", pending: true },
  }),
  popupScreen("popup-choices-editing", popupSizeFor(true, false, SEVERAL.length), "李会计", {
    choices: SEVERAL,
    selectedChoice: SEVERAL[0] as ClipboardChoice,
  }),
  {
    id: "workspace-choices",
    snapshot: atWork({ choices: SEVERAL.slice(0, 2), selectedChoice: SEVERAL[1] as ClipboardChoice }),
    shows: "李会计",
  },
];

const openSuitePage = pageSuite();

describe("accessibility of the pages", () => {
  // The order matters: the state is reached and settled before the picture and the check, so both
  // see the same page. The screenshot is taken before the assertions, so a failing state leaves a
  // picture too.
  it.each(SCREENS)("$id passes the accessibility rules", async (screen) => {
    // Options are added only where the screen sets them; otherwise the key is absent and the
    // harness's own default applies.
    const bridge = await openSuitePage({
      snapshot: screen.snapshot,
      now: NOW,
      ...(screen.popup === true ? { popup: true } : {}),
      ...(screen.viewport ? { viewport: screen.viewport } : {}),
    });
    // The page has drawn its first snapshot.
    await bridge.page.locator("#root > *").first().waitFor();
    await screen.act?.(bridge);
    // Also proves that `act` got where it should: if the text does not appear, the wait times out
    // and the test fails before anything is checked.
    await bridge.page.getByText(screen.shows).first().waitFor();
    await settle(bridge.page);
    await bridge.screenshot(`accessibility-${screen.id}`);
    const violations = await accessibilityViolations(bridge.page);
    const blocking = blockingViolations(violations);
    // Checked ahead of the full list so that a failure names the serious findings first. The
    // second argument is the message Vitest prints with it.
    expect(blocking, describeViolations(blocking)).toEqual([]);
    // Below serious every state is clean as well, so a new moderate finding shows here rather than slipping in.
    expect(violations, describeViolations(violations)).toEqual([]);
    // Read last, so that problems recorded during `act` and the check itself count as well.
    expect(bridge.problems).toEqual([]);
  });

  // The states above pass on empty lists, which an engine that found nothing at all would also
  // give. This test plants known faults to show that they are reported.
  it("finds what it is there to find: low contrast, a field without a name, no landmark", async () => {
    const bridge = await openSuitePage({ snapshot: snapshot({ session: { status: "signed_out" } }) });
    await bridge.page.getByText("加入设备组").first().waitFor();
    // Styled through the object model: the page's policy refuses style attributes.
    await bridge.page.evaluate(`(() => {
      const faint = document.createElement("p");
      faint.textContent = "浅灰的字";
      faint.style.color = "#bbbbbb";
      faint.style.background = "#ffffff";
      const field = document.createElement("input");
      field.id = "nameless";
      document.body.append(faint, field);
    })()`);
    // The planted text has a contrast of about 1.9 to 1, where normal text needs 4.5 to 1. The
    // field has no label, and both elements are appended straight to the body, outside any
    // landmark.
    const violations = await accessibilityViolations(bridge.page);
    // `arrayContaining` lets other findings stand beside these two, so the test does not depend on
    // what else the engine reports.
    expect(blockingViolations(violations)).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ rule: "color-contrast", impact: "serious" }),
        expect.objectContaining({ rule: "label", targets: ["#nameless"] }),
      ]),
    );
    // Sought in the full list because a moderate finding is not a blocking one. This is the kind
    // that the second assertion on the states catches.
    expect(violations).toContainEqual(expect.objectContaining({ rule: "region", impact: "moderate" }));
  });
});
