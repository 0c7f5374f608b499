/*
 * Pushes an in-process relay against its limits on sessions, frames and held commands, and checks
 * what the client sees on both sides of a bound. Tests build a fixture, connect fake transports
 * that record what was sent and how they were closed, and feed frames straight into the
 * connection. Time for the frame rate comes from the fixture's clock, which a test moves by hand,
 * while command expiry runs on faked timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MAX_COMMANDS_PER_CONNECTION, MAX_COMMANDS_PER_GROUP } from "../../src/relay/commands";
import {
  MAX_FRAMES_BEFORE_HELLO,
  MAX_SESSIONS_PER_GROUP,
  SESSION_FRAME_BURST,
  SESSION_FRAMES_PER_SECOND,
} from "../../src/relay/connections";
import {
  endOfTurn,
  FakeTransport,
  fixture,
  smsOutcomes as outcomes,
  smsSubmit,
  type Fixture,
} from "../helpers/relay-fixture";
import { testStoreIsPostgres } from "../helpers/test-postgres";

const TOO_MANY_COMMANDS = "待处理的指令过多，请稍后再试";

function presenceCount(transport: FakeTransport): number {
  return transport.sent.filter((message) => message.type === "device.presence").length;
}

describe("live sessions of one group", () => {
  it("turns away a device beyond the group's bound with 4009; a device replacing its own session still gets in", async () => {
    const f = await fixture();
    // With a bound of N, devices 0 to N-1 fill the group and device N is the one turned away.
    const devices = await Promise.all(Array.from({ length: MAX_SESSIONS_PER_GROUP + 1 }, () => f.enroll("desktop")));
    const first = await f.connect(devices[0] ?? (await f.enroll("desktop")));
    for (const device of devices.slice(1, MAX_SESSIONS_PER_GROUP)) await f.connect(device);
    const extra = await f.hello(devices[MAX_SESSIONS_PER_GROUP] ?? (await f.enroll("desktop")));
    expect(extra.closedWith).toEqual({ code: 4009, reason: "too many sessions" });
    // The refused device gets no frame at all, so the close code is its only explanation.
    expect(extra.types()).toEqual([]);

    // The group is full at this point, so the device gets in only if its own old session does not
    // count against it.
    const replacement = await f.connect(devices[0] ?? (await f.enroll("desktop")));
    expect(first.closedWith).toEqual({ code: 4001, reason: "replaced by newer session" });
    expect(replacement.state).toBe("open");
    f.relay.close();
  });

  // One turn of hellos is SQLite's: on PostgreSQL the hellos of one burst finish in turns of their own.
  it.skipIf(testStoreIsPostgres())(
    "reports presence once per group at the end of a turn, however many sessions connected in it",
    async () => {
      const f = await fixture();
      const devices = await Promise.all(Array.from({ length: 10 }, () => f.enroll("desktop")));
      const sessions = await Promise.all(devices.map((device) => f.connect(device)));
      await endOfTurn();
      // Each its own list at its hello, then one report for the group: not one report per connection.
      expect(sessions.map(presenceCount)).toEqual(Array<number>(10).fill(2));
      // The last frame is the end-of-turn report. It must show all ten online, while a list sent
      // at an early hello could not know of later devices.
      const report = sessions[0]?.sent.at(-1);
      expect(report?.type === "device.presence" ? report.devices.filter((device) => device.online) : []).toHaveLength(
        10,
      );
      f.relay.close();
    },
  );
});

describe("frame limits", () => {
  it("closes a connection that keeps sending frames without a hello with 1008", async () => {
    const f = await fixture();
    const transport = new FakeTransport();
    transport.connection = f.relay.attach(transport);
    // The first MAX_FRAMES_BEFORE_HELLO frames get an error answer each; the one after them gets
    // the close and no answer.
    for (let frame = 0; frame < MAX_FRAMES_BEFORE_HELLO + 1; frame += 1) await transport.connection.receive("{}");
    expect(transport.types()).toEqual(Array<string>(MAX_FRAMES_BEFORE_HELLO).fill("session.error"));
    expect(transport.closedWith).toEqual({ code: 1008, reason: "too many messages" });
    f.relay.close();
  });

  it("lets a session send its burst and then its rate, and closes one that floods with 1008", async () => {
    const f = await fixture();
    const steady = await f.connect(await f.enroll("desktop"));
    const flooding = await f.connect(await f.enroll("desktop"));
    const pong = JSON.stringify({ type: "session.pong", nonce: "n" });
    // The fixture's clock stands still in this loop, so no allowance is regained and the first
    // frame after the burst must close the session.
    for (let frame = 0; frame < SESSION_FRAME_BURST; frame += 1) await flooding.connection?.receive(pong);
    expect(flooding.state).toBe("open");
    await flooding.connection?.receive(pong);
    expect(flooding.closedWith).toEqual({ code: 1008, reason: "too many messages" });

    // At the allowed rate a session may go on for ever.
    for (let frame = 0; frame < 3 * SESSION_FRAME_BURST; frame += 1) {
      // One frame's share of time passes before each frame: at a rate of 20 per second, for
      // example, 50 ms.
      f.clock.now += 1000 / SESSION_FRAMES_PER_SECOND;
      await steady.connection?.receive(pong);
    }
    expect(steady.state).toBe("open");
    f.relay.close();
  });
});

describe("commands held", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Activation makes this phone the target of the group's submissions. Nothing replies on its
  // transport, so commands sent to it stay held until their timers end them.
  async function phoneThatNeverAnswers(f: Fixture): Promise<void> {
    const phone = await f.enroll("android", ["call", "sms_system_composer"]);
    await f.store.groups.activatePhone(f.userId, phone.deviceId, new Date(f.clock.now).toISOString());
    await f.connect(phone);
  }

  it("refuses submissions beyond the bound of a connection and of a group, until the held ones are gone", async () => {
    // Immediates stay real, so that end-of-turn commits still happen while command expiry is under
    // the test's control.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const f = await fixture();
    await phoneThatNeverAnswers(f);
    const [first, second, third] = await Promise.all([1, 2, 3].map(async () => f.connect(await f.enroll("desktop"))));
    if (!first || !second || !third) throw new Error("desktops missing");
    for (let n = 0; n < MAX_COMMANDS_PER_CONNECTION + 2; n += 1) await smsSubmit(first);
    for (let n = 0; n < MAX_COMMANDS_PER_CONNECTION; n += 1) await smsSubmit(second);
    await smsSubmit(third);

    expect(outcomes(first)).toEqual([
      ...Array<string>(MAX_COMMANDS_PER_CONNECTION).fill("queued"),
      TOO_MANY_COMMANDS,
      TOO_MANY_COMMANDS,
    ]);
    // The first desktop took its full share, so the second is stopped by the group's bound before
    // its own. With 20 per connection and 30 per group, for example, 10 of its 20 are queued.
    expect(outcomes(second).filter((outcome) => outcome === "queued")).toHaveLength(
      MAX_COMMANDS_PER_GROUP - MAX_COMMANDS_PER_CONNECTION,
    );
    expect(outcomes(third)).toEqual([TOO_MANY_COMMANDS]);
    expect(f.relay.heldCommandCount).toBe(MAX_COMMANDS_PER_GROUP);

    // Each command expires after its lifetime and leaves the table after its retention.
    await vi.advanceTimersByTimeAsync(2 * f.relay.commandTtlMs);
    expect(f.relay.heldCommandCount).toBe(0);
    await smsSubmit(third);
    expect(outcomes(third)).toEqual([TOO_MANY_COMMANDS, "queued"]);
    f.relay.close();
  });
});
