/*
 * Drives the popup layer against an in-memory platform, with a small controller standing in for
 * the desktop's. A copy sets the anchor and then pushes a snapshot; the layer creates, places,
 * shows or hides the window from that and calls back to dismiss it. Countdowns run on fake time,
 * while presses are judged in a later turn of the event loop, so tests must wait for that turn
 * before they count dismissals. The controller's dismissal count is the main evidence of a
 * timeout, press or focus loss having taken effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ClipboardChoice, DesktopSnapshot } from "../../src/shared/snapshot";
import { MemoryPlatform, type MemoryWindow } from "../../src/main/platform/memory/memory-platform";
import { PopupWindowLayer, type PopupController } from "../../src/main/popup/popup-window-layer";
import type { Point } from "../../src/main/platform/desktop-platform";

const NUMBER: ClipboardChoice = { e164: "+8613800138000" };
const WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 };

/** Holds a snapshot and emits every change to the popup layer, as the desktop controller does. */
class SnapshotController implements PopupController {
  dismissals = 0;
  snapshot: DesktopSnapshot = {
    session: { status: "signed_out" },
    relay: { connection: "online", devices: [] },
    choices: [],
    popupVisible: false,
    popupRevision: 0,
    call: { pending: false },
    sms: { pending: false },
    history: [],
    startup: { enabled: false },
  };
  /**
   * Assigned after construction, because layer and controller refer to each other; until then
   * updates reach nobody.
   */
  layer: PopupWindowLayer | undefined;

  state(): DesktopSnapshot {
    // A deep copy, so nothing done to a returned snapshot can alter the controller's own.
    return structuredClone(this.snapshot);
  }

  /**
   * Called by the layer. It leads straight back into syncPopupWindow with popupVisible false, and
   * that nested call hides the window.
   */
  dismissPopup(): void {
    this.dismissals += 1;
    this.update({ popupVisible: false });
  }

  /**
   * The snapshot is replaced before the layer is told, so the layer sees the new state, and it has
   * reacted by the time update returns.
   */
  update(change: Partial<DesktopSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.layer?.syncPopupWindow(this.state(), this);
  }

  /** A copy reported by the clipboard monitor, with the pointer where it was. */
  copy(choices: ClipboardChoice[], pointer: Point = { x: 500, y: 400 }): void {
    // The anchor has to be set first: the update below places the window at once and would
    // otherwise use the previous copy's pointer.
    this.layer?.setAnchor(choices.length > 0 ? { point: pointer, workArea: WORK_AREA } : undefined);
    // The revision rises even when the same number is copied again, which is what restarts the
    // countdown. An empty copy leaves the earlier selectedChoice in place and only turns
    // popupVisible off.
    this.update({
      choices,
      popupVisible: choices.length > 0,
      popupRevision: this.snapshot.popupRevision + 1,
      ...(choices.length > 0 ? { selectedChoice: choices[0] } : {}),
    });
  }
}

function setUp() {
  const platform = new MemoryPlatform();
  const controller = new SnapshotController();
  const layer = new PopupWindowLayer({ platform, getController: () => controller });
  controller.layer = layer;
  layer.createDismissalCoordinator();
  // Looks the window up on each call, so a test that destroys the window gets its replacement the
  // next time.
  const popup = (): MemoryWindow => {
    const window = platform.window("popup");
    if (window === undefined) throw new Error("no popup window");
    return window;
  };
  return { platform, controller, layer, popup };
}

/**
 * Resolves in a later turn of the event loop, after a press queued before it has been judged.
 */
const queuedEvents = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  // setImmediate is left out of the list on purpose: faked, it would not fire by itself and
  // queuedEvents would hang.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("PopupWindowLayer", () => {
  it("creates the window once, places it beside the copy's pointer and shows it without focus once its page is ready", () => {
    const { platform, controller, popup } = setUp();
    controller.copy([NUMBER], { x: 500, y: 400 });
    const window = popup();
    expect(window.options).toMatchObject({
      width: 348,
      height: 132,
      frame: false,
      resizable: false,
      movable: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      query: { popup: "1" },
    });
    expect(window.getBounds()).toEqual({ x: 512, y: 412, width: 348, height: 132 });
    // Placed already but still hidden, because the page has not reported itself ready.
    expect(window.isVisible()).toBe(false);

    window.becomeReady();
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
    expect(window.alwaysOnTop).toBe(true);
    expect(platform.log.slice(-2)).toEqual(["window popup show-inactive", "window popup move-top"]);

    controller.copy([NUMBER], { x: 1900, y: 1030 });
    expect(platform.windows.filter((w) => w.name === "popup")).toHaveLength(1);
    // Near the bottom-right corner both axes flip: 1900 - 12 - 348 = 1540 and 1030 - 12 - 132 =
    // 886.
    expect(window.getBounds()).toEqual({ x: 1540, y: 886, width: 348, height: 132 });
  });

  it("keeps one countdown through snapshots that change nothing in its key and restarts it for a new copy", () => {
    const { controller, popup } = setUp();
    controller.copy([NUMBER]);
    popup().becomeReady();
    vi.advanceTimersByTime(11_000);
    // A pending call is no part of the timeout key, so the countdown goes on: 11,000 + 999 + 1 ms
    // makes the original 12 s.
    controller.update({ call: { pending: true } });
    vi.advanceTimersByTime(999);
    expect(controller.dismissals).toBe(0);
    vi.advanceTimersByTime(1);
    expect(controller.dismissals).toBe(1);
    expect(popup().isVisible()).toBe(false);

    controller.copy([NUMBER]);
    vi.advanceTimersByTime(6_000);
    // The new revision discards the 6 s already spent, and the full 12 s run from here.
    controller.copy([NUMBER]);
    vi.advanceTimersByTime(11_999);
    expect(controller.dismissals).toBe(1);
    vi.advanceTimersByTime(1);
    expect(controller.dismissals).toBe(2);
  });

  it("grows for a copy of several numbers, above the pointer near the bottom edge, and restarts for another selected", () => {
    const { controller, popup } = setUp();
    const numbers = ["+8613811112222", "+8615922223333", "+861012345678"].map((e164) => ({ e164 }));
    controller.copy(numbers, { x: 500, y: 900 });
    popup().becomeReady();
    // Grown for three numbers: below the pointer it would cross the work area's bottom edge (1040).
    expect(popup().getBounds()).toEqual({ x: 512, y: 692, width: 348, height: 196 });
    // Feedback raises the height for three numbers from 196 to 196 + 88 = 284 and lengthens the
    // delay to 20 s.
    controller.update({
      lastCloudSms: { type: "sale", maskedNumber: "13811112222", pending: false, outcome: "accepted" },
    });
    expect(popup().getBounds()).toMatchObject({ height: 284 });

    vi.advanceTimersByTime(19_000);
    // The selected number is in the key, so 20 s start again at 19 s; the accepted outcome still
    // sets the longer delay.
    controller.update({ selectedChoice: { e164: "+8615922223333" } });
    vi.advanceTimersByTime(19_999);
    expect(controller.dismissals).toBe(0);
    vi.advanceTimersByTime(1);
    expect(controller.dismissals).toBe(1);
  });

  it("has no countdown while a cloud SMS is pending, then grows to the feedback height for a 20 s one", () => {
    const { controller, popup } = setUp();
    controller.copy([NUMBER]);
    controller.update({ lastCloudSms: { type: "sale", maskedNumber: "13800138000", pending: true } });
    // The feedback height applies while the SMS is still pending, before there is an outcome.
    expect(popup().getBounds()).toMatchObject({ width: 348, height: 220 });
    vi.advanceTimersByTime(60_000);
    expect(controller.dismissals).toBe(0);

    controller.update({
      lastCloudSms: { type: "sale", maskedNumber: "13800138000", pending: false, outcome: "accepted" },
    });
    vi.advanceTimersByTime(19_999);
    expect(controller.dismissals).toBe(0);
    vi.advanceTimersByTime(1);
    expect(controller.dismissals).toBe(1);
  });

  it("while editing: larger, never timed out, not dismissed by presses or loss of focus, re-placed by a new copy", async () => {
    const { controller, layer, popup } = setUp();
    controller.copy([NUMBER], { x: 500, y: 400 });
    popup().becomeReady();
    vi.advanceTimersByTime(6_000);
    // Cancels the countdown that has 6 s left; the larger size still fits below the pointer, as
    // 412 + 420 = 832.
    layer.onPopupEditing(true);
    expect(popup().getBounds()).toEqual({ x: 512, y: 412, width: 372, height: 420 });
    vi.advanceTimersByTime(60_000);
    // Outside the popup and with no source revision set, so editing is the one thing that keeps
    // this press from dismissing.
    layer.handleMousePress({ x: 5, y: 5, eventRevision: 9 });
    await queuedEvents();
    popup().setFocus(true);
    popup().setFocus(false);
    expect(controller.dismissals).toBe(0);

    controller.copy([NUMBER], { x: 1000, y: 900 });
    // Below the pointer the popup would end at 912 + 420 = 1332, past 1040, so it goes above: 900
    // - 12 - 420 = 468.
    expect(popup().getBounds()).toEqual({ x: 1012, y: 468, width: 372, height: 420 });
    vi.advanceTimersByTime(60_000);
    expect(controller.dismissals).toBe(0);

    layer.onPopupEditing(false);
    // Placed afresh from the last copy's pointer, not shrunk where it stands: 900 - 12 - 132 =
    // 756.
    expect(popup().getBounds()).toEqual({ x: 1012, y: 756, width: 348, height: 132 });
    // The end of editing starts a full 12 s; the time spent before editing does not count.
    vi.advanceTimersByTime(12_000);
    expect(controller.dismissals).toBe(1);
  });

  it("hides for a copy without a number and forgets the editing state", () => {
    const { controller, layer, popup } = setUp();
    controller.copy([NUMBER]);
    popup().becomeReady();
    layer.onPopupEditing(true);
    // Editing must end here too, or the next popup would open at the editing size and without a
    // countdown.
    controller.copy([]);
    expect(popup().isVisible()).toBe(false);
    expect(layer.editing).toBe(false);

    controller.copy([NUMBER]);
    // The window is the one that was hidden, so it shows without a second ready signal.
    expect(popup().isVisible()).toBe(true);
    expect(popup().getBounds()).toMatchObject({ width: 348, height: 132 });
  });

  it("judges presses in DIP against the window's bounds and the revision of the copy", async () => {
    const { platform, controller, layer, popup } = setUp();
    controller.copy([NUMBER], { x: 500, y: 400 });
    popup().becomeReady();
    // Presses with a revision below 10 happened before the copy. Of the two that follow, the first
    // is newer but inside, the second outside but older.
    layer.setSourceEventRevision(10);
    // Bounds are 512,412 348x132: the far edges are outside.
    for (const press of [
      { x: 600, y: 500, eventRevision: 11 },
      { x: 5, y: 5, eventRevision: 9 },
    ]) {
      layer.handleMousePress(press);
      await queuedEvents();
    }
    // This press would dismiss by position and revision; without a DIP position it has to be
    // ignored.
    platform.conversionFails = true;
    layer.handleMousePress({ x: 5, y: 5, eventRevision: 11 });
    await queuedEvents();
    expect(controller.dismissals).toBe(0);

    platform.conversionFails = false;
    // The popup covers x 512 to 859, so 860 is the first column outside.
    layer.handleMousePress({ x: 860, y: 500, eventRevision: 11 });
    await queuedEvents();
    expect(controller.dismissals).toBe(1);

    // A press that is judged after a new copy came in belongs to the popup that is gone.
    controller.copy([NUMBER]);
    // Carries no revision, so the second copy, not the age of the press, is what makes it void.
    layer.handleMousePress({ x: 5, y: 5 });
    controller.copy([NUMBER]);
    await queuedEvents();
    expect(controller.dismissals).toBe(1);
  });

  it("dismisses when the user leaves the popup after clicking into it", () => {
    const { controller, popup } = setUp();
    controller.copy([NUMBER]);
    popup().becomeReady();
    // The popup is shown without focus, so it has to gain focus before it can lose it.
    popup().setFocus(true);
    popup().setFocus(false);
    expect(controller.dismissals).toBe(1);
  });

  it("forgets a closed window and builds a new one for the next popup", () => {
    const { platform, controller, popup } = setUp();
    controller.copy([NUMBER]);
    const first = popup();
    first.destroy();
    controller.copy([NUMBER]);
    const second = popup();
    expect(second).not.toBe(first);
    second.becomeReady();
    expect(second.isVisible()).toBe(true);
    // The platform's list keeps the destroyed window, hence two entries.
    expect(platform.windows.filter((w) => w.name === "popup")).toHaveLength(2);
  });

  it("arms the countdown when editing ends without a live window", () => {
    const { controller, layer, popup } = setUp();
    controller.copy([NUMBER]);
    layer.onPopupEditing(true);
    popup().destroy();
    // There is no window to resize at this point, yet the countdown must start, or popupVisible
    // would stay true in the snapshot.
    layer.onPopupEditing(false);
    vi.advanceTimersByTime(12_000);
    expect(controller.dismissals).toBe(1);
  });

  it("at dispose destroys the window and drops the countdown and the coordinator", async () => {
    const { controller, layer, popup } = setUp();
    controller.copy([NUMBER]);
    popup().becomeReady();
    const window = popup();
    layer.dispose();
    expect(window.isDestroyed()).toBe(true);
    // Outside and without a revision, a press that would dismiss a live popup.
    layer.handleMousePress({ x: 5, y: 5 });
    await queuedEvents();
    vi.advanceTimersByTime(60_000);
    expect(controller.dismissals).toBe(0);
  });

  it("moves the popup of a desktop ranked after others on its display, and keeps it hidden when it yields the copy", () => {
    const { controller, layer, popup } = setUp();
    // The offset comes on top of the usual placement: 512 + 56 = 568 and 412 + 56 = 468.
    layer.setAnchor({ point: { x: 500, y: 400 }, workArea: WORK_AREA }, { show: true, stackOffset: 56 });
    controller.update({ choices: [NUMBER], popupVisible: true, popupRevision: 1 });
    popup().becomeReady();
    expect(popup().getBounds()).toEqual({ x: 568, y: 468, width: 348, height: 132 });
    expect(popup().isVisible()).toBe(true);

    // The next copy belongs to another desktop: this popup goes, and comes back for a copy that is its own.
    layer.setAnchor({ point: { x: 500, y: 400 }, workArea: WORK_AREA }, { show: false, stackOffset: 28 });
    // The snapshot still says popupVisible; the anchor's show: false overrides it for this
    // desktop.
    controller.update({ choices: [NUMBER], popupVisible: true, popupRevision: 2 });
    expect(popup().isVisible()).toBe(false);
    // copy sets an anchor without the second argument, so the popup shows again and the earlier
    // offsets are gone.
    controller.copy([NUMBER]);
    expect(popup().isVisible()).toBe(true);
    expect(popup().getBounds()).toEqual({ x: 512, y: 412, width: 348, height: 132 });
  });
});
