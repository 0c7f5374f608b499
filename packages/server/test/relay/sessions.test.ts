/*
 * Runs the relay in a test server and checks the life of a session as connected peers see it: the
 * hello, malformed frames, replacement, presence, broadcasts and the check of credentials on later
 * messages. One harness serves all tests, which stay apart by creating groups of their own. Peers
 * keep a history in received and an inbox from which next takes messages, so a test that waits for
 * one particular report first lets earlier traffic settle and then discards it. Where a test
 * expects silence, settle gives an unwanted message time to arrive before the check.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DesktopPeer, PhonePeer } from "@vantik-call/phone-sim";
import type { RelayPeer } from "@vantik-call/phone-sim";
import type { ClientMessageOf } from "@vantik-call/protocol";
import { RELAY_MAX_PAYLOAD_BYTES } from "../../src/relay";
import { settle, startRelayHarness } from "../helpers/relay-harness";
import type { RelayHarness, TestGroup } from "../helpers/relay-harness";

let harness: RelayHarness;
/**
 * Peers that a test hands over for cleanup. The hook after each test also requires that they
 * recorded no violations.
 */
const extraPeers: RelayPeer[] = [];

beforeAll(async () => {
  // A beat once a minute keeps pings out of the exact message sequences that the tests compare.
  harness = await startRelayHarness({ heartbeatIntervalMs: 60_000 });
});
afterAll(async () => {
  await harness.close();
});
afterEach(async () => {
  // splice(0) empties the list and hands its old content to the loop, so a peer is not checked and
  // closed again after the next test.
  for (const peer of extraPeers.splice(0)) {
    expect(peer.violations).toEqual([]);
    await peer.close();
  }
});

/**
 * Connects without saying hello, so that a test can choose the first frame itself or claim a false
 * identity. Without a deviceId the peer gets a random one.
 */
async function rawPhone(token: string, deviceId: string = randomUUID()): Promise<PhonePeer> {
  const peer = await PhonePeer.connect({ url: harness.url, token, device: { deviceId } });
  extraPeers.push(peer);
  return peer;
}

describe("opening a session", () => {
  it("answers a valid hello with ready, group, own presence, then the group's presence", async () => {
    const group = await harness.createGroup();
    const phone = await group.enrollPhone(["call", "sms_system_composer"], "小米");
    const peer = await rawPhone(phone.token, phone.deviceId);
    peer.hello();
    // The first presence is the list sent at the hello, the second the group's report at the end
    // of the turn. Waiting for both makes sure that the history compared next is complete.
    await peer.next("device.presence");
    await peer.next("device.presence");
    expect(peer.received.map((message) => message.type)).toEqual([
      "session.ready",
      "group.updated",
      "device.presence",
      "device.presence",
    ]);
    // received still holds the messages that next has already taken, so the first three can be
    // inspected here.
    const [ready, groupUpdated, presence] = peer.received;
    // The announced 30 seconds do not follow the harness's interval of 60,000 ms.
    expect(ready).toEqual({ type: "session.ready", userId: group.userId, heartbeatSeconds: 30 });
    const stored = await harness.handle.store.groups.findByUserId(group.userId);
    expect(groupUpdated).toEqual({
      type: "group.updated",
      pairingId: stored?.pairing_id,
      displayName: stored?.display_name,
      updatedAt: stored?.updated_at,
    });
    // active is false because enrolling and connecting a phone does not make it the group's active
    // one; that takes a separate activation.
    expect(presence).toMatchObject({
      devices: [
        { deviceId: phone.deviceId, name: "小米", platform: "android", online: true, trusted: true, active: false },
      ],
    });
  });

  it("takes platform, capabilities and name of a device credential from the stored record", async () => {
    const group = await harness.createGroup();
    const phone = await group.enrollPhone(["call"], "存储名");
    const peer = await rawPhone(phone.token, phone.deviceId);
    // The hello contradicts the stored record in all three fields. If it were believed, a phone
    // could pass as a desktop and claim command_origin.
    peer.hello({ device: { platform: "desktop", capabilities: ["call", "command_origin"], name: "伪装" } });
    const presence = await peer.next("device.presence");
    expect(presence.devices).toEqual([
      expect.objectContaining({ platform: "android", capabilities: ["call"], name: "存储名", online: true }),
    ]);
  });

  // A row gives a way to make the token and the device id to claim, where undefined falls back to
  // the enrolled phone's own id. The second row pairs a real credential with a random id: a valid
  // token is not enough if it belongs to another device.
  it.each([
    ["an unknown credential", () => "vc_device_" + "A".repeat(43), undefined],
    ["a credential of another device", (token: string) => token, randomUUID()],
    ["a malformed account token", () => "not-a-jwt", undefined],
  ])("closes with 4003 authentication failed for %s, without a session.error", async (_label, makeToken, deviceId) => {
    const phone = await (await harness.createGroup()).enrollPhone();
    const peer = await rawPhone(makeToken(phone.token), deviceId ?? phone.deviceId);
    peer.hello();
    expect(await peer.closed).toEqual({ code: 4003, reason: "authentication failed" });
    // The close is the whole answer; no frame tells the client which of the causes applied.
    expect(peer.received).toEqual([]);
  });

  it("closes with 4003 hello required when the first valid message is not a hello", async () => {
    const phone = await (await harness.createGroup()).enrollPhone();
    const peer = await rawPhone(phone.token, phone.deviceId);
    // A pong is well formed but is no hello, and that ends the connection. Malformed frames at
    // this stage are answered and the connection stays.
    peer.send({ type: "session.pong", nonce: randomUUID() });
    expect(await peer.closed).toEqual({ code: 4003, reason: "hello required" });
  });

  it("closes with hello required when a frame follows the hello before session.ready", async () => {
    const phone = await (await harness.createGroup()).enrollPhone();
    const peer = await rawPhone(phone.token, phone.deviceId);
    peer.hello();
    // Sent without waiting for session.ready, so it arrives while the hello is still being
    // handled. The session must then not open, even though the credential is valid.
    peer.send({ type: "device.activate" });
    expect(await peer.closed).toEqual({ code: 4003, reason: "hello required" });
    expect(peer.received.filter((message) => message.type === "session.ready")).toEqual([]);
  });

  it("answers malformed frames before the hello with invalid_message and keeps the connection", async () => {
    const phone = await (await harness.createGroup()).enrollPhone();
    const peer = await rawPhone(phone.token, phone.deviceId);
    // The third frame carries a valid request id, yet before the hello it gets the general
    // session.error and not the dial.result that an authenticated desktop gets for the same
    // mistake.
    for (const frame of [
      "not json",
      "[1,2]",
      JSON.stringify({ type: "dial.submit", requestId: randomUUID(), phoneNumber: 7 }),
    ]) {
      peer.sendRaw(frame);
      expect(await peer.next("session.error")).toEqual({
        type: "session.error",
        code: "invalid_message",
        message: "消息格式无效",
      });
    }
    // The same connection can still complete its hello after three errors.
    await peer.authenticate();
  });

  it("closes a connection whose frame exceeds the relay's payload limit", async () => {
    const phone = await (await harness.createGroup()).enrollPhone();
    const peer = await rawPhone(phone.token, phone.deviceId);
    // The letter takes one byte in UTF-8, so the frame is exactly one byte over the limit. 1009 is
    // the WebSocket close code for a message that is too big.
    peer.sendRaw("x".repeat(RELAY_MAX_PAYLOAD_BYTES + 1));
    expect((await peer.closed).code).toBe(1009);
  });

  it("ignores a second hello", async () => {
    const group = await harness.createGroup();
    const phone = await group.enrollPhone();
    const peer = await group.connectPhone(phone);
    extraPeers.push(peer);
    // Let the connection's presence refresh arrive first: on PostgreSQL it comes a turn or more later.
    await settle();
    peer.discard();
    peer.hello();
    await settle();
    // Neither a second session.ready nor an error comes back.
    expect(peer.inbox).toEqual([]);
    expect(peer.isOpen).toBe(true);
  });
});

describe("malformed frames after authentication", () => {
  // A submission with a usable request id is answered by its own result type, so the desktop can
  // match the failure to the request. Where no valid id can be read, or the frame is not an
  // object, the answer is a session.error.
  it.each([
    ["a frame that is not JSON", "{", "session.error"],
    ["an unknown type", JSON.stringify({ type: "session.bogus" }), "session.error"],
    [
      "a dial.submit without a valid requestId",
      JSON.stringify({ type: "dial.submit", requestId: "nope", phoneNumber: "13800138000" }),
      "session.error",
    ],
    [
      "a dial.submit with a valid requestId",
      JSON.stringify({ type: "dial.submit", requestId: "R", phoneNumber: 13800138000 }),
      "dial.result",
    ],
    [
      "an sms.submit with a valid requestId",
      JSON.stringify({ type: "sms.submit", requestId: "R", phoneNumber: "13800138000", body: "", mode: "direct_send" }),
      "sms.result",
    ],
    ["an array shaped like a submission", JSON.stringify([{ type: "dial.submit", requestId: "R" }]), "session.error"],
  ] as const)("answers %s", async (_label, frameTemplate, expectedType) => {
    const group = await harness.createGroup();
    const desktop = await group.connectDesktop(await group.enrollDesktop());
    desktop.discard();
    const requestId = randomUUID();
    // A fresh id takes the place of the quoted R, quotes included; templates without it go out as
    // they are.
    desktop.sendRaw(frameTemplate.replace('"R"', JSON.stringify(requestId)));
    if (expectedType === "session.error") {
      expect(await desktop.next("session.error")).toEqual({
        type: "session.error",
        code: "invalid_message",
        message: "消息格式无效",
      });
    } else {
      const reason = expectedType === "dial.result" ? "拨号请求格式无效" : "短信请求格式无效";
      expect(await desktop.next(expectedType)).toEqual({ type: expectedType, requestId, outcome: "failed", reason });
    }
    expect(desktop.isOpen).toBe(true);
  });
});

describe("sessions of one device", () => {
  it("replaces an older session with 4001 and keeps the newer one registered after the old close", async () => {
    const group = await harness.createGroup();
    const phone = await group.enrollPhone();
    const desktop = await group.connectDesktop(await group.enrollDesktop());
    const first = await group.connectPhone(phone);
    const second = await group.connectPhone(phone);
    expect(await first.closed).toEqual({ code: 4001, reason: "replaced by newer session" });
    // Gives the old connection's close time to reach the relay. If that late close removed the
    // device and not just its own session, the phone would be listed offline below.
    await settle();
    desktop.discard();
    // Asks for a report on demand, as nothing else changes in the group now that would cause one.
    harness.handle.relay.refreshPresence(group.userId);
    const presence = await desktop.next("device.presence");
    expect(presence.devices.filter((device) => device.deviceId === phone.deviceId)).toEqual([
      expect.objectContaining({ online: true }),
    ]);
    // The newer session still works: it receives what is sent to the device.
    await group.activate(phone);
    // The call must come out at the newer connection. The older one is closed, so a relay that
    // still held it for this device would deliver nothing.
    const requestId = desktop.submitCall("+8613800138000");
    const request = await second.next("dial.request");
    expect(request.targetDeviceId).toBe(phone.deviceId);
    expect((await desktop.next("dial.queued")).requestId).toBe(requestId);
  });
});

describe("presence", () => {
  it("lists an account-token desktop while connected and drops it after; stored devices stay listed offline", async () => {
    const group = await harness.createGroup();
    const phone = await group.enrollPhone(["call"]);
    const watcher = await group.connectDesktop(await group.enrollDesktop());
    const guestId = randomUUID();
    // This desktop connects with an account token and is never enrolled, so its place in the list
    // depends on its session alone.
    const guest = await group.connectDesktop({
      token: await group.accountToken(),
      device: { deviceId: guestId, name: "访客电脑" },
    });
    const phonePeer = await group.connectPhone(phone);

    // Reports of a turn go out at its end: let the connections' own reports arrive first.
    await settle();
    watcher.discard();
    harness.handle.relay.refreshPresence(group.userId);
    const online = await watcher.next("device.presence");
    const guestEntry = online.devices.find((device) => device.deviceId === guestId);
    // The entry has no updatedAt, as there is no stored record behind it; the enrolled phone's
    // entry below has one.
    expect(guestEntry).toEqual({
      deviceId: guestId,
      platform: "desktop",
      name: "访客电脑",
      capabilities: ["call", "command_origin"],
      online: true,
      active: false,
      trusted: true,
    });
    expect(online.devices.find((device) => device.deviceId === phone.deviceId)).toMatchObject({
      online: true,
      updatedAt: expect.any(String) as string,
    });
    // The guest comes after the stored devices in the list.
    expect(online.devices.at(-1)?.deviceId).toBe(guestId);

    // Clears the traffic again, so that the next presence is the one caused by the guest leaving.
    await settle();
    watcher.discard();
    await guest.close();
    const afterGuest = await watcher.next("device.presence");
    expect(afterGuest.devices.some((device) => device.deviceId === guestId)).toBe(false);

    await phonePeer.close();
    const afterPhone = await watcher.next("device.presence");
    expect(afterPhone.devices.find((device) => device.deviceId === phone.deviceId)).toMatchObject({ online: false });
  });

  it.each([
    ["disabled", "UPDATE paired_devices SET enabled = 0 WHERE device_id = ?"],
    ["revoked", "UPDATE paired_devices SET revoked_at = '2026-08-13T11:00:00.000Z' WHERE device_id = ?"],
  ])("lists an active phone that is %s as inactive and untrusted while offline", async (_label, statement) => {
    const group = await harness.createGroup();
    const phone = await group.enrollPhone();
    await group.activate(phone);
    // The phone has never connected here, yet it is active and trusted: neither flag depends on
    // being online. This makes the statement below the one cause of the change.
    expect(await harness.handle.relay.devicesForUser(group.userId)).toEqual([
      expect.objectContaining({ active: true, trusted: true }),
    ]);
    // Changed behind the record operations' back, so the active-phone row survives.
    await harness.writeFixture(statement, phone.deviceId);
    // The active-phone row still names this phone, so the active flag in the list must also take
    // the device's own state into account and not that row alone.
    expect((await harness.handle.store.groups.activePhone(group.userId))?.device_id).toBe(phone.deviceId);
    expect(await harness.handle.relay.devicesForUser(group.userId)).toEqual([
      expect.objectContaining({ deviceId: phone.deviceId, active: false, trusted: false, online: false }),
    ]);
  });

  it("sends a renamed group to every connected device of the group", async () => {
    const group = await harness.createGroup();
    const desktop = await group.connectDesktop(await group.enrollDesktop());
    const phone = await group.connectPhone(await group.enrollPhone());
    // Removes the group.updated that came with each peer's hello, which would otherwise be taken
    // for the broadcast.
    desktop.discard();
    phone.discard();
    const renamed = await harness.handle.store.groups.rename(group.userId, "前台", "2026-09-01T08:00:00.000Z");
    // The rename writes to the store; this separate call is what tells the connected devices.
    await harness.handle.relay.broadcastGroup(group.userId);
    for (const peer of [desktop, phone]) {
      expect(await peer.next("group.updated")).toEqual({
        type: "group.updated",
        pairingId: renamed.pairing_id,
        displayName: "前台",
        updatedAt: "2026-09-01T08:00:00.000Z",
      });
    }
  });

  it("forwards notes unchanged to the other devices of the group only", async () => {
    const group = await harness.createGroup();
    const sender = await group.connectDesktop(await group.enrollDesktop());
    const receiver = await group.connectDesktop(await group.enrollDesktop());
    const otherGroup = await harness.createGroup();
    const outsider = await otherGroup.connectDesktop(await otherGroup.enrollDesktop());
    const note = {
      type: "note.update",
      note: { phoneNumber: "+8613800138000", note: "老客户", updatedAt: "2026-08-13T11:00:00.000Z" },
    } as const;
    sender.send(note);
    expect(await receiver.next("note.update")).toEqual(note);
    const snapshot: ClientMessageOf<"note.snapshot"> = { type: "note.snapshot", notes: [] };
    sender.send(snapshot);
    expect(await receiver.next("note.snapshot")).toEqual(snapshot);
    await settle();
    // After the wait, the sender has no echo of its own note, and the desktop of the second group
    // has received neither message.
    expect(sender.pending("note.update")).toEqual([]);
    expect(outsider.pending("note.update")).toEqual([]);
    expect(outsider.pending("note.snapshot")).toEqual([]);
  });
});

describe("re-verification", () => {
  it("closes a revoked device at its next message, not before, and reports it to the group", async () => {
    const group = await harness.createGroup();
    const phone = await group.enrollPhone();
    const watcher = await group.connectDesktop(await group.enrollDesktop());
    const peer = await group.connectPhone(phone);
    await harness.handle.auth.revokeDeviceCredential(group.userId, phone.deviceId);
    await settle();
    // Revoking does not close the connection by itself: the session stays open until the device
    // sends something.
    expect(peer.isOpen).toBe(true);
    watcher.discard();
    // Even a pong, which asks for nothing, sets off the check.
    peer.send({ type: "session.pong", nonce: randomUUID() });
    expect(await peer.closed).toEqual({ code: 4003, reason: "authentication failed" });
    const presence = await watcher.next("device.presence");
    // The revoked device stays in the list. It is offline because its session was closed, and
    // untrusted because its credential was revoked.
    expect(presence.devices.find((device) => device.deviceId === phone.deviceId)).toMatchObject({
      online: false,
      trusted: false,
    });
  });

  // Sessions keep the credential they were verified with; each of these writes must still reach the next message.
  it.each([
    {
      label: "re-enrolled under a new credential",
      // A new credential for the same device id replaces the one that the open session was
      // verified with, so that session must end although the device is still enrolled.
      change: (group: TestGroup, deviceId: string) =>
        harness.handle.auth.issueDeviceCredential(group.userId, deviceId, "新手机", "android", ["call"]),
    },
    {
      label: "revoked",
      // Goes straight to the store and not through auth, so noticing the change cannot depend on
      // the auth call.
      change: (group: TestGroup, deviceId: string) => harness.handle.store.groups.revokeDevice(group.userId, deviceId),
    },
  ])("refuses the very next message of a device $label", async ({ change }) => {
    const group = await harness.createGroup();
    const phone = await group.enrollPhone();
    const peer = await group.connectPhone(phone);
    await change(group, phone.deviceId);
    await settle();
    expect(peer.isOpen).toBe(true);
    peer.send({ type: "session.pong", nonce: randomUUID() });
    expect(await peer.closed).toEqual({ code: 4003, reason: "authentication failed" });
  });

  it("keeps a device whose credential a change left valid, and the others of its group", async () => {
    const group = await harness.createGroup();
    const phone = await group.enrollPhone();
    const desktop = await group.connectDesktop(await group.enrollDesktop());
    const peer = await group.connectPhone(phone);
    // A new token version ends account tokens only; another device's enrolment leaves this one's credential alone.
    await harness.handle.auth.revokeAllSessions(group.userId);
    await group.enrollPhone();
    desktop.discard();
    // Both devices send, because a refused one would be closed at its own next message. A snapshot
    // that arrives at the other side proves that its sender passed the check.
    peer.send({ type: "note.snapshot", notes: [] });
    desktop.send({ type: "note.snapshot", notes: [] });
    expect(await peer.next("note.snapshot")).toEqual({ type: "note.snapshot", notes: [] });
    expect(await desktop.next("note.snapshot")).toEqual({ type: "note.snapshot", notes: [] });
    expect(peer.isOpen && desktop.isOpen).toBe(true);
  });

  it("closes a session whose account token lost its version", async () => {
    const group = await harness.createGroup();
    const guest = await group.connectDesktop({ token: await group.accountToken(), device: {} });
    // The same call that leaves device credentials valid in the test above ends this session,
    // which rests on an account token.
    await harness.handle.auth.revokeAllSessions(group.userId);
    guest.send({ type: "note.snapshot", notes: [] });
    expect(await guest.closed).toEqual({ code: 4003, reason: "authentication failed" });
  });
});

describe("desktop peer", () => {
  it("reports a timeout when the awaited message never comes", async () => {
    const group = await harness.createGroup();
    // No hello is sent on this connection, so session.ready cannot come; the timeout of 30 ms
    // keeps the wait short.
    const desktop = await DesktopPeer.connect({
      url: harness.url,
      token: (await group.enrollDesktop()).token,
      timeoutMs: 30,
    });
    extraPeers.push(desktop);
    await expect(desktop.next("session.ready")).rejects.toThrow("TIMEOUT");
  });
});
