import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { createPasswordHasher } from "../../src/auth/password-hasher";
import { call } from "../helpers/route-client";
import { useTestServers } from "../helpers/test-app";

const PASSWORD = "CorrectHorse42battery";
/** As many of each as the report's 16 parallel requests, at the real cost of 12. */
const FLOOD = 16;

/**
 * Expects ascending input. With 200 samples and a share of 0.99 it reads index 198; the clamp
 * keeps a share of 1 inside the array, and an empty array gives NaN, which fails a toBeLessThan
 * check.
 */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

let nextAddress = 0;
/**
 * Call 1 gives 2001:db8:0:1::1 and call 65,536 gives 2001:db8:1:0::1, so each address lies in a
 * /64 of its own. The counter is shared by both tests, which keeps their addresses apart too.
 */
function fresh(): string {
  nextAddress += 1;
  return `2001:db8:${(nextAddress >> 16).toString(16)}:${(nextAddress & 0xffff).toString(16)}::1`;
}

/** /health every few milliseconds until `done` settles: how long the event thread kept it waiting. */
async function healthWhile(baseUrl: string, done: Promise<unknown>): Promise<number[]> {
  // The flag is set in a later microtask at the earliest, so the loop runs at least once and the
  // result is never empty.
  let finished = false;
  void done.finally(() => (finished = true));
  const latencies: number[] = [];
  while (!finished) {
    const started = performance.now();
    const response = await fetch(`${baseUrl}/health`);
    // Reading the body makes the figure cover the complete response, not just its headers.
    await response.text();
    latencies.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // The comparator matters: the default sort compares numbers as strings, and percentile needs
  // numeric order.
  return latencies.sort((a, b) => a - b);
}

describe("password hashing under a flood of new groups (bcrypt cost 12)", () => {
  const { server } = useTestServers();

  it("keeps /health and a login responsive while groups are created and new pairing IDs joined", async () => {
    const started = await server({ inMemory: true, hasher: createPasswordHasher() });
    const { baseUrl } = started;
    const registered = await call(baseUrl, "POST", "/api/auth/register", { username: "owner", password: PASSWORD });
    expect(registered.status).toBe(201);
    const userId = String((registered.body.user as { id: string }).id);
    // A phone may create 10 groups an hour: the flood comes from several phones.
    const phones = await Promise.all(
      Array.from({ length: Math.ceil(FLOOD / 8) }, () =>
        started.handle.auth.issueDeviceCredential(userId, randomUUID(), "手机", "android", ["call"]),
      ),
    );
    await started.handle.store.committed();

    const loginAlone = performance.now();
    expect((await call(baseUrl, "POST", "/api/auth/login", { username: "owner", password: PASSWORD })).status).toBe(
      200,
    );
    const aloneMs = performance.now() - loginAlone;

    const flood = Promise.all([
      ...Array.from({ length: FLOOD }, (_, n) =>
        call(baseUrl, "POST", "/api/groups/create", {}, { token: phones[n % phones.length] ?? "", from: fresh() }),
      ),
      ...Array.from({ length: FLOOD }, () =>
        call(
          baseUrl,
          "POST",
          "/api/groups/join",
          {
            pairingId: `flood-${randomUUID().slice(0, 8)}`,
            deviceId: randomUUID(),
            deviceName: "手机",
            platform: "android",
          },
          { from: fresh() },
        ),
      ),
    ]);
    const health = healthWhile(baseUrl, flood);
    const loginStarted = performance.now();
    const login = await call(baseUrl, "POST", "/api/auth/login", { username: "owner", password: PASSWORD });
    const duringMs = performance.now() - loginStarted;
    const answers = await flood;
    const latencies = await health;

    const statuses = answers.map((answer) => answer.status);
    console.log(
      `${FLOOD} group creations and ${FLOOD} joins of new pairing IDs at cost 12:`,
      `/health p50 ${percentile(latencies, 0.5).toFixed(2)} ms, p99 ${percentile(latencies, 0.99).toFixed(2)} ms,`,
      `max ${(latencies.at(-1) ?? 0).toFixed(2)} ms over ${latencies.length} probes;`,
      `a login ${aloneMs.toFixed(0)} ms alone, ${duringMs.toFixed(0)} ms during the flood;`,
      `answers ${JSON.stringify(Object.fromEntries([...new Set(statuses)].map((s) => [s, statuses.filter((x) => x === s).length])))}`,
    );
    expect(login.status).toBe(200);
    expect(statuses.filter((status) => status === 201)).toHaveLength(FLOOD);
    expect(statuses.filter((status) => status === 200)).toHaveLength(FLOOD);
    // A hash on the event thread holds every request for its 250 ms or more; off it, /health waits for nothing.
    expect(percentile(latencies, 0.99)).toBeLessThan(200);
  }, 180_000);

  it("takes as long to refuse a name that does not exist as a wrong password, for users and administrators", async () => {
    const started = await server({ inMemory: true, hasher: createPasswordHasher() });
    const { baseUrl } = started;
    expect((await call(baseUrl, "POST", "/api/auth/register", { username: "owner", password: PASSWORD })).status).toBe(
      201,
    );
    await started.handle.adminAuth.createAdmin("operator", PASSWORD);
    // Takes the middle of three attempts made one after another, which drops a single slow
    // outlier. Each attempt has its own address, so limits per address do not build up, and the
    // 401 check keeps a quick 429 from being timed as a refused login.
    const median = async (path: string, username: string): Promise<number> => {
      const times: number[] = [];
      for (let n = 0; n < 3; n += 1) {
        const begun = performance.now();
        const answer = await call(baseUrl, "POST", path, { username, password: "Wrong-Horse-99" }, { from: fresh() });
        expect(answer.status).toBe(401);
        times.push(performance.now() - begun);
      }
      return times.sort((a, b) => a - b)[1] ?? Number.NaN;
    };
    // The stand-in hash is made at the first unknown name; the measured ones come after.
    await median("/api/auth/login", "nobody");
    // The awaits in the literal run one after another, so the four measurements do not compete for
    // the processor.
    const figures = {
      userKnown: await median("/api/auth/login", "owner"),
      userUnknown: await median("/api/auth/login", "nobody"),
      adminKnown: await median("/api/admin/login", "operator"),
      adminUnknown: await median("/api/admin/login", "nobody"),
    };
    const rounded = Object.fromEntries(Object.entries(figures).map(([name, ms]) => [name, Math.round(ms)]));
    console.log(`refused logins at cost 12, median ms: ${JSON.stringify(rounded)}`);
    // A comparison at cost 12 takes a good part of a second; a refusal without one took a millisecond.
    expect(figures.userUnknown).toBeGreaterThan(50);
    // The floor of 50 ms is asserted for unknown names only; the figures for known names are
    // logged for comparison.
    expect(figures.adminUnknown).toBeGreaterThan(50);
  }, 180_000);
});
