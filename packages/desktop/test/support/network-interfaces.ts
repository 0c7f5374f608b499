// Entries of the machine's interface list as `os.networkInterfaces()` reports them, for tests that hand one in.
import type { NetworkInterfaceInfo } from "node:os";

export function interfaceAddress(
  address: string,
  internal = false,
  family: "IPv4" | "IPv6" = "IPv4",
): NetworkInterfaceInfo {
  return {
    address,
    internal,
    family,
    netmask: "255.255.255.0",
    mac: "00:00:00:00:00:00",
    cidr: null,
  } as NetworkInterfaceInfo;
}
