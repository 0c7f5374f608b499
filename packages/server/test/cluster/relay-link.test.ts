/*
 * Runs a relay on a cluster node with a real Redis and checks what happens when something cuts in
 * while a session is being registered, and how limits on held commands apply across nodes. The
 * timing rests on a wrapper around the node's presence registration: it pauses after Redis has
 * answered and before the relay continues, and in that gap a test closes the transport or revokes
 * the device. Relays and nodes are noted in `opened`, from which the hook after each test closes
 * them.
 */
import { randomUUID } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { ClusterNode } from "../../src/cluster/cluster-node";
import { MAX_COMMANDS_PER_CONNECTION, MAX_COMMANDS_PER_GROUP } from "../../src/relay/commands";
import type { RecordStore } from "../../src/store";
import { useRedisServer } from "../helpers/redis-server";
import {
  FakeTransport,
  fixture,
  smsOutcomes as outcomes,
  smsSubmit,
  submit,
  type Fixture,
} from "../helpers/relay-fixture";

const redis = useRedisServer();
const TOO_MANY_COMMANDS = "待处理的指令过多，请稍后再试";
const opened: { nodes: ClusterNode[]; relay?: Fixture["relay"] }[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the contents, so nothing is closed a second time
  // after a later test. The relay closes before its node because it works through it.
  for (const { nodes, relay } of opened.splice(0)) {
    relay?.close();
    for (const node of nodes) await node.close();
  }
});

/**
 * Nodes differ only in their id and share the Redis server and the secret, so two calls within a
 * test give two members of one cluster.
 */
function connectNode(nodeId: string): Promise<ClusterNode> {
  return ClusterNode.connect({ redisUrl: redis().url, nodeId, serverSecret: "relay-link" });
}

/**
 * A relay on cluster node "node-1". `state.registering`, when set, runs once Redis has answered the next
 * registration of a session in presence, before the relay goes on with the hello.
 */
async function clusterRelay(store?: (store: RecordStore) => RecordStore) {
  const node = await connectNode("node-1");
  const f = await fixture({ cluster: { node, store: {} }, ...(store ? { store } : {}) });
  opened.push({ nodes: [node], relay: f.relay });
  const state: { registering: ((sessionId: string) => Promise<void> | void) | undefined } = { registering: undefined };
  // The real method has to be taken, and bound to its object, before the assignment below replaces
  // it. Looking it up inside the replacement would make it call itself without end.
  const register = node.presence.register.bind(node.presence);
  node.presence.register = async (groupUserId, session) => {
    const registration = await register(groupUserId, session);
    // The hook is cleared before it runs, so it fires for one registration only. Another one made
    // while it is running, or later to give an entry back to an older session, goes straight
    // through.
    const registering = state.registering;
    state.registering = undefined;
    await registering?.(session.sessionId);
    return registration;
  };
  /** The session id presence lists for the device, if any. */
  const listed = async (deviceId: string): Promise<string | undefined> =>
    (await node.presence.list(f.userId)).find((entry) => entry.deviceId === deviceId)?.sessionId;
  return { f, node, state, listed };
}

/** A transport that closes as soon as Redis has registered its session, and the id of that session. */
function closedWhileRegistered(state: Awaited<ReturnType<typeof clusterRelay>>["state"]) {
  const closing: { transport: FakeTransport; sessionId: string | undefined } = {
    transport: new FakeTransport(),
    sessionId: undefined,
  };
  // The id is noted here because the test cannot learn it from the transport, which is closed
  // before the relay sends it anything.
  state.registering = (sessionId) => {
    closing.sessionId = sessionId;
    closing.transport.close(1000, "gone");
  };
  return closing;
}

/**
 * The condition is asynchronous because it asks Redis. With 200 rounds and a 10 ms pause in each,
 * it gives up after two seconds at the earliest.
 */
async function until(condition: () => Promise<boolean>, what: string): Promise<void> {
  for (let wait = 0; wait < 200; wait += 1) {
    if (await condition()) return;
    await new Promise((done) => setTimeout(done, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe("a session that closes while Redis registers it", () => {
  it("leaves no entry in presence and is never told it is ready", async () => {
    const { f, state, listed } = await clusterRelay();
    const device = await f.enroll("android");
    const closing = closedWhileRegistered(state);
    await f.hello(device, closing.transport);
    expect(closing.transport.types()).toEqual([]);
    // Shows that the registration did reach Redis. Without this, the test would also pass if the
    // session had never been registered at all.
    expect(closing.sessionId).toBeDefined();
    // The entry may still be there when the hello returns, so its removal is polled for.
    await until(async () => (await listed(device.deviceId)) === undefined, "the entry gone");
  });

  it("gives the device's entry back to its older session here, which stays open", async () => {
    const { f, state, listed } = await clusterRelay();
    const device = await f.enroll("android");
    const older = await f.connect(device);
    // Read before the second hello, because presence keeps one session per device and the new
    // registration takes this one's place.
    const olderSessionId = await listed(device.deviceId);
    expect(olderSessionId).toBeDefined();
    const closing = closedWhileRegistered(state);
    await f.hello(device, closing.transport);
    // The closing session had an id of its own and had been registered, so finding the older id
    // below means that the entry was put back, not that it was never touched.
    expect(closing.sessionId).not.toBe(olderSessionId);
    await until(async () => (await listed(device.deviceId)) === olderSessionId, "the older session listed again");
    expect(older.state).toBe("open");
  });
});

describe("a revocation on another node while Redis registers a session", () => {
  it("leaves the session to verify its credential again, and its first message closes it with 4003", async () => {
    // The relay hears of credential changes only from the bus, as of a change made on another node.
    const { f, node, state } = await clusterRelay((store) =>
      Object.assign(Object.create(store) as RecordStore, { onCredentialChange: () => () => undefined }),
    );
    const other = await connectNode("node-2");
    opened.push({ nodes: [other] });
    const device = await f.enroll("android");
    // The revocation is stored first, then the listener is set up, and only then does the message
    // go out, so it cannot pass unheard. Awaiting `heard` holds the registration back until node 1
    // has received the message, which places the revocation inside the gap.
    state.registering = async () => {
      await f.store.groups.revokeDevice(f.userId, device.deviceId);
      const heard = new Promise<void>((done) => {
        const stop = node.onMessage((envelope) => {
          // Other messages may arrive first and must not end the wait.
          if (envelope.body.type !== "device.revoked") return;
          stop();
          done();
        });
      });
      await other.bus.sendToGroup({ type: "device.revoked", groupUserId: f.userId, deviceId: device.deviceId });
      await heard;
    };
    // The connection still comes about although the credential is already revoked. It is the first
    // submit that brings the new check and the close.
    const transport = await f.connect(device);
    await submit(transport);
    expect(transport.closedWith).toEqual({ code: 4003, reason: "authentication failed" });
  });
});

describe("held commands on a cluster node", () => {
  it("counts a connection's commands on its node and the group's in Redis, where every node sees them", async () => {
    const { f } = await clusterRelay();
    const phone = await f.enroll("android", ["call", "sms_system_composer"]);
    await f.store.groups.activatePhone(f.userId, phone.deviceId, new Date(f.clock.now).toISOString());
    await f.connect(phone);
    // Three connections of one group: the first runs into its own limit, the second uses up what
    // the group has left, and the third finds no place.
    const [first, second, third] = await Promise.all([1, 2, 3].map(async () => f.connect(await f.enroll("desktop"))));
    if (!first || !second || !third) throw new Error("desktops missing");
    // Goes two past the connection's limit. Those two refusals take no places from the group, or
    // the second desktop could not get the full remainder.
    for (let n = 0; n < MAX_COMMANDS_PER_CONNECTION + 2; n += 1) await smsSubmit(first);
    for (let n = 0; n < MAX_COMMANDS_PER_CONNECTION; n += 1) await smsSubmit(second);
    await smsSubmit(third);
    expect(outcomes(first)).toEqual([
      ...Array<string>(MAX_COMMANDS_PER_CONNECTION).fill("queued"),
      TOO_MANY_COMMANDS,
      TOO_MANY_COMMANDS,
    ]);
    // The second desktop submits `MAX_COMMANDS_PER_CONNECTION` commands and no refusal is expected
    // among them, so this list fits only while the group limit is twice the connection limit.
    expect(outcomes(second)).toEqual(
      Array<string>(MAX_COMMANDS_PER_GROUP - MAX_COMMANDS_PER_CONNECTION).fill("queued"),
    );
    // The third desktop holds nothing itself, so its refusal can come only from the group's limit.
    expect(outcomes(third)).toEqual([TOO_MANY_COMMANDS]);
    // The group's places are shared: another node finds the group full too.
    const other = await connectNode("node-2");
    opened.push({ nodes: [other] });
    // The random id makes this a new command and not one already held. Node 2 has held none so
    // far, so "full" must come from the count in Redis.
    expect(await other.commandLimits.hold(f.userId, randomUUID())).toBe("full");
  });
});
