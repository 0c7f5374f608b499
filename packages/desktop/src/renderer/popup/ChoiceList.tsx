// The numbers of a copy that holds several, a row each, to pick the one the actions work on. A click picks a row;
// once the user is inside the list (the popup never takes the focus by itself), the arrow keys, Home and End move
// among the rows and Enter or Space picks the one reached.
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { displayNumber } from "../format";
import { toUserMessage } from "../messages";
import { displayText } from "../shell/display-text";
import { usePage } from "../shell/page-context";

/** Scrolls the list, and nothing around it, as far as it takes for the row to lie inside it. */
function scrollToRow(list: HTMLElement | null, row: HTMLElement | null | undefined): void {
  if (!list || !row) return;
  const top = row.offsetTop;
  const bottom = top + row.offsetHeight;
  if (top < list.scrollTop) list.scrollTop = top;
  else if (bottom > list.scrollTop + list.clientHeight) list.scrollTop = bottom - list.clientHeight;
}

export function ChoiceList() {
  const { bridge, snapshot, setErrorText } = usePage();
  const { choices, selectedChoice, popupRevision } = snapshot;
  const selected = Math.max(
    0,
    choices.findIndex((choice) => choice.e164 === selectedChoice?.e164),
  );
  // The row the keys have reached. It follows the selection whenever that changes (a click in the other window, a
  // new copy), so that the keys go on from the number the actions work on, which the list scrolls to; the focus
  // moves with it only when it is in the list already.
  const [active, setActive] = useState(selected);
  const list = useRef<HTMLUListElement | null>(null);
  const rows = useRef<Array<HTMLLIElement | null>>([]);
  useEffect(() => {
    setActive(selected);
    const row = rows.current[selected];
    scrollToRow(list.current, row);
    if (row && list.current?.contains(document.activeElement) === true) row.focus({ preventScroll: true });
  }, [selected, popupRevision]);
  const labelled = choices.some((choice) => choice.label !== undefined);

  const select = (index: number): void => {
    setActive(index);
    if (index === selected) return;
    bridge.selectChoice(index).catch((error: unknown) => setErrorText(toUserMessage(error)));
  };

  const reach = (index: number): void => {
    setActive(index);
    const row = rows.current[index];
    row?.focus({ preventScroll: true });
    scrollToRow(list.current, row);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLUListElement>): void => {
    const last = choices.length - 1;
    const current = Math.min(active, last);
    switch (event.key) {
      case "ArrowDown":
        reach(Math.min(current + 1, last));
        break;
      case "ArrowUp":
        reach(Math.max(current - 1, 0));
        break;
      case "Home":
        reach(0);
        break;
      case "End":
        reach(last);
        break;
      case "Enter":
      case " ":
        select(current);
        break;
      default:
        return;
    }
    event.preventDefault();
  };

  return (
    <ul ref={list} className="choice-list" role="listbox" aria-label="选择号码" onKeyDown={onKeyDown}>
      {choices.map((choice, index) => (
        <li
          key={choice.e164}
          ref={(row) => {
            rows.current[index] = row;
          }}
          role="option"
          aria-selected={index === selected}
          tabIndex={index === active ? 0 : -1}
          className={index === selected ? "choice-option is-selected" : "choice-option"}
          onClick={() => select(index)}
        >
          {labelled && (
            <span className="choice-label">
              <bdi>{choice.label === undefined ? "" : displayText(choice.label)}</bdi>
            </span>
          )}{" "}
          <span className="choice-number">{displayNumber(choice)}</span>
        </li>
      ))}
    </ul>
  );
}
