// Keeps the keyboard inside an open dialog and hands the focus back when it closes.
import { useEffect, useRef, type RefObject } from "react";

const FOCUSABLE = [
  "button:not([disabled])",
  "[href]",
  "input:not([disabled])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
].join(",");

export function focusableElements(container: HTMLElement): HTMLElement[] {
  // The attribute is checked again because the selectors are alternatives: a button with tabindex
  // -1 still matches the button selector. An element that is not rendered has no client rects, so
  // hidden controls drop out too.
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => element.getAttribute("tabindex") !== "-1" && element.getClientRects().length > 0,
  );
}

// Dialogs can open over dialogs (a confirmation over the settings); only the topmost one takes the keys.
const openTraps: object[] = [];

export function useDialogFocusTrap(
  open: boolean,
  dialogRef: RefObject<HTMLElement | null>,
  returnFocusRef: RefObject<HTMLElement | null>,
  onClose: () => void,
): void {
  const close = useRef(onClose);
  // Refreshed on each render, so Escape calls the latest onClose while the effect does not depend
  // on it. As a dependency, a new callback per render would tear the trap down and move the focus
  // each time.
  close.current = onClose;
  useEffect(() => {
    const dialog = dialogRef.current;
    if (!open || dialog === null) return;
    const returnTo = returnFocusRef.current;
    // A fresh object serves purely as this trap's identity in the stack.
    const token = {};
    openTraps.push(token);
    (focusableElements(dialog)[0] ?? dialog).focus();
    const onKeyDown = (event: KeyboardEvent): void => {
      // Listeners of covered dialogs stay registered, so each one has to find out for itself that
      // another trap lies on top.
      if (openTraps.at(-1) !== token) return;
      if (event.key === "Escape") {
        event.preventDefault();
        close.current();
        return;
      }
      if (event.key !== "Tab") return;
      const items = focusableElements(dialog);
      const first = items[0];
      const last = items.at(-1);
      if (first === undefined || last === undefined) {
        event.preventDefault();
        dialog.focus();
        return;
      }
      const active = document.activeElement;
      const outside = active === null || !dialog.contains(active);
      // The browser moves the focus itself except at the edges: with items A, B, C, Tab on C goes
      // to A and Shift+Tab on A goes to C. Focus that has left the dialog is pulled back in the
      // same way.
      if (event.shiftKey ? active === first || outside : active === last || outside) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      }
    };
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      // Removed by identity rather than popped, since a lower dialog may close before the one
      // above it.
      openTraps.splice(openTraps.indexOf(token), 1);
      returnTo?.focus();
    };
  }, [open, dialogRef, returnFocusRef]);
}
