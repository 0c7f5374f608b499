// Renaming devices, allowing a removed one back and signing out, in real Chromium with a scripted bridge: the
// relay's answer arrives as the next device list or as its session error, pushed by the test.
import { describe, expect, it } from "vitest";
import type { DesktopSnapshot, DeviceSummary } from "../../src/shared/snapshot";
import { phone, snapshot } from "./fixtures";
import { deferred, pageSuite, type FakeBridgePage } from "./helpers/page-harness";

/**
 * The call registers the suite's start and stop hooks, so it has to run at module level. The
 * function it returns throws until those hooks have started the browser and the page server. Pages
 * opened through it are closed only after the last test, so each test opens its own.
 */
const openSuitePage = pageSuite();

/**
 * These devices are shared by all the tests and must not be changed in place. Each call takes the
 * next device id from a counter, and a device is a trusted, offline Android phone unless the
 * fields given here say otherwise.
 */
const active = phone("销售一号机", { active: true, online: true });
const night = phone("夜班手机", { updatedAt: "2026-03-02T06:00:00.000Z" });
/**
 * Being untrusted puts this phone among the removed devices. How it joined is quoted later in the
 * question that asks whether to allow it back.
 */
const removed = phone("旧手机", {
  trusted: false,
  joinedVia: "lan_pairing_code",
  joinedAt: "2026-02-01T02:00:00.000Z",
});
const desk = phone("前台电脑", { platform: "desktop", online: true });

/**
 * Overrides replace whole top-level fields: a relay given there also replaces the device list of
 * the first argument. Each call builds a new relay object, so a test can set an error on one
 * snapshot without touching the next.
 */
function group(devices: DeviceSummary[] = [active, night, removed, desk], overrides: Partial<DesktopSnapshot> = {}) {
  return snapshot({ relay: { connection: "online", devices }, thisDeviceId: desk.deviceId, ...overrides });
}

/**
 * Returns a copy with the same device id, so the page meets the same device under another name and
 * the shared fixture keeps its own.
 */
function renamedTo(device: DeviceSummary, name: string): DeviceSummary {
  return { ...device, name, updatedAt: "2026-03-02T06:31:00.000Z" };
}

async function open(state: DesktopSnapshot): Promise<FakeBridgePage> {
  // Only the page's date stands still, at 14:30 in the page's Shanghai time zone; its timers keep
  // running, so waits inside the page can still end.
  const bridge = await openSuitePage({ snapshot: state, now: Date.parse("2026-03-02T06:30:00.000Z") });
  // Buttons fade between their states; the screenshots show where they end.
  await bridge.page.emulateMedia({ reducedMotion: "reduce" });
  return bridge;
}

/**
 * Waits until the dialog is visible. The returned locator is looked up again at each use, so it
 * stays usable after a pushed snapshot redraws the dialog.
 */
async function openAllDevices(bridge: FakeBridgePage) {
  await bridge.page.getByRole("button", { name: "查看全部设备" }).click();
  const dialog = bridge.page.getByRole("dialog", { name: "全部设备" });
  await dialog.waitFor();
  return dialog;
}

describe("device controls", () => {
  it("renames a phone from the workspace and shows the relay's answer, its refusal or a failed send", async () => {
    const bridge = await open(group());
    const { page } = bridge;
    // The group's one other phone; while its name is being edited the row holds no name to find it by.
    const row = page.getByRole("region", { name: "最近设备状态" }).getByRole("listitem");
    await row.getByRole("button", { name: "改名 夜班手机" }).click();
    const field = row.getByRole("textbox", { name: "新名称" });
    expect(await field.inputValue()).toBe("夜班手机");
    // The field has the focus.
    expect(await page.evaluate<string>("document.activeElement?.value ?? ''")).toBe("夜班手机");

    // A blank name is refused in the page.
    await field.fill("   ");
    await row.getByRole("button", { name: "保存" }).click();
    await row.getByRole("alert").filter({ hasText: "设备名称不能为空" }).waitFor();
    await bridge.screenshot("device-rename-editing");

    // The spaces around the name are dropped before sending: "  夜班备用机 " reaches the bridge as
    // "夜班备用机".
    await field.fill("  夜班备用机 ");
    await field.press("Enter");
    await row.getByText("正在等待中转服务确认…").waitFor();
    // Exactly one call is expected, which also proves that the blank name above was never sent.
    // The list is read once without retrying, hence the wait for the pending text first.
    expect(bridge.callsOf("renameDevice")).toEqual([[night.deviceId, "夜班备用机"]]);
    // The answer is the device list in which the phone carries its new name.
    await bridge.push(group([active, renamedTo(night, "夜班备用机"), removed, desk]));
    await row.getByRole("status").filter({ hasText: "已改名为“夜班备用机”" }).waitFor();
    expect(await row.locator(".device-name").textContent()).toBe("夜班备用机");
    expect(await row.getByRole("button", { name: "改名 夜班备用机" }).isEnabled()).toBe(true);
    await bridge.screenshot("device-rename-done");

    // A refusal comes as the relay's session error, in English to whoever is no trusted desktop.
    await row.getByRole("button", { name: "改名 夜班备用机" }).click();
    await row.getByRole("textbox", { name: "新名称" }).fill("夜班");
    await row.getByRole("button", { name: "保存" }).click();
    await row.getByText("正在等待中转服务确认…").waitFor();
    // The list repeats the new name because a push replaces the whole state. A plain group() would
    // turn the phone back into "夜班手机", and the button looked up next would not be found.
    const refused = group([active, renamedTo(night, "夜班备用机"), removed, desk]);
    refused.relay.lastError = {
      code: "forbidden",
      message: "Only command-origin devices may rename devices",
      sequence: 1,
    };
    await bridge.push(refused);
    await row.getByRole("alert").filter({ hasText: "当前电脑无权管理设备" }).waitFor();

    // A rename the relay connection could not take is told at once.
    bridge.handle("renameDevice", () => {
      // The throw rejects the page's own call, so this alert appears without any pushed snapshot.
      throw new Error("Error invoking remote method 'device:rename': Error: 连接当前不可写，请稍候重试");
    });
    await row.getByRole("button", { name: "改名 夜班备用机" }).click();
    await row.getByRole("textbox", { name: "新名称" }).fill("夜班二号");
    await row.getByRole("button", { name: "保存" }).click();
    await row.getByRole("alert").filter({ hasText: "连接当前不可写，请稍候重试" }).waitFor();

    // Escape leaves the field without a rename.
    await row.getByRole("button", { name: "改名 夜班备用机" }).click();
    await row.getByRole("textbox", { name: "新名称" }).press("Escape");
    await row.getByRole("textbox").waitFor({ state: "detached" });
    // The three calls are "夜班备用机", "夜班" and "夜班二号". The bridge records a call before running its
    // handler, so the one that threw counts too.
    expect(bridge.callsOf("renameDevice")).toHaveLength(3);
  });

  it("renames this desktop and signs out only once confirmed, from the all-devices dialog", async () => {
    const bridge = await open(group());
    const { page } = bridge;
    const dialog = await openAllDevices(bridge);
    const own = dialog.getByRole("region", { name: "本机" });
    expect(await own.locator(".device-name").textContent()).toBe("前台电脑");
    await bridge.screenshot("dialog-all-devices-controls");

    await own.getByRole("button", { name: "改名 本机" }).click();
    await own.getByRole("textbox", { name: "新名称" }).fill("前台二号电脑");
    await own.getByRole("button", { name: "保存" }).click();
    expect(bridge.callsOf("renameDevice")).toEqual([[desk.deviceId, "前台二号电脑"]]);
    await bridge.push(group([active, night, removed, renamedTo(desk, "前台二号电脑")]));
    await own.getByRole("status").filter({ hasText: "已改名为“前台二号电脑”" }).waitFor();

    await own.getByRole("button", { name: "退出登录" }).click();
    const question = page.getByRole("alertdialog");
    // This wording belongs to the embedded session that the fixture sets by default; a signed-in
    // session gets another question, checked in the next test.
    expect(await question.textContent()).toContain(
      "确认退出登录？本机将断开与设备组的连接，不再检测复制的号码；本地记录和备注会保留。",
    );
    await bridge.screenshot("dialog-confirm-sign-out");
    await question.getByRole("button", { name: "取消" }).click();
    await question.waitFor({ state: "detached" });
    expect(bridge.callsOf("logout")).toEqual([]);
    // The all-devices dialog stays open behind the question.
    expect(await dialog.isVisible()).toBe(true);

    // Holds the sign-out open until the test settles it.
    const signingOut = deferred();
    bridge.handle("logout", () => signingOut.promise);
    await own.getByRole("button", { name: "退出登录" }).click();
    await page.getByRole("button", { name: "确认退出" }).click();
    // One call with no arguments. Once it is recorded the handler has taken the promise, so the
    // rejection below reaches the page instead of going unhandled in the test process.
    await expect.poll(() => bridge.callsOf("logout")).toEqual([[]]);
    signingOut.reject(new Error("Error invoking remote method 'auth:logout': Error: SESSION_REQUIRED"));
    await page.getByRole("alert").filter({ hasText: "当前设备尚未建立连接，请重启应用后重试" }).waitFor();
  });

  it("names the account a signed-in desktop leaves, in the settings, and cannot rename itself while offline", async () => {
    // The relay override leaves the device list empty, so this desktop is missing from it, yet its
    // own section must still offer a disabled rename and a working sign-out.
    const bridge = await open(
      group([active], {
        session: { status: "signed_in", username: "华东销售", serverUrl: "https://relay.example.com" },
        relay: { connection: "reconnecting", devices: [] },
      }),
    );
    const { page } = bridge;
    await page.getByRole("button", { name: "设置", exact: true }).click();
    const own = page.getByRole("dialog", { name: "设置" }).getByRole("region", { name: "本机" });
    expect(await own.getByRole("button", { name: "改名 本机" }).isDisabled()).toBe(true);
    await own.getByText("连接中转服务后才能改名").waitFor();
    await own.getByRole("button", { name: "退出登录" }).click();
    expect(await page.getByRole("alertdialog").textContent()).toContain(
      "确认退出“华东销售”的设备组？本机的设备凭据将被删除，重新加入需要另一台设备生成的接入码；本地记录和备注会保留。",
    );
    await page.getByRole("button", { name: "确认退出" }).click();
    await expect.poll(() => bridge.callsOf("logout")).toEqual([[]]);
  });

  it("lists removed devices apart and lets one enroll again once confirmed", async () => {
    const bridge = await open(group());
    const { page } = bridge;
    const dialog = await openAllDevices(bridge);
    // Counting does not wait, which is fine here because the dialog is already visible.
    expect(await dialog.getByRole("region", { name: "设备管理" }).getByText("旧手机").count()).toBe(0);
    const section = dialog.getByRole("region", { name: "已移除的设备" });
    expect(await section.locator(".device-status").textContent()).toBe("已移除 · 手机");

    const allow = section.getByRole("button", { name: "允许重新加入 旧手机" });
    await allow.click();
    const question = page.getByRole("alertdialog");
    // The open part of the pattern lets the joining date take any format, while the way of joining
    // must be spelled out.
    expect(await question.textContent()).toMatch(
      /允许“旧手机”（手机，.*经局域网配对码加入）重新加入设备组？它重新配对后将再次收到拨号请求和备注。/,
    );
    await bridge.screenshot("dialog-confirm-allow-back");
    await page.keyboard.press("Escape");
    await question.waitFor({ state: "detached" });
    expect(bridge.callsOf("enableDevice")).toEqual([]);

    await allow.click();
    // The exact match is needed: the row's button "允许重新加入 旧手机" contains the same words and would
    // match as well.
    await page.getByRole("button", { name: "允许重新加入", exact: true }).click();
    expect(bridge.callsOf("enableDevice")).toEqual([[removed.deviceId]]);
    // The relay stores it without a visible change; its silence is the answer.
    await section.getByRole("status").filter({ hasText: "已允许“旧手机”重新加入，请在该设备上重新配对" }).waitFor();

    // A refusal of the relay replaces the wait.
    await allow.click();
    await page.getByRole("button", { name: "允许重新加入", exact: true }).click();
    // The pending text has to show before the refusal is pushed, so that the error meets a request
    // still waiting for its answer.
    await section.getByText("正在等待中转服务确认…").waitFor();
    const refused = group();
    refused.relay.lastError = { code: "forbidden", message: "Only desktop devices may manage trust", sequence: 4 };
    await bridge.push(refused);
    // The same text as for a refused rename, although the relay's English message differs; both
    // errors carry the code "forbidden".
    await section.getByRole("alert").filter({ hasText: "当前电脑无权管理设备" }).waitFor();
    await bridge.screenshot("dialog-removed-devices");
  });
});
