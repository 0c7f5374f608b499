// The workspace in real Chromium with a scripted bridge: phones, the detected number, device actions, the
// dialogs and the update card.
import { describe, expect, it } from "vitest";
import type { DesktopSnapshot, DeviceNotice, EmbeddedHostState } from "../../src/shared/snapshot";
import { activity, EMBEDDED_HOST, historyRow, phone, snapshot } from "./fixtures";
import { deferred, focusedName, pageSuite, type FakeBridgePage } from "./helpers/page-harness";

/**
 * Every time in the fixtures is counted back from this instant, and the page is opened with the
 * same one as its clock, so ages and countdowns do not depend on when the suite runs.
 */
const NOW = Date.parse("2026-03-02T06:30:00.000Z");
/**
 * Snapshots carry times as ISO strings, so the result is a string: minutesAgo(1) is
 * "2026-03-02T06:29:00.000Z".
 */
const minutesAgo = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();

const openSuitePage = pageSuite();

/**
 * Opens a page on the given snapshot with its clock at NOW. Without a viewport the key is left out
 * altogether rather than passed as undefined, which leaves the size to the harness.
 */
function open(state: DesktopSnapshot, viewport?: { width: number; height: number }): Promise<FakeBridgePage> {
  return openSuitePage({ snapshot: state, now: NOW, ...(viewport ? { viewport } : {}) });
}

const active = phone("销售一号机", { active: true, online: true, updatedAt: minutesAgo(1) });
// Two phones of one name: a spare paired by the LAN code long ago, and one that enrolled without a code just now.
const spareA = phone("  备用手机 ", {
  online: true,
  updatedAt: minutesAgo(30),
  joinedVia: "lan_enrollment",
  joinedAt: minutesAgo(3),
});
/**
 * Sixty times fifty minutes is fifty hours, so this phone joined on 28 February at 04:30 UTC,
 * while spareA joined three minutes before NOW. The two names are equal once the blanks around
 * spareA's are trimmed, which leaves the way and time of joining to tell them apart.
 */
const spareB = phone("备用手机", {
  updatedAt: minutesAgo(90),
  joinedVia: "lan_pairing_code",
  joinedAt: minutesAgo(60 * 50),
});
const night = phone("夜班手机", { updatedAt: minutesAgo(240) });
/**
 * Given no update time here. The tests expect it to be missing from the recent phones beside the
 * active one, yet present in the all-devices dialog.
 */
const old = phone("旧手机");
/**
 * Online on purpose: a live connection must not bring a phone back into the lists once its trust
 * is gone.
 */
const revoked = phone("已撤销手机", { trusted: false, online: true });

const NUMBER_ON_OFFER = { e164: "+8613800138000", display: "138 0013 8000" };
/**
 * Spread into busyGroup, this empties the choices, upon which busyGroup drops the selected one as
 * well. Setting the choices alone would leave popupVisible at its default of true.
 */
const NO_NUMBER: Partial<DesktopSnapshot> = { choices: [], popupVisible: false };

/**
 * The common starting state: one active phone, four more of which one is revoked, a desktop in the
 * same group, a number on offer with its popup showing, and three history rows. Overrides replace
 * whole top-level fields, not parts of them, so a test that gives its own relay must repeat the
 * connection beside the devices.
 */
function busyGroup(overrides: Partial<DesktopSnapshot> = {}): DesktopSnapshot {
  const state = snapshot({
    relay: {
      connection: "online",
      devices: [active, spareA, spareB, night, old, revoked, phone("前台电脑", { platform: "desktop", online: true })],
    },
    group: { pairingId: "11111111-1111-4111-8111-111111111111", displayName: "华东销售组", updatedAt: minutesAgo(10) },
    choices: [NUMBER_ON_OFFER],
    selectedChoice: NUMBER_ON_OFFER,
    popupVisible: true,
    popupRevision: 3,
    history: [
      historyRow(
        "+8613912345678",
        [
          activity(minutesAgo(2), { outcome: "accepted", targetDeviceId: active.deviceId }),
          activity(minutesAgo(75), {
            outcome: "rejected",
            targetDeviceId: active.deviceId,
            failureReason: "手机拒绝了这次请求",
          }),
        ],
        { note: "王总 · 意向客户", pinned: true },
      ),
      historyRow("+8613800138000", [activity(minutesAgo(12), { action: "sms", outcome: "accepted" })], { note: "" }),
      historyRow("+8618612345678", [
        activity(minutesAgo(60 * 26), { outcome: "expired", targetDeviceId: spareB.deviceId }),
      ]),
    ],
    ...overrides,
  });
  // As the controller keeps it: no selection without choices.
  if (state.choices.length === 0) delete state.selectedChoice;
  return state;
}

describe("workspace", () => {
  // The other phones are expected by age of their last update: 30 minutes for spareA, 90 for
  // spareB and 240 for the night phone. That order is also what makes joined[0] below belong to
  // spareA.
  it("shows the active phone, the detected number, the other phones and the history", async () => {
    const bridge = await open(busyGroup());
    const { page } = bridge;
    const current = page.getByRole("region", { name: "当前设备" });
    await current.getByText("销售一号机").waitFor();
    // The exact match matters: without it the longer line checked next, which also contains this
    // word, would be counted too.
    expect(await current.getByText("在线", { exact: true }).count()).toBe(1);
    expect(await current.getByText("激活中 · 在线").count()).toBe(1);
    // The phone that is already active has nothing to switch to, so its button only states the
    // fact.
    expect(await current.getByRole("button", { name: "当前激活" }).isDisabled()).toBe(true);

    const others = page.getByRole("region", { name: "最近设备状态" });
    // Same-named phones are two rows, told apart by how and when each joined; the revoked phone and the desktop
    // are nowhere; newest update first.
    expect(await others.locator(".device-name").allTextContents()).toEqual(["备用手机", "备用手机", "夜班手机"]);
    const joined = await others.locator(".device-joined").allTextContents();
    // The pattern is tied to the end of the text because the time of joining stands before it.
    expect(joined[0]).toMatch(/经局域网免码登记加入$/);
    expect(joined[1]).toMatch(/经局域网配对码加入$/);
    expect(joined[0]).not.toBe(joined[1]);
    expect(await page.getByText("已撤销手机").count()).toBe(0);

    const detected = page.getByRole("region", { name: "检测到的手机号" });
    expect(await detected.getByText("138 0013 8000").count()).toBe(1);
    // Dialling is possible because the active phone is online; the offline case is tested further
    // down.
    expect(await detected.getByRole("button", { name: "一键拨号" }).isEnabled()).toBe(true);
    await bridge.screenshot("workspace");
    expect(bridge.problems).toEqual([]);
  });

  // 760 by 560 is the minimum size the main window is created with, as the start-up tests check,
  // so a layout that holds here holds at the smallest size a user can reach.
  it("fits the smallest window without overlapping", async () => {
    const bridge = await open(busyGroup({ popupVisible: false }), { width: 760, height: 560 });
    const { page } = bridge;
    await page.getByText("销售一号机").first().waitFor();
    const width = await page.evaluate<number>("document.documentElement.scrollWidth");
    // A scroll width equal to the viewport means that nothing sticks out sideways; an element that
    // is too wide would make it larger than 760.
    expect(width).toBe(760);
    const sidebar = await page.locator(".sidebar").boundingBox();
    const history = await page.getByRole("region", { name: "本机活动记录" }).boundingBox();
    // The right edge of the sidebar may touch the history but not pass it. If either element has
    // no box, the expression yields null and fails against true, so a missing region cannot pass
    // as a good layout.
    expect(sidebar && history && sidebar.x + sidebar.width <= history.x).toBe(true);
    await bridge.screenshot("workspace-min-size");
  });

  it("disables the call while the active phone is offline and shows no phone before one is active", async () => {
    // A copy with the same device id, so it is still the active phone and differs in its
    // connection alone. The shared fixture stays untouched for the other tests.
    const offline = { ...active, online: false };
    const bridge = await open(busyGroup({ relay: { connection: "online", devices: [offline, night] } }));
    const { page } = bridge;
    const current = page.getByRole("region", { name: "当前设备" });
    await current.getByText("激活中 · 离线").waitFor();
    expect(await current.locator(".badge").textContent()).toBe("离线");
    expect(await page.getByRole("button", { name: "一键拨号" }).isDisabled()).toBe(true);

    // Neither remaining phone is active, and the number goes away in the same push. The card must
    // then say that no phone is active instead of presenting one of the others as current.
    await bridge.push(busyGroup({ relay: { connection: "online", devices: [night, old] }, ...NO_NUMBER }));
    await current.getByText("还没有激活手机").waitFor();
    expect(await current.locator(".badge").textContent()).toBe("未激活");
    expect(await page.getByText("复制号码后，可在这里直接拨号或发短信。").count()).toBe(1);
    expect(await page.getByRole("region", { name: "手机配对码" }).count()).toBe(0);

    // Working through its own relay, the desktop shows the LAN pairing code a phone types in.
    const host = EMBEDDED_HOST;
    // The same state again with a running host added, so the pairing card that appears can be due
    // to nothing but the host.
    await bridge.push(busyGroup({ relay: { connection: "online", devices: [night, old] }, ...NO_NUMBER, host }));
    const pairing = page.getByRole("region", { name: "手机配对码" });
    await pairing.getByText("4821").waitFor();
    expect(await pairing.textContent()).toContain("192.168.1.20:3210");
    await bridge.screenshot("workspace-no-active-phone");
    await bridge.push(
      busyGroup({
        relay: { connection: "online", devices: [night, old] },
        ...NO_NUMBER,
        host: { ...host, status: "offline" },
      }),
    );
    // The push returns before the page has rendered it, so the count is polled until the card of
    // the offline host is gone. A single check could still see the old card.
    await expect.poll(() => pairing.count()).toBe(0);
  });

  it("names in the pairing card every address a phone may reach, and says so when there is none", async () => {
    // Keeps the host's two address fields in step: lanAddress is the first of the list, or empty
    // when the list is empty. A test thus cannot describe a host whose single address is not among
    // its addresses.
    const embedded = (lanAddresses: string[]) =>
      busyGroup({ ...NO_NUMBER, host: { ...EMBEDDED_HOST, lanAddress: lanAddresses[0] ?? "", lanAddresses } });
    // The second address lies outside the private ranges. It is listed all the same, in the order
    // given and with the port added to each.
    const bridge = await open(embedded(["192.168.1.20", "203.0.113.9"]));
    const pairing = bridge.page.getByRole("region", { name: "手机配对码" });
    const addresses = pairing.getByRole("list", { name: "本机地址" }).getByRole("listitem");
    await expect.poll(() => addresses.allTextContents()).toEqual(["192.168.1.20:3210", "203.0.113.9:3210"]);
    expect(await pairing.getByRole("alert").count()).toBe(0);
    await bridge.screenshot("workspace-pairing-addresses");

    // A loopback address reaches this computer alone. It stays in the list, but the card has to
    // add an alert, because a phone that typed it in would connect to itself.
    await bridge.push(embedded(["127.0.0.1"]));
    await expect.poll(() => addresses.allTextContents()).toEqual(["127.0.0.1:3210"]);
    expect(await pairing.getByRole("alert").textContent()).toBe("本机没有局域网地址，手机无法连接");
    await bridge.screenshot("workspace-pairing-loopback-only");
  });

  it("opens code-less joining from the pairing card only when asked, counts its seconds down and closes it", async () => {
    // Host fields can be changed one at a time here, whereas an override given straight to
    // busyGroup would replace the host as a whole.
    const embedded = (extra: Partial<EmbeddedHostState> = {}) =>
      busyGroup({ ...NO_NUMBER, host: { ...EMBEDDED_HOST, ...extra } });
    const bridge = await open(embedded());
    const { page } = bridge;
    const pairing = page.getByRole("region", { name: "手机配对码" });
    const allow = pairing.getByRole("button", { name: "允许本网络手机免码加入" });
    await allow.waitFor();
    expect(await pairing.getByRole("status").count()).toBe(0);
    // Merely showing the card must not open the network to phones without a code; the request has
    // to come from the press below.
    expect(bridge.callsOf("openCodelessEnrollment")).toEqual([]);

    await allow.click();
    await expect.poll(() => bridge.callsOf("openCodelessEnrollment").length).toBe(1);
    // The expiry is 119.4 seconds after NOW and the line says 120, so a started second counts as a
    // whole one. It is the pushed snapshot that brings the line up, after the call has been made.
    await bridge.push(embedded({ codelessEnrollment: { expiresAt: "2026-03-02T06:31:59.400Z" } }));
    const line = pairing.getByRole("status");
    await line.getByText("免码加入已开启，剩余 120 秒").waitFor();
    // The button gives way to the countdown, so joining cannot be opened a second time while it is
    // open.
    expect(await allow.count()).toBe(0);
    await bridge.screenshot("workspace-codeless-enrollment-open");
    // The page counts down by itself from the expiry, with no new snapshot.
    await page.clock.setFixedTime(NOW + 78_500);
    // The clock now stands 78.5 seconds after NOW, which leaves 119.4 - 78.5 = 40.9 seconds, shown
    // as 41.
    await line.getByText("免码加入已开启，剩余 41 秒").waitFor();

    await line.getByRole("button", { name: "关闭" }).click();
    await expect.poll(() => bridge.callsOf("closeCodelessEnrollment").length).toBe(1);
    // A phone joining closes it in the relay; the next snapshot alone takes the line away.
    await bridge.push(embedded());
    await allow.waitFor();
    expect(await line.count()).toBe(0);

    // The error carries a code and no text for a reader, so the page has to put its own general
    // sentence in place of it.
    bridge.handle("openCodelessEnrollment", () => Promise.reject(new Error("EMBEDDED_RELAY_NOT_RUNNING")));
    await allow.click();
    await page.getByRole("alert").getByText("无法开启免码加入，请稍后重试").waitFor();
  });

  it("asks before removing one of two same-named phones, removes only that one and reports a failure", async () => {
    const bridge = await open(busyGroup());
    const { page } = bridge;
    // The name would match two rows, so the row is found by its way of joining, which spareA alone
    // has among the phones listed here. The locator is looked up again at each use and therefore
    // survives the list being rendered anew.
    const row = page
      .getByRole("region", { name: "最近设备状态" })
      .getByRole("listitem")
      .filter({ hasText: "经局域网免码登记加入" });
    const remove = row.getByRole("button", { name: "删除" });
    await remove.click();
    const question = page.getByRole("alertdialog");
    // The name is quoted without the blanks that spareA carries around it. The brackets and the
    // question mark are full-width characters and so stand for themselves in the pattern; the part
    // left open is the time of joining.
    expect(await question.textContent()).toMatch(
      /确认移除“备用手机”（.*经局域网免码登记加入）？将撤销这台手机的凭据，但不会删除本地记录和备注。/,
    );
    await bridge.screenshot("workspace-confirm-remove");
    await page.keyboard.press("Escape");
    await question.waitFor({ state: "detached" });
    // Escape counts as a no: the question goes away without the relay being asked for anything.
    expect(bridge.callsOf("revokeDevice")).toEqual([]);
    // The focus returns to the button that raised the question, so a keyboard user goes on from
    // the same row.
    expect(await focusedName(page)).toBe("删除");

    // Holding the answer back keeps the page in its busy state long enough to look at the buttons;
    // an answer given at once could end that state before the check.
    const revocation = deferred();
    bridge.handle("revokeDevice", () => revocation.promise);
    await remove.click();
    await page.getByRole("button", { name: "确认移除" }).click();
    await expect.poll(() => bridge.callsOf("revokeDevice").length).toBe(1);
    // While the list is busy both of its actions are disabled.
    expect(await row.getByRole("button", { name: "切换" }).isDisabled()).toBe(true);
    // The message has the wrapping Electron puts around an error from a handler. What follows it
    // is already written for the reader, and the alert must show that part by itself.
    revocation.reject(new Error("Error invoking remote method 'device:revoke': Error: 撤销设备失败：连接已断开"));
    const alert = page.getByRole("alert");
    await alert.waitFor();
    expect(await alert.textContent()).toBe("撤销设备失败：连接已断开");
    // One call with spareA's id: the phone of the same name is left alone, and the press that was
    // answered with Escape has added nothing.
    expect(bridge.callsOf("revokeDevice")).toEqual([[spareA.deviceId]]);
    // A failure must release the list again, or the user could not make another attempt.
    expect(await row.getByRole("button", { name: "切换" }).isEnabled()).toBe(true);
  });

  it("activates a phone and says so when the request could not be written", async () => {
    const bridge = await open(busyGroup());
    const { page } = bridge;
    // False is an answer and not an error: the request could not be written to the connection. It
    // gets a sentence of its own, different from the one for a thrown error below.
    bridge.handle("activateDevice", () => false);
    const row = page
      .getByRole("region", { name: "最近设备状态" })
      .getByRole("listitem")
      .filter({ hasText: "夜班手机" });
    await row.getByRole("button", { name: "切换" }).click();
    await page.getByRole("alert").waitFor();
    expect(await page.getByRole("alert").textContent()).toBe("连接当前不可写，请稍候重试");
    expect(bridge.callsOf("activateDevice")).toEqual([[night.deviceId]]);
    await bridge.screenshot("workspace-error-line");

    // A thrown code falls back to the general sentence, so the user does not get to read
    // DEVICE_NOT_FOUND.
    bridge.handle("activateDevice", () => {
      throw new Error("DEVICE_NOT_FOUND");
    });
    await row.getByRole("button", { name: "切换" }).click();
    // Waits for the new sentence and not just for an alert, since the one from the first attempt
    // may still be on the page.
    await page.getByText("切换激活手机失败，请稍后重试").waitFor();
  });

  it("keeps a notice of each join and take-over until its button is pressed", async () => {
    const taken = { ...spareA, active: true, activatedAt: minutesAgo(1) };
    // A key is made of the kind, the device and the time, so the join and the take-over of one
    // phone are two notices that can be put away separately.
    const joinedKey = `joined:${spareA.deviceId}:${minutesAgo(3)}`;
    const activatedKey = `activated:${spareA.deviceId}:${minutesAgo(1)}`;
    const notices: DeviceNotice[] = [
      {
        key: joinedKey,
        kind: "joined",
        deviceId: spareA.deviceId,
        name: "备用手机",
        platform: "android",
        joinedVia: "lan_enrollment",
        at: minutesAgo(3),
      },
      {
        key: activatedKey,
        kind: "activated",
        deviceId: spareA.deviceId,
        name: "备用手机",
        platform: "android",
        joinedVia: "lan_enrollment",
        at: minutesAgo(1),
      },
    ];
    // The former active phone loses its flag as the spare gains it, so the snapshot has a single
    // active phone.
    const devices = [{ ...active, active: false }, taken, spareB, night];
    const bridge = await open(
      busyGroup({ relay: { connection: "online", devices }, deviceNotices: notices, ...NO_NUMBER }),
    );
    const { page } = bridge;
    const region = page.getByRole("region", { name: "设备提醒" });
    await region.waitFor();
    // The notices appear in the order of the snapshot. Both name the way of joining, without which
    // the name alone could mean either of two phones.
    expect(await region.getByRole("listitem").allTextContents()).toEqual([
      expect.stringContaining("新手机“备用手机”经局域网免码登记加入了设备组"),
      expect.stringContaining("“备用手机”（经局域网免码登记加入）成为了当前激活手机"),
    ]);
    // The active phone's own card says how it joined, so it cannot pass for the phone of the same name.
    const current = page.getByRole("region", { name: "当前设备" });
    expect(await current.textContent()).toContain("经局域网免码登记加入");
    await bridge.screenshot("workspace-device-notices");

    await region.getByRole("listitem").first().getByRole("button", { name: "知道了" }).click();
    // Pressing the button reports the key and no more; the notice leaves the page with the next
    // snapshot, pushed below without it.
    expect(bridge.callsOf("acknowledgeDeviceNotice")).toEqual([[joinedKey]]);
    await bridge.push(
      busyGroup({ relay: { connection: "online", devices }, deviceNotices: notices.slice(1), ...NO_NUMBER }),
    );
    await expect.poll(() => region.getByRole("listitem").count()).toBe(1);
    // With no notices in the snapshot the whole region goes, not just its rows.
    await bridge.push(busyGroup({ relay: { connection: "online", devices }, ...NO_NUMBER }));
    await region.waitFor({ state: "detached" });
  });

  // Two conditions are kept apart here: a press counts while the popup shows, and Escape counts as
  // long as there are choices. The calls therefore go from one to two and then stay at two.
  it("puts the popup away on Escape while a number is on offer and on any press while it shows", async () => {
    const bridge = await open(busyGroup());
    const { page } = bridge;
    await page.getByRole("heading", { name: "已检测到的号码" }).click();
    expect(bridge.callsOf("dismissPopup")).toHaveLength(1);
    // The popup is hidden but the number is still on offer, so the next press must do nothing
    // while Escape must still get through.
    await bridge.push(busyGroup({ popupVisible: false, popupRevision: 4 }));
    await page.getByRole("heading", { name: "已检测到的号码" }).click();
    expect(bridge.callsOf("dismissPopup")).toHaveLength(1);
    await page.keyboard.press("Escape");
    expect(bridge.callsOf("dismissPopup")).toHaveLength(2);
    await bridge.push(busyGroup(NO_NUMBER));
    // Without this wait Escape could reach a page that still has the number and be counted a third
    // time.
    await page.getByText("复制号码后，可在这里直接拨号或发短信。").waitFor();
    await page.keyboard.press("Escape");
    expect(bridge.callsOf("dismissPopup")).toHaveLength(2);
  });

  it("sends the detected number's actions and reports a call that was not sent", async () => {
    // The popup is hidden from the start because a press anywhere would otherwise dismiss it as
    // well, and this test is about the calls of the two buttons.
    const bridge = await open(busyGroup({ popupVisible: false }));
    const { page } = bridge;
    bridge.handle("submitCall", () => {
      throw new Error("Error invoking remote method 'call:submit': Error: CALL_TARGET_UNAVAILABLE");
    });
    await page.getByRole("button", { name: "一键拨号" }).click();
    await page.getByRole("alert").waitFor();
    expect(await page.getByRole("alert").textContent()).toBe("拨号请求未发送");
    await page.getByRole("button", { name: "扫码短信" }).click();
    // Starting another action takes away the failure of the one before, so an old alert is not
    // read as the result of the new request.
    await expect.poll(() => page.getByRole("alert").count()).toBe(0);
    // What goes out is the E.164 form of the number, not the spaced one shown on the page.
    expect(bridge.callsOf("submitCall")).toEqual([[{ phoneNumber: "+8613800138000" }]]);
    expect(bridge.callsOf("submitCloudSms")).toEqual([[{ phoneNumber: "+8613800138000", type: "scan" }]]);

    // Eleven digits without spaces come in and are shown in groups of three, four and four, like
    // the detected number.
    await bridge.push(
      busyGroup({
        popupVisible: false,
        sms: { pending: true },
        lastCloudSms: { type: "scan", maskedNumber: "13800138000", pending: true },
      }),
    );
    await page.getByRole("status").filter({ hasText: "扫码短信 138 0013 8000：正在发送" }).waitFor();
    // A message still being sent blocks the other kind of message too, not just the one that was
    // pressed.
    expect(await page.getByRole("button", { name: "出售短信" }).isDisabled()).toBe(true);
  });

  it("shows the call's outcome by the detected number and clears the header's failure on the next copy", async () => {
    const rejected = { pending: false, outcome: "rejected", error: "对方正在通话中", reason: "对方正在通话中" };
    const bridge = await open(busyGroup({ popupVisible: false, call: rejected }));
    const { page } = bridge;
    const header = page.getByRole("banner");
    const detected = page.getByRole("region", { name: "检测到的手机号" });
    await header.getByRole("alert").filter({ hasText: "对方正在通话中" }).waitFor();
    // The header announces the failure; beside the number it is said, not announced again.
    expect(await detected.getByRole("status").textContent()).toBe("手机拒绝了这次请求：对方正在通话中");
    await bridge.screenshot("workspace-call-rejected");

    // This number has no display form, unlike the one it replaces, so the page has to cope with
    // the E.164 form alone.
    const next = { e164: "+8613912345678" };
    await bridge.push(
      busyGroup({
        popupVisible: true,
        popupRevision: 4,
        choices: [next],
        selectedChoice: next,
        call: { pending: false },
      }),
    );
    // The new copy resets the call to one without an outcome. Neither the header nor the line by
    // the number may carry the old call's failure over to the new number.
    await expect.poll(() => header.getByRole("alert").count()).toBe(0);
    expect(await detected.getByRole("status").count()).toBe(0);

    // Success is reported by the number as a status, so it is looked for there and not among the
    // alerts.
    await bridge.push(busyGroup({ popupRevision: 4, call: { pending: false, outcome: "accepted" } }));
    await detected.getByRole("status").filter({ hasText: "手机已接受请求" }).waitFor();
  });
});

describe("workspace dialogs", () => {
  it("keeps the focus inside the all-devices dialog and gives it back on Escape", async () => {
    const bridge = await open(busyGroup(NO_NUMBER));
    const { page } = bridge;
    const opener = page.getByRole("button", { name: "查看全部设备" });
    await opener.click();
    const dialog = page.getByRole("dialog", { name: "全部设备" });
    await dialog.waitFor();
    const focused = () => focusedName(page);
    // On opening, the focus moves to the close button, the first stop in the dialog; the Tab steps
    // below start from it.
    expect(await focused()).toBe("关闭全部设备");
    // Every phone is listed, same-named ones each on its own row; a removed one only among the removed.
    const managed = dialog.getByRole("region", { name: "设备管理" });
    expect(await managed.locator(".device-name").allTextContents()).toEqual([
      "销售一号机",
      "备用手机",
      "备用手机",
      "夜班手机",
      "旧手机",
    ]);
    // Spare phone A is the one match: it is online, trusted and not active. The desktop and the
    // revoked phone are online as well and must not be counted.
    expect(await dialog.getByText("在线，待命").count()).toBe(1);
    await bridge.screenshot("dialog-all-devices");

    // Going back from the first stop wraps round to the last, the button of the removed phone, and
    // Tab from there wraps forward again. Without the wrap the focus would leave the dialog for
    // the page behind it.
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("允许重新加入 已撤销手机");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe("关闭全部设备");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await focused()).toBe("查看全部设备");

    // A press on the backdrop itself closes it; a press inside does not.
    await opener.click();
    await dialog.getByText("全部设备", { exact: true }).click();
    expect(await dialog.isVisible()).toBe(true);
    // Near the left edge and well below the top, the point lies on the backdrop outside the
    // dialog.
    await page.mouse.click(10, 360);
    await dialog.waitFor({ state: "detached" });
  });

  it("renames the group, creates an access code and joins with one in the settings", async () => {
    const bridge = await open(busyGroup(NO_NUMBER));
    const { page } = bridge;
    // The exact name keeps the locator from also matching a button whose label merely contains
    // this word.
    const settingsButton = page.getByRole("button", { name: "设置", exact: true });
    expect(await settingsButton.getAttribute("aria-expanded")).toBe("false");
    await settingsButton.click();
    const dialog = page.getByRole("dialog", { name: "设置" });
    await dialog.waitFor();
    expect(await settingsButton.getAttribute("aria-expanded")).toBe("true");
    // Promise.all keeps the order of its input, so the labels can be compared with the order of
    // the sections on the page.
    const sections = await Promise.all(
      (await dialog.locator("section").all()).map((section) => section.getAttribute("aria-label")),
    );
    expect(sections).toEqual([
      "设备组",
      "临时接入码",
      "本机",
      "设备管理",
      "已移除的设备",
      "开机自动启动",
      "开场白软件",
    ]);

    const name = dialog.getByRole("textbox", { name: "设备组名称" });
    expect(await name.inputValue()).toBe("华东销售组");
    // Blanks alone count as an empty name. It is refused within the dialog: the single renameGroup
    // call checked below comes from the second attempt.
    await name.fill("   ");
    await dialog.getByRole("button", { name: "保存组名" }).click();
    expect(await dialog.getByRole("alert").textContent()).toBe("设备组名称不能为空");
    // Typing again takes the alert away before anything is saved, and the blanks around the name
    // are cut off before it is sent.
    await name.fill("  华南销售组 ");
    expect(await dialog.getByRole("alert").count()).toBe(0);
    await dialog.getByRole("button", { name: "保存组名" }).click();
    await dialog.getByRole("status").filter({ hasText: "设备组名称已保存" }).waitFor();
    expect(bridge.callsOf("renameGroup")).toEqual([["华南销售组"]]);

    // The pending answer holds the button in its generating state, so that its label and its being
    // disabled can be seen.
    const generating = deferred<{ code: string; expiresAt: string }>();
    bridge.handle("createAccessCode", () => generating.promise);
    await dialog.getByRole("button", { name: "生成接入码" }).click();
    expect(await dialog.getByRole("button", { name: "生成中…" }).isDisabled()).toBe(true);
    const code = { code: "4821", expiresAt: "2026-03-02T06:40:00.000Z" };
    generating.resolve(code);
    // The code shows from the snapshot, not from the call's answer.
    await dialog.getByRole("button", { name: "生成接入码" }).waitFor();
    await bridge.push(busyGroup({ choices: [], popupVisible: false, accessCode: code }));
    await dialog.getByText("4821").waitFor();
    // The code expires at 06:40 UTC, which reads 14:40 at UTC+8.
    expect(await dialog.getByText("有效至 14:40").count()).toBe(1);
    await bridge.screenshot("dialog-settings");
    await dialog.getByRole("button", { name: "显示二维码" }).click();
    const companionQr = dialog.getByRole("img", { name: "开场白软件下载二维码" });
    await companionQr.waitFor();
    expect(await companionQr.getAttribute("width")).toBe("160");
    // A value far beyond the content is cut down to the greatest possible one, so this scrolls to
    // the very end whatever the dialog's height.
    await page.evaluate("document.querySelector('.dialog-body').scrollTop = 1e6");
    await bridge.screenshot("dialog-settings-companion-qr");

    bridge.handle("joinAccessCode", () => {
      throw new Error("Error invoking remote method 'auth:join-access-code': Error: 接入码无效或已过期");
    });
    const join = dialog.getByRole("region", { name: "临时接入码" }).getByRole("textbox", { name: "四位接入码" });
    // The letter does not count towards the four digits, so three sevens leave the button
    // disabled. Typing one more adds to the field, where fill would replace it, and joining
    // becomes possible.
    await join.fill("77a7");
    expect(await dialog.getByRole("button", { name: "加入设备组" }).isDisabled()).toBe(true);
    await join.pressSequentially("7");
    await dialog.getByRole("button", { name: "加入设备组" }).click();
    await page.getByRole("banner").getByRole("alert").filter({ hasText: "接入码无效或已过期" }).waitFor();

    // The box shows what the snapshot says, not what was clicked.
    const startup = dialog.getByRole("checkbox", { name: "开机自动启动" });
    await startup.click();
    await expect.poll(() => bridge.callsOf("setStartupEnabled")).toEqual([[true]]);
    expect(await startup.isChecked()).toBe(false);
    // A push replaces the whole snapshot and busyGroup starts afresh each time, so the access code
    // has to be given again or it would vanish from the dialog.
    await bridge.push(busyGroup({ ...NO_NUMBER, accessCode: code, startup: { enabled: true } }));
    // A pushed snapshot renders on React's next commit, not within the push.
    await expect.poll(() => startup.isChecked()).toBe(true);

    await dialog.getByRole("button", { name: "关闭设置" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await settingsButton.getAttribute("aria-expanded")).toBe("false");
  });

  it("shows the download QR once generated and keeps it", async () => {
    const bridge = await open(busyGroup(NO_NUMBER));
    const { page } = bridge;
    const opener = page.getByRole("button", { name: "手机扫码下载" });
    await opener.click();
    const dialog = page.getByRole("dialog", { name: "手机扫码下载" });
    const image = dialog.getByRole("img", { name: "手机扫码下载二维码" });
    await image.waitFor();
    expect(await image.getAttribute("width")).toBe("240");
    const source = await image.getAttribute("src");
    // The image is carried in the page itself as a PNG data URL, so showing it takes no request
    // for a file.
    expect(source?.startsWith("data:image/png;base64,")).toBe(true);
    expect(await dialog.getByText("使用手机扫码，打开Tessaly连接页面。").count()).toBe(1);
    await bridge.screenshot("dialog-download-qr");
    await dialog.getByRole("button", { name: "关闭二维码" }).click();
    await opener.click();
    // Closing and opening the dialog again must give the same image as before.
    expect(await dialog.getByRole("img", { name: "手机扫码下载二维码" }).getAttribute("src")).toBe(source);
    expect(bridge.problems).toEqual([]);
  });

  it("checks for an update, offers it with its size and installs it", async () => {
    const bridge = await open(busyGroup(NO_NUMBER));
    const { page } = bridge;
    const footer = page.getByRole("contentinfo", { name: "下载和更新" });
    await footer.getByRole("button", { name: "检查更新" }).click();
    await footer.getByText("当前已是最新版本 1.4.0").waitFor();

    // The answer is now an available version. Its size of 1536 bytes is one and a half times 1024
    // and is shown rounded to a whole 2.
    bridge.handle("checkForUpdate", () => ({
      status: "available",
      currentVersion: "1.4.0",
      version: "1.5.0",
      url: "https://downloads.tessaly.example/Tessaly-1.5.0.exe",
      fileName: "Tessaly-1.5.0.exe",
      size: 1536,
      sha256: "0".repeat(64),
    }));
    await footer.getByRole("button", { name: "检查更新" }).click();
    await footer.getByText("发现版本 1.5.0 · 2 千字节").waitFor();
    await bridge.screenshot("workspace-update-available");
    const installing = deferred<unknown>();
    bridge.handle("installUpdate", () => installing.promise);
    await footer.getByRole("button", { name: "下载并安装" }).click();
    expect(await footer.getByRole("button", { name: "下载校验中…" }).isDisabled()).toBe(true);
    // The installation fails by resolving with an error status, not by rejecting. Its message is a
    // code, which the footer turns into a sentence for the user.
    installing.resolve({ status: "error", currentVersion: "1.4.0", message: "UNSAFE_UPDATE_URL" });
    await footer.getByRole("alert").filter({ hasText: "更新地址不安全，已停止下载" }).waitFor();

    // Here the check itself throws. The HTTP status in the message is of no use to the reader, so
    // the general sentence is expected instead.
    bridge.handle("checkForUpdate", () => {
      throw new Error("Error invoking remote method 'update:check': Error: manifest HTTP 503");
    });
    await footer.getByRole("button", { name: "检查更新" }).click();
    await footer.getByRole("alert").filter({ hasText: "检查更新失败，请稍后重试" }).waitFor();
  });
});
