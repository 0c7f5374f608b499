// What the pages show of `tel:` and `callto:` links, in real Chromium with a scripted bridge: the popup's line for a
// link that cannot be called, and the settings switch that makes the desktop the links' opener.
import { describe, expect, it } from "vitest";
import { popupSizeFor } from "../../src/main/popup/popup-sizes";
import { UNCALLABLE_LINK_TEXT } from "../../src/renderer/popup/call-line";
import { phone, snapshot } from "./fixtures";
import { pageSuite } from "./helpers/page-harness";

const openSuitePage = pageSuite();
/**
 * Active and online, so the missing call button in the first test comes from the link and not from
 * an unreachable phone.
 */
const activePhone = phone("销售一号机", { active: true, online: true });

describe("tel: links in the pages", () => {
  it("shows a link it cannot call as the popup's alert, with nothing to dial, and the next number as usual", async () => {
    // There are no choices, just the link's own text to show: *138# is not offered as a number to
    // call.
    const uncallable = snapshot({
      relay: { connection: "online", devices: [activePhone] },
      choices: [],
      popupVisible: true,
      popupRevision: 2,
      uncallableLink: { shown: "*138#" },
    });
    const bridge = await openSuitePage({ snapshot: uncallable, popup: true, viewport: popupSizeFor(false, false) });
    const { page } = bridge;
    const alert = page.getByRole("alert");
    await alert.waitFor();
    expect(await alert.textContent()).toBe(UNCALLABLE_LINK_TEXT);
    expect(await page.locator(".number-text").textContent()).toBe("*138#");
    expect(await page.getByRole("button").count()).toBe(0);
    // The whole line fits the compact popup.
    expect(await page.evaluate("document.documentElement.scrollHeight <= window.innerHeight")).toBe(true);
    await bridge.screenshot("popup-uncallable-link");

    const choice = { e164: "+8613800138000" };
    // Destructuring leaves the `uncallableLink` key out altogether, so the next state looks like
    // an ordinary copy with a higher revision.
    const { uncallableLink: _gone, ...rest } = uncallable;
    await bridge.push({ ...rest, choices: [choice], selectedChoice: choice, popupRevision: 3 });
    await page.getByRole("button", { name: "一键拨号" }).waitFor();
    // The number and its call button take the alert's place; the alert must not linger beside
    // them.
    expect(await page.getByText(UNCALLABLE_LINK_TEXT).count()).toBe(0);
  });

  it("offers the link switch in the settings where the platform has one, showing what the snapshot says", async () => {
    const withSwitch = snapshot({ choices: [], linkHandler: { enabled: false } });
    const bridge = await openSuitePage({ snapshot: withSwitch });
    const { page } = bridge;
    await page.getByRole("button", { name: "设置", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "设置" });
    const box = dialog.getByRole("checkbox", { name: /电话链接/ });
    // The click sends a request and nothing more. The box stays unchecked while the snapshot says
    // `enabled: false` and turns when a pushed snapshot says true, so it shows the state reported
    // to the page rather than the user's wish.
    await box.click();
    await expect.poll(() => bridge.callsOf("setLinkHandlerEnabled")).toEqual([[true]]);
    expect(await box.isChecked()).toBe(false);
    await bridge.push(snapshot({ choices: [], linkHandler: { enabled: true } }));
    await expect.poll(() => box.isChecked()).toBe(true);

    // Replaces the bridge's answer with a rejection worded as Electron words a failed `invoke`.
    // The page has to turn it into its own sentence in the banner instead of showing the raw
    // message.
    bridge.handle("setLinkHandlerEnabled", () => {
      throw new Error("Error invoking remote method 'links:set': Error: LINK_HANDLER_UNAVAILABLE");
    });
    await box.click();
    await page.getByRole("banner").getByRole("alert").filter({ hasText: "系统未能设置电话链接的打开方式" }).waitFor();
    await bridge.screenshot("dialog-settings-links");
  });
});
