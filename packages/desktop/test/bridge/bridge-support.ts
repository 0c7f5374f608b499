// The page's bridge operations, a controller that writes down what the bridge asked of it, a snapshot to publish,
// and the page half over the in-memory channel.
import { createVantikCallApi, type PageChannel } from "../../src/bridge/vantik-call";
import type { BridgeController } from "../../src/main/ipc";
import { type MemoryIpc, MemoryPage } from "../../src/main/platform/memory/memory-platform";
import type { VantikCallApi } from "../../src/shared/bridge";
import type { HistoryRow } from "../../src/shared/history";
import type { DesktopSnapshot, EmbeddedHostState } from "../../src/shared/snapshot";

/** The page's bridge operations in the order the page sees them; `onState` follows them. */
export const BRIDGE_OPERATIONS = [
  "getState",
  "createAccessCode",
  "renameGroup",
  "joinAccessCode",
  "logout",
  "refreshActions",
  "openCodelessEnrollment",
  "closeCodelessEnrollment",
  "submitCall",
  "submitCloudSms",
  "selectChoice",
  "dismissPopup",
  "setPopupEditing",
  "checkPopupNumber",
  "correctPopupNumber",
  "setStartupEnabled",
  "setLinkHandlerEnabled",
  "renameDevice",
  "revokeDevice",
  "enableDevice",
  "activateDevice",
  "acknowledgeDeviceNotice",
  "setNumberNote",
  "setActivityNote",
  "setNumberPinned",
  "exportHistory",
  "checkForUpdate",
  "installUpdate",
] as const satisfies readonly Exclude<keyof VantikCallApi, "onState">[];

/**
 * Revision 0 gives a hidden popup, any higher one a visible popup; `popupRevision` lets a test
 * tell which snapshot a listener received. Each call builds new objects, so between two samples a
 * comparison by reference finds `choices` or `history` changed even where their contents are
 * equal.
 */
export function sampleSnapshot(revision = 0): DesktopSnapshot {
  return {
    session: { status: "embedded", username: "owner", serverUrl: "http://127.0.0.1:5000" },
    relay: { connection: "online", devices: [] },
    choices: [{ e164: "+8613800138000" }],
    popupVisible: revision > 0,
    popupRevision: revision,
    call: { pending: false },
    sms: { pending: false },
    history: [],
    startup: { enabled: false },
  };
}

/** A history row of one call to a number of its own. */
export function historyRow(index: number): HistoryRow {
  // Padding to eight digits keeps the national part at 11: index 5 gives "+8613800000005".
  const phoneNumber = `+86138${String(index).padStart(8, "0")}`;
  return {
    id: index + 1,
    timestamp: "2026-05-01T08:00:00.000Z",
    action: "call",
    targetDeviceId: "0b9f0c7e-6f51-4c1e-9a77-3a1c2f4d5e60",
    outcome: "accepted",
    phoneNumber,
    callCount: 1,
    smsCount: 0,
    latestActivity: "2026-05-01T08:00:00.000Z",
    pinned: false,
    activities: [],
  };
}

/** The embedded host as it reports itself with the pairing code `code`. */
export function hostReport(code: string): EmbeddedHostState {
  // Only `pairing.code` depends on the argument. Two reports with the same code are equal in value
  // but are different objects.
  return {
    status: "online",
    serverUrl: "http://127.0.0.1:41000",
    computerName: "前台电脑",
    lanAddress: "127.0.0.1",
    lanAddresses: ["127.0.0.1"],
    port: 41000,
    pairing: { code, expiresAt: "2026-05-01T08:05:00.000Z" },
  };
}

/**
 * The operation's name followed by its arguments, flat, so that a test can compare a whole call
 * with one array.
 */
export type ControllerCall = [operation: keyof BridgeController, ...args: unknown[]];

/** Every operation records its arguments and answers what `answers` holds for it (a function is called). */
export class RecordingController implements BridgeController {
  /**
   * In the order the calls arrived; nothing clears it, so a test that needs an empty record builds
   * a new controller.
   */
  readonly calls: ControllerCall[] = [];
  /**
   * An operation without an entry here answers undefined. A function entry gets the operation's
   * own arguments and may throw or return a promise, which is how tests make an operation fail.
   */
  readonly answers: Partial<Record<keyof BridgeController, unknown>> = {};

  /**
   * The return type `never` fits whatever type an operation declares, so each member below can
   * hand the answer on without a cast of its own. The type checker therefore does not notice an
   * answer of the wrong shape.
   */
  private run(operation: keyof BridgeController, args: unknown[]): never {
    // Recorded before the answer is worked out, so a call whose answer throws is still in `calls`.
    this.calls.push([operation, ...args]);
    const answer = this.answers[operation];
    return (typeof answer === "function" ? (answer as (...a: unknown[]) => unknown)(...args) : answer) as never;
  }

  /**
   * These members are arrow functions held by the instance, so `this` stays the controller even
   * when the bridge takes one off the object and calls it alone. Each name passed to `run` must
   * match its member, because it picks the answer and is what tests compare.
   */
  state = (): DesktopSnapshot => this.run("state", []);
  createAccessCode = () => this.run("createAccessCode", []);
  renameGroup = (displayName: string) => this.run("renameGroup", [displayName]);
  joinAccessCode = (code: string) => this.run("joinAccessCode", [code]);
  logout = () => this.run("logout", []);
  refreshActions = () => this.run("refreshActions", []);
  openCodelessEnrollment = () => this.run("openCodelessEnrollment", []);
  closeCodelessEnrollment = () => this.run("closeCodelessEnrollment", []);
  submitCall = (value: { phoneNumber: string }): boolean => this.run("submitCall", [value]);
  submitCloudSms = (value: { phoneNumber: string; type: "sale" | "scan" }): boolean =>
    this.run("submitCloudSms", [value]);
  selectChoice = (index: number) => this.run("selectChoice", [index]);
  dismissPopup = () => this.run("dismissPopup", []);
  setPopupEditing = (editing: boolean) => this.run("setPopupEditing", [editing]);
  checkPopupNumber = (text: string) => this.run("checkPopupNumber", [text]);
  correctPopupNumber = (text: string) => this.run("correctPopupNumber", [text]);
  setStartupEnabled = (enabled: boolean) => this.run("setStartupEnabled", [enabled]);
  setLinkHandlerEnabled = (enabled: boolean) => this.run("setLinkHandlerEnabled", [enabled]);
  renameDevice = (targetDeviceId: string, name: string) => this.run("renameDevice", [targetDeviceId, name]);
  revokeDevice = (targetDeviceId: string) => this.run("revokeDevice", [targetDeviceId]);
  enableDevice = (targetDeviceId: string) => this.run("enableDevice", [targetDeviceId]);
  activateDevice = (targetDeviceId: string): boolean => this.run("activateDevice", [targetDeviceId]);
  acknowledgeDeviceNotice = (key: string) => this.run("acknowledgeDeviceNotice", [key]);
  setNumberNote = (phoneNumber: string, note: string) => this.run("setNumberNote", [phoneNumber, note]);
  setActivityNote = (activityId: number, note: string) => this.run("setActivityNote", [activityId, note]);
  setNumberPinned = (phoneNumber: string, pinned: boolean) => this.run("setNumberPinned", [phoneNumber, pinned]);
}

/** The page half over the in-memory channel, as a page of a window sees it. */
export function pageApi(ipc: MemoryIpc, page = new MemoryPage(7)) {
  // Listeners by channel name; they belong to this call alone, so two pages never share one.
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  // Taken before `send` is replaced below, and bound so that it still works on this page. Calling
  // `page.send` inside the replacement instead would recurse without end.
  const sent = page.send.bind(page);
  page.send = (channel, payload) => {
    sent(channel, payload);
    // Each listener gets a copy of its own, as it would across a process boundary: changing it
    // touches neither the sent payload nor another listener's copy.
    for (const listener of listeners.get(channel) ?? []) listener(structuredClone(payload));
  };
  const channel: PageChannel = {
    // The page goes along as the sender, so the main half can tell which page asked.
    invoke: (name, argument) => ipc.invoke(page, name, argument),
    send: (name) => ipc.send(page, name),
    // A set holds the same function once however often it is added. The returned function removes
    // only this listener and tells the main half nothing.
    on(name, listener) {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  // The page is returned too, so that a test can read what it received or mark it as closed.
  return { api: createVantikCallApi(channel), page };
}
