import {
  INVALID_RELAY_URL,
  readPublicRelayUrl,
  readRelayUrl,
  relayHttpBaseUrl,
  relayWebSocketUrl,
} from "@vantik-call/protocol";

function accepted(url: string | undefined): string {
  if (url === undefined) throw new Error(INVALID_RELAY_URL);
  return url;
}

/** `https`/`wss` for any host; `http`/`ws` only for loopback and private-network literals. */
export function normalizeRelayUrl(text: string): string {
  return accepted(readRelayUrl(text));
}

/** The public relay is always reached over TLS. */
export function normalizePublicRelayUrl(text: string): string {
  return accepted(readPublicRelayUrl(text));
}

/** The relay endpoint for a base address; the base, `<base>/ws` and `<base>/ws/` all give the same endpoint. */
export function toWebSocketUrl(text: string): string {
  return accepted(relayWebSocketUrl(text));
}

/** The HTTP base address for a session's server address, which may be given as the relay endpoint. */
export function toHttpBaseUrl(serverUrl: string): string {
  return accepted(relayHttpBaseUrl(serverUrl));
}
