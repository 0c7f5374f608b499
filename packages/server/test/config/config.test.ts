import { describe, expect, it } from "vitest";
import {
  isLanAddress,
  isLoopbackAddress,
  loadConfig,
  maskPhoneNumber,
  normalizePublicRelayUrl,
  normalizeRelayUrl,
  resolveRelayUrl,
} from "../../src/config";

const SECRET_32 = "s".repeat(32);

describe("loadConfig", () => {
  it("applies the defaults when only the secret is set", () => {
    expect(loadConfig({ VANTIKCALL_JWT_SECRET: SECRET_32 })).toEqual({
      host: "127.0.0.1",
      port: 3210,
      dbPath: "./.data/vantikcall.db",
      jwtSecret: SECRET_32,
    });
  });

  it("reads every variable and normalises the public relay URL", () => {
    const config = loadConfig({
      VANTIKCALL_HOST: "0.0.0.0",
      VANTIKCALL_PORT: "8080",
      VANTIKCALL_DB_PATH: "/var/lib/relay.db",
      VANTIKCALL_JWT_SECRET: SECRET_32,
      VANTIKCALL_PUBLIC_RELAY_URL: "  https://relay.example.com/  ",
    });
    expect(config).toEqual({
      host: "0.0.0.0",
      port: 8080,
      dbPath: "/var/lib/relay.db",
      jwtSecret: SECRET_32,
      publicRelayUrl: "https://relay.example.com",
    });
  });

  it.each([
    { port: "", expected: 0 },
    { port: "abc", expected: Number.NaN },
  ])("converts the port text $port without a range check", ({ port, expected }) => {
    expect(loadConfig({ VANTIKCALL_JWT_SECRET: SECRET_32, VANTIKCALL_PORT: port }).port).toBe(expected);
  });

  it("treats a blank public relay URL as absent", () => {
    expect(loadConfig({ VANTIKCALL_JWT_SECRET: SECRET_32, VANTIKCALL_PUBLIC_RELAY_URL: "   " })).not.toHaveProperty(
      "publicRelayUrl",
    );
  });

  it.each([
    {
      case: "missing secret",
      env: { VANTIKCALL_JWT_SECRET: undefined },
      error: "VANTIKCALL_JWT_SECRET must contain at least 32 characters",
    },
    {
      case: "31-character secret",
      env: { VANTIKCALL_JWT_SECRET: "s".repeat(31) },
      error: "VANTIKCALL_JWT_SECRET must contain at least 32 characters",
    },
    {
      // 15 surrogate pairs and one letter: 16 characters to the eye, 31 UTF-16 units.
      case: "secret of 31 UTF-16 units",
      env: { VANTIKCALL_JWT_SECRET: "😀".repeat(15) + "a" },
      error: "VANTIKCALL_JWT_SECRET must contain at least 32 characters",
    },
    {
      case: "http public URL",
      env: { VANTIKCALL_PUBLIC_RELAY_URL: "http://relay.example.com" },
      error: "INVALID_PUBLIC_RELAY_URL",
    },
    {
      case: "https URL with a query",
      env: { VANTIKCALL_PUBLIC_RELAY_URL: "https://relay.example.com/?a=1" },
      error: "INVALID_PUBLIC_RELAY_URL",
    },
    {
      case: "unparseable URL",
      env: { VANTIKCALL_PUBLIC_RELAY_URL: "relay.example.com" },
      error: "INVALID_PUBLIC_RELAY_URL",
    },
  ])("refuses a $case", ({ env, error }) => {
    expect(() => loadConfig({ VANTIKCALL_JWT_SECRET: SECRET_32, ...env })).toThrow(error);
  });

  it("accepts a 32-unit secret of surrogate pairs and spaces untrimmed", () => {
    expect(loadConfig({ VANTIKCALL_JWT_SECRET: "😀".repeat(16) }).jwtSecret).toHaveLength(32);
    expect(loadConfig({ VANTIKCALL_JWT_SECRET: " ".repeat(32) }).jwtSecret).toBe(" ".repeat(32));
  });
});

describe("address checks", () => {
  it.each([
    ["::ffff:192.168.0.7", true],
    ["172.15.0.1", false],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["169.254.1.1", true],
    ["10.1.2.3", true],
    ["127.0.0.1", true],
    ["192.169.0.1", false],
    ["8.8.8.8", false],
    ["256.1.1.1", false],
    ["10.0.0", false],
    ["fd12::1", true],
    ["FE80::1", true],
    ["febf::1", true],
    ["fec0::1", false],
    ["2001:db8::1", false],
    ["::", false],
    ["::5", false],
    ["::1", true],
    [" localhost ", true],
    ["example.com", false],
    ["", false],
  ])("isLanAddress(%j) is %s", (address, expected) => {
    expect(isLanAddress(address)).toBe(expected);
  });

  it.each([
    ["127.0.0.1", true],
    ["127.255.1.2", true],
    ["::ffff:127.0.0.1", true],
    ["::1", true],
    [" ::1 ", true],
    ["128.0.0.1", false],
    ["127.0.0.256", false],
    ["localhost", false],
    ["10.0.0.1", false],
    ["::2", false],
  ])("isLoopbackAddress(%j) is %s", (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});

describe("relay URL rules", () => {
  it.each([
    ["http://192.168.1.20:3210", "http://192.168.1.20:3210"],
    ["ws://[fe80::1]", "ws://[fe80::1]"],
    ["https://relay.example.com:443/", "https://relay.example.com"],
    ["wss://Relay.Example.com/ws/", "wss://relay.example.com/ws"],
    ["http://localhost:3210/", "http://localhost:3210"],
    ["https://relay.example.com/base//", "https://relay.example.com/base/"],
  ])("normalizeRelayUrl accepts %s as %s", (input, expected) => {
    expect(normalizeRelayUrl(input)).toBe(expected);
  });

  it.each([
    "http://203.0.113.5",
    "http://relay.example.com",
    "https://user:secret@relay.example.com",
    "https://relay.example.com/#top",
    "https://relay.example.com/?a=1",
    "ftp://192.168.1.2",
    "not a url",
  ])("normalizeRelayUrl refuses %s", (input) => {
    expect(() => normalizeRelayUrl(input)).toThrow("INVALID_PUBLIC_RELAY_URL");
  });

  it("normalizePublicRelayUrl refuses plain schemes even on the local network", () => {
    expect(normalizePublicRelayUrl("wss://relay.example.com/")).toBe("wss://relay.example.com");
    expect(() => normalizePublicRelayUrl("http://192.168.1.20")).toThrow("INVALID_PUBLIC_RELAY_URL");
  });

  it("resolveRelayUrl prefers the configured URL and otherwise drops the request's port", () => {
    expect(resolveRelayUrl("https://relay.example.com", { protocol: "http", hostname: "10.0.0.2" })).toBe(
      "https://relay.example.com",
    );
    expect(resolveRelayUrl(undefined, { protocol: "http", hostname: "192.168.1.20" })).toBe("http://192.168.1.20");
    expect(resolveRelayUrl(undefined, { protocol: "https", hostname: "relay.example.com" })).toBe(
      "https://relay.example.com",
    );
    expect(() => resolveRelayUrl(undefined, { protocol: "http", hostname: "relay.example.com" })).toThrow(
      "INVALID_PUBLIC_RELAY_URL",
    );
  });
});

describe("maskPhoneNumber", () => {
  it.each([
    ["+8613800138000", "+***8000"],
    ["+86 138-0013-8000", "+***8000"],
    ["12345", "+***2345"],
    ["1234", "***"],
    ["", "***"],
  ])("masks %j as %j", (input, expected) => {
    expect(maskPhoneNumber(input)).toBe(expected);
  });
});
