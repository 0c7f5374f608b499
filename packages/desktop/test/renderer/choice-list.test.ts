// A copy of several numbers in real Chromium with a scripted bridge: the popup lists them at each of its window's
// sizes for one, two and ten numbers, and the popup and the main window's detected-number section pick one by click
// and by keyboard, the actions then working on it.
import { extractExactCallableNumber, type ClipboardChoice } from "@vantik-call/protocol";
import { describe, expect, it } from "vitest";
import { POPUP_CHOICE_ROW_HEIGHT, POPUP_CHOICE_ROWS, popupSizeFor } from "../../src/main/popup/popup-sizes";
import type { DesktopSnapshot } from "../../src/shared/snapshot";
import { phone, snapshot } from "./fixtures";
import { pageSuite, settle, type FakeBridgePage } from "./helpers/page-harness";

// A contact block as people copy it: names and kinds of line before the numbers, one without, one long run of words.
const COPIED = [
  "张经理 13811112222，李会计 15922223333",
  "座机：010-6234 5678",
  "18612345678",
  "前台 0755-2345 6789",
  "请尽快联系我们的客服经理张三 13900139000",
  "Fax: 021-6123 4567",
  "香港办事处 +852 6123 4567",
  "销售总监 17712345678",
  "仓库 400-810-8888",
].join("\n");
const TEN = extractExactCallableNumber(COPIED);
const COUNTS: Array<[string, ClipboardChoice[]]> = [
  ["1", TEN.slice(0, 1)],
  ["2", TEN.slice(0, 2)],
  ["10", TEN],
];

const activePhone = phone("销售一号机", { active: true, online: true });

function copied(choices: ClipboardChoice[], overrides: Partial<DesktopSnapshot> = {}): DesktopSnapshot {
  const state = snapshot({
    relay: { connection: "online", devices: [activePhone] },
    choices,
    popupVisible: true,
    popupRevision: 1,
    ...overrides,
  });
  const [first] = choices;
  return first === undefined || state.selectedChoice !== undefined ? state : { ...state, selectedChoice: first };
}

// Each size with the lines under the actions it is made for: one about the call, or the lines of an SMS sent and a
// call answered at the feedback size.
const SIZES: Array<[string, boolean, boolean, Partial<DesktopSnapshot>]> = [
  ["compact", false, false, { call: { pending: false, outcome: "accepted" } }],
  [
    "feedback",
    false,
    true,
    {
      sms: { pending: false, outcome: "accepted" },
      lastCloudSms: { type: "sale", maskedNumber: "13811112222", pending: false, outcome: "accepted" },
      call: { pending: false, outcome: "rejected", error: "对方正在通话中", reason: "对方正在通话中" },
    },
  ],
  ["editing", true, false, { relay: { connection: "connecting", devices: [activePhone] } }],
];

interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

interface Layout {
  viewport: { width: number; height: number; scrollWidth: number; scrollHeight: number };
  actions: Box;
  lines: Box[];
  list?: Box & { clientHeight: number; scrollHeight: number; clientWidth: number };
  rows: Array<{ box: Box; label?: Box & { clipped: boolean }; number: Box & { clipped: boolean } }>;
}

/** Where the list, its rows, the actions and the lines under them lie, in the page's own coordinates. */
function layoutOf(page: FakeBridgePage["page"]): Promise<Layout> {
  return page.evaluate<Layout>(`(() => {
    const box = (element) => {
      const rect = element.getBoundingClientRect();
      return { top: rect.top, bottom: rect.bottom, left: rect.left, right: rect.right };
    };
    const clipped = (element) => ({ ...box(element), clipped: element.scrollWidth > element.clientWidth });
    const list = document.querySelector("[role=listbox]");
    return {
      viewport: {
        width: innerWidth,
        height: innerHeight,
        scrollWidth: document.documentElement.scrollWidth,
        scrollHeight: document.documentElement.scrollHeight,
      },
      actions: box(document.querySelector(".action-row")),
      lines: [...document.querySelectorAll(".number-messages > *")].map(box),
      ...(list === null
        ? {}
        : {
            list: {
              ...box(list),
              clientHeight: list.clientHeight,
              scrollHeight: list.scrollHeight,
              clientWidth: list.clientWidth,
            },
          }),
      rows: [...document.querySelectorAll("[role=option]")].map((row) => {
        const label = row.querySelector(".choice-label");
        return {
          box: box(row),
          ...(label === null ? {} : { label: clipped(label) }),
          number: clipped(row.querySelector(".choice-number")),
        };
      }),
    };
  })()`);
}

/** An attribute of every row, in order. */
function rowAttributes(page: FakeBridgePage["page"], name: string): Promise<Array<string | null>> {
  return page.evaluate<Array<string | null>>(
    `[...document.querySelectorAll("[role=option]")].map((row) => row.getAttribute(${JSON.stringify(name)}))`,
  );
}

/** Which row has the focus; -1 for none. */
function focusedRow(page: FakeBridgePage["page"]): Promise<number> {
  return page.evaluate<number>(`[...document.querySelectorAll("[role=option]")].indexOf(document.activeElement)`);
}

const openSuitePage = pageSuite();

describe("several numbers of one copy", () => {
  it("lists them at every popup size, five rows whole and the rest scrolled, nothing else cut", async () => {
    for (const [size, editing, feedback, overrides] of SIZES) {
      for (const [count, choices] of COUNTS) {
        const viewport = popupSizeFor(editing, feedback, choices.length);
        const bridge = await openSuitePage({ snapshot: copied(choices, overrides), popup: true, viewport });
        const { page } = bridge;
        await page.emulateMedia({ reducedMotion: "reduce" });
        await page.getByRole("button", { name: "一键拨号" }).waitFor();
        await settle(page);
        await bridge.screenshot(`choices-${count}-${size}`);
        const where = `${count} numbers at the ${size} size`;
        const layout = await layoutOf(page);
        const { viewport: shown } = layout;
        expect(shown.scrollWidth, where).toBeLessThanOrEqual(shown.width);
        expect(shown.scrollHeight, where).toBeLessThanOrEqual(shown.height);
        for (const part of [layout.actions, ...layout.lines])
          expect(part.bottom, where).toBeLessThanOrEqual(shown.height);
        expect(layout.lines.length, where).toBe(feedback ? 2 : 1);

        if (choices.length === 1) {
          expect(layout.list, where).toBeUndefined();
          expect(await page.locator(".number-text").textContent()).toBe("138 1111 2222");
          continue;
        }
        const list = layout.list;
        if (list === undefined) throw new Error(`no list with ${where}`);
        expect(list.bottom, where).toBeLessThanOrEqual(layout.actions.top);
        // The rows the list shows whole: every one up to five, and the list scrolls for the others.
        const whole = layout.rows.filter((row) => row.box.top >= list.top && row.box.bottom <= list.bottom + 0.5);
        expect(whole.length, where).toBe(Math.min(choices.length, POPUP_CHOICE_ROWS));
        expect(list.scrollHeight > list.clientHeight, where).toBe(choices.length > POPUP_CHOICE_ROWS);
        // Half of the next row shows that there is more.
        const next = layout.rows[POPUP_CHOICE_ROWS];
        if (next !== undefined)
          expect(list.bottom - next.box.top, where).toBeGreaterThan(POPUP_CHOICE_ROW_HEIGHT * 0.4);
        for (const row of layout.rows) {
          expect(row.box.bottom - row.box.top, where).toBeCloseTo(POPUP_CHOICE_ROW_HEIGHT, 0);
          // A number is never cut; a label gives way and never runs into it.
          expect(row.number.clipped, where).toBe(false);
          expect(row.number.right, where).toBeLessThanOrEqual(list.left + list.clientWidth);
          if (row.label !== undefined) expect(row.label.right, where).toBeLessThanOrEqual(row.number.left);
        }
        expect(bridge.problems).toEqual([]);
        await bridge.close();
      }
    }
  });

  it("picks a number by click, then by the keys once the user is inside, and the actions work on it", async () => {
    const viewport = popupSizeFor(false, false, TEN.length);
    const bridge = await openSuitePage({ snapshot: copied(TEN), popup: true, viewport });
    const { page } = bridge;
    const options = page.getByRole("option");
    await options.first().waitFor();
    const listbox = page.getByRole("listbox", { name: "选择号码" });
    expect(await listbox.getAttribute("aria-label")).toBe("选择号码");
    const selectedRows = async () =>
      (await rowAttributes(page, "aria-selected")).flatMap((value, index) => (value === "true" ? [index] : []));
    expect(await selectedRows()).toEqual([0]);
    expect(await options.nth(0).textContent()).toBe("张经理 138 1111 2222");
    expect(await options.nth(3).textContent()).toBe(" 186 1234 5678");

    // The popup opens without the focus, so keys pressed elsewhere do nothing to it.
    expect(await page.evaluate("document.activeElement === document.body")).toBe(true);
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    expect(bridge.callsOf("selectChoice")).toEqual([]);

    await options.nth(1).click();
    await expect.poll(() => bridge.callsOf("selectChoice")).toEqual([[1]]);
    await bridge.push(copied(TEN, { selectedChoice: TEN[1] as ClipboardChoice }));
    await expect.poll(selectedRows).toEqual([1]);
    await page.getByRole("button", { name: "一键拨号" }).click();
    await page.getByRole("button", { name: "扫码短信" }).click();
    await expect
      .poll(() => bridge.calls.filter((call) => call.name.startsWith("submit")))
      .toEqual([
        { name: "submitCall", args: [{ phoneNumber: "+8615922223333" }] },
        { name: "submitCloudSms", args: [{ phoneNumber: "+8615922223333", type: "scan" }] },
      ]);

    // The keys move from the selected row; only Enter or Space picks, and the row reached is scrolled to.
    await options.nth(1).focus();
    for (const key of ["ArrowDown", "ArrowDown", "ArrowDown"]) await page.keyboard.press(key);
    expect(await focusedRow(page)).toBe(4);
    expect(bridge.callsOf("selectChoice")).toEqual([[1]]);
    await page.keyboard.press("End");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(() => bridge.callsOf("selectChoice")).toEqual([[1], [9]]);
    const last = await options.nth(9).boundingBox();
    const box = await listbox.boundingBox();
    expect(last && box && last.y + last.height <= box.y + box.height + 0.5).toBe(true);
    await bridge.screenshot("choices-10-compact-last-reached");
    await page.keyboard.press("Home");
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press(" ");
    await expect.poll(() => bridge.callsOf("selectChoice")).toEqual([[1], [9], [0]]);
    // Only the row the keys reached is in the tab order.
    expect(await rowAttributes(page, "tabindex")).toEqual(["0", ...Array<string>(9).fill("-1")]);
    // Escape still puts the popup away from inside the list.
    await page.keyboard.press("Escape");
    await expect.poll(() => bridge.callsOf("dismissPopup")).toHaveLength(1);

    // A new copy starts at its first number, and showing it does not take the focus.
    await page.evaluate("document.activeElement.blur()");
    await bridge.push(copied(TEN.slice(4, 7), { popupRevision: 2 }));
    await expect.poll(() => options.count()).toBe(3);
    expect(await selectedRows()).toEqual([0]);
    expect(await page.evaluate("document.activeElement === document.body")).toBe(true);
    expect(bridge.problems).toEqual([]);
  });

  it("clears the error line left by the number selected before", async () => {
    const bridge = await openSuitePage({
      snapshot: copied(TEN.slice(0, 2)),
      popup: true,
      viewport: popupSizeFor(false, false, 2),
    });
    const { page } = bridge;
    bridge.handle("submitCall", () => {
      throw new Error("Error invoking remote method 'call:submit': Error: NUMBER_NOT_OFFERED");
    });
    await page.getByRole("button", { name: "一键拨号" }).click();
    await page.getByRole("alert").filter({ hasText: "拨号请求未发送" }).waitFor();
    await bridge.push(copied(TEN.slice(0, 2), { selectedChoice: TEN[1] as ClipboardChoice }));
    await expect.poll(() => page.getByRole("alert").count()).toBe(0);
  });

  it("offers the same choice in the main window's detected-number section", async () => {
    const bridge = await openSuitePage({ snapshot: copied(TEN.slice(0, 2)) });
    const { page } = bridge;
    const section = page.getByRole("region", { name: "检测到的手机号" });
    const options = section.getByRole("option");
    await options.first().waitFor();
    expect(await options.allTextContents()).toEqual(["张经理 138 1111 2222", "李会计 159 2222 3333"]);
    await options.nth(1).click();
    await expect.poll(() => bridge.callsOf("selectChoice")).toEqual([[1]]);
    await bridge.push(copied(TEN.slice(0, 2), { selectedChoice: TEN[1] as ClipboardChoice }));
    await expect.poll(() => options.nth(1).getAttribute("aria-selected")).toBe("true");
    await section.getByRole("button", { name: "一键拨号" }).click();
    await expect.poll(() => bridge.callsOf("submitCall")).toEqual([[{ phoneNumber: "+8615922223333" }]]);
    await options.nth(1).focus();
    await page.keyboard.press("ArrowUp");
    await page.keyboard.press("Enter");
    await expect.poll(() => bridge.callsOf("selectChoice")).toEqual([[1], [0]]);
    await settle(page);
    await bridge.screenshot("choices-workspace");

    // A number selected in the popup further down the list is scrolled to, and the focus goes with it.
    await bridge.push(copied(TEN, { selectedChoice: TEN[7] as ClipboardChoice, popupRevision: 2 }));
    await expect.poll(() => options.count()).toBe(10);
    await settle(page);
    const [row, list] = await Promise.all([options.nth(7).boundingBox(), section.getByRole("listbox").boundingBox()]);
    expect(row && list && row.y >= list.y && row.y + row.height <= list.y + list.height + 0.5).toBe(true);
    expect(await focusedRow(page)).toBe(7);
    await bridge.screenshot("choices-workspace-10");
    expect(bridge.problems).toEqual([]);
  });
});
