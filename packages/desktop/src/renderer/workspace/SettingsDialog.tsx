// The settings panel: the device group's name, access codes, device management, start at login and the
// companion software.
import { useEffect, useId, useState, type FormEvent, type RefObject } from "react";
import { AccessCodeSection } from "../join/AccessCodeSection";
import { toUserMessage } from "../messages";
import type { Confirm } from "../shell/ConfirmDialog";
import { Dialog } from "../shell/Dialog";
import { displayText } from "../shell/display-text";
import { usePage } from "../shell/page-context";
import { CompanionSection } from "../shell/QrPieces";
import { DeviceManagement } from "./DeviceManagement";
import { checkGroupName, GROUP_NAME_MAX_LENGTH } from "./group-name";
import { RevokedDevices } from "./RevokedDevices";
import { ThisDesktop } from "./ThisDesktop";

interface SettingsDialogProps {
  returnFocusRef: RefObject<HTMLElement | null>;
  onClose: () => void;
  confirm: Confirm;
}

export function SettingsDialog({ returnFocusRef, onClose, confirm }: SettingsDialogProps) {
  const { snapshot } = usePage();
  return (
    <Dialog
      label="设置"
      placement="side"
      returnFocusRef={returnFocusRef}
      onClose={onClose}
      eyebrow="低频功能"
      title="设置"
      closeLabel="关闭设置"
    >
      <GroupSection />
      <AccessCodeSection />
      <ThisDesktop confirm={confirm} />
      <DeviceManagement showEverything={false} confirm={confirm} />
      <RevokedDevices confirm={confirm} />
      {snapshot.startup !== undefined && <StartupSection enabled={snapshot.startup.enabled} />}
      <CompanionSection />
    </Dialog>
  );
}

type Feedback = { kind: "error" | "success"; text: string } | undefined;

function GroupSection() {
  const { bridge, snapshot, setErrorText } = usePage();
  const savedName = snapshot.group?.displayName ?? "";
  // Another desktop may have named the group; the field shows the name neutralised, and saving it unchanged
  // keeps the name as stored rather than writing the shown form back.
  const shownName = displayText(savedName);
  const [name, setName] = useState(shownName);
  const [saving, setSaving] = useState(false);
  const [feedback, setFeedback] = useState<Feedback>(undefined);
  const fieldId = useId();

  useEffect(() => setName(shownName), [shownName]);

  const save = async (event: FormEvent<HTMLFormElement>): Promise<void> => {
    event.preventDefault();
    if (saving) return;
    setErrorText("");
    const checked = checkGroupName(name === shownName ? savedName : name);
    if (!checked.ok) {
      setFeedback({ kind: "error", text: checked.error });
      return;
    }
    setSaving(true);
    setFeedback(undefined);
    try {
      await bridge.renameGroup(checked.name);
      setFeedback({ kind: "success", text: "设备组名称已保存" });
    } catch (error) {
      const text = toUserMessage(error, "设备组名称保存失败，请稍后重试");
      setFeedback({ kind: "error", text });
      setErrorText(text);
    } finally {
      setSaving(false);
    }
  };

  return (
    <section className="settings-section" aria-label="设备组">
      <div className="section-heading">
        <h3 className="section-title">当前设备组</h3>
        <p className="hint">名称和更新时间由服务器保存</p>
      </div>
      <form className="inline-form" noValidate onSubmit={(event) => void save(event)}>
        <label htmlFor={fieldId} className="field-label">
          设备组名称
        </label>
        <div className="field-row">
          <input
            id={fieldId}
            className="text-input"
            maxLength={GROUP_NAME_MAX_LENGTH}
            value={name}
            onChange={(event) => {
              setName(event.target.value);
              setFeedback(undefined);
            }}
          />
          <button type="submit" className="button" disabled={saving}>
            {saving ? "保存中…" : "保存组名"}
          </button>
        </div>
        <p
          className={`form-feedback ${feedback?.kind === "error" ? "is-error" : "is-success"}`}
          role={feedback === undefined ? undefined : feedback.kind === "error" ? "alert" : "status"}
          aria-live="polite"
        >
          {displayText(feedback?.text ?? "")}
        </p>
      </form>
    </section>
  );
}

function StartupSection({ enabled }: { enabled: boolean }) {
  const { bridge, setErrorText } = usePage();
  return (
    <section className="settings-section" aria-label="开机自动启动">
      <label className="check-row">
        <input
          type="checkbox"
          checked={enabled}
          onChange={(event) => {
            bridge
              .setStartupEnabled(event.target.checked)
              .catch((error: unknown) => setErrorText(toUserMessage(error)));
          }}
        />{" "}
        开机自动启动
      </label>
    </section>
  );
}
