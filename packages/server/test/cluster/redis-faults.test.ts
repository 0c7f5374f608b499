/*
 * Runs the Redis-backed cluster modules against a server that is frozen, stopped and started
 * again. The first test takes the same list of steps through a healthy, a stalled, a stopped and a
 * resumed phase, and compares the table of outcomes each time. The second follows a message bus
 * and a presence through a restart that loses the stored state, with a resync callback putting the
 * session back. Reconnecting takes an unknown time, so the tests poll for a condition rather than
 * sleep for a fixed period.
 */
import { setTimeout as sleep } from "node:timers/promises";
import type { Redis } from "ioredis";
import { describe, expect, it } from "vitest";
import { SharedAdminLoginThrottle } from "../../src/cluster/admin-login-throttle";
import { RedisAttemptCounter } from "../../src/cluster/attempt-counter";
import { SharedAttemptWindows } from "../../src/cluster/attempt-windows";
import { SharedCommandLimits } from "../../src/cluster/command-limits";
import { SharedCommandRecords } from "../../src/cluster/command-records";
import { SharedGuessBudget, SharedNameThrottle } from "../../src/cluster/guess-budget";
import { MessageBus, type BusEnvelope } from "../../src/cluster/message-bus";
import { SharedPresence, type PresenceEntry } from "../../src/cluster/presence";
import { SharedPublicPairing } from "../../src/cluster/public-pairing";
import type { KeySpace } from "../../src/cluster/shared-state";
import { ACCESS_CODE_GUESSES } from "../../src/pairing/guess-budget";
import { useRedisServer } from "../helpers/redis-server";

const redis = useRedisServer();

/** One step of every module, each as a node would take it for a request. */
function everyModule(client: Redis, keys: KeySpace, bus: MessageBus): [string, () => Promise<unknown>][] {
  // The modules are all built on the one `client`, so the state of its connection bears on every
  // step at once.
  const counter = new RedisAttemptCounter(client, keys, { name: "auth", windowMs: 60_000 });
  const budget = new SharedGuessBudget(client, keys, "access-code", ACCESS_CODE_GUESSES);
  const names = new SharedNameThrottle(client, keys);
  const pairing = new SharedPublicPairing(client, keys);
  const limits = new SharedCommandLimits(client, keys);
  const records = new SharedCommandRecords(client, keys);
  const presence = new SharedPresence(client, keys, { nodeId: "node-1" });
  const windows = new SharedAttemptWindows(client, keys);
  const sources = new SharedAdminLoginThrottle(client, keys);
  // The steps are functions and not promises, so that the same list can be run afresh in each
  // phase.
  return [
    ["access code attempt", () => windows.admitAccessCodeAttempt("192.0.2.1")],
    ["admin login source", () => sources.admit("192.0.2.1")],
    ["attempt window", () => counter.consume("192.0.2.1", 20)],
    ["guess budget", () => budget.admit()],
    ["admin name throttle", () => names.admit("ops")],
    ["pairing code issue", () => pairing.refresh("group")],
    ["pairing code redemption", () => pairing.consume("1234", "192.0.2.1")],
    ["call rate", () => limits.allowCall("group")],
    ["held commands", () => limits.hold("group", "command")],
    ["command end", () => records.claimCommandEnd("command", "expired")],
    ["presence", () => presence.list("group")],
    ["heartbeat", () => presence.heartbeat()],
    ["bus", () => bus.sendToGroup({ type: "presence.changed", groupUserId: "group" })],
  ];
}

async function until(condition: () => boolean, what: string): Promise<void> {
  // Polls up to 1,000 times with 10 ms between, about ten seconds. The condition is tested once
  // more after the loop, so one that comes true during the last sleep still counts.
  for (let wait = 0; wait < 1_000 && !condition(); wait += 1) await sleep(10);
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}

/**
 * Reduces a step to "ok" or its error message. One refused step therefore does not hide the
 * outcomes of the others running beside it.
 */
async function outcome(step: () => Promise<unknown>): Promise<string> {
  return await step().then(
    () => "ok",
    (error: unknown) => (error instanceof Error ? error.message : "?"),
  );
}

describe("shared state when Redis fails", () => {
  it("refuses every step with SHARED_STATE_UNAVAILABLE while Redis is down or stalled, and serves again after", async () => {
    const keys = redis().keySpace();
    const client = await redis().client();
    const bus = new MessageBus(client, await redis().client(), keys, { nodeId: "node-1", onMessage: () => undefined });
    await bus.start();
    const steps = everyModule(client, keys, bus);
    // Starts all steps together and files the answers under the step names, so a failed comparison
    // shows which module answered differently.
    const outcomes = async (): Promise<Record<string, string>> =>
      Object.fromEntries(
        await Promise.all(steps.map(async ([name, step]): Promise<[string, string]> => [name, await outcome(step)])),
      );
    const all = (answer: string) => Object.fromEntries(steps.map(([name]) => [name, answer]));
    // The redemption of a code no group holds is refused as such while Redis answers.
    const served = { ...all("ok"), "pairing code redemption": "INVALID_CODE" };
    // This healthy run also writes the keys examined next, so it has to come before that check.
    expect(await outcomes()).toEqual(served);
    // Whatever a cluster does leaves nothing behind for good: every key it wrote has a lifetime.
    const written = await client.keys(`${keys.prefix}*`);
    // A minimum number of keys keeps the loop below from passing on an empty or nearly empty list.
    expect(written.length).toBeGreaterThan(10);
    for (const key of written) expect(await client.pttl(key), key).toBeGreaterThan(0);

    // Stalled: the connection stays open and nothing answers, so only the command time-out ends each step.
    redis().freeze();
    // The thaw sits in `finally` so that a failed expectation does not leave the server frozen for
    // whatever runs next.
    try {
      expect(await outcomes()).toEqual(all("SHARED_STATE_UNAVAILABLE"));
    } finally {
      redis().thaw();
    }

    await redis().stop();
    // Leaving "ready" means that the client knows its connection is gone. That is a different case
    // from the stall above, where it still believed itself connected, and without the wait the
    // steps could start before the client had noticed.
    await until(() => client.status !== "ready", "the client to notice");
    expect(await outcomes()).toEqual(all("SHARED_STATE_UNAVAILABLE"));

    await redis().resume();
    await until(() => client.status === "ready", "the client to reconnect");
    // The same module objects are used as before the failure, so this shows that they recover
    // without being built again.
    expect(await outcomes()).toEqual(served);
    await bus.close();
  });

  it("resubscribes after Redis comes back, tells the node to resynchronise, and its presence is rebuilt", async () => {
    const keys = redis().keySpace();
    const received: BusEnvelope[] = [];
    const [oneClient, twoClient] = [await redis().client(), await redis().client()];
    // `oneClient` and `twoClient` also carry the presence commands below. Each bus gets a second
    // connection besides, since a Redis connection that has subscribed to channels is generally
    // not available for ordinary commands.
    const one = new MessageBus(oneClient, await redis().client(), keys, {
      nodeId: "node-1",
      onMessage: () => undefined,
    });
    const two = new MessageBus(twoClient, await redis().client(), keys, {
      nodeId: "node-2",
      onMessage: (envelope) => received.push(envelope),
    });
    await Promise.all([one.start(), two.start()]);
    // Only node 2 joins the group, which is why the send from node 1 further down expects a count
    // of exactly 1.
    await two.joinGroup("group");
    const presence = new SharedPresence(twoClient, keys, { nodeId: "node-2" });
    const phone: Omit<PresenceEntry, "nodeId"> = {
      deviceId: "phone",
      sessionId: "s1",
      platform: "android",
      name: "phone",
      capabilities: ["call"],
    };
    await presence.heartbeat();
    await presence.register("group", phone);
    let resyncs = 0;
    // Stays undefined until the heartbeat has answered, so the final check also fails if the
    // callback never got that far.
    let revived: boolean | undefined;
    // What the relay does on a resync: its own sessions back into the (empty) shared presence.
    two.onResync(() => {
      resyncs += 1;
      // The beat has to come before the registration: a session whose node has no liveness in
      // Redis is left out of what other nodes read.
      presence
        .heartbeat()
        .then((lapsed) => {
          revived = lapsed;
          return presence.register("group", phone);
        })
        .catch((error: unknown) => expect.unreachable(`the rebuild failed: ${String(error)}`));
    });

    await redis().stop();
    await redis().resume();
    await until(() => resyncs === 1, "the resynchronisation");
    // The resync tells only of node 2's connections. Node 1 reconnects on its own schedule, so it
    // is waited for separately before it sends.
    await until(() => oneClient.status === "ready", "node 1 to reconnect");
    // `joinGroup` was called only before the restart, so a count of 1 shows that the bus restored
    // the subscription by itself.
    expect(await one.sendToGroup({ type: "presence.changed", groupUserId: "group" })).toBe(1);
    await until(() => received.length === 1, "the group message after the restart");
    const observer = new SharedPresence(oneClient, keys, { nodeId: "node-1" });
    // Nothing here awaits the callback's promise, so the registration may still be under way. The
    // loop allows it about a second, and the expectation after it decides.
    for (let wait = 0; wait < 100 && (await observer.list("group")).length === 0; wait += 1) await sleep(10);
    expect((await observer.list("group")).map((entry) => entry.sessionId)).toEqual(["s1"]);
    // The restarted Redis had lost the node's liveness key too, and its heartbeat says so.
    expect(revived).toBe(true);
    await Promise.all([one.close(), two.close()]);
  });
});
