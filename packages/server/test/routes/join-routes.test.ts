import { describe, expect, it } from "vitest";
import { DesktopPeer } from "@vantik-call/phone-sim";
import { call, deviceIdentity, TestClock } from "../helpers/route-client";
import { useTestServers, type TestServer } from "../helpers/test-app";

const PASSWORD = "Correct-Horse-42";
const { server, track } = useTestServers();

/**
 * The token from registration authorizes the request for the code, so the two calls cannot be
 * swapped. The username is a parameter because one test needs a second account on the same server.
 */
async function accountWithCode(started: TestServer, username = "henry") {
  const owner = await call(started.baseUrl, "POST", "/api/auth/register", { username, password: PASSWORD });
  const token = owner.body.token as string;
  const code = await call(started.baseUrl, "POST", "/api/groups/access-code", undefined, { token });
  return { token, userId: (owner.body.user as { id: string }).id, code: code.body.code as string };
}

const INVALID_JOIN = { status: 400, body: { error: "配对信息无效", code: "invalid_join" } };

describe("joining by access code", () => {
  it("lets several devices join with one code, derives capabilities and answers the pairing session", async () => {
    const started = await server();
    const { userId, code } = await accountWithCode(started);
    const desktop = deviceIdentity(" 收银台 ");
    const joined = await call(started.baseUrl, "POST", "/api/groups/join", {
      accessCode: code,
      ...desktop,
      platform: "desktop",
      capabilities: ["call", "call"],
    });
    expect(joined.status).toBe(200);
    const row = (await started.handle.store.groups.findDevice(userId, desktop.deviceId))!;
    expect(row).toMatchObject({ platform: "desktop", capabilities: ["call", "command_origin"], device_name: "收银台" });
    expect(joined.body).toEqual({
      token: expect.stringMatching(/^vc_device_/) as unknown,
      user: { id: userId, username: "henry" },
      deviceId: desktop.deviceId,
      deviceName: "收银台",
      trusted: true,
      serverInstanceId: started.handle.serverInstanceId,
      relayUrl: "http://127.0.0.1",
      updatedAt: row.updated_at,
    });

    const phone = deviceIdentity("店员手机");
    const phoneJoin = await call(started.baseUrl, "POST", "/api/groups/join", {
      accessCode: code,
      ...phone,
      platform: "android",
      capabilities: ["call", "command_origin", "sms_direct_send"],
    });
    expect(phoneJoin.status).toBe(200);
    expect((await started.handle.store.groups.findDevice(userId, phone.deviceId))?.capabilities).toEqual([
      "call",
      "sms_direct_send",
    ]);

    expect(
      await call(started.baseUrl, "POST", "/api/groups/join", { accessCode: code, ...desktop, platform: "desktop" }),
    ).toEqual({
      status: 409,
      body: { error: "设备已加入或需先在电脑端重新启用", code: "join_conflict" },
    });
  });

  it("tells connected devices of the group about the new device", async () => {
    const started = await server();
    const { code } = await accountWithCode(started);
    const first = deviceIdentity("一号机");
    const joined = await call(started.baseUrl, "POST", "/api/groups/join", {
      accessCode: code,
      ...first,
      platform: "desktop",
    });
    const peer = await DesktopPeer.connect({
      url: started.wsUrl,
      token: joined.body.token as string,
      device: { deviceId: first.deviceId, name: "一号机" },
    });
    track(peer);
    await peer.authenticate();
    // Let the connection's presence refresh arrive first: on PostgreSQL it comes a turn or more later.
    await new Promise((resolve) => setTimeout(resolve, 50));
    peer.inbox.length = 0;
    const second = deviceIdentity("二号机");
    expect(
      (await call(started.baseUrl, "POST", "/api/groups/join", { accessCode: code, ...second, platform: "android" }))
        .status,
    ).toBe(200);
    const presence = await peer.next("device.presence");
    expect(presence.devices.map((device) => device.deviceId)).toEqual([first.deviceId, second.deviceId]);
  });

  it("answers 410 once the code is 10 minutes old and 400 once it has been purged a day later", async () => {
    const clock = new TestClock();
    const started = await server({ clock: clock.now });
    const { code } = await accountWithCode(started);
    const join = () =>
      call(started.baseUrl, "POST", "/api/groups/join", { accessCode: code, ...deviceIdentity(), platform: "desktop" });
    clock.advance(600_000);
    expect(await join()).toEqual({ status: 410, body: { error: "接入码已过期", code: "expired_access_code" } });
    clock.advance(86_400_000);
    expect(await join()).toEqual({ status: 410, body: { error: "接入码已过期", code: "expired_access_code" } });
    // Any group issuing a code purges the codes that expired a day ago or more.
    await accountWithCode(started, "isabel");
    expect(await join()).toEqual({ status: 400, body: { error: "接入码无效", code: "invalid_access_code" } });
  });

  it("refuses the sixth access code after five unknown ones from an address; other joins still proceed", async () => {
    const clock = new TestClock();
    const started = await server({ clock: clock.now });
    const { code } = await accountWithCode(started);
    const from = "198.51.100.30";
    const wrong = code === "0000" ? "0001" : "0000";
    for (let attempt = 0; attempt < 5; attempt += 1) {
      const answer = await call(
        started.baseUrl,
        "POST",
        "/api/groups/join",
        { accessCode: wrong, ...deviceIdentity(), platform: "desktop" },
        { from },
      );
      expect(answer).toEqual({ status: 400, body: { error: "接入码无效", code: "invalid_access_code" } });
    }
    const refused = await call(
      started.baseUrl,
      "POST",
      "/api/groups/join",
      { accessCode: code, ...deviceIdentity(), platform: "desktop" },
      { from },
    );
    expect(refused).toEqual({ status: 429, body: { error: "尝试次数过多，请稍后再试", code: "too_many_attempts" } });
    const byPairingId = await call(
      started.baseUrl,
      "POST",
      "/api/groups/join",
      { pairingId: "front-desk", ...deviceIdentity(), platform: "desktop" },
      { from },
    );
    expect(byPairingId.status).toBe(200);
    clock.advance(60_000);
    const later = await call(
      started.baseUrl,
      "POST",
      "/api/groups/join",
      { accessCode: code, ...deviceIdentity(), platform: "desktop" },
      { from },
    );
    expect(later.status).toBe(200);
  });

  // The fields are spread over an otherwise valid body, so each row shows one reason for refusal.
  // The nine capabilities are all the valid call, which leaves their number as the fault.
  // Full-width digits are refused in a code, although a full-width letter in a pairing ID is
  // folded.
  it.each([
    ["both an access code and a pairing ID", { accessCode: "1234", pairingId: "shop" }],
    ["neither", {}],
    ["an empty pairing ID alone", { pairingId: "" }],
    ["a three-digit code", { accessCode: "123" }],
    ["full-width digits", { accessCode: "１２３４" }],
    ["an unknown capability", { pairingId: "shop", capabilities: ["call", "admin"] }],
    ["nine capabilities", { pairingId: "shop", capabilities: Array(9).fill("call") }],
    ["a bad platform", { pairingId: "shop", platform: "ios" }],
    ["a bad device id", { pairingId: "shop", deviceId: "not-a-uuid" }],
    ["a blank device name", { pairingId: "shop", deviceName: "  " }],
    ["an extra key", { pairingId: "shop", trusted: true }],
  ])("refuses a join with %s", async (_case, fields) => {
    const started = await server();
    expect(
      await call(started.baseUrl, "POST", "/api/groups/join", { ...deviceIdentity(), platform: "desktop", ...fields }),
    ).toEqual(INVALID_JOIN);
  });

  it("proceeds by the access code when the pairing ID is empty, and refuses unreadable bodies", async () => {
    const started = await server();
    const { code } = await accountWithCode(started);
    // An empty pairing ID counts as absent, so this is not the refused case of giving both fields.
    // On its own it fails for the same reason, as neither field is then present.
    const answer = await call(started.baseUrl, "POST", "/api/groups/join", {
      pairingId: "",
      accessCode: code,
      ...deviceIdentity(),
      platform: "android",
    });
    expect(answer.status).toBe(200);
    // Truncated JSON and a JSON array are both answered like any other malformed body, so a parse
    // failure does not surface as a server error.
    expect(
      await call(started.baseUrl, "POST", "/api/groups/join", undefined, {
        raw: { text: "{", contentType: "application/json" },
      }),
    ).toEqual(INVALID_JOIN);
    expect(await call(started.baseUrl, "POST", "/api/groups/join", [])).toEqual(INVALID_JOIN);
  });
});

describe("relay URLs handed to joining devices", () => {
  it("derives the URL from the request, and refuses one that clients could not trust", async () => {
    const started = await server();
    const join = (headers: Record<string, string>) =>
      call(
        started.baseUrl,
        "POST",
        "/api/groups/join",
        { pairingId: "url-shop", ...deviceIdentity(), platform: "desktop" },
        { headers },
      );
    expect(
      (await join({ "x-forwarded-proto": "https", "x-forwarded-host": "relay.example.test:8443" })).body.relayUrl,
    ).toBe("https://relay.example.test");
    expect(await join({ "x-forwarded-host": "relay.example.test" })).toEqual({
      status: 500,
      body: { error: "中转地址配置无效", code: "invalid_relay_url" },
    });
    const registered = await call(started.baseUrl, "POST", "/api/auth/register", {
      username: "url-owner",
      password: PASSWORD,
    });
    const qr = await call(started.baseUrl, "POST", "/api/enrollment/qr", undefined, {
      token: registered.body.token as string,
      headers: { "x-forwarded-host": "relay.example.test" },
    });
    expect(qr).toEqual({ status: 500, body: { error: "中转地址配置无效", code: "invalid_relay_url" } });
  });
});

describe("joining by pairing ID", () => {
  it("creates the group on first use and lands later joins in it, whatever the letter case or width", async () => {
    const started = await server();
    const first = await call(started.baseUrl, "POST", "/api/groups/join", {
      pairingId: " Shop-Ａ ",
      ...deviceIdentity(),
      platform: "desktop",
    });
    expect(first.status).toBe(200);
    const user = first.body.user as { id: string; username: string };
    expect(user.username).toMatch(/^group-[0-9a-f]{24}$/);
    expect((await started.handle.store.groups.findByUserId(user.id))?.pairing_id).toBe("shop-a");
    const second = await call(started.baseUrl, "POST", "/api/groups/join", {
      pairingId: "SHOP-a",
      ...deviceIdentity(),
      platform: "android",
    });
    expect(second.body.user).toEqual(user);
  });

  it("reaches a group created from a phone but never an account's own group", async () => {
    const started = await server();
    const owner = await call(started.baseUrl, "POST", "/api/auth/register", { username: "judy", password: PASSWORD });
    const ownerId = (owner.body.user as { id: string }).id;
    expect(
      await call(started.baseUrl, "POST", "/api/groups/join", {
        pairingId: `account-${ownerId}`,
        ...deviceIdentity(),
        platform: "desktop",
      }),
    ).toEqual({
      status: 400,
      body: { error: "配对号无效", code: "invalid_pairing_id" },
    });

    const phone = await call(started.baseUrl, "POST", "/api/groups/join", {
      pairingId: "judy-phones",
      ...deviceIdentity(),
      platform: "android",
    });
    const created = await call(
      started.baseUrl,
      "POST",
      "/api/groups/create",
      {},
      { token: phone.body.token as string },
    );
    const pairingId = (created.body.group as { pairingId: string }).pairingId;
    const joined = await call(started.baseUrl, "POST", "/api/groups/join", {
      pairingId,
      ...deviceIdentity(),
      platform: "desktop",
    });
    expect(joined.status).toBe(200);
    expect(joined.body.user).toEqual(created.body.user);
  });

  it.each([["x"], ["a".repeat(33)], ["with space"], ["shop!"]])("refuses the pairing ID %j", async (pairingId) => {
    const started = await server();
    expect(
      await call(started.baseUrl, "POST", "/api/groups/join", { pairingId, ...deviceIdentity(), platform: "desktop" }),
    ).toEqual({
      status: 400,
      body: { error: "配对号无效", code: "invalid_pairing_id" },
    });
  });
});

describe("internal bootstrap", () => {
  const publicRelayUrl = "https://relay.example.test";

  it("gives a desktop a new group of its own on every call, and refuses the fourth call within a minute", async () => {
    const clock = new TestClock();
    const started = await server({ clock: clock.now, publicRelayUrl });
    const from = "198.51.100.40";
    const desktop = deviceIdentity(" 新电脑 ");
    const groups = new Set<string>();
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const answer = await call(started.baseUrl, "POST", "/api/internal/bootstrap", desktop, { from });
      expect(answer.status).toBe(201);
      expect(answer.body).toMatchObject({
        deviceId: desktop.deviceId,
        deviceName: "新电脑",
        trusted: true,
        relayUrl: publicRelayUrl,
      });
      const user = answer.body.user as { id: string; username: string };
      expect(user.username).toMatch(/^studio-[0-9a-f]{24}$/);
      expect(await started.handle.store.groups.findDevice(user.id, desktop.deviceId)).toMatchObject({
        platform: "desktop",
        capabilities: ["call", "command_origin"],
      });
      groups.add(user.id);
    }
    expect(groups.size).toBe(3);
    expect(await call(started.baseUrl, "POST", "/api/internal/bootstrap", desktop, { from })).toEqual({
      status: 429,
      body: { error: "尝试次数过多，请稍后再试", code: "too_many_attempts" },
    });
    clock.advance(60_000);
    expect((await call(started.baseUrl, "POST", "/api/internal/bootstrap", desktop, { from })).status).toBe(201);
  });

  it("refuses a malformed body, and the whole route without a public relay URL", async () => {
    const started = await server({ publicRelayUrl });
    expect(await call(started.baseUrl, "POST", "/api/internal/bootstrap", { deviceId: "x", deviceName: "a" })).toEqual({
      status: 400,
      body: { error: "设备信息无效", code: "invalid_device" },
    });
    const local = await server({ embeddedMode: true });
    expect(await call(local.baseUrl, "POST", "/api/internal/bootstrap", deviceIdentity())).toEqual({
      status: 404,
      body: { error: "internal bootstrap unavailable", code: "bootstrap_unavailable" },
    });
  });
});
