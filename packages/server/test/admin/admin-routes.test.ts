/*
 * Exercises the admin HTTP surface end to end, from the console page and its script through login,
 * session and write checks to the administrator, user, device group and SMS log routes. Before a
 * test runs, a fresh server starts with one administrator and a clock that reads the shared
 * variable `now`, so a test moves time by assigning to it instead of waiting. Requests to the API
 * go through `call`, and `login` builds on it to return the cookie and CSRF token that later calls
 * pass back. Several tests seed data directly through `server.handle` and then read it over HTTP.
 */
import { Script } from "node:vm";
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DesktopPeer } from "@vantik-call/phone-sim";
import { chinaDayStart } from "../../src/admin/admin-routes";
import { startTestServer, type TestServer } from "../helpers/test-app";

const PASSWORD = "ConsolePass123";
const START = Date.parse("2026-03-01T12:00:00.000Z");

let server: TestServer;
/**
 * Current server time in milliseconds; the clock passed to the server is a closure over this
 * variable, so an assignment takes effect at the server's next reading.
 */
let now: number;
let origin: string;

// `now` is reset before the server starts because the clock reads it, and the administrator is
// created last because `login` signs in with that account by default.
beforeEach(async () => {
  now = START;
  server = await startTestServer({ clock: () => now });
  origin = server.baseUrl;
  await server.handle.adminAuth.createAdmin("operator", PASSWORD);
});

afterEach(async () => {
  await server.close();
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

interface CallOptions {
  cookie?: string;
  csrf?: string;
  /**
   * Three states: left out sends the server's own origin, a string sends that value, and `null`
   * sends no Origin header. GET requests ignore this field and `body`.
   */
  origin?: string | null;
  body?: unknown;
  headers?: Record<string, string>;
}

async function call(method: "GET" | "POST", path: string, options: CallOptions = {}): Promise<Answer> {
  // Copied so that the additions below don't change the caller's object. A cookie, CSRF token or
  // origin set below replaces a header of the same lower-case name.
  const headers: Record<string, string> = { ...options.headers };
  if (options.cookie !== undefined) headers.cookie = options.cookie;
  if (options.csrf !== undefined) headers["x-csrf-token"] = options.csrf;
  if (method === "POST") {
    // `??` would not do here: it would turn an explicit `null`, meaning no header, into the
    // default origin.
    const sentOrigin = options.origin === undefined ? origin : options.origin;
    if (sentOrigin !== null) headers.origin = sentOrigin;
    headers["content-type"] = "application/json";
  }
  const response = await fetch(server.baseUrl + path, {
    method,
    headers,
    ...(method === "POST" ? { body: JSON.stringify(options.body ?? {}) } : {}),
  });
  // Read as text first because `JSON.parse` throws on an empty string; an empty answer becomes
  // `{}`. Text that isn't JSON still throws and fails the test.
  const text = await response.text();
  return {
    status: response.status,
    body: (text ? JSON.parse(text) : {}) as Record<string, unknown>,
    headers: response.headers,
  };
}

interface Session {
  cookie: string;
  csrf: string;
  token: string;
  setCookie: string;
}

/**
 * Signs in and asserts the 200 itself, so a broken login fails here and not in a later, less
 * telling assertion. Each call opens a new session; the extra headers let a test pose as a request
 * through a proxy.
 */
async function login(name = "operator", password = PASSWORD, headers: Record<string, string> = {}): Promise<Session> {
  const answer = await call("POST", "/api/admin/login", { body: { username: name, password }, headers });
  expect(answer.status).toBe(200);
  const setCookie = answer.headers.get("set-cookie") ?? "";
  // Captures the cookie's value up to the first semicolon. Without a match the token is the empty
  // string, and the returned cookie carries no value.
  const token = /^vta_admin_session=([^;]+);/.exec(setCookie)?.[1] ?? "";
  return { cookie: `vta_admin_session=${token}`, csrf: String(answer.body.csrfToken), token, setCookie };
}

describe("GET /admin", () => {
  it("serves the page with its security headers and a nonce that matches its style and script", async () => {
    const response = await fetch(`${server.baseUrl}/admin`);
    const html = await response.text();
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(response.headers.get("cache-control")).toBe("no-store");
    expect(response.headers.get("x-frame-options")).toBe("DENY");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("referrer-policy")).toBe("no-referrer");
    // The nonce is taken from the policy header and then looked for in the HTML, because a browser
    // runs the script and applies the style just when both sides agree.
    const nonce = /script-src 'nonce-([^']+)'/.exec(response.headers.get("content-security-policy") ?? "")?.[1];
    expect(nonce).toBeTruthy();
    expect(html).toContain(`<script nonce="${nonce}" src="/admin/console.js">`);
    expect(html).toContain(`<style nonce="${nonce}">`);
    expect(html).toContain("<title>Tessaly 后台</title>");
    // A second request must bring a different nonce; one that stayed the same could be learned
    // from an earlier page.
    const again = await fetch(`${server.baseUrl}/admin`);
    expect(again.headers.get("content-security-policy")).not.toContain(`'nonce-${nonce}'`);
  });

  it("serves the page script built from its TypeScript module, as plain script without types", async () => {
    const response = await fetch(`${server.baseUrl}/admin/console.js`);
    const script = await response.text();
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/javascript; charset=utf-8");
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(script).toContain("/api/admin/login");
    // Looks for traces that type stripping would have removed: an `interface` declaration, an
    // `HTMLElement` annotation or an `export`, which is a syntax error in a classic script.
    expect(script).not.toMatch(/\binterface\s|:\s*HTMLElement\b|\bexport\s/);
    // Compiled, not run: a syntax error of the build would throw here.
    expect(() => new Script(script)).not.toThrow();
  });
});

describe("login", () => {
  it("answers the name and CSRF token, sets the session cookie and the CSRF header", async () => {
    // Spaces and a capital in the name test normalisation: " Operator " must sign in as the stored
    // "operator", and the answer gives the stored form.
    const answer = await call("POST", "/api/admin/login", { body: { username: " Operator ", password: PASSWORD } });
    expect(answer.status).toBe(200);
    // `toEqual` on the key list also fixes the order of the members and rules out further ones.
    expect(Object.keys(answer.body)).toEqual(["admin", "csrfToken"]);
    expect(answer.body.admin).toEqual({ username: "operator" });
    expect(answer.body.csrfToken).toMatch(/^vta_csrf_[A-Za-z0-9_-]{32}$/);
    expect(answer.headers.get("x-csrf-token")).toBe(answer.body.csrfToken);
    // Anchored at both ends, so a `Secure` attribute on this plain HTTP login would fail the
    // match. Max-Age is in seconds: 1800 equals the 30 minutes after which the session check
    // refuses the token.
    expect(answer.headers.get("set-cookie")).toMatch(
      /^vta_admin_session=vta_admin_[A-Za-z0-9_-]+; HttpOnly; SameSite=Strict; Path=\/; Max-Age=1800$/,
    );
  });

  it("marks the cookie Secure when the request came over HTTPS through a local proxy", async () => {
    const session = await login("operator", PASSWORD, { "x-forwarded-proto": "https" });
    expect(session.setCookie).toMatch(/; Max-Age=1800; Secure$/);
  });

  // Malformed bodies and wrong credentials share one answer, so a caller can't tell from it
  // whether the name exists. Each row runs on its own server, and its single failure stays below
  // the two that trigger throttling.
  it.each([
    ["a third member", { username: "operator", password: PASSWORD, remember: true }],
    ["a missing password", { username: "operator" }],
    ["a number as name", { username: 7, password: PASSWORD }],
    ["a malformed name", { username: "o p", password: PASSWORD }],
    ["an unknown name", { username: "nobody", password: PASSWORD }],
    ["a wrong password", { username: "operator", password: "WrongPass1234" }],
    ["an array body", [["operator", PASSWORD]]],
  ])("refuses %s with 401 and one message", async (_case, body) => {
    const answer = await call("POST", "/api/admin/login", { body, headers: { "x-forwarded-for": "198.51.100.1" } });
    expect(answer).toMatchObject({ status: 401, body: { error: "管理员账号或密码错误", code: "admin_login_failed" } });
    expect(answer.headers.get("set-cookie")).toBeNull();
  });

  it("throttles the client address behind a local proxy after two failures", async () => {
    const from = (address: string) => ({ "x-forwarded-for": address });
    // Two failures from one address are enough; the third attempt below already gets 429.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const failed = await call("POST", "/api/admin/login", {
        body: { username: "operator", password: "WrongPass1234" },
        headers: from("203.0.113.7"),
      });
      expect(failed.status).toBe(401);
    }
    const good = { username: "operator", password: PASSWORD };
    // The password is right this time, which shows that the throttle refuses regardless of the
    // credentials.
    const refused = await call("POST", "/api/admin/login", { body: good, headers: from("203.0.113.7") });
    expect(refused).toMatchObject({
      status: 429,
      body: { error: "登录尝试过于频繁，请稍后再试", code: "admin_login_rate_limited" },
    });
    // The same name from another address gets in, so the failures count against the address and
    // not against the account.
    expect((await call("POST", "/api/admin/login", { body: good, headers: from("203.0.113.8") })).status).toBe(200);
    // Just over one minute later the first address may sign in again.
    now += 60_001;
    expect((await call("POST", "/api/admin/login", { body: good, headers: from("203.0.113.7") })).status).toBe(200);
  });
});

describe("caching", () => {
  it("marks every admin API answer, refusals included, no-store", async () => {
    const session = await login();
    // `Promise.all` returns answers in the order of the calls, whichever finishes first, so the
    // table below can be compared by position. The POST to `admins` gets 403 because it has a
    // session but no CSRF token.
    const answers = await Promise.all([
      call("GET", "/api/admin/users", { cookie: session.cookie }),
      call("GET", "/api/admin/device-groups", { cookie: session.cookie }),
      call("GET", "/api/admin/sms-logs", { cookie: session.cookie }),
      call("GET", "/api/admin/sms-logs?limit=0", { cookie: session.cookie }),
      call("GET", "/api/admin/users"),
      call("POST", "/api/admin/admins", { cookie: session.cookie, body: {} }),
      call("POST", "/api/admin/login", { body: { username: "operator", password: "wrong" } }),
    ]);
    expect(answers.map((answer) => [answer.status, answer.headers.get("cache-control")])).toEqual([
      [200, "no-store"],
      [200, "no-store"],
      [200, "no-store"],
      [400, "no-store"],
      [401, "no-store"],
      [403, "no-store"],
      [401, "no-store"],
    ]);
  });
});

describe("session check", () => {
  const routes: Array<["GET" | "POST", string]> = [
    ["GET", "/api/admin/users"],
    ["GET", "/api/admin/device-groups"],
    ["GET", "/api/admin/sms-logs"],
    ["POST", "/api/admin/logout"],
    ["POST", "/api/admin/admins"],
  ];

  // With a live session, the foreign origin would make the POST routes answer 403; getting 401
  // shows that the session is checked earlier. For GET routes `call` sends neither origin nor
  // body.
  it.each(routes)("%s %s needs a live session, before any other check", async (method, path) => {
    const refusal = { status: 401, body: { error: "管理员登录已失效", code: "admin_session_expired" } };
    // No cookie, a foreign origin and an invalid body: the session check speaks first.
    expect(await call(method, path, { origin: "http://evil.test", body: { nonsense: 1 } })).toMatchObject(refusal);
    expect(
      await call(method, path, { cookie: "vta_admin_session=vta_admin_AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" }),
    ).toMatchObject(refusal);
    // An empty cookie value must count as no session, not as a malformed request.
    expect(await call(method, path, { cookie: "vta_admin_session=" })).toMatchObject(refusal);
  });

  // The order of the cookies decides: with the live token first the request passes, with the bogus
  // one first it fails, so the server doesn't go on to try the second. The unrelated `theme`
  // cookie is skipped.
  it("uses the first of two session cookies", async () => {
    const session = await login();
    const bogus = "vta_admin_session=vta_admin_BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBB";
    expect((await call("GET", "/api/admin/users", { cookie: `theme=dark; ${session.cookie}; ${bogus}` })).status).toBe(
      200,
    );
    expect((await call("GET", "/api/admin/users", { cookie: `${bogus}; ${session.cookie}` })).status).toBe(401);
  });

  it("ends the session 30 minutes after login", async () => {
    const session = await login();
    // At 1,799,999 ms the session still works; one millisecond later, at exactly 1,800,000 ms, it
    // is over. The successful request in between must not extend it.
    now += 30 * 60_000 - 1;
    expect((await call("GET", "/api/admin/users", { cookie: session.cookie })).status).toBe(200);
    now += 1;
    expect((await call("GET", "/api/admin/users", { cookie: session.cookie })).status).toBe(401);
  });
});

describe("write check", () => {
  const newAdmin = { username: "second", password: PASSWORD };

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeEach` has started a server and its address is known. The first row adds one to the
  // port, so 5000 would become 5001. The text "null" is what browsers send for an opaque origin,
  // while the value `null` makes `call` leave the header out.
  it.each([
    ["another port", (base: string) => base.replace(/:(\d+)$/, (_m, port: string) => `:${Number(port) + 1}`)],
    ["another host", () => "http://evil.test"],
    ["another scheme", (base: string) => base.replace("http:", "https:")],
    ["an opaque origin", () => "null"],
    ["no origin", () => null],
  ])("refuses an Origin with %s", async (_case, makeOrigin) => {
    const session = await login();
    // Cookie and CSRF token are both valid, leaving the Origin as the one reason for the refusal.
    const answer = await call("POST", "/api/admin/admins", {
      cookie: session.cookie,
      csrf: session.csrf,
      origin: makeOrigin(server.baseUrl),
      body: newAdmin,
    });
    expect(answer).toMatchObject({
      status: 403,
      body: { error: "请求来源或安全校验无效", code: "admin_write_refused" },
    });
    // The status alone would not show that the refusal came before the write, so the store is
    // asked too.
    expect(await server.handle.store.admins.findByUsername("second")).toBeUndefined();
  });

  it("refuses a missing CSRF token and the token of an earlier session", async () => {
    const first = await login();
    const second = await login();
    // Tries no header, the token of another session that is still live, and a malformed token. The
    // second case shows that a token must belong to the session in the cookie, not merely exist.
    for (const csrf of [undefined, first.csrf, "vta_csrf_short"]) {
      const answer = await call("POST", "/api/admin/admins", {
        cookie: second.cookie,
        ...(csrf === undefined ? {} : { csrf }),
        body: newAdmin,
      });
      expect(answer).toMatchObject({
        status: 403,
        body: { error: "请求来源或安全校验无效", code: "admin_write_refused" },
      });
    }
    // The counterpart: the same body passes with the matching token. A 201 also proves that none
    // of the refused attempts created "second", since a taken name answers 409.
    expect(
      (await call("POST", "/api/admin/admins", { cookie: second.cookie, csrf: second.csrf, body: newAdmin })).status,
    ).toBe(201);
  });

  it("over HTTPS treats an Origin without a port and a host naming port 443 as the same origin", async () => {
    // 443 is the default port of HTTPS, so a browser leaves it out of the Origin while the proxy
    // may name it in the host. Comparing the two as plain text would refuse a genuine request.
    const proxied = { "x-forwarded-proto": "https", "x-forwarded-host": "console.example.test:443" };
    const session = await login("operator", PASSWORD, proxied);
    const answer = await call("POST", "/api/admin/admins", {
      cookie: session.cookie,
      csrf: session.csrf,
      origin: "https://console.example.test",
      headers: proxied,
      body: newAdmin,
    });
    expect(answer.status).toBe(201);
  });
});

describe("administrators", () => {
  // Each row gives the body, the status and the full answer. Names are lower-cased, so "OPERATOR"
  // collides with the administrator from `beforeEach`. An unknown member such as `role` is
  // refused, not ignored.
  it.each([
    [{ username: "Night_Shift", password: PASSWORD }, 201, { admin: { username: "night_shift" } }],
    [{ username: "OPERATOR", password: PASSWORD }, 409, { error: "管理员用户名已存在", code: "admin_already_exists" }],
    [{ username: "no", password: PASSWORD }, 400, { error: "管理员用户名无效", code: "invalid_admin_username" }],
    [
      { username: "weakling", password: "weakpassword" },
      400,
      { error: "管理员密码强度不足", code: "weak_admin_password" },
    ],
    [
      { username: "extra", password: PASSWORD, role: "root" },
      400,
      { error: "管理员信息无效", code: "invalid_admin_input" },
    ],
    [{ username: "nopassword" }, 400, { error: "管理员信息无效", code: "invalid_admin_input" }],
  ])("creating %j answers %i", async (body, status, expected) => {
    const session = await login();
    const answer = await call("POST", "/api/admin/admins", { cookie: session.cookie, csrf: session.csrf, body });
    expect(answer.status).toBe(status);
    // The whole body is compared, so an answer that also returned the password or another field
    // would fail.
    expect(answer.body).toEqual(expected);
  });

  it("logout clears the cookie and the old token is refused afterwards", async () => {
    const session = await login();
    const answer = await call("POST", "/api/admin/logout", { cookie: session.cookie, csrf: session.csrf });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ ok: true });
    // Max-Age=0 makes the browser drop the cookie; the other attributes repeat those set at login.
    expect(answer.headers.get("set-cookie")).toBe("vta_admin_session=; HttpOnly; SameSite=Strict; Path=/; Max-Age=0");
    // The old cookie is sent by hand, as a client that ignored the clearing would do. The 401
    // shows that the session ended on the server as well.
    expect((await call("GET", "/api/admin/users", { cookie: session.cookie })).status).toBe(401);
    expect((await call("POST", "/api/admin/logout", { cookie: session.cookie, csrf: session.csrf })).status).toBe(401);
  });
});

describe("users", () => {
  it("lists user entries in creation order and filters by the search text", async () => {
    const auth = server.handle.auth;
    const alice = await auth.register("alice_ops", "UserPassword123");
    // Separate creation times give the two accounts a definite order in the list.
    now += 1000;
    await auth.register("bob_sales", "UserPassword123");
    const session = await login();
    const all = await call("GET", "/api/admin/users", { cookie: session.cookie });
    expect((all.body.users as Array<{ username: string }>).map((user) => user.username)).toEqual([
      "alice_ops",
      "bob_sales",
    ]);
    // The upper-case search must still find "alice_ops", so matching ignores case.
    const found = await call("GET", "/api/admin/users?search=ALICE", { cookie: session.cookie });
    expect(found.body).toEqual({
      users: [{ id: alice.id, username: "alice_ops", email: "alice_ops", createdAt: alice.created_at }],
    });
    // `toEqual` on objects ignores the order of keys, so the order is checked here on its own.
    expect(Object.keys((found.body.users as object[])[0] ?? {})).toEqual(["id", "username", "email", "createdAt"]);
  });
});

describe("device groups", () => {
  it("counts trusted stored devices and connected desktops that are not stored", async () => {
    const { auth, store: database } = server.handle;
    const user = await auth.register("front_desk", "UserPassword123");
    const phoneId = randomUUID();
    // This phone never connects: it adds to the phone total through its stored credential but
    // stays offline throughout.
    await auth.issueDeviceCredential(user.id, phoneId, "值班手机", "android", ["call"]);
    await database.groups.activatePhone(user.id, phoneId);
    const revokedDesktop = randomUUID();
    await auth.issueDeviceCredential(user.id, revokedDesktop, "旧电脑", "desktop", ["call", "command_origin"]);
    // A revoked device drops out of the total, which is why the first answer below shows no
    // desktops although one was issued a credential.
    await database.groups.revokeDevice(user.id, revokedDesktop);
    const session = await login();
    // Fetches anew on each call, since the online counts change as the desktop connects and
    // leaves.
    const groups = async () =>
      (await call("GET", "/api/admin/device-groups", { cookie: session.cookie })).body.groups as Array<
        Record<string, unknown>
      >;

    expect(await groups()).toEqual([
      {
        pairingId: `account-${user.id}`,
        displayName: (await database.groups.findByUserId(user.id))?.display_name,
        createdAt: user.created_at,
        desktops: { total: 0, online: 0 },
        phones: { total: 1, online: 0 },
        activePhone: { name: "值班手机", online: false },
        online: false,
      },
    ]);

    // Signs in as the user, not as an administrator: the desktop connects with an account token.
    const { token } = await auth.login("front_desk", "UserPassword123");
    const desktop = await connectDesktop(token);
    // The `finally` closes the desktop even when an assertion fails, so no open connection is left
    // for the server's shutdown.
    try {
      expect(await groups()).toMatchObject([
        { desktops: { total: 1, online: 1 }, phones: { total: 1, online: 0 }, online: true },
      ]);
    } finally {
      await desktop.close();
    }
    // The server learns of the closed connection some time after `close`, so the count is polled.
    // The total falls back to 0 too, because this desktop was counted just while connected.
    await expect.poll(async () => (await groups())[0]?.desktops).toEqual({ total: 0, online: 0 });
  });
});

describe("SMS logs", () => {
  // Adds rows one second apart from `startMs`, oldest first, with types alternating from "sale".
  // Each insert is awaited, so insertion order matches time order.
  async function seed(
    count: number,
    groupId: string,
    startMs: number,
    result: "accepted" | "rejected" | "unknown" = "accepted",
  ) {
    for (let index = 0; index < count; index += 1) {
      await server.handle.store.cloudSms.addLog({
        created_at: new Date(startMs + index * 1000).toISOString(),
        group_id: groupId,
        phone_number: "13800138000",
        sms_type: index % 2 === 0 ? "sale" : "scan",
        result,
      });
    }
  }

  // Covers the values just outside 1 to 500, a fraction, text and a negative number. An empty
  // `limit=` is refused as well, whereas leaving the parameter out gives the default.
  it.each(["0", "501", "1.5", "abc", "", "-3"])("refuses limit %j", async (limit) => {
    const session = await login();
    const answer = await call("GET", `/api/admin/sms-logs?limit=${encodeURIComponent(limit)}`, {
      cookie: session.cookie,
    });
    expect(answer).toMatchObject({ status: 400, body: { error: "条数无效", code: "invalid_limit" } });
  });

  it("answers the newest rows, 100 by default and up to 500, with deleted groups named as such", async () => {
    const user = await server.handle.auth.register("sales_team", "UserPassword123");
    const goneGroup = randomUUID();
    // 510 rows from 11:00:00 to 11:08:29 UTC, more than the largest limit, so the request for 500
    // is cut by the limit and not by a lack of rows.
    await seed(510, user.id, START - 3_600_000);
    // At 11:59 UTC this row is newer than the 510 and must come first. Its group id was never
    // stored, which the route presents like a deleted group.
    await seed(1, goneGroup, START - 60_000, "rejected");
    const session = await login();
    const logs = async (query: string) =>
      (await call("GET", `/api/admin/sms-logs${query}`, { cookie: session.cookie })).body.logs as Array<
        Record<string, unknown>
      >;

    const defaults = await logs("");
    expect(defaults).toHaveLength(100);
    expect(typeof defaults[0]?.id).toBe("number");
    // The id is assigned by the store, so it is checked for its type above and then compared with
    // itself to let the other fields be matched exactly.
    expect(defaults[0]).toEqual({
      id: defaults[0]?.id,
      createdAt: new Date(START - 60_000).toISOString(),
      groupId: goneGroup,
      groupName: "已删除的设备组",
      phoneNumber: "13800138000",
      type: "sale",
      result: "rejected",
    });
    expect(Object.keys(defaults[0] ?? {})).toEqual([
      "id",
      "createdAt",
      "groupId",
      "groupName",
      "phoneNumber",
      "type",
      "result",
    ]);
    expect(defaults[1]).toMatchObject({
      groupId: user.id,
      groupName: (await server.handle.store.groups.findByUserId(user.id))?.display_name,
    });
    expect(await logs("?limit=500")).toHaveLength(500);
    expect(await logs("?limit=1")).toHaveLength(1);
  });

  it("counts today from midnight China Standard Time", async () => {
    // 23:59 in Beijing on 1 March: the day began at 16:00 UTC on 28 February.
    now = Date.parse("2026-03-01T15:59:00.000Z");
    // The clock moved almost four hours, so login has to come after that change; a session opened
    // before it would have expired.
    const group = randomUUID();
    // One millisecond before the Beijing day begins, so this accepted row must be left out. The
    // next call starts exactly on the boundary and its two rows do count.
    await seed(1, group, Date.parse("2026-02-28T15:59:59.999Z"), "accepted");
    await seed(2, group, Date.parse("2026-02-28T16:00:00.000Z"), "accepted");
    await seed(1, group, Date.parse("2026-03-01T10:00:00.000Z"), "unknown");
    await seed(1, group, Date.parse("2026-03-01T11:00:00.000Z"), "rejected");
    const session = await login();
    const answer = await call("GET", "/api/admin/sms-logs", { cookie: session.cookie });
    // Accepted is 2, from the rows at 16:00:00 and 16:00:01 UTC. Failed is 2 because "unknown" and
    // "rejected" are added together.
    expect(answer.body.today).toEqual({ accepted: 2, failed: 2 });
  });
});

describe("chinaDayStart", () => {
  // China is at UTC+8 all year, so its day starts at 16:00 UTC. The rows take the last millisecond
  // of a day, the boundary itself, which belongs to the new day, a time in between, and the epoch,
  // whose day start is a negative timestamp.
  it.each([
    ["2026-03-01T15:59:59.999Z", "2026-02-28T16:00:00.000Z"],
    ["2026-03-01T16:00:00.000Z", "2026-03-01T16:00:00.000Z"],
    ["2026-03-01T00:00:00.000Z", "2026-02-28T16:00:00.000Z"],
    ["1970-01-01T00:00:00.000Z", "1969-12-31T16:00:00.000Z"],
  ])("at %s the day began at %s", (instant, expected) => {
    expect(chinaDayStart(Date.parse(instant))).toBe(expected);
  });
});

/** A desktop that signs in with an account token: connected, but not a stored device. */
async function connectDesktop(token: string): Promise<DesktopPeer> {
  // The caller owns the returned peer and must close it. Authentication is awaited first, so the
  // desktop has signed in by the time the caller asks for the counts.
  const desktop = await DesktopPeer.connect({ url: server.wsUrl, token, device: { name: "前台电脑" } });
  await desktop.authenticate();
  return desktop;
}
