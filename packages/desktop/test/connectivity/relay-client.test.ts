/*
 * Drives the desktop relay client from both ends: tests call its methods, play the relay's side,
 * and read the states, notes and diagnostics that a harness records. Where real traffic matters
 * the other side is a ScriptedRelay on a local port; where the order or timing of socket events
 * matters it is a ManualSocket fired by hand. The usual path is connect, session.hello,
 * session.ready, then the message under test. To show that something had no effect, several tests
 * send a further message and wait for its answer, since one socket delivers in order. Relays and
 * harnesses are kept in shared lists that are emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { NumberNote } from "@vantik-call/protocol";
import { ManualSocket, ScriptedRelay, eventually, harness, type Harness } from "./relay-client-support";

const DESKTOP_ID = "6f1c1b7e-3c2a-4d2e-9a51-0c8a2b7d9e10";
const PHONE_ID = "0b7a4a52-7c1e-4f0e-8f6e-2f4f9a1c3d21";
const USER_ID = "9d3c4b1a-2e5f-4a6b-8c7d-1e2f3a4b5c6d";
const REQUEST_ID = "1a2b3c4d-5e6f-4a1b-8c2d-3e4f5a6b7c8d";
const COMMAND_ID = "2b3c4d5e-6f7a-4b2c-9d3e-4f5a6b7c8d9e";
const NONCE = "3c4d5e6f-7a8b-4c3d-8e4f-5a6b7c8d9e0f";
const TOKEN = "secret-device-token";
const NUMBER = "+8613800138000";

const phone = {
  deviceId: PHONE_ID,
  platform: "android",
  name: "手机",
  capabilities: ["call"],
  online: true,
  active: true,
  trusted: true,
} as const;
const ready = { type: "session.ready", userId: USER_ID, heartbeatSeconds: 30 };
const group = {
  type: "group.updated",
  pairingId: "pair-1",
  displayName: "销售组",
  updatedAt: "2026-08-13T11:00:00.000Z",
};
/**
 * The index gives both the number and the text, so notes can be told apart: note(7) is
 * +8613800000007 with the text "note 7".
 */
const note = (index: number): NumberNote => ({
  phoneNumber: `+86138${String(index).padStart(8, "0")}`,
  note: `note ${index}`,
  updatedAt: "2026-08-13T11:00:00.000Z",
});

const relays: ScriptedRelay[] = [];
const harnesses: Harness[] = [];
afterEach(async () => {
  // Clients are disconnected before their relays close; otherwise closing a relay would look like
  // a lost connection and set them reconnecting. Taking everything out with splice(0) leaves the
  // lists empty for the next test.
  for (const h of harnesses.splice(0)) h.client.disconnect();
  for (const relay of relays.splice(0)) await relay.close();
});

/**
 * Registers the relay for cleanup as soon as it has started. Passing a port lets a test bring a
 * relay back at an address that a client is already retrying.
 */
async function relay(port?: number): Promise<ScriptedRelay> {
  const started = await ScriptedRelay.start(port);
  relays.push(started);
  return started;
}

function track(h: Harness): Harness {
  harnesses.push(h);
  return h;
}

/**
 * Plays the relay's half of the handshake on the index-th connection the relay received, counted
 * from 0, so a reconnect is index 1. The hello is taken off the connection here, which is why
 * later checks can expect nothing left in its received list.
 */
async function online(h: Harness, server: ScriptedRelay, index = 0) {
  const connection = await server.connection(index);
  await connection.nextOfType("session.hello");
  connection.sendJson(ready);
  // Sending session.ready does not mean the client has handled it, so wait until its own state
  // says online before going on.
  await eventually(() => h.client.state().connection === "online");
  return connection;
}

function connectTo(h: Harness, url: string): void {
  h.client.connect({ serverUrl: url, token: TOKEN, deviceId: DESKTOP_ID, deviceName: "前台电脑" });
}

/** A client online with a scripted relay, and where its states and diagnostics stood at that moment. */
async function onlineClient() {
  const server = await relay();
  const h = track(harness());
  connectTo(h, server.url);
  const connection = await online(h, server);
  // The counts are taken after the handshake, so a test can compare against them without knowing
  // how many states and diagnostics connecting produces.
  return { h, connection, statesBefore: h.states.length, diagnosticsBefore: h.diagnostics.length };
}

describe("session", () => {
  it("authenticates with the hello at /ws and publishes what the relay reports", async () => {
    const server = await relay();
    const h = track(harness());
    // The address already ends in /ws/, with a slash. The path check below shows that the client
    // neither repeats the segment nor keeps the slash.
    connectTo(h, `${server.url}/ws/`);
    // No waiting is needed here: connect publishes the connecting state before it returns.
    expect(h.last().connection).toBe("connecting");

    const connection = await server.connection(0);
    expect(await connection.nextOfType("session.hello")).toEqual({
      type: "session.hello",
      token: TOKEN,
      protocolVersion: 1,
      device: { deviceId: DESKTOP_ID, platform: "desktop", name: "前台电脑", capabilities: ["call", "command_origin"] },
    });
    expect(server.paths).toEqual(["/ws?details=join"]);
    // The hello was taken out by nextOfType, so an empty list means the client sent nothing else
    // before it was told the session is ready.
    expect(connection.received).toEqual([]);

    connection.sendJson(ready);
    connection.sendJson(group);
    connection.sendJson({ type: "device.presence", devices: [phone] });
    const queued = {
      type: "dial.queued",
      requestId: REQUEST_ID,
      commandId: COMMAND_ID,
      expiresAt: "2026-08-13T11:00:30.000Z",
      resolvedTargetDeviceId: PHONE_ID,
    };
    connection.sendJson(queued);
    const result = { type: "dial.result", requestId: REQUEST_ID, commandId: COMMAND_ID, outcome: "accepted" };
    connection.sendJson(result);
    connection.sendJson({
      type: "connection.repair.result",
      requestId: REQUEST_ID,
      targetDeviceId: PHONE_ID,
      outcome: "repaired",
    });
    connection.sendJson({ type: "session.error", code: "forbidden", message: "只有可信电脑可以切换激活手机" });
    // An empty presence list replaces the earlier one instead of adding to it, so the final state
    // has no devices and the phone has to be looked for in an earlier state.
    connection.sendJson({ type: "device.presence", devices: [] });
    // Nine is the connecting state plus one for each of the eight messages sent above, from
    // session.ready to the second presence list.
    await eventually(() => h.states.length >= 9);

    // The whole state is compared, so each message must land in its own field without disturbing
    // the others. The group is stored without its type, and the error gets a sequence number that
    // the relay did not send.
    expect(h.last()).toEqual({
      connection: "online",
      devices: [],
      group: { pairingId: "pair-1", displayName: "销售组", updatedAt: "2026-08-13T11:00:00.000Z" },
      lastQueued: queued,
      lastResult: result,
      lastRepairResult: {
        type: "connection.repair.result",
        requestId: REQUEST_ID,
        targetDeviceId: PHONE_ID,
        outcome: "repaired",
      },
      lastError: { code: "forbidden", message: "只有可信电脑可以切换激活手机", sequence: 1 },
    });
    expect(h.states.find((state) => state.devices.length === 1)?.devices).toEqual([phone]);
  });

  it("answers a ping with its nonce and hands note messages to the owner", async () => {
    const server = await relay();
    const h = track(harness());
    connectTo(h, server.url);
    const connection = await online(h, server);
    connection.sendJson({ type: "session.ping", nonce: NONCE });
    expect(await connection.nextOfType("session.pong")).toEqual({ type: "session.pong", nonce: NONCE });

    connection.sendJson({ type: "note.update", note: note(1) });
    connection.sendJson({ type: "note.snapshot", notes: [note(2)] });
    await eventually(() => h.notes.length === 2);
    // Both kinds arrive through the same path and in the order sent, a single update as well as a
    // whole snapshot.
    expect(h.notes.map((message) => message.type)).toEqual(["note.update", "note.snapshot"]);
  });

  it("ignores malformed frames with only a diagnostic", async () => {
    const { h, connection, statesBefore, diagnosticsBefore } = await onlineClient();

    connection.sendRaw("{not json");
    connection.sendJson({ type: "dial.result", requestId: "not-a-uuid", outcome: "accepted" });
    // An otherwise valid message with one unknown key is refused as a whole, so a field added to a
    // message must be added to its schema too.
    connection.sendJson({ ...ready, extra: true });
    // A type that is not known is not copied into the diagnostic. Here it is a phone number, and
    // the entry expected for it below has no messageType.
    connection.sendJson({ type: NUMBER });
    connection.sendJson([ready]);
    // The ping is a marker: frames are handled in order, so once its pong is back the five bad
    // frames have been dealt with, and the connection has survived them.
    connection.sendJson({ type: "session.ping", nonce: NONCE });
    await connection.nextOfType("session.pong");

    expect(h.states.length).toBe(statesBefore);
    // Only the five entries after the starting count are compared, so whatever the ping and its
    // answer log afterwards does not matter.
    expect(h.diagnostics.slice(diagnosticsBefore, diagnosticsBefore + 5)).toEqual([
      { event: "receive_invalid", detail: "json" },
      { event: "receive_invalid", messageType: "dial.result", detail: "schema" },
      { event: "receive_invalid", messageType: "session.ready", detail: "schema" },
      { event: "receive_invalid", detail: "schema" },
      { event: "receive_invalid", detail: "schema" },
    ]);
  });

  it("drops a call result whose outcome is not a known word, and publishes a known one", async () => {
    const { h, connection, statesBefore, diagnosticsBefore } = await onlineClient();
    const result = { type: "dial.result", requestId: REQUEST_ID, commandId: COMMAND_ID };
    // Near misses on purpose: different case, an invisible direction mark after a valid word,
    // words for a call still under way, and an empty string. The match has to be exact.
    const unknown = ["hacked", "Accepted", "accepted\u202e", "queued", "pending", ""];

    for (const outcome of unknown) connection.sendJson({ ...result, outcome, reason: "8000-0013-138" });
    connection.sendJson({ type: "session.ping", nonce: NONCE });
    await connection.nextOfType("session.pong");
    expect(h.states.length).toBe(statesBefore);
    expect(h.client.state().lastResult).toBeUndefined();
    // The entries are compared in full, so the reason text, which holds digits like those of a
    // phone number, cannot slip into a diagnostic.
    expect(h.diagnostics.slice(diagnosticsBefore, diagnosticsBefore + unknown.length)).toEqual(
      unknown.map(() => ({ event: "receive_invalid", messageType: "dial.result", detail: "schema" })),
    );

    // The same message with a known word gets through, which shows that the outcome alone caused
    // the refusals above.
    connection.sendJson({ ...result, outcome: "requires_confirmation" });
    await eventually(() => h.client.state().lastResult !== undefined);
    expect(h.client.state().lastResult).toEqual({ ...result, outcome: "requires_confirmation" });
  });

  it("numbers every recorded error and keeps results in every later state", async () => {
    const server = await relay();
    const h = track(harness());
    connectTo(h, server.url);
    const connection = await online(h, server);
    // This result has no commandId and is still accepted: a submission can fail without the relay
    // having queued any command for it.
    connection.sendJson({
      type: "dial.result",
      requestId: REQUEST_ID,
      outcome: "failed",
      reason: "当前没有激活的 Android 手机",
    });
    connection.sendJson({ type: "session.error", code: "invalid_message", message: "消息格式无效" });
    connection.sendJson({ type: "session.error", code: "bad_message", message: "消息无效" });
    connection.sendJson(group);
    // The group message was sent last, so once it shows in the state, the result and both errors
    // before it have been applied.
    await eventually(() => h.last().group !== undefined);
    expect(h.last().connection).toBe("online");
    // Two errors were recorded, so the latest has sequence 2. The number lets a reader of the
    // state tell a new error from the same one repeated in a later state.
    expect(h.last().lastError).toEqual({ code: "bad_message", message: "消息无效", sequence: 2 });
    expect(h.last().lastResult?.reason).toBe("当前没有激活的 Android 手机");

    h.client.disconnect();
    // Disconnecting clears what depends on the live session, the devices and the group, but keeps
    // the last error with its number and the last call result.
    expect(h.last()).toMatchObject({ connection: "offline", devices: [], lastError: { sequence: 2 } });
    expect(h.last().group).toBeUndefined();
    expect(h.last().lastResult).toBeDefined();
  });

  it("never puts tokens, numbers or contents into diagnostics, and survives a throwing log", async () => {
    const server = await relay();
    // This client's log throws on each entry. It is here only to show that connecting and sending
    // still work; the contents are checked on the second client, whose log is recorded.
    const h = track(
      harness({
        onDiagnostic: () => {
          throw new Error("disk full");
        },
      }),
    );
    const seen = track(harness());
    connectTo(h, server.url);
    connectTo(seen, server.url);
    const first = await online(h, server, 0);
    const second = await online(seen, server, 1);
    expect(h.client.sendDialSubmit({ type: "dial.submit", requestId: REQUEST_ID, phoneNumber: NUMBER })).toBe(true);
    expect(seen.client.sendDialSubmit({ type: "dial.submit", requestId: REQUEST_ID, phoneNumber: NUMBER })).toBe(true);
    // Note 7 goes out and note 8 comes in, so the search below covers numbers and texts in both
    // directions.
    seen.client.sendNumberNote(note(7));
    second.sendJson({ type: "note.update", note: note(8) });
    // The relay's error message is itself a phone number, so copying relay text into the log would
    // be caught as well.
    second.sendJson({ type: "session.error", code: "forbidden", message: NUMBER });
    await first.nextOfType("dial.submit");
    await eventually(() => seen.notes.length === 1 && seen.last().lastError !== undefined);
    const logged = JSON.stringify(seen.diagnostics);
    for (const secret of [TOKEN, NUMBER, "+8613800000007", "+8613800000008", "note 7"])
      expect(logged).not.toContain(secret);
    // Without this the search above would also pass on an empty log. It shows that a send is
    // logged, by its type alone.
    expect(seen.diagnostics).toContainEqual({ event: "send", messageType: "dial.submit" });
  });
});

describe("sending", () => {
  it("refuses an invalid call submission with a validation diagnostic and sends a valid one", async () => {
    const server = await relay();
    const h = track(harness());
    connectTo(h, server.url);
    const connection = await online(h, server);
    // An invalid call submission is reported by returning false and logging a diagnostic. The
    // other senders throw on invalid input instead, so callers have to treat the two differently.
    expect(h.client.sendDialSubmit({ type: "dial.submit", requestId: "nope", phoneNumber: NUMBER })).toBe(false);
    expect(h.diagnostics).toContainEqual({ event: "send_failed", messageType: "dial.submit", detail: "validation" });
    expect(h.client.sendDialSubmit({ type: "dial.submit", requestId: REQUEST_ID, phoneNumber: NUMBER })).toBe(true);
    expect(await connection.nextOfType("dial.submit")).toEqual({
      type: "dial.submit",
      requestId: REQUEST_ID,
      phoneNumber: NUMBER,
    });
    // The one valid submission was taken out just above, so an empty list shows that the refused
    // one never reached the relay.
    expect(connection.ofType("dial.submit")).toEqual([]);
  });

  it("builds device management and repair messages, refusing invalid ones before sending", async () => {
    const server = await relay();
    // A fixed clock and a fixed ID let the messages be compared whole, including the updatedAt and
    // requestId values that the client fills in itself.
    const h = track(harness({ now: () => new Date("2026-08-13T11:00:00.000Z"), createId: () => REQUEST_ID }));
    connectTo(h, server.url);
    const connection = await online(h, server);

    expect(h.client.sendConnectionRepair(PHONE_ID)).toBe(true);
    h.client.renameDevice(PHONE_ID, "新手机");
    h.client.enableDevice(PHONE_ID);
    expect(h.client.activateDevice(PHONE_ID)).toBe(true);
    expect(await connection.nextOfType("connection.repair")).toEqual({
      type: "connection.repair",
      requestId: REQUEST_ID,
      targetDeviceId: PHONE_ID,
    });
    expect(await connection.nextOfType("device.rename")).toEqual({
      type: "device.rename",
      targetDeviceId: PHONE_ID,
      name: "新手机",
      updatedAt: "2026-08-13T11:00:00.000Z",
    });
    expect(await connection.nextOfType("device.enable")).toEqual({ type: "device.enable", targetDeviceId: PHONE_ID });
    expect(await connection.nextOfType("device.activate")).toEqual({
      type: "device.activate",
      targetDeviceId: PHONE_ID,
    });

    // Invalid arguments throw before anything is written. The cases are IDs that are not UUIDs, a
    // name of spaces only, and a number without its leading country code.
    expect(() => h.client.sendConnectionRepair("not-a-uuid")).toThrow();
    expect(() => h.client.renameDevice(PHONE_ID, "   ")).toThrow();
    expect(() => h.client.enableDevice("")).toThrow();
    expect(() => h.client.activateDevice("x")).toThrow();
    expect(() => h.client.sendNumberNote({ ...note(1), phoneNumber: "13800138000" })).toThrow();
    // revokeDevice returns a promise, so bad input shows up as a rejection rather than an
    // exception at the call.
    await expect(h.client.revokeDevice("x")).rejects.toThrow();
    // This valid note follows the refused calls. Once it has arrived, anything they had sent would
    // have arrived before it, so the empty list proves they sent nothing.
    h.client.sendNumberNote(note(3));
    await connection.nextOfType("note.update");
    expect(connection.received).toEqual([]);
  });

  // A snapshot message holds at most 200 notes and a longer list is split: 401 notes become 200,
  // 200 and 1. An empty list still sends one empty snapshot rather than none.
  it.each([
    [0, [0]],
    [1, [1]],
    [200, [200]],
    [201, [200, 1]],
    [401, [200, 200, 1]],
  ])("sends %i notes as snapshots of %j", async (count, sizes) => {
    const server = await relay();
    const h = track(harness());
    connectTo(h, server.url);
    const connection = await online(h, server);
    const notes = Array.from({ length: count }, (_unused, index) => note(index));
    expect(h.client.sendNumberNoteSnapshot(notes)).toBe(true);
    await eventually(() => connection.ofType("note.snapshot").length === sizes.length);
    const pieces = connection.ofType("note.snapshot").map((message) => message.notes as NumberNote[]);
    expect(pieces.map((piece) => piece.length)).toEqual(sizes);
    // Joined together the pieces give the original list, so splitting loses, repeats and reorders
    // nothing.
    expect(pieces.flat()).toEqual(notes);
  });

  it("sends no snapshot piece when any note is invalid, and none while offline", async () => {
    const server = await relay();
    const h = track(harness());
    connectTo(h, server.url);
    const connection = await online(h, server);
    const notes = Array.from({ length: 250 }, (_unused, index) => note(index));
    // Index 230 belongs to the second piece. Checking each piece just before sending it would let
    // the first 200 notes out, so the whole list has to be valid before any piece goes. A text of
    // 1001 characters is over the limit.
    notes[230] = { ...note(230), note: "x".repeat(1001) };
    expect(() => h.client.sendNumberNoteSnapshot(notes)).toThrow();
    // Again a marker: when this note arrives, any snapshot piece sent earlier would already be
    // there.
    h.client.sendNumberNote(note(1));
    await connection.nextOfType("note.update");
    expect(connection.ofType("note.snapshot")).toEqual([]);

    h.client.disconnect();
    // Being offline is an ordinary condition and gives false with a diagnostic, while invalid
    // notes throw.
    expect(h.client.sendNumberNoteSnapshot([note(1)])).toBe(false);
    expect(h.diagnostics).toContainEqual({
      event: "send_failed",
      messageType: "note.snapshot",
      detail: "not_writable",
    });
  });

  it("reports a failed write as a transport failure", () => {
    let socket: ManualSocket | undefined;
    // The assignment inside the factory hands the socket to the client and keeps hold of it for
    // the test at the same time.
    const h = track(harness({ socketFactory: (url, events) => (socket = new ManualSocket(url, events)) }));
    connectTo(h, "https://relay.example.com");
    socket?.fireOpen();
    // The single entry is the hello, written as soon as the socket opens.
    expect(socket?.sent).toHaveLength(1);
    if (socket) socket.failWrites = true;
    // No session.ready has arrived, yet the write is attempted: the detail is "transport", not
    // "not_writable". An open socket is enough for a send, and a write that fails is turned into
    // false.
    expect(h.client.sendNumberNote(note(1))).toBe(false);
    expect(h.diagnostics).toContainEqual({ event: "send_failed", messageType: "note.update", detail: "transport" });
  });
});

describe("revoking a device", () => {
  // The 5000 ms default keeps the time limit out of the way of tests that end a revocation by
  // other means; the timeout test passes a short one.
  async function revokeSetup(revokeTimeoutMs = 5000) {
    const server = await relay();
    const h = track(harness({ revokeTimeoutMs }));
    connectTo(h, server.url);
    const connection = await online(h, server);
    return { server, h, connection };
  }

  it("succeeds on a revoked result for its request", async () => {
    const { h, connection } = await revokeSetup();
    const revoke = h.client.revokeDevice(PHONE_ID);
    const request = await connection.nextOfType("device.revoke");
    expect(request.targetDeviceId).toBe(PHONE_ID);
    connection.sendJson({
      type: "device.revoke.result",
      requestId: "4d5e6f7a-8b9c-4d4e-9f5a-6b7c8d9e0f1a",
      targetDeviceId: PHONE_ID,
      outcome: "revoked",
    });
    connection.sendJson({
      type: "device.revoke.result",
      requestId: request.requestId,
      targetDeviceId: PHONE_ID,
      outcome: "revoked",
    });
    await expect(revoke).resolves.toBeUndefined();
  });

  // The relay's reason becomes the text of the rejection, so the caller can show it as it stands.
  it("fails with the server's reason", async () => {
    const { h, connection } = await revokeSetup();
    const revoke = h.client.revokeDevice(PHONE_ID);
    const request = await connection.nextOfType("device.revoke");
    connection.sendJson({
      type: "device.revoke.result",
      requestId: request.requestId,
      targetDeviceId: PHONE_ID,
      outcome: "failed",
      reason: "设备不存在或不属于当前设备组",
    });
    await expect(revoke).rejects.toThrow("设备不存在或不属于当前设备组");
  });

  it("fails on its time limit and ignores the late result", async () => {
    // With 80 ms the limit passes quickly while the relay deliberately leaves the request
    // unanswered.
    const { h, connection } = await revokeSetup(80);
    const revoke = h.client.revokeDevice(PHONE_ID);
    const request = await connection.nextOfType("device.revoke");
    await expect(revoke).rejects.toThrow("撤销设备失败：服务器响应超时");
    const before = h.states.length;
    // By now the request has been given up. Its late result must not publish a state, and the ping
    // after it makes sure the client has read it before the states are counted.
    connection.sendJson({
      type: "device.revoke.result",
      requestId: request.requestId,
      targetDeviceId: PHONE_ID,
      outcome: "revoked",
    });
    connection.sendJson({ type: "session.ping", nonce: NONCE });
    await connection.nextOfType("session.pong");
    expect(h.states.length).toBe(before);
  });

  // Both calls end the session the request was sent on, so no answer can come any more. The
  // promise has to fail at once instead of waiting out its time limit.
  it.each([
    ["disconnect", (h: Harness) => h.client.disconnect()],
    ["a new connect", (h: Harness, url: string) => connectTo(h, url)],
  ])("fails as disconnected on %s", async (_label, act) => {
    const { server, h, connection } = await revokeSetup();
    const revoke = h.client.revokeDevice(PHONE_ID);
    await connection.nextOfType("device.revoke");
    act(h, server.url);
    await expect(revoke).rejects.toThrow("撤销设备失败：连接已断开");
  });

  it("fails as disconnected when the relay drops the connection", async () => {
    const { h, connection } = await revokeSetup();
    const revoke = h.client.revokeDevice(PHONE_ID);
    await connection.nextOfType("device.revoke");
    // Here the relay ends the connection, yet the caller sees the same error as when the client
    // ends it.
    connection.socket.close(1001, "server shutdown");
    await expect(revoke).rejects.toThrow("撤销设备失败：连接已断开");
  });

  it("fails as not writable while no socket is open", async () => {
    const h = track(harness({ socketFactory: (url, events) => new ManualSocket(url, events) }));
    connectTo(h, "https://relay.example.com");
    // The ManualSocket is never opened, so a socket exists but cannot be written to. The next
    // check uses a client that was never connected; both give the same message.
    await expect(h.client.revokeDevice(PHONE_ID)).rejects.toThrow("撤销设备失败：连接当前不可写，请稍候重试");
    await expect(track(harness()).client.revokeDevice(PHONE_ID)).rejects.toThrow(
      "撤销设备失败：连接当前不可写，请稍候重试",
    );
  });
});

describe("connection loss and reconnection", () => {
  it("reconnects after the relay closes the socket, emptying devices and keeping the group", async () => {
    const server = await relay();
    const h = track(harness());
    connectTo(h, server.url);
    const first = await online(h, server);
    first.sendJson(group);
    first.sendJson({ type: "device.presence", devices: [phone] });
    await eventually(() => h.last().devices.length === 1);

    // The code stands for refused credentials, but the client handles it like any other loss and
    // goes on to reconnect.
    first.socket.close(4003, "authentication failed");
    await eventually(() => h.last().connection === "reconnecting");
    // Presence is out of date as soon as the connection is lost, so the devices are emptied, while
    // the group stays. An explicit disconnect, in contrast, clears the group too.
    expect(h.last().devices).toEqual([]);
    expect(h.last().group?.pairingId).toBe("pair-1");
    expect(h.diagnostics).toContainEqual({ event: "close", code: 4003 });

    // Refused credentials are retried with the same token until the owner steps in.
    const second = await online(h, server, 1);
    expect(second.received).toEqual([]);
    expect(server.connections).toHaveLength(2);
  });

  it("backs off while attempts get no ready session, an open socket included, and starts over after one", () => {
    // Only the two timeout functions are faked, which is enough to step through the reconnect
    // delays; Date and the rest stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const sockets: ManualSocket[] = [];
      // Every wait at the top of its window, so that the windows show.
      const h = track(
        harness({
          reconnectDelayMs: 500,
          random: () => 1,
          // push returns the new length, so subtracting one gives the index of the socket just
          // added. The expression both stores it and returns it.
          socketFactory: (url, events) => sockets[sockets.push(new ManualSocket(url, events)) - 1] as ManualSocket,
        }),
      );
      // Moves the fake clock in steps of 10 ms until the factory has been called again, and
      // returns the time that took. The limit of 60 seconds turns a client that has stopped
      // retrying into a failure instead of an endless loop.
      const waitBeforeNextSocket = (): number => {
        const before = sockets.length;
        let waited = 0;
        while (sockets.length === before) {
          if (waited > 60_000) throw new Error("no further attempt");
          vi.advanceTimersByTime(10);
          waited += 10;
        }
        return waited;
      };
      // Ends the latest socket in one of three ways: after session.ready, after opening without
      // session.ready, or without ever opening. It then returns the wait before the next attempt.
      const lose = (session: "ready" | "open" | "refused"): number => {
        const socket = sockets.at(-1) as ManualSocket;
        if (session !== "refused") socket.fireOpen();
        if (session === "ready") socket.events.message(JSON.stringify(ready));
        socket.fireClose(1006);
        return waitBeforeNextSocket();
      };

      connectTo(h, "wss://relay.example.com");
      // With a base of 500 ms and random at 1, the wait after a ready session is 750. Failures
      // after it give 1000, 2000 and 4000, and an opened socket counts as a failure too. Only the
      // next ready session brings the wait back to 750.
      expect(lose("ready")).toBe(750);
      expect(lose("open")).toBe(1000);
      expect(lose("refused")).toBe(2000);
      expect(lose("open")).toBe(4000);
      expect(lose("ready")).toBe(750);
      expect(lose("refused")).toBe(1000);
    } finally {
      vi.useRealTimers();
    }
  });

  it("reports a socket error, then retries without limit", async () => {
    const server = await relay();
    const port = server.port;
    // Starting a relay and closing it yields a local port where nothing listens, so attempts there
    // are refused.
    await server.close();
    // This relay is already closed, so it is taken off the list to keep the cleanup from closing
    // it a second time.
    relays.splice(relays.indexOf(server), 1);
    const h = track(harness({ reconnectDelayMs: 20 }));
    connectTo(h, `http://127.0.0.1:${port}`);
    // Four connect entries mean at least three retries after the first refusal.
    await eventually(() => h.diagnostics.filter((event) => event.event === "connect").length >= 4);
    expect(h.states.map((state) => state.connection)).toContain("error");
    expect(h.last().lastError?.code).toBe("CONNECTION_FAILED");
    expect(h.last().lastError?.message).toBe("连接失败");

    // A relay on the same port is picked up by the retries already running; the test does not call
    // connect again.
    const restarted = await relay(port);
    await online(h, restarted);
  });

  it("stays stopped after an unusable relay address until the next connect", async () => {
    let opened = 0;
    const h = track(
      harness({
        socketFactory: (url, events) => {
          opened += 1;
          return new ManualSocket(url, events);
        },
      }),
    );
    connectTo(h, "http://relay.example.com");
    expect(h.last()).toMatchObject({
      connection: "error",
      lastError: { code: "CONNECTION_URL_INVALID", message: "连接地址无效", sequence: 1 },
    });
    // This is a real wait. It can reveal an unwanted retry only while the harness's reconnect
    // delay is shorter than it, so keep the two in step.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(opened).toBe(0);
    // The attempt is logged although no socket was opened, so a connect entry marks an attempt and
    // not a connection.
    expect(h.diagnostics.filter((event) => event.event === "connect")).toHaveLength(1);
  });

  it("never reconnects after disconnect, even when the old socket closes later", async () => {
    const sockets: ManualSocket[] = [];
    const h = track(
      harness({
        socketFactory: (url, events) => sockets[sockets.push(new ManualSocket(url, events)) - 1] as ManualSocket,
      }),
    );
    connectTo(h, "wss://relay.example.com/base/ws");
    // An address that already ends in /ws keeps its base path and gets only the query added.
    expect(sockets[0]?.url).toBe("wss://relay.example.com/base/ws?details=join");
    sockets[0]?.fireOpen();
    h.client.disconnect();
    expect(sockets[0]?.closeCalls).toBe(1);
    const published = h.states.length;
    // The close event arrives after disconnect has already published the offline state. It must
    // neither publish again nor arm a reconnect.
    sockets[0]?.fireClose(1005);
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(sockets).toHaveLength(1);
    expect(h.states.length).toBe(published);
    expect(h.last().connection).toBe("offline");
  });
});

describe("socket generations", () => {
  it("ignores every event of a socket replaced by connect", async () => {
    const sockets: ManualSocket[] = [];
    const h = track(
      harness({
        socketFactory: (url, events) => sockets[sockets.push(new ManualSocket(url, events)) - 1] as ManualSocket,
      }),
    );
    connectTo(h, "https://old.example.com");
    const old = sockets[0] as ManualSocket;
    old.fireOpen();
    // connect is called again without a disconnect, so the client itself has to let go of the
    // first socket.
    connectTo(h, "https://new.example.com");
    const current = sockets[1] as ManualSocket;
    current.fireOpen();
    current.events.message(JSON.stringify(ready));
    expect(h.last().connection).toBe("online");
    const published = h.states.length;

    // Each kind of event is now fired on the old socket: a presence message, a ping, an error and
    // a close. Any of them could disturb the new session if handlers did not check which socket
    // they belong to.
    old.events.message(JSON.stringify({ type: "device.presence", devices: [phone] }));
    old.events.message(JSON.stringify({ type: "session.ping", nonce: NONCE }));
    old.events.error();
    old.fireClose(1006);
    await new Promise((resolve) => setTimeout(resolve, 80));

    expect(h.states.length).toBe(published);
    expect(sockets).toHaveLength(2);
    // The hello is all the old socket ever sent, so the ping that arrived on it after the change
    // went unanswered.
    expect(old.sent.map((text) => (JSON.parse(text) as { type: string }).type)).toEqual(["session.hello"]);
    // The old socket's close is still logged, but its error is not. Neither affects the state or
    // starts an attempt.
    expect(h.diagnostics.filter((event) => event.event === "close")).toEqual([{ event: "close", code: 1006 }]);
    expect(h.diagnostics).not.toContainEqual({ event: "socket_error" });
  });

  it("answers a ping only on the socket that carried it and sends the hello on an already open socket", () => {
    const sockets: ManualSocket[] = [];
    const h = track(
      harness({
        socketFactory: (url, events) => {
          const socket = new ManualSocket(url, events);
          // The socket is open before the client receives it and no open event follows, so the
          // client has to look at the socket's condition itself or the hello would never go out.
          socket.isOpen = true;
          sockets.push(socket);
          return socket;
        },
      }),
    );
    connectTo(h, "https://relay.example.com");
    const socket = sockets[0] as ManualSocket;
    expect(socket.sent.map((text) => (JSON.parse(text) as { type: string }).type)).toEqual(["session.hello"]);
    socket.events.message(JSON.stringify({ type: "session.ping", nonce: NONCE }));
    expect(JSON.parse(socket.sent[1] ?? "{}")).toEqual({ type: "session.pong", nonce: NONCE });
  });

  it("after connecting to a new relay, the old relay's close starts no reconnect", async () => {
    const oldRelay = await relay();
    const newRelay = await relay();
    const h = track(harness());
    connectTo(h, oldRelay.url);
    const oldConnection = await online(h, oldRelay);
    connectTo(h, newRelay.url);
    await online(h, newRelay);
    await eventually(() => oldConnection.closed);
    // 1005 is what WebSocket reports when the closing side gave no code, so the client closed the
    // old connection without one.
    expect(oldConnection.closedWith).toBe(1005);
    // Leaves time for a reconnect that the old relay's close might have started; each relay must
    // still have seen one connection only.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(oldRelay.connections).toHaveLength(1);
    expect(newRelay.connections).toHaveLength(1);
    expect(h.last().connection).toBe("online");
  });
});
