// A copy of two numbers with real processes: the desktop as `npm start` runs it, the simulated phone paired by the
// LAN code it prints, the text copied with xclip. The popup lists both; a real press on the second row (seen by the
// shell's X connection too, which must not take it for a press outside the grown popup) selects it, and one click
// calls it.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { popupSizeFor } from "../../src/main/popup/popup-sizes";
import { runOnDisplay } from "../support/x-display";
import type { TestDesktop } from "./support/desktop-control";
import { E2E_AVAILABLE, seesActivePhone, until, type E2eWorld } from "./support/e2e";
import { closeDesktopWorld, openDesktopWorld } from "./support/one-desktop";
import { SimulatedPhone } from "./support/phone";
import { REPOSITORY_ROOT } from "./support/processes";
import { saveScreenshot } from "./support/screenshots";

/**
 * Two names, each in front of its number, with a full-width comma between the pairs. FIRST and
 * SECOND are the same digits after +86, the form in which the state, the phone and the history
 * report a number.
 */
const COPIED = "张经理 13811112222，李会计 15922223333";
const FIRST = "+8613811112222";
const SECOND = "+8615922223333";

/**
 * A row's rectangle in the page's own coordinates. The popup's place on the screen must be added
 * before it is a point that the pointer can go to.
 */
interface PageBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

describe.skipIf(!E2E_AVAILABLE)("a copy of two numbers, the second chosen and called", () => {
  let world: E2eWorld;
  let desktop: TestDesktop;
  let phone: SimulatedPhone | undefined;

  beforeAll(async () => {
    ({ world, desktop } = await openDesktopWorld("choice"));
    // The phone can start only after this line is printed: the relay's address is the first group
    // and the four-digit code the second. Both groups are set whenever the pattern matches, so the
    // empty fallbacks below only satisfy the types.
    const printed = await desktop.process.waitFor(
      /npm run phone-sim -- run --server (http:\/\/127\.0\.0\.1:\d+) --lan-code (\d{4}) --activate/,
    );
    phone = await SimulatedPhone.start({
      server: printed[1] ?? "",
      credentialFile: join(world.dir, "phone.json"),
      enroll: ["--lan-code", printed[2] ?? ""],
    });
    await until("the phone active on the desktop", () => desktop.state(), seesActivePhone);
  }, 90_000);

  // `phone` is still undefined when the setup fails before the pairing, and the closing helper
  // takes that too.
  afterAll(() => closeDesktopWorld(phone, desktop, world), 60_000);

  it("lists both numbers with their names, selects the second by a press on it and calls it with one click", async () => {
    await world.pointAt(520, 380);
    await world.clipboard.copy(COPIED);
    const expected = popupSizeFor(false, false, 2);
    // A report without bounds reads as x -1 and fails the check, as does a window placed left of
    // the screen. The height tells the popup grown for two rows from one of another size.
    const popup = await until(
      "the grown popup shown on the screen",
      () => desktop.window("popup"),
      (report) => report.visible && (report.bounds?.x ?? -1) >= 0 && report.bounds?.height === expected.height,
    );
    expect(popup.bounds).toMatchObject(expected);
    const rows = await until(
      "both numbers listed",
      () => desktop.texts("popup", "[role=option]"),
      (texts) => texts.length === 2,
    );
    // Runs of white space are folded into one space, so the comparison does not depend on how a
    // row's markup separates the name from the number.
    expect(rows.map((text) => text.replace(/\s+/g, " "))).toEqual(["张经理 138 1111 2222", "李会计 159 2222 3333"]);
    // The first number is selected without any press, so the later change to SECOND can only come
    // from the press on its row.
    expect((await desktop.state()).selectedChoice?.e164).toBe(FIRST);
    await until(
      "the call action enabled",
      () => desktop.evaluate<boolean>("popup", "!document.querySelector('.action-call').disabled"),
      Boolean,
    );

    // Without a window manager the popup has no frame: its page starts at the window's place on the screen.
    const row = await desktop.evaluate<PageBox>(
      "popup",
      `(() => { const r = document.querySelectorAll("[role=option]")[1].getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
    );
    const place = popup.bounds ?? { x: 0, y: 0 };
    // The middle of the row on the screen. With a popup at x 530 and a row at x 12 that is 300
    // wide, the press lands at 530 + 12 + 150 = 692. The page's sizes may be fractions, hence the
    // rounding.
    const at = [Math.round(place.x + row.x + row.width / 2), Math.round(place.y + row.y + row.height / 2)];
    // The move and the press are one command, so the pointer is already on the row when button 1
    // goes down. The press passes through the X server, unlike a click made inside the page.
    await runOnDisplay(world.display, "xdotool", ["mousemove", String(at[0]), String(at[1]), "click", "1"]);
    const chosen = await until(
      "the second number selected",
      () => desktop.state(),
      (state) => state.selectedChoice?.e164 === SECOND,
    );
    expect(chosen.popupVisible).toBe(true);
    // The state can change before the page has drawn it, so the row's attribute is waited for
    // separately. It is the text "true", not a boolean.
    await until(
      "the second row shown selected",
      () =>
        desktop.evaluate<string | null>(
          "popup",
          `document.querySelectorAll("[role=option]")[1].getAttribute("aria-selected")`,
        ),
      (selected) => selected === "true",
    );
    // The pointer goes 40 pixels past the popup's lower right corner, so that no row is under it
    // in the picture.
    await world.pointAt(place.x + expected.width + 40, place.y + expected.height + 40);
    await saveScreenshot(desktop, "popup", "popup-choices.png");

    await desktop.click("popup", ".action-call");
    await until(
      "the phone asked to call the second number",
      () => Promise.resolve(phone?.callRequests() ?? []),
      (calls) => calls.includes(SECOND),
    );
    // The wait above would also pass if the first number had been called too. The exact list shows
    // that one call went out, to the second number.
    expect(phone?.callRequests()).toEqual([SECOND]);
    const state = await until(
      "the accepted call in the history",
      () => desktop.state(),
      (snapshot) =>
        snapshot.history.some(
          (entry) => entry.phoneNumber === SECOND && entry.activities.some((item) => item.outcome === "accepted"),
        ),
    );
    expect(state.history.map((entry) => entry.phoneNumber)).toEqual([SECOND]);
  }, 60_000);

  it("grows no further than five rows and half of the next for ten numbers, whose list scrolls", async () => {
    const names = [
      "张经理",
      "李会计",
      "王总",
      "赵工",
      "前台",
      "仓库",
      "财务",
      "销售部",
      "客服",
      "总机",
      "备用",
      "值班",
    ];
    // Twelve lines, from 13811112000 to 13811112011. The expectations below are for ten rows, so
    // the last two numbers of the copy are left out of the list.
    const numbers = names.map((name, index) => `${name} 1381111${String(2000 + index)}`);
    await world.pointAt(300, 200);
    await world.clipboard.copy(numbers.join("\n"));
    const expected = popupSizeFor(false, false, 10);
    await until(
      "the popup at its tallest",
      () => desktop.window("popup"),
      (report) => report.visible && report.bounds?.height === expected.height,
    );
    await until(
      "ten numbers listed",
      () => desktop.texts("popup", "[role=option]"),
      (texts) => texts.length === 10,
    );
    const list = await desktop.evaluate<{ scrollHeight: number; clientHeight: number }>(
      "popup",
      `(() => { const list = document.querySelector("[role=listbox]");
        return { scrollHeight: list.scrollHeight, clientHeight: list.clientHeight }; })()`,
    );
    // The content is taller than the visible part only when some rows do not fit, which is what
    // makes the list scroll.
    expect(list.scrollHeight).toBeGreaterThan(list.clientHeight);
    // Not one of the README's pictures: into test-artifacts/ only.
    await desktop.screenshot(
      "popup",
      join(REPOSITORY_ROOT, "packages/desktop/test-artifacts/e2e-popup-ten-choices.png"),
    );
  }, 60_000);
});
