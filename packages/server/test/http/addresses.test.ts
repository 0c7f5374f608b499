import { describe, expect, it } from "vitest";
import { isLanAddress, isLoopbackAddress } from "../../src/http/addresses";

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
