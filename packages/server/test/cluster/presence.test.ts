/*
 * Checks how two presence objects, standing for two cluster nodes, share one view of the live
 * device sessions through a common Redis key space. The tests build the pair with `twoNodes`,
 * register sessions made by `session` on either node and read them back through one or both. Where
 * a node has to die, real time does it: node 1 keeps beating in the background, node 2 beats once
 * and goes silent, and a sleep longer than the liveness time makes only node 2 lapse.
 */
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { SharedPresence, type PresenceEntry } from "../../src/cluster/presence";
import { MAX_SESSIONS_PER_GROUP } from "../../src/relay/connections";
import { useRedisServer } from "../helpers/redis-server";

const redis = useRedisServer();

function session(deviceId: string, sessionId: string): Omit<PresenceEntry, "nodeId"> {
  return { deviceId, sessionId, platform: "android", name: `phone ${deviceId}`, capabilities: ["call"] };
}

/**
 * Each node has a client of its own, but both use the same key space, which makes them one
 * cluster. Both beat once before they are returned, so that sessions registered right afterwards
 * belong to a live node.
 */
async function twoNodes(livenessTtlMs = 10_000) {
  const keys = redis().keySpace();
  const one = new SharedPresence(await redis().client(), keys, { nodeId: "node-1", livenessTtlMs });
  const two = new SharedPresence(await redis().client(), keys, { nodeId: "node-2", livenessTtlMs });
  await Promise.all([one.heartbeat(), two.heartbeat()]);
  return { one, two };
}

/**
 * Joins node and session id and sorts the result, so a comparison shows which node holds a session
 * and does not depend on the order in which `list` returns them.
 */
function sessionIds(entries: readonly PresenceEntry[]): string[] {
  return entries.map((entry) => `${entry.nodeId}/${entry.sessionId}`).sort();
}

describe("SharedPresence", () => {
  it("shows each device's live session to every node, the newer one replacing the older wherever it is", async () => {
    const { one, two } = await twoNodes();
    expect(await one.register("group", session("phone", "s1"))).toEqual({ accepted: true, replaced: undefined });
    await two.register("group", session("desktop", "s2"));
    expect(sessionIds(await two.list("group"))).toEqual(["node-1/s1", "node-2/s2"]);

    const replaced = await two.register("group", session("phone", "s3"));
    expect(replaced).toMatchObject({ accepted: true, replaced: { nodeId: "node-1", sessionId: "s1" } });
    // The older session's close comes later and must not remove the newer one.
    expect(await one.unregister("group", "phone", "s1")).toBe(false);
    expect(sessionIds(await one.list("group"))).toEqual(["node-2/s2", "node-2/s3"]);
    expect(await two.unregister("group", "phone", "s3")).toBe(true);
    expect(sessionIds(await one.list("group"))).toEqual(["node-2/s2"]);
    expect(await one.list("empty")).toEqual([]);
    expect(await one.locate("group", "desktop")).toMatchObject({ nodeId: "node-2", sessionId: "s2" });
    expect(await two.locate("group", "desktop")).toMatchObject({ nodeId: "node-2", sessionId: "s2" });
    expect(await one.locate("group", "phone")).toBeUndefined();
    expect(await one.locate("empty", "phone")).toBeUndefined();
  });

  it("drops the sessions of a node that stopped beating, on read and by a sweep", async () => {
    const { one, two } = await twoNodes(300);
    // Node 1 needs the repeating beat to outlast the sleep below. Node 2 has only its beat from
    // `twoNodes`, so its 300 ms run out during the 500 ms wait.
    one.startHeartbeat(() => undefined);
    await one.register("group-a", session("phone", "alive"));
    await two.register("group-a", session("desktop", "dead-a"));
    await two.register("group-b", session("desktop", "dead-b"));
    expect(await one.list("group-a")).toHaveLength(2);
    expect(await one.locate("group-b", "desktop")).toMatchObject({ nodeId: "node-2" });

    await sleep(500);
    // These reads come before the sweep on purpose: a lapsed node's sessions are already hidden
    // while its entries have not been swept.
    expect(await one.locate("group-b", "desktop")).toBeUndefined();
    expect(await one.locate("group-a", "phone")).toMatchObject({ nodeId: "node-1", sessionId: "alive" });
    expect(sessionIds(await one.list("group-a"))).toEqual(["node-1/alive"]);
    const dead = await one.sweep();
    expect(dead.map((node) => [node.nodeId, [...node.groupUserIds].sort()])).toEqual([
      ["node-2", ["group-a", "group-b"]],
    ]);
    expect(await one.list("group-b")).toEqual([]);
    // A dead node is reported by one sweep only, so a second one straight after finds nothing.
    expect(await one.sweep()).toEqual([]);
    one.stopHeartbeat();

    // The node that was given up for dead learns it at its next beat, and registers its sessions again.
    expect(await two.heartbeat()).toBe(true);
    expect(await two.heartbeat()).toBe(false);
    expect(await one.heartbeat()).toBe(false);
  });

  it("holds a group to 64 live sessions over every node, a dead node's places free again", async () => {
    const { one, two } = await twoNodes(400);
    one.startHeartbeat(() => undefined);
    // Even numbers go to node 1 and odd ones to node 2, all 100 at once, so the limit has to hold
    // over both nodes together under concurrent registrations.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, n) => (n % 2 === 0 ? one : two).register("group", session(`d${n}`, `s${n}`))),
    );
    expect(answers.filter((answer) => answer.accepted)).toHaveLength(MAX_SESSIONS_PER_GROUP);
    // Which devices win depends on the order of arrival, so an accepted one is looked up instead
    // of assuming `d0`.
    const kept = answers.findIndex((answer) => answer.accepted);
    // A device already present may always replace its own session.
    expect((await one.register("group", session(`d${kept}`, "again"))).accepted).toBe(true);
    expect((await one.register("group", session("newcomer", "s"))).accepted).toBe(false);
    // The 500 ms outlast node 2's liveness of 400 ms. Its sessions then stop counting without any
    // call to `sweep`, and the newcomer refused just before fits in.
    await sleep(500);
    expect((await one.register("group", session("newcomer", "s"))).accepted).toBe(true);
    one.stopHeartbeat();
  });

  it("takes a leaving node's sessions out at once", async () => {
    const { one, two } = await twoNodes();
    await one.register("group", session("phone", "s1"));
    await two.register("group", session("desktop", "s2"));
    // `leave` answers with the groups the node had sessions in. The liveness time is 10 seconds
    // here, so the entry cannot have gone by lapsing.
    expect(await two.leave()).toEqual(["group"]);
    expect(sessionIds(await one.list("group"))).toEqual(["node-1/s1"]);
  });
});
