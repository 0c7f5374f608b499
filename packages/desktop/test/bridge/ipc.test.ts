/*
 * Runs the handlers of the main process against an in-memory channel and checks what crosses it in
 * each direction. Requests go from a page through argument validation to a controller that records
 * each call, and the answer or failure comes back to the page; snapshots go the other way, from
 * `publishState` to the subscribed pages. Most tests use the recording controller, while one puts
 * the real controller and relay client behind the bridge to see a genuine failure message arrive.
 * Operations that start-up supplies, such as export and update, are passed as handler options and
 * do not go through the controller.
 */
import { describe, expect, it } from "vitest";
import { RelayClient } from "../../src/main/connectivity/relay-client";
import { DesktopController } from "../../src/main/controller/desktop-controller";
import { TestSecretProtector } from "../../src/main/storage/secret-protector";
import { SettingsStore } from "../../src/main/storage/settings";
import { registerIpcHandlers, type IpcHandlerOptions } from "../../src/main/ipc";
import { MemoryIpc, MemoryPage } from "../../src/main/platform/memory/memory-platform";
import type { BridgeChannel } from "../../src/shared/bridge";
import { BRIDGE_OPERATIONS, pageApi, RecordingController, sampleSnapshot } from "./bridge-support";

/**
 * A well-formed UUID. The cases below derive bad ids from it, by one digit too many or a final
 * "g", which is no hexadecimal digit.
 */
const DEVICE = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * Builds a new channel and controller each time, so the calls recorded in one test never show up
 * in another. Without `options` the handlers have no export, update or popup-layer operation,
 * which some tests below rely on.
 */
function setup(options: IpcHandlerOptions = {}) {
  const ipc = new MemoryIpc();
  const controller = new RecordingController();
  const bridge = registerIpcHandlers(ipc, controller, options);
  return { ipc, controller, bridge };
}

describe("bridge argument validation", () => {
  // Exactly 100 characters, the longest group name accepted. Padded with spaces it still passes,
  // because the length is judged after trimming; with one "x" more it is refused.
  const longName = "名".repeat(100);
  // `reaches` is the exact call the controller must record; a case without it must be refused. The
  // cases sit on both sides of a limit where there is one: `popup:select` takes 0 and 9 but not
  // 10, -1, 1.5 or the text "1", and an activity note of 1000 characters passes where a number's
  // note of 1001 fails. Objects with one member too many are refused as well.
  const cases: { channel: BridgeChannel; argument: unknown; reaches?: unknown[] }[] = [
    // Trimmed texts: the controller receives the trimmed value.
    { channel: "auth:join-access-code", argument: " 1234\t", reaches: ["joinAccessCode", "1234"] },
    { channel: "auth:join-access-code", argument: "123" },
    { channel: "auth:join-access-code", argument: "12a4" },
    { channel: "auth:join-access-code", argument: "１２３４" },
    { channel: "auth:join-access-code", argument: 1234 },
    { channel: "group:rename", argument: `  ${longName} `, reaches: ["renameGroup", longName] },
    { channel: "group:rename", argument: `${longName}x` },
    { channel: "group:rename", argument: "   " },
    { channel: "popup:select", argument: 0, reaches: ["selectChoice", 0] },
    { channel: "popup:select", argument: 9, reaches: ["selectChoice", 9] },
    { channel: "popup:select", argument: 10 },
    { channel: "popup:select", argument: -1 },
    { channel: "popup:select", argument: 1.5 },
    { channel: "popup:select", argument: "1" },
    { channel: "popup:editing", argument: "true" },
    // A typed number reaches the number rules as typed; a correction is trimmed first.
    { channel: "popup:check-number", argument: " 138 0013 8000", reaches: ["checkPopupNumber", " 138 0013 8000"] },
    { channel: "popup:check-number", argument: "1".repeat(65) },
    { channel: "popup:check-number", argument: 13800138000 },
    { channel: "popup:correct", argument: " 13800138001 ", reaches: ["correctPopupNumber", "13800138001"] },
    { channel: "popup:correct", argument: "" },
    { channel: "startup:set", argument: true, reaches: ["setStartupEnabled", true] },
    { channel: "startup:set", argument: 1 },
    { channel: "links:set", argument: false, reaches: ["setLinkHandlerEnabled", false] },
    { channel: "links:set", argument: "yes" },
    {
      channel: "call:submit",
      argument: { phoneNumber: "+8613800138000" },
      reaches: ["submitCall", { phoneNumber: "+8613800138000" }],
    },
    { channel: "call:submit", argument: { phoneNumber: "+8613800138000", extra: 1 } },
    { channel: "call:submit", argument: { phoneNumber: "hello" } },
    { channel: "call:submit", argument: "+8613800138000" },
    {
      channel: "sms:cloud-notification",
      argument: { phoneNumber: "+8613800138000", type: "scan" },
      reaches: ["submitCloudSms", { phoneNumber: "+8613800138000", type: "scan" }],
    },
    { channel: "sms:cloud-notification", argument: { phoneNumber: "+8613800138000", type: "sale", extra: true } },
    { channel: "sms:cloud-notification", argument: { phoneNumber: "+8613800138000", type: "promo" } },
    { channel: "sms:cloud-notification", argument: { type: "sale" } },
    {
      channel: "device:rename",
      argument: { targetDeviceId: DEVICE, name: "  前台  " },
      reaches: ["renameDevice", DEVICE, "前台"],
    },
    { channel: "device:rename", argument: { targetDeviceId: DEVICE, name: " " } },
    { channel: "device:rename", argument: { targetDeviceId: "not-a-uuid", name: "前台" } },
    { channel: "device:rename", argument: { targetDeviceId: DEVICE, name: "前台", updatedAt: "now" } },
    { channel: "device:revoke", argument: DEVICE.toUpperCase(), reaches: ["revokeDevice", DEVICE.toUpperCase()] },
    { channel: "device:revoke", argument: `${DEVICE}0` },
    { channel: "device:enable", argument: { targetDeviceId: DEVICE } },
    { channel: "device:activate", argument: "0f8fad5b-d9cb-469f-a165-70867728950g" },
    { channel: "device:acknowledge-notice", argument: `revoked:${DEVICE}:2026-03-02T06:30:00.000Z` },
    { channel: "device:acknowledge-notice", argument: `joined:${DEVICE}:<img src=x>` },
    {
      channel: "note:set",
      argument: { phoneNumber: "+8613800138000", note: "" },
      reaches: ["setNumberNote", "+8613800138000", ""],
    },
    { channel: "note:set", argument: { phoneNumber: "8613800138000", note: "VIP" } },
    { channel: "note:set", argument: { phoneNumber: "+8613800138000", note: "x".repeat(1001) } },
    {
      channel: "history:activity-note",
      argument: { activityId: 1, note: "x".repeat(1000) },
      reaches: ["setActivityNote", 1, "x".repeat(1000)],
    },
    { channel: "history:activity-note", argument: { activityId: 0, note: "" } },
    { channel: "history:activity-note", argument: { activityId: 2.5, note: "" } },
    { channel: "history:pin", argument: { phoneNumber: "+8613800138000", pinned: "yes" } },
    { channel: "history:pin", argument: { phoneNumber: "+8613800138000", pinned: true, note: "" } },
  ];

  // The title is filled in from each case, so a failing case names its channel and argument.
  it.each(cases)("$channel with $argument", async ({ channel, argument, reaches }) => {
    const { ipc, controller } = setup();
    // Invokes the channel directly and not through `pageApi`, so the argument reaches the main
    // half exactly as written and its own validation is what answers.
    const call = ipc.invoke(new MemoryPage(1), channel, argument);
    if (reaches === undefined) {
      // The anchor ties the failure to this channel's name, and the code word shows that
      // validation refused the argument, not some later error.
      await expect(call).rejects.toThrow(new RegExp(`^Error invoking remote method '${channel}': .*VALIDATION_FAILED`));
      // A refused argument must not reach the controller at all; a rejection after the operation
      // had run would fail here.
      expect(controller.calls).toEqual([]);
    } else {
      await call;
      // Compares the whole record, so a second call or an untrimmed argument fails the case too.
      expect(controller.calls).toEqual([reaches]);
    }
  });
});

describe("bridge requests", () => {
  it("lists the page's operations in their fixed order, each on its channel with its argument", async () => {
    const { ipc, controller } = setup({
      // The update check is answered by this option, which is why `checkForUpdate` leaves no entry
      // in the controller's calls below.
      checkForUpdate: () => Promise.resolve({ status: "current", currentVersion: "1.0.0", version: "1.0.0" }),
    });
    // A function, so the snapshot is built when `getState` asks for it; revision 3 is recognised
    // again in the page's answer.
    controller.answers.state = () => sampleSnapshot(3);
    // Some answers are promises and others plain values; the page awaits both alike and gets the
    // settled value.
    controller.answers.createAccessCode = () =>
      Promise.resolve({ code: "4821", expiresAt: "2026-01-01T00:00:00.000Z" });
    controller.answers.submitCall = true;
    controller.answers.submitCloudSms = () => Promise.resolve(false);
    controller.answers.activateDevice = true;
    controller.answers.checkPopupNumber = { callable: false };
    controller.answers.correctPopupNumber = { e164: "+8613800138001" };
    // Operations that answer nothing resolve without a value whatever the controller returns.
    controller.answers.renameGroup = () => Promise.resolve("ignored");
    // Set to a value on purpose: `logout` must still resolve to undefined, so nothing the
    // controller returns leaks to the page.
    controller.answers.logout = "ignored";
    const { api } = pageApi(ipc);

    // `Object.keys` follows the order in which the members were added, so this pins both the set
    // of operations and their order, with `onState` last.
    expect(Object.keys(api)).toEqual([...BRIDGE_OPERATIONS, "onState"]);

    // From here the calls follow the order of `BRIDGE_OPERATIONS`, and the expected record below
    // depends on that order.
    expect((await api.getState()).popupRevision).toBe(3);
    expect(await api.createAccessCode()).toEqual({ code: "4821", expiresAt: "2026-01-01T00:00:00.000Z" });
    expect(await api.renameGroup("店")).toBeUndefined();
    expect(await api.joinAccessCode("1234")).toBeUndefined();
    expect(await api.logout()).toBeUndefined();
    await api.refreshActions();
    expect(await api.openCodelessEnrollment()).toBeUndefined();
    await api.closeCodelessEnrollment();
    expect(await api.submitCall({ phoneNumber: "+8613800138000" })).toBe(true);
    expect(await api.submitCloudSms({ phoneNumber: "+8613800138000", type: "sale" })).toBe(false);
    await api.selectChoice(2);
    await api.dismissPopup();
    await api.setPopupEditing(true);
    // Ten digits are not a callable number, yet the text passes validation: the verdict is the
    // controller's answer, not a refusal by the bridge.
    expect(await api.checkPopupNumber("1380013800")).toEqual({ callable: false });
    expect(await api.correctPopupNumber("13800138001")).toEqual({ e164: "+8613800138001" });
    await api.setStartupEnabled(true);
    await api.setLinkHandlerEnabled(true);
    await api.renameDevice(DEVICE, "前台");
    await api.revokeDevice(DEVICE);
    await api.enableDevice(DEVICE);
    expect(await api.activateDevice(DEVICE)).toBe(true);
    await api.acknowledgeDeviceNotice(`joined:${DEVICE}:2026-03-02T06:30:00.000Z`);
    await api.setNumberNote("+8613800138000", "VIP");
    await api.setActivityNote(5, "回电");
    await api.setNumberPinned("+8613800138000", true);
    expect(await api.checkForUpdate()).toEqual({ status: "current", currentVersion: "1.0.0", version: "1.0.0" });

    // One entry per request above, in the same order, except the update check. Requests that take
    // several values arrive at the controller as separate arguments: `device:rename` carries one
    // object, but the record shows the id and the name side by side. `submitCall` and
    // `submitCloudSms` keep their object whole.
    expect(controller.calls).toEqual([
      ["state"],
      ["createAccessCode"],
      ["renameGroup", "店"],
      ["joinAccessCode", "1234"],
      ["logout"],
      ["refreshActions"],
      ["openCodelessEnrollment"],
      ["closeCodelessEnrollment"],
      ["submitCall", { phoneNumber: "+8613800138000" }],
      ["submitCloudSms", { phoneNumber: "+8613800138000", type: "sale" }],
      ["selectChoice", 2],
      ["dismissPopup"],
      ["setPopupEditing", true],
      ["checkPopupNumber", "1380013800"],
      ["correctPopupNumber", "13800138001"],
      ["setStartupEnabled", true],
      ["setLinkHandlerEnabled", true],
      ["renameDevice", DEVICE, "前台"],
      ["revokeDevice", DEVICE],
      ["enableDevice", DEVICE],
      ["activateDevice", DEVICE],
      ["acknowledgeDeviceNotice", `joined:${DEVICE}:2026-03-02T06:30:00.000Z`],
      ["setNumberNote", "+8613800138000", "VIP"],
      ["setActivityNote", 5, "回电"],
      ["setNumberPinned", "+8613800138000", true],
    ]);
  });

  it("tells the popup layer about editing before the controller, with false on dismissal", async () => {
    // Shared by the layer's callback and the controller's answers, since the controller's own
    // record could not show which of the two came first.
    const order: string[] = [];
    const { ipc, controller } = setup({ onPopupEditing: (editing) => order.push(`layer ${editing}`) });
    controller.answers.setPopupEditing = () => order.push("controller editing");
    controller.answers.dismissPopup = () => order.push("controller dismiss");
    const { api } = pageApi(ipc);
    await api.setPopupEditing(true);
    // Dismissing makes no editing request of its own, so the "layer false" entry can only come
    // from the dismissal.
    await api.dismissPopup();
    expect(order).toEqual(["layer true", "controller editing", "layer false", "controller dismiss"]);
  });

  it("hands an export to start-up's writer, and fails it when start-up gave none", async () => {
    // Counts the writer's runs, so that one request from the page is seen to cause exactly one
    // export.
    let exports = 0;
    const { api } = pageApi(
      setup({
        exportHistory: () => {
          exports += 1;
          return { path: "/home/u/Downloads/a.csv", fileName: "a.csv" };
        },
      }).ipc,
    );
    expect(await api.exportHistory()).toEqual({ path: "/home/u/Downloads/a.csv", fileName: "a.csv" });
    expect(exports).toBe(1);
    // A second setup without options. Here the request rejects with a code word, for which
    // `ERROR_CODE_MESSAGES` holds the text shown to the user.
    await expect(pageApi(setup().ipc).api.exportHistory()).rejects.toThrow("HISTORY_EXPORT_UNAVAILABLE");
  });

  it("answers an error result for updates when start-up gave no update operation", async () => {
    const { api } = pageApi(setup().ipc);
    // Unlike an export, a missing update operation resolves with a result of status `error`, so a
    // page handles it like any other outcome of a check. With nobody to ask, the version is
    // "unknown", and the message differs between check and install.
    expect(await api.checkForUpdate()).toEqual({
      status: "error",
      currentVersion: "unknown",
      message: "UPDATE_CHECK_UNAVAILABLE",
    });
    expect(await api.installUpdate()).toEqual({
      status: "error",
      currentVersion: "unknown",
      message: "UPDATE_INSTALL_UNAVAILABLE",
    });
  });

  it("fails the page's call with the main half's message when the action throws or its wait fails", async () => {
    const { ipc, controller } = setup();
    // Two ways to fail: this answer is a promise that rejects, the next one throws before any
    // promise exists. Both must reach the page as a rejected promise.
    controller.answers.joinAccessCode = () => Promise.reject(new Error("接入码无效或已过期"));
    controller.answers.logout = () => {
      throw new Error("SESSION_REQUIRED");
    };
    const { api } = pageApi(ipc);
    // `toThrow` with a string looks for it within the message. The text pins the prefix with the
    // channel's name and the original message after it, both of which a page has to deal with when
    // it shows the failure.
    await expect(api.joinAccessCode("1234")).rejects.toThrow(
      "Error invoking remote method 'auth:join-access-code': Error: 接入码无效或已过期",
    );
    await expect(api.logout()).rejects.toThrow("SESSION_REQUIRED");
  });

  it("rejects a revoke with the relay client's own message when the relay cannot take it", async () => {
    // Never connected in this test, so it has no open connection to send a revoke on. The
    // callbacks are required but have nothing to do here.
    const relay = new RelayClient({
      onState: () => undefined,
      onNoteMessage: () => undefined,
      onDiagnostic: () => undefined,
    });
    const controller = new DesktopController({
      settings: new SettingsStore(new TestSecretProtector(), ""),
      auth: {},
      relay,
      monitor: { pause: () => undefined, resume: () => undefined },
      deviceId: DEVICE,
      deviceName: "Windows 电脑",
    });
    const ipc = new MemoryIpc();
    registerIpcHandlers(ipc, controller);
    const { api } = pageApi(ipc);
    // The relay client's sentence must arrive unchanged behind the channel prefix, not replaced by
    // a code word or a general text.
    await expect(api.revokeDevice(DEVICE)).rejects.toThrow(
      "Error invoking remote method 'device:revoke': Error: 撤销设备失败：连接当前不可写，请稍候重试",
    );
  });
});

describe("snapshot push", () => {
  it("reaches every subscribed page once, and nothing reaches a page that has closed", () => {
    const { ipc, bridge } = setup();
    const first = pageApi(ipc, new MemoryPage(1));
    const second = pageApi(ipc, new MemoryPage(2));
    // Never passed to `pageApi` and so never subscribed: it must stay empty through the publish
    // below.
    const unsubscribed = new MemoryPage(3);
    const seen: number[] = [];
    first.api.onState((snapshot) => seen.push(snapshot.popupRevision));
    first.api.onState(() => undefined); // the same page subscribes a second time
    const stop = second.api.onState(() => undefined);

    // Two listeners on the first page still mean one message to it, because the subscription
    // counts per page and the page half hands the message to its listeners. `seen` gets 1 once,
    // since only the first listener writes to it.
    bridge.publishState(sampleSnapshot(1));
    expect(first.page.received.map((message) => message.channel)).toEqual(["state:changed"]);
    expect(second.page.received).toHaveLength(1);
    expect(unsubscribed.received).toEqual([]);
    expect(seen).toEqual([1]);

    // A stopped listener leaves the page subscribed: snapshots still arrive and are ignored.
    stop();
    // Marks the page as closed without any notice to the bridge, so the next publish has to find
    // out by itself.
    second.page.destroyed = true;
    bridge.publishState(sampleSnapshot(2));
    expect(seen).toEqual([1, 2]);
    expect(first.page.received).toHaveLength(2);
    // Still the one message from before. `stop()` alone would not explain this, as the page stays
    // subscribed after it; the closed page is what was passed over.
    expect(second.page.received).toHaveLength(1);
  });

  it("sends a copy: a page cannot change the snapshot the controller holds", () => {
    const { ipc, bridge } = setup();
    const { api } = pageApi(ipc);
    const snapshots: { choices: unknown[] }[] = [];
    api.onState((snapshot) => snapshots.push(snapshot));
    // Starts with one choice, so a push that reached this object would make its length 2.
    const published = sampleSnapshot(1);
    bridge.publishState(published);
    // Changes the array inside the received snapshot, not just a top-level member, so a shallow
    // copy would not be enough to keep the published one intact.
    snapshots[0]?.choices.push("changed");
    expect(published.choices).toHaveLength(1);
  });
});
