// The page root both windows share: it follows the desktop snapshot and picks the screen.
import { useEffect, useMemo, useRef, useState } from "react";
import type { VantikCallApi } from "../shared/bridge";
import type { DesktopSnapshot } from "../shared/snapshot";
import { JoinScreen } from "./join/JoinScreen";
import { toUserMessage } from "./messages";
import { PopupScreen } from "./popup/PopupScreen";
import { INITIAL_SNAPSHOT, PageContext, type PageContextValue } from "./shell/page-context";
import { Workspace } from "./workspace/Workspace";

export interface AppProps {
  bridge: VantikCallApi;
  popup: boolean;
}

export function App({ bridge, popup }: AppProps) {
  const [snapshot, setSnapshot] = useState<DesktopSnapshot>(INITIAL_SNAPSHOT);
  const [errorText, setErrorText] = useState("");

  useEffect(() => {
    let live = true;
    bridge.getState().then(
      (state) => {
        if (live) setSnapshot(state);
      },
      (error: unknown) => {
        if (live) setErrorText(toUserMessage(error));
      },
    );
    const unsubscribe = bridge.onState((state) => setSnapshot(state));
    return () => {
      live = false;
      unsubscribe();
    };
  }, [bridge]);

  // A new copy, or another of its numbers selected, starts both windows afresh, as it does the call feedback; this
  // runs before the call error below, so that a snapshot carrying both and a call failure still shows the failure.
  useEffect(() => {
    setErrorText("");
  }, [snapshot.popupRevision, snapshot.selectedChoice?.e164]);

  const callError = snapshot.call.error ?? "";
  useEffect(() => {
    if (callError !== "") setErrorText(callError);
  }, [callError]);

  const { pending: smsPending, outcome: smsOutcome, error: smsError } = snapshot.sms;
  useEffect(() => {
    if (smsPending || smsOutcome === "accepted" || (smsError ?? "") !== "") setErrorText("");
  }, [smsPending, smsOutcome, smsError]);

  // In the main window any press, caught before the page's own handlers, puts the popup away.
  const popupVisible = useRef(snapshot.popupVisible);
  popupVisible.current = snapshot.popupVisible;
  useEffect(() => {
    if (popup) return;
    const onPointerDown = (): void => {
      if (!popupVisible.current) return;
      bridge.dismissPopup().catch((error: unknown) => setErrorText(toUserMessage(error)));
    };
    document.addEventListener("pointerdown", onPointerDown, { capture: true });
    return () => document.removeEventListener("pointerdown", onPointerDown, { capture: true });
  }, [bridge, popup]);

  const context = useMemo<PageContextValue>(
    () => ({ bridge, snapshot, errorText, setErrorText }),
    [bridge, snapshot, errorText],
  );

  return (
    <PageContext.Provider value={context}>
      {popup ? <PopupScreen /> : snapshot.session.status === "signed_out" ? <JoinScreen /> : <Workspace />}
    </PageContext.Provider>
  );
}
