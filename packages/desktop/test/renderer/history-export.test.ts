// The history panel's CSV export in real Chromium: the page asks for it, the main process's export writes the rows
// the page lists into a downloads folder of the test, and the file read back as a spreadsheet reads it holds what
// the panel shows.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { exportHistoryFile } from "../../src/main/storage/history-export";
import { fromCsvField } from "../../src/shared/csv";
import { parseCsv } from "../support/csv-reader";
import type { DesktopSnapshot } from "../../src/shared/snapshot";
import { activity, historyRow, phone, snapshot } from "./fixtures";
import { pageSuite } from "./helpers/page-harness";

const NOW = Date.parse("2026-03-02T06:30:00.000Z");
const ago = (minutes: number) => new Date(NOW - minutes * 60_000).toISOString();
const openSuitePage = pageSuite();
const downloads = mkdtempSync(join(tmpdir(), "tessaly-downloads-"));
afterAll(() => rmSync(downloads, { recursive: true, force: true }));

const handset = phone("销售一号机", { active: true, online: true });

/** Notes and names that a spreadsheet would split, join or run as a formula if written carelessly. */
function seeded(): DesktopSnapshot {
  return snapshot({
    relay: { connection: "online", devices: [handset] },
    history: [
      historyRow(
        "+8613912345678",
        [
          activity(ago(2), { targetDeviceId: handset.deviceId, childNote: "约好周五回电, 带合同" }),
          activity(ago(90), {
            targetDeviceId: "00000000-0000-4000-8000-00000000dead",
            outcome: "rejected",
            failureReason: "用户挂断",
            childNote: '=HYPERLINK("http://example.com","点我")',
          }),
        ],
        { note: '王总, "意向客户"\n下午三点后回电', pinned: true },
      ),
      historyRow("+85261234567", [activity(ago(30), { action: "sms", outcome: "queued" })], { note: "+852 香港分部" }),
      historyRow("+861065529988", [activity(ago(60 * 30), { outcome: "expired", childNote: "@前台 -转财务" })], {
        note: "-2 折",
      }),
    ],
  });
}

describe("history export", () => {
  it("writes a CSV file that, read back, holds every activity as the panel shows it", async () => {
    const bridge = await openSuitePage({ snapshot: seeded(), now: NOW });
    const { page } = bridge;
    // The main process exports the store's whole history; here it holds the rows the panel lists. The pages show
    // times in the zone the page suite gives them.
    const { history, relay } = seeded();
    let written = "";
    bridge.handle("exportHistory", () => {
      const exported = exportHistoryFile(downloads, history, relay.devices, new Date(NOW), "Asia/Shanghai");
      written = readFileSync(exported.path, "utf8");
      return exported;
    });
    await page.getByRole("button", { name: "导出 CSV" }).click();
    const status = page.getByRole("status").filter({ hasText: "已导出到" });
    await status.waitFor();
    expect(bridge.callsOf("exportHistory")).toEqual([[]]);
    const path = (await status.locator(".export-path").textContent()) ?? "";
    expect(path.startsWith(downloads)).toBe(true);
    await bridge.screenshot("history-exported");

    // The file the panel names is the one written, with the byte-order mark that makes a spreadsheet read it as
    // UTF-8.
    const bytes = readFileSync(path);
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(bytes.toString("utf8")).toBe(written);
    const [header, ...records] = parseCsv(bytes.toString("utf8").slice(1));
    expect(header).toEqual([
      "号码",
      "国际格式",
      "置顶",
      "号码备注",
      "类型",
      "时间",
      "结果",
      "失败原因",
      "手机",
      "活动备注",
    ]);
    // No field starts a formula; the marked ones read back to their text.
    expect(records.flat().filter((field) => /^[=+\-@]/.test(field))).toEqual([]);
    const read = records.map((record) => record.map(fromCsvField));

    // What the panel shows, row by row, with every row's details open in turn.
    const shown: string[][] = [];
    const rows = page.locator(".history-row");
    for (let index = 0; index < (await rows.count()); index += 1) {
      const row = rows.nth(index);
      const number = (await row.locator(".number-mono").textContent()) ?? "";
      const note = await row.locator(".row-main .note-input").inputValue();
      const pinned = (await row.locator("xpath=ancestor::section[@aria-label='置顶']").count()) === 1;
      await row.getByRole("button", { name: "更多详情" }).click();
      const activities = row.locator(".activity");
      for (let at = 0; at < (await activities.count()); at += 1) {
        const item = activities.nth(at);
        const [kind, outcome] = ((await item.locator(".activity-kind").textContent()) ?? "").split(" · ");
        const parts = await item.locator(".activity-meta bdi").allTextContents();
        shown.push([
          number,
          pinned ? "是" : "否",
          note,
          kind ?? "",
          (await item.locator(".activity-meta time").getAttribute("title")) ?? "",
          outcome ?? "",
          parts[1] ?? "",
          parts[0] ?? "",
          await item.locator(".activity-note").inputValue(),
        ]);
      }
      await row.getByRole("button", { name: "收起详情" }).click();
    }
    // A note field is one line: it shows the note without its line breaks, which the file keeps.
    const asShown = read.map(([number, _e164, pinned, note, ...rest]) => [
      number ?? "",
      pinned ?? "",
      (note ?? "").replace(/\n/g, ""),
      ...rest,
    ]);
    expect(asShown).toEqual(shown);
    expect(read[0]?.[3]).toBe('王总, "意向客户"\n下午三点后回电');
    expect(read.map((record) => record[1])).toEqual([
      "+8613912345678",
      "+8613912345678",
      "+85261234567",
      "+861065529988",
    ]);
    // The panel's own words, for a reader of this test.
    expect(shown[1]).toEqual([
      "139 1234 5678",
      "是",
      '王总, "意向客户"下午三点后回电',
      "电话",
      "2026/3/2 13:00:00",
      "手机拒绝了这次请求",
      "用户挂断",
      "已移除手机",
      '=HYPERLINK("http://example.com","点我")',
    ]);
  });

  it("cannot export an empty history and says why an export failed", async () => {
    const bridge = await openSuitePage({ snapshot: snapshot(), now: NOW });
    expect(await bridge.page.getByRole("button", { name: "导出 CSV" }).isDisabled()).toBe(true);
    await bridge.push(seeded());
    bridge.handle("exportHistory", () => {
      throw new Error("Error invoking remote method 'history:export': Error: EXPORT_FOLDER_UNUSABLE");
    });
    await bridge.page.getByRole("button", { name: "导出 CSV" }).click();
    await bridge.page.getByRole("alert").filter({ hasText: "下载文件夹不可用或不属于当前用户，记录未导出" }).waitFor();
  });
});
