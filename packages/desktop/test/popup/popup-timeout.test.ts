/*
 * Fixes how long a popup stays and how large it is, both derived from the snapshot alone. The
 * timeout carries a key beside its delay, so that a caller can tell a state that deserves a new
 * countdown from one that changes nothing of interest. Sizes depend on editing, feedback and the
 * count of numbers.
 */
import { describe, expect, it } from "vitest";
import type { DesktopSnapshot } from "../../src/shared/snapshot";
import { hasPopupFeedback, popupSizeFor } from "../../src/main/popup/popup-sizes";
import { popupTimeout } from "../../src/main/popup/popup-timeout";

type State = Pick<DesktopSnapshot, "popupRevision" | "sms" | "lastCloudSms" | "selectedChoice">;
const idle: State = { popupRevision: 3, sms: { pending: false } };
const cloud = { type: "sale", maskedNumber: "13800138000", pending: false } as const;

describe("popupTimeout", () => {
  // The key joins seven fields with colons: popup revision, cloud SMS type, number, outcome and
  // error, then the SMS error and the selected number. Absent fields stay empty but keep their
  // place, so an SMS error cannot be mistaken for a cloud one. Undefined means no countdown while
  // an action is waiting.
  it.each<[string, State, { key: string; delayMs: number } | undefined]>([
    ["a fresh copy", idle, { key: "3::::::", delayMs: 12_000 }],
    [
      "another of its numbers selected",
      { ...idle, selectedChoice: { e164: "+8613900139000" } },
      { key: "3::::::+8613900139000", delayMs: 12_000 },
    ],
    ["an SMS action waiting", { ...idle, sms: { pending: true } }, undefined],
    ["a cloud SMS waiting", { ...idle, lastCloudSms: { ...cloud, pending: true } }, undefined],
    [
      "a cloud SMS accepted",
      { ...idle, lastCloudSms: { ...cloud, outcome: "accepted" } },
      { key: "3:sale:13800138000:accepted:::", delayMs: 20_000 },
    ],
    [
      "a cloud SMS refused",
      { ...idle, lastCloudSms: { ...cloud, type: "scan", error: "发送失败" } },
      { key: "3:scan:13800138000::发送失败::", delayMs: 20_000 },
    ],
    [
      "an SMS error",
      { ...idle, sms: { pending: false, error: "手机不在线" } },
      { key: "3:::::手机不在线:", delayMs: 20_000 },
    ],
    [
      "an SMS accepted by the phone",
      { ...idle, sms: { pending: false, outcome: "accepted" } },
      { key: "3::::::", delayMs: 12_000 },
    ],
  ])("%s", (_case, state, expected) => {
    // An SMS accepted by the phone keeps the key and the 12 s of a fresh copy, though it does
    // count as feedback for the size.
    expect(popupTimeout(state)).toEqual(expected);
  });
});

describe("popup sizes", () => {
  it.each<[string, Pick<DesktopSnapshot, "sms" | "lastCloudSms">, boolean]>([
    ["nothing to report", { sms: { pending: false } }, false],
    ["an empty SMS error", { sms: { pending: false, error: "" } }, false],
    ["an SMS error", { sms: { pending: false, error: "x" } }, true],
    ["an SMS accepted", { sms: { pending: false, outcome: "accepted" } }, true],
    ["a cloud SMS, even waiting", { sms: { pending: false }, lastCloudSms: { ...cloud, pending: true } }, true],
  ])("feedback with %s: %s", (_case, state, expected) => {
    expect(hasPopupFeedback(state)).toBe(expected);
  });

  it("gives the editing size whatever the feedback, else the compact or feedback height", () => {
    expect(popupSizeFor(true, true)).toEqual({ width: 372, height: 420 });
    expect(popupSizeFor(true, false)).toEqual({ width: 372, height: 420 });
    expect(popupSizeFor(false, true)).toEqual({ width: 348, height: 220 });
    expect(popupSizeFor(false, false)).toEqual({ width: 348, height: 132 });
  });

  it("grows by a row for each number of a copy after the first, up to five rows and half of the next", () => {
    const heights = [1, 2, 3, 5, 6, 10].map((count) => [
      popupSizeFor(false, false, count).height,
      popupSizeFor(false, true, count).height,
      popupSizeFor(true, false, count).height,
    ]);
    // The second number adds 34, the third to fifth 30 each, and a sixth 15: 132 + 34 + 90 + 15 =
    // 271, where growth stops. Feedback adds 88 to any of these, and editing ignores the count.
    expect(heights).toEqual([
      [132, 220, 420],
      [166, 254, 420],
      [196, 284, 420],
      [256, 344, 420],
      [271, 359, 420],
      [271, 359, 420],
    ]);
  });
});
