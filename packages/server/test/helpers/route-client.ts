import { randomUUID } from "node:crypto";

export interface RouteAnswer {
  status: number;
  body: Record<string, unknown>;
}

export interface CallOptions {
  token?: string;
  /** Sent as X-Forwarded-For; the test server trusts it because the test connects from loopback. */
  from?: string;
  /** Further request headers, for example X-Forwarded-Host. */
  headers?: Record<string, string>;
  /** A raw body text instead of JSON, with its content type. */
  raw?: { text: string; contentType: string };
}

/** Calls one route of a test server over a real socket and reads its JSON answer. */
export async function call(
  baseUrl: string,
  method: string,
  path: string,
  body?: unknown,
  options: CallOptions = {},
): Promise<RouteAnswer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  if (options.from !== undefined) headers["x-forwarded-for"] = options.from;
  let payload: string | undefined;
  if (options.raw) {
    headers["content-type"] = options.raw.contentType;
    payload = options.raw.text;
  } else if (body !== undefined) {
    headers["content-type"] = "application/json";
    payload = JSON.stringify(body);
  }
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    headers,
    ...(payload === undefined ? {} : { body: payload }),
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

export function deviceIdentity(name = "测试设备"): { deviceId: string; deviceName: string } {
  return { deviceId: randomUUID(), deviceName: name };
}

/** A mutable clock for `buildApp`'s `clock` and `pairing.now` options. */
export class TestClock {
  constructor(public ms = Date.UTC(2026, 2, 1, 9)) {}
  readonly now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}
