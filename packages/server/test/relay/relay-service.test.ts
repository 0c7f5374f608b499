/*
 * Exercises the relay over time and under failure: handshake and heartbeat timers, shutdown, use
 * stamps, token expiry, failing or slow store and auth calls, and frame order. Tests steer two
 * separate notions of time, the fixture's clock that the relay reads and Vitest's timers that fire
 * its callbacks, and move both where a case depends on both. Failures and delays are injected by
 * replacing a method of the store or auth object through the fixture's options, where needed
 * behind a flag that the test switches midway. Results are read mainly from the frames and close
 * codes that the fake transports recorded.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { JWT_LIFETIME_SECONDS, jwtKey, signAccessToken } from "../../src/auth/jwt";
import { USE_STAMP_DELAY_MS } from "../../src/relay/use-stamps";
import { endOfTurn, FakeTransport, fixture, submit } from "../helpers/relay-fixture";
import { TEST_JWT_SECRET } from "../helpers/relay-harness";
import { testStoreIsPostgres } from "../helpers/test-postgres";

/**
 * The last frame that answers a message: device lists of the connections made just before may arrive after it, once
 * their turn's commit is made, and say nothing about the answer.
 */
function lastAnswer(sent: readonly { type: string }[]): unknown {
  return sent.filter((message) => message.type !== "device.presence").at(-1);
}

describe("timers", () => {
  beforeEach(() => {
    // The database commits the relay's writes at the end of a turn; that immediate is not the relay's timer.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("closes a connection that sends no accepted hello within 5 s", async () => {
    const { relay } = await fixture();
    const silent = new FakeTransport();
    silent.connection = relay.attach(silent);
    // 4,999 ms plus 1 ms pins the timeout to exactly 5,000 ms: still open just before, closed at
    // the instant itself.
    vi.advanceTimersByTime(4_999);
    expect(silent.closedWith).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(silent.closedWith).toEqual({ code: 4003, reason: "authentication timeout" });
    relay.close();
  });

  // Fake timers would stop the PostgreSQL driver's own timers and sockets: these run on SQLite.
  it.skipIf(testStoreIsPostgres())("leaves no timer behind after close, whatever was pending", async () => {
    // Counted before the fixture exists, so any timer that the fixture or the relay starts has to
    // be gone again for the later comparison to hold.
    const before = vi.getTimerCount();
    const f = await fixture();
    const phone = await f.enroll("android");
    await f.store.groups.activatePhone(f.userId, phone.deviceId, new Date(f.clock.now).toISOString());
    await f.connect(phone);
    const desktop = await f.connect(await f.enroll("desktop"));
    await submit(desktop);
    const finished = randomUUID();
    await submit(desktop, finished);
    // Attached without a hello, so its handshake timer is still pending when the relay closes.
    const waiting = new FakeTransport();
    waiting.connection = f.relay.attach(waiting);
    expect(vi.getTimerCount()).toBeGreaterThan(before);
    // Lets the turn's presence report go out before the close; the count of two below includes it.
    await endOfTurn();

    f.relay.close();
    expect(vi.getTimerCount()).toBe(before);
    expect(waiting.closedWith).toEqual({ code: 1001, reason: "server shutdown" });
    expect(desktop.closedWith).toEqual({ code: 1001, reason: "server shutdown" });
    await endOfTurn();
    // Two is the list at the desktop's own hello plus the report of that turn. A third would be a
    // report sent during or after the shutdown.
    expect(desktop.sent.filter((message) => message.type === "device.presence").length).toBe(2);
  });

  it.skipIf(testStoreIsPostgres())(
    "reports a silent device offline at its heartbeat timeout without waiting for the closing handshake",
    async () => {
      const f = await fixture();
      const phoneDevice = await f.enroll("android");
      const phone = await f.connect(phoneDevice);
      const desktop = await f.connect(await f.enroll("desktop"));
      // A dead peer never completes the close: the transport stays without a close event.
      phone.connection = undefined;
      for (let beat = 0; beat < 3; beat++) {
        // The clock and the timers move together: the timers make the beat run, the clock tells it
        // how long the phone has been silent. Three steps add up to 90 s.
        f.clock.now += 30_000;
        await vi.advanceTimersByTimeAsync(30_000);
        // The desktop answers its pings, so that it is still there to hear of the phone.
        const ping = desktop.sent.at(-1);
        if (ping?.type === "session.ping")
          await desktop.connection?.receive(JSON.stringify({ type: "session.pong", nonce: ping.nonce }));
      }
      await endOfTurn();
      expect(phone.closedWith).toEqual({ code: 4008, reason: "heartbeat timeout" });
      const presence = desktop.sent.filter((message) => message.type === "device.presence").at(-1);
      const listed = presence?.type === "device.presence" ? presence.devices : [];
      expect(listed.find((device) => device.deviceId === phoneDevice.deviceId)).toMatchObject({ online: false });
      f.relay.close();
    },
  );
});

describe("credentials kept on the session", () => {
  it("records a device's use once per while, with the time of its last message, whatever commits meanwhile", async () => {
    // Date stays real here because message times come from the fixture's clock; the faked timeout
    // controls just when the stamp is written.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const f = await fixture();
      const desktopDevice = await f.enroll("desktop");
      const desktop = await f.connect(desktopDevice);
      await endOfTurn();
      // Runs off a stamp that connecting may have left pending, so that the spy installed next
      // records the uses by the messages alone.
      vi.advanceTimersByTime(USE_STAMP_DELAY_MS);
      const touched: string[] = [];
      // The bound original still does the write, because the stored last_used_at is checked at the
      // end.
      const touch = f.store.groups.touchDevice.bind(f.store.groups);
      f.store.groups.touchDevice = (userId, deviceId, usedAt) => {
        touched.push(`${deviceId} ${usedAt}`);
        return touch(userId, deviceId, usedAt);
      };
      // Five messages, one second apart on the fixture's clock. The faked timers do not move
      // meanwhile, so all five fall within one stamp delay, and the expected stamp is the fifth
      // message's time, 5,000 ms after the start.
      for (let message = 0; message < 5; message += 1) {
        f.clock.now += 1000;
        void desktop.connection?.receive(JSON.stringify({ type: "note.snapshot", notes: [] }));
      }
      const last = new Date(f.clock.now).toISOString();
      // An unrelated write causes a commit while the stamp is pending; the stamp must not go out
      // along with it.
      await f.store.audit.add({
        command_id: randomUUID(),
        user_id: f.userId,
        origin_device_id: desktopDevice.deviceId,
        target_device_id: randomUUID(),
        masked_number: "+***8000",
        outcome: "queued",
        issued_at: last,
        expires_at: last,
      });
      await endOfTurn();
      expect(touched).toEqual([]);
      vi.advanceTimersByTime(USE_STAMP_DELAY_MS);
      expect(touched).toEqual([`${desktopDevice.deviceId} ${last}`]);
      await endOfTurn();
      // On PostgreSQL the stamp's write may still be under way at the end of the turn.
      await f.store.committed();
      expect((await f.store.groups.findDevice(f.userId, desktopDevice.deviceId))?.last_used_at).toBe(last);
      f.relay.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it("refuses an account token's first message after it expired", async () => {
    const f = await fixture();
    const token = await signAccessToken(
      { sub: f.userId, username: "unit", email: "unit", ver: 0 },
      jwtKey(TEST_JWT_SECRET),
      f.clock.now,
    );
    const guest = new FakeTransport();
    guest.connection = f.relay.attach(guest);
    await guest.connection.receive(
      JSON.stringify({
        type: "session.hello",
        token,
        protocolVersion: 1,
        device: { deviceId: randomUUID(), platform: "desktop", name: "guest", capabilities: ["command_origin"] },
      }),
    );
    // One millisecond before the end the token still works; at exactly JWT_LIFETIME_SECONDS * 1000
    // ms it is refused. The session was opened with a valid token, so the refusal shows that
    // expiry is checked again on later messages.
    f.clock.now += JWT_LIFETIME_SECONDS * 1000 - 1;
    await guest.connection.receive(JSON.stringify({ type: "note.snapshot", notes: [] }));
    expect(guest.closedWith).toBeUndefined();
    f.clock.now += 1;
    await guest.connection.receive(JSON.stringify({ type: "note.snapshot", notes: [] }));
    expect(guest.closedWith).toEqual({ code: 4003, reason: "authentication failed" });
    f.relay.close();
  });
});

describe("failures inside a command", () => {
  it("drops a command whose audit row cannot be written, answers bad_message and forwards nothing", async () => {
    let failAudit = true;
    const f = await fixture({
      store: (store) => {
        const addAudit = store.audit.add.bind(store.audit);
        // The flag is read at call time, so the same wrapped method fails for the first submission
        // and writes normally for the second.
        store.audit.add = (entry) => (failAudit ? Promise.reject(new Error("SQLITE_FULL")) : addAudit(entry));
        return store;
      },
    });
    const phoneDevice = await f.enroll("android");
    await f.store.groups.activatePhone(f.userId, phoneDevice.deviceId, new Date(f.clock.now).toISOString());
    const phone = await f.connect(phoneDevice);
    const desktop = await f.connect(await f.enroll("desktop"));
    const requestId = randomUUID();
    await submit(desktop, requestId);
    expect(lastAnswer(desktop.sent)).toEqual({ type: "session.error", code: "bad_message", message: "消息无效" });
    expect(phone.types()).not.toContain("dial.request");

    failAudit = false;
    // The request id is reused on purpose. Had the failed attempt stayed registered, this would be
    // answered as a repeat instead of reaching the phone.
    await submit(desktop, requestId);
    expect(lastAnswer(desktop.sent)).toMatchObject({ type: "dial.queued", requestId });
    expect(phone.types()).toContain("dial.request");
    f.relay.close();
  });

  it("answers a repeat that arrives while the first submission waits for the phone's check with the same command", async () => {
    let hold = false;
    let release: (() => void) | undefined;
    const f = await fixture({
      relayAuth: (auth) => {
        const verify = auth.verifyToken.bind(auth);
        auth.verifyToken = async (token, deviceId) => {
          const claims = await verify(token, deviceId);
          // Stalls one verification of the phone: hold arms the gate, the check clears it so that
          // later checks pass, and release is set once the relay is waiting inside.
          if (hold && claims.devicePlatform === "android") {
            hold = false;
            await new Promise<void>((resolve) => (release = resolve));
          }
          return claims;
        };
        return auth;
      },
    });
    const phoneDevice = await f.enroll("android");
    await f.store.groups.activatePhone(f.userId, phoneDevice.deviceId, new Date(f.clock.now).toISOString());
    const phone = await f.connect(phoneDevice);
    const desktop = await f.connect(await f.enroll("desktop"));
    // A new token version leaves the device credentials valid but has the phone's verified at its next check.
    await f.store.accounts.revokeTokens(f.userId);
    // Armed after both devices have connected, as a check made during the phone's own hello could
    // otherwise be the one that stalls.
    hold = true;
    const requestId = randomUUID();
    const first = submit(desktop, requestId);
    // Waits until the first submission is inside the phone's check; a repeat sent earlier might
    // not overlap with it.
    await vi.waitFor(() => expect(release).toBeDefined());
    // This returns while the first submission is still held, and no dial.queued has been sent yet:
    // the repeat joins the pending command rather than starting a second one.
    await submit(desktop, requestId);
    expect(desktop.types()).not.toContain("dial.queued");
    release?.();
    await first;
    // Both submissions get an answer of their own with identical content, while the phone receives
    // a single dial.request.
    const queued = desktop.sent.filter((message) => message.type === "dial.queued");
    expect(queued).toHaveLength(2);
    expect(queued[0]).toEqual(queued[1]);
    expect(phone.types().filter((type) => type === "dial.request")).toHaveLength(1);
    f.relay.close();
  });

  // Two ways a revocation can go wrong: resolving to false means that nothing was changed, a
  // rejection means that the call itself failed. Both end in the outcome failed, and the reason
  // tells the desktop which of the two it was.
  it.each([
    { label: "changes nothing", revoke: () => Promise.resolve(false), reason: "设备撤销未生效" },
    {
      label: "fails",
      revoke: () => Promise.reject(new Error("SQLITE_BUSY")),
      reason: "服务器拒绝撤销设备",
    },
  ])("answers failed when the revocation $label", async ({ revoke, reason }) => {
    const f = await fixture({
      relayAuth: (auth) => {
        auth.revokeDeviceCredential = revoke;
        return auth;
      },
    });
    const target = await f.enroll("android");
    const desktop = await f.connect(await f.enroll("desktop"));
    const requestId = randomUUID();
    await desktop.connection?.receive(
      JSON.stringify({ type: "device.revoke", requestId, targetDeviceId: target.deviceId }),
    );
    expect(lastAnswer(desktop.sent)).toEqual({
      type: "device.revoke.result",
      requestId,
      targetDeviceId: target.deviceId,
      outcome: "failed",
      reason,
    });
    f.relay.close();
  });

  it("answers bad_message when a database read fails and keeps the connection", async () => {
    let failing = false;
    const f = await fixture({
      store: (store) => {
        const find = store.groups.findDevice.bind(store.groups);
        store.groups.findDevice = (userId, deviceId) =>
          failing ? Promise.reject(new Error("SQLITE_IOERR")) : find(userId, deviceId);
        return store;
      },
    });
    const desktop = await f.connect(await f.enroll("desktop"));
    // Switched on after the connect, so that enrolment and the hello still read normally and the
    // failure falls on the activation.
    failing = true;
    await desktop.connection?.receive(JSON.stringify({ type: "device.activate", targetDeviceId: randomUUID() }));
    expect(lastAnswer(desktop.sent)).toEqual({ type: "session.error", code: "bad_message", message: "消息无效" });
    expect(desktop.closedWith).toBeUndefined();
    f.relay.close();
  });
});

describe("frames of one connection", () => {
  it("are handled in the order they came, even when one waits on the store", async () => {
    let release: (() => void) | undefined;
    const f = await fixture({
      store: (store) => {
        const activate = store.groups.activatePhone.bind(store.groups);
        let calls = 0;
        store.groups.activatePhone = async (userId, deviceId, at) => {
          calls += 1;
          // The first activation waits, as a write to a remote store may.
          if (calls === 1) await new Promise<void>((resolve) => (release = resolve));
          return activate(userId, deviceId, at);
        };
        return store;
      },
    });
    const first = await f.enroll("android");
    const second = await f.enroll("android");
    const desktop = await f.connect(await f.enroll("desktop"));
    // Left pending on purpose: it cannot complete before release is called.
    const activating = desktop.connection?.receive(
      JSON.stringify({ type: "device.activate", targetDeviceId: first.deviceId }),
    );
    // Awaiting this frame must not wait for the first activation to finish, as release is called
    // further down. The frame is taken in now and takes effect after the held one.
    await desktop.connection?.receive(JSON.stringify({ type: "device.activate", targetDeviceId: second.deviceId }));
    await vi.waitFor(() => expect(release).toBeDefined());
    release?.();
    await activating;
    // The last write wins. Had the second frame overtaken the held one, the first phone's
    // activation would have been written last and that phone would be active here.
    expect((await f.store.groups.activePhone(f.userId))?.device_id).toBe(second.deviceId);
    f.relay.close();
  });
});
