/*
 * Pins down how the relay address helpers classify hosts and rewrite URLs, by passing literal
 * strings in and comparing the plain values that come back.
 */
import { describe, expect, it } from "vitest";
import {
  isLoopbackHost,
  isPrivateHost,
  readPublicRelayUrl,
  readRelayUrl,
  relayHttpBaseUrl,
  relayWebSocketUrl,
} from "../src";

describe("private hosts", () => {
  it.each([
    ["[fd00::1]", true],
    ["fe80::1%eth0", true],
    ["::ffff:10.0.0.1", true],
    ["::ffff:8.8.8.8", false],
    ["fd12:zzzz::1", false],
    ["fd12::1::2", false],
    ["fd12:1:2:3:4:5:6:7:8", false],
    ["fd12:1:2:3:4:5:1.2.3.4", true],
    ["fc00.example.com", false],
    ["LOCALHOST", true],
  ])("isPrivateHost(%j) is %s", (host, expected) => {
    expect(isPrivateHost(host)).toBe(expected);
  });

  it("counts loopback addresses, not the name localhost, as loopback", () => {
    expect([isLoopbackHost("[::1]"), isLoopbackHost("127.9.9.9"), isLoopbackHost("localhost")]).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe("relay addresses", () => {
  it("answers undefined instead of throwing, so that each caller names its own refusal", () => {
    expect(readRelayUrl("not a url")).toBeUndefined();
    expect(readRelayUrl("http://relay.example.com")).toBeUndefined();
    expect(readPublicRelayUrl("http://192.168.1.2")).toBeUndefined();
    expect(relayWebSocketUrl("http://relay.example.com")).toBeUndefined();
    expect(relayHttpBaseUrl("https://relay.example.com/?")).toBeUndefined();
  });

  it("turns a base address into its endpoint and back", () => {
    const endpoint = relayWebSocketUrl("https://Relay.Example.com/tenant/");
    expect(endpoint).toBe("wss://relay.example.com/tenant/ws");
    // The fallback only satisfies the type checker; an undefined endpoint has already failed the
    // assertion above.
    expect(relayHttpBaseUrl(endpoint ?? "")).toBe("https://relay.example.com/tenant");
    expect(readRelayUrl("http://[fe80::1]:3210/")).toBe("http://[fe80::1]:3210");
  });
});
