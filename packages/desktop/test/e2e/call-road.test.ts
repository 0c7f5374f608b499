// The road of one call with real processes: the desktop as `npm start` runs it (its embedded relay on loopback,
// Chromium windows on a private X display), the simulated phone paired by the LAN code the desktop prints, a number
// copied with xclip, one click in the popup, and the outcome back in the popup and the history.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopSnapshot } from "../../src/shared/snapshot";
import type { TestDesktop } from "./support/desktop-control";
import { E2E_AVAILABLE, seesActivePhone, until, type E2eWorld } from "./support/e2e";
import { closeDesktopWorld, openDesktopWorld } from "./support/one-desktop";
import { SimulatedPhone } from "./support/phone";
import { saveScreenshot } from "./support/screenshots";

/**
 * History rows are matched by this +86 form, while the copied texts and the popup's number checks
 * use the national digits: copying "138 0013 8000" has to end up as a call to +8613800138000.
 */
const FIRST = "+8613800138000";
const SECOND = "+8613900139000";
const REASON = "用户挂断";

/**
 * Takes the first call activity of the number's row. A missing row or a row without a call gives
 * undefined, which equals no expected outcome, so a wait built on it goes on polling.
 */
function callOutcome(state: DesktopSnapshot, number: string): string | undefined {
  return state.history.find((row) => row.phoneNumber === number)?.activities.find((a) => a.action === "call")?.outcome;
}

describe.skipIf(!E2E_AVAILABLE)("a copied number called through the embedded relay", () => {
  let world: E2eWorld;
  let desktop: TestDesktop;
  let phone: SimulatedPhone | undefined;
  let serverUrl: string;
  // A function, because `world` is assigned in beforeAll; joining the path while the suite is
  // being defined would read `dir` of undefined.
  const phoneCredential = (): string => join(world.dir, "phone.json");

  beforeAll(async () => {
    // The outer parentheses are required: a statement that starts with a brace would be parsed as
    // a block, not as an assignment to the variables above.
    ({ world, desktop } = await openDesktopWorld("call"));
  }, 90_000);

  // The arrow function reads `phone` when it runs, so it closes the phone that the last test put
  // in place of the first one.
  afterAll(() => closeDesktopWorld(phone, desktop, world), 60_000);

  it("prints where its data and relay are and the LAN code, with which the simulated phone pairs", async () => {
    const printed = await desktop.process.waitFor(
      /npm run phone-sim -- run --server (http:\/\/127\.0\.0\.1:\d+) --lan-code (\d{4}) --activate/,
    );
    serverUrl = printed[1] ?? "";
    const code = printed[2] ?? "";
    const output = desktop.process.output();
    expect(output).toContain(`Data folder: ${desktop.userDataDir}`);
    expect(output).toContain("Clipboard: watched by X11 events");
    expect(output).toContain(`Relay: embedded in this desktop, ${serverUrl} on this machine`);
    expect(output).toMatch(new RegExp(`LAN pairing code: ${code}, valid until \\d\\d:\\d\\d:\\d\\d`));
    const state = await desktop.state();
    expect(state.session).toMatchObject({ status: "embedded", serverUrl });
    expect(state.host?.pairing?.code).toBe(code);

    phone = await SimulatedPhone.start({
      server: serverUrl,
      credentialFile: phoneCredential(),
      enroll: ["--lan-code", code],
    });
    await until("the phone active on the desktop", () => desktop.state(), seesActivePhone);
  }, 60_000);

  it("opens the popup for a copy, sends one click's call to the phone, and shows the outcome", async () => {
    await world.pointAt(520, 380);
    await world.clipboard.copy("客户王先生 电话 138 0013 8000，请回电");
    // Chromium reports a window's new place once the X server has moved it, which under load may come a moment
    // after the show was applied: wait for the popup to be shown on the screen, not only marked visible.
    const popup = await until(
      "the popup shown on the screen",
      () => desktop.window("popup"),
      (report) => report.visible && (report.bounds?.x ?? -1) >= 0,
    );
    // Beside the pointer and inside the screen.
    expect(popup.bounds).toMatchObject({ width: 348, height: 132 });
    expect(Math.abs((popup.bounds?.x ?? 0) - 520)).toBeLessThan(400);
    const number = await until(
      "the number in the popup",
      () => desktop.texts("popup", ".number-text"),
      (texts) => texts.length === 1,
    );
    expect(number[0]?.replace(/\D/g, "")).toBe("13800138000");
    await until(
      "the call action enabled",
      () => desktop.evaluate<boolean>("popup", "!document.querySelector('.action-call').disabled"),
      Boolean,
    );
    await saveScreenshot(desktop, "popup", "popup.png");

    await desktop.click("popup", ".action-call");

    await until(
      "the phone asked to call",
      () => Promise.resolve(phone?.callRequests() ?? []),
      (calls) => calls.includes(FIRST),
    );
    const state = await until(
      "the accepted call in the history",
      () => desktop.state(),
      (snapshot) => callOutcome(snapshot, FIRST) === "accepted" && !snapshot.call.pending,
    );
    expect(state.call.error ?? "").toBe("");
    // The popup shows no error and takes the next call.
    expect(await desktop.texts("popup", ".error-line")).toEqual([]);
    expect(await desktop.evaluate<boolean>("popup", "document.querySelector('.action-call').disabled")).toBe(false);

    // The main window's history lists the number with the phone's answer.
    await desktop.click("main", `.history-row:has-text("138 0013 8000") button:has-text("更多详情")`);
    const activities = await until(
      "the activity in the main window",
      () => desktop.texts("main", ".activity-kind"),
      (texts) => texts.some((text) => text.includes("手机已接受请求")),
    );
    expect(activities[0]).toContain("电话");
  }, 60_000);

  it("shows the reason of a call the phone rejects as the popup's error line", async () => {
    await phone?.stop();
    // The same phone again, with its saved credential, now refusing calls.
    phone = await SimulatedPhone.start({
      server: serverUrl,
      credentialFile: phoneCredential(),
      dial: "rejected",
      reason: REASON,
    });
    await until("the phone active again", () => desktop.state(), seesActivePhone);

    await world.pointAt(300, 600);
    await world.clipboard.copy("回拨 139 0013 9000");
    await until(
      "the second number in the popup",
      () => desktop.texts("popup", ".number-text"),
      (texts) => texts[0]?.replace(/\D/g, "") === "13900139000",
    );
    await until(
      "the popup shown",
      () => desktop.window("popup"),
      (report) => report.visible,
    );
    await until(
      "the call action enabled",
      () => desktop.evaluate<boolean>("popup", "!document.querySelector('.action-call').disabled"),
      Boolean,
    );
    await desktop.click("popup", ".action-call");

    const errorLine = await until(
      "the reason in the popup",
      () => desktop.texts("popup", "[role=alert]"),
      (texts) => texts.some((text) => text.includes(REASON)),
    );
    expect(errorLine).toHaveLength(1);
    const state = await desktop.state();
    expect(callOutcome(state, SECOND)).toBe("rejected");
    expect(state.history.find((row) => row.phoneNumber === SECOND)?.activities[0]?.failureReason).toBe(REASON);
    // The first call's outcome stays as it was.
    expect(callOutcome(state, FIRST)).toBe("accepted");
    await saveScreenshot(desktop, "main", "main-window.png");
  }, 60_000);
});
