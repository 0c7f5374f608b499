// The main process's side of the popup: one window, created the first time a snapshot asks for it and then only
// hidden and shown, placed beside the pointer of the latest copy, timed out, and dismissed by presses outside it
// or by losing the focus. Whether a popup is wanted is the controller's decision; the only change made to the
// controller from here is `dismissPopup()`.
import type { DesktopSnapshot } from "../../shared/snapshot";
import type { DesktopPlatform, PlatformWindow, PlatformWindowOptions } from "../platform/desktop-platform";
import { unrefTimers, type Timers } from "../timers";
import { PopupDismissalCoordinator, type PopupDismissalState, type PopupMousePress } from "./dismissal-coordinator";
import { clampPopupBounds, stackPopupBounds, type PopupAnchor } from "./popup-geometry";
import { hasPopupFeedback, popupSizeFor, POPUP_COMPACT_HEIGHT, POPUP_WIDTH } from "./popup-sizes";
import { isPopupSmsPending, popupTimeout, POPUP_TIMEOUT_DELAYS, type PopupTimeoutDelays } from "./popup-timeout";
import { PopupVisibilityGate } from "./visibility-gate";

/** What the popup layer asks of the desktop controller. */
export interface PopupController {
  state(): DesktopSnapshot;
  dismissPopup(): void;
}

export interface PopupWindowLayerOptions {
  platform: Pick<DesktopPlatform, "createWindow" | "screenToDipPoint">;
  /** The controller once it exists; the layer is built before it, so that no snapshot is missed. */
  getController: () => PopupController | undefined;
  timers?: Timers;
  /** 12 s and 20 s unless given. */
  timeoutDelays?: PopupTimeoutDelays;
}

/** What the other desktops on this display leave to this one's popup for a copy. */
export interface PopupPlacementHint {
  show: boolean;
  /** In DIP, down and to the right. */
  stackOffset: number;
}

export const POPUP_WINDOW_OPTIONS: PlatformWindowOptions = {
  width: POPUP_WIDTH,
  height: POPUP_COMPACT_HEIGHT,
  frame: false,
  resizable: false,
  movable: false,
  alwaysOnTop: true,
  skipTaskbar: true,
  query: { popup: "1" },
};

function isLive(window: PlatformWindow | undefined): window is PlatformWindow {
  return window !== undefined && !window.isDestroyed();
}

export class PopupWindowLayer {
  private popupWindow: PlatformWindow | undefined;
  private popupVisibility: PopupVisibilityGate | undefined;
  private popupEditing = false;
  private popupAnchor: PopupAnchor | undefined;
  private popupYielded = false;
  private popupStackOffset = 0;
  private popupTimer: unknown;
  private popupTimerKey = "";
  private popupDismissal: PopupDismissalCoordinator | undefined;
  private popupSourceEventRevision = 0;
  private readonly timers: Timers;

  constructor(private readonly options: PopupWindowLayerOptions) {
    this.timers = options.timers ?? unrefTimers;
  }

  /** The popup window, while there is one; for the platform's entry points and tests. */
  get window(): PlatformWindow | undefined {
    return this.popupWindow;
  }

  get editing(): boolean {
    return this.popupEditing;
  }

  get anchor(): PopupAnchor | undefined {
    return this.popupAnchor;
  }

  /**
   * Taken when a copy yields numbers, cleared when it yields none; the popup is always placed from it. With `show`
   * false the copy's popup belongs to another desktop on this display, so this one keeps its popup hidden; a
   * `stackOffset` moves it clear of the popups of the desktops ranked before it there.
   */
  setAnchor(anchor: PopupAnchor | undefined, placement: PopupPlacementHint = { show: true, stackOffset: 0 }): void {
    this.popupAnchor = anchor;
    this.popupYielded = !placement.show;
    this.popupStackOffset = placement.stackOffset;
  }

  /** The watcher revision of the latest clipboard change: presses reported before it never dismiss its popup. */
  setSourceEventRevision(revision: number): void {
    this.popupSourceEventRevision = revision;
  }

  syncPopupWindow(state: DesktopSnapshot, controller = this.options.getController()): void {
    const hasContent = state.choices.length > 0 || state.uncallableLink !== undefined;
    if (!state.popupVisible || !hasContent || this.popupYielded) {
      this.popupVisibility?.setVisible(false);
      this.clearPopupTimer();
      this.popupEditing = false;
      return;
    }
    if (!isLive(this.popupWindow) || this.popupVisibility === undefined) this.createPopupWindow();
    this.positionPopupWindow(this.popupEditing, hasPopupFeedback(state), state.choices.length);
    this.popupVisibility?.setVisible(true);
    if (!this.popupEditing && controller !== undefined) this.armPopupTimeout(controller);
  }

  /** Several numbers make it taller, by a row each up to the rows its list shows. */
  positionPopupWindow(editing: boolean, feedback: boolean, choiceCount = 1): void {
    const window = this.popupWindow;
    const anchor = this.popupAnchor;
    if (!isLive(window) || anchor === undefined) return;
    const bounds = clampPopupBounds(anchor.point, anchor.workArea, popupSizeFor(editing, feedback, choiceCount));
    window.setBounds(stackPopupBounds(bounds, anchor.workArea, this.popupStackOffset));
  }

  armPopupTimeout(controller: PopupController): void {
    const timeout = popupTimeout(controller.state(), this.options.timeoutDelays ?? POPUP_TIMEOUT_DELAYS);
    if (timeout === undefined) {
      this.clearPopupTimer();
      return;
    }
    // A snapshot that changes nothing in the key keeps the countdown that is running.
    if (this.popupTimer !== undefined && this.popupTimerKey === timeout.key) return;
    this.clearPopupTimer();
    this.popupTimerKey = timeout.key;
    this.popupTimer = this.timers.setTimeout(() => {
      this.popupTimer = undefined;
      this.popupTimerKey = "";
      const current = controller.state();
      if (this.popupEditing || isPopupSmsPending(current)) return;
      controller.dismissPopup();
    }, timeout.delayMs);
  }

  clearPopupTimer(): void {
    if (this.popupTimer !== undefined) this.timers.clearTimeout(this.popupTimer);
    this.popupTimer = undefined;
    this.popupTimerKey = "";
  }

  createPopupWindow(): PlatformWindow {
    const window = this.options.platform.createWindow(POPUP_WINDOW_OPTIONS);
    this.popupWindow = window;
    this.popupVisibility = new PopupVisibilityGate(window);
    window.on("blur", () => this.popupDismissal?.handleBlur());
    window.on("closed", () => {
      if (this.popupWindow !== window) return;
      this.popupWindow = undefined;
      this.popupVisibility = undefined;
    });
    return window;
  }

  /** Called by the bridge before the controller: with the page's value for `setPopupEditing`, false for `dismissPopup`. */
  onPopupEditing(editing: boolean): void {
    this.popupEditing = editing;
    if (editing) this.clearPopupTimer();
    const controller = this.options.getController();
    const window = this.popupWindow;
    if (!isLive(window) || this.popupVisibility === undefined) {
      if (!editing && controller !== undefined && controller.state().popupVisible) this.armPopupTimeout(controller);
      return;
    }
    const state = controller?.state();
    if (state === undefined || !state.popupVisible) {
      this.popupVisibility.setVisible(false);
      this.clearPopupTimer();
      return;
    }
    this.positionPopupWindow(editing, hasPopupFeedback(state), state.choices.length);
    this.popupVisibility.setVisible(true);
    if (!editing && controller !== undefined) this.armPopupTimeout(controller);
  }

  createDismissalCoordinator(): PopupDismissalCoordinator {
    const coordinator = new PopupDismissalCoordinator({
      getPopup: () => this.popupWindow,
      getState: () => this.dismissalState(),
      getSourceEventRevision: () => this.popupSourceEventRevision,
      screenToDipPoint: (point) => this.options.platform.screenToDipPoint(point),
      dismissPopup: () => this.options.getController()?.dismissPopup(),
    });
    this.popupDismissal = coordinator;
    return coordinator;
  }

  handleMousePress(press: PopupMousePress): void {
    this.popupDismissal?.handleMousePress(press);
  }

  /** At quit: the window goes, and with it the coordinator and the countdown. */
  dispose(): void {
    this.clearPopupTimer();
    this.popupDismissal = undefined;
    const window = this.popupWindow;
    this.popupWindow = undefined;
    this.popupVisibility = undefined;
    if (isLive(window)) window.destroy();
  }

  private dismissalState(): PopupDismissalState {
    const state = this.options.getController()?.state();
    return {
      popupVisible: state?.popupVisible ?? false,
      popupRevision: state?.popupRevision ?? 0,
      popupEditing: this.popupEditing,
    };
  }
}
