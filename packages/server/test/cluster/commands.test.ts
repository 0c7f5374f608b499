/*
 * Tests the state that relay nodes share in Redis about commands: SharedCommandLimits decides
 * whether a group may place a call or hold another command, and SharedCommandRecords keeps each
 * command until one claimant ends it. The two meet in holdAndForward, which takes the place,
 * writes the prepared record and publishes the request as one step. Most races run over two
 * instances with separate clients on one key space, and the tests count the winners. Limits use an
 * injected clock, while record expiry and message delivery need short real waits.
 */
import { randomUUID } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, it } from "vitest";
import { SharedCommandLimits } from "../../src/cluster/command-limits";
import { SharedCommandRecords, type CommandRecord } from "../../src/cluster/command-records";
import { COMMAND_TTL_MS, MAX_CALLS_PER_MINUTE, MAX_COMMANDS_PER_GROUP } from "../../src/relay/commands";
import { pick, useRedisServer } from "../helpers/redis-server";

const redis = useRedisServer();

/**
 * Builds one instance per node, each on its own Redis connection; callers close over a single key
 * space so that the instances see the same data.
 */
async function nodes<T>(make: (client: Awaited<ReturnType<ReturnType<typeof redis>["client"]>>) => T): Promise<T[]> {
  return [make(await redis().client()), make(await redis().client())];
}

/**
 * Passing an id makes a record collide with an earlier one, while the default gives a fresh
 * command. The request id is random too and must be a UUID, as the schema refuses anything else.
 */
function record(commandId: string = randomUUID()): CommandRecord {
  return {
    commandId,
    groupUserId: "group",
    action: "dial",
    requestId: randomUUID(),
    originDeviceId: "desktop",
    originNodeId: "node-1",
    targetDeviceId: "phone",
    targetNodeId: "node-2",
    issuedAt: "2027-01-02T03:04:05.000Z",
    expiresAt: "2027-01-02T03:04:35.000Z",
  };
}

describe("SharedCommandLimits", () => {
  it("gives a group 60 calls a minute, however they race in over the nodes", async () => {
    // The clock stands still during the race, so all 150 calls fall into one window and the 60
    // that pass leave it together at 60,000.
    let now = 0;
    const keys = redis().keySpace();
    const limits = await nodes((client) => new SharedCommandLimits(client, keys, { now: () => now }));
    const answers = await Promise.all(Array.from({ length: 150 }, (_, n) => pick(limits, n).allowCall("group")));
    expect(answers.filter(Boolean)).toHaveLength(MAX_CALLS_PER_MINUTE);
    expect(await pick(limits, 0).allowCall("other")).toBe(true);
    now += 60_000;
    expect(await pick(limits, 1).allowCall("group")).toBe(true);
  });

  it("holds exactly the most commands of a group over both nodes, frees a released place at once", async () => {
    const keys = redis().keySpace();
    const limits = await nodes((client) => new SharedCommandLimits(client, keys));
    const ids = Array.from({ length: 400 }, (_, n) => `command-${n}`);
    const answers = await Promise.all(ids.map((id, n) => pick(limits, n).hold("group", id)));
    expect(answers.filter((answer) => answer === "held")).toHaveLength(MAX_COMMANDS_PER_GROUP);
    expect(answers.filter((answer) => answer === "full")).toHaveLength(400 - MAX_COMMANDS_PER_GROUP);
    // Which ids win the race is not known beforehand. Promise.all keeps the order of its input, so
    // the position of a "held" answer also finds the id to release.
    const held = ids.findIndex((_id, n) => answers[n] === "held");
    // Released on node 1 and taken again on node 0, so the freed place is visible across nodes at
    // once. Only one was freed, hence "later" is refused.
    await pick(limits, 1).release("group", ids[held] ?? "");
    expect(await pick(limits, 0).hold("group", "late")).toBe("held");
    expect(await pick(limits, 0).hold("group", "later")).toBe("full");
    expect(await pick(limits, 1).hold("other group", "other")).toBe("held");
  });

  it("writes a forwarded command's record with its place and then publishes its request, or neither", async () => {
    const keys = redis().keySpace();
    const client = await redis().client();
    const limits = new SharedCommandLimits(client, keys);
    const records = new SharedCommandRecords(client, keys);
    // Subscribing needs a connection of its own, because a subscribed Redis client cannot go on
    // sending ordinary commands. The handler is attached before the subscription, so the first
    // message cannot slip past it.
    const listener = await redis().client();
    const heard: string[] = [];
    listener.on("message", (_channel: string, text: string) => heard.push(text));
    await listener.subscribe("requests");
    const forward = (text: string) => ({ channel: "requests", text });
    const command = record();
    expect(await limits.holdAndForward("group", command.commandId, records.prepare(command), forward("first"))).toEqual(
      { outcome: "held", listeners: 1 },
    );
    expect(await records.get(command.commandId)).toEqual({ record: command, state: "pending" });
    // A second command under the same id takes no place, leaves the first record as it was and sends nothing.
    const same = { ...record(command.commandId), originDeviceId: "another desktop" };
    expect(
      (await limits.holdAndForward("group", "another place", records.prepare(same), forward("same id"))).outcome,
    ).toBe("exists");
    expect((await records.get(command.commandId))?.record.originDeviceId).toBe("desktop");
    // The first command holds one place and these fill the other MAX_COMMANDS_PER_GROUP - 1, so
    // the next command finds the group full.
    await Promise.all(
      Array.from({ length: MAX_COMMANDS_PER_GROUP - 1 }, (_, n) => limits.hold("group", `filler-${n}`)),
    );
    const refused = record();
    expect(
      (await limits.holdAndForward("group", refused.commandId, records.prepare(refused), forward("refused"))).outcome,
    ).toBe("full");
    // A refusal for lack of space must leave no record behind, or a command that was never sent
    // would look pending.
    expect(await records.get(refused.commandId)).toBeUndefined();
    // Nobody on the channel: the place and record are taken, and the caller learns that nobody heard.
    const unheard = record();
    // Uses another group because the first one is full. With 0 listeners the outcome is still
    // "held", so the caller has to look at both fields to know whether the request reached a node.
    expect(
      await limits.holdAndForward("other group", unheard.commandId, records.prepare(unheard), {
        channel: "nobody",
        text: "lost",
      }),
    ).toEqual({ outcome: "held", listeners: 0 });
    // Messages arrive asynchronously, so a request published by mistake gets time to show up
    // before the list is compared.
    await sleep(100);
    expect(heard).toEqual(["first"]);
  });

  it("lets the places of commands nobody released lapse after twice the command lifetime", async () => {
    let now = 0;
    const limits = new SharedCommandLimits(await redis().client(), redis().keySpace(), { now: () => now });
    const holds = Array.from({ length: MAX_COMMANDS_PER_GROUP }, (_, n) => limits.hold("group", `c-${n}`));
    expect(await Promise.all(holds)).not.toContain("full");
    // All holds were made at time 0, so one millisecond short of twice the lifetime they still
    // fill the group, and at exactly twice they are gone. This bounds how long a node that dies
    // without releasing can block a group.
    now = 2 * COMMAND_TTL_MS - 1;
    expect(await limits.hold("group", "full")).toBe("full");
    now += 1;
    expect(await limits.hold("group", "after")).toBe("held");
  });
});

describe("SharedCommandRecords", () => {
  it("ends a pending command exactly once, whichever of many claimants on two nodes comes first", async () => {
    const keys = redis().keySpace();
    const records = await nodes((client) => new SharedCommandRecords(client, keys));
    const command = record();
    expect(await pick(records, 0).create(command)).toBe(true);
    // Creating the same id again on the other node is refused, so a record is written once and a
    // repeat cannot set it back to pending.
    expect(await pick(records, 1).create(command)).toBe(false);
    expect(await pick(records, 1).get(command.commandId)).toEqual({ record: command, state: "pending" });

    // Even positions claim "accepted" and odd ones "expired", so the race is between different
    // outcomes as well as between nodes.
    const claimants = Array.from(
      { length: 50 },
      (_, n) => ({ id: `claimant-${n}`, outcome: n % 2 ? "expired" : "accepted" }) as const,
    );
    const won = await Promise.all(
      claimants.map((claimant, n) =>
        pick(records, n).claimCommandEnd(command.commandId, claimant.outcome, claimant.id),
      ),
    );
    expect(won.filter(Boolean)).toHaveLength(1);
    const winner = claimants[won.indexOf(true)];
    if (winner === undefined) throw new Error("one claimant won");
    // The winner asking again (after an answer lost on the way) still holds the claim; no one else ever does.
    expect(await pick(records, 1).claimCommandEnd(command.commandId, winner.outcome, winner.id)).toBe(true);
    expect(await pick(records, 0).claimCommandEnd(command.commandId, "failed")).toBe(false);
    // The stored state has to be the winner's outcome; a losing claim must not overwrite it.
    expect((await pick(records, 0).get(command.commandId))?.state).toBe(winner.outcome);

    // A record that is gone (lost with Redis) is ended by the submitter's expiry alone, and then by no one else.
    const lost = randomUUID();
    // Without orMissing a claim on an absent record fails and leaves nothing behind, so the expiry
    // claim after it can still win.
    expect(await pick(records, 0).claimCommandEnd(lost, "accepted", "phone-node")).toBe(false);
    expect(await pick(records, 1).claimCommandEnd(lost, "expired", "origin-node", { orMissing: true })).toBe(true);
    expect(await pick(records, 0).claimCommandEnd(lost, "accepted", "phone-node")).toBe(false);
  });

  it("publishes the report of the claim that wins, and of no other", async () => {
    const keys = redis().keySpace();
    const records = await nodes((client) => new SharedCommandRecords(client, keys));
    const listener = await redis().client();
    const heard: string[] = [];
    listener.on("message", (_channel: string, text: string) => heard.push(text));
    await listener.subscribe("reports");
    const command = record();
    await pick(records, 0).create(command);
    // Each claimant offers a report carrying its own number, so the one message heard also tells
    // whose claim it belongs to.
    const won = await Promise.all(
      Array.from({ length: 20 }, (_, n) =>
        pick(records, n).claimCommandEnd(command.commandId, "accepted", `claimant-${n}`, {
          report: { channel: "reports", text: `claimant-${n}` },
        }),
      ),
    );
    await sleep(100);
    // Compares the whole list: a second report, or one from a claimant that was told false, fails
    // the test.
    expect(heard).toEqual([`claimant-${won.indexOf(true)}`]);
  });

  it("answers a repeated request with the first command's id, and forgets both after the retention", async () => {
    const client = await redis().client();
    // The short lifetime lets the retention run out within the test; the 400 ms sleep below is
    // more than twice these 150 ms.
    const records = new SharedCommandRecords(client, redis().keySpace(), { commandTtlMs: 150 });
    const command = record();
    await records.create(command);
    // undefined means the request was new and is now bound to this command id; a repeat gets the
    // bound id back, and the id it brought along, "second", is dropped.
    expect(await records.reserveRequest("group", "dial", command.requestId, command.commandId)).toBeUndefined();
    expect(await records.reserveRequest("group", "dial", command.requestId, "second")).toBe(command.commandId);
    // The action is part of what identifies a request, so the same request id under "sms" is a new
    // one.
    expect(await records.reserveRequest("group", "sms", command.requestId, "sms")).toBeUndefined();
    await sleep(400);
    expect(await records.get(command.commandId)).toBeUndefined();
    expect(await records.reserveRequest("group", "dial", command.requestId, "third")).toBeUndefined();
  });

  it("refuses a record that does not fit its schema, on the way in and on the way out", async () => {
    const client = await redis().client();
    const keys = redis().keySpace();
    const records = new SharedCommandRecords(client, keys);
    await expect(records.create({ ...record(), requestId: "not-a-uuid" })).rejects.toThrow();
    const planted = record();
    // Writes to Redis directly, since create would reject this record. The extra field is its only
    // flaw, so the schema must refuse unknown fields as well as bad values.
    await client.hset(
      keys.key("command", planted.commandId),
      "record",
      JSON.stringify({ ...planted, extra: 1 }),
      "state",
      "pending",
    );
    // On reading, an unfit record is answered like an absent one and does not throw, unlike the
    // rejection on create.
    expect(await records.get(planted.commandId)).toBeUndefined();
  });
});
