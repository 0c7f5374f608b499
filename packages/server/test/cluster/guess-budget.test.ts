/*
 * Compares the guess budget that two nodes share through Redis with the in-memory budget of a
 * single node, then checks the per-name login throttle across two nodes. Two objects on separate
 * connections but with one key space play the nodes, and a clock set by the test replaces waiting.
 * Calls are spread over both objects, so counts kept apart would let too many through. An admitted
 * guess or login yields a ticket, a refused one undefined.
 */
import { describe, expect, it } from "vitest";
import { SharedGuessBudget, SharedNameThrottle, type GuessTicket } from "../../src/cluster/guess-budget";
import { MAX_NAME_FAILURES, NAME_SLOW_INTERVAL_MS } from "../../src/admin/admin-auth";
import {
  ACCESS_CODE_GUESSES,
  GuessBudget,
  LAN_PAIRING_CODE_GUESSES,
  maxGuessesPerCode,
  PAIRING_CODE_GUESSES,
  type GuessBudgetLimits,
} from "../../src/pairing/guess-budget";
import { pick, useRedisServer } from "../helpers/redis-server";

const redis = useRedisServer();

const KINDS = [
  { kind: "access-code", limits: ACCESS_CODE_GUESSES },
  { kind: "pairing-code", limits: PAIRING_CODE_GUESSES },
  { kind: "lan-code", limits: LAN_PAIRING_CODE_GUESSES },
] as const;

const GUESSES = 2_000;
/** Guesses sent at the same moment, so the two nodes' checks interleave in Redis. */
const BURST = 20;

async function twoNodes(limits: GuessBudgetLimits, kind: string, now: () => number): Promise<SharedGuessBudget[]> {
  const keys = redis().keySpace();
  return [
    new SharedGuessBudget(await redis().client(), keys, kind, limits, now),
    new SharedGuessBudget(await redis().client(), keys, kind, limits, now),
  ];
}

describe("SharedGuessBudget", () => {
  it.each(KINDS)(
    "lets a flood of 2,000 wrong $kind guesses, alternating between two nodes, through as often as one node does",
    async ({ kind, limits }) => {
      let now = 0;
      const memory = new GuessBudget(limits, () => now);
      const nodes = await twoNodes(limits, kind, () => now);
      let inMemory = 0;
      let shared = 0;
      // 2,000 guesses in bursts of 20 make 100 bursts, so the clock moves a hundredth of the
      // code's lifetime per burst and the last burst falls at 99 steps, still within it.
      const step = limits.codeLifetimeMs / (GUESSES / BURST);
      for (let guess = 0; guess < GUESSES; guess += BURST) {
        now = (guess / BURST) * step;
        // Seven names for 20 guesses: in a burst six clients guess three times and one twice, so
        // clients also compete with themselves.
        const clients = Array.from({ length: BURST }, (_, n) => `client-${(guess + n) % 7}`);
        for (const client of clients) {
          if (!memory.admit(client)) continue;
          inMemory += 1;
          // The in-memory budget needs the failure reported separately; the shared one counts a
          // guess on admission, until its ticket is withdrawn.
          memory.recordFailure();
        }
        const tickets = await Promise.all(clients.map((client, n) => pick(nodes, n).admit(client)));
        shared += tickets.filter((ticket) => ticket !== undefined).length;
      }
      expect(shared).toBe(inMemory);
      expect(shared).toBeLessThanOrEqual(maxGuessesPerCode(limits));
      expect(shared).toBeGreaterThanOrEqual(limits.perCode);
    },
  );

  it("admits exactly the minute's budget and one slow check of 2,000 guesses racing in at one moment", async () => {
    const nodes = await twoNodes(ACCESS_CODE_GUESSES, "access-code", () => 5_000);
    const tickets = await Promise.all(Array.from({ length: GUESSES }, (_, n) => pick(nodes, n).admit()));
    expect(tickets.filter((ticket) => ticket !== undefined)).toHaveLength(ACCESS_CODE_GUESSES.perMinute + 1);
    expect(await pick(nodes, 0).slowed()).toBe(true);
  });

  it("does not count a withdrawn right code, shares the slow pace out per client, and starts afresh for a new code", async () => {
    let now = 0;
    const [first, second] = await twoNodes(LAN_PAIRING_CODE_GUESSES, "lan-code", () => now);
    if (first === undefined || second === undefined) throw new Error("two nodes");
    const tickets: (GuessTicket | undefined)[] = [];
    for (let n = 0; n < LAN_PAIRING_CODE_GUESSES.perMinute; n += 1) tickets.push(await first.admit(`client-${n}`));
    expect(await second.slowed()).toBe(true);
    const right = tickets[0];
    if (right === undefined) throw new Error("the first guess was admitted");
    // The ticket came from the first node, so giving it back through the second works only on
    // shared state.
    await second.withdraw(right);
    expect(await first.slowed()).toBe(false);

    now += 1;
    // Takes the place the withdrawn ticket freed, which brings the minute's count back to its
    // limit.
    await first.admit("client-last");
    // Slowed again: each client has its own slow slot, all of them a shared number of slow checks per code.
    expect([await first.admit("flood"), await second.admit("flood"), await second.admit("phone")].map(Boolean)).toEqual(
      [true, false, true],
    );
    // A code's failures outlast the minute's; a new code of the single-code kind does not inherit them.
    for (let n = 0; n < LAN_PAIRING_CODE_GUESSES.perCode; n += 1) {
      // A minute passes before guesses 0, 10, 20 and so on, which spreads the failures so that
      // they add up per code and not within one minute.
      if (n % 10 === 0) now += 60_000;
      await first.admit(`late-${n}`);
    }
    expect(await second.slowed()).toBe(true);
    await second.codeIssued();
    expect(await first.slowed()).toBe(false);
  });
});

describe("SharedNameThrottle", () => {
  it("lets 10 logins of one name be checked at once from any nodes, then one per slow interval", async () => {
    let now = 0;
    const keys = redis().keySpace();
    const nodes = [
      new SharedNameThrottle(await redis().client(), keys, () => now),
      new SharedNameThrottle(await redis().client(), keys, () => now),
    ];
    const tickets = await Promise.all(Array.from({ length: 100 }, (_, n) => pick(nodes, n).admit("ops")));
    const admitted = tickets.filter((ticket) => ticket !== undefined);
    expect(admitted).toHaveLength(MAX_NAME_FAILURES + 1);
    expect(await pick(nodes, 0).admit("other")).toBeDefined();

    // Logins that ended without a wrong password give their place back.
    for (const ticket of admitted.slice(0, 2)) await pick(nodes, 1).ended(ticket, false);
    // Eleven were admitted and two gave their place back, which leaves nine: this login is the
    // tenth, and the next finds the places full and the slow slot still taken.
    expect(await pick(nodes, 0).admit("ops")).toBeDefined();
    expect(await pick(nodes, 0).admit("ops")).toBeUndefined();
    // The slow slot was taken at time 0, so a login one millisecond before the interval's end is
    // refused and one exactly at its end passes.
    now += NAME_SLOW_INTERVAL_MS - 1;
    expect(await pick(nodes, 1).admit("ops")).toBeUndefined();
    now += 1;
    expect(await pick(nodes, 1).admit("ops")).toBeDefined();
  });
});
