// Decides whether a mouse press somewhere on the screen, or the popup losing the focus, dismisses the popup.
// A press is judged only after the events already queued on the main thread, so that a clipboard change reported
// in the same burst of watcher lines (a new popup) is taken in first; the revision checks then keep a press that
// happened before that change from dismissing the popup it raised.
import type { PlatformWindow, Point } from "../platform/desktop-platform";
import { convertPhysicalPointToDip, shouldDismissPopupForPoint } from "./popup-geometry";

export type PopupPressWindow = Pick<PlatformWindow, "isDestroyed" | "isVisible" | "getBounds">;

export interface PopupDismissalState {
  popupVisible: boolean;
  popupRevision: number;
  popupEditing: boolean;
}

/** A press in physical screen pixels; presses the watcher reports carry the revision of their line. */
export interface PopupMousePress extends Point {
  eventRevision?: number;
}

export type ScreenToDip = (point: Point) => Point;

export interface PopupDismissalDependencies {
  getPopup: () => PopupPressWindow | undefined;
  getState: () => PopupDismissalState;
  getSourceEventRevision: () => number | undefined;
  screenToDipPoint: ScreenToDip;
  dismissPopup: () => void;
  /** Runs a task after the events already queued on the main thread; `setImmediate` by default. */
  defer?: (task: () => void) => void;
}

const deferToQueuedEvents = (task: () => void): void => {
  setImmediate(task);
};

function isLive(window: PopupPressWindow | undefined): window is PopupPressWindow {
  return window !== undefined && !window.isDestroyed();
}

export class PopupDismissalCoordinator {
  private screenToDipPoint: ScreenToDip;
  private readonly defer: (task: () => void) => void;

  constructor(private readonly dependencies: PopupDismissalDependencies) {
    this.screenToDipPoint = dependencies.screenToDipPoint;
    this.defer = dependencies.defer ?? deferToQueuedEvents;
  }

  setScreenToDipPoint(converter: ScreenToDip): void {
    this.screenToDipPoint = converter;
  }

  handleMousePress(press: PopupMousePress): void {
    const pressed = this.dependencies.getState();
    if (!pressed.popupVisible || pressed.popupEditing) return;
    const revision = pressed.popupRevision;
    this.defer(() => this.judgePress(press, revision));
  }

  handleBlur(): void {
    if (!isLive(this.dependencies.getPopup())) return;
    const state = this.dependencies.getState();
    if (state.popupVisible && !state.popupEditing) this.dependencies.dismissPopup();
  }

  private judgePress(press: PopupMousePress, revisionAtPress: number): void {
    const window = this.dependencies.getPopup();
    if (!isLive(window)) return;
    const state = this.dependencies.getState();
    if (!state.popupVisible || state.popupEditing || state.popupRevision !== revisionAtPress) return;
    const point = convertPhysicalPointToDip(press, this.screenToDipPoint);
    if (point === undefined) return;
    const dismiss = shouldDismissPopupForPoint(
      point,
      window.getBounds(),
      window.isVisible(),
      this.dependencies.getSourceEventRevision(),
      press.eventRevision,
    );
    if (dismiss) this.dependencies.dismissPopup();
  }
}
