import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { NAME_SLOW_INTERVAL_MS, MAX_NAME_FAILURES } from "../../src/admin/admin-auth";
import {
  ACCESS_CODE_GUESSES,
  LAN_PAIRING_CODE_GUESSES,
  maxGuessesPerCode,
  PAIRING_CODE_GUESSES,
  type GuessBudgetLimits,
} from "../../src/pairing/guess-budget";
import { call, TestClock, type RouteAnswer } from "../helpers/route-client";
import { useTestServers, type TestServer } from "../helpers/test-app";

/** The attack of the report: 10,000 guesses, each from an address of its own (fewer where the bound is the same). */
const GUESSES = 10_000;
const SHORT_ATTACK = 3_000;
const PARALLEL = 16;
const PASSWORD = "CorrectHorse42battery";

type Spread = "one /64" | "across /64s" | "across IPv4";

/** The n-th attacker address: all in one /64, each in a /64 of its own, or each an IPv4 address. */
function attacker(spread: Spread, n: number, lan: boolean): string {
  const hex = n.toString(16);
  const prefix = lan ? "fd00:1:2" : "2001:db8:1";
  if (spread === "one /64") return `${prefix}:2::${hex}`;
  if (spread === "across /64s") return `${prefix}:${hex}::1`;
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
}

/** Every four-digit code once, in a random order: what an attacker who knows nothing tries. */
function allCodes(): string[] {
  // Padding keeps leading zeros, so 7 becomes "0007" and every entry has four digits.
  const codes = Array.from({ length: 10_000 }, (_, n) => String(n).padStart(4, "0"));
  // A Fisher-Yates shuffle from the end: the range includes index itself, so an entry may stay
  // where it is, and the list remains free of duplicates.
  for (let index = codes.length - 1; index > 0; index -= 1) {
    const other = Math.floor(Math.random() * (index + 1));
    [codes[index], codes[other]] = [codes[other] ?? "", codes[index] ?? ""];
  }
  return codes;
}

interface Attack {
  /** Guesses the server checked (not refused for a limit). */
  checked: number;
  /** Guesses that joined. */
  found: number;
  refused: number;
}

/**
 * Sends the guesses, the clock moving on evenly so that the whole attack spans `spanMs` (a code's lifetime).
 * `isRefusal` tells a limit's refusal from a checked guess.
 */
async function attack(
  clock: TestClock,
  spanMs: number,
  guess: (n: number, code: string) => Promise<RouteAnswer>,
  isRefusal: (answer: RouteAnswer) => boolean,
  guesses: number = GUESSES,
): Promise<Attack> {
  const codes = allCodes();
  const result: Attack = { checked: 0, found: 0, refused: 0 };
  // A span of 600,000 ms and 3,000 guesses would give a step of 200 ms. The clock moves by one
  // step before each guess, so the last guess goes out when about the whole span has passed.
  const step = spanMs / guesses;
  let next = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      // Sixteen loops share one counter. No await stands between the test of next and its
      // increment, so no two loops take the same n and exactly the requested number of guesses is
      // sent.
      while (next < guesses) {
        const n = next++;
        clock.advance(step);
        // Up to 10,000 guesses no code repeats; beyond that the list would start again from its
        // beginning.
        const answer = await guess(n, codes[n % codes.length] ?? "0000");
        if (isRefusal(answer)) result.refused += 1;
        else {
          // Whatever isRefusal does not claim counts as checked, unexpected errors included, so a
          // strange answer can only push the result towards the bound and not hide below it.
          result.checked += 1;
          if (answer.status === 200) result.found += 1;
        }
      }
    }),
  );
  return result;
}

function report(kind: string, spread: Spread, limits: GuessBudgetLimits, result: Attack): void {
  // There are 10,000 codes, so dividing the bound by 100 gives a percentage: 50 checked guesses
  // would be 0.5% of them.
  const bound = maxGuessesPerCode(limits);
  console.log(
    `${kind}, ${result.checked + result.refused} guesses ${spread} over one code lifetime: ${result.checked} checked, ` +
      `${result.refused} refused, ${result.found} joined (bound ${bound} checked, ${bound / 100}% of the codes)`,
  );
}

/**
 * A new device id on each call makes each guess come from a device not seen before, so a limit
 * kept per device would not be what stops the flood.
 */
const device = (platform: "android" | "desktop" = "android") => ({
  deviceId: randomUUID(),
  deviceName: "攻击者",
  platform,
});

describe("guessing a code from rotating addresses", () => {
  const { server } = useTestServers();

  async function publicServer(clock: TestClock): Promise<{ started: TestServer; desktop: string }> {
    const started = await server({
      inMemory: true,
      clock: clock.now,
      pairing: { now: clock.now },
      publicRelayUrl: "https://relay.example.test",
    });
    const registered = await call(started.baseUrl, "POST", "/api/auth/register", {
      username: "shop",
      password: PASSWORD,
    });
    const userId = String((registered.body.user as { id: string }).id);
    const desktop = await started.handle.auth.issueDeviceCredential(userId, randomUUID(), "前台", "desktop", [
      "call",
      "command_origin",
    ]);
    await started.handle.store.committed();
    return { started, desktop };
  }

  it.each(["one /64", "across /64s"] as const)(
    "keeps guesses at an access code under its bound from addresses %s, and lets the real user in after",
    async (spread) => {
      const clock = new TestClock();
      const { started, desktop } = await publicServer(clock);
      const issued = await call(started.baseUrl, "POST", "/api/groups/access-code", undefined, { token: desktop });
      expect(issued.status).toBe(200);
      // Sends all 10,000 codes within one lifetime of the issued code, each from the next address
      // of the chosen spread. Only 429 counts as a refusal here; a wrong code that was looked at
      // is a checked guess.
      const result = await attack(
        clock,
        ACCESS_CODE_GUESSES.codeLifetimeMs,
        (n, code) =>
          call(
            started.baseUrl,
            "POST",
            "/api/groups/join",
            { accessCode: code, ...device() },
            {
              from: attacker(spread, n, false),
            },
          ),
        (answer) => answer.status === 429,
      );
      report("access code", spread, ACCESS_CODE_GUESSES, result);
      expect(result.checked).toBeLessThanOrEqual(maxGuessesPerCode(ACCESS_CODE_GUESSES));

      // The flood is over; the shop issues a fresh code and its phone joins within the slow interval.
      clock.advance(ACCESS_CODE_GUESSES.slowIntervalMs);
      // A new code is needed because the flood used up the first one's lifetime. The join comes
      // from an address outside the flood, so it tests whether limits shared between addresses let
      // a real phone through.
      const fresh = await call(started.baseUrl, "POST", "/api/groups/access-code", undefined, { token: desktop });
      const joined = await call(
        started.baseUrl,
        "POST",
        "/api/groups/join",
        { accessCode: fresh.body.code, ...device() },
        { from: "198.51.100.20" },
      );
      expect(joined.status).toBe(200);
    },
    180_000,
  );

  it("keeps guesses at a public pairing code under its bound from addresses across /64s", async () => {
    const clock = new TestClock();
    const { started, desktop } = await publicServer(clock);
    const refreshed = await call(started.baseUrl, "POST", "/api/public-pairing/refresh", undefined, {
      token: desktop,
    });
    expect(refreshed.status).toBe(200);
    // Only 3,000 of the 10,000 codes are tried, at wider steps over the same lifetime. In the
    // body, platform follows the spread of device() and so replaces its "android" with undefined;
    // the other order would send it.
    const result = await attack(
      clock,
      PAIRING_CODE_GUESSES.codeLifetimeMs,
      (n, code) =>
        call(
          started.baseUrl,
          "POST",
          "/api/public-pairing/consume",
          { code, ...device(), platform: undefined },
          {
            from: attacker("across /64s", n, false),
          },
        ),
      (answer) => answer.status === 429,
      SHORT_ATTACK,
    );
    report("public pairing code", "across /64s", PAIRING_CODE_GUESSES, result);
    expect(result.checked).toBeLessThanOrEqual(maxGuessesPerCode(PAIRING_CODE_GUESSES));
  }, 180_000);

  const embeddedServer = (clock: TestClock): Promise<TestServer> =>
    server({ inMemory: true, embeddedMode: true, clock: clock.now, pairing: { now: clock.now } });

  it.each(["across /64s", "across IPv4"] as const)(
    "keeps guesses at the embedded relay's LAN pairing code under its bound from addresses %s",
    async (spread) => {
      const clock = new TestClock();
      const started = await embeddedServer(clock);
      started.handle.pairing?.refresh();
      const result = await attack(
        clock,
        PAIRING_CODE_GUESSES.codeLifetimeMs,
        (n, code) =>
          call(
            started.baseUrl,
            "POST",
            "/api/pair",
            { code, deviceId: randomUUID(), deviceName: "攻击者" },
            {
              from: attacker(spread, n, true),
            },
          ),
        (answer) => answer.status === 429 || answer.status === 410,
        SHORT_ATTACK,
      );
      report("LAN pairing code", spread, LAN_PAIRING_CODE_GUESSES, result);
      expect(result.checked).toBeLessThanOrEqual(maxGuessesPerCode(LAN_PAIRING_CODE_GUESSES));
    },
    180_000,
  );

  it("slows guesses at one administrator name from rotating addresses to the name's pace", async () => {
    const clock = new TestClock();
    const started = await server({ inMemory: true, clock: clock.now });
    await started.handle.adminAuth.createAdmin("operator", PASSWORD);
    const spanMs = 10 * 180_000;
    // The shuffled code goes unused; the password carries n instead, so no two guesses repeat. The
    // name stays the same while the address changes, which leaves a limit tied to the name as the
    // one under test.
    const result = await attack(
      clock,
      spanMs,
      (n) =>
        call(
          started.baseUrl,
          "POST",
          "/api/admin/login",
          { username: "operator", password: `Guess-${n}-x1` },
          {
            from: attacker("across /64s", n, false),
          },
        ),
      (answer) => answer.status === 429,
      SHORT_ATTACK,
    );
    console.log(
      `admin password, ${SHORT_ATTACK} guesses across /64s in ${spanMs / 180_000} minutes: ${result.checked} checked, ` +
        `${result.refused} refused`,
    );
    // The allowance is the first failures plus one check per started slow interval, plus one. If
    // the interval were 60,000 ms, a span of 1,800,000 ms would add 30 and then the one.
    expect(result.checked).toBeLessThanOrEqual(MAX_NAME_FAILURES + Math.ceil(spanMs / NAME_SLOW_INTERVAL_MS) + 1);
  }, 180_000);

  describe("while one host floods the LAN pairing code beside the real phone", () => {
    const PHONE = "192.168.1.23";
    const FLOOD_GUESSES = 600;

    it.each([
      ["one address", 1],
      ["one host holding 12 addresses", 12],
    ])(
      "lets the phone pair within a few attempts while %s floods wrong codes, and keeps the flood refused",
      async (_label, addresses) => {
        const clock = new TestClock();
        const started = await embeddedServer(clock);
        const { code } = started.handle.pairing!.refresh();
        const pair = (guess: string, from: string) =>
          call(
            started.baseUrl,
            "POST",
            "/api/pair",
            { code: guess, deviceId: randomUUID(), deviceName: "手机" },
            { from },
          );
        const flooder = (n: number) => `192.168.1.${100 + (n % addresses)}`;
        const wrong = code === "0000" ? "0001" : "0000";

        let checked = 0;
        let phoneAttempts = 0;
        let paired = false;
        // Ten guesses a second for a minute; from the 30th second on, the phone tries every 2 seconds.
        for (let n = 0; n < FLOOD_GUESSES; n += 1) {
          clock.advance(100);
          if ((await pair(wrong, flooder(n))).status !== 429) checked += 1;
          if (!paired && n >= 300 && n % 20 === 0) {
            phoneAttempts += 1;
            const answer = await pair(code, PHONE);
            if (answer.status !== 429) checked += 1;
            paired = answer.status === 200;
          }
        }
        console.log(
          `LAN pairing, ${FLOOD_GUESSES} wrong guesses from ${addresses} address(es) in 60 s: ${checked} checked ` +
            `(bound ${maxGuessesPerCode(LAN_PAIRING_CODE_GUESSES)}), the phone paired: ${paired} after ${phoneAttempts} attempt(s)`,
        );
        expect(paired).toBe(true);
        expect(phoneAttempts).toBeLessThanOrEqual(3);
        for (let n = 0; n < addresses; n += 1) expect((await pair(code, flooder(n))).status).toBe(429);
        expect(checked).toBeLessThanOrEqual(maxGuessesPerCode(LAN_PAIRING_CODE_GUESSES));
      },
      60_000,
    );
  });
});
