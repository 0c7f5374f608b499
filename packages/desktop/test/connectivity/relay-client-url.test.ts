/*
 * Pins down which relay addresses the client accepts and how it turns them into a WebSocket URL.
 * The tables probe both sides of each range boundary, first for the general rule, then for the
 * stricter public one, and last for the path that toWebSocketUrl builds on top of the general
 * rule.
 */
import { describe, expect, it } from "vitest";
import { normalizePublicRelayUrl, normalizeRelayUrl, toWebSocketUrl } from "../../src/main/connectivity/relay-client";

// Unencrypted schemes pass only for loopback, private and link-local addresses. The samples sit on
// the edges: 172.16 and 172.31 pass while 172.15 and 172.32 fail, and febf:: passes while fec0::
// fails.
describe("relay address rules", () => {
  it.each([
    "http://localhost:3000",
    "http://127.0.0.1:3000",
    "http://127.255.1.2",
    "http://10.1.2.3",
    "http://172.16.0.1",
    "http://172.31.255.255",
    "http://192.168.1.20:3210",
    "http://169.254.3.4",
    "http://[::1]:3000",
    "ws://[fc00::1]",
    "ws://[fdff:1::2]",
    "http://[fe80::1]",
    "http://[febf::1]",
    "https://relay.example.com",
    "wss://8.8.8.8",
  ])("accepts %s", (address) => {
    expect(normalizeRelayUrl(address)).toBe(new URL(address).href.replace(/\/$/, ""));
  });

  // The hex-like names show that the fc00 and fe80 prefixes count for IPv6 literals only. The bare
  // question mark needs its own case because URL.search is an empty string for it.
  it.each([
    ["a public IPv4 host over http", "http://8.8.8.8"],
    ["172.15.x", "http://172.15.0.1"],
    ["172.32.x", "http://172.32.0.1"],
    ["192.169.x", "http://192.169.0.1"],
    ["a DNS name over http", "http://relay.example.com"],
    ["a DNS name that starts with hex digits", "http://fc00.example.com"],
    ["another hex-like DNS name", "ws://fe80abc.example"],
    ["a public IPv6 literal", "http://[2001:db8::1]"],
    ["fec0::", "http://[fec0::1]"],
    ["a mapped IPv4 literal", "http://[::ffff:10.0.0.1]"],
    ["user information", "https://user@relay.example.com"],
    ["a password", "https://user:pw@relay.example.com"],
    ["a query", "https://relay.example.com/?a=1"],
    ["an empty query", "https://relay.example.com/?"],
    ["a fragment", "https://relay.example.com/#x"],
    ["another scheme", "ftp://relay.example.com"],
    ["no host", "file:///relay"],
    ["relative text", "/ws"],
    ["garbage", "not a url"],
  ])("refuses %s", (_label, address) => {
    expect(() => normalizeRelayUrl(address)).toThrow("INVALID_RELAY_URL");
  });

  it("removes one trailing slash and accepts only TLS for the public relay", () => {
    expect(normalizeRelayUrl("https://relay.example.com/base/")).toBe("https://relay.example.com/base");
    expect(normalizePublicRelayUrl("wss://relay.example.com/")).toBe("wss://relay.example.com");
    // The general rule accepts this loopback address; the public rule refuses it for lack of TLS.
    expect(() => normalizePublicRelayUrl("http://127.0.0.1:3000")).toThrow("INVALID_RELAY_URL");
    expect(() => normalizePublicRelayUrl("https://relay.example.com?x")).toThrow("INVALID_RELAY_URL");
  });
});

// The path gains /ws unless its last segment is exactly ws, so /tenant/ws/ only loses its slash
// while /wsx becomes /wsx/ws.
describe("toWebSocketUrl", () => {
  it.each([
    ["https://relay.example.com", "wss://relay.example.com/ws"],
    ["https://relay.example.com/ws", "wss://relay.example.com/ws"],
    ["https://relay.example.com/ws/", "wss://relay.example.com/ws"],
    ["http://127.0.0.1:3210/", "ws://127.0.0.1:3210/ws"],
    ["wss://relay.example.com:8443/tenant/a", "wss://relay.example.com:8443/tenant/a/ws"],
    ["https://relay.example.com/tenant/ws/", "wss://relay.example.com/tenant/ws"],
    ["ws://192.168.1.5:4000/wsx", "ws://192.168.1.5:4000/wsx/ws"],
  ])("%s gives %s", (base, expected) => {
    expect(toWebSocketUrl(base)).toBe(expected);
  });

  it("refuses what the address rule refuses", () => {
    expect(() => toWebSocketUrl("http://relay.example.com")).toThrow("INVALID_RELAY_URL");
  });
});
