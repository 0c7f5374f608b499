// The console's document: markup and styles inline, the page script from ui/console.ts, served built at
// ADMIN_SCRIPT_PATH. Style and script carry a per-response nonce, so the Content-Security-Policy can forbid
// everything else.
import { ADMIN_SCRIPT_PATH } from "./console-script";

/**
 * Goes inside the nonce-carrying style element that renderAdminPage writes. The rule for [hidden]
 * needs its !important: .login and .console both set display: flex, which would otherwise beat the
 * browser's own rule for the hidden attribute and show the login card and the console together.
 * Colours come from the custom properties on :root, so a badge, a status line and a figure marked
 * success share one green. Up to 760px wide the sidebar turns into a wrapping row above the
 * content and the three figures stack in one column. An empty .status directly under .main is not
 * displayed, so it leaves no gap.
 */
const STYLE = `
:root {
  --bg: #f3f5f9; --panel: #ffffff; --ink: #16202e; --muted: #5b6a7f; --line: #e3e8ef;
  --brand: #1d4ed8; --brand-ink: #ffffff; --nav: #111a2b; --nav-ink: #c5cedd; --nav-active: #1f2d47;
  --ok: #147739; --ok-bg: #e7f6ec; --bad: #c62828; --bad-bg: #fdecec; --wait: #a15c00; --wait-bg: #fff4de;
  --radius: 10px; --shadow: 0 1px 2px rgba(16, 24, 40, .06), 0 1px 3px rgba(16, 24, 40, .08);
}
* { box-sizing: border-box; }
[hidden] { display: none !important; }
html, body { margin: 0; height: 100%; }
body {
  font-family: -apple-system, "Segoe UI", "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", "Noto Sans SC", "WenQuanYi Micro Hei", sans-serif;
  font-size: 14px; line-height: 1.5; color: var(--ink); background: var(--bg);
}
button, input, select { font: inherit; }
h1, h2, h3 { margin: 0; font-weight: 600; }

.login { min-height: 100%; display: flex; align-items: center; justify-content: center; padding: 24px;
  background: linear-gradient(160deg, #111a2b 0%, #1d3a6e 100%); }
.login-card { width: 100%; max-width: 360px; background: var(--panel); border-radius: 14px; padding: 32px 28px;
  box-shadow: 0 20px 50px rgba(0, 0, 0, .25); }
.login-card h1 { font-size: 22px; }
.login-card .subtitle { margin: 4px 0 22px; color: var(--muted); }
.field { display: block; margin-bottom: 14px; }
.field input, .inline-form input {
  width: 100%; padding: 10px 12px; border: 1px solid #cfd6e1; border-radius: 8px; background: #fff; color: var(--ink);
}
.field input:focus, .inline-form input:focus, select:focus { outline: 2px solid rgba(29, 78, 216, .35); border-color: var(--brand); }
.btn { display: inline-flex; align-items: center; justify-content: center; gap: 6px; padding: 9px 16px;
  border-radius: 8px; border: 1px solid transparent; cursor: pointer; font-weight: 500; white-space: nowrap; }
.btn-primary { background: var(--brand); color: var(--brand-ink); }
.btn-primary:hover { background: #1e40af; }
.btn-secondary { background: #fff; color: var(--ink); border-color: #cfd6e1; }
.btn-secondary:hover { background: #f6f8fb; }
.btn[disabled] { opacity: .6; cursor: progress; }
.btn-block { width: 100%; padding: 11px 16px; }
.status { min-height: 22px; margin: 12px 0 0; font-size: 13px; }
.status.error { color: var(--bad); }
.status.success { color: var(--ok); }

.console { display: flex; min-height: 100%; }
.sidebar { width: 216px; flex: none; background: var(--nav); color: var(--nav-ink); display: flex; flex-direction: column;
  padding: 20px 12px; }
.brand { color: #fff; font-size: 17px; font-weight: 600; padding: 4px 10px 18px; letter-spacing: .02em; }
.brand-mark { display: inline-block; width: 10px; height: 10px; border-radius: 3px; background: #60a5fa; margin-right: 8px; }
.nav { list-style: none; margin: 0; padding: 0; display: flex; flex-direction: column; gap: 2px; }
.nav button { width: 100%; text-align: left; background: transparent; color: inherit; border: 0; border-radius: 8px;
  padding: 9px 12px; cursor: pointer; }
.nav button:hover { background: rgba(255, 255, 255, .06); color: #fff; }
.nav button.active { background: var(--nav-active); color: #fff; box-shadow: inset 3px 0 0 #60a5fa; }
.sidebar-foot { margin-top: auto; padding-top: 16px; }
.btn-logout { width: 100%; background: transparent; color: var(--nav-ink); border: 1px solid #33425d; }
.btn-logout:hover { background: rgba(255, 255, 255, .06); color: #fff; }

.main { flex: 1; min-width: 0; padding: 28px 32px 40px; }
.main > .status { margin: 0 0 12px; }
.main > .status:empty { display: none; }
.main > .status.error, .main > .status.success { padding: 9px 12px; border-radius: 8px; }
.main > .status.error { background: var(--bad-bg); }
.main > .status.success { background: var(--ok-bg); }
.view-head { display: flex; align-items: center; justify-content: space-between; gap: 12px; flex-wrap: wrap; margin-bottom: 16px; }
.view-head h2 { font-size: 20px; }
.note { color: var(--muted); margin: 4px 0 0; }
.toolbar { display: flex; align-items: center; gap: 8px; }
select { padding: 8px 10px; border: 1px solid #cfd6e1; border-radius: 8px; background: #fff; color: var(--ink); }

.figures { display: grid; grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 16px; margin-bottom: 24px; }
.figure { background: var(--panel); border: 1px solid var(--line); border-radius: var(--radius); padding: 18px 20px; box-shadow: var(--shadow); }
.figure-label { color: var(--muted); font-size: 13px; }
.figure-value { font-size: 30px; font-weight: 600; margin-top: 6px; font-variant-numeric: tabular-nums; }
.figure-value.failure { color: var(--bad); }
.figure-value.success { color: var(--ok); }

.card { background: var(--panel); border: 1px solid var(--line); border-radius: var(--radius); box-shadow: var(--shadow); overflow: hidden; }
.card-head { padding: 14px 18px; border-bottom: 1px solid var(--line); display: flex; align-items: center; justify-content: space-between; gap: 8px; }
.card-head h3 { font-size: 15px; }
.summary { color: var(--muted); }
.table-wrap { overflow-x: auto; }
table { width: 100%; border-collapse: collapse; }
th, td { text-align: left; padding: 11px 18px; border-bottom: 1px solid var(--line); white-space: nowrap; }
th { font-size: 12px; font-weight: 600; color: var(--muted); background: #f8fafc; letter-spacing: .02em; }
tbody tr:last-child td { border-bottom: 0; }
tbody tr:hover td { background: #f8fafc; }
td.num, th.num { font-variant-numeric: tabular-nums; }
td.empty { text-align: center; color: var(--muted); padding: 28px 18px; }
.badge { display: inline-block; padding: 2px 10px; border-radius: 999px; font-size: 12px; font-weight: 500; }
.badge.success { color: var(--ok); background: var(--ok-bg); }
.badge.failure { color: var(--bad); background: var(--bad-bg); }
.badge.pending { color: var(--wait); background: var(--wait-bg); }
.dot { display: inline-block; width: 8px; height: 8px; border-radius: 50%; margin-right: 8px; background: #cbd5e1; vertical-align: 1px; }
.dot.on { background: #22c55e; box-shadow: 0 0 0 3px rgba(34, 197, 94, .15); }
.offline { color: var(--muted); }

.form-card { padding: 20px; max-width: 520px; }
.form-card h3 { font-size: 15px; margin-bottom: 14px; }
.inline-form { display: grid; gap: 12px; }

@media (max-width: 760px) {
  .console { flex-direction: column; }
  .sidebar { width: auto; flex-direction: row; flex-wrap: wrap; align-items: center; padding: 10px 12px; gap: 6px; }
  .brand { padding: 4px 8px; flex: 1; }
  .nav { order: 3; width: 100%; flex-direction: row; overflow-x: auto; }
  .nav button { width: auto; white-space: nowrap; }
  .nav button.active { box-shadow: inset 0 -2px 0 #60a5fa; }
  .sidebar-foot { margin: 0; padding: 0; }
  .btn-logout { width: auto; padding: 6px 12px; }
  .main { padding: 18px 14px 32px; }
  .figures { grid-template-columns: 1fr; gap: 10px; }
  .figure { padding: 14px 16px; }
  .figure-value { font-size: 24px; }
  th, td { padding: 10px 12px; }
}
`;

/**
 * Static markup without any data: the figures start as a dash and the table bodies are empty,
 * which is why GET /admin can send it before anyone has logged in. Only the login panel is visible
 * at first; the console and each of its sections start hidden. A navigation button's data-view has
 * the same value as the data-panel of its section, so a new view needs both. The choices in
 * sms-limit must stay within the 1 to 500 that the log route accepts, and the preselected 100
 * equals that route's default. Inline event handlers or style attributes added here would be
 * blocked by the page's policy.
 */
const BODY = `
<main id="login-panel" class="login">
  <form id="login-form" class="login-card" novalidate>
    <h1>Tessaly 后台</h1>
    <p class="subtitle">管理员登录</p>
    <label class="field"><input id="login-username" name="username" type="text" autocomplete="username" placeholder="用户名" aria-label="管理员用户名" required></label>
    <label class="field"><input id="login-password" name="password" type="password" autocomplete="current-password" placeholder="密码" aria-label="管理员密码" required></label>
    <button id="login-button" class="btn btn-primary btn-block" type="submit">登录</button>
    <p id="login-status" class="status error" role="alert" aria-live="polite"></p>
  </form>
</main>

<div id="console" class="console" hidden>
  <aside class="sidebar">
    <h1 class="brand"><span class="brand-mark" aria-hidden="true"></span>Tessaly 后台</h1>
    <ul class="nav" role="list">
      <li><button type="button" data-view="overview">概览</button></li>
      <li><button type="button" data-view="groups">设备组</button></li>
      <li><button type="button" data-view="sms">短信记录</button></li>
      <li><button type="button" data-view="admins">管理员</button></li>
    </ul>
    <div class="sidebar-foot"><button id="logout-button" class="btn btn-logout" type="button">退出</button></div>
  </aside>

  <main class="main">
    <p id="console-status" class="status" role="status" aria-live="polite"></p>

    <section id="view-overview" data-panel="overview" hidden>
      <div class="view-head"><h2>概览</h2></div>
      <div class="figures">
        <div class="figure"><div class="figure-label">在线设备组</div><div id="figure-online-groups" class="figure-value">—</div></div>
        <div class="figure"><div class="figure-label">今日云短信（受理）</div><div id="figure-today-accepted" class="figure-value success">—</div></div>
        <div class="figure"><div class="figure-label">今日失败</div><div id="figure-today-failed" class="figure-value failure">—</div></div>
      </div>
      <div class="card">
        <div class="card-head"><h3>最近云短信</h3></div>
        <div class="table-wrap"><table>
          <thead><tr><th>时间</th><th>号码</th><th>类型</th><th>状态</th></tr></thead>
          <tbody id="overview-sms-rows"></tbody>
        </table></div>
      </div>
    </section>

    <section id="view-groups" data-panel="groups" hidden>
      <div class="view-head">
        <div><h2>设备组</h2><p class="note">只读。在线状态来自当前连接。</p></div>
        <div class="toolbar"><button class="btn btn-secondary" type="button" data-reload>刷新</button></div>
      </div>
      <div class="card"><div class="table-wrap"><table>
        <thead><tr><th>设备组</th><th>电脑</th><th>手机</th><th>当前手机</th></tr></thead>
        <tbody id="group-rows"></tbody>
      </table></div></div>
    </section>

    <section id="view-sms" data-panel="sms" hidden>
      <div class="view-head">
        <div><h2>短信记录</h2><p class="note">只读，保留 90 天。“已受理”仅表示服务商接收，不代表送达。</p></div>
        <div class="toolbar">
          <select id="sms-limit" aria-label="显示条数">
            <option value="50">最近 50 条</option>
            <option value="100" selected>最近 100 条</option>
            <option value="300">最近 300 条</option>
          </select>
          <button class="btn btn-secondary" type="button" data-reload>刷新</button>
        </div>
      </div>
      <div class="card">
        <div class="card-head"><span id="sms-summary" class="summary"></span></div>
        <div class="table-wrap"><table>
          <thead><tr><th>时间</th><th>设备组</th><th>号码</th><th>类型</th><th>状态</th></tr></thead>
          <tbody id="sms-rows"></tbody>
        </table></div>
      </div>
    </section>

    <section id="view-admins" data-panel="admins" hidden>
      <div class="view-head"><h2>管理员</h2></div>
      <div class="card form-card">
        <h3>新增管理员</h3>
        <form id="admin-form" class="inline-form" novalidate>
          <input id="admin-username" name="username" type="text" autocomplete="off" placeholder="管理员用户名" aria-label="新管理员用户名">
          <input id="admin-password" name="password" type="password" autocomplete="new-password" placeholder="管理员密码" aria-label="新管理员密码">
          <div><button id="admin-create" class="btn btn-primary" type="submit">创建管理员</button></div>
        </form>
      </div>
    </section>
  </main>
</div>
`;

/**
 * Builds the policy header for one response. The nonce must be the very value given to
 * renderAdminPage for that response, since the browser compares the two and drops the style and
 * the script if they differ. With the nonce "abc" the script rule reads script-src 'nonce-abc'.
 * The value is inserted as it is, so it must hold no quote, space or semicolon, any of which could
 * end the source or start another directive; the caller passes base64 text, whose alphabet has
 * none of them. A nonce kept for several responses would no longer tell this page's own elements
 * from injected ones.
 */
export function adminContentSecurityPolicy(nonce: string): string {
  // The directives become one header value, separated by semicolons. Resource types without a rule
  // of their own, such as fonts or media, fall back to default-src and are refused. base-uri,
  // form-action and frame-ancestors have no such fallback, so leaving one out would lift that
  // restriction altogether. form-action 'none' stops the browser from submitting the forms itself,
  // so logging in depends on the script sending a request, which connect-src 'self' permits to
  // this server. The script rule does not list 'self', so even a script from this server needs the
  // nonce. The data: source in img-src covers the page's empty icon.
  return [
    "default-src 'none'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    "connect-src 'self'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * Joins the constant style, the constant markup and the script path into a complete document; the
 * nonce is the only thing that changes between calls. No user name, record or request value enters
 * the text, so nothing is escaped here, and anything dynamic added later would need HTML escaping
 * first. The nonce stands inside double-quoted attributes, so it must not contain a double quote,
 * which base64 never does. Logged-in and logged-out visitors receive the same page; what an
 * administrator may see is decided by the session checks on the API routes, not by what is hidden
 * in the markup.
 */
export function renderAdminPage(nonce: string): string {
  // The doctype comes first because other text before it would put browsers into quirks mode. The
  // charset is declared ahead of the title, which holds Chinese characters. The icon link points
  // to an empty data URL, so the browser does not ask the server for a default icon. The script
  // element comes after the markup and has neither async nor defer, so the elements of the body
  // already exist when the script runs; moved into the head as it stands, it would run before
  // them. The script and the style need the nonce attribute, without which the policy blocks them.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<link rel="icon" href="data:,">
<title>Tessaly 后台</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
${BODY}
<script nonce="${nonce}" src="${ADMIN_SCRIPT_PATH}"></script>
</body>
</html>
`;
}
