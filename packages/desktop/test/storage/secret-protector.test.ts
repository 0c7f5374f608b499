/*
 * Exercises the protectors that turn text into storable cipher text and back, over a key file,
 * over a supplied platform service and over the test double. Key-file tests work in temporary
 * directories, removed after each test, and compare services on the same or on different
 * directories to show that the directory's key decides what can be read. The error tests separate
 * two cases: cipher text that does not fit the key, and encryption that is not available at all.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  createSystemSecretProtector,
  KeyFileEncryptionService,
  SystemSecretProtector,
  TestEncryptionService,
  TestSecretProtector,
} from "../../src/main/storage/secret-protector";

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "tessaly-protector-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) hands over the paths and empties the list in one go, so the next test starts with
  // none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("SystemSecretProtector over the key-file service", () => {
  it("round-trips text as base64 cipher text under a key created owner-only on first use", () => {
    // This folder does not exist yet, so the service has to create it before it can store a key.
    const dir = join(tempDir(), "profile");
    const service = new KeyFileEncryptionService(dir);
    const protector = new SystemSecretProtector(service);
    const secret = "令牌 +8613800138000 🔑";

    const first = protector.protect(secret);
    const second = protector.protect(secret);
    expect(first).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(Buffer.from(first, "base64").toString("utf8")).not.toContain("+8613800138000");
    // The same text protected twice must differ, so equal secrets cannot be recognised by
    // comparing their cipher texts.
    expect(first).not.toBe(second);
    expect(protector.unprotect(first)).toBe(secret);
    // The mask drops the file-type bits of the mode and leaves only the permissions.
    expect(statSync(service.keyFilePath).mode & 0o777).toBe(0o600);

    // A later process on the same profile reads the same key.
    expect(new SystemSecretProtector(new KeyFileEncryptionService(dir)).unprotect(second)).toBe(secret);
  });

  it("refuses cipher text of another key or altered bytes with the service's error", () => {
    const cipher = new SystemSecretProtector(new KeyFileEncryptionService(tempDir())).protect("token");
    const elsewhere = new SystemSecretProtector(new KeyFileEncryptionService(tempDir()));
    expect(() => elsewhere.unprotect(cipher)).toThrow("DECRYPTION_FAILED");

    const own = new SystemSecretProtector(new KeyFileEncryptionService(tempDir()));
    const bytes = Buffer.from(own.protect("token"), "base64");
    // XOR with 1 flips the lowest bit, so the byte is certain to change; writing a fixed value
    // could match the one already there.
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
    expect(() => own.unprotect(bytes.toString("base64"))).toThrow("DECRYPTION_FAILED");
    expect(() => own.unprotect("")).toThrow("DECRYPTION_FAILED");
  });

  it("reports encryption unavailable for a damaged key file and never replaces it", () => {
    const dir = tempDir();
    const service = new KeyFileEncryptionService(dir);
    writeFileSync(service.keyFilePath, "too-short");
    const protector = new SystemSecretProtector(service);
    expect(service.isEncryptionAvailable()).toBe(false);
    expect(() => protector.protect("x")).toThrow("SECURE_STORAGE_UNAVAILABLE");
    expect(() => protector.unprotect("AAAA")).toThrow("SECURE_STORAGE_UNAVAILABLE");
    // Overwriting a damaged key would hide the fault and make whatever was protected under the old
    // key unreadable for good.
    expect(readFileSync(service.keyFilePath, "utf8")).toBe("too-short");
  });
});

describe("createSystemSecretProtector", () => {
  it("prefers the platform's service and falls back to the key file", () => {
    const dir = tempDir();
    const platform = new TestEncryptionService();
    const cipher = createSystemSecretProtector(dir, platform).protect("x");
    expect(new SystemSecretProtector(platform).unprotect(cipher)).toBe("x");
    // The directory is still empty, so choosing the platform's service creates no key file beside
    // it.
    expect(readdirSync(dir)).toEqual([]);

    const fallback = createSystemSecretProtector(dir).protect("y");
    expect(new SystemSecretProtector(new KeyFileEncryptionService(dir)).unprotect(fallback)).toBe("y");
  });
});

describe("TestSecretProtector", () => {
  it("fails both ways while switched to unavailable and recovers afterwards", () => {
    const protector = new TestSecretProtector();
    const cipher = protector.protect("secret");
    protector.setAvailable(false);
    expect(() => protector.protect("secret")).toThrow("SECURE_STORAGE_UNAVAILABLE");
    expect(() => protector.unprotect(cipher)).toThrow("SECURE_STORAGE_UNAVAILABLE");
    protector.setAvailable(true);
    expect(protector.unprotect(cipher)).toBe("secret");
    // Each instance has a key of its own; tests that reopen a store must pass the same protector
    // again.
    expect(() => new TestSecretProtector().unprotect(cipher)).toThrow("DECRYPTION_FAILED");
  });
});
