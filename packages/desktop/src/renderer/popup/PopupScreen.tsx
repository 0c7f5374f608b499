// What the popup window shows: the copied number and its actions, nothing else.
import type { KeyboardEvent } from "react";
import type { ClipboardChoice, DesktopSnapshot } from "../../shared/snapshot";
import { toUserMessage } from "../messages";
import { displayText } from "../shell/display-text";
import { usePage } from "../shell/page-context";
import { UNCALLABLE_LINK_TEXT } from "./call-line";
import { useEditableNumber } from "./EditableNumber";
import { NumberActions } from "./NumberActions";

/** The phone a call from the popup goes to: the first active, online, trusted Android phone of an online relay. */
export function popupTargetPhone(relay: DesktopSnapshot["relay"]) {
  if (relay.connection !== "online") return undefined;
  return relay.devices.find(
    (device) => device.platform === "android" && device.active && device.online && device.trusted !== false,
  );
}

/** A link whose number cannot be called: what it held, and that nothing will be dialled. */
function UncallableLink({ shown }: { shown: string }) {
  return (
    <div className="number-actions">
      <p className="number-text">
        <bdi>{displayText(shown)}</bdi>
      </p>
      <p role="alert" className="call-line is-error uncallable-link">
        {UNCALLABLE_LINK_TEXT}
      </p>
    </div>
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
      {choice !== undefined ? (
        <PopupNumber choice={choice} canCall={popupTargetPhone(snapshot.relay) !== undefined} />
      ) : (
        snapshot.uncallableLink !== undefined && <UncallableLink shown={snapshot.uncallableLink.shown} />
      )}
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
