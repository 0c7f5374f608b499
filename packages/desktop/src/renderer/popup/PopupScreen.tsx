// What the popup window shows: the copied number and its actions, nothing else.
import type { KeyboardEvent } from "react";
import type { ClipboardChoice, DesktopSnapshot } from "../../shared/snapshot";
import { toUserMessage } from "../messages";
import { usePage } from "../shell/page-context";
import { useEditableNumber } from "./EditableNumber";
import { NumberActions } from "./NumberActions";

/** The phone a call from the popup goes to: the first active, online, trusted Android phone of an online relay. */
export function popupTargetPhone(relay: DesktopSnapshot["relay"]) {
  if (relay.connection !== "online") return undefined;
  return relay.devices.find(
    (device) => device.platform === "android" && device.active && device.online && device.trusted !== false,
  );
}

export function PopupScreen() {
  const { bridge, snapshot, setErrorText } = usePage();
  const choice = snapshot.selectedChoice ?? snapshot.choices[0];

  const onKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    bridge.dismissPopup().catch((error: unknown) => setErrorText(toUserMessage(error)));
  };

  return (
    <main className="popup-surface" aria-label="Tessaly" onKeyDown={onKeyDown}>
      {/* The popup shows no title; its window is found by this heading when read aloud. */}
      <h1 className="visually-hidden">已检测到的号码</h1>
      {choice !== undefined && <PopupNumber choice={choice} canCall={popupTargetPhone(snapshot.relay) !== undefined} />}
    </main>
  );
}

function PopupNumber({ choice, canCall }: { choice: ClipboardChoice; canCall: boolean }) {
  const editable = useEditableNumber(choice);
  return (
    <NumberActions
      choice={choice}
      canCall={canCall}
      showErrorLine
      numberSlot={editable.numberSlot}
      prepare={editable.prepare}
      actionsDisabled={editable.actionsDisabled}
    />
  );
}
