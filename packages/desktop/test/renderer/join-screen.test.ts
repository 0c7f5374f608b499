// The signed-out screen and the page root in real Chromium, with a scripted bridge.
import { describe, expect, it } from "vitest";
import { deferred, pageSuite, type FakeBridgePage, type OpenOptions } from "./helpers/page-harness";
import { snapshot } from "./fixtures";

/**
 * Drives the sign-in form on a page opened with a signed-out snapshot. A test scripts the bridge's
 * answers, works the form by accessible role and name, then reads the calls the bridge recorded.
 * The first test is one sequence on a single page, so its later call lists still contain the
 * earlier joins. The second pushes a signed-in snapshot to an open page and expects the form to
 * give way.
 */
const openSuitePage = pageSuite();

/**
 * Options are spread last, so a test can replace the signed-out snapshot.
 */
function open(options: Partial<Omit<OpenOptions, "origin">> = {}): Promise<FakeBridgePage> {
  return openSuitePage({ snapshot: snapshot({ session: { status: "signed_out" } }), ...options });
}

describe("join screen", () => {
  it("keeps four digits, joins, and shows the server's Chinese message on failure", async () => {
    const bridge = await open();
    const { page } = bridge;
    await expect(page.title()).resolves.toBe("Tessaly");
    expect(await page.locator("html").getAttribute("lang")).toBe("zh-CN");
    await expect(page.getByRole("heading", { name: "加入设备组" }).textContent()).resolves.toBe("加入设备组");

    const field = page.getByRole("textbox", { name: "四位接入码" });
    const submit = page.getByRole("button", { name: "加入设备组" });
    expect(await field.getAttribute("inputmode")).toBe("numeric");
    // The letter is dropped as it is typed, and the three digits left are too few to enable the
    // button.
    await field.pressSequentially("12a3");
    expect(await field.inputValue()).toBe("123");
    expect(await submit.isDisabled()).toBe(true);
    await field.pressSequentially("4");
    expect(await field.inputValue()).toBe("1234");
    await bridge.screenshot("join-screen");

    // Holding the answer back keeps the join pending, so the busy label can be seen before the
    // rejection. A failed join must leave the typed code in the field.
    const answer = deferred();
    bridge.handle("joinAccessCode", () => answer.promise);
    await submit.click();
    await page.getByRole("button", { name: "加入中…" }).waitFor();
    expect(await page.getByRole("button", { name: "加入中…" }).isDisabled()).toBe(true);
    answer.reject(new Error("Error invoking remote method 'auth:join-access-code': Error: 接入码无效或已过期"));
    await page.getByRole("alert").waitFor();
    expect(await page.getByRole("alert").textContent()).toBe("接入码无效或已过期");
    expect(await field.inputValue()).toBe("1234");
    expect(bridge.callsOf("joinAccessCode")).toEqual([["1234"]]);
    await bridge.screenshot("join-screen-error");

    // Pasting six digits keeps the first four; a success empties the field and clears the error.
    await field.fill("");
    // Filling sets the whole value at once, unlike typing key by key, so the cut to four digits is
    // tested on one input event.
    await field.fill("987654");
    expect(await field.inputValue()).toBe("9876");
    bridge.handle("joinAccessCode", () => undefined);
    await page.keyboard.press("Enter");
    await expect.poll(() => field.inputValue()).toBe("");
    expect(await page.getByRole("alert").count()).toBe(0);
    expect(bridge.callsOf("joinAccessCode")).toEqual([["1234"], ["9876"]]);
    // One page root, asking once: the pages are a production build (a development build runs effects twice).
    expect(bridge.callsOf("getState")).toHaveLength(1);
    expect(bridge.problems).toEqual([]);
  });

  it("turns into the workspace when the session's snapshot arrives", async () => {
    const bridge = await open();
    await bridge.push(snapshot());
    await bridge.page.getByRole("heading", { name: "你的通话入口" }).waitFor({ state: "attached" });
    expect(await bridge.page.getByRole("heading", { name: "加入设备组" }).count()).toBe(0);
  });
});
