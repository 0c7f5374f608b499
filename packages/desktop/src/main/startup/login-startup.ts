// The per-user setting that opens the application at login, as the controller's `startup` sees it.
import type { DesktopPlatform } from "../platform/desktop-platform";

export class LoginStartupSettings {
  constructor(private readonly platform: Pick<DesktopPlatform, "getOpenAtLogin" | "setOpenAtLogin">) {}

  /** On only when the platform reports exactly true. */
  isEnabled(): boolean {
    return this.platform.getOpenAtLogin() === true;
  }

  setEnabled(enabled: boolean): void {
    this.platform.setOpenAtLogin(enabled);
  }
}
