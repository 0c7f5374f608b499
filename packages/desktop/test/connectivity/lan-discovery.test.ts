/*
 * Exercises LAN discovery mostly over real UDP sockets on loopback, from the wire format of
 * requests and offers to the search that turns an offer into a relay URL. The helpers bind to port
 * 0, so the system picks a free port, and they queue their teardown in the shared `cleanups`
 * array, which is drained after each test. Reply limits are checked with a hand-moved clock, so
 * refills don't depend on real time. Sources that loopback can't produce are imitated by emitting
 * "message" on the socket directly. The last part checks which of the machine's own addresses gets
 * picked.
 */
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import { afterEach, describe, expect, it } from "vitest";
import { interfaceAddress } from "../support/network-interfaces";
import {
  decodeDiscoveryOffer,
  decodeDiscoveryRequest,
  discoverLanRelay,
  DISCOVERY_REPLY_LIMITS,
  discoveryStartFailureCode,
  encodeDiscoveryOffer,
  encodeDiscoveryRequest,
  findLanAddress,
  findLanAddresses,
  isLocalDiscoverySource,
  LanDiscoveryResponder,
  type DiscoveryOffer,
} from "../../src/main/connectivity/lan-discovery";

const LOOPBACK = "127.0.0.1";
/**
 * An offer without its nonce. The responder has to add the nonce of the request it answers, so
 * tests compare replies with this object plus the nonce they sent. The non-ASCII computer name
 * also takes text through UTF-8 encoding and back.
 */
const template = {
  type: "vantik.discovery.offer",
  version: 1,
  instanceId: "instance-1",
  computerName: "前台电脑",
  port: 47001,
  protocolVersion: 1,
} as const;
const validOffer: DiscoveryOffer = { ...template, nonce: "abcdEFGH_-12" };
/**
 * A string is taken as raw datagram text and not quoted: `bytes("null")` is the JSON value null,
 * and `bytes("vantik")` isn't JSON at all. Any other value is serialised first.
 */
const bytes = (value: unknown): Buffer => Buffer.from(typeof value === "string" ? value : JSON.stringify(value));

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the array before the first cleanup runs, so nothing is carried over to the
  // next test. Cleanups run one after another from the front, which lets a test use `unshift` for
  // something that must happen before sockets close.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Resolves only once the socket is bound, so callers can read `address().port` straight away. The
 * optional address lets one machine act as several sources, such as 127.0.0.2.
 */
async function loopbackSocket(address = LOOPBACK): Promise<Socket> {
  const socket = createSocket({ type: "udp4" });
  await new Promise<void>((resolve) => socket.bind({ address, port: 0 }, resolve));
  cleanups.push(() => new Promise((resolve) => socket.close(() => resolve())));
  return socket;
}

class ManualClock {
  ms = 1_000_000;
  /**
   * An arrow property keeps its `this`, so `clock.now` can be handed over as a bare function. Time
   * stands still until a test changes `ms`.
   */
  readonly now = (): number => this.ms;
}

async function startResponder(
  options: { now?: () => number; socket?: Socket } = {},
): Promise<{ responder: LanDiscoveryResponder; port: number }> {
  // `options` is spread last, so a test can supply its own clock or socket while the offer and the
  // loopback binding stay the same. The real port is known only after `start()`, hence the later
  // read of `address()`.
  const responder = new LanDiscoveryResponder({ offer: template, port: 0, bindAddress: LOOPBACK, ...options });
  await responder.start();
  cleanups.push(() => responder.close());
  const address = responder.address();
  if (address === undefined) throw new Error("responder not bound");
  return { responder, port: address.port };
}

/**
 * Silence is a valid result here: after `withinMs` the promise resolves to undefined instead of
 * rejecting, so a test can assert that no reply came. The listener is attached during the call
 * itself; a datagram delivered earlier is not seen. Both outcomes remove the listener, and an
 * arrival also stops the timer.
 */
function nextDatagram(socket: Socket, withinMs: number): Promise<{ data: Buffer; port: number } | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      socket.off("message", onMessage);
      resolve(undefined);
    }, withinMs);
    const onMessage = (data: Buffer, remote: { port: number }): void => {
      clearTimeout(timer);
      socket.off("message", onMessage);
      resolve({ data, port: remote.port });
    };
    socket.on("message", onMessage);
  });
}

describe("datagram rules", () => {
  const request = (nonce: unknown, extra: Record<string, unknown> = {}) =>
    bytes({ type: "vantik.discovery.request", version: 1, nonce, ...extra });

  // The rows sit on both sides of each limit: nonces of 8 and 128 characters pass, 7 and 129 fail.
  // The version must be the number 1, so the string "1" is refused. Input that can't be parsed has
  // to give undefined, not an exception, because a throw would fail the row.
  it.each([
    ["8 allowed characters", request("a".repeat(8)), true],
    ["128 allowed characters", request("Z_-9".repeat(32)), true],
    ["an extra key", request("abcdefgh", { hops: 3 }), true],
    ["7 characters", request("a".repeat(7)), false],
    ["129 characters", request("a".repeat(129)), false],
    ["a dot in the nonce", request("abcd.efgh"), false],
    ["version 2", bytes({ type: "vantik.discovery.request", version: 2, nonce: "abcdefgh" }), false],
    ['version "1"', bytes({ type: "vantik.discovery.request", version: "1", nonce: "abcdefgh" }), false],
    ["an offer", bytes(validOffer), false],
    ["an array", bytes([1]), false],
    ["null", bytes("null"), false],
    ["not JSON", bytes("vantik"), false],
    ["invalid UTF-8", Buffer.from([0xff, 0xfe, 0x7b]), false],
  ])("request with %s: valid %s", (_label, datagram, valid) => {
    const decoded = decodeDiscoveryRequest(datagram);
    expect(decoded !== undefined).toBe(valid);
    // Unknown keys are dropped from a request: the row with `hops: 3` is valid, yet only these
    // three keys come out, in this order.
    if (decoded !== undefined) expect(Object.keys(decoded)).toEqual(["type", "version", "nonce"]);
  });

  it("encodes a request compactly and refuses a bad nonce", () => {
    expect(encodeDiscoveryRequest("abcdefgh").toString()).toBe(
      '{"type":"vantik.discovery.request","version":1,"nonce":"abcdefgh"}',
    );
    expect(() => encodeDiscoveryRequest("short")).toThrow("INVALID_DISCOVERY_NONCE");
  });

  // An instance id may be empty, but a computer name must hold something other than whitespace.
  // Both are refused at 101 characters. Ports must be whole numbers, with 0 and 65536 just outside
  // the accepted range and 65535 still inside.
  it.each([
    ["port 0", { port: 0 }, false],
    ["port 65536", { port: 65536 }, false],
    ["port 80.5", { port: 80.5 }, false],
    ["a blank computer name", { computerName: "  \t" }, false],
    ["an empty computer name", { computerName: "" }, false],
    ["a computer name of 101 characters", { computerName: "x".repeat(101) }, false],
    ["an instance id of 101 characters", { instanceId: "x".repeat(101) }, false],
    ["protocolVersion 2", { protocolVersion: 2 }, false],
    ["an empty instance id", { instanceId: "" }, true],
    ["port 65535", { port: 65535 }, true],
  ])("offer with %s: valid %s", (_label, change, valid) => {
    const offer = { ...validOffer, ...change };
    // Decoder and encoder must agree on each row. If they drifted apart, one side could send
    // offers that the other discards.
    expect(decodeDiscoveryOffer(bytes(offer)) !== undefined).toBe(valid);
    if (valid) expect(() => encodeDiscoveryOffer(offer as DiscoveryOffer)).not.toThrow();
    else expect(() => encodeDiscoveryOffer(offer as DiscoveryOffer)).toThrow("INVALID_DISCOVERY_OFFER");
  });

  it("keeps extra keys when decoding an offer and writes the fixed key order", () => {
    // Offers differ from requests here: an extra key such as `lan` survives decoding.
    expect(decodeDiscoveryOffer(bytes({ ...validOffer, lan: true }))).toEqual({ ...validOffer, lan: true });
    // Reversing the entries puts `nonce` first and `type` last. `toEqual` on objects ignores key
    // order, so the test compares the arrays of key names to prove that the encoder imposes its
    // own order.
    const shuffled = Object.fromEntries(Object.entries(validOffer).reverse()) as DiscoveryOffer;
    expect(Object.keys(JSON.parse(encodeDiscoveryOffer(shuffled).toString()) as object)).toEqual([
      "type",
      "version",
      "instanceId",
      "computerName",
      "port",
      "protocolVersion",
      "nonce",
    ]);
  });
});

describe("LanDiscoveryResponder", () => {
  it("answers a valid request at its source port with the nonce echoed, and ignores invalid ones", async () => {
    const { port } = await startResponder();
    const client = await loopbackSocket();

    client.send(bytes({ type: "vantik.discovery.request", version: 1, nonce: "short" }), port, LOOPBACK);
    client.send(bytes("garbage"), port, LOOPBACK);
    // Both bad datagrams share one silent wait, which must end before the valid request goes out;
    // otherwise a late reply to them could be mistaken for the reply to it.
    expect(await nextDatagram(client, 150)).toBeUndefined();

    client.send(encodeDiscoveryRequest("n0nce-for-test"), port, LOOPBACK);
    const reply = await nextDatagram(client, 2000);
    // The reply has to leave from the port that was asked, not from a second socket.
    expect(reply?.port).toBe(port);
    expect(JSON.parse(reply?.data.toString() ?? "null")).toEqual({ ...template, nonce: "n0nce-for-test" });
  });

  it("reports an occupied port as address in use and can be closed twice", async () => {
    const occupant = await loopbackSocket();
    const responder = new LanDiscoveryResponder({
      offer: template,
      port: occupant.address().port,
      bindAddress: LOOPBACK,
    });
    // Turns the rejection into a value so its code can be inspected. Should `start()` succeed by
    // mistake, `failure` has no such code and the next check fails.
    const failure: unknown = await responder.start().catch((error: unknown) => error);
    expect((failure as { code?: string }).code).toBe("EADDRINUSE");
    expect(discoveryStartFailureCode(failure)).toBe("DISCOVERY_PORT_IN_USE");
    // Only the text says EACCES and the error carries no `code`, so it maps to the general
    // failure. After a failed start the responder has no address, and `close()` must still
    // resolve.
    expect(discoveryStartFailureCode(new Error("EACCES"))).toBe("DISCOVERY_START_FAILED");
    expect(responder.address()).toBeUndefined();
    await responder.close();
  });

  it("sends nothing for an offer that breaks the rules", async () => {
    const responder = new LanDiscoveryResponder({
      offer: { ...template, computerName: " " },
      port: 0,
      bindAddress: LOOPBACK,
    });
    // Starting succeeds even though the computer name is blank. The bad offer shows only as
    // silence when a well-formed request arrives.
    await responder.start();
    cleanups.push(() => responder.close());
    const client = await loopbackSocket();
    client.send(encodeDiscoveryRequest("abcdefgh"), responder.address()?.port ?? 0, LOOPBACK);
    expect(await nextDatagram(client, 150)).toBeUndefined();
  });
});

/** A datagram that seems to come from `address`, delivered to the socket without anything crossing a network. */
function forgedDatagram(socket: Socket, datagram: Buffer, address: string, port = 40_000): void {
  const remote: RemoteInfo = { address, port, family: address.includes(":") ? "IPv6" : "IPv4", size: datagram.length };
  // `emit` runs the listeners synchronously, so whatever the socket's owner does directly in its
  // message handler is done when this returns.
  socket.emit("message", datagram, remote);
}

/** Counts the offers that arrive at `socket`. */
function countOffers(socket: Socket): { count: () => number } {
  let count = 0;
  const onMessage = (datagram: Buffer): void => {
    if (decodeDiscoveryOffer(datagram) !== undefined) count += 1;
  };
  socket.on("message", onMessage);
  return { count: () => count };
}

/** Sends `count` requests, letting the responder run between them so that the system's buffer does not drop them. */
async function flood(socket: Socket, port: number, count: number): Promise<void> {
  const request = encodeDiscoveryRequest("flood-nonce");
  for (let sent = 0; sent < count; sent += 1) {
    // Waiting for the send callback paces the loop, and every tenth datagram (`sent` 9, 19, 29 and
    // so on) also yields to the event loop, where the responder in the same process gets to read.
    await new Promise<void>((resolve) => socket.send(request, port, LOOPBACK, () => resolve()));
    if (sent % 10 === 9) await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A responder on loopback with its own socket, counting the datagrams that reach it. */
async function countingResponder(clock: ManualClock): Promise<{ port: number; received: () => number }> {
  const socket = createSocket({ type: "udp4" });
  let received = 0;
  // Attached before the responder starts, so it counts requests whether or not they are answered.
  // That separates "dropped on the way" from "refused by the budget".
  socket.on("message", () => (received += 1));
  const { port } = await startResponder({ now: clock.now, socket });
  return { port, received: () => received };
}

/** Waits until `count` reaches `expected` or stops growing for half a second, so nothing sent is still on its way. */
async function settled(count: () => number, expected: number): Promise<number> {
  // Starting at -1 means the first poll never counts as unchanged. Polls are 10 ms apart, so 50
  // equal readings make the half second. The result can be below `expected` when datagrams were
  // lost, or above it when too many came, so callers must still assert on it.
  let last = -1;
  let still = 0;
  while (count() < expected && still < 50) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    still = count() === last ? still + 1 : 0;
    last = count();
  }
  // Whatever was sent after the last one counted has had the same time to arrive.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return count();
}

describe("who the responder answers", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["10.20.30.40", true],
    ["172.16.0.1", true],
    ["172.31.255.254", true],
    ["192.168.1.23", true],
    ["169.254.10.20", true],
    ["::ffff:192.168.1.23", true],
    ["fe80::1%eth0", true],
    ["fd12:3456::9", true],
    ["172.15.255.255", false],
    ["172.32.0.1", false],
    ["192.169.0.1", false],
    ["8.8.8.8", false],
    ["203.0.113.7", false],
    ["255.255.255.255", false],
    ["0.0.0.0", false],
    ["::ffff:8.8.8.8", false],
    ["2001:db8::7", false],
    ["fec0::1", false],
    ["::", false],
    ["localhost", false],
    ["", false],
  ])("source %j: answered %s", (address, expected) => {
    expect(isLocalDiscoverySource(address)).toBe(expected);
  });

  it("sends no offer towards a source outside the local network", async () => {
    const socket = createSocket({ type: "udp4" });
    await startResponder({ socket });
    const sentTo: string[] = [];
    // Nothing may leave towards the forged addresses, whatever the responder decides.
    (socket as unknown as { send: unknown }).send = (_data: Buffer, _port: number, address: string) =>
      sentTo.push(address);
    for (const source of ["203.0.113.7", "8.8.8.8", "192.168.1.23", "::ffff:198.51.100.1", "10.0.0.2"]) {
      forgedDatagram(socket, encodeDiscoveryRequest("forged-source"), source);
    }
    // Can be checked without waiting because the forged datagrams are handled synchronously. The
    // replacement `send` relies on the responder passing data, port and address in that order.
    expect(sentTo).toEqual(["192.168.1.23", "10.0.0.2"]);
  });
});

describe("reply budget", () => {
  const { perSource, total } = DISCOVERY_REPLY_LIMITS;

  it("answers a flood of 20,000 requests from one source with its burst, then at its rate", async () => {
    const clock = new ManualClock();
    const responder = await countingResponder(clock);
    const client = await loopbackSocket();
    const offers = countOffers(client);
    const started = performance.now();
    // The clock doesn't move during the flood, so no reply allowance comes back and the offer
    // count must equal the burst exactly, however long the sending takes. `elapsedMs` is real time
    // and used only for the printed line.
    await flood(client, responder.port, 20_000);
    const received = await settled(responder.received, 20_000);
    const elapsedMs = performance.now() - started;
    await settled(offers.count, perSource.capacity);
    console.log(
      `20,000 discovery requests from 127.0.0.1 (${received} arrived) in ${elapsedMs.toFixed(0)} ms: ` +
        `${offers.count()} offers (per source ${perSource.capacity} at once, then ${perSource.perSecond} a second)`,
    );
    // UDP may lose datagrams even on loopback, so the test asks only that more arrived than the
    // burst allows, enough to show that the limit was reached.
    expect(received).toBeGreaterThan(perSource.capacity);
    expect(offers.count()).toBe(perSource.capacity);

    // One second on the manual clock restores `perSecond` replies to a source that had used up its
    // burst. The 100 new requests are meant to exceed that, so the total grows by exactly the
    // refill.
    clock.ms += 1000;
    await flood(client, responder.port, 100);
    await settled(responder.received, received + 100);
    await settled(offers.count, perSource.capacity + perSource.perSecond);
    expect(offers.count()).toBe(perSource.capacity + perSource.perSecond);
  }, 60_000);

  it("bounds the offers to many sources together by the shared bucket", async () => {
    const clock = new ManualClock();
    const responder = await countingResponder(clock);
    const sources = await Promise.all(Array.from({ length: 40 }, (_, n) => loopbackSocket(`127.0.0.${n + 2}`)));
    const counters = sources.map(countOffers);
    // Sources send one after another, so the shared bucket drains in a known order. Each stays
    // within its own burst, which leaves the shared limit as the only reason for a refusal.
    for (const source of sources) await flood(source, responder.port, perSource.capacity);
    await settled(responder.received, sources.length * perSource.capacity);
    const offers = (): number => counters.reduce((sum, counter) => sum + counter.count(), 0);
    await settled(offers, total.capacity);
    expect(responder.received()).toBe(sources.length * perSource.capacity);
    expect(offers()).toBe(total.capacity);
    // With a burst of 4 per source, five sources take 5 × 4 = 20 replies and empty the shared
    // bucket, so the sixth gets none.
    expect(counters.map((counter) => counter.count()).slice(0, 6)).toEqual([4, 4, 4, 4, 4, 0]);
  }, 60_000);
});

describe("discoverLanRelay", () => {
  it("finds a responder and answers the sender's address with the offered port", async () => {
    const { port } = await startResponder();
    const found = await discoverLanRelay({ targetAddress: LOOPBACK, targetPort: port, bindAddress: LOOPBACK });
    expect(found).toBe(`http://127.0.0.1:${template.port}`);
  });

  it("ignores an offer with another nonce and resolves on the next one carrying its own", async () => {
    const fakeRelay = await loopbackSocket();
    // Each offer names a different port, so the URL shows which one was accepted: 1111 would mean
    // the nonce was ignored. The text that isn't JSON in between must not end the search either.
    fakeRelay.on("message", (datagram, remote) => {
      const request = decodeDiscoveryRequest(datagram);
      if (request === undefined) return;
      fakeRelay.send(bytes({ ...validOffer, nonce: "someone-else", port: 1111 }), remote.port, remote.address);
      fakeRelay.send(bytes("not json"), remote.port, remote.address);
      fakeRelay.send(bytes({ ...validOffer, nonce: request.nonce, port: 2222 }), remote.port, remote.address);
    });
    const found = await discoverLanRelay({
      targetAddress: LOOPBACK,
      targetPort: fakeRelay.address().port,
      bindAddress: LOOPBACK,
    });
    expect(found).toBe("http://127.0.0.1:2222");
  });

  it("fails with LAN_RELAY_NOT_FOUND when nobody answers and closes its socket", async () => {
    const silent = await loopbackSocket();
    const socket = createSocket({ type: "udp4" });
    await expect(
      discoverLanRelay({
        socket,
        targetAddress: LOOPBACK,
        targetPort: silent.address().port,
        bindAddress: LOOPBACK,
        timeoutMs: 100,
      }),
    ).rejects.toThrow("LAN_RELAY_NOT_FOUND");
    // `address()` throws on a closed socket, which shows that the search closes even a socket
    // handed in by its caller.
    expect(() => socket.address()).toThrow();
  });

  it("ignores an offer from outside the local network", async () => {
    const silent = await loopbackSocket();
    const socket = createSocket({ type: "udp4" });
    socket.once("listening", () => {
      forgedDatagram(socket, bytes({ ...validOffer, nonce: "our-own-nonce" }), "203.0.113.7", silent.address().port);
    });
    const search = discoverLanRelay({
      socket,
      targetAddress: LOOPBACK,
      targetPort: silent.address().port,
      bindAddress: LOOPBACK,
      // Fixing the nonce lets the forged offer carry the right one. Its source address is then the
      // only ground for ignoring it.
      createNonce: () => "our-own-nonce",
      timeoutMs: 150,
    });
    await expect(search).rejects.toThrow("LAN_RELAY_NOT_FOUND");
  });

  describe("when several relays answer", () => {
    /** Two relays on loopback: 127.0.0.1 (asked) answers as instance "other", then 127.0.0.2 as "known". */
    async function twoRelays(): Promise<number> {
      const asked = await loopbackSocket();
      const second = await loopbackSocket("127.0.0.2");
      asked.on("message", (datagram, remote) => {
        const request = decodeDiscoveryRequest(datagram);
        if (request === undefined) return;
        asked.send(
          bytes({ ...validOffer, instanceId: "other", port: 1111, nonce: request.nonce }),
          remote.port,
          LOOPBACK,
        );
        // The 20 ms delay makes "known" answer second but well within the 150 ms that the search
        // waits for a known instance.
        const later = setTimeout(() => {
          second.send(
            bytes({ ...validOffer, instanceId: "known", port: 2222, nonce: request.nonce }),
            remote.port,
            LOOPBACK,
          );
        }, 20);
        // Put at the front so the timer is cleared before the sockets close. A search that takes
        // the first offer can finish within 20 ms, and the pending send would then hit a closed
        // socket.
        cleanups.unshift(() => Promise.resolve(clearTimeout(later)));
      });
      return asked.address().port;
    }

    // Without a known id the first offer wins. With one, the search holds out for it, and if it
    // stays away the earlier offer is used instead of failing.
    it.each([
      ["no known instance", undefined, "http://127.0.0.1:1111"],
      ["the known one answering second", "known", "http://127.0.0.2:2222"],
      ["a known one that does not answer", "gone", "http://127.0.0.1:1111"],
    ])("with %s takes %s", async (_label, knownInstanceId, expected) => {
      const port = await twoRelays();
      const found = await discoverLanRelay({
        targetAddress: LOOPBACK,
        targetPort: port,
        bindAddress: LOOPBACK,
        knownInstanceWaitMs: 150,
        ...(knownInstanceId === undefined ? {} : { knownInstanceId }),
      });
      expect(found).toBe(expected);
    });
  });

  it("uses a 32-digit hexadecimal nonce by default", async () => {
    const listener = await loopbackSocket();
    // Listening must begin before the search starts, or its request could arrive unseen.
    const received = nextDatagram(listener, 2000);
    const search = discoverLanRelay({
      targetAddress: LOOPBACK,
      targetPort: listener.address().port,
      bindAddress: LOOPBACK,
      timeoutMs: 200,
    });
    const request = decodeDiscoveryRequest((await received)?.data ?? Buffer.alloc(0));
    expect(request?.nonce).toMatch(/^[0-9a-f]{32}$/);
    await expect(search).rejects.toThrow("LAN_RELAY_NOT_FOUND");
  });
});

const info = interfaceAddress;

describe("findLanAddress", () => {
  it.each([
    ["only loopback and a public address", { lo: [info("127.0.0.1", true)], eth0: [info("8.8.4.4")] }, "127.0.0.1"],
    ["172.15.0.1 before 172.16.0.1", { eth0: [info("172.15.0.1"), info("172.16.0.1")] }, "172.16.0.1"],
    ["172.32.0.1 and 10.1.2.3", { a: [info("172.32.0.1")], b: [info("10.1.2.3")] }, "10.1.2.3"],
    ["an IPv6 private address first", { eth0: [info("fd00::1", false, "IPv6"), info("192.168.1.20")] }, "192.168.1.20"],
    ["link-local", { wlan: [info("169.254.7.7")] }, "169.254.7.7"],
    ["interface order decides", { first: [info("192.168.0.5")], second: [info("10.0.0.5")] }, "192.168.0.5"],
    ["a malformed address", { eth0: [info("192.168.1.256")] }, "127.0.0.1"],
    ["nothing at all", {}, "127.0.0.1"],
  ])("with %s", (_label, interfaces, expected) => {
    expect(findLanAddress(interfaces)).toBe(expected);
  });
});

describe("findLanAddresses", () => {
  it.each([
    ["only loopback", { lo: [info("127.0.0.1", true)] }, ["127.0.0.1"]],
    ["nothing at all", {}, ["127.0.0.1"]],
    [
      "a public address listed before the private one",
      { lo: [info("127.0.0.1", true)], wan: [info("203.0.113.9")], eth0: [info("192.168.1.20")] },
      ["192.168.1.20", "203.0.113.9"],
    ],
    [
      "two private networks keep their order after the first",
      { wlan: [info("10.0.0.8")], docker: [info("172.17.0.1")], eth0: [info("192.168.1.20")] },
      ["10.0.0.8", "172.17.0.1", "192.168.1.20"],
    ],
    ["a public address alone", { wan: [info("203.0.113.9")] }, ["203.0.113.9"]],
    [
      "IPv6, loopback on an outward interface, malformed and repeated addresses left out",
      {
        eth0: [info("fd00::1", false, "IPv6"), info("127.0.1.1"), info("192.168.1.256"), info("192.168.1.20")],
        alias: [info("192.168.1.20")],
      },
      ["192.168.1.20"],
    ],
  ])("with %s", (_label, interfaces, expected) => {
    expect(findLanAddresses(interfaces)).toEqual(expected);
  });
});
