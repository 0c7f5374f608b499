// The admin console's page script. It runs in the browser, built into one script that the server
// serves at /admin/console.js under the page's nonce; it imports only the rule for showing texts that devices
// control (group and phone names), so the build stays one file.
import { displayText } from "@vantik-call/protocol/display-text";

/**
 * The answer shapes here are asserted by the cast in `api`, not checked at run time, so a change
 * to the server's answer needs the same change here.
 */
interface SmsLog {
  createdAt: string;
  groupName: string;
  phoneNumber: string;
  type: string;
  result: string;
}

interface SmsLogAnswer {
  logs: SmsLog[];
  today: { accepted: number; failed: number };
}

interface GroupSummary {
  displayName: string;
  desktops: { total: number; online: number };
  phones: { total: number; online: number };
  activePhone: { name: string; online: boolean } | null;
  online: boolean;
}

/**
 * The same words serve as keys of `loaders` and as values of the page's `data-view` and
 * `data-panel` attributes; renaming one means renaming it in all three places.
 */
type View = "overview" | "groups" | "sms" | "admins";

/** A refused or failed request; `serverMessage` is the server's own `error` text, when it sent one. */
class ApiFailure extends Error {
  constructor(
    message: string,
    readonly serverMessage = "",
  ) {
    super(message);
  }
}

/**
 * Held in page memory alone: the login answer fills it, `api` sends it with later requests, and a
 * page reload loses it. While it is empty, no token header is sent.
 */
let csrfToken = "";
let currentView: View = "overview";

/**
 * Throws on a missing id instead of returning null, so a mismatch with the page's markup shows at
 * once. The element type is the caller's claim and is not checked.
 */
function element<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`missing #${id}`);
  return found as T;
}

const ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/**
 * Replaces in a single pass, so the ampersand of an inserted entity is not escaped again: `a<b&c`
 * becomes `a&lt;b&amp;c`. Quotes are covered too, which keeps the result usable inside an
 * attribute value.
 */
function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (ch) => ESCAPES[ch] ?? ch);
}

/** A name a device or user chose, neutralised and escaped, in a bidirectional context of its own. */
function nameHtml(name: string): string {
  // Escaping comes last, so whatever `displayText` returns is escaped as well.
  return `<bdi>${escapeHtml(displayText(name))}</bdi>`;
}

function two(n: number): string {
  return n < 10 ? "0" + String(n) : String(n);
}

/**
 * Shows the browser's local time without a year: 5 March, 9:07 gives "03-05 09:07". Text that is
 * no date comes back unchanged, so the caller still has to escape the result.
 */
function formatTime(text: unknown): string {
  if (typeof text !== "string") return String(text);
  const date = new Date(text);
  if (isNaN(date.getTime())) return text;
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

const SMS_TYPES: Readonly<Record<string, string>> = { sale: "出售", scan: "扫码" };

/**
 * The own-property check keeps a value such as "constructor" from finding something inherited from
 * the object prototype; an unlisted type is shown as it came.
 */
function smsType(value: string): string {
  return Object.prototype.hasOwnProperty.call(SMS_TYPES, value) ? (SMS_TYPES[value] ?? value) : value;
}

/**
 * Returns fixed markup that `smsRow` inserts unescaped; the value itself must not be put into it.
 * Anything but the two known results counts as unknown.
 */
function smsResult(value: string): string {
  if (value === "accepted") return '<span class="badge success">已受理</span>';
  if (value === "rejected") return '<span class="badge failure">被拒绝</span>';
  return '<span class="badge pending">结果未知</span>';
}

function emptyRow(columns: number): string {
  return `<tr><td class="empty" colspan="${columns}">暂无记录</td></tr>`;
}

/**
 * Resolves with the parsed answer of a successful status and turns a network failure or a refusal
 * into an `ApiFailure`.
 */
async function api<T = Record<string, unknown>>(method: "GET" | "POST", path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (csrfToken) headers["x-csrf-token"] = csrfToken;
  const init: RequestInit = { method, headers, credentials: "same-origin", cache: "no-store" };
  if (method === "POST") {
    headers["content-type"] = "application/json";
    init.body = JSON.stringify(body ?? {});
  }
  let response: Response;
  try {
    response = await fetch(path, init);
  } catch {
    throw new ApiFailure("请求失败");
  }
  // A body that is not JSON counts as an empty object, so an error status with an HTML page still
  // ends in the generic failure text below.
  let data: unknown = {};
  try {
    data = await response.json();
  } catch {
    data = {};
  }
  if (data === null || typeof data !== "object") data = {};
  if (!response.ok) {
    const error = (data as { error?: unknown }).error;
    const serverMessage = typeof error === "string" ? error : "";
    // `serverMessage` stays empty when the server sent no text, while `message` falls back to the
    // generic one; the login form relies on that difference to choose its own wording.
    throw new ApiFailure(serverMessage || "请求失败", serverMessage);
  }
  return data as T;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function setStatus(target: HTMLElement, text: string, kind?: "error" | "success"): void {
  target.textContent = text;
  // Replaces the whole class list, so the colour of an earlier message does not linger.
  target.className = "status" + (kind ? " " + kind : "");
}

function consoleStatus(text: string, kind?: "error" | "success"): void {
  setStatus(element("console-status"), text, kind);
}

function smsLogs(limit: string | number): Promise<SmsLogAnswer> {
  return api<SmsLogAnswer>("GET", "/api/admin/sms-logs?limit=" + encodeURIComponent(limit));
}

function deviceGroups(): Promise<{ groups: GroupSummary[] }> {
  return api<{ groups: GroupSummary[] }>("GET", "/api/admin/device-groups");
}

/**
 * Desktops name their online count only above zero: 3 with 1 online reads "3 台（1 在线）", 3 with none
 * reads "3 台". Phones show the count even at zero.
 */
function groupRow(group: GroupSummary): string {
  const desktops =
    `${group.desktops.total} 台` + (group.desktops.online > 0 ? `（${group.desktops.online} 在线）` : "");
  const phones = `${group.phones.total} 台（${group.phones.online} 在线）`;
  const active = group.activePhone
    ? nameHtml(group.activePhone.name) + (group.activePhone.online ? "" : '<span class="offline">（离线）</span>')
    : '<span class="offline">—</span>';
  return (
    "<tr><td>" +
    `<span class="dot${group.online ? " on" : ""}" aria-hidden="true"></span>` +
    nameHtml(group.displayName) +
    "</td>" +
    `<td class="num">${escapeHtml(desktops)}</td><td class="num">${escapeHtml(phones)}</td><td>${active}</td></tr>`
  );
}

/**
 * Yields five cells with the group and four without; the column count passed to `rows` has to
 * match, or the empty row spans the wrong width.
 */
function smsRow(log: SmsLog, withGroup: boolean): string {
  return (
    `<tr><td class="num">${escapeHtml(formatTime(log.createdAt))}</td>` +
    (withGroup ? `<td>${nameHtml(log.groupName)}</td>` : "") +
    `<td class="num">${escapeHtml(log.phoneNumber)}</td><td>${escapeHtml(smsType(log.type))}</td><td>` +
    smsResult(log.result) +
    "</td></tr>"
  );
}

/**
 * The result goes into `innerHTML`, so `render` must escape whatever it takes from the data.
 */
function rows<T>(items: readonly T[], render: (item: T) => string, columns: number): string {
  return items.length ? items.map(render).join("") : emptyRow(columns);
}

// Each loader fetches, then hands back what to draw: only the newest load of a view may draw,
// so a slow earlier answer (a count changed twice in a row) cannot overwrite a later one.
const loaders: Record<View, () => Promise<() => void>> = {
  overview: async () => {
    // Both requests run side by side, and if either fails the view draws nothing.
    const [groupAnswer, sms] = await Promise.all([deviceGroups(), smsLogs(10)]);
    return () => {
      const groups = groupAnswer.groups;
      const online = groups.filter((group) => group.online).length;
      element("figure-online-groups").textContent = `${online} / ${groups.length}`;
      element("figure-today-accepted").textContent = String(sms.today.accepted);
      element("figure-today-failed").textContent = String(sms.today.failed);
      element("overview-sms-rows").innerHTML = rows(sms.logs, (log) => smsRow(log, false), 4);
    };
  },
  groups: async () => {
    const answer = await deviceGroups();
    return () => {
      element("group-rows").innerHTML = rows(answer.groups, groupRow, 4);
    };
  },
  sms: async () => {
    const answer = await smsLogs(element<HTMLSelectElement>("sms-limit").value);
    return () => {
      element("sms-summary").textContent = `今日受理 ${answer.today.accepted} · 今日失败 ${answer.today.failed}`;
      element("sms-rows").innerHTML = rows(answer.logs, (log) => smsRow(log, true), 5);
    };
  },
  // Nothing to fetch for this view; the empty draw step lets `openView` treat it like the others.
  admins: () => Promise.resolve(() => undefined),
};
let loadCount = 0;

function isView(value: string | null): value is View {
  return value !== null && Object.prototype.hasOwnProperty.call(loaders, value);
}

/**
 * Switches the panel at once and fills it when the data arrives. If load 4 is still waiting when
 * load 5 starts, its answer finds 4 !== 5 and is dropped, and so is its error. Load failures end
 * in the status line, so callers can discard the promise.
 */
async function openView(view: View): Promise<void> {
  currentView = view;
  const load = ++loadCount;
  document.querySelectorAll<HTMLElement>("[data-panel]").forEach((panel) => {
    panel.hidden = panel.getAttribute("data-panel") !== view;
  });
  document.querySelectorAll<HTMLButtonElement>(".nav button").forEach((button) => {
    const on = button.getAttribute("data-view") === view;
    button.classList.toggle("active", on);
    if (on) button.setAttribute("aria-current", "page");
    else button.removeAttribute("aria-current");
  });
  consoleStatus("");
  try {
    const draw = await loaders[view]();
    if (load === loadCount) draw();
  } catch (error) {
    if (load === loadCount) consoleStatus(messageOf(error), "error");
  }
}

element("login-form").addEventListener("submit", (event) => {
  event.preventDefault();
  void (async () => {
    const button = element<HTMLButtonElement>("login-button");
    const password = element<HTMLInputElement>("login-password");
    button.disabled = true;
    setStatus(element("login-status"), "", "error");
    try {
      const answer = await api("POST", "/api/admin/login", {
        username: element<HTMLInputElement>("login-username").value,
        password: password.value,
      });
      // Stored before the first view opens, because that view's requests already carry it.
      csrfToken = typeof answer.csrfToken === "string" ? answer.csrfToken : "";
      password.value = "";
      element("login-panel").hidden = true;
      element("console").hidden = false;
      await openView("overview");
    } catch (error) {
      setStatus(element("login-status"), (error instanceof ApiFailure && error.serverMessage) || "登录失败", "error");
    } finally {
      button.disabled = false;
    }
  })();
});

document.querySelectorAll<HTMLButtonElement>(".nav button").forEach((button) => {
  button.addEventListener("click", () => {
    const view = button.getAttribute("data-view");
    if (isView(view)) void openView(view);
  });
});
document.querySelectorAll<HTMLButtonElement>("[data-reload]").forEach((button) => {
  button.addEventListener("click", () => void openView(currentView));
});
element("sms-limit").addEventListener("change", () => void openView(currentView));

element("logout-button").addEventListener("click", () => {
  void (async () => {
    try {
      await api("POST", "/api/admin/logout");
      // Reached only after the server accepted the logout; the reload then discards the token and
      // the drawn rows. A failed logout leaves the console as it was.
      window.location.reload();
    } catch (error) {
      consoleStatus(messageOf(error), "error");
    }
  })();
});

element("admin-form").addEventListener("submit", (event) => {
  event.preventDefault();
  void (async () => {
    const button = element<HTMLButtonElement>("admin-create");
    const password = element<HTMLInputElement>("admin-password");
    button.disabled = true;
    try {
      await api("POST", "/api/admin/admins", {
        username: element<HTMLInputElement>("admin-username").value,
        password: password.value,
      });
      consoleStatus("管理员已创建", "success");
      // Cleared only on success, so a refused password stays in the field to be corrected.
      password.value = "";
    } catch (error) {
      consoleStatus(messageOf(error), "error");
    } finally {
      button.disabled = false;
    }
  })();
});

export {};
