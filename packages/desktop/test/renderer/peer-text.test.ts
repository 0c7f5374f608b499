// Texts that other devices control (phone names, reasons a phone reports, the server's messages) in real
// Chromium: reordering controls are gone from what is shown, a number beside them reads in its own order, and an
// unbroken text of the longest length the protocol allows never widens a window.
import type { Locator } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { DesktopSnapshot } from "../../src/shared/snapshot";
import { activity, historyRow, phone, snapshot } from "./fixtures";
import { pageSuite, settle, type FakeBridgePage } from "./helpers/page-harness";

/**
 * The clock handed to the page. Fixture times are offsets from it, so an activity at NOW - 120_000
 * reads as "2 分钟前" whenever the tests run.
 */
const NOW = Date.parse("2026-03-02T06:30:00.000Z");
const MAIN = { width: 1040, height: 720 };
const POPUP = { width: 348, height: 220 };
/**
 * U+202E, the right-to-left override: characters after it are drawn in reverse, so `${RLO}8000`
 * reaching the page as it is would be seen as 0008.
 */
const RLO = "\u202E";
/**
 * The Arabic letter mark, the two direction marks, the embeddings and overrides, and the isolates.
 * Without the `g` flag the expression carries no position over from one `test` call to the next.
 */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/;

const openSuitePage = pageSuite();

const choice = { e164: "+8613800138000", display: "138 0013 8000" };

/**
 * Puts the peer-controlled texts where the pages read them: the names on two phones, the reason on
 * a failed activity tied to the active phone by its `deviceId`. Main-window and popup tests share
 * it, hence the popup fields. `overrides` is spread last and replaces whole top-level fields;
 * nothing is merged inside them.
 */
function group(
  names: { active: string; other: string },
  reason: string,
  overrides: Partial<DesktopSnapshot> = {},
): DesktopSnapshot {
  const active = phone(names.active, { active: true, online: true });
  const other = phone(names.other, { updatedAt: new Date(NOW - 60_000).toISOString() });
  return snapshot({
    relay: { connection: "online", devices: [active, other] },
    choices: [choice],
    selectedChoice: choice,
    popupVisible: true,
    popupRevision: 1,
    history: [
      historyRow("+8613912345678", [
        activity(new Date(NOW - 120_000).toISOString(), {
          outcome: "failed",
          targetDeviceId: active.deviceId,
          failureReason: reason,
        }),
      ]),
    ],
    ...overrides,
  });
}

/**
 * Opens the main window and unfolds the details, because the activity line the tests measure has
 * to be on the page first. The state must yield a single details button and a single
 * `.activity-meta`: Playwright refuses to click or wait on a locator that matches several
 * elements.
 */
async function openMain(state: DesktopSnapshot): Promise<FakeBridgePage> {
  const bridge = await openSuitePage({ snapshot: state, now: NOW, viewport: MAIN });
  await bridge.page.getByRole("button", { name: "更多详情" }).click();
  await bridge.page.locator(".activity-meta").waitFor();
  return bridge;
}

// What the functions below touch in the page; the tests are type-checked without the DOM's types.
interface PageText {
  textContent: string | null;
}
interface PageRange {
  setStart(node: PageText, offset: number): void;
  setEnd(node: PageText, offset: number): void;
  getBoundingClientRect(): { left: number };
}
interface PageDocument {
  createTreeWalker(root: unknown, show: number): { nextNode(): PageText | null };
  createRange(): PageRange;
  documentElement: { scrollWidth: number };
}
/**
 * The value of the DOM's `NodeFilter.SHOW_TEXT`, which makes the tree walker stop at text nodes
 * and pass over elements.
 */
const SHOW_TEXT = 4;

/** The digits of an element's text in the order the reader sees them, left to right on its one line. */
async function digitsAsSeen(locator: Locator): Promise<string> {
  // The callback is serialised and runs inside the page, where this module's constants do not
  // exist, so the node filter travels as an argument.
  return locator.evaluate((element, show) => {
    const page = (globalThis as unknown as { document: PageDocument }).document;
    const seen: { digit: string; left: number }[] = [];
    const walker = page.createTreeWalker(element, show);
    // Text nodes come in document order, nested elements included, so digits wrapped in a child
    // such as `bdi` are collected too.
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (let index = 0; index < text.length; index++) {
        if (!/[0-9]/.test(text.charAt(index))) continue;
        // A range around one character gives the place where it is painted. `textContent` could
        // not show a reversal, since it keeps the stored order whatever the direction.
        const range = page.createRange();
        range.setStart(node, index);
        range.setEnd(node, index + 1);
        seen.push({ digit: text.charAt(index), left: range.getBoundingClientRect().left });
      }
    }
    // Sorting by the left edge turns stored order into visual order. Were 1380013 drawn under an
    // override, its first digit would lie furthest right and the result would be 3100831, which
    // fails the comparison.
    return seen
      .sort((a, b) => a.left - b.left)
      .map((entry) => entry.digit)
      .join("");
  }, SHOW_TEXT);
}

/**
 * The root's scroll width is never below the viewport's width and grows once content sticks out,
 * so equality with the viewport means that nothing widened the page.
 */
function scrollWidth(bridge: FakeBridgePage): Promise<number> {
  return bridge.page.evaluate(
    () => (globalThis as unknown as { document: PageDocument }).document.documentElement.scrollWidth,
  );
}

/** Whether each element matched holds its text inside its own box, wrapped rather than spilling or clipped. */
function fitsItsBox(locator: Locator): Promise<boolean[]> {
  // Gives one boolean per match and an empty array for no match. Callers therefore compare with an
  // array of the expected length, which also catches a line that was not rendered.
  return locator.evaluateAll((elements) =>
    (elements as unknown as { scrollWidth: number; clientWidth: number }[]).map(
      (element) => element.scrollWidth <= element.clientWidth,
    ),
  );
}

describe("texts other devices control", () => {
  it("shows phone names and reported reasons without the override, their numbers in order", async () => {
    const bridge = await openMain(
      group({ active: `备用${RLO}1380013`, other: `夜班${RLO}8000` }, `${RLO}+86 139 1234 5678`, {
        call: { pending: false, outcome: "failed", error: `对方${RLO}13800138000` },
      }),
    );
    const { page } = bridge;
    // Each case holds the element, its stored text and its digits as painted. Both checks are
    // needed: the text shows that the control character is gone, the digits show that nothing
    // around them reverses the number.
    const cases: Array<[Locator, string, string]> = [
      [page.locator(".phone-name"), "备用1380013", "1380013"],
      [page.locator(".device-name"), "夜班8000", "8000"],
      [page.locator(".activity-meta bdi").last(), "+86 139 1234 5678", "8613912345678"],
      [page.locator(".error-line.banner"), "对方13800138000", "13800138000"],
    ];
    for (const [locator, text, digits] of cases) {
      expect(await locator.textContent()).toBe(text);
      expect(await digitsAsSeen(locator)).toBe(digits);
    }
    // The phone's name and the reason sit beside the relative time, each in its own bidirectional context.
    expect(await page.locator(".activity-meta bdi").allTextContents()).toEqual(["备用1380013", "+86 139 1234 5678"]);
    // The whole line pins the separators and the order of time, phone name and reason; 120_000 ms
    // before NOW gives the two minutes.
    expect(await page.locator(".activity-meta").textContent()).toBe("2 分钟前 · 备用1380013 · +86 139 1234 5678");
    expect(BIDI_CONTROLS.test((await page.locator("body").textContent()) ?? "")).toBe(false);
    await bridge.screenshot("peer-text-override");
  });

  it("keeps the main window at its width with a 300-character reason and 100-character names", async () => {
    // Digits alone are shown as reported; a text with Latin words would give way to the fallback text.
    const reason = "8".repeat(300);
    const bridge = await openMain(
      group({ active: "A".repeat(100), other: "B".repeat(100) }, reason, {
        call: { pending: false, outcome: "failed", error: "y".repeat(300) },
      }),
    );
    await settle(bridge.page);
    expect(await scrollWidth(bridge)).toBe(MAIN.width);
    // The full reason must still be in the text, so the width cannot have been kept by cutting the
    // string short.
    expect(await bridge.page.locator(".activity-meta").textContent()).toContain(reason);
    expect(await fitsItsBox(bridge.page.locator(".activity-meta"))).toEqual([true]);
    await bridge.screenshot("peer-text-long-main");
  });

  it("keeps the popup at its width with a 300-character reason and server message", async () => {
    const bridge = await openSuitePage({
      snapshot: group({ active: "销售一号机", other: "备用" }, "", {
        call: { pending: false, outcome: "failed", error: `${"z".repeat(300)}${RLO}0013` },
        lastCloudSms: { type: "sale", maskedNumber: "+***8000", pending: false, error: `${RLO}${"w".repeat(300)}` },
      }),
      popup: true,
      viewport: POPUP,
    });
    const { page } = bridge;
    await page.locator(".feedback-line").waitFor();
    await settle(page);
    expect(await scrollWidth(bridge)).toBe(POPUP.width);
    // The call's failure is said by the call's own line.
    expect(await fitsItsBox(page.locator(".feedback-line, .call-line"))).toEqual([true, true]);
    // The override at the head of the server's message is dropped and all 300 letters after it
    // stay, behind the label built from the SMS type and the masked number.
    expect(await page.locator(".feedback-line").textContent()).toBe(`出售短信 +***8000：${"w".repeat(300)}`);
    // Only the server's message is inside `bdi`; the label stays outside, so the message's
    // direction cannot reorder it.
    expect(await page.locator(".feedback-line bdi").textContent()).toBe("w".repeat(300));
    expect(await page.locator(".call-line").textContent()).toBe(`${"z".repeat(300)}0013`);
    await bridge.screenshot("peer-text-long-popup");
  });

  it("shows a shared note and the group's name neutralised, and leaving them untouched keeps them as stored", async () => {
    // Two kinds of invisible character: the override is removed from what the field shows, while
    // the zero-width space U+200B appears as the visible replacement character U+FFFD.
    const note = `回拨${RLO}13800138000\u200B`;
    const groupName = `华东${RLO}2组`;
    const state = group({ active: "销售一号机", other: "备用" }, "", {
      group: { pairingId: "pair-1", displayName: groupName, updatedAt: new Date(NOW).toISOString() },
    });
    const [row] = state.history;
    if (row === undefined) throw new Error("the fixture has a history row");
    // The note is set on the fixture's row before the page opens, so it arrives with the first
    // snapshot as if already stored.
    row.note = note;
    const bridge = await openSuitePage({ snapshot: state, now: NOW, viewport: MAIN });
    const { page } = bridge;
    bridge.handle("renameGroup", () => undefined);

    const field = page.getByRole("textbox", { name: "备注 139 1234 5678" });
    expect(await field.inputValue()).toBe("回拨13800138000\uFFFD");
    // Moving focus into the field and away again without typing triggers a save. It must send the
    // stored note, control characters included, not the cleaned text the field shows; otherwise
    // merely visiting the field would rewrite a shared note.
    await field.focus();
    await page.getByRole("searchbox", { name: "搜索本机记录" }).focus();
    await expect.poll(() => bridge.callsOf("setNumberNote")).toEqual([["+8613912345678", note]]);
    // Once the user has typed, the typed text is what gets saved. `at(-1)` looks at the newest
    // call, since the untouched visit has already recorded one.
    await field.fill("回拨 13800138000");
    await page.getByRole("searchbox", { name: "搜索本机记录" }).focus();
    await expect.poll(() => bridge.callsOf("setNumberNote").at(-1)).toEqual(["+8613912345678", "回拨 13800138000"]);

    await page.getByRole("button", { name: "设置", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "设置" });
    const name = dialog.getByRole("textbox", { name: "设备组名称" });
    expect(await name.inputValue()).toBe("华东2组");
    await dialog.getByRole("button", { name: "保存组名" }).click();
    await dialog.getByRole("status").filter({ hasText: "设备组名称已保存" }).waitFor();
    // The same rule for the group's name: the field shows 华东2组, yet saving it unedited sends the
    // name with its override.
    expect(bridge.callsOf("renameGroup")).toEqual([[groupName]]);
    await bridge.screenshot("peer-text-fields");
  });
});
