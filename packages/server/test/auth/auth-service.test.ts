/*
 * Checks accounts, JWTs, device credentials, pairing groups and QR enrollment against a real store
 * in a temporary directory. Each AuthService test gets a new database and a service that read the
 * time from the same variable, so assigning to it moves expiry and usage stamps together. A
 * typical test issues something, changes one fact through the service or the store, and expects
 * verification to pass or to reject with a code word. The last two groups need no store: one
 * drives the hashing queue with a hasher released by hand, the other runs real bcrypt.
 */
import { createHash } from "node:crypto";
import { join } from "node:path";
import { SignJWT } from "jose";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthService } from "../../src/auth/auth-service";
import {
  boundHashing,
  createPasswordHasher,
  PASSWORD_HASH_COST,
  type PasswordHasher,
} from "../../src/auth/password-hasher";
import type { RecordStore, UserRecord } from "../../src/store";
import { openTestStore } from "../helpers/test-store";
import { createTempDir, fastHasher, TEST_JWT_SECRET, type TempDir } from "../helpers/test-app";

/**
 * A whole second, because JWT times are counted in seconds: START / 1000 has no fraction, so exact
 * expiry checks work.
 */
const START = Date.parse("2026-03-01T08:00:00.000Z");
const HOUR = 3_600_000;
const PASSWORD = "Correct-Horse-9";
const DEVICE_A = "6f1c2a52-1b7e-4a43-9d0e-5e1f3a7b9c01";
const DEVICE_B = "6f1c2a52-1b7e-4a43-9d0e-5e1f3a7b9c02";

describe("AuthService", () => {
  let dir: TempDir;
  let database: RecordStore;
  let auth: AuthService;
  let now: number;

  beforeEach(async () => {
    now = START;
    dir = createTempDir();
    database = await openTestStore(join(dir.path, "auth.db"), { clock: () => now });
    auth = new AuthService(database, TEST_JWT_SECRET, { hasher: fastHasher, clock: () => now });
  });

  afterEach(async () => {
    // Closed before the directory goes, as an open database file cannot be deleted on every
    // platform.
    await database.close();
    dir.remove();
  });

  async function registeredUser(name = "alice"): Promise<UserRecord> {
    return auth.register(name, PASSWORD);
  }

  /** The fast hasher, recording what it was asked to do; `hold` keeps hashes waiting until it resolves. */
  function countingHasher(hold?: Promise<void>): PasswordHasher & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      async hash(password) {
        // Recorded before the wait, so a test can see that hashing has begun while it is still
        // held.
        calls.push("hash");
        await hold;
        return fastHasher.hash(password);
      },
      compare(password, hash) {
        calls.push("compare");
        return fastHasher.compare(password, hash);
      },
    };
  }

  it("refuses a secret shorter than 32 characters", () => {
    expect(() => new AuthService(database, "x".repeat(31))).toThrow("JWT secret is too short");
  });

  describe("accounts and JWTs", () => {
    it("registers a normalised name with its own group, and logs in to a verifiable JWT", async () => {
      const user = await auth.register("  Alice  ", PASSWORD);
      expect(user).toMatchObject({ username: "alice", email: "alice", token_version: 0 });
      expect(user.password_hash).not.toContain(PASSWORD);
      expect((await database.groups.findByUserId(user.id))?.pairing_id).toBe(`account-${user.id}`);

      const { token } = await auth.login("ALICE", PASSWORD);
      const header = JSON.parse(Buffer.from(token.split(".")[0] ?? "", "base64url").toString()) as unknown;
      expect(header).toEqual({ alg: "HS256", typ: "JWT" });
      const claims = await auth.verifyToken(token);
      // The clock counts milliseconds and the claims count seconds, hence START / 1000. The token
      // lives 12 * 3600 = 43,200 seconds, and ver repeats the user's token_version.
      expect(claims).toEqual({
        sub: user.id,
        username: "alice",
        email: "alice",
        ver: 0,
        credentialType: "jwt",
        iat: START / 1000,
        exp: START / 1000 + 12 * 3600,
      });
    });

    it("compares the password of a name that does not exist, as it does for a wrong password", async () => {
      const hasher = countingHasher();
      const timed = new AuthService(database, TEST_JWT_SECRET, { hasher, clock: () => now });
      await timed.register("alice", PASSWORD);
      hasher.calls.length = 0;
      // An unknown name answered without a comparison would come back sooner, and the response
      // time would tell which names exist.
      await expect(timed.login("alice", "Wrong-Horse-99")).rejects.toThrow("INVALID_CREDENTIALS");
      await expect(timed.login("nobody", PASSWORD)).rejects.toThrow("INVALID_CREDENTIALS");
      await expect(timed.login("nobody", PASSWORD)).rejects.toThrow("INVALID_CREDENTIALS");
      // One hash of the stand-in, computed once; then one comparison per login, whether the name exists or not.
      expect(hasher.calls).toEqual(["compare", "hash", "compare", "compare"]);
    });

    it("refuses a taken name and bad input with code words", async () => {
      await registeredUser();
      await expect(auth.register("ALICE", PASSWORD)).rejects.toThrow("USERNAME_TAKEN");
      await expect(auth.register("al", PASSWORD)).rejects.toThrow("INVALID_USERNAME");
      await expect(auth.register("bob", "short")).rejects.toThrow("WEAK_PASSWORD");
    });

    // A wrong password and an unknown user share one code, so the answer does not tell whether the
    // name exists.
    it.each([
      { case: "a wrong password", name: "alice", password: "Wrong-Horse-99", error: "INVALID_CREDENTIALS" },
      { case: "an unknown user", name: "nobody", password: PASSWORD, error: "INVALID_CREDENTIALS" },
      { case: "an e-mail-shaped name", name: "alice@example.com", password: PASSWORD, error: "INVALID_USERNAME" },
    ])("refuses a login with $case", async ({ name, password, error }) => {
      await registeredUser();
      await expect(auth.login(name, password)).rejects.toThrow(error);
    });

    it("accepts a JWT until 12 hours have passed", async () => {
      await registeredUser();
      const { token } = await auth.login("alice", PASSWORD);
      // The end is exclusive: one second before 12 hours the token passes, at 43,200 seconds
      // exactly it is refused.
      now = START + 12 * HOUR - 1000;
      await expect(auth.verifyToken(token)).resolves.toMatchObject({ credentialType: "jwt" });
      now = START + 12 * HOUR;
      await expect(auth.verifyToken(token)).rejects.toThrow();
    });

    it("refuses every JWT issued before the user's sessions were revoked", async () => {
      const user = await registeredUser();
      const { token } = await auth.login("alice", PASSWORD);
      // Revoking raises token_version from 0 to 1 while the old token still says 0. The clock
      // stands still here, so it is the counter and not the issue time that separates old from
      // new.
      await auth.revokeAllSessions(user.id);
      await expect(auth.verifyToken(token)).rejects.toThrow("INVALID_TOKEN");
      const fresh = await auth.login("alice", PASSWORD);
      await expect(auth.verifyToken(fresh.token)).resolves.toMatchObject({ ver: 1 });
    });

    // Signs a token of the same form as the service's own, valid for 60 seconds by default. Each
    // option replaces one property, so a case can be wrong in a single respect.
    async function forged(
      claims: Record<string, unknown>,
      { alg = "HS256", secret = TEST_JWT_SECRET, exp = START / 1000 + 60 } = {},
    ): Promise<string> {
      return new SignJWT(claims)
        .setProtectedHeader({ alg, typ: "JWT" })
        .setIssuedAt(START / 1000)
        .setExpirationTime(exp)
        .sign(new TextEncoder().encode(secret));
    }

    // The signature is good in the last four rows: there the claims are held against the stored
    // user. A ver of 1 is higher than the stored 0 and is refused too, so the two must be equal.
    it.each([
      { case: "another HMAC algorithm", edit: {}, options: { alg: "HS512" } },
      { case: "another secret", edit: {}, options: { secret: "another-secret-0123456789abcdefghij" } },
      { case: "an expired token", edit: {}, options: { exp: START / 1000 - 1 } },
      { case: "no ver claim", edit: { ver: undefined }, options: {} },
      { case: "a stale ver claim", edit: { ver: 1 }, options: {} },
      { case: "another name claim", edit: { username: "mallory", email: "mallory" }, options: {} },
      { case: "an unknown subject", edit: { sub: "00000000-0000-4000-8000-000000000000" }, options: {} },
    ])("refuses a JWT with $case", async ({ edit, options }) => {
      const user = await registeredUser();
      const claims: Record<string, unknown> = { sub: user.id, username: "alice", email: "alice", ver: 0, ...edit };
      // A spread cannot remove a key, so an edit sets it to undefined and this loop deletes it,
      // leaving the claim truly absent.
      for (const key of Object.keys(claims)) if (claims[key] === undefined) delete claims[key];
      // Control: the same forgery without the edit passes, so each case fails for its own reason.
      await expect(
        auth.verifyToken(await forged({ sub: user.id, username: "alice", email: "alice", ver: 0 })),
      ).resolves.toBeDefined();
      await expect(auth.verifyToken(await forged(claims, options))).rejects.toThrow();
    });

    it("refuses a JWT whose signature was altered", async () => {
      await registeredUser();
      const { token } = await auth.login("alice", PASSWORD);
      const [header, payload] = token.split(".");
      // Header and payload stay genuine; AAAA decodes to three bytes where an HS256 signature has
      // 32.
      await expect(auth.verifyToken(`${header}.${payload}.AAAA`)).rejects.toThrow();
    });
  });

  describe("device credentials", () => {
    let group: UserRecord;
    // Runs after the outer beforeEach, which has made the service. The record is a user, and its
    // ID doubles as the group's in the calls below.
    beforeEach(async () => {
      group = await registeredUser();
    });

    it("issues a credential stored only as the digest of its bytes, and verifies it to device claims", async () => {
      const credential = await auth.issueDeviceCredential(group.id, DEVICE_A, "  Phone A  ");
      // 32 bytes take 43 base64url characters: 42 of them carry 252 bits, and the last holds the
      // remaining 4.
      expect(credential).toMatch(/^vc_device_[A-Za-z0-9_-]{43}$/);
      const stored = await database.groups.findDevice(group.id, DEVICE_A);
      // The digest covers the decoded bytes, not the text, so the prefix is cut off and the rest
      // decoded before hashing.
      const raw = Buffer.from(credential.slice("vc_device_".length), "base64url");
      expect(stored).toMatchObject({
        token_hash: createHash("sha256").update(raw).digest("hex"),
        device_name: "Phone A",
        platform: "android",
        capabilities: ["call"],
        last_used_at: null,
      });

      // Moves the clock so that the usage stamp must come from this verification and not from the
      // time of issue. Unlike those of a JWT, the claims have no iat or exp.
      now += 5000;
      expect(await auth.verifyDeviceCredential(credential)).toEqual({
        sub: group.id,
        username: "alice",
        email: "alice",
        ver: 0,
        credentialType: "device",
        deviceId: DEVICE_A,
        devicePlatform: "android",
        deviceCapabilities: ["call"],
      });
      expect((await database.groups.findDevice(group.id, DEVICE_A))?.last_used_at).toBe(new Date(now).toISOString());
    });

    it("routes device credentials through verifyToken and checks the expected device", async () => {
      const credential = await auth.issueDeviceCredential(group.id, DEVICE_A, "A", "desktop", [
        "call",
        "command_origin",
      ]);
      // DEVICE_B is a known device as well, so the refusal below comes from the mismatch between
      // credential and expected device, not from a missing one.
      await auth.issueDeviceCredential(group.id, DEVICE_B, "B");
      await expect(auth.verifyToken(credential, DEVICE_A)).resolves.toMatchObject({
        devicePlatform: "desktop",
        deviceCapabilities: ["call", "command_origin"],
      });
      await expect(auth.verifyToken(credential, DEVICE_B)).rejects.toThrow("INVALID_TOKEN");
    });

    // The stored device stays valid in each row and only the presented text changes. The last row
    // is well formed, 32 bytes of value 7, so its refusal has to come from the digest lookup.
    it.each([
      { case: "one character removed", alter: (token: string) => token.slice(0, -1) },
      { case: "one character added", alter: (token: string) => `${token}A` },
      {
        case: "a character outside the alphabet",
        // Node's decoder skips characters outside the alphabet, so this text yields the original
        // 32 bytes; checking the digest alone would accept it.
        alter: (token: string) => `${token.slice(0, 30)}!${token.slice(30)}`,
      },
      { case: "junk appended that a lenient decoder would skip", alter: (token: string) => `${token}!!!` },
      {
        // The last of 43 characters carries two unused bits: flipping one decodes to the same bytes.
        case: "a last character that differs only in its unused bits",
        alter: (token: string) => {
          // An encoder leaves the two unused bits zero, so the last index is a multiple of 4. For
          // E, 4 ^ 1 is 5 and the character becomes F; the digest would still match, so the text
          // itself has to be checked.
          const last = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_".indexOf(token.slice(-1));
          return token.slice(0, -1) + "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_"[last ^ 1];
        },
      },
      { case: "the prefix missing", alter: (token: string) => token.slice("vc_device_".length) },
      { case: "an unknown secret", alter: () => `vc_device_${Buffer.alloc(32, 7).toString("base64url")}` },
    ])("refuses a credential with $case", async ({ alter }) => {
      const credential = await auth.issueDeviceCredential(group.id, DEVICE_A, "A");
      await expect(auth.verifyDeviceCredential(alter(credential))).rejects.toThrow("INVALID_TOKEN");
    });

    it("ends a credential when the device is revoked or issued a new one", async () => {
      const first = await auth.issueDeviceCredential(group.id, DEVICE_A, "A");
      // Issuing again for the same device replaces the stored digest, which ends the first
      // credential without any revocation.
      const second = await auth.issueDeviceCredential(group.id, DEVICE_A, "A");
      await expect(auth.verifyDeviceCredential(first)).rejects.toThrow("INVALID_TOKEN");
      expect((await auth.verifyDeviceCredential(second)).deviceId).toBe(DEVICE_A);

      expect(await auth.revokeDeviceCredential(group.id, DEVICE_A)).toBe(true);
      // The row keeps its digest after revocation, so the refusal rests on the revoked state and
      // not on a missing record.
      expect((await database.groups.findDevice(group.id, DEVICE_A))?.token_hash).toBeDefined();
      await expect(auth.verifyDeviceCredential(second)).rejects.toThrow("INVALID_TOKEN");
      expect(await auth.revokeDeviceCredential(group.id, DEVICE_B)).toBe(false);
    });

    it("refuses an unknown group", async () => {
      await expect(auth.issueDeviceCredential("00000000-0000-4000-8000-000000000000", DEVICE_A, "A")).rejects.toThrow(
        "UNKNOWN_USER",
      );
    });

    it("enrolls once, refuses while enrolled or revoked, and enrolls again after re-enabling", async () => {
      const first = await auth.enrollDevice(group.id, DEVICE_A, "A", "android", ["call"]);
      await expect(auth.enrollDevice(group.id, DEVICE_A, "A", "android", ["call"])).rejects.toThrow(
        "DEVICE_ALREADY_ENROLLED",
      );
      await auth.revokeDeviceCredential(group.id, DEVICE_A);
      await expect(auth.enrollDevice(group.id, DEVICE_A, "A", "android", ["call"])).rejects.toThrow("DEVICE_REVOKED");
      // Permission is good for one enrollment: the next one clears revoked_at and leaves
      // enrollment_allowed at 0. The old credential is not revived, since a new digest has taken
      // its place.
      await database.groups.allowReenrollment(group.id, DEVICE_A);
      const again = await auth.enrollDevice(group.id, DEVICE_A, "A", "android", ["call", "sms_direct_send"]);
      expect((await auth.verifyDeviceCredential(again)).deviceCapabilities).toEqual(["call", "sms_direct_send"]);
      await expect(auth.verifyDeviceCredential(first)).rejects.toThrow("INVALID_TOKEN");
      expect(await database.groups.findDevice(group.id, DEVICE_A)).toMatchObject({
        enrollment_allowed: 0,
        revoked_at: null,
      });
    });
  });

  describe("internal accounts", () => {
    it("joins one group whatever the letter case or width of the pairing ID", async () => {
      const first = await auth.joinPairingGroup("Team-A", DEVICE_A, "A", "android", ["call"]);
      // Full-width letters and the full-width hyphen fold to the same team-a that Team-A gives,
      // which is the form stored. A space is not folded into a hyphen, so that spelling is
      // refused.
      const second = await auth.joinPairingGroup("ｔｅａｍ－ａ", DEVICE_B, "B", "android", ["call"]);
      expect(second.user.id).toBe(first.user.id);
      expect(first.user.username).toMatch(/^group-[0-9a-f]{24}$/);
      expect((await database.groups.findByUserId(first.user.id))?.pairing_id).toBe("team-a");
      expect((await auth.verifyDeviceCredential(second.credential)).sub).toBe(first.user.id);
      await expect(auth.joinPairingGroup("team a", DEVICE_A, "A", "android", ["call"])).rejects.toThrow(
        "INVALID_PAIRING_ID",
      );
      await expect(auth.joinPairingGroup("TEAM-A", DEVICE_A, "A", "android", ["call"])).rejects.toThrow(
        "DEVICE_ALREADY_ENROLLED",
      );
    });

    it("hashes a password only for a pairing ID that has no group yet", async () => {
      const hasher = countingHasher();
      const counted = new AuthService(database, TEST_JWT_SECRET, { hasher, clock: () => now });
      // A new group brings an account of its own, and that account needs a password hash. The
      // second join finds the group and skips this costly step.
      await counted.joinPairingGroup("shop-1", DEVICE_A, "A", "android", ["call"]);
      await counted.joinPairingGroup("shop-1", DEVICE_B, "B", "desktop", ["call", "command_origin"]);
      expect(hasher.calls).toEqual(["hash"]);
    });

    it("creates a group from a phone only if it is still trusted once the new password is hashed", async () => {
      const home = await registeredUser();
      await auth.issueDeviceCredential(home.id, DEVICE_A, "Phone A", "android", ["call"]);
      // Replaced on the next line, because a Promise runs its executor synchronously; by the time
      // the service starts, release resolves the hold.
      let release = (): void => undefined;
      const hasher = countingHasher(new Promise<void>((resolve) => (release = resolve)));
      const slow = new AuthService(database, TEST_JWT_SECRET, { hasher, clock: () => now });
      // Not awaited: the phone has to be revoked in the middle of hashing. Once the hash is
      // recorded, the first trust check has passed, so the revocation falls between that check and
      // the storing of the group.
      const creating = slow.createGroupFromDevice(home.id, DEVICE_A);
      await vi.waitFor(() => expect(hasher.calls).toEqual(["hash"]));
      await auth.revokeDeviceCredential(home.id, DEVICE_A);
      release();
      await expect(creating).rejects.toThrow("DEVICE_REVOKED");
      expect(await database.groups.list()).toHaveLength(1);
      await expect(slow.createGroupFromDevice(home.id, DEVICE_A)).rejects.toThrow("DEVICE_REVOKED");
      // Still one hash: for a phone already revoked, the first check refuses before any hashing.
      expect(hasher.calls).toEqual(["hash"]);
    });

    it("creates the embedded owner once and finds it again", async () => {
      const owner = await auth.ensureEmbeddedOwner();
      expect(owner).toMatchObject({ username: "local-owner", email: "local-owner" });
      expect(await database.metadata.get("embedded_owner_id")).toBe(owner.id);
      await expect(auth.ensureEmbeddedOwner()).resolves.toEqual(owner);
      await expect(auth.login("local-owner", PASSWORD)).rejects.toThrow("INVALID_CREDENTIALS");
    });

    it("bootstraps a new trusted desktop group on every call", async () => {
      // Same device ID and name both times, yet two groups result. Device entries belong to a
      // group, so the second call leaves the first credential valid.
      const first = await auth.bootstrapInternalDesktop(DEVICE_A, "Desk");
      const second = await auth.bootstrapInternalDesktop(DEVICE_A, "Desk");
      expect(first.user.username).toMatch(/^studio-[0-9a-f]{24}$/);
      expect(second.user.id).not.toBe(first.user.id);
      expect(await auth.verifyDeviceCredential(first.credential)).toMatchObject({
        sub: first.user.id,
        devicePlatform: "desktop",
        deviceCapabilities: ["call", "command_origin"],
      });
    });

    it("creates a group from a phone, which then belongs to both groups", async () => {
      const home = await registeredUser();
      const oldCredential = await auth.issueDeviceCredential(home.id, DEVICE_A, "Phone A", "android", [
        "call",
        "sms_direct_send",
      ]);
      await auth.issueDeviceCredential(home.id, DEVICE_B, "Desk", "desktop", ["call"]);

      // The new group takes the phone's name and capabilities from its entry in the home group,
      // and its pairing ID is the generated username. The old credential stays valid, so the phone
      // holds one per group.
      const created = await auth.createGroupFromDevice(home.id, DEVICE_A, "  Shop  ");
      expect(created.user.username).toMatch(/^group-[0-9a-f]{24}$/);
      expect(created.group).toMatchObject({ pairing_id: created.user.username, display_name: "Shop" });
      expect(created.deviceName).toBe("Phone A");
      expect(await auth.verifyDeviceCredential(created.credential)).toMatchObject({
        sub: created.user.id,
        deviceCapabilities: ["call", "sms_direct_send"],
      });
      expect((await auth.verifyDeviceCredential(oldCredential)).sub).toBe(home.id);
      expect((await auth.createGroupFromDevice(home.id, DEVICE_A)).group.display_name).toHaveLength(4);

      await expect(auth.createGroupFromDevice(home.id, DEVICE_B)).rejects.toThrow("ANDROID_REQUIRED");
      await expect(auth.createGroupFromDevice("00000000-0000-4000-8000-000000000000", DEVICE_A)).rejects.toThrow(
        "GROUP_NOT_FOUND",
      );
    });
  });

  describe("QR enrollment tokens", () => {
    it("consumes a token once and returns its group and normalised relay URL", async () => {
      const group = await registeredUser();
      const ticket = await auth.issueQrEnrollment(group.id, "https://relay.example.com/");
      expect(ticket.token).toMatch(/^vc_enroll_[A-Za-z0-9_-]{43}$/);
      expect(ticket.expiresAt).toBe(new Date(START + 300_000).toISOString());
      expect(await auth.consumeQrEnrollment(ticket.token)).toEqual({
        userId: group.id,
        relayUrl: "https://relay.example.com",
      });
      await expect(auth.consumeQrEnrollment(ticket.token)).rejects.toThrow("ENROLLMENT_TOKEN_EXPIRED_OR_USED");
    });

    it("refuses an expired or malformed token", async () => {
      const group = await registeredUser();
      const ticket = await auth.issueQrEnrollment(group.id, "http://192.168.1.20:3210", 1000);
      // At exactly its expiry time the token is already refused. The cut-down versions below are
      // just as old but get another code, so the form decides before the expiry does.
      now += 1000;
      await expect(auth.consumeQrEnrollment(ticket.token)).rejects.toThrow("ENROLLMENT_TOKEN_EXPIRED_OR_USED");
      await expect(auth.consumeQrEnrollment(ticket.token.slice("vc_enroll_".length))).rejects.toThrow(
        "INVALID_ENROLLMENT_TOKEN",
      );
      await expect(auth.consumeQrEnrollment(ticket.token.slice(0, -1))).rejects.toThrow("INVALID_ENROLLMENT_TOKEN");
    });

    it("refuses an unknown group and a relay URL clients may not use", async () => {
      const group = await registeredUser();
      await expect(
        auth.issueQrEnrollment("00000000-0000-4000-8000-000000000000", "https://relay.example.com"),
      ).rejects.toThrow("UNKNOWN_USER");
      // Plain http passed in the test above for a private address; for a public host name it is
      // refused.
      await expect(auth.issueQrEnrollment(group.id, "http://relay.example.com")).rejects.toThrow(
        "INVALID_PUBLIC_RELAY_URL",
      );
    });
  });
});

describe("bounded hashing", () => {
  /** An inner hasher whose every call waits until the test lets it finish. */
  function gatedHasher() {
    // Holds one resolver for each inner call in progress, so its length is the number now running.
    const waiting: (() => void)[] = [];
    let running = 0;
    let most = 0;
    const gate = async <T>(value: T): Promise<T> => {
      running += 1;
      most = Math.max(most, running);
      await new Promise<void>((resolve) => waiting.push(resolve));
      running -= 1;
      return value;
    };
    const inner: PasswordHasher = { hash: (password) => gate(`h:${password}`), compare: () => gate(true) };
    return { inner, waiting, most: () => most };
  }
  // setImmediate fires after pending promise callbacks have run, which gives the next call time to
  // take a freed place.
  const turns = () => new Promise((resolve) => setImmediate(resolve));

  it("runs at most two of a lane at once, queues up to its bound, refuses beyond, and keeps the lanes apart", async () => {
    const { inner, waiting, most } = gatedHasher();
    const hasher = boundHashing(inner, { create: { running: 2, waiting: 3 }, check: { running: 2, waiting: 1 } });
    // Two running and three waiting make five places: p0 and p1 start, p2 to p4 queue. The sixth
    // call is refused at once instead of joining the queue.
    const hashes = Array.from({ length: 5 }, (_, n) => hasher.hash(`p${n}`));
    await expect(hasher.hash("one too many")).rejects.toThrow("HASHER_BUSY");
    // A full creation lane leaves the checks their own places.
    const checks = [hasher.compare("a", "h"), hasher.compare("b", "h")];
    await turns();
    expect(waiting).toHaveLength(4);
    while (waiting.length > 0) {
      // Finishing one call lets the next of its lane start, which adds a resolver during the
      // following turn. Without that turn the loop could see an empty list and stop too early.
      waiting.shift()?.();
      await turns();
    }
    await expect(Promise.all(hashes)).resolves.toEqual(["h:p0", "h:p1", "h:p2", "h:p3", "h:p4"]);
    await expect(Promise.all(checks)).resolves.toEqual([true, true]);
    // Two per lane, and no more than that even while the queue was draining.
    expect(most()).toBe(4);
  });
});

describe("default password hasher", () => {
  it("hashes with bcrypt cost 12", async () => {
    const hasher = createPasswordHasher();
    const hash = await hasher.hash(PASSWORD);
    expect(PASSWORD_HASH_COST).toBe(12);
    // bcrypt writes its cost into the hash, so this shows the cost in use and not just the
    // constant.
    expect(hash).toMatch(/^\$2[ab]\$12\$/);
    await expect(hasher.compare(PASSWORD, hash)).resolves.toBe(true);
    await expect(hasher.compare("Wrong-Horse-99", hash)).resolves.toBe(false);
  });
});
