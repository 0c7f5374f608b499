// An in-page confirmation, so that a question never blocks the page the way a native prompt does.
import { useCallback, useRef, useState, type ReactNode } from "react";
import { useDialogFocusTrap } from "./focus-trap";

export type Confirm = (text: string, confirmLabel: string) => Promise<boolean>;

interface PendingQuestion {
  text: string;
  confirmLabel: string;
  answer: (confirmed: boolean) => void;
}

/** Gives a `confirm` that asks in the page, and the element that shows the open question. */
export function useConfirm(): { confirm: Confirm; confirmation: ReactNode } {
  const [question, setQuestion] = useState<PendingQuestion | undefined>(undefined);
  const confirm = useCallback<Confirm>(
    (text, confirmLabel) =>
      new Promise<boolean>((resolve) => {
        setQuestion({
          text,
          confirmLabel,
          answer: (confirmed) => {
            setQuestion(undefined);
            resolve(confirmed);
          },
        });
      }),
    [],
  );
  return { confirm, confirmation: question === undefined ? null : <ConfirmDialog question={question} /> };
}

function ConfirmDialog({ question }: { question: PendingQuestion }) {
  const dialogRef = useRef<HTMLDivElement>(null);
  // The focus goes back to whatever asked (the button that was pressed).
  const returnFocusRef = useRef<HTMLElement | null>(
    document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );
  useDialogFocusTrap(true, dialogRef, returnFocusRef, () => question.answer(false));
  return (
    <div
      className="backdrop backdrop-center backdrop-confirm"
      onPointerDown={(event) => {
        if (event.target === event.currentTarget) question.answer(false);
      }}
    >
      <div
        ref={dialogRef}
        role="alertdialog"
        aria-modal="true"
        aria-label="确认操作"
        aria-describedby="confirm-text"
        tabIndex={-1}
        className="dialog dialog-center dialog-confirm"
      >
        <p id="confirm-text" className="confirm-text">
          {question.text}
        </p>
        <div className="confirm-actions">
          <button type="button" className="button" onClick={() => question.answer(false)}>
            取消
          </button>
          <button type="button" className="button danger" onClick={() => question.answer(true)}>
            {question.confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
