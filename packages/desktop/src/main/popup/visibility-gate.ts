// Shows and hides the popup window only once its page can be shown, so a window never flashes up empty. Requests
// made before that are not lost: the last one is applied when the page is ready.
import type { PlatformWindow } from "../platform/desktop-platform";

/** What the gate needs of the popup window. */
export type PopupGateWindow = Pick<
  PlatformWindow,
  "isDestroyed" | "on" | "hide" | "showInactive" | "setAlwaysOnTop" | "moveTop" | "invalidate"
>;

export class PopupVisibilityGate {
  private ready = false;
  private visible = false;

  constructor(private readonly window: PopupGateWindow) {
    window.on("ready-to-show", () => {
      if (this.ready) return;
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
    // Shown without activation, so the user's application keeps the keyboard focus; on top again because some
    // systems drop the flag while a window is hidden; repainted because a window shown without activation may
    // otherwise keep the frame it had when it was hidden.
    window.showInactive();
    window.setAlwaysOnTop(true);
    window.moveTop();
    window.invalidate();
  }
}
