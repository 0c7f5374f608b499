// The popup screen in real Chromium with a scripted bridge, at the popup window's sizes.
import { describe, expect, it } from "vitest";
import { popupSizeFor } from "../../src/main/popup/popup-sizes";
import type { DesktopSnapshot } from "../../src/shared/snapshot";
import { NUMBERS_AS_WRITTEN, phone, snapshot } from "./fixtures";
import type { Locator, Page } from "playwright-core";
import { pageSuite, type FakeBridgePage } from "./helpers/page-harness";

/**
 * The first flag asks for the editing size, the second for the size with a feedback line.
 */
const COMPACT = popupSizeFor(false, false);
const FEEDBACK = popupSizeFor(false, true);
const EDITING = popupSizeFor(true, false);
/**
 * The keys end up in screenshot names and failure messages, so renaming one renames the images.
 */
const POPUP_SIZES = { compact: COMPACT, feedback: FEEDBACK, editing: EDITING };

const openSuitePage = pageSuite();

/**
 * The viewport stays as given for the whole test: no handler here resizes it, so each test picks
 * the size its state needs.
 */
function open(state: DesktopSnapshot, viewport = COMPACT): Promise<FakeBridgePage> {
  return openSuitePage({ snapshot: state, popup: true, viewport });
}

const activePhone = phone("销售一号机", { active: true, online: true });
const choice = { e164: "+8613800138000", display: "138 0013 8000" };

/**
 * The base state in which all three actions are enabled. Overrides replace whole top-level fields,
 * so a case that changes `relay` has to list its devices again.
 */
function offered(overrides: Partial<DesktopSnapshot> = {}): DesktopSnapshot {
  return snapshot({
    relay: { connection: "online", devices: [activePhone] },
    choices: [choice],
    selectedChoice: choice,
    popupVisible: true,
    popupRevision: 1,
    ...overrides,
  });
}

/** Where a line sits: its height, its gap below the row of actions and its bottom edge. */
async function placeOf(page: Page, line: Locator): Promise<{ height: number; gap: number; bottom: number }> {
  // `boundingBox` gives null for an element that is not visible, hence the error below. As an
  // example, actions at y 100 with height 32 and a line at y 140 with height 18 give a gap of 8
  // and a bottom of 158.
  const [buttons, box] = await Promise.all([page.locator(".action-row").boundingBox(), line.boundingBox()]);
  if (buttons === null || box === null) throw new Error("the line or the actions are not laid out");
  return { height: box.height, gap: box.y - (buttons.y + buttons.height), bottom: box.y + box.height };
}

/**
 * The result keeps the order call, sale SMS, scan SMS, which the expected arrays rely on. All
 * three buttons must exist, as `isEnabled` waits for its element and fails when none appears.
 */
async function enabledStates(bridge: FakeBridgePage): Promise<boolean[]> {
  return Promise.all(
    ["一键拨号", "出售短信", "扫码短信"].map((name) => bridge.page.getByRole("button", { name }).isEnabled()),
  );
}

describe("popup screen", () => {
  it("enables the call only with an online relay and an active, online, trusted phone", async () => {
    const bridge = await open(offered());
    await bridge.page.getByText("138 0013 8000").waitFor();
    expect(await enabledStates(bridge)).toEqual([true, true, true]);
    await bridge.screenshot("popup-compact");

    // Each case changes one field of the base state. The call depends on the relay, the phone and
    // its own pending flag; the two SMS buttons go through the cloud and are held back by
    // `sms.pending` alone, so they stay enabled with the relay offline.
    const cases: Array<[string, Partial<DesktopSnapshot>, boolean[]]> = [
      ["relay offline", { relay: { connection: "offline", devices: [activePhone] } }, [false, true, true]],
      ["relay reconnecting", { relay: { connection: "reconnecting", devices: [activePhone] } }, [false, true, true]],
      [
        "phone offline",
        { relay: { connection: "online", devices: [{ ...activePhone, online: false }] } },
        [false, true, true],
      ],
      [
        "phone not active",
        { relay: { connection: "online", devices: [{ ...activePhone, active: false }] } },
        [false, true, true],
      ],
      [
        "phone revoked",
        { relay: { connection: "online", devices: [{ ...activePhone, trusted: false }] } },
        [false, true, true],
      ],
      ["call pending", { call: { pending: true } }, [false, true, true]],
      ["cloud SMS pending", { sms: { pending: true } }, [true, false, false]],
    ];
    for (const [name, overrides, expected] of cases) {
      // Each push is built from the base state again, so no case inherits the one before it.
      await bridge.push(offered(overrides));
      // The name is on both sides just so that a failure tells which case it was.
      expect({ name, enabled: await enabledStates(bridge) }).toEqual({ name, enabled: expected });
    }
  });

  it("sends the call and the two notifications for the shown number", async () => {
    const bridge = await open(offered());
    const { page } = bridge;
    await page.getByRole("button", { name: "一键拨号" }).click();
    await page.getByRole("button", { name: "出售短信" }).click();
    await page.getByRole("button", { name: "扫码短信" }).click();
    // Four calls are awaited because the page makes one of its own before the three clicks;
    // `slice(1)` then drops that first one. A further call during start-up would shift the list
    // and fail the comparison.
    await expect.poll(() => bridge.calls.length).toBeGreaterThanOrEqual(4);
    expect(bridge.calls.slice(1)).toEqual([
      { name: "submitCall", args: [{ phoneNumber: "+8613800138000" }] },
      { name: "submitCloudSms", args: [{ phoneNumber: "+8613800138000", type: "sale" }] },
      { name: "submitCloudSms", args: [{ phoneNumber: "+8613800138000", type: "scan" }] },
    ]);
  });

  it("writes each number as people write it, however it was copied, and nothing without a choice", async () => {
    const bridge = await open(offered());
    for (const [name, e164, copied, shown] of NUMBERS_AS_WRITTEN) {
      // Without a copied form the `display` key is left out rather than set to undefined, which
      // makes the page format the bare E.164 number.
      const copy = copied === undefined ? { e164 } : { e164, display: copied };
      await bridge.push(offered({ choices: [copy], selectedChoice: copy }));
      await bridge.page.locator(".number-text").getByText(shown, { exact: true }).waitFor();
      await bridge.screenshot(`popup-number-${name}`);
    }
    // Without a selection the first choice is shown.
    const { selectedChoice: _dropped, ...withoutSelection } = offered({ choices: [{ e164: "+8618612345678" }] });
    // The field is removed, not emptied, so the page has to fall back to `choices[0]`.
    await bridge.push(withoutSelection);
    await bridge.page.getByText("186 1234 5678", { exact: true }).waitFor();
    const { selectedChoice: _none, ...empty } = offered({ choices: [], popupVisible: false });
    await bridge.push(empty);
    // With no number left there is nothing to act on, so the actions disappear instead of staying
    // disabled.
    await expect.poll(() => bridge.page.getByRole("button").count()).toBe(0);
  });

  it("shows the cloud SMS feedback line, the SMS error line and the error line as their state says", async () => {
    // Opened at the feedback size, as these states add a line below the actions.
    const bridge = await open(offered(), FEEDBACK);
    const { page } = bridge;
    await bridge.push(
      offered({ sms: { pending: true }, lastCloudSms: { type: "sale", maskedNumber: "13800138000", pending: true } }),
    );
    // The snapshot carries the digits unspaced; the page groups them, 13800138000 becoming 138
    // 0013 8000. The status role also sets progress apart from failures, which use alert.
    await page.getByRole("status").filter({ hasText: "出售短信 138 0013 8000：正在发送" }).waitFor();
    expect(await enabledStates(bridge)).toEqual([true, false, false]);
    await bridge.screenshot("popup-feedback-pending");

    // A failed cloud SMS shows its error in the feedback line only.
    await bridge.push(
      offered({
        sms: { pending: false, error: "短信发送过于频繁，请稍后再试" },
        lastCloudSms: {
          type: "sale",
          maskedNumber: "13800138000",
          pending: false,
          error: "短信发送过于频繁，请稍后再试",
        },
      }),
    );
    const alerts = page.getByRole("alert");
    await alerts.first().waitFor();
    // The same error stands in both `sms` and `lastCloudSms`. Comparing the full list of alerts
    // proves that it is said once, with the type and number in front.
    expect(await alerts.allTextContents()).toEqual(["出售短信 138 0013 8000：短信发送过于频繁，请稍后再试"]);
    await bridge.screenshot("popup-feedback-failed");

    // This state sets no `lastCloudSms`, so the error has no feedback line to appear in and gets a
    // line of its own, without type or number.
    await bridge.push(offered({ sms: { pending: false, error: "云短信未配置" } }));
    await expect.poll(() => alerts.allTextContents()).toEqual(["云短信未配置"]);

    await bridge.push(
      offered({ lastCloudSms: { type: "scan", maskedNumber: "13800138000", pending: false, outcome: "accepted" } }),
    );
    await page
      .getByRole("status")
      .filter({ hasText: "扫码短信 138 0013 8000：云服务已受理，送达结果待确认" })
      .waitFor();
    await bridge.screenshot("popup-feedback-accepted");
  });

  it("shows a call failure until the next copy, and a call that could not be sent", async () => {
    const bridge = await open(offered());
    const { page } = bridge;
    await bridge.push(offered({ call: { pending: false, outcome: "failed", error: "激活的 Android 手机当前离线" } }));
    await page.getByRole("alert").filter({ hasText: "激活的 Android 手机当前离线" }).waitFor();
    await bridge.screenshot("popup-compact-error");
    const box = await page.getByRole("alert").boundingBox();
    // If the alert has no box, `box &&` yields null and the matcher fails, so a hidden line cannot
    // pass as one that fits.
    expect(box && box.y + box.height).toBeLessThanOrEqual(COMPACT.height);

    // The controller starts the call feedback afresh with the copy.
    await bridge.push(offered({ popupRevision: 2, call: { pending: false } }));
    await expect.poll(() => page.getByRole("alert").count()).toBe(0);

    // The request itself is refused here, so no snapshot reports a failure. The page must keep
    // this message itself and word it for the user, without the raw error code.
    bridge.handle("submitCall", () => {
      throw new Error("Error invoking remote method 'call:submit': Error: NUMBER_NOT_OFFERED");
    });
    await page.getByRole("button", { name: "一键拨号" }).click();
    await page.getByRole("alert").filter({ hasText: "拨号请求未发送" }).waitFor();
    // Starting an SMS clears it.
    await page.getByRole("button", { name: "出售短信" }).click();
    // The pushed state has not changed since the failure, so it is the click on the SMS button
    // that removes the message.
    await expect.poll(() => page.getByRole("alert").count()).toBe(0);
  });

  it("says in one line under the actions what became of the call, or why none can be made, at every size", async () => {
    const offline = { ...activePhone, online: false };
    // Each case gives a name for screenshots, the changed fields, the kind of line and its exact
    // text. The two rejections differ in `reason`: with one, the page puts its own introduction
    // before it; without one, the error is shown as it stands.
    const cases: Array<[string, Partial<DesktopSnapshot>, "status" | "alert" | "note", string]> = [
      ["connecting", { relay: { connection: "connecting", devices: [activePhone] } }, "note", "正在连接中转服务"],
      ["no-active-phone", { relay: { connection: "online", devices: [] } }, "note", "还没有激活手机"],
      ["phone-offline", { relay: { connection: "online", devices: [offline] } }, "note", "没有在线的激活手机"],
      ["sending", { call: { pending: true } }, "status", "正在发送到手机"],
      ["queued", { call: { pending: false, outcome: "queued" } }, "status", "请求已排队，等待手机处理"],
      ["accepted", { call: { pending: false, outcome: "accepted" } }, "status", "手机已接受请求"],
      [
        "rejected-with-reason",
        { call: { pending: false, outcome: "rejected", error: "对方正在通话中", reason: "对方正在通话中" } },
        "alert",
        "手机拒绝了这次请求：对方正在通话中",
      ],
      [
        "rejected",
        { call: { pending: false, outcome: "rejected", error: "手机拒绝了电话请求" } },
        "alert",
        "手机拒绝了电话请求",
      ],
      [
        "expired",
        { call: { pending: false, outcome: "expired", error: "拨号请求超时：手机未返回处理结果" } },
        "alert",
        "拨号请求超时：手机未返回处理结果",
      ],
    ];
    // A fresh page for each size, and within it the nine states one after another: 27
    // combinations, each with its own screenshot.
    for (const [size, viewport] of Object.entries(POPUP_SIZES)) {
      const bridge = await open(offered(), viewport);
      const { page } = bridge;
      // Screenshots show each state as it stands, not the button fading between two of them.
      await page.emulateMedia({ reducedMotion: "reduce" });
      // Direct children of the message area, whatever their role, so a second line of another kind
      // would be counted as well.
      const lines = page.locator(".number-messages > *");
      for (const [name, overrides, kind, text] of cases) {
        await bridge.push(offered(overrides));
        // A note explains why no call can be made and is found by its class; the outcomes of a
        // call are found by their ARIA role.
        const line = kind === "note" ? page.locator(".call-line.is-unavailable") : page.getByRole(kind);
        // Polling for the exact list waits until the previous state's line has gone. Measuring
        // before that could take the position of the old line.
        await expect.poll(() => line.allTextContents()).toEqual([text]);
        // One line says it, whole, right under the actions and inside the window.
        expect(await lines.count()).toBe(1);
        const place = await placeOf(page, line);
        // The limits are in CSS pixels: a height under 24 is taken as a single unwrapped line, a
        // gap under 14 as sitting directly below the buttons. The message names the state and
        // size, which a bare number would not.
        expect(place.height, `${name} at ${size}`).toBeLessThan(24);
        expect(place.gap, `${name} at ${size}`).toBeLessThan(14);
        expect(place.bottom, `${name} at ${size}`).toBeLessThanOrEqual(viewport.height);
        await bridge.screenshot(`popup-call-${name}-${size}`);
      }
    }
  });

  it("puts the cloud SMS refusal of an embedded session right under the actions", async () => {
    // The refusal already names the SMS type, and it comes in `sms.error` with no `lastCloudSms`,
    // so it is shown as the plain error line.
    const refusal = "出售短信：请先加入公网设备组再发送短信通知";
    for (const [size, viewport] of Object.entries(POPUP_SIZES)) {
      const bridge = await open(offered({ sms: { pending: false, error: refusal } }), viewport);
      const { page } = bridge;
      const line = page.getByRole("alert").filter({ hasText: refusal });
      await line.waitFor();
      // Just the gap is checked, not the height, so this longer text may wrap.
      expect((await placeOf(page, line)).gap, size).toBeLessThan(14);
      await bridge.screenshot(`popup-sms-refusal-${size}`);
    }
  });

  it("puts itself away on Escape once the user is inside it", async () => {
    const bridge = await open(offered(), EDITING);
    // Nothing on the page has been focused yet, so this Escape must not dismiss the popup.
    // Focusing a button below stands for the user having entered it, and the same key then counts.
    await bridge.page.keyboard.press("Escape");
    expect(bridge.callsOf("dismissPopup")).toHaveLength(0);
    await bridge.page.getByRole("button", { name: "出售短信" }).focus();
    await bridge.page.keyboard.press("Escape");
    // Polled because the dismissal reaches the bridge asynchronously; the length of 1 also shows
    // that the earlier key press did not add a late call.
    await expect.poll(() => bridge.callsOf("dismissPopup")).toHaveLength(1);
    await bridge.screenshot("popup-editing-size");
    expect(bridge.problems).toEqual([]);
  });
});
