// The main half of the renderer bridge: one handler per request channel, each validating its argument before the
// controller or an option acts on it, and the push of every new snapshot to the pages that subscribed: whole to a page
// that has just subscribed, then as the members that changed.
import { STATE_CHANGED_CHANNEL, STATE_SUBSCRIBE_CHANNEL } from "../shared/bridge";
import type { BridgeAnswer, BridgeChannel, BridgeMessages, HistoryExport, NumberCheck } from "../shared/bridge";
import { bridgeArgumentParsers as parse } from "../shared/bridge-schemas";
import type { AccessCode, ClipboardChoice, CloudSmsType, DesktopSnapshot } from "../shared/snapshot";
import { snapshotChanges, type StateMessage } from "../shared/state-updates";
import type { UpdateCheckResult } from "../shared/update";
import type { BridgePage, PlatformIpc } from "./platform/desktop-platform";

type MaybePromise<T> = T | Promise<T>;

/** What the bridge asks of the desktop controller. */
export interface BridgeController {
  state(): DesktopSnapshot;
  createAccessCode(): MaybePromise<AccessCode>;
  renameGroup(displayName: string): MaybePromise<unknown>;
  joinAccessCode(code: string): MaybePromise<unknown>;
  logout(): MaybePromise<unknown>;
  refreshActions(): MaybePromise<unknown>;
  openCodelessEnrollment(): MaybePromise<unknown>;
  closeCodelessEnrollment(): MaybePromise<unknown>;
  submitCall(value: { phoneNumber: string }): MaybePromise<boolean>;
  submitCloudSms(value: { phoneNumber: string; type: CloudSmsType }): MaybePromise<boolean>;
  selectChoice(index: number): MaybePromise<unknown>;
  dismissPopup(): MaybePromise<unknown>;
  setPopupEditing(editing: boolean): MaybePromise<unknown>;
  checkPopupNumber(text: string): MaybePromise<NumberCheck>;
  correctPopupNumber(text: string): MaybePromise<ClipboardChoice>;
  setStartupEnabled(enabled: boolean): MaybePromise<unknown>;
  setLinkHandlerEnabled(enabled: boolean): MaybePromise<unknown>;
  renameDevice(targetDeviceId: string, name: string): MaybePromise<unknown>;
  revokeDevice(targetDeviceId: string): MaybePromise<unknown>;
  enableDevice(targetDeviceId: string): MaybePromise<unknown>;
  activateDevice(targetDeviceId: string): MaybePromise<boolean>;
  acknowledgeDeviceNotice(key: string): MaybePromise<unknown>;
  setNumberNote(phoneNumber: string, note: string): MaybePromise<unknown>;
  setActivityNote(activityId: number, note: string): MaybePromise<unknown>;
  setNumberPinned(phoneNumber: string, pinned: boolean): MaybePromise<unknown>;
}

export interface IpcHandlerOptions {
  /** Told before the controller whenever the popup's page starts or stops editing (false on dismissal). */
  onPopupEditing?: (editing: boolean) => void;
  checkForUpdate?: () => Promise<UpdateCheckResult>;
  installUpdate?: () => Promise<UpdateCheckResult>;
  /** Writes the history as a file where the user keeps downloads; without it an export fails. */
  exportHistory?: () => MaybePromise<HistoryExport>;
}

export interface StatePublisher {
  /**
   * Sends every subscribed page that still exists what changed since the snapshot published before, or nothing when
   * nothing did; pages that are gone are forgotten. The snapshot is compared member by member by reference, so it must
   * be one that is never changed in place.
   */
  readonly publishState: (snapshot: DesktopSnapshot) => void;
}

export const UPDATE_CHECK_UNAVAILABLE = "UPDATE_CHECK_UNAVAILABLE";
export const UPDATE_INSTALL_UNAVAILABLE = "UPDATE_INSTALL_UNAVAILABLE";
export const HISTORY_EXPORT_UNAVAILABLE = "HISTORY_EXPORT_UNAVAILABLE";

type Handlers = { [C in BridgeChannel]: (argument: unknown) => Promise<BridgeAnswer<C>> };

/** Runs the action, waits for it and answers nothing: the page half resolves without a value. */
async function done(action: () => MaybePromise<unknown>): Promise<undefined> {
  await action();
  return undefined;
}

/** Runs the action inside the request, so that a throw before its first wait fails the call like a rejection. */
async function answer<T>(action: () => MaybePromise<T>): Promise<T> {
  return await action();
}

function unavailable(message: string): UpdateCheckResult {
  return { status: "error", currentVersion: "unknown", message };
}

export function registerIpcHandlers(
  ipc: PlatformIpc,
  controller: BridgeController,
  options: IpcHandlerOptions = {},
): StatePublisher {
  const handlers: Handlers = {
    "state:get": () => answer(() => controller.state()),
    "auth:access-code": () => answer(() => controller.createAccessCode()),
    "group:rename": (value) => done(() => controller.renameGroup(parse["group:rename"](value))),
    "auth:join-access-code": (value) => done(() => controller.joinAccessCode(parse["auth:join-access-code"](value))),
    "auth:logout": () => done(() => controller.logout()),
    "actions:refresh": () => done(() => controller.refreshActions()),
    "enrollment:open": () => done(() => controller.openCodelessEnrollment()),
    "enrollment:close": () => done(() => controller.closeCodelessEnrollment()),
    "call:submit": (value) => answer(() => controller.submitCall(parse["call:submit"](value))),
    "sms:cloud-notification": (value) =>
      answer(() => controller.submitCloudSms(parse["sms:cloud-notification"](value))),
    "popup:select": (value) => done(() => controller.selectChoice(parse["popup:select"](value))),
    "popup:dismiss": () =>
      done(() => {
        options.onPopupEditing?.(false);
        return controller.dismissPopup();
      }),
    "popup:editing": (value) =>
      done(() => {
        const editing = parse["popup:editing"](value);
        options.onPopupEditing?.(editing);
        return controller.setPopupEditing(editing);
      }),
    "popup:check-number": (value) => answer(() => controller.checkPopupNumber(parse["popup:check-number"](value))),
    "popup:correct": (value) => answer(() => controller.correctPopupNumber(parse["popup:correct"](value))),
    "startup:set": (value) => done(() => controller.setStartupEnabled(parse["startup:set"](value))),
    "links:set": (value) => done(() => controller.setLinkHandlerEnabled(parse["links:set"](value))),
    "device:rename": (value) =>
      done(() => {
        const { targetDeviceId, name } = parse["device:rename"](value);
        return controller.renameDevice(targetDeviceId, name);
      }),
    "device:revoke": (value) => done(() => controller.revokeDevice(parse["device:revoke"](value))),
    "device:enable": (value) => done(() => controller.enableDevice(parse["device:enable"](value))),
    "device:activate": (value) => answer(() => controller.activateDevice(parse["device:activate"](value))),
    "device:acknowledge-notice": (value) =>
      done(() => controller.acknowledgeDeviceNotice(parse["device:acknowledge-notice"](value))),
    "note:set": (value) =>
      done(() => {
        const { phoneNumber, note } = parse["note:set"](value);
        return controller.setNumberNote(phoneNumber, note);
      }),
    "history:activity-note": (value) =>
      done(() => {
        const { activityId, note } = parse["history:activity-note"](value);
        return controller.setActivityNote(activityId, note);
      }),
    "history:pin": (value) =>
      done(() => {
        const { phoneNumber, pinned } = parse["history:pin"](value);
        return controller.setNumberPinned(phoneNumber, pinned);
      }),
    "history:export": () =>
      answer(() => {
        if (options.exportHistory === undefined) throw new Error(HISTORY_EXPORT_UNAVAILABLE);
        return options.exportHistory();
      }),
    "update:check": () =>
      answer(() => (options.checkForUpdate ? options.checkForUpdate() : unavailable(UPDATE_CHECK_UNAVAILABLE))),
    "update:install": () =>
      answer(() => (options.installUpdate ? options.installUpdate() : unavailable(UPDATE_INSTALL_UNAVAILABLE))),
  };

  for (const channel of Object.keys(handlers) as BridgeChannel[]) {
    const handler = handlers[channel];
    ipc.handle(channel, (_page, argument) => handler(argument));
  }

  const subscribers = new Map<number, BridgePage>();
  let published: { snapshot: DesktopSnapshot; revision: number } | undefined;

  const send = (page: BridgePage, message: BridgeMessages[typeof STATE_CHANGED_CHANNEL]): void => {
    try {
      page.send(STATE_CHANGED_CHANNEL, message);
    } catch {
      // A page torn down between the check and the send; it is forgotten at the next push.
    }
  };

  // A page subscribes when it starts following the state, and again when it finds a revision missing: either way it
  // is sent the whole snapshot. Before the first snapshot there is none to send; the first one goes out whole.
  ipc.on(STATE_SUBSCRIBE_CHANNEL, (page) => {
    if (page.isDestroyed()) return;
    subscribers.set(page.id, page);
    if (published !== undefined) send(page, { kind: "full", ...published });
  });

  return {
    publishState: (snapshot) => {
      const patch = published === undefined ? undefined : snapshotChanges(published.snapshot, snapshot);
      if (published !== undefined && patch === undefined) return;
      const revision = (published?.revision ?? 0) + 1;
      published = { snapshot, revision };
      const message: StateMessage =
        patch === undefined ? { kind: "full", snapshot, revision } : { kind: "patch", revision, ...patch };
      for (const [id, page] of subscribers) {
        if (page.isDestroyed()) subscribers.delete(id);
        else send(page, message);
      }
    },
  };
}
