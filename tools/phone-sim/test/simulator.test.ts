import { statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildApp } from "@vantik-call/server";
import {
  createTempDir,
  fastHasher,
  startTestServer,
  TEST_JWT_SECRET,
  type TestServer,
} from "../../../packages/server/test/helpers/test-app";
import {
  DesktopPeer,
  enrollPhone,
  loadCredential,
  newPhoneIdentity,
  PhoneSimulator,
  relayWebSocketUrl,
  saveCredential,
  chooseRelayUrl,
  type PhoneCredential,
} from "../src";
import { accessCode } from "./access-code";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function server(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const started = await startTestServer(options);
  cleanups.push(() => started.close());
  return started;
}

async function trustedDesktop(target: TestServer, code: string): Promise<DesktopPeer> {
  const identity = newPhoneIdentity("测试电脑", ["call"]);
  const joined = await fetch(`${target.baseUrl}/api/groups/join`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      accessCode: code,
      deviceId: identity.deviceId,
      deviceName: "测试电脑",
      platform: "desktop",
      capabilities: ["call"],
    }),
  });
  const session = (await joined.json()) as { token: string };
  const desktop = await DesktopPeer.connect({
    url: target.wsUrl,
    token: session.token,
    device: { deviceId: identity.deviceId },
    timeoutMs: 4000,
  });
  cleanups.push(() => void desktop.close());
  await desktop.authenticate();
  return desktop;
}

function simulate(
  credential: PhoneCredential,
  options: Partial<ConstructorParameters<typeof PhoneSimulator>[0]> = {},
): PhoneSimulator {
  const simulator = new PhoneSimulator({ credential, activateOnReady: true, reconnectDelayMs: 50, ...options });
  cleanups.push(() => simulator.stop());
  return simulator;
}

const once = <T>(simulator: PhoneSimulator, event: "ready" | "request" | "closed") =>
  new Promise<T>((resolve) => simulator.once(event, (value: unknown) => resolve(value as T)));

describe("phone simulator", () => {
  it("joins by access code, keeps its credential, becomes active and answers a call as told", async () => {
    const target = await server();
    const code = await accessCode(target);
    const credential = await enrollPhone(target.baseUrl, { kind: "access-code", accessCode: code }, newPhoneIdentity());
    expect(credential.relayUrl).toBe(target.baseUrl);

    const dir = createTempDir();
    cleanups.push(() => dir.remove());
    const file = join(dir.path, "nested", "phone.json");
    saveCredential(file, credential);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const reloaded = loadCredential(file);
    expect(reloaded).toEqual(credential);

    const simulator = simulate(reloaded as PhoneCredential, {
      dial: { outcome: "rejected", reason: "用户挂断", delayMs: 20 },
    });
    const ready = once(simulator, "ready");
    simulator.start();
    await ready;

    const desktop = await trustedDesktop(target, code);
    // The simulator made itself active on ready; wait until the relay reports it.
    await expect
      .poll(() => target.handle.database.getActiveAndroidDevice(credential.userId)?.device_id)
      .toBe(credential.deviceId);
    const requested = once<{ phoneNumber: string }>(simulator, "request");
    desktop.submitCall("+8613800138000");
    expect((await requested).phoneNumber).toBe("+8613800138000");
    const result = await desktop.next("dial.result");
    expect(result).toMatchObject({ outcome: "rejected", reason: "用户挂断" });
  });

  it("stays silent when told, so the command expires", async () => {
    const target = await server({ commandTtlMs: 200 });
    const code = await accessCode(target);
    const credential = await enrollPhone(target.baseUrl, { kind: "access-code", accessCode: code }, newPhoneIdentity());
    const simulator = simulate(credential, { sms: { outcome: "silence" } });
    const ready = once(simulator, "ready");
    simulator.start();
    await ready;
    const desktop = await trustedDesktop(target, code);
    await expect
      .poll(() => target.handle.database.getActiveAndroidDevice(credential.userId)?.device_id)
      .toBe(credential.deviceId);
    desktop.submitSms("+8613800138000", "您好", "system_composer");
    expect(await desktop.next("sms.result")).toMatchObject({ outcome: "expired" });
  });

  it("reconnects with the same credential after the server restarts on the same port", async () => {
    const dir = createTempDir();
    cleanups.push(() => dir.remove());
    const dbPath = join(dir.path, "server.db");
    const first = await startTestServer({ dbPath });
    const credential = await enrollPhone(
      first.baseUrl,
      { kind: "pairing-id", pairingId: "sim-group" },
      newPhoneIdentity(),
    );
    const simulator = simulate(credential);
    let readyCount = 0;
    simulator.on("ready", () => (readyCount += 1));
    simulator.start();
    await expect.poll(() => readyCount).toBe(1);

    await first.handle.close();
    const second = await buildApp({
      dbPath,
      jwtSecret: TEST_JWT_SECRET,
      hasher: fastHasher,
      cloudSmsSender: null,
    });
    cleanups.push(() => second.close());
    await second.app.listen({ host: "127.0.0.1", port: Number(new URL(first.baseUrl).port) });
    await expect.poll(() => readyCount, { timeout: 5000 }).toBe(2);
    expect(simulator.isReady).toBe(true);
  });

  it("drops an answer whose session was lost, and lives through a refusal that nobody listens for", async () => {
    const dir = createTempDir();
    cleanups.push(() => dir.remove());
    const dbPath = join(dir.path, "server.db");
    const first = await startTestServer({ dbPath });
    const code = await accessCode(first);
    const credential = await enrollPhone(first.baseUrl, { kind: "access-code", accessCode: code }, newPhoneIdentity());
    const simulator = simulate(credential, { dial: { outcome: "accepted", delayMs: 300 } });
    const ready = once(simulator, "ready");
    simulator.start();
    await ready;
    const desktop = await trustedDesktop(first, code);
    await expect
      .poll(() => first.handle.database.getActiveAndroidDevice(credential.userId)?.device_id)
      .toBe(credential.deviceId);
    const requested = once(simulator, "request");
    desktop.submitCall("+8613800138000");
    await requested;
    // The server goes away while the answer waits, and comes back before it is due.
    const sent: string[] = [];
    await first.handle.close();
    const second = await buildApp({ dbPath, jwtSecret: TEST_JWT_SECRET, hasher: fastHasher, cloudSmsSender: null });
    cleanups.push(() => second.close());
    const back = once(simulator, "ready");
    await second.app.listen({ host: "127.0.0.1", port: Number(new URL(first.baseUrl).port) });
    await back;
    const original = simulator.send.bind(simulator);
    simulator.send = (message) => {
      sent.push(message.type);
      original(message);
    };
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(sent).not.toContain("dial.ack");

    // An acknowledgement of a command the relay does not know is refused with "session.error".
    simulator.send({ type: "dial.ack", commandId: "0b7f4cf6-3d55-4b7e-9a51-7c7c2a7e0d11", outcome: "accepted" });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(simulator.isReady).toBe(true);
  });
});

describe("enrollment routes", () => {
  it("enrolls on an embedded relay by LAN enrollment and by the pairing code a desktop shows", async () => {
    const target = await server({ embeddedMode: true });
    target.handle.codelessEnrollment?.open();
    const enrolled = await enrollPhone(
      target.baseUrl,
      { kind: "lan-enroll" },
      newPhoneIdentity("手机一", ["call", "sms_direct_send"]),
    );
    expect(target.handle.database.findPairedDevice(enrolled.userId, enrolled.deviceId)?.capabilities).toEqual(["call"]);

    const shown = target.handle.pairing?.refresh();
    const paired = await enrollPhone(
      target.baseUrl,
      { kind: "lan-pair", code: shown?.code ?? "" },
      newPhoneIdentity("手机二"),
    );
    expect(paired.userId).toBe(enrolled.userId);
    // A new code retires the shown one.
    target.handle.pairing?.refresh();
    await expect(
      enrollPhone(target.baseUrl, { kind: "lan-pair", code: shown?.code ?? "" }, newPhoneIdentity()),
    ).rejects.toMatchObject({ status: 410, code: "lan_pairing_code_used" });
  });

  it("redeems a QR enrollment token once", async () => {
    const target = await server();
    const account = { username: "qrowner", password: "DemoPass1234" };
    const registered = await fetch(`${target.baseUrl}/api/auth/register`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(account),
    });
    const { token } = (await registered.json()) as { token: string };
    const qr = (await (
      await fetch(`${target.baseUrl}/api/enrollment/qr`, {
        method: "POST",
        headers: { authorization: `Bearer ${token}` },
      })
    ).json()) as { enrollmentToken: string };
    const credential = await enrollPhone(
      target.baseUrl,
      { kind: "qr", enrollmentToken: qr.enrollmentToken },
      newPhoneIdentity(),
    );
    expect(credential.token).not.toBe("");
    const again = enrollPhone(target.baseUrl, { kind: "qr", enrollmentToken: qr.enrollmentToken }, newPhoneIdentity());
    await expect(again).rejects.toMatchObject({
      status: 410,
      code: "qr_expired_or_used",
      message: "扫码信息已过期或使用过 (qr_expired_or_used)",
    });
  });
});

describe("relay addresses", () => {
  it.each([
    ["http://127.0.0.1:3210", "ws://127.0.0.1:3210/ws"],
    ["https://relay.example.com/", "wss://relay.example.com/ws"],
    ["https://relay.example.com/prefix", "wss://relay.example.com/prefix/ws"],
  ])("%s connects to %s", (relayUrl, expected) => {
    expect(relayWebSocketUrl(relayUrl)).toBe(expected);
  });

  it.each([
    ["http://127.0.0.1:3210", "http://127.0.0.1", "http://127.0.0.1:3210"],
    ["http://127.0.0.1:3210", "https://relay.example.com", "https://relay.example.com"],
    ["http://192.168.1.5:3210", undefined, "http://192.168.1.5:3210"],
  ])("enrolled at %s with relay %s connects to %s", (server, answered, expected) => {
    expect(chooseRelayUrl(server, answered)).toBe(expected);
  });
});
