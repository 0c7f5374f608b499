// The settings panel: the device group's name, access codes, device management, start at login and the
// companion software.
import { useEffect, useId, useState, type FormEvent, type RefObject } from "react";
import type { VantikCallApi } from "../../shared/bridge";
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
  /**
   * Handed on to Dialog, which gives it to its focus trap.
   */
  returnFocusRef: RefObject<HTMLElement | null>;
  onClose: () => void;
  /**
   * Passed down to the sections that ask before acting; the others read what they need from the
   * page context.
   */
  confirm: Confirm;
}

/**
 * The sections take their data from usePage themselves, so this component reads the snapshot only
 * for the two switches. An undefined startup or linkHandler means the switch is left out
 * altogether, which is different from one that is present and off.
 */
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
      {snapshot.startup !== undefined && (
        <SwitchSection
          label="开机自动启动"
          enabled={snapshot.startup.enabled}
          set={(enabled, bridge) => bridge.setStartupEnabled(enabled)}
        />
      )}
      {snapshot.linkHandler !== undefined && (
        <SwitchSection
          label="用 Tessaly 打开网页中的电话链接（tel:、callto:）"
          enabled={snapshot.linkHandler.enabled}
          set={(enabled, bridge) => bridge.setLinkHandlerEnabled(enabled)}
        />
      )}
      <CompanionSection />
    </Dialog>
  );
}

/**
 * Undefined means no verdict: nothing saved yet, a save under way, or the name edited since the
 * last one.
 */
type Feedback = { kind: "error" | "success"; text: string } | undefined;

function GroupSection() {
  const { bridge, snapshot, setErrorText } = usePage();
  // Without a group the name is the empty string, which keeps the input controlled from its first
  // render.
  const savedName = snapshot.group?.displayName ?? "";
  // Another desktop may have named the group; the field shows the name neutralised, and saving it unchanged
  // keeps the name as stored rather than writing the shown form back.
  const shownName = displayText(savedName);
  const [name, setName] = useState(shownName);
  const [saving, setSaving] = useState(false);
  const [feedback, setFeedback] = useState<Feedback>(undefined);
  const fieldId = useId();

  // Copies a newly stored name into the field. It depends on the shown name alone, so a snapshot
  // that changes something else leaves half-typed text in place, while one that brings a different
  // name replaces it.
  useEffect(() => setName(shownName), [shownName]);

  const save = async (event: FormEvent<HTMLFormElement>): Promise<void> => {
    event.preventDefault();
    if (saving) return;
    // Drops an earlier page-wide error before the new attempt, so that it does not stand beside a
    // later success.
    setErrorText("");
    const checked = checkGroupName(name === shownName ? savedName : name);
    // A name refused here never reaches the bridge, and saving has not been set yet, so the button
    // stays usable. The reason is shown under the field only, not as the page's error.
    if (!checked.ok) {
      setFeedback({ kind: "error", text: checked.error });
      return;
    }
    setSaving(true);
    setFeedback(undefined);
    try {
      await bridge.renameGroup(checked.name);
      // The field is not rewritten here; the effect above brings in the stored name when a
      // snapshot carries it.
      setFeedback({ kind: "success", text: "设备组名称已保存" });
    } catch (error) {
      // A failed save is reported twice with the same text: under the field and in the page's
      // error line, which other screens read as well.
      const text = toUserMessage(error, "设备组名称保存失败，请稍后重试");
      setFeedback({ kind: "error", text });
      setErrorText(text);
    } finally {
      // Runs after success and failure alike; otherwise one failed save would leave the button
      // disabled and reading 保存中….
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
              // The last verdict was about the old text, so the first keystroke removes it.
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

interface SwitchSectionProps {
  label: string;
  enabled: boolean;
  /**
   * Gets the wanted value and the bridge, so the caller names only the bridge method to use. A
   * rejection is caught by the switch.
   */
  set: (enabled: boolean, bridge: VantikCallApi) => Promise<void>;
}

/** One setting of the system's that the desktop turns on and off; the box shows what the snapshot says it is. */
function SwitchSection({ label, enabled, set }: SwitchSectionProps) {
  const { bridge, setErrorText } = usePage();
  return (
    <section className="settings-section" aria-label={label}>
      <label className="check-row">
        <input
          type="checkbox"
          checked={enabled}
          onChange={(event) => {
            // Only sends the request. With the setting off, a click passes true, but React holds
            // the box to enabled, so it stays unticked until a snapshot reports the setting on. If
            // the request fails the box therefore needs no resetting, and the error goes to the
            // page.
            set(event.target.checked, bridge).catch((error: unknown) => setErrorText(toUserMessage(error)));
          }}
        />{" "}
        {label}
      </label>
    </section>
  );
}
