import { isLoopbackHost, isPrivateHost } from "@vantik-call/protocol";

/**
 * Peer addresses as the socket reports them (IPv4, IPv6, IPv4-mapped IPv6). The ranges are the
 * ones every part of the system shares, so the server's idea of "local" is the desktop's.
 */

/** A peer on this machine: 127.0.0.0/8 or ::1. The only peers whose forwarded headers are believed. */
export function isLoopbackAddress(address: string): boolean {
  return isLoopbackHost(address);
}

/** A peer on this machine or the local network; LAN pairing answers only these. */
export function isLanAddress(address: string): boolean {
  return isPrivateHost(address);
}

const IPV4 =
  /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const HEXTET = /^[0-9a-f]{1,4}$/;

/** The eight 16-bit groups of an IPv6 address text (an IPv4 tail counts as the last two), or nothing. */
function ipv6Groups(text: string): number[] | undefined {
  let body = text;
  const tail: number[] = [];
  const lastColon = body.lastIndexOf(":");
  if (lastColon < 0) return undefined;
  const dotted = IPV4.exec(body.slice(lastColon + 1));
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    tail.push((a << 8) | b, (c << 8) | d);
    // "::1.2.3.4" keeps its "::"; "1:2:3:4:5:6:1.2.3.4" loses its last colon with the dotted part.
    body = body.slice(0, lastColon + 1);
    if (!body.endsWith("::")) body = body.slice(0, -1);
  }
  const halves = body.split("::");
  if (halves.length > 2) return undefined;
  const parse = (part: string): number[] | undefined => {
    if (part === "") return [];
    const groups = part.split(":");
    if (!groups.every((group) => HEXTET.test(group))) return undefined;
    return groups.map((group) => Number.parseInt(group, 16));
  };
  const head = parse(halves[0] ?? "");
  const rest = halves.length === 2 ? parse(halves[1] ?? "") : [];
  if (head === undefined || rest === undefined) return undefined;
  const written = head.length + rest.length + tail.length;
  if (halves.length === 1) return written === 8 ? [...head, ...tail] : undefined;
  if (written > 7) return undefined;
  return [...head, ...Array<number>(8 - written).fill(0), ...rest, ...tail];
}

/** RFC 5952 text: lower case, no leading zeros, the longest run of two or more zero groups as "::". */
function ipv6Text(groups: readonly number[]): string {
  let bestStart = -1;
  let bestLength = 1;
  for (let start = 0; start < 8;) {
    if (groups[start] !== 0) {
      start += 1;
      continue;
    }
    let end = start;
    while (end < 8 && groups[end] === 0) end += 1;
    if (end - start > bestLength) {
      bestStart = start;
      bestLength = end - start;
    }
    start = end;
  }
  const hex = groups.map((group) => group.toString(16));
  if (bestStart < 0) return hex.join(":");
  return `${hex.slice(0, bestStart).join(":")}::${hex.slice(bestStart + bestLength).join(":")}`;
}

/**
 * One spelling per address, so that the same client is the same key however its address was written: IPv4 as
 * dotted decimal, an IPv4-mapped IPv6 address as its IPv4 address, any other IPv6 address in RFC 5952 form
 * without brackets or zone. Anything that is not an address gives nothing.
 */
export function normalizeAddress(text: string): string | undefined {
  let value = text.trim().toLowerCase();
  if (value.startsWith("[") && value.endsWith("]")) value = value.slice(1, -1);
  if (IPV4.test(value)) return value;
  const zone = value.indexOf("%");
  if (zone >= 0) value = value.slice(0, zone);
  const groups = ipv6Groups(value);
  if (groups === undefined) return undefined;
  const mapped = groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
  if (mapped) {
    const [high = 0, low = 0] = groups.slice(6);
    return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
  }
  return ipv6Text(groups);
}

/**
 * What attempt windows and failure counters count a client by: an IPv4 address itself, an IPv6 address by its
 * /64, the smallest network a client is given, so that rotating through the addresses of one network is one
 * client. The argument is a normalised address.
 */
export function attemptKey(address: string): string {
  if (!address.includes(":")) return address;
  const groups = ipv6Groups(address);
  if (groups === undefined) return address;
  return `${ipv6Text([...groups.slice(0, 4), 0, 0, 0, 0])}/64`;
}
