// The page half of the bridge: the `vantikCall` object, built over whichever message channel the platform gives
// the page. Each operation is one named request; operations that answer nothing resolve without a value.
import { STATE_CHANGED_CHANNEL, STATE_SUBSCRIBE_CHANNEL } from "../shared/bridge";
import type { BridgeAnswer, BridgeArgument, BridgeChannel, VantikCallApi } from "../shared/bridge";
import type { DesktopSnapshot } from "../shared/snapshot";

/** The page's end of the message channel. */
export interface PageChannel {
  /** Sends a request and waits for its answer; fails with an error that carries the main half's message. */
  invoke(channel: BridgeChannel, argument: unknown): Promise<unknown>;
  /** One-way message to the main process. */
  send(channel: string): void;
  /** Listens to one-way messages from the main process; the returned function stops listening. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

export const BRIDGE_GLOBAL_NAME = "vantikCall";

export function createVantikCallApi(channel: PageChannel): VantikCallApi {
  const request = <C extends BridgeChannel>(name: C, argument?: BridgeArgument<C>): Promise<BridgeAnswer<C>> =>
    channel.invoke(name, argument) as Promise<BridgeAnswer<C>>;
  const silent = async <C extends BridgeChannel>(name: C, argument?: BridgeArgument<C>): Promise<void> => {
    await channel.invoke(name, argument);
  };

  // The order of the members is the order in which pages see them.
  return {
    getState: () => request("state:get"),
    createAccessCode: () => request("auth:access-code"),
    renameGroup: (displayName) => silent("group:rename", displayName),
    joinAccessCode: (code) => silent("auth:join-access-code", code),
    logout: () => silent("auth:logout"),
    refreshActions: () => silent("actions:refresh"),
    openCodelessEnrollment: () => silent("enrollment:open"),
    closeCodelessEnrollment: () => silent("enrollment:close"),
    submitCall: (value) => request("call:submit", value),
    submitCloudSms: (value) => request("sms:cloud-notification", value),
    selectChoice: (index) => silent("popup:select", index),
    dismissPopup: () => silent("popup:dismiss"),
    setPopupEditing: (editing) => silent("popup:editing", editing),
    setStartupEnabled: (enabled) => silent("startup:set", enabled),
    renameDevice: (targetDeviceId, name) => silent("device:rename", { targetDeviceId, name }),
    revokeDevice: (targetDeviceId) => silent("device:revoke", targetDeviceId),
    enableDevice: (targetDeviceId) => silent("device:enable", targetDeviceId),
    activateDevice: (targetDeviceId) => request("device:activate", targetDeviceId),
    acknowledgeDeviceNotice: (key) => silent("device:acknowledge-notice", key),
    setNumberNote: (phoneNumber, note) => silent("note:set", { phoneNumber, note }),
    setActivityNote: (activityId, note) => silent("history:activity-note", { activityId, note }),
    setNumberPinned: (phoneNumber, pinned) => silent("history:pin", { phoneNumber, pinned }),
    checkForUpdate: () => request("update:check"),
    installUpdate: () => request("update:install"),
    onState(callback) {
      const stop = channel.on(STATE_CHANGED_CHANNEL, (snapshot) => callback(snapshot as DesktopSnapshot));
      channel.send(STATE_SUBSCRIBE_CHANNEL);
      return stop;
    },
  };
}
