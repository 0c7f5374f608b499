import { describe, expect, it } from "vitest";
import { normalizePublicRelayUrl, normalizeRelayUrl, resolveRelayUrl } from "../../src/http/relay-url";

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
