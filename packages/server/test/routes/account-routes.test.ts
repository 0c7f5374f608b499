/*
 * Exercises the account and device-group routes over HTTP and compares whole answers, status and
 * body, so a changed error code or an added field shows up. Tests start a server, obtain a
 * credential by registering or by joining a group, and pass that token to the later calls. Where
 * time matters, a TestClock is handed to the server and moved by hand. The collision tests add a
 * second listener over the same services, so credentials and codes are shared while the code draws
 * are scripted.
 */
import type { AddressInfo } from "node:net";
import Fastify from "fastify";
import { describe, expect, it } from "vitest";
import type { ServerContext } from "../../src/context";
import { authorizeHttpRequest } from "../../src/http/authenticate";
import { registerAccountRoutes } from "../../src/routes/account-routes";
import { TEST_JWT_SECRET, useTestServers, type TestServer } from "../helpers/test-app";
import { call, deviceIdentity, TestClock } from "../helpers/route-client";

const PASSWORD = "Correct-Horse-42";
const { server } = useTestServers();

describe("registration and login", () => {
  it("stores the name trimmed and lower-cased, answers a working JWT and refuses the name again in capitals", async () => {
    const { baseUrl, handle } = await server();
    const registered = await call(baseUrl, "POST", "/api/auth/register", {
      username: "  Alice_Li ",
      password: PASSWORD,
    });
    expect(registered.status).toBe(201);
    expect(registered.body.user).toEqual({ id: expect.any(String) as unknown, username: "alice_li" });
    const claims = await handle.auth.verifyToken(registered.body.token as string);
    expect(claims).toMatchObject({ credentialType: "jwt", username: "alice_li" });
    // Registration also creates the account's own group, whose pairing id is built from the user
    // id in the token.
    expect((await handle.store.groups.findByUserId(claims.sub))?.pairing_id).toBe(`account-${claims.sub}`);

    // The name is folded to lower case before the uniqueness check, so ALICE_LI meets the stored
    // alice_li and gets 409.
    expect(await call(baseUrl, "POST", "/api/auth/register", { username: "ALICE_LI", password: PASSWORD })).toEqual({
      status: 409,
      body: { error: "用户名已注册", code: "username_taken" },
    });
    // Login folds the name in the same way, so the spelling used at registration need not be
    // repeated.
    const login = await call(baseUrl, "POST", "/api/auth/login", { username: "Alice_Li", password: PASSWORD });
    expect(login.status).toBe(200);
    expect(login.body.user).toEqual(registered.body.user);
  });

  // Each row breaks one rule, and all of them get the same answer, which does not say which rule
  // was broken. Unknown keys are refused instead of ignored.
  it.each([
    ["a password without a digit", { username: "bob", password: "No-Digits-Here" }],
    ["a name with a space inside", { username: "bo b", password: PASSWORD }],
    ["an e-mail-shaped name", { username: "bob@example.com", password: PASSWORD }],
    ["an extra key", { username: "bob", password: PASSWORD, admin: true }],
    ["a missing password", { username: "bob" }],
    ["a number for a name", { username: 42, password: PASSWORD }],
  ])("refuses registration with %s", async (_case, body) => {
    const { baseUrl } = await server();
    expect(await call(baseUrl, "POST", "/api/auth/register", body)).toEqual({
      status: 400,
      body: { error: "注册信息无效", code: "invalid_registration" },
    });
  });

  // Fastify rejects malformed JSON with its own error body before a handler runs. These cases pin
  // that the client still sees the route's own code: 400 for registration and the ordinary 401 for
  // login.
  it.each([
    ["malformed JSON", { raw: { text: "{username:", contentType: "application/json" } }],
    ["a text body", { raw: { text: "username=bob", contentType: "text/plain" } }],
  ])("answers %s with the route's own refusal", async (_case, options) => {
    const { baseUrl } = await server();
    expect(await call(baseUrl, "POST", "/api/auth/register", undefined, options)).toEqual({
      status: 400,
      body: { error: "注册信息无效", code: "invalid_registration" },
    });
    expect(await call(baseUrl, "POST", "/api/auth/login", undefined, options)).toEqual({
      status: 401,
      body: { error: "用户名或密码错误", code: "invalid_login" },
    });
  });

  it("answers every login failure alike", async () => {
    const { baseUrl } = await server();
    await call(baseUrl, "POST", "/api/auth/register", { username: "carol", password: PASSWORD });
    // A wrong password, an unknown name and a body with an extra key must be indistinguishable,
    // otherwise the answer would tell a caller whether a name is registered.
    for (const body of [
      { username: "carol", password: "Wrong-Password-1" },
      { username: "nobody", password: PASSWORD },
      { username: "carol", password: PASSWORD, extra: 1 },
    ]) {
      expect(await call(baseUrl, "POST", "/api/auth/login", body)).toEqual({
        status: 401,
        body: { error: "用户名或密码错误", code: "invalid_login" },
      });
    }
  });

  it("refuses registration on an embedded server but still logs in", async () => {
    const { baseUrl } = await server({ embeddedMode: true });
    expect(await call(baseUrl, "POST", "/api/auth/register", { username: "dave", password: PASSWORD })).toEqual({
      status: 404,
      body: { error: "manual registration disabled", code: "registration_disabled" },
    });
    // The 401 is the point here: the login route ran and refused the password, whereas a route
    // that is switched off would answer 404 like registration above.
    expect(
      (await call(baseUrl, "POST", "/api/auth/login", { username: "local-owner", password: PASSWORD })).status,
    ).toBe(401);
  });

  it("refuses the 21st attempt of an address within a minute, counting group joins too", async () => {
    const clock = new TestClock();
    const { baseUrl } = await server({ clock: clock.now });
    const from = "198.51.100.20";
    // Each round spends two attempts, one login and one join, so ten rounds use up exactly 20. The
    // clock stands still meanwhile, which keeps all of them inside one minute.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      expect((await call(baseUrl, "POST", "/api/auth/login", { username: "x", password: "y" }, { from })).status).toBe(
        401,
      );
      const join = await call(
        baseUrl,
        "POST",
        "/api/groups/join",
        { pairingId: "shop-1", ...deviceIdentity(), platform: "desktop" },
        { from },
      );
      // The joins succeed and still count, so the limit is on attempts and not on failures.
      expect(join.status).toBe(200);
    }
    const refused = { status: 429, body: { error: "请求过于频繁", code: "too_many_requests" } };
    expect(await call(baseUrl, "POST", "/api/auth/login", { username: "x", password: "y" }, { from })).toEqual(refused);
    // Registration draws on the same budget, although this address has not tried to register
    // before.
    expect(
      await call(baseUrl, "POST", "/api/auth/register", { username: "erin", password: PASSWORD }, { from }),
    ).toEqual(refused);
    // The count is kept per address, so a neighbouring address still gets the ordinary 401.
    expect(
      (await call(baseUrl, "POST", "/api/auth/login", { username: "x", password: "y" }, { from: "198.51.100.21" }))
        .status,
    ).toBe(401);
    // All 20 attempts carry the same time, so after exactly 60,000 ms the whole budget is free
    // again.
    clock.advance(60_000);
    expect((await call(baseUrl, "POST", "/api/auth/login", { username: "x", password: "y" }, { from })).status).toBe(
      401,
    );
  });
});

describe("the current group", () => {
  async function phoneOfNewGroup(started: TestServer, pairingId = "family-phones") {
    // A join needs no earlier login. Naming a pairing id that is not yet in use on this server
    // creates the group, with this phone as its first device.
    const joined = await call(started.baseUrl, "POST", "/api/groups/join", {
      pairingId,
      ...deviceIdentity("老手机"),
      platform: "android",
    });
    expect(joined.status).toBe(200);
    return joined.body as { token: string; deviceId: string; user: { id: string } };
  }

  it("reads and renames the group with any device credential and tells connected devices", async () => {
    const started = await server();
    const phone = await phoneOfNewGroup(started);
    const read = await call(started.baseUrl, "GET", "/api/groups/current", undefined, { token: phone.token });
    expect(read.status).toBe(200);
    expect(read.body.group).toMatchObject({ pairingId: "family-phones", displayName: expect.any(String) as unknown });
    // The phone has only made HTTP calls and holds no relay connection, hence online is false.
    expect(read.body.devices).toEqual([
      expect.objectContaining({ deviceId: phone.deviceId, platform: "android", online: false }),
    ]);

    const renamed = await call(
      started.baseUrl,
      "PUT",
      "/api/groups/current",
      { displayName: "  前台  " },
      { token: phone.token },
    );
    expect(renamed.status).toBe(200);
    expect(renamed.body.group).toMatchObject({ pairingId: "family-phones", displayName: "前台" });
    // Reads the store as well as the answer, to show that the trimmed name is what was saved.
    expect((await started.handle.store.groups.findByUserId(phone.user.id))?.display_name).toBe("前台");
  });

  // Blanks only is refused because trimming leaves an empty name.
  it.each([
    ["101 characters", { displayName: "名".repeat(101) }],
    ["blanks only", { displayName: "   " }],
    ["an extra key", { displayName: "前台", color: "red" }],
    ["no name", {}],
  ])("refuses a rename to %s", async (_case, body) => {
    const started = await server();
    const phone = await phoneOfNewGroup(started);
    expect(await call(started.baseUrl, "PUT", "/api/groups/current", body, { token: phone.token })).toEqual({
      status: 400,
      body: { error: "设备组名称无效", code: "invalid_group_name" },
    });
  });

  it("refuses a missing, malformed or revoked credential", async () => {
    const started = await server();
    const phone = await phoneOfNewGroup(started);
    // Revoking first turns phone.token into a credential that was valid once, which the loop then
    // compares with a missing and a malformed one.
    await started.handle.auth.revokeDeviceCredential(phone.user.id, phone.deviceId);
    for (const token of [undefined, "not-a-token", phone.token]) {
      expect(
        await call(started.baseUrl, "GET", "/api/groups/current", undefined, token === undefined ? {} : { token }),
      ).toEqual({
        status: 401,
        body: { error: "登录状态无效", code: "invalid_session" },
      });
    }
    // The same revoked token is also refused for issuing access codes, so the check is not special
    // to reading the group.
    expect(
      (await call(started.baseUrl, "POST", "/api/groups/access-code", undefined, { token: phone.token })).status,
    ).toBe(401);
  });

  it("creates a new group from a phone only, keeping the phone in its old group", async () => {
    const started = await server();
    const phone = await phoneOfNewGroup(started);
    // This desktop joins the phone's own group, so its refusal below can only be due to its
    // platform and not to its group.
    const desktop = await call(started.baseUrl, "POST", "/api/groups/join", {
      pairingId: "family-phones",
      ...deviceIdentity(),
      platform: "desktop",
    });
    const registered = await call(started.baseUrl, "POST", "/api/auth/register", {
      username: "frank",
      password: PASSWORD,
    });
    // One token is a device credential and the other an account JWT. Neither belongs to an Android
    // device, so both get 403.
    for (const token of [desktop.body.token as string, registered.body.token as string]) {
      expect(await call(started.baseUrl, "POST", "/api/groups/create", {}, { token })).toEqual({
        status: 403,
        body: { error: "只有 Android 设备可以创建新设备组", code: "android_only" },
      });
    }
    // An omitted displayName is fine, as the next call shows, but a blank one is refused and not
    // replaced by a generated name.
    expect(
      await call(started.baseUrl, "POST", "/api/groups/create", { displayName: " " }, { token: phone.token }),
    ).toEqual({
      status: 400,
      body: { error: "设备组名称无效", code: "invalid_group_name" },
    });

    const created = await call(started.baseUrl, "POST", "/api/groups/create", undefined, { token: phone.token });
    expect(created.status).toBe(201);
    const group = created.body.group as { pairingId: string; displayName: string; updatedAt: string };
    expect(group.pairingId).toMatch(/^group-[0-9a-f]{24}$/);
    // Spreading the string counts code points instead of UTF-16 units, so a character outside the
    // basic plane would still count as one. The generated name has four.
    expect([...group.displayName]).toHaveLength(4);
    // The phone keeps its device id and name in the new group. The group gets a user of its own,
    // named after the pairing id.
    expect(created.body).toMatchObject({
      deviceId: phone.deviceId,
      deviceName: "老手机",
      trusted: true,
      serverInstanceId: started.handle.serverInstanceId,
      relayUrl: "http://127.0.0.1",
      updatedAt: group.updatedAt,
      user: { username: group.pairingId },
      devices: [expect.objectContaining({ deviceId: phone.deviceId })],
    });
    const newClaims = await started.handle.auth.verifyToken(created.body.token as string);
    // A different sub means that the new token speaks for the new group's user. The phone now
    // holds two credentials, one for each group.
    expect(newClaims.sub).not.toBe(phone.user.id);
    // The old credential still works in the old group.
    expect((await started.handle.auth.verifyToken(phone.token)).sub).toBe(phone.user.id);

    // Unlike the earlier call without a body, this one names the group and states its platform,
    // and both keys are accepted.
    const named = await call(
      started.baseUrl,
      "POST",
      "/api/groups/create",
      { displayName: " 二店 ", platform: "android" },
      { token: phone.token },
    );
    expect(named.body.group).toMatchObject({ displayName: "二店" });
  });
});

describe("access codes", () => {
  it("issues a code valid for exactly 10 minutes and replaces the group's previous one", async () => {
    const clock = new TestClock();
    const started = await server({ clock: clock.now });
    const owner = await call(started.baseUrl, "POST", "/api/auth/register", { username: "grace", password: PASSWORD });
    const token = owner.body.token as string;
    const first = await call(started.baseUrl, "POST", "/api/groups/access-code", undefined, { token });
    expect(first.status).toBe(200);
    // toEqual on the whole body also rules out extra fields. The clock does not move, so the
    // expiry is exactly 600,000 ms, or 10 minutes, after issue.
    expect(first.body).toEqual({
      code: expect.stringMatching(/^\d{4}$/) as unknown,
      expiresAt: new Date(clock.ms + 600_000).toISOString(),
    });
    const second = await call(started.baseUrl, "POST", "/api/groups/access-code", undefined, { token });
    const join = (accessCode: unknown) =>
      call(started.baseUrl, "POST", "/api/groups/join", { accessCode, ...deviceIdentity(), platform: "desktop" });
    // Codes are drawn from four digits, so the second may happen to equal the first. The first
    // would then still be valid, and expecting a refusal would fail the test by chance.
    if (second.body.code !== first.body.code) {
      expect(await join(first.body.code)).toEqual({
        status: 400,
        body: { error: "接入码无效", code: "invalid_access_code" },
      });
    }
    const joined = await join(second.body.code);
    expect(joined.status).toBe(200);
    // Joining by code puts the desktop under the code owner's user, not under a new one.
    expect(joined.body.user).toEqual(owner.body.user);
  });
});

describe("access-code collisions", () => {
  /** The real routes on a second listener that shares the test server's services, with scripted code draws. */
  async function routesDrawing(started: TestServer, draws: number[]) {
    const { handle } = started;
    const ctx: ServerContext = {
      store: handle.store,
      auth: handle.auth,
      adminAuth: handle.adminAuth,
      relay: handle.relay,
      attempts: handle.attempts,
      embeddedMode: false,
      publicMode: false,
      jwtSecret: TEST_JWT_SECRET,
      serverInstanceId: handle.serverInstanceId,
      clock: Date.now,
      clientAddress: (request) => request.ip,
      attemptKey: (request) => request.ip,
      resolveRelayUrl: () => "http://127.0.0.1",
      // Tokens are checked by the shared auth service, so one issued by the main test server is
      // accepted on this listener too.
      authorize: (request, route) => authorizeHttpRequest(request, handle.auth, route, false),
    };
    const app = Fastify();
    let next = 0;
    // Walks through the script and then stays on its last entry: [7, 7, 7, 42] yields those four
    // values and then 42 again, while [7] yields 7 without end. The counter rises on each draw,
    // including the repeated ones.
    registerAccountRoutes(app, ctx, { drawAccessCode: () => draws[Math.min(next++, draws.length - 1)] ?? 0 });
    // Port 0 lets the system pick a free port, which is read back from the socket once it is
    // listening.
    await app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = app.server.address() as AddressInfo;
    // draws is a function so that callers read the count at the time they ask, not the zero it has
    // when this object is built.
    return { app, baseUrl: `http://127.0.0.1:${port}`, draws: () => next };
  }

  it("draws again while another group holds the code, and gives up after 20 draws", async () => {
    const started = await server();
    const first = await call(started.baseUrl, "POST", "/api/auth/register", { username: "ivan", password: PASSWORD });
    const second = await call(started.baseUrl, "POST", "/api/auth/register", { username: "jane", password: PASSWORD });
    // The first group takes the opening 7. The second draws 7 twice, finds it held both times, and
    // gets 42 on its second retry, which makes 1 + 3 = 4 draws. Both codes are padded to four
    // digits.
    const scripted = await routesDrawing(started, [7, 7, 7, 42]);
    try {
      expect(
        (
          await call(scripted.baseUrl, "POST", "/api/groups/access-code", undefined, {
            token: first.body.token as string,
          })
        ).body.code,
      ).toBe("0007");
      expect(
        (
          await call(scripted.baseUrl, "POST", "/api/groups/access-code", undefined, {
            token: second.body.token as string,
          })
        ).body.code,
      ).toBe("0042");
      expect(scripted.draws()).toBe(4);
    } finally {
      // Closing in finally keeps a failed expectation from leaving the listener open.
      await scripted.app.close();
    }

    // The first group still holds 0007 in the shared store, so every draw on this listener
    // collides. Its draw count starts at zero again.
    const stuck = await routesDrawing(started, [7]);
    try {
      expect(
        await call(stuck.baseUrl, "POST", "/api/groups/access-code", undefined, { token: second.body.token as string }),
      ).toEqual({
        status: 503,
        body: { error: "暂时无法生成接入码，请稍后再试", code: "access_code_unavailable" },
      });
      expect(stuck.draws()).toBe(20);
      // The group's previous code is untouched by the failed attempt.
      const join = await call(started.baseUrl, "POST", "/api/groups/join", {
        accessCode: "0042",
        ...deviceIdentity(),
        platform: "desktop",
      });
      // 0042 still leads to the second group, so a new code has to be found before the old one is
      // replaced.
      expect(join.body.user).toEqual(second.body.user);
    } finally {
      await stuck.app.close();
    }
  });
});
