/*
 * Drives the admin page in Chromium against a running test server filled with two device groups,
 * their devices, 120 SMS rows and one connected desktop. Server, browser, clock and the list of
 * page errors are shared by all tests, while each page opens in its own browser context with its
 * own cookies. Login failures live on in the server, so steps that cause them move the clock past
 * the throttle window. The first suite walks through the console and checks what it shows; the
 * second brings the page into a table of states and runs accessibility rules on each.
 */
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DesktopPeer } from "@vantik-call/phone-sim";
import type { CloudSmsOutcome } from "../../src/store";
import { accessibilityViolations, blockingViolations, describeViolations } from "../helpers/accessibility";
import { startTestServer, type TestServer } from "../helpers/test-app";

const PASSWORD = "ConsolePass123";
const USER_PASSWORD = "UserPassword123";
// Noon in Beijing, so every seeded row of the morning counts as today.
const NOW = Date.parse("2026-03-01T04:00:00.000Z");
/**
 * Holds tags, an ampersand and quotes, so inserting the name as HTML instead of text would change
 * what the cell shows.
 */
const MARKUP_GROUP_NAME = "<b>华东</b>销售组 & 'A'";
const artifacts = resolve(dirname(fileURLToPath(import.meta.url)), "../../test-artifacts");

/**
 * Tries the fixed path first, then each folder on PATH. The result is undefined when none has the
 * file, which beforeAll turns into an error.
 */
function chromiumPath(): string | undefined {
  const candidates = ["/usr/bin/chromium", ...(process.env.PATH ?? "").split(":").map((dir) => join(dir, "chromium"))];
  return candidates.find((path) => existsSync(path));
}

let server: TestServer;
let browser: Browser;
/**
 * Moves only forward and is not reset between tests, so a later test starts where the earlier ones
 * left the clock.
 */
let now = NOW;
let desktop: DesktopPeer | undefined;
/**
 * Collected from all pages and not cleared, so an error in one test also fails the checks of those
 * after it.
 */
const pageErrors: string[] = [];

/**
 * Fills the server through its own services instead of the page. The names, counts and times
 * chosen here are the source of the figures that the tests expect.
 */
async function seed(): Promise<void> {
  const { auth, store: database } = server.handle;
  await server.handle.adminAuth.createAdmin("operator", PASSWORD);

  const east = await auth.register("east_sales", USER_PASSWORD);
  await database.groups.rename(east.id, MARKUP_GROUP_NAME);
  await auth.issueDeviceCredential(east.id, randomUUID(), "前台电脑", "desktop", ["call", "command_origin"]);
  const eastPhone = randomUUID();
  await auth.issueDeviceCredential(east.id, eastPhone, "销售一号机", "android", ["call"]);
  // Selects the phone shown in the last column of the group table; a phone that is only registered
  // is merely counted.
  await database.groups.activatePhone(east.id, eastPhone);

  // Gives the second group a later creation time than the first; the group table is expected to
  // list the earlier one on top.
  now += 1000;
  const north = await auth.register("north_service", USER_PASSWORD);
  await database.groups.rename(north.id, "北区客服");
  const northPhone = randomUUID();
  // A phone may name itself anything: an override before its number must not turn the cell around.
  await auth.issueDeviceCredential(north.id, northPhone, "值班手机\u202E01", "android", ["call"]);
  await database.groups.activatePhone(north.id, northPhone);
  // A second phone that is not activated: it raises the phone count to 2 but is not the one named
  // in the row.
  await auth.issueDeviceCredential(north.id, randomUUID(), "备用手机", "android", ["call"]);
  await auth.issueDeviceCredential(north.id, randomUUID(), "后台电脑", "desktop", ["call", "command_origin"]);

  // The outcomes repeat every five rows, three accepted and two not. Over 120 rows that makes 24
  // rounds, so 72 accepted and 48 failed.
  const results: CloudSmsOutcome[] = ["accepted", "accepted", "rejected", "accepted", "unknown"];
  // Row 0 lies 120 minutes before noon and row 119 one minute before, so the times run from 10:00
  // to 11:59 and the highest index is the newest.
  for (let index = 0; index < 120; index += 1) {
    // Row 119 gets a random group id that matches no group, which the log has to show as a deleted
    // group. The others go to the north group when the index is divisible by 3, else to the east
    // group.
    await database.cloudSms.addLog({
      created_at: new Date(NOW - (120 - index) * 60_000).toISOString(),
      group_id: index === 119 ? randomUUID() : index % 3 === 0 ? north.id : east.id,
      phone_number: `1380013${String(8000 + index).padStart(4, "0")}`,
      sms_type: index % 2 === 0 ? "sale" : "scan",
      result: results[index % results.length] ?? "accepted",
    });
  }

  // One desktop of the first group is connected with its account token.
  const { token } = await auth.login("east_sales", USER_PASSWORD);
  // Kept in a variable because the connection must stay open for the online counts and be closed
  // at the end.
  desktop = await connectDesktop(token);
}

beforeAll(async () => {
  // The server must be up before seeding, which uses its services and its socket address.
  server = await startTestServer({ clock: () => now });
  await seed();
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error("chromium not found");
  browser = await chromium.launch({
    executablePath,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  mkdirSync(artifacts, { recursive: true });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever was never assigned is
  // skipped, and the rest is still closed.
  await browser?.close();
  await desktop?.close();
  await server?.close();
});

/**
 * Locale and time zone are fixed so that dates formatted in the browser's local time do not depend
 * on the machine. A new context starts without cookies, so each page begins logged out.
 */
async function openPage(viewport = { width: 1280, height: 800 }): Promise<Page> {
  const context = await browser.newContext({ viewport, locale: "zh-CN", timezoneId: "Asia/Shanghai" });
  const page = await context.newPage();
  // Both listeners are attached before the page loads, so errors raised during the first load are
  // recorded too.
  page.on("console", (message) => {
    // Refused API calls are logged by the browser as failed loads; anything else (a script error,
    // a CSP refusal of inline code) is a fault of the page.
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource"))
      pageErrors.push(message.text());
  });
  page.on("pageerror", (error) => pageErrors.push(error.message));
  await page.goto(`${server.baseUrl}/admin`);
  return page;
}

/**
 * Returns once the button is clicked, not once the server has answered; callers poll for the
 * outcome they expect.
 */
async function logIn(page: Page, name: string, password: string): Promise<void> {
  await page.getByLabel("管理员用户名", { exact: true }).fill(name);
  await page.getByLabel("管理员密码", { exact: true }).fill(password);
  await page.getByRole("button", { name: "登录" }).click();
}

/**
 * Returns one array of cell texts per body row. It does not wait for rows to appear, so callers
 * first poll for a sign that the data has arrived.
 */
async function rowTexts(page: Page, tbody: string): Promise<string[][]> {
  const rows = await page.locator(`#${tbody} tr`).all();
  return Promise.all(rows.map((row) => row.locator("td").allTextContents()));
}

describe("admin page in a browser", () => {
  it("runs the whole console: login, views, count selector, new administrator, logout", async () => {
    const page = await openPage();
    await expect.poll(() => page.title()).toBe("Tessaly 后台");
    expect(await page.locator("#login-panel").isVisible()).toBe(true);
    expect(await page.locator("#console").isVisible()).toBe(false);

    // Two wrong passwords, then the throttle speaks; the console stays hidden throughout.
    await logIn(page, "operator", "WrongPassword1");
    await expect.poll(() => page.locator("#login-status").textContent()).toBe("管理员账号或密码错误");
    await logIn(page, "operator", "WrongPassword2");
    await logIn(page, "operator", PASSWORD);
    // The third attempt has the right password and is refused all the same. Polling is needed
    // because the earlier message stays until the new answer is shown.
    await expect.poll(() => page.locator("#login-status").textContent()).toBe("登录尝试过于频繁，请稍后再试");
    expect(await page.locator("#console").isVisible()).toBe(false);
    await page.screenshot({ path: join(artifacts, "admin-login.png") });

    // Just over the 60-second window, so both failures have expired and the right password is
    // accepted.
    now += 61_000;
    await logIn(page, "operator", PASSWORD);
    await page.locator("#console").waitFor({ state: "visible" });
    expect(await page.locator("#login-panel").isVisible()).toBe(false);

    // Overview: 1 of 2 groups online; 120 seeded rows, every fifth rejected or unknown.
    await expect.poll(() => page.locator("#figure-online-groups").textContent()).toBe("1 / 2");
    expect(await page.locator("#figure-today-accepted").textContent()).toBe("72");
    expect(await page.locator("#figure-today-failed").textContent()).toBe("48");
    const overviewRows = await rowTexts(page, "overview-sms-rows");
    expect(overviewRows).toHaveLength(10);
    // Row 119: an odd index means a scan, and 119 % 5 = 4 picks the unknown outcome. Row 118 is
    // even, a sale, and 118 % 5 = 3 picks an accepted one.
    expect(overviewRows[0]).toEqual(["03-01 11:59", "13800138119", "扫码", "结果未知"]);
    expect(overviewRows[1]).toEqual(["03-01 11:58", "13800138118", "出售", "已受理"]);
    expect(await page.locator('.nav button[aria-current="page"]').textContent()).toBe("概览");
    await page.screenshot({ path: join(artifacts, "admin-overview.png"), fullPage: true });

    // Device groups: the markup-like name is text; totals and online counts follow the cell rules.
    await page.getByRole("button", { name: "设备组" }).click();
    await expect.poll(() => page.locator("#group-rows tr").count()).toBe(2);
    // The first group's 2 desktops are the stored one and the one connected by token, of which
    // only the latter is online. The override character in the second phone's name no longer
    // appears in the text.
    expect(await rowTexts(page, "group-rows")).toEqual([
      [MARKUP_GROUP_NAME, "2 台（1 在线）", "1 台（0 在线）", "销售一号机（离线）"],
      ["北区客服", "1 台", "2 台（0 在线）", "值班手机01（离线）"],
    ]);
    // No bold element exists, so the tags in the group name were not parsed as markup.
    expect(await page.locator("#group-rows b").count()).toBe(0);
    await page.screenshot({ path: join(artifacts, "admin-groups.png") });
    expect(await page.locator("#view-overview").isVisible()).toBe(false);

    // SMS log: 100 by default, then the selector reloads with 50 and 300.
    await page.getByRole("button", { name: "短信记录" }).click();
    await expect.poll(() => page.locator("#sms-rows tr").count()).toBe(100);
    expect(await page.locator("#sms-summary").textContent()).toBe("今日受理 72 · 今日失败 48");
    const smsRows = await rowTexts(page, "sms-rows");
    expect(smsRows[0]).toEqual(["03-01 11:59", "已删除的设备组", "13800138119", "扫码", "结果未知"]);
    // Row 117 is divisible by 3 and so belongs to the north group; 117 % 5 = 2 picks the rejected
    // outcome.
    expect(smsRows[2]).toEqual(["03-01 11:57", "北区客服", "13800138117", "扫码", "被拒绝"]);
    await page.getByLabel("显示条数").selectOption("50");
    await expect.poll(() => page.locator("#sms-rows tr").count()).toBe(50);
    await page.screenshot({ path: join(artifacts, "admin-sms.png") });
    await page.getByLabel("显示条数").selectOption("300");
    // The limit of 300 exceeds the seeded data, so all 120 rows appear.
    await expect.poll(() => page.locator("#sms-rows tr").count()).toBe(120);

    // A slow answer for an earlier choice does not overwrite the later one.
    let releaseSlow: () => void = () => undefined;
    // The promise runs its callback at once, so releaseSlow holds the real release function before
    // anything can call it.
    const slowGate = new Promise<void>((release) => (releaseSlow = release));
    // Holds back only the request for 50 rows; other limits go straight to the server.
    await page.route("**/api/admin/sms-logs?limit=50", async (route) => {
      await slowGate;
      await route.continue();
    });
    await page.getByLabel("显示条数").selectOption("50");
    // The wait is set up before the gate opens, so the delayed response cannot slip past
    // unnoticed.
    const slowAnswer = page.waitForResponse("**/api/admin/sms-logs?limit=50");
    await page.getByLabel("显示条数").selectOption("100");
    await expect.poll(() => page.locator("#sms-rows tr").count()).toBe(100);
    releaseSlow();
    await slowAnswer;
    // A received response is not yet a handled one. Waiting for a frame and one more task gives
    // the page time to draw the late rows if it were going to, so the count after it means
    // something.
    await page.evaluate("new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))");
    expect(await page.locator("#sms-rows tr").count()).toBe(100);
    await page.unroute("**/api/admin/sms-logs?limit=50");
    await page.getByRole("button", { name: "概览" }).click();
    await expect.poll(() => page.locator("#overview-sms-rows tr").count()).toBe(10);

    // A new administrator: the status line confirms, the password is cleared and the name stays.
    await page.getByRole("button", { name: "管理员" }).click();
    await page.getByPlaceholder("管理员用户名").fill("Night_Shift");
    await page.getByPlaceholder("管理员密码").fill("NightShift1234");
    await page.getByRole("button", { name: "创建管理员" }).click();
    await expect.poll(() => page.locator("#console-status").textContent()).toBe("管理员已创建");
    expect(await page.getByPlaceholder("管理员密码").inputValue()).toBe("");
    expect(await page.getByPlaceholder("管理员用户名").inputValue()).toBe("Night_Shift");
    expect(await server.handle.store.admins.findByUsername("night_shift")).toBeDefined();
    // The password field is now empty and the name already exists; the weak password is what gets
    // reported, not the duplicate.
    await page.getByRole("button", { name: "创建管理员" }).click();
    await expect.poll(() => page.locator("#console-status").textContent()).toBe("管理员密码强度不足");

    // Logout reloads to the login panel, and the old cookie is dead.
    const [cookie] = await page.context().cookies();
    expect(cookie?.name).toBe("vta_admin_session");
    // Waiting and clicking start together, because the reload could be over before a wait begun
    // after the click.
    await Promise.all([page.waitForEvent("load"), page.getByRole("button", { name: "退出" }).click()]);
    expect(await page.locator("#login-panel").isVisible()).toBe(true);
    expect(await page.locator("#console").isVisible()).toBe(false);
    // Sends the cookie saved before logout from outside the browser. The 401 shows that the
    // session ended on the server and was not merely dropped by the page.
    const replay = await fetch(`${server.baseUrl}/api/admin/users`, {
      headers: { cookie: `vta_admin_session=${cookie?.value ?? ""}` },
    });
    expect(replay.status).toBe(401);

    expect(pageErrors).toEqual([]);
    await page.context().close();
  });

  it("shows the ended session in the status line and keeps the console, on a small screen", async () => {
    const page = await openPage({ width: 390, height: 844 });
    await logIn(page, "operator", PASSWORD);
    await expect.poll(() => page.locator("#figure-online-groups").textContent()).toBe("1 / 2");
    await page.screenshot({ path: join(artifacts, "admin-overview-small.png"), fullPage: true });
    // A document wider than the 390-pixel viewport would make the page scroll sideways.
    const width = Number(await page.evaluate("document.documentElement.scrollWidth"));
    expect(width).toBeLessThanOrEqual(390);

    // Another login of the same administrator ends this page's session.
    await server.handle.adminAuth.login("operator", PASSWORD, "127.0.0.1");
    // Switching the view makes the page ask the server again, and only then can it learn that its
    // session is gone.
    await page.getByRole("button", { name: "设备组" }).click();
    await expect.poll(() => page.locator("#console-status").textContent()).toBe("管理员登录已失效");
    expect(await page.locator("#console").isVisible()).toBe(true);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });
});

interface ConsoleState {
  /** Also the name of the screenshot saved under test-artifacts/. */
  id: string;
  /**
   * When left out, openPage falls back to its desktop size of 1280 by 800.
   */
  viewport?: { width: number; height: number };
  /** What the administrator does to reach the state from a freshly loaded page. */
  reach: (page: Page) => Promise<void>;
}

/**
 * Logs in, switches to a view and waits until the given selector matches something, so the
 * accessibility check sees a filled view and not an empty one. The exact match is needed because
 * "管理员" is also part of the label on the create button.
 */
async function loggedInAt(page: Page, view: string, filled: string): Promise<void> {
  await logIn(page, "operator", PASSWORD);
  await page.locator("#console").waitFor({ state: "visible" });
  await page.getByRole("button", { name: view, exact: true }).click();
  await expect.poll(() => page.locator(filled).count()).toBeGreaterThan(0);
}

const CONSOLE_STATES: ConsoleState[] = [
  { id: "login", reach: (page) => page.getByRole("button", { name: "登录" }).waitFor() },
  {
    id: "login-refused",
    reach: async (page) => {
      await logIn(page, "operator", "WrongPassword3");
      await expect.poll(() => page.locator("#login-status").textContent()).not.toBe("");
      // The refusal counts against this client; the states after it log in again.
      now += 61_000;
    },
  },
  { id: "overview", reach: (page) => loggedInAt(page, "概览", "#overview-sms-rows tr") },
  { id: "groups", reach: (page) => loggedInAt(page, "设备组", "#group-rows tr") },
  { id: "sms", reach: (page) => loggedInAt(page, "短信记录", "#sms-rows tr") },
  {
    id: "admins-refused",
    // Submits the form untouched to bring up a refusal, so the status line is checked while it
    // holds an error text.
    reach: async (page) => {
      await loggedInAt(page, "管理员", "#admin-form");
      await page.getByRole("button", { name: "创建管理员" }).click();
      await expect.poll(() => page.locator("#console-status").textContent()).not.toBe("");
    },
  },
  {
    id: "overview-small",
    viewport: { width: 390, height: 844 },
    reach: (page) => loggedInAt(page, "概览", "#overview-sms-rows tr"),
  },
];

describe("admin page accessibility", () => {
  it.each(CONSOLE_STATES)("$id passes the accessibility rules", async (state) => {
    const page = await openPage(state.viewport);
    await state.reach(page);
    // Taken before the checks, so a state that fails still leaves a picture behind.
    await page.screenshot({ path: join(artifacts, `accessibility-admin-${state.id}.png`) });
    const violations = await accessibilityViolations(page);
    // The blocking findings are asserted on their own first, so a failure report starts with the
    // most serious ones.
    const blocking = blockingViolations(violations);
    expect(blocking, describeViolations(blocking)).toEqual([]);
    // Below serious every state is clean as well, so a new moderate finding shows here rather than slipping in.
    expect(violations, describeViolations(violations)).toEqual([]);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });
});

/** A desktop that signs in with an account token: connected, but not a stored device. */
async function connectDesktop(token: string): Promise<DesktopPeer> {
  // Returned only after authentication has finished, so seeding ends with the desktop signed in
  // and the first view can expect one group online.
  const peer = await DesktopPeer.connect({ url: server.wsUrl, token, device: { name: "临时电脑" } });
  await peer.authenticate();
  return peer;
}
