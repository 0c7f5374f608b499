import { afterEach, describe, expect, it } from "vitest";
import { ClusterNode } from "../../src/cluster/cluster-node";
import { useRedisServer } from "../helpers/redis-server";
import { FakeTransport, fixture, type Fixture } from "../helpers/relay-fixture";

const redis = useRedisServer();
const opened: { node: ClusterNode; relay: Fixture["relay"] }[] = [];

afterEach(async () => {
  for (const { node, relay } of opened.splice(0)) {
    relay.close();
    await node.close();
  }
});

/** A relay on a cluster node; `closing`, when set, is closed as soon as Redis has answered its registration. */
async function clusterRelay() {
  const node = await ClusterNode.connect({ redisUrl: redis().url, nodeId: "node-1", serverSecret: "relay-link" });
  const f = await fixture({ cluster: { node, store: {} } });
  opened.push({ node, relay: f.relay });
  const state: { closing: FakeTransport | undefined; closedSessionId: string | undefined } = {
    closing: undefined,
    closedSessionId: undefined,
  };
  const register = node.presence.register.bind(node.presence);
  node.presence.register = async (groupUserId, session) => {
    const registration = await register(groupUserId, session);
    if (state.closing !== undefined) state.closedSessionId = session.sessionId;
    state.closing?.close(1000, "gone");
    state.closing = undefined;
    return registration;
  };
  /** The session id presence lists for the device, if any. */
  const listed = async (deviceId: string): Promise<string | undefined> =>
    (await node.presence.list(f.userId)).find((entry) => entry.deviceId === deviceId)?.sessionId;
  return { f, state, listed };
}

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
    state.closing = new FakeTransport();
    const transport = await f.hello(device, state.closing);
    expect(transport.types()).toEqual([]);
    expect(state.closedSessionId).toBeDefined();
    await until(async () => (await listed(device.deviceId)) === undefined, "the entry gone");
  });

  it("gives the device's entry back to its older session here, which stays open", async () => {
    const { f, state, listed } = await clusterRelay();
    const device = await f.enroll("android");
    const older = await f.connect(device);
    const olderSessionId = await listed(device.deviceId);
    expect(olderSessionId).toBeDefined();
    state.closing = new FakeTransport();
    await f.hello(device, state.closing);
    expect(state.closedSessionId).not.toBe(olderSessionId);
    await until(async () => (await listed(device.deviceId)) === olderSessionId, "the older session listed again");
    expect(older.state).toBe("open");
  });
});
