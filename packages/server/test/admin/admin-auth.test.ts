/*
 * Checks the admin login service against a store opened on a file in a temporary directory, with a
 * clock that the tests move by hand. Before each test the directory, store, service and one
 * administrator are made anew, so failure counts and sessions do not carry over. Store and service
 * read the same variable as their time, which lets a test step to the exact millisecond where a
 * window or session ends. The groups go from names and accounts to the login throttle and then to
 * the life of a session.
 */
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AdminAuthService,
  LOGIN_WINDOW_MS,
  MAX_NAME_FAILURES,
  NAME_SLOW_INTERVAL_MS,
  NAME_WINDOW_MS,
  SESSION_TTL_MS,
  normalizeAdminUsername,
} from "../../src/admin/admin-auth";
import { createPasswordHasher } from "../../src/auth/password-hasher";
import type { RecordStore } from "../../src/store";
import { openTestStore } from "../helpers/test-store";

/**
 * Long enough and mixed enough to pass the strength rule, so a refusal in a test that uses it has
 * another cause.
 */
const PASSWORD = "CorrectHorse42";
const START = Date.parse("2026-03-01T08:00:00.000Z");
/**
 * One hasher serves the whole file. The counting wrapper further down delegates to it, so it can
 * check hashes that the main service stored.
 */
const fastHasher = createPasswordHasher(4);

let dir: string;
let database: RecordStore;
/**
 * Milliseconds since the epoch. The clocks are closures over this variable, so an assignment takes
 * effect at the next call without fake timers.
 */
let now: number;
let service: AdminAuthService;

// The clock is reset before the store and service are built, because both are handed a function
// that reads it.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "admin-auth-"));
  now = START;
  database = await openTestStore(join(dir, "server.db"), { clock: () => now });
  service = new AdminAuthService(database.admins, { clock: () => now, hasher: fastHasher });
  await service.createAdmin("Operator", PASSWORD);
});

// The store is closed before its directory goes, so no open database file is left behind in a
// deleted folder.
afterEach(async () => {
  await database.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("normalizeAdminUsername", () => {
  // Outer spaces go and letters become lower case, while letters outside ASCII are kept. Lengths 3
  // ("abc") and 64 are the two accepted ends of the range.
  it.each([
    ["  Admin_01 ", "admin_01"],
    ["运维-组", "运维-组"],
    ["abc", "abc"],
    ["a".repeat(64), "a".repeat(64)],
  ])("accepts %j as %j", (input, expected) => {
    expect(normalizeAdminUsername(input)).toBe(expected);
  });

  // Lengths 2 and 65 lie one step outside the range. Inner spaces are refused rather than removed,
  // and so are "@" and ".".
  it.each(["ab", "a b c", "ops@example", "a".repeat(65), "", "dot.name"])("refuses %j", (input) => {
    expect(() => normalizeAdminUsername(input)).toThrow("INVALID_ADMIN_USERNAME");
  });
});

describe("createAdmin", () => {
  it("stores the lower-case name and treats letter case as the same administrator", async () => {
    expect((await database.admins.findByUsername("operator"))?.username).toBe("operator");
    await expect(service.createAdmin("OPERATOR", PASSWORD)).rejects.toThrow("ADMIN_ALREADY_EXISTS");
    await expect(service.login("Operator", PASSWORD, "10.0.0.1")).resolves.toMatchObject({ username: "operator" });
  });

  // Each row breaks one rule: "no" has two characters, "short1A" has all three character classes
  // but only 7 characters, and "alllowercase1234" is 16 long but has no upper-case letter.
  it.each([
    ["no", PASSWORD, "INVALID_ADMIN_USERNAME"],
    ["someone", "short1A", "WEAK_PASSWORD"],
    ["someone", "alllowercase1234", "WEAK_PASSWORD"],
  ])("refuses %j / %j with %s", async (name, password, code) => {
    await expect(service.createAdmin(name, password)).rejects.toThrow(code);
  });

  it("does not let two concurrent creations of one name both succeed", async () => {
    // Both calls start before either has finished, so a check for a free name followed by a
    // separate insert could let both through. The names differ only in case and must collide.
    const results = await Promise.allSettled([
      service.createAdmin("twin", PASSWORD),
      service.createAdmin("TWIN", PASSWORD),
    ]);
    // Sorted because the test does not care which of the two calls wins.
    expect(results.map((result) => result.status).sort()).toEqual(["fulfilled", "rejected"]);
  });

  it("replacing keeps id and creation time, sets the new password and ends every session", async () => {
    const before = await database.admins.findByUsername("operator");
    const session = await service.login("operator", PASSWORD, "10.0.0.1");
    // Moving the clock makes a rewritten created_at differ from the old one; without this step the
    // comparison below would prove nothing.
    now += 5_000;
    const replaced = await service.createAdmin("operator", "NewPassword99", { replaceExisting: true });
    expect(replaced).toMatchObject({ id: before?.id, created_at: before?.created_at, enabled: 1 });
    expect(await service.verifySession(session.sessionToken)).toBeUndefined();
    await expect(service.login("operator", PASSWORD, "10.0.0.2")).rejects.toThrow("INVALID_ADMIN_CREDENTIALS");
    await expect(service.login("operator", "NewPassword99", "10.0.0.3")).resolves.toBeDefined();
  });
});

describe("login throttle", () => {
  it("refuses the third attempt after two failures until 60 s after the first failure", async () => {
    await expect(service.login("operator", "wrong", "10.0.0.9")).rejects.toThrow("INVALID_ADMIN_CREDENTIALS");
    const firstFailure = now;
    now += 20_000;
    // This second failure uses a name that does not exist, and it still counts against the
    // address.
    await expect(service.login("nobody", PASSWORD, "10.0.0.9")).rejects.toThrow("INVALID_ADMIN_CREDENTIALS");
    // The password is right this time, so the refusal comes from the count of failures and not
    // from the credentials.
    await expect(service.login("operator", PASSWORD, "10.0.0.9")).rejects.toThrow("ADMIN_LOGIN_RATE_LIMITED");
    // Another address is unaffected.
    await expect(service.login("operator", PASSWORD, "10.0.0.10")).resolves.toBeDefined();
    // The window includes its last millisecond. With failures at 0 and 20,000 ms, an attempt at
    // 60,000 is refused and one at 60,001 passes, since only the second failure is left. The
    // refused attempts did not count either, or they would still block here.
    now = firstFailure + LOGIN_WINDOW_MS;
    await expect(service.login("operator", PASSWORD, "10.0.0.9")).rejects.toThrow("ADMIN_LOGIN_RATE_LIMITED");
    now = firstFailure + LOGIN_WINDOW_MS + 1;
    await expect(service.login("operator", PASSWORD, "10.0.0.9")).resolves.toBeDefined();
  });

  // Three malformed names come first. Had they counted, the wrong password after them would meet
  // the rate limit instead of the credentials error.
  it("does not count malformed names", async () => {
    for (const name of ["ab", "has space", "at@sign"]) {
      await expect(service.login(name, PASSWORD, "10.0.0.9")).rejects.toThrow("INVALID_ADMIN_USERNAME");
    }
    await expect(service.login("operator", "wrong", "10.0.0.9")).rejects.toThrow("INVALID_ADMIN_CREDENTIALS");
    await expect(service.login("operator", PASSWORD, "10.0.0.9")).resolves.toBeDefined();
  });

  it("counts attempts still being checked, so parallel guesses cannot pass the limit", async () => {
    // All three logins start together. If only finished failures counted, each would see a count
    // of zero and all would be checked.
    const results = await Promise.allSettled([1, 2, 3].map((n) => service.login("operator", `wrong-${n}`, "10.0.0.9")));
    const reasons = results.map((result) => (result.status === "rejected" ? (result.reason as Error).message : "ok"));
    // allSettled keeps the input order, so the refused entry is the third login started.
    expect(reasons).toEqual(["INVALID_ADMIN_CREDENTIALS", "INVALID_ADMIN_CREDENTIALS", "ADMIN_LOGIN_RATE_LIMITED"]);
  });

  // Had the success not cleared the first failure, the second of the two later ones would already
  // be rate limited. The text "unknown" shares the counter of a missing source, so it meets the
  // limit that those two filled.
  it("a successful login clears earlier failures; an absent source is throttled as one", async () => {
    await expect(service.login("operator", "wrong", undefined)).rejects.toThrow("INVALID_ADMIN_CREDENTIALS");
    await service.login("operator", PASSWORD, undefined);
    await expect(service.login("operator", "wrong", "")).rejects.toThrow("INVALID_ADMIN_CREDENTIALS");
    await expect(service.login("operator", "wrong", undefined)).rejects.toThrow("INVALID_ADMIN_CREDENTIALS");
    await expect(service.login("operator", PASSWORD, "unknown")).rejects.toThrow("ADMIN_LOGIN_RATE_LIMITED");
  });

  it("slows one name down after 10 failures from any addresses, until the window has passed", async () => {
    for (let n = 0; n < MAX_NAME_FAILURES; n += 1) {
      now += 1_000;
      // A new address for each round keeps the per-address limit out of play, so what builds up is
      // the count for the name.
      await expect(service.login("operator", "wrong", `2001:db8:${n}::1`)).rejects.toThrow("INVALID_ADMIN_CREDENTIALS");
    }
    const lastFailure = now;
    // A fresh address, the right password: the name is slowed, one attempt per interval.
    await expect(service.login("operator", PASSWORD, "10.0.0.50")).resolves.toBeDefined();
    // The successful login just before used up this interval's one attempt, so even a new address
    // with the right password has to wait.
    await expect(service.login("operator", PASSWORD, "10.0.0.51")).rejects.toThrow("ADMIN_LOGIN_RATE_LIMITED");
    // The same address gets an ordinary credentials error for another name: the slowdown belongs
    // to the name.
    await expect(service.login("someone", PASSWORD, "10.0.0.51")).rejects.toThrow("INVALID_ADMIN_CREDENTIALS");
    now += NAME_SLOW_INTERVAL_MS;
    // A wrong password also uses up the interval's attempt, which is why the right one after it is
    // refused.
    await expect(service.login("operator", "wrong", "10.0.0.52")).rejects.toThrow("INVALID_ADMIN_CREDENTIALS");
    await expect(service.login("operator", PASSWORD, "10.0.0.53")).rejects.toThrow("ADMIN_LOGIN_RATE_LIMITED");
    // A success does not hand the attacker a fresh budget; the window's end does.
    now = lastFailure + NAME_SLOW_INTERVAL_MS + NAME_WINDOW_MS;
    // The latest failure was at lastFailure + NAME_SLOW_INTERVAL_MS, so the clock now stands one
    // full NAME_WINDOW_MS after it. Two logins in a row succeed, where a slowed name would refuse
    // the second.
    await expect(service.login("operator", PASSWORD, "10.0.0.54")).resolves.toBeDefined();
    await expect(service.login("operator", PASSWORD, "10.0.0.55")).resolves.toBeDefined();
  });

  it("compares a password for a name that does not exist, as long as for a wrong one", async () => {
    const compared: string[] = [];
    // Records the password before delegating, so the list shows each comparison that the service
    // asked for, in order.
    const counting = {
      hash: (password: string) => fastHasher.hash(password),
      compare: (password: string, hash: string) => {
        compared.push(password);
        return fastHasher.compare(password, hash);
      },
    };
    const timed = new AdminAuthService(database.admins, { clock: () => now, hasher: counting });
    await expect(timed.login("nobody", "Guess12345678", "10.0.0.60")).rejects.toThrow("INVALID_ADMIN_CREDENTIALS");
    await expect(timed.login("operator", "Guess12345678", "10.0.0.61")).rejects.toThrow("INVALID_ADMIN_CREDENTIALS");
    // One comparison per login, also for the unknown name. Skipping it there would give a quicker
    // answer and so reveal which names exist.
    expect(compared).toEqual(["Guess12345678", "Guess12345678"]);
  });

  it("refuses a disabled administrator as wrong credentials", async () => {
    const admin = await database.admins.findByUsername("operator");
    if (!admin) throw new Error("missing fixture");
    // The spread keeps the id and password hash, so enabled is the only field that changes and the
    // right password below would otherwise work.
    await database.admins.save({ ...admin, enabled: 0 }, { replaceExisting: true });
    await expect(service.login("operator", PASSWORD, "10.0.0.1")).rejects.toThrow("INVALID_ADMIN_CREDENTIALS");
  });
});

describe("sessions", () => {
  it("issues prefixed tokens, stores only their hashes and verifies them", async () => {
    const result = await service.login("operator", PASSWORD, "10.0.0.1");
    // 43 base64url characters hold 32 bytes without padding; the 32 characters of the CSRF token
    // hold 24 bytes.
    expect(result.sessionToken).toMatch(/^vta_admin_[A-Za-z0-9_-]{43}$/);
    expect(result.csrfToken).toMatch(/^vta_csrf_[A-Za-z0-9_-]{32}$/);
    expect(result.expiresAt).toBe(new Date(START + SESSION_TTL_MS).toISOString());
    expect(await service.verifySession(result.sessionToken)).toEqual({
      adminId: result.adminId,
      username: "operator",
      expiresAt: result.expiresAt,
    });
    expect(await service.verifyCsrf(result.sessionToken, result.csrfToken)).toBe(true);
    const stored = JSON.stringify(await database.admins.findSession(hashOf(result.sessionToken, "vta_admin_")));
    // The prefix is cut off first, so a secret stored without its prefix would be noticed too.
    expect(stored).not.toContain(result.sessionToken.slice("vta_admin_".length));
    expect(stored).not.toContain(result.csrfToken.slice("vta_csrf_".length));
  });

  it("a second login ends the first session and its CSRF token", async () => {
    const first = await service.login("operator", PASSWORD, "10.0.0.1");
    const second = await service.login("operator", PASSWORD, "10.0.0.1");
    expect(await service.verifySession(first.sessionToken)).toBeUndefined();
    expect(await service.verifyCsrf(first.sessionToken, first.csrfToken)).toBe(false);
    // A CSRF token is tied to its own session: the old one fails even beside a valid new session
    // token.
    expect(await service.verifyCsrf(second.sessionToken, first.csrfToken)).toBe(false);
    expect(await service.verifyCsrf(second.sessionToken, second.csrfToken)).toBe(true);
  });

  it("ends at expires_at however active the administrator was", async () => {
    const result = await service.login("operator", PASSWORD, "10.0.0.1");
    // The last valid millisecond is one before the limit. Using the session here does not extend
    // it, as the check one millisecond later shows.
    now = START + SESSION_TTL_MS - 1;
    expect(await service.verifySession(result.sessionToken)).toBeDefined();
    now = START + SESSION_TTL_MS;
    expect(await service.verifySession(result.sessionToken)).toBeUndefined();
    expect(await service.verifyCsrf(result.sessionToken, result.csrfToken)).toBe(false);
  });

  it("is refused once the administrator is disabled", async () => {
    const result = await service.login("operator", PASSWORD, "10.0.0.1");
    const admin = await database.admins.findByUsername("operator");
    if (!admin) throw new Error("missing fixture");
    await database.admins.save({ ...admin, enabled: 0 }, { replaceExisting: true });
    expect(await service.verifySession(result.sessionToken)).toBeUndefined();
  });

  it("logout revokes once and the token stops working", async () => {
    const result = await service.login("operator", PASSWORD, "10.0.0.1");
    expect(await service.logout(result.sessionToken)).toBe(true);
    // The result tells whether a session was ended, so a repeat or an unknown token gives false
    // and does not throw.
    expect(await service.logout(result.sessionToken)).toBe(false);
    expect(await service.verifySession(result.sessionToken)).toBeUndefined();
    expect(await service.logout("garbage")).toBe(false);
  });

  // The first row encodes 15 bytes, which gives 20 characters instead of 43. The CSRF row has the
  // right length, so only its prefix is wrong.
  it.each([
    ["short secret", "vta_admin_" + Buffer.alloc(15, 7).toString("base64url")],
    ["the CSRF prefix", "vta_csrf_" + Buffer.alloc(32, 7).toString("base64url")],
    ["no prefix", Buffer.alloc(32, 7).toString("base64url")],
    ["foreign characters", "vta_admin_" + "A".repeat(40) + "!!"],
    ["not text", 42],
  ])("treats a token with %s as invalid without a lookup", async (_case, token) => {
    // The spy still calls the real method. It sits on this test's own store, which beforeEach
    // replaces, so it is not restored.
    const lookup = vi.spyOn(database.admins, "findSession");
    expect(await service.verifySession(token)).toBeUndefined();
    expect(await service.logout(token)).toBe(false);
    expect(lookup).not.toHaveBeenCalled();
  });
});

/**
 * Derives the key of a stored session from its token: the prefix is dropped, the rest decoded, and
 * the raw bytes hashed. Hashing the token's text would give another key.
 */
function hashOf(token: string, prefix: string): string {
  return createHash("sha256")
    .update(Buffer.from(token.slice(prefix.length), "base64url"))
    .digest("hex");
}
