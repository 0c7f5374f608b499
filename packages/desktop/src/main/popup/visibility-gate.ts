// Shows and hides the popup window only once its page can be shown, so a window never flashes up empty. Requests
// made before that are not lost: the last one is applied when the page is ready.

export interface PopupGateWindow {
  isDestroyed(): boolean;
  /** Calls `listener` once, when the window's page is ready to be shown. */
  onceReadyToShow(listener: () => void): void;
  hide(): void;
  /** Shows the window without activating it: the user's application keeps the keyboard focus. */
  showInactive(): void;
  setAlwaysOnTop(flag: boolean): void;
  moveTop(): void;
  /** Makes the page repaint; a window shown without activation may otherwise keep a stale frame. */
  invalidate(): void;
}

export class PopupVisibilityGate {
  private ready = false;
  private visible = false;

  constructor(private readonly window: PopupGateWindow) {
    window.onceReadyToShow(() => {
      this.ready = true;
      this.apply();
    });
  }

  get isReady(): boolean {
    return this.ready;
  }

  /** The last visibility asked for. */
  get wantsVisible(): boolean {
    return this.visible;
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    if (this.ready) this.apply();
  }

  private apply(): void {
    const window = this.window;
    if (window.isDestroyed()) return;
    if (!this.visible) {
      window.hide();
      return;
    }
    window.showInactive();
    window.setAlwaysOnTop(true);
    window.moveTop();
    window.invalidate();
  }
}
