// The two QR codes: the download dialog that leads a phone to the connection page, and the companion
// software's code in the settings.
import { useEffect, useState, type RefObject } from "react";
import { COMPANION_APP_DOWNLOAD_URL, CONNECTION_PAGE_URL } from "../build-settings";
import { toUserMessage } from "../messages";
import { Dialog } from "./Dialog";
import { usePage } from "./page-context";
import { lazyQrCode } from "./qr-codes";

/**
 * Created once at module level so each loader keeps its identity between renders. `useQrImage`
 * lists the loader among its effect's dependencies, and one made during render would restart the
 * effect every time.
 */
const connectionPageQr = lazyQrCode(CONNECTION_PAGE_URL, 240);
const companionAppQr = lazyQrCode(COMPANION_APP_DOWNLOAD_URL, 160);

/**
 * Gives the image once `load` resolves and undefined until then; nothing is loaded while `wanted`
 * is false. A failure goes to the page's error text.
 */
function useQrImage(load: () => Promise<string>, wanted: boolean): string | undefined {
  const { setErrorText } = usePage();
  const [image, setImage] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!wanted) return;
    // Belongs to this one run of the effect. The cleanup clears it on unmount or when a dependency
    // changes, so a late result neither sets the image nor reports an error for a dialog already
    // closed.
    let live = true;
    load().then(
      (url) => {
        if (live) setImage(url);
      },
      (error: unknown) => {
        if (live) setErrorText(toUserMessage(error));
      },
    );
    return () => {
      live = false;
    };
  }, [load, wanted, setErrorText]);
  return image;
}

export function DownloadQrDialog({
  returnFocusRef,
  onClose,
}: {
  returnFocusRef: RefObject<HTMLElement | null>;
  onClose: () => void;
}) {
  // Always wanted, so loading starts as soon as the dialog is mounted.
  const image = useQrImage(connectionPageQr, true);
  return (
    <Dialog
      label="手机扫码下载"
      placement="center"
      returnFocusRef={returnFocusRef}
      onClose={onClose}
      eyebrow="Tessaly"
      title="手机扫码下载"
      closeLabel="关闭二维码"
      className="dialog-qr"
    >
      <div className="qr-frame qr-large">
        {image === undefined ? (
          <p className="muted">二维码生成中…</p>
        ) : (
          <img src={image} alt="手机扫码下载二维码" width={240} height={240} />
        )}
      </div>
      <p className="qr-caption">使用手机扫码，打开Tessaly连接页面。</p>
    </Dialog>
  );
}

export function CompanionSection() {
  const [shown, setShown] = useState(false);
  // Loading waits until the code is first shown. Hiding it does not clear the image, so showing it
  // again displays the earlier one at once, while hiding it before loading ends discards that
  // result.
  const image = useQrImage(companionAppQr, shown);
  return (
    <section className="settings-section" aria-label="开场白软件">
      <div className="section-heading row">
        <h3 className="section-title">开场白软件</h3>
        <button type="button" className="link-button" aria-expanded={shown} onClick={() => setShown((value) => !value)}>
          {shown ? "隐藏二维码" : "显示二维码"}
        </button>
      </div>
      <p className="muted">配套设备第三方软件</p>
      {shown && image !== undefined && (
        <div className="qr-frame qr-small">
          <img src={image} alt="开场白软件下载二维码" width={160} height={160} />
        </div>
      )}
    </section>
  );
}
