// The update checker's HTTP client: one request, one answer, and never a redirect followed on its own, so that the
// checker sees every hop and can refuse one that leaves TLS. Certificates are checked against Node's built-in
// roots, or against the authorities given here (a test's own).
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { Readable } from "node:stream";

export type UpdateFetcher = (input: string, init: RequestInit) => Promise<Response>;

export interface UpdateHttpClientOptions {
  /** Certificate authorities to trust instead of the built-in ones, in PEM. */
  ca?: string | Buffer;
}

/** Statuses whose answers have no body by definition; a `Response` refuses one for them. */
const BODILESS_STATUSES = new Set([204, 205, 304]);

function responseOf(message: IncomingMessage): Response {
  const headers = new Headers();
  for (const [name, value] of Object.entries(message.headers)) {
    for (const item of Array.isArray(value) ? value : value === undefined ? [] : [value]) headers.append(name, item);
  }
  const status = message.statusCode ?? 500;
  if (BODILESS_STATUSES.has(status)) {
    message.resume();
    return new Response(null, { status, headers });
  }
  return new Response(Readable.toWeb(message) as ReadableStream<Uint8Array>, { status, headers });
}

export function createUpdateHttpClient(options: UpdateHttpClientOptions = {}): UpdateFetcher {
  return (input, init) =>
    new Promise((resolve, reject) => {
      const url = new URL(input);
      const secure = url.protocol === "https:";
      const request = (secure ? httpsRequest : httpRequest)(
        url,
        {
          method: init.method ?? "GET",
          headers: Object.fromEntries(new Headers(init.headers)),
          ...(init.signal ? { signal: init.signal } : {}),
          ...(secure && options.ca !== undefined ? { ca: options.ca } : {}),
        },
        (message) => resolve(responseOf(message)),
      );
      request.once("error", reject);
      request.end();
    });
}
