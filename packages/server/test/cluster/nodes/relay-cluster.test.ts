/*
 * Drives real server processes that share one Redis and one database, with simulated desktops and
 * phones connected to different nodes. The two nodes started up front serve nearly all the tests;
 * those that kill or drain a node start extra ones, and each test with devices enrols a group of
 * its own, so leftovers of one do not disturb the next. Most tests connect the peers, act through
 * one node and look for the effect on the other. What spreads between nodes without a direct
 * answer is polled, while replies to a peer are awaited as messages. The fault tests stop the
 * common Redis and must resume it before the next test runs.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopPeer, PhonePeer } from "@vantik-call/phone-sim";
import { COMMAND_TTL_MS } from "@vantik-call/protocol";
import { CLUSTER_KEY_PREFIX, clusterSecret } from "../../../src/cluster/cluster-node";
import { SharedPresence } from "../../../src/cluster/presence";
import { KeySpace } from "../../../src/cluster/shared-state";
import { MAX_SESSIONS_PER_GROUP } from "../../../src/relay/connections";
import {
  CLUSTER_SECRET,
  connectDesktop,
  connectPhone,
  eventually,
  TestCluster,
  type JoinedDevice,
  type RelayAddress,
} from "../../helpers/cluster-nodes";
import { startNginx } from "../../helpers/nginx";
import { call } from "../../helpers/route-client";

const NUMBER = "+8613800138000";
/**
 * The exact reason a desktop is given when the phone cannot be reached, whether through a stale
 * listing or because Redis is away.
 */
const PHONE_UNAVAILABLE = "激活的 Android 手机当前离线或不可用";

let cluster: TestCluster;

beforeAll(async () => {
  // Indexes start at 0 and node names at 1: cluster.node(0) is 'node-1' and cluster.node(1) is
  // 'node-2', which the comments and nodeOf refer to.
  cluster = await TestCluster.start(2);
}, 60_000);

afterAll(async () => {
  // If the start failed, the variable was never set, hence the optional call.
  await cluster?.close();
});

/** Whether the peer was told of the device with these flags in a device list, from its `since`-th message on. */
function sawDevice(
  peer: DesktopPeer | PhonePeer,
  deviceId: string,
  flags: { online: boolean; active?: boolean },
  since = 0,
): boolean {
  // A match in any message counts, not just in the latest list. To wait for a change back to an
  // earlier state, the caller must pass the message count taken before the change, or an old list
  // satisfies the check at once.
  return peer.received
    .slice(since)
    .some(
      (message) =>
        message.type === "device.presence" &&
        message.devices.some(
          (device) =>
            device.deviceId === deviceId &&
            device.online === flags.online &&
            (flags.active === undefined || device.active === flags.active),
        ),
    );
}

/** A group whose desktop is on `desktopNode` and whose active phone is on `phoneNode`, both ready. */
async function splitGroup(desktopNode: RelayAddress, phoneNode: RelayAddress) {
  const { desktop, phone, userId } = await cluster.group();
  // The phone connects first and is waited for on its own node, then the desktop is waited for on
  // the other. A test that submits a call right after this therefore does not race the spread of
  // presence.
  const phonePeer = await connectPhone(phoneNode, phone);
  await phonePeer.authenticate();
  phonePeer.activateSelf();
  // The activation is stored and announced before the desktop arrives: a desktop joining another node in the same
  // instant may hear of it only with the group's next device list.
  await eventually("the phone active on its own node", () =>
    sawDevice(phonePeer, phone.deviceId, { online: true, active: true }),
  );
  const desktopPeer = await connectDesktop(desktopNode, desktop);
  await desktopPeer.authenticate();
  // The desktop's node sees the phone online and active before any call is made.
  await eventually("the phone online and active on the desktop's node", () =>
    sawDevice(desktopPeer, phone.deviceId, { online: true, active: true }),
  );
  return { desktop, phone, userId, desktopPeer, phonePeer };
}

/** One call's way from submission to result; false when it is refused or any step stays silent. */
async function callAnswered(desktopPeer: DesktopPeer, phonePeer: PhonePeer): Promise<boolean> {
  // Callers repeat this until it succeeds, so leftovers of a failed attempt, such as a late
  // 'dial.result', must not be taken for the answer to this one.
  desktopPeer.discard();
  phonePeer.discard();
  try {
    desktopPeer.submitCall(NUMBER);
    const answer = await desktopPeer.nextOf(["dial.queued", "dial.result"], 5_000);
    // A result that comes before 'dial.queued' means the call was refused without being queued, so
    // the phone has nothing to acknowledge.
    if (answer.type === "dial.result") return false;
    const request = await phonePeer.next("dial.request", 5_000);
    phonePeer.acknowledgeDial(request.commandId, "accepted");
    return (await desktopPeer.next("dial.result", 5_000)).outcome === "accepted";
  } catch {
    // A step that stays silent for its five seconds throws; turned into false, it lets the polling
    // caller try again instead of failing the test.
    return false;
  }
}

async function dialAndAnswer(desktopPeer: DesktopPeer, phonePeer: PhonePeer): Promise<string> {
  // The strict counterpart of callAnswered: each step is asserted, and a missing one throws. The
  // request id is the desktop's own and ties the result to the submission; the command id comes
  // with 'dial.queued' and is what the phone acknowledges.
  const requestId = desktopPeer.submitCall(NUMBER);
  const queued = await desktopPeer.next("dial.queued", 5_000);
  expect(queued.requestId).toBe(requestId);
  const request = await phonePeer.next("dial.request", 5_000);
  expect(request.commandId).toBe(queued.commandId);
  phonePeer.acknowledgeDial(request.commandId, "accepted");
  const result = await desktopPeer.next("dial.result", 5_000);
  expect(result).toMatchObject({ requestId, commandId: queued.commandId, outcome: "accepted" });
  return queued.commandId;
}

describe("a call across nodes", () => {
  it("reaches a phone on the other node, its audit row committed before 'dial.queued', and the result comes back once", async () => {
    const { desktopPeer, phonePeer, userId } = await splitGroup(cluster.node(0), cluster.node(1));
    const requestId = desktopPeer.submitCall(NUMBER);
    const queued = await desktopPeer.next("dial.queued", 5_000);
    // Read once and without polling, on purpose: the row has to be there by the time the desktop
    // hears 'dial.queued', and a retry would hide a row written later.
    const rows = await cluster.query<{ outcome: string; user_id: string }>(
      "SELECT outcome, user_id FROM call_audit WHERE command_id = $1",
      [queued.commandId],
    );
    expect(rows).toEqual([{ outcome: "queued", user_id: userId }]);
    const request = await phonePeer.next("dial.request", 5_000);
    expect(request).toMatchObject({ commandId: queued.commandId, phoneNumber: NUMBER });
    // Rejected with a reason, so that the text can be followed from the phone on one node to the
    // desktop on the other.
    phonePeer.acknowledgeDial(request.commandId, "rejected", "用户挂断");
    expect(await desktopPeer.next("dial.result", 5_000)).toEqual({
      type: "dial.result",
      requestId,
      commandId: queued.commandId,
      outcome: "rejected",
      reason: "用户挂断",
    });
    // A second acknowledgement is refused as closed, and the desktop hears nothing more.
    phonePeer.acknowledgeDial(request.commandId, "accepted");
    expect((await phonePeer.next("session.error", 5_000)).code).toBe("command_closed");
    // Polled, unlike the row above, since the result reaching the desktop does not promise that
    // the outcome is stored yet. It must read 'rejected', the first acknowledgement, and not the
    // later 'accepted'.
    await eventually("the outcome in the audit", async () => {
      const [row] = await cluster.query<{ outcome: string }>("SELECT outcome FROM call_audit WHERE command_id = $1", [
        queued.commandId,
      ]);
      return row?.outcome === "rejected";
    });
    // Checked last, after the phone's error and the audit row, so a second result set off by the
    // repeated acknowledgement has had time to show up.
    expect(desktopPeer.pending("dial.result")).toEqual([]);
    await Promise.all([desktopPeer.close(), phonePeer.close()]);
  });

  it("answers 'failed' at once when the node the phone is listed on no longer holds its session", async () => {
    const { desktopPeer, phonePeer, phone, userId } = await splitGroup(cluster.node(0), cluster.node(1));
    await phonePeer.close();
    // The genuine entry must be gone before the stale one is written, so that the listing the call
    // finds is certainly the stale one.
    await eventually("the phone gone from presence", async () => (await cluster.nodeOf(phone.deviceId)) === undefined);
    // A stale entry, as a reconnect racing the call could leave it: node 2 is alive, the phone is not there.
    const client = await cluster.redis.client();
    // Built with the same key prefix and secret as the nodes, so they find this entry under the
    // keys they read themselves and take it for one of node 2's.
    const presence = new SharedPresence(client, new KeySpace(CLUSTER_KEY_PREFIX, clusterSecret(CLUSTER_SECRET)), {
      nodeId: "node-2",
    });
    await presence.register(userId, {
      deviceId: phone.deviceId,
      sessionId: "stale",
      platform: "android",
      name: "手机",
      capabilities: ["call"],
    });
    const started = Date.now();
    const requestId = desktopPeer.submitCall(NUMBER);
    const queued = await desktopPeer.next("dial.queued", 5_000);
    expect(await desktopPeer.next("dial.result", 5_000)).toEqual({
      type: "dial.result",
      requestId,
      commandId: queued.commandId,
      outcome: "failed",
      reason: PHONE_UNAVAILABLE,
    });
    // Waiting for the command to run out would also end the call, only much later; finishing
    // within half the lifetime shows that node 2 reported the missing session.
    expect(Date.now() - started).toBeLessThan(COMMAND_TTL_MS / 2);
    await eventually("the failure in the audit", async () => {
      const [row] = await cluster.query<{ outcome: string }>("SELECT outcome FROM call_audit WHERE command_id = $1", [
        queued.commandId,
      ]);
      return row?.outcome === "failed";
    });
    // Removed by hand, because no session stands behind the entry that would take it away on
    // closing.
    await presence.unregister(userId, phone.deviceId, "stale");
    client.disconnect();
    await desktopPeer.close();
  });

  it("delivers notes and device lists to the group's sessions on every node", async () => {
    const { desktop, desktopPeer, phonePeer, phone } = await splitGroup(cluster.node(0), cluster.node(1));
    const otherDevice = await joinSameGroup(desktop);
    const other = await connectDesktop(cluster.node(1), otherDevice);
    await other.authenticate();
    await eventually("the second desktop online on node 1", () =>
      sawDevice(desktopPeer, otherDevice.deviceId, { online: true }),
    );
    const note = { phoneNumber: NUMBER, note: "回访", updatedAt: new Date().toISOString() };
    desktopPeer.send({ type: "note.update", note });
    expect((await other.next("note.update", 5_000)).note).toEqual(note);
    // The note has already reached the other desktop by now, so an echo to its sender would be
    // expected here as well; there is none.
    expect(desktopPeer.pending("note.update")).toEqual([]);
    // A rename through node 1 of the phone on node 2 reaches the desktop on node 2.
    const beforeRename = other.received.length;
    // Sent by the desktop on node 1. The phone and the second desktop are both on node 2, so the
    // new name has to cross over to be seen there.
    desktopPeer.send({
      type: "device.rename",
      targetDeviceId: phone.deviceId,
      name: "前台手机",
      updatedAt: new Date().toISOString(),
    });
    await eventually("the new name on node 2", () =>
      other.received
        .slice(beforeRename)
        .some(
          (message) =>
            message.type === "device.presence" &&
            message.devices.some((device) => device.deviceId === phone.deviceId && device.name === "前台手机"),
        ),
    );
    // The phone on node 2 leaving shows offline on node 1.
    const beforeLeaving = desktopPeer.received.length;
    // The count taken just before limits the search to lists sent after the phone left.
    await phonePeer.close();
    await eventually("the phone offline on node 1", () =>
      sawDevice(desktopPeer, phone.deviceId, { online: false }, beforeLeaving),
    );
    await Promise.all([desktopPeer.close(), other.close()]);
  });
});

/** Another trusted desktop of the desktop's group, enrolled with an access code the desktop issues. */
async function joinSameGroup(desktop: JoinedDevice): Promise<JoinedDevice> {
  // The code is issued through node 0 and redeemed through node 1, so the helper works only if
  // codes are shared between the nodes.
  const code = await call(cluster.node(0).baseUrl, "POST", "/api/groups/access-code", undefined, {
    token: desktop.token,
  });
  expect(code.status).toBe(200);
  const deviceId = randomUUID();
  const joined = await call(
    cluster.node(1).baseUrl,
    "POST",
    "/api/groups/join",
    { accessCode: code.body.code, deviceId, deviceName: "电脑二", platform: "desktop" },
    { from: cluster.nextAddress() },
  );
  expect(joined.status, JSON.stringify(joined.body)).toBe(200);
  const body = joined.body as { token: string; user: { id: string } };
  return { deviceId, token: body.token, userId: body.user.id };
}

describe("sessions over nodes", () => {
  it("closes the older session of a device that connects again on the other node", async () => {
    const { phone } = await cluster.group();
    const older = await connectPhone(cluster.node(0), phone);
    await older.authenticate();
    const newer = await connectPhone(cluster.node(1), phone);
    await newer.authenticate();
    // The older session sits on node 0 while the newer one arrived at node 1, so the close has to
    // be prompted from the other node.
    expect(await older.closed).toEqual({ code: 4001, reason: "replaced by newer session" });
    expect(newer.isOpen).toBe(true);
    await newer.close();
  });

  it("closes a session on node 2 when node 1 revokes its device, and refuses it on both nodes after", async () => {
    const { desktop, phone } = await cluster.group();
    const phonePeer = await connectPhone(cluster.node(1), phone);
    await phonePeer.authenticate();
    const desktopPeer = await connectDesktop(cluster.node(0), desktop);
    await desktopPeer.authenticate();
    const requestId = randomUUID();
    desktopPeer.send({ type: "device.revoke", requestId, targetDeviceId: phone.deviceId });
    expect((await desktopPeer.next("device.revoke.result", 5_000)).outcome).toBe("revoked");
    expect(await phonePeer.closed).toEqual({ code: 4003, reason: "authentication failed" });
    for (const node of cluster.nodes) {
      // Only a hello is sent and the close awaited, because a refused device does not get as far
      // as a ready session. The refusal on node 2 shows that the revocation holds there beyond
      // closing the one open session.
      const again = await connectPhone(node, phone);
      again.hello();
      expect((await again.closed).code).toBe(4003);
    }
    await desktopPeer.close();
  });
});

describe("the group's bound over nodes", () => {
  it("turns away a new device beyond 64 sessions over both nodes with 4009 before 'session.ready'; a device moving to the other node still gets in", async () => {
    const pairingId = `bound-${randomUUID().slice(0, 8)}`;
    // This join finishes before the other 64 start together. The device is kept by name because it
    // later moves to the other node.
    const first = await cluster.join(cluster.node(0), pairingId, "android");
    const devices = [
      first,
      ...(await Promise.all(
        Array.from({ length: MAX_SESSIONS_PER_GROUP }, (_, index) =>
          cluster.join(cluster.node(index % 2), pairingId, "android"),
        ),
      )),
    ];
    // One device plus 64 makes 65; taking the last one off leaves exactly the 64 that may be
    // connected, and that one has to be refused.
    const extra = devices.pop();
    if (extra === undefined) throw new Error("no device beyond the bound");
    // Even positions go to node 0 and odd ones to node 1, 32 sessions each. Neither node comes
    // near 64 by itself, so only a count over both can turn the extra device away.
    const peers = await Promise.all(
      devices.map(async (device, index) => {
        const peer = await connectPhone(cluster.node(index % 2), device);
        await peer.authenticate();
        return peer;
      }),
    );
    // The device of node 1's first session connects again on node 2: it replaces itself, and is not counted twice.
    const moved = await connectPhone(cluster.node(1), first);
    await moved.authenticate();
    // Position 0 is the first device's session on node 0. With it closed and the new one open the
    // group is still at 64, full but not over.
    expect(await peers[0]?.closed).toEqual({ code: 4001, reason: "replaced by newer session" });
    // Tried on both nodes, since the bound has to hold wherever the extra device knocks.
    for (const node of cluster.nodes.slice(0, 2)) {
      const refused = await connectPhone(node, extra);
      refused.hello();
      expect(await refused.closed).toEqual({ code: 4009, reason: "too many sessions" });
      // An empty list means the device was closed before it was told anything, 'session.ready'
      // included.
      expect(refused.received.map((message) => message.type)).toEqual([]);
    }
    // A refused device must not stay behind in presence, where it would look reachable.
    expect(await cluster.nodeOf(extra.deviceId)).toBeUndefined();
    await Promise.all([moved, ...peers.slice(1)].map((peer) => peer.close()));
  }, 60_000);
});

describe("codes over nodes", () => {
  it("redeems a public pairing code made through node 1 on node 2, and refuses it once replaced", async () => {
    const { desktop } = await cluster.group();
    const refresh = () =>
      call(cluster.node(0).baseUrl, "POST", "/api/public-pairing/refresh", undefined, { token: desktop.token });
    const first = await refresh();
    expect(first.status).toBe(200);
    // Each redemption uses a fresh device id, so no answer can depend on the device having joined
    // before.
    const redeem = (code: unknown) =>
      call(
        cluster.node(1).baseUrl,
        "POST",
        "/api/public-pairing/consume",
        { code, deviceId: randomUUID(), deviceName: "手机", capabilities: ["call"] },
        { from: cluster.nextAddress() },
      );
    const joined = await redeem(first.body.code);
    expect(joined.status, JSON.stringify(joined.body)).toBe(200);
    // The phone joins the group of the desktop that made the code, recognised by the shared user
    // id.
    expect((joined.body as { user: { id: string } }).user.id).toBe(desktop.userId);
    const second = await refresh();
    expect(second.body.code).not.toBe(first.body.code);
    expect((await redeem(first.body.code)).body).toMatchObject({ code: "invalid_pairing_code" });
    expect((await redeem(second.body.code)).status).toBe(200);
  });

  it("checks no more of 2,000 wrong pairing codes, alternating between the nodes, than one node would", async () => {
    const { desktop } = await cluster.group();
    const live = await call(cluster.node(0).baseUrl, "POST", "/api/public-pairing/refresh", undefined, {
      token: desktop.token,
    });
    const liveCode = String(live.body.code);
    // Pads to the four digits of a pairing code, so 7 becomes '0007'.
    const asCode = (index: number): string => String(index % 10_000).padStart(4, "0");
    // Skips the live code, because a right guess would be redeemed and upset the count. With
    // '0042' live, guess 42 sends '0043', which guess 43 sends again; the total stays 2,000.
    const wrong = (index: number): string => (asCode(index) === liveCode ? asCode(index + 1) : asCode(index));
    const statuses = new Map<number, number>();
    const startedAt = Date.now();
    const GUESSES = 2_000;
    const BATCH = 50;
    for (let start = 0; start < GUESSES; start += BATCH) {
      // A batch of 50 goes out at once, 25 to each node, so that checks on both sides overlap.
      const answers = await Promise.all(
        Array.from({ length: BATCH }, (_, offset) =>
          call(
            cluster.node((start + offset) % 2).baseUrl,
            "POST",
            "/api/public-pairing/consume",
            { code: wrong(start + offset), deviceId: randomUUID(), deviceName: "手机", capabilities: ["call"] },
            { from: cluster.nextAddress() },
          ),
        ),
      );
      for (const answer of answers) statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    }
    const elapsedMs = Date.now() - startedAt;
    // A 400 means the code was looked up and found wrong, a 429 that the guess was refused without
    // being checked. Only the first kind tells the guesser anything, so only it is bounded.
    const checked = statuses.get(400) ?? 0;
    // One node checks 20 wrong codes a minute, then one per 7.5 s of the slow pace, and never more than 91 a code;
    // two nodes counting apart would check twice that.
    const minutes = Math.ceil(elapsedMs / 60_000);
    expect(checked).toBeGreaterThanOrEqual(20);
    // For a run of 100 s this gives two minutes' budgets of 20, 14 slow checks and one to spare,
    // 55 in all; on a longer run the 91 per code would take over.
    expect(checked).toBeLessThanOrEqual(Math.min(91, 20 * minutes + Math.ceil(elapsedMs / 7_500) + 1));
    // Together they account for all guesses, so no request ended in a server error or, by
    // accident, in a join.
    expect((statuses.get(429) ?? 0) + checked).toBe(GUESSES);
  }, 120_000);
});

describe("faults", () => {
  it("while Redis is away refuses code redemption with 503 and calls across nodes as unavailable, keeps a node's own calls, and resynchronises when it returns", async () => {
    // Both groups are complete before Redis stops. One spans the nodes and the other sits on node
    // 0 alone, which separates what needs Redis from what does not.
    const across = await splitGroup(cluster.node(0), cluster.node(1));
    const local = await splitGroup(cluster.node(0), cluster.node(0));
    // Enrolled beforehand, so that only its connection falls into the outage.
    const { desktop: latecomer } = await cluster.group();
    let latePeer: DesktopPeer | undefined;
    await cluster.redis.stop();
    try {
      // A session that comes meanwhile is taken, though the other nodes cannot hear of it yet.
      latePeer = await connectDesktop(cluster.node(1), latecomer);
      await latePeer.authenticate();
      const consume = await call(
        cluster.node(1).baseUrl,
        "POST",
        "/api/public-pairing/consume",
        { code: "1234", deviceId: randomUUID(), deviceName: "手机", capabilities: ["call"] },
        { from: cluster.nextAddress() },
      );
      expect(consume.status).toBe(503);
      expect(consume.body).toMatchObject({ code: "shared_state_unavailable" });
      // The node reports itself not ready while Redis is away, yet it goes on serving the sessions
      // it has.
      expect((await fetch(`${cluster.node(1).baseUrl}/ready`)).status).toBe(503);
      across.desktopPeer.submitCall(NUMBER);
      expect(await across.desktopPeer.next("dial.result", 5_000)).toMatchObject({
        outcome: "failed",
        reason: PHONE_UNAVAILABLE,
      });
      // Desktop and phone share node 0 here, so the whole exchange, audit included, has to work
      // without Redis.
      await dialAndAnswer(local.desktopPeer, local.phonePeer);
    } finally {
      // In a finally block because the cluster is common to all tests: an assertion failing above
      // must not leave the following ones without Redis.
      await cluster.redis.resume();
    }
    // Redis came back empty: the nodes put their sessions back, and a call across nodes goes through again.
    await eventually(
      "the phone's session registered again",
      async () => {
        const client = await cluster.redis.client();
        // Any presence key will do as proof: Redis returned empty, so a key found now was written
        // after the outage.
        const keys = await client.keys("vantikcall:presence:*");
        client.disconnect();
        return keys.length > 0;
      },
      15_000,
    );
    await eventually("node 2 ready again", async () => (await fetch(`${cluster.node(1).baseUrl}/ready`)).ok);
    // Repeated as a whole, since one side's session may be registered again before the other's and
    // a call in between is still refused.
    await eventually("a call across nodes answered", () => callAnswered(across.desktopPeer, across.phonePeer));
    await eventually(
      "the session taken while Redis was away registered",
      async () => (await cluster.nodeOf(latecomer.deviceId)) === "node-2",
    );
    // The late peer stays undefined in its type until it connects, hence the optional close.
    await Promise.all(
      [across.desktopPeer, across.phonePeer, local.desktopPeer, local.phonePeer, latePeer].map((peer) => peer?.close()),
    );
  }, 90_000);

  it("refuses, once Redis is back, the next message of a device revoked on another node while Redis was away", async () => {
    const { desktop, phone } = await cluster.group();
    const phonePeer = await connectPhone(cluster.node(1), phone);
    await phonePeer.authenticate();
    const desktopPeer = await connectDesktop(cluster.node(0), desktop);
    await desktopPeer.authenticate();
    await cluster.redis.stop();
    try {
      desktopPeer.send({ type: "device.revoke", requestId: randomUUID(), targetDeviceId: phone.deviceId });
      // The revocation succeeds without Redis; only the word to the other node depends on it.
      expect((await desktopPeer.next("device.revoke.result", 5_000)).outcome).toBe("revoked");
      // The message that would have told node 2 is lost with Redis.
      await new Promise((done) => setTimeout(done, 500));
      // After half a second the phone's session is still open, which confirms that node 2 has not
      // heard of the revocation. Without this check the close below could come from an ordinary
      // notice.
      expect(phonePeer.isOpen).toBe(true);
    } finally {
      await cluster.redis.resume();
    }
    await eventually("node 2 registered its sessions again", async () => {
      const client = await cluster.redis.client();
      const keys = await client.keys("vantikcall:node-groups:*");
      client.disconnect();
      // Redis came back empty, so two keys mean new registrations since the outage, and the
      // message below is sent to a node that has resynchronised.
      return keys.length >= 2;
    });
    // The close is awaited only after this message. Any message would serve: it makes node 2 look
    // at the device again and find it revoked.
    phonePeer.activateSelf();
    expect(await phonePeer.closed).toEqual({ code: 4003, reason: "authentication failed" });
    await desktopPeer.close();
  }, 60_000);

  it("ends the pending command of a node killed mid-call as expired; the phone comes back through nginx and takes the next call", async () => {
    // Nodes of its own, because one is killed for good and the two common ones are still needed by
    // other tests.
    const behind = [await cluster.startNode("node-3"), await cluster.startNode("node-5")];
    const front = await startNginx(behind.map((node) => `127.0.0.1:${node.port}`));
    try {
      const { desktopPeer, phone } = await splitGroup(cluster.node(0), front);
      // nginx chooses the node behind it, so the test has to ask presence which one holds the
      // phone before it can kill the right process.
      const phoneNode = await cluster.nodeOf(phone.deviceId);
      const doomed = behind[phoneNode === "node-3" ? 0 : 1];
      expect(doomed).toBeDefined();
      // The phone does not acknowledge this call, so the command is still pending when its node
      // dies.
      const requestId = desktopPeer.submitCall(NUMBER);
      const queued = await desktopPeer.next("dial.queued", 5_000);
      const beforeKill = desktopPeer.received.length;
      // SIGKILL cannot be caught: the node gets no chance to close sessions or clear its entries,
      // and the others have to notice its absence themselves.
      doomed?.child.kill("SIGKILL");
      await doomed?.exited;
      // Its sessions leave every device list within the liveness bound, and its pending command expires.
      await eventually(
        "the killed node's phone offline",
        () => sawDevice(desktopPeer, phone.deviceId, { online: false }, beforeKill),
        15_000,
      );
      // The wait covers the command's full lifetime and ten seconds more, since expiry is what
      // ends it here and no answer will come.
      const result = await desktopPeer.next("dial.result", COMMAND_TTL_MS + 10_000);
      expect(result).toMatchObject({ requestId, commandId: queued.commandId, outcome: "expired" });
      const beforeReturn = desktopPeer.received.length;
      const back = await connectPhone(front, phone);
      await back.authenticate();
      // The same address leads to the surviving node now; presence must name that one and no
      // longer the dead one.
      expect(await cluster.nodeOf(phone.deviceId)).not.toBe(phoneNode);
      await eventually("the phone online again", () =>
        sawDevice(desktopPeer, phone.deviceId, { online: true }, beforeReturn),
      );
      await dialAndAnswer(desktopPeer, back);
      await Promise.all([desktopPeer.close(), back.close()]);
    } finally {
      // Stopped even when an assertion fails, so the proxy does not outlive the test.
      await front.stop();
    }
  }, 120_000);

  it("drains on SIGTERM: sessions closed with 1012 'service restart', then the process ends", async () => {
    // An extra node, since it does not come back after the signal.
    const draining = await cluster.startNode("node-4");
    const { desktop } = await cluster.group();
    const peer = await connectDesktop(draining, desktop);
    await peer.authenticate();
    // Unlike SIGKILL this signal can be handled, so the node may close its sessions in order and
    // then leave with code 0.
    draining.child.kill("SIGTERM");
    expect(await peer.closed).toEqual({ code: 1012, reason: "service restart" });
    expect((await draining.exited).code).toBe(0);
  });

  it("refuses to start with a Redis that does not answer, in one line naming the variable", async () => {
    // The normal environment with a single value overridden, an address nothing is expected to
    // answer on, so the failure can be put down to that variable.
    const node = await cluster.spawnNode({
      ...cluster.environment("node-x"),
      VANTIKCALL_REDIS_URL: "redis://127.0.0.1:1",
    });
    const exit = await node.exited;
    expect(exit.code).not.toBe(0);
    const lines = node.stderr().trim().split("\n");
    // One line means no stack trace around the message. Splitting empty output also gives one
    // element, so it is the next check that proves something was printed.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("VANTIKCALL_REDIS_URL");
  });
});
