const INVALID_RELAY_URL = "INVALID_RELAY_URL";
const WS_SUFFIX = /\/ws\/?$/;

function isPrivateIpv4(host: string): boolean {
  const parts = host.split(".");
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255)) return false;
  const [a, b] = parts.map(Number) as [number, number, number, number];
  return (
    a === 10 || a === 127 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254)
  );
}

/**
 * Hosts whose traffic stays on this machine or the local network, where plain `http`/`ws` is acceptable. DNS names
 * never count, however they look: only literals decide.
 */
export function isPrivateRelayHost(hostname: string): boolean {
  const bracketed = hostname.startsWith("[") && hostname.endsWith("]");
  const host = (bracketed ? hostname.slice(1, -1) : hostname).toLowerCase();
  if (host === "localhost" || host === "::1") return true;
  if (bracketed) {
    const first = host.split(":")[0] ?? "";
    if (!/^[0-9a-f]{1,4}$/.test(first)) return false;
    const group = Number.parseInt(first, 16);
    return (group >= 0xfc00 && group <= 0xfdff) || (group >= 0xfe80 && group <= 0xfebf);
  }
  return isPrivateIpv4(host);
}

function parseRelayUrl(text: string, allowPlainOnPrivateHosts: boolean): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(INVALID_RELAY_URL);
  }
  const secure = url.protocol === "https:" || url.protocol === "wss:";
  const plain = url.protocol === "http:" || url.protocol === "ws:";
  const acceptable =
    url.hostname !== "" &&
    url.username === "" &&
    url.password === "" &&
    // An empty "?" or "#" leaves search and hash empty but still marks a query or fragment.
    !url.href.includes("?") &&
    !url.href.includes("#") &&
    (secure || (allowPlainOnPrivateHosts && plain && isPrivateRelayHost(url.hostname)));
  if (!acceptable) throw new Error(INVALID_RELAY_URL);
  return url;
}

function withoutTrailingSlash(text: string): string {
  return text.endsWith("/") ? text.slice(0, -1) : text;
}

/** `https`/`wss` for any host; `http`/`ws` only for loopback and private-network literals. */
export function normalizeRelayUrl(text: string): string {
  return withoutTrailingSlash(parseRelayUrl(text, true).href);
}

/** The public relay is always reached over TLS. */
export function normalizePublicRelayUrl(text: string): string {
  return withoutTrailingSlash(parseRelayUrl(text, false).href);
}

function stripWsPath(pathname: string): string {
  const withoutWs = pathname.replace(WS_SUFFIX, "");
  return withoutWs.endsWith("/") ? withoutWs.slice(0, -1) : withoutWs;
}

/** The relay endpoint for a base address; the base, `<base>/ws` and `<base>/ws/` all give the same endpoint. */
export function toWebSocketUrl(text: string): string {
  const url = new URL(normalizeRelayUrl(text));
  if (url.protocol === "https:") url.protocol = "wss:";
  else if (url.protocol === "http:") url.protocol = "ws:";
  url.pathname = `${stripWsPath(url.pathname)}/ws`;
  url.search = "";
  url.hash = "";
  return url.href;
}

/** The HTTP base address for a session's server address, which may be given as the relay endpoint. */
export function toHttpBaseUrl(serverUrl: string): string {
  const url = new URL(normalizeRelayUrl(serverUrl));
  if (url.protocol === "ws:") url.protocol = "http:";
  else if (url.protocol === "wss:") url.protocol = "https:";
  url.search = "";
  url.hash = "";
  url.pathname = stripWsPath(url.pathname);
  return withoutTrailingSlash(url.href);
}
