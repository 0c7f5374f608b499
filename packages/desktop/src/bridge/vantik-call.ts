// The page half of the bridge: the `vantikCall` object, built over whichever message channel the platform gives
// the page. Each operation is one named request; operations that answer nothing resolve without a value. The
// snapshots a page follows arrive whole once and then as their changed members; the page is handed each one whole.
import { STATE_CHANGED_CHANNEL, STATE_SUBSCRIBE_CHANNEL } from "../shared/bridge";
import type { BridgeAnswer, BridgeArgument, BridgeChannel, VantikCallApi } from "../shared/bridge";
import type { DesktopSnapshot } from "../shared/snapshot";
import { applySnapshotPatch, parseStateMessage } from "../shared/state-updates";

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

  const state = followState(channel);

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
    checkPopupNumber: (text) => request("popup:check-number", text),
    correctPopupNumber: (text) => request("popup:correct", text),
    setStartupEnabled: (enabled) => silent("startup:set", enabled),
    setLinkHandlerEnabled: (enabled) => silent("links:set", enabled),
    renameDevice: (targetDeviceId, name) => silent("device:rename", { targetDeviceId, name }),
    revokeDevice: (targetDeviceId) => silent("device:revoke", targetDeviceId),
    enableDevice: (targetDeviceId) => silent("device:enable", targetDeviceId),
    activateDevice: (targetDeviceId) => request("device:activate", targetDeviceId),
    acknowledgeDeviceNotice: (key) => silent("device:acknowledge-notice", key),
    setNumberNote: (phoneNumber, note) => silent("note:set", { phoneNumber, note }),
    setActivityNote: (activityId, note) => silent("history:activity-note", { activityId, note }),
    setNumberPinned: (phoneNumber, pinned) => silent("history:pin", { phoneNumber, pinned }),
    exportHistory: () => request("history:export"),
    checkForUpdate: () => request("update:check"),
    installUpdate: () => request("update:install"),
    onState: (callback) => state.follow(callback),
  };
}

/**
 * The snapshot rebuilt from what the main half pushes: the whole one, then the members that changed, in revision
 * order. A revision found missing makes it ask for the whole snapshot again and wait for it; a message that is not
 * of the strict shape is dropped.
 */
function followState(channel: PageChannel) {
  const callbacks = new Set<(snapshot: DesktopSnapshot) => void>();
  let current: { snapshot: DesktopSnapshot; revision: number } | undefined;
  let subscribed = false;
  let awaitingFull = false;

  const take = (snapshot: DesktopSnapshot, revision: number): void => {
    current = { snapshot, revision };
    for (const callback of [...callbacks]) callback(snapshot);
  };

  const receive = (payload: unknown): void => {
    const message = parseStateMessage(payload);
    if (message === undefined) return;
    if (message.kind === "full") {
      awaitingFull = false;
      take(message.snapshot, message.revision);
      return;
    }
    // Without a snapshot yet the whole one is on its way, since the page has subscribed.
    if (current === undefined || awaitingFull || message.revision <= current.revision) return;
    if (message.revision !== current.revision + 1) {
      awaitingFull = true;
      channel.send(STATE_SUBSCRIBE_CHANNEL);
      return;
    }
    take(applySnapshotPatch(current.snapshot, message), message.revision);
  };

  return {
    /** The page subscribes once; a later follower in the same page is handed the snapshots from the next one on. */
    follow(callback: (snapshot: DesktopSnapshot) => void): () => void {
      callbacks.add(callback);
      if (!subscribed) {
        subscribed = true;
        channel.on(STATE_CHANGED_CHANNEL, receive);
        channel.send(STATE_SUBSCRIBE_CHANNEL);
      }
      return () => {
        callbacks.delete(callback);
      };
    },
  };
}
