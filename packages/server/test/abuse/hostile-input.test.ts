import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { DesktopPeer, PhonePeer } from "@vantik-call/phone-sim";
import { jwtKey, signAccessToken } from "../../src/auth/jwt";
import { RELAY_MAX_PAYLOAD_BYTES } from "../../src/relay/ws-route";
import { startFakeSmsProvider, type FakeSmsProvider } from "../helpers/fake-sms-provider";
import { refusalWithText } from "../helpers/refusals";
import { dumpTables } from "../helpers/table-dump";
import { TEST_JWT_SECRET } from "../helpers/test-app";
import { freshLanAddress, send, startAbuseServers, type AbuseServers, type RawRequest } from "./http-support";
import { deeplyNestedJson, HOSTILE_TEXTS } from "./mutations";
import { testStoreIsPostgres } from "../helpers/test-postgres";

/**
 * Passed to dumpTables wherever two dumps are compared for equality; the dumps that are only
 * searched for a row do without it.
 */
const BOOKKEEPING = { paired_devices: ["last_used_at"] } as const;
/**
 * 1,048,576 bytes. The size tests start one above it.
 */
const FRAMEWORK_BODY_LIMIT = 1024 * 1024;
/**
 * Decides which outcome the hello test expects: a longer token makes the frame malformed, a
 * shorter one reaches authentication.
 */
const MAX_HELLO_TOKEN_LENGTH = 4096;

/**
 * Meant to be spread into a request. A headers key written after the spread replaces these headers
 * completely, so callers that add their own have to repeat the content type or spread the old
 * headers in.
 */
function json(value: unknown): { headers: Record<string, string>; body: string } {
  return { headers: { "content-type": "application/json" }, body: JSON.stringify(value) };
}

function base64Url(value: unknown): string {
  // Builds single token segments, which lets a test combine a header or payload of its choice with
  // parts of a real token.
  return Buffer.from(JSON.stringify(value)).toString("base64url");
}

/** A socket's close, or the error that ended it first. */
function closeOf(socket: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((done) => {
    // Node throws on an error event without a listener. The empty handler prevents that and lets
    // the close event, which ws emits after an error, settle the promise.
    socket.on("error", () => undefined);
    socket.on("close", (code, reason) => done({ code, reason: reason.toString("utf8") }));
  });
}

async function openSocket(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  // A refused connection rejects here, so the test fails at once and does not wait for an open
  // event that cannot come.
  await new Promise<void>((done, fail) => {
    socket.once("open", () => done());
    socket.once("error", fail);
  });
  return socket;
}

describe("hostile input", () => {
  let fake: FakeSmsProvider;
  let servers: AbuseServers;
  let baseUrl: string;
  let wsUrl: string;
  let dbPath: string;

  beforeAll(async () => {
    // The provider comes first because the servers are started with it; afterAll closes them in
    // the opposite order.
    fake = await startFakeSmsProvider();
    servers = await startAbuseServers(fake);
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ baseUrl, wsUrl, dbPath } = servers.publicServer);
  });
  afterAll(async () => {
    await servers.close();
    await fake.close();
  });

  // Compares the whole body, so an error page sent with status 200 would not pass.
  const healthy = async (): Promise<void> => {
    expect(await send(baseUrl, { method: "GET", path: "/health" })).toMatchObject({ status: 200, text: '{"ok":true}' });
  };

  describe("oversized and deeply nested input", () => {
    it.each([
      { path: "/api/groups/join", size: FRAMEWORK_BODY_LIMIT + 1 },
      { path: "/api/auth/login", size: 4 * FRAMEWORK_BODY_LIMIT },
      { path: "/api/admin/login", size: FRAMEWORK_BODY_LIMIT + 1 },
    ])("refuses a body of $size bytes to $path with 413 and keeps serving", async ({ path, size }) => {
      const body = JSON.stringify({ deviceName: "x".repeat(size) });
      const answer = await send(baseUrl, {
        method: "POST",
        path,
        headers: { "content-type": "application/json" },
        body,
      });
      expect(answer).toMatchObject({
        status: 413,
        text: '{"error":"request body is too large","code":"body_too_large"}',
      });
      await healthy();
    });

    it.each([
      "/api/sms/cloud-notification",
      "/api/internal/bootstrap",
      "/api/groups/create",
      "/api/groups/join",
      "/api/auth/register",
      "/api/enrollment/qr/consume",
      "/api/public-pairing/consume",
      "/api/auth/login",
    ])("answers JSON nested 100,000 deep to %s as malformed, not as a failure", async (path) => {
      const before = await dumpTables(dbPath, BOOKKEEPING);
      const answer = await send(baseUrl, {
        method: "POST",
        path,
        headers: {
          "content-type": "application/json",
          "x-forwarded-for": freshLanAddress(),
          authorization: `Bearer ${path.includes("groups/create") ? servers.credentials.phone : servers.credentials.desktop}`,
        },
        body: deeplyNestedJson(100_000),
      });
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
      expect(Object.keys(JSON.parse(answer.text) as object)).toEqual(["error", "code"]);
      expect(await dumpTables(dbPath, BOOKKEEPING)).toEqual(before);
    });

    it("closes a relay frame over the size limit with 1009 and keeps other sessions", async () => {
      // An authenticated session on the same server, opened first so that it can show whether the
      // other socket's close affects it.
      const bystander = await DesktopPeer.connect({
        url: wsUrl,
        token: servers.credentials.desktop,
        device: { deviceId: servers.credentials.desktopId },
      });
      await bystander.authenticate();
      const socket = await openSocket(wsUrl);
      const closed = closeOf(socket);
      // The nonce alone fills the limit, so the JSON around it pushes the frame over. The close
      // listener is attached before sending, so the event cannot be missed.
      socket.send(JSON.stringify({ type: "session.pong", nonce: "x".repeat(RELAY_MAX_PAYLOAD_BYTES) }));
      // 1009 is the WebSocket close code for a message that is too big.
      expect((await closed).code).toBe(1009);
      expect(bystander.isOpen).toBe(true);
      await bystander.close();
    });

    it("answers a frame nested 100,000 deep after authentication with invalid_message", async () => {
      const peer = await DesktopPeer.connect({
        url: wsUrl,
        token: servers.credentials.desktop,
        device: { deviceId: servers.credentials.desktopId },
      });
      await peer.authenticate();
      // Authentication has to be finished first. The same text sent before the hello closes the
      // connection, as the next test shows; here it costs one error message and the session stays
      // open.
      peer.sendRaw(deeplyNestedJson(100_000));
      expect(await peer.next("session.error")).toEqual({
        type: "session.error",
        code: "invalid_message",
        message: "消息格式无效",
      });
      expect(peer.isOpen).toBe(true);
      await peer.close();
    });

    it("closes a connection whose frame before the hello is over 64 KiB with 1009, unparsed", async () => {
      const peer = await DesktopPeer.connect({ url: wsUrl, token: "unused" });
      // Nesting 100,000 deep takes at least 100,000 opening characters, more than the 65,536 bytes
      // of 64 KiB. No hello was sent, so the token given above does not matter.
      peer.sendRaw(deeplyNestedJson(100_000));
      expect(await peer.closed).toEqual({ code: 1009, reason: "message too big" });
      // An empty list shows that no session.error came before the close, so the frame was dropped
      // for its size and not answered as a bad message.
      expect(peer.received).toEqual([]);
    });
  });

  describe("invalid UTF-8", () => {
    it("closes a relay text frame that is not UTF-8 with 1007, and the next connection works", async () => {
      const socket = await openSocket(wsUrl);
      const closed = closeOf(socket);
      // ws sends a Buffer as a binary frame by default, and only text frames must be valid UTF-8,
      // hence binary: false. The bytes 0xff and 0xfe never occur in UTF-8.
      socket.send(Buffer.from([0x7b, 0x22, 0x74, 0xff, 0xfe, 0x22, 0x7d]), { binary: false });
      // 1007 is the close code for data that does not match the message type.
      expect((await closed).code).toBe(1007);
      const peer = await DesktopPeer.connect({
        url: wsUrl,
        token: servers.credentials.desktop,
        device: { deviceId: servers.credentials.desktopId },
      });
      await expect(peer.authenticate()).resolves.toMatchObject({ userId: servers.credentials.userId });
      await peer.close();
    });

    it("answers a join whose body holds bytes that are not UTF-8 with its own refusal", async () => {
      const before = await dumpTables(dbPath, BOOKKEEPING);
      const prefix = Buffer.from(
        `{"accessCode":"0000","deviceId":"${randomUUID()}","platform":"desktop","deviceName":"`,
      );
      const answer = await send(baseUrl, {
        method: "POST",
        path: "/api/groups/join",
        headers: { "content-type": "application/json", "x-forwarded-for": freshLanAddress() },
        body: Buffer.concat([prefix, Buffer.from([0xc3, 0x28, 0xff]), Buffer.from('"}')]),
      });
      expect(answer).toMatchObject({ status: 400, text: '{"error":"接入码无效","code":"invalid_access_code"}' });
      expect(await dumpTables(dbPath, BOOKKEEPING)).toEqual(before);
    });
  });

  describe("SQL and HTML metacharacters in text fields", () => {
    // Names with visible content and without U+0000. Blank texts and those with U+0000 are left
    // out here because the tests below expect status 200.
    const storable = HOSTILE_TEXTS.filter((text) => text.trim() !== "" && !text.includes("\u0000"));

    it.each(storable)("stores the group name %j verbatim and leaves every table in place", async (text) => {
      const answer = await send(baseUrl, {
        method: "PUT",
        path: "/api/groups/current",
        ...json({ displayName: text }),
        headers: { "content-type": "application/json", authorization: `Bearer ${servers.credentials.jwt}` },
      });
      expect(answer.status).toBe(200);
      expect((JSON.parse(answer.text) as { group: { displayName: string } }).group.displayName).toBe(text.trim());
      const tables = await dumpTables(dbPath);
      expect(tables.users?.length).toBeGreaterThan(0);
      expect(tables.paired_devices?.length).toBeGreaterThan(0);
      const group = tables.pairing_groups?.find(
        (row) => (row as { user_id: string }).user_id === servers.credentials.userId,
      );
      expect(group).toMatchObject({ display_name: text.trim() });
    });

    it.each(storable)("joins a device named %j and keeps the name as sent", async (text) => {
      const deviceId = randomUUID();
      const answer = await send(baseUrl, {
        method: "POST",
        path: "/api/groups/join",
        headers: { "content-type": "application/json", "x-forwarded-for": freshLanAddress() },
        body: JSON.stringify({ pairingId: "hostile-names", deviceId, deviceName: text, platform: "android" }),
      });
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.text)).toMatchObject({ deviceId, deviceName: text.trim() });
      const row = (await dumpTables(dbPath)).paired_devices?.find(
        (device) => (device as { device_id: string }).device_id === deviceId,
      );
      expect(row).toMatchObject({ device_name: text.trim() });
    });

    it("stores relay device names verbatim and forwards notes unchanged", async () => {
      const { desktop, desktopId, phone, phoneId } = servers.credentials;
      const trusted = await DesktopPeer.connect({ url: wsUrl, token: desktop, device: { deviceId: desktopId } });
      const listener = await PhonePeer.connect({ url: wsUrl, token: phone, device: { deviceId: phoneId } });
      await trusted.authenticate();
      await listener.authenticate();
      // PostgreSQL's text cannot hold U+0000: there such a rename is refused (session.error) instead of stored.
      const texts = HOSTILE_TEXTS.filter(
        (text) => /\S/.test(text) && !(testStoreIsPostgres() && text.includes("\u0000")),
      );
      const start = Date.now() + 60_000;
      for (const [index, text] of texts.entries()) {
        trusted.discard();
        trusted.send({
          type: "device.rename",
          targetDeviceId: phoneId,
          name: text,
          updatedAt: new Date(start + index * 1_000).toISOString(),
        });
        // Presence reports of the connections just made may still be on their way; the rename's comes after.
        for (;;) {
          const presence = await trusted.next("device.presence");
          if (presence.devices.find((device) => device.deviceId === phoneId)?.name === text) break;
        }
        const row = (await dumpTables(dbPath)).paired_devices?.find(
          (device) => (device as { device_id: string }).device_id === phoneId,
        );
        // The record keeps the trimmed name; the live session shows it as received.
        expect(row).toMatchObject({ device_name: text.trim() });

        const note = { phoneNumber: "+8613800138000", note: text, updatedAt: new Date(start).toISOString() };
        trusted.send({ type: "note.update", note });
        expect(await listener.next("note.update")).toEqual({ type: "note.update", note });
      }
      expect(trusted.violations).toEqual([]);
      await trusted.close();
      await listener.close();
    });

    it.each(HOSTILE_TEXTS)("refuses %j as a user name, pairing id or login without writing", async (text) => {
      const before = await dumpTables(dbPath, BOOKKEEPING);
      const requests: [RawRequest, number, string][] = [
        [
          {
            method: "POST",
            path: "/api/auth/register",
            ...json({ username: text, password: "CorrectHorse42battery" }),
          },
          400,
          "注册信息无效",
        ],
        [
          { method: "POST", path: "/api/auth/login", ...json({ username: text, password: text }) },
          401,
          "用户名或密码错误",
        ],
        [
          {
            method: "POST",
            path: "/api/groups/join",
            ...json({ pairingId: text, deviceId: randomUUID(), deviceName: "设备", platform: "desktop" }),
          },
          400,
          "配对号无效",
        ],
      ];
      for (const [request, status, error] of requests) {
        const answer = await send(baseUrl, {
          ...request,
          headers: { ...request.headers, "x-forwarded-for": freshLanAddress() },
        });
        expect({ path: request.path, status: answer.status, body: JSON.parse(answer.text) as unknown }).toEqual({
          path: request.path,
          status,
          body: refusalWithText(error),
        });
      }
      expect(await dumpTables(dbPath, BOOKKEEPING)).toEqual(before);
    });
  });

  describe("bearer tokens of every wrong shape", () => {
    // Each route with the refusal it gives when the token is not accepted. Two answer 403 with a
    // text of their own, group creation and the cloud notification; the others share one 401.
    const PROTECTED: [RawRequest, number, string][] = [
      [{ method: "GET", path: "/api/groups/current" }, 401, "登录状态无效"],
      [{ method: "PUT", path: "/api/groups/current", ...json({ displayName: "改名" }) }, 401, "登录状态无效"],
      [{ method: "POST", path: "/api/groups/access-code" }, 401, "登录状态无效"],
      [{ method: "POST", path: "/api/groups/create", ...json({}) }, 403, "只有 Android 设备可以创建新设备组"],
      [{ method: "POST", path: "/api/enrollment/qr" }, 401, "登录状态无效"],
      [{ method: "POST", path: "/api/public-pairing/refresh" }, 401, "登录状态无效"],
      [
        {
          method: "POST",
          path: "/api/sms/cloud-notification",
          ...json({ phoneNumber: "+8613800138000", requestId: randomUUID(), type: "sale" }),
        },
        403,
        "当前电脑无权发送通知",
      ],
    ];

    // A function and not a constant, because the credentials exist only after beforeAll has run
    // and signing is asynchronous.
    async function wrongAuthorizations(): Promise<[string, string][]> {
      const { jwt, desktop, revokedDesktop, userId } = servers.credentials;
      // The signed cases start from these claims and change one thing each: the key, the time of
      // signing, the version or the account. A refusal can then be traced to that one difference.
      const identity = { sub: userId, username: "shopowner", email: "shopowner", ver: 0 };
      const [header = "", payload = "", signature = ""] = jwt.split(".");
      // Changes only the last character: a credential ending in A gets B, any other gets A, so the
      // result always differs from the original and keeps its length.
      const flipped = desktop.slice(0, -1) + (desktop.endsWith("A") ? "B" : "A");
      return [
        ["an empty header", ""],
        ["the scheme alone", "Bearer"],
        ["the scheme and blanks", "Bearer    \t "],
        ["another scheme", `Basic ${jwt}`],
        ["no scheme", jwt],
        ["a glued scheme", `Bearer${jwt}`],
        ["a trailing word", `Bearer ${jwt} extra`],
        ["two tokens", `Bearer ${jwt}, Bearer ${jwt}`],
        ["a foreign key's signature", `Bearer ${await signAccessToken(identity, jwtKey("x".repeat(40)), Date.now())}`],
        [
          "an expired token",
          `Bearer ${await signAccessToken(identity, jwtKey(TEST_JWT_SECRET), Date.now() - 13 * 3_600_000)}`,
        ],
        [
          "a stale token version",
          `Bearer ${await signAccessToken({ ...identity, ver: 7 }, jwtKey(TEST_JWT_SECRET), Date.now())}`,
        ],
        [
          "an unknown account",
          `Bearer ${await signAccessToken({ ...identity, sub: randomUUID() }, jwtKey(TEST_JWT_SECRET), Date.now())}`,
        ],
        ["algorithm none", `Bearer ${base64Url({ alg: "none", typ: "JWT" })}.${payload}.`],
        [
          "a swapped payload",
          `Bearer ${header}.${base64Url({ sub: randomUUID(), ver: 0, exp: 9e9, iat: 1 })}.${signature}`,
        ],
        ["a truncated signature", `Bearer ${jwt.slice(0, -4)}`],
        ["a changed device credential", `Bearer ${flipped}`],
        ["a revoked device's credential", `Bearer ${revokedDesktop}`],
        ["a made-up device credential", "Bearer vc_device_AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
        ["SQL in the token", "Bearer ' OR '1'='1"],
        ["an 8 KB token", `Bearer ${"A".repeat(8_192)}`],
      ];
    }

    it("answers every protected route with its own refusal and writes nothing", async () => {
      const cases = await wrongAuthorizations();
      const before = await dumpTables(dbPath, BOOKKEEPING);
      const seen: unknown[] = [];
      const wanted: unknown[] = [];
      for (const [shape, authorization] of cases) {
        for (const [request, status, error] of PROTECTED) {
          const answer = await send(baseUrl, { ...request, headers: { ...request.headers, authorization } });
          seen.push({ shape, path: request.path, method: request.method, status: answer.status, text: answer.text });
          wanted.push({
            shape,
            path: request.path,
            method: request.method,
            status,
            text: JSON.stringify(refusalWithText(error)),
          });
        }
      }
      expect(seen).toEqual(wanted);
      expect(await dumpTables(dbPath, BOOKKEEPING)).toEqual(before);
    });

    it("closes a relay hello carrying any of them with 4003 authentication failed", async () => {
      // Stripping the scheme empties three cases and turns two others, the token without a scheme
      // and the glued one, into the working token. The filter drops those five, and 15 remain.
      const cases = (await wrongAuthorizations())
        .map(([shape, authorization]) => [shape, authorization.replace(/^Bearer\s*/i, "").trim()] as const)
        // A scheme word is no part of a hello; what is left must still not be a working credential.
        .filter(
          ([, token]) => token !== "" && token !== servers.credentials.jwt && token !== servers.credentials.desktop,
        );
      for (const [shape, token] of cases) {
        // The device id is that of a real desktop, so the token is what has to cause the refusal.
        const peer = await DesktopPeer.connect({
          url: wsUrl,
          token,
          device: { deviceId: servers.credentials.desktopId },
        });
        // The hello is sent without waiting for a successful reply, since the expected outcome is
        // a close.
        peer.hello();
        // Of the listed shapes only the 8,192-character token is longer than 4,096. It gets an
        // error message and keeps its connection, so the test closes it and skips the check for
        // code 4003.
        if (token.length > MAX_HELLO_TOKEN_LENGTH) {
          // Longer than a hello may carry: the frame itself is malformed, and the limit still runs.
          expect(await peer.next("session.error")).toMatchObject({ code: "invalid_message" });
          expect(peer.isOpen).toBe(true);
          await peer.close();
          continue;
        }
        // The shape is compared along with the close so that a failure says which token it was
        // about.
        expect({ shape, close: await peer.closed }).toEqual({
          shape,
          close: { code: 4003, reason: "authentication failed" },
        });
        // The close has to come without a message before it, so the reason text is the one thing
        // the client learns.
        expect(peer.received).toEqual([]);
      }
    });
  });

  describe("attempt limits under a flood from one address", () => {
    it("answers 100 joins with wrong access codes: five refusals, then 429, while others still join", async () => {
      const issued = await send(baseUrl, {
        method: "POST",
        path: "/api/groups/access-code",
        headers: { authorization: `Bearer ${servers.credentials.jwt}` },
      });
      const { code } = JSON.parse(issued.text) as { code: string };
      const flooder = "203.0.113.66";
      const join = (accessCode: string, from: string) =>
        send(baseUrl, {
          method: "POST",
          path: "/api/groups/join",
          headers: { "content-type": "application/json", "x-forwarded-for": from },
          body: JSON.stringify({ accessCode, deviceId: randomUUID(), deviceName: "新电脑", platform: "desktop" }),
        });
      const wrong = (index: number): string => {
        const candidate = String(index).padStart(4, "0");
        return candidate === code ? "9999" : candidate;
      };
      const answers = await Promise.all(Array.from({ length: 100 }, (_, index) => join(wrong(index), flooder)));
      const summary = answers.map((answer) => `${answer.status} ${answer.text}`);
      expect(summary.slice(0, 5)).toEqual(Array(5).fill('400 {"error":"接入码无效","code":"invalid_access_code"}'));
      expect(summary.slice(5)).toEqual(
        Array(95).fill('429 {"error":"尝试次数过多，请稍后再试","code":"too_many_attempts"}'),
      );

      await healthy();
      // The limiter holds the flooding address, even with the right code, and no one else.
      expect((await join(code, flooder)).status).toBe(429);
      expect((await join(code, freshLanAddress())).status).toBe(200);
    });

    it.each([
      {
        path: "/api/auth/login",
        body: { username: "shopowner", password: "WrongPassword99" },
        allowed: 20,
        refusal: '401 {"error":"用户名或密码错误","code":"invalid_login"}',
        limited: '429 {"error":"请求过于频繁","code":"too_many_requests"}',
      },
      {
        path: "/api/enrollment/qr/consume",
        body: { enrollmentToken: "forged", deviceId: randomUUID(), deviceName: "手机", platform: "android" },
        allowed: 10,
        refusal: '400 {"error":"扫码信息无效","code":"invalid_qr"}',
        limited: '429 {"error":"尝试过于频繁","code":"enrollment_too_frequent"}',
      },
      {
        path: "/api/admin/login",
        body: { username: "operator", password: "WrongPassword99" },
        allowed: 2,
        refusal: '401 {"error":"管理员账号或密码错误","code":"admin_login_failed"}',
        limited: '429 {"error":"登录尝试过于频繁，请稍后再试","code":"admin_login_rate_limited"}',
      },
    ])("limits a flood of 100 to $path after $allowed refusals", async ({ path, body, allowed, refusal, limited }) => {
      const from = freshLanAddress();
      const answers = await Promise.all(
        Array.from({ length: 100 }, () =>
          send(baseUrl, {
            method: "POST",
            path,
            ...json(body),
            headers: { "content-type": "application/json", "x-forwarded-for": from },
          }),
        ),
      );
      const summary = answers.map((answer) => `${answer.status} ${answer.text}`);
      expect(summary.slice(0, allowed)).toEqual(Array(allowed).fill(refusal));
      expect(summary.slice(allowed)).toEqual(Array(100 - allowed).fill(limited));
      await healthy();
    });
  });

  describe("admin bodies the framework cannot read", () => {
    it.each([
      ["an empty JSON body", "application/json", ""],
      ["text that is not JSON", "application/json", "{username:"],
      ["a plain-text body", "text/plain", "username=operator"],
    ])("answers %s with the route's own refusal", async (_case, contentType, body) => {
      const { cookie, csrf } = servers.credentials.admin;
      const login = await send(baseUrl, {
        method: "POST",
        path: "/api/admin/login",
        headers: { "content-type": contentType, "x-forwarded-for": freshLanAddress() },
        body,
      });
      expect({ status: login.status, text: login.text }).toEqual({
        status: 401,
        text: '{"error":"管理员账号或密码错误","code":"admin_login_failed"}',
      });
      const create = await send(baseUrl, {
        method: "POST",
        path: "/api/admin/admins",
        headers: { "content-type": contentType, cookie, "x-csrf-token": csrf, origin: baseUrl },
        body,
      });
      expect({ status: create.status, text: create.text }).toEqual({
        status: 400,
        text: '{"error":"管理员信息无效","code":"invalid_admin_input"}',
      });
    });
  });
});
