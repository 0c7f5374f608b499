import { readFileSync } from "node:fs";
import { join, win32 } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { bootstrap } from "../../src/main/main";
import { MemoryPage } from "../../src/main/platform/memory/memory-platform";
import { SettingsStore } from "../../src/main/storage/settings";
import { createSystemSecretProtector, TestEncryptionService } from "../../src/main/storage/secret-protector";
import { EMBEDDED_SESSION, startupHarness, type StartupHarness } from "./startup-support";

/**
 * Every harness made in a test goes in here, also those made without start, so that it is cleaned
 * up even when the test fails half-way.
 */
const harnesses: StartupHarness[] = [];
afterEach(() => {
  // The splice empties the array as it hands the harnesses over, so none of them is cleaned up
  // again after the next test.
  for (const harness of harnesses.splice(0)) harness.cleanup();
});

/**
 * Brings a desktop up from start to end and returns it with the harness's own parts. When start-up
 * fails, desktop is undefined and the text is in errors; the promise itself does not reject.
 */
async function start(options: Parameters<typeof startupHarness>[0] = {}) {
  const harness = startupHarness(options);
  harnesses.push(harness);
  const errors: string[] = [];
  const running = bootstrap(harness.platform, harness.components, {
    environment: { VANTIKCALL_UPDATE_MANIFEST_URL: "https://updates.example.test/manifest.json" },
    writeError: (text) => errors.push(text),
  });
  // Readiness is reported while bootstrap is already under way, and its promise is awaited
  // afterwards. Awaiting it first would hold up the very line that makes the platform ready.
  harness.platform.becomeReady();
  const desktop = await running;
  // The log is handed out as the live array, not as a copy, so tests can note its length, act, and
  // look at what was added.
  return { ...harness, desktop, errors, log: harness.platform.log };
}

/** Lets the pointer reads of a clipboard report finish. */
function settle(): Promise<void> {
  // Node runs the promise callbacks already queued, and those they queue in turn, before it gets
  // to setImmediate. A chain of resolved promises is therefore through when this one resolves.
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Writes through the real store and protector into the folder that bootstrap will read, so the
 * saved session is found just as one from an earlier run would be. It has to be called before
 * bootstrap.
 */
function saveManualSession(userDataPath: string): void {
  new SettingsStore(createSystemSecretProtector(userDataPath), join(userDataPath, "settings.json")).saveSession({
    serverUrl: "https://relay.example.test",
    username: "alice",
    token: "manual-token",
    mode: "manual",
  });
}

describe("start-up", () => {
  it("builds every part in its order on a first start, saves the embedded session and shows the window once ready", async () => {
    const { desktop, log, platform, userDataPath, built } = await start({ commandLine: ["tessaly"] });
    expect(desktop).toBeDefined();
    // The comparison is exact, so an added, missing or moved step fails the test. The order
    // carries meaning: the embedded session is saved before the relay connects with it, and the
    // window and tray come once everything behind them is there.
    expect(log).toEqual([
      "remove application menu",
      "deny permissions",
      "relay client created",
      "monitor created",
      "settings created",
      "settings read",
      "local store created",
      "embedded host start with id",
      "settings save embedded",
      "popup layer created",
      "controller created",
      "settings read", // the controller's own, at construction
      "settings read",
      `relay connect ${EMBEDDED_SESSION.serverUrl} embedded-token Windows 电脑`,
      "popup dismissal coordinator created",
      "monitor start",
      "create window main",
      "create tray",
    ]);

    const settings = JSON.parse(readFileSync(join(userDataPath, "settings.json"), "utf8")) as Record<string, unknown>;
    expect(settings).toMatchObject({ serverUrl: EMBEDDED_SESSION.serverUrl, username: "owner", mode: "embedded" });
    // The token is kept in encrypted form; its plain text must not turn up in the file.
    expect(settings["encryptedToken"]).not.toContain("embedded-token");
    // The id by which the desktop is known is the one kept in the settings.
    expect(settings["installationId"]).toBe(desktop?.deviceId);

    const dependencies = built.dependencies;
    expect(dependencies?.deviceName).toBe("Windows 电脑");
    expect(dependencies?.deviceId).toBe(desktop?.deviceId);
    expect(dependencies?.embeddedHost?.state().status).toBe("online");
    expect(dependencies?.startup?.isEnabled()).toBe(false);

    const main = platform.window("main");
    expect(main?.options).toMatchObject({ width: 1040, height: 720, minWidth: 760, minHeight: 560, title: "Tessaly" });
    expect(main?.options.backgroundColor).toBe("#F3EEDF");
    // The main window is opened without a query, while the popup gets one with popup set to "1".
    expect(main?.options.query).toBeUndefined();
    // The window exists but stays hidden until its page reports that it is ready, so the user does
    // not see an empty frame.
    expect(main?.isVisible()).toBe(false);
    main?.becomeReady();
    expect(main?.isVisible()).toBe(true);

    const tray = platform.trays[0];
    expect(tray?.toolTip).toBe("Tessaly");
    expect(tray?.iconPath).toMatch(/assets[/\\]tray-icon\.ico$/);
    expect(tray?.menu.map((item) => (item.type === "separator" ? "-" : item.label))).toEqual([
      "打开Tessaly",
      "-",
      "刷新软件",
      "退出",
    ]);
    // A desktop shortcut is made only where the platform asks for one, and this start leaves that
    // option out.
    expect(platform.shortcuts.size).toBe(0);
  });

  it("starts no embedded host with a saved manual session and connects to the saved server", async () => {
    // The harness is made by hand because the session must be in its folder before bootstrap
    // begins, which start leaves no room for.
    const harness = startupHarness();
    harnesses.push(harness);
    saveManualSession(harness.userDataPath);
    const running = bootstrap(harness.platform, harness.components, { writeError: () => undefined });
    harness.platform.becomeReady();
    await running;
    // The filter would also let through the start of an embedded host and the saving of its
    // session, so a single line proves that neither took place.
    expect(harness.platform.log.filter((line) => /embedded|relay connect/.test(line))).toEqual([
      "relay connect https://relay.example.test manual-token Windows 电脑",
    ]);
    expect(harness.built.dependencies?.embeddedHost).toBeUndefined();
    expect(harness.built.controller?.state().session).toEqual({
      status: "signed_in",
      username: "alice",
      serverUrl: "https://relay.example.test",
    });
  });

  it("where the platform keeps a shortcut and watches the clipboard, creates the shortcut and wires the watcher instead of polling", async () => {
    const { platform, log, built, userDataPath } = await start({
      desktopShortcuts: true,
      clipboardWatcher: true,
      isPackaged: true,
      resourcesPath: "C:\\app\\resources",
    });
    expect([...platform.shortcuts.keys()]).toEqual([win32.join(platform.getPath("desktop"), "Tessaly.lnk")]);
    expect(platform.trays[0]?.iconPath).toBe(join("C:\\app\\resources", "tray-icon.ico"));
    // The stretch between these two steps is where "monitor start" stands in a start without a
    // watcher. Here the watcher takes that place, and the two must not run side by side.
    expect(
      log.slice(log.indexOf("popup dismissal coordinator created") + 1, log.indexOf("create window main")),
    ).toEqual(["watcher created", "watcher start"]);

    const watcher = platform.watcherCallbacks;
    watcher?.onReady("41", "hook");
    watcher?.onSequence("42", 3);
    watcher?.onUnavailable("primary");
    watcher?.onMousePress({ x: -5, y: 20, eventRevision: 4 });
    // Each sequence is preceded by the source revision that belongs to it. The loss of the primary
    // source and the mouse press add no line here.
    expect(log.slice(log.indexOf("create tray") + 1)).toEqual([
      "monitor seed 41",
      "popup source revision 3",
      "monitor sequence 42",
    ]);
    // Losing the fallback as well leaves no watcher to rely on, and so polling begins after all.
    watcher?.onUnavailable("fallback");
    expect(log.at(-1)).toBe("monitor start");
    expect(built.presses).toEqual([{ x: -5, y: 20, eventRevision: 4 }]);
    expect(userDataPath).toBe(platform.getPath("userData"));
  });

  it("places the popup from the pointer and work area of a copy with numbers, and clears both for a copy without", async () => {
    const { platform, built } = await start({
      cursor: { x: 300, y: 200 },
      workArea: { x: 0, y: 0, width: 1280, height: 984 },
      clipboardText: "请回电 13800138000",
    });
    expect(await built.monitorRead?.(100)).toBe("请回电 13800138000");
    built.monitorChoices?.([{ e164: "+8613800138000" }]);
    // The pointer is read asynchronously, so neither the anchor nor the popup can be looked at
    // until that read is through.
    await settle();
    expect(built.popup?.anchor).toEqual({
      point: { x: 300, y: 200 },
      workArea: { x: 0, y: 0, width: 1280, height: 984 },
    });
    expect(built.controller?.state()).toMatchObject({ popupVisible: true, popupRevision: 1 });
    const popup = platform.window("popup");
    expect(popup?.options.query).toEqual({ popup: "1" });
    const bounds = popup?.getBounds();
    expect(bounds).toMatchObject({ width: 348, height: 132 });
    // Beside the pointer, inside the work area.
    expect(Math.abs((bounds?.x ?? 0) - 300)).toBeLessThan(400);
    popup?.becomeReady();
    expect(popup?.isVisible()).toBe(true);
    // The popup becomes visible without taking the focus from the program the user is copying in.
    expect(popup?.isFocused()).toBe(false);

    // The pointer has moved, yet a copy without numbers must not anchor anything at the new place.
    // It does count as a change, which takes the revision from 1 to 2.
    platform.cursor = { x: 900, y: 700 };
    built.monitorChoices?.([]);
    await settle();
    expect(built.popup?.anchor).toBeUndefined();
    expect(built.controller?.state()).toMatchObject({ popupVisible: false, popupRevision: 2 });
    expect(popup?.isVisible()).toBe(false);
  });

  it("leaves a copy's popup to another desktop on the display that can call, keeping the choices in the main window", async () => {
    const harness = startupHarness({ cursor: { x: 300, y: 200 } });
    harnesses.push(harness);
    const canCall: boolean[] = [];
    // The registry below reads this variable at each copy, so assigning it later in the test
    // changes the answer without a new harness.
    let placement = { rank: 1, show: false };
    harness.components.createDisplayRegistry = () => ({
      setCanCall: (value) => canCall.push(value),
      placementForCopy: () => placement,
      remove: () => harness.platform.log.push("display registry remove"),
    });
    const running = bootstrap(harness.platform, harness.components, { writeError: () => undefined });
    harness.platform.becomeReady();
    await running;
    const { built, platform } = harness;

    built.monitorChoices?.([{ e164: "+8613800138000" }]);
    await settle();
    // Withholding the popup must not lose the number: the choices are still in the state the main
    // window shows.
    expect(built.controller?.state()).toMatchObject({ choices: [{ e164: "+8613800138000" }], popupVisible: false });
    expect(platform.window("popup")?.isVisible() ?? false).toBe(false);
    expect(canCall.at(-1)).toBe(false);

    // Rank 2 moves the popup by 56 in both directions on top of the usual 12, so with the pointer
    // at 300, 200 it lands at 368, 268.
    placement = { rank: 2, show: true };
    built.monitorChoices?.([{ e164: "+8613900139000" }]);
    await settle();
    const popup = platform.window("popup");
    popup?.becomeReady();
    expect(popup?.isVisible()).toBe(true);
    // Beside the pointer as always, then two steps further down and right for the two desktops ranked first.
    expect(popup?.getBounds()).toMatchObject({ x: 300 + 12 + 56, y: 200 + 12 + 56 });

    platform.quit();
    expect(platform.log).toContain("display registry remove");
  });

  it("offers the link of its own command line, and one a later start hands over, beside the pointer", async () => {
    const { platform, built, desktop } = await start({
      commandLine: ["tessaly", "--user-data-dir=/d", "tel:+86-138-0013-8000"],
      cursor: { x: 500, y: 400 },
    });
    await settle();
    expect(built.controller?.state()).toMatchObject({ choices: [{ e164: "+8613800138000" }], popupVisible: true });
    expect(built.popup?.anchor?.point).toEqual({ x: 500, y: 400 });
    expect(platform.window("popup")).toBeDefined();

    platform.cursor = { x: 50, y: 60 };
    // The number comes without a country code and is offered with +86 in front. The popup moves to
    // where the pointer is now, not to where it was at start-up.
    platform.openLink("callto:13900139000");
    await settle();
    expect(built.controller?.state()).toMatchObject({ choices: [{ e164: "+8613900139000" }], popupRevision: 2 });
    expect(built.popup?.anchor?.point).toEqual({ x: 50, y: 60 });

    platform.openLink("tel:1");
    await settle();
    // A link too short to call still brings the popup up, with no choices but with the text it
    // held, so the user sees why nothing can be dialled.
    expect(built.controller?.state()).toMatchObject({
      choices: [],
      popupVisible: true,
      uncallableLink: { shown: "1" },
    });
    // Text that is no link at all changes nothing.
    await desktop?.openLink("13700137000");
    // The three links took the revision to 3. The plain number is not a link and must leave it
    // there, even though its digits could be called.
    expect(built.controller?.state().popupRevision).toBe(3);
  });

  it("publishes every snapshot to the pages before the popup layer sees it", async () => {
    const { platform, built, log } = await start();
    const page = new MemoryPage(50);
    platform.ipc.send(page, "state:subscribe");
    // Replaced after subscribing, so the log receives the messages sent from here on.
    page.send = (channel) => log.push(`page ${channel}`);
    built.monitorChoices?.([{ e164: "+8613800138000" }]);
    await settle();
    // The page's message has to come before the popup window is created; the other way round the
    // popup would act on a state that the pages do not have yet.
    expect(log.slice(-3)).toEqual(["page state:changed", "create window popup", "window popup bounds 12,12,348x132"]);
  });

  it("drops a copy with numbers whose pointer read a newer copy overtook", async () => {
    const { platform, built } = await start();
    // Holds the resolver of the pending pointer read, which lets the test decide when the answer
    // arrives.
    let answerPointer: (point: { x: number; y: number }) => void = () => undefined;
    platform.getCursorScreenPoint = () => new Promise((resolve) => (answerPointer = resolve));
    built.monitorChoices?.([{ e164: "+8613800138000" }]);
    // This copy arrives while the first one still waits for the pointer, and being the newer one
    // it must win.
    built.monitorChoices?.([]);
    await settle();
    // The late answer belongs to the first copy. If it were used, a popup would appear for a
    // number that is no longer on the clipboard.
    answerPointer({ x: 10, y: 10 });
    await settle();
    expect(built.popup?.anchor).toBeUndefined();
    expect(built.controller?.state()).toMatchObject({ popupVisible: false, choices: [] });
  });

  it("goes by the platform's name for this computer in the controller, the relay session and the embedded relay", async () => {
    const { built, log } = await start({ deviceName: "前台电脑" });
    expect(built.dependencies?.deviceName).toBe("前台电脑");
    expect(built.hostComputerName).toBe("前台电脑");
    expect(log).toContain(`relay connect ${EMBEDDED_SESSION.serverUrl} embedded-token 前台电脑`);
  });

  it("passes the version, manifest address and a launcher that fails with UPDATE_LAUNCH_FAILED to the update options", async () => {
    const { platform, built } = await start({ version: "1.4.0" });
    const page = new MemoryPage(60);
    await expect(platform.ipc.invoke(page, "update:check")).resolves.toMatchObject({ currentVersion: "1.4.0" });
    expect(built.updateOptions[0]).toMatchObject({
      currentVersion: "1.4.0",
      manifestUrl: "https://updates.example.test/manifest.json",
      tempDirectory: platform.getPath("temp"),
    });
    await expect(platform.ipc.invoke(page, "update:install")).resolves.toMatchObject({ status: "launched" });
    // Opening a path reports failure through a text and does not throw. Any launcher has to turn
    // that text into an error, or a failed installation would look like a launched one.
    platform.openPathError = "no application is associated";
    await expect(platform.ipc.invoke(page, "update:install")).rejects.toThrow("UPDATE_LAUNCH_FAILED");
    // Both attempts went to the same file in the temporary folder; the second was made as well, it
    // just failed to open.
    expect(platform.openedPaths).toEqual([
      join(platform.getPath("temp"), "setup.exe"),
      join(platform.getPath("temp"), "setup.exe"),
    ]);

    await platform.ipc.invoke(page, "popup:editing", true);
    expect(platform.log.at(-1)).toBe("popup editing true");
  });
});

describe("lifecycle", () => {
  it("hides the window on close, brings it back from the tray and on activation", async () => {
    const { platform, desktop } = await start();
    const main = platform.window("main");
    main?.becomeReady();
    // Closing only hides the window as long as the desktop is not quitting, so the program goes on
    // working from the tray.
    main?.close();
    expect(main?.isDestroyed()).toBe(false);
    expect(main?.isVisible()).toBe(false);
    expect(platform.log.slice(-2)).toEqual(["window main hide", "window main close cancelled"]);

    platform.trays[0]?.choose("打开Tessaly");
    expect(main?.isVisible()).toBe(true);
    expect(main?.isFocused()).toBe(true);
    main?.hide();
    platform.trays[0]?.click();
    // A click on the tray icon and an activation by the platform bring the same window back, just
    // as the menu item does.
    expect(main?.isVisible()).toBe(true);
    main?.hide();
    platform.activate();
    expect(main?.isVisible()).toBe(true);
    expect(desktop?.isQuitting()).toBe(false);
  });

  it("quits from the tray: tears everything down in order without waiting for the host, then the window closes", async () => {
    const { platform, desktop, log } = await start();
    // Noting the length first leaves the start-up lines out of the comparison.
    const before = log.length;
    platform.trays[0]?.choose("退出");
    expect(desktop?.isQuitting()).toBe(true);
    // The whole list is there right after the menu choice, with no await in between. The host is
    // told to stop but not waited for, so a slow host cannot hold up the exit.
    expect(log.slice(before)).toEqual([
      "quit",
      "tray destroyed",
      "monitor dispose",
      "relay disconnect",
      "local store close",
      "popup dispose",
      "embedded host stop",
      "window main destroyed",
      "exit",
    ]);
    expect(platform.relaunchRequested).toBe(false);
  });

  it("restarts from the tray: asks for a new start, then quits with the same teardown", async () => {
    const { platform, log } = await start({ clipboardWatcher: true });
    const before = log.length;
    platform.trays[0]?.choose("刷新软件");
    // The new start must be requested before quitting, since nothing can be asked for after the
    // exit. With a watcher in use, it is disposed of right after the tray.
    expect(log.slice(before, before + 4)).toEqual(["relaunch", "quit", "tray destroyed", "watcher dispose"]);
    expect(log.at(-1)).toBe("exit");
  });

  it("tears down once even when the platform reports the quit twice", async () => {
    const { platform, log } = await start();
    platform.quit();
    platform.quit();
    // Closing the relay stands for the whole teardown here: a second run would log it again.
    expect(log.filter((line) => line === "relay disconnect")).toHaveLength(1);
  });
});

describe("start-up failure", () => {
  // The second case covers an error with an empty message, which would otherwise leave the written
  // line without a cause.
  it.each([
    {
      name: "the embedded host fails to start",
      hostFails: new Error("EMBEDDED_PORT_IN_USE"),
      text: "EMBEDDED_PORT_IN_USE",
    },
    { name: "a failure without a message", hostFails: new Error(""), text: "unknown error" },
  ])("writes the failure and quits when $name", async ({ hostFails, text }) => {
    const { desktop, errors, platform, log } = await start({ hostFails });
    expect(desktop).toBeUndefined();
    expect(errors).toEqual([`desktop bootstrap failed ${text}`]);
    // A failed start must end the process; without a window or tray the user would have no way to
    // close it.
    expect(platform.quitRequested).toBe(true);
    expect(platform.windows).toHaveLength(0);
    // What was built before the failure is torn down.
    expect(log.slice(log.indexOf("quit"))).toEqual([
      "quit",
      "monitor dispose",
      "relay disconnect",
      "local store close",
      "exit",
    ]);
  });

  it("fails when the embedded session cannot be saved because encryption is unavailable", async () => {
    const encryption = new TestEncryptionService();
    // Set before start-up, so the failure comes when the embedded session is about to be saved.
    // The start has to fail then instead of storing the token in plain text.
    encryption.available = false;
    const { desktop, errors } = await start({ encryption });
    expect(desktop).toBeUndefined();
    expect(errors).toEqual(["desktop bootstrap failed SECURE_STORAGE_UNAVAILABLE"]);
  });
});
