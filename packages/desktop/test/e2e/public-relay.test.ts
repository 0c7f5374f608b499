// One device group on a public relay, with real processes: a desktop that starts embedded and moves to the public
// relay by creating an access code, a second desktop and the simulated phone that join with that code, notes
// shared between the desktops, a cloud SMS sent through the relay to the fake provider, and the relay killed and
// started again in the middle of a call. The public relay runs in its own process behind a TLS front on loopback.
import { readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLOUD_SMS_BUILD_SETTINGS } from "../../../server/src/cloud-sms/build-settings";
import type { DesktopSnapshot } from "../../src/shared/snapshot";
import { PUBLIC_RELAY_URL_VARIABLE } from "../../src/main/platform/browser-shell/start";
import { TestDesktop } from "./support/desktop-control";
import { E2E_AVAILABLE, openWorld, seesActivePhone, until, type E2eWorld } from "./support/e2e";
import { popupShowsNumber, pressPopupAction } from "./support/one-desktop";
import { SimulatedPhone } from "./support/phone";
import { PublicRelay } from "./support/public-relay";
import { saveScreenshot } from "./support/screenshots";

/**
 * The form in which the history holds the number. The tests copy it as "客户 138 0013 8000" and as
 * "138-0013-8000", and both must arrive at this one value.
 */
const NUMBER = "+8613800138000";
// The popup's three actions stand in one row: the call, then the sale and the scan notifications.
const SALE_SMS = ".action-row button:nth-child(2)";
const SCAN_SMS = ".action-row button:nth-child(3)";
const NOTE = "老客户 王先生 下午回电";

/**
 * Flattens the history to its calls and leaves out other activities, such as an SMS. A row with
 * two calls and one SMS gives two entries with the same number, each with its own outcome.
 */
function calls(state: DesktopSnapshot): { number: string; outcome: string }[] {
  return state.history.flatMap((row) =>
    row.activities.filter((a) => a.action === "call").map((a) => ({ number: row.phoneNumber, outcome: a.outcome })),
  );
}

// The tests build on each other and must run in this order: the first gets the access code, the
// second uses it for the second desktop and the phone, and the later ones rely on those devices,
// the new name and the history.
describe.skipIf(!E2E_AVAILABLE)("a device group on the public relay", () => {
  let world: E2eWorld;
  let relay: PublicRelay;
  let first: TestDesktop;
  let second: TestDesktop | undefined;
  let phone: SimulatedPhone | undefined;
  let accessCode = "";
  let desktopEnvironment: NodeJS.ProcessEnv;

  beforeAll(async () => {
    world = await openWorld("public");
    relay = await PublicRelay.start(world.dir);
    // Built after the relay has started, because its address and what is needed to trust its TLS
    // front come from the running relay. Both desktops get the same environment.
    desktopEnvironment = {
      ...world.display.environment,
      ...relay.trustEnvironment(),
      [PUBLIC_RELAY_URL_VARIABLE]: relay.url,
    };
    first = await TestDesktop.start({
      name: "first desktop",
      dir: join(world.dir, "first"),
      environment: desktopEnvironment,
    });
  }, 90_000);

  // The devices close before the relay they are connected to, and the display's world goes last.
  // The optional calls cover a setup or test that failed before something was started.
  afterAll(async () => {
    await phone?.stop();
    await second?.close();
    await first?.close();
    await relay?.close();
    await world?.close();
  }, 60_000);

  /** Copies a number and presses one of the popup's actions on `desktop`. */
  async function copyAndPress(desktop: TestDesktop, text: string, digits: string, action: string): Promise<void> {
    // The popup may still show the number of an earlier copy. Waiting for the new digits keeps the
    // press from acting on the old one.
    await world.clipboard.copy(text);
    await popupShowsNumber(desktop, digits);
    await pressPopupAction(desktop, action);
  }

  it("moves from its embedded relay to the public relay when it creates an access code", async () => {
    await first.process.waitFor(/LAN pairing code: \d{4}/);
    // Taken before the move, to show that the embedded relay had a port and that its later
    // "offline" is a change.
    const embedded = await first.state();
    expect(embedded.session.status).toBe("embedded");
    const embeddedPort = embedded.host?.port;

    await first.click("main", `button:has-text("设置")`);
    await first.click("main", `button:has-text("生成接入码")`);
    // The element may be absent or not yet filled in at first. A missing text counts as empty and
    // fails the four-digit pattern, so the wait goes on.
    const [shown] = await until(
      "the access code on screen",
      () => first.texts("main", `[aria-label="临时接入码"] .access-code-value`),
      (texts) => /^\d{4}$/.test(texts[0] ?? ""),
    );
    accessCode = shown ?? "";

    const state = await first.state();
    expect(state.session).toMatchObject({ status: "signed_in", serverUrl: relay.url });
    expect(state.accessCode?.code).toBe(accessCode);
    expect(state.host?.status).toBe("offline");
    expect(embeddedPort).toBeDefined();
    // The dots of the address are escaped, because an unescaped dot in a pattern matches any
    // character.
    await first.process.waitFor(new RegExp(`Signed in to the relay ${relay.url.replace(/\./g, "\\.")}`));
    await first.process.waitFor(new RegExp(`Access code: ${accessCode}`));
    await first.click("main", `button[aria-label="关闭设置"]`);
    // Being signed in and being connected are separate parts of the state. The session was checked
    // above; the next test needs the connection as well.
    await until(
      "the first desktop online",
      () => first.state(),
      (snapshot) => snapshot.relay.connection === "online",
    );
  }, 60_000);

  it("lets a second desktop and the simulated phone join with the code, and shares a note between the desktops", async () => {
    second = await TestDesktop.start({
      name: "second desktop",
      dir: join(world.dir, "second"),
      environment: desktopEnvironment,
    });
    await second.process.waitFor(/LAN pairing code: \d{4}/);
    await second.click("main", `button:has-text("设置")`);
    await second.fill("main", ".code-input", accessCode);
    await second.click("main", `button:has-text("加入设备组")`);
    // The assertion on `second` is for the compiler, which cannot know inside a callback that the
    // variable is still set.
    const joined = await until(
      "the second desktop in the group",
      () => second!.state(),
      (snapshot) => snapshot.session.status === "signed_in" && snapshot.relay.connection === "online",
    );
    // Desktops of one group share a user name. If the first desktop were not signed in, the
    // question mark would make the comparison fail instead of letting two missing names match.
    const firstState = await first.state();
    expect(joined.session).toMatchObject({
      serverUrl: relay.url,
      username: firstState.session.status === "signed_in" ? firstState.session.username : "?",
    });
    await second.click("main", `button[aria-label="关闭设置"]`);

    // The phone joins with the same code as the second desktop, so one code serves more than one
    // device. It also needs the trust settings to connect through the TLS front.
    phone = await SimulatedPhone.start({
      server: relay.url,
      credentialFile: join(world.dir, "phone.json"),
      enroll: ["--access-code", accessCode],
      environment: relay.trustEnvironment(),
    });
    await until("the phone active on the first desktop", () => first.state(), seesActivePhone);
    await until("the phone active on the second desktop", () => second!.state(), seesActivePhone);

    // The first desktop calls the number and writes a note on it.
    await world.pointAt(400, 300);
    await copyAndPress(first, "客户 138 0013 8000", "13800138000", ".action-call");
    await until(
      "the call accepted",
      () => first.state(),
      (snapshot) => calls(snapshot).some((call) => call.number === NUMBER && call.outcome === "accepted"),
    );
    const noteField = `input[aria-label="备注 138 0013 8000"]`;
    await first.fill("main", noteField, NOTE);
    // The click on the title takes the focus out of the field, which ends the edit before the
    // saved note is waited for.
    await first.click("main", "#history-title");
    await until(
      "the note saved",
      () => first.state(),
      (snapshot) => snapshot.history.some((row) => row.phoneNumber === NUMBER && row.note === NOTE),
    );

    // The second desktop has the note as soon as the number is in its own history.
    await copyAndPress(second, "138-0013-8000", "13800138000", ".action-call");
    // The note was never typed on this desktop, so it can only have come through the relay.
    const withNote = await until(
      "the number with its note on the second desktop",
      () => second!.state(),
      (snapshot) => snapshot.history.some((row) => row.phoneNumber === NUMBER && row.note === NOTE),
    );
    // Any outcome will do: the wait above ends when the note is there, and the phone's answer to
    // this call may still be on its way.
    expect(calls(withNote)).toContainEqual({ number: NUMBER, outcome: expect.any(String) as string });
    // The selector holds double quotes itself, so `JSON.stringify` turns it into a valid string
    // literal for the page's script. A row not drawn yet gives an empty text, and the wait goes
    // on.
    await until(
      "the note in the second desktop's history panel",
      () => second!.evaluate<string>("main", `document.querySelector(${JSON.stringify(noteField)})?.value ?? ""`),
      (value) => value === NOTE,
    );
  }, 90_000);

  it("renames the phone and the desktop itself from the first desktop's pages; the phone and the second desktop see it", async () => {
    const before = await first.state();
    const handset = before.relay.devices.find((device) => device.platform === "android" && device.active);
    expect(handset?.name).toBe("模拟手机");
    // The length of the output so far is handed to `waitFor` below, so that only lines printed
    // after this point can match.
    const phoneOutput = phone?.process.output().length ?? 0;

    await first.click("main", `button:has-text("查看全部设备")`);
    const dialog = `[role="dialog"][aria-label="全部设备"]`;
    await first.click("main", `${dialog} button[aria-label="改名 模拟手机"]`);
    await first.fill("main", `${dialog} .rename-input`, "前台的模拟手机");
    await first.click("main", `${dialog} .rename-form button[type="submit"]`);
    // Matches the device by its id, which stays the same while the name changes. The new name on
    // some other device would not count.
    const renamedPhone = (state: DesktopSnapshot): boolean =>
      state.relay.devices.some((device) => device.deviceId === handset?.deviceId && device.name === "前台的模拟手机");
    await until("the phone renamed on the second desktop", () => second!.state(), renamedPhone);
    await phone?.process.waitFor(/renamed to "前台的模拟手机"/, 15_000, phoneOutput);
    await until(
      "the relay's answer on the first desktop",
      () => first.texts("main", `${dialog} .device-feedback`),
      (texts) => texts.includes("已改名为“前台的模拟手机”"),
    );
    await until(
      "the new name in the second desktop's sidebar",
      () => second!.texts("main", `[aria-label="当前设备"] .phone-name`),
      (texts) => texts[0] === "前台的模拟手机",
    );

    // This desktop renames itself in the same dialog.
    const desktopId = before.thisDeviceId;
    // The dialog labels this computer 本机 whatever its name is. The field and the submit button are
    // looked up inside the entry with that label, so they belong to this desktop and not to
    // another device.
    await first.click("main", `${dialog} button[aria-label="改名 本机"]`);
    await first.fill("main", `${dialog} [aria-label="本机"] .rename-input`, "一号前台电脑");
    await first.click("main", `${dialog} [aria-label="本机"] .rename-form button[type="submit"]`);
    await until(
      "the first desktop renamed on the second desktop",
      () => second!.state(),
      (state) => state.relay.devices.some((device) => device.deviceId === desktopId && device.name === "一号前台电脑"),
    );
    // The button was disabled while the rename waited; the picture shows it once its fade back has ended.
    await until(
      "the rename button enabled again",
      () =>
        first.evaluate<boolean>(
          "main",
          `!document.querySelector('${dialog} button[aria-label="改名 本机"]')?.disabled`,
        ),
      Boolean,
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    await saveScreenshot(first, "main", "rename-all-devices.png");
    await first.click("main", `button[aria-label="关闭全部设备"]`);
  }, 60_000);

  it("exports the first desktop's history into its downloads folder, for the user alone", async () => {
    await first.click("main", `button:has-text("导出 CSV")`);
    const [line] = await until(
      "where the export went",
      () => first.texts("main", ".history-export-line"),
      (texts) => (texts[0] ?? "").startsWith("已导出到"),
    );
    // What remains after the words in front is the bare path, so "已导出到 /a/b.csv" becomes
    // "/a/b.csv".
    const path = (line ?? "").replace("已导出到", "").trim();
    // No user-dirs file names a downloads folder in the test's home, so it is ~/Downloads, made for the user alone.
    const downloads = join(world.dir, "first", "home", "Downloads");
    expect(dirname(path)).toBe(downloads);
    // The mask removes the file type from the mode and leaves the permissions: a folder's 0o40700
    // becomes 0o700, and a file's 0o100600 becomes 0o600.
    expect(statSync(downloads).mode & 0o777).toBe(0o700);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    const text = readFileSync(path, "utf8");
    // Reading as UTF-8 keeps the byte order mark as the first character, so the expected text has
    // to begin with it. The header row ends with a carriage return and a line feed.
    expect(text.startsWith("\uFEFF号码,国际格式,置顶,号码备注,类型,时间,结果,失败原因,手机,活动备注\r\n")).toBe(true);
    // The call and the note of the test before, with the phone by its new name.
    expect(text).toContain(`138 0013 8000,'+8613800138000,否,${NOTE},电话,`);
    // The empty field between the two commas is the failure reason, which an accepted call does
    // not have. The phone's column follows it.
    expect(text).toContain(",手机已接受请求,,前台的模拟手机,");
  }, 30_000);

  it("sends a cloud SMS through the relay to the provider and shows its outcome in the popup", async () => {
    // Empties the fake provider's own list in place, so that the count of one below covers this
    // test's request alone.
    relay.sms.requests.length = 0;
    await copyAndPress(first, "13700137000", "13700137000", SALE_SMS);
    const accepted = await until(
      "the accepted cloud SMS in the popup",
      () => first.texts("popup", ".feedback-line"),
      (texts) => texts.some((text) => text.includes("云服务已受理")),
    );
    // Acceptance by the provider is not delivery, and the line has to say that the delivery is
    // still unconfirmed.
    expect(accepted[0]).toBe("出售短信 137 0013 7000：云服务已受理，送达结果待确认");
    expect(relay.sms.requests).toHaveLength(1);
    expect(relay.sms.requests[0]).toMatchObject({
      phoneNumbers: "13700137000",
      templateCode: CLOUD_SMS_BUILD_SETTINGS.templateCodes.sale,
      problems: [],
    });
    // The popup grows for the feedback.
    expect((await first.window("popup")).bounds).toMatchObject({ width: 348, height: 220 });

    // Set before the press, so that the next request already meets the refusal. It is put back to
    // "ok" at the end, or later messages would be refused as well.
    relay.sms.answerWith({ kind: "code", code: "isv.BUSINESS_LIMIT_CONTROL" });
    await copyAndPress(first, "13600136000", "13600136000", SCAN_SMS);
    // The error class keeps the accepted line of the first message from satisfying this wait.
    const refused = await until(
      "the refused cloud SMS in the popup",
      () => first.texts("popup", ".feedback-line.is-error"),
      (texts) => texts.length === 1,
    );
    expect(refused[0]).toBe("扫码短信 136 0013 6000：云短信服务拒绝了请求");
    expect(relay.sms.requests.at(-1)).toMatchObject({
      phoneNumbers: "13600136000",
      templateCode: CLOUD_SMS_BUILD_SETTINGS.templateCodes.scan,
    });
    relay.sms.answerWith({ kind: "ok" });
  }, 60_000);

  it("brings every device back after the relay is killed in the middle of a call, and loses no history", async () => {
    const desktops = [first, second as TestDesktop];
    // The phone now takes its time to answer, so that the relay dies while a call waits for it.
    await phone?.stop();
    // No access code this time: the phone returns with its saved credential. The delay of 4000
    // milliseconds is the time in which the relay has to be killed while the call is unanswered.
    phone = await SimulatedPhone.start({
      server: relay.url,
      credentialFile: join(world.dir, "phone.json"),
      environment: relay.trustEnvironment(),
      dialDelayMs: 4000,
    });
    for (const desktop of desktops) await until("the phone active", () => desktop.state(), seesActivePhone);
    // Both histories as they were before the relay dies, for the comparison at the end.
    const before = await Promise.all(desktops.map((desktop) => desktop.state()));

    const phoneOutput = phone.process.output().length;
    await copyAndPress(second as TestDesktop, "13500135000", "13500135000", ".action-call");
    // The phone's own line proves that the request has passed through the relay. Killing it
    // earlier could stop the request on its way, which would be another case than a lost answer.
    await phone.process.waitFor(/dial\.request \S+: call \+8613500135000/, 15_000, phoneOutput);
    await relay.kill();
    for (const desktop of desktops) {
      await until(
        "the desktop offline",
        () => desktop.state(),
        (snapshot) => snapshot.relay.connection !== "online",
      );
    }
    // No answer can arrive any more, so the desktop must end the wait by itself instead of leaving
    // the call pending.
    await until(
      "the pending call given up",
      () => second!.state(),
      (snapshot) => !snapshot.call.pending,
    );

    await relay.launch();
    // Nothing is clicked or entered again after the relay's start: the desktops and the phone have
    // to reconnect by themselves, within 30 seconds each.
    for (const desktop of desktops)
      await until("the desktop back with the phone", () => desktop.state(), seesActivePhone, 30_000);

    // Made by the desktop that did not have the lost call. It shows that the restarted relay
    // carries a request and its answer again, which takes at least the phone's four seconds.
    await copyAndPress(first, "13400134000", "13400134000", ".action-call");
    const after = await until(
      "the next call accepted",
      () => first.state(),
      (snapshot) => calls(snapshot).some((call) => call.number === "+8613400134000" && call.outcome === "accepted"),
      30_000,
    );

    // The call that the relay took down with it stays in the history of the desktop that made it.
    expect((await second!.state()).history.map((row) => row.phoneNumber)).toContain("+8613500135000");
    // Everything that was in either history is still there, with the outcome it had.
    for (const [index, desktop] of desktops.entries()) {
      // The first desktop's state was just fetched by the wait above; only the second one's has to
      // be read.
      const now = index === 0 ? after : await desktop.state();
      // Checks that each old call is still contained, not that the lists are equal, because both
      // desktops have made a new call since. Number and outcome must both match, so a changed
      // outcome fails as well.
      for (const call of calls(before[index] as DesktopSnapshot)) expect(calls(now)).toContainEqual(call);
      for (const row of (before[index] as DesktopSnapshot).history) {
        // The row is found by its number and not by its position, which new calls may have
        // changed.
        expect(now.history.find((candidate) => candidate.phoneNumber === row.phoneNumber)?.note).toBe(row.note);
      }
    }
  }, 120_000);
});
