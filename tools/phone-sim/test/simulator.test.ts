/*
 * Drives a simulated phone against real relay servers started in the test process, over HTTP
 * enrollment, WebSocket sessions and UDP discovery. A typical test starts a server, enrolls a
 * phone to get a credential, starts a simulator with it and then acts as the desktop or takes the
 * server away. Results are read from the simulator's events, its log lines, the desktop's messages
 * or the server's store. Servers, sockets, simulators and temporary directories are pushed on one
 * shared cleanup list, which is unwound after each test. Listeners have to be attached before the
 * step that triggers their event, because an event that has passed is not replayed.
 */
import { createSocket } from "node:dgram";
import { statSync } from "node:fs";
import { createServer } from "node:net";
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

/**
 * Shared by all tests and helpers here. Push a cleanup as soon as its resource exists, so that a
 * test failing halfway still releases it.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list, so the next test starts with none. Reversing runs the newest
  // first: a simulator stops before its server closes, and the server closes before the directory
  // holding its database is removed. Each is awaited before the next begins.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * For servers that live until the end of the test. Tests that shut the server down midway call
 * startTestServer themselves, because this helper registers a close.
 */
async function server(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const started = await startTestServer(options);
  cleanups.push(() => started.close());
  return started;
}

/**
 * Makes a desktop in the group that the access code belongs to. It joins over HTTP first, since
 * the token from that answer is what the WebSocket session is opened with, and returns once the
 * desktop is authenticated.
 */
async function trustedDesktop(
  target: TestServer,
  code: string,
  capabilities: Array<"call" | "command_origin"> = ["call"],
): Promise<DesktopPeer> {
  // Just the device id is taken from this identity. It has to be the same in the join request and
  // in the connection below.
  const identity = newPhoneIdentity("测试电脑", capabilities);
  const joined = await fetch(`${target.baseUrl}/api/groups/join`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      accessCode: code,
      deviceId: identity.deviceId,
      deviceName: "测试电脑",
      platform: "desktop",
      capabilities,
    }),
  });
  const session = (await joined.json()) as { token: string };
  const desktop = await DesktopPeer.connect({
    url: target.wsUrl,
    token: session.token,
    device: { deviceId: identity.deviceId },
    timeoutMs: 4000,
  });
  // Registered before authenticating, so the connection is also closed when authentication fails.
  // The close is started but not awaited.
  cleanups.push(() => void desktop.close());
  await desktop.authenticate();
  return desktop;
}

/**
 * Creates a simulator without starting it, so the caller can attach listeners first. The options
 * are spread last and therefore override the defaults, such as the 50 ms reconnect delay.
 */
function simulate(
  credential: PhoneCredential,
  options: Partial<ConstructorParameters<typeof PhoneSimulator>[0]> = {},
): PhoneSimulator {
  const simulator = new PhoneSimulator({ credential, activateOnReady: true, reconnectDelayMs: 50, ...options });
  cleanups.push(() => simulator.stop());
  return simulator;
}

/**
 * Resolves with the value of the next such event after this call. It never rejects, so an event
 * that does not come shows up as a test timeout. Call it before the action that causes the event,
 * and await the promise afterwards.
 */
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
    // The "nested" directory is not created here, so saveCredential has to create it.
    const file = join(dir.path, "nested", "phone.json");
    saveCredential(file, credential);
    // The mask removes the file type bits from the mode: 0o100600 for a regular file becomes
    // 0o600, readable and writable by the owner alone. The token in the file is why this matters.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const reloaded = loadCredential(file);
    expect(reloaded).toEqual(credential);

    // Runs on the reloaded credential, not the one from enrollment, so connecting also proves that
    // the file holds all a phone needs.
    const simulator = simulate(reloaded as PhoneCredential, {
      dial: { outcome: "rejected", reason: "用户挂断", delayMs: 20 },
    });
    const ready = once(simulator, "ready");
    simulator.start();
    await ready;

    const desktop = await trustedDesktop(target, code);
    // The simulator made itself active on ready; wait until the relay reports it.
    await expect
      .poll(async () => (await target.handle.store.groups.activePhone(credential.userId))?.device_id)
      .toBe(credential.deviceId);
    // Attached before the call is submitted, or a fast relay could deliver the request before
    // anyone listens.
    const requested = once<{ phoneNumber: string }>(simulator, "request");
    desktop.submitCall("+8613800138000");
    expect((await requested).phoneNumber).toBe("+8613800138000");
    const result = await desktop.next("dial.result");
    expect(result).toMatchObject({ outcome: "rejected", reason: "用户挂断" });
  });

  it("stays silent when told, so the command expires", async () => {
    // The short lifetime lets the unanswered command expire after 200 ms, well within the test's
    // time limit.
    const target = await server({ commandTtlMs: 200 });
    const code = await accessCode(target);
    const credential = await enrollPhone(target.baseUrl, { kind: "access-code", accessCode: code }, newPhoneIdentity());
    const simulator = simulate(credential, { sms: { outcome: "silence" } });
    const ready = once(simulator, "ready");
    simulator.start();
    await ready;
    const desktop = await trustedDesktop(target, code);
    // The ready event does not yet mean that the relay has stored this phone as active. Submitting
    // earlier would race with that change.
    await expect
      .poll(async () => (await target.handle.store.groups.activePhone(credential.userId))?.device_id)
      .toBe(credential.deviceId);
    desktop.submitSms("+8613800138000", "您好", "system_composer");
    expect(await desktop.next("sms.result")).toMatchObject({ outcome: "expired" });
  });

  it("reconnects with the same credential after the server restarts on the same port", async () => {
    const dir = createTempDir();
    cleanups.push(() => dir.remove());
    const dbPath = join(dir.path, "server.db");
    // Started without the server() helper because the test closes it itself. The database lies in
    // a directory of the test's own, so a second server can open it afterwards.
    const first = await startTestServer({ dbPath });
    const credential = await enrollPhone(
      first.baseUrl,
      { kind: "pairing-id", pairingId: "sim-group" },
      newPhoneIdentity(),
    );
    const simulator = simulate(credential);
    // A counter instead of once(), since the test must tell the second session from the first.
    let readyCount = 0;
    simulator.on("ready", () => (readyCount += 1));
    simulator.start();
    await expect.poll(() => readyCount).toBe(1);

    await first.handle.close();
    // Opens the same database, where the phone's enrollment was stored. The phone does not enroll
    // again and keeps presenting the credential it has.
    const second = await buildApp({
      dbPath,
      jwtSecret: TEST_JWT_SECRET,
      hasher: fastHasher,
      cloudSmsSender: null,
    });
    cleanups.push(async () => await second.close());
    // The credential's relayUrl names the first server's port, so the new server has to listen on
    // exactly that one to be found.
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
    // The 300 ms delay holds the answer back long enough for the server to close and return while
    // it is still pending.
    const simulator = simulate(credential, { dial: { outcome: "accepted", delayMs: 300 } });
    const ready = once(simulator, "ready");
    simulator.start();
    await ready;
    const desktop = await trustedDesktop(first, code);
    await expect
      .poll(async () => (await first.handle.store.groups.activePhone(credential.userId))?.device_id)
      .toBe(credential.deviceId);
    const requested = once(simulator, "request");
    desktop.submitCall("+8613800138000");
    await requested;
    // The server goes away while the answer waits, and comes back before it is due.
    const sent: string[] = [];
    await first.handle.close();
    const second = await buildApp({ dbPath, jwtSecret: TEST_JWT_SECRET, hasher: fastHasher, cloudSmsSender: null });
    cleanups.push(async () => await second.close());
    // Attached before the server listens, because the simulator is already retrying and may be
    // ready again within milliseconds.
    const back = once(simulator, "ready");
    await second.app.listen({ host: "127.0.0.1", port: Number(new URL(first.baseUrl).port) });
    await back;
    // Keeps the real method bound to the simulator, then shadows it on this instance with a
    // wrapper that notes each message type and passes the message on. It is installed after the
    // new session is ready, so the list holds what is sent from then on.
    const original = simulator.send.bind(simulator);
    simulator.send = (message) => {
      sent.push(message.type);
      original(message);
    };
    // The answer was due 300 ms after the request, which came before the restart. Waiting another
    // 400 ms puts the check past that moment, so an answer that was going to be sent would be in
    // the list.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(sent).not.toContain("dial.ack");

    // An acknowledgement of a command the relay does not know is refused with "session.error".
    simulator.send({ type: "dial.ack", commandId: "0b7f4cf6-3d55-4b7e-9a51-7c7c2a7e0d11", outcome: "accepted" });
    // Gives the refusal time to come back. No listener for it is attached in this test, and the
    // session must still be ready afterwards.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(simulator.isReady).toBe(true);
  });
});

/** A port nothing listens on: the system handed it out a moment ago and it was given back. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system choose a free port.
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  // Read before closing, since a closed server has no address any more.
  const { port } = probe.address() as { port: number };
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** A credential whose relay address answers nothing. */
async function unreachableRelay(scheme: "http" | "https"): Promise<PhoneCredential> {
  const relayUrl = `${scheme}://127.0.0.1:${await closedPort()}`;
  // The connection is refused before any of these values could be sent, so their content does not
  // matter to the tests.
  return { ...newPhoneIdentity(), token: "t", userId: "u", serverInstanceId: "i", relayUrl };
}

/**
 * The responder fills requestsAt while the test runs, so a test can poll this object.
 */
interface TestResponder {
  port: number;
  /** Closes the phone had seen when each request arrived. */
  requestsAt: number[];
}

/**
 * A LAN discovery responder on loopback, as an embedded relay runs one: each request gets the offers `answer` gives
 * for its nonce, one datagram each, in order.
 */
async function discoveryResponder(answer: (nonce: string) => object[], closes: () => number): Promise<TestResponder> {
  const socket = createSocket({ type: "udp4" });
  // The port is assigned by the bind, so it must be complete before address() is read below.
  await new Promise<void>((resolve) => socket.bind({ address: "127.0.0.1", port: 0 }, resolve));
  cleanups.push(() => new Promise<void>((resolve) => socket.close(() => resolve())));
  const responder: TestResponder = { port: socket.address().port, requestsAt: [] };
  socket.on("message", (datagram, remote) => {
    const request = JSON.parse(datagram.toString("utf8")) as { type: string; version: number; nonce: string };
    // Other datagrams are dropped without being counted, so requestsAt holds discovery requests of
    // version 1 alone.
    if (request.type !== "vantik.discovery.request" || request.version !== 1) return;
    // Noted before answering, and also when there are no offers to send. The count is fetched at
    // this moment through the callback; a plain number would stay at its value from set-up.
    responder.requestsAt.push(closes());
    for (const offer of answer(request.nonce)) socket.send(JSON.stringify(offer), remote.port, remote.address);
  });
  return responder;
}

/**
 * Builds a well-formed offer, leaving open the fields a test varies: the nonce ties it to one
 * search, the instance id to one relay, and the port says where to connect.
 */
const offer = (fields: { instanceId: string; port: number; nonce: string }) => ({
  type: "vantik.discovery.offer",
  version: 1,
  instanceId: fields.instanceId,
  computerName: "前台电脑",
  port: fields.port,
  protocolVersion: 1,
  nonce: fields.nonce,
});

describe("while the relay is away", () => {
  it("says so in one line per attempt and waits longer after each, up to the longest wait", async () => {
    const credential = await unreachableRelay("http");
    const lines: string[] = [];
    const simulator = simulate(credential, {
      reconnectDelayMs: 10,
      maxReconnectDelayMs: 60,
      // Each wait at the top of its window, where the ceilings show.
      random: () => 1,
      log: (line) => lines.push(line),
    });
    let closes = 0;
    simulator.on("closed", () => (closes += 1));
    simulator.start();
    await expect.poll(() => closes, { timeout: 5000 }).toBeGreaterThanOrEqual(6);
    // Stopped before comparing, so that no further attempt adds a line or a close between the two
    // counts.
    await simulator.stop();

    expect(lines).toHaveLength(closes);
    const url = relayWebSocketUrl(credential.relayUrl);
    for (const line of lines)
      expect(line).toMatch(new RegExp(`^cannot reach ${url} \\(.*ECONNREFUSED.*\\); next attempt`));
    // A line without a wait becomes NaN and fails the comparison below.
    const waits = lines.map((line) => Number(/next attempt in (\d+) ms/.exec(line)?.[1]));
    // The ceiling doubles from the base of 10 ms: 20, then 40, then 80 cut to the longest wait of
    // 60, where it stays. The slice is needed because more than six attempts may have been made by
    // the time the poll notices.
    expect(waits.slice(0, 6)).toEqual([20, 40, 60, 60, 60, 60]);
  });

  it("finds its relay on another port by LAN discovery, its own instance only, and reconnects there", async () => {
    const dir = createTempDir();
    cleanups.push(() => dir.remove());
    const dbPath = join(dir.path, "relay.sqlite");
    const first = await startTestServer({ dbPath, embeddedMode: true });
    const shown = first.handle.pairing?.refresh();
    const credential = await enrollPhone(
      first.baseUrl,
      { kind: "lan-pair", code: shown?.code ?? "" },
      newPhoneIdentity(),
    );
    const instanceId = credential.serverInstanceId;
    // Nothing listens here, so a phone that followed the other desktop's offer would end at a
    // refused connection.
    const foreignPort = await closedPort();
    // Zero means the relay is not back yet, and the responder then leaves searches unanswered. The
    // callback reads the variable anew for each request, so assigning the port later switches the
    // offers on.
    let relayPort = 0;
    let closes = 0;
    // Another desktop's relay answers first, and an offer for another search; neither may lead the phone away.
    const responder = await discoveryResponder(
      (nonce) =>
        relayPort === 0
          ? []
          : [
              offer({ instanceId: "another-desktop", port: foreignPort, nonce }),
              offer({ instanceId, port: relayPort, nonce: "someone-elses-search" }),
              offer({ instanceId, port: relayPort, nonce }),
            ],
      () => closes,
    );
    const lines: string[] = [];
    const simulator = simulate(credential, {
      reconnectDelayMs: 20,
      log: (line) => lines.push(line),
      discovery: { address: "127.0.0.1", port: responder.port, timeoutMs: 300 },
    });
    simulator.on("closed", () => (closes += 1));
    const moved: PhoneCredential[] = [];
    simulator.on("relocated", (changed) => moved.push(changed));
    simulator.start();
    await once(simulator, "ready");

    await first.handle.close();
    // Nothing answers at the old port for a while: no search on the first failures.
    await expect.poll(() => responder.requestsAt.length, { timeout: 5000 }).toBeGreaterThanOrEqual(1);
    // Four closes had been seen when the first search arrived, so the earlier ones were followed
    // by plain retries.
    expect(responder.requestsAt[0]).toBe(4);
    const second = await buildApp({ dbPath, jwtSecret: TEST_JWT_SECRET, hasher: fastHasher, embeddedMode: true });
    cleanups.push(async () => await second.close());
    // A free port chosen by the system, unlike the restart tests above that reuse the old one. The
    // phone can learn it through discovery alone.
    await second.app.listen({ host: "127.0.0.1", port: 0 });
    // Must come before relayPort is set: from that assignment on, a search is answered and the
    // phone may be ready at once.
    const back = once(simulator, "ready");
    relayPort = (second.app.server.address() as { port: number }).port;
    await back;

    const relayUrl = `http://127.0.0.1:${relayPort}`;
    // One relocation, with nothing but the relay address changed. Token, user and instance id stay
    // as enrolled, which is why no new enrollment is needed.
    expect(moved).toEqual([{ ...credential, relayUrl }]);
    expect(lines).toContain(
      `cannot reach ${relayWebSocketUrl(credential.relayUrl)} (connect ECONNREFUSED ${new URL(credential.relayUrl).host}); ` +
        `LAN discovery found this phone's relay at ${relayUrl}, connecting there`,
    );
    // Comes from the searches made while relayPort was still zero.
    expect(lines.filter((line) => line.includes("no answer to LAN discovery")).length).toBeGreaterThanOrEqual(1);
  });
  it("does not search the network for a relay on the internet", async () => {
    let closes = 0;
    const responder = await discoveryResponder(
      () => [],
      () => closes,
    );
    const credential = await unreachableRelay("https");
    // With afterFailures at 1 a search would be due very early, so four closes without a request
    // show that it is withheld and not merely late. The host is loopback here too; the https
    // scheme is what sets this address apart.
    const simulator = simulate(credential, {
      reconnectDelayMs: 10,
      maxReconnectDelayMs: 20,
      discovery: { address: "127.0.0.1", port: responder.port, timeoutMs: 100, afterFailures: 1 },
    });
    simulator.on("closed", () => (closes += 1));
    simulator.start();
    await expect.poll(() => closes, { timeout: 5000 }).toBeGreaterThanOrEqual(4);
    await simulator.stop();
    expect(responder.requestsAt).toEqual([]);
  });
});

describe("presence", () => {
  it("prints each change once, however often the relay repeats it", async () => {
    const target = await server();
    const code = await accessCode(target);
    const credential = await enrollPhone(target.baseUrl, { kind: "access-code", accessCode: code }, newPhoneIdentity());
    const lines: string[] = [];
    const simulator = simulate(credential, { log: (line) => lines.push(line) });
    const presence = () => lines.filter((line) => line.startsWith("presence:"));
    // Reads the growing list on each call, as the polls below need.
    const latest = () => presence().at(-1);
    simulator.start();
    await expect.poll(latest).toBe("presence: 1 devices (1 online), this phone is active");
    // The desktop joins the group (a device, not yet online), connects, and leaves again.
    const desktop = await trustedDesktop(target, code);
    // Waits for this state before the desktop closes. Otherwise the two changes could run together
    // and the exact list below would not hold.
    await expect.poll(latest).toBe("presence: 2 devices (2 online), this phone is active");
    await desktop.close();
    await expect.poll(latest).toBe("presence: 2 devices (1 online), this phone is active");
    // In order: the phone connects, becomes active, the desktop joins over HTTP, its socket comes
    // online, and it leaves. The last line has the same text as the third, so a line is left out
    // for repeating the current state, not for having been printed before.
    expect(presence()).toEqual([
      "presence: 1 devices (1 online)",
      "presence: 1 devices (1 online), this phone is active",
      "presence: 2 devices (1 online), this phone is active",
      "presence: 2 devices (2 online), this phone is active",
      "presence: 2 devices (1 online), this phone is active",
    ]);
  });

  it("says when a desktop of the group renames it, and not for a presence that keeps its name", async () => {
    const target = await server();
    const code = await accessCode(target);
    const credential = await enrollPhone(target.baseUrl, { kind: "access-code", accessCode: code }, newPhoneIdentity());
    const lines: string[] = [];
    const simulator = simulate(credential, { log: (line) => lines.push(line) });
    simulator.start();
    await expect.poll(() => lines.at(-1)).toBe("presence: 1 devices (1 online), this phone is active");
    const desktop = await trustedDesktop(target, code, ["call", "command_origin"]);
    await expect.poll(() => lines.at(-1)).toBe("presence: 2 devices (2 online), this phone is active");
    // The time is set one second ahead, which places the rename after the phone's enrollment a
    // moment ago.
    desktop.send({
      type: "device.rename",
      targetDeviceId: credential.deviceId,
      name: "前台的手机",
      updatedAt: new Date(Date.now() + 1000).toISOString(),
    });
    // Comparing the whole list also proves that the presences before the rename, which kept the
    // name, printed no such line.
    await expect.poll(() => lines.filter((line) => line.startsWith("renamed to"))).toEqual(['renamed to "前台的手机"']);
    await simulator.stop();
  });
});

describe("enrollment routes", () => {
  it("enrolls on an embedded relay by LAN enrollment and by the pairing code a desktop shows", async () => {
    const target = await server({ embeddedMode: true });
    // Has to precede the enrollment below, which brings no code or token of its own.
    target.handle.codelessEnrollment?.open();
    const enrolled = await enrollPhone(
      target.baseUrl,
      { kind: "lan-enroll" },
      newPhoneIdentity("手机一", ["call", "sms_direct_send"]),
    );
    // The phone asked for "call" and "sms_direct_send", but the store holds just "call": the relay
    // decides what this route grants.
    expect((await target.handle.store.groups.findDevice(enrolled.userId, enrolled.deviceId))?.capabilities).toEqual([
      "call",
    ]);

    const shown = target.handle.pairing?.refresh();
    const paired = await enrollPhone(
      target.baseUrl,
      { kind: "lan-pair", code: shown?.code ?? "" },
      newPhoneIdentity("手机二"),
    );
    // Both routes lead into the same group, so the two phones share one user id.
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
    // The token from registration authorizes this request, and the answer carries a separate
    // enrollment token, which is what the phone redeems.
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
    // Left without await so that the rejection reaches the expectation below. A fresh identity
    // shows that the token itself is used up, whichever phone presents it.
    const again = enrollPhone(target.baseUrl, { kind: "qr", enrollmentToken: qr.enrollmentToken }, newPhoneIdentity());
    await expect(again).rejects.toMatchObject({
      status: 410,
      code: "qr_expired_or_used",
      message:
        "the server refused /api/enrollment/qr/consume with 410: the QR enrollment token has expired or was used " +
        'already (server: "扫码信息已过期或使用过", qr_expired_or_used)',
    });
  });
});

describe("relay addresses", () => {
  // The rows cover the scheme change from http to ws and https to wss, a trailing slash that must
  // not double before "ws", and a path prefix that has to be kept.
  it.each([
    ["http://127.0.0.1:3210", "ws://127.0.0.1:3210/ws"],
    ["https://relay.example.com/", "wss://relay.example.com/ws"],
    ["https://relay.example.com/prefix", "wss://relay.example.com/prefix/ws"],
  ])("%s connects to %s", (relayUrl, expected) => {
    expect(relayWebSocketUrl(relayUrl)).toBe(expected);
  });

  // In the first row the answered address has the same host but lacks port 3210, so the address
  // used for enrolling is kept. In the second it names another host and is taken. In the third
  // there is no answer, and the enrolling address serves again.
  it.each([
    ["http://127.0.0.1:3210", "http://127.0.0.1", "http://127.0.0.1:3210"],
    ["http://127.0.0.1:3210", "https://relay.example.com", "https://relay.example.com"],
    ["http://192.168.1.5:3210", undefined, "http://192.168.1.5:3210"],
  ])("enrolled at %s with relay %s connects to %s", (server, answered, expected) => {
    expect(chooseRelayUrl(server, answered)).toBe(expected);
  });
});
