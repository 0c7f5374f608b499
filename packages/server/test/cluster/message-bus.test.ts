/*
 * Runs several message buses against one Redis and checks which envelopes reach which node and
 * which are rejected, and why. Each bus pushes into arrays the test reads, so an assertion is
 * meaningful only after the messages in flight have arrived. The tests therefore publish first,
 * then wait for a marker on each node's channel, then compare the arrays. That wait is what makes
 * it possible to assert that nothing came.
 */
import { randomUUID } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import type { KeySpace } from "../../src/cluster/shared-state";
import { MessageBus, type BusBody, type BusEnvelope } from "../../src/cluster/message-bus";
import { useRedisServer } from "../helpers/redis-server";

const redis = useRedisServer();

/**
 * A bus together with what its callbacks have collected so far, both lists in order of arrival.
 */
interface Node {
  bus: MessageBus;
  received: BusEnvelope[];
  rejected: string[];
}

async function node(keys: KeySpace, nodeId: string): Promise<Node> {
  const received: BusEnvelope[] = [];
  const rejected: string[] = [];
  // The bus gets two connections because a Redis connection that has subscribed can no longer send
  // ordinary commands such as PUBLISH under the classic protocol.
  const bus = new MessageBus(await redis().client(), await redis().client(), keys, {
    nodeId,
    onMessage: (envelope) => received.push(envelope),
    onRejected: (reason) => rejected.push(reason),
  });
  await bus.start();
  return { bus, received, rejected };
}

/**
 * Sends each node a marker on its own channel from a bystander and waits until it has come back: pub/sub keeps the
 * order of one connection's publications, so everything published before has arrived. The markers are then removed.
 */
async function settled(keys: KeySpace, ...nodes: Node[]): Promise<void> {
  // Callers must have awaited their own publications: those run on other connections, and only
  // what Redis has already handled is sure to come before the marker.
  const probe = await redis().client();
  const markers = new Set<string>();
  for (const target of nodes) {
    const id = randomUUID();
    markers.add(id);
    const body = { type: "session.replaced", groupUserId: "marker", deviceId: "marker", sessionId: id };
    // Signed with the cluster's keys and sent to the node's own channel, so the marker passes the
    // same checks as a message from a real peer.
    await probe.publish(
      keys.key("bus-node", target.bus.nodeId),
      keys.sign(JSON.stringify({ id, from: "probe", sentAt: 0, body })),
    );
  }
  const arrived = (target: Node): boolean => target.received.some((envelope) => markers.has(envelope.id));
  // 400 waits of 5 ms give the markers about two seconds; the loop ends early once each node has
  // its own.
  for (let wait = 0; wait < 400 && !nodes.every(arrived); wait += 1) await sleep(5);
  for (const target of nodes) {
    expect(arrived(target), `the marker reached ${target.bus.nodeId}`).toBe(true);
    const kept = target.received.filter((envelope) => !markers.has(envelope.id));
    // Emptied and refilled in place, because the bus callback keeps pushing into this very array;
    // a new array would miss later messages.
    target.received.splice(0, target.received.length, ...kept);
  }
}

/**
 * A body the schema accepts, which the rejection test spoils in one respect at a time. It belongs
 * on a node's channel and is refused on a group's.
 */
const DIAL_REQUEST: BusBody = {
  type: "command.forward",
  groupUserId: "group",
  targetDeviceId: "phone",
  requestId: "3b7f6c1e-8a2b-4c3d-9e4f-5a6b7c8d9e0f",
  request: {
    type: "dial.request",
    commandId: "0b7f6c1e-8a2b-4c3d-9e4f-5a6b7c8d9e0f",
    phoneNumber: "+8613800138000",
    issuedAt: "2027-01-02T03:04:05.000Z",
    expiresAt: "2027-01-02T03:04:35.000Z",
    originDeviceId: "1b7f6c1e-8a2b-4c3d-9e4f-5a6b7c8d9e0f",
    targetDeviceId: "2b7f6c1e-8a2b-4c3d-9e4f-5a6b7c8d9e0f",
  },
};

describe("MessageBus", () => {
  it("delivers to one node, and to the other nodes holding a group's sessions, once each", async () => {
    const keys = redis().keySpace();
    const [one, two, three] = await Promise.all(["node-1", "node-2", "node-3"].map((id) => node(keys, id)));
    if (one === undefined || two === undefined || three === undefined) throw new Error("three nodes");
    await one.bus.joinGroup("group");
    await two.bus.joinGroup("group");
    // A second local session of the same group: joins are counted, so it takes two leaves before
    // the node stops listening.
    await two.bus.joinGroup("group");

    // The result tells whether a node was listening on that channel: 'node-2' is, and no bus was
    // started as 'node-9'.
    expect(await one.bus.sendToNode("node-2", DIAL_REQUEST)).toBe(true);
    expect(await one.bus.sendToNode("node-9", DIAL_REQUEST)).toBe(false);
    const id = randomUUID();
    const note: BusBody = { type: "device.revoked", groupUserId: "group", deviceId: "desktop" };
    // Two listeners (node 1 itself among them); sent twice under one id, it acts once.
    expect(await one.bus.sendToGroup(note, id)).toBe(2);
    await one.bus.sendToGroup(note, id);
    await settled(keys, one, two, three);
    expect(two.received.map((envelope) => envelope.body)).toEqual([DIAL_REQUEST, note]);
    expect(two.received.map((envelope) => envelope.from)).toEqual(["node-1", "node-1"]);
    // Node 1 listens on the group's channel too and is counted as a listener, but its own messages
    // are not handed back to it.
    expect(one.received).toEqual([]);
    expect(three.received).toEqual([]);
    two.received.length = 0;

    // One leave of two local sessions keeps listening; the last one stops.
    await two.bus.leaveGroup("group");
    await one.bus.sendToGroup({ type: "presence.changed", groupUserId: "group" });
    await settled(keys, two);
    expect(two.received.map((envelope) => envelope.body.type)).toEqual(["presence.changed"]);
    two.received.length = 0;
    await two.bus.leaveGroup("group");
    await one.bus.sendToGroup({ type: "presence.changed", groupUserId: "group" });
    await settled(keys, two);
    expect(two.received).toEqual([]);
    await Promise.all([one, two, three].map((each) => each.bus.close()));
  });

  it("drops what fails the schema or came on the wrong channel, and sends nothing on the wrong channel", async () => {
    const keys = redis().keySpace();
    const target = await node(keys, "node-1");
    await target.bus.joinGroup("group");
    const publisher = await redis().client();
    // A fresh id per envelope keeps the cases apart, so that none can be dropped merely as a
    // repeat of an earlier one.
    const envelope = (body: unknown) =>
      keys.sign(JSON.stringify({ id: randomUUID(), from: "node-2", sentAt: 1, body }));
    const unsigned = JSON.stringify({ id: randomUUID(), from: "node-2", sentAt: 1, body: DIAL_REQUEST });
    const otherCluster = redis().keySpace("other-secret-of-another-cluster-0123456789");
    const channel = keys.key("bus-node", "node-1");
    // The order here is the order of the reasons expected below. The 100 KiB text carries no
    // signature either but is reported as 'too_large', so the size is checked before the
    // signature; 'not json' is signed and gets as far as parsing.
    for (const text of [
      keys.sign("not json"),
      envelope({ ...DIAL_REQUEST, extra: true }),
      envelope({ ...DIAL_REQUEST, request: { ...DIAL_REQUEST.request, phoneNumber: "123" } }),
      keys.sign(JSON.stringify({ id: "not-a-uuid", from: "node-2", sentAt: 1, body: DIAL_REQUEST })),
      "x".repeat(100 * 1024),
      unsigned,
      otherCluster.sign(unsigned),
      // A good tag on other text, and a message changed after it was signed.
      `${keys.sign("something else").slice(0, 22)}.${unsigned}`,
      envelope(DIAL_REQUEST).replace("+8613800138000", "+8613900139000"),
    ])
      await publisher.publish(channel, text);
    const groupChannel = keys.key("bus-group", "group");
    // Valid in itself, but it names group 'other' on the channel of 'group', so the two disagree.
    await publisher.publish(groupChannel, envelope({ type: "presence.changed", groupUserId: "other" }));
    // Each kind of message on its own kind of channel only.
    await publisher.publish(groupChannel, envelope(DIAL_REQUEST));
    await publisher.publish(channel, envelope({ type: "presence.changed", groupUserId: "group" }));
    await settled(keys, target);
    expect(target.received).toEqual([]);
    expect(target.rejected).toEqual([
      "not_json",
      "invalid",
      "invalid",
      "invalid",
      "too_large",
      "unsigned",
      "unsigned",
      "unsigned",
      "unsigned",
      "invalid",
      "invalid",
      "invalid",
    ]);
    // The sender applies the same channel rule: a wrong kind of body rejects the promise and is
    // not left for the receiver to drop.
    await expect(target.bus.sendToGroup({ ...DIAL_REQUEST })).rejects.toThrow("INVALID_BUS_MESSAGE");
    await expect(target.bus.sendToNode("node-2", { type: "presence.changed", groupUserId: "group" })).rejects.toThrow(
      "INVALID_BUS_MESSAGE",
    );
    await target.bus.close();
  });
});
