/*
 * Checks when the relay drops a connection: after missed heartbeats, after a revocation and at
 * shutdown. Pings arrive in real time, while expiry is judged by a clock the tests move by hand,
 * so a timeout needs no long wait. The shutdown test starts a relay of its own because it closes
 * it.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PhonePeer } from "@vantik-call/phone-sim";
import { ManualClock, settle, startRelayHarness } from "../helpers/relay-harness";
import type { RelayHarness } from "../helpers/relay-harness";

const INTERVAL_MS = 200;
/**
 * Three intervals of 200 ms make 600 ms of silence.
 */
const EXPIRY_MS = INTERVAL_MS * 3;

describe("heartbeats", () => {
  let harness: RelayHarness;
  const clock = new ManualClock();

  beforeAll(async () => {
    harness = await startRelayHarness({ heartbeatIntervalMs: INTERVAL_MS, clock: clock.now });
  });
  afterAll(async () => {
    await harness.close();
  });

  // Each case answers the first ping its own way, then lets three periods pass on the relay's clock.
  it.each([
    { label: "no answer", answer: () => undefined, survives: false },
    {
      label: "a pong with a wrong nonce",
      answer: (peer: PhonePeer) => peer.send({ type: "session.pong", nonce: randomUUID() }),
      survives: false,
    },
    {
      label: "the right pong, then silence",
      answer: (peer: PhonePeer, nonce: string) => peer.send({ type: "session.pong", nonce }),
      survives: false,
    },
    {
      label: "the right pong, then an unsolicited pong once the clock moved",
      // The clock moves 600 ms before the second pong, so that pong counts as fresh life at the
      // new time even though its nonce matches no ping.
      answer: (peer: PhonePeer, nonce: string) => {
        peer.send({ type: "session.pong", nonce });
        clock.advance(EXPIRY_MS);
        peer.send({ type: "session.pong", nonce: randomUUID() });
      },
      survives: true,
    },
  ])("after $label the connection survives: $survives", async ({ answer, survives }) => {
    const group = await harness.createGroup();
    const phone = await group.enrollPhone();
    // Automatic pongs are off so that the row alone decides what the relay hears.
    const peer = await PhonePeer.connect({
      url: harness.url,
      token: phone.token,
      device: { deviceId: phone.deviceId },
      autoPong: false,
    });
    await peer.authenticate();
    const ping = await peer.next("session.ping", INTERVAL_MS * 3);
    answer(peer, ping.nonce);
    // Lets the pong arrive before the clock moves; otherwise it would count at the later time and
    // keep the peer alive.
    await settle(20);
    // The surviving row has already advanced the clock in its answer.
    if (!survives) clock.advance(EXPIRY_MS);
    if (survives) {
      await peer.next("session.ping", INTERVAL_MS * 3);
      expect(peer.isOpen).toBe(true);
      await peer.close();
    } else {
      expect(await peer.closed).toEqual({ code: 4008, reason: "heartbeat timeout" });
    }
  });

  it("keeps a peer that answers every ping", async () => {
    const group = await harness.createGroup();
    const peer = await group.connectPhone(await group.enrollPhone());
    // The clock moves 600 ms in all, but in steps of 200 with time for a pong between them, so the
    // peer is never silent for the full period.
    for (let beat = 0; beat < 3; beat++) {
      await settle(INTERVAL_MS);
      clock.advance(INTERVAL_MS);
    }
    expect(peer.isOpen).toBe(true);
    expect(peer.received.filter((message) => message.type === "session.ping").length).toBeGreaterThanOrEqual(2);
  });

  it("closes a revoked device at its next heartbeat", async () => {
    const group = await harness.createGroup();
    const phone = await group.enrollPhone();
    const peer = await group.connectPhone(phone);
    await harness.handle.auth.revokeDeviceCredential(group.userId, phone.deviceId);
    // Revoking through the auth service does not close the socket by itself, so the close below
    // comes from the heartbeat.
    expect(peer.isOpen).toBe(true);
    expect(await peer.closed).toEqual({ code: 4003, reason: "authentication failed" });
  });
});

describe("shutdown", () => {
  it("closes every socket with 1001 and reports no presence on the way", async () => {
    const harness = await startRelayHarness();
    const group = await harness.createGroup();
    const desktop = await group.connectDesktop(await group.enrollDesktop());
    const phone = await group.connectPhone(await group.enrollPhone());
    // The active phone is a third one that never connects, so the call below is submitted while
    // its target is offline.
    await group.activate(await group.enrollPhone());
    // This peer connects but never authenticates, since shutdown has to close such sockets too.
    const waiting = await PhonePeer.connect({ url: harness.url, token: "vc_device_x", device: {} });
    desktop.submitCall("+8613800138000");
    await settle();
    // Clears earlier reports, so any presence found afterwards must come from the shutdown.
    desktop.discard();
    phone.discard();

    await harness.handle.close();
    for (const peer of [desktop, phone, waiting]) {
      expect(await peer.closed).toEqual({ code: 1001, reason: "server shutdown" });
      expect(peer.pending("device.presence")).toEqual([]);
    }
    await harness.close();
  });
});
