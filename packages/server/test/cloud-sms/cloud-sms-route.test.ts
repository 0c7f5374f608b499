/*
 * Sends notifications through a running server to a local fake provider, which records each
 * request and gives whatever answer the test has set. The fake and the sender are made once, and
 * the fake is reset before each test; servers and directories made along the way are collected in
 * arrays and cleaned up afterwards. The groups follow a request from the right to send, through
 * configuration, validation and the repeat and rate limits, to the provider's outcome and the log.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { CLOUD_SMS_BUILD_SETTINGS, type CloudSmsSender } from "../../src/cloud-sms";
import { CLOUD_SMS_ENVIRONMENT } from "../../src/config";
import { configuredCloudSmsSender, startFakeSmsProvider, type FakeSmsProvider } from "../helpers/fake-sms-provider";
import { call, TestClock } from "../helpers/route-client";
import { createTempDir, startTestServer, type TempDir, type TestServer } from "../helpers/test-app";

const GATE_KEY = "cloud-sms-gate-key-0123456789abcdef";
const ENVIRONMENT = {
  [CLOUD_SMS_ENVIRONMENT.accessKeyId]: "test-key-id",
  [CLOUD_SMS_ENVIRONMENT.accessKeySecret]: "test-key-secret",
  [CLOUD_SMS_ENVIRONMENT.signName]: CLOUD_SMS_BUILD_SETTINGS.signName,
  [CLOUD_SMS_ENVIRONMENT.saleTemplateCode]: CLOUD_SMS_BUILD_SETTINGS.templateCodes.sale,
};
const PATH = "/api/sms/cloud-notification";

let fake: FakeSmsProvider;
let sender: CloudSmsSender;
const servers: TestServer[] = [];
const dirs: TempDir[] = [];

beforeAll(async () => {
  fake = await startFakeSmsProvider();
  // Needs the fake's endpoint, so the fake starts first. The 250 ms limits keep the case with a
  // silent provider short.
  sender = configuredCloudSmsSender(ENVIRONMENT, {
    endpoint: fake.endpoint,
    protocol: "HTTP",
    connectTimeoutMs: 250,
    readTimeoutMs: 250,
  })!;
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  fake.requests.length = 0;
  fake.answerWith({ kind: "ok" });
});
afterEach(async () => {
  // splice(0) empties the array as it hands over the contents, so nothing is closed twice. Servers
  // stop before the directories with their databases go.
  for (const started of servers.splice(0)) await started.close();
  for (const dir of dirs.splice(0)) dir.remove();
});

async function server(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  // Options come last so that a test can replace the sender or the key, even with null or an empty
  // string.
  const started = await startTestServer({ cloudSmsSender: sender, cloudSmsHmacSecret: GATE_KEY, ...options });
  servers.push(started);
  return started;
}

/** A group with two trusted desktops, an untrusted desktop and a phone, credentials issued directly. */
async function group(started: TestServer) {
  const user = { id: randomUUID(), username: `shop-${randomUUID().slice(0, 8)}` };
  await started.handle.store.accounts.create({
    ...user,
    email: user.username,
    password_hash: "x",
    token_version: 0,
    created_at: new Date().toISOString(),
  });
  // Registration makes the group as well; here the account was written straight to the store, so
  // the group takes a step of its own.
  await started.handle.store.groups.ensureForUser(user.id);
  // Between the two kinds of desktop below, command_origin is what marks the trusted one.
  const issue = (platform: "desktop" | "android", capabilities: ("call" | "command_origin")[]) =>
    started.handle.auth.issueDeviceCredential(user.id, randomUUID(), "设备", platform, capabilities);
  return {
    userId: user.id,
    desktopA: await issue("desktop", ["call", "command_origin"]),
    desktopB: await issue("desktop", ["call", "command_origin"]),
    untrustedDesktop: await issue("desktop", ["call"]),
    phone: await issue("android", ["call"]),
  };
}

const send = (started: TestServer, token: string | undefined, body: unknown) =>
  call(started.baseUrl, "POST", PATH, body, token === undefined ? {} : { token });

/**
 * The request ID is new by default, so repeated calls clash on number and type alone unless a test
 * passes an ID.
 */
const request = (phoneNumber = "+8613800138000", type = "sale", requestId: string = randomUUID()) => ({
  phoneNumber,
  requestId,
  type,
});

describe("who may send", () => {
  it("refuses anything but a trusted desktop before reading the body", async () => {
    const started = await server();
    const devices = await group(started);
    const registered = await call(started.baseUrl, "POST", "/api/auth/register", {
      username: "liam",
      password: "Correct-Horse-42",
    });
    const forbidden = { status: 403, body: { error: "当前电脑无权发送通知", code: "cloud_sms_forbidden" } };
    for (const token of [undefined, registered.body.token as string, devices.phone, devices.untrustedDesktop]) {
      // A body check done first would answer 400 here; the 403 shows that the sender is judged
      // before the body. The list includes a valid account token, which is refused because it does
      // not belong to a trusted desktop.
      expect(await send(started, token, "garbage")).toEqual(forbidden);
      expect(await send(started, token, request())).toEqual(forbidden);
    }
    expect(fake.requests).toHaveLength(0);
  });
});

describe("when cloud SMS is not available", () => {
  const notConfigured = { status: 503, body: { error: "云短信未配置", code: "cloud_sms_not_configured" } };

  it.each([
    ["an embedded server", { embeddedMode: true }],
    ["no sender", { cloudSmsSender: null }],
    ["no gate key", { cloudSmsHmacSecret: "" }],
    ["a 31-character gate key", { cloudSmsHmacSecret: "k".repeat(31) }],
  ])("answers 503 on %s", async (_case, options) => {
    const started = await server(options);
    // A desktop that may send, so the 503 cannot be mistaken for a refusal of the device.
    const desktop = (await group(started)).desktopA;
    expect(await send(started, desktop, request())).toEqual(notConfigured);
    expect(fake.requests).toHaveLength(0);
  });

  it("answers 503 after a restart with a different gate key", async () => {
    const dir = createTempDir();
    dirs.push(dir);
    const dbPath = `${dir.path}/server.db`;
    // Started without the helper because the test closes it itself; the helper would have it
    // closed a second time.
    const first = await startTestServer({ dbPath, cloudSmsSender: sender, cloudSmsHmacSecret: GATE_KEY });
    expect((await send(first, (await group(first)).desktopA, request())).status).toBe(200);
    await first.close();
    // The new key is long enough by itself, so the refusal comes from its difference to the key
    // this database was first used with. A new group and number rule out the repeat and rate
    // limits.
    const restarted = await server({ dbPath, cloudSmsHmacSecret: `${GATE_KEY}-rotated` });
    expect(await send(restarted, (await group(restarted)).desktopA, request("+8613900139000"))).toEqual(notConfigured);
    expect(fake.requests).toHaveLength(1);
  });
});

describe("sending", () => {
  it("sends an accepted notification once and logs the national number", async () => {
    const clock = new TestClock();
    const started = await server({ clock: clock.now });
    const { desktopA, userId } = await group(started);
    expect(await send(started, desktopA, request("+8613800138000", "sale"))).toEqual({
      status: 200,
      body: { status: "accepted" },
    });
    expect(fake.requests).toHaveLength(1);
    // The number goes out without +86, and the empty problems list means the fake found nothing
    // wrong with the request.
    expect(fake.requests[0]).toMatchObject({
      phoneNumbers: "13800138000",
      templateCode: CLOUD_SMS_BUILD_SETTINGS.templateCodes.sale,
      problems: [],
    });
    expect(await started.handle.store.cloudSms.listLogs(10)).toEqual([
      expect.objectContaining({
        created_at: new Date(clock.ms).toISOString(),
        group_id: userId,
        phone_number: "13800138000",
        sms_type: "sale",
        result: "accepted",
      }),
    ]);
  });

  // Type and request ID are valid in each row, so the number alone causes the refusal. Spaces are
  // not stripped and a missing +86 is not added.
  it.each([
    ["another country code", "+14155550123"],
    ["a mainland number whose second digit is 2", "+8612345678901"],
    ["a mainland fixed-line number", "+861012345678"],
    ["a national number without +86", "13800138000"],
    ["a number with spaces", "+86 138 0013 8000"],
  ])("refuses %s", async (_case, phoneNumber) => {
    const started = await server();
    expect(await send(started, (await group(started)).desktopA, request(phoneNumber))).toEqual({
      status: 400,
      body: { error: "号码或请求无效", code: "invalid_cloud_sms_request" },
    });
  });

  it.each([
    ["an unknown type", { ...request(), type: "promo" }],
    ["a request id that is not a UUID", { ...request(), requestId: "req-1" }],
    ["an extra key", { ...request(), templateCode: "SMS_1" }],
    ["no body", undefined],
  ])("refuses %s", async (_case, body) => {
    const started = await server();
    expect(await send(started, (await group(started)).desktopA, body)).toEqual({
      status: 400,
      body: { error: "号码或请求无效", code: "invalid_cloud_sms_request" },
    });
    expect(fake.requests).toHaveLength(0);
  });

  it("refuses repeats of a number per type and of a request per desktop for 5 minutes", async () => {
    const clock = new TestClock();
    const started = await server({ clock: clock.now });
    const { desktopA, desktopB } = await group(started);
    const duplicate = {
      status: 409,
      body: { error: "短时间内已提交该号码，请勿重复发送", code: "cloud_sms_duplicate" },
    };
    const requestId = randomUUID();
    // Two reservations are at work: number with type across the group's desktops, and request ID
    // per desktop. Desktop B may therefore use A's ID, and for a number just refused to A, so a
    // refusal reserves nothing. The three accepted sends fit the limit per minute, which means
    // refused ones do not count.
    expect((await send(started, desktopA, request("+8613800138000", "sale", requestId))).status).toBe(200);
    expect(await send(started, desktopB, request("+8613800138000", "sale"))).toEqual(duplicate);
    expect((await send(started, desktopA, request("+8613800138000", "scan"))).status).toBe(200);
    expect(await send(started, desktopA, request("+8613900139000", "sale", requestId))).toEqual(duplicate);
    expect((await send(started, desktopB, request("+8613900139000", "sale", requestId))).status).toBe(200);
    expect(fake.requests).toHaveLength(3);
    clock.advance(300_000);
    expect((await send(started, desktopB, request("+8613800138000", "sale"))).status).toBe(200);
  });

  it("limits a group to three sends a minute, whatever the number", async () => {
    const clock = new TestClock();
    const started = await server({ clock: clock.now });
    const { desktopA } = await group(started);
    for (const suffix of ["1", "2", "3"]) {
      expect((await send(started, desktopA, request(`+861380013800${suffix}`))).status).toBe(200);
      clock.advance(10_000);
    }
    // Sends happened at 0, 10 and 20 seconds, so this one at 30 is the fourth within a minute.
    // Another 30 seconds on, the first is 60 seconds old and no longer counts. The same number and
    // type then pass, so a rate refusal leaves no reservation.
    expect(await send(started, desktopA, request("+8613800138004", "scan"))).toEqual({
      status: 429,
      body: { error: "发送过于频繁，请稍后再试", code: "cloud_sms_rate_limited" },
    });
    clock.advance(30_000);
    expect((await send(started, desktopA, request("+8613800138004", "scan"))).status).toBe(200);
    expect(fake.requests).toHaveLength(4);
  });

  it("answers 502 and logs a provider refusal", async () => {
    const started = await server();
    fake.answerWith({ kind: "code", code: "isv.BUSINESS_LIMIT_CONTROL" });
    expect(await send(started, (await group(started)).desktopA, request())).toEqual({
      status: 502,
      body: { error: "云短信服务拒绝了请求", code: "cloud_sms_rejected" },
    });
    expect((await started.handle.store.cloudSms.listLogs(1))[0]?.result).toBe("rejected");
    // One request: a refusal by the provider is not tried again.
    expect(fake.requests).toHaveLength(1);
  });

  it.each([
    ["a time-out", { kind: "silent" } as const],
    ["an unreadable answer", { kind: "garbage" } as const],
  ])("answers 504 on %s, logs unknown, and keeps the number reserved", async (_case, answer) => {
    const started = await server();
    const { desktopA } = await group(started);
    fake.answerWith(answer);
    // The message may have gone out although no usable answer came back, hence unknown and not
    // rejected.
    expect(await send(started, desktopA, request())).toEqual({
      status: 504,
      body: { error: "发送结果未知，请勿立即重试", code: "cloud_sms_outcome_unknown" },
    });
    expect((await started.handle.store.cloudSms.listLogs(1))[0]?.result).toBe("unknown");
    expect(fake.requests).toHaveLength(1);
    fake.answerWith({ kind: "ok" });
    // The provider works again and the request ID is new, yet the number stays reserved, because a
    // second send could deliver the message twice.
    expect((await send(started, desktopA, request())).status).toBe(409);
    expect(fake.requests).toHaveLength(1);
  });

  it("answers the provider's outcome even when the log cannot be written", async () => {
    const started = await server();
    const { desktopA } = await group(started);
    // By the time the log is written the provider has accepted; an error answer here would invite
    // a second send.
    started.handle.store.cloudSms.addLog = () => Promise.reject(new Error("SQLITE_FULL"));
    expect(await send(started, desktopA, request())).toEqual({ status: 200, body: { status: "accepted" } });
  });
});
