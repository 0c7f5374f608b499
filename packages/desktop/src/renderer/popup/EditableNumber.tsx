// The popup's number, correctable before it is dialled: a digit copied wrong is fixed in place. While the field is
// open the popup is editing (the window takes its taller size and neither a countdown nor a press elsewhere puts it
// away); what is typed is read by the number rules of a copy as the user types, and the actions act on the
// corrected number. Escape, or leaving the popup, puts the copied number back.
import { LIMITS } from "@vantik-call/protocol/limits";
import { useEffect, useId, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import type { ClipboardChoice } from "../../shared/snapshot";
import { displayNumber } from "../format";
import { toUserMessage } from "../messages";
import { usePage } from "../shell/page-context";

type Check = { kind: "checking" } | { kind: "callable"; choice: ClipboardChoice } | { kind: "not-callable" };

export interface EditableNumber {
  /** What stands where the number is shown: the number with its edit button, or the field. */
  numberSlot: ReactNode;
  /** Called before an action: the number it acts on, or none when the typed text is no callable number. */
  prepare: (() => Promise<ClipboardChoice | undefined>) | undefined;
  /** The actions wait while the typed text is checked or is no number. */
  actionsDisabled: boolean;
}

export function useEditableNumber(choice: ClipboardChoice): EditableNumber {
  const { bridge, snapshot, setErrorText } = usePage();
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState("");
  const [check, setCheck] = useState<Check>({ kind: "checking" });
  const checkSequence = useRef(0);
  const editingRef = useRef(false);
  editingRef.current = editing;
  const fieldRef = useRef<HTMLInputElement>(null);
  const editButtonRef = useRef<HTMLButtonElement>(null);
  /** Escape leaves the focus in the popup, on the edit button, so that a second Escape puts the popup away. */
  const refocusEdit = useRef(false);
  const lineId = useId();

  const report = (error: unknown): void => setErrorText(toUserMessage(error));

  const stop = (): void => {
    if (!editingRef.current) return;
    editingRef.current = false;
    setEditing(false);
    checkSequence.current += 1;
    bridge.setPopupEditing(false).catch(report);
  };

  const start = (): void => {
    const shown = displayNumber(choice);
    setText(shown);
    setCheck({ kind: "callable", choice });
    setEditing(true);
    editingRef.current = true;
    bridge.setPopupEditing(true).catch(report);
  };

  const typed = (value: string): void => {
    setText(value);
    setCheck({ kind: "checking" });
    const sequence = ++checkSequence.current;
    bridge.checkPopupNumber(value).then(
      (answer) => {
        // Only the answer about the latest text counts; an earlier one may arrive after it.
        if (sequence !== checkSequence.current) return;
        setCheck(answer.callable ? { kind: "callable", choice: answer.choice } : { kind: "not-callable" });
      },
      (error: unknown) => {
        if (sequence !== checkSequence.current) return;
        setCheck({ kind: "not-callable" });
        report(error);
      },
    );
  };

  // A new copy, or the popup put away, ends the correction of the number before it.
  const revision = snapshot.popupRevision;
  const visible = snapshot.popupVisible;
  useEffect(() => stop, [revision]);
  useEffect(() => {
    if (!visible) stop();
  }, [visible]);

  // Leaving the popup leaves the correction: the copied number is back.
  useEffect(() => {
    if (!editing) return;
    const onBlur = (): void => stop();
    window.addEventListener("blur", onBlur);
    return () => window.removeEventListener("blur", onBlur);
  }, [editing]);

  useEffect(() => {
    if (editing) fieldRef.current?.select();
    else if (refocusEdit.current) editButtonRef.current?.focus();
    refocusEdit.current = false;
  }, [editing]);

  if (!editing) {
    return {
      numberSlot: (
        <div className="number-line">
          <p className="number-text">{displayNumber(choice)}</p>
          <button
            ref={editButtonRef}
            type="button"
            className="icon-button small edit-number"
            aria-label="修改号码"
            onClick={start}
          >
            <span aria-hidden="true">✎</span>
          </button>
        </div>
      ),
      prepare: undefined,
      actionsDisabled: false,
    };
  }

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.key !== "Escape") return;
    // Escape here puts the copied number back; a second one, outside the field, puts the popup away.
    event.preventDefault();
    event.stopPropagation();
    refocusEdit.current = true;
    stop();
  };

  const line =
    check.kind === "callable"
      ? { text: `将拨打 ${displayNumber(check.choice)}`, error: false }
      : check.kind === "not-callable"
        ? { text: text.trim() === "" ? "请输入号码" : "不是可拨打的号码", error: true }
        : { text: "正在检查号码…", error: false };

  const prepare = async (): Promise<ClipboardChoice | undefined> => {
    if (check.kind !== "callable") return undefined;
    const corrected = await bridge.correctPopupNumber(text);
    stop();
    return corrected;
  };

  return {
    numberSlot: (
      <div className="number-editor">
        <label className="field-label" htmlFor={`${lineId}-field`}>
          修改号码（Esc 恢复原号码）
        </label>
        <input
          id={`${lineId}-field`}
          ref={fieldRef}
          className="text-input number-input"
          inputMode="tel"
          autoComplete="off"
          spellCheck={false}
          maxLength={LIMITS.submittedPhoneNumber}
          value={text}
          aria-invalid={check.kind === "not-callable"}
          aria-describedby={lineId}
          onChange={(event) => typed(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <p id={lineId} className={`number-check ${line.error ? "is-error" : ""}`} aria-live="polite">
          {line.text}
        </p>
        <p className="number-original">原号码 {displayNumber(choice)}</p>
        <p className="number-hint">
          手机号或带区号的固定电话，按复制号码的同一规则识别；拨号和短信将使用修改后的号码。
        </p>
      </div>
    ),
    prepare,
    actionsDisabled: check.kind !== "callable",
  };
}
