/*
 * Checks pairing codes that two nodes share through Redis: issuing, redeeming, replacing, expiry
 * and the limits on wrong guesses. Two tests also drive the in-memory authority with the same
 * clock and the same scripted codes, and take its answers as the reference. Time comes from the
 * `now` function handed to the nodes, so a test moves it by changing a variable. `refusal` turns
 * each attempt into a string, which lets the outcomes of concurrent attempts be counted.
 */
import { describe, expect, it } from "vitest";
import { SharedPublicPairing } from "../../src/cluster/public-pairing";
import { CODE_TTL_MS, MAX_FAILED_ATTEMPTS, RETIRED_CODE_TTL_MS } from "../../src/pairing/code-drawing";
import { maxGuessesPerCode, PAIRING_CODE_GUESSES } from "../../src/pairing/guess-budget";
import { PublicPairingAuthority } from "../../src/pairing/public-pairing-authority";
import { useRedisServer } from "../helpers/redis-server";

const redis = useRedisServer();

/** Random bytes that spell the given codes in turn, each digit a byte of its own. */
function spelling(...codes: string[]): (size: number) => Uint8Array {
  // Counts calls, not digits: each call spells one whole code and the list wraps round at its end.
  // With a size of 4, `spelling("4821", "1357")` gives 4, 8, 2, 1, then 1, 3, 5, 7, then 4, 8, 2,
  // 1 again.
  let next = 0;
  return (size) => {
    const code = codes[next % codes.length] ?? "0000";
    next += 1;
    // Positions past the end of the code become zero.
    return Uint8Array.from({ length: size }, (_, index) => Number(code[index] ?? "0"));
  };
}

/**
 * Both nodes share the key space, the clock and the random source. With a scripted `randomBytes`
 * they therefore take turns from one list of codes, rather than each starting it from the
 * beginning.
 */
async function twoNodes(sources: { now: () => number; randomBytes?: (size: number) => Uint8Array }) {
  const keys = redis().keySpace();
  const first = new SharedPublicPairing(await redis().client(), keys, sources);
  const second = new SharedPublicPairing(await redis().client(), keys, sources);
  return { keys, first, second };
}

/**
 * A rejected attempt comes back as a value, so `Promise.all` over many attempts waits for each of
 * them instead of failing at the first refusal.
 */
async function refusal(attempt: Promise<unknown>): Promise<string> {
  return await attempt.then(
    () => "accepted",
    (error: unknown) => (error instanceof Error ? error.message : "?"),
  );
}

describe("SharedPublicPairing", () => {
  it("redeems on one node a code issued on another, and refuses it once replaced, as one node does", async () => {
    let now = 1_000_000;
    // The second "4821" is there to be passed over: group-a's second refresh has retired it by the
    // time group-b draws, so that draw moves on to "2468".
    const sources = { now: () => now, randomBytes: spelling("4821", "1357", "4821", "2468") };
    // The reference needs a script of its own. With a shared one, each draw would use up the code
    // meant for the other side.
    const memory = new PublicPairingAuthority({ ...sources, randomBytes: spelling("4821", "1357", "4821", "2468") });
    const { first, second } = await twoNodes(sources);

    const issued = await first.refresh("group-a");
    expect(issued).toEqual(memory.refresh("group-a"));
    expect(await second.status("group-a")).toEqual(issued);
    expect(await second.consume("4821", "203.0.113.1")).toBe("group-a");

    now += 1_000;
    const replaced = await second.refresh("group-a");
    expect(replaced.code).toBe("1357");
    // The retired code is not drawn again for another group while it is out of circulation.
    expect((await first.refresh("group-b")).code).toBe("2468");
    expect(await refusal(first.consume("4821", "203.0.113.1"))).toBe("INVALID_CODE");
    expect(await first.consume("1357", "203.0.113.2")).toBe("group-a");

    // "1357" was issued at 1,001,000, so the clock now stands at exactly that moment plus
    // `CODE_TTL_MS`. A code counts as expired at that very instant, not just after it.
    now += CODE_TTL_MS;
    expect(await first.status("group-a")).toBeUndefined();
    expect(await refusal(second.consume("1357", "203.0.113.2"))).toBe("INVALID_CODE");
  });

  it("checks no more of 2,000 wrong guesses from many clients, alternating between two nodes, than one node does", async () => {
    let now = 0;
    const sources = { now: () => now, randomBytes: spelling("4821") };
    const memory = new PublicPairingAuthority({ ...sources });
    const { first, second } = await twoNodes(sources);
    memory.refresh("group");
    await first.refresh("group");
    const answers = { memory: [] as string[], shared: [] as string[] };
    const burst = 20;
    for (let guess = 0; guess < 2_000; guess += burst) {
      // Spreads 100 bursts of 20 evenly over one code lifetime: guess 0 falls at time 0, guess
      // 1,000 at half the lifetime and the last burst at 99 hundredths. The code therefore stays
      // alive for the whole run.
      now = (guess / burst) * (CODE_TTL_MS / 100);
      const tries = Array.from({ length: burst }, (_, n) => {
        const number = guess + n;
        // The guesses run from 0000 to 1999 and so never hit "4821". The addresses rotate over 97
        // prefixes, about 20 guesses each, so the load is spread over many clients.
        return { code: String(number % 4_000).padStart(4, "0"), address: `2001:db8:${(number % 97).toString(16)}::1` };
      });
      // Calling `consume` inside `then` turns an immediate throw into a rejection, which `refusal`
      // can read. The reference takes the burst one guess after another, whereas the nodes get
      // theirs concurrently.
      for (const { code, address } of tries)
        answers.memory.push(await refusal(Promise.resolve().then(() => memory.consume(code, address))));
      answers.shared.push(
        ...(await Promise.all(
          tries.map(({ code, address }, n) => refusal((n % 2 ? first : second).consume(code, address))),
        )),
      );
    }
    // INVALID_CODE marks a guess that was really compared with the code. Guesses turned away by a
    // limit carry another message and are not counted.
    const checked = (list: string[]) => list.filter((answer) => answer === "INVALID_CODE").length;
    expect(checked(answers.shared)).toBe(checked(answers.memory));
    expect(checked(answers.shared)).toBeLessThanOrEqual(maxGuessesPerCode(PAIRING_CODE_GUESSES));
  });

  it("never gives one code to two groups, however many nodes draw at once", async () => {
    const codes = Array.from({ length: 12 }, (_, n) => String(1000 + n));
    const { first, second } = await twoNodes({ now: () => 5_000, randomBytes: spelling(...codes) });
    const issued = await Promise.all(codes.map((_code, n) => (n % 2 === 0 ? first : second).refresh(`group-${n}`)));
    expect(new Set(issued.map((status) => status.code)).size).toBe(codes.length);
    // Reads each status through the second node, which also covers the even-numbered groups issued
    // by the first.
    for (const [n, status] of issued.entries()) expect(await second.status(`group-${n}`)).toEqual(status);
  });

  it("keeps one live code per group when two nodes refresh it at once", async () => {
    const { first, second } = await twoNodes({ now: () => 5_000 });
    // Either refresh may come out on top, so no winner is assumed: one of the two codes must be
    // redeemable, and it has to be the one `status` reports.
    const both = await Promise.all([first.refresh("group"), second.refresh("group")]);
    const live = await Promise.all(
      both.map(async (status) => refusal(first.consume(status.code, `198.51.100.${status.code.slice(0, 2)}`))),
    );
    expect(live.filter((answer) => answer === "accepted")).toHaveLength(1);
    expect((await second.status("group"))?.code).toBe(both.find((_s, n) => live[n] === "accepted")?.code);
  });

  it("refuses a client after its failures on any nodes, and keeps codes and addresses out of Redis", async () => {
    const { keys, first, second } = await twoNodes({ now: () => 5_000, randomBytes: spelling("7319") });
    await first.refresh("group-a");
    const address = "2001:db8::1";
    // Twelve concurrent wrong guesses from one address alternate between the nodes, so the exact
    // split below comes out only if both count failures in the same place.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, n) => refusal((n % 2 === 0 ? first : second).consume("8642", address))),
    );
    expect(answers.filter((answer) => answer === "INVALID_CODE")).toHaveLength(MAX_FAILED_ATTEMPTS);
    expect(answers.filter((answer) => answer === "RATE_LIMITED")).toHaveLength(12 - MAX_FAILED_ATTEMPTS);
    // Another address of the same /64 is the same client; the right code does not get it in either.
    expect(await refusal(first.consume("7319", "2001:db8::2"))).toBe("RATE_LIMITED");
    // The refusal is tied to the client and not to the code, so a different client can still
    // redeem it.
    expect(await first.consume("7319", "192.0.2.9")).toBe("group-a");

    const client = await redis().client();
    const stored = await client.keys(`${keys.prefix}*`);
    // Keeps the checks below from passing merely because no keys were found.
    expect(stored.length).toBeGreaterThan(3);
    const everything: string[] = [];
    for (const key of stored) {
      const type = await client.type(key);
      // The read command has to fit the type of the key, since Redis answers a mismatch with an
      // error. A key that is neither a string nor a hash is read as a sorted set.
      const values =
        type === "string"
          ? [(await client.get(key)) ?? ""]
          : type === "hash"
            ? await client.hvals(key)
            : await client.zrange(key, 0, -1);
      everything.push(key, ...values);
    }
    const text = everything.join("\n");
    // The key names are part of the text too, so a code or address built into a key would also be
    // found.
    for (const secret of ["7319", "8642", "2001:db8", "192.0.2"]) expect(text).not.toContain(secret);
    for (const key of stored) {
      const lifetime = await client.pttl(key);
      // `pttl` answers -1 for a key without an expiry, so a value above zero proves that the key
      // will go away by itself.
      expect(lifetime, key).toBeGreaterThan(0);
      expect(lifetime, key).toBeLessThanOrEqual(CODE_TTL_MS + RETIRED_CODE_TTL_MS);
    }
  });
});
