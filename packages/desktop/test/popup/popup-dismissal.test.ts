/*
 * Checks when a popup window is shown, hidden and dismissed, using in-memory windows instead of
 * real ones. The first suite sends visibility requests through the gate and compares the exact
 * sequence of calls that reaches a recording window. The second suite builds a coordinator over a
 * mutable harness: a press is handed in, its judgement waits in a queue, and the test may change
 * state before running that queue. That gap between press and judgement is what most of the second
 * suite's cases depend on.
 */
import { describe, expect, it } from "vitest";
import {
  PopupDismissalCoordinator,
  type PopupDismissalState,
  type PopupPressWindow,
} from "../../src/main/popup/dismissal-coordinator";
import { PopupVisibilityGate, type PopupGateWindow } from "../../src/main/popup/visibility-gate";

/**
 * Logs each call that changes the window in order, so a test can assert both what was called and
 * in which sequence. Only the latest "ready-to-show" listener is kept, and the page becomes ready
 * when the test calls `becomeReady`.
 */
class GateWindow implements PopupGateWindow {
  readonly calls: string[] = [];
  destroyed = false;
  private readyListener: (() => void) | undefined;

  isDestroyed = () => this.destroyed;
  on = (event: string, listener: () => void) => {
    if (event === "ready-to-show") this.readyListener = listener;
  };
  hide = () => this.calls.push("hide");
  showInactive = () => this.calls.push("showInactive");
  setAlwaysOnTop = (flag: boolean) => this.calls.push(`setAlwaysOnTop ${flag}`);
  moveTop = () => this.calls.push("moveTop");
  invalidate = () => this.calls.push("invalidate");

  becomeReady(): void {
    this.readyListener?.();
  }
}

/**
 * Order matters here, because `toEqual` compares the arrays position by position.
 */
const SHOWN = ["showInactive", "setAlwaysOnTop true", "moveTop", "invalidate"];

describe("PopupVisibilityGate", () => {
  it("keeps the last request made before the page is ready and applies it then", () => {
    const early = new GateWindow();
    const earlyGate = new PopupVisibilityGate(early);
    earlyGate.setVisible(true);
    expect(early.calls).toEqual([]);
    early.becomeReady();
    expect(early.calls).toEqual(SHOWN);

    const late = new GateWindow();
    const lateGate = new PopupVisibilityGate(late);
    lateGate.setVisible(true);
    lateGate.setVisible(false);
    late.becomeReady();
    // Only the last request survives the wait: the earlier show leaves no trace, not even a brief
    // `showInactive`.
    expect(late.calls).toEqual(["hide"]);
  });

  it("applies requests at once when ready, and leaves a destroyed window alone", () => {
    const window = new GateWindow();
    const gate = new PopupVisibilityGate(window);
    window.becomeReady();
    gate.setVisible(true);
    gate.setVisible(false);
    // The leading "hide" comes from becoming ready with no request made, so the gate starts out
    // wanting the window hidden. That makes 1 + 4 + 1 = 6 calls, the length expected again after
    // the window is destroyed.
    expect(window.calls).toEqual(["hide", ...SHOWN, "hide"]);
    window.destroyed = true;
    gate.setVisible(true);
    expect(window.calls).toHaveLength(6);
  });
});

class PressWindow implements PopupPressWindow {
  destroyed = false;
  visible = true;
  /**
   * Covers x from 100 to 447 and y from 200 to 331; 100 + 348 = 448 and 200 + 132 = 332 are the
   * first coordinates outside.
   */
  bounds = { x: 100, y: 200, width: 348, height: 132 };
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible;
  getBounds = () => this.bounds;
}

function setUp(options: { window?: PressWindow | undefined; state?: Partial<PopupDismissalState> } = {}) {
  // Testing for the key lets a case pass `window: undefined` to mean no popup window; a `??`
  // default would put a fresh window in its place.
  const window = "window" in options ? options.window : new PressWindow();
  const state: PopupDismissalState = { popupVisible: true, popupRevision: 1, popupEditing: false, ...options.state };
  const queued: (() => void)[] = [];
  // The coordinator reads these fields through getters, so assigning to them after a press changes
  // what its judgement sees.
  const harness = {
    window,
    state,
    sourceRevision: 0,
    dismissals: 0,
    // `splice(0)` empties the queue before the first task runs, so a task deferred meanwhile waits
    // for the next call.
    runQueued: () => {
      for (const task of queued.splice(0)) task();
    },
    queued,
  };
  const coordinator = new PopupDismissalCoordinator({
    getPopup: () => harness.window,
    getState: () => harness.state,
    getSourceEventRevision: () => harness.sourceRevision,
    screenToDipPoint: (point) => point,
    dismissPopup: () => {
      harness.dismissals += 1;
      harness.state = { ...harness.state, popupVisible: false };
    },
    defer: (task) => queued.push(task),
  });
  return { coordinator, harness };
}

describe("PopupDismissalCoordinator", () => {
  it("dismisses for a press outside only after the queued events, at the bounds' far edges too", () => {
    const { coordinator, harness } = setUp();
    coordinator.handleMousePress({ x: 448, y: 250, eventRevision: 3 });
    expect(harness.dismissals).toBe(0);
    harness.runQueued();
    expect(harness.dismissals).toBe(1);

    const inside = setUp();
    inside.coordinator.handleMousePress({ x: 447, y: 331, eventRevision: 3 });
    inside.harness.runQueued();
    expect(inside.harness.dismissals).toBe(0);
  });

  it("keeps a popup that a clipboard change raised after the press", () => {
    // The press was read before the change (lower revision) and judged after the new popup came.
    const lower = setUp();
    lower.harness.sourceRevision = 7;
    lower.coordinator.handleMousePress({ x: 10, y: 10, eventRevision: 6 });
    lower.harness.runQueued();
    expect(lower.harness.dismissals).toBe(0);

    // A new copy between the press and its judgement: the popup it belonged to is gone.
    const newer = setUp();
    // Revision 8 is above the harness's source revision of 0, so the press is not stale by that
    // measure; the popup revision moving from 1 to 2 is what spares the popup.
    newer.coordinator.handleMousePress({ x: 10, y: 10, eventRevision: 8 });
    newer.harness.state = { ...newer.harness.state, popupRevision: 2 };
    newer.harness.runQueued();
    expect(newer.harness.dismissals).toBe(0);
  });

  it.each<[string, (h: ReturnType<typeof setUp>["harness"]) => void]>([
    ["editing starts", (h) => (h.state = { ...h.state, popupEditing: true })],
    ["the snapshot hides the popup", (h) => (h.state = { ...h.state, popupVisible: false })],
    ["the window is destroyed", (h) => h.window && (h.window.destroyed = true)],
    ["the window is forgotten", (h) => (h.window = undefined)],
    ["the window itself is hidden", (h) => h.window && (h.window.visible = false)],
  ])("ignores an outside press when, before its judgement, %s", (_case, change) => {
    const { coordinator, harness } = setUp();
    coordinator.handleMousePress({ x: 10, y: 10 });
    change(harness);
    harness.runQueued();
    expect(harness.dismissals).toBe(0);
  });

  it("ignores presses while editing or hidden without judging them at all", () => {
    for (const state of [{ popupEditing: true }, { popupVisible: false }]) {
      const { coordinator, harness } = setUp({ state });
      coordinator.handleMousePress({ x: 10, y: 10 });
      // An empty queue shows the press was dropped on arrival, not deferred and then rejected.
      expect(harness.queued).toHaveLength(0);
    }
  });

  it("keeps the popup when the conversion fails, and judges in DIP with a replaced converter", () => {
    const { coordinator, harness } = setUp();
    coordinator.setScreenToDipPoint(() => {
      throw new Error("display gone");
    });
    coordinator.handleMousePress({ x: 10, y: 10 });
    harness.runQueued();
    expect(harness.dismissals).toBe(0);

    // At 200% scaling the physical point (800, 500) is (400, 250) in DIP: inside the popup.
    coordinator.setScreenToDipPoint(({ x, y }) => ({ x: x / 2, y: y / 2 }));
    coordinator.handleMousePress({ x: 800, y: 500 });
    harness.runQueued();
    expect(harness.dismissals).toBe(0);
    // Halved, this is (99, 250), one unit left of the popup's left edge at 100.
    coordinator.handleMousePress({ x: 198, y: 500 });
    harness.runQueued();
    expect(harness.dismissals).toBe(1);
  });

  it("dismisses on loss of focus only for a live, visible popup that is not being edited", () => {
    const cases: [Parameters<typeof setUp>[0], number][] = [
      [{}, 1],
      [{ state: { popupEditing: true } }, 0],
      [{ state: { popupVisible: false } }, 0],
      [{ window: undefined }, 0],
      [{ window: Object.assign(new PressWindow(), { destroyed: true }) }, 0],
    ];
    for (const [options, dismissals] of cases) {
      const { coordinator, harness } = setUp(options);
      // The queue is not run before the assertion, so a blur has to dismiss synchronously, unlike
      // a press.
      coordinator.handleBlur();
      expect(harness.dismissals).toBe(dismissals);
    }
  });
});
