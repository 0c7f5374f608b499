// The one description of the bridge between the pages and the main process. The page half (`vantikCall`)
// and the main half (the request handlers) of every platform are both checked against these types.
import type { UpdateCheckResult } from "./update";
import type { AccessCode, ClipboardChoice, CloudSmsType, DesktopSnapshot } from "./snapshot";
import type { StateMessage } from "./state-updates";

/** What the number rules of a copy make of a text typed into the popup's number field. */
export type NumberCheck = { callable: true; choice: ClipboardChoice } | { callable: false };

/** Where an exported history was written. */
export interface HistoryExport {
  /** The file's whole path, in the user's downloads folder. */
  path: string;
  fileName: string;
}

/** Request channels: what the page sends and what it gets back. `undefined` means no argument or no answer. */
export interface BridgeRequests {
  "state:get": { argument: undefined; answer: DesktopSnapshot };
  "auth:access-code": { argument: undefined; answer: AccessCode };
  "group:rename": { argument: string; answer: undefined };
  "auth:join-access-code": { argument: string; answer: undefined };
  "auth:logout": { argument: undefined; answer: undefined };
  "actions:refresh": { argument: undefined; answer: undefined };
  "enrollment:open": { argument: undefined; answer: undefined };
  "enrollment:close": { argument: undefined; answer: undefined };
  "call:submit": { argument: { phoneNumber: string }; answer: boolean };
  "sms:cloud-notification": { argument: { phoneNumber: string; type: CloudSmsType }; answer: boolean };
  "popup:select": { argument: number; answer: undefined };
  "popup:dismiss": { argument: undefined; answer: undefined };
  "popup:editing": { argument: boolean; answer: undefined };
  "popup:check-number": { argument: string; answer: NumberCheck };
  "popup:correct": { argument: string; answer: ClipboardChoice };
  "startup:set": { argument: boolean; answer: undefined };
  "links:set": { argument: boolean; answer: undefined };
  "device:rename": { argument: { targetDeviceId: string; name: string }; answer: undefined };
  "device:revoke": { argument: string; answer: undefined };
  "device:enable": { argument: string; answer: undefined };
  "device:activate": { argument: string; answer: boolean };
  "device:acknowledge-notice": { argument: string; answer: undefined };
  "note:set": { argument: { phoneNumber: string; note: string }; answer: undefined };
  "history:activity-note": { argument: { activityId: number; note: string }; answer: undefined };
  "history:pin": { argument: { phoneNumber: string; pinned: boolean }; answer: undefined };
  "history:export": { argument: undefined; answer: HistoryExport };
  "update:check": { argument: undefined; answer: UpdateCheckResult };
  "update:install": { argument: undefined; answer: UpdateCheckResult };
}

export type BridgeChannel = keyof BridgeRequests;
export type BridgeArgument<C extends BridgeChannel> = BridgeRequests[C]["argument"];
export type BridgeAnswer<C extends BridgeChannel> = BridgeRequests[C]["answer"];

/**
 * One-way messages: the page subscribes, the main process answers with the whole snapshot and then pushes what
 * changes. A page that finds a revision missing subscribes again and is sent the whole snapshot again.
 */
export const STATE_SUBSCRIBE_CHANNEL = "state:subscribe";
export const STATE_CHANGED_CHANNEL = "state:changed";

/** What each one-way channel from the main process carries. */
export interface BridgeMessages {
  [STATE_CHANGED_CHANNEL]: StateMessage;
}

/** The object the page half places under the global name `vantikCall`, operations in this order. */
export interface VantikCallApi {
  getState(): Promise<DesktopSnapshot>;
  createAccessCode(): Promise<AccessCode>;
  renameGroup(displayName: string): Promise<void>;
  joinAccessCode(code: string): Promise<void>;
  logout(): Promise<void>;
  refreshActions(): Promise<void>;
  /** Lets one phone on this network join the embedded relay without a code, for two minutes at most. */
  openCodelessEnrollment(): Promise<void>;
  closeCodelessEnrollment(): Promise<void>;
  submitCall(value: { phoneNumber: string }): Promise<boolean>;
  submitCloudSms(value: { phoneNumber: string; type: CloudSmsType }): Promise<boolean>;
  selectChoice(index: number): Promise<void>;
  dismissPopup(): Promise<void>;
  setPopupEditing(editing: boolean): Promise<void>;
  /** Reads a text typed into the popup's number field by the same rules as a copy: callable only as one number. */
  checkPopupNumber(text: string): Promise<NumberCheck>;
  /** Puts the number read from the text in place of the number on offer, so that the actions act on it. */
  correctPopupNumber(text: string): Promise<ClipboardChoice>;
  setStartupEnabled(enabled: boolean): Promise<void>;
  /** Makes this desktop the opener of `tel:` and `callto:` links, or stops it being one. */
  setLinkHandlerEnabled(enabled: boolean): Promise<void>;
  renameDevice(targetDeviceId: string, name: string): Promise<void>;
  revokeDevice(targetDeviceId: string): Promise<void>;
  enableDevice(targetDeviceId: string): Promise<void>;
  activateDevice(targetDeviceId: string): Promise<boolean>;
  acknowledgeDeviceNotice(key: string): Promise<void>;
  setNumberNote(phoneNumber: string, note: string): Promise<void>;
  setActivityNote(activityId: number, note: string): Promise<void>;
  setNumberPinned(phoneNumber: string, pinned: boolean): Promise<void>;
  /** Writes the whole history as a CSV file, new, in the user's downloads folder. */
  exportHistory(): Promise<HistoryExport>;
  checkForUpdate(): Promise<UpdateCheckResult>;
  installUpdate(): Promise<UpdateCheckResult>;
  /** Calls `callback` with every new snapshot, whole; the returned function stops the calls. */
  onState(callback: (snapshot: DesktopSnapshot) => void): () => void;
}

/** How a failed request reads in the page: a short description of the call, then the main half's message. */
export function describeFailedCall(channel: string, message: string): string {
  return `Error invoking remote method '${channel}': Error: ${message}`;
}

// Electron names the error's class where the browser shell writes "Error".
const FAILED_CALL = /^Error invoking remote method '[^']*': [A-Za-z]*Error: /;

/** The main half's message inside a failed request's description; any other text unchanged. */
export function calledMethodFailure(description: string): string {
  const prefix = FAILED_CALL.exec(description);
  return prefix === null ? description : description.slice(prefix[0].length);
}
