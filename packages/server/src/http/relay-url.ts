import { readPublicRelayUrl, readRelayUrl } from "@vantik-call/protocol";
import { failure } from "../errors";

function accepted(url: string | undefined): string {
  if (url === undefined) throw failure("INVALID_PUBLIC_RELAY_URL");
  return url;
}

/** A relay address a client may be sent to: TLS anywhere, plain text only inside the local network. */
export function normalizeRelayUrl(text: string): string {
  return accepted(readRelayUrl(text));
}

/** A public relay address: TLS only, whatever the host. */
export function normalizePublicRelayUrl(text: string): string {
  return accepted(readPublicRelayUrl(text));
}

/** What `resolveRelayUrl` needs of a request: its scheme and host name as the client address rules give them. */
export interface RequestOriginView {
  readonly protocol: string;
  readonly hostname: string;
}

/** The configured public relay, or else the address the client reached this server by. */
export function resolveRelayUrl(configuredUrl: string | undefined, request: RequestOriginView): string {
  if (configuredUrl !== undefined) return normalizeRelayUrl(configuredUrl);
  return normalizeRelayUrl(`${request.protocol}://${request.hostname}`);
}
