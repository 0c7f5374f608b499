import { describe, expect, it } from "vitest";
import { PairingAuthority, PublicPairingAuthority } from "../../src/pairing";

const LAN = "192.168.1.40";
const OTHER_LAN = "10.0.0.9";
const PUBLIC = "203.0.113.5";

class ManualClock {
  constructor(public ms = Date.UTC(2026, 0, 1)) {}
  now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

/** Hands out the given codes in order (each as four bytes whose digits are the code), then repeats the last. */
function scriptedCodes(...codes: string[]): (size: number) => Uint8Array {
  let index = 0;
  return (size) => {
    const code = codes[Math.min(index, codes.length - 1)] ?? "0000";
    index += 1;
    expect(size).toBe(4);
    return Uint8Array.from([...code].map((digit) => Number(digit) + 10 * ((index % 20) + 1)));
  };
}

function failCode(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("expected a failure");
}

describe("PairingAuthority", () => {
  it("has no code before the first refresh and a full lifetime at issue", () => {
    const clock = new ManualClock();
    const authority = new PairingAuthority({ now: clock.now });
    expect(authority.status()).toBeUndefined();
    const issued = authority.refresh();
    expect(issued.code).toMatch(/^\d{4}$/);
    expect(issued.remainingMs).toBe(300_000);
    expect(issued.expiresAt).toBe(new Date(clock.ms + 300_000).toISOString());
    clock.advance(120_000);
    expect(authority.status()).toEqual({ ...issued, remainingMs: 180_000 });
  });

  it("derives each digit from one random byte modulo 10", () => {
    const authority = new PairingAuthority({ randomBytes: () => Uint8Array.from([255, 10, 129, 46]) });
    expect(authority.refresh().code).toBe("5096");
  });

  it("lets several phones pair with one code and refuses public addresses without counting them", () => {
    const authority = new PairingAuthority({ randomBytes: scriptedCodes("4821") });
    const { code } = authority.refresh();
    for (let attempt = 0; attempt < 6; attempt += 1)
      expect(failCode(() => authority.consume(code, PUBLIC))).toBe("LAN_SOURCE_REQUIRED");
    expect(() => authority.consume(code, LAN)).not.toThrow();
    expect(() => authority.consume(code, "::ffff:192.168.1.41")).not.toThrow();
  });

  it("refuses an address after five failures until the next refresh, whatever it sends", () => {
    const authority = new PairingAuthority({ randomBytes: scriptedCodes("4821", "7310") });
    const { code } = authority.refresh();
    for (let attempt = 0; attempt < 5; attempt += 1)
      expect(failCode(() => authority.consume("0000", LAN))).toBe("INVALID_CODE");
    expect(failCode(() => authority.consume(code, LAN))).toBe("RATE_LIMITED");
    expect(() => authority.consume(code, OTHER_LAN)).not.toThrow();
    const next = authority.refresh();
    expect(() => authority.consume(next.code, LAN)).not.toThrow();
  });

  it("answers a replaced code as a replay without counting, and an expired one as invalid with counting", () => {
    const clock = new ManualClock();
    const authority = new PairingAuthority({ now: clock.now, randomBytes: scriptedCodes("1111", "2222", "3333") });
    const first = authority.refresh();
    const second = authority.refresh();
    expect(second.code).not.toBe(first.code);
    for (let attempt = 0; attempt < 6; attempt += 1)
      expect(failCode(() => authority.consume(first.code, LAN))).toBe("PAIRING_REPLAY");
    expect(() => authority.consume(second.code, LAN)).not.toThrow();

    clock.advance(300_000);
    expect(authority.status()).toBeUndefined();
    for (let attempt = 0; attempt < 5; attempt += 1)
      expect(failCode(() => authority.consume(second.code, LAN))).toBe("INVALID_CODE");
    expect(failCode(() => authority.consume(second.code, LAN))).toBe("RATE_LIMITED");
    // An expired code is retired: it is never drawn again.
    expect(authority.refresh().code).toBe("3333");
  });

  it("gives up after 10000 unusable draws and keeps the previous code working", () => {
    let draws = 0;
    const authority = new PairingAuthority({
      randomBytes: () => {
        draws += 1;
        return Uint8Array.from([1, 2, 3, 4]);
      },
    });
    const { code } = authority.refresh();
    draws = 0;
    expect(failCode(() => authority.refresh())).toBe("PAIRING_CODE_SPACE_EXHAUSTED");
    expect(draws).toBe(10_000);
    expect(authority.status()?.code).toBe(code);
    expect(() => authority.consume(code, LAN)).not.toThrow();
  });

  it("refuses to refresh without drawing once every code has been retired", () => {
    let next = 0;
    let draws = 0;
    const authority = new PairingAuthority({
      randomBytes: () => {
        draws += 1;
        const code = String(next).padStart(4, "0");
        next = (next + 1) % 10_000;
        return Uint8Array.from([...code].map(Number));
      },
    });
    for (let refresh = 0; refresh < 10_000; refresh += 1) authority.refresh();
    expect(draws).toBe(10_000);
    expect(failCode(() => authority.refresh())).toBe("PAIRING_CODE_SPACE_EXHAUSTED");
    expect(draws).toBe(10_000);
  });
});

describe("PublicPairingAuthority", () => {
  it("never hands two groups the same code and keeps a replaced code out of circulation for 5 minutes", () => {
    const clock = new ManualClock();
    const authority = new PublicPairingAuthority({
      now: clock.now,
      randomBytes: scriptedCodes("1234", "1234", "5678", "1234", "9999", "1234", "4444", "1234"),
    });
    expect(authority.refresh("group-a").code).toBe("1234");
    expect(authority.refresh("group-b").code).toBe("5678");
    // group-a's 1234 is retired by its own refresh, so the next draw of 1234 is discarded.
    expect(authority.refresh("group-a").code).toBe("9999");
    clock.advance(299_999);
    expect(authority.refresh("group-b").code).toBe("4444");
    clock.advance(1);
    expect(authority.refresh("group-c").code).toBe("1234");
  });

  it("returns the group holding the code, for several phones, until the code expires", () => {
    const clock = new ManualClock();
    const authority = new PublicPairingAuthority({ now: clock.now, randomBytes: scriptedCodes("4321") });
    const { code, remainingMs } = authority.refresh("group-a");
    expect(remainingMs).toBe(300_000);
    expect(authority.consume(code, PUBLIC)).toBe("group-a");
    expect(authority.consume(code, LAN)).toBe("group-a");
    clock.advance(300_000);
    expect(failCode(() => authority.consume(code, PUBLIC))).toBe("INVALID_CODE");
    expect(authority.status("group-a")).toBeUndefined();
  });

  it("refuses an address for 5 minutes after its last failure, and a refresh does not lift it", () => {
    const clock = new ManualClock();
    const authority = new PublicPairingAuthority({ now: clock.now, randomBytes: scriptedCodes("4321", "8765") });
    const { code } = authority.refresh("group-a");
    for (let attempt = 0; attempt < 5; attempt += 1) {
      expect(failCode(() => authority.consume("0000", PUBLIC))).toBe("INVALID_CODE");
      clock.advance(10_000);
    }
    // The fifth failure was at 40 s; its entry lapses at 340 s.
    expect(failCode(() => authority.consume(code, PUBLIC))).toBe("RATE_LIMITED");
    expect(authority.consume(code, LAN)).toBe("group-a");
    const fresh = authority.refresh("group-a");
    expect(failCode(() => authority.consume(fresh.code, PUBLIC))).toBe("RATE_LIMITED");
    clock.advance(289_999);
    expect(failCode(() => authority.consume(fresh.code, PUBLIC))).toBe("RATE_LIMITED");
    clock.advance(1);
    expect(authority.consume(fresh.code, PUBLIC)).toBe("group-a");
  });

  it("compares codes exactly: other lengths and look-alike digits never match", () => {
    const authority = new PublicPairingAuthority({ randomBytes: scriptedCodes("0123") });
    authority.refresh("group-a");
    for (const attempt of ["012", "01234", "０１２３", " 0123"])
      expect(failCode(() => authority.consume(attempt, LAN))).toBe("INVALID_CODE");
  });
});
