// tel: links and the dial command with real processes: a desktop as `npm start` runs it, the simulated phone paired
// with its embedded relay, a second `npm start` launcher given a link, the session's own xdg-open on an XDG data and
// configuration folder of the test's own (the real user's are never touched), and `npm run dial`.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TestDesktop } from "./support/desktop-control";
import { E2E_AVAILABLE, seesActivePhone, until, type E2eWorld } from "./support/e2e";
import { closeDesktopWorld, openDesktopWorld, popupShowsNumber, pressPopupAction } from "./support/one-desktop";
import { SimulatedPhone } from "./support/phone";
import { LoggedProcess, REPOSITORY_ROOT } from "./support/processes";

/**
 * A fixed path, so that the test using it can be skipped where the program is not installed.
 */
const XDG_OPEN = "/usr/bin/xdg-open";

describe.skipIf(!E2E_AVAILABLE)("tel: links and the dial command", () => {
  let world: E2eWorld;
  let desktop: TestDesktop;
  let phone: SimulatedPhone | undefined;
  let serverUrl: string;
  // Functions rather than constants: the body of `describe` runs before `beforeAll` has set
  // `world`, so the paths can be built only when a test or the setup asks for them.
  const home = (): string => join(world.dir, "desktop", "home");
  const phoneCredential = (): string => join(world.dir, "phone.json");

  /** Runs a command of the repository as the user would, in the desktop's session, to its end. */
  async function runToEnd(
    name: string,
    program: string,
    args: string[],
  ): Promise<{ code: number | null; output: string }> {
    const run = new LoggedProcess(name, program, args, {
      env: { ...world.display.environment, HOME: home(), XDG_CONFIG_HOME: join(home(), ".config") },
    });
    // Whichever comes first decides: the command's end, or an error with its last output after 90
    // seconds, which is sooner than the time limit of the tests that call this. A timer that fires
    // after the command has ended changes nothing, because the race is already settled. The
    // process is stopped in both cases.
    const exit = await Promise.race([
      run.exited,
      new Promise<never>((_resolve, reject) =>
        setTimeout(() => reject(new Error(`${name} did not end:\n${run.tail()}`)), 90_000),
      ),
    ]).finally(() => run.stop("SIGKILL", 1000));
    return { code: exit.code, output: run.output() };
  }

  beforeAll(async () => {
    ({ world, desktop } = await openDesktopWorld("links"));
    // The address outlives the setup in `serverUrl`, because the last test starts the phone again
    // on the same relay.
    const printed = await desktop.process.waitFor(/--server (http:\/\/127\.0\.0\.1:\d+) --lan-code (\d{4})/);
    serverUrl = printed[1] ?? "";
    phone = await SimulatedPhone.start({
      server: serverUrl,
      credentialFile: phoneCredential(),
      enroll: ["--lan-code", printed[2] ?? ""],
    });
    await until("the phone active on the desktop", () => desktop.state(), seesActivePhone);
  }, 120_000);

  afterAll(() => closeDesktopWorld(phone, desktop, world), 60_000);

  // The link's number takes three forms on its way: tel:+86-138-0013-8000 is given, the popup
  // shows 13800138000, and the phone is asked to call +8613800138000.
  it("hands a link given to npm start's launcher to the running desktop, whose popup calls it with one click", async () => {
    await world.pointAt(700, 400);
    const launcher = await runToEnd("npm start with a link", process.execPath, [
      join(REPOSITORY_ROOT, "scripts/start.mjs"),
      "--user-data-dir",
      desktop.userDataDir,
      "tel:+86-138-0013-8000",
    ]);
    // This line and the exit code 0 show that the launcher found the running desktop by its data
    // folder and ended, instead of becoming a second desktop.
    expect(launcher.output).toContain(
      `Tessaly is already running on ${desktop.userDataDir}; it offers the link's number`,
    );
    expect(launcher.code).toBe(0);
    await popupShowsNumber(desktop, "13800138000");
    const bounds = (await desktop.window("popup")).bounds;
    // The popup must open near the pointer, which stands at x 700. Missing bounds count as x 0,
    // which is 700 away and fails the limit of 400.
    expect(Math.abs((bounds?.x ?? 0) - 700)).toBeLessThan(400);

    await pressPopupAction(desktop, ".action-call");
    await until(
      "the phone asked to call",
      () => Promise.resolve(phone?.callRequests() ?? []),
      (calls) => calls.includes("+8613800138000"),
    );
  }, 120_000);

  it("brings the window back for a second start without a link, over the same socket", async () => {
    const launcher = await runToEnd("npm start again", process.execPath, [
      join(REPOSITORY_ROOT, "scripts/start.mjs"),
      "--user-data-dir",
      desktop.userDataDir,
    ]);
    expect(launcher.code).toBe(0);
    expect(launcher.output).toContain(
      `Tessaly is already running on ${desktop.userDataDir}; its window was brought back.`,
    );
    expect((await desktop.window("main")).visible).toBe(true);
  }, 120_000);

  it("shows a link it cannot call as the popup's line, and dials nothing", async () => {
    // The phone has already been asked to call in an earlier test, so the count is compared with
    // its value from before the link, not with zero.
    const before = phone?.callRequests().length ?? 0;
    // The data folder is joined to its option by an equals sign here and is a separate argument in
    // the other starts; both spellings must reach the same desktop. In the link, %23 is an encoded
    // #, so its text is *138#.
    const launcher = await runToEnd("npm start with a bad link", process.execPath, [
      join(REPOSITORY_ROOT, "scripts/start.mjs"),
      `--user-data-dir=${desktop.userDataDir}`,
      "tel:*138%23",
    ]);
    expect(launcher.code).toBe(0);
    const line = await until(
      "the uncallable line",
      () => desktop.texts("popup", ".uncallable-link"),
      (texts) => texts.length === 1,
    );
    expect(line[0]).toBe("链接中不是可拨打的号码，未拨号");
    // The popup has no call button at all for such a link, not merely a disabled one.
    expect(await desktop.texts("popup", ".action-call")).toEqual([]);
    expect(phone?.callRequests().length).toBe(before);
  }, 120_000);

  it.skipIf(!existsSync(XDG_OPEN))(
    "registers itself from its settings, after which xdg-open of a callto: link brings the popup",
    async () => {
      // The checkbox is looked for only after the settings are open. They stay open through the
      // test, so the last part can switch it off without opening them again.
      await desktop.click("main", 'button:has-text("设置")');
      await desktop.click("main", 'label:has-text("电话链接") input[type=checkbox]');
      await until(
        "the switch on",
        () => desktop.state(),
        (state) => state.linkHandler?.enabled === true,
      );
      // The entry is read only after the state reports the switch on. In a desktop entry, %u
      // stands where the opener puts the link, so the data folder before it leads each opened link
      // to this desktop.
      const entry = readFileSync(join(home(), ".local", "share", "applications", "tessaly-links.desktop"), "utf8");
      expect(entry).toContain("MimeType=x-scheme-handler/tel;x-scheme-handler/callto;");
      expect(entry).toContain(`--user-data-dir ${desktop.userDataDir} %u`);

      await world.pointAt(300, 300);
      const opened = await runToEnd("xdg-open", XDG_OPEN, ["callto:13900139000"]);
      expect(opened.code).toBe(0);
      await popupShowsNumber(desktop, "13900139000");
      await pressPopupAction(desktop, ".action-call");
      await until(
        "the phone asked to call",
        () => Promise.resolve(phone?.callRequests() ?? []),
        (calls) => calls.includes("+8613900139000"),
      );

      await desktop.click("main", 'label:has-text("电话链接") input[type=checkbox]');
      await until(
        "the switch off",
        () => desktop.state(),
        (state) => state.linkHandler?.enabled === false,
      );
      // Switching off must remove the entry itself, so that no handler for this desktop stays
      // behind in the home folder.
      expect(existsSync(join(home(), ".local", "share", "applications", "tessaly-links.desktop"))).toBe(false);
    },
    120_000,
  );

  it("dials with npm run dial and prints the phone's answer: accepted, then rejected with its reason", async () => {
    // `--silent` keeps npm's own lines out of the output, which is compared as a whole below. The
    // bare `--` ends npm's options, so the rest goes to the command.
    const dial = (...args: string[]) =>
      runToEnd("npm run dial", "npm", [
        "run",
        "--silent",
        "dial",
        "--",
        "--user-data-dir",
        desktop.userDataDir,
        ...args,
      ]);
    const popupRevision = (await desktop.state()).popupRevision;
    const accepted = await dial("137 0013 7000");
    expect(accepted).toEqual({ code: 0, output: "accepted: the call to +8613700137000\n" });
    expect(phone?.callRequests()).toContain("+8613700137000");
    // No popup: the copy's state is as it was.
    expect((await desktop.state()).popupRevision).toBe(popupRevision);

    // The old phone ends first, since the new one uses the same credential file. It gets no
    // `enroll`, so it comes back with the credential saved at the first pairing, now set to reject
    // calls with a reason.
    await phone?.stop();
    phone = await SimulatedPhone.start({
      server: serverUrl,
      credentialFile: phoneCredential(),
      dial: "rejected",
      reason: "用户挂断",
    });
    await until("the phone active again", () => desktop.state(), seesActivePhone);
    expect(await dial("13700137000")).toEqual({
      code: 1,
      output: "rejected: 用户挂断 (the call to +8613700137000)\n",
    });
    expect(await dial("--sms", "scan", "13700137000")).toEqual({
      code: 1,
      output: 'not sent: 扫码短信：请先加入公网设备组再发送短信通知 (the cloud SMS "scan" to +8613700137000)\n',
    });
    // Called without the `dial` helper, which always names the running desktop's folder. Exit code
    // 2 sets "no desktop here" apart from 1, which the rejected call and the unsent SMS above end
    // with.
    const nobody = await runToEnd("npm run dial", "npm", [
      "run",
      "--silent",
      "dial",
      "--",
      "--user-data-dir",
      join(world.dir, "no-desktop"),
      "13700137000",
    ]);
    expect(nobody.code).toBe(2);
    expect(nobody.output).toContain("no Tessaly desktop is running on");
  }, 180_000);
});
