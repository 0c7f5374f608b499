/*
 * Checks how the settings store keeps an installation id and a saved session in one JSON file, and
 * the two helpers that normalise a server address and decide whether the embedded relay starts.
 * Most store tests either save through one store or plant a file by hand, then look at both the
 * raw file and what read returns. Bad content on disk is expected to read as no session, while bad
 * input to a save is expected to throw and change nothing. Temporary directories are collected in
 * one list and deleted after each test.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { TestSecretProtector } from "../../src/main/storage/secret-protector";
import { normalizeServerUrl, SettingsStore, shouldStartEmbeddedRelay } from "../../src/main/storage/settings";
import type { SavedSession } from "../../src/main/storage/settings";

const dirs: string[] = [];
function settingsPath(): string {
  const dir = mkdtempSync(join(tmpdir(), "tessaly-settings-"));
  dirs.push(dir);
  // The "nested" folder is left uncreated so that the store must make it; tests that plant a file
  // create it first.
  return join(dir, "nested", "settings.json");
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function fileRecord(path: string): Record<string, unknown> {
  return JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
}

/**
 * Fixes the version digit at 4 and the variant digit at 8, 9, a or b, in lower case only.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * These values are already in normalised form, so a saved copy reads back equal; mixed case or a
 * trailing slash would come back changed.
 */
const session: SavedSession = { serverUrl: "https://relay.example.com", username: "alice", token: "jwt-token" };

describe("SettingsStore file", () => {
  it("starts a fresh profile empty and writes only the new installation id, owner-only, with no temp file left", () => {
    const path = settingsPath();
    const store = new SettingsStore(new TestSecretProtector(), path);
    expect(store.read()).toBeUndefined();
    // Reading alone must not create the file; the first write comes with the installation id.
    expect(existsSync(path)).toBe(false);

    const id = store.getOrCreateInstallationId();
    expect(id).toMatch(UUID_V4);
    // A second call returns the stored id, since a new one each time would make the same
    // installation look like another.
    expect(store.getOrCreateInstallationId()).toBe(id);
    expect(readFileSync(path, "utf8")).toBe(JSON.stringify({ installationId: id }));
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(existsSync(`${path}.tmp`)).toBe(false);
  });

  it("writes the session compactly in field order with the token protected, and reads it back", () => {
    const path = settingsPath();
    const protector = new TestSecretProtector();
    const store = new SettingsStore(protector, path);
    const id = store.getOrCreateInstallationId();
    // The address loses its capitals, the default port 80 and the final slash; the name is trimmed
    // and lower-cased, and the instance id only trimmed.
    store.saveSession({
      serverUrl: "HTTP://Relay.Example.COM:80/",
      username: "  Alice@Example.COM ",
      token: "jwt-token",
      mode: "manual",
      serverInstanceId: " 3f0c0d4e-1111-4222-8333-444455556666 ",
    });

    const raw = readFileSync(path, "utf8");
    expect(raw).not.toContain("jwt-token");
    const record = fileRecord(path);
    // Object.keys follows the order in the file, so this pins the field order, which toEqual on an
    // object would ignore.
    expect(Object.keys(record)).toEqual([
      "installationId",
      "serverUrl",
      "username",
      "encryptedToken",
      "mode",
      "serverInstanceId",
    ]);
    // Parsing and writing again gives the same text only if the file holds no extra spacing or
    // line breaks.
    expect(raw).toBe(JSON.stringify(record));
    expect(protector.unprotect(record.encryptedToken as string)).toBe("jwt-token");
    const expected = {
      serverUrl: "http://relay.example.com",
      username: "alice@example.com",
      token: "jwt-token",
      mode: "manual",
      serverInstanceId: "3f0c0d4e-1111-4222-8333-444455556666",
    };
    // Saving a session must carry over the installation id written earlier.
    expect(record).toMatchObject({ installationId: id, serverUrl: expected.serverUrl, username: expected.username });
    expect(store.read()).toEqual(expected);
    // The file is read once per process: a new store sees the same session.
    expect(new SettingsStore(protector, path).read()).toEqual(expected);
  });

  it("takes a legacy email as the account name and drops it at the next save", () => {
    const path = settingsPath();
    const protector = new TestSecretProtector();
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(
      path,
      JSON.stringify({
        serverUrl: "https://relay.example.com",
        email: "Bob@Example.com",
        encryptedToken: protector.protect("t"),
      }),
    );
    const store = new SettingsStore(protector, path);
    // Reading returns the old email as it was stored, capitals included; only a save normalises
    // it.
    expect(store.read()).toEqual({ serverUrl: "https://relay.example.com", username: "Bob@Example.com", token: "t" });

    // Here email stands in for a missing username, and the blank instance id must be left out of
    // the record, not stored as empty text.
    store.saveSession({
      serverUrl: "https://relay.example.com",
      email: " Bob@Example.com",
      token: "t2",
      serverInstanceId: "   ",
    });
    expect(fileRecord(path)).toEqual({
      serverUrl: "https://relay.example.com",
      username: "bob@example.com",
      encryptedToken: expect.any(String) as string,
    });
  });

  it("clears to the installation id alone", () => {
    const path = settingsPath();
    const store = new SettingsStore(new TestSecretProtector(), path);
    const id = store.getOrCreateInstallationId();
    // Setting a mode as well shows that clear drops the optional fields along with the account and
    // token.
    store.saveSession({ ...session, mode: "embedded" });
    store.clear();
    expect(store.read()).toBeUndefined();
    expect(fileRecord(path)).toEqual({ installationId: id });
  });

  // The last row has version digit 6, so it is no version 4 id, yet it is kept with its capitals:
  // a stored id is held to a looser rule than UUID_V4. The "g" row has the right length and fails
  // on its letters alone.
  it.each([
    ["not 36 characters", "abc", false],
    ["36 characters with a non-hex letter", "g".repeat(36), false],
    ["a non-string", 42, false],
    ["upper-case hex and hyphens", "ABCDEF01-2345-6789-ABCD-EF0123456789", true],
  ])("treats a stored installation id that is %s accordingly", (_label, stored, kept) => {
    const path = settingsPath();
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, JSON.stringify({ serverUrl: "https://x.example", installationId: stored }));
    // The injected generator makes a replacement recognisable, so it can be told from a stored id
    // that was kept.
    const id = new SettingsStore(new TestSecretProtector(), path, {
      randomUUID: () => "11111111-2222-4333-8444-555555555555",
    }).getOrCreateInstallationId();
    if (kept) {
      expect(id).toBe(stored);
    } else {
      expect(id).toBe("11111111-2222-4333-8444-555555555555");
      expect(fileRecord(path)).toEqual({ installationId: id, serverUrl: "https://x.example" });
      // The planted file began with serverUrl, so a replaced id has to be put in front; toEqual
      // above does not look at order.
      expect(Object.keys(fileRecord(path))[0]).toBe("installationId");
    }
  });

  // The last two rows are valid JSON but not objects, so a successful parse is not enough for a
  // file to count as a record.
  it.each([
    ["invalid JSON", "{not json"],
    ["a JSON array", "[1,2]"],
    ["a JSON string", '"text"'],
  ])("treats a file holding %s as empty and replaces it at the next write", (_label, content) => {
    const path = settingsPath();
    mkdirSync(join(path, ".."), { recursive: true });
    writeFileSync(path, content);
    const store = new SettingsStore(new TestSecretProtector(), path);
    expect(store.read()).toBeUndefined();
    const id = store.getOrCreateInstallationId();
    expect(fileRecord(path)).toEqual({ installationId: id });
  });

  it("treats an unreadable path as empty", () => {
    const path = settingsPath();
    // A directory stands where the file should be, so the read itself fails, not the parsing.
    mkdirSync(path, { recursive: true });
    expect(new SettingsStore(new TestSecretProtector(), path).read()).toBeUndefined();
  });

  it("reads a token that no longer decrypts as no session", () => {
    const path = settingsPath();
    new SettingsStore(new TestSecretProtector(), path).saveSession(session);
    // A new protector has a different key, so the stored token cannot be decrypted; the store must
    // answer undefined and not throw.
    expect(new SettingsStore(new TestSecretProtector(), path).read()).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>]>([
    ["no server address", { username: "a", token: "t" }],
    ["no account name", { serverUrl: "https://x.example", token: "t" }],
    ["no token", { serverUrl: "https://x.example", username: "a" }],
  ])("reads a record with %s as no session", (_label, fields) => {
    const path = settingsPath();
    const protector = new TestSecretProtector();
    mkdirSync(join(path, ".."), { recursive: true });
    // The token is taken out so that it reaches the file only as encryptedToken; the row without
    // one writes no such field.
    const { token, ...rest } = fields;
    writeFileSync(
      path,
      JSON.stringify({ ...rest, ...(typeof token === "string" ? { encryptedToken: protector.protect(token) } : {}) }),
    );
    expect(new SettingsStore(protector, path).read()).toBeUndefined();
  });
});

describe("SettingsStore refusals leave record and file unchanged", () => {
  // The first three rows expect the store's own codes, while an address without a scheme fails in
  // the URL parser, whose message is matched instead.
  it.each<[string, Parameters<SettingsStore["saveSession"]>[0], string | RegExp]>([
    ["no account name", { serverUrl: "https://x.example", token: "t" }, "USERNAME_REQUIRED"],
    ["a blank account name", { serverUrl: "https://x.example", username: "  ", token: "t" }, "USERNAME_REQUIRED"],
    ["a server address with a query", { ...session, serverUrl: "https://x.example/?a=1" }, "INVALID_SERVER_URL"],
    ["a server address that is no URL", { ...session, serverUrl: "relay.example.com" }, /Invalid URL/],
  ])("refuses %s", (_label, input, error) => {
    const path = settingsPath();
    const store = new SettingsStore(new TestSecretProtector(), path);
    // A good session is saved first, so there is something a refused save could damage; afterwards
    // both the file text and the same store's read must be unchanged.
    store.saveSession(session);
    const before = readFileSync(path, "utf8");
    expect(() => store.saveSession(input)).toThrow(error);
    expect(readFileSync(path, "utf8")).toBe(before);
    expect(store.read()).toEqual(session);
  });

  it("keeps the old file when encryption is unavailable", () => {
    const path = settingsPath();
    const protector = new TestSecretProtector();
    const store = new SettingsStore(protector, path);
    store.saveSession(session);
    const before = readFileSync(path, "utf8");
    protector.setAvailable(false);
    expect(() => store.saveSession({ ...session, token: "new" })).toThrow("SECURE_STORAGE_UNAVAILABLE");
    // Without encryption the token cannot be read, so there is no session for now, but the record
    // must stay: the same store returns the old session, not the "new" token, once encryption is
    // back.
    expect(store.read()).toBeUndefined();
    protector.setAvailable(true);
    expect(readFileSync(path, "utf8")).toBe(before);
    expect(store.read()).toEqual(session);
  });

  it("propagates a write failure", () => {
    const blocker = settingsPath();
    mkdirSync(join(blocker, ".."), { recursive: true });
    writeFileSync(blocker, "a file where the directory should be");
    // The parent of this path is a regular file, so its directory cannot be created. Building the
    // store must still succeed; the error surfaces at the first write.
    const store = new SettingsStore(new TestSecretProtector(), join(blocker, "settings.json"));
    expect(() => store.getOrCreateInstallationId()).toThrow(/EEXIST|ENOTDIR/);
  });
});

describe("SettingsStore without a path", () => {
  it("keeps its record in memory and writes no file", () => {
    const cwd = process.cwd();
    const dir = mkdtempSync(join(tmpdir(), "tessaly-settings-cwd-"));
    dirs.push(dir);
    // A stray write to a relative path would land in this fresh directory, where the listing below
    // would show it.
    process.chdir(dir);
    try {
      const store = new SettingsStore(new TestSecretProtector(), "");
      const id = store.getOrCreateInstallationId();
      store.saveSession(session);
      expect(store.read()).toEqual(session);
      expect(store.getOrCreateInstallationId()).toBe(id);
      store.clear();
      expect(store.read()).toBeUndefined();
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      // The working directory belongs to the whole process, and this one is about to be deleted,
      // so it is restored even when an expectation fails.
      process.chdir(cwd);
    }
  });
});

describe("writing over a stale temporary file", () => {
  it("still produces an owner-only file", () => {
    const path = settingsPath();
    mkdirSync(join(path, ".."), { recursive: true });
    // A mode given to a write applies only when the file is created, so a leftover file with wider
    // permissions would keep them and pass them on when renamed into place.
    writeFileSync(`${path}.tmp`, "stale", { mode: 0o644 });
    new SettingsStore(new TestSecretProtector(), path).getOrCreateInstallationId();
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(existsSync(`${path}.tmp`)).toBe(false);
  });
});

describe("normalizeServerUrl", () => {
  // Default ports go and others such as 8443 stay. Only one final slash is removed, so "//" leaves
  // "/".
  it.each([
    ["http://127.0.0.1:5000/", "http://127.0.0.1:5000"],
    ["HTTPS://Relay.Example.COM:443/", "https://relay.example.com"],
    ["wss://relay.example.com:8443/ws/", "wss://relay.example.com:8443/ws"],
    ["ws://relay.example.com//", "ws://relay.example.com/"],
  ])("normalises %s", (input, expected) => {
    expect(normalizeServerUrl(input)).toBe(expected);
  });

  // A bare "?" or "#" parses to an empty query or fragment, so checking those parts for content
  // would miss it. A user name or a password alone is enough for refusal.
  it.each([
    "https://relay.example.com/?x=1",
    "https://relay.example.com/?",
    "https://relay.example.com/#top",
    "https://relay.example.com/#",
    "https://user@relay.example.com",
    "https://:secret@relay.example.com",
    "ftp://relay.example.com",
    "file:///etc/passwd",
  ])("refuses %s", (input) => {
    expect(() => normalizeServerUrl(input)).toThrow("INVALID_SERVER_URL");
  });

  it("lets the URL parser's own error through for text that is no URL", () => {
    expect(() => normalizeServerUrl("not a url")).toThrow(TypeError);
  });
});

describe("shouldStartEmbeddedRelay", () => {
  // The shared session has no mode and counts as manual: with a session saved, only the mode
  // "embedded" starts the relay.
  it.each<[string, SavedSession | undefined, boolean]>([
    ["no session", undefined, true],
    ["an embedded session", { ...session, mode: "embedded" }, true],
    ["a manual session", { ...session, mode: "manual" }, false],
    ["a session without a mode", session, false],
  ])("is right for %s", (_label, saved, expected) => {
    expect(shouldStartEmbeddedRelay(saved)).toBe(expected);
  });
});
