// The main window's screen while a session exists.
import { useEffect, useRef, useState } from "react";
import logoUrl from "../assets/logo.svg";
import { HistoryPanel } from "../history/HistoryPanel";
import { toUserMessage } from "../messages";
import { useConfirm } from "../shell/ConfirmDialog";
import { Dialog } from "../shell/Dialog";
import { ErrorLine } from "../shell/ErrorLine";
import { usePage } from "../shell/page-context";
import { DownloadQrDialog } from "../shell/QrPieces";
import { DeviceManagement } from "./DeviceManagement";
import { workspacePhones } from "./devices";
import { RevokedDevices } from "./RevokedDevices";
import { SettingsDialog } from "./SettingsDialog";
import { ThisDesktop } from "./ThisDesktop";
import { Sidebar } from "./Sidebar";
import { UpdateCard } from "./UpdateCard";

/**
 * A single value stands for all three dialogs, so at most one is open and opening another replaces
 * it. The confirmation is kept apart from this and can appear while one of them is open.
 */
type OpenDialog = "none" | "settings" | "all-devices" | "download";

export function Workspace() {
  const { bridge, snapshot, errorText, setErrorText } = usePage();
  const [dialog, setDialog] = useState<OpenDialog>("none");
  // One confirmation serves the sidebar and the dialogs. Its element is rendered at the end of the
  // workspace, outside the dialogs, so it does not depend on which of them is mounted.
  const { confirm, confirmation } = useConfirm();
  // Each dialog gets the button that opened it as its return focus. This button is rendered here;
  // the other two refs are handed down to the sidebar and the update card, which must attach them
  // to their own buttons.
  const settingsButton = useRef<HTMLButtonElement>(null);
  const allDevicesButton = useRef<HTMLButtonElement>(null);
  const downloadButton = useRef<HTMLButtonElement>(null);
  // Derived from the relay state on each render and not stored, so the sidebar's phones cannot lag
  // behind the snapshot.
  const phones = workspacePhones(snapshot.relay);
  const close = (): void => setDialog("none");

  // While a number is on offer, Escape anywhere in the window puts the popup away.
  const hasChoices = snapshot.choices.length > 0;
  // The effect depends on whether there are choices, not on the list itself. Going from two
  // choices to one keeps the same listener; going to none removes it, and Escape then no longer
  // reaches the bridge from here.
  useEffect(() => {
    if (!hasChoices) return;
    const onKeyDown = (event: KeyboardEvent): void => {
      if (event.key !== "Escape") return;
      // The key handler cannot await, so the rejection is caught on the promise itself and shown
      // in the top bar.
      bridge.dismissPopup().catch((error: unknown) => setErrorText(toUserMessage(error)));
    };
    window.addEventListener("keydown", onKeyDown);
    // Removal needs the very function that was added. Without it, each new run of the effect would
    // leave another listener behind and one key press would send several dismissals.
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [bridge, hasChoices, setErrorText]);

  const refresh = (): void => {
    // Nothing waits for the refresh. A failure lands in the page's shared error text, the same
    // line that shows a failed sign-out from the dialog.
    bridge.refreshActions().catch((error: unknown) => setErrorText(toUserMessage(error)));
  };

  return (
    <div className="workspace">
      <header className="topbar">
        <div className="brand">
          <img src={logoUrl} alt="" width={28} height={28} />
          <span className="brand-name">Tessaly</span>
          <h1 className="visually-hidden">你的通话入口</h1>
        </div>
        <div className="topbar-error">
          <ErrorLine text={errorText} className="banner" />
        </div>
        <div className="topbar-actions">
          <button type="button" className="button ghost" onClick={refresh}>
            刷新
          </button>
          <button
            ref={settingsButton}
            type="button"
            className="button ghost"
            aria-haspopup="dialog"
            aria-expanded={dialog === "settings"}
            onClick={() => setDialog("settings")}
          >
            <span aria-hidden="true" className="gear">
              ⚙
            </span>
            设置
          </button>
        </div>
      </header>
      <main className="workspace-body">
        <Sidebar
          phones={phones}
          confirm={confirm}
          allDevicesButtonRef={allDevicesButton}
          onOpenAllDevices={() => setDialog("all-devices")}
        />
        <HistoryPanel />
      </main>
      <UpdateCard downloadButtonRef={downloadButton} onOpenDownload={() => setDialog("download")} />
      {dialog === "settings" && <SettingsDialog returnFocusRef={settingsButton} onClose={close} confirm={confirm} />}
      {dialog === "all-devices" && (
        <Dialog
          label="全部设备"
          placement="center"
          returnFocusRef={allDevicesButton}
          onClose={close}
          eyebrow="设备状态"
          title="全部设备"
          closeLabel="关闭全部设备"
        >
          <ThisDesktop confirm={confirm} />
          <DeviceManagement showEverything confirm={confirm} />
          <RevokedDevices confirm={confirm} />
        </Dialog>
      )}
      {dialog === "download" && <DownloadQrDialog returnFocusRef={downloadButton} onClose={close} />}
      {confirmation}
    </div>
  );
}
