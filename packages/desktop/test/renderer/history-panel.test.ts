// The history panel in real Chromium with a scripted bridge: search, groups, notes, pins and details.
import { describe, expect, it } from "vitest";
import type { DesktopSnapshot } from "../../src/shared/snapshot";
import { activity, historyRow, NUMBERS_AS_WRITTEN, phone, snapshot } from "./fixtures";
import { pageSuite, type FakeBridgePage } from "./helpers/page-harness";

/**
 * The page receives this instant as its now, and ago counts back from it, so texts such as 刚刚 or 3
 * 天前 come out the same whenever the suite runs.
 */
const NOW = Date.parse("2026-03-02T06:30:00.000Z");
/**
 * Counts in seconds, while the helper of the same name in history-export.test.ts counts in
 * minutes: ago(60) here is one minute back, there one hour.
 */
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

const openSuitePage = pageSuite();

const handset = phone("销售一号机", { active: true, online: true });
/**
 * At 59 seconds this call is in the last second that still reads 刚刚; smsA, one second older,
 * already reads 1 分钟前.
 */
const callA = activity(ago(59), { targetDeviceId: handset.deviceId, outcome: "accepted", childNote: "约好周五回电" });
/**
 * The target id belongs to no phone in the snapshot's relay.devices, which is why the details name
 * it 已移除手机.
 */
const callB = activity(ago(3600 * 5), {
  targetDeviceId: "00000000-0000-4000-8000-00000000dead",
  outcome: "failed",
  failureReason: "激活的 Android 手机当前离线",
});
const smsA = activity(ago(60), { action: "sms", outcome: "queued" });

/**
 * The overrides are spread last and replace a whole key: passing history drops the three default
 * rows instead of adding to them. callA, callB and smsA are shared constants, so their ids stay
 * the same in every snapshot a test pushes.
 */
function withHistory(overrides: Partial<DesktopSnapshot> = {}): DesktopSnapshot {
  return snapshot({
    relay: { connection: "online", devices: [handset] },
    history: [
      historyRow("+8613912345678", [callA, callB], {
        note: "王总 · 意向客户",
        pinned: true,
        callCount: 2,
        smsCount: 1,
      }),
      historyRow("+8613800138000", [smsA], { note: "" }),
      historyRow("+8618612345678", [activity(ago(86400 * 3), { outcome: "expired" })], {}),
    ],
    ...overrides,
  });
}

function open(state: DesktopSnapshot): Promise<FakeBridgePage> {
  return openSuitePage({ snapshot: state, now: NOW });
}

describe("history panel", () => {
  it("groups pinned numbers first and shows counts, times and kinds", async () => {
    const bridge = await open(withHistory());
    const { page } = bridge;
    const history = page.getByRole("region", { name: "本机活动记录" });
    await history.getByText("⚑ 置顶").waitFor();
    expect(await history.locator(".group-heading").allTextContents()).toEqual(["⚑ 置顶", "普通记录"]);
    expect(await history.locator(".number-mono").allTextContents()).toEqual([
      "139 1234 5678",
      "138 0013 8000",
      "186 1234 5678",
    ]);
    // The first row reads 3 from callCount 2 plus smsCount 1, although it lists only two
    // activities.
    expect(await history.locator(".row-count").allTextContents()).toEqual(["（3）", "（1）", "（1）"]);
    // A row shows the time of its newest activity: the first reads 刚刚 from callA at 59 seconds,
    // not five hours from callB.
    expect(await history.locator(".row-time").allTextContents()).toEqual(["刚刚", "1 分钟前", "3 天前"]);
    expect(await history.locator(".kind-icon").allTextContents()).toEqual(["☎", "✉", "☎"]);
    expect(await history.getByRole("button", { name: "取消置顶" }).count()).toBe(1);
    // The total counts rows, not activities, whose counts above add up to 5.
    expect(await history.getByText("共 3 条记录").count()).toBe(1);
    // The visible time is relative, so the title has to carry the full date. Checking the year
    // alone keeps the test independent of the exact date format.
    const title = await history.locator(".row-time").first().getAttribute("title");
    expect(title).toContain("2026");
    await bridge.screenshot("history-rows");
  });

  it("writes each number as people write it, with its note field and menu named by that form", async () => {
    // Each row's activity is one minute older than that of the row before, so newest-first sorting
    // keeps the table's order and the shown texts can be compared position by position.
    const rows = NUMBERS_AS_WRITTEN.map(([, e164], index) => historyRow(e164, [activity(ago(60 * (index + 1)))]));
    const bridge = await open(withHistory({ history: rows }));
    const history = bridge.page.getByRole("region", { name: "本机活动记录" });
    const shown = NUMBERS_AS_WRITTEN.map(([, , , text]) => text);
    await expect.poll(() => history.locator(".number-mono").allTextContents()).toEqual(shown);
    for (const text of shown) {
      // Without exact, Playwright accepts a name that merely contains the text, so a number that
      // is part of a longer one would be counted twice.
      expect(await history.getByRole("textbox", { name: `备注 ${text}`, exact: true }).count()).toBe(1);
      expect(await history.getByRole("button", { name: `更多操作 ${text}`, exact: true }).count()).toBe(1);
    }
    await bridge.screenshot("history-numbers-as-written");
    // What the user reads is also what finds the row.
    await history.getByRole("searchbox", { name: "搜索本机记录" }).fill("010-6552 9988");
    // The leading 0 of the written form is not in the stored +861065529988, so comparing digits
    // with the stored number alone would not find this row.
    await expect.poll(() => history.locator(".number-mono").allTextContents()).toEqual(["010-6552 9988"]);
  });

  it("searches numbers and notes, marks matching activity notes and says when nothing matches", async () => {
    const bridge = await open(withHistory());
    const { page } = bridge;
    const search = page.getByRole("searchbox", { name: "搜索本机记录" });
    expect(await search.getAttribute("placeholder")).toBe("搜索号码或备注");
    await search.fill("138 0013");
    await expect.poll(() => page.locator(".number-mono").allTextContents()).toEqual(["138 0013 8000"]);
    // The total follows the search: one row of three is left.
    expect(await page.getByText("共 1 条记录").count()).toBe(1);

    // 周五 stands in callA's childNote but not in the number's own note 王总 · 意向客户, so the row is
    // found through an activity and has to say so with 子备注命中.
    await search.fill("周五");
    await expect.poll(() => page.locator(".number-mono").allTextContents()).toEqual(["139 1234 5678"]);
    const row = page.locator(".history-row").first();
    expect(await row.getByText("子备注命中").count()).toBe(1);
    await row.getByRole("button", { name: "更多详情" }).click();
    // Only the activity that matched is marked: callA comes first as the newer one, and callB has
    // no note with 周五.
    expect(await row.locator(".activity").first().getByText("匹配的子备注").count()).toBe(1);
    expect(await row.locator(".activity").nth(1).getByText("匹配的子备注").count()).toBe(0);
    await bridge.screenshot("history-search-details");

    await search.fill("没有这个客户");
    await page.getByText("没有找到匹配的本机记录。").waitFor();
    // The expected value is the number of elements with this text, which is one; the zero records
    // are in the text itself.
    expect(await page.getByText("共 0 条记录").count()).toBe(0 + 1);
  });

  it("lists a number's activities with outcome, device and failure, one row open at a time", async () => {
    const bridge = await open(withHistory());
    const { page } = bridge;
    // Locators look their row up again at each use, so both stay valid while opening and closing
    // details redraws the list.
    const first = page.locator(".history-row").filter({ hasText: "139 1234 5678" });
    const second = page.locator(".history-row").filter({ hasText: "138 0013 8000" });
    await first.getByRole("button", { name: "更多详情" }).click();
    const lines = first.locator(".activity");
    expect(await lines.locator(".activity-kind").allTextContents()).toEqual([
      "电话 · 手机已接受请求",
      "电话 · 请求失败",
    ]);
    // The parts are time, phone and failure reason. callA has no failure reason, so its line ends
    // after the phone's name.
    expect(await lines.locator(".activity-meta").allTextContents()).toEqual([
      "刚刚 · 销售一号机",
      "5 小时前 · 已移除手机 · 激活的 Android 手机当前离线",
    ]);
    await second.getByRole("button", { name: "更多详情" }).click();
    // Opening the second row has closed the first without a click on it.
    expect(await first.locator(".activity").count()).toBe(0);
    expect(await second.getByRole("button", { name: "收起详情" }).count()).toBe(1);
    await second.getByRole("button", { name: "收起详情" }).click();
    expect(await second.locator(".activity").count()).toBe(0);
  });

  it("saves notes when a field is left, keeps what is being typed and pins numbers", async () => {
    const bridge = await open(withHistory());
    const { page } = bridge;
    const note = page.getByRole("textbox", { name: "备注 139 1234 5678" });
    expect(await note.inputValue()).toBe("王总 · 意向客户");
    // Leaving without typing still sends the note.
    await note.focus();
    // Moving the focus to the search box is what makes the note field lose it, and losing it
    // triggers the save.
    await page.getByRole("searchbox", { name: "搜索本机记录" }).focus();
    // Comparing the whole list proves that exactly one call was made. It carries the stored
    // number, not the spaced form the field is named by.
    await expect.poll(() => bridge.callsOf("setNumberNote")).toEqual([["+8613912345678", "王总 · 意向客户"]]);

    // fill leaves the focus in the field, so this text is still unsaved when the next snapshot
    // arrives.
    await note.fill("王总 · 周五签约");
    // A note changed on another desktop does not replace what is in the field.
    await bridge.push(withHistory({ history: withHistory().history.map((row) => ({ ...row, note: "别处的备注" })) }));
    expect(await note.inputValue()).toBe("王总 · 周五签约");
    await page.getByRole("textbox", { name: "备注 138 0013 8000" }).focus();
    await expect.poll(() => bridge.callsOf("setNumberNote").at(-1)).toEqual(["+8613912345678", "王总 · 周五签约"]);
    // Once saved, a field nobody types into follows newer notes from the group, so that merely passing through
    // it never writes an old text back over a newer one.
    const noteOfFirst = (text: string) =>
      withHistory({
        history: withHistory().history.map((row) =>
          row.phoneNumber === "+8613912345678" ? { ...row, note: text } : row,
        ),
      });
    // This snapshot brings back the text just saved, so field and snapshot agree; the next one
    // then holds a newer note that the field may take over.
    await bridge.push(noteOfFirst("王总 · 周五签约"));
    await bridge.push(noteOfFirst("别处更新的备注"));
    await expect.poll(() => note.inputValue()).toBe("别处更新的备注");
    await note.focus();
    await page.getByRole("searchbox", { name: "搜索本机记录" }).focus();
    // Had the field kept its old text, passing through it would have sent 王总 · 周五签约 and
    // overwritten the newer note.
    await expect.poll(() => bridge.callsOf("setNumberNote").at(-1)).toEqual(["+8613912345678", "别处更新的备注"]);
    // A number seen for the first time takes its note from the snapshot.
    expect(await page.getByRole("textbox", { name: "备注 186 1234 5678" }).inputValue()).toBe("");

    const row = page.locator(".history-row").filter({ hasText: "139 1234 5678" });
    await row.getByRole("button", { name: "更多详情" }).click();
    // The field is named by the activity's id, which is still callA's after the pushed snapshots
    // because they all reuse that constant.
    const activityNote = row.getByRole("textbox", { name: `活动备注 ${callA.id}` });
    expect(await activityNote.inputValue()).toBe("约好周五回电");
    expect(await activityNote.getAttribute("maxlength")).toBe("1000");
    await activityNote.fill("改到下周一");
    await activityNote.blur();
    await expect.poll(() => bridge.callsOf("setActivityNote")).toEqual([[callA.id, "改到下周一"]]);

    // The name 置顶 is also contained in 取消置顶, so the search for the button is narrowed to a row
    // that is not pinned.
    await page
      .locator(".history-row")
      .filter({ hasText: "138 0013 8000" })
      .getByRole("button", { name: "置顶" })
      .click();
    await row.getByRole("button", { name: "取消置顶" }).click();
    // Each call states the wanted pin state, true or false, rather than asking for a toggle.
    await expect
      .poll(() => bridge.callsOf("setNumberPinned"))
      .toEqual([
        ["+8613800138000", true],
        ["+8613912345678", false],
      ]);
    expect(await page.getByRole("button", { name: "更多操作 139 1234 5678" }).count()).toBe(1);
  });

  it("says where records will appear while there are none", async () => {
    const bridge = await open(withHistory({ history: [] }));
    await bridge.page.getByText("拨号或短信完成后，记录会显示在这里。").waitFor();
    expect(await bridge.page.getByText("共 0 条记录").count()).toBe(1);
    expect(bridge.problems).toEqual([]);
  });
});
