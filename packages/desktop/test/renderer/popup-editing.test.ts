// The popup's correctable number in real Chromium, at the size the popup takes while editing. The bridge answers
// the number checks and the correction with the controller's own choice service, so the number rules are the ones
// a copy goes through.
import { describe, expect, it } from "vitest";
import { ChoiceService } from "../../src/main/controller/choice-service";
import { SnapshotStore } from "../../src/main/controller/snapshot-store";
import { popupSizeFor } from "../../src/main/popup/popup-sizes";
import type { DesktopSnapshot } from "../../src/shared/snapshot";
import { phone, snapshot } from "./fixtures";
import { pageSuite, type FakeBridgePage } from "./helpers/page-harness";

const COMPACT = popupSizeFor(false, false);
const EDITING = popupSizeFor(true, false);
const openSuitePage = pageSuite();

const copied = { e164: "+8613800138000", display: "138 0013 8000" };

function offered(): DesktopSnapshot {
  return snapshot({
    relay: { connection: "online", devices: [phone("销售一号机", { active: true, online: true })] },
    choices: [copied],
    selectedChoice: copied,
    popupVisible: true,
    popupRevision: 1,
  });
}

/** The popup with a bridge whose number answers come from the controller's choice service over its own snapshot. */
async function open(): Promise<{ bridge: FakeBridgePage; store: SnapshotStore }> {
  const bridge = await openSuitePage({ snapshot: offered(), popup: true, viewport: COMPACT });
  // Fields and buttons fade between their states; the screenshots show where they end.
  await bridge.page.emulateMedia({ reducedMotion: "reduce" });
  const store = new SnapshotStore(offered(), { onState: undefined, localStore: undefined, derive: (next) => next });
  const choices = new ChoiceService(store);
  bridge.handle("checkPopupNumber", (text) => choices.checkPopupNumber(text as string));
  bridge.handle("correctPopupNumber", async (text) => {
    const corrected = choices.correctPopupNumber(text as string);
    await bridge.push(store.copy());
    return corrected;
  });
  // The window grows when the page says it edits, as the popup layer makes it.
  bridge.handle("setPopupEditing", (editing) => bridge.page.setViewportSize(editing === true ? EDITING : COMPACT));
  return { bridge, store };
}

async function startEditing(bridge: FakeBridgePage) {
  await bridge.page.getByRole("button", { name: "修改号码" }).click();
  const field = bridge.page.getByRole("textbox", { name: "修改号码（Esc 恢复原号码）" });
  await field.waitFor();
  return field;
}

const actions = ["一键拨号", "出售短信", "扫码短信"];

describe("popup number correction", () => {
  it("checks the typed number by the copy rules as the user types and acts on the corrected number", async () => {
    const { bridge, store } = await open();
    const { page } = bridge;
    const field = await startEditing(bridge);
    expect(bridge.callsOf("setPopupEditing")).toEqual([[true]]);
    expect(page.viewportSize()).toEqual(EDITING);
    expect(await field.inputValue()).toBe("138 0013 8000");
    await bridge.screenshot("popup-editing");

    const check = page.locator(".number-check");
    const cases: Array<[typed: string, line: string, callable: boolean]> = [
      ["138 0013 800", "不是可拨打的号码", false],
      ["", "请输入号码", false],
      ["138 0013 8000 139 1234 5678", "不是可拨打的号码", false],
      ["1380013800a", "不是可拨打的号码", false],
      ["+86 138-0013-8001", "将拨打 138 0013 8001", true],
      ["010 6552 9988", "将拨打 010-6552 9988", true],
    ];
    for (const [typed, line, callable] of cases) {
      await field.fill(typed);
      await check.getByText(line, { exact: true }).waitFor();
      const enabled = await Promise.all(actions.map((name) => page.getByRole("button", { name }).isEnabled()));
      expect({ typed, enabled, invalid: await field.getAttribute("aria-invalid") }).toEqual({
        typed,
        enabled: actions.map(() => callable),
        invalid: String(!callable),
      });
      if (typed === "138 0013 800") await bridge.screenshot("popup-editing-invalid");
    }

    await field.fill("138 0013 8001");
    await check.getByText("将拨打 138 0013 8001", { exact: true }).waitFor();
    await bridge.screenshot("popup-editing-corrected");
    await page.getByRole("button", { name: "一键拨号" }).click();
    await expect.poll(() => bridge.callsOf("submitCall")).toEqual([[{ phoneNumber: "+8613800138001" }]]);
    expect(bridge.callsOf("correctPopupNumber")).toEqual([["138 0013 8001"]]);
    // The corrected number is the one on offer now, in the list and as the selection; the popup stops editing.
    expect(store.current.choices).toEqual([{ e164: "+8613800138001", display: "138 0013 8001" }]);
    expect(bridge.callsOf("setPopupEditing")).toEqual([[true], [false]]);
    await page.locator(".number-text").getByText("138 0013 8001", { exact: true }).waitFor();
    expect(page.viewportSize()).toEqual(COMPACT);

    // The notifications act on a correction too.
    const smsField = await startEditing(bridge);
    await smsField.fill("13700137000");
    await check.getByText("将拨打 137 0013 7000", { exact: true }).waitFor();
    await page.getByRole("button", { name: "出售短信" }).click();
    await expect
      .poll(() => bridge.callsOf("submitCloudSms"))
      .toEqual([[{ phoneNumber: "+8613700137000", type: "sale" }]]);
  });

  it("puts the copied number back on Escape or when the user leaves the popup, and dismisses only on a second Escape", async () => {
    const { bridge } = await open();
    const { page } = bridge;
    let field = await startEditing(bridge);
    await field.fill("139");
    await field.press("Escape");
    await field.waitFor({ state: "detached" });
    await page.locator(".number-text").getByText("138 0013 8000", { exact: true }).waitFor();
    expect(bridge.callsOf("setPopupEditing")).toEqual([[true], [false]]);
    expect(bridge.callsOf("dismissPopup")).toEqual([]);
    expect(page.viewportSize()).toEqual(COMPACT);
    await page.keyboard.press("Escape");
    await expect.poll(() => bridge.callsOf("dismissPopup")).toEqual([[]]);

    field = await startEditing(bridge);
    await field.fill("13912345678");
    await page.evaluate('window.dispatchEvent(new Event("blur"))');
    await field.waitFor({ state: "detached" });
    await page.locator(".number-text").getByText("138 0013 8000", { exact: true }).waitFor();
    expect(bridge.callsOf("setPopupEditing")).toEqual([[true], [false], [true], [false]]);
    expect(bridge.callsOf("correctPopupNumber")).toEqual([]);

    // A new copy ends a correction of the number before it.
    field = await startEditing(bridge);
    const next = { e164: "+8615922223333" };
    await bridge.push({ ...offered(), choices: [next], selectedChoice: next, popupRevision: 2 });
    await field.waitFor({ state: "detached" });
    await page.locator(".number-text").getByText("159 2222 3333", { exact: true }).waitFor();
    expect(bridge.callsOf("setPopupEditing").at(-1)).toEqual([false]);
  });
});
