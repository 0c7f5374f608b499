import { isIPv6 } from "node:net";

export const DEFAULT_HOST = "127.0.0.1";
export const DEFAULT_PORT = 3210;
export const DEFAULT_DB_PATH = "./.data/vantikcall.db";
export const MIN_JWT_SECRET_LENGTH = 32;

export const JWT_SECRET_ERROR = "VANTIKCALL_JWT_SECRET must contain at least 32 characters";
export const INVALID_PUBLIC_RELAY_URL = "INVALID_PUBLIC_RELAY_URL";

export interface ServerConfig {
  host: string;
  port: number;
  dbPath: string;
  jwtSecret: string;
  publicRelayUrl?: string;
}

export type Environment = Readonly<Record<string, string | undefined>>;

/** Reads the standalone server's settings; every refusal stops start-up with its message. */
export function loadConfig(env: Environment = process.env): ServerConfig {
  const jwtSecret = env.VANTIKCALL_JWT_SECRET ?? "";
  if (jwtSecret.length < MIN_JWT_SECRET_LENGTH) throw new Error(JWT_SECRET_ERROR);

  const config: ServerConfig = {
    host: env.VANTIKCALL_HOST ?? DEFAULT_HOST,
    // An empty value gives 0 (the system picks a port); a non-number is left for the listener to refuse.
    port: Number(env.VANTIKCALL_PORT ?? String(DEFAULT_PORT)),
    dbPath: env.VANTIKCALL_DB_PATH ?? DEFAULT_DB_PATH,
    jwtSecret,
  };
  const publicRelayUrl = (env.VANTIKCALL_PUBLIC_RELAY_URL ?? "").trim();
  if (publicRelayUrl !== "") config.publicRelayUrl = normalizePublicRelayUrl(publicRelayUrl);
  return config;
}

function stripMappedPrefix(address: string): string {
  const lowered = address.trim().toLowerCase();
  return lowered.startsWith("::ffff:") ? lowered.slice("::ffff:".length) : lowered;
}

/** The four parts of a dotted-decimal IPv4 address, or undefined for anything else. */
function ipv4Parts(text: string): [number, number, number, number] | undefined {
  const match = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (!match) return undefined;
  const parts = [match[1], match[2], match[3], match[4]].map(Number);
  if (parts.some((part) => part > 255)) return undefined;
  return parts as [number, number, number, number];
}

export function isLoopbackAddress(address: string): boolean {
  const text = stripMappedPrefix(address);
  if (text === "::1") return true;
  return ipv4Parts(text)?.[0] === 127;
}

export function isLanAddress(address: string): boolean {
  const text = stripMappedPrefix(address);
  if (text === "::1" || text === "localhost") return true;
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
  if (!isIPv6(text)) return false;
  const firstGroup = text.split(":")[0] ?? "";
  const value = firstGroup === "" ? 0 : Number.parseInt(firstGroup, 16);
  return (value >= 0xfc00 && value <= 0xfdff) || (value >= 0xfe80 && value <= 0xfebf);
}

function normalizeUrl(text: string, acceptPlainScheme: (host: string) => boolean): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(INVALID_PUBLIC_RELAY_URL);
  }
  const host = url.hostname.startsWith("[") && url.hostname.endsWith("]") ? url.hostname.slice(1, -1) : url.hostname;
  const secure = url.protocol === "https:" || url.protocol === "wss:";
  const plain = url.protocol === "http:" || url.protocol === "ws:";
  const accepted = secure || (plain && acceptPlainScheme(host));
  if (!accepted || host === "" || url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") {
    throw new Error(INVALID_PUBLIC_RELAY_URL);
  }
  const serialised = url.href;
  return serialised.endsWith("/") ? serialised.slice(0, -1) : serialised;
}

/** A relay address a client may be sent to: TLS anywhere, plain text only inside the local network. */
export function normalizeRelayUrl(text: string): string {
  return normalizeUrl(text, isLanAddress);
}

/** A public relay address: TLS only, whatever the host. */
export function normalizePublicRelayUrl(text: string): string {
  return normalizeUrl(text, () => false);
}

/** What `resolveRelayUrl` needs of a request: its scheme and host name as the client address rules give them. */
export interface RequestOriginView {
  readonly protocol: string;
  readonly hostname: string;
}

export function resolveRelayUrl(configuredUrl: string | undefined, request: RequestOriginView): string {
  if (configuredUrl !== undefined) return normalizeRelayUrl(configuredUrl);
  return normalizeRelayUrl(`${request.protocol}://${request.hostname}`);
}

/** The call audit keeps only the last four digits of a number. */
export function maskPhoneNumber(phoneNumber: string): string {
  const digits = phoneNumber.replace(/[^0-9]/g, "");
  return digits.length <= 4 ? "***" : `+***${digits.slice(-4)}`;
}
