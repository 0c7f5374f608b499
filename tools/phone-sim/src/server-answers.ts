// How the simulator talks to the server's HTTP API and says what went wrong. The simulator speaks to a developer,
// so a refusal is told in English by its stable `code`, with the server's own text (written for a phone's user,
// often Chinese) quoted after it, so that the line can be matched against the server and its log.
import type { HttpRefusalCode } from "@vantik-call/protocol";

/** One sentence per refusal a phone or the simulator's desktop half can meet; other codes show the server's text. */
export const REFUSAL_SENTENCES: Partial<Record<HttpRefusalCode, string>> = {
  invalid_client_address: "the server could not tell this client's address",
  unsupported_content_type: "the request was not sent as JSON",
  invalid_json: "the request body was not valid JSON",
  empty_body: "the request body was empty",
  body_too_large: "the request body was too large",
  invalid_request: "the server found the request malformed",
  not_found: "the server has no such route: check --server",
  internal_error: "the server failed while answering; its log says why",

  registration_disabled: "this server takes no registrations (an embedded relay)",
  too_many_requests: "too many requests from this address: wait a minute and try again",
  invalid_registration:
    "the user name or password breaks the registration rules (a password of 12 to 128 characters with a lower-case letter, an upper-case letter and a digit)",
  username_taken: "that user name is registered already, with another password",
  invalid_login: "wrong user name or password",
  invalid_session: "the server no longer accepts this login",
  access_code_unavailable: "the server could not issue an access code just now: try again",
  access_code_forbidden: "this device may not issue access codes",

  too_many_attempts: "too many attempts from this address: wait and try again",
  invalid_join: "the join request is malformed",
  invalid_relay_url: "the server's relay address is misconfigured",
  invalid_access_code: "the access code is not valid for any group",
  expired_access_code: "the access code has expired: issue a new one (it lasts 10 minutes)",
  invalid_pairing_id: "the pairing identifier names no group",
  join_conflict: "this device is in the group already, or must be re-enabled on a desktop first",
  bootstrap_unavailable: "this server offers no internal bootstrap",
  invalid_device: "the device's details were refused",
  enrollment_too_frequent: "too many enrollments from this address: wait and try again",
  invalid_qr: "the QR enrollment token is not valid",
  qr_expired_or_used: "the QR enrollment token has expired or was used already",
  qr_conflict: "this phone must be re-enabled on a desktop first",
  public_pairing_unavailable: "this server offers no public pairing",
  invalid_pairing_code_request: "the public pairing code is malformed",
  pairing_code_rate_limited: "too many wrong public pairing codes: wait for the desktop to show a new one",
  invalid_pairing_code: "the public pairing code is wrong, expired or replaced by a newer one",
  lan_pairing_unavailable: "this server is no embedded relay, so it pairs by no LAN code",
  invalid_lan_pairing_request: "the LAN pairing request is malformed",
  lan_source_required: "the server takes LAN pairing only from its local network",
  lan_pairing_rate_limited: "too many LAN pairing attempts: wait and try again",
  lan_pairing_code_used: "the LAN code was used already: take the new one the desktop shows",
  invalid_lan_pairing_code: "the LAN code is wrong or has expired: take the one the desktop shows now",
  lan_enrollment_unavailable: "this server is no embedded relay, so it offers no LAN enrollment",
  lan_enrollment_rate_limited: "too many LAN enrollments: wait and try again",
  codeless_enrollment_closed: "code-less joining is closed on the desktop: pair with --lan-code instead",
  invalid_lan_enrollment: "the LAN enrollment request is malformed",
  device_reenable_required: "this device was removed and must be re-enabled on the desktop first",
  device_already_enrolled: "this device is enrolled already",
};

/** A refusal of the server: its status, its `code` when it named one, and its own `error` text. */
export class ServerRefusal extends Error {
  constructor(
    readonly path: string,
    readonly status: number,
    readonly serverText?: string,
    readonly code?: string,
  ) {
    super(`the server refused ${path} with ${status}: ${refusalSentence(serverText, code)}`);
    this.name = "ServerRefusal";
  }
}

/** The English sentence of a refusal by its code, then the server's own words; unknown codes keep only the latter. */
export function refusalSentence(serverText: string | undefined, code: string | undefined): string {
  const sentence = code === undefined ? undefined : REFUSAL_SENTENCES[code as HttpRefusalCode];
  const quoted = serverText === undefined ? "no error text" : `"${serverText}"`;
  if (sentence !== undefined) return `${sentence} (server: ${quoted}, ${code})`;
  return code === undefined ? `server: ${quoted}` : `server: ${quoted}, ${code}`;
}

/** Node's fetch says only "fetch failed"; the address and the socket's own reason are what tell a developer why. */
export function unreachableText(url: URL, error: unknown): string {
  if (error instanceof Error && error.name === "TimeoutError") return `no answer from ${url.href} in time`;
  const cause = error instanceof Error ? (error.cause as { code?: unknown; message?: unknown } | undefined) : undefined;
  const reason =
    typeof cause?.message === "string" && cause.message !== ""
      ? cause.message
      : typeof cause?.code === "string"
        ? cause.code
        : error instanceof Error
          ? error.message
          : String(error);
  return `cannot reach ${url.href}: ${reason}`;
}

export interface PostOptions {
  token?: string;
  timeoutMs: number;
}

/** POSTs a JSON body to `path` of the server; answers the JSON of a 2xx answer, else throws a `ServerRefusal`. */
export async function postJson(
  serverUrl: string,
  path: string,
  body: unknown,
  { token, timeoutMs }: PostOptions,
): Promise<Record<string, unknown>> {
  const url = new URL(path, serverUrl);
  let response: Response;
  try {
    response = await fetch(url, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    throw new Error(unreachableText(url, error), { cause: error });
  }
  const answer: unknown = await response.json().catch(() => undefined);
  const record = typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : undefined;
  if (!response.ok) {
    const text = typeof record?.error === "string" ? record.error : undefined;
    throw new ServerRefusal(path, response.status, text, typeof record?.code === "string" ? record.code : undefined);
  }
  if (record === undefined) throw new Error(`${url.href} answered ${response.status} without a JSON object`);
  return record;
}
