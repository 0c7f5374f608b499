// The footer: the phone download QR and the desktop's own updates.
import { useState, type RefObject } from "react";
import type { UpdateCheckResult } from "../../shared/update";
import { formatDownloadSize } from "../format";
import { toUserMessage } from "../messages";
import { ErrorLine } from "../shell/ErrorLine";
import { usePage } from "../shell/page-context";

interface UpdateCardProps {
  downloadButtonRef: RefObject<HTMLButtonElement | null>;
  onOpenDownload: () => void;
}

/**
 * Checking and installing write to the same result, so the footer shows the outcome of whichever
 * finished last. Their progress is tracked apart, because each has its own button and label.
 */
export function UpdateCard({ downloadButtonRef, onOpenDownload }: UpdateCardProps) {
  const { bridge } = usePage();
  const [result, setResult] = useState<UpdateCheckResult | undefined>(undefined);
  const [checking, setChecking] = useState(false);
  const [installing, setInstalling] = useState(false);

  const check = async (): Promise<void> => {
    setChecking(true);
    try {
      setResult(await bridge.checkForUpdate());
    } catch (error) {
      // A rejected call is turned into the same shape as an error the bridge answers, so the
      // display needs one error case. The version known from an earlier result is carried over;
      // before the first result it is empty.
      setResult({
        status: "error",
        currentVersion: result?.currentVersion ?? "",
        message: toUserMessage(error, "检查更新失败，请稍后重试"),
      });
    } finally {
      setChecking(false);
    }
  };

  const install = async (): Promise<void> => {
    setInstalling(true);
    try {
      const answer = await bridge.installUpdate();
      // A launched installer is stored as "current" with the versions from the answer, which
      // removes the install button. Any other answer, such as an error, is kept as it came.
      setResult(
        answer.status === "launched"
          ? { status: "current", currentVersion: answer.currentVersion, version: answer.version }
          : answer,
      );
    } catch (error) {
      setResult({
        status: "error",
        currentVersion: result?.currentVersion ?? "",
        message: toUserMessage(error, "下载校验失败，请稍后重试"),
      });
    } finally {
      // Re-enables the install button in case the result still offers an update.
      setInstalling(false);
    }
  };

  return (
    <footer className="footer" aria-label="下载和更新">
      <button ref={downloadButtonRef} type="button" className="button" aria-haspopup="dialog" onClick={onOpenDownload}>
        手机扫码下载
      </button>
      <div className="update-area">
        <UpdateResult result={result} installing={installing} onInstall={() => void install()} />
        <button type="button" className="button" disabled={checking} onClick={() => void check()}>
          {checking ? "检查中…" : "检查更新"}
        </button>
      </div>
    </footer>
  );
}

/**
 * Draws nothing until a first check has answered. During an installation the result stays
 * "available", so the same button remains in place, disabled and with its progress label, until
 * the answer replaces it.
 */
function UpdateResult({
  result,
  installing,
  onInstall,
}: {
  result: UpdateCheckResult | undefined;
  installing: boolean;
  onInstall: () => void;
}) {
  switch (result?.status) {
    case undefined:
      return null;
    case "current":
    case "launched":
      return <p className="update-text">当前已是最新版本 {result.currentVersion}</p>;
    // The message is wrapped in an Error so that a failure the bridge reports as a result passes
    // through the same wording function as a thrown one.
    case "error":
      return (
        <ErrorLine
          text={toUserMessage(new Error(result.message), "检查更新失败，请稍后重试")}
          className="update-text"
        />
      );
    case "available":
      return (
        <p className="update-text">
          发现版本 {result.version} · {formatDownloadSize(result.size)}
          <button type="button" className="button primary small" disabled={installing} onClick={onInstall}>
            {installing ? "下载校验中…" : "下载并安装"}
          </button>
        </p>
      );
  }
}
