/*
 * Drives the desktop relay client against a real relay server, with simulated phones and a second
 * desktop as the other parties. Each test gets a fresh server, a group whose session supplies the
 * token and device id for connectDesktop, and a harness that records the client's states and
 * diagnostics. Events cross real sockets, so the tests poll the recorded data with eventually
 * before asserting on it. Teardown stops the client first, then the extra peers, then the server
 * with its files.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DesktopPeer, enrollPhone, newPhoneIdentity, PhonePeer } from "@vantik-call/phone-sim";
import { createDesktopAuthForServer, type PairingSession } from "../../src/main/connectivity/api-client";
import { eventually, harness, type Harness } from "./relay-client-support";
import { startRealServer, type RealServer } from "./relay-client-server-support";

const NUMBER = "+8613800138000";

let server: RealServer;
let desktop: PairingSession;
let h: Harness;
/**
 * Sockets a test opens beside the client's own. Push a peer here before its authenticate call, so
 * that afterEach still terminates it when authentication fails.
 */
const peers: (DesktopPeer | PhonePeer)[] = [];

beforeEach(async () => {
  server = await startRealServer();
  desktop = await createDesktopAuthForServer(server.baseUrl).bootstrapInternalGroup(randomUUID(), "前台电脑");
  h = harness({ reconnectDelayMs: 50 });
});

// The client disconnects before the server goes, because a server shutdown makes a connected
// client start retrying. splice(0) hands over the peers and empties the shared array for the next
// test.
afterEach(async () => {
  h.client.disconnect();
  for (const peer of peers.splice(0)) peer.terminate();
  await server.dispose();
});

function connectDesktop(): void {
  h.client.connect({
    serverUrl: server.baseUrl,
    token: desktop.token,
    deviceId: desktop.deviceId,
    deviceName: "前台电脑",
  });
}

/**
 * Uses the desktop's token to create an access code, trades the code for the phone's own
 * credential and opens a socket with that. It returns without waiting for the desktop to hear of
 * the activation, so callers poll the client's device list.
 */
async function connectActivePhone(): Promise<PhonePeer> {
  const code = await createDesktopAuthForServer(server.baseUrl).createAccessCode(desktop.token);
  const identity = newPhoneIdentity("测试手机", ["call"]);
  const credential = await enrollPhone(server.baseUrl, { kind: "access-code", accessCode: code.code }, identity);
  const phone = await PhonePeer.connect({
    url: `ws://127.0.0.1:${server.port}/ws`,
    token: credential.token,
    device: { deviceId: identity.deviceId, name: identity.deviceName, capabilities: identity.capabilities },
  });
  peers.push(phone);
  await phone.authenticate();
  phone.activateSelf();
  return phone;
}

describe("against the real relay", () => {
  it("comes online, sees the group and its presence, and completes a call through a phone", async () => {
    connectDesktop();
    await eventually(() => h.client.state().connection === "online");
    await eventually(() => h.client.state().devices.some((device) => device.deviceId === desktop.deviceId));
    expect(h.client.state().group?.pairingId).toBeTruthy();
    expect(h.client.state().devices.find((device) => device.deviceId === desktop.deviceId)).toMatchObject({
      platform: "desktop",
      online: true,
    });

    const phone = await connectActivePhone();
    await eventually(() =>
      h.client
        .state()
        .devices.some((device) => device.deviceId === phone.device.deviceId && device.active && device.online),
    );

    // The request id ties the queued and result states to this submission. The command id is read
    // from the phone's request and must turn up unchanged in both states.
    const requestId = randomUUID();
    expect(h.client.sendDialSubmit({ type: "dial.submit", requestId, phoneNumber: NUMBER })).toBe(true);
    const request = await phone.next("dial.request");
    expect(request).toMatchObject({
      phoneNumber: NUMBER,
      originDeviceId: desktop.deviceId,
      targetDeviceId: phone.device.deviceId,
    });
    await eventually(() => h.client.state().lastQueued?.requestId === requestId);
    expect(h.client.state().lastQueued?.commandId).toBe(request.commandId);

    phone.acknowledgeDial(request.commandId, "accepted");
    await eventually(() => h.client.state().lastResult?.requestId === requestId);
    expect(h.client.state().lastResult).toMatchObject({ commandId: request.commandId, outcome: "accepted" });
    expect(h.diagnostics.filter((event) => event.event === "receive_invalid")).toEqual([]);
  });

  it("revokes a phone and reports a refused revoke with the server's reason", async () => {
    connectDesktop();
    await eventually(() => h.client.state().connection === "online");
    const phone = await connectActivePhone();
    await eventually(() => h.client.state().devices.some((device) => device.deviceId === phone.device.deviceId));

    await expect(h.client.revokeDevice(randomUUID())).rejects.toThrow("设备不存在或不属于当前设备组");
    await h.client.revokeDevice(phone.device.deviceId);
    expect((await phone.closed).code).toBe(4003);
  });

  it("reconnects after the relay closes its socket for a newer session", async () => {
    connectDesktop();
    await eventually(() => h.client.state().connection === "online");
    // The rival presents the same token and device id, so the relay takes it for a newer session
    // of this desktop and closes the client's socket with 4001.
    const rival = await DesktopPeer.connect({
      url: `ws://127.0.0.1:${server.port}/ws`,
      token: desktop.token,
      device: { deviceId: desktop.deviceId, name: "前台电脑" },
    });
    peers.push(rival);
    await rival.authenticate();
    // Looks in the recorded history, not the current state: with a 50 ms delay the client may be
    // online again before a poll could catch it reconnecting.
    await eventually(() => h.diagnostics.some((event) => event.event === "close" && event.code === 4001));
    expect(h.states.map((state) => state.connection)).toContain("reconnecting");

    // Ours comes back and in turn replaces the rival.
    expect((await rival.closed).code).toBe(4001);
    await eventually(() => h.client.state().connection === "online");
  });

  it("reconnects after a server restart on the same port", async () => {
    connectDesktop();
    await eventually(() => h.client.state().connection === "online");

    await server.stop();
    await eventually(() => h.client.state().connection !== "online");
    expect(h.diagnostics).toContainEqual({ event: "close", code: 1001 });
    // The first connection counts too, so three connect events mean at least two retries, made
    // while nothing listens on the port.
    await eventually(() => h.diagnostics.filter((event) => event.event === "connect").length >= 3);

    await server.restart();
    await eventually(() => h.client.state().connection === "online", 5000);
    await eventually(() =>
      h.client.state().devices.some((device) => device.deviceId === desktop.deviceId && device.online),
    );
  });
});
