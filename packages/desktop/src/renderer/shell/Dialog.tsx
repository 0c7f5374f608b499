// A modal dialog over a dimmed backdrop: the backdrop itself, Escape or the close button close it, and the
// keyboard stays inside while it is open.
import { useRef, type PointerEvent, type ReactNode, type RefObject } from "react";
import { useDialogFocusTrap } from "./focus-trap";

interface DialogProps {
  label: string;
  /** "center" for a card in the middle of the window, "side" for a panel along its right edge. */
  placement: "center" | "side";
  returnFocusRef: RefObject<HTMLElement | null>;
  onClose: () => void;
  eyebrow: string;
  title: string;
  closeLabel: string;
  className?: string;
  children: ReactNode;
}

export function Dialog({
  label,
  placement,
  returnFocusRef,
  onClose,
  eyebrow,
  title,
  closeLabel,
  className,
  children,
}: DialogProps) {
  const dialogRef = useRef<HTMLDivElement>(null);
  useDialogFocusTrap(true, dialogRef, returnFocusRef, onClose);
  const onBackdropPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (event.target === event.currentTarget) onClose();
  };
  return (
    <div className={`backdrop backdrop-${placement}`} onPointerDown={onBackdropPointerDown}>
      <div
        ref={dialogRef}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
        className={`dialog dialog-${placement} ${className ?? ""}`.trim()}
      >
        {/* Not a <header>: inside a dialog it would read as a second banner of the page. */}
        <div className="dialog-header">
          <div>
            <p className="eyebrow">{eyebrow}</p>
            <h2 className="dialog-title">{title}</h2>
          </div>
          <button type="button" className="icon-button" aria-label={closeLabel} onClick={onClose}>
            ×
          </button>
        </div>
        <div className="dialog-body">{children}</div>
      </div>
    </div>
  );
}
