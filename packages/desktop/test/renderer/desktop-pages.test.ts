// The pages in real Chromium through the browser shell, against the real main process: the embedded relay, a
// simulated phone paired with it, the local history on files, and a public relay of the test's own on loopback.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { enrollPhone, newPhoneIdentity, PhoneSimulator } from "@vantik-call/phone-sim";
import { ARTIFACTS_DIR, focusedName } from "./helpers/page-harness";
import { desktopAvailable, ensureArtifacts, startTestDesktop, type TestDesktop } from "./helpers/desktop-harness";

/**
 * In milliseconds, and shaped so that both Playwright's waits and Vitest's `expect.poll` accept
 * it; it is also spread into larger option objects. The steps here pass through real processes and
 * sockets, for which the one-second default of `expect.poll` is short.
 */
const WAIT = { timeout: 15_000 };

/** Waits for a condition of the set-up, outside any test. */
async function until(condition: () => boolean, timeoutMs = 15_000): Promise<void> {
  // The condition is tried before the clock is looked at, so one that already holds returns at
  // once. Otherwise it is tried again about every 50 ms until the time is up, and then the set-up
  // fails with an error.
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error("the desktop did not get ready");
    await new Promise((done) => setTimeout(done, 50));
  }
}

// The tests share one desktop and run in order, each building on what earlier ones left: the phone
// paired in the first is the one that takes the calls, the history grows from test to test, and
// the desktop later moves to the public relay. A test from the middle does not work on its own.
describe.skipIf(!desktopAvailable)("the pages on the real desktop", () => {
  let desktop: TestDesktop;
  // Set in the first test and replaced when a phone joins the public group, so it may still be
  // unset when the clean-up runs.
  let phone: PhoneSimulator;
  let main: Page;

  const shot = (page: Page, name: string) => page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) });
  // The order is call, sale SMS, scan SMS: `[false, true, true]` means that just the call is
  // disabled.
  const buttonStates = (page: Page) =>
    Promise.all(["一键拨号", "出售短信", "扫码短信"].map((name) => page.getByRole("button", { name }).isEnabled()));

  // Every copy starts the popup's countdown afresh, so each test that works in the popup copies its own text.
  let copies = 0;
  // Copies a text holding the number and returns the popup's page once it shows that number.
  // `number` is the form copied and `shown` the form displayed: 13912345678 becomes 139 1234 5678.
  async function offer(number: string, shown: string): Promise<Page> {
    // The count goes into the copied text, so two copies of the same number are still different
    // texts.
    copies += 1;
    // Read before the clipboard changes. Read afterwards, it could already include the new copy,
    // and the wait for a greater revision would run out.
    const revision = desktop.state().popupRevision;
    desktop.clipboard.text = `第 ${copies} 位客户，电话 ${number}，请回电`;
    // The copy has been taken in (the same number may still be on show from the copy before).
    await expect.poll(() => desktop.state().popupRevision, WAIT).toBeGreaterThan(revision);
    // Before the popup window exists this yields undefined, which is not `true`, so the poll goes
    // on until there is a window and it is visible.
    await expect.poll(() => desktop.popupWindow()?.isVisible(), WAIT).toBe(true);
    const popup = await desktop.popupPage();
    await popup.getByText(shown, { exact: true }).waitFor(WAIT);
    return popup;
  }

  // The page can be taken only once the main window is up, and the first test needs the pairing
  // code, so both are awaited here. The limit of 90 seconds leaves room for the start and two
  // waits of up to 15 seconds.
  beforeAll(async () => {
    ensureArtifacts(ARTIFACTS_DIR);
    desktop = await startTestDesktop();
    await until(() => desktop.platform.windows[0]?.isVisible() === true);
    main = await desktop.mainPage();
    // While the host or its pairing is missing, the empty string fails the pattern and the wait
    // continues until a four-digit code is there.
    await until(() => /^\d{4}$/.test(desktop.state().host?.pairing?.code ?? ""));
  }, 90_000);

  // The phone is stopped before the desktop whose relay it is connected to. The optional calls
  // cover a set-up that failed before either was assigned.
  afterAll(async () => {
    await phone?.stop();
    await desktop?.close();
  });

  it("shows the workspace of the embedded session, and the phone once it has paired and is active", async () => {
    // Checked before the phone enrolls, as this empty state is gone once a phone is active.
    await main.getByText("还没有激活手机").waitFor(WAIT);
    const host = desktop.state().host;
    // Pairs over the embedded relay with the code that `beforeAll` waited for; the empty fallbacks
    // only satisfy the types.
    const credential = await enrollPhone(
      host?.serverUrl ?? "",
      { kind: "lan-pair", code: host?.pairing?.code ?? "" },
      newPhoneIdentity("销售一号机"),
    );
    // Nothing in the page is clicked to activate the phone: `activateOnReady` is what makes it the
    // active one. Dial requests are accepted without delay until a test sets another answer.
    phone = new PhoneSimulator({ credential, activateOnReady: true, dial: { outcome: "accepted", delayMs: 0 } });
    phone.start();
    const current = main.getByRole("region", { name: "当前设备" });
    await current.getByText("销售一号机").waitFor(WAIT);
    await current.getByText("激活中 · 在线").waitFor(WAIT);
    expect(await current.locator(".badge").textContent()).toBe("在线");
    await shot(main, "e2e-workspace-paired");
  });

  it("offers the copied number in the popup, with the call enabled while the phone is online and no call pending", async () => {
    await desktop.movePointer(500, 400);
    const popup = await offer("138 0013 8000", "138 0013 8000");
    expect(await buttonStates(popup)).toEqual([true, true, true]);
    await shot(popup, "e2e-popup-compact");
    // The workspace offers the same number.
    const detected = main.getByRole("region", { name: "检测到的手机号" });
    await detected.getByText("138 0013 8000").waitFor(WAIT);

    // While the relay has not yet queued the call, it cannot be asked for again.
    desktop.network.hold();
    // The network is held before the click so that the pending call lasts long enough to be seen.
    // Without that, the button could be enabled again between two polls.
    await popup.getByRole("button", { name: "一键拨号" }).click();
    await expect.poll(() => popup.getByRole("button", { name: "一键拨号" }).isEnabled(), WAIT).toBe(false);
    // A pending call blocks another call but leaves both notifications available.
    expect(await buttonStates(popup)).toEqual([false, true, true]);
    desktop.network.release();
    await expect.poll(() => popup.getByRole("button", { name: "一键拨号" }).isEnabled(), WAIT).toBe(true);
    await main.locator(".history-row").filter({ hasText: "138 0013 8000" }).waitFor(WAIT);
    // Polled because the row can appear before the phone's answer has arrived. This is the first
    // call of the suite, so the first entry and its first activity are the ones just made.
    await expect.poll(() => desktop.state().history[0]?.activities[0]?.outcome, WAIT).toBe("accepted");
  });

  it("shows a rejected call as the error line of the popup and of the main window", async () => {
    // Stays in force for later calls until it is set again at the end of this test.
    phone.setAnswer("dial", { outcome: "rejected", delayMs: 0 });
    const popup = await offer("138 0013 8000", "138 0013 8000");
    await popup.getByRole("button", { name: "一键拨号" }).click();
    await expect.poll(() => desktop.state().call.error ?? "", WAIT).not.toBe("");
    // The wording is taken from the desktop's state instead of being fixed here, and both windows
    // must then show that same text.
    const error = desktop.state().call.error ?? "";
    // At least one Chinese character must be present, so a bare error code or an English message
    // fails.
    expect(error).toMatch(/[\u4E00-\u9FFF]/);
    await popup.getByRole("alert").filter({ hasText: error }).waitFor(WAIT);
    // Looked up inside the banner, so an alert elsewhere in the main window does not count.
    await main.getByRole("banner").getByRole("alert").filter({ hasText: error }).waitFor(WAIT);
    await shot(popup, "e2e-popup-error");
    // Put back because the history test further down expects its call to be accepted.
    phone.setAnswer("dial", { outcome: "accepted", delayMs: 0 });
  });

  it("disables the call while the phone is offline and keeps the notifications", async () => {
    await phone.stop();
    const popup = await offer("138 0013 8000", "138 0013 8000");
    // Polled, since the loss of the connection has to travel from the relay to the popup. The
    // notifications do not go through the phone and stay enabled.
    await expect.poll(() => buttonStates(popup), WAIT).toEqual([false, true, true]);
    const current = main.getByRole("region", { name: "当前设备" });
    await current.getByText("激活中 · 离线").waitFor(WAIT);
    expect(await current.locator(".badge").textContent()).toBe("离线");
    await shot(main, "e2e-workspace-phone-offline");
    // The same simulator connects again with the credential it has, and the wait that follows
    // makes sure the next tests find it online.
    phone.start();
    await expect.poll(() => buttonStates(popup), WAIT).toEqual([true, true, true]);
  });

  it("shows why a cloud notification cannot go out of an embedded group, in a popup grown for it", async () => {
    const popup = await offer("138 0013 8000", "138 0013 8000");
    await popup.getByRole("button", { name: "出售短信" }).click();
    await expect.poll(() => desktop.state().sms.error ?? "", WAIT).not.toBe("");
    const error = desktop.state().sms.error ?? "";
    // The request was turned down before a cloud SMS was recorded, so the reason stands in
    // `sms.error` alone.
    expect(desktop.state().lastCloudSms).toBeUndefined();
    await popup.locator(".sms-error").filter({ hasText: error }).waitFor(WAIT);
    expect(await popup.locator(".sms-error").getAttribute("role")).toBe("alert");
    const popupWindow = desktop.popupWindow();
    // The window is resized after the error arrives, hence the poll; a missing window or missing
    // bounds give undefined and are tried again. The height is written out here, so it has to be
    // changed along with the popup's feedback size.
    await expect.poll(async () => (await (await popupWindow?.chromium())?.getBounds())?.height, WAIT).toBe(220);
    await shot(popup, "e2e-popup-sms-error");
  });

  // Needs a number that has not been called before. The history keeps one row per number, so a
  // repeated call adds an activity without making the list longer, and the wait would run out.
  async function callFromPopup(number: string, shown: string): Promise<void> {
    const popup = await offer(number, shown);
    // Taken before the click, so the new row cannot already be part of the count.
    const before = desktop.state().history.length;
    await popup.getByRole("button", { name: "一键拨号" }).click();
    await expect.poll(() => desktop.state().history.length, WAIT).toBeGreaterThan(before);
  }

  it("keeps notes, activity notes and pins in the local history and finds them again", async () => {
    await callFromPopup("13912345678", "139 1234 5678");
    const history = main.getByRole("region", { name: "本机活动记录" });
    const row = history.locator(".history-row").filter({ hasText: "139 1234 5678" });
    await row.waitFor(WAIT);
    const note = row.getByRole("textbox", { name: "备注 139 1234 5678" });
    await note.fill("王总 · 意向客户");
    // Leaving the field is what saves the note; no button is pressed. The poll reads the desktop's
    // state, which shows that the note reached the main process and not just the input.
    await note.press("Tab");
    await expect
      .poll(() => desktop.state().history.find((entry) => entry.phoneNumber === "+8613912345678")?.note, WAIT)
      .toBe("王总 · 意向客户");

    await row.getByRole("button", { name: "置顶" }).click();
    // Pinning moves the row into a group of its own at the top. The second heading appears because
    // the number called in the earlier tests is still there, unpinned.
    await history.locator(".history-group").first().getByText("139 1234 5678").waitFor(WAIT);
    expect(await history.locator(".group-heading").allTextContents()).toEqual(["⚑ 置顶", "普通记录"]);

    const pinned = history.locator(".history-row").filter({ hasText: "139 1234 5678" });
    await pinned.getByRole("button", { name: "更多详情" }).click();
    // The field for an activity's note is named after the activity's id, which is known only from
    // the state.
    const [activity] =
      desktop.state().history.find((entry) => entry.phoneNumber === "+8613912345678")?.activities ?? [];
    const activityNote = pinned.getByRole("textbox", { name: `活动备注 ${activity?.id}` });
    await activityNote.fill("约好周五回电");
    // As with the row's note, losing the focus saves the text.
    await activityNote.blur();
    await expect
      .poll(
        () => desktop.state().history.find((entry) => entry.phoneNumber === "+8613912345678")?.activities[0]?.childNote,
        WAIT,
      )
      .toBe("约好周五回电");
    expect(await pinned.locator(".activity-kind").first().textContent()).toBe("电话 · 手机已接受请求");
    expect(await pinned.locator(".activity-meta").first().textContent()).toBe("刚刚 · 销售一号机");
    await shot(main, "e2e-history");

    const search = main.getByRole("searchbox", { name: "搜索本机记录" });
    await search.fill("138 0013");
    // The number was called in two earlier tests and yet appears once, as calls to one number
    // share a row.
    await expect.poll(() => history.locator(".number-mono").allTextContents(), WAIT).toEqual(["138 0013 8000"]);
    // The word occurs only in the activity's note, not in the row's own, so the match has to be
    // found one level down and is marked as such.
    await search.fill("周五");
    await expect.poll(() => history.locator(".number-mono").allTextContents(), WAIT).toEqual(["139 1234 5678"]);
    expect(await history.getByText("子备注命中").count()).toBe(1);
    await search.fill("没有这个人");
    await history.getByText("没有找到匹配的本机记录。").waitFor(WAIT);
    // The filter would otherwise stay in the page for the tests that follow.
    await search.fill("");
  });

  it("holds the focus inside each dialog and closes it on Escape, giving the focus back", async () => {
    // `first` and `last` are the ends of the tab order in each dialog. The download dialog has a
    // single element that takes the focus, so both ends are the same there.
    const cases = [
      {
        opener: "查看全部设备",
        dialog: "全部设备",
        first: "关闭全部设备",
        last: "移除",
        shot: "e2e-dialog-all-devices",
      },
      {
        opener: "手机扫码下载",
        dialog: "手机扫码下载",
        first: "关闭二维码",
        last: "关闭二维码",
        shot: "e2e-dialog-download-qr",
      },
      { opener: "设置", dialog: "设置", first: "关闭设置", last: "显示二维码", shot: "e2e-dialog-settings" },
    ];
    // `dialog` and `shot` are renamed because the loop body needs those names for the locator and
    // the screenshot helper.
    for (const { opener, dialog: name, first, last, shot: file } of cases) {
      const button = main.getByRole("button", { name: opener, exact: true });
      await button.click();
      const dialog = main.getByRole("dialog", { name });
      await dialog.waitFor(WAIT);
      // Opening a dialog must move the focus to its close button without a key being pressed; the
      // round trip below starts from there.
      expect(await focusedName(main)).toBe(first);
      // Shift+Tab on the first element goes round to the last, Tab on the last back to the first.
      await main.keyboard.press("Shift+Tab");
      expect(await focusedName(main)).toBe(last);
      await main.keyboard.press("Tab");
      expect(await focusedName(main)).toBe(first);
      // Only this dialog is opened for its picture, which is awaited so that the screenshot
      // includes it.
      if (name === "手机扫码下载") await dialog.getByRole("img", { name: "手机扫码下载二维码" }).waitFor(WAIT);
      await shot(main, file);
      await main.keyboard.press("Escape");
      // Waits until the dialog has left the document, so the focus is read after it was given
      // back.
      await dialog.waitFor({ state: "detached", ...WAIT });
      // The settings button's text begins with its decorative gear.
      expect((await focusedName(main)).replace("⚙", "")).toBe(opener);
    }
  });

  it("creates an access code on the public relay, with which a phone joins, and refuses a wrong one with the server's words", async () => {
    await main.getByRole("button", { name: "设置", exact: true }).click();
    const settings = main.getByRole("dialog", { name: "设置" });
    const section = settings.getByRole("region", { name: "临时接入码" });
    await section.getByRole("button", { name: "生成接入码" }).click();
    // Creating a code moves the embedded desktop to the public relay, where the code comes from.
    await expect.poll(() => desktop.state().accessCode?.code, { timeout: 20_000 }).toMatch(/^\d{4}$/);
    const code = desktop.state().accessCode?.code ?? "";
    expect(desktop.state().session.status).toBe("signed_in");
    await section.getByText(code, { exact: true }).waitFor(WAIT);
    await section.getByText(/^有效至 \d{2}:\d{2}$/).waitFor(WAIT);
    // The button that read 生成接入码 changes its label once a code exists, and a further code can be
    // asked for right away.
    expect(await section.getByRole("button", { name: "生成新码" }).isEnabled()).toBe(true);
    await shot(main, "e2e-settings-access-code");

    // Picks a code sure to differ from the real one: 0000, unless that is the real code, and then
    // 1111.
    const wrong = code === "0000" ? "1111" : "0000";
    await section.getByRole("textbox", { name: "四位接入码" }).fill(wrong);
    await section.getByRole("button", { name: "加入设备组" }).click();
    await main
      .getByRole("banner")
      .getByRole("alert")
      .filter({ hasText: /^接入码无效$/ })
      .waitFor(WAIT);
    // A failed attempt to join must leave the desktop in the group it is already in.
    expect(desktop.state().session.status).toBe("signed_in");
    await main.keyboard.press("Escape");
    await settings.waitFor({ state: "detached", ...WAIT });

    // The phone of the embedded group is not in the public one; it joins that with the code.
    await phone.stop();
    // The old simulator is stopped before this point because the variable is about to be
    // overwritten, after which nothing here could stop it. The new phone enrolls with a fresh
    // identity, at the public relay's address.
    const credential = await enrollPhone(
      desktop.publicServer.baseUrl,
      { kind: "access-code", accessCode: code },
      newPhoneIdentity("销售一号机"),
    );
    // The socket address is passed explicitly here, on the public relay's port; the phone of the
    // embedded group was started without one.
    phone = new PhoneSimulator({
      credential,
      activateOnReady: true,
      dial: { outcome: "accepted", delayMs: 0 },
      webSocketUrl: `ws://127.0.0.1:${desktop.publicServer.port}/ws`,
    });
    phone.start();
    const current = main.getByRole("region", { name: "当前设备" });
    await current.getByText("激活中 · 在线").waitFor(WAIT);
    await shot(main, "e2e-workspace-public-group");
  });

  it("shows the cloud notification's feedback line in the popup", async () => {
    // A number not called so far, as the helper requires.
    await callFromPopup("186 1234 5678", "186 1234 5678");
    const popup = await desktop.popupPage();
    await popup.getByRole("button", { name: "扫码短信" }).click();
    const feedback = popup.locator(".feedback-line");
    await feedback.waitFor(WAIT);
    await expect.poll(() => desktop.state().lastCloudSms?.pending, WAIT).toBe(false);
    // Only the start of the line is fixed, the kind of message and the number; the result after
    // the colon is left open.
    await expect.poll(() => feedback.textContent(), WAIT).toMatch(/^扫码短信 186 1234 5678：/);
    // In the public group the result belongs in the feedback line, in contrast to the embedded
    // group, where the refusal appeared as an SMS error.
    expect(await popup.locator(".sms-error").count()).toBe(0);
    await shot(popup, "e2e-popup-feedback");
  });

  /** A group of its own on the public relay, made by an account there, and an access code into it. */
  async function accessCodeOfAnotherGroup(): Promise<string> {
    // Sends JSON and adds the bearer header only when a token is given. The status is not looked
    // at: an answer without a code becomes an empty string, which the caller's four-digit check
    // rejects.
    const post = async (path: string, body: unknown, token?: string) => {
      const response = await fetch(`${desktop.publicServer.baseUrl}${path}`, {
        method: "POST",
        headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(body),
      });
      return (await response.json()) as { token?: string; code?: string };
    };
    // Registering returns the token that the second request needs to get a code. Both go out from
    // the test process, so the desktop's own session is not touched.
    const { token } = await post("/api/auth/register", { username: "north_team", password: "NorthTeam-2026" });
    return (await post("/api/groups/access-code", {}, token)).code ?? "";
  }

  it("signs out to the join screen, refuses a wrong code with the server's words and joins with a right one", async () => {
    const code = await accessCodeOfAnotherGroup();
    expect(code).toMatch(/^\d{4}$/);
    // Signs out through the page's bridge instead of the buttons; the promise it returns is
    // awaited before the join screen is looked for.
    await main.evaluate("vantikCall.logout()");
    await main.getByRole("heading", { name: "加入设备组" }).waitFor(WAIT);
    await shot(main, "e2e-join");
    const field = main.getByRole("textbox", { name: "四位接入码" });
    const submit = main.getByRole("button", { name: "加入设备组" });
    const wrong = code === "0000" ? "1111" : "0000";
    // Typed key by key with a letter in the middle, so that the field has to drop it: for 0000 the
    // keys are 00a00, and the value must read 0000.
    await field.pressSequentially(`${wrong.slice(0, 2)}a${wrong.slice(2)}`);
    expect(await field.inputValue()).toBe(wrong);
    await submit.click();
    await main
      .getByRole("alert")
      .filter({ hasText: /^接入码无效$/ })
      .waitFor(WAIT);
    await shot(main, "e2e-join-wrong-code");

    // Replaces the refused code, showing that the form can be used again after an error.
    await field.fill(code);
    await submit.click();
    // The heading only has to be in the document, not visible, which `waitFor` would demand by
    // default.
    await main.getByRole("heading", { name: "你的通话入口" }).waitFor({ state: "attached", timeout: 20_000 });
    // The name is that of the account registered for the other group, which proves which group the
    // code led into.
    expect(desktop.state().session).toMatchObject({ status: "signed_in", username: "north_team" });
    // The phone enrolled earlier belongs to the previous group, so this one starts without an
    // active phone.
    await main.getByRole("region", { name: "当前设备" }).getByText("还没有激活手机").waitFor(WAIT);
  });
});
