/**
 * Which relay addresses a client may be sent to, and which hosts count as private: one rule for
 * the server, the desktop and the phone. Plain `http`/`ws` is acceptable only where the traffic
 * stays on this machine or the local network, and only address literals decide that: a DNS name
 * never counts as private, however it looks.
 */

import { PROTOCOL_ERROR_CODES } from "./errors";

/** The part of the WHATWG URL class that Node.js and the browsers share. */
interface ParsedUrl {
  protocol: string;
  hostname: string;
  username: string;
  password: string;
  pathname: string;
  search: string;
  hash: string;
  readonly href: string;
}

// The runtime's own URL class; declared here because this package is built without Node or DOM types.
declare const URL: new (text: string) => ParsedUrl;

export const INVALID_RELAY_URL = PROTOCOL_ERROR_CODES.invalidRelayUrl;

const MAPPED_IPV4_PREFIX = "::ffff:";
const WS_SUFFIX = /\/ws\/?$/;

/** The four parts of a dotted-decimal IPv4 address, or undefined for anything else. */
function ipv4Parts(text: string): [number, number, number, number] | undefined {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!match) return undefined;
  const parts = [match[1], match[2], match[3], match[4]].map(Number);
  if (parts.some((part) => part > 255)) return undefined;
  return parts as [number, number, number, number];
}

/** The first 16-bit group of a valid IPv6 literal (zone index allowed), or undefined for anything else. */
function ipv6FirstGroup(text: string): number | undefined {
  const address = text.replace(/%[^%]+$/, "");
  const halves = address.split("::");
  if (halves.length > 2) return undefined;
  const split = (part: string): string[] => (part === "" ? [] : part.split(":"));
  const head = split(halves[0] ?? "");
  const tail = halves.length === 2 ? split(halves[1] ?? "") : [];
  const groups = [...head, ...tail];
  let count = groups.length;
  const last = groups.at(-1);
  // A trailing dotted IPv4 part stands for the last two groups.
  if (last !== undefined && last.includes(".") && !address.endsWith("::")) {
    if (ipv4Parts(last) === undefined) return undefined;
    groups.pop();
    count += 1;
  }
  if (!groups.every((group) => /^[0-9a-f]{1,4}$/.test(group))) return undefined;
  if (halves.length === 2 ? count > 7 : count !== 8) return undefined;
  return head.length === 0 ? 0 : Number.parseInt(head[0] ?? "0", 16);
}

/** Lower case, without brackets, surrounding space or the IPv4-mapped prefix. */
function bareHost(host: string): string {
  let text = host.trim().toLowerCase();
  if (text.startsWith("[") && text.endsWith("]")) text = text.slice(1, -1);
  return text.startsWith(MAPPED_IPV4_PREFIX) && ipv4Parts(text.slice(MAPPED_IPV4_PREFIX.length)) !== undefined
    ? text.slice(MAPPED_IPV4_PREFIX.length)
    : text;
}

/** 127.0.0.0/8 and ::1, also as an IPv4-mapped address. The name `localhost` is not an address and does not count. */
export function isLoopbackHost(host: string): boolean {
  const text = bareHost(host);
  if (text === "::1") return true;
  return ipv4Parts(text)?.[0] === 127;
}

/**
 * Hosts on this machine or the local network: `localhost`, loopback, the private and link-local
 * IPv4 ranges, unique-local (fc00::/7) and link-local (fe80::/10) IPv6. Takes a peer address or a
 * URL's host name (IPv6 in brackets or not).
 */
export function isPrivateHost(host: string): boolean {
  const text = bareHost(host);
  if (text === "localhost" || text === "::1") return true;
  const ipv4 = ipv4Parts(text);
  if (ipv4) {
    const [first, second] = ipv4;
    return (
      first === 10 ||
      first === 127 ||
      (first === 172 && second >= 16 && second <= 31) ||
      (first === 192 && second === 168) ||
      (first === 169 && second === 254)
    );
  }
  if (!text.includes(":")) return false;
  const group = ipv6FirstGroup(text);
  if (group === undefined) return false;
  return (group >= 0xfc00 && group <= 0xfdff) || (group >= 0xfe80 && group <= 0xfebf);
}

function parse(text: string): ParsedUrl | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function withoutTrailingSlash(text: string): string {
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

/** The accepted relay address as a URL, or undefined. */
function acceptedUrl(text: string, plainOnPrivateHosts: boolean): ParsedUrl | undefined {
  const url = parse(text);
  if (url === undefined) return undefined;
  const secure = url.protocol === "https:" || url.protocol === "wss:";
  const plain = url.protocol === "http:" || url.protocol === "ws:";
  const acceptable =
    url.hostname !== "" &&
    url.username === "" &&
    url.password === "" &&
    // An empty "?" or "#" leaves search and hash empty but still marks a query or fragment.
    !url.href.includes("?") &&
    !url.href.includes("#") &&
    (secure || (plainOnPrivateHosts && plain && isPrivateHost(url.hostname)));
  return acceptable ? url : undefined;
}

/**
 * A relay address in its normal form (lower-case host, default port left out, one trailing slash
 * removed): `https`/`wss` for any host, `http`/`ws` only for private hosts. Undefined when refused.
 */
export function readRelayUrl(text: string): string | undefined {
  const url = acceptedUrl(text, true);
  return url === undefined ? undefined : withoutTrailingSlash(url.href);
}

/** `readRelayUrl` for the public relay, which is always reached over TLS. */
export function readPublicRelayUrl(text: string): string | undefined {
  const url = acceptedUrl(text, false);
  return url === undefined ? undefined : withoutTrailingSlash(url.href);
}

function stripWsPath(pathname: string): string {
  return withoutTrailingSlash(pathname.replace(WS_SUFFIX, ""));
}

/** The relay endpoint for a base address; the base, `<base>/ws` and `<base>/ws/` all give the same endpoint. */
export function relayWebSocketUrl(text: string): string | undefined {
  const url = acceptedUrl(text, true);
  if (url === undefined) return undefined;
  if (url.protocol === "https:") url.protocol = "wss:";
  else if (url.protocol === "http:") url.protocol = "ws:";
  url.pathname = `${stripWsPath(url.pathname)}/ws`;
  return url.href;
}

/** The HTTP base address for a server address, which may be given as the relay endpoint. */
export function relayHttpBaseUrl(text: string): string | undefined {
  const url = acceptedUrl(text, true);
  if (url === undefined) return undefined;
  if (url.protocol === "ws:") url.protocol = "http:";
  else if (url.protocol === "wss:") url.protocol = "https:";
  url.pathname = stripWsPath(url.pathname);
  return withoutTrailingSlash(url.href);
}
